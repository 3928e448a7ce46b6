/*
 * Draws the projects screen from the store: a header with the action buttons and the tree of
 * projects and folders below it. The buttons for new items open an input dialog whose answer calls
 * a project action or a dispatch, while the tree's callbacks become navigation, selection, rename,
 * delete or a mark that saving is needed. Opening a new project is indirect: an effect watches the
 * store for its id, navigates to it and then clears it. Search state stays inside the tree, and
 * the header reaches it through a shared ref.
 */
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import OverlayTrigger from 'react-bootstrap/OverlayTrigger';
import Tooltip from 'react-bootstrap/Tooltip';
import { useNavigate } from 'react-router';
import { addFolder, setNeedSave, setSelectedItems } from '../app/directory/directoryActions';
import { collectDescendantProjects, getItem, isFolder } from '../app/directory/tree';
import { ROOT, type DirectoryItem, type DirectoryMap } from '../app/directory/types';
import { useAppDispatch, useAppSelector, useAppStore } from '../app/hooks';
import { hideLoader, showLoader } from '../app/loader';
import type { RouteProps } from '../app/routeProps';
import { clearNewProjectId } from '../studio/state/textToSpeechActions';
import newProjectPicture from '../assets/projects/new-project.svg';
import newFolderPicture from '../assets/projects/new-folder.svg';
import duplicatePicture from '../assets/projects/duplicate.svg';
import searchPicture from '../assets/projects/search.svg';
import emptyPicture from '../assets/projects/empty-projects.svg';
import { showConfirmDialog, showInputDialog } from './dialogs';
import { createNewProject, deleteEntry, duplicateExistingProject, renameEntry } from './projectActions';
import { ProjectsTree } from './ProjectsTree';
import './projects.css';

/**
 * The child must be one element that takes a ref and event handlers, since OverlayTrigger hangs
 * the tooltip on it.
 */
function Tip({ text, children }: { text: string; children: ReactElement }) {
  return (
    <OverlayTrigger placement="bottom" overlay={<Tooltip className="projects-tooltip">{text}</Tooltip>}>
      {children}
    </OverlayTrigger>
  );
}

/** Whether any project is filed in the tree (folders don't count). */
export function holdsProject(map: DirectoryMap): boolean {
  return collectDescendantProjects(map, ROOT, []).length > 0;
}

/**
 * The kind of item picks the noun, so a folder gives "Are you sure you would like to delete this
 * folder?".
 */
export const deleteMessage = (item: DirectoryItem) =>
  `Are you sure you would like to delete this ${isFolder(item) ? 'folder' : 'project'}?`;

