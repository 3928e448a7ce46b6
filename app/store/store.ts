import type { AxiosResponse } from 'axios';
import { applyMiddleware, legacy_createStore as createStore, type Store } from 'redux';
import { textToSpeechMiddleware } from '../../studio/state/textToSpeechMiddleware';
import type { Action, RequestAction } from './actions';
import { rootReducer, type RootState } from './rootReducer';
import { requestMiddleware } from './requestMiddleware';

/**
 * Dispatch of the app's state. A request action never reaches the reducers: its dispatch gives the
 * request, settled once its outcome is reduced. A plain action is reduced and given back.
 */
export interface AppDispatch {
  <T>(action: RequestAction<T>): Promise<AxiosResponse<T>>;
  <A extends Action>(action: A): A;
}

export type AppStore = Omit<Store<RootState, Action>, 'dispatch'> & { dispatch: AppDispatch };

// Plain reducers and no freezing: the timeline lists are written in place by design (through
// studio/state/timelineLists.ts alone).
export function makeStore(preloaded?: Partial<RootState>): AppStore {
  const enhancer = applyMiddleware(requestMiddleware, textToSpeechMiddleware);
  return createStore(rootReducer, preloaded, enhancer) as AppStore;
}
