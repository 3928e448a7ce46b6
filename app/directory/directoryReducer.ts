import { failure, success, type Action } from '../store/actions';
import {
  ADD_FILE,
  ADD_FOLDER,
  DELETE_ITEM,
  INIT_DIRECTORY,
  REFRESH_ITEMS,
  SAVE_DIRECTORY,
  SET_DIRECTORY,
  SET_LOADED,
  SET_NEED_SAVE,
  SET_SELECTED_ITEMS,
} from './directoryActions';
import { collectDescendants, filedIndexes, findParentFolder, getItem, isFolder, unixSeconds } from './tree';
import { ROOT, type DirectoryItem, type DirectoryMap, type DirectoryProject, type DirectoryState } from './types';

export type { DirectoryItem, DirectoryMap, DirectoryState } from './types';

const emptyRoot = (): DirectoryItem => ({ index: ROOT, hasChildren: true, children: [] });

// The tree view edits the map object in place, so every state gets a map of its own: a shared
// initial map would carry one session's edits into the next.
function freshState(): DirectoryState {
  return { selected: [], needSave: false, isLoaded: false, directory: { [ROOT]: emptyRoot() } };
}

export const initialDirectoryState: DirectoryState = freshState();

const nowSeconds = () => Math.floor(Date.now() / 1000);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isIndexLike = (v: unknown): v is string | number =>
  typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** Sets `key` as an own entry even for names like "__proto__", which plain assignment would not. */
function put(map: DirectoryMap, key: string, item: DirectoryItem): void {
  Object.defineProperty(map, key, { value: item, enumerable: true, writable: true, configurable: true });
}

function readItem(key: string, raw: Record<string, unknown>): DirectoryItem {
  const hasChildren = typeof raw.hasChildren === 'boolean' ? raw.hasChildren : Array.isArray(raw.children);
  const item: DirectoryItem = { index: key, hasChildren };
  if (hasChildren) item.children = Array.isArray(raw.children) ? raw.children.filter(isIndexLike).map(String) : [];
  const data = isRecord(raw.data) ? raw.data : {};
  const name = typeof data.name === 'string' ? data.name : typeof data.name === 'number' ? String(data.name) : '';
  const time = typeof data.time === 'number' && Number.isFinite(data.time) ? Math.trunc(data.time) : 0;
  item.data = { name, time };
  return item;
}

/**
 * The stored map as the slice holds it. It comes from the user's record, so it may lack the root, be
 * text, hold entries that are not items, or have `children` that point nowhere, twice, or round in a
 * circle. Items are kept in their key order with only the known fields; then, walking down from the
 * root, an item stays in the first `children` list that reaches it and is dropped from any other, and
 * entries naming no item are dropped. Items no list reaches stay in the map (refreshItems re-files a
 * project among them).
 */
export function readStoredDirectory(stored: unknown): DirectoryMap {
  let source: unknown = stored;
  if (typeof source === 'string') {
    try {
      source = JSON.parse(source);
    } catch {
      source = undefined;
    }
  }
  const map: DirectoryMap = {};
  const raw = isRecord(source) ? source : {};
  let rootChildren: string[] = [];
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    if (key === '__proto__') continue; // never an index, and a trap for code that assigns by key
    if (key === ROOT) {
      if (isRecord(value) && Array.isArray(value.children)) rootChildren = value.children.filter(isIndexLike).map(String);
      put(map, ROOT, emptyRoot()); // keeps the root's place in the key order
    } else if (isRecord(value)) {
      put(map, key, readItem(key, value));
    }
  }
  put(map, ROOT, { index: ROOT, hasChildren: true, children: rootChildren });

  const placed = new Set<string>([ROOT]);
  const queue = [ROOT];
  while (queue.length > 0) {
    const folder = map[queue.shift()!];
    folder.children = (folder.children ?? []).filter((child) => {
      if (placed.has(child) || !Object.hasOwn(map, child)) return false;
      placed.add(child);
      if (map[child].hasChildren) queue.push(child);
      return true;
    });
  }
  return map;
}

/** A copy of `map` whose folders no longer list any of `indexes`. */
function unlist(map: DirectoryMap, indexes: Set<string>): DirectoryMap {
  const out: DirectoryMap = {};
  for (const key of Object.keys(map)) {
    const item = map[key];
    if (isFolder(item) && Array.isArray(item.children) && item.children.some((c) => indexes.has(String(c)))) {
      put(out, key, { ...item, children: item.children.filter((c) => !indexes.has(String(c))) });
    } else put(out, key, item);
  }
  return out;
}

/** The folder a new item goes into, from the selection. */
export function targetFolder(map: DirectoryMap, selected: readonly string[]): string {
  if (selected.length === 1 && isFolder(getItem(map, selected[0]))) return selected[0];
  if (selected.length === 0) return ROOT;
  const parent = findParentFolder(map, selected[selected.length - 1]);
  return isFolder(getItem(map, parent)) ? parent : ROOT;
}

