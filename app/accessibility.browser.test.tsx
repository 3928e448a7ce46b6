// axe-core over the screens and dialogs as the app shows them: no critical or serious violation.
import 'bootstrap/dist/css/bootstrap.min.css';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { IpcChannel, IpcListener } from '../common/ipc';
import { Msg, type MenuTemplate } from '../common/messages';
import { closeConfirmDialog, closeInputDialog } from '../projects/dialogs';
import { emptyClipAudio } from '../studio/state/timelineLists';
import { defaultMaleVoice } from '../studio/state/voices';
import { tone, wavBytes } from '../studio/timeline/testing/testWav';
import { App } from './App';
import { hideLoader } from './loader';
import { MenuBar } from './MenuBar';
import { dismissNotice } from './notice';
import { seriousViolations } from './testing/axe';
import { fakeHttp, type FakeAnswer, type FakeRoute } from './testing/fakeHttp';
import { renderApp, type Rendered } from './testing/renderApp';

/**
 * Stored in `beforeEach` and answered by the fake shell, so `noteAppVersion` finds no change for
 * this value and returns false. The licence agreement stays out of the way until a test emits
 * another version.
 */
const VERSION = '1.4.0';
const template: MenuTemplate = [
  { label: 'Application', submenu: [{ id: 'about', label: 'About Narvox' }, { id: 'sep', type: 'separator' }, { id: 'quit', label: 'Quit', accelerator: 'Ctrl+Q' }] },
  { label: 'Edit', submenu: [{ id: 'undo', role: 'undo', label: 'Undo', accelerator: 'Ctrl+Z' }] },
  { label: 'Help', submenu: [{ id: 'support', label: 'Customer Support' }] },
];

/**
 * Stands in for the desktop shell: it keeps the listeners by channel and puts the channel object
 * on `window`, so it has to run before the app is rendered. `send`, `once` and the handler methods
 * do nothing; the returned `emit` lets a test play the shell's side.
 */
function fakeShell() {
  const listeners = new Map<string, Set<IpcListener>>();
  const ipc: IpcChannel = {
    send: () => undefined,
    // `Map.set` returns the map, so the chained `get` yields the set just added for a channel's
    // first listener. Being a set, it keeps a function registered twice only once.
    on: (ch, fn) => void (listeners.get(ch) ?? listeners.set(ch, new Set()).get(ch)!).add(fn),
    off: (ch, fn) => void listeners.get(ch)?.delete(fn),
    once: () => undefined,
    removeAllListeners: (ch) => void listeners.delete(ch),
    // Only the menu and version queries get a real answer; any other channel resolves to
    // undefined.
    invoke: async (ch) => (ch === Msg.getMenu ? template : ch === Msg.getAppVersion ? VERSION : undefined),
    handle: () => undefined,
    removeHandler: () => undefined,
  };
  window.narvoxIpc = ipc;
  // Listeners run synchronously and receive just the given arguments, with no event object in
  // front: `emit(Msg.appVersion, '2.0.0')` calls them with '2.0.0' first. A channel without
  // listeners is passed over.
  return { emit: (ch: string, ...args: unknown[]) => listeners.get(ch)?.forEach((fn) => fn(...args)) };
}

/**
 * `hasChildren` is true even for an empty list, so "Drafts" is still a folder and not a project.
 */
const folder = (index: string, children: string[], name: string) => ({ index, hasChildren: true, children, data: { name, time: 1700000000 } });
const entry = (index: string, name: string) => ({ index, hasChildren: false, data: { name, time: 1700000000 } });
/**
 * Project 8 is listed only under "Work", not under the root, so "Ad spot" can be awaited as proof
 * that the folder has opened. The keys 7 and 8 match the ids that `GET /projects` answers with.
 */
const directory = {
  root: folder('root', ['7', '1700000000001', '1700000000002'], ''),
  7: entry('7', 'Morning show'),
  8: entry('8', 'Ad spot'),
  '1700000000001': folder('1700000000001', ['8'], 'Work'),
  '1700000000002': folder('1700000000002', [], 'Drafts'),
};
const user = { email: 'ada@example.com', first_name: 'Ada', last_name: 'Lovelace', membership: 'Local', auto_save: false, directory, favorite: [] };

