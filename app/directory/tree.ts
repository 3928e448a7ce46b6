import dayjs from 'dayjs';
import { ROOT, type DirectoryItem, type DirectoryMap } from './types';

// The map comes from the user's stored record and is edited in place by the tree view, so these
// functions trust nothing about it: lookups are own-key only ("constructor" is no item), entries of
// `children` are compared as text, and every walk remembers where it has been, so a cycle ends it.

export function getItem(map: DirectoryMap, index: string): DirectoryItem | undefined {
  if (!map || !Object.hasOwn(map, index)) return undefined;
  const item = map[index];
  return item && typeof item === 'object' ? item : undefined;
}

export function isFolder(item: DirectoryItem | undefined): item is DirectoryItem {
  return !!item && item.hasChildren === true;
}

export function childrenOf(item: DirectoryItem | undefined): string[] {
  if (!isFolder(item) || !Array.isArray(item.children)) return [];
  return item.children.map(String);
}

/** The first item, in the map's key order, whose `children` hold `index`; "root" when none does. */
export function findParentFolder(map: DirectoryMap, index: string): string {
  const wanted = String(index);
  for (const key of Object.keys(map ?? {})) {
    const item = getItem(map, key);
    if (!isFolder(item) || !Array.isArray(item.children)) continue;
    if (item.children.some((c) => String(c) === wanted)) return key;
  }
  return ROOT;
}

/** Appends the folders above `index`, outermost first, leaving out the root and folders already listed. */
export function collectAncestorFolders(map: DirectoryMap, index: string, list: string[]): string[] {
  const chain: string[] = [];
  const seen = new Set([String(index)]);
  let current = String(index);
  for (;;) {
    const parent = findParentFolder(map, current);
    if (parent === ROOT || list.includes(parent) || seen.has(parent)) break;
    seen.add(parent);
    chain.push(parent);
    current = parent;
  }
  for (let i = chain.length - 1; i >= 0; i--) list.push(chain[i]);
  return list;
}

/**
 * Depth-first, in display order, over what lies below `index`; `visit` decides whether to descend into
 * a child. Each index is visited once and the root never counts as a child.
 */
function walkBelow(
  map: DirectoryMap,
  index: string,
  visit: (child: string, item: DirectoryItem | undefined) => boolean,
): void {
  const seen = new Set([String(index), ROOT]);
  const stack: Iterator<string>[] = [childrenOf(getItem(map, String(index)))[Symbol.iterator]()];
  while (stack.length > 0) {
    const next = stack[stack.length - 1].next();
    if (next.done) {
      stack.pop();
      continue;
    }
    const child = next.value;
    if (seen.has(child)) continue;
    seen.add(child);
    const item = getItem(map, child);
    if (visit(child, item) && isFolder(item)) stack.push(childrenOf(item)[Symbol.iterator]());
  }
}

/** Appends every index below `index`, each child followed by its own descendants. */
export function collectDescendants(map: DirectoryMap, index: string, list: string[]): string[] {
  walkBelow(map, index, (child) => {
    list.push(child);
    return true;
  });
  return list;
}

/** Appends the folders below `index`, each followed by its own folders. */
export function collectDescendantFolders(map: DirectoryMap, index: string, list: string[]): string[] {
  walkBelow(map, index, (child, item) => {
    if (!isFolder(item)) return false;
    list.push(child);
    return true;
  });
  return list;
}

/** Appends the projects anywhere below `index`, in display order. */
export function collectDescendantProjects(map: DirectoryMap, index: string, list: string[]): string[] {
  walkBelow(map, index, (child, item) => {
    if (isFolder(item)) return true;
    if (item) list.push(child);
    return false;
  });
  return list;
}

/** Every index reachable from the root. */
export function filedIndexes(map: DirectoryMap): Set<string> {
  const filed = new Set<string>([ROOT]);
  const queue = [ROOT];
  while (queue.length > 0) {
    const item = getItem(map, queue.shift()!);
    if (!isFolder(item) || !Array.isArray(item.children)) continue;
    for (const c of item.children) {
      const child = String(c);
      if (filed.has(child)) continue;
      filed.add(child);
      queue.push(child);
    }
  }
  return filed;
}

/** A project's `updated_at` date-time as Unix seconds; none when it does not parse. */
export function unixSeconds(dateTime: unknown): number | undefined {
  if (typeof dateTime !== 'string' || dateTime === '') return undefined;
  const d = dayjs(dateTime);
  return d.isValid() ? d.unix() : undefined;
}
