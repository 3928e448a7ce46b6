// The project editor end to end: the real shell and interface against the local backend, with a fake
// translation service beside it.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { launchApp, TEST_BACKEND_PORT, type LaunchedApp } from './harness';
import { createProject, signInAt, signInToBackend } from './helpers';

const EMAIL = 'editor-e2e@narvox.localhost';
const PASSWORD = 'editor-e2e-password';
/**
 * Built from the same port that startBackend is given in beforeAll, so the sign-in helper and the
 * backend agree on the address.
 */
const API = `http://127.0.0.1:${TEST_BACKEND_PORT}/api/v2`;
/**
 * Looked up as visible text in the last test, so it has to follow the interface's wording.
 */
const ERROR_TEXT = 'Something went wrong. Contact support team.';

/** A LibreTranslate-like service that answers "[de] " + each text. */
function startFakeTranslator(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const send = (body: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Answered before a body is read; a request for another path is taken as a translation.
    if (req.url === '/languages') {
      send([
        { code: 'en', name: 'English', targets: ['de', 'en'] },
        { code: 'de', name: 'German', targets: ['en', 'de'] },
      ]);
      return;
    }
    // A body can arrive in several chunks, so it is parsed once "end" fires, not as it comes in.
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const { q } = JSON.parse(raw || '{}') as { q: string[] };
      // One answer for each text, in the order asked: ["a", "b"] gives ["[de] a", "[de] b"].
      send({ translatedText: q.map((t) => `[de] ${t}`) });
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens. address() may also be a string or null, hence the narrowing before the port is read.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  }));
}

/**
 * Set back to null when the last test stops the backend, so that afterAll does not close it a
 * second time.
 */
let backend: RunningBackend | null = null;
/**
 * The close begun by the last test. afterAll waits for it, within a limit, before the data folder
 * is removed.
 */
let closing: Promise<void> | null = null;
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
let translator: { server: Server; url: string };
let dataDir: string;
let app: LaunchedApp;
let page: Page;
let projectId: number;
/** The bodies of the speech and favourites requests the page sent. */
const speechBodies: any[] = [];
const favouriteBodies: any[] = [];

/**
 * Counted in document order: 0 is the script's editor and 1 the translation's, which is there once
 * the translation column is open.
 */
const editorContent = (n: number) => page.locator('.scriptColumn .public-DraftEditor-content, .translationColumn .public-DraftEditor-content').nth(n);
/**
 * One button for speaking, pausing and resuming. The tests read its label to know what the next
 * click will do.
 */
const speakButton = () => page.locator('.previewBtn');
const previewAudio = () => page.locator('audio.previewAudio');

beforeAll(async () => {
  // The translator has to listen first, because the backend takes its address when it starts.
  translator = await startFakeTranslator();
  dataDir = mkdtempSync(join(tmpdir(), 'narvox-editor-e2e-'));
  backend = await startBackend({
    port: TEST_BACKEND_PORT,
    dataDir,
    localEmail: EMAIL,
    localPassword: PASSWORD,
    translateUrl: translator.url,
    print: () => undefined,
  });
  const { token, api } = await signInToBackend({ apiUrl: API, email: EMAIL, password: PASSWORD });
  projectId = await createProject(api, 'Editor test');

  app = await launchApp();
  page = app.page;
  // Attached before the sign-in, so requests sent while the editor loads are recorded too. The
  // method is compared as well as the path, so another kind of request to the same address does
  // not upset the counts.
  page.on('request', (req: Request) => {
    if (req.url().endsWith('/text-to-speech') && req.method() === 'POST') speechBodies.push(req.postDataJSON());
    if (req.url().endsWith('/auth/user/favorite') && req.method() === 'PUT') favouriteBodies.push(req.postDataJSON());
  });
  await signInAt(page, token, `#/project/${projectId}`);
  await page.locator('.ProjectEditor .scriptColumn .public-DraftEditor-content').waitFor();
  await page.locator('#loader-wrapper').waitFor({ state: 'detached' });
}, 120_000);

