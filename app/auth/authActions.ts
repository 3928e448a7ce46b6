/*
 * Builds the actions for signing in and out, the user check, password changes and the account
 * settings. Plain creators only wrap their arguments, while request creators call the API client
 * and put the pending promise in `payload`. Calling a request creator therefore sends the request
 * at once, even if the action is never dispatched, so create one only when it is to be dispatched.
 */
import {
  apiChangePassword,
  apiGetUserByToken,
  apiLogin,
  apiLogout,
  apiResetPassword,
  apiUpdateUserDetails,
} from '../api/client';
import type { Action, RequestAction } from '../store/actions';
import { markExplicitSignOut } from './explicitSignOut';
import { getAuthToken } from './token';

export const CHANGE_INPUT = 'auth/CHANGE_INPUT';
export const USER_LOGIN = 'auth/USER_LOGIN';
export const GET_USER = 'auth/GET_USER';
export const USER_LOGOUT = 'auth/USER_LOGOUT';
export const USER_PASSWORD_RESET = 'auth/USER_PASSWORD_RESET';
export const USER_PASSWORD_RESET_IN = 'auth/USER_PASSWORD_RESET_IN';
export const SET_ALERT_MESSAGE = 'auth/SET_ALERT_MESSAGE';
export const CLEAR_MESSAGE = 'auth/CLEAR_MESSAGE';
export const USER_UPDATE_DETAILS = 'auth/USER_UPDATE_DETAILS';
export const GET_PICTURE_LOCAL = 'auth/GET_PICTURE_LOCAL';
export const SHOW_SETTINGS = 'auth/SHOW_SETTINGS';

/** What a user check's outcome carries: the token the check was sent with. */
export interface UserCheckMeta {
  /**
   * Null when no token was stored. It lets an outcome be compared with the token stored by the
   * time it arrives.
   */
  sentWithToken: string | null;
}

export const changeAuthInput = (name: string, data: unknown): Action<{ name: string; data: unknown }> => ({
  type: CHANGE_INPUT,
  payload: { name, data },
});

// Request creators start their request here, so it carries the token stored at this moment.
export const userLogin = (credentials: { email: string; password: string }): RequestAction => ({
  type: USER_LOGIN,
  payload: apiLogin({ email: credentials.email, password: credentials.password }),
});

export const getUser = (): RequestAction => {
  // Read in the same synchronous run as the request's own header, so both hold the same token.
  const meta: UserCheckMeta = { sentWithToken: getAuthToken() };
  return { type: GET_USER, payload: apiGetUserByToken(), meta };
};

/** The user's own sign-out; the sign-in screen that follows signs nobody in by itself. */
export const userLogout = (): RequestAction => {
  // Marked before the request starts, so the mark does not depend on how the backend answers.
  markExplicitSignOut();
  return { type: USER_LOGOUT, payload: apiLogout() };
};

export const userPasswordReset = (record: { email: string }): RequestAction => ({
  type: USER_PASSWORD_RESET,
  payload: apiResetPassword({ email: record.email }),
});

/**
 * The record is passed on whole, unlike in `userLogin`, so any further property on it would be
 * sent too.
 */
export const userPasswordResetIn = (record: {
  oldPassword: string;
  password: string;
  password_confirmation: string;
  email: string;
}): RequestAction => ({ type: USER_PASSWORD_RESET_IN, payload: apiChangePassword(record) });

export const setAlertMessage = (message: string): Action<{ message: string }> => ({
  type: SET_ALERT_MESSAGE,
  payload: { message },
});

export const clearMessage = (): Action => ({ type: CLEAR_MESSAGE });

export const userUpdateDetails = (form: FormData): RequestAction => ({
  type: USER_UPDATE_DETAILS,
  payload: apiUpdateUserDetails(form),
});

/**
 * Sends nothing; the picture reaches the backend only through a separate request such as
 * `userUpdateDetails`.
 */
export const getPictureLocal = (picture: string, pictureFile: unknown): Action<{ picture: string; pictureFile: unknown }> => ({
  type: GET_PICTURE_LOCAL,
  payload: { picture, pictureFile },
});

export const showSettings = (show: boolean): Action<{ show: boolean }> => ({ type: SHOW_SETTINGS, payload: { show } });
