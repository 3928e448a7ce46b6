import { useSelector, useStore, type TypedUseSelectorHook } from 'react-redux';
import type { RootState } from './store/rootReducer';
import type { AppDispatch, AppStore } from './store/store';

export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
// The store made by makeStore: its dispatch is the middleware's (request actions give their request).
export const useAppDispatch = (): AppDispatch => useAppStore().dispatch;
export const useAppStore = (): AppStore => useStore() as unknown as AppStore;
