/*
 * Exercises the project search as plain functions over a small directory map: finding matches by
 * name, working out which folders must open to show them, stepping through the matches in a circle
 * and writing the counter. The cases share one tree, which `map()` builds anew for each call, so
 * no case sees another's objects.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryMap } from '../app/directory/types';
import { counterText, findMatches, foldersToOpen, nextPosition, previousPosition } from './search';

const folder = (index: string, children: string[], name: string) => ({ index, hasChildren: true, children, data: { name, time: 1 } });
const project = (index: string, name: string) => ({ index, hasChildren: false, data: { name, time: 1 } });

// root ─┬─ F1 "Work" ─┬─ F2 "Drafts" ── 30 "Intro draft"
//       │             └─ 4 "Trailer"
//       └─ F3 "Intro folder" ── 12 "intro music"
const F1 = '1700000000001';
const F2 = '1700000000002';
const F3 = '1700000000003';
// Keys are written out of order on purpose: the map's own key order puts the project ids first, ascending.
const map = (): DirectoryMap => ({
  root: folder('root', [F1, F3], ''),
  [F1]: folder(F1, [F2, '4'], 'Work'),
  30: project('30', 'Intro draft'),
  [F2]: folder(F2, ['30'], 'Drafts'),
  4: project('4', 'Trailer'),
  [F3]: folder(F3, ['12'], 'Intro folder'),
  12: project('12', 'intro music'),
});

describe('projects search', () => {
  // Object keys that are array indexes come first in ascending order, here 4, 12, 30. The folder
  // ids exceed 4294967294, the largest array index, so they keep insertion order after them.
  it('lists matches in the map key order, ignoring case, projects first by id', () => {
    expect(findMatches(map(), 'INTRO')).toEqual(['12', '30', F3]);
  });

  it('matches the text as typed, blanks included', () => {
    expect(findMatches(map(), 'folder')).toEqual([F3]);
    // "Intro folder" ends right after the word, so the trailing blank finds nothing.
    expect(findMatches(map(), 'folder ')).toEqual([]);
    expect(findMatches(map(), 'o m')).toEqual(['12']);
  });

  it('matches a folder by its own name', () => {
    expect(findMatches(map(), 'draft')).toEqual(['30', F2]);
  });

  it.each(['', '   ', '\t'])('a blank text %j matches nothing', (text) => {
    expect(findMatches(map(), text)).toEqual([]);
  });

  it('gathers the folders above the matches once each, outermost first, without the root', () => {
    // 12 gives F3, 30 gives F1 then F2, and the match F3 has only the root above it.
    expect(foldersToOpen(map(), ['12', '30', F3])).toEqual([F3, F1, F2]);
    expect(foldersToOpen(map(), ['30', '4'])).toEqual([F1, F2]);
  });

  it('a matching folder opens the folders above it, not itself', () => {
    expect(foldersToOpen(map(), [F2])).toEqual([F1]);
  });

  // Positions count from zero: back from 0 of 3 gives (3 - 1) % 3 = 2. A count of 0 returns before
  // the modulo, which would give NaN.
  it.each<[string, (p: number, n: number) => number, number, number, number]>([
    ['previous from the first goes to the last', previousPosition, 0, 3, 2],
    ['previous steps back', previousPosition, 2, 3, 1],
    ['next steps on', nextPosition, 1, 3, 2],
    ['next after the last goes to the first', nextPosition, 2, 3, 0],
    ['previous without matches stays', previousPosition, 0, 0, 0],
    ['next without matches stays', nextPosition, 0, 0, 0],
  ])('%s', (_case, step, position, count, expected) => {
    expect(step(position, count)).toBe(expected);
  });

  it.each<[number, number, string]>([
    [0, 0, '0/0'],
    [0, 3, '1/3'],
    [2, 3, '3/3'],
  ])('counter at %i of %i reads %s', (position, count, text) => {
    expect(counterText(position, count)).toBe(text);
  });
});
