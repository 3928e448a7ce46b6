/** The index of the tree's root item. */
export const ROOT = 'root';

/** One node of the projects tree: a project (leaf), a folder, or the root. */
export interface DirectoryItem {
  /** A project's id, a folder's creation time in ms, or "root"; always text. */
  index: string;
  /** True for folders and the root. */
  hasChildren: boolean;
  /** Indexes of the items directly inside, in display order (folders and the root only). */
  children?: string[];
  /** Shown name and Unix time in whole seconds; absent on the root. */
  data?: { name: string; time: number };
}

/**
 * Index → item, always holding "root". Key order matters (the first folder holding an index wins, and
 * the search lists matches in this order): project ids, being canonical integers, come first in
 * ascending order and everything else follows in insertion order. That is exactly how a plain object
 * orders its keys, so the map is kept as a plain object and rebuilt by spreading, never by sorting.
 */
export type DirectoryMap = Record<string, DirectoryItem>;

export interface DirectoryState {
  selected: string[];
  /** The map changed and is to be stored. */
  needSave: boolean;
  /** The map has been loaded and no store is under way. */
  isLoaded: boolean;
  directory: DirectoryMap;
}

/** The fields of a project-list entry that the tree uses. */
export interface DirectoryProject {
  id: number | string;
  name: string;
  updated_at: string;
}
