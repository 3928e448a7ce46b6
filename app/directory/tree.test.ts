/*
 * Checks the parent search and the tree walks against small maps: a sound tree, two with cycles
 * and one with malformed items. The expected lists are compared in exact order, because callers
 * get display order downwards and outermost-first order upwards. The maps come from functions, so
 * a case that changes or spreads one cannot affect another.
 */
import { describe, expect, it } from 'vitest';
import {
  collectAncestorFolders,
  collectDescendantFolders,
  collectDescendantProjects,
  collectDescendants,
  findParentFolder,
} from './tree';
import type { DirectoryMap } from './types';

/**
 * `hasChildren: true` is what makes an item a folder for the walks; the name falls back to the
 * index.
 */
const folder = (index: string, children: string[], name = index) => ({ index, hasChildren: true, children, data: { name, time: 1 } });
const project = (index: string, name = 'p' + index) => ({ index, hasChildren: false, data: { name, time: 1 } });

// root ─┬─ 3
//       ├─ F1 ─┬─ 1
//       │      └─ F2 ─┬─ 2
//       │             └─ F3 (empty)
//       └─ F4 ── 5
const F1 = '1700000000001';
/**
 * Thirteen-digit keys are too large to be array indexes, so an object keeps them in insertion
 * order, while short project ids such as "5" sort ahead of them.
 */
const F2 = '1700000000002';
const F3 = '1700000000003';
const F4 = '1700000000004';
const tree = (): DirectoryMap => ({
  1: project('1'),
  2: project('2'),
  3: project('3'),
  5: project('5'),
  root: folder('root', ['3', F1, F4]),
  [F1]: folder(F1, ['1', F2]),
  [F2]: folder(F2, ['2', F3]),
  [F3]: folder(F3, []),
  [F4]: folder(F4, ['5']),
});

// F1 → F2 → F1, and F2 also lists the root
const cyclic = (): DirectoryMap => ({
  7: project('7'),
  root: folder('root', [F1]),
  [F1]: folder(F1, [F2, '7']),
  [F2]: folder(F2, [F1, 'root']),
});

// F1 and F2 hold each other and neither sits under the root
const cyclicUp = (): DirectoryMap => ({
  7: project('7'),
  root: folder('root', []),
  [F1]: folder(F1, [F2, '7']),
  [F2]: folder(F2, [F1]),
});

describe('findParentFolder', () => {
  // "root" is the answer both for an item the root holds and for one that nobody holds. In the row
  // with two holders, overwriting F3 keeps its place in the key order, so F1 is still met first.
  // In the cycle both the root and F2 list F1, and the root's key comes earlier.
  it.each([
    ['a project in a folder', tree(), '2', F2],
    ['a project at the top', tree(), '3', 'root'],
    ['a folder', tree(), F2, F1],
    ['the root', tree(), 'root', 'root'],
    ['an unknown index', tree(), '99', 'root'],
    ['a name of Object.prototype', tree(), 'constructor', 'root'],
    ['an index held by two folders: the first in key order', { ...tree(), [F3]: folder(F3, ['1']) }, '1', F1],
    ['in a cycle', cyclic(), F1, 'root'],
  ])('%s', (_name, map, index, parent) => {
    expect(findParentFolder(map, index)).toBe(parent);
  });

  it('goes by the map order: project keys (ascending) before folders, folders as they entered', () => {
    const map: DirectoryMap = { root: folder('root', []) };
    map['9000000000000'] = folder('9000000000000', ['4']); // folder entered first, larger index
    map['1000000000000'] = folder('1000000000000', ['4']);
    map['10'] = folder('10', ['4']); // an integer key sorts ahead of every folder
    map['4'] = project('4');
    expect(Object.keys(map)).toEqual(['4', '10', 'root', '9000000000000', '1000000000000']);
    expect(findParentFolder(map, '4')).toBe('10');
    // With "10" gone only the long keys hold "4", and the one inserted first wins although its
    // number is larger.
    delete map['10'];
    expect(findParentFolder(map, '4')).toBe('9000000000000');
  });
});

