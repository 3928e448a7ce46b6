/*
 * Keeps, per request type, the phase last reported for it, fed by the marks that requestMiddleware
 * dispatches after its outcomes.
 */
import type { Action } from './actions';
import { PENDER_MARK, type PenderPhase } from './requestMiddleware';

export interface PenderState {
  pending: Record<string, boolean>;
  success: Record<string, boolean>;
  failure: Record<string, boolean>;
}

export const initialPenderState: PenderState = { pending: {}, success: {}, failure: {} };

export function penderReducer(state: PenderState = initialPenderState, action: Action): PenderState {
  if (action.type !== PENDER_MARK) return state;
  const { type, phase } = action.payload as { type: string; phase: PenderPhase };
  // All three flags are written together, so a new "pending" also clears the failure left by an
  // earlier try.
  return {
    pending: { ...state.pending, [type]: phase === 'pending' },
    success: { ...state.success, [type]: phase === 'success' },
    failure: { ...state.failure, [type]: phase === 'failure' },
  };
}
