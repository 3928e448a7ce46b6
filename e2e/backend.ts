// Starts the local backend inside the test process, with a temporary data folder and a known account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/server';

export const TEST_EMAIL = 'tester@narvox.localhost';
export const TEST_PASSWORD = 'narvox-test-password';

export interface TestBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A folder to keep; without it a temporary one is made and removed by `stop`. */
  dataDir?: string;
  translateUrl?: string;
  /** Origins allowed to call from a page; the app's own by default. */
  corsOrigins?: string[];
  /** The hub's public key (PEM) and address, for the sign-in through the hub. */
  hubTokenPublicKey?: string;
  hubApiUrl?: string;
  /** The longest clip that speech makes, in seconds. */
  maxClipSeconds?: number;
  clientSignInWaitMs?: number;
  requestTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
  /** Stored files that nothing refers to are removed at start once they are this old. */
  orphanAgeMs?: number;
  tokenLifetimeDays?: number;
}

export interface TestBackend {
  /** "http://127.0.0.1:PORT"; the API is under `apiUrl`. */
  url: string;
  apiUrl: string;
  port: number;
  email: string;
  password: string;
  dataDir: string;
  /** What the backend printed for the terminal. */
  lines: string[];
  backend: RunningBackend;
  stop(): Promise<void>;
}

// Made once per machine and copied into each data folder, so tests do not wait for the synthesis.
const MUSIC_CACHE = join(tmpdir(), 'narvox-test-music');

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'narvox-backend-'));
  const lines: string[] = [];
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      port: opts.port ?? 0,
      dataDir,
      localEmail: TEST_EMAIL,
      localPassword: TEST_PASSWORD,
      translateUrl: opts.translateUrl,
      corsOrigins: opts.corsOrigins,
      hubTokenPublicKey: opts.hubTokenPublicKey,
      hubApiUrl: opts.hubApiUrl,
      maxClipSeconds: opts.maxClipSeconds,
      clientSignInWaitMs: opts.clientSignInWaitMs,
      requestTimeoutMs: opts.requestTimeoutMs,
      bodyIdleTimeoutMs: opts.bodyIdleTimeoutMs,
      orphanAgeMs: opts.orphanAgeMs,
      tokenLifetimeDays: opts.tokenLifetimeDays,
      libraryCacheDir: MUSIC_CACHE,
      musicOnDemand: true,
      print: (line) => lines.push(line),
    });
  } catch (err) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: backend.url,
    apiUrl: `${backend.url}/api/v2`,
    port: backend.port,
    email: TEST_EMAIL,
    password: TEST_PASSWORD,
    dataDir,
    lines,
    backend,
    async stop() {
      await backend.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
