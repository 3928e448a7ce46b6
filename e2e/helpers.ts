/**
 * What the end-to-end tests do again and again: call the backend's API as the test account, make
 * projects and speech there, and start the app's page signed in.
 *
 *   const { api, token } = await signInToBackend(backend);      // backend: { apiUrl, email, password }
 *   const id = await createProject(api, 'Test');
 *   await putTimeline(api, id, 'Test', { audios: [file], audioOffsets: [1], audioDurations: [3], fades: [emptyFadePair()] });
 *   await signInAt(app.page, token, `#/project/${id}`);
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Msg } from '../common/messages';
import { reloadAt, type LaunchedApp } from './harness';

/** A JSON request to the backend's API; fails on an answer that is not 2xx. */
export type Api = <T = any>(method: string, path: string, body?: unknown) => Promise<T>;

/** Requests to the API at `apiUrl`, with `token` (when given) as the bearer. A FormData body goes as it is. */
export function backendApi(apiUrl: string, token?: string | null): Api {
  return async <T = any>(method: string, path: string, body?: unknown): Promise<T> => {
    const form = body instanceof FormData;
    const res = await fetch(apiUrl + path, {
      method,
      headers: { ...(form ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };
}

/** Signs the account in through the API: its token, and requests made with it. */
export async function signInToBackend(account: { apiUrl: string; email: string; password: string }): Promise<{ token: string; api: Api }> {
  const { access_token: token } = await backendApi(account.apiUrl)<{ access_token: string }>('POST', '/auth/login', {
    email: account.email,
    password: account.password,
  });
  return { token, api: backendApi(account.apiUrl, token) };
}

export async function createProject(api: Api, name: string): Promise<number> {
  return (await api<{ project: { id: number } }>('POST', '/projects', { name })).project.id;
}

/** The fade pair of a music clip with no fade set. */
export const emptyFadePair = () => [
  { areaWidth: 0, duration: 0, currentFadePos: 0, top: 0, left: 0, show: false },
  { areaWidth: 0, duration: 0, currentFadePos: 0, top: 0, left: 0, show: false, leftD: 0 },
];

/** Stores the project with the given timeline (lists not given are empty, zoom 1) and other fields. */
export async function putTimeline(api: Api, id: number, name: string, timeline: Record<string, unknown>, fields: Record<string, unknown> = {}): Promise<void> {
  await api('PUT', `/projects/${id}`, {
    name,
    ...fields,
    timeline: { voiceOvers: [], voiceOffsets: [], voiceLengths: [], audios: [], audioOffsets: [], audioDurations: [], fades: [], zoom: 1, ...timeline },
  });
}

/** The first voice the backend offers. */
export const firstVoice = async (api: Api) => (await api<any[]>('GET', '/voices'))[0];

/** Speaks `text` for the project in the voice: the clip's link. */
export async function speak(api: Api, projectId: number, voice: any, text: string): Promise<string> {
  return (
    await api<{ audioLink: string }>('POST', '/text-to-speech', {
      id: String(projectId),
      audioConfig: { effectsProfileId: '', pitch: 0, speakingRate: 1 },
      input: { text },
      voice: { languageCode: voice.languageCode, name: voice.name, engine: voice.engine },
      provider: voice.provider,
    })
  ).audioLink;
}

/** Stores a sign-in in the page: the token, and this version as "narvox_version" (the licence agreement accepted). */
export async function storeSignIn(page: Page, token: string): Promise<void> {
  const version = await page.evaluate(() => window.narvoxIpc!.invoke('get_app_version'));
  await page.evaluate(
    ([t, v]) => {
      localStorage.setItem('token', t);
      localStorage.setItem('narvox_version', String(v));
    },
    [token, version] as const,
  );
}

/** Stores a sign-in in the page and reloads it at `hash`, where the app starts signed in. */
export async function signInAt(page: Page, token: string, hash: string): Promise<void> {
  await storeSignIn(page, token);
  await reloadAt(page, hash);
}

/**
 * Tells the shell the page holds unsaved changes, and answers the shell's save prompt in the page
 * itself, counting the prompts in `window.prompts`. A `busy` page never answers, as one deep in long work.
 */
export async function holdUnsavedChanges(page: Page, { busy = false } = {}): Promise<void> {
  // The root registers its own save-prompt handler once it has mounted; a handler put in before that would
  // be replaced, and the window would close without a prompt.
  await page.waitForSelector('.hidden-pre', { state: 'attached' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.evaluate(
    ([channel, neverAnswers]) => {
      (window as any).prompts = 0;
      window.narvoxIpc!.removeHandler(channel);
      window.narvoxIpc!.handle(channel, () => {
        (window as any).prompts++;
        return neverAnswers ? new Promise(() => undefined) : 'prompting';
      });
      window.narvoxIpc!.send('confirm_close', true);
    },
    [Msg.showSaveDialog, busy] as const,
  );
}


let recordings = 0;

/**
 * Records in the page every value that `selector`'s `attribute` takes from now on (repeats dropped, the
 * first being the value now), so that a state shorter than a poll's round trip is not missed. Gives a
 * reader of the values so far.
 */
export async function recordAttribute(page: Page, selector: string, attribute: string): Promise<() => Promise<(string | null)[]>> {
  const key = `__recorded${++recordings}`;
  await page.evaluate(
    ({ key, selector, attribute }) => {
      const read = () => document.querySelector(selector)?.getAttribute(attribute) ?? null;
      const states: (string | null)[] = [read()];
      (window as any)[key] = states;
      new MutationObserver(() => {
        const v = read();
        if (v !== states.at(-1)) states.push(v);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    { key, selector, attribute },
  );
  return () => page.evaluate((key) => (window as any)[key] as (string | null)[], key);
}

/**
 * Blocks the page's thread for real, as a long computation does, for longer than a test waits; resolves
 * once it is blocked (the unsaved-changes flag, sent just before, tells the shell).
 */
export async function blockPage(page: Page, app: LaunchedApp): Promise<void> {
  await page.evaluate(() => window.narvoxIpc!.send('confirm_close', false));
  await expect.poll(() => app.shell.shell.confirmClose).toBe(false);
  void page
    .evaluate(() => {
      window.narvoxIpc!.send('confirm_close', true);
      const end = Date.now() + 60_000;
      while (Date.now() < end);
    })
    .catch(() => undefined);
  await expect.poll(() => app.shell.shell.confirmClose).toBe(true);
}
