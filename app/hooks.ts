import { useDispatch, useSelector, useStore, type TypedUseSelectorHook } from 'react-redux';
import type { Store } from 'redux';
import type { RootState } from './store/rootReducer';
import type { AppDispatch } from './store/store';

export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
export const useAppDispatch = (): AppDispatch => useDispatch<any>();
export const useAppStore = (): Store<RootState> => useStore<RootState>();
