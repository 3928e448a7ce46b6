/*
 * Checks how project names become file names: replaced characters, trimmed ends, the fallback for
 * names with nothing left, and the length limit.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName, safeFileName } from './download';

describe('the offered file name', () => {
  it.each([
    ['Promo', 'Promo.mp3'],
    ['a name of blanks', 'a name of blanks.mp3'],
    ['../../etc/passwd', '.._.._etc_passwd.mp3'],
    ['C:\\Users\\x', 'C__Users_x.mp3'],
    ['what? "now" <a|b> *', 'what_ _now_ _a_b_ _.mp3'],
    ['tab\there\nnewline\u0000', 'tab_here_newline_.mp3'],
    ['ends with dots...', 'ends with dots.mp3'],
    ['', 'Untitled.mp3'],
    ['   ', 'Untitled.mp3'],
    ['..', 'Untitled.mp3'],
    ['CON', '_CON.mp3'],
    ['Küche – Grüße 🎵', 'Küche – Grüße 🎵.mp3'],
  ])('%j → %j', (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });

  it('keeps long names within what file systems take, never cutting a character in half', () => {
    // Each of these characters is two UTF-16 units but four UTF-8 bytes, so the 200-byte limit
    // keeps 50. `Array.from` counts whole characters, where `length` would give 100.
    const name = safeFileName('🎵'.repeat(300));
    expect(Array.from(name)).toHaveLength(50); // four bytes each
    expect(name.endsWith('🎵')).toBe(true);
    expect(safeFileName('x'.repeat(300))).toHaveLength(200);
  });
});
