// Settings from the environment, with their defaults.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DEFAULT_PORT = 38517; // LOCAL_BACKEND_PORT of scripts/settings.mjs

/** The user's data directory for the backend, as each platform places it. */
export function defaultDataDir(env = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), 'Narvox', 'backend');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Narvox', 'backend');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'narvox', 'backend');
}

export function portFrom(env = process.env): number {
  const raw = env.NARVOX_BACKEND_PORT;
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`NARVOX_BACKEND_PORT must be a port number, not "${raw}".`);
  return port;
}

export const DEFAULT_TOKEN_LIFETIME_DAYS = 30;

/** NARVOX_TOKEN_LIFETIME_DAYS: how long a sign-in lasts unused, in days (30 by default). */
export function tokenLifetimeDaysFrom(env = process.env): number {
  const raw = env.NARVOX_TOKEN_LIFETIME_DAYS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_TOKEN_LIFETIME_DAYS;
  const days = Number(raw);
  if (!Number.isFinite(days) || days <= 0 || days > 3650)
    throw new Error(`NARVOX_TOKEN_LIFETIME_DAYS must be a number of days above 0 and at most 3650, not "${raw}".`);
  return days;
}
