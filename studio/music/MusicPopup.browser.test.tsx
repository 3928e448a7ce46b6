/*
 * Mounts the music popup in a real browser over a real store and works it by mouse and keyboard.
 * Requests go through the app's own http client, whose adapter is replaced so that handlers in the
 * test answer them and each one is recorded. Tests then compare three things: the rows in the
 * page, the recorded requests and the textToSpeech state. The lists are loaded into the store
 * before the popup is rendered, so those two GET requests come first in the record. Audio playback
 * is replaced only in the tests that preview tracks.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { Provider, useSelector } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { http } from '../../app/api/client';
import { dismissNotice } from '../../app/notice';
import type { RootState } from '../../app/store/rootReducer';
import { useAppStore } from '../../app/hooks';
import { makeStore } from '../../app/store/store';
import { audioBuffers, emptyClipAudio, writeDecoded } from '../state/timelineLists';
import {
  changeAudios,
  changeMusic,
  changeMusicDuration,
  changeMusicOffsets,
  getBgMusics,
  getUploadedMusics,
} from '../state/textToSpeechActions';
import type { TextToSpeechState, UploadedMusic } from '../state/types';
import { MusicPopup } from './MusicPopup';

const CDN = 'https://cdn.example/music';
/**
 * The rows show names with spaces for underscores and durations as minutes and seconds: 125.9
 * gives 02:05 (the fraction is cut), 3665 gives 01:05 (the full hour is dropped) and 42 gives
 * 00:42.
 */
const library = [
  { filename: `${CDN}/upbeat/Summer_Drive.mp3`, duration: 125.9 },
  { filename: `${CDN}/calm/Morning_Light.mp3`, duration: 3665 },
  { filename: `${CDN}/calm/Night_Rain.mp3`, duration: 42 },
];

interface Call {
  method: string;
  url: string;
  data: unknown;
}

let calls: Call[];
/**
 * The backend's list of uploads. The GET handler reads this variable at each request, so a test
 * that assigns a longer list sees it at the next refresh.
 */
let uploaded: UploadedMusic[];
/** Per path: answers the request (or throws); by default the fixtures below. */
let handlers: Record<string, (config: InternalAxiosRequestConfig) => Promise<unknown> | unknown>;
/**
 * Taken when the module loads, before a test replaces it, so that afterEach can put the real
 * adapter back.
 */
const adapter = http.defaults.adapter;

const ok = (config: InternalAxiosRequestConfig, data: unknown): AxiosResponse => ({
  data,
  status: 200,
  statusText: 'OK',
  headers: {},
  config,
});

/**
 * A promise that the test settles by hand, used to hold an upload open while the popup is
 * examined. The Promise constructor runs its callback at once, so release is set before the
 * function returns.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

beforeEach(() => {
  calls = [];
  uploaded = [
    { id: 12, name: 'intro.theme.wav', link: `${CDN}/uploads/12.wav`, duration: 61 },
    { id: '13', name: 'voice-bed.mp3', link: `${CDN}/uploads/13.mp3`, duration: 0 },
  ];
  // Keys are the method in lower case, a space and the path. Lists are cloned for each answer, so
  // a change made to a received list cannot reach the fixtures.
  handlers = {
    'get /background-musics': () => ({ musics: structuredClone(library) }),
    'get /musics': () => ({ uploadedFiles: structuredClone(uploaded) }),
    'post /musics': () => ({ musicLink: `${CDN}/uploads/new.mp3` }),
    'delete /musics/12': () => ({ id: 12 }),
  };
  http.defaults.adapter = (async (config: InternalAxiosRequestConfig) => {
    const key = `${config.method} ${config.url}`;
    // Recorded before a handler is looked up, so requests that end in an error are counted too.
    calls.push({ method: config.method!, url: config.url!, data: config.data });
    const handler = handlers[key];
    // A path without a handler fails like a 404 from the backend, which makes leaving out a
    // handler the way to test a failing request.
    if (!handler) throw new AxiosError('not found', 'ERR_BAD_REQUEST', config, null, { ...ok(config, {}), status: 404 });
    return ok(config, await handler(config));
  }) as AxiosAdapter;
  // Decoded clip audio is kept in a module, not in the store, so the new store of the next test
  // would not clear it.
  emptyClipAudio();
});

afterEach(() => {
  http.defaults.adapter = adapter;
  dismissNotice();
  emptyClipAudio();
  // Puts back the media methods that fakePlayers replaces on the shared prototype; otherwise later
  // tests would go on using the fakes.
  vi.restoreAllMocks();
});

/** The timeline's use of the popup: "Insert" appends the track to the music track. */
function Owner({ label = 'Add music' }: { label?: string }) {
  const musics = useSelector((s: RootState) => (s.textToSpeech as TextToSpeechState).musics);
  const store = useAppStore();
  // The state is read when the track is inserted, not when Owner renders, so the action works with
  // the clips as they are at that moment.
  return <MusicPopup label={label} musics={musics} onHandleChangeMusic={(url) => store.dispatch(changeMusic(url, store.getState().textToSpeech))} />;
}