/** The projects screen (route "/"): the user's projects and folders as one tree. */
export function ProjectsPage(_props: Partial<RouteProps>) {
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const navigate = useNavigate();
  const projectsLoaded = useAppSelector((s) => s.textToSpeech.projectsLoaded);
  const projects = useAppSelector((s) => s.textToSpeech.projects);
  const newProjectId = useAppSelector((s) => s.textToSpeech.newProjectId);
  const isLoaded = useAppSelector((s) => s.directory.isLoaded);
  const selected = useAppSelector((s) => s.directory.selected);
  const directory = useAppSelector((s) => s.directory.directory);
  // Null until ProjectsTree puts its toggle here in an effect, hence the optional call in the
  // Search button.
  const toggleSearch = useRef<(() => void) | null>(null);

  // Projects and directory load separately, and the loader goes only when both flags are true. If
  // either turns false again, it comes back.
  useEffect(() => {
    if (!projectsLoaded || !isLoaded) showLoader();
    else hideLoader();
  }, [projectsLoaded, isLoaded]);
  // The loader belongs to this screen; the next one shows its own.
  useEffect(() => () => hideLoader(), []);

  // The id is cleared straight after navigating. Left in the store, it would send the user back
  // into that project on the next visit to this screen.
  useEffect(() => {
    if (newProjectId === '' || newProjectId === null || newProjectId === undefined) return;
    navigate('/project/' + newProjectId);
    dispatch(clearNewProjectId());
  }, [newProjectId, navigate, dispatch]);

  // The id that Duplicate works on: exactly one selected item, still in the map and not a folder.
  // Two selected projects, one selected folder or an id that no longer exists all give undefined.
  const candidate = useMemo(() => {
    if (selected.length !== 1) return undefined;
    const item = getItem(directory, selected[0]);
    return item && !isFolder(item) ? selected[0] : undefined;
  }, [selected, directory]);

  // Reads the store at the moment of the call. A confirm dialog can stay open while the map
  // changes, and the `directory` of the render that opened it would then be out of date.
  const currentMap = () => store.getState().directory.directory;

  // Nothing here navigates after the create; that waits for `newProjectId` to appear in the store.
  const newProject = () =>
    showInputDialog({
      title: 'Project Name',
      abortLabel: 'Cancel',
      confirmLabel: 'Create',
      onConfirm: (name) => void createNewProject(dispatch, name),
    });

  const newFolder = () =>
    showInputDialog({
      title: 'Folder Name',
      abortLabel: 'Cancel',
      confirmLabel: 'Create',
      onConfirm: (name) => dispatch(addFolder(name)),
    });

  // The button is marked with aria-disabled, which still lets clicks through, so this check is
  // what stops a duplicate without a candidate.
  const duplicate = () => {
    if (candidate !== undefined) void duplicateExistingProject(dispatch, candidate);
  };

  // Nothing is deleted until the user confirms, and the map is fetched inside `onConfirm` for that
  // reason.
  const remove = (item: DirectoryItem) =>
    showConfirmDialog({
      message: deleteMessage(item),
      abortLabel: 'Cancel',
      confirmLabel: 'Delete',
      onConfirm: () => void deleteEntry(dispatch, currentMap(), item),
    });

  // The list is not fetched again after a create, so a project made here counts through the tree.
  const showHint = useMemo(
    () => projectsLoaded && projects.length === 0 && !holdsProject(directory),
    [projectsLoaded, projects, directory],
  );

  // The tree gets the directory map itself, not a copy. On a drop the page only sets the save
  // flag, because the tree has changed the map by then.
  return (
    <main className="projects-page" data-testid="projects-page">
      <div className="projects-column">
        <div className="projects-header">
          <h1 className="projects-title">Projects</h1>
          <div className="projects-actions">
            <button type="button" className="projects-action projects-action-new" onClick={newProject}>
              <img src={newProjectPicture} width={24} height={24} alt="" /> New Project
            </button>
            <Tip text="New Folder">
              <button type="button" className="projects-action" aria-label="New Folder" onClick={newFolder}>
                <img src={newFolderPicture} width={24} height={24} alt="" />
              </button>
            </Tip>
            <Tip text="Duplicate Project">
              <button
                type="button"
                className={candidate === undefined ? 'projects-action disabled' : 'projects-action'}
                aria-label="Duplicate Project"
                aria-disabled={candidate === undefined}
                onClick={duplicate}
              >
                <img src={duplicatePicture} width={24} height={24} alt="" />
              </button>
            </Tip>
            <Tip text="Search">
              <button type="button" className="projects-action" aria-label="Search" onClick={() => toggleSearch.current?.()}>
                <img src={searchPicture} width={24} height={24} alt="" />
              </button>
            </Tip>
          </div>
        </div>
        <div className="projects-tree-area">
          <ProjectsTree
            items={directory}
            toggleSearch={toggleSearch}
            onOpen={(item) => navigate('/project/' + item.index)}
            onSelect={(indexes) => dispatch(setSelectedItems(indexes))}
            onRename={(item, name) => renameEntry(dispatch, item, name)}
            onDelete={remove}
            onDrop={() => dispatch(setNeedSave(true))}
          />
          {showHint && (
            <div className="projects-empty-hint" data-testid="projects-empty-hint">
              <div className="projects-empty-text">
                <div>Click to create</div>
                <div>your first project.</div>
              </div>
              <img src={emptyPicture} width={106} height={82} alt="" />
            </div>
          )}
        </div>
      </div>
    </main>
  );
}
