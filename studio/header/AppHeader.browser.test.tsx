import 'bootstrap/dist/css/bootstrap.min.css';
import { Provider } from 'react-redux';
import { MemoryRouter, useLocation, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { initialAuthState } from '../../app/auth/authTypes';
import { InterAppIpcChannel as Ch } from '../../common/hubMessages';
import { InterAppRendererIntegration } from '../../hub/InterAppRendererIntegration';
import { attachedIntegration, fakeHubChannel } from '../../hub/testing/fakeHubChannel';
import type { GetPortavexAppEvent } from '../../hub/ui';
import { setNeedSave } from '../../app/directory/directoryActions';
import { dismissNotice } from '../../app/notice';
import { answerSavePrompt } from '../../app/savePrompt';
import { makeStore, type AppStore } from '../../app/store/store';
import { deferred, fakeHttp, type FakeAnswer, type FakeRoute } from '../../app/testing/fakeHttp';
import { emptyClipAudio, voiceBuffers, writeDecoded } from '../state/timelineLists';
import { cancelExport } from '../export/exportProjectAudio';
import { changeInput, setExportPending, setSavePending } from '../state/textToSpeechActions';
import { makeInitialTextToSpeechState } from '../state/textToSpeechReducer';
import type { TextToSpeechState } from '../state/types';
import { WARNING_TEXT } from './AppHeader';
import { AppHeaderContainer, PROJECTS_LOAD_FAILED_TEXT, TREE_STORE_FAILED_TEXT, treeStoreRetry } from './AppHeaderContainer';

const downloads = vi.hoisted(() => [] as { file: Blob; name: string }[]);
vi.mock('../export/download', async (original) => ({
  ...(await original<typeof import('../export/download')>()),
  offerDownload: (file: Blob, name: string) => void downloads.push({ file, name }),
}));

const user = { email: 'ada@example.com', first_name: 'Ada', last_name: 'Lovelace', membership: 'Pro', auto_save: false, directory: null, favorite: ['v1'] };
const projectList = [{ id: 7, name: 'Seven', updated_at: '2024-01-02T03:04:05Z' }];

let http: ReturnType<typeof fakeHttp>;
let store: AppStore;
let sent: unknown[][];
let where: { pathname: string };
let navigate: NavigateFunction;
let unmount: () => Promise<void>;

function Probe() {
  where.pathname = useLocation().pathname;
  navigate = useNavigate();
  return null;
}

function api(over: Record<string, FakeRoute | FakeAnswer> = {}) {
  http = fakeHttp({
    'GET /projects': [200, { projects: projectList }],
    'GET /background-musics': [200, { musics: [] }],
    'GET /musics': [200, { uploadedFiles: [] }],
    'POST /projects/7/voice': [200, { voiceOvers: [], audios: [] }],
    'PUT /projects/7': [200, {}],
    'PUT /auth/user/directory': [200, {}],
    'GET /auth/logout': [200, {}],
    ...over,
  });
}

async function mount(path: string, project: Partial<TextToSpeechState> = {}, withShell = true) {
  if (withShell) window.narvoxIpc = { send: (...args: unknown[]) => void sent.push(args) } as never;
  store = makeStore({
    auth: { ...initialAuthState, isLogin: true, isUserLoad: true, userInfo: { access_token: 't', user } },
    textToSpeech: { ...makeInitialTextToSpeechState(), ...project },
  });
  where = { pathname: '' };
  const screen = await render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Probe />
        <AppHeaderContainer />
      </MemoryRouter>
    </Provider>,
  );
  unmount = screen.unmount;
}

const inProject = (over: Partial<TextToSpeechState> = {}) =>
  mount('/project/7', { currentProjectId: 7, projectName: 'Seven', isProjectLoaded: true, voiceOvers: ['http://x/a.mp3'], voiceLengths: [2], voiceOffsets: [0], ...over });

const tts = () => store.getState().textToSpeech;
const button = (name: string) => page.getByRole('button', { name, exact: true });
const prompt = () => page.getByRole('dialog').filter({ hasText: 'unsaved' });
const closes = () => sent.filter(([m]) => m === 'close_app').length;
const requests = () => http.sent.map((r) => `${r.method} ${r.url}`);

