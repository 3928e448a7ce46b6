/*
 * Drives the project saver against a real store and a fake HTTP layer, checking what is sent, what
 * ends up in the store and how the save reports its outcome. Each test opens a project with
 * `open`, puts decoded clips beside it, sets the server's answers with `routes`, and then saves.
 * Clips without a URL go up first, the returned URLs are filled in, and the project is stored with
 * a PUT. Deferred answers hold a save in mid-flight, so that edits, further saves or another
 * project can arrive during it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeHttp, memoryStorage, type FakeAnswer, type FakeRoute, type SentRequest } from '../../app/testing/fakeHttp';
import { makeStore, type AppStore } from '../../app/store/store';
import { audioBuffers, emptyClipAudio, voiceBuffers, writeDecoded } from '../state/timelineLists';
import { changeInput, changeVoiceOvers, loadProject } from '../state/textToSpeechActions';
import { makeInitialTextToSpeechState, textToSpeechReducer } from '../state/textToSpeechReducer';
import type { FadePair, TextToSpeechState } from '../state/types';
import { createProjectSaver, MUSIC_PART, VOICE_PART, type ProjectSaverDeps } from './saveProject';

const clip = (id: string) => ({ id, length: 1000, duration: 1 }) as unknown as AudioBuffer;
const fade = (duration = 0) => ({ areaWidth: 0, duration, currentFadePos: 0, top: 0, left: 0, show: false });
/**
 * The number goes to the first fade of the pair, which lets a test recognize a pair after the
 * lists have shifted.
 */
const pair = (d = 0): FadePair => [fade(d), { ...fade(), leftD: 0 }];

let http: ReturnType<typeof fakeHttp>;
let store: AppStore;
let notices: string[];
let percents: number[];
/**
 * Counts calls of the saver's `pause`, which resolves at once here so that the progress takes no
 * real time.
 */
let pauses: number;

/**
 * Starts from a loaded project 5 with unsaved changes; `over` is spread last and can replace any
 * of these values.
 */
function open(over: Partial<TextToSpeechState>) {
  store = makeStore({
    textToSpeech: { ...makeInitialTextToSpeechState(), currentProjectId: 5, projectName: 'Promo', isProjectLoaded: true, projectChanged: true, ...over },
  });
}

/**
 * Reads `store` when called, so `open` has to come first. `over` replaces single dependencies,
 * such as a failing encoder.
 */
function saver(over: Partial<ProjectSaverDeps> = {}) {
  return createProjectSaver({
    dispatch: store.dispatch,
    getState: store.getState,
    subscribe: store.subscribe,
    setPercentage: (p) => percents.push(p),
    encode: async (b) => new Blob([(b as unknown as { id: string }).id], { type: 'audio/mp3' }),
    pause: async () => void pauses++,
    notify: (t) => void notices.push(t),
    ...over,
  });
}

const tts = () => store.getState().textToSpeech;
const sentAs = (r: SentRequest) => `${r.method} ${r.url}`;
/**
 * The bodies of the store requests, in the order sent.
 */
const stores = () => http.sent.filter((r) => r.method === 'PUT').map((r) => r.body as any);
const uploads = () => http.sent.filter((r) => r.url.endsWith('/voice')).map((r) => r.body as FormData);

/**
 * Flattens a form into [field, file name, type, content] rows in the order they were appended, so
 * that order can be compared too.
 */
async function parts(form: FormData) {
  return Promise.all(
    [...form.entries()].map(async ([name, file]) => {
      const f = file as File;
      return [name, f.name, f.type, await f.text()];
    }),
  );
}

/**
 * Either answer may be a function, which lets a test hold back a response or change it between
 * saves. It has to run before the save, because it installs the fake that records `http.sent`.
 */
function routes(upload: FakeRoute | FakeAnswer, storeAnswer: FakeRoute | FakeAnswer = [200, { project: {} }]) {
  http = fakeHttp({ 'POST /projects/5/voice': upload, 'PUT /projects/5': storeAnswer, 'GET /projects': [200, { projects: [] }] });
}

