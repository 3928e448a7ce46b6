/*
 * Runs the auth reducer over hand-made actions and checks both the state it returns and the token
 * it keeps in storage. The table covers state changes one action at a time; the tests after it
 * cover the token and user checks whose answer comes too late. Small builders imitate what the
 * store delivers for a request, so neither store nor network is involved. The storage stub is
 * shared and cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../testing/fakeHttp';
import { NO_SERVER_MESSAGE, type Action } from '../store/actions';
import * as A from './authActions';
import { authReducer } from './authReducer';
import { initialAuthState, type AuthState } from './authTypes';
import { getAuthToken } from './token';

vi.stubGlobal('localStorage', memoryStorage());

/**
 * Has the shape of an axios response: the reducer finds the server's body under `data`.
 */
const answered = (data: unknown) => ({ data, status: 200 });
/**
 * Imitates an axios error for a request the server answered, with the body under `response.data`.
 */
const refused = (data: unknown) => Object.assign(new Error('refused'), { response: { status: 422, data } });
/**
 * Has no `response`, as when the server could not be reached; the reducer then has to fall back to
 * `NO_SERVER_MESSAGE`.
 */
const noAnswer = () => new Error('Network Error');
/**
 * `meta` matters for user checks, which carry the token they were sent with; other requests leave
 * it undefined.
 */
const ok = (type: string, data: unknown, meta?: unknown): Action => ({ type: type + '_SUCCESS', payload: answered(data), meta });
const fail = (type: string, error: unknown, meta?: unknown): Action => ({ type: type + '_FAILURE', payload: error, error: true, meta });
const pend = (type: string): Action => ({ type: type + '_PENDING' });

const user = { email: 'a@b.c', first_name: 'Ann', last_name: 'Lee', picture: 'old.png', auto_save: false };
/**
 * The typed email and the raised `pending` differ from the initial state on purpose, so a reset
 * that forgot either field would show up.
 */
const signedIn: AuthState = {
  ...initialAuthState,
  isLogin: true,
  isUserLoad: true,
  userInfo: { access_token: 'T1', user },
  email: 'typed@x.y',
  pending: true,
};

/**
 * `changes` lists just the top-level fields that should differ from `before`; an empty object
 * means the action must change nothing.
 */
type Case = [name: string, before: AuthState, action: Action, changes: Partial<AuthState>];

/**
 * Nested values have to be written out whole, because the expected state is merged at the top
 * level only. In the new-picture case 'old.png' turns into 'new.png' inside `userInfo.user`, while
 * the token T1 and the email stay and the chosen `pictureFile` is dropped.
 */
