/*
 * Exercises the provider on a small map: a root holding three projects and one empty folder. The
 * provider writes into the very map object it is given, so each test builds a fresh one and reads
 * results straight from it. Several checks compare object identity, because the provider detects
 * changes that way. Timing matters too: a new listener's first call and the end of a drop are both
 * queued as microtasks.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryMap } from '../app/directory/types';
import { DirectoryTreeProvider } from './directoryTreeProvider';

const folder = (index: string, children: string[]) => ({ index, hasChildren: true, children, data: { name: 'F' + index, time: 1 } });
const project = (index: string) => ({ index, hasChildren: false, data: { name: 'p' + index, time: 1 } });
const X = '1700000000001';
const map = (): DirectoryMap => ({
  1: project('1'),
  2: project('2'),
  3: project('3'),
  root: folder('root', ['1', '2', '3', X]),
  [X]: folder(X, []),
});
/**
 * Returns a new object and leaves the old one untouched, which undoing a rename relies on. The
 * time 99 differs from the 1 of the stored items, so a renamed item is easy to tell.
 */
const rename = (item: any, name: string) => ({ ...item, data: { name, time: 99 } });
/**
 * A timer fires after the queued microtasks have run, so awaiting this lets a drop end and a new
 * listener get its first call.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Collects the ids of each notification. Subscribing also queues one call with all keys of the
 * map, which tests wait for and clear when they care only about later ones.
 */
function listen(provider: DirectoryTreeProvider) {
  const calls: string[][] = [];
  provider.onDidChangeTreeData((ids) => calls.push(ids.map(String)));
  return calls;
}

describe('directory tree provider', () => {
  it('gives the tree the stored items, with isFolder for hasChildren', async () => {
    const provider = new DirectoryTreeProvider(map(), rename);
    expect(await provider.getTreeItem('root')).toMatchObject({ index: 'root', isFolder: true, hasChildren: true });
    expect(await provider.getTreeItem('2')).toMatchObject({ index: '2', isFolder: false, data: { name: 'p2', time: 1 } });
  });

  it('applies a drop of two rows out of one folder without leaving either behind', async () => {
    const m = map();
    const provider = new DirectoryTreeProvider(m, rename);
    // What the tree view sends for dragging 1 and 2 onto X: each source list from the lists before the drop.
    await Promise.all([
      provider.onChangeItemChildren('root', ['2', '3', X]),
      provider.onChangeItemChildren('root', ['1', '3', X]),
      provider.onChangeItemChildren(X, ['1', '2']),
    ]);
    // The first call takes out 1. The second list brings 1 back but lacks 2, so by then both count
    // as removed and only 3 and X stay.
    expect(m.root.children).toEqual(['3', X]);
    expect(m[X].children).toEqual(['1', '2']);
  });

  it('applies a reorder inside one folder and a later, separate drop from the new lists', async () => {
    const m = map();
    const provider = new DirectoryTreeProvider(m, rename);
    await provider.onChangeItemChildren('root', ['3', '1', '2', X]);
    expect(m.root.children).toEqual(['3', '1', '2', X]);
    // Makes sure the first drop is over, so the next calls start from the reordered list as their
    // "before" state.
    await tick();
    await Promise.all([provider.onChangeItemChildren('root', ['3', '2', X]), provider.onChangeItemChildren(X, ['1'])]);
    expect(m.root.children).toEqual(['3', '2', X]);
    expect(m[X].children).toEqual(['1']);
  });

  it('writes a rename into the same map and can put the old item back', async () => {
    const m = map();
    const before = m['2'];
    const provider = new DirectoryTreeProvider(m, rename);
    const calls = listen(provider);
    await tick();
    // Empties the array in place, because the listener keeps pushing into this same array.
    calls.length = 0;
    await provider.onRenameItem(await provider.getTreeItem('2'), 'New name');
    expect(m['2']).toEqual({ index: '2', hasChildren: false, data: { name: 'New name', time: 99 } });
    expect(calls).toEqual([['2']]);
    const record = provider.takeRename('2')!;
    // Taking a record also removes it, so one rename can be handed out for undoing only once.
    expect(provider.takeRename('2')).toBeUndefined();
    expect(provider.revertRename(record)).toBe(true);
    expect(m['2']).toBe(before);
  });

  it('does not undo a rename over a newer change of the item', async () => {
    const m = map();
    const provider = new DirectoryTreeProvider(m, rename);
    await provider.onRenameItem(await provider.getTreeItem('2'), 'New name');
    const record = provider.takeRename('2')!;
    // The copy is a different object from the one the rename left, and that identity is what
    // revertRename compares.
    const newer = { ...m['2'], data: { name: 'From the list', time: 5 } };
    m['2'] = newer;
    expect(provider.revertRename(record)).toBe(false);
    expect(m['2']).toBe(newer);
  });

  it('hands the whole map over at once and then tells only what the slice replaced or removed', async () => {
    const m = map();
    const provider = new DirectoryTreeProvider(m, rename);
    const calls = listen(provider);
    await tick();
    expect(calls).toEqual([Object.keys(m)]);
    // Fetching the items makes the provider remember which object the tree got for each key.
    // Without this, setMap would report every key as changed.
    await provider.getTreeItems(Object.keys(m));
    calls.length = 0;

    const { 1: _gone, ...rest } = m;
    const next: DirectoryMap = { ...rest, 4: project('4'), root: folder('root', ['2', '3', X, '4']) };
    provider.setMap(next);
    expect(calls).toHaveLength(1);
    // Items 2, 3 and X are the same objects as before and stay unreported; root was replaced, 4 is
    // new and 1 is gone.
    expect(calls[0].sort()).toEqual(['1', '4', 'root']);
    expect(provider.items).toBe(next);
    expect(await provider.getTreeItem('1')).toBeUndefined();
  });

  it('leaves out children that name no item', async () => {
    const m = map();
    // The id 999 has no entry in the map, while 2 does, so only 2 is handed to the tree.
    m[X] = folder(X, ['2', '999']);
    const provider = new DirectoryTreeProvider(m, rename);
    expect((await provider.getTreeItem(X)).children).toEqual(['2']);
  });
});