function tone(seconds: number) {
  const b = new AudioBuffer({ numberOfChannels: 1, length: Math.round(seconds * 48000), sampleRate: 48000 });
  const x = b.getChannelData(0);
  for (let i = 0; i < x.length; i++) x[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / 48000);
  return b;
}

beforeEach(async () => {
  await page.viewport(1400, 900);
  sent = [];
  downloads.length = 0;
  localStorage.clear();
  api();
});

afterEach(async () => {
  await unmount?.();
  http.restore();
  delete window.narvoxIpc;
  dismissNotice();
  emptyClipAudio();
  vi.restoreAllMocks();
});

describe('the bar', () => {
  it('on "/": logo and profile; no project controls; loads the session once, in order', async () => {
    await mount('/');
    await expect.element(page.getByRole('img', { name: 'Narvox' })).toBeVisible();
    await expect.element(page.getByTestId('profile-toggle')).toHaveTextContent('Ada LovelacePro');
    for (const name of ['Save', 'Export']) expect(button(name).query()).toBeNull();
    expect(page.getByRole('link', { name: 'My Projects' }).query()).toBeNull();
    await expect.poll(requests).toEqual(['GET /projects', 'GET /background-musics', 'GET /musics']);
    expect(tts().voiceFavs).toEqual(['v1']);
    // The list is merged into the tree, which is not stored for that.
    await expect.poll(() => store.getState().directory.directory.root.children).toEqual(['7']);
    navigate('/project/7');
    await expect.element(page.getByRole('link', { name: 'My Projects' })).toBeVisible();
    expect(requests()).toHaveLength(3);
  });

  it.each([
    ['an open project', { currentProjectId: 7 }, true],
    ['the project not loaded yet', { currentProjectId: null }, false],
  ])('in a project with %s: name box, and Save and Export only with a project id', async (_n, over, controls) => {
    await inProject(over);
    await expect.element(page.getByRole('button', { name: 'Seven' })).toBeVisible();
    expect(!!button('Save').query()).toBe(controls);
    expect(!!button('Export').query()).toBe(controls);
    if (controls) {
      await expect.element(button('Save')).toBeDisabled();
      store.dispatch(changeInput('text', 'edited'));
      await expect.element(button('Save')).toBeEnabled();
    }
  });

  it('the rename dialog: Apply is disabled for an empty name, a name of blanks is applied and marks the project changed', async () => {
    await inProject();
    await userEvent.click(page.getByRole('button', { name: 'Seven' }));
    const field = page.getByRole('textbox', { name: 'Project Name' });
    await expect.element(field).toHaveValue('Seven');
    expect(field.element().getAttribute('name')).toBe('projectName');
    await userEvent.clear(field);
    await expect.element(button('Apply')).toBeDisabled();
    await userEvent.type(field, '   ');
    await expect.element(button('Apply')).toBeEnabled();
    await userEvent.click(button('Apply'));
    expect(tts()).toMatchObject({ projectName: '   ', projectChanged: true });
    // Cancel leaves the name alone.
    await userEvent.click(document.querySelector<HTMLElement>('.AppHeader__projectName')!);
    await userEvent.fill(page.getByRole('textbox', { name: 'Project Name' }), 'Other');
    await userEvent.click(button('Cancel'));
    expect(tts().projectName).toBe('   ');
  });

  it('the profile menu opens the settings and signs out', async () => {
    localStorage.setItem('token', 't');
    await mount('/');
    await userEvent.click(page.getByTestId('profile-toggle'));
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    expect(store.getState().auth.isSetttings).toBe(true);
    await userEvent.click(page.getByTestId('profile-toggle'));
    await userEvent.click(page.getByRole('button', { name: 'Sign out' }));
    await expect.poll(requests).toContain('GET /auth/logout');
    expect(localStorage.getItem('token')).toBeNull();
    expect(store.getState().auth.isLogin).toBe(false);
  });
});