const cases: Case[] = [
  ['CHANGE_INPUT sets a text field', initialAuthState, A.changeAuthInput('email', 'x@y.z'), { email: 'x@y.z' }],
  ['CHANGE_INPUT sets a boolean field', initialAuthState, A.changeAuthInput('remember', true), { remember: true }],
  ['CHANGE_INPUT sets auto_save', initialAuthState, A.changeAuthInput('auto_save', true), { auto_save: true }],
  ['SET_ALERT_MESSAGE', initialAuthState, A.setAlertMessage('Something went wrong'), { isAlert: true, alertStatus: false, message: { message: 'Something went wrong' } }],
  [
    'CLEAR_MESSAGE',
    { ...initialAuthState, isAlert: true, alertStatus: false, message: { message: 'x' } },
    A.clearMessage(),
    { isAlert: false, alertStatus: null, message: {} },
  ],
  ['GET_PICTURE_LOCAL', initialAuthState, A.getPictureLocal('data:image/png;base64,AA', { name: 'f' }), { picture: 'data:image/png;base64,AA', pictureFile: { name: 'f' } }],
  ['SHOW_SETTINGS', initialAuthState, A.showSettings(true), { isSetttings: true }],
  ['USER_LOGIN pending', initialAuthState, pend(A.USER_LOGIN), { pending: true }],
  [
    'USER_LOGIN success leaves isUserLoad alone',
    { ...initialAuthState, pending: true },
    ok(A.USER_LOGIN, { access_token: 'T9', user }),
    { isAlert: true, userInfo: { access_token: 'T9', user }, alertStatus: true, isLogin: true, pending: false },
  ],
  [
    'USER_LOGIN failure with the server message',
    { ...initialAuthState, pending: true, email: 'e', password: 'p' },
    fail(A.USER_LOGIN, refused({ message: 'Wrong password' })),
    { isAlert: true, message: { message: 'Wrong password' }, alertStatus: false, isLogin: false, pending: false },
  ],
  [
    'USER_LOGIN failure without an answer',
    { ...initialAuthState, pending: true },
    fail(A.USER_LOGIN, noAnswer()),
    { isAlert: true, message: { message: NO_SERVER_MESSAGE }, alertStatus: false, isLogin: false, pending: false },
  ],
  ['USER_LOGOUT pending resets everything', { ...signedIn, isSetttings: true }, pend(A.USER_LOGOUT), { ...initialAuthState }],
  ['USER_LOGOUT success changes nothing', initialAuthState, ok(A.USER_LOGOUT, {}), {}],
  ['GET_USER pending changes nothing', initialAuthState, pend(A.GET_USER), {}],
  [
    'USER_PASSWORD_RESET success',
    initialAuthState,
    ok(A.USER_PASSWORD_RESET, { message: 'Sent' }),
    { isAlert: true, passwordReset: true, message: { message: 'Sent' }, alertStatus: true },
  ],
  ['USER_PASSWORD_RESET failure', initialAuthState, fail(A.USER_PASSWORD_RESET, refused({ message: 'Unknown' })), { isAlert: true, alertStatus: false, message: { message: 'Unknown' } }],
  ['USER_PASSWORD_RESET_IN pending', initialAuthState, pend(A.USER_PASSWORD_RESET_IN), { pending: true }],
  [
    'USER_PASSWORD_RESET_IN success',
    { ...initialAuthState, pending: true },
    ok(A.USER_PASSWORD_RESET_IN, { message: 'Changed' }),
    { isAlert: true, message: { message: 'Changed' }, alertStatus: true, pending: false },
  ],
  [
    'USER_PASSWORD_RESET_IN failure',
    { ...initialAuthState, pending: true },
    fail(A.USER_PASSWORD_RESET_IN, refused({ message: 'Old password is wrong' })),
    { isAlert: true, alertStatus: false, pending: false, message: { message: 'Old password is wrong' } },
  ],
  ['USER_UPDATE_DETAILS pending', signedIn, pend(A.USER_UPDATE_DETAILS), { pending: true }],
  [
    'USER_UPDATE_DETAILS success with a new picture',
    { ...signedIn, pictureFile: { name: 'f' } },
    ok(A.USER_UPDATE_DETAILS, { first_name: 'Bo', last_name: 'Kim', auto_save: true, picture_file: 'new.png', message: 'Saved' }),
    {
      userInfo: { access_token: 'T1', user: { ...user, first_name: 'Bo', last_name: 'Kim', auto_save: true, picture: 'new.png' } },
      isAlert: true,
      pictureFile: null,
      message: { message: 'Saved' },
      alertStatus: true,
      pending: false,
    },
  ],
  [
    'USER_UPDATE_DETAILS success without a picture keeps the stored one',
    signedIn,
    ok(A.USER_UPDATE_DETAILS, { first_name: 'Bo', last_name: 'Kim', auto_save: true, picture_file: '', message: 'Saved' }),
    {
      userInfo: { access_token: 'T1', user: { ...user, first_name: 'Bo', last_name: 'Kim', auto_save: true } },
      isAlert: true,
      pictureFile: null,
      message: { message: 'Saved' },
      alertStatus: true,
      pending: false,
    },
  ],
  [
    'USER_UPDATE_DETAILS failure with field errors',
    signedIn,
    fail(A.USER_UPDATE_DETAILS, refused({ message: 'Invalid', errors: { first_name: ['Required'], newEmail: ['Taken'] } })),
    { isAlert: true, alertStatus: false, pending: false, message: { first_name: ['Required'], last_name: '', newEmail: ['Taken'], message: 'Invalid' } },
  ],
  [
    'USER_UPDATE_DETAILS failure without an answer',
    signedIn,
    fail(A.USER_UPDATE_DETAILS, noAnswer()),
    { isAlert: true, alertStatus: false, pending: false, message: { first_name: '', last_name: '', newEmail: '', message: NO_SERVER_MESSAGE } },
  ],
  ['an action of another slice', signedIn, { type: 'directory/SAVE_DIRECTORY' }, {}],
];

