/*
 * Drives the project editor screen in a real browser against a fake API, from loading through
 * preview, timeline and keys to translation. openEditor installs a table of answers as the Axios
 * adapter, builds a fresh store and mounts the screen in a memory router; the tests then click and
 * type, and check the DOM, the store and the log of requests. The module-level variables carry
 * that evidence between helpers and tests, so the logs are emptied before each test and the store
 * helpers work only once openEditor has run. After each test the adapter, the desktop bridge and
 * the media spies are put back.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { Provider } from 'react-redux';
import { MemoryRouter, Route, Routes, useNavigate, type NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { http } from '../../app/api/client';
import { LOADER_ID } from '../../app/loader';
import { dismissNotice } from '../../app/notice';
import { makeStore, type AppStore } from '../../app/store/store';
import { setDecoded, voiceBuffers } from '../state/timelineLists';
import { defaultMaleVoice } from '../state/voices';
import { LOAD_FAILED_TEXT, ProjectEditor } from './ProjectEditor';
import { SYNTHESIS_ERROR_TEXT } from './ProjectEditorView';

/**
 * One request as the adapter received it. The body is parsed back from JSON, so tests can compare
 * it as an object.
 */
interface Call {
  method: string;
  url: string;
  body: any;
}

/**
 * A missing status means 200 and missing data means an empty object. 'down' differs from an error
 * status: the request fails with no response at all.
 */
type Answer = { status?: number; data?: unknown } | 'down';
/**
 * Keys must match the upper-case method and the exact url given to the client. A handler may
 * return a promise, which lets a test hold an answer back and look at the screen meanwhile.
 */
type Routes_ = Record<string, (call: Call) => Answer | Promise<Answer>>;

let calls: Call[];
/**
 * Read when the module loads, before any test replaces the adapter, so that afterEach has the real
 * one to restore.
 */
const originalAdapter = http.defaults.adapter;

/** Answers the API client's requests from a table keyed by "METHOD /path". */
function mockApi(routes: Routes_) {
  // Swapping only the adapter leaves the client's own request and response handling in play. An
  // Axios adapter must itself reject on an error status, which is why the throws are in here.
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // Axios has already serialised a plain object body to a string when the adapter runs, hence
    // the parse. A request without a body keeps undefined.
    const call: Call = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    // Logged before the handler is awaited, so a request that is still held open already counts.
    // The project switch test depends on this.
    calls.push(call);
    const handler = routes[`${call.method} ${call.url}`];
    // A route missing from the table is still logged and gets a 404, so it never reaches the
    // network.
    const answer = handler ? await handler(call) : { status: 404, data: { message: 'not found' } };
    // The error has a code but no response, which is how Axios reports a connection that failed.
    if (answer === 'down') throw Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK', config });
    const status = answer.status ?? 200;
    const response = { data: answer.data ?? {}, status, statusText: String(status), headers: {}, config };
    // The flag is what axios.isAxiosError looks for; a plain Error would not have it.
    if (status >= 400) throw Object.assign(new Error('Request failed'), { response, config, isAxiosError: true });
    return response;
  };
  http.defaults.adapter = adapter;
}

/**
 * Overrides are spread last and replace single fields. The default text has four words, which is
 * the count of 4 that many tests wait for as a sign that the project has loaded.
 */
const project = (over: Record<string, unknown> = {}) => ({
  project: { id: 7, name: 'Seven', text: 'Hello brave new world', voice_name: defaultMaleVoice, pitch: 0, ...over },
});

const languages = {
  languages: [
    { languageCode: 'en', displayName: 'English', supportSource: true, supportTarget: true },
    { languageCode: 'de', displayName: 'German', supportSource: true, supportTarget: true },
  ],
};

/**
 * Counts on across tests without a reset, so each synthesised clip gets its own link and tests
 * match the number by pattern.
 */
let linkNo = 0;
const baseRoutes = (over: Routes_ = {}): Routes_ => ({
  'GET /voices': () => ({ data: [] }),
  'GET /translation/languages': () => ({ data: languages }),
  'GET /projects/7': () => ({ data: project() }),
  'POST /text-to-speech': () => ({ data: { audioLink: `http://127.0.0.1:1/clip${++linkNo}.mp3` } }),
  ...over,
});

let store: AppStore;
/**
 * Each entry is the argument list of one send on the bridge, such as ['confirm_close', false].
 */
let sent: unknown[][];