/** Adds `item` to the map (keeping key order) and appends it to the end of the target folder's list. */
function addAndFile(state: DirectoryState, item: DirectoryItem): DirectoryMap {
  const target = targetFolder(state.directory, state.selected);
  // An item that is already filed (a list refresh can get there first) moves rather than shows twice.
  const map = unlist(state.directory, new Set([item.index]));
  put(map, item.index, item);
  const folder = getItem(map, target) ?? emptyRoot();
  put(map, target, { ...folder, children: [...(folder.children ?? []).map(String), item.index] });
  return map;
}

function refresh(state: DirectoryState, projects: readonly DirectoryProject[]): DirectoryMap {
  let map: DirectoryMap = { ...state.directory };
  if (!getItem(map, ROOT)) put(map, ROOT, emptyRoot());
  const filed = filedIndexes(map);
  const toRoot: string[] = [];
  for (const project of projects) {
    if (!project || !isIndexLike(project.id)) continue;
    const index = String(project.id);
    if (index === ROOT) continue;
    const before = getItem(map, index);
    // A project keeps its place; one that no folder reaches goes to the end of the root.
    if (!filed.has(index)) {
      toRoot.push(index);
      filed.add(index);
    }
    const time = unixSeconds(project.updated_at) ?? before?.data?.time ?? 0;
    const name = typeof project.name === 'string' ? project.name : String(project.name ?? '');
    put(map, index, { index, hasChildren: false, data: { name, time } });
  }
  if (toRoot.length > 0) {
    const moved = new Set(toRoot);
    map = unlist(map, moved);
    const root = map[ROOT];
    put(map, ROOT, { ...root, children: [...(root.children ?? []).map(String), ...toRoot] });
  }
  return map;
}

function remove(state: DirectoryState, target: Partial<DirectoryItem> | undefined): DirectoryState {
  if (!target || !isIndexLike(target.index)) return state;
  const index = String(target.index);
  if (index === ROOT) return state;
  const item = getItem(state.directory, index);
  const listed = [index];
  if (item ? isFolder(item) : target.hasChildren === true) collectDescendants(state.directory, index, listed);
  const gone = new Set(listed);
  const kept: DirectoryMap = {};
  for (const key of Object.keys(state.directory)) if (!gone.has(key)) put(kept, key, state.directory[key]);
  return {
    ...state,
    directory: unlist(kept, gone),
    selected: state.selected.filter((s) => String(s) !== index),
    needSave: true,
    isLoaded: true,
  };
}

function newFolderIndex(map: DirectoryMap): string {
  let ms = Date.now();
  while (Object.hasOwn(map, String(ms))) ms++;
  return String(ms);
}

export function directoryReducer(state: DirectoryState = freshState(), action: Action): DirectoryState {
  switch (action.type) {
    case INIT_DIRECTORY:
      return freshState();
    case SET_LOADED:
      return { ...state, isLoaded: !!action.payload };
    case SET_DIRECTORY:
      return { ...state, directory: readStoredDirectory(action.payload), isLoaded: true };
    case SET_SELECTED_ITEMS:
      return {
        ...state,
        selected: Array.isArray(action.payload) ? action.payload.filter(isIndexLike).map(String) : [],
      };
    case ADD_FILE: {
      const p = action.payload as { index: string | number; name: string };
      if (!p || !isIndexLike(p.index) || String(p.index) === ROOT) return state;
      const index = String(p.index);
      const item: DirectoryItem = { index, hasChildren: false, data: { name: String(p.name ?? ''), time: nowSeconds() } };
      return { ...state, directory: addAndFile(state, item), needSave: true, isLoaded: true };
    }
    case ADD_FOLDER: {
      const item: DirectoryItem = {
        index: newFolderIndex(state.directory),
        hasChildren: true,
        children: [],
        data: { name: String(action.payload ?? ''), time: nowSeconds() },
      };
      return { ...state, directory: addAndFile(state, item), needSave: true, isLoaded: true };
    }
    case DELETE_ITEM:
      return remove(state, action.payload as Partial<DirectoryItem> | undefined);
    case REFRESH_ITEMS: {
      const projects = Array.isArray(action.payload) ? (action.payload as DirectoryProject[]) : [];
      return { ...state, directory: refresh(state, projects), needSave: false };
    }
    case success(SAVE_DIRECTORY):
      return { ...state, needSave: false, isLoaded: true };
    // A failed store must not leave the projects screen behind its loader; the map stays marked as changed.
    case failure(SAVE_DIRECTORY):
      return { ...state, needSave: true, isLoaded: true };
    case SET_NEED_SAVE:
      return { ...state, needSave: !!action.payload };
    default:
      return state;
  }
}
