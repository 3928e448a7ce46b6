// Passwords, tokens and the slowing of repeated failed sign-ins.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * Hashes running at once. Each takes a thread of the pool that file reads and writes share: a flood of
 * sign-ins must leave threads for them, so the rest wait their turn.
 */
export const MAX_CONCURRENT_HASHES = 2;
let hashing = 0;
const waitingHashes: Array<() => void> = [];

async function inHashTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < MAX_CONCURRENT_HASHES) hashing++;
  // A finished hash hands its turn straight to the next one.
  else await new Promise<void>((resolve) => waitingHashes.push(resolve));
  try {
    return await work();
  } finally {
    const next = waitingHashes.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return inHashTurn(
    () => new Promise((resolve, reject) => scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)))),
  );
}

/** "scrypt$N$r$p$salt$hash", with a fresh salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/** Checks a password; without a stored hash it still does the work, so the answer time says nothing. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) });
  return stored !== undefined && timingSafeEqual(key, expected);
}

/** A bearer token: 32 random bytes; only its hash is stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A password that is easy to type: 20 characters without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let s = '';
  for (let i = 0; i < 20; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Counts failed sign-ins per key (an e-mail, a client's address): after `free` failures every further attempt must wait, twice as
 * long after each failure, up to `maxWaitMs`. A success clears the count, and so does a quiet `forgetAfterMs`. An attempt counts from the moment
 * it begins, as if it had failed, until it ends: a burst of concurrent attempts gets no more password checks
 * than the same attempts one after the other would.
 */
export class SignInThrottle {
  private entries = new Map<string, { failures: number; running: number; last: number }>();

  constructor(
    private free = 5,
    private firstWaitMs = 1000,
    private maxWaitMs = 5 * 60 * 1000,
    private clock: () => number = Date.now,
    private forgetAfterMs = Infinity,
  ) {}

  /** Milliseconds the key must still wait, 0 when it may try. */
  waitFor(key: string): number {
    const e = this.current(key);
    if (!e) return 0;
    const n = e.failures + e.running;
    if (n < this.free) return 0;
    return Math.max(0, e.last + Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** (n - this.free)) - this.clock());
  }

  /** Begins an attempt: 0 when it may go ahead (it counts from now on), else the milliseconds to wait. */
  begin(key: string): number {
    const wait = this.waitFor(key);
    if (wait > 0) return wait;
    const e = this.entry(key);
    e.running++;
    e.last = this.clock();
    return 0;
  }

  /** Ends an attempt that `begin` let go ahead. */
  end(key: string, ok: boolean): void {
    const e = this.entry(key);
    e.running = Math.max(0, e.running - 1);
    if (ok) this.succeed(key);
    else this.fail(key);
  }

  /** A failure. */
  fail(key: string): void {
    const e = this.entry(key);
    e.failures++;
    e.last = this.clock();
    if (this.entries.size > 10000) this.prune(e.last);
  }

  /** A success clears the failures. */
  succeed(key: string): void {
    const e = this.current(key);
    if (!e) return;
    e.failures = 0;
    if (e.running === 0) this.entries.delete(key.toLowerCase());
  }

  /** The key's entry, without failures gone quiet for `forgetAfterMs`. */
  private current(key: string) {
    const e = this.entries.get(key.toLowerCase());
    if (e && e.running === 0 && this.clock() - e.last > this.forgetAfterMs) e.failures = 0;
    return e;
  }

  private entry(key: string) {
    const k = key.toLowerCase();
    let e = this.current(k);
    if (!e) this.entries.set(k, (e = { failures: 0, running: 0, last: this.clock() }));
    return e;
  }

  private prune(t: number): void {
    for (const [k, e] of this.entries) if (e.running === 0 && t - e.last > 60 * 60 * 1000) this.entries.delete(k);
  }
}
