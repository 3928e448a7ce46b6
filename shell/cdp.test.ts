/*
 * Runs CdpConnection against two in-memory streams that take the place of the browser's pipe, so
 * no browser is started. The `pipe` helper parses what the connection writes into `commands` and
 * feeds raw text or framed JSON back to it. Each test makes its own connection, so command ids
 * begin at 1 and the replies can name them outright. Checks that have no promise of their own to
 * wait for await `flush` first.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from './cdp';

/** A browser on the far end of a pipe: reads NUL-separated commands, writes what the test tells it. */
function pipe(timeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: any[] = [];
  let buffered = '';
  toBrowser.setEncoding('utf8').on('data', (d: string) => {
    buffered += d;
    let i: number;
    // One chunk can hold several commands or only part of one; the remainder stays in `buffered`
    // until its NUL arrives.
    while ((i = buffered.indexOf('\0')) >= 0) {
      commands.push(JSON.parse(buffered.slice(0, i)));
      buffered = buffered.slice(i + 1);
    }
  });
  const conn = new CdpConnection(toBrowser, fromBrowser, timeoutMs);
  const write = (raw: string) => fromBrowser.write(raw);
  const reply = (msg: object) => write(JSON.stringify(msg) + '\0');
  // Streams hand data on asynchronously, so one turn of the event loop must pass before the far
  // end has seen a write.
  const flush = () => new Promise((r) => setImmediate(r));
  return { conn, commands, write, reply, flush, fromBrowser };
}

// A fake clock left installed would also govern the timers of the tests that follow.
afterEach(() => vi.useRealTimers());

describe('CdpConnection', () => {
  it('matches answers to their commands, also when messages are split and joined across chunks', async () => {
    const p = pipe();
    const a = p.conn.send('Browser.getVersion');
    const b = p.conn.send('Target.attachToTarget', { targetId: 'T' }, 'S1');
    await p.flush();
    expect(p.commands).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.attachToTarget', params: { targetId: 'T' }, sessionId: 'S1' },
    ]);
    // The answers come in reverse order, 2 before 1, so matching by arrival order would fail here.
    const both = JSON.stringify({ id: 2, result: { sessionId: 'X' } }) + '\0' + JSON.stringify({ id: 1, result: { product: 'Chrome' } }) + '\0';
    // The cut after 10 characters falls inside the first message: the first piece holds no NUL,
    // the second ends that message and carries all of the next.
    p.write(both.slice(0, 10));
    p.write(both.slice(10));
    await expect(a).resolves.toEqual({ product: 'Chrome' });
    await expect(b).resolves.toEqual({ sessionId: 'X' });
  });

  it('rejects an error answer with the method and message', async () => {
    const p = pipe();
    const a = p.conn.send('Page.navigate', { url: 'x' });
    p.reply({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(a).rejects.toMatchObject({ message: 'Page.navigate: Cannot navigate to invalid URL', code: -32000 });
  });

  it('rejects a command that gets no answer within its timeout', async () => {
    vi.useFakeTimers();
    const p = pipe(1000);
    const a = p.conn.send('Page.enable');
    const b = p.conn.send('Page.reload', {}, undefined, 50);
    // Handlers are attached to both promises before the clock moves, so neither rejection goes
    // unhandled.
    const settled = Promise.allSettled([a, b]);
    vi.advanceTimersByTime(1000);
    const [ra, rb] = await settled;
    expect((ra as PromiseRejectedResult).reason.message).toBe('Page.enable: no answer within 1000 ms');
    expect((rb as PromiseRejectedResult).reason.message).toBe('Page.reload: no answer within 50 ms');
  });

  it('rejects every pending command when the pipe closes, and every later one at once', async () => {
    const p = pipe();
    const closed = vi.fn();
    p.conn.onClose(closed);
    const a = p.conn.send('Runtime.evaluate', { expression: '1' });
    // Ending the stream can raise both `end` and `close`; the close handler must still run only
    // once.
    p.fromBrowser.end();
    await expect(a).rejects.toThrow('Runtime.evaluate: the DevTools pipe closed');
    await expect(p.conn.send('Page.enable')).rejects.toThrow('the DevTools pipe is closed');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('routes events to their session, and browser events to browser listeners', async () => {
    const p = pipe();
    const s1 = vi.fn();
    const s2 = vi.fn();
    const browser = vi.fn();
    p.conn.session('S1').on('Page.frameNavigated', s1);
    p.conn.session('S2').on('Page.frameNavigated', s2);
    p.conn.on('Target.targetCreated', browser);
    p.reply({ method: 'Page.frameNavigated', sessionId: 'S2', params: { frame: { id: 'F' } } });
    p.reply({ method: 'Target.targetCreated', params: { targetInfo: { type: 'page' } } });
    // No session S9 was made, and the next message is not JSON: both are dropped without
    // disturbing the listeners.
    p.reply({ method: 'Page.frameNavigated', sessionId: 'S9', params: {} });
    p.write('not json\0');
    await p.flush();
    expect(s1).not.toHaveBeenCalled();
    expect(s2).toHaveBeenCalledWith({ frame: { id: 'F' } }, 'S2');
    expect(browser).toHaveBeenCalledWith({ targetInfo: { type: 'page' } }, undefined);
  });
});
