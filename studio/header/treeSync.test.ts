/*
 * Checks treeHoldsProjects against a small directory map with one project directly under the root
 * and one inside a folder. Each case changes either the map or the project list and states whether
 * the map already shows that list.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryMap } from '../../app/directory/types';
import { treeHoldsProjects } from './treeSync';

const at = '2024-01-02T03:04:05Z';
/**
 * Items hold their time in seconds while Date.parse gives milliseconds.
 */
const secs = Date.parse(at) / 1000;
/**
 * An entry in extra replaces the whole item of the same key, children included; passing a new root
 * with just 'f' leaves project 1 in the map but unreachable.
 */
const map = (extra: DirectoryMap = {}): DirectoryMap => ({
  '1': { index: '1', hasChildren: false, data: { name: 'One', time: secs } },
  '2': { index: '2', hasChildren: false, data: { name: 'Two', time: secs } },
  f: { index: 'f', hasChildren: true, children: ['2'], data: { name: 'Folder', time: 0 } },
  root: { index: 'root', hasChildren: true, children: ['1', 'f'] },
  ...extra,
});

describe('treeHoldsProjects', () => {
  it.each<[string, DirectoryMap, { id: number; name: string; updated_at: string }[], boolean]>([
    ['every project filed with its name and time', map(), [{ id: 1, name: 'One', updated_at: at }, { id: 2, name: 'Two', updated_at: at }], true],
    ['a project not in the map', map(), [{ id: 3, name: 'Three', updated_at: at }], false],
    ['a renamed project', map(), [{ id: 1, name: 'Uno', updated_at: at }], false],
    ['a project updated since', map(), [{ id: 1, name: 'One', updated_at: '2024-02-01T00:00:00Z' }], false],
    ['a project in the map that no folder reaches', map({ root: { index: 'root', hasChildren: true, children: ['f'] } }), [{ id: 1, name: 'One', updated_at: at }], false],
    ['a folder cycle does not hang it', map({ f: { index: 'f', hasChildren: true, children: ['2', 'f'] } }), [{ id: 2, name: 'Two', updated_at: at }], true],
  ])('%s → %s', (_n, m, projects, holds) => {
    expect(treeHoldsProjects(m, projects)).toBe(holds);
  });
});
