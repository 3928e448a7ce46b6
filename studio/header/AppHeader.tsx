/*
 * Draws the top bar and carries out what its buttons start: leaving, renaming, saving and
 * exporting a project, and answering a request to close the window. Account and project data come
 * in as props and go back out through callbacks, while the changed and pending flags are read from
 * the store. Leaving a changed project and closing the window share one save prompt, so its
 * handlers check whether a close is being handled before they finish. Values needed by code that
 * outlives a render, such as the auto-save and a running export, are kept in refs. Effects connect
 * the bar to the shell and the auto-save on mount and disconnect it on unmount.
 */
import { useCallback, useEffect, useId, useRef, useState, type MouseEvent } from 'react';
import Button from 'react-bootstrap/Button';
import Dropdown from 'react-bootstrap/Dropdown';
import Form from 'react-bootstrap/Form';
import Modal from 'react-bootstrap/Modal';
import { matchPath, useLocation, useNavigate } from 'react-router';
import { RouteLink } from '../../app/RouteLink';
import { showSettings } from '../../app/auth/authActions';
import type { UserInfo } from '../../app/auth/authTypes';
import { useAppDispatch, useAppSelector, useAppStore } from '../../app/hooks';
import { showNotice } from '../../app/notice';
import type { RouteProps } from '../../app/routeProps';
import { hubIntegration } from '../../app/hubSingletons';
import { setSavePromptHandler } from '../../app/savePrompt';
import { SsoBanner, useSsoInstallBanner } from '../../hub/ui';
import { getIpc } from '../../common/ipc';
import { Msg } from '../../common/messages';
import logo from '../../assets/logo.svg';
import { emptyClipAudio } from '../state/timelineLists';
import { cancelExport, exportProjectAudio } from '../export/exportProjectAudio';
import { mixSettingsOf } from '../timeline/core/playbackPlan';
import { ModalPopup } from '../modal/ModalPopup';
import { focusDialog } from '../modal/dialogFocus';
import type { SaveOutcome } from '../save/saveProject';
import { changeInput, clearProjectData, setExportPending } from '../state/textToSpeechActions';
import { startAutoSave } from './autoSave';
import {
  clearCloseWaiting,
  createSavePromptAnswer,
  isCloseWaiting,
  projectChangedMirror,
  type SavePromptAnswer,
} from './closeProtocol';
import defaultAvatar from './default-avatar.svg';
import { ExportIcon, ProjectsIcon, SaveIcon } from './icons';
import { getPortavexAppOneTimeToken } from './portavexOneTimeToken';
import './AppHeader.css';

export const WARNING_TEXT = 'You must add a voiceover to the timeline.';
export const EXPORT_FAILED_TEXT = 'The export failed: the mix could not be rendered or encoded.';

/**
 * The owner supplies the account, the project identity and the save progress. The callbacks hand
 * saving, clearing changes and signing out back to it, so this component never performs a save
 * itself.
 */
export interface AppHeaderProps extends Partial<RouteProps> {
  userInfo: UserInfo;
  projectName: string;
  currentProjectId: string | number | null;
  savePercentage: number;
  /** `saveProject`; true makes the save silent (the auto-save). */
  onSaveProject: (silent?: boolean) => Promise<SaveOutcome | void> | void;
  onClearProjectChanges: () => void;
  onUserLogout: () => void;
}

/**
 * One percent value drives the text, the bar width and the aria value, so 40 gives "40%" and a bar
 * 40% wide. It is not clamped here; callers should pass 0 to 100. The Cancel button appears only
 * with an onCancel, which is why the export overlay has one and the saving overlay does not.
 */
