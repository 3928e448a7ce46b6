import type { Action } from '../../app/store/actions';

// Placeholder until this slice lands.
export function textToSpeechReducer(state: Record<string, unknown> = {}, _action: Action): Record<string, unknown> {
  return state;
}