/**
 * Loads both lists through the fake adapter before rendering, so the rows are there at the first
 * opening. The returned tts reads the state at each call; a state object kept from earlier would
 * miss later changes.
 */
async function setup() {
  const store = makeStore();
  await store.dispatch(getBgMusics() as never);
  await store.dispatch(getUploadedMusics() as never);
  await render(
    <Provider store={store}>
      <Owner />
    </Provider>,
  );
  return { store, tts: () => store.getState().textToSpeech as TextToSpeechState };
}

/** Players stand in for real audio: which URL played or paused, and each player's paused state. */
function fakePlayers() {
  // Entries are the action and the path without the host, such as "play
  // /music/calm/Night_Rain.mp3", in the order of the calls.
  const log: string[] = [];
  const paused = new WeakMap<HTMLMediaElement, boolean>();
  // The fakes sit on the prototype, so they also catch players that are never attached to the
  // page. A player without an entry in the map counts as paused, as a new media element does.
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return paused.get(this) ?? true;
  });
  // Returns a resolved promise, as a browser does once playback has begun, without loading
  // anything from the address.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, false);
    log.push(`play ${new URL(this.src).pathname}`);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, true);
    log.push(`pause ${new URL(this.src).pathname}`);
  });
  return log;
}

const dialog = () => page.getByRole('dialog');
const open = async () => {
  await page.getByRole('button', { name: 'Add music' }).click();
  await expect.element(dialog()).toBeVisible();
};
/**
 * Polls because react-bootstrap keeps a closing dialog in the page until its transition has ended.
 */
const closed = () => expect.poll(() => document.querySelector('.musicPopup')).toBeNull();
/**
 * A snapshot of the list at the moment of the call, without waiting. The icon is the first word of
 * the preview button's label, so "Pause Morning Light" gives "Pause".
 */
const rows = (list: 'library' | 'uploads') =>
  [...document.querySelectorAll(`[data-testid="${list}-list"] .musicRow`)].map((r) => ({
    name: r.querySelector('.musicName')!.textContent,
    duration: r.querySelector('.musicDuration')!.textContent,
    active: r.classList.contains('active'),
    icon: r.querySelector('.previewButton')!.getAttribute('aria-label')!.split(' ')[0],
  }));
/**
 * Matches the whole shown name and looks it up at once, so the row has to be in the page already.
 */
const row = (list: 'library' | 'uploads', name: string) =>
  page.elementLocator(
    [...document.querySelectorAll(`[data-testid="${list}-list"] .musicRow`)].find(
      (r) => r.querySelector('.musicName')!.textContent === name,
    )!,
  );

/**
 * Puts a file into the hidden side of the picker: the files property takes a FileList, which
 * DataTransfer can build, and assigning it fires no event, hence the change event by hand. It must
 * bubble to reach React's listener. The accept attribute does not filter files set this way, so
 * the popup's own check of the name is what gets tested.
 */
