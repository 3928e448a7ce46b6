import { homedir } from 'node:os';
import { join } from 'node:path';

/** The user's data folder for Narvox: the browser profile, the single-instance lock, the local backend's data. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Narvox');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Narvox');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Narvox');
}

/** The browser profile and the single-instance lock: `NARVOX_PROFILE_DIR`, else inside the data folder. */
export function profileDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return env.NARVOX_PROFILE_DIR || join(userDataDir(env, platform), 'Profile');
}

/** Headless when asked, or when a Linux-like system has no display to show a window on. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.NARVOX_HEADLESS === '1') return true;
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