beforeEach(() => {
  notices = [];
  percents = [];
  pauses = 0;
  vi.stubGlobal('localStorage', memoryStorage());
  // Silences the failures that the tests provoke and records the calls, which the failed-save test
  // reads.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The decoded lists and the stubbed globals outlive a single store, so they are reset for the next
// test.
afterEach(() => {
  http?.restore();
  emptyClipAudio();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the save', () => {
  it('uploads the clips without URL (voice first, in clip order), fills their URLs in place and stores the project', async () => {
    const fades = [pair(2)];
    open({
      voiceOvers: [null, 'http://x/a.mp3', null],
      voiceLengths: [3, 4, 5],
      voiceOffsets: [0, 3, 7],
      audios: [null],
      audioDurations: [10],
      audioOffsets: [1],
      fades,
      zoom: 2,
      text: 'T',
      pitch: 1.5,
    });
    // Decoded audio sits at the same index as its clip, so the clip that already has a URL needs
    // an entry too; v1 must then be absent from the upload.
    writeDecoded('voice', [...voiceBuffers, clip('v0'), clip('v1'), clip('v2')]);
    writeDecoded('music', [...audioBuffers, clip('m0')]);
    // The array itself is kept, because the check below is for identity and not just for equal
    // content.
    const voiceList = tts().voiceOvers;
    // The answer lists URLs for the uploaded clips alone. U0 and U2 therefore go to the first and
    // second gaps, which are indexes 0 and 2.
    routes([200, { voiceOvers: ['U0', 'U2'], audios: ['M0'] }]);

    expect(await saver().saveProject()).toBe('saved');

    expect(http.sent.map(sentAs)).toEqual(['POST /projects/5/voice', 'PUT /projects/5']);
    expect(await parts(uploads()[0])).toEqual([
      [VOICE_PART, 'name', 'audio/mp3', 'v0'],
      [VOICE_PART, 'name', 'audio/mp3', 'v2'],
      [MUSIC_PART, 'name', 'audio/mp3', 'm0'],
    ]);
    const [body] = stores();
    // Comparing the key lists fails on an added, missing or reordered field, which the
    // `toMatchObject` checks below would let pass.
    expect(Object.keys(body)).toEqual(['name', 'voiceName', 'timeline', 'text', 'pitch', 'speakingRate', 'voiceLevel', 'voiceLock', 'musicLevel', 'musicLock', 'translation']);
    expect(Object.keys(body.timeline)).toEqual(['voiceOvers', 'voiceOffsets', 'voiceLengths', 'audios', 'audioOffsets', 'audioDurations', 'fades', 'zoom']);
    expect(Object.keys(body.translation)).toEqual(['enabled', 'sourceLanguage', 'targetLanguage', 'text']);
    expect(body).toMatchObject({ name: 'Promo', text: 'T', pitch: 1.5, voiceName: { id: 'google_wavenet_en-GB-Wavenet-F' } });
    expect(body.timeline).toMatchObject({ voiceOvers: ['U0', 'http://x/a.mp3', 'U2'], audios: ['M0'], fades: [[{ duration: 2 }, {}]], zoom: 2 });

    // The open project's own lists got the URLs in place: the timeline reloads nothing.
    expect(tts().voiceOvers).toBe(voiceList);
    // Read through the reference taken before the save, so the new URLs must have been written
    // into that same array.
    expect(voiceList).toEqual(['U0', 'http://x/a.mp3', 'U2']);
    expect(tts().audios).toEqual(['M0']);
    expect(tts()).toMatchObject({ projectChanged: false, savePending: false, projectsUpdate: true });
    // The counter: 1 to 98 with a pause before each tenth, then back to 0.
    expect(percents).toEqual([...Array.from({ length: 98 }, (_, i) => i + 1), 0]);
    // One pause for each of 10, 20 and so on up to 90, which makes nine.
    expect(pauses).toBe(9);
  });

  it('sends the upload with an empty form when every clip has a URL, then stores', async () => {
    open({ voiceOvers: ['http://x/a.mp3'], voiceLengths: [2], voiceOffsets: [0] });
    routes([200, { voiceOvers: [], audios: [] }]);
    await saver().saveProject(true);
    expect(http.sent.map(sentAs)).toEqual(['POST /projects/5/voice', 'PUT /projects/5']);
    // The form has no parts, yet the request itself is still expected before the PUT.
    expect([...uploads()[0].entries()]).toEqual([]);
    expect(stores()[0].timeline.voiceOvers).toEqual(['http://x/a.mp3']);
  });

  // Three voice clips lack a URL and one comes back: index 0 gets U0, and 2 and 3 are dropped.
  // Removing from the last index first keeps the lower indexes valid while the lists shrink.
  it('drops the clips the answer left without URL, from the last index, from every list and the decoded audio', async () => {
    open({
      voiceOvers: [null, 'http://x/b.mp3', null, null],
      voiceLengths: [10, 11, 12, 13],
      voiceOffsets: [0, 1, 2, 3],
      audios: [null, 'http://x/m1.mp3'],
      audioDurations: [20, 21],
      audioOffsets: [5, 6],
      fades: [pair(1), pair(2)],
    });
    writeDecoded('voice', [...voiceBuffers, clip('v0'), clip('v1'), clip('v2'), clip('v3')]);
    writeDecoded('music', [...audioBuffers, clip('m0'), clip('m1')]);
    // One voice URL for three clips; no music list at all.
    routes([200, { voiceOvers: ['U0'] }]);

    await saver().saveProject();

    const t = stores()[0].timeline;
    expect([t.voiceOvers, t.voiceLengths, t.voiceOffsets]).toEqual([['U0', 'http://x/b.mp3'], [10, 11], [0, 1]]);
    // The music clip at index 0 goes, so every value of m1 moves down to 0: length 21, offset 6
    // and the fade of 2.
    expect([t.audios, t.audioDurations, t.audioOffsets, t.fades.map((p: FadePair) => p[0].duration)]).toEqual([['http://x/m1.mp3'], [21], [6], [2]]);
    const s = tts();
    expect([s.voiceOvers, s.voiceLengths, s.voiceOffsets]).toEqual([['U0', 'http://x/b.mp3'], [10, 11], [0, 1]]);
    expect([s.audios, s.audioDurations, s.audioOffsets]).toEqual([['http://x/m1.mp3'], [21], [6]]);
    // The decoded audio must shrink with the clip lists, or later lookups by index would find
    // another clip's sound.
    expect(voiceBuffers.map((b) => (b as any).id)).toEqual(['v0', 'v1']);
    expect(audioBuffers.map((b) => (b as any).id)).toEqual(['m1']);
  });

  // The last column is the number of requests: a failed upload ends the save after one, while a
  // failed store has both behind it.
  it.each([
    ['upload answered with an error', [500, { message: 'Disk full' }] as FakeAnswer, undefined, 'Disk full', 1],
    ['upload without an answer', 'network' as const, undefined, 'Cannot reach the server', 1],
    ['store without an answer', [200, { voiceOvers: ['U0'] }] as FakeAnswer, 'network' as const, 'Cannot reach the server', 2],
  ])('a failed save (%s) keeps the project changed and tells why', async (_name, upload, storeAnswer, reason, requests) => {
    const ipc = { send: vi.fn() };
    vi.stubGlobal('window', { narvoxIpc: ipc });
    // Stands for a window close that is waiting for the save to finish.
    localStorage.setItem('close_popup', 'true');
    // Puts a recognizable token in storage, so that the check of the log would notice it.
    localStorage.setItem('token', 'secret-token');
    open({ voiceOvers: [null], voiceLengths: [3], voiceOffsets: [0] });
    writeDecoded('voice', [...voiceBuffers, clip('v0')]);
    routes(upload, storeAnswer);

    expect(await saver().saveProject()).toBe('failed');

    // The request error holds the bearer header: the log gets a line of text, never the error itself.
    const logged = vi.mocked(console.error).mock.calls.flat();
    // Without this the loop below would pass on an empty log.
    expect(logged.length).toBeGreaterThan(0);
    for (const arg of logged) {
      expect(typeof arg).toBe('string');
      expect(arg).not.toContain('secret-token');
    }

    expect(http.sent).toHaveLength(requests);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('could not be saved');
    expect(notices[0]).toContain(reason);
    expect(tts()).toMatchObject({ projectChanged: true, savePending: false });
    // A failed save must not drop the clip, in contrast to an upload that succeeds but returns too
    // few URLs.
    expect(tts().voiceOvers).toHaveLength(1);
    expect(voiceBuffers).toHaveLength(1);
    // The waiting close keeps waiting for a save that succeeds.
    expect(ipc.send).not.toHaveBeenCalled();
    expect(localStorage.getItem('close_popup')).toBe('true');
    // The progress display is reset on failure as well as on success.
    expect(percents.at(-1)).toBe(0);
  });

  it('a clip that cannot be encoded fails the save before anything is sent, and nothing is dropped', async () => {
    open({ voiceOvers: [null], voiceLengths: [3], voiceOffsets: [0] });
    writeDecoded('voice', [...voiceBuffers, clip('v0')]);
    routes([200, {}]);
    // The rejection comes from the encoder, before a form exists, which is why no request is
    // expected.
    const outcome = await saver({ encode: () => Promise.reject(new Error('encoder')) }).saveProject();
    expect(outcome).toBe('failed');
    expect(http.sent).toEqual([]);
    expect(notices[0]).toContain('could not be encoded');
    expect(tts().voiceOvers).toEqual([null]);
  });
  it('a later save that stores the project takes down the failure notices it showed, and only those', async () => {
    open({ voiceOvers: [null], voiceLengths: [3], voiceOffsets: [0] });
    writeDecoded('voice', [...voiceBuffers, clip('v0')]);
    // The routes read these variables at each request, so assigning a new value changes the answer
    // for the next save.
    let uploadAnswer: FakeAnswer = [500, {}];
    let storeAnswer: FakeAnswer = [200, { project: {} }];
    routes(() => uploadAnswer, () => storeAnswer);
    // A notice from elsewhere, with an id the saver was not given; it must still be there at the
    // end.
    const shown = new Map<number, string>([[1, 'Someone else\'s notice']]);
    let nextId = 2;
    const s = saver({
      notify: (t) => {
        // The saver gets this id back from `notify` and has to hand it to `dismiss` later. Ids
        // start at 2, clear of the foreign notice.
        const id = nextId++;
        shown.set(id, t);
        return id;
      },
      dismiss: (id) => void shown.delete(id),
    });

    expect(await s.saveProject()).toBe('failed');
    // The second save gets past the upload and fails at the store, so both kinds of failure leave
    // a notice.
    uploadAnswer = [200, { voiceOvers: ['v0.mp3'] }];
    storeAnswer = [500, {}];
    store.dispatch(changeInput('text', 'edited'));
    expect(await s.saveProject()).toBe('failed');
    // A further failure does not take down the earlier notice; both stay until a save succeeds.
    expect([...shown.values()].filter((t) => t.includes('could not be saved'))).toHaveLength(2);

    storeAnswer = [200, { project: {} }];
    store.dispatch(changeInput('text', 'edited again'));
    expect(await s.saveProject()).toBe('saved');
    expect([...shown.values()]).toEqual(["Someone else's notice"]);
  });
});

describe('saves one at a time', () => {
  // Holds the first save in its upload while a second clip is added and two more saves are
  // requested. The first stores what it started with, and the other two share one later run.
  it('runs a save asked for during another after it, on the project as it then is; more requests fold into it', async () => {
    open({ voiceOvers: [null], voiceLengths: [3], voiceOffsets: [0] });
    writeDecoded('voice', [...voiceBuffers, clip('v0')]);
    const firstUpload = deferred<FakeAnswer>();
    let uploadsSeen = 0;
    // The first upload waits for the deferred answer; later ones are answered at once with the
    // next URL.
    routes(() => (++uploadsSeen === 1 ? firstUpload.promise : [200, { voiceOvers: ['U1'] }]));
    const s = saver();

    const first = s.saveProject(true);
    // The request having gone out shows that the first save has already collected its clips, so
    // what follows counts as a change made during it.
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    // A cut piece lands on the timeline while the first save uploads.
    const next = [...tts().voiceOvers, null];
    // Appended, so that v1 lies at index 1 like the new clip in `next`.
    writeDecoded('voice', [...voiceBuffers, clip('v1')]);
    store.dispatch({ type: 'textToSpeech/CHANGE_VOICE_LENGTHS', payload: [3, 2] });
    store.dispatch({ type: 'textToSpeech/CHANGE_VOICE_OFFSETS', payload: [0, 3] });
    store.dispatch(changeVoiceOvers(next));
    const second = s.saveProject();
    const third = s.saveProject(true);
    expect(tts().savePending).toBe(true); // the overlay shows while the second waits
    await Promise.resolve();
    expect(http.sent).toHaveLength(1); // it waits

    firstUpload.resolve([200, { voiceOvers: ['U0'] }]);
    // The first save succeeded for its own clips, but the piece added meanwhile keeps the project
    // changed.
    expect(await first).toBe('changes-left');
    expect(tts().projectChanged).toBe(true); // the new piece is not stored yet
    // One URL and not two: the stored timeline is that of the moment the save began.
    expect(stores()[0].timeline.voiceOvers).toEqual(['U0']);

    expect(await second).toBe('saved');
    expect(await third).toBe('saved'); // folded into the second
    expect(http.sent.map(sentAs)).toEqual(['POST /projects/5/voice', 'PUT /projects/5', 'POST /projects/5/voice', 'PUT /projects/5']);
    // v0 is not sent again, because the first save has already filled its URL in the list.
    expect(await parts(uploads()[1])).toEqual([[VOICE_PART, 'name', 'audio/mp3', 'v1']]);
    expect(stores()[1].timeline).toMatchObject({ voiceOvers: ['U0', 'U1'], voiceLengths: [3, 2], voiceOffsets: [0, 3] });
    expect(tts()).toMatchObject({ voiceOvers: ['U0', 'U1'], projectChanged: false, savePending: false });
  });

  // Both saves are silent. The first clears the changed flag before the second gets its turn, so
  // the second ends without a request.
  it('a silent save asked for during another finds nothing left to save and is skipped', async () => {
    open({ voiceOvers: ['http://x/a.mp3'], voiceLengths: [3], voiceOffsets: [0] });
    routes([200, {}]);
    const s = saver();
    const first = s.saveProject(true);
    const second = s.saveProject(true);
    expect(await first).toBe('saved');
    expect(await second).toBe('skipped');
    expect(http.sent.map(sentAs)).toEqual(['POST /projects/5/voice', 'PUT /projects/5']);
  });

  it('another project opened during a save neither receives its URLs nor stops it storing the first project', async () => {
    open({ voiceOvers: [null], voiceLengths: [3], voiceOffsets: [0] });
    writeDecoded('voice', [...voiceBuffers, clip('v0')]);
    const upload = deferred<FakeAnswer>();
    routes(() => upload.promise);
    const saving = saver().saveProject();
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));

    // The editor opens project 9, which has a cut piece of its own.
    emptyClipAudio();
    // The new clip takes index 0, the same place as v0 had, so a URL or removal applied by index
    // to the wrong project would show up here.
    writeDecoded('voice', [...voiceBuffers, clip('b0')]);
    store.dispatch({
      type: 'textToSpeech/LOAD_PROJECT_SUCCESS',
      payload: { data: { project: { id: 9, name: 'Other', timeline: { voiceOvers: [null], voiceLengths: [4], voiceOffsets: [0] } } } },
    });
    upload.resolve([200, { voiceOvers: ['U0'] }]);

    expect(await saving).toBe('saved');
    expect(http.sent.map(sentAs)).toEqual(['POST /projects/5/voice', 'PUT /projects/5']);
    // The body still holds the name and clip of project 5, although project 9 is open by the time
    // of the PUT.
    expect(stores()[0]).toMatchObject({ name: 'Promo', timeline: { voiceOvers: ['U0'], voiceLengths: [3] } });
    // The open project's clip stays null: U0 belongs to a clip of the other project.
    expect(tts()).toMatchObject({ currentProjectId: 9, voiceOvers: [null], voiceLengths: [4] });
    expect(voiceBuffers.map((b) => (b as any).id)).toEqual(['b0']);
  });

  // Finishing the save of project 5 must not decide the changed flag of project 9, which depends
  // on edits made there.
  it.each([
    ['left alone', false, false],
    ['edited', true, true],
  ])('a project opened during a save and %s: changed after the store is %s', async (_n, edit, changed) => {
    open({ voiceOvers: ['http://x/a.mp3'], voiceLengths: [3], voiceOffsets: [0] });
    const upload = deferred<FakeAnswer>();
    routes(() => upload.promise);
    const saving = saver().saveProject();
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    // Loading goes through its pending and success actions as two dispatches, both while the
    // upload is held back.
    store.dispatch({ type: 'textToSpeech/LOAD_PROJECT_PENDING' });
    store.dispatch({ type: 'textToSpeech/LOAD_PROJECT_SUCCESS', payload: { data: { project: { id: 9, name: 'Other' } } } });
    if (edit) store.dispatch(changeInput('text', 'new words'));
    upload.resolve([200, {}]);
    await saving;
    expect(tts().projectChanged).toBe(changed);
  });

  // The reload in mid-save reads the project as it was before the PUT, so a second load afterwards
  // brings in the stored version.
  it('the same project opened again during its save is loaded once more after the store', async () => {
    open({ voiceOvers: ['http://x/a.mp3'], voiceLengths: [3], voiceOffsets: [0] });
    const upload = deferred<FakeAnswer>();
    http = fakeHttp({
      'POST /projects/5/voice': () => upload.promise,
      'PUT /projects/5': [200, {}],
      'GET /projects/5': [200, { project: { id: 5, name: 'Promo', timeline: { voiceOvers: ['http://x/a.mp3'] } } }],
    });
    const saving = saver().saveProject();
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    // Awaited, so the first GET has been answered before the upload is released, which fixes the
    // order of requests checked below.
    await store.dispatch(loadProject(5));
    upload.resolve([200, {}]);
    await saving;
    // Polls for the last GET, since the save's promise may resolve before that request is sent.
    await vi.waitFor(() => expect(http.sent.map(sentAs)).toEqual(['POST /projects/5/voice', 'GET /projects/5', 'PUT /projects/5', 'GET /projects/5']));
  });
});

