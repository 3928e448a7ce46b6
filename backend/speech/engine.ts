// The speech engine: one worker thread that keeps one espeak-ng instance and an MP3 encoder, and
// works through its jobs one at a time, so the server stays responsive while it speaks.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { workerSource, type TrackSpec } from './workerSource';

export interface SpeakJob {
  /** espeak-ng voice and variant, as "en+f3". */
  voice: string;
  /** Words per minute. */
  rate: number;
  /** 0 to 100, 50 normal. */
  pitch: number;
  /** 0 to 200, 100 normal. */
  volume: number;
  /** SSML documents, spoken one after the other into one stream. */
  docs: string[];
  /** Path of the MP3 file to write. */
  out: string;
}

export interface JobResult {
  samples: number;
  sampleRate: number;
}

const require = createRequire(import.meta.url);

function moduleUrls() {
  return {
    espeakUrl: pathToFileURL(require.resolve('@echogarden/espeak-ng-emscripten')).href,
    encoderUrl: pathToFileURL(require.resolve('wasm-media-encoders')).href,
  };
}

type Pending = { resolve: (r: JobResult) => void; reject: (e: Error) => void };

export class MediaWorker {
  private worker: Worker | null = null;
  private ready: Promise<void> | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private role: 'speech' | 'music') {}

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(workerSource(), { eval: true, workerData: { ...moduleUrls(), role: this.role } });
    this.worker = worker;
    worker.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: any) => {
        if ('ready' in m) {
          if (m.ready) resolve();
          else reject(new Error(m.error));
          return;
        }
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (this.pending.size === 0) worker.unref();
        if (m.ok) p.resolve({ samples: m.samples, sampleRate: m.sampleRate });
        else p.reject(new Error(m.error));
      });
      const fail = (err: Error) => {
        reject(err);
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
        // The next job starts a fresh worker.
        if (this.worker === worker) {
          this.worker = null;
          this.ready = null;
        }
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`The ${this.role} worker stopped (exit code ${code})`)));
    });
    this.ready.catch(() => {});
    return this.ready;
  }

  private async run(msg: Record<string, unknown>): Promise<JobResult> {
    await this.start();
    const worker = this.worker!;
    const id = this.nextId++;
    return new Promise<JobResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...msg, id });
    });
  }

  /** Starts the worker ahead of the first job. */
  warm(): Promise<void> {
    return this.start();
  }

  speak(job: SpeakJob): Promise<JobResult> {
    return this.run({ op: 'speak', ...job });
  }

  music(track: TrackSpec, out: string): Promise<JobResult> {
    return this.run({ op: 'music', track, out });
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.ready = null;
    if (w) await w.terminate();
  }
}

let shared: MediaWorker | null = null;

/** The process's one speech engine, shared by every backend started in it. */
export function speechEngine(): MediaWorker {
  shared ??= new MediaWorker('speech');
  return shared;
}
