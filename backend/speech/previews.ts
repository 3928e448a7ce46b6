// Voice samples: spoken once, on first request, and kept in the data folder.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SpeechEngine } from './engine';
import { voiceKey, previewText, type CatalogueVoice } from './voices';
import { engineSettings } from './synthesize';
import { escapeSsml } from './script';

export class Previews {
  private inFlight = new Map<string, Promise<string>>();

  constructor(
    private dir: string,
    private engine: SpeechEngine,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** The sample's file, spoken now if it does not exist yet. */
  path(voice: CatalogueVoice): Promise<string> {
    // The file name comes from the catalogue, never from the request.
    const key = voiceKey(voice);
    const file = join(this.dir, `${key}.mp3`);
    if (existsSync(file)) return Promise.resolve(file);
    let p = this.inFlight.get(key);
    if (!p) {
      const tmp = join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`);
      p = this.engine
        .speak({ ...engineSettings(voice, 1, 0), docs: [`<speak>${escapeSsml(previewText(voice))}</speak>`], out: tmp }, { owner: 'samples' })
        .then(() => {
          renameSync(tmp, file);
          return file;
        })
        .catch((err) => {
          rmSync(tmp, { force: true });
          throw err;
        })
        .finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, p);
    }
    return p;
  }

  /** Removes samples left half-written by an earlier run. */
  clean(): void {
    // Only our own temporary names start with a dot here.
    for (const e of readdirSync(this.dir)) if (e.startsWith('.') && e.endsWith('.tmp')) rmSync(join(this.dir, e), { force: true });
  }
}
