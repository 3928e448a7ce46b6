/*
 * Pins precedence between release versions and the strings rejected as versions; pairs are
 * compared both ways round, so swapping the arguments must flip the sign.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isValidVersion } from './version';

describe('release versions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-2', '1.0.0-alpha', -1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('%s against %s: %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For equal versions `-sign` is -0, which `toBe` tells apart from 0; `|| 0` removes it.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it.each(['1.0', '01.0.0', '1.0.0-', '1.0.0-a..b', '../1.0.0', '1.0.0/x', 'v1.0.0', '', '1.0.0 '])('refuses "%s", which could not name a folder safely', (v) => {
    expect(isValidVersion(v)).toBe(false);
  });
});
