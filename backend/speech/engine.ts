// The speech engine: worker threads that each keep one espeak-ng instance and an MP3 encoder and work
// through their jobs one at a time, so the server stays responsive while they speak. Jobs are shared out
// fairly: one user's long script never makes another user's short one wait behind it.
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

export interface SpeakOptions {
  /** Stops the job, queued or running; it then rejects with a `JobError` of code "cancelled". */
  signal?: AbortSignal;
  /** Whose job it is (a user): each owner has at most one job running, and owners take turns. */
  owner?: string;
  /** The longest clip the job may make; beyond it the job stops with a `JobError` of code "too-long". */
  maxSeconds?: number;
}

/** A failed job; `code` is "cancelled", "too-long", a file-system code such as "ENOSPC", or undefined. */
export class JobError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const require = createRequire(import.meta.url);

function moduleUrls() {
  return {
    espeakUrl: pathToFileURL(require.resolve('@echogarden/espeak-ng-emscripten')).href,
    encoderUrl: pathToFileURL(require.resolve('wasm-media-encoders')).href,
  };
}

type Pending = { resolve: (r: JobResult) => void; reject: (e: Error) => void };

const cancelled = () => new JobError('The job was cancelled', 'cancelled');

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
        else p.reject(new JobError(m.error, m.code));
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

  /** Jobs sent and not yet answered. */
  get busy(): number {
    return this.pending.size;
  }

  private async run(msg: Record<string, unknown>, signal?: AbortSignal): Promise<JobResult> {
    if (signal?.aborted) throw cancelled();
    await this.start();
    if (signal?.aborted) throw cancelled();
    const worker = this.worker!;
    const id = this.nextId++;
    // The worker reads the flag between the pieces of audio it makes: a job stops within moments.
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    const onAbort = () => Atomics.store(cancel, 0, 1);
    signal?.addEventListener('abort', onAbort, { once: true });
    return new Promise<JobResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...msg, id, cancel });
    }).finally(() => signal?.removeEventListener('abort', onAbort));
  }

  /** Starts the worker ahead of the first job. */
  warm(): Promise<void> {
    return this.start();
  }

  speak(job: SpeakJob, opts: Pick<SpeakOptions, 'signal' | 'maxSeconds'> = {}): Promise<JobResult> {
    return this.run({ op: 'speak', ...job, maxSeconds: opts.maxSeconds ?? 0 }, opts.signal);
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

interface Queued {
  job: SpeakJob;
  opts: SpeakOptions;
  owner: string;
  resolve: (r: JobResult) => void;
  reject: (e: Error) => void;
}

/**
 * Speech on a few workers. Each owner's jobs run one at a time in the order they came; the owners take
 * turns, so a short job of one waits at most for jobs of others that are already running, never for the
 * long queue of another.
 */
export class SpeechEngine {
  private readonly workers: MediaWorker[] = [];
  private readonly idle: MediaWorker[] = [];
  /** Waiting jobs by owner; the map's order is the order of turns. */
  private readonly queues = new Map<string, Queued[]>();
  private readonly runningOwners = new Set<string>();
  private running = 0;

  constructor(private readonly size = 2) {}

  /** Jobs running now. */
  get busy(): number {
    return this.running;
  }

  /** Starts a worker ahead of the first job. */
  warm(): Promise<void> {
    return (this.workers[0] ?? this.worker()!).warm();
  }

  speak(job: SpeakJob, opts: SpeakOptions = {}): Promise<JobResult> {
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(cancelled());
    const owner = opts.owner ?? '';
    return new Promise<JobResult>((resolve, reject) => {
      const entry: Queued = { job, opts, owner, resolve, reject };
      const queue = this.queues.get(owner) ?? [];
      queue.push(entry);
      this.queues.set(owner, queue);
      signal?.addEventListener(
        'abort',
        () => {
          // A job still waiting just leaves its queue.
          const q = this.queues.get(owner);
          const i = q?.indexOf(entry) ?? -1;
          if (q && i >= 0) {
            q.splice(i, 1);
            if (q.length === 0) this.queues.delete(owner);
            reject(cancelled());
          }
        },
        { once: true },
      );
      this.pump();
    });
  }

  async stop(): Promise<void> {
    const all = this.workers.splice(0);
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.stop()));
  }

  /** An idle worker, a new one when all are busy and there is room, or null. */
  private worker(): MediaWorker | null {
    if (this.idle.length > 0) return this.idle[this.idle.length - 1];
    if (this.workers.length < this.size) {
      const w = new MediaWorker('speech');
      this.workers.push(w);
      this.idle.push(w);
      return w;
    }
    return null;
  }

  private pump(): void {
    for (const [owner, queue] of this.queues) {
      if (this.runningOwners.has(owner)) continue;
      const worker = this.worker();
      if (!worker) return;
      const entry = queue.shift()!;
      // This owner's turn is over: it goes to the back of the line.
      this.queues.delete(owner);
      if (queue.length > 0) this.queues.set(owner, queue);
      this.idle.splice(this.idle.indexOf(worker), 1);
      this.runningOwners.add(owner);
      this.running++;
      worker
        .speak(entry.job, entry.opts)
        .then(entry.resolve, entry.reject)
        .finally(() => {
          this.running--;
          this.runningOwners.delete(owner);
          if (this.workers.includes(worker)) this.idle.push(worker);
          this.pump();
        });
    }
  }
}

let shared: SpeechEngine | null = null;

/** The process's one speech engine, shared by every backend started in it. */
export function speechEngine(): SpeechEngine {
  shared ??= new SpeechEngine();
  return shared;
}
