/*
 * Drives the whole app in a browser page, from the sign-in and password-reset screens to the
 * projects page, with the HTTP backend and the hub's shell faked. A test sets its backend routes
 * first, then renders the app at an address and acts through labels and roles. That order matters
 * because rendering can send the user check at once; the hub tests also attach their integration
 * before rendering. Storage, the sign-out mark and the hub integration outlive a render, so they
 * are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { InterAppIpcChannel as Ch } from '../../common/hubMessages';
import { InterAppRendererIntegration } from '../../hub/InterAppRendererIntegration';
import type { AuthenticateViaPortavexOptions } from '../../hub/PortavexAppApi';
import type { SsoLoginResult } from '../../hub/SsoLoginWorkflow';
import { attachedIntegration, fakeHubChannel } from '../../hub/testing/fakeHubChannel';
import { portavexLoginUrl } from '../api/config';
import { userLogout } from '../auth/authActions';
import { clearExplicitSignOut, followsExplicitSignOut, markExplicitSignOut } from '../auth/explicitSignOut';
import { hideLoader } from '../loader';
import { NO_SERVER_MESSAGE } from '../store/actions';
import { deferred, fakeHttp, type FakeAnswer, type FakeRoute } from '../testing/fakeHttp';
import { renderApp } from '../testing/renderApp';

const user = { email: 'ann@example.com', first_name: 'Ann' };

/**
 * Holds the latest fake only, and that is the one afterEach restores. A test that calls backend
 * twice has to restore the first fake itself before the second call overwrites it.
 */
let http: ReturnType<typeof fakeHttp>;
function backend(routes: Record<string, FakeRoute | FakeAnswer>) {
  // The user is signed out unless a test says otherwise: routes is spread last, so a test's own
  // 'GET /auth/token' entry replaces this 401.
  http = fakeHttp({ 'GET /auth/token': [401, { message: 'Unauthenticated' }], ...routes });
}

const emailField = () => page.getByPlaceholder('Email');
const passwordField = () => page.getByPlaceholder('Password');
const rememberBox = () => page.getByLabelText('Remember me');
const signIn = () => page.getByRole('button', { name: 'Sign in' });

/**
 * The screen opens in the hub view, so the e-mail and password fields can be used only after this
 * switch. Waiting for the field keeps the caller's next step from running too early.
 */
async function openEmailView() {
  await userEvent.click(page.getByRole('button', { name: 'Login with Email & Password' }));
  await expect.element(emailField()).toBeVisible();
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // A mark left by an earlier test would hold back the automatic hub sign-in that a later test
  // waits for.
  clearExplicitSignOut();
});
afterEach(async () => {
  // The app is unmounted while the fake backend is still in place, so a mounted screen never
  // outlives it.
  await cleanup();
  // The variable is still undefined if the first test fails before it calls backend.
  http?.restore();
  hideLoader();
  InterAppRendererIntegration.resetForTests();
  vi.restoreAllMocks();
});

