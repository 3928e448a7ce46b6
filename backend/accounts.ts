// The local account: created at the first start, and its password set from the terminal.
import { now, type Db } from './db';
import { generatePassword, hashPassword, MIN_PASSWORD_LENGTH } from './auth';

export const DEFAULT_EMAIL = 'local@narvox.localhost';

/**
 * The e-mail addresses accounts may have: letters, digits and ". _ % + = -" around one "@". The address is
 * printed on the terminal inside a command to type; no character of it may act in a shell or a terminal
 * (no spaces, quotes, "$", "`", ";" and the like, no control or format characters).
 */
const EMAIL = /^[\p{L}\p{M}\p{N}._%+=-]+@[\p{L}\p{M}\p{N}._-]+$/u;

export const EMAIL_RULE = 'An e-mail address may hold only letters, digits, one "@" and the signs . _ % + = -';

export const isEmailAddress = (email: string) => email.length <= 254 && EMAIL.test(email);

/**
 * A word for a POSIX shell: as it is when nothing in it needs quoting, else in single quotes. A leading "="
 * needs them too: zsh expands an unquoted "=word" to the path of the command "word".
 */
export function shellQuote(word: string): string {
  return /^[A-Za-z0-9@._%+/:,-][A-Za-z0-9@._%+=/:,-]*$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The command that sets an account's password, to be typed as shown. */
export const resetHint = (email: string) => `npm run backend -- passwd ${shellQuote(email)}`;

export interface AccountSettings {
  email?: string;
  password?: string;
}

/**
 * When no account exists, creates one from the settings, or with a generated password that is
 * handed back (to be shown once) and stored nowhere but as its hash.
 */
export async function ensureAccount(db: Db, s: AccountSettings): Promise<{ email: string; generatedPassword?: string } | null> {
  const { n } = db.prepare('SELECT count(*) AS n FROM users').get() as { n: number };
  if (n > 0) return null;
  const email = (s.email || DEFAULT_EMAIL).trim();
  if (!isEmailAddress(email)) throw new Error(`NARVOX_LOCAL_EMAIL "${email.replace(/\p{C}/gu, '?')}" is refused. ${EMAIL_RULE}.`);
  if (s.password !== undefined && s.password.length < MIN_PASSWORD_LENGTH)
    throw new Error(`NARVOX_LOCAL_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  const password = s.password || generatePassword();
  const hash = await hashPassword(password);
  const at = now();
  db.prepare(
    `INSERT INTO users (email, password_hash, first_name, last_name, created_at, updated_at) VALUES (?, ?, 'Narvox', 'User', ?, ?)`,
  ).run(email, hash, at, at);
  return { email, generatedPassword: s.password ? undefined : password };
}

/** Sets a new password and ends every session of the account; false when there is no such account. */
export async function setPassword(db: Db, email: string, password: string): Promise<boolean> {
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email.trim()) as { id: number } | undefined;
  if (!user) return false;
  const hash = await hashPassword(password);
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now(), user.id);
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
  })();
  return true;
}
