import type { AxiosError } from 'axios';
import { failure, failureText, pending, success, type Action } from '../store/actions';
import {
  CHANGE_INPUT,
  CLEAR_MESSAGE,
  GET_PICTURE_LOCAL,
  GET_USER,
  SET_ALERT_MESSAGE,
  SHOW_SETTINGS,
  USER_LOGIN,
  USER_LOGOUT,
  USER_PASSWORD_RESET,
  USER_PASSWORD_RESET_IN,
  USER_UPDATE_DETAILS,
  type UserCheckMeta,
} from './authActions';
import { initialAuthState, type AuthState, type UserInfo } from './authTypes';
import { clearAuthToken, getAuthToken, setAuthToken } from './token';

export { initialAuthState } from './authTypes';
export type { AuthState } from './authTypes';

function answer<T = Record<string, unknown>>(action: Action): T {
  return ((action.payload as { data?: T } | undefined)?.data ?? {}) as T;
}

/**
 * Builds a whole new message, so field errors left by an earlier failed details update disappear
 * with it.
 */
function errorMessage(action: Action) {
  return { message: failureText(action.payload) };
}

/**
 * A user check answers for the token it was sent with. Once the token has changed since (a sign-out, or a
 * sign-in that finished first) its answer is stale and must neither sign the user back in nor out.
 */
function isStaleUserCheck(action: Action): boolean {
  const meta = action.meta as UserCheckMeta | undefined;
  // Tests for the key, not its value: a check sent while signed out carries an empty token and
  // must still be compared. Without the key there is nothing to compare, so the answer counts as
  // current.
  if (!meta || !('sentWithToken' in meta)) return false;
  // Null and undefined both mean "no token". A check sent with "OLD" and answered after a sign-out
  // compares "OLD" with null and is stale.
  return (meta.sentWithToken ?? null) !== (getAuthToken() ?? null);
}

/** Stores the answer's token; an answer without one leaves the stored token alone. */
function storeAnsweredToken(info: UserInfo) {
  if (info.access_token) setAuthToken(info.access_token);
}

export function authReducer(state: AuthState = initialAuthState, action: Action): AuthState {
  switch (action.type) {
    case CHANGE_INPUT: {
      const { name, data } = action.payload as { name: string; data: unknown };
      return { ...state, [name]: data };
    }
    case SET_ALERT_MESSAGE: {
      const { message } = action.payload as { message: string };
      return { ...state, isAlert: true, alertStatus: false, message: { message } };
    }
    case CLEAR_MESSAGE:
      return { ...state, isAlert: false, alertStatus: null, message: {} };
    case GET_PICTURE_LOCAL: {
      const { picture, pictureFile } = action.payload as { picture: string; pictureFile: unknown };
      return { ...state, picture, pictureFile };
    }
    case SHOW_SETTINGS:
      return { ...state, isSetttings: (action.payload as { show: boolean }).show };

    case success(GET_USER): {
      if (isStaleUserCheck(action)) return state;
      const info = answer<UserInfo>(action);
      storeAnsweredToken(info);
      return { ...state, isAlert: true, userInfo: info, alertStatus: true, isLogin: true, isUserLoad: true };
    }
    case failure(GET_USER):
      if (isStaleUserCheck(action)) return state;
      clearAuthToken();
      return { ...initialAuthState, isUserLoad: true };

    case pending(USER_LOGIN):
      return { ...state, pending: true };
    case success(USER_LOGIN): {
      const info = answer<UserInfo>(action);
      storeAnsweredToken(info);
      return { ...state, isAlert: true, userInfo: info, alertStatus: true, isLogin: true, pending: false };
    }
    case failure(USER_LOGIN):
      return { ...state, isAlert: true, message: errorMessage(action), alertStatus: false, isLogin: false, pending: false };

    case pending(USER_LOGOUT):
      clearAuthToken();
      return initialAuthState;

    case success(USER_PASSWORD_RESET):
      return {
        ...state,
        isAlert: true,
        passwordReset: true,
        message: { message: answer<{ message?: string }>(action).message },
        alertStatus: true,
      };
    case failure(USER_PASSWORD_RESET):
      return { ...state, isAlert: true, alertStatus: false, message: errorMessage(action) };

    case pending(USER_PASSWORD_RESET_IN):
      return { ...state, pending: true };
    case success(USER_PASSWORD_RESET_IN):
      return {
        ...state,
        isAlert: true,
        message: { message: answer<{ message?: string }>(action).message },
        alertStatus: true,
        pending: false,
      };
    case failure(USER_PASSWORD_RESET_IN):
      return { ...state, isAlert: true, alertStatus: false, pending: false, message: errorMessage(action) };

    case pending(USER_UPDATE_DETAILS):
      return { ...state, pending: true };
    case success(USER_UPDATE_DETAILS): {
      const data = answer<{ first_name?: string; last_name?: string; auto_save?: boolean | number | string; picture_file?: string; message?: string }>(action);
      const user = { ...(state.userInfo.user ?? {}) };
      user.first_name = data.first_name;
      user.last_name = data.last_name;
      user.auto_save = data.auto_save;
      if (data.picture_file) user.picture = data.picture_file;
      return {
        ...state,
        userInfo: { ...state.userInfo, user },
        isAlert: true,
        pictureFile: null,
        message: { message: data.message },
        alertStatus: true,
        pending: false,
      };
    }
    case failure(USER_UPDATE_DETAILS): {
      const errors = ((action.payload as AxiosError<{ errors?: Record<string, unknown> }>)?.response?.data?.errors ?? {}) as Record<string, unknown>;
      return {
        ...state,
        isAlert: true,
        alertStatus: false,
        pending: false,
        message: {
          first_name: errors.first_name ?? '',
          last_name: errors.last_name ?? '',
          newEmail: errors.newEmail ?? '',
          message: failureText(action.payload),
        },
      };
    }
    default:
      return state;
  }
}
