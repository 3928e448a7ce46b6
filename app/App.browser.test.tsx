/*
 * Runs the root view in a browser against a fake HTTP backend and a fake shell channel, and checks
 * routing, the life of the sign-in message, the shell's notices and the hub integration. A test
 * sets its answers with backend(), puts a fake channel on window.narvoxIpc if it needs one, and
 * only then calls renderApp, because the view looks for the channel once, when it mounts. The
 * fakes record what was sent, so the tests can check the traffic as well as the screen. Storage
 * and the header counters are reset before each test, the view and the fakes after it.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { InterAppIpcChannel as Ch } from '../common/hubMessages';
import { InterAppRendererIntegration } from '../hub/InterAppRendererIntegration';
import { attachedIntegration, fakeHubChannel } from '../hub/testing/fakeHubChannel';
import type { GetPortavexAppEvent } from '../hub/ui';
import { Msg } from '../common/messages';
import { setAlertMessage, userLogout } from './auth/authActions';
import { initialAuthState } from './auth/authTypes';
import { hideLoader, LOADER_ID } from './loader';
import { setSavePromptHandler } from './savePrompt';
import { deferred, fakeHttp, type FakeAnswer } from './testing/fakeHttp';
import { renderApp } from './testing/renderApp';

/**
 * vi.mock calls are moved above the imports, so the counters their factory uses must be hoisted
 * too. count only goes up and tells a header that stayed from one that was mounted again; live
 * goes down on unmount and tells whether a header is on the page now.
 */
const headerMounts = vi.hoisted(() => ({ count: 0, live: 0 }));
vi.mock('../studio/header/AppHeaderContainer', () => ({
  AppHeaderContainer() {
    useEffect(() => {
      headerMounts.count++;
      headerMounts.live++;
      return () => {
        headerMounts.live--;
      };
    }, []);
    return <div data-testid="header" />;
  },
}));

// The real editor loads its project; these tests only need to see which page shows.
vi.mock('../studio/editor/ProjectEditor', () => ({ ProjectEditor: () => <div data-testid="project-editor" /> }));

const user = { email: 'ann@example.com', first_name: 'Ann' };
/**
 * A state that passes for a finished sign-in, so that a test can start signed in without a token
 * check.
 */
const signedIn = { auth: { ...initialAuthState, isLogin: true, isUserLoad: true, userInfo: { access_token: 'T', user } } };

/**
 * App asks for the version when it mounts, and this answer decides whether the licence agreement
 * opens.
 */
const fakeIpc = (version: string) => fakeHubChannel({ [Msg.getAppVersion]: version });

/**
 * Set by backend(). A test that calls backend() twice must restore the first fake itself, as
 * afterEach reaches only the last one.
 */
let http: ReturnType<typeof fakeHttp>;

beforeEach(() => {
  localStorage.clear();
  headerMounts.count = 0;
  headerMounts.live = 0;
});

// The view is unmounted first, while the fakes it talks to are still in place. The real timers
// come back here, so a test that fails half-way does not leave faked ones to the next.
afterEach(async () => {
  await cleanup();
  http?.restore();
  hideLoader();
  delete window.narvoxIpc;
  vi.useRealTimers();
  InterAppRendererIntegration.resetForTests();
});

/**
 * A fixed answer is wrapped in a function; a function is passed on as it is, so it can return a
 * promise and hold the reply back until the test resolves it.
 */
function backend(check: FakeAnswer | (() => Promise<FakeAnswer>)) {
  http = fakeHttp({
    'GET /auth/token': typeof check === 'function' ? check : () => check,
    'GET /auth/logout': [200, {}],
  });
}