describe('collecting functions', () => {
  // Each row gives a title, the function, the map, the starting index and the expected list. In
  // the cycle from F1, the walk lists F2, skips F2's children F1 (the start) and "root" (never a
  // child), then returns to F1's remaining child "7".
  const cases: [string, (m: DirectoryMap, i: string, l: string[]) => string[], DirectoryMap, string, string[]][] = [
    ['descendants of the root', collectDescendants, tree(), 'root', ['3', F1, '1', F2, '2', F3, F4, '5']],
    ['descendants of a folder', collectDescendants, tree(), F1, ['1', F2, '2', F3]],
    ['descendants of a project', collectDescendants, tree(), '1', []],
    ['descendants of an unknown index', collectDescendants, tree(), 'nope', []],
    ['descendant folders of the root', collectDescendantFolders, tree(), 'root', [F1, F2, F3, F4]],
    ['descendant folders of an empty folder', collectDescendantFolders, tree(), F3, []],
    ['descendant projects of the root', collectDescendantProjects, tree(), 'root', ['3', '1', '2', '5']],
    ['descendant projects of a folder', collectDescendantProjects, tree(), F1, ['1', '2']],
    ['descendants in a cycle', collectDescendants, cyclic(), F1, [F2, '7']],
    ['descendant folders in a cycle', collectDescendantFolders, cyclic(), 'root', [F1, F2]],
    ['descendant projects in a cycle', collectDescendantProjects, cyclic(), F2, ['7']],
  ];
  it.each(cases)('%s', (_name, fn, map, index, expected) => {
    expect(fn(map, index, [])).toEqual(expected);
  });

  it('appends to the list it is given', () => {
    const list = ['x'];
    collectDescendantProjects(tree(), F4, list);
    // Looks at the passed array rather than the return value: the function must extend that array
    // and keep what it held.
    expect(list).toEqual(['x', '5']);
  });

  it('survives malformed items', () => {
    const map = {
      root: { index: 'root', hasChildren: true, children: ['8', F1, 'missing'] },
      8: { index: '8', hasChildren: false, children: ['root'] }, // a project that claims children
      [F1]: { index: F1, hasChildren: true }, // a folder without a list
      junk: null,
    } as unknown as DirectoryMap;
    // "missing" has no item, yet it is listed here because this walk records each child's index
    // without looking at the item. The project walk needs an item and the folder walk needs a
    // folder, so both leave it out. Item "8" is no folder, so its claimed children are not
    // entered.
    expect(collectDescendants(map, 'root', [])).toEqual(['8', F1, 'missing']);
    expect(collectDescendantProjects(map, 'root', [])).toEqual(['8']);
    expect(collectDescendantFolders(map, 'root', [])).toEqual([F1]);
    expect(findParentFolder(map, '8')).toBe('root');
  });
});

describe('collectAncestorFolders', () => {
  // The fourth column is the list passed in. For "2" the climb finds F2, then F1, and appends them
  // reversed as F1, F2. If F2 is already listed, the climb stops there and F1 is not added. From
  // "7" in the cycle it finds F1, then F2, then F1 again, which ends it with F2, F1.
  it.each([
    ['a deep project', tree(), '2', [], [F1, F2]],
    ['a top-level project', tree(), '3', [], []],
    ['a folder', tree(), F3, [], [F1, F2]],
    ['an unknown index', tree(), '99', [], []],
    ['folders already listed are not repeated', tree(), '2', [F1], [F1, F2]],
    ['a parent already listed ends the climb', tree(), '2', [F2], [F2]],
    ['a cycle ends the climb', cyclicUp(), '7', [], [F2, F1]],
  ])('%s', (_name, map, index, start, expected) => {
    // The function appends to the list it gets, so a copy keeps the table row unchanged.
    expect(collectAncestorFolders(map, index, [...start])).toEqual(expected);
  });
});