describe('the sign-in screen', () => {
  it('opens in the hub view with the get-app button; the link and "Back" switch views and keep the fields', async () => {
    backend({});
    await renderApp('/login');
    // Without the hub integration the hub's state never comes.
    const getApp = page.getByRole('button', { name: 'Checking app...' });
    await expect.element(getApp).toBeVisible();
    await expect.element(getApp).toBeDisabled();
    await expect.element(page.getByText('Login with email and password will be disabled soon.')).toBeVisible();
    // The box has to sit inside the element that LoginLayout gives this class.
    expect(document.querySelector('.flex-center-body .login-box')).not.toBeNull();

    await openEmailView();
    await expect.element(passwordField()).toHaveAttribute('type', 'password');
    await expect.element(emailField()).toHaveAttribute('name', 'email');
    // The address typed here has to outlast a trip back to the hub view and a second opening of
    // the e-mail view.
    await userEvent.fill(emailField(), 'ann@example.com');
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.element(getApp).toBeVisible();
    await openEmailView();
    await expect.element(emailField()).toHaveValue('ann@example.com');
  });

  it('fills in a remembered e-mail and ticks "Remember me", never a password', async () => {
    backend({});
    localStorage.setItem('email', 'kept@example.com');
    // Planted to show that a password found in storage is ignored: the field stays empty although
    // the e-mail next to it is filled in.
    localStorage.setItem('password', 'leftover');
    await renderApp('/login');
    await openEmailView();
    await expect.element(emailField()).toHaveValue('kept@example.com');
    await expect.element(rememberBox()).toBeChecked();
    await expect.element(passwordField()).toHaveValue('');
  });

  it('signs in and lands on "/"; "Remember me" stores the e-mail, no password is ever stored', async () => {
    // The user check accepts only the new token, so the projects page can appear only if the
    // sign-in stored that token and the check sent it as a Bearer header.
    backend({
      'POST /auth/login': [200, { access_token: 'TOKEN', user }],
      'GET /auth/token': (r) => (r.authorization === 'Bearer TOKEN' ? [200, { access_token: 'TOKEN', user }] : [401, {}]),
    });
    // Without this entry the null check below would pass even if signing in left old passwords
    // alone; with it, the sign-in has to remove the key.
    localStorage.setItem('password', 'leftover');
    const app = await renderApp('/login');
    await openEmailView();
    await userEvent.fill(emailField(), 'ann@example.com');
    await userEvent.fill(passwordField(), 'secret');
    // No e-mail is stored, so the box starts unticked and this click ticks it.
    await userEvent.click(rememberBox());
    await userEvent.click(signIn());
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    expect(app.where().pathname).toBe('/');
    expect(localStorage.getItem('email')).toBe('ann@example.com');
    expect(localStorage.getItem('token')).toBe('TOKEN');
    expect(localStorage.getItem('password')).toBeNull();
    // Compares the values of all keys, so the password would be noticed under a different key name
    // too, as long as it is the whole value.
    expect(Object.values({ ...localStorage })).not.toContain('secret');
    // The guard checks the new token once before it shows the page.
    // (The header bar above the page loads the session's projects and music besides.)
    expect(http.sent.map((r) => r.url).filter((u) => u.startsWith('/auth'))).toEqual(['/auth/login', '/auth/token']);
    // The login call is the very first request, because opening the sign-in screen directly sends
    // no user check before it.
    expect(http.sent[0].body).toEqual({ email: 'ann@example.com', password: 'secret' });
  });

  it('after a failed user check, signing in shows the guarded page without a second check', async () => {
    // The user check keeps its default 401 even after the sign-in, so a second check would be
    // refused instead of passing unnoticed.
    backend({ 'POST /auth/login': [200, { access_token: 'TOKEN', user }] });
    const app = await renderApp('/');
    await openEmailView();
    await userEvent.fill(emailField(), 'ann@example.com');
    await userEvent.fill(passwordField(), 'secret');
    await userEvent.click(signIn());
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    expect(app.where().pathname).toBe('/');
    // The order is the reverse of a start on the sign-in screen: the guard on "/" asks first and
    // is refused, then the login answer alone opens the page.
    expect(http.sent.map((r) => r.url).filter((u) => u.startsWith('/auth'))).toEqual(['/auth/token', '/auth/login']);
  });

  it('shows a refused sign-in in the error colour, keeps the fields, and forgets the e-mail when not remembered', async () => {
    // The login answer is held back until the test resolves it, which leaves time to look at the
    // form while the request is pending.
    const answer = deferred<FakeAnswer>();
    backend({ 'POST /auth/login': () => answer.promise });
    localStorage.setItem('email', 'old@example.com');
    await renderApp('/login');
    await openEmailView();
    // The stored e-mail has ticked the box already, so this click unticks it.
    await userEvent.click(rememberBox());
    await expect.element(rememberBox()).not.toBeChecked();
    await userEvent.fill(passwordField(), 'wrong');
    await userEvent.click(signIn());
    // The request is still unanswered here, so the e-mail is forgotten when the form is sent,
    // whether or not the sign-in then succeeds.
    expect(localStorage.getItem('email')).toBeNull();
    await expect.element(signIn()).toHaveClass('pending');
    // Only the class marks the waiting state; the button itself is not disabled.
    await expect.element(signIn()).toBeEnabled();
    answer.resolve([422, { message: 'These credentials do not match our records.' }]);
    const message = page.getByText('These credentials do not match our records.');
    await expect.element(message).toHaveClass('text-danger');
    await expect.element(signIn()).not.toHaveClass('pending');
    // A refusal clears neither field, so the user can correct one of them and try again. The
    // e-mail stays in the form although it has just left storage.
    await expect.element(emailField()).toHaveValue('old@example.com');
    await expect.element(passwordField()).toHaveValue('wrong');
  });

  it('says the server cannot be reached when the sign-in gets no answer', async () => {
    // This answer plays a request that gets no response at all, unlike the 422 above, whose own
    // message is shown.
    backend({ 'POST /auth/login': 'network' });
    await renderApp('/login');
    await openEmailView();
    await userEvent.fill(emailField(), 'ann@example.com');
    await userEvent.fill(passwordField(), 'secret');
    await userEvent.click(signIn());
    await expect.element(page.getByText(NO_SERVER_MESSAGE)).toHaveClass('text-danger');
  });
});

