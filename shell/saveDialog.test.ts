/*
 * Runs the dialog code for all three platforms against small shell scripts that take the place of
 * zenity, kdialog, osascript and powershell.exe. Each test gets a fresh temporary folder, and that
 * folder is the whole PATH passed to `systemSaveDialog`, so which scripts a test writes there
 * decides which dialog program is found. The scripts leave the arguments or environment they
 * received in files beside them. A test therefore awaits the dialog's promise first and reads
 * those files afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemSaveDialog } from './saveDialog';

// Starts real programs: a busy machine is given time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The path holds a space, so the argument checks also show that it travels as one argument. The
 * extension has no dot: the `*.` in each expected filter is added by the code under test.
 */
const options = { title: 'Export MP3', defaultPath: '/home/ann/Project 1.mp3', filters: [{ name: '.mp3', extensions: ['mp3'] }] };
let bin: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'narvox-dialog-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/** A stand-in dialog program on PATH: records its arguments, prints `out`, ends with `code`. */
function fakeProgram(name: string, code: number, out = '', err = '') {
  const path = join(bin, name);
  // Arguments are recorded one per line, so one with a line break in it would read back as two.
  // `out` and `err` are placed inside single quotes and must not contain one.
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/${name}.args"\nprintf '%s' '${out}'\nprintf '%s' '${err}' >&2\nexit ${code}\n`,
  );
  // The script is started by its name, which needs the execute bit that a newly written file does
  // not have.
  chmodSync(path, 0o755);
}
const argsOf = (name: string) => readFileSync(join(bin, `${name}.args`), 'utf8').trim().split('\n');
const dialog = () => systemSaveDialog('linux', { PATH: bin, DISPLAY: ':99' });

describe('the Linux save dialog', () => {
  it('asks zenity with the ".mp3" filter and returns the chosen path', async () => {
    // The printed path ends with a line break, which must be gone from the result while the inner
    // space stays.
    fakeProgram('zenity', 0, '/home/ann/take one\n');
    expect(await dialog()(options)).toBe('/home/ann/take one');
    expect(argsOf('zenity')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export MP3',
      '--filename=/home/ann/Project 1.mp3',
      '--file-filter=.mp3 | *.mp3',
    ]);
  });

  it('treats Cancel as no choice, and a missing display as a failure', async () => {
    // Both cases exit with 1, so only the text on stderr tells Cancel from a display that cannot
    // be opened.
    fakeProgram('zenity', 1);
    expect(await dialog()(options)).toBeUndefined();
    fakeProgram('zenity', 1, '', 'cannot open display: :99');
    await expect(dialog()(options)).rejects.toThrow('the save dialog (zenity) could not show: cannot open display: :99');
  });

  it('falls back to kdialog, and says what to install when neither is there', async () => {
    // No zenity exists in the folder here, which is what sends the code on to kdialog.
    fakeProgram('kdialog', 0, '/home/ann/x.mp3\n');
    expect(await dialog()(options)).toBe('/home/ann/x.mp3');
    // kdialog wants the pattern before the bar and the name after it, the reverse of zenity's
    // order.
    expect(argsOf('kdialog')).toEqual(['--title', 'Export MP3', '--getsavefilename', '/home/ann/Project 1.mp3', '*.mp3|.mp3']);
    rmSync(join(bin, 'kdialog'));
    await expect(dialog()(options)).rejects.toThrow('no save dialog is available: install zenity (or kdialog)');
  });

  it('ends a dialog that is still open when the app exits', async () => {
    writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nexec sleep 30\n');
    chmodSync(join(bin, 'zenity'), 0o755);
    // The test runner may have exit listeners of its own, so only those added after this point are
    // counted.
    const before = new Set(process.listeners('exit'));
    const added = () => process.listeners('exit').filter((l) => !before.has(l));
    // The rejection is turned into a value at once. Left uncaught until the later await, it could
    // be reported as an unhandled rejection.
    const pending = dialog()(options).catch((err: Error) => err);
    await vi.waitFor(() => expect(added()).toHaveLength(1));
    // What process.exit runs.
    (added()[0] as () => void)();
    expect(await pending).toBeInstanceOf(Error);
    // The listener has to go with its dialog, or every dialog shown would leave one more on the
    // process.
    expect(added()).toEqual([]);
  });
});

describe('the macOS save dialog', () => {
  const mac = () => systemSaveDialog('darwin', { PATH: bin });
  // `script` keeps what directly follows an `-e`, and `rest` keeps what is neither an `-e` nor
  // follows one: `-e A -e B T` gives A, B and T.
  const script = (args: string[]) => args.filter((_, i) => args[i - 1] === '-e');
  const rest = (args: string[]) => args.filter((a, i) => a !== '-e' && args[i - 1] !== '-e');

  it('restricts the panel to the ".mp3" filter, as on Linux and Windows, and returns the chosen path', async () => {
    fakeProgram('osascript', 0, '/Users/ann/take one.mp3\n');
    expect(await mac()({ ...options, defaultPath: '/Users/ann/Music/Project 1.mp3' })).toBe('/Users/ann/take one.mp3');
    const args = argsOf('osascript');
    // Title, folder, name and the filter's extensions travel as arguments, not inside the script.
    expect(rest(args)).toEqual(['Export MP3', '/Users/ann/Music', 'Project 1.mp3', 'mp3']);
    expect(script(args)).toContain(`panel's setTitle:(item 1 of argv)`);
    expect(script(args)).toContain(`if (count of argv) > 3 then panel's setAllowedFileTypes:(items 4 thru -1 of argv)`);
    expect(script(args)).toContain(`panel's setAllowsOtherFileTypes:false`);
    expect(script(args).join('\n')).not.toMatch(/Project 1|Music|Export MP3/);
  });

  it('treats Cancel as no choice, and any other failure as one', async () => {
    // osascript also exits with 1 both times. The number -128 in the message marks Cancel; -1713
    // does not match it.
    fakeProgram('osascript', 1, '', 'execution error: User canceled. (-128)');
    expect(await mac()(options)).toBeUndefined();
    fakeProgram('osascript', 1, '', 'execution error: No user interaction allowed. (-1713)');
    await expect(mac()(options)).rejects.toThrow('the save dialog (osascript) could not show: execution error: No user interaction allowed. (-1713)');
  });
});

describe('the Windows save dialog', () => {
  it('gives the dialog its title, file name and filter through the environment', async () => {
    const path = join(bin, 'powershell.exe');
    // Four backslashes here are two in the script, and printf prints those as one, giving
    // `C:\x.mp3`.
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$NARVOX_DIALOG_TITLE" "$NARVOX_DIALOG_PATH" "$NARVOX_DIALOG_FILTER" > "${bin}/env"\nprintf 'C:\\\\x.mp3'\n`);
    chmodSync(path, 0o755);
    expect(await systemSaveDialog('win32', { PATH: bin })(options)).toBe('C:\\x.mp3');
    expect(readFileSync(join(bin, 'env'), 'utf8').trim().split('\n')).toEqual(['Export MP3', '/home/ann/Project 1.mp3', '.mp3|*.mp3']);
  });
});
