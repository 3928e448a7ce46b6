/*
 * Shows a button that opens a dialog in which a background track is previewed, chosen and handed
 * to the parent by URL, with a second tab for uploading and deleting own files. Library tracks
 * come in as props and uploads from the Redux slice, while choice, preview, search and upload
 * progress are local state. Both tabs share one chosen row and one audio element, which works
 * because upload rows are numbered from an offset. An upload runs from the file field through a
 * simulated percentage and two requests, then opens the dialog through the same function as the
 * button. Refs carry what timers and pending requests must read after later renders.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ChangeEvent, type KeyboardEvent, type MouseEvent } from 'react';
import Button from 'react-bootstrap/Button';
import Modal from 'react-bootstrap/Modal';
import ProgressBar from 'react-bootstrap/ProgressBar';
import Tab from 'react-bootstrap/Tab';
import Tabs from 'react-bootstrap/Tabs';
import { useDispatch, useSelector } from 'react-redux';
import type { AxiosError } from 'axios';
import { showNotice } from '../../app/notice';
import type { RootState } from '../../app/store/rootReducer';
import type { AppDispatch } from '../../app/store/store';
import { focusDialog } from '../modal/dialogFocus';
import { MusicIcon, PauseIcon, PlayIcon, SearchIcon, SpinnerIcon, TrashIcon } from '../modal/icons';
import { deleteMusicFile, getUploadedMusics, uploadMusicFile } from '../state/textToSpeechActions';
import type { BackgroundMusic, UploadedMusic } from '../state/types';
import {
  PROGRESS_DONE,
  UPLOAD_ROW_OFFSET,
  formatDuration,
  formatUploadDuration,
  isMusicFileName,
  runUploadProgress,
  searchMusics,
  stripExtension,
  trackName,
  uploadStepDelay,
  type ProgressCounter,
} from './musicLogic';
import './musicPopup.css';

export interface MusicPopupProps {
  /** Text of the opening button. */
  label: string;
  /** The background-music library. */
  musics: BackgroundMusic[];
  /** Called on "Insert" with the chosen track's URL. */
  onHandleChangeMusic: (url: string) => void;
}

/**
 * These values must match the `eventKey` of the two tabs, since `chooseTab` casts the key it
 * receives without checking it.
 */
type TabKey = 'library' | 'uploads';

const REFUSED_UPLOAD = 'The music file could not be uploaded.';
/**
 * Leaves the finished row at 100% visible for half a second before it is removed.
 */
const SHOW_AGAIN_AFTER_UPLOAD_MS = 500;

/** The backend's message when it refused the upload; none when it never answered. */
function refusalMessage(error: unknown): string | null {
  // The optional chaining lets a thrown null or a plain Error through as "no response", which ends
  // in null below.
  const response = (error as AxiosError<{ message?: unknown }>)?.response;
  if (!response) return null;
  const message = response.data?.message;
  // A message that is missing, not a string or just blanks falls back to the general text, so a
  // refusal never yields an empty notice.
  return typeof message === 'string' && message.trim() ? message : REFUSED_UPLOAD;
}

