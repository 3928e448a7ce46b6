import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, success } from '../store/actions';
import {
  addFile,
  addFolder,
  deleteItem,
  initDirectory,
  refreshItems,
  SAVE_DIRECTORY,
  setDirectory,
  setLoaded,
  setNeedSave,
  setSelectedItems,
} from './directoryActions';
import { directoryReducer, initialDirectoryState, readStoredDirectory } from './directoryReducer';
import type { DirectoryMap, DirectoryState } from './types';

/**
 * The 678 milliseconds matter: `NOW_S` must drop them, so rounding to the nearest second would
 * give a different number and fail.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const NOW_S = Math.floor(NOW / 1000);
beforeEach(() => {
  // Only `Date` is faked; timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Thirteen digits, like the millisecond indexes the reducer gives new folders. Such a number is
 * too large to be an array index, so JavaScript keeps these keys in insertion order, while small
 * project ids are sorted ascending ahead of them.
 */
const F1 = '1700000000001';
const F2 = '1700000000002';
const folder = (index: string, children: string[]) => ({ index, hasChildren: true, children, data: { name: 'f' + index, time: 1 } });
const project = (index: string) => ({ index, hasChildren: false, data: { name: 'p' + index, time: 1 } });

// root ─┬─ 1
//       └─ F1 ─┬─ 2
//              └─ F2 ── 3
const map = (): DirectoryMap => ({
  1: project('1'),
  2: project('2'),
  3: project('3'),
  root: folder('root', ['1', F1]),
  [F1]: folder(F1, ['2', F2]),
  [F2]: folder(F2, ['3']),
});
/**
 * The default argument is evaluated per call, so each state owns its map and one test's edits
 * can't reach another.
 */
const loaded = (selected: string[] = [], directory = map()): DirectoryState => ({
  selected,
  needSave: false,
  isLoaded: true,
  directory,
});
const childrenOf = (s: DirectoryState, index: string) => s.directory[index]?.children;

describe('flags and selection', () => {
  it.each([
    ['setLoaded', setLoaded(false), { isLoaded: false }],
    ['setNeedSave', setNeedSave(true), { needSave: true }],
    ['setSelectedItems takes the tree view indexes as text', setSelectedItems([1, F1]), { selected: ['1', F1] }],
    ['store success', { type: success(SAVE_DIRECTORY) }, { needSave: false, isLoaded: true }],
    ['store failure leaves the tree usable and still changed', { type: failure(SAVE_DIRECTORY), error: true }, { needSave: true, isLoaded: true }],
  ])('%s', (_name, action, expected) => {
    // Both flags start opposite to what a successful save leaves, so that row passes only if the
    // reducer sets them.
    const before: DirectoryState = { ...loaded(), needSave: true, isLoaded: false };
    const after = directoryReducer(before, action as never);
    expect(after).toMatchObject(expected);
    // Identity, not equality: flag and selection changes must keep the very map object the tree
    // view is editing.
    expect(after.directory).toBe(before.directory);
  });

  it('initDirectory starts over with a map of its own each time', () => {
    const first = directoryReducer(loaded(['1']), initDirectory());
    expect(first).toEqual(initialDirectoryState);
    first.directory.root.children!.push('leaked'); // the tree view writes into the map it shows
    expect(directoryReducer(first, initDirectory()).directory.root.children).toEqual([]);
    // An undefined state makes the reducer build its default anew, so the entry pushed above must
    // not show up here either.
    expect(directoryReducer(undefined, { type: '@@init' }).directory.root.children).toEqual([]);
  });
});

