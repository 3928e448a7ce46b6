/*
 * Runs writeProfilePreferences on real temporary profile folders and reads the stored JSON back.
 * One group starts from nothing usable and expects the prompts switched off; the other starts from
 * stored settings and expects unrelated ones to survive. The folders are collected in a shared
 * list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from './profilePrefs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * Without an argument not even the Default folder exists, so the write has to create it; a string
 * is stored unchanged, valid JSON or not.
 */
function profile(preferences?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'narvox-prefs-'));
  dirs.push(dir);
  if (preferences !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), preferences);
  }
  return dir;
}
const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

describe('the profile preferences', () => {
  // The truncated text makes JSON.parse throw, while the array parses but is no plain object;
  // either way the merge starts from an empty object.
  it.each([
    ['no profile yet', undefined],
    ['a damaged file', '{"profile": '],
    ['a file that is not an object', '[1, 2]'],
  ])('switch off the browser prompts in %s', (_, existing) => {
    const dir = profile(existing);
    writeProfilePreferences(dir);
    const p = read(dir);
    expect(p.credentials_enable_service).toBe(false);
    expect(p.profile.password_manager_enabled).toBe(false);
    expect(p.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
    expect(p.translate.enabled).toBe(false);
    expect(p.printing.enabled).toBe(false);
    expect(p.download_bubble.partial_view_enabled).toBe(false);
  });

  it('keep what the browser stored, and mark a killed session as ended cleanly (no "Restore pages?")', () => {
    const dir = profile(
      JSON.stringify({
        profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1', password_manager_enabled: true },
        browser: { window_placement: { left: 10, top: 20 } },
        translate: { enabled: true, blocked_languages: ['en'] },
      }),
    );
    writeProfilePreferences(dir);
    const p = read(dir);
    // The name survives because the merge descends into nested objects; replacing profile as a
    // whole would lose it.
    expect(p.profile).toEqual({ exit_type: 'Normal', exited_cleanly: true, name: 'Person 1', password_manager_enabled: false });
    expect(p.browser).toEqual({ window_placement: { left: 10, top: 20 } });
    expect(p.translate).toEqual({ enabled: false, blocked_languages: ['en'] });
  });
});
