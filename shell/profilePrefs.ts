import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What the browser would otherwise add to the app's window: offers to save or fill passwords and
 * addresses, the translate prompt, the print preview, a web search, the download bubble, and "Restore
 * pages?" after the browser was killed. ("Inspect" cannot be switched off here without closing the
 * shell's own DevTools pipe too, so the page script keeps the browser's context menu shut.)
 */
export const APP_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  printing: { enabled: false },
  default_search_provider: { enabled: false },
  search: { suggest_enabled: false },
  download: { prompt_for_download: false },
  download_bubble: { partial_view_enabled: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
} as const;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `over` laid over `base`, object by object; everything else of `base` stays. */
export function mergePreferences(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isObject(v) && isObject(base[k]) ? mergePreferences(base[k] as Json, v) : v;
  return out;
}

/**
 * Writes the app's settings into the profile's preferences before the browser starts. The browser keeps
 * the rest of the file (window place, site storage settings); an unreadable file is replaced.
 */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let current: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // none yet, or damaged: the browser would reset it too
  }
  const next = mergePreferences(current, APP_PREFERENCES as unknown as Json);
  const tmp = `${file}.narvox-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(next));
  renameSync(tmp, file);
}