/** The music library dialog and its opening button; each popup keeps its own state. */
export function MusicPopup({ label, musics, onHandleChangeMusic }: MusicPopupProps) {
  const dispatch = useDispatch() as unknown as AppDispatch;
  const uploadedMusics = useSelector((s: RootState) => (s.textToSpeech as { uploadedMusics: UploadedMusic[] }).uploadedMusics);

  const [popupOpen, setPopupOpen] = useState(false);
  const [tab, setTab] = useState<TabKey>('library');
  // Kept apart from the row number: `stopPreview` clears the row, while the link stays for
  // `insert` to read.
  const [chosenLink, setChosenLink] = useState<string | null>(null);
  const [chosenRow, setChosenRow] = useState<number | null>(null);
  const [searchText, setSearchText] = useState('');
  // The row that `previewAudio` was created for. It survives a pause, so pressing the same row
  // again resumes the element instead of loading the track anew.
  const [previewRow, setPreviewRow] = useState<number | null>(null);
  const [previewPaused, setPreviewPaused] = useState(false);
  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  const [deleteId, setDeleteId] = useState<UploadedMusic['id'] | null>(null);
  const [uploading, setUploading] = useState(false);
  const [uploadingName, setUploadingName] = useState('');
  const [uploadPercent, setUploadPercent] = useState(0);

  const previewAudio = useRef<HTMLAudioElement | null>(null);
  const uploadsScroll = useRef<HTMLDivElement>(null);
  const fileField = useRef<HTMLInputElement>(null);
  const stopProgress = useRef<(() => void) | null>(null);
  const showAgainTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the awaits in `uploadMusic` find out that the component has gone before they touch state
  // or start a timer.
  const mounted = useRef(true);
  // Mirrors `popupOpen` for `openMusicPopup`, whose memoized closure would otherwise keep the
  // value of an early render when the upload timer calls it.
  const openRef = useRef(false);

  // Derived from the library of the moment, so a reloaded library is searched afresh.
  const filteredMusics = useMemo(() => searchMusics(musics, searchText), [musics, searchText]);
  // Row numbers in the library tab are positions in this list, so with a search text row 0 is the
  // first match, not the first track of `musics`.
  const shownMusics = searchText ? filteredMusics : musics;
  // Copies of the records, taken again whenever the slice's list changes.
  const uploads = useMemo(() => uploadedMusics.map((m) => ({ ...m })), [uploadedMusics]);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then the effect again in development; without this
    // line the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The refs are read at cleanup time, so this reaches the latest audio element, counter and
      // timer although the effect has no dependencies.
      previewAudio.current?.pause();
      stopProgress.current?.();
      if (showAgainTimer.current) clearTimeout(showAgainTimer.current);
    };
  }, []);

  // Pauses without dropping the element or its row. It depends on refs and state setters alone, so
  // its identity is stable and `openMusicPopup` stays stable too.
  const stopPreview = useCallback(() => {
    previewAudio.current?.pause();
    setPreviewPaused(true);
    setChosenRow(null);
  }, []);

  // Called by the button and by the timer at the end of an upload. `openRef` has to be tested
  // before it is set, or the tab would not go back to the library on a fresh opening.
  const openMusicPopup = useCallback(() => {
    stopPreview();
    // an upload that ends while the dialog is open leaves the user on the tab they are on
    if (!openRef.current) setTab('library');
    openRef.current = true;
    setPopupOpen(true);
  }, [stopPreview]);

  // Hides the uploader row but does not cancel the requests in `uploadMusic`; when those succeed,
  // the timer there opens the dialog again.
  const closeMusicPopup = () => {
    stopPreview();
    openRef.current = false;
    setPopupOpen(false);
    setUploadPercent(0);
    setUploading(false);
    setUploadingName('');
  };

  // `chosenLink` is the value of this render, so closing first does not affect what is passed on.
  // With no link the parent is not called.
  const insert = () => {
    closeMusicPopup();
    if (chosenLink) onHandleChangeMusic(chosenLink);
  };

  const choose = (row: number, link: string) => {
    setChosenRow(row);
    setChosenLink(link);
  };

  // Pressing the row already loaded toggles its element between playing and paused; another row
  // gets a new element in its place. For example, row 2 and then row 5 pauses track 2 and starts
  // track 5, while row 2 twice plays and then pauses.
  const togglePreview = (row: number, url: string) => {
    const player = previewAudio.current;
    if (row === previewRow && player) {
      // A track that has played out also counts as paused, so pressing it again starts it from the
      // beginning.
      if (player.paused) {
        setPreviewPaused(false);
        // `play()` returns a promise that rejects when, for instance, a pause interrupts loading;
        // the catch keeps that from becoming an unhandled rejection.
        void player.play().catch(() => undefined);
      } else {
        setPreviewPaused(true);
        player.pause();
      }
      return;
    }
    // The old element would go on sounding by itself once the ref points elsewhere, so it is
    // paused before being replaced.
    if (player) {
      player.pause();
      setPreviewPaused(true);
    }
    const next = new Audio(url);
    // the icon goes back to "play" when the track has played out
    next.addEventListener('ended', () => {
      // An element that has been replaced may still report its end; the comparison stops it from
      // changing the icon of the current track.
      if (previewAudio.current === next) setPreviewPaused(true);
    });
    previewAudio.current = next;
    setPreviewRow(row);
    setPreviewPaused(false);
    void next.play().catch(() => undefined);
  };

  // The row has a click handler of its own. Stopping the event here leaves one explicit choice of
  // the row, followed by the preview.
  const onPreview = (e: MouseEvent, row: number, url: string) => {
    e.stopPropagation();
    choose(row, url);
    togglePreview(row, url);
  };

  // Deletes nothing yet: it remembers the id and opens the confirmation, from which `deleteUpload`
  // goes on.
  const onTrash = (e: MouseEvent, row: number, upload: UploadedMusic) => {
    e.stopPropagation();
    choose(row, upload.link);
    setDeleteId(upload.id);
    setDeleteConfirmOpen(true);
  };

  const deleteUpload = () => {
    setDeleteConfirmOpen(false);
    // The loose comparison catches null and undefined alone, so an id of 0 would still be sent.
    if (deleteId == null) return;
    // a failed deletion leaves the record in the list
    Promise.resolve(dispatch(deleteMusicFile(deleteId))).catch(() => undefined);
  };

  // Checks and reads the file, shows the uploader row with simulated progress, then awaits the
  // upload and the reloaded list in turn. The percentage is timed from the file size and does not
  // measure bytes sent.
  const uploadMusic = async (field: HTMLInputElement) => {
    // Must be taken before the field is cleared, because clearing it also empties `files`.
    const file = field.files?.[0];
    // cleared so that choosing the same file again is a change too
    field.value = '';
    // The `accept` attribute is a hint that the user can override in the file picker, so the
    // extension is tested here as well.
    if (!file || !isMusicFileName(file.name)) return;
    try {
      // The bytes are not used; the read makes an unreadable file end here, before any row or
      // request appears.
      await file.arrayBuffer();
    } catch {
      return;
    }
    if (!mounted.current) return;
    // The uploader row stands at the top of the list, out of sight if the list was scrolled down.
    if (uploadsScroll.current) uploadsScroll.current.scrollTop = 0;
    const form = new FormData();
    form.append('file', file);
    setUploading(true);
    setUploadPercent(0);
    setUploadingName(stripExtension(file.name));

    // Shared with the running counter: this function ends the counting by writing to the object,
    // so each upload needs a new one.
    const counter: ProgressCounter = { value: 0 };
    // An earlier upload may still be counting, and two counters would write to the same
    // percentage.
    stopProgress.current?.();
    // A 5 MiB file gives longer pauses of 500 ms, so 90% shows after about 5.6 s: eight pauses of
    // 500 ms and 82 of 20 ms. There it waits for the requests.
    stopProgress.current = runUploadProgress(uploadStepDelay(file.size), counter, (p) => {
      if (mounted.current) setUploadPercent(p);
    });

    try {
      await dispatch(uploadMusicFile(form));
    } catch (error) {
      // Null means that no response came, and then no notice is shown from here.
      const message = refusalMessage(error);
      if (message) showNotice(message);
      return;
    }
    try {
      // Awaited so that the new record is in the slice before the uploader row goes away.
      await dispatch(getUploadedMusics());
    } catch {
      return;
    }
    // 100 is past the counter's limit, so its next turn returns without showing anything.
    // Otherwise a late turn could put a lower percentage over the final one.
    counter.value = PROGRESS_DONE;
    if (!mounted.current) return;
    setUploadPercent(PROGRESS_DONE);
    showAgainTimer.current = setTimeout(() => {
      showAgainTimer.current = null;
      if (!mounted.current) return;
      setUploadingName('');
      setUploading(false);
      openMusicPopup();
    }, SHOW_AGAIN_AFTER_UPLOAD_MS);
  };

  // The search text belongs to the library tab and is dropped on each switch; the chosen row and
  // link are kept across tabs.
  const chooseTab = (key: string | null) => {
    if (!key) return;
    setSearchText('');
    setTab(key as TabKey);
  };

  // `tabbable` follows the row, so Tab reaches the buttons of the current row and skips those of
  // the other rows.
  const previewButton = (row: number, url: string, name: string, tabbable: boolean) => {
    const playing = previewRow === row && !previewPaused;
    return (
      <span role="gridcell" className="previewCell">
        <button
          type="button"
          className="previewButton"
          aria-label={`${playing ? 'Pause' : 'Play'} ${name}`}
          tabIndex={tabbable ? 0 : -1}
          onClick={(e) => onPreview(e, row, url)}
        >
          {playing ? <PauseIcon /> : <PlayIcon />}
        </button>
      </span>
    );
  };

  // The keyboard's row in each list: the one last moved to, else the chosen one, else the first.
  const [keyRow, setKeyRow] = useState<number | null>(null);
  // Prefix for element ids, so that several popups on one page do not share row or label ids.
  const listId = useId();
  // A remembered row counts just while it is in the list shown. With `keyRow` 1025 from the
  // uploads and `chosenRow` 2, a library of three rows gives 2; an empty list gives undefined.
  const tabRow = (rowsShown: number[]) =>
    keyRow !== null && rowsShown.includes(keyRow) ? keyRow : chosenRow !== null && rowsShown.includes(chosenRow) ? chosenRow : rowsShown[0];
  const onRowKeyDown = (e: KeyboardEvent<HTMLDivElement>, rowsShown: number[], row: number, link: string) => {
    // Keys pressed on the play or trash button bubble up to the row. They are left alone, so that
    // Enter on a button presses the button.
    if (e.target !== e.currentTarget) return;
    // Moves go by position, not by row number: in the uploads [1024, 1025], ArrowDown on 1024 goes
    // from position 0 to 1 and gives 1025.
    const at = rowsShown.indexOf(row);
    let to: number | undefined;
    // Clamped at both ends, so the arrows stay on the last or first row instead of wrapping round.
    if (e.key === 'ArrowDown') to = rowsShown[Math.min(at + 1, rowsShown.length - 1)];
    else if (e.key === 'ArrowUp') to = rowsShown[Math.max(at - 1, 0)];
    else if (e.key === 'Home') to = rowsShown[0];
    else if (e.key === 'End') to = rowsShown[rowsShown.length - 1];
    else if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the list.
      e.preventDefault();
      choose(row, link);
      return;
    } else return;
    // Reached for the four movement keys alone; other keys have returned above and keep their
    // browser behaviour, Tab included.
    e.preventDefault();
    setKeyRow(to);
    // A row with `tabIndex` -1 can still be focused from code, so this need not wait for the
    // render that makes it tabbable.
    document.getElementById(`${listId}-row-${to}`)?.focus();
  };
  /** A track row: chosen by a click, or from the keyboard by Space or Enter; the arrow keys move between rows. */
  const trackRow = (rowsShown: number[], row: number, link: string, name: string, cells: (tabbable: boolean) => JSX.Element) => {
    const tabbable = tabRow(rowsShown) === row;
    return (
      <div
        key={`${row}:${link}`}
        id={`${listId}-row-${row}`}
        role="row"
        aria-selected={chosenRow === row}
        aria-labelledby={`${listId}-name-${row}`}
        tabIndex={tabbable ? 0 : -1}
        className={`musicRow${chosenRow === row ? ' active' : ''}`}
        onClick={() => choose(row, link)}
        onFocus={(e) => e.target === e.currentTarget && setKeyRow(row)}
        onKeyDown={(e) => onRowKeyDown(e, rowsShown, row, link)}
      >
        {previewButton(row, link, name, tabbable)}
        {cells(tabbable)}
      </div>
    );
  };
  const libraryRows = shownMusics.map((_, row) => row);
  // Two uploads get rows 1024 and 1025. The rendering below must use the same numbering, or
  // `tabRow` and the arrow keys would not find the row.
  const uploadRows = uploads.map((_, i) => i + UPLOAD_ROW_OFFSET);

  // The delete confirmation is a dialog of its own beside the main one. Its static backdrop and
  // disabled Escape key mean that it closes through one of its two buttons.
  return (
    <>
      <button type="button" className="musicPopupButton" onClick={openMusicPopup}>
        <MusicIcon />
        <span>{label}</span>
      </button>

      <Modal
        className="voiceNamePopup musicPopup"
        show={popupOpen}
        onHide={closeMusicPopup}
        centered
        aria-label={label}
        onEntered={focusDialog}
      >
        <Modal.Header />
        <Modal.Body>
          <Tabs activeKey={tab} onSelect={chooseTab} className="musicTabs">
            <Tab eventKey="library" title="Background Music">
              <div className="searchField">
                <SearchIcon className="searchIcon" />
                <input
                  className="form-control"
                  type="text"
                  aria-label="Search audio"
                  placeholder="Search audio"
                  value={searchText}
                  onChange={(e) => setSearchText(e.target.value)}
                />
              </div>
              <div className="musicList" data-testid="library-list">
                {shownMusics.length > 0 && (
                  <div role="grid" aria-label="Background Music" className="musicGrid">
                    {shownMusics.map((m, row) =>
                      trackRow(libraryRows, row, m.filename, trackName(m.filename), () => (
                        <>
                          <span role="gridcell" className="musicName" id={`${listId}-name-${row}`}>
                            {trackName(m.filename)}
                          </span>
                          <span role="gridcell" className="musicDuration">
                            {formatDuration(m.duration)}
                          </span>
                        </>
                      )),
                    )}
                  </div>
                )}
              </div>
            </Tab>
            <Tab eventKey="uploads" title="Uploads">
              <div className="uploadTools">
                <Button variant="outline-primary" onClick={() => fileField.current?.click()}>
                  Browse files
                </Button>
                <input
                  ref={fileField}
                  type="file"
                  name="uploadMusicFile"
                  accept=".mp3,.wav,.wma"
                  hidden
                  onChange={(e: ChangeEvent<HTMLInputElement>) => void uploadMusic(e.target)}
                />
              </div>
              <div className="musicList" ref={uploadsScroll} data-testid="uploads-list">
                {uploading ? (
                  <>
                    <div className="uploaderRow" role="status">
                      <SpinnerIcon className="spin" />
                      <span className="musicName">{uploadingName}</span>
                      <span className="uploadPercent">{uploadPercent}%</span>
                      <ProgressBar now={uploadPercent} className="uploadProgress" />
                    </div>
                    <hr className="uploaderSeparator" />
                  </>
                ) : null}
                {uploads.length > 0 && (
                  <div role="grid" aria-label="Uploads" className="musicGrid">
                    {uploads.map((u, i) => {
                      const row = i + UPLOAD_ROW_OFFSET;
                      // A record without a name gives an empty label instead of the text
                      // "undefined".
                      const name = stripExtension(String(u.name ?? ''));
                      return trackRow(uploadRows, row, u.link, name, (tabbable) => (
                        <>
                          <span role="gridcell" className="musicName" id={`${listId}-name-${row}`}>
                            {name}
                          </span>
                          <span role="gridcell" className="trashCell">
                            <button
                              type="button"
                              className="trashButton"
                              aria-label={`Delete ${u.name}`}
                              tabIndex={tabbable ? 0 : -1}
                              onClick={(e) => onTrash(e, row, u)}
                            >
                              <TrashIcon />
                            </button>
                          </span>
                          <span role="gridcell" className="musicDuration">
                            {formatUploadDuration(u.duration)}
                          </span>
                        </>
                      ));
                    })}
                  </div>
                )}
              </div>
            </Tab>
          </Tabs>
        </Modal.Body>
        <Modal.Footer className="buttonsCenter">
          <Button variant="outline-secondary" onClick={closeMusicPopup}>
            Cancel
          </Button>
          <Button variant="primary" onClick={insert} disabled={!chosenLink}>
            Insert
          </Button>
        </Modal.Footer>
      </Modal>

      <Modal
        className="delete"
        show={deleteConfirmOpen}
        centered
        backdrop="static"
        keyboard={false}
        aria-labelledby={`${listId}-delete`}
        onEntered={focusDialog}
      >
        <Modal.Body id={`${listId}-delete`}>Are you sure you want to delete uploaded audio?</Modal.Body>
        <Modal.Footer className="buttonsCenter">
          <Button variant="outline-secondary" onClick={() => setDeleteConfirmOpen(false)}>
            Cancel
          </Button>
          <Button variant="danger" onClick={deleteUpload}>
            Delete
          </Button>
        </Modal.Footer>
      </Modal>
    </>
  );
}

export default MusicPopup;