function chooseFile(name: string, bytes = 2048) {
  const input = document.querySelector<HTMLInputElement>('input[name="uploadMusicFile"]')!;
  expect(input.accept).toBe('.mp3,.wav,.wma');
  const transfer = new DataTransfer();
  // The type is audio/wav whatever the name, so a refused file can only have been refused for its
  // extension.
  transfer.items.add(new File([new Uint8Array(bytes)], name, { type: 'audio/wav' }));
  input.files = transfer.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('MusicPopup', () => {
  it('is used from the keyboard alone: a row is chosen with the arrows and Space, previewed by its named button, and inserted', async () => {
    const log = fakePlayers();
    const { tts } = await setup();
    const opener = page.getByRole('button', { name: 'Add music' });
    // The opener gets the focus first because the end of the test expects the focus to return to
    // it.
    (opener.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(dialog()).toBeVisible();
    // the keyboard starts in the search field
    await expect.poll(() => document.activeElement?.getAttribute('placeholder')).toBe('Search audio');
    const grid = dialog().getByRole('grid', { name: 'Background Music' });
    await expect.element(grid.getByRole('row')).toHaveLength(3);
    await expect.element(dialog().getByRole('button', { name: 'Insert' })).toBeDisabled();

    await userEvent.keyboard('{Tab}');
    const focusedRow = () => document.activeElement?.closest('[role="row"]')?.querySelector('.musicName')?.textContent;
    expect(focusedRow()).toBe('Summer Drive');
    expect(document.activeElement?.getAttribute('role')).toBe('row');
    // From the first row the arrows lead to the second, the third and back to the second, which is
    // Morning Light.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowUp}');
    expect(focusedRow()).toBe('Morning Light');
    await userEvent.keyboard(' ');
    expect(rows('library').map((r) => r.active)).toEqual([false, true, false]);
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');

    // the next stop is that row's preview, named after its track
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Play Morning Light');
    await userEvent.keyboard('{Enter}');
    expect(log).toEqual(['play /music/calm/Morning_Light.mp3']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Pause Morning Light');

    // on through the footer to Insert
    await userEvent.keyboard('{Tab}{Tab}');
    expect(document.activeElement?.textContent).toBe('Insert');
    await userEvent.keyboard('{Enter}');
    await closed();
    expect(tts().audios).toEqual([`${CDN}/calm/Morning_Light.mp3`]);
    // the keyboard is back where it was
    await expect.poll(() => document.activeElement?.textContent).toBe('Add music');
  });

  it('searches the library, previews the row as shown, and inserts the chosen track at the end of the music track', async () => {
    const log = fakePlayers();
    const { store, tts } = await setup();
    // two clips already on the track, decoded: lengths 10 at 0 and 4 at 12
    store.dispatch(changeAudios(['a.mp3', 'b.mp3']));
    // Lengths and offsets are given directly since these clips have no real audio. The first clip
    // ends at 10 and the second starts at 12, so the track has a gap that the insertion must leave
    // alone.
    store.dispatch(changeMusicDuration([10, 4]));
    store.dispatch(changeMusicOffsets([0, 12]));
    writeDecoded('music', [...audioBuffers, {} as AudioBuffer, {} as AudioBuffer]);

    await open();
    expect(rows('library')).toEqual([
      { name: 'Summer Drive', duration: '02:05', active: false, icon: 'Play' },
      { name: 'Morning Light', duration: '01:05', active: false, icon: 'Play' },
      { name: 'Night Rain', duration: '00:42', active: false, icon: 'Play' },
    ]);
    await expect.element(dialog().getByRole('button', { name: 'Insert' })).toBeDisabled();

    // Neither remaining name contains "calm"; the match comes from the folder in the address, and
    // the capitals show that case is ignored.
    await dialog().getByPlaceholder('Search audio').fill('CALM');
    expect(rows('library').map((r) => r.name)).toEqual(['Morning Light', 'Night Rain']);
    // the first row found, not the first track of the library
    await row('library', 'Morning Light').getByRole('button', { name: 'Play' }).click();
    expect(log).toEqual(['play /music/calm/Morning_Light.mp3']);
    // Starting a preview also chooses the row, and the pause below leaves it chosen.
    expect(rows('library')[0]).toMatchObject({ active: true, icon: 'Pause' });
    await row('library', 'Morning Light').getByRole('button', { name: 'Pause' }).click();
    expect(log.at(-1)).toBe('pause /music/calm/Morning_Light.mp3');
    expect(rows('library')[0]).toMatchObject({ active: true, icon: 'Play' });
    await row('library', 'Morning Light').getByRole('button', { name: 'Play' }).click();
    expect(log.at(-1)).toBe('play /music/calm/Morning_Light.mp3');
    // another row pauses the first player and starts a new one
    await row('library', 'Night Rain').getByRole('button', { name: 'Play' }).click();
    expect(log.slice(-2)).toEqual(['pause /music/calm/Morning_Light.mp3', 'play /music/calm/Night_Rain.mp3']);
    expect(rows('library').map((r) => [r.active, r.icon])).toEqual([
      [false, 'Play'],
      [true, 'Pause'],
    ]);
    // Choosing a row is separate from playing one: Night Rain keeps playing while Morning Light
    // becomes the track to insert.
    await row('library', 'Morning Light').click();
    expect(rows('library').map((r) => r.active)).toEqual([true, false]);

    await dialog().getByRole('button', { name: 'Insert' }).click();
    await closed();
    // Closing the popup stops the player still running, although its track was not the one
    // inserted.
    expect(log.at(-1)).toBe('pause /music/calm/Night_Rain.mp3');
    expect(tts().audios).toEqual(['a.mp3', 'b.mp3', `${CDN}/calm/Morning_Light.mp3`]);
    // The last clip starts at 12 and lasts 4, so the new one starts at 16.
    expect(tts().audioOffsets).toEqual([0, 12, 16]);
    expect(tts().projectChanged).toBe(true);

    // at the next opening: the search stays, no row is highlighted, yet Insert hands over the same track
    await open();
    await expect.element(dialog().getByPlaceholder('Search audio')).toHaveValue('CALM');
    expect(rows('library').map((r) => r.active)).toEqual([false, false]);
    await dialog().getByRole('button', { name: 'Insert' }).click();
    await closed();
    expect(tts().audios.at(-1)).toBe(`${CDN}/calm/Morning_Light.mp3`);

    // a tab change empties the search
    await open();
    await dialog().getByRole('tab', { name: 'Uploads' }).click();
    await dialog().getByRole('tab', { name: 'Background Music' }).click();
    await expect.element(dialog().getByPlaceholder('Search audio')).toHaveValue('');
    expect(rows('library')).toHaveLength(3);
    await userEvent.keyboard('{Escape}');
    await closed();
  });

  it('lists the uploads with names and durations, previews them and inserts one', async () => {
    const log = fakePlayers();
    const { tts } = await setup();
    await open();
    await dialog().getByRole('tab', { name: 'Uploads' }).click();
    // Only the last extension is cut, so "intro.theme.wav" keeps its inner dot. A length of 61
    // shows as 01:01, and a length of 0 counts as unknown.
    expect(rows('uploads')).toEqual([
      { name: 'intro.theme', duration: '01:01', active: false, icon: 'Play' },
      { name: 'voice-bed', duration: 'n/a', active: false, icon: 'Play' },
    ]);
    await row('uploads', 'voice-bed').getByRole('button', { name: 'Play' }).click();
    expect(log).toEqual(['play /music/uploads/13.mp3']);
    // library row 1 and upload row 1 are different rows
    await dialog().getByRole('tab', { name: 'Background Music' }).click();
    expect(rows('library').map((r) => [r.active, r.icon])).toEqual([
      [false, 'Play'],
      [false, 'Play'],
      [false, 'Play'],
    ]);
    // No library row is highlighted here, yet the upload chosen by its preview on the other tab is
    // still the choice, so Insert is enabled and hands that one over.
    await dialog().getByRole('button', { name: 'Insert' }).click();
    await closed();
    expect(tts().audios).toEqual([`${CDN}/uploads/13.mp3`]);
    expect(tts().audioOffsets).toEqual([0]);
  });

  it('uploads a file with the simulated progress, refreshes the list and shows the dialog again', async () => {
    const { tts } = await setup();
    const upload = deferred();
    // The request stays open until the test releases it, and only then does the new file join the
    // list, so it can reach the popup only through a refresh made after the upload.
    handlers['post /musics'] = async (config) => {
      await upload.promise;
      uploaded = [...uploaded, { id: 14, name: 'my.song.wav', link: `${CDN}/uploads/14.wav`, duration: 125.9 }];
      return { musicLink: `${CDN}/uploads/14.wav`, file: (config.data as FormData).get('file') };
    };
    await open();
    await dialog().getByRole('tab', { name: 'Uploads' }).click();

    // not a music file, or a further extension: ignored without a request
    chooseFile('notes.ogg');
    chooseFile('tune.mp3.txt');
    // A request that must not happen cannot be polled for, so the test waits a moment of real time
    // before checking that none was made.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.filter((c) => c.method === 'post')).toEqual([]);
    expect(document.querySelector('.uploaderRow')).toBeNull();

    chooseFile('my.song.wav', 100 * 1024);
    const uploader = () => document.querySelector('.uploaderRow');
    await expect.poll(() => uploader()?.querySelector('.musicName')?.textContent).toBe('my.song');
    const percent = () => Number(uploader()?.querySelector('.uploadPercent')?.textContent?.replace('%', ''));
    // The fake adapter reports no upload progress and the request is still held, so a rising
    // figure can only come from the simulation.
    await expect.poll(percent).toBeGreaterThan(5);
    // Both values are read in one go, without an await between them, so the progress cannot move
    // on in the middle of the comparison.
    expect(uploader()!.querySelector('.progress-bar')!.getAttribute('aria-valuenow')).toBe(String(percent()));
    const post = calls.find((c) => c.method === 'post')!;
    expect(post.url).toBe('/musics');
    expect((post.data as FormData).get('file')).toBeInstanceOf(File);
    expect(((post.data as FormData).get('file') as File).name).toBe('my.song.wav');

    upload.release();
    // The bar reaches 100% only after the request has been answered.
    await expect.poll(() => uploader()?.querySelector('.uploadPercent')?.textContent).toBe('100%');
    // the refreshed list is in the slice and the popup
    expect(tts().uploadedMusics.map((u) => u.id)).toEqual([12, '13', 14]);
    // The first GET is the one from setup, the second is the refresh that follows the upload.
    expect(calls.filter((c) => c.url === '/musics').map((c) => c.method)).toEqual(['get', 'post', 'get']);
    // The finished uploader row stays for a while before it goes, hence the polling.
    await expect.poll(uploader).toBeNull();
    expect(rows('uploads').at(-1)).toMatchObject({ name: 'my.song', duration: '02:05' });
    await expect.element(dialog()).toBeVisible();
  });

  it('closing during an upload hides the uploader; the end of the requests shows the dialog again', async () => {
    await setup();
    const upload = deferred();
    handlers['post /musics'] = async () => {
      await upload.promise;
      return { musicLink: 'x' };
    };
    await open();
    await dialog().getByRole('tab', { name: 'Uploads' }).click();
    // The extension is accepted in capitals as well, and it is cut from the shown name.
    chooseFile('Loud.MP3');
    await expect.poll(() => document.querySelector('.uploaderRow')?.textContent).toContain('Loud');
    // Cancel closes the popup but not the request, which is still held and ends only at the
    // release below.
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await closed();
    upload.release();
    await expect.element(dialog()).toBeVisible();
    // it opens again as a new showing: first tab, no uploader row
    await expect.element(dialog().getByRole('tab', { name: 'Background Music' })).toHaveAttribute('aria-selected', 'true');
    await dialog().getByRole('tab', { name: 'Uploads' }).click();
    expect(document.querySelector('.uploaderRow')).toBeNull();
  });

  it('a refused upload shows the backend message as a notice; the uploader rests at 90 %', async () => {
    await setup();
    // The throw happens inside the async adapter, so the client sees a rejected request with a 422
    // response; the notice takes its text from the message in that response.
    handlers['post /musics'] = (config) => {
      throw new AxiosError('refused', 'ERR_BAD_REQUEST', config, null, {
        ...ok(config, { message: 'The file is too large.' }),
        status: 422,
      });
    };
    await open();
    await dialog().getByRole('tab', { name: 'Uploads' }).click();
    chooseFile('big.wav');
    await expect.element(page.getByTestId('app-notice')).toHaveTextContent('The file is too large.');
    // The single GET is the one from setup: a refused upload does not refresh the list.
    expect(calls.filter((c) => c.url === '/musics' && c.method === 'get')).toHaveLength(1);
    // The simulated progress needs time to climb to its resting point, so this poll gets a longer
    // limit than the others.
    await expect.poll(() => document.querySelector('.uploadPercent')?.textContent, { timeout: 5000 }).toBe('90%');
  });

  it('the trash icon chooses the row and asks; Delete removes the upload, Cancel and Escape do not', async () => {
    const { tts } = await setup();
    await open();
    await dialog().getByRole('tab', { name: 'Uploads' }).click();
    // The popup and the question are both dialogs in the page at the same time, so the question is
    // told apart by its text.
    const confirm = () => page.getByRole('dialog').filter({ hasText: 'Are you sure you want to delete uploaded audio?' });

    // The delete button is named after the full file name with its extension, while the row shows
    // the name without it.
    await row('uploads', 'intro.theme').getByRole('button', { name: 'Delete intro.theme.wav' }).click();
    await expect.element(confirm()).toBeVisible();
    expect(rows('uploads').map((r) => r.active)).toEqual([true, false]);
    expect(document.querySelector('.modal.delete')).not.toBeNull();
    // Escape closes the popup itself but not this question, which has to be answered with one of
    // its buttons.
    await userEvent.keyboard('{Escape}');
    await expect.element(confirm()).toBeVisible();
    await confirm().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => document.querySelector('.modal.delete')).toBeNull();
    expect(calls.filter((c) => c.method === 'delete')).toEqual([]);

    await row('uploads', 'intro.theme').getByRole('button', { name: 'Delete intro.theme.wav' }).click();
    await confirm().getByRole('button', { name: 'Delete' }).click();
    // The row goes only after the request has been answered, so the list is polled before the
    // requests and the state are compared.
    await expect.poll(() => rows('uploads').map((r) => r.name)).toEqual(['voice-bed']);
    expect(calls.filter((c) => c.method === 'delete').map((c) => c.url)).toEqual(['/musics/12']);
    expect(tts().uploadedMusics.map((u) => u.id)).toEqual(['13']);

    // a failed deletion leaves the record
    await row('uploads', 'voice-bed').getByRole('button', { name: 'Delete voice-bed.mp3' }).click();
    // The fixtures have no handler for deleting upload 13, so the adapter answers this request
    // with its 404.
    await confirm().getByRole('button', { name: 'Delete' }).click();
    // The count includes the earlier deletion of upload 12, so 2 means that the failing request
    // has been sent.
    await expect.poll(() => calls.filter((c) => c.method === 'delete').length).toBe(2);
    expect(rows('uploads').map((r) => r.name)).toEqual(['voice-bed']);
    await expect.element(dialog()).toBeVisible();
  });
});