const voice = (name: string, voiceName: string, gender: string) => ({
  provider: 'google',
  engine: 'wavenet',
  name,
  voiceName,
  countryCode: 'GB',
  country: 'United Kingdom',
  age: 'Adult',
  gender,
  languageCode: 'en-GB',
  avatar: '',
  preview: `/samples/${name}.mp3`,
});

/**
 * Set anew for each test; `backend` copies its value into the project answer, so it must be filled
 * before `backend` is called.
 */
let clipUrl = '';
let http: ReturnType<typeof fakeHttp> | undefined;
let app: Rendered | undefined;
let shell: ReturnType<typeof fakeShell>;

/**
 * Installs the fake answers, and must run before `show` because requests start as the app mounts.
 * `extra` is spread last, so an entry with the same method and path replaces the default. The 500
 * for `POST /text-to-speech` is deliberate: the editor test needs it to bring up the error popup.
 */
function backend(extra: Record<string, FakeRoute | FakeAnswer> = {}) {
  http = fakeHttp({
    'GET /auth/token': [200, { access_token: 'T', user }],
    'GET /projects': [200, { projects: [7, 8].map((id) => ({ id, name: id === 7 ? 'Morning show' : 'Ad spot', updated_at: '2024-03-07 10:00:00' })) }],
    'GET /background-musics': [200, { musics: [{ filename: 'https://cdn.example/calm/Calm_Morning.mp3', duration: 65 }] }],
    'GET /musics': [200, { uploadedFiles: [{ id: 3, name: 'jingle.mp3', link: 'https://cdn.example/up/3.mp3', duration: 4 }] }],
    'GET /voices': [200, [voice('en-GB-Wavenet-B', 'Arthur', 'male'), voice('en-GB-Wavenet-F', 'Lydia', 'female')]],
    'GET /translation/languages': [200, { languages: [{ languageCode: 'de', displayName: 'German', supportSource: true, supportTarget: true }] }],
    'GET /projects/7': [
      200,
      {
        project: {
          id: 7,
          name: 'Morning show',
          text: 'Good morning, and welcome.',
          voice_name: defaultMaleVoice,
          timeline: {
            voiceOvers: [clipUrl, clipUrl],
            voiceOffsets: [0, 3],
            voiceLengths: [4, 4],
            audios: [clipUrl],
            audioOffsets: [0],
            audioDurations: [2],
            fades: [[{ areaWidth: 0, duration: 0, currentFadePos: 0, top: 0, left: 0, show: false }, { areaWidth: 0, duration: 0, currentFadePos: 0, top: 0, left: 0, show: false, leftD: 0 }]],
            zoom: 1,
          },
        },
      },
    ],
    'POST /text-to-speech': [500, { message: 'down' }],
    ...extra,
  });
}

/**
 * Renders the menu bar beside the app, so each audit covers both.
 */
async function show(path: string) {
  app = await renderApp(path, {
    ui: (
      <>
        <MenuBar />
        <App />
      </>
    ),
  });
  // The menu labels come from the shell's asynchronous answer; waiting for one keeps the first
  // audit from running on a page without its menu.
  await expect.element(page.getByRole('menuitem', { name: 'Application' })).toBeVisible();
}

/** No critical or serious violation in the page as it stands. */
async function audit(what: string) {
  // Fades of dialogs and backdrops end first: halfway through, every colour is a pale one.
  const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
  // `finished` rejects when an animation is cancelled, for example because its element is removed,
  // and that must not fail the audit. Endless animations were filtered out above, since their
  // promise would never settle and the wait would hang.
  await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  // `what` becomes the failure message, which tells the many audits within one test apart.
  // Comparing with an empty list prints the violations themselves.
  expect(await seriousViolations(), what).toEqual([]);
}

/**
 * A locator is resolved when it is used, so this can be called before the dialog exists.
 */
const dialog = (name: string) => page.getByRole('dialog', { name });
/**
 * Polls until nothing matches, since a dialog may outlive the key press that closes it. With a
 * selector ending in `.show`, losing that class is enough, even if the element stays in the
 * document. The result has to be awaited.
 */