function ProgressOverlay({ title, percent, onCancel }: { title: string; percent: number; onCancel?: () => void }) {
  const titleId = useId();
  return (
    <div className="AppHeader__overlay" role="dialog" aria-modal="true" aria-label={title} data-testid="progress-overlay">
      <div className="spinner-border text-light" role="status" />
      <div className="AppHeader__progress">
        <div className="AppHeader__progressTitle" id={titleId}>
          {title}
        </div>
        <div className="AppHeader__progressPercent">{percent}%</div>
        <div className="progress">
          <div className="progress-bar" role="progressbar" aria-labelledby={titleId} style={{ width: `${percent}%` }} aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} />
        </div>
        {onCancel && (
          <Button variant="outline-secondary" size="sm" onClick={onCancel}>
            Cancel
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Null means either that the key is absent or that storage threw, as browsers may do when storage
 * is blocked. The banner check below therefore reads both cases as "not closed yet".
 */
function readSessionKey(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeSessionKey(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // Without per-session storage the banner still hides; it may come back on the next refresh.
  }
}

/** The bar above every signed-in page. */
export function AppHeader(props: AppHeaderProps) {
  const { userInfo, projectName, currentProjectId, savePercentage, onSaveProject, onClearProjectChanges, onUserLogout } = props;
  const dispatch = useAppDispatch();
  // Handlers read the store directly when they need the state at the moment of the click or tick;
  // the selector values below are only as fresh as the last render.
  const store = useAppStore();
  const navigate = useNavigate();
  const location = useLocation();
  const projectChanged = useAppSelector((s) => s.textToSpeech.projectChanged);
  const exportPending = useAppSelector((s) => s.textToSpeech.exportPending);
  const savePending = useAppSelector((s) => s.textToSpeech.savePending);

  // The route's own parameter wins; otherwise the path is matched, so "/project/42" gives "42".
  // The pattern must match the whole path, so a longer path such as "/project/42/x" gives
  // undefined.
  const routeProjectId = props.match?.params.projectId ?? matchPath('/project/:projectId', location.pathname)?.params.projectId;
  const inProject = !!routeProjectId;
  // The route alone is not enough for Save and Export: a project id must be present too. The
  // explicit comparisons let a numeric id of 0 count as a project, which a plain truth test would
  // reject.
  const hasProject = inProject && currentProjectId !== null && currentProjectId !== undefined && currentProjectId !== '';

  const [renameShown, setRenameShown] = useState(false);
  const [nameField, setNameField] = useState(projectName);
  const [promptShown, setPromptShownState] = useState(false);
  // Read by the auto-save's tick, which may come before the next render.
  const promptShownNow = useRef(false);
  // Show or hide the prompt only through this function. Calling setPromptShownState directly would
  // leave the ref stale, and the auto-save would be told the wrong prompt state.
  const setPromptShown = useCallback((on: boolean) => {
    promptShownNow.current = on;
    setPromptShownState(on);
  }, []);
  const [warningShown, setWarningShown] = useState(false);
  const [exportPercent, setExportPercent] = useState(0);
  // A ref rather than state, because a running export polls it through a callback made in an
  // earlier render and must still see a later cancel.
  const cancelRequested = useRef(false);
  const closeAnswer = useRef<SavePromptAnswer | null>(null);

  // Refreshed on every render, so the auto-save, started once per store, sees the current account,
  // project id and save callback instead of those from the first render.
  const latest = useRef(props);
  latest.current = props;

  // The hub app's install banner: due while the hub app is not installed and the banner was not closed in
  // this window's life; shown on "/" only.
  const interAppRendererIntegration = hubIntegration();
  const banner = useSsoInstallBanner({
    integration: interAppRendererIntegration,
    checkAlreadyClosed: (key) => readSessionKey(key) !== null,
  });
  const closeBanner = () => {
    // Only the presence of this key is tested by checkAlreadyClosed; the stored time is not read
    // back in this component.
    writeSessionKey(banner.storageKey, String(Date.now()));
    banner.setNeedToShow(false);
  };

  // Keeps the rename field in step with the project. A name change that arrives while the dialog
  // is open replaces the text being typed.
  useEffect(() => setNameField(projectName), [projectName]);

  useEffect(() => {
    // Copies the flag to a module-level object, so code outside React can read it without the
    // store.
    projectChangedMirror.value = projectChanged;
  }, [projectChanged]);
  useEffect(
    () => () => {
      // This lives in its own effect with no dependencies so that it runs only on unmount. As a
      // cleanup of the effect above it would also run at each change of the flag.
      projectChangedMirror.value = false;
    },
    [],
  );

  // The answer to the shell's save prompt, while the bar is there.
  useEffect(() => {
    const ipc = getIpc();
    if (!ipc) return;
    // The handler is registered while the bar is mounted and removed with it. Without an ipc
    // bridge nothing is registered and closeAnswer stays null, hence the optional chaining
    // wherever it is used.
    const answer = createSavePromptAnswer({ ipc, showPrompt: () => setPromptShown(true) });
    closeAnswer.current = answer;
    setSavePromptHandler(answer.answer);
    return () => {
      setSavePromptHandler(null);
      closeAnswer.current = null;
      clearCloseWaiting();
    };
  },[setPromptShown]);

  // The auto-save reads the account and the project at each tick.
  useEffect(
    () =>
      startAutoSave(
        () => {
          // Called for each tick, so every field is current: props through the latest ref, the
          // changed flag from the store and the prompt state from its ref.
          const p = latest.current;
          return {
            autoSave: p.userInfo?.user?.auto_save,
            projectId: p.currentProjectId,
            changed: store.getState().textToSpeech.projectChanged,
            promptShown: promptShownNow.current,
          };
        },
        (silent) => latest.current.onSaveProject(silent),
      ),
    [store],
  );

  const goHome = useCallback(() => navigate('/'), [navigate]);

  // The link's default action is stopped because navigation must wait for the decision. With
  // unsaved changes only the prompt opens and the route stays; otherwise the project data and clip
  // audio are cleared before going home.
  const leaveProject = (e: MouseEvent) => {
    e.preventDefault();
    if (store.getState().textToSpeech.projectChanged) {
      setPromptShown(true);
      return;
    }
    dispatch(clearProjectData());
    emptyClipAudio();
    goHome();
  };

  // Serves both ways into the prompt. If a close is waiting, the mark is cleared and the shell is
  // told to close; if not, the close protocol is resumed. The project data is dropped in either
  // case.
  const onDiscard = () => {
    setPromptShown(false);
    dispatch(clearProjectData());
    onClearProjectChanges();
    const ipc = getIpc();
    if (isCloseWaiting() && ipc) {
      clearCloseWaiting();
      ipc.send(Msg.closeApp);
    } else closeAnswer.current?.resume();
    goHome();
  };

  const onPromptSave = () => {
    const answer = closeAnswer.current;
    // Read before the save starts and the prompt closes, so the later steps act on what the prompt
    // was opened for, even if the close state changes meanwhile.
    const forClose = !!answer?.isHandlingClose();
    // The callback may return nothing, so its result is wrapped to give a promise either way; an
    // undefined outcome then falls through to the last branch below. The save is started before
    // the navigation home.
    const saving = Promise.resolve(onSaveProject(false));
    setPromptShown(false);
    goHome();
    if (!forClose) return;
    void saving.then((outcome) => {
      // A store that carried everything has sent the close-now message already.
      if (outcome === 'saved') return;
      const ipc = getIpc();
      // A skipped save permits closing only if the store now holds no changes and the close is
      // still waiting. If edits remain, control drops to the resume call.
      if (outcome === 'skipped' && !store.getState().textToSpeech.projectChanged && ipc && isCloseWaiting()) {
        clearCloseWaiting();
        ipc.send(Msg.closeApp);
        return;
      }
      // Failed, or edits remain: the close keeps waiting for a save that stores everything, and a new
      // close request brings the prompt back (with "Discard").
      answer?.resume(true);
    });
  };

  // Backdrop, Escape or the cross: no choice. The window stays closable and no later save closes it.
  const onPromptDismiss = () => {
    setPromptShown(false);
    if (closeAnswer.current?.isHandlingClose()) closeAnswer.current.resume(false);
  };

  const openRename = () => {
    // Starts from the current name, so text left over from a cancelled rename does not reappear.
    setNameField(projectName);
    setRenameShown(true);
  };
  // Changes the name in the store only; no save is started here.
  const applyRename = () => {
    setRenameShown(false);
    dispatch(changeInput('projectName', nameField));
  };

  const clearCancel = () => {
    cancelRequested.current = false;
  };
  const onExport = () => {
    // The project is captured at the click: the name and mix settings both come from this one
    // state object, so they belong together.
    const s = store.getState().textToSpeech;
    void exportProjectAudio(
      {
        projectName: s.projectName,
        ...mixSettingsOf(s),
      },
      {
        onWarning: () => setWarningShown(true),
        setPending: (on) => dispatch(setExportPending(on)),
        onProgress: setExportPercent,
        // Passed as a function so the export can ask again while it runs; clearCancel lets it
        // lower the flag.
        isCancelRequested: () => cancelRequested.current,
        clearCancel,
        onError: () => showNotice(EXPORT_FAILED_TEXT),
      },
    );
  };
  const onCancelExport = () => {
    // Raises two flags: the ref, which the export reads through its callback, and the shared
    // object of the export module.
    cancelRequested.current = true;
    cancelExport.requested = true;
  };

  // The empty fallback lets the bar render without an account, showing the default picture and a
  // blank name.
  const user = userInfo?.user ?? {};
  // Missing parts are removed before joining, so a first name "Ada" with a null last name gives
  // "Ada" without a trailing space.
  const fullName = [user.first_name, user.last_name].filter((p) => p !== undefined && p !== null).join(' ');

  return (
    <div className="AppHeader" data-testid="app-header">
      <div className="AppHeader__bannerHost">
        <SsoBanner
          isOpened={banner.needToShow && location.pathname === '/'}
          onClose={closeBanner}
          ssoBtnProps={{ integration: interAppRendererIntegration, getPortavexAppOneTimeToken }}
        />
      </div>
      <header className="AppHeader__bar">
        <div className="AppHeader__left">
          <RouteLink to="/" className="AppHeader__logo" onClick={leaveProject}>
            <img src={logo} width={158} height={40} alt="Narvox" />
          </RouteLink>
          {inProject && (
            <>
              <RouteLink to="/" className="AppHeader__myProjects" onClick={leaveProject}>
                <ProjectsIcon /> My Projects
              </RouteLink>
              <button type="button" className="AppHeader__projectName" title="Rename the project" onClick={openRename}>
                {projectName}
              </button>
            </>
          )}
        </div>
        <div className="AppHeader__right">
          {hasProject && (
            <>
              <Button variant="primary" className="AppHeader__save" disabled={!projectChanged} onClick={() => void onSaveProject(false)}>
                <SaveIcon /> Save
              </Button>
              <Button variant="outline-primary" className="AppHeader__export" onClick={onExport}>
                <ExportIcon /> Export
              </Button>
            </>
          )}
          <Dropdown align="end" className="AppHeader__profile">
            <Dropdown.Toggle variant="light" className="AppHeader__profileToggle" data-testid="profile-toggle">
              <img src={user.picture || defaultAvatar} width={48} height={48} alt="" className="AppHeader__avatar" />
              <span className="AppHeader__who">
                <span className="AppHeader__name">{fullName}</span>
                {user.membership !== undefined && user.membership !== null && user.membership !== '' && (
                  <span className="AppHeader__membership badge">{String(user.membership)}</span>
                )}
              </span>
            </Dropdown.Toggle>
            <Dropdown.Menu>
              <Dropdown.Item as="button" onClick={() => dispatch(showSettings(true))}>
                Settings
              </Dropdown.Item>
              <Dropdown.Item as="button" onClick={() => onUserLogout()}>
                Sign out
              </Dropdown.Item>
            </Dropdown.Menu>
          </Dropdown>
        </div>
      </header>

      <Modal show={renameShown} onHide={() => setRenameShown(false)} centered className="AppHeader__rename" aria-label="Rename the project">
        <Modal.Body>
          <Form
            onSubmit={(e) => {
              // Enter submits the form, which would otherwise reload the page. The empty-name test
              // repeats the rule of the disabled Apply button, since that button sits outside the
              // form and cannot block Enter.
              e.preventDefault();
              if (nameField !== '') applyRename();
            }}
          >
            <Form.Label htmlFor="projectName">Project Name</Form.Label>
            <Form.Control id="projectName" name="projectName" value={nameField} autoFocus onChange={(e) => setNameField(e.target.value)} />
          </Form>
        </Modal.Body>
        <Modal.Footer>
          <Button variant="secondary" onClick={() => setRenameShown(false)}>
            Cancel
          </Button>
          <Button variant="primary" disabled={nameField === ''} onClick={applyRename}>
            Apply
          </Button>
        </Modal.Footer>
      </Modal>

      <Modal
        show={promptShown}
        onHide={onPromptDismiss}
        centered
        className="AppHeader__prompt"
        aria-label="Unsaved changes"
        onEntered={focusDialog}
      >
        <Modal.Body className="text-center">
          It looks like there are some unsaved <br />
          changes. Would you like to save now?
        </Modal.Body>
        <Modal.Footer className="justify-content-center">
          <Button variant="secondary" onClick={onDiscard}>
            Discard
          </Button>
          <Button variant="primary" onClick={onPromptSave}>
            Save
          </Button>
        </Modal.Footer>
      </Modal>

      <ModalPopup
        className="AppHeader__warning"
        show={warningShown}
        onHide={() => setWarningShown(false)}
        backdrop="static"
        header="Warning"
        modalHeight={100}
        footerClass="buttonsCenter"
        modalFooter={
          <Button variant="primary" onClick={() => setWarningShown(false)}>
            OK
          </Button>
        }
      >
        <p className="text-center m-0">{WARNING_TEXT}</p>
      </ModalPopup>

      {savePending && <ProgressOverlay title="Saving..." percent={savePercentage} />}
      {exportPending && <ProgressOverlay title="Exporting..." percent={exportPercent} onCancel={onCancelExport} />}
    </div>
  );
}
