// The background-music library: a few tracks that the backend synthesises itself at first start, so
// no third-party audio is bundled or fetched.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { MediaWorker } from '../speech/engine';
import type { TrackSpec } from '../speech/workerSource';

/** Raise when the tracks change, so that stored ones are made again. */
const VERSION = '1';

export const TRACKS: readonly TrackSpec[] = [
  { name: 'Calm_Morning', bpm: 84, bars: 10, chords: [[48, 52, 55, 59], [45, 48, 52, 55], [41, 45, 48, 52], [43, 47, 50, 52]], pad: true, arp: true, bass: false, drums: false, seed: 11 },
  { name: 'Gentle_Pulse', bpm: 96, bars: 12, chords: [[50, 53, 57], [46, 50, 53], [41, 45, 48], [48, 52, 55]], pad: true, arp: false, bass: true, drums: true, seed: 23 },
  { name: 'Warm_Horizon', bpm: 66, bars: 8, chords: [[51, 55, 58, 62], [48, 51, 55, 58], [44, 48, 51, 55], [46, 50, 53, 58]], pad: true, arp: false, bass: true, drums: false, seed: 37 },
  { name: 'Bright_Steps', bpm: 112, bars: 14, chords: [[55, 59, 62], [50, 54, 57], [52, 55, 59], [48, 52, 55]], pad: false, arp: true, bass: true, drums: true, seed: 41 },
];

export const trackSeconds = (t: TrackSpec) => Math.round(((t.bars * 4 * 60) / t.bpm) * 100) / 100;

export class Library {
  private ready = new Map<string, Promise<string | null>>();
  private worker: MediaWorker | null = null;
  private stopped = false;

  /** `cacheDir`: a folder shared between data folders (tests) from which made tracks are copied. */
  constructor(
    private dir: string,
    private cacheDir?: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /** Makes the missing tracks in the background; each track's file can be awaited. */
  start(print: (line: string) => void): void {
    const versionFile = join(this.dir, 'VERSION');
    const current = existsSync(versionFile) && readFileSync(versionFile, 'utf8') === VERSION;
    const cache = this.cacheDir ? join(this.cacheDir, `v${VERSION}`) : null;
    const missing = TRACKS.filter((t) => !current || !existsSync(this.fileOf(t)));
    const say = (line: string) => {
      if (!this.stopped) print(line);
    };
    let chain: Promise<unknown> = Promise.resolve();
    for (const t of TRACKS) {
      if (!missing.includes(t)) {
        this.ready.set(t.name, Promise.resolve(this.fileOf(t)));
        continue;
      }
      const make = async (): Promise<string | null> => {
        const target = this.fileOf(t);
        const cached = cache ? join(cache, `${t.name}.mp3`) : null;
        if (cached && existsSync(cached)) {
          copyFileSync(cached, target);
          return target;
        }
        if (this.stopped) return null;
        const worker = (this.worker ??= new MediaWorker('music'));
        const tmp = join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`);
        try {
          await worker.music(t, tmp);
          renameSync(tmp, target);
        } catch (err) {
          rmSync(tmp, { force: true });
          say(`The music track ${t.name} could not be made: ${(err as Error).message}`);
          return null;
        }
        if (cache && cached) {
          try {
            mkdirSync(cache, { recursive: true });
            const tmpCache = `${cached}.${randomBytes(4).toString('hex')}`;
            copyFileSync(target, tmpCache);
            renameSync(tmpCache, cached);
          } catch {
            // The cache only saves time.
          }
        }
        return target;
      };
      const p = chain.then(() =>
        make().catch((err: Error) => {
          say(`The music track ${t.name} could not be stored: ${err.message}`);
          return null;
        }),
      );
      chain = p;
      this.ready.set(t.name, p);
    }
    chain.then(async () => {
      if (missing.length > 0 && !this.stopped) writeFileSync(versionFile, VERSION);
      await this.worker?.stop();
      this.worker = null;
    }).catch(() => {});
  }

  private fileOf(t: TrackSpec): string {
    return join(this.dir, `${t.name}.mp3`);
  }

  list(base: string) {
    return TRACKS.map((t) => ({ filename: `${base}/music/${t.name}.mp3`, duration: trackSeconds(t) }));
  }

  /** The track's file by its address's last segment, once it exists; null for no such track. */
  async file(segment: string): Promise<string | null> {
    const t = TRACKS.find((x) => `${x.name}.mp3` === segment);
    if (!t) return null;
    return (await this.ready.get(t.name)) ?? null;
  }

  /** Ends the making of tracks (a track under way is dropped). */
  async stop(): Promise<void> {
    this.stopped = true;
    const w = this.worker;
    this.worker = null;
    await w?.stop();
  }

  /** Resolves when every track has been made (or has failed). */
  async settled(): Promise<void> {
    await Promise.all(this.ready.values());
  }
}
