/*
 * Checks the order of steps that one click on the button sets off, for each app status and for
 * failures along the way. The `flow` helper plays the shell with a fake channel, runs the real
 * `runGetPortavexAppFlow` on it and collects one ordered list of steps from the fake's replies and
 * the callbacks. The tests compare that whole list, so an extra, missing or reordered step fails
 * them. The requests sent, the logged errors and the returned line are collected beside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InterAppIpcChannel as Ch } from '../../common/hubMessages';
import { InterAppRendererIntegration } from '../InterAppRendererIntegration';
import { attachedIntegration, fakeHubChannel, type FakeReply } from '../testing/fakeHubChannel';
import { runGetPortavexAppFlow } from './getPortavexAppFlow';

afterEach(() => {
  // `flow` leaves an attached singleton and a silenced console.error behind; both are undone here
  // so that the next test starts without them.
  InterAppRendererIntegration.resetForTests();
  vi.restoreAllMocks();
});

/** One confirmed click's flow against the fake shell; every step is written to `steps`. */
async function flow(options: { found?: FakeReply; watched?: string; token?: string | 'fails'; withGetter: boolean; download?: FakeReply; install?: FakeReply; start?: FakeReply }) {
  // Shared by the default replies and the callbacks, which is what makes their relative order
  // visible. A reply passed in `options` replaces the recording one, so an overridden install or
  // start leaves no step of its own.
  const steps: string[] = [];
  const shell = fakeHubChannel({
    [Ch.getAppState]: options.found ?? { status: 'installed', isAuthed: false },
    [Ch.download]: options.download ?? 'ref-1',
    [Ch.install]: options.install ?? ((ref: unknown) => void steps.push(`install ${String(ref)}`)),
    [Ch.start]: options.start ?? ((arg: unknown) => void steps.push(`start ${JSON.stringify(arg ?? null)}`)),
  });
  // The stubbed executor records the command as JSON instead of sending it, so a sign-in sent to a
  // running app shows up as a `command` step, distinct from a `start` request.
  const integration = attachedIntegration(shell, {
    getCustomCommandExecutor: async () => async (command) => void steps.push(`command ${JSON.stringify(command)}`),
  });
  // Captured rather than printed, so tests can assert both that a good run logs nothing and that a
  // failed one logs once.
  const errors: unknown[][] = [];
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
  const fetchOneTimeToken = vi.fn(async () => {
    steps.push('fetch token');
    return options.token === 'fails' ? undefined : options.token;
  });
  const line = await runGetPortavexAppFlow(integration, options.watched ?? 'installed', {
    // The button's fetch answers none without a getter or when the getter fails.
    fetchOneTimeToken: options.withGetter ? fetchOneTimeToken : async () => (steps.push('fetch token'), undefined),
    onStartedPortavexApp: options.withGetter ? undefined : async () => void steps.push('onStartedPortavexApp'),
    onFinally: () => void steps.push('onFinally'),
  });
  // Taken from the channel itself, so it also holds requests that leave no step, such as the state
  // request and the download.
  const requests = shell.requests.map((r) => r.channel);
  return { steps, requests, errors, line };
}

/**
 * These build the expected text with the same JSON.stringify as the recorders, so key order
 * matters: `startWith('ott-1')` gives `start {"oneTimeToken":"ott-1"}`. A start without an
 * argument is recorded as `start null`.
 */
const startWith = (token: string) => `start ${JSON.stringify({ oneTimeToken: token })}`;
const signInWith = (token: string) => `command ${JSON.stringify({ app: '_', cmdName: 'signInWithOneTimeToken', payload: { token } })}`;

describe('what one confirmed click does, by the status found', () => {
  it.each([
    ['notInstalled', true, ['install ref-1', 'fetch token', startWith('ott-1'), 'onFinally']],
    ['notInstalled', false, ['install ref-1', 'fetch token', 'start null', 'onStartedPortavexApp', 'onFinally']],
    ['started', true, ['fetch token', signInWith('ott-1'), 'onFinally']],
    ['started', false, ['fetch token', 'start null', 'onStartedPortavexApp', 'onFinally']],
    ['installed', true, ['fetch token', startWith('ott-1'), 'onFinally']],
    ['installed', false, ['fetch token', 'start null', 'onStartedPortavexApp', 'onFinally']],
  ])('%s, with a token getter: %s', async (status, withGetter, steps) => {
    // The watched status is 'unknown' here, so the expected steps can only come from the status
    // the shell answered.
    const run = await flow({ found: { status, isAuthed: false }, watched: 'unknown', withGetter, token: 'ott-1' });
    expect(run.steps).toEqual(steps);
    expect(run.requests[0]).toBe(Ch.getAppState);
    expect(run.errors).toEqual([]);
    expect(run.line).toBeUndefined();
  });

  it('a running app with no token coming is sent the start request without one', async () => {
    const run = await flow({ found: { status: 'started', isAuthed: true }, withGetter: true, token: 'fails' });
    expect(run.steps).toEqual(['fetch token', 'start null', 'onFinally']);
  });

  // The empty answer is a function returning undefined, because a plain undefined would make
  // `flow` fall back to its default 'installed' reply. The install step in the result proves that
  // the watched 'notInstalled' was used.
  it.each([
    ['fails', () => Promise.reject(new Error('shell gone'))],
    ['answers nothing', () => undefined],
    ['answers no status', { isAuthed: false }],
  ])('when the state request %s, the watched status decides', async (_name, found) => {
    const run = await flow({ found: found as FakeReply, watched: 'notInstalled', withGetter: false });
    expect(run.steps).toEqual(['install ref-1', 'fetch token', 'start null', 'onStartedPortavexApp', 'onFinally']);
  });

  it('an empty download answer skips the installation and goes on with the token and the start', async () => {
    const run = await flow({ found: { status: 'notInstalled', isAuthed: false }, withGetter: true, token: 'ott-2', download: () => undefined });
    expect(run.steps).toEqual(['fetch token', startWith('ott-2'), 'onFinally']);
  });

  // The steps show how far each run got: a failed start comes after 'install ref-1' and 'fetch
  // token', while a failed download or install ends before the token is fetched. A rejection
  // without a reason still has to give the user a full sentence.
  it.each([
    ['the download request', { download: () => Promise.reject(new Error('the hub cannot be reached')) }, ['onFinally'], 'Quorlo Cloud could not be downloaded: the hub cannot be reached.'],
    ['the install request', { install: () => Promise.reject(new Error('xdg-open ended with 4.')) }, ['onFinally'], 'Quorlo Cloud could not be installed: xdg-open ended with 4.'],
    ['the start request', { start: () => Promise.reject(new Error('it did not answer within 30 s')) }, ['install ref-1', 'fetch token', 'onFinally'], 'Quorlo Cloud could not be started: it did not answer within 30 s.'],
    ['the start request, without a reason', { start: () => Promise.reject(undefined) }, ['install ref-1', 'fetch token', 'onFinally'], 'Quorlo Cloud could not be started: something went wrong.'],
  ])('%s failing ends the flow with one error line and answers the line for the user; onFinally still runs', async (_name, over, steps, line) => {
    const run = await flow({ found: { status: 'notInstalled', isAuthed: false }, withGetter: false, ...over });
    expect(run.steps).toEqual(steps);
    expect(run.errors).toHaveLength(1);
    expect(run.errors[0][0]).toBe('PortavexAppProcessingDialog:error');
    expect(run.line).toBe(line);
  });
});
