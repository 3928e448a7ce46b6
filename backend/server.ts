// The local backend: a stand-in for the product's backend on 127.0.0.1, so the app works out of
// the box. Every endpoint lives under "/api/v2"; stored files, voice pictures and samples and the
// music library are served at the root.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, DatabaseError, damaged, getMeta, isSqliteError, setMeta, type Db } from './db';
import { FileStore } from './files';
import { SignInThrottle } from './auth';
import { ensureAccount, resetHint } from './accounts';
import { HttpError, MAX_JSON_DEPTH, badRequest, bodyRead, diskFull, isDiskFull, nestsDeeperThan } from './http';
import { speechEngine, type SpeechEngine } from './speech/engine';
import { Previews } from './speech/previews';
import { Library } from './music/library';
import { Translator } from './translate';
import { DEFAULT_PORT, DEFAULT_TOKEN_LIFETIME_DAYS, defaultDataDir } from './config';
import { dropLapsedTokens, requireUser, type Ctx } from './context';
import { accountRoutes } from './routes/account';
import { projectRoutes } from './routes/projects';
import { speechRoutes, MAX_CLIP_SECONDS } from './routes/speech';
import { musicRoutes } from './routes/music';
import { translationRoutes } from './routes/translation';
import { hubRoutes } from './routes/hub';
import { parseHubPublicKey } from './hubTokens';
import { hubApiUrl } from '../common/hubApiUrl';
import { staticRoutes } from './routes/static';

export const APP_ORIGIN = 'http://narvox.localhost';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  host?: string;
  /** A LibreTranslate-compatible server; without it there is no translation. */
  translateUrl?: string | null;
  translateApiKey?: string;
  /** The account created when none exists; without a password one is generated and printed once. */
  localEmail?: string;
  localPassword?: string;
  /** Lines for the person at the terminal. */
  print?: (line: string) => void;
  /** A folder shared between data folders from which the music library is copied once made. */
  libraryCacheDir?: string;
  /** Makes each library track when it is first fetched rather than all of them at start (tests). */
  musicOnDemand?: boolean;
  /** Origins allowed to call from a page; the app's own by default. */
  corsOrigins?: string[];
  /** Starts the speech engine at once instead of at the first request. */
  warmEngine?: boolean;
  /** The longest clip that speech makes, in seconds (30 minutes). */
  maxClipSeconds?: number;
  /** A sign-in unused for this many days no longer counts (30). */
  tokenLifetimeDays?: number;
  /** How long a client waits after its 20 free failed sign-ins, doubled after each further failure (1 second). */
  clientSignInWaitMs?: number;
  /** A request must have arrived whole within this time (2 minutes). */
  requestTimeoutMs?: number;
  /** A body that sends nothing for this long is given up and its connection closed (15 seconds). */
  bodyIdleTimeoutMs?: number;
  /** Files this database stored and nothing refers to any more are removed at start once they are this old. */
  orphanAgeMs?: number;
  /** The hub's public key (PEM) for its access tokens; without it the hub sign-in is refused. */
  hubTokenPublicKey?: string | null;
  /** The hub backend's address, for one-time tokens of the signed-in user. */
  hubApiUrl?: string | null;
}

export interface RunningBackend {
  /** "http://127.0.0.1:PORT"; the API is under `url` + "/api/v2". */
  url: string;
  port: number;
  dataDir: string;
  /** Set when the account was created with a generated password (it is printed once as well). */
  generatedPassword?: string;
  engine: SpeechEngine;
  close(): Promise<void>;
}

/** A start-up failure with one clear line for the terminal. */
export class BackendStartError extends Error {}

function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new BackendStartError(`The data folder ${dir} is not writable (${e.code ?? e.message}). Set NARVOX_DATA_DIR to another folder.`);
  }
  // Other users of the machine have no business with the accounts, scripts and recordings in it: at every
  // start, also for a folder made before.
  makePrivate(dir, 0o700, 'data folder');
}

/** Sets the mode of a file or folder of ours, or refuses the start when that cannot be done. */
function makePrivate(path: string, mode: number, what: string): void {
  if (process.platform === 'win32') return;
  try {
    chmodSync(path, mode);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') return;
    throw new BackendStartError(
      `The ${what} ${path} cannot be made private to this user (${e.code ?? e.message}). Give it to this user, or set NARVOX_DATA_DIR to another folder.`,
    );
  }
}

/** How long a stop lets answers under way finish before it ends their connections. */
const STOP_GRACE_MS = 2000;

