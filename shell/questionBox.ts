import { childEnv } from './childEnv';
import { isMissingProgram, lastLine, runDialogProgram as run } from './dialogProgram';

export interface QuestionBoxOptions {
  title: string;
  message: string;
  /** The label of the answer that resolves true. */
  yesLabel: string;
  /** The label of the answer that resolves false. */
  noLabel: string;
}

/**
 * A native yes-or-no box: true for the yes answer; false for no, Escape or a closed box, and when `signal`
 * aborts (the box goes away). Rejects when no box can show.
 */
export type QuestionBox = (options: QuestionBoxOptions, signal?: AbortSignal) => Promise<boolean>;

export function zenityQuestionArgs(o: QuestionBoxOptions): string[] {
  // --no-markup: the message is shown as typed, never read as Pango markup.
  return ['--question', '--no-markup', `--title=${o.title}`, `--text=${o.message}`, `--ok-label=${o.yesLabel}`, `--cancel-label=${o.noLabel}`];
}

export function kdialogQuestionArgs(o: QuestionBoxOptions): string[] {
  return ['--title', o.title, '--yes-label', o.yesLabel, '--no-label', o.noLabel, '--yesno', o.message];
}

async function linuxBox(o: QuestionBoxOptions, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<boolean> {
  try {
    const r = await run('zenity', zenityQuestionArgs(o), env, signal);
    if (signal?.aborted) return false;
    if (r.code === 0) return true;
    // No, Escape and a closed box give 1 (5 on a timeout); a missing display says so on stderr.
    if ((r.code === 1 || r.code === 5) && !/cannot open display/i.test(r.stderr)) return false;
    throw new Error(`the question box (zenity) could not show: ${lastLine(r.stderr) || 'exit ' + r.code}`);
  } catch (err) {
    if (!isMissingProgram(err)) throw err;
  }
  try {
    const r = await run('kdialog', kdialogQuestionArgs(o), env, signal);
    if (signal?.aborted) return false;
    if (r.code === 0) return true;
    if (r.code === 1) return false;
    throw new Error(`the question box (kdialog) could not show: ${lastLine(r.stderr) || 'exit ' + r.code}`);
  } catch (err) {
    if (isMissingProgram(err)) throw new Error('no question box is available: install zenity (or kdialog)');
    throw err;
  }
}

async function macBox(o: QuestionBoxOptions, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<boolean> {
  // The texts travel as arguments, never inside the script's text.
  const script = [
    'on run argv',
    'set r to display dialog (item 2 of argv) with title (item 1 of argv) buttons {(item 4 of argv), (item 3 of argv)} default button 2 cancel button 1 with icon caution',
    'return button returned of r',
    'end run',
  ];
  const r = await run('osascript', [...script.flatMap((l) => ['-e', l]), o.title, o.message, o.yesLabel, o.noLabel], env, signal);
  if (signal?.aborted) return false;
  if (r.code === 0) return true;
  if (/-128/.test(r.stderr)) return false;
  throw new Error(`the question box (osascript) could not show: ${lastLine(r.stderr)}`);
}

async function windowsBox(o: QuestionBoxOptions, env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<boolean> {
  // The texts travel in the environment, never inside the script's text; the box offers Yes and No.
  const script =
    'Add-Type -AssemblyName System.Windows.Forms;' +
    '$r = [System.Windows.Forms.MessageBox]::Show($env:NARVOX_BOX_MESSAGE, $env:NARVOX_BOX_TITLE, 4, 48);' +
    "if ($r -eq 'Yes') { exit 0 } else { exit 1 }";
  const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], {
    ...env,
    NARVOX_BOX_TITLE: o.title,
    NARVOX_BOX_MESSAGE: o.message,
  }, signal);
  if (signal?.aborted) return false;
  if (r.code === 0) return true;
  if (r.code === 1) return false;
  throw new Error(`the question box could not show: ${lastLine(r.stderr)}`);
}

/** The platform's native yes-or-no box; it runs with only the environment it needs of `env`. */
export function systemQuestionBox(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): QuestionBox {
  const own = childEnv(env);
  if (platform === 'darwin') return (o, signal) => macBox(o, own, signal);
  if (platform === 'win32') return (o, signal) => windowsBox(o, own, signal);
  return (o, signal) => linuxBox(o, own, signal);
}
