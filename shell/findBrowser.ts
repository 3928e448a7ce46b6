/*
 * Tests candidate paths in order of preference and returns the first one this process may execute.
 * Candidates are only checked for access, not started, so a result does not prove that the browser
 * runs.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order matters only within one PATH folder; an earlier folder wins over an earlier name.
 */
const NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable',
];

/**
 * The Windows paths are built from `process.env` when the module loads, so an `env` passed to
 * `findBrowser` does not change them.
 */
const INSTALL_PLACES: Record<string, string[]> = {
  linux: [
    // The real binary first: Debian's wrapper script adds extensions and flags of its own.
    '/usr/lib/chromium/chromium',
    '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium',
    '/opt/google/chrome/chrome', '/usr/bin/google-chrome', '/opt/microsoft/msedge/msedge',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    join(process.env.PROGRAMFILES || 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    join(process.env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
    join(process.env.LOCALAPPDATA || '', 'Chromium\\Application\\chrome.exe'),
  ],
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A Chromium-family browser: the setting `NARVOX_BROWSER`, then the standard install places, then PATH.
 * Returns undefined when there is none.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  // A setting that cannot be executed ends the search with undefined instead of falling back to
  // another browser.
  if (env.NARVOX_BROWSER) return isExecutable(env.NARVOX_BROWSER) ? env.NARVOX_BROWSER : undefined;
  for (const place of INSTALL_PLACES[platform] ?? []) if (isExecutable(place)) return place;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH || '').split(delimiter)) {
    // An empty entry, as in "/usr/bin::/bin", would otherwise make the candidate relative to the
    // working directory.
    if (!dir) continue;
    for (const name of NAMES) for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