describe('routing', () => {
  it('sends an unknown path to "/" and, with nobody signed in, on to "/login" in place of that entry', async () => {
    backend([401, { message: 'Unauthenticated' }]);
    const app = await renderApp('/somewhere/else');
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    // REPLACE is the type of the last navigation: the redirect to the sign-in screen took over the
    // history entry instead of adding one.
    expect(app.where()).toEqual({ pathname: '/login', navigationType: 'REPLACE' });
    expect(http.sent.map((r) => r.url)).toEqual(['/auth/token']);
  });

  it('moves a signed-in user from "/login" to "/" with a new entry', async () => {
    backend([200, { access_token: 'T', user }]);
    const app = await renderApp('/login', { preloaded: signedIn });
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    expect(app.where()).toEqual({ pathname: '/', navigationType: 'PUSH' });
    // The preloaded state already counts as signed in, so no token check goes out.
    expect(http.sent).toEqual([]);
  });

  it('opening a project without a token shows the loader until the check fails, then the sign-in screen', async () => {
    // The check stays open until answer.resolve, which holds the app between asking and knowing.
    // With an immediate answer the loader could be gone before the poll sees it.
    const answer = deferred<FakeAnswer>();
    backend(() => answer.promise);
    const app = await renderApp('/project/1');
    await expect.poll(() => document.getElementById(LOADER_ID)).not.toBeNull();
    expect(app.where().pathname).toBe('/project/1');
    answer.resolve([401, { message: 'Unauthenticated' }]);
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    expect(document.getElementById(LOADER_ID)).toBeNull();
    // Storage was cleared before the test, so the header is the scheme word with no token after
    // it.
    expect(http.sent[0].authorization).toBe('Bearer');
  });

  it('keeps the header in place between the projects screen and a project, and drops it on sign-out', async () => {
    // No preloaded state here: the stored token goes out with the check, and its answer signs the
    // user in.
    localStorage.setItem('token', 'T');
    backend([200, { access_token: 'T', user }]);
    const app = await renderApp('/');
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    app.navigate('/project/7');
    await expect.element(page.getByTestId('project-editor')).toBeInTheDocument();
    app.navigate('/');
    await expect.element(page.getByTestId('projects-page')).toBeInTheDocument();
    // Three screens were shown but the header mounted once, so it stays across the routes instead
    // of being built again for each. The single token request shows that moving between them does
    // not repeat the check.
    expect(headerMounts.count).toBe(1);
    expect(http.sent.filter((r) => r.url === '/auth/token')).toHaveLength(1);

    // Sign-out: the token goes at once, the header leaves, the next check sends the user to "/login".
    http.restore();
    // The new fake starts with an empty record, so the list checked at the end holds the sign-out
    // traffic alone.
    backend([401, { message: 'Unauthenticated' }]);
    app.store.dispatch(userLogout());
    // Read without waiting: the token must be gone when dispatch returns, whatever the server says
    // to the logout later.
    expect(localStorage.getItem('token')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    expect(headerMounts.live).toBe(0);
    expect(app.where().pathname).toBe('/login');
    // The logout request must still carry the token that storage has just lost, while the check
    // after it goes out with none.
    expect(http.sent.map((r) => [r.url, r.authorization])).toEqual([
      ['/auth/logout', 'Bearer T'],
      ['/auth/token', 'Bearer'],
    ]);
  });
});

describe('the root', () => {
  it('clears the message 5 s after its text last changed', async () => {
    backend([401, {}]);
    const app = await renderApp('/login');
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    // Faked only once the screen is up, so that loading runs on the real clock. From here the 5 s
    // pass only as the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.store.dispatch(setAlertMessage('Something went wrong'));
    await expect.element(page.getByText('Something went wrong')).toBeVisible();
    await vi.advanceTimersByTimeAsync(3000);
    // The same text again does not restart the clock: at 3000 + 1999 = 4999 ms after the first
    // dispatch the message still stands, and 1 ms more clears it. With a restart it would last
    // until 8000 ms.
    app.store.dispatch(setAlertMessage('Something went wrong'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(app.store.getState().auth.isAlert).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.store.getState().auth).toMatchObject({ isAlert: false, alertStatus: null, message: {} });
    await expect.element(page.getByText('Something went wrong')).not.toBeInTheDocument();
  });

  it('says that an update was rolled back until the notice is closed by the keyboard', async () => {
    backend([401, {}]);
    // The stored version equals the one the shell reports, so no licence agreement opens beside
    // the notice.
    localStorage.setItem('narvox_version', '2.0.0');
    const shell = fakeIpc('2.0.0');
    window.narvoxIpc = shell.ipc;
    await renderApp('/login');
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    // version is the update that failed and previous the one that runs again; App drops the
    // message unless both are strings.
    shell.push(Msg.updateRolledBack, { version: '2.1.0', previous: '2.0.0' });
    const notice = page.getByTestId('app-notice').filter({ hasText: 'The update to 2.1.0 could not start, Narvox 2.0.0 runs again.' });
    await expect.element(notice).toBeVisible();
    const close = notice.getByRole('button', { name: 'Close' });
    (close.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(notice).not.toBeInTheDocument();
  });

  it('shows the licence agreement for a new version only, and the update notice on its message', async () => {
    backend([401, {}]);
    const shell = fakeIpc('2.0.0');
    window.narvoxIpc = shell.ipc;
    await renderApp('/login');
    await expect.element(page.getByTestId('user-agreement-modal')).toBeInTheDocument();
    // The version is stored as soon as it is noted, not when the agreement is accepted. That is
    // why the second start below, with the same number, stays quiet.
    expect(localStorage.getItem('narvox_version')).toBe('2.0.0');
    expect(document.querySelector('[data-testid="update-app-modal"]')).toBeNull();
    shell.push(Msg.updateDownloaded, { version: '2.1.0', releaseNotes: '- fixes' });
    await expect.element(page.getByTestId('update-app-modal')).toBeInTheDocument();
    await cleanup();

    // cleanup unmounts the view but leaves storage alone, so this is a later start of the same
    // installation with a fresh channel.
    const again = fakeIpc('2.0.0');
    window.narvoxIpc = again.ipc;
    await renderApp('/login');
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    again.push(Msg.appVersion, '2.0.0');
    // An absence cannot be waited for, so the view gets 50 ms in which a wrongly opened agreement
    // would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelector('[data-testid="user-agreement-modal"]')).toBeNull();

    // The version message alone, without the request, also brings the agreement.
    again.push(Msg.appVersion, '3.0.0');
    await expect.element(page.getByTestId('user-agreement-modal')).toBeInTheDocument();
  });

  it('tells of an update that could not be installed in one notice', async () => {
    backend([401, {}]);
    const shell = fakeIpc('2.0.0');
    window.narvoxIpc = shell.ipc;
    await renderApp('/login');
    // The shell sends the finished sentence, and App shows it unchanged.
    const line = 'The update to Narvox 2.1.0 could not be installed; 2.0.0 stays current: Cannot install into /opt/narvox: the disk is full';
    shell.push(Msg.updateFailed, line);
    await expect.element(page.getByRole('alert').filter({ hasText: line })).toBeVisible();
  });

  it('answers the save prompt with "none" unless a header bar has taken it', async () => {
    backend([401, {}]);
    const shell = fakeIpc('1.0.0');
    window.narvoxIpc = shell.ipc;
    await renderApp('/login');
    // The page's handler is registered in an effect, so the test waits for it before it asks.
    await expect.poll(() => shell.pageHandles(Msg.showSaveDialog)).toBe(true);
    expect(await shell.requestPage(Msg.showSaveDialog)).toBe('none');
    // The handler is kept by the module and not by the view, so it is taken out again even when
    // the expectation fails.
    setSavePromptHandler(() => 'prompting');
    try {
      expect(await shell.requestPage(Msg.showSaveDialog)).toBe('prompting');
    } finally {
      setSavePromptHandler(null);
    }
    // The unmount runs App's effect cleanup, which stops the answering; after it the channel has
    // no page handler left.
    await cleanup();
    expect(shell.pageHandles(Msg.showSaveDialog)).toBe(false);
  });

  it('preloads a picture that stays out of sight', async () => {
    backend([401, {}]);
    await renderApp('/login');
    const picture = document.querySelector<HTMLImageElement>('img.hidden-pre')!;
    expect(picture).not.toBeNull();
    const box = picture.getBoundingClientRect();
    // Either way of hiding counts: a box that ends at or before the left or top edge of the
    // window, or hidden visibility.
    expect(box.right <= 0 || box.bottom <= 0 || getComputedStyle(picture).visibility === 'hidden').toBe(true);
  });
});

describe('the hub integration in the root', () => {
  const boss = 'boss@example.com';
  // Gives null when the strip is not in the page, so a poll can tell its absence from an empty
  // text.
  const strip = () => document.querySelector('.ia-sso-login-as__text')?.textContent ?? null;

  it("attaches the page's channel before the first screen's hub views start, and shows the progress dialog", async () => {
    backend([401, {}]);
    const shell = fakeIpc('1.0.0');
    shell.answer(Ch.getAppState, { status: 'installed', isAuthed: false });
    window.narvoxIpc = shell.ipc;
    // Created without a channel, so the one found on it after rendering must have been attached by
    // App.
    const integration = attachedIntegration(undefined);
    localStorage.setItem('narvox_version', '1.0.0');
    await renderApp('/login');
    // The sign-in screen's own state request went over the channel at its start.
    await expect.element(page.getByRole('button', { name: 'Login Via Quorlo Cloud' })).toBeEnabled();
    expect(integration.ipc).toBeDefined();
    // One inner list means one message, and its being empty means no arguments: the ready signal
    // went out exactly once.
    expect(shell.sentOn(Ch.readyForTrustToken)).toEqual([[]]);

    // A request for the app made within the page comes first and the shell's progress message
    // after it; the dialog is expected once both have come.
    integration.ipc!.emit(Ch.getPortavexApp, { fetchOneTimeToken: async () => undefined, onFinally: () => undefined } satisfies GetPortavexAppEvent);
    shell.push(Ch.installProgress, { status: 'progress' });
    await expect.element(page.getByRole('region', { name: 'Installing Quorlo Cloud...' })).toBeVisible();
  });

  it('without the channel it shows no progress dialog', async () => {
    backend([401, {}]);
    const integration = attachedIntegration(undefined);
    await renderApp('/login');
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    // App draws the dialog only after it has attached a channel, so an integration still without
    // one stands for no dialog.
    expect(integration.ipc).toBeUndefined();
  });

  it('the login-as strip: for nobody signed in, for the signed-in user of that e-mail, and not for another', async () => {
    backend([200, { access_token: 'T', user: { ...user, email: boss } }]);
    const shell = fakeIpc('1.0.0');
    window.narvoxIpc = shell.ipc;
    attachedIntegration(undefined);
    localStorage.setItem('narvox_version', '1.0.0');
    await renderApp('/login');
    // Nobody is signed in at this point, so the strip speaks of the cloud account alone.
    shell.push(Ch.appState, { status: 'started', isAuthed: true, loginAs: { identifier: boss } });
    await expect.poll(strip).toContain("You're signed in to Quorlo Cloud as boss@example.com.");
    await cleanup();

    // Now the signed-in e-mail equals the login-as identifier, and the strip changes to its
    // warning.
    await renderApp('/', { preloaded: { auth: { ...initialAuthState, isLogin: true, isUserLoad: true, userInfo: { access_token: 'T', user: { ...user, email: boss } } } } });
    shell.push(Ch.appState, { status: 'started', isAuthed: true, loginAs: { identifier: boss } });
    await expect.poll(strip).toBe("You're signed in as boss@example.com. Don't forget to logout! Be careful!");
    await expect.element(page.getByRole('status')).toBeVisible();
    // The identifier no longer matches the signed-in e-mail, so the strip must go although the hub
    // still reports a login-as.
    shell.push(Ch.appState, { status: 'started', isAuthed: true, loginAs: { identifier: 'other@example.com' } });
    await expect.poll(strip).toBeNull();
  });
});
