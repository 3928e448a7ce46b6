/*
 * Joins the slice reducers into the app's state; the keys given here are the slice names that
 * selectors read, and RootState follows from them.
 */
import { combineReducers } from 'redux';
import { authReducer } from '../auth/authReducer';
import { directoryReducer } from '../directory/directoryReducer';
import { textToSpeechReducer } from '../../studio/state/textToSpeechReducer';
import { penderReducer } from './pender';

export const rootReducer = combineReducers({
  textToSpeech: textToSpeechReducer,
  auth: authReducer,
  directory: directoryReducer,
  pender: penderReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
