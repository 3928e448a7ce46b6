import { childEnv } from './childEnv';
import { isMissingProgram, lastLine, runDialogProgram as run } from './dialogProgram';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  /** The dialog window's title. */
  title: string;
  /** Folder and suggested file name the dialog starts with. */
  defaultPath: string;
  filters: FileFilter[];
}

/** Resolves with the chosen path, or undefined when the user cancelled; rejects when no dialog could show. */
export type SaveDialog = (options: SaveDialogOptions) => Promise<string | undefined>;

export function zenityArgs(o: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${o.title}`,
    `--filename=${o.defaultPath}`,
    ...o.filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`),
  ];
}

export function kdialogArgs(o: SaveDialogOptions): string[] {
  const filter = o.filters.map((f) => `${f.extensions.map((e) => '*.' + e).join(' ')}|${f.name}`).join('\n');
  return ['--title', o.title, '--getsavefilename', o.defaultPath, filter];
}

async function linuxDialog(o: SaveDialogOptions, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  try {
    const r = await run('zenity', zenityArgs(o), env);
    if (r.code === 0) return r.stdout.replace(/\r?\n$/, '') || undefined;
    // Cancel and Escape give 1; a missing display says so on stderr.
    if (r.code === 1 && !/cannot open display/i.test(r.stderr)) return undefined;
    throw new Error(`the save dialog (zenity) could not show: ${lastLine(r.stderr) || 'exit ' + r.code}`);
  } catch (err) {
    if (!isMissingProgram(err)) throw err;
  }
  try {
    const r = await run('kdialog', kdialogArgs(o), env);
    if (r.code === 0) return r.stdout.replace(/\r?\n$/, '') || undefined;
    if (r.code === 1) return undefined;
    throw new Error(`the save dialog (kdialog) could not show: ${lastLine(r.stderr) || 'exit ' + r.code}`);
  } catch (err) {
    if (isMissingProgram(err)) throw new Error('no save dialog is available: install zenity (or kdialog)');
    throw err;
  }
}

// The system save panel, restricted to the filters' extensions as zenity and the Windows dialog are. The
// title, the folder, the name and the extensions travel as arguments, never inside the script's text.
export const MAC_SAVE_SCRIPT = [
  `use framework "AppKit"`,
  `on run argv`,
  `set panel to current application's NSSavePanel's savePanel()`,
  `panel's setTitle:(item 1 of argv)`,
  `panel's setMessage:"Save as .mp3"`,
  `panel's setDirectoryURL:(current application's NSURL's fileURLWithPath:(item 2 of argv) isDirectory:true)`,
  `panel's setNameFieldStringValue:(item 3 of argv)`,
  `if (count of argv) > 3 then panel's setAllowedFileTypes:(items 4 thru -1 of argv)`,
  `panel's setAllowsOtherFileTypes:false`,
  `panel's setCanCreateDirectories:true`,
  `current application's NSApplication's sharedApplication()'s activateIgnoringOtherApps:true`,
  `if ((panel's runModal()) as integer) is not 1 then error number -128`,
  `return (panel's |URL|()'s |path|()) as text`,
  `end run`,
];

export function osascriptArgs(o: SaveDialogOptions): string[] {
  const dir = o.defaultPath.replace(/\/[^/]*$/, '') || '/';
  const name = o.defaultPath.slice(dir.length).replace(/^\//, '');
  const extensions = o.filters.flatMap((f) => f.extensions);
  return [...MAC_SAVE_SCRIPT.flatMap((l) => ['-e', l]), o.title, dir, name, ...extensions];
}

async function macDialog(o: SaveDialogOptions, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const r = await run('osascript', osascriptArgs(o), env);
  if (r.code === 0) return r.stdout.replace(/\r?\n$/, '') || undefined;
  // -128: the user cancelled.
  if (/-128/.test(r.stderr)) return undefined;
  throw new Error(`the save dialog (osascript) could not show: ${lastLine(r.stderr)}`);
}

async function windowsDialog(o: SaveDialogOptions, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const filter = o.filters.map((f) => `${f.name}|${f.extensions.map((e) => '*.' + e).join(';')}`).join('|');
  // The title, path and filter travel in the environment, never inside the script's text.
  const script =
    'Add-Type -AssemblyName System.Windows.Forms;' +
    '$d = New-Object System.Windows.Forms.SaveFileDialog;' +
    '$d.Title = $env:NARVOX_DIALOG_TITLE; $d.Filter = $env:NARVOX_DIALOG_FILTER; $d.FileName = [IO.Path]::GetFileName($env:NARVOX_DIALOG_PATH);' +
    '$d.InitialDirectory = [IO.Path]::GetDirectoryName($env:NARVOX_DIALOG_PATH); $d.OverwritePrompt = $true;' +
    "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }";
  const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script], {
    ...env,
    NARVOX_DIALOG_TITLE: o.title,
    NARVOX_DIALOG_FILTER: filter,
    NARVOX_DIALOG_PATH: o.defaultPath,
  });
  if (r.code === 0) return r.stdout.trim() || undefined;
  throw new Error(`the save dialog could not show: ${lastLine(r.stderr)}`);
}

/** The platform's native save dialog; it runs with only the environment it needs of `env`. */
export function systemSaveDialog(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): SaveDialog {
  const own = childEnv(env);
  if (platform === 'darwin') return (o) => macDialog(o, own);
  if (platform === 'win32') return (o) => windowsDialog(o, own);
  return (o) => linuxDialog(o, own);
}