describe('the install banner', () => {
  const banner = () => document.querySelector<HTMLElement>('.ia-sso-banner')!;
  const opened = () => banner()?.classList.contains('ia-sso-banner_opened');

  async function withHub(path: string) {
    sessionStorage.clear();
    const shell = fakeHubChannel({ [Ch.getAppState]: { status: 'notInstalled', isAuthed: false } });
    const integration = attachedIntegration(shell);
    await mount(path);
    return { shell, integration };
  }
  afterEach(() => {
    InterAppRendererIntegration.resetForTests();
    sessionStorage.clear();
  });

  it('shows above the bar on "/" only while the hub app is not installed', async () => {
    const t = await withHub('/');
    await expect.poll(opened).toBe(true);
    expect(banner().compareDocumentPosition(document.querySelector('.AppHeader__bar')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await expect.element(page.getByRole('button', { name: 'Install Quorlo Cloud' })).toBeVisible();
    navigate('/project/7');
    await expect.poll(opened).toBe(false);
    navigate('/');
    await expect.poll(opened).toBe(true);
    t.shell.push(Ch.appState, { status: 'started', isAuthed: false });
    await expect.poll(opened).toBe(false);
  });

  it('its cross stores the time under "sso-install-banner-closed-at" for the session, and it stays closed', async () => {
    await withHub('/');
    await expect.poll(opened).toBe(true);
    const before = Date.now();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.poll(opened).toBe(false);
    const stored = sessionStorage.getItem('sso-install-banner-closed-at');
    expect(stored).toMatch(/^\d+$/);
    expect(Number(stored)).toBeGreaterThanOrEqual(before);
    expect(Number(stored)).toBeLessThanOrEqual(Date.now());
    await unmount();
    await mount('/');
    await new Promise((r) => setTimeout(r, 100));
    expect(opened()).toBe(false);
  });

  it("its button's token getter fetches a one-time token with the bearer", async () => {
    localStorage.setItem('token', 't');
    api({ 'GET /auth/portavex-ott': [200, { otToken: 'ott-77' }] });
    const t = await withHub('/');
    const events: GetPortavexAppEvent[] = [];
    t.integration.ipc!.onEmit(Ch.getPortavexApp, (e) => void events.push(e as GetPortavexAppEvent));
    // The shell's question box says yes.
    t.shell.answer(Ch.confirmInstall, true);
    const install = page.getByRole('button', { name: 'Install Quorlo Cloud' });
    await expect.element(install).toBeEnabled();
    await userEvent.click(install);
    await expect.poll(() => events).toHaveLength(1);
    await expect(events[0].fetchOneTimeToken()).resolves.toBe('ott-77');
    expect(http.sent.find((r) => r.url === '/auth/portavex-ott')).toMatchObject({ method: 'GET', authorization: 'Bearer t' });
    expect(events[0].onStartedPortavexApp).toBeUndefined();
  });
});

describe('leaving a project', () => {
  it('without changes: the project is cleared, the decoded audio emptied, and the route is "/"', async () => {
    await inProject();
    writeDecoded('voice', [...voiceBuffers, tone(0.1)]);
    await userEvent.click(page.getByRole('link', { name: 'My Projects' }));
    // The route follows in the next render, which a busy machine may hold back a moment.
    await expect.poll(() => where.pathname).toBe('/');
    expect(tts()).toMatchObject({ projectName: '', voiceOvers: [] });
    expect(voiceBuffers).toEqual([]);
    expect(prompt().query()).toBeNull();
  });

  it('with changes: the prompt; "Discard" clears them and goes to "/" without storing', async () => {
    await inProject({ projectChanged: true });
    writeDecoded('voice', [...voiceBuffers, tone(0.1)]);
    await userEvent.click(page.getByRole('img', { name: 'Narvox' }));
    await expect.element(prompt()).toHaveTextContent('It looks like there are some unsaved changes. Would you like to save now?');
    expect(where.pathname).toBe('/project/7');
    await userEvent.click(prompt().getByRole('button', { name: 'Discard' }));
    await expect.poll(() => where.pathname).toBe('/');
    expect(tts()).toMatchObject({ projectChanged: false, text: '', voiceOvers: [] });
    expect(closes()).toBe(0);
    expect(requests()).not.toContain('PUT /projects/7');
  });

  it('with changes: "Save" goes to "/" at once and the save uploads the edited clip the timeline left', async () => {
    await inProject({ projectChanged: true, voiceOvers: [null], voiceLengths: [1], voiceOffsets: [0] });
    writeDecoded('voice', [...voiceBuffers, tone(0.2)]);
    const upload = deferred<FakeAnswer>();
    api({ 'POST /projects/7/voice': () => upload.promise });
    await userEvent.click(page.getByRole('link', { name: 'My Projects' }));
    await userEvent.click(prompt().getByRole('button', { name: 'Save' }));
    await expect.poll(() => where.pathname).toBe('/');
    await expect.element(page.getByRole('dialog', { name: 'Saving...' })).toBeVisible();
    await expect.element(page.getByText('98%')).toBeVisible();
    await expect.poll(requests).toContain('POST /projects/7/voice');
    const form = http.sent.find((r) => r.url === '/projects/7/voice')!.body as FormData;
    const [[name, file]] = [...form.entries()];
    expect([name, (file as File).name, (file as File).type]).toEqual(['voiceOvers[]', 'name', 'audio/mp3']);
    expect((file as File).size).toBeGreaterThan(1000);
    upload.resolve([200, { voiceOvers: ['http://x/new.mp3'] }]);
    await expect.poll(() => tts().projectChanged).toBe(false);
    expect((http.sent.find((r) => r.method === 'PUT')!.body as any).timeline.voiceOvers).toEqual(['http://x/new.mp3']);
    await expect.poll(() => page.getByRole('dialog', { name: 'Saving...' }).query()).toBeNull();
  });
});

describe('closing the window', () => {
  it('without unsaved changes the close goes through and nothing waits', async () => {
    await inProject();
    expect(await answerSavePrompt()).toBe('prompting');
    expect(closes()).toBe(1);
    expect(localStorage.getItem('close_popup')).toBeNull();
  });

  it('"Save" stores, then the close-now message goes', async () => {
    await inProject({ projectChanged: true });
    await expect.poll(() => answerSavePrompt()).toBe('prompting');
    await expect.element(prompt()).toBeVisible();
    expect(localStorage.getItem('close_popup')).toBe('true');
    await userEvent.click(prompt().getByRole('button', { name: 'Save' }));
    await expect.poll(closes).toBe(1);
    expect(requests().filter((r) => r.includes('/projects/7'))).toEqual(['POST /projects/7/voice', 'PUT /projects/7']);
    expect(localStorage.getItem('close_popup')).toBeNull();
  });

  it('"Discard" closes without storing', async () => {
    await inProject({ projectChanged: true });
    await expect.poll(() => answerSavePrompt()).toBe('prompting');
    await userEvent.click(prompt().getByRole('button', { name: 'Discard' }));
    expect(closes()).toBe(1);
    expect(requests()).not.toContain('PUT /projects/7');
  });

  it('a prompt dismissed with Escape leaves the window closable and no save closes it later', async () => {
    await inProject({ projectChanged: true });
    await expect.poll(() => answerSavePrompt()).toBe('prompting');
    await expect.element(prompt()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => prompt().query()).toBeNull();
    expect(localStorage.getItem('close_popup')).toBeNull();
    await userEvent.click(button('Save'));
    await expect.poll(() => tts().projectChanged).toBe(false);
    expect(closes()).toBe(0);
    // Listening again: the next close request is answered (and closes, as nothing is unsaved now).
    expect(await answerSavePrompt()).toBe('prompting');
    expect(closes()).toBe(1);
  });

  it('an auto-save tick while the prompt is shown stores nothing and does not close; once it is dismissed the tick saves', async () => {
    // Only the interval is faked: the test's own waits keep their real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      user.auto_save = true;
      await inProject({ projectChanged: true });
      await expect.poll(() => answerSavePrompt()).toBe('prompting');
      await expect.element(prompt()).toBeVisible();
      vi.advanceTimersByTime(60000 * 2);
      await new Promise((r) => setTimeout(r, 50));
      expect(requests()).not.toContain('PUT /projects/7');
      expect(closes()).toBe(0);
      await expect.element(prompt()).toBeVisible();
      expect(localStorage.getItem('close_popup')).toBe('true');
      await userEvent.keyboard('{Escape}');
      await expect.poll(() => prompt().query()).toBeNull();
      vi.advanceTimersByTime(60000);
      await expect.poll(requests).toContain('PUT /projects/7');
      await expect.poll(() => tts().projectChanged).toBe(false);
      expect(closes()).toBe(0);
    } finally {
      user.auto_save = false;
      vi.useRealTimers();
    }
  });

  it('a failed save keeps the close waiting, tells why, and a new close request offers "Discard" again', async () => {
    api({ 'PUT /projects/7': [500, { message: 'Database locked' }] });
    await inProject({ projectChanged: true });
    await expect.poll(() => answerSavePrompt()).toBe('prompting');
    await userEvent.click(prompt().getByRole('button', { name: 'Save' }));
    await expect.element(page.getByTestId('app-notice')).toHaveTextContent('Database locked');
    expect(page.getByRole('dialog', { name: 'Saving...' }).query()).toBeNull();
    expect(tts().projectChanged).toBe(true);
    expect(closes()).toBe(0);
    expect(localStorage.getItem('close_popup')).toBe('true');
    await expect.poll(() => answerSavePrompt()).toBe('prompting');
    await userEvent.click(prompt().getByRole('button', { name: 'Discard' }));
    expect(closes()).toBe(1);
  });
});

describe('export', () => {
  it('without voice audio: the warning popup with a static backdrop, closed by OK', async () => {
    await inProject();
    await userEvent.click(button('Export'));
    const warning = page.getByRole('dialog').filter({ hasText: 'Warning' });
    await expect.element(warning).toHaveTextContent(WARNING_TEXT);
    await userEvent.click(document.querySelector('.modal')!, { position: { x: 5, y: 5 } });
    await expect.element(warning).toBeVisible();
    await userEvent.click(button('OK'));
    await expect.poll(() => warning.query()).toBeNull();
    expect(tts().exportPending).toBe(false);
  });

  it('the overlay shows "Exporting..." with Cancel, which sets the cancel flag', async () => {
    await inProject();
    store.dispatch(setExportPending(true));
    const overlay = page.getByRole('dialog', { name: 'Exporting...' });
    await expect.element(overlay).toHaveTextContent('Exporting...0%');
    await userEvent.click(overlay.getByRole('button', { name: 'Cancel' }));
    expect(cancelExport.requested).toBe(true);
    cancelExport.requested = false;
  });

  it.each([
    ['Saving...', setSavePending],
    ['Exporting...', setExportPending],
  ])('the "%s" overlay\'s bar follows its percentage at once, without a width animation', async (title, pending) => {
    await inProject();
    store.dispatch(pending(true));
    const bar = page.getByRole('dialog', { name: title }).getByRole('progressbar');
    await expect.element(bar).toBeInTheDocument();
    const style = getComputedStyle(bar.element());
    expect(style.transitionProperty === 'none' || style.transitionDuration.split(',').every((d) => parseFloat(d) === 0)).toBe(true);
  });

  it('with voice audio: the file is offered as the project name with ".mp3", and the overlay goes', async () => {
    await inProject({ projectName: 'Promo' });
    writeDecoded('voice', [...voiceBuffers, tone(0.5)]);
    await userEvent.click(button('Export'));
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0].name).toBe('Promo.mp3');
    expect(downloads[0].file.type).toBe('audio/mp3');
    await expect.poll(() => tts().exportPending).toBe(false);
  });
});

