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
  private made = new Map<string, Promise<string | null>>();
  private worker: MediaWorker | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private stopped = false;
  private print: (line: string) => void = () => {};

  /** `cacheDir`: a folder shared between data folders (tests) from which made tracks are copied. */
  constructor(
    private dir: string,
    private cacheDir?: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Tracks made by an older version are dropped; then every missing track is made in the background
   * (`eager`), or each one when it is first asked for.
   */
  start(print: (line: string) => void, eager = true): void {
    this.print = print;
    const versionFile = join(this.dir, 'VERSION');
    if (!existsSync(versionFile) || readFileSync(versionFile, 'utf8') !== VERSION) {
      for (const t of TRACKS) rmSync(this.fileOf(t), { force: true });
      writeFileSync(versionFile, VERSION);
    }
    if (eager) for (const t of TRACKS) void this.ensure(t);
  }

  private fileOf(t: TrackSpec): string {
    return join(this.dir, `${t.name}.mp3`);
  }

  private ensure(t: TrackSpec): Promise<string | null> {
    let p = this.made.get(t.name);
    if (p) return p;
    const target = this.fileOf(t);
    if (existsSync(target)) p = Promise.resolve(target);
    else {
      this.pending++;
      p = this.queue.then(() =>
        this.make(t, target)
          .catch((err: Error) => {
            if (!this.stopped) this.print(`The music track ${t.name} could not be made: ${err.message}`);
            return null;
          })
          .finally(() => {
            // The worker goes once the queue is empty; a later request starts another.
            if (--this.pending === 0) {
              const w = this.worker;
              this.worker = null;
              void w?.stop();
            }
          }),
      );
      this.queue = p;
      // A failed track may be tried again by a later request.
      p.then((r) => r === null && this.made.delete(t.name));
    }
    this.made.set(t.name, p);
    return p;
  }

  private async make(t: TrackSpec, target: string): Promise<string | null> {
    if (this.stopped) return null;
    const cached = this.cacheDir ? join(this.cacheDir, `v${VERSION}`, `${t.name}.mp3`) : null;
    if (cached && existsSync(cached)) {
      copyFileSync(cached, target);
      return target;
    }
    const worker = (this.worker ??= new MediaWorker('music'));
    const tmp = join(this.dir, `.${randomBytes(8).toString('hex')}.tmp`);
    try {
      await worker.music(t, tmp);
      renameSync(tmp, target);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    if (cached) {
      try {
        mkdirSync(join(cached, '..'), { recursive: true });
        const tmpCache = `${cached}.${randomBytes(4).toString('hex')}`;
        copyFileSync(target, tmpCache);
        renameSync(tmpCache, cached);
      } catch {
        // The cache only saves time.
      }
    }
    return target;
  }

  list(base: string) {
    return TRACKS.map((t) => ({ filename: `${base}/music/${t.name}.mp3`, duration: trackSeconds(t) }));
  }

  /** The track's file by its address's last segment, made first if need be; null for no such track. */
  async file(segment: string): Promise<string | null> {
    const t = TRACKS.find((x) => `${x.name}.mp3` === segment);
    return t ? this.ensure(t) : null;
  }

  /** Ends the making of tracks (a track under way is dropped). */
  async stop(): Promise<void> {
    this.stopped = true;
    const w = this.worker;
    this.worker = null;
    await w?.stop();
  }
}