describe('setDirectory: a stored map is outside data', () => {
  // The root carries no `data`; any that a stored root brings is discarded.
  const emptyRoot = { root: { index: 'root', hasChildren: true, children: [] } };
  // Each row gives a stored value and the map it should be read as. In the circle row, the walk
  // from the root places F1 and 1 first, then F2 from F1's list; F2's own entries, F1 and F2, are
  // already placed and fall away. That is also why 1 stays in the root and leaves F1.
  it.each<[string, unknown, DirectoryMap]>([
    ['no map at all', undefined, emptyRoot],
    ['null', null, emptyRoot],
    ['an array', [1, 2], emptyRoot],
    ['text that is no JSON', '{oops', emptyRoot],
    ['a map without a root', { 5: project('5') }, { 5: project('5'), ...emptyRoot }],
    ['a root that is not an item', { root: 'x' }, emptyRoot],
    [
      'the map as JSON text',
      JSON.stringify({ root: folder('root', ['5']), 5: project('5') }),
      { 5: project('5'), root: { index: 'root', hasChildren: true, children: ['5'] } },
    ],
    [
      'entries that are no items, unknown fields, bad fields',
      {
        root: { index: 'root', hasChildren: true, children: ['5', 6, F1, {}, null] },
        5: { index: 'wrong', hasChildren: false, data: { name: 'five', time: 12.7 }, extra: 1 },
        6: { data: { name: 6, time: 'soon' } },
        [F1]: { children: 'no list' },
        7: 'junk',
        8: null,
      },
      {
        5: { index: '5', hasChildren: false, data: { name: 'five', time: 12 } },
        6: { index: '6', hasChildren: false, data: { name: '6', time: 0 } },
        root: { index: 'root', hasChildren: true, children: ['5', '6', F1] },
        [F1]: { index: F1, hasChildren: false, data: { name: '', time: 0 } },
      },
    ],
    [
      'keys that name Object.prototype members',
      JSON.parse('{"__proto__": {"hasChildren": true, "children": []}, "root": {"children": ["__proto__", "constructor"]}}'),
      emptyRoot,
    ],
    [
      'children that point nowhere, twice, at the root, or round in a circle',
      {
        root: folder('root', [F1, '9', '1', '1']),
        1: project('1'),
        [F1]: folder(F1, [F2, '1', 'root']),
        [F2]: folder(F2, [F1, F2]),
      },
      {
        1: project('1'),
        root: { index: 'root', hasChildren: true, children: [F1, '1'] },
        [F1]: folder(F1, [F2]),
        [F2]: folder(F2, []),
      },
    ],
  ])('%s', (_name, stored, expected) => {
    const s = directoryReducer({ ...initialDirectoryState, isLoaded: false }, setDirectory(stored));
    // Even unreadable input counts as loaded, so a bad record gives an empty tree instead of
    // endless waiting.
    expect(s.isLoaded).toBe(true);
    expect(s.directory).toEqual(expected);
    expect(Object.keys(s.directory)).toEqual(Object.keys(expected));
    // Plain assignment to a "__proto__" key would swap the map's prototype instead of adding an
    // entry.
    expect(Object.getPrototypeOf(s.directory)).toBe(Object.prototype);
  });

  it('keeps the stored key order and copies the root', () => {
    const stored = { root: folder('root', ['2']), [F2]: folder(F2, []), [F1]: folder(F1, []), 2: project('2') };
    const read = readStoredDirectory(stored);
    // Project 2 was written last but comes first, because small integer keys sort ahead. The root,
    // F2 and F1 stay in the order they were written.
    expect(Object.keys(read)).toEqual(['2', 'root', F2, F1]);
    read.root.children!.push('x');
    expect(stored.root.children).toEqual(['2']);
  });
});

