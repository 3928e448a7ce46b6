import { collectAncestorFolders, getItem } from '../app/directory/tree';
import type { DirectoryMap } from '../app/directory/types';

export const isBlank = (text: string) => text.trim() === '';

/**
 * The indexes of every item whose name contains `text` as typed, ignoring case, in the map's own key
 * order (projects by ascending id, then folders in the order they were made). A blank text matches nothing.
 */
export function findMatches(map: DirectoryMap, text: string): string[] {
  if (isBlank(text)) return [];
  const wanted = text.toLowerCase();
  return Object.keys(map).filter((key) => {
    const name = getItem(map, key)?.data?.name;
    return typeof name === 'string' && name.toLowerCase().includes(wanted);
  });
}

/** The folders above the matches, outermost first, each once, the root left out: the folders to open. */
export function foldersToOpen(map: DirectoryMap, matches: readonly string[]): string[] {
  const folders: string[] = [];
  for (const match of matches) collectAncestorFolders(map, match, folders);
  return folders;
}

/** The position before `position`; from the first match it goes to the last. */
export function previousPosition(position: number, count: number): number {
  if (count <= 0) return position;
  return ((position === 0 ? count : position) - 1) % count;
}

export function nextPosition(position: number, count: number): number {
  if (count <= 0) return position;
  return (position + 1) % count;
}

export function counterText(position: number, count: number): string {
  return count > 0 ? `${position + 1}/${count}` : '0/0';
}
