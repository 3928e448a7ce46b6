/*
 * Points the Linux opener at a PATH without programs and checks that each failed open is logged
 * once, naming the address but none of its tokens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemOpener } from './opener';

// Starts real programs: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

describe('system opener', () => {
  it('logs a failed open without the token of a hub link or the query of a web address', async () => {
    const lines: string[] = [];
    const log = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    // No opener program can be found.
    process.env.PATH = '/nonexistent';
    // The child environment is built here, when the opener is created, so PATH has to be changed
    // before this call.
    const open = systemOpener({ info: log, warn: log, error: log }, 'linux');
    open('quorlo-portavex://login?ott=secret-one-time-token');
    open('https://example.com/page?access_token=secret-access-token');
    // A missing program is reported by an event after open has returned, so the lines are awaited.
    await expect.poll(() => lines.length).toBe(2);
    expect(lines.join('\n')).not.toMatch(/secret/);
    expect(lines[1]).toContain('https://example.com/page');
  });
});
