import { existsSync } from 'node:fs';
import { copyFile, rename, rm, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Logger } from './log';
import type { FileFilter, SaveDialog } from './saveDialog';
import type { DownloadItem } from './windowHost';

/** The only file type the save dialog offers: the exported MP3. */
export const MP3_FILTER: FileFilter = { name: '.mp3', extensions: ['mp3'] };
export const SAVE_DIALOG_TITLE = 'Export MP3';

export function withDefaultExtension(path: string, ext = 'mp3'): string {
  return extname(basename(path)) ? path : `${path}.${ext}`;
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to);
    await unlink(from);
  }
}

/**
 * The path to write: the dialog's choice, with ".mp3" added when it has none. The dialog asked about
 * overwriting the name as typed; when the added extension names a file that exists, the dialog is shown
 * again on that name, so nothing is overwritten without being asked.
 */
async function chooseTarget(defaultPath: string, deps: DownloadDeps): Promise<string | undefined> {
  for (let round = 0; round < 3; round++) {
    const chosen = await deps.saveDialog({ title: SAVE_DIALOG_TITLE, defaultPath, filters: [MP3_FILTER] });
    if (!chosen) return undefined;
    const target = withDefaultExtension(chosen);
    if (target === chosen || !existsSync(target)) return target;
    defaultPath = target;
  }
  return undefined;
}

export interface DownloadDeps {
  saveDialog: SaveDialog;
  log: Logger;
  /** The folder the dialog starts in. */
  defaultDir: string;
}

/**
 * Every download of the window: the save dialog with the ".mp3" filter, then the finished file is moved to
 * the chosen path (".mp3" added when it has no extension). Cancelling, or a dialog that cannot show, leaves
 * no file behind. Resolves with the saved path, or undefined.
 */
export async function saveDownload(item: DownloadItem, deps: DownloadDeps): Promise<string | undefined> {
  const name = basename(item.suggestedFilename || 'narvox.mp3');
  let target: string | undefined;
  try {
    target = await chooseTarget(join(deps.defaultDir, name), deps);
  } catch (err) {
    deps.log.error(`Download of ${name} not saved: ${(err as Error).message}`);
  }
  if (!target) {
    await item.cancel();
    const partial = await item.finished;
    if (partial) await rm(partial, { force: true });
    deps.log.info(`Download of ${name} cancelled`);
    return undefined;
  }
  const file = await item.finished;
  if (!file) {
    deps.log.error(`Download of ${name} failed`);
    return undefined;
  }
  try {
    await moveFile(file, target);
  } catch (err) {
    deps.log.error(`Download of ${name} could not be written to ${target}: ${(err as Error).message}`);
    await rm(file, { force: true });
    return undefined;
  }
  deps.log.info('Download saved to', target);
  return target;
}