describe('authReducer', () => {
  // The reducer writes the token to storage, so one left by an earlier test could change how a
  // later user check is judged.
  beforeEach(() => localStorage.clear());

  it.each(cases)('%s', (_name, before, action, changes) => {
    // A deep copy taken beforehand; comparing `before` with it afterwards shows whether the
    // reducer altered its input, nested objects included.
    const frozen = structuredClone(before);
    const after = authReducer(before, action);
    // Comparing the complete state also catches a field that changed without being listed.
    expect(after).toEqual({ ...before, ...changes });
    expect(before).toEqual(frozen);
  });

  it('starts from the initial state', () => {
    // An undefined state with an unknown action is how a store asks a reducer for its starting
    // state.
    expect(authReducer(undefined, { type: '@@init' })).toEqual(initialAuthState);
  });

  it('stores the token of a sign-in and of a user check, and removes it on sign-out and on a failed check', () => {
    // The returned state is ignored here; the point is the token written as a side effect.
    authReducer(initialAuthState, ok(A.USER_LOGIN, { access_token: 'L1', user }));
    expect(getAuthToken()).toBe('L1');
    // The token goes as soon as sign-out is pending, without waiting for the server's answer.
    authReducer(signedIn, pend(A.USER_LOGOUT));
    expect(getAuthToken()).toBeNull();

    // Storage has to hold C1, the token the check was sent with, or the answer would be ignored.
    // The answer then replaces it with C2.
    localStorage.setItem('token', 'C1');
    authReducer(initialAuthState, ok(A.GET_USER, { access_token: 'C2', user }, { sentWithToken: 'C1' }));
    expect(getAuthToken()).toBe('C2');
    // The stored token is C2 by now and matches the check, so this failure counts and signs the
    // user out.
    const failed = authReducer(signedIn, fail(A.GET_USER, refused({ message: 'Unauthenticated' }), { sentWithToken: 'C2' }));
    expect(getAuthToken()).toBeNull();
    // `isUserLoad` is true even though the check failed: it says the check is finished, and
    // `PrivateRoute` waits for that before it sends a signed-out user to the sign-in screen.
    expect(failed).toEqual({ ...initialAuthState, isUserLoad: true });
  });

  // Unlike a sign-in, an accepted user check also sets `isUserLoad`.
  it('signs in on a user check answered for the stored token', () => {
    localStorage.setItem('token', 'T1');
    const after = authReducer(initialAuthState, ok(A.GET_USER, { access_token: 'T1', user }, { sentWithToken: 'T1' }));
    expect(after).toEqual({ ...initialAuthState, isAlert: true, userInfo: { access_token: 'T1', user }, alertStatus: true, isLogin: true, isUserLoad: true });
  });

  it('ignores a user check that was sent before the token changed', () => {
    // Sent with T1, then signed out: the late answer must not sign the user back in.
    const afterLogout = authReducer(signedIn, pend(A.USER_LOGOUT));
    // The check was sent with T1, but sign-out has emptied the storage, so the two no longer
    // match.
    const late = authReducer(afterLogout, ok(A.GET_USER, { access_token: 'T1', user }, { sentWithToken: 'T1' }));
    // `toBe` asks for the very same object: an ignored answer must not even produce an equal copy,
    // which selectors could take for a change.
    expect(late).toBe(afterLogout);
    expect(getAuthToken()).toBeNull();

    // Sent with no token, then signed in: the late failure must not sign the new user out.
    localStorage.setItem('token', 'NEW');
    // The reverse case: null was noted when the check was sent, while storage now holds NEW.
    const lateFailure = authReducer(signedIn, fail(A.GET_USER, refused({ message: 'Unauthenticated' }), { sentWithToken: null }));
    expect(lateFailure).toBe(signedIn);
    // Removing the token here would break the next request of the user who has just signed in.
    expect(getAuthToken()).toBe('NEW');
  });

  // The answer has a user but no `access_token`. Storage keeps text, so writing the missing value
  // would replace T1 with the word "undefined".
  it('keeps the stored token when an answer carries none', () => {
    localStorage.setItem('token', 'T1');
    authReducer(initialAuthState, ok(A.GET_USER, { user }, { sentWithToken: 'T1' }));
    expect(getAuthToken()).toBe('T1');
  });
});