const timelineStub = () => <div data-testid="timeline-stub" />;
let navigate: NavigateFunction;
/**
 * useNavigate works only below a router, so this empty component sits inside it and hands the
 * function out. Tests can then change the route without a link to click.
 */
function NavigateHandle() {
  navigate = useNavigate();
  return null;
}

/**
 * The fake API must be in place before rendering, because mounting starts the requests. The
 * promise resolves once the screen is mounted, not once the project is loaded, so callers still
 * have to poll for the loaded state. With realTimeline the prop is undefined and the editor draws
 * its own timeline.
 */
async function openEditor(routes: Routes_, id = '7', realTimeline = false) {
  mockApi(routes);
  store = makeStore();
  const screen = await render(
    <Provider store={store}>
      <MemoryRouter initialEntries={[`/project/${id}`]}>
        <NavigateHandle />
        <Routes>
          <Route path="/project/:projectId" element={<ProjectEditor renderTimeline={realTimeline ? undefined : timelineStub} />} />
          <Route path="/" element={<div>Projects screen</div>} />
        </Routes>
      </MemoryRouter>
    </Provider>,
  );
  return screen;
}

/**
 * Reads the state anew on each call, so it can be used inside a poll; a kept result would stay an
 * old snapshot.
 */
const tts = () => store.getState().textToSpeech;
const speakButton = () => document.querySelector<HTMLButtonElement>('.previewBtn')!;
const timelineButton = () => page.getByRole('button', { name: 'Add to timeline' });
/** Picks an option in the language menu that is open. */
async function pickLanguage(label: string) {
  // The selector skips menus with the hide class, so options of the other language dropdown are
  // not picked by mistake.
  const options = [...document.querySelectorAll<HTMLElement>('.LanguageDropdown .menu:not(.hide) [role="option"]')];
  const option = options.find((o) => o.textContent === label);
  // The label is passed as the message, so a failure names the language that was missing.
  expect(option, label).toBeDefined();
  await userEvent.click(option!);
}
const countOf = (method: string, url: string) => calls.filter((c) => c.method === method && c.url === url).length;