describe('the sign-in through the hub app', () => {
  const TRUST = 'abcdef0123456789abcdef0123456789';
  const hubButton = (name: string | RegExp) => page.getByRole('button', { name });

  /** The fake shell answers each ready message with the trust token; `authenticate` plays the hub library's sign-in. */
  function hub(state: object, authenticate: (o: AuthenticateViaPortavexOptions) => Promise<SsoLoginResult>) {
    const shell = fakeHubChannel({ [Ch.getAppState]: state });
    // Registered before the integration is attached, so a ready message sent while attaching would
    // be answered as well.
    shell.onMessage(Ch.readyForTrustToken, () => shell.push(Ch.trustToken, { externalTrustToken: TRUST }));
    const calls: AuthenticateViaPortavexOptions[] = [];
    attachedIntegration(shell, {
      authenticateViaPortavex: (o: AuthenticateViaPortavexOptions) => {
        // Recorded before the outcome is known, so attempts that end in an error or a rejection
        // count too.
        calls.push(o);
        return authenticate(o);
      },
    });
    return { shell, calls };
  }
  const success = async (): Promise<SsoLoginResult> => ({ status: 'success', result: { token: 'HUB-TOKEN' }, email: user.email });
  // Only the token from the hub sign-in passes this check, so reaching the projects page proves
  // that it was stored and then sent.
  const userCheck = () =>
    backend({ 'GET /auth/token': (r) => (r.authorization === 'Bearer HUB-TOKEN' ? [200, { access_token: 'HUB-TOKEN', user }] : [401, {}]) });

  it('the state decides the button; a click starts the app and signs in through it with the trust token', async () => {
    userCheck();
    // Keeps the promise's resolver, so the test decides when the hub answers and can see the busy
    // button before that.
    let answer!: (r: SsoLoginResult) => void;
    const t = hub({ status: 'installed', isAuthed: false }, () => new Promise((r) => (answer = r)));
    // The shell pushes the started, signed-in state while it handles the start request, so the
    // sign-in can go on without a second click.
    t.shell.answer(Ch.start, () => t.shell.push(Ch.appState, { status: 'started', isAuthed: true }));
    const app = await renderApp('/login');
    const login = hubButton('Login Via Quorlo Cloud');
    await expect.element(login).toBeEnabled();
    // Set before the click, so a state query made from now on agrees with what the start request
    // is about to push.
    t.shell.answer(Ch.getAppState, { status: 'started', isAuthed: true });
    await userEvent.click(login);
    await expect.element(hubButton('Authenticating...')).toBeDisabled();
    // One call in total, although both the click and the pushed state could lead to a sign-in.
    expect(t.calls).toEqual([{ app: 'narvox', tokenExchangeUrl: portavexLoginUrl, externalTrustToken: TRUST }]);
    answer(await success());
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    expect(app.where().pathname).toBe('/');
    expect(localStorage.getItem('token')).toBe('HUB-TOKEN');
    // One start request, sent without arguments.
    expect(t.shell.requestsOf(Ch.start)).toEqual([[]]);
  });

  it('a hub sign-in that ends with an error, or fails, says "Something went wrong" and the button is usable again', async () => {
    backend({});
    // Kept as functions so that the rejection comes into being only when the second click asks for
    // it; created up front, it could be reported as unhandled. The first click gets the error
    // result, the second the rejection, and a third call would find the list empty and throw.
    const outcomes = [async (): Promise<SsoLoginResult> => ({ status: 'error', message: 'Timeout exceeded' }), () => Promise.reject(new Error('boom'))];
    const t = hub({ status: 'started', isAuthed: true }, () => outcomes.shift()!());
    // No sign-in by itself here: this test clicks.
    markExplicitSignOut();
    await renderApp('/login');
    for (let i = 0; i < 2; i++) {
      await userEvent.click(hubButton('Login Via Quorlo Cloud'));
      await expect.element(page.getByText('Something went wrong')).toHaveClass('text-danger');
      // The second round can click only because the button has become usable again after the
      // first.
      await expect.element(hubButton('Login Via Quorlo Cloud')).toBeEnabled();
    }
    expect(t.calls).toHaveLength(2);
  });

  it('with the app started, the trust token signs in by itself once', async () => {
    userCheck();
    // The first state answer already says started and signed in, and nothing is clicked in this
    // test, so the sign-in must come from that state and the trust token.
    const t = hub({ status: 'started', isAuthed: true }, success);
    await renderApp('/login');
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    expect(t.calls).toEqual([{ app: 'narvox', tokenExchangeUrl: portavexLoginUrl, externalTrustToken: TRUST }]);
  });

  it('after "Sign out" nothing signs in by itself; the button does; the next sign-in lifts the rule', async () => {
    localStorage.setItem('token', 'OLD');
    // Both the old session and the hub's token are valid here. The answer echoes the token that
    // was sent: slice(7) drops "Bearer ", so "Bearer OLD" gives "OLD".
    backend({
      'GET /auth/token': (r) => (r.authorization === 'Bearer OLD' || r.authorization === 'Bearer HUB-TOKEN' ? [200, { access_token: r.authorization.slice(7), user }] : [401, {}]),
      'GET /auth/logout': [200, {}],
    });
    const t = hub({ status: 'started', isAuthed: true }, success);
    const app = await renderApp('/');
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    app.store.dispatch(userLogout() as never);
    // Checked without waiting: the mark has to be set by the time dispatch returns, before the
    // sign-in screen can react to the hub's state.
    expect(followsExplicitSignOut()).toBe(true);
    await expect.element(hubButton('Login Via Quorlo Cloud')).toBeEnabled();
    // The same state signs in by itself in the test above; here the mark has to hold it back.
    t.shell.push(Ch.appState, { status: 'started', isAuthed: true });
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // sign-in time to show up in the calls.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.calls).toEqual([]);
    expect(app.where().pathname).toBe('/login');

    await userEvent.click(hubButton('Login Via Quorlo Cloud'));
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    expect(t.calls).toHaveLength(1);
    // A completed sign-in removes the mark, so automatic sign-in is possible again afterwards.
    expect(followsExplicitSignOut()).toBe(false);
  });

  it('offers the get-app button while the app is not installed', async () => {
    backend({});
    hub({ status: 'notInstalled', isAuthed: false }, success);
    await renderApp('/login');
    // A known "notInstalled" state gives a usable install button, while a state that has not
    // arrived leaves the disabled "Checking app..." one.
    await expect.element(hubButton('Install Quorlo Cloud')).toBeEnabled();
  });
});

