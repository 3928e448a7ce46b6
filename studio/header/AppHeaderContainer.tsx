import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { userLogout } from '../../app/auth/authActions';
import { initDirectory, refreshItems, setDirectory } from '../../app/directory/directoryActions';
import { createDirectoryStore } from '../../app/directory/storeDirectory';
import { useAppDispatch, useAppSelector, useAppStore } from '../../app/hooks';
import { showNotice } from '../../app/notice';
import type { RouteProps } from '../../app/routeProps';
import { failureText } from '../../app/store/actions';
import { getIpc } from '../../common/ipc';
import { Msg } from '../../common/messages';
import { createProjectSaver } from '../save/saveProject';
import {
  clearProjectChanges,
  getBgMusics,
  getProjects,
  getUploadedMusics,
  initProjects,
  setVoiceFavs,
} from '../state/textToSpeechActions';
import { AppHeader } from './AppHeader';
import { treeHoldsProjects } from './treeSync';

export const TREE_STORE_FAILED_TEXT = 'Your folder arrangement could not be stored.';
export const PROJECTS_LOAD_FAILED_TEXT = 'Your projects could not be loaded.';

/** Tries of a folder-tree store and the wait before the first retry (doubled for each further one). */
export const treeStoreRetry = { attempts: 4, firstRetryMs: 1000 };

/**
 * Loads the session's data (folder tree, favourites, projects, music library, uploads), keeps the tree
 * merged with the project list and stored, and saves the open project; the bar itself is `AppHeader`.
 */
export function AppHeaderContainer(props: Partial<RouteProps>) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const userInfo = useAppSelector((s) => s.auth.userInfo);
  const storedTree = userInfo?.user?.directory;
  const favourites = userInfo?.user?.favorite;
  const projectName = useAppSelector((s) => s.textToSpeech.projectName);
  const currentProjectId = useAppSelector((s) => s.textToSpeech.currentProjectId);
  const projects = useAppSelector((s) => s.textToSpeech.projects);
  const projectsLoaded = useAppSelector((s) => s.textToSpeech.projectsLoaded);
  const projectsUpdate = useAppSelector((s) => s.textToSpeech.projectsUpdate);
  const directoryState = useAppSelector((s) => s.directory);
  const [savePercentage, setSavePercentage] = useState(0);

  // The screen shows what it had; the user learns why the list did not come.
  const fetchProjects = useCallback(() => {
    (dispatch(getProjects()) as Promise<unknown>).catch((error: unknown) =>
      showNotice(`${PROJECTS_LOAD_FAILED_TEXT} ${failureText(error) || 'The request failed.'}`),
    );
  }, [dispatch]);

  const saver = useMemo(
    () =>
      createProjectSaver({
        dispatch,
        getState: store.getState,
        subscribe: store.subscribe,
        setPercentage: setSavePercentage,
      }),
    [dispatch, store],
  );

  const treeStore = useMemo(
    () =>
      createDirectoryStore({
        dispatch,
        getMap: () => store.getState().directory.directory,
        attempts: treeStoreRetry.attempts,
        firstRetryMs: treeStoreRetry.firstRetryMs,
        onGiveUp: (error) => showNotice(`${TREE_STORE_FAILED_TEXT} ${failureText(error) || 'The request failed.'} It will be stored with your next change.`),
      }),
    [dispatch, store],
  );
  useEffect(() => () => treeStore.dispose(), [treeStore]);

  // The user's stored tree and favourites: loaded now and again when either takes another value; the
  // slices are reset first, and when the bar goes away.
  const userKey = useMemo(() => JSON.stringify([storedTree ?? null, favourites ?? null]), [storedTree, favourites]);
  useEffect(() => {
    const user = store.getState().auth.userInfo?.user;
    if (user) {
      dispatch(setDirectory(user.directory));
      dispatch(setVoiceFavs(user.favorite));
      fetchProjects();
    }
    return () => {
      dispatch(initDirectory());
      dispatch(initProjects());
      getIpc()?.send(Msg.confirmClose, false);
    };
  }, [userKey, dispatch, store, fetchProjects]);

  useEffect(() => {
    if (projectsUpdate) fetchProjects();
  }, [projectsUpdate, fetchProjects]);

  useEffect(() => {
    dispatch(getBgMusics());
    dispatch(getUploadedMusics());
  }, [dispatch]);

  const { isLoaded, needSave, directory: tree } = directoryState;
  useEffect(() => {
    if (!projectsLoaded || !isLoaded) return;
    // After a failed store the tree is loaded again but still to be stored: a merge that changes no
    // item must not take that mark away.
    const dir = store.getState().directory;
    if (dir.needSave && treeHoldsProjects(dir.directory, projects)) return;
    dispatch(refreshItems(projects));
  }, [projects, projectsLoaded, isLoaded, dispatch, store]);

  // Any change of the slice while the tree is to be stored starts a store, unless one runs (it shows
  // the projects screen's loader, so nothing changes meanwhile). After a store that gave up, the next
  // change of the tree tries again.
  const treeStoring = useRef(false);
  useEffect(() => {
    if (!needSave || treeStoring.current) return;
    treeStoring.current = true;
    void treeStore.request().finally(() => {
      treeStoring.current = false;
    });
  }, [directoryState, needSave, tree, treeStore]);

  return (
    <AppHeader
      {...props}
      userInfo={userInfo}
      projectName={projectName}
      currentProjectId={currentProjectId}
      savePercentage={savePercentage}
      onSaveProject={saver.saveProject}
      onClearProjectChanges={() => dispatch(clearProjectChanges())}
      onUserLogout={() => dispatch(userLogout())}
    />
  );
}
