import type { Middleware } from 'redux';
import { failure, isRequestAction, pending, success } from './actions';

export const PENDER_MARK = 'pender/MARK';

export type PenderPhase = 'pending' | 'success' | 'failure';

/**
 * Runs request actions: the request action itself never reaches the reducers; its pending outcome is
 * dispatched at once, then its success or failure, each followed by the pender bookkeeping. The dispatcher
 * gets a promise that settles only after the outcome has been reduced; a rejection nobody waits for is
 * swallowed here, since the failure outcome already reports it. The request action's `meta` rides along
 * on every outcome, so a reducer can tell which request an answer belongs to.
 */
export const requestMiddleware: Middleware = (api) => (next) => (action) => {
  if (!isRequestAction(action)) return next(action);
  const { type, payload: request, meta } = action;
  const withMeta = meta === undefined ? {} : { meta };
  api.dispatch({ type: pending(type), ...withMeta });
  api.dispatch({ type: PENDER_MARK, payload: { type, phase: 'pending' as PenderPhase } });
  const outcome = request.then(
    (response) => {
      api.dispatch({ type: success(type), payload: response, ...withMeta });
      api.dispatch({ type: PENDER_MARK, payload: { type, phase: 'success' as PenderPhase } });
      return response;
    },
    (error: unknown) => {
      api.dispatch({ type: failure(type), payload: error, error: true, ...withMeta });
      api.dispatch({ type: PENDER_MARK, payload: { type, phase: 'failure' as PenderPhase } });
      throw error;
    },
  );
  outcome.catch(() => undefined);
  return outcome;
};