describe('the store and a waiting close', () => {
  // The last three columns are whether an edit is made during the save, how many close messages
  // are expected, and what is left under `close_popup`.
  it.each([
    ['stored everything', 'once', false, 1, null],
    ['left edits made meanwhile', 'never', true, 0, 'true'],
  ])('when the save %s, the close-now message goes out %s', async (_n, _w, edit, closes, key) => {
    const ipc = { send: vi.fn() };
    vi.stubGlobal('window', { narvoxIpc: ipc });
    localStorage.setItem('close_popup', 'true');
    open({ voiceOvers: ['http://x/a.mp3'], voiceLengths: [3], voiceOffsets: [0] });
    const upload = deferred<FakeAnswer>();
    routes(() => upload.promise);
    const saving = saver().saveProject();
    await vi.waitFor(() => expect(http.sent).toHaveLength(1));
    // Made while the upload is held back, so it is missing from the stored version and the close
    // has to go on waiting.
    if (edit) store.dispatch(changeInput('projectName', 'Promo 2'));
    upload.resolve([200, {}]);
    expect(await saving).toBe(edit ? 'changes-left' : 'saved');
    // Filtered by name, so other messages on the same channel do not affect the count.
    expect(ipc.send.mock.calls.filter(([m]) => m === 'close_app')).toHaveLength(closes);
    // Null means that the key was removed, so the request to close is used up once it has been
    // answered.
    expect(localStorage.getItem('close_popup')).toBe(key);
    expect(tts().projectChanged).toBe(edit);
  });
});

describe('the reducer and the save\'s requests', () => {
  // Tests the reducer alone, without a saver. The `meta` flags tell it which parts of its usual
  // handling to leave to the save.
  it('fills nothing itself for the save\'s upload, and keeps the changed flag when the save asks', () => {
    const s = { ...makeInitialTextToSpeechState(), voiceOvers: [null], projectChanged: true, savePending: true };
    const upload = textToSpeechReducer(s, {
      type: 'textToSpeech/UPLOAD_VOICE_TO_PROJECT_SUCCESS',
      payload: { data: { voiceOvers: ['U'] } },
      meta: { fillsItself: true },
    });
    // The returned URL is ignored here, as the save assigns URLs itself and knows which clips it
    // uploaded.
    expect(upload.voiceOvers).toEqual([null]);
    const stored = textToSpeechReducer(s, { type: 'textToSpeech/UPDATE_PROJECT_SUCCESS', payload: { data: {} }, meta: { keepChanged: true } });
    // Keeping the changed flag does not keep the save pending: the request is over, while the
    // later edits remain unsaved.
    expect(stored).toMatchObject({ projectChanged: true, savePending: false, projectsUpdate: true });
  });
});