describe('the project list', () => {
  it('a failed fetch gives the projects screen back and tells the user; the next update asks again', async () => {
    api({ 'GET /projects': 'network' });
    await mount('/');
    await expect.element(page.getByTestId('app-notice')).toHaveTextContent(PROJECTS_LOAD_FAILED_TEXT);
    expect(tts()).toMatchObject({ projectsLoaded: true, projectsUpdate: false });
    api();
    store.dispatch({ type: 'textToSpeech/DELETE_PROJECT_SUCCESS', payload: { data: {} } });
    await expect.poll(() => tts().projects).toEqual(projectList);
  });
});

describe('the folder tree', () => {
  it('a failed store gives the projects screen back, keeps the tree to be stored, retries and finally tells the user', async () => {
    treeStoreRetry.firstRetryMs = 10;
    let tries = 0;
    api({ 'PUT /auth/user/directory': () => (++tries, 'network') });
    await mount('/');
    await expect.poll(() => store.getState().directory.directory.root.children).toEqual(['7']);
    store.dispatch(setNeedSave(true));
    await expect.element(page.getByTestId('app-notice')).toHaveTextContent(TREE_STORE_FAILED_TEXT);
    expect(tries).toBe(4);
    expect(store.getState().directory).toMatchObject({ isLoaded: true, needSave: true });
    // The next change of the tree tries again.
    api({ 'PUT /auth/user/directory': [200, {}] });
    store.dispatch(setNeedSave(true));
    await expect.poll(() => store.getState().directory.needSave).toBe(false);
    treeStoreRetry.firstRetryMs = 1000;
  });
});
