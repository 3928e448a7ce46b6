import { applyMiddleware, legacy_createStore as createStore, type Store } from 'redux';
import { rootReducer, type RootState } from './rootReducer';
import { requestMiddleware } from './requestMiddleware';

// Plain reducers and no freezing: the timeline lists are written in place by design.
export function makeStore(preloaded?: Partial<RootState>): Store<RootState> {
  return createStore(rootReducer as any, preloaded as any, applyMiddleware(requestMiddleware)) as Store<RootState>;
}

export type AppDispatch = (action: unknown) => any;
