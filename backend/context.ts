// What the routes share: the database, the stored files, the engines and the settings.
import type { KeyObject } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { now, type Db } from './db';
import type { FileStore } from './files';
import type { SpeechEngine } from './speech/engine';
import type { SignInThrottle } from './auth';
import { hashToken } from './auth';
import { HttpError } from './http';
import type { Translator } from './translate';
import type { Library } from './music/library';
import type { Previews } from './speech/previews';

export interface Ctx {
  db: Db;
  files: FileStore;
  engine: SpeechEngine;
  /** Failed password checks per e-mail. */
  throttle: SignInThrottle;
  /** Failed sign-ins per client address, whatever e-mails they name. */
  clientThrottle: SignInThrottle;
  translator: Translator | null;
  library: Library;
  previews: Previews;
  /** Sign-in through the hub: its token key (NARVOX_HUB_TOKEN_PUBLIC_KEY) and address (NARVOX_HUB_API_URL), when set. */
  hub: { publicKey: KeyObject | null; apiUrl: string | null };
  /** The backend's own address, as "http://127.0.0.1:38517"; every address it answers starts with it. */
  base: () => string;
  /** A line for the person at the terminal. */
  print: (line: string) => void;
  /** The longest clip that speech makes. */
  maxClipSeconds: number;
  /** A token unused for this long no longer signs in. */
  tokenLifetimeMs: number;
}

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  picture: string | null;
  auto_save: number;
  directory: string | null;
  favorite: string;
  created_at: string;
  updated_at: string;
}

export const fileUrl = (ctx: Ctx, name: string) => `${ctx.base()}/files/${name}`;

interface SignedIn {
  user: UserRow;
  token: string;
  tokenHash: string;
}

const signedIn = new WeakMap<FastifyRequest, SignedIn>();

/** The signed-in user of the request's bearer token, or a 401; looked up once per request. */
export function requireUser(ctx: Ctx, req: FastifyRequest): SignedIn {
  const known = signedIn.get(req);
  if (known) return known;
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (m) {
    const tokenHash = hashToken(m[1]);
    const row = ctx.db
      .prepare(
        'SELECT users.*, COALESCE(tokens.used_at, tokens.created_at) AS token_used_at FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?',
      )
      .get(tokenHash) as (UserRow & { token_used_at: string }) | undefined;
    if (row) {
      const { token_used_at: usedAt, ...user } = row;
      const idle = Date.now() - Date.parse(usedAt);
      if (!(idle <= ctx.tokenLifetimeMs)) {
        ctx.db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash);
        throw new HttpError(401, 'Unauthenticated.');
      }
      // Use keeps a token alive; once a minute is precise enough for a lifetime of days.
      if (idle > TOKEN_USE_PRECISION_MS) ctx.db.prepare('UPDATE tokens SET used_at = ? WHERE hash = ?').run(now(), tokenHash);
      const found = { user, token: m[1], tokenHash };
      signedIn.set(req, found);
      return found;
    }
  }
  throw new HttpError(401, 'Unauthenticated.');
}

const TOKEN_USE_PRECISION_MS = 60 * 1000;

/** Forgets the tokens that have lapsed. */
export function dropLapsedTokens(db: Db, lifetimeMs: number): void {
  db.prepare('DELETE FROM tokens WHERE COALESCE(used_at, created_at) < ?').run(new Date(Date.now() - lifetimeMs).toISOString());
}

export function userJson(ctx: Ctx, u: UserRow) {
  return {
    id: u.id,
    email: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    picture: u.picture ? fileUrl(ctx, u.picture) : '',
    auto_save: u.auto_save === 1,
    membership: 'Local',
    directory: u.directory ? JSON.parse(u.directory) : null,
    favorite: JSON.parse(u.favorite),
    product_id: 'narvox-local',
    created_at: u.created_at,
    quorvex_purchases: [],
  };
}