describe('addFile and addFolder: the target folder', () => {
  // Columns are the selection, the folder expected to receive the item, and that folder's full
  // list afterwards, with NEW standing for the added index. With 3 and F2 selected only the last
  // one counts, and as more than one is selected the item goes beside F2, into F1, rather than
  // inside it.
  it.each<[string, string[], string, string[]]>([
    ['nothing selected: end of the root', [], 'root', ['1', F1, 'NEW']],
    ['one folder selected: end of it', [F1], F1, ['2', F2, 'NEW']],
    ['one project selected: beside it', ['3'], F2, ['3', 'NEW']],
    ['several selected: the folder of the last, even a folder', ['3', F2], F1, ['2', F2, 'NEW']],
    ['the last selected is filed nowhere: the root', ['2', '77'], 'root', ['1', F1, 'NEW']],
  ])('%s', (_name, selected, target, children) => {
    const file = directoryReducer(loaded(selected), addFile(42, 'Promo'));
    // The index goes in as the number 42 and must come out as text, both in the list and as the
    // item's own index.
    expect(childrenOf(file, target)).toEqual(children.map((c) => (c === 'NEW' ? '42' : c)));
    expect(file.directory['42']).toEqual({ index: '42', hasChildren: false, data: { name: 'Promo', time: NOW_S } });
    expect(file).toMatchObject({ needSave: true, isLoaded: true, selected });

    // Starts again from a fresh state, so the folder is placed by the same rule without the file
    // added above.
    const dir = directoryReducer(loaded(selected), addFolder('Ads'));
    expect(childrenOf(dir, target)).toEqual(children.map((c) => (c === 'NEW' ? String(NOW) : c)));
    expect(dir.directory[String(NOW)]).toEqual({ index: String(NOW), hasChildren: true, children: [], data: { name: 'Ads', time: NOW_S } });
  });

  it('keeps the key order: projects by id, then the rest as they came', () => {
    let s = directoryReducer(loaded(), addFolder('A'));
    s = directoryReducer(s, addFile(0, 'zero'));
    s = directoryReducer(s, addFile(25, 'x'));
    // 0 and 25 were added after the folder yet sort among the projects, whereas the new folder's
    // index is too large for that and stays last.
    expect(Object.keys(s.directory)).toEqual(['0', '1', '2', '3', '25', 'root', F1, F2, String(NOW)]);
  });

  it('two folders in the same millisecond get different indexes', () => {
    // With the clock stopped both folders would get NOW; the second finds that key taken and
    // counts up by one.
    const s = directoryReducer(directoryReducer(loaded(), addFolder('A')), addFolder('B'));
    expect(childrenOf(s, 'root')).toEqual(['1', F1, String(NOW), String(NOW + 1)]);
  });

  it('a project the list refresh filed already moves to the target instead of showing twice', () => {
    // Project 1 starts in the root. It is taken out of every list before being appended to F2, so
    // it appears once.
    const s = directoryReducer(loaded([F2]), addFile(1, 'copy'));
    expect(childrenOf(s, 'root')).toEqual([F1]);
    expect(childrenOf(s, F2)).toEqual(['3', '1']);
  });

  it('leaves the previous map untouched', () => {
    // The selected folder's list is the one that grows, so a push into the old array would show up
    // in the snapshot.
    const before = loaded([F1]);
    const snapshot = JSON.stringify(before);
    directoryReducer(before, addFile(9, 'n'));
    expect(JSON.stringify(before)).toBe(snapshot);
  });
});

describe('deleteItem', () => {
  // Columns are the index to delete, the selection before, the keys left, some folder lists to
  // check, and the selection after. Deleting F1 also takes 2, F2 and 3 out of the map, while the
  // selection loses only the deleted index itself.
  it.each<[string, string, string[], string[], Record<string, string[]>, string[]]>([
    ['a folder with everything below it', F1, [F1, '3', '1'], ['1', 'root'], { root: ['1'] }, ['3', '1']],
    ['a project inside a folder', '2', ['2'], ['1', '3', 'root', F1, F2], { [F1]: [F2] }, []],
    ['an index the map does not hold', '99', ['99'], ['1', '2', '3', 'root', F1, F2], { root: ['1', F1] }, []],
  ])('%s', (_name, index, selected, keys, lists, selectedAfter) => {
    const before = loaded(selected);
    // For 99 the map has no item, so a bare index is passed. Nothing is removed, yet the state is
    // still marked as needing a save.
    const s = directoryReducer(before, deleteItem(before.directory[index] ?? { index }));
    expect(Object.keys(s.directory)).toEqual(keys);
    for (const [k, v] of Object.entries(lists)) expect(childrenOf(s, k)).toEqual(v);
    expect(s.selected).toEqual(selectedAfter);
    expect(s).toMatchObject({ needSave: true, isLoaded: true });
  });

  it('never deletes the root, even through a cycle', () => {
    // F2 now lists the root and its own parent F1, so collecting what lies below F1 leads back to
    // both.
    const cyclic: DirectoryMap = { ...map(), [F2]: folder(F2, ['3', 'root', F1]) };
    // The same map object comes back, showing that deleting the root is ignored outright.
    expect(directoryReducer(loaded([], cyclic), deleteItem({ index: 'root' })).directory).toBe(cyclic);
    const s = directoryReducer(loaded([], cyclic), deleteItem(cyclic[F1]));
    // The root survives although it is listed below F1; 2, 3 and F2 go with the folder.
    expect(Object.keys(s.directory)).toEqual(['1', 'root']);
    expect(childrenOf(s, 'root')).toEqual(['1']);
  });
});