beforeEach(async () => {
  await page.viewport(1400, 1000);
  calls = [];
  sent = [];
  // Records every send in place of the real bridge; the cast avoids having to build its full type.
  window.narvoxIpc = { send: (...args: unknown[]) => void sent.push(args) } as never;
  // The clips are not real audio: keep the player quiet and synchronous.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

afterEach(() => {
  http.defaults.adapter = originalAdapter;
  delete window.narvoxIpc;
  dismissNotice();
  vi.restoreAllMocks();
});

describe('opening the screen', () => {
  it('loads catalogue, languages and project under the loader, shows the word count, and reports unsaved changes', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // The comma expression waits for the release and then yields the answer. Only the project
    // request is held; the other two are answered right away.
    await openEditor(baseRoutes({ 'GET /projects/7': async () => (await held, { data: project() }) }));
    expect(document.getElementById(LOADER_ID)).not.toBeNull();
    expect(document.body.style.backgroundColor).toBe('rgb(15, 21, 41)');
    release();
    await expect.poll(() => document.getElementById(LOADER_ID)).toBeNull();
    // Sorted because the order of the three requests is not part of the contract. Comparing the
    // whole list also shows that none was sent twice.
    expect(calls.map((c) => `${c.method} ${c.url}`).sort()).toEqual(['GET /projects/7', 'GET /translation/languages', 'GET /voices']);
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('4');
    expect(page.getByText('Text to speak').query()).not.toBeNull();
    // Filling the store from a loaded project must not count as an edit.
    expect(tts().projectChanged).toBe(false);
    // the stored voice's gender is selected
    expect(document.querySelector<HTMLInputElement>('input[name="voiceType"][value="male"]')!.checked).toBe(true);
    expect(sent).toContainEqual(['confirm_close', false]);
    await userEvent.click(page.getByRole('radio', { name: 'Female' }));
    expect(tts().voiceFilter.gender).toBe('female');
    // a gender switch does not mark the project changed; a speed change does
    await userEvent.click(document.querySelector('.speedRow .optionLabel')!);
    // The click on the label selects the speed for the arrow keys. One step takes it from 1 to
    // 1.04.
    await userEvent.keyboard('{ArrowRight}');
    expect(tts().speakingRate).toBe(1.04);
    await expect.poll(() => sent.at(-1)).toEqual(['confirm_close', true]);
  });

  it('another project id loads that project; leaving during a load takes the loader away', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await openEditor(baseRoutes({ 'GET /projects/8': async () => (await held, { data: project({ id: 8, name: 'Eight' }) }) }));
    await expect.poll(() => tts().projectName).toBe('Seven');
    // Decoded buffers live in a list outside the store. This one belongs to project 7 and must be
    // gone once project 8 starts loading, or index 0 would hold the wrong project's audio.
    setDecoded('voice', 0, { duration: 1 } as AudioBuffer);
    navigate('/project/8');
    await expect.poll(() => countOf('GET', '/projects/8')).toBe(1);
    expect(voiceBuffers).toEqual([]);
    expect(document.getElementById(LOADER_ID)).not.toBeNull();
    navigate('/');
    await expect.element(page.getByText('Projects screen')).toBeVisible();
    // The load of project 8 is still held here, so the loader has to go because the screen was
    // left, not because an answer came.
    expect(document.getElementById(LOADER_ID)).toBeNull();
    release();
  });

  it('puts the timeline below the editors with the zoom of the project', async () => {
    // A stored zoom of 2 is shown as 200%.
    await openEditor(baseRoutes({ 'GET /projects/7': () => ({ data: project({ timeline: { voiceOvers: [], audios: [], audioDurations: [], zoom: 2 } }) }) }), '7', true);
    await expect.poll(() => tts().isProjectLoaded).toBe(true);
    await expect.poll(() => document.querySelector('.timelineSlot .play_Btn')).not.toBeNull();
    await expect.element(page.getByText('200%')).toBeVisible();
  });

  // Both kinds of failure must show the same fixed text; the server's own message 'No project'
  // does not replace it.
  it.each([
    ['an unknown id', baseRoutes({ 'GET /projects/7': () => ({ status: 404, data: { message: 'No project' } }) })],
    ['a backend that is down', baseRoutes({ 'GET /projects/7': () => 'down' })],
  ])('a failed load with %s drops the loader and offers the way back', async (_n, routes) => {
    await openEditor(routes);
    await expect.poll(() => document.querySelector('.ProjectEditor.loadFailed p')?.textContent).toBe(LOAD_FAILED_TEXT);
    expect(document.getElementById(LOADER_ID)).toBeNull();
    expect(page.getByTestId('app-notice').query()?.textContent).toContain(LOAD_FAILED_TEXT);
    await userEvent.click(page.getByRole('link', { name: 'Back to projects' }));
    await expect.element(page.getByText('Projects screen')).toBeVisible();
  });
});

