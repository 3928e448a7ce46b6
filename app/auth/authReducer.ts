import type { Action } from '../store/actions';

// Placeholder until this slice lands.
export function authReducer(state: Record<string, unknown> = {}, _action: Action): Record<string, unknown> {
  return state;
}
