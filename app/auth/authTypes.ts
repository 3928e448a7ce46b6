/** One purchase of the hub's products, listed in the account settings. */
export interface Purchase {
  [key: string]: unknown;
}

/** The signed-in user's record as the backend sends it. */
export interface User {
  email?: string;
  first_name?: string;
  last_name?: string;
  picture?: string;
  /** Read with `isAutoSaveOn`: the backend may send it as a number or a text. */
  auto_save?: boolean | number | string;
  membership?: string;
  directory?: unknown;
  favorite?: string[];
  product_id?: unknown;
  created_at?: string;
  quorvex_purchases?: Purchase[];
  [key: string]: unknown;
}

/** The answer of "/auth/login" and "/auth/token", kept whole. */
export interface UserInfo {
  access_token?: string;
  user?: User;
  [key: string]: unknown;
}

/** The message of the last outcome; the field errors come only from a failed details update. */
export interface AuthMessage {
  message?: string;
  first_name?: unknown;
  last_name?: unknown;
  newEmail?: unknown;
}

export interface AuthState {
  isAlert: boolean;
  message: AuthMessage;
  /** true: success, false: error, null: no message. */
  alertStatus: boolean | null;
  isLogin: boolean;
  userInfo: UserInfo;
  isUserLoad: boolean;
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  auto_save: boolean;
  picture: string;
  pictureFile: unknown;
  passwordReset: boolean;
  pending: boolean;
  remember: boolean;
  /** The account settings popup is open (the name has three t's). */
  isSetttings: boolean;
}

export const initialAuthState: AuthState = {
  isAlert: false,
  message: {},
  alertStatus: null,
  isLogin: false,
  userInfo: {},
  isUserLoad: false,
  email: '',
  password: '',
  first_name: '',
  last_name: '',
  auto_save: false,
  picture: '',
  pictureFile: null,
  passwordReset: false,
  pending: false,
  remember: false,
  isSetttings: false,
};
