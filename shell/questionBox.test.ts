/*
 * Exercises the Linux branch of systemQuestionBox by starting real child processes. Small shell
 * scripts named after the dialog programs go into a fresh temporary folder that serves as the
 * PATH, so a test decides which programs exist, how they exit and what they print. The arguments
 * they record show that the texts arrive unaltered.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemQuestionBox } from './questionBox';

// Starts real programs: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const options = { title: 'Narvox', message: 'Close <b>anyway</b>? $(id)', yesLabel: 'Close', noLabel: 'Wait' };
let bin: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'narvox-question-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/** A stand-in box program on PATH: records its arguments, ends with `code`. */
function fakeProgram(name: string, code: number, err = '') {
  const path = join(bin, name);
  // Writes one argument per line, which argsOf splits again, so the texts must hold no line
  // breaks. The error text sits in single quotes and must contain none itself.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/${name}.args"\nprintf '%s' '${err}' >&2\nexit ${code}\n`);
  chmodSync(path, 0o755);
}
const argsOf = (name: string) => readFileSync(join(bin, `${name}.args`), 'utf8').trim().split('\n');
/**
 * PATH holds nothing but the temporary folder, so a dialog program installed on the machine is not
 * picked up.
 */
const box = () => systemQuestionBox('linux', { PATH: bin, DISPLAY: ':99' });

describe('the Linux question box', () => {
  it.each([
    [0, true],
    [1, false],
  ])('zenity ending with %i answers %s, the texts passed as plain arguments', async (code, answer) => {
    fakeProgram('zenity', code);
    expect(await box()(options)).toBe(answer);
    expect(argsOf('zenity')).toEqual([
      '--question',
      '--no-markup',
      '--title=Narvox',
      '--text=Close <b>anyway</b>? $(id)',
      '--ok-label=Close',
      '--cancel-label=Wait',
    ]);
  });

  it('an abort takes the open box away and answers no', async () => {
    // A box that would answer yes after a while, unless it is taken away first.
    const answered = join(bin, 'answered');
    // With exec, node takes the place of the shell, so ending the started process also ends the
    // timer instead of leaving it behind.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nexec ${process.execPath} -e 'setTimeout(() => require("fs").writeFileSync("${answered}", ""), 3000)'\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const gone = new AbortController();
    const answer = box()(options, gone.signal);
    gone.abort();
    await expect(answer).resolves.toBe(false);
    expect(existsSync(answered)).toBe(false);
  });

  it('fails on a missing display, falls back to kdialog, and says what to install when neither is there', async () => {
    // Exit code 1 alone would mean "no"; the stderr text turns it into an error. As zenity did
    // start, kdialog is not tried; that happens only once the program is missing.
    fakeProgram('zenity', 1, 'cannot open display: :99');
    await expect(box()(options)).rejects.toThrow('the question box (zenity) could not show: cannot open display: :99');
    rmSync(join(bin, 'zenity'));
    fakeProgram('kdialog', 0);
    expect(await box()(options)).toBe(true);
    expect(argsOf('kdialog')).toEqual(['--title', 'Narvox', '--yes-label', 'Close', '--no-label', 'Wait', '--yesno', 'Close <b>anyway</b>? $(id)']);
    rmSync(join(bin, 'kdialog'));
    await expect(box()(options)).rejects.toThrow('no question box is available: install zenity (or kdialog)');
  });
});