describe('refreshItems', () => {
  // Covers the date forms: with a UTC mark, without a zone and read as UTC, unreadable, and with
  // an offset. 12:00 at +02:00 is 10:00 UTC, so projects 1 and 3 end with the same time,
  // 1714557600.
  const list = [
    { id: 3, name: 'three renamed', updated_at: '2024-05-01T10:00:00.000000Z' },
    { id: 10, name: 'new ten', updated_at: '2024-05-01 10:00:01' },
    { id: 4, name: 'new four', updated_at: 'not a date' },
    { id: 1, name: 'one', updated_at: '2024-05-01T12:00:00+02:00' },
  ];

  it('files new projects at the end of the root in list order, keeps the others in place', () => {
    const before = { ...loaded(), needSave: true, isLoaded: false };
    const s = directoryReducer(before, refreshItems(list));
    expect(childrenOf(s, 'root')).toEqual(['1', F1, '10', '4']);
    expect(childrenOf(s, F2)).toEqual(['3']);
    expect(s.directory['3']).toEqual({ index: '3', hasChildren: false, data: { name: 'three renamed', time: 1714557600 } });
    // A date-time without a zone is local time.
    expect(s.directory['10'].data).toEqual({ name: 'new ten', time: new Date(2024, 4, 1, 10, 0, 1).getTime() / 1000 });
    expect(s.directory['4'].data).toEqual({ name: 'new four', time: 0 });
    expect(s.directory['1'].data).toEqual({ name: 'one', time: 1714557600 });
    expect(s.directory['2']).toEqual(project('2')); // gone from the list, still in the tree
    expect(Object.keys(s.directory)).toEqual(['1', '2', '3', '4', '10', 'root', F1, F2]);
    expect(s).toMatchObject({ needSave: false, isLoaded: false });
  });

  it('a list of filed projects changes only names and times', () => {
    const s = directoryReducer(loaded(), refreshItems([{ id: 2, name: 'two', updated_at: '2024-05-01T10:00:00Z' }]));
    const expected = map();
    // Only this entry differs. Comparing the whole map proves that project 2 stayed in F1 and no
    // list changed.
    expected['2'] = { index: '2', hasChildren: false, data: { name: 'two', time: 1714557600 } };
    expect(s.directory).toEqual(expected);
  });

  it('re-files a project that no folder under the root reaches', () => {
    const orphanFolder = '1700000000009';
    // Project 5 is listed, but only by a folder the root doesn't reach, so it would never be
    // visible in the tree.
    const stored = { ...map(), root: folder('root', ['1']), 5: project('5'), [orphanFolder]: folder(orphanFolder, ['5']) };
    const s = directoryReducer(loaded([], stored), refreshItems([{ id: 5, name: 'five', updated_at: '' }]));
    expect(childrenOf(s, 'root')).toEqual(['1', '5']);
    // Moving 5 to the root also takes it out of the unreachable folder, which keeps each project
    // in one list.
    expect(childrenOf(s, orphanFolder)).toEqual([]);
  });
});