describe('Speak It and Add to timeline', () => {
  it('three clicks: speak, pause, resume without a new request; a speed change speaks anew', async () => {
    await openEditor(baseRoutes());
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('4');
    const button = speakButton();
    expect(button.textContent).toBe('Speak It');
    expect(button.className).toBe('btn_2 previewBtn stopped');

    await userEvent.click(button);
    await expect.poll(() => speakButton().textContent).toBe('Pause');
    expect(countOf('POST', '/text-to-speech')).toBe(1);
    const body = calls.find((c) => c.url === '/text-to-speech')!.body;
    expect(body).toEqual({
      id: '7',
      audioConfig: { effectsProfileId: '', pitch: 0, speakingRate: 1 },
      input: { text: 'Hello brave new world' },
      voice: { languageCode: 'en-GB', name: 'Brian', engine: 'neural' },
      provider: 'amazon',
    });
    // The stored link is the answered one plus a numeric t query, so it is matched by pattern. The
    // audio element must carry exactly the stored value.
    expect(tts().audioLink).toMatch(/clip\d+\.mp3\?t=\d+$/);
    expect(document.querySelector<HTMLAudioElement>('audio.previewAudio')!.getAttribute('src')).toBe(tts().audioLink);
    expect(speakButton().className).toBe('btn_2 previewBtn playing');

    await userEvent.click(speakButton());
    expect(speakButton().textContent).toBe('Resume');
    await userEvent.click(speakButton());
    expect(speakButton().textContent).toBe('Pause');
    // Still one request after pause and resume: both work on the clip that is already there.
    expect(countOf('POST', '/text-to-speech')).toBe(1);

    // pause, change the speed through the keys, and the next click requests again
    await userEvent.click(speakButton());
    await userEvent.click(document.querySelector('.speedRow .optionLabel')!);
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.click(speakButton());
    await expect.poll(() => countOf('POST', '/text-to-speech')).toBe(2);
    // Index 1 is the second synthesis, which must carry the new speed rather than the 1 of the
    // first.
    expect(calls.filter((c) => c.url === '/text-to-speech')[1].body.audioConfig.speakingRate).toBe(1.04);

    // a double click stops, back to the start of the clip
    await expect.poll(() => speakButton().textContent).toBe('Pause');
    await userEvent.dblClick(speakButton());
    expect(speakButton().textContent).toBe('Speak It');
    expect(speakButton().className).toBe('btn_2 previewBtn stopped');
    expect(document.querySelector<HTMLAudioElement>('audio.previewAudio')!.currentTime).toBe(0);
    // The count stays at 2, so neither click inside the double click asked for a new clip.
    expect(countOf('POST', '/text-to-speech')).toBe(2);
  });

  it('"Add to timeline" right after a preview appends that clip without a request', async () => {
    await openEditor(baseRoutes());
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('4');
    await userEvent.click(speakButton());
    // Waits until the request is over as well as for the flag, so the link read next is that of
    // the finished clip.
    await expect.poll(() => tts().reSpeak && !tts().pending).toBe(true);
    const link = tts().audioLink;
    await userEvent.click(timelineButton());
    expect(countOf('POST', '/text-to-speech')).toBe(1);
    expect(tts().voiceOvers).toEqual([link]);
    expect(tts().voiceLengths).toEqual([4]);
    // The track was empty, so the clip starts at 0.
    expect(tts().voiceOffsets).toEqual([0]);
  });

  it('"Add to timeline" without a preview requests, then appends at the end of the decoded track', async () => {
    await openEditor(baseRoutes({ 'GET /projects/7': () => ({ data: project({ timeline: { voiceOvers: ['old'], voiceOffsets: [2], voiceLengths: [1], audios: [], audioDurations: [] } }) }) }));
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('4');
    // The decoded duration of 3 differs from the stored length of 1 on purpose of the check: the
    // new clip must land at 2 + 3 = 5, while the stored length would give 2 + 1 = 3.
    setDecoded('voice', 0, { duration: 3 } as AudioBuffer);
    await userEvent.click(timelineButton());
    await expect.poll(() => tts().voiceOvers.length).toBe(2);
    expect(countOf('POST', '/text-to-speech')).toBe(1);
    expect(tts().voiceOvers[1]).toBe(tts().audioLink);
    expect(tts().voiceOffsets).toEqual([2, 5]);
    expect(tts().voiceLengths).toEqual([1, 4]);
  });

  // The buttons are given as functions because the table is built before anything is mounted.
  it.each([
    ['preview', () => speakButton()],
    ['timeline', () => document.querySelector<HTMLButtonElement>('.tim')!],
  ])('a failed %s synthesis opens the error popup and appends nothing', async (_n, button) => {
    await openEditor(baseRoutes({ 'POST /text-to-speech': () => ({ status: 500, data: { message: 'boom' } }) }));
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('4');
    await userEvent.click(button());
    await expect.element(page.getByText(SYNTHESIS_ERROR_TEXT)).toBeVisible();
    expect(tts().voiceOvers).toEqual([]);
    expect(speakButton().textContent).toBe('Speak It');
    // Drawn as a button, as in the header's warning popup, not as bare text.
    expect(getComputedStyle(page.getByRole('button', { name: 'OK' }).element()).backgroundColor).not.toBe('rgba(0, 0, 0, 0)');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    expect(tts().showError).toBe(false);
  });

  it('an answer without a clip appends nothing and shows the error', async () => {
    // The status is 200 but there is no audioLink, so success has to be judged by the link and not
    // by the status.
    await openEditor(baseRoutes({ 'POST /text-to-speech': () => ({ data: {} }) }));
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('4');
    await userEvent.click(timelineButton());
    await expect.element(page.getByText(SYNTHESIS_ERROR_TEXT)).toBeVisible();
    expect(tts().voiceOvers).toEqual([]);
  });

  it('an empty script disables both buttons', async () => {
    await openEditor(baseRoutes({ 'GET /projects/7': () => ({ data: project({ text: '' }) }) }));
    // Waits for the load to finish first; disabled buttons before that would prove nothing about
    // the empty text.
    await expect.poll(() => tts().isProjectLoaded).toBe(true);
    expect(speakButton().disabled).toBe(true);
    await expect.element(timelineButton()).toBeDisabled();
  });
});

