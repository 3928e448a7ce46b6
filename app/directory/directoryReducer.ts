import type { Action } from '../store/actions';

// Placeholder until this slice lands.
export function directoryReducer(state: Record<string, unknown> = {}, _action: Action): Record<string, unknown> {
  return state;
}
