/*
 * Defines the action types and creators that drive the project tree's reducer. Most creators only
 * wrap their arguments; saving differs, as its payload is the running request and its outcome
 * reaches the reducer under the success and failure forms of the type.
 */
import { apiSaveDirectory } from '../api/client';
import type { Action, RequestAction } from '../store/actions';
import type { DirectoryItem, DirectoryMap, DirectoryProject } from './types';

export const INIT_DIRECTORY = 'directory/INIT_DIRECTORY';
export const SET_LOADED = 'directory/SET_LOADED';
export const SET_DIRECTORY = 'directory/SET_DIRECTORY';
export const SET_SELECTED_ITEMS = 'directory/SET_SELECTED_ITEMS';
export const ADD_FILE = 'directory/ADD_FILE';
export const ADD_FOLDER = 'directory/ADD_FOLDER';
export const DELETE_ITEM = 'directory/DELETE_ITEM';
export const REFRESH_ITEMS = 'directory/REFRESH_ITEMS';
export const SAVE_DIRECTORY = 'directory/SAVE_DIRECTORY';
export const SET_NEED_SAVE = 'directory/SET_NEED_SAVE';

export const initDirectory = (): Action<Record<string, never>> => ({ type: INIT_DIRECTORY, payload: {} });
export const setLoaded = (flag: boolean): Action<boolean> => ({ type: SET_LOADED, payload: flag });
/** `map` is the user record's stored tree as it came, possibly absent or malformed. */
export const setDirectory = (map?: unknown): Action<unknown> => ({ type: SET_DIRECTORY, payload: map });
/**
 * Indexes may be numbers here; the reducer turns them into text, the form used for map keys.
 */
export const setSelectedItems = (indexes: (string | number)[]): Action<(string | number)[]> => ({
  type: SET_SELECTED_ITEMS,
  payload: indexes,
});
/**
 * The action names no folder: the reducer picks it from the current selection, so select before
 * dispatching.
 */
export const addFile = (index: string | number, name: string): Action<{ index: string | number; name: string }> => ({
  type: ADD_FILE,
  payload: { index, name },
});
export const addFolder = (name: string): Action<string> => ({ type: ADD_FOLDER, payload: name });
/**
 * Only `index` is required. The reducer looks the item up in its own map and consults the passed
 * `hasChildren` just when the map lacks it.
 */
export const deleteItem = (item: Pick<DirectoryItem, 'index'> & Partial<DirectoryItem>): Action<typeof item> => ({
  type: DELETE_ITEM,
  payload: item,
});
/**
 * Merges the project list into the tree without removing projects absent from it, and clears the
 * need-save flag.
 */
export const refreshItems = (projects: DirectoryProject[]): Action<DirectoryProject[]> => ({
  type: REFRESH_ITEMS,
  payload: projects,
});
/** Stores the whole map (PUT "/auth/user/directory"); the request starts now. */
export const saveDirectory = (map: DirectoryMap): RequestAction => ({ type: SAVE_DIRECTORY, payload: apiSaveDirectory(map) });
export const setNeedSave = (flag: boolean): Action<boolean> => ({ type: SET_NEED_SAVE, payload: flag });
