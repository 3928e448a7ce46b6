/*
 * Runs saveDownload against real files in a fresh temporary folder, with scripted functions in
 * place of the save dialog, so that moves, overwrites and leftovers can be checked on disk. The
 * download helper writes the browser's file up front and returns an item whose promise resolves to
 * its path. The folder and the log mock are shared by the tests and renewed or cleared before each
 * one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveDownload } from './downloads';
import type { SaveDialogOptions } from './saveDialog';
import type { DownloadItem } from './windowHost';

let dir: string;
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'narvox-dl-'));
  vi.clearAllMocks();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A download whose file lands in the browser's folder; `cancel` makes it end without a file. */
function download(name: string, bytes = 'ID3 mp3 bytes') {
  // The name is fixed, so a folder holds one pending download at a time; a test may call the
  // helper again once the earlier file has been moved or removed.
  const temp = join(dir, 'guid-1234');
  writeFileSync(temp, bytes);
  let cancelled = false;
  const item: DownloadItem = {
    suggestedFilename: name,
    url: 'blob:http://narvox.localhost/abc',
    finished: Promise.resolve().then(() => (cancelled ? (rmSync(temp), undefined) : temp)),
    cancel: vi.fn(async () => void (cancelled = true)),
  };
  return item;
}

describe('saveDownload', () => {
  // Only a name without any extension gets ".mp3" added: "take.wav" keeps its own, although the
  // dialog's filter offers mp3 alone.
  it.each([
    ['my voice-over', 'my voice-over.mp3'],
    ['take.mp3', 'take.mp3'],
    ['take.wav', 'take.wav'],
  ])('moves the finished file to the chosen "%s" as "%s"', async (chosen, saved) => {
    const calls: SaveDialogOptions[] = [];
    const item = download('Project 1.mp3');
    const result = await saveDownload(item, {
      saveDialog: async (o) => (calls.push(o), join(dir, chosen)),
      log,
      defaultDir: '/home/ann/Downloads',
    });
    // A single call is expected, because no chosen name here leads to an existing file. The
    // default folder need not exist, as it only goes into the path shown by the dialog.
    expect(calls).toEqual([{ title: 'Export MP3', defaultPath: '/home/ann/Downloads/Project 1.mp3', filters: [{ name: '.mp3', extensions: ['mp3'] }] }]);
    expect(result).toBe(join(dir, saved));
    expect(readFileSync(join(dir, saved), 'utf8')).toBe('ID3 mp3 bytes');
    expect(existsSync(join(dir, 'guid-1234'))).toBe(false);
  });

  it('asks again, on the full name, before the added ".mp3" overwrites a file the dialog did not ask about', async () => {
    writeFileSync(join(dir, 'take.mp3'), 'earlier take');
    const calls: SaveDialogOptions[] = [];
    // The user types "take"; shown "take.mp3" next, they accept it (the dialog itself confirms the overwrite).
    const answers = [join(dir, 'take'), join(dir, 'take.mp3')];
    const result = await saveDownload(download('Project 1.mp3'), { saveDialog: async (o) => (calls.push(o), answers.shift()), log, defaultDir: dir });
    // Round one turns "take" into "take.mp3", which exists, so that path becomes the default of
    // round two. There the answer already equals the target, so it is accepted without another
    // look at the disk and the move replaces the earlier take.
    expect(calls.map((c) => c.defaultPath)).toEqual([join(dir, 'Project 1.mp3'), join(dir, 'take.mp3')]);
    expect(result).toBe(join(dir, 'take.mp3'));
    expect(readFileSync(join(dir, 'take.mp3'), 'utf8')).toBe('ID3 mp3 bytes');

    // Cancelled the second time, the earlier file stays as it was.
    writeFileSync(join(dir, 'take.mp3'), 'earlier take');
    // The undefined answer in round two ends the choice with no target, which leads to the same
    // clean-up as cancelling at once.
    const again = [join(dir, 'take'), undefined];
    expect(await saveDownload(download('Project 1.mp3'), { saveDialog: async () => again.shift(), log, defaultDir: dir })).toBeUndefined();
    expect(readFileSync(join(dir, 'take.mp3'), 'utf8')).toBe('earlier take');
  });

  it('leaves no file behind when the dialog is cancelled or cannot show', async () => {
    // A rejected dialog is caught and logged, then leaves the target unset, so both cases go
    // through the same cancel path.
    for (const saveDialog of [async () => undefined, async () => Promise.reject(new Error('no save dialog is available'))]) {
      const item = download('x.mp3');
      expect(await saveDownload(item, { saveDialog, log, defaultDir: dir })).toBeUndefined();
      expect(item.cancel).toHaveBeenCalled();
      // The item's promise has already resolved to the file by the time the dialog's answer is
      // handled, so it is saveDownload's own removal of that path that empties the folder.
      expect(readdirSync(dir)).toEqual([]);
    }
    expect(log.error).toHaveBeenCalledWith('Download of x.mp3 not saved: no save dialog is available');
  });

  it('offers only the base name of a suggested name with folders in it', async () => {
    const calls: SaveDialogOptions[] = [];
    await saveDownload(download('../../etc/x.mp3'), { saveDialog: async (o) => (calls.push(o), undefined), log, defaultDir: '/home/ann' });
    // Joined without being cut to its base name, the suggestion would have climbed out of the
    // folder to "/etc/x.mp3".
    expect(calls[0].defaultPath).toBe('/home/ann/x.mp3');
  });
});