const gone = (selector: string) => expect.poll(() => document.querySelector(selector)).toBeNull();

beforeEach(async () => {
  // The window's own size: at the test frame's narrow default the header's controls overlap.
  await page.viewport(1600, 1100);
  // Drops a token left by the previous test, so the sign-in test starts signed out. The version is
  // stored after this, or it would be wiped too.
  localStorage.clear();
  localStorage.setItem('narvox_version', VERSION);
  clipUrl = URL.createObjectURL(new Blob([wavBytes(2, 48000, tone(440)).buffer as ArrayBuffer], { type: 'audio/wav' }));
  shell = fakeShell();
});

// Takes down whatever the test left open, also when it failed halfway. The optional calls cover a
// test that stopped before `app` or `http` was set, and resetting both to undefined keeps a later
// teardown from repeating this one.
afterEach(async () => {
  closeConfirmDialog();
  closeInputDialog();
  dismissNotice();
  // Unmounted while the fake backend, the shell and the clip address still exist, so that cleanup
  // effects do not run against missing ones.
  await app?.unmount();
  app = undefined;
  http?.restore();
  http = undefined;
  hideLoader();
  emptyClipAudio();
  URL.revokeObjectURL(clipUrl);
  delete window.narvoxIpc;
});

describe('accessibility (axe-core)', () => {
  it('the sign-in screen, in both views, and the password-reset screen', async () => {
    backend();
    await show('/login');
    await expect.element(page.getByRole('button', { name: 'Login with Email & Password' })).toBeVisible();
    await audit('sign-in, hub view');
    await userEvent.click(page.getByRole('button', { name: 'Login with Email & Password' }));
    await expect.element(page.getByPlaceholder('Email')).toHaveFocus();
    await audit('sign-in, e-mail view');
    await userEvent.click(page.getByRole('link', { name: 'Forgot Password?' }));
    await expect.element(page.getByRole('heading', { name: 'Forgot Login Information?' })).toBeVisible();
    await audit('password reset');
  });

  it('the projects screen with folders and projects, and every dialog opened from it', async () => {
    // Stored before the render, because `getUser` reads the token at the moment it creates its
    // request.
    localStorage.setItem('token', 'T');
    backend();
    await show('/');
    await expect.element(page.getByRole('treeitem', { name: 'Work' })).toBeVisible();
    await expect.element(page.getByRole('treeitem', { name: 'Morning show' })).toBeVisible();
    await audit('projects');
    await userEvent.click(page.getByRole('treeitem', { name: 'Work' }));
    await expect.element(page.getByRole('treeitem', { name: 'Ad spot' })).toBeVisible();
    await audit('projects, a folder open');

    await userEvent.click(page.getByRole('button', { name: 'New Project' }));
    await expect.element(dialog('Project Name')).toBeVisible();
    await audit('new project dialog');
    await userEvent.keyboard('{Escape}');
    // The dialog must have left the document before the next step, or the following click and
    // audit could still meet it.
    await gone('#input-dialog');

    await userEvent.hover(page.getByRole('treeitem', { name: 'Morning show' }));
    // The button is looked up inside the "Morning show" row, so a Delete button of another row
    // cannot match.
    await userEvent.click(page.getByRole('treeitem', { name: 'Morning show' }).getByRole('button', { name: 'Delete' }));
    await expect.element(dialog('Confirmation')).toBeVisible();
    await audit('delete confirmation');
    await userEvent.keyboard('{Escape}');
    await gone('#confirm-dialog');

    await userEvent.click(page.getByTestId('profile-toggle'));
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    await expect.element(dialog('Settings')).toBeVisible();
    await audit('settings, user details');
    // The first tab was audited when the dialog opened; these are the remaining two.
    for (const tab of ['Password', 'Purchases']) {
      await userEvent.click(page.getByRole('tab', { name: tab }));
      await audit(`settings, ${tab}`);
    }
    await userEvent.keyboard('{Escape}');
    await gone('.settingsPopup');
    // Closing the dialog has to hand the focus back to the control that opened the menu, which
    // keyboard users depend on.
    await expect.element(page.getByTestId('profile-toggle')).toHaveFocus();

    shell.emit(Msg.showAbout, { name: 'Narvox', version: VERSION });
    await expect.element(dialog('About Narvox')).toBeVisible();
    await audit('about panel');
    await userEvent.keyboard('{Escape}');

    // The notes hold a heading, a list and a link, so the audit sees more than plain text in the
    // notice.
    shell.emit(Msg.updateDownloaded, { releaseNotes: '## 1.5.0\n\n- Faster export\n- [Notes](https://narvox.example/notes)' });
    await expect.element(dialog('Update Available')).toBeVisible();
    await audit('update notice');
    await userEvent.click(page.getByRole('button', { name: 'Later' }));
    await gone('.UpdateAppModal.show');

    // '2.0.0' differs from the stored '1.4.0', so `noteAppVersion` stores it and returns true,
    // which makes the agreement due. This step comes last because the test never closes that
    // dialog; the teardown removes it with the app.
    shell.emit(Msg.appVersion, '2.0.0');
    await expect.element(page.getByRole('dialog', { name: /End User License Agreement/ })).toBeVisible();
    await audit('licence agreement');
  });

  it('the editor with clips on both tracks, and every dialog opened from it', async () => {
    localStorage.setItem('token', 'T');
    backend();
    await show('/project/7');
    await expect.element(page.getByRole('heading', { name: 'Text to speak' })).toBeVisible();
    // The heading can be visible before the clips are drawn, so wait for at least one canvas in
    // the timeline before auditing.
    await expect.poll(() => document.querySelectorAll('.timelineSlot canvas').length).toBeGreaterThan(0);
    await expect.element(page.getByRole('slider', { name: 'Speed' })).toBeVisible();
    await audit('editor');

    // Matched by its beginning, so the test does not depend on which voice the name goes on to
    // mention.
    await userEvent.click(page.getByRole('button', { name: /^Voice:/ }));
    await expect.element(dialog('Voice Name')).toBeVisible();
    await audit('voice picker');
    await userEvent.keyboard('{Escape}');
    // `:not(.musicPopup)` keeps a music popup that carries the same class from counting as the
    // voice picker.
    await gone('.voiceNamePopup.show:not(.musicPopup)');

    await userEvent.click(page.getByRole('button', { name: 'Audio track' }));
    await expect.element(dialog('Audio track')).toBeVisible();
    await audit('music library');
    await userEvent.click(page.getByRole('tab', { name: 'Uploads' }));
    await expect.element(page.getByRole('grid', { name: 'Uploads' })).toBeVisible();
    await audit('music uploads');
    await userEvent.click(page.getByRole('button', { name: 'Delete jingle.mp3' }));
    await expect.element(page.getByRole('dialog', { name: 'Are you sure you want to delete uploaded audio?' })).toBeVisible();
    await audit('delete upload');
    // Cancel is looked up within this dialog because the music library is still open beneath it.
    // Nothing is deleted, and the default fake answers hold no DELETE route.
    await userEvent.click(page.getByRole('dialog', { name: 'Are you sure you want to delete uploaded audio?' }).getByRole('button', { name: 'Cancel' }));
    await gone('.modal.delete');
    await userEvent.keyboard('{Escape}');
    await gone('.musicPopup.show');

    // The fake backend answers the speech request with 500, which leads to the error popup.
    await userEvent.click(page.getByRole('button', { name: 'Speak It' }));
    await expect.element(dialog('Error')).toBeVisible();
    await audit('error popup');
    await userEvent.click(dialog('Error').getByRole('button', { name: 'OK' }));
    await gone('.ModalPopup.show');

    // The button is named after the loaded project, so this also relies on the name in the `GET
    // /projects/7` answer.
    await userEvent.click(page.getByRole('button', { name: 'Morning show' }));
    await expect.element(dialog('Rename the project')).toBeVisible();
    await audit('rename');
    await userEvent.keyboard('{Escape}');
    await gone('.AppHeader__rename.show');

    // the failed preview left the project changed: leaving it asks
    await userEvent.click(page.getByRole('link', { name: 'My Projects' }));
    await expect.element(dialog('Unsaved changes')).toBeVisible();
    await audit('unsaved changes');
  });
});
