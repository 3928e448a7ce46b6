// Passwords, tokens and the slowing of repeated failed sign-ins.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))));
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
 * Counts failed sign-ins per e-mail: after `free` failures every further attempt must wait, twice as long
 * after each failure, up to `maxWaitMs`. A success clears the count.
 */
export class SignInThrottle {
  private entries = new Map<string, { failures: number; until: number; last: number }>();

  constructor(
    private free = 5,
    private firstWaitMs = 1000,
    private maxWaitMs = 5 * 60 * 1000,
    private clock: () => number = Date.now,
  ) {}

  /** Milliseconds the e-mail must still wait, 0 when it may try. */
  waitFor(email: string): number {
    const e = this.entries.get(email.toLowerCase());
    return e ? Math.max(0, e.until - this.clock()) : 0;
  }

  fail(email: string): void {
    const key = email.toLowerCase();
    const t = this.clock();
    const e = this.entries.get(key) ?? { failures: 0, until: 0, last: t };
    e.failures++;
    e.last = t;
    if (e.failures >= this.free) e.until = t + Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** (e.failures - this.free));
    this.entries.set(key, e);
    if (this.entries.size > 10000) this.prune(t);
  }

  succeed(email: string): void {
    this.entries.delete(email.toLowerCase());
  }

  private prune(t: number): void {
    for (const [k, e] of this.entries) if (t - e.last > 60 * 60 * 1000) this.entries.delete(k);
  }
}
