export const VERSION_KEY = 'narvox_version';

/**
 * Notes the version the shell reports. True when it differs from the stored one (or none is stored):
 * the new version is stored at once and the licence agreement is due.
 */
export function noteAppVersion(version: unknown): boolean {
  if (typeof version !== 'string' || version === '') return false;
  if (localStorage.getItem(VERSION_KEY) === version) return false;
  localStorage.setItem(VERSION_KEY, version);
  return true;
}