const API_PREFIX = '/api/v2';

/** The routes that need no bearer token; every other one checks it before it reads a body. */
const PUBLIC_ROUTES = new Set(['/auth/login', '/auth/reset-password', '/auth/portavex-login'].map((p) => `${API_PREFIX}${p}`));

interface Timeouts {
  requestMs: number;
  bodyIdleMs: number;
}

function buildApp(ctx: Ctx, allowedHosts: () => Set<string>, origins: string[], timeouts: Timeouts): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: 16 * 1024 * 1024,
    routerOptions: { maxParamLength: 20000 },
    // No client holds a connection open with a request that never ends. Node reads the limit when the
    // server is made, so it goes to the server's own options as well.
    requestTimeout: timeouts.requestMs,
    http: { requestTimeout: timeouts.requestMs, connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(timeouts.requestMs / 4))) },
  });

  // Only requests addressed to this machine's loopback names: a page elsewhere that rebinds its
  // own host name to 127.0.0.1 gets nothing.
  app.addHook('onRequest', async (req) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowedHosts().has(host)) throw new HttpError(421, 'This backend answers only on its loopback address.');
    // While a body arrives, a connection that goes quiet is closed (see `bodyRead`).
    if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined) req.raw.socket?.setTimeout(timeouts.bodyIdleMs);
  });

  // Answers of the API carry tokens and account data: no cache of the browser keeps them on disk, failures too.
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`)) reply.header('Cache-Control', 'no-store');
  });

  // A JSON body nested past any record of the app is refused before a route copies it.
  app.addHook('preHandler', async (req) => {
    // Multipart bodies are read by their routes (`readForm`), which end the body's timeout themselves.
    if (!req.isMultipart()) bodyRead(req);
    if (typeof req.body === 'object' && req.body !== null && nestsDeeperThan(req.body, MAX_JSON_DEPTH))
      throw badRequest('The request body is nested too deeply.');
  });

  app.register(cors, {
    origin: origins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range'],
    maxAge: 600,
  });
  app.register(multipart);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ message: err.message, ...err.extra });
    // The transaction was rolled back: the database stays as it was.
    if (isDiskFull(err)) return reply.code(507).send({ message: diskFull().message });
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: 'The request body is too large.' });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError)
      return reply.code(400).send({ message: 'The request body is not valid JSON.' });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: err.message });
    ctx.print(`Internal error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ message: 'Something went wrong in the local backend.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found.' }));

  app.register(
    async (api) => {
      // The token first: no body of a request without a valid one is read (or waited for).
      api.addHook('onRequest', async (req) => {
        if (!PUBLIC_ROUTES.has(req.routeOptions.url ?? '')) requireUser(ctx, req);
      });
      accountRoutes(api, ctx);
      projectRoutes(api, ctx);
      speechRoutes(api, ctx);
      musicRoutes(api, ctx);
      translationRoutes(api, ctx);
      hubRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  app.register(async (root) => staticRoutes(root, ctx));
  return app;
}

/** Files of another database are told once (again only when more appear), not at every start. */
function reportUnknownFiles(db: Db, filesDir: string, unknown: number, print: (line: string) => void): void {
  const told = Number(getMeta(db, 'unknown_files_reported') ?? 0);
  if (unknown > told) {
    print(
      `${unknown} stored file${unknown === 1 ? '' : 's'} in ${filesDir} ${unknown === 1 ? 'has' : 'have'} no record in this database ` +
        `(another database's, perhaps): kept, never removed. Move them away yourself once no database needs them.`,
    );
  }
  if (unknown !== told) setMeta(db, 'unknown_files_reported', String(unknown));
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = opts.dataDir ?? defaultDataDir();
  const print = opts.print ?? ((line: string) => console.log(line));
  let hub: Ctx['hub'];
  try {
    hub = {
      publicKey: opts.hubTokenPublicKey ? parseHubPublicKey(opts.hubTokenPublicKey) : null,
      apiUrl: opts.hubApiUrl ? hubApiUrl('production', opts.hubApiUrl) : null,
    };
  } catch (err) {
    throw new BackendStartError((err as Error).message);
  }
  prepareDataDir(dataDir);

  let db: Db;
  const dbPath = join(dataDir, 'narvox.db');
  try {
    db = openDatabase(dbPath);
  } catch (err) {
    if (err instanceof DatabaseError) throw new BackendStartError(err.message);
    throw err;
  }
  try {
    for (const suffix of ['', '-wal', '-shm']) makePrivate(dbPath + suffix, 0o600, 'database file');
  } catch (err) {
    db.close();
    throw err;
  }

  let app: FastifyInstance | null = null;
  const library = new Library(join(dataDir, 'library'), opts.libraryCacheDir);
  try {
    const files = new FileStore(dataDir, db);
    const engine = speechEngine();
    const previews = new Previews(join(dataDir, 'previews'), engine);

    let account: Awaited<ReturnType<typeof ensureAccount>>;
    try {
      account = await ensureAccount(db, { email: opts.localEmail, password: opts.localPassword });
    } catch (err) {
      throw new BackendStartError((err as Error).message);
    }
    // Shown at once: the account stays even when this start fails later on.
    if (account?.generatedPassword) {
      print(`Created the local account ${account.email} with the password: ${account.generatedPassword}`);
      print(`This password is shown only now. To set another one, run: ${resetHint(account.email)}`);
    }

    let base = '';
    let hosts = new Set<string>();
    const ctx: Ctx = {
      db,
      files,
      engine,
      throttle: new SignInThrottle(),
      // A flood of sign-ins that each name another e-mail: slowed after 20 failures, forgotten after a quiet 15 minutes.
      clientThrottle: new SignInThrottle(20, opts.clientSignInWaitMs ?? 1000, 60 * 1000, Date.now, 15 * 60 * 1000),
      translator: opts.translateUrl ? new Translator(opts.translateUrl, opts.translateApiKey) : null,
      library,
      previews,
      hub,
      base: () => base,
      print,
      maxClipSeconds: opts.maxClipSeconds ?? MAX_CLIP_SECONDS,
      tokenLifetimeMs: (opts.tokenLifetimeDays ?? DEFAULT_TOKEN_LIFETIME_DAYS) * 24 * 60 * 60 * 1000,
    };
    app = buildApp(ctx, () => hosts, opts.corsOrigins ?? [APP_ORIGIN], {
      requestMs: opts.requestTimeoutMs ?? 2 * 60 * 1000,
      bodyIdleMs: opts.bodyIdleTimeoutMs ?? 15 * 1000,
    });
    const wanted = opts.port ?? DEFAULT_PORT;
    try {
      await app.listen({ port: wanted, host });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'EADDRINUSE')
        throw new BackendStartError(`Port ${wanted} on ${host} is already in use. Stop the other program or set NARVOX_BACKEND_PORT to a free port.`);
      if (e.code === 'EACCES') throw new BackendStartError(`Port ${wanted} on ${host} may not be used by this user. Set NARVOX_BACKEND_PORT to another port.`);
      throw new BackendStartError(`The backend cannot listen on ${host}:${wanted}: ${e.message}`);
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : wanted;
    const urlHost = host.includes(':') ? `[${host}]` : host;
    base = `http://${urlHost}:${port}`;
    hosts = new Set([`${urlHost}:${port}`, `127.0.0.1:${port}`, `localhost:${port}`].map((h) => h.toLowerCase()));

    // Only a start that holds its port sweeps the data folder: a second start on the same folder, which
    // fails on the port, must not remove the running one's uploads and samples under way.
    dropLapsedTokens(db, ctx.tokenLifetimeMs);
    const { unknown } = files.collectGarbage(opts.orphanAgeMs);
    reportUnknownFiles(db, files.filesDir, unknown, print);
    previews.clean();
    library.start(print, !opts.musicOnDemand);
    if (opts.warmEngine) engine.warm().catch((err) => print(`The speech engine did not start: ${(err as Error).message}`));

    const running = app;
    return {
      url: base,
      port,
      dataDir,
      generatedPassword: account?.generatedPassword,
      engine,
      async close() {
        // Answers under way get a moment to finish; a client that holds one unread, or a connection kept
        // alive after its answer, does not hold the stop.
        const server = running.server;
        const idle = setInterval(() => server.closeIdleConnections(), 100);
        const cut = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
        try {
          await running.close();
        } finally {
          clearInterval(idle);
          clearTimeout(cut);
        }
        await library.stop();
        db.close();
      },
    };
  } catch (err) {
    await app?.close().catch(() => {});
    await library.stop();
    db.close();
    // Damage that the checks at opening did not see.
    if (isSqliteError(err)) throw new BackendStartError(damaged(dbPath, (err as Error).message).message);
    throw err;
  }
}
