import { applyMiddleware, legacy_createStore as createStore, type Store } from 'redux';
import { rootReducer, type RootState } from './rootReducer';
import { requestMiddleware } from './requestMiddleware';

/** Dispatch of the app's state: plain actions, and request actions, for which it hands back the request. */
export type AppDispatch = (action: unknown) => any;

export type AppStore = Omit<Store<RootState>, 'dispatch'> & { dispatch: AppDispatch };

// Plain reducers and no freezing: the timeline lists are written in place by design.
export function makeStore(preloaded?: Partial<RootState>): AppStore {
  return createStore(rootReducer as any, preloaded as any, applyMiddleware(requestMiddleware)) as unknown as AppStore;
}
