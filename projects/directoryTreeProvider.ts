import type { Disposable, TreeDataProvider, TreeItem, TreeItemIndex } from 'react-complex-tree';
import { childrenOf, getItem, isFolder } from '../app/directory/tree';
import { ROOT, type DirectoryItem, type DirectoryMap } from '../app/directory/types';

export type ItemData = NonNullable<DirectoryItem['data']>;

/** An item as the tree view gets it: the stored item, with `isFolder` for our `hasChildren`. */
export type ProjectsTreeItem = TreeItem<ItemData> & { index: string; hasChildren: boolean };

/** Builds the item a rename leaves in the map. */
export type RenameOperation = (item: DirectoryItem, name: string) => DirectoryItem;

export interface RenameRecord {
  index: string;
  before: DirectoryItem;
  after: DirectoryItem;
}

const own = (map: DirectoryMap, key: string) => Object.hasOwn(map, key);

function writeItem(map: DirectoryMap, key: string, item: DirectoryItem): void {
  Object.defineProperty(map, key, { value: item, enumerable: true, writable: true, configurable: true });
}

/** The tree view's item for a stored item; children that name no item are left out. */
export function toTreeItem(map: DirectoryMap, item: DirectoryItem): ProjectsTreeItem {
  const folder = isFolder(item);
  return {
    ...item,
    index: String(item.index),
    isFolder: folder,
    children: folder ? childrenOf(item).filter((c) => own(map, c)) : undefined,
    data: item.data ?? { name: '', time: 0 },
    canMove: item.index !== ROOT,
    canRename: item.index !== ROOT,
  };
}

/**
 * The tree view's data source over the directory slice's map object itself: moves and renames are
 * written into that map (so the map the slice holds, and the header stores, carries them), and the
 * tree is told about every item the slice replaces or removes when it hands over a new map.
 */
export class DirectoryTreeProvider implements TreeDataProvider<ItemData> {
  private map: DirectoryMap;
  private readonly rename: RenameOperation;
  private readonly listeners = new Set<(ids: TreeItemIndex[]) => void>();
  /** The stored item behind what the tree last got for each index. */
  private readonly handed = new Map<string, DirectoryItem>();
  private renames = new Map<string, RenameRecord>();
  /** Children lists as they stood when the drop now being applied began, and what it took out of them. */
  private drop: { before: Map<string, string[]>; removed: Map<string, Set<string>> } | null = null;

  constructor(map: DirectoryMap, rename: RenameOperation) {
    this.map = map;
    this.rename = rename;
  }

  /** The map the tree shows (the slice's own object). */
  get items(): DirectoryMap {
    return this.map;
  }

  /** The slice holds a new map: show it, telling the tree every item that is new, replaced or gone. */
  setMap(map: DirectoryMap): void {
    const previous = this.map;
    this.map = map;
    const changed = new Set<string>();
    for (const key of Object.keys(map)) if (this.handed.get(key) !== map[key]) changed.add(key);
    for (const key of this.handed.keys()) if (!own(map, key)) changed.add(key);
    if (previous !== map || changed.size > 0) this.notify([...changed]);
  }

  onDidChangeTreeData(listener: (ids: TreeItemIndex[]) => void): Disposable {
    this.listeners.add(listener);
    // Hand the whole map over at once, so that opening folders never waits for their rows to load.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(Object.keys(this.map));
    });
    return { dispose: () => void this.listeners.delete(listener) };
  }

  async getTreeItem(itemId: TreeItemIndex): Promise<ProjectsTreeItem> {
    return this.treeItemNow(String(itemId)) as ProjectsTreeItem;
  }

  async getTreeItems(itemIds: TreeItemIndex[]): Promise<ProjectsTreeItem[]> {
    return itemIds.map((id) => this.treeItemNow(String(id))).filter((i): i is ProjectsTreeItem => !!i);
  }

  async onRenameItem(item: TreeItem<ItemData>, name: string): Promise<void> {
    const key = String(item.index);
    const before = getItem(this.map, key);
    if (!before) return;
    const after = this.rename(before, name);
    writeItem(this.map, key, after);
    this.renames.set(key, { index: key, before, after });
    this.notify([key]);
  }

  /** The last rename applied to `index`, once; for the screen to undo one that the backend refused. */
  takeRename(index: string): RenameRecord | undefined {
    const record = this.renames.get(index);
    this.renames.delete(index);
    return record;
  }

  /** Puts `before` back in place of `after`, unless the item has changed again meanwhile. */
  revertRename(record: RenameRecord): boolean {
    if (getItem(this.map, record.index) !== record.after) return false;
    writeItem(this.map, record.index, record.before);
    this.notify([record.index]);
    return true;
  }

  /**
   * The tree view applies a drop as one call per folder whose list changes, all in one go, each list
   * worked out from the lists as they stood before the drop. With two rows dragged out of the same
   * folder, the later call would put back the row the earlier one took out, leaving it in two
   * folders; so an entry that one call of the drop takes out of a folder stays out for the whole drop.
   */
  async onChangeItemChildren(itemId: TreeItemIndex, newChildren: TreeItemIndex[]): Promise<void> {
    const key = String(itemId);
    const folder = getItem(this.map, key);
    if (!isFolder(folder)) return;
    const drop = this.currentDrop();
    if (!drop.before.has(key)) drop.before.set(key, childrenOf(folder));
    const next = newChildren.map(String);
    const removed = drop.removed.get(key) ?? new Set<string>();
    for (const child of drop.before.get(key)!) if (!next.includes(child)) removed.add(child);
    drop.removed.set(key, removed);
    const children = [...new Set(next)].filter((c) => !removed.has(c) && own(this.map, c) && c !== ROOT);
    writeItem(this.map, key, { ...folder, children });
    this.notify([key]);
  }

  private currentDrop() {
    if (!this.drop) {
      this.drop = { before: new Map(), removed: new Map() };
      queueMicrotask(() => (this.drop = null));
    }
    return this.drop;
  }

  private treeItemNow(key: string): ProjectsTreeItem | undefined {
    const item = getItem(this.map, key);
    if (!item) {
      this.handed.delete(key);
      return undefined;
    }
    this.handed.set(key, item);
    return toTreeItem(this.map, item);
  }

  private notify(ids: string[]): void {
    if (ids.length === 0) return;
    for (const listener of [...this.listeners]) listener(ids);
  }
}
