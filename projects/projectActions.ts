import { addFile, deleteItem, setLoaded, setNeedSave } from '../app/directory/directoryActions';
import { collectDescendantProjects, isFolder } from '../app/directory/tree';
import type { DirectoryItem, DirectoryMap } from '../app/directory/types';
import { failureText } from '../app/store/actions';
import type { AppDispatch } from '../app/store/store';
import { showNotice } from '../app/notice';
import { createProject, deleteProject, duplicateProject, renameProject } from '../studio/state/textToSpeechActions';

// The screen's project actions. Each request step is waited for; what follows it runs only on success.
// A failed step leaves the tree as it was, hands the screen back from the loader and tells the user.

function tellFailure(what: string, error: unknown): void {
  const reason = failureText(error);
  showNotice(reason ? `${what} ${reason}` : what);
}

const hasId = (id: unknown): id is string | number =>
  (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));

/** Creates a project on the backend and files it in the tree; the screen then opens it (`newProjectId`). */
export async function createNewProject(dispatch: AppDispatch, name: string): Promise<boolean> {
  dispatch(setLoaded(false));
  try {
    const response = await dispatch(createProject({ name }));
    const id = response?.data?.project?.id;
    if (!hasId(id)) throw new Error('The answer names no project.');
    dispatch(addFile(id, name));
    return true;
  } catch (error) {
    dispatch(setLoaded(true));
    tellFailure('The project could not be created.', error);
    return false;
  }
}

/** Duplicates a project on the backend and files the copy beside it (the selection is the original). */
export async function duplicateExistingProject(dispatch: AppDispatch, index: string): Promise<boolean> {
  dispatch(setLoaded(false));
  try {
    const response = await dispatch(duplicateProject(index));
    const project = response?.data?.project;
    if (!hasId(project?.id)) throw new Error('The answer names no project.');
    dispatch(addFile(project.id, typeof project.name === 'string' ? project.name : String(project.name ?? '')));
    return true;
  } catch (error) {
    dispatch(setLoaded(true));
    tellFailure('The project could not be duplicated.', error);
    return false;
  }
}

/** The project ids that deleting `item` deletes on the backend. */
export function idsToDelete(map: DirectoryMap, item: DirectoryItem): string[] {
  const index = String(item.index);
  return isFolder(item) ? collectDescendantProjects(map, index, []) : [index];
}

/** Deletes a project, or a folder with everything below it (one request for all its projects). */
export async function deleteEntry(dispatch: AppDispatch, map: DirectoryMap, item: DirectoryItem): Promise<boolean> {
  dispatch(setLoaded(false));
  const ids = idsToDelete(map, item);
  if (ids.length > 0) {
    try {
      await dispatch(deleteProject(ids));
    } catch (error) {
      dispatch(setLoaded(true));
      tellFailure(isFolder(item) ? 'The folder could not be deleted.' : 'The project could not be deleted.', error);
      return false;
    }
  }
  dispatch(deleteItem(item));
  return true;
}

/**
 * A row got a new name (the map already holds it). A project's name is stored on the backend first;
 * false means the backend refused it and the old name is to go back.
 */
export async function renameEntry(dispatch: AppDispatch, item: DirectoryItem, name: string): Promise<boolean> {
  const index = String(item.index);
  if (!isFolder(item)) {
    try {
      await dispatch(renameProject(name, index));
    } catch (error) {
      tellFailure('The project could not be renamed.', error);
      return false;
    }
  }
  dispatch(setNeedSave(true));
  return true;
}
