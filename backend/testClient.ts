// A small HTTP client for the backend's tests: real requests over 127.0.0.1.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { hashPassword } from './auth';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** A raw body with its content type. */
  raw?: { body: string | Uint8Array; type: string };
  form?: FormData;
  headers?: Record<string, string>;
}

/**
 * Holds no session: `login` returns the token and the caller passes it to each `call`, so one
 * client can act for several users or with an expired token.
 */
export function client(apiUrl: string) {
  async function call(method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: BodyInit | undefined;
    // Compared with undefined, so null, false and 0 can be sent as JSON. If several bodies are
    // given, `json` wins over `raw`, and `raw` over `form`. A form sets no content type here,
    // because `fetch` adds the one with the boundary.
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.raw) {
      headers['Content-Type'] = opts.raw.type;
      body = opts.raw.body as BodyInit;
    } else if (opts.form) body = opts.form;
    const res = await fetch(path.startsWith('http') ? path : apiUrl + path, { method, headers, body });
    // Read as text first, so an empty or plain-text answer comes back as a string instead of
    // failing the call.
    const textBody = await res.text();
    let parsed: unknown = textBody;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  async function login(email: string, password: string): Promise<string> {
    const r = await call('POST', '/auth/login', { json: { email, password } });
    // Stops the test at the sign-in, with the answer in the message, instead of letting it go on
    // with an undefined token.
    if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.access_token;
  }

  return { call, login };
}

/** Adds an account straight to the database (the backend has no sign-up). */
export async function addUser(dataDir: string, email: string, password: string): Promise<void> {
  // Opens its own connection to the database file, whose `users` table must exist already.
  const db = new Database(join(dataDir, 'narvox.db'));
  const at = new Date().toISOString();
  db.prepare('INSERT INTO users (email, password_hash, first_name, last_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    email,
    await hashPassword(password),
    'Other',
    'User',
    at,
    at,
  );
  db.close();
}

export function blob(bytes: Uint8Array, type = 'application/octet-stream'): Blob {
  return new Blob([bytes as BlobPart], { type });
}