describe('the password-reset screen', () => {
  it('carries the typed e-mail from the sign-in screen and shows the confirmation after "Resend"', async () => {
    backend({ 'POST /auth/reset-password': [200, { message: 'We have e-mailed your password reset link!' }] });
    const app = await renderApp('/login');
    await openEmailView();
    await userEvent.fill(emailField(), 'ann@example.com');
    await userEvent.click(page.getByRole('link', { name: 'Forgot Password?' }));
    await expect.element(page.getByRole('heading', { name: 'Forgot Login Information?' })).toBeVisible();
    expect(app.where().pathname).toBe('/password-reset');
    // Found by its label, because this field has no placeholder; the emailField helper would not
    // find it.
    const field = page.getByLabelText('Email');
    await expect.element(field).toHaveValue('ann@example.com');
    await expect.element(field).not.toHaveAttribute('placeholder');
    await userEvent.click(page.getByRole('button', { name: 'Resend' }));
    await expect.element(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
    await expect.element(page.getByText('We have sent a password recovery instruction to your email.')).toBeVisible();
    // Looks at the last request only, and just at its address and body, so earlier requests do not
    // matter.
    expect(http.sent.at(-1)).toMatchObject({ url: '/auth/reset-password', body: { email: 'ann@example.com' } });
    const back = page.getByRole('link', { name: 'Back to login' });
    await expect.element(back).toHaveClass('btn');
    await userEvent.click(back);
    expect(app.where().pathname).toBe('/login');
  });

  it('shows the confirmation after a refused request too, but not when the server is unreachable', async () => {
    // An unknown address leads to the same confirmation as a known one; the refusal text is not
    // what the user gets to see.
    backend({ 'POST /auth/reset-password': [422, { message: 'We can not find a user with that e-mail address.' }] });
    await renderApp('/password-reset');
    await userEvent.fill(page.getByLabelText('Email'), 'nobody@example.com');
    await userEvent.click(page.getByRole('button', { name: 'Resend' }));
    await expect.element(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
    // The second half needs a fresh app and backend. Both are taken down by hand, since the next
    // backend call replaces the only reference to the first fake.
    await cleanup();
    http.restore();

    backend({ 'POST /auth/reset-password': 'network' });
    await renderApp('/password-reset');
    await userEvent.fill(page.getByLabelText('Email'), 'ann@example.com');
    await userEvent.click(page.getByRole('button', { name: 'Resend' }));
    await expect.element(page.getByText(NO_SERVER_MESSAGE)).toHaveClass('text-danger');
    // With no answer from the server the form stays open, so the user can send the request again.
    await expect.element(page.getByRole('heading', { name: 'Forgot Login Information?' })).toBeVisible();
  });

  it('does not open on the confirmation because of a message the sign-in screen left', async () => {
    backend({ 'POST /auth/login': [422, { message: 'Wrong password' }] });
    await renderApp('/login');
    await openEmailView();
    await userEvent.fill(passwordField(), 'x');
    await userEvent.click(signIn());
    // Waiting for the refusal makes sure the message exists before the screen changes; otherwise
    // the test could pass with nothing left over.
    await expect.element(page.getByText('Wrong password')).toBeVisible();
    await userEvent.click(page.getByRole('link', { name: 'Forgot Password?' }));
    // A refused reset request also brings a server message and opens the confirmation, so the
    // reset screen must not take the sign-in's message for its own.
    await expect.element(page.getByRole('heading', { name: 'Forgot Login Information?' })).toBeVisible();
  });
});
