/*
 * Checks that a new version is reported once and stored, and that values which are no version
 * leave the storage untouched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from './testing/fakeHttp';
import { noteAppVersion, VERSION_KEY } from './appVersion';

// Runs after the static imports, which works because `noteAppVersion` touches storage only when
// called.
vi.stubGlobal('localStorage', memoryStorage());

describe('noteAppVersion', () => {
  beforeEach(() => localStorage.clear());

  it('calls for the agreement on the first start and after an update, once per version', () => {
    expect(noteAppVersion('1.0.0')).toBe(true);
    expect(localStorage.getItem(VERSION_KEY)).toBe('1.0.0');
    expect(noteAppVersion('1.0.0')).toBe(false);
    expect(noteAppVersion('1.1.0')).toBe(true);
    expect(localStorage.getItem(VERSION_KEY)).toBe('1.1.0');
  });

  // Each inner array is one call's argument list.
  it.each([[undefined], [''], [42]])('ignores a version that is not text: %s', (v) => {
    expect(noteAppVersion(v)).toBe(false);
    expect(localStorage.getItem(VERSION_KEY)).toBeNull();
  });
});