describe('sliders and keys', () => {
  it('with pitch selected, Up and Down step the pitch only and Left and Right do nothing', async () => {
    // Pitch starts close to its top. One step is 0.4, so Up would give 20.2 and is capped at 20,
    // and Down then gives 19.6. The speed of 1.2 is there to show that Left and Right leave it
    // alone.
    await openEditor(baseRoutes({ 'GET /projects/7': () => ({ data: project({ pitch: 19.8, speaking_rate: 1.2 }) }) }));
    await expect.poll(() => tts().isProjectLoaded).toBe(true);
    await userEvent.click(document.querySelector('.pitchRow .optionLabel')!);
    await userEvent.keyboard('{ArrowUp}');
    expect(tts().pitch).toBe(20);
    await userEvent.keyboard('{ArrowLeft}{ArrowRight}');
    expect(tts().speakingRate).toBe(1.2);
    await userEvent.keyboard('{ArrowDown}');
    expect(tts().pitch).toBe(19.6);
    // keys typed while an element has the focus move nothing
    document.querySelector<HTMLElement>('.translateBTN')!.focus();
    await userEvent.keyboard('{ArrowDown}');
    expect(tts().pitch).toBe(19.6);
  });
});

describe('translation', () => {
  it('translates the script into the translation editor, then "Speak It" speaks the translation', async () => {
    // The fake translation puts 'DE ' before each text it receives, so the result shows how the
    // script was split and in what order it was joined again.
    await openEditor(
      baseRoutes({
        'GET /projects/7': () => ({ data: project({ text: 'Good morning\n\nSee you all' }) }),
        'POST /translation': (call) => ({ data: { translations: call.body.texts.map((t: string) => ({ translatedText: `DE ${t}` })) } }),
      }),
    );
    await expect.poll(() => Number(page.getByTestId('word-count').query()?.textContent)).toBeGreaterThan(0);
    await userEvent.click(page.getByRole('button', { name: 'Translate text' }));
    expect(document.querySelector('.editorsRow')!.classList.contains('translationMode')).toBe(true);
    // the empty translation decides the count and disables speaking
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('0');
    expect(speakButton().disabled).toBe(true);
    const convert = document.querySelector<HTMLButtonElement>('.convertBtn')!;
    expect(convert.classList.contains('disabled')).toBe(true);

    await userEvent.click(page.getByRole('button', { name: 'Translate To' }));
    // Lower-case typing still finds 'German', and 'English' drops out.
    await userEvent.keyboard('ger');
    // typing filters the list
    expect([...document.querySelectorAll('.LanguageDropdown .menu:not(.hide) [role="option"]')].map((o) => o.textContent)).toEqual(['German']);
    await pickLanguage('German');
    expect(document.querySelector('.LanguageDropdown .menu:not(.hide)')).toBeNull();
    expect(tts().translation.targetLanguage).toEqual({ value: 'de', label: 'German' });
    // the same language on both sides cannot be translated
    await userEvent.click(page.getByRole('button', { name: 'Translate From' }));
    await pickLanguage('German');
    // Source and target are now both 'de'. The button becomes usable only when the source changes
    // to English below.
    expect(convert.classList.contains('disabled')).toBe(true);
    await userEvent.hover(convert);
    await expect.element(page.getByRole('tooltip').getByText('Choose language to translate')).toBeVisible();
    await userEvent.click(document.querySelector<HTMLElement>('.scriptColumn .LanguageDropdown .dropdown')!);
    await pickLanguage('English');
    expect(convert.classList.contains('disabled')).toBe(false);

    await userEvent.click(convert);
    // The blank line between the paragraphs is dropped: two texts are sent and their translations
    // are joined with a single line break.
    await expect.poll(() => tts().translation.text).toBe('DE Good morning\nDE See you all');
    expect(calls.find((c) => c.url === '/translation')!.body).toEqual({ texts: ['Good morning', 'See you all'], targetLanguage: 'de', sourceLanguage: 'en' });
    // Three words in 'DE Good morning' and four in 'DE See you all' make 7, so the count follows
    // the translation and not the five words of the script.
    await expect.element(page.getByTestId('word-count')).toHaveTextContent('7');

    await userEvent.click(speakButton());
    await expect.poll(() => countOf('POST', '/text-to-speech')).toBe(1);
    // In translation mode the synthesis request takes its text from the translation editor, not
    // from the script.
    expect(calls.find((c) => c.url === '/text-to-speech')!.body.input.text).toBe('DE Good morning\nDE See you all');
  });
});