// The optional calls matter when beforeAll failed half-way and some of these were never set. The
// folder goes last, after the backend that keeps its data there has been told to close.
afterAll(async () => {
  await app?.stop();
  await backend?.close();
  // A clip still streaming to the page's player may hold the closed server a while.
  if (closing) await Promise.race([closing, wait(5000)]);
  translator?.server.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// The tests share one page and run in order. The script typed first is the one later spoken, added
// to the timeline and translated, and the last test stops the backend, so a test that needs it
// cannot come after.
describe('the project editor', () => {
  it('takes a script with a delay and an emphasis and counts its words', async () => {
    await editorContent(0).click();
    await page.keyboard.type('Hello brave new world');
    await page.getByRole('button', { name: 'Add delay' }).click();
    await expect.poll(() => editorContent(0).textContent()).toContain('[delay: 0.5s]');
    // mark "Hello" Strong
    await editorContent(0).click();
    // The caret goes to the start, and five steps to the right select the five letters of "Hello".
    // The speech test later looks for this same range, offset 0 and length 5.
    await page.keyboard.press('Control+Home');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowRight');
    await page.locator('.scriptColumn .emphasisButton', { hasText: 'Strong' }).click();
    // Hello, brave, new and world make 4; the delay marker is not counted as a word.
    await expect.poll(() => page.getByTestId('word-count').textContent()).toBe('4');
  });

  it('picks a voice of the other gender and stores a new favourite after the dialog closes', async () => {
    // The test reads which gender is chosen and takes the other, so it does not depend on the
    // default.
    const male = await page.locator('input[name="voiceType"][value="male"]').isChecked();
    await page.locator(`input[name="voiceType"][value="${male ? 'female' : 'male'}"]`).check();
    const gender = male ? 'female' : 'male';
    await page.locator('.voicePickerControl').click();
    const dialog = page.locator('.voiceNamePopup');
    await dialog.waitFor();
    // The provider may be found by its tab role or by its text. Both can match at once, and
    // first() keeps the click from being refused as ambiguous.
    await dialog.getByRole('tab', { name: 'Amazon Polly' }).or(dialog.getByText('Amazon Polly', { exact: true })).first().click();
    await dialog.getByLabel('Standard').check();
    const row = dialog.locator('tbody tr').first();
    await row.waitFor();
    const voiceId = await row.getAttribute('data-voice-id');
    // The prefix shows that both the provider and the "Standard" choice have filtered the list.
    expect(voiceId).toMatch(/^amazon_standard_/);
    await row.locator('.favoriteCell').click();
    await row.locator('.nameCell').click();
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The favourite was marked while the dialog was open; one request in total is expected after
    // it has closed.
    await expect.poll(() => favouriteBodies.length).toBe(1);
    expect(favouriteBodies[0].favorite).toContain(voiceId);
    const name = await page.locator('.voicePickerName').textContent();
    expect(name).toBeTruthy();
    expect(await page.locator(`input[name="voiceType"][value="${gender}"]`).isChecked()).toBe(true);
  });

  it('speaks, pauses and resumes without a second request; a new speed speaks again', async () => {
    await speakButton().click();
    await expect.poll(() => speechBodies.length).toBe(1);
    const body = speechBodies[0];
    // The project id travels as a string, although the test holds it as a number.
    expect(body.id).toBe(String(projectId));
    expect(body.provider).toBe('amazon');
    // The text field is itself JSON, the raw content of the Draft.js editor, so it needs a second
    // parse. The delay is an entity in it and the emphasis a style range.
    const raw = JSON.parse(body.input.text);
    expect(Object.values(raw.entityMap)).toEqual([{ type: 'DELAY', mutability: 'IMMUTABLE', data: { delay: 0.5 } }]);
    expect(raw.blocks[0].inlineStyleRanges).toContainEqual({ offset: 0, length: 5, style: 'color-#E53935' });

    // While the player is paused the callback gives false, which cannot match the pattern, so the
    // poll goes on until a clip is playing.
    await expect.poll(() => previewAudio().evaluate((a: HTMLAudioElement) => !a.paused && a.currentSrc)).toMatch(/\?t=\d+$/);
    await expect.poll(() => speakButton().textContent()).toBe('Pause');
    await speakButton().click();
    // Read once and not polled, so the label has to change with the click itself.
    expect(await speakButton().textContent()).toBe('Resume');
    expect(await previewAudio().evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await speakButton().click();
    expect(await speakButton().textContent()).toBe('Pause');
    await expect.poll(() => previewAudio().evaluate((a: HTMLAudioElement) => a.paused || a.ended)).toBe(false);
    // Still the first request: resuming went on with the clip already loaded.
    expect(speechBodies.length).toBe(1);

    // pause, one step faster with the arrow key, and the next click requests again
    await speakButton().click();
    // Clicking the label brings the keyboard to the speed control, so that the arrow key acts on
    // it and not on an editor.
    await page.locator('.speedRow .optionLabel').click();
    await page.keyboard.press('ArrowRight');
    await speakButton().click();
    await expect.poll(() => speechBodies.length).toBe(2);
    // One step gives 1.04. The comparison allows a difference below 0.005, enough for
    // floating-point error but too little to accept an unchanged rate of 1.
    expect(speechBodies[1].audioConfig.speakingRate).toBeCloseTo(1.04);
  });

  it('adds the previewed clip to the timeline without a new request', async () => {
    // The player must hold a clip before its reuse can be tested.
    await expect.poll(() => previewAudio().getAttribute('src')).toMatch(/\?t=\d+$/);
    const before = speechBodies.length;
    const clips = await page.locator('.timelineSlot canvas').count();
    await page.getByRole('button', { name: 'Add to timeline' }).click();
    // Each clip is counted by its canvas, so the count taken before the click must grow by exactly
    // one.
    await expect.poll(() => page.locator('.timelineSlot canvas').count()).toBe(clips + 1);
    expect(speechBodies.length).toBe(before);
  });

  it('translates the script and then speaks the translation', async () => {
    await page.getByRole('button', { name: 'Translate text' }).click();
    await page.locator('.translationColumn .LanguageDropdown .dropdown').click();
    await page.locator('.translationColumn [role="option"]', { hasText: 'German' }).click();
    await page.locator('.convertBtn').click();
    // The prefix comes from the fake service, so seeing it proves that the text went through the
    // backend to the translator and back.
    await expect.poll(() => editorContent(1).textContent()).toContain('[de] Hello brave new world');
    const before = speechBodies.length;
    // Answered before the next test stops the backend, which would fail it and show the error popup early.
    const answered = page.waitForResponse((r) => r.url().endsWith('/text-to-speech') && r.request().method() === 'POST');
    await speakButton().click();
    // If a clip was still playing, the first click merely paused it and left the label at
    // "Resume". A second click is then needed to have the new text spoken.
    if ((await speakButton().textContent()) === 'Resume') await speakButton().click();
    await expect.poll(() => speechBodies.length).toBe(before + 1);
    expect(speechBodies.at(-1).input.text).toContain('[de] Hello brave new world');
    expect((await answered).ok()).toBe(true);
    await page.getByRole('button', { name: 'Translate text' }).click();
  });

  it('a synthesis with the backend stopped shows the error popup', async () => {
    // The server stops listening at once; a clip still streaming to the player may hold its close.
    closing = backend!.close();
    backend = null;
    // The wait has a limit, since a streaming clip can hold the close for longer than the test
    // should last.
    await Promise.race([closing, wait(2000)]);
    await editorContent(0).click();
    await page.keyboard.press('Control+End');
    // The changed script no longer fits the clip in the player, so adding to the timeline needs a
    // new synthesis instead of reusing it.
    await page.keyboard.type(' again');
    // a click on "Pause" only pauses; the timeline's synthesis is the one that must fail here
    if ((await speakButton().textContent()) === 'Pause') await speakButton().click();
    const clips = await page.locator('.timelineSlot canvas').count();
    await page.locator('.tim').click();
    await expect.poll(() => page.getByText(ERROR_TEXT).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByText(ERROR_TEXT).count()).toBe(0);
    // A failed synthesis must leave no clip behind, so the count is the one taken before the
    // click.
    expect(await page.locator('.timelineSlot canvas').count()).toBe(clips);
  });
});
