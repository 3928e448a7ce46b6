/*
 * Binds the react-redux hooks to this app's state, dispatch and store types, so that components
 * need no annotations or casts.
 */
import { useDispatch, useSelector, useStore, type TypedUseSelectorHook } from 'react-redux';
import type { RootState } from './store/rootReducer';
import type { AppDispatch, AppStore } from './store/store';

export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
export const useAppDispatch = (): AppDispatch => useDispatch<any>();
export const useAppStore = (): AppStore => useStore<RootState>() as unknown as AppStore;
