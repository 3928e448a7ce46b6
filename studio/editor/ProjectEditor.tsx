/*
 * Connects the text-to-speech slice to the editor view: opening a project dispatches its load,
 * slice values go down as props, and the view's callbacks come back as dispatched actions.
 * Callbacks that depend on a value at the moment of the event read the store itself, because `s`
 * is fixed for the render that made them. A synthesis runs in a set order: clear the old link,
 * await the request, then read the link from the slice to tell success from failure. The loader
 * and the failure screen follow from `isProjectLoaded` and `loadFailed`.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { RouteLink } from '../../app/RouteLink';
import { hideLoader, showLoader } from '../../app/loader';
import { dismissNotice, showNotice } from '../../app/notice';
import { useAppDispatch, useAppSelector, useAppStore } from '../../app/hooks';
import type { RouteProps } from '../../app/routeProps';
import { getIpc } from '../../common/ipc';
import { Msg } from '../../common/messages';
import { emptyClipAudio } from '../state/timelineLists';
import type { RawContent } from '../scriptEditor/rawContent';
import * as tts from '../state/textToSpeechActions';
import type { TranslateRequest, Voice, VoiceFilter } from '../state/types';
import { buildSynthesisRequest, stepLevel, stepPitch, stepSpeed } from './editorLogic';
import { ProjectEditorView, type TimelineInputs } from './ProjectEditorView';

export const LOAD_FAILED_TEXT = 'The project could not be opened.';

export type ProjectEditorProps = Partial<RouteProps> & {
  projectId?: string;
  /** Stands in for the timeline view (tests); by default the real one. */
  renderTimeline?: (inputs: TimelineInputs) => ReactNode;
};

/** The screen of "/project/:projectId": loads the project and turns the screen's controls into slice actions. */
export function ProjectEditor(props: ProjectEditorProps) {
  const params = useParams();
  // An explicit prop wins over the route's match, and that over the router's params. `??` passes
  // over null and undefined but not an empty string, so an empty id ends the search and nothing is
  // loaded.
  const projectId = props.projectId ?? props.match?.params.projectId ?? params.projectId;
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const s = useAppSelector((state) => state.textToSpeech);
  const [loadFailed, setLoadFailed] = useState(false);
  // Number of the latest load. If project A starts as run 1 and B as run 2, a late rejection of A
  // finds 1 !== 2 and is dropped instead of failing B's screen.
  const loadRun = useRef(0);

  // The catalogue and the languages are fetched again at every opening.
  useEffect(() => {
    dispatch(tts.getVoices());
    dispatch(tts.getTranslationLanguages());
  }, [dispatch]);

  useEffect(() => {
    emptyClipAudio();
    // The screen can stay mounted while the id changes; without this reset the failure of the
    // previous project would hide the next one.
    setLoadFailed(false);
    if (!projectId) return;
    const run = ++loadRun.current;
    // Held per run, so the cleanup takes down the notice of its own load when another project
    // opens or the screen is left.
    let notice: number | undefined;
    (dispatch(tts.loadProject(projectId)) as Promise<unknown>).catch(() => {
      // Only the latest load speaks for the screen.
      if (run !== loadRun.current) return;
      setLoadFailed(true);
      notice = showNotice(LOAD_FAILED_TEXT);
    });
    return () => {
      if (notice !== undefined) dismissNotice(notice);
    };
  }, [dispatch, projectId]);

  // The loader covers the window until the project is there; a failed load must not leave it up.
  const loaderUp = useRef(false);
  // The flag is a ref because the unmount cleanup below has no dependencies: it would see a state
  // value as it was at the first render, but reads the ref as it is on leaving.
  useEffect(() => {
    loaderUp.current = !(s.isProjectLoaded || loadFailed);
    if (loaderUp.current) showLoader();
    else hideLoader();
  }, [s.isProjectLoaded, loadFailed]);
  // Leaving before the load ends takes the screen's loader along (and no one else's).
  useEffect(
    () => () => {
      if (loaderUp.current) hideLoader();
    },
    [],
  );

  // Sent once on mount and again whenever the flag flips; where `getIpc()` gives nothing, the send
  // is skipped.
  useEffect(() => {
    getIpc()?.send(Msg.confirmClose, s.projectChanged);
  }, [s.projectChanged]);

  // Two key presses may come before the next render. From level 3 they give 4 and then 5 when read
  // here; taken from `s`, both would give 4.
  const current = () => store.getState().textToSpeech;
  const requestFor = () => buildSynthesisRequest(String(projectId ?? ''), current());

  // The script goes into the slice as a JSON string, while the translation's text is handed on as
  // a raw content object.
  const onTextChange = useCallback((raw: RawContent) => dispatch(tts.changeInput('text', JSON.stringify(raw))), [dispatch]);
  const onTranslationChange = useCallback((fields: tts.TranslationChange) => dispatch(tts.changeTranslation(fields)), [dispatch]);

  const timeline: TimelineInputs = {
    voiceOvers: s.voiceOvers,
    voiceOffsets: s.voiceOffsets,
    voiceLengths: s.voiceLengths,
    audios: s.audios,
    audioOffsets: s.audioOffsets,
    audioDurations: s.audioDurations,
    fades: s.fades,
    zoom: s.zoom,
    voiceLevel: s.voiceLevel,
    voiceLock: s.voiceLock,
    musicLevel: s.musicLevel,
    musicLock: s.musicLock,
    musics: s.musics,
    // No control of this screen selects a track level, so the timeline's level keys stay off.
    selectedVoiceLevel: false,
    selectedMusicLevel: false,
    onChangeVoiceLevel: (level) => dispatch(tts.changeVoiceLevel(level)),
    onChangeMusicLevel: (level) => dispatch(tts.changeMusicLevel(level)),
    onChangeVoiceLock: (lock) => dispatch(tts.changeVoiceLock(lock)),
    onChangeMusicLock: (lock) => dispatch(tts.changeMusicLock(lock)),
    onMuteVoiceLevel: () => dispatch(tts.changeVoiceLevel(0)),
    onMuteMusicLevel: () => dispatch(tts.changeMusicLevel(0)),
    onChangeVoiceLevelWithKey: (key) => dispatch(tts.changeVoiceLevel(stepLevel(current().voiceLevel, key))),
    onChangeMusicLevelWithKey: (key) => dispatch(tts.changeMusicLevel(stepLevel(current().musicLevel, key))),
    onChangeZoom: (zoom) => dispatch(tts.changeZoom(zoom)),
    onChangeMusic: (url) => dispatch(tts.changeMusic(url, current())),
    onDeleteVoiceOver: (index) => dispatch(tts.deleteVoiceover(index)),
    onDeleteAudio: (index) => dispatch(tts.deleteAudio(index)),
  };

  // Uses `store` directly rather than `current`, which is a new function at each render and would
  // defeat the memo as a dependency.
  const ops = useMemo(
    () => ({
      onChangeVoiceFilter: (fields: Partial<VoiceFilter>) => dispatch(tts.changeVoiceFilter(fields)),
      onChangeSpeed: (rate: number) => dispatch(tts.changeSpeakingRate(rate)),
      onChangePitch: (pitch: number) => dispatch(tts.changePitch(pitch)),
      onChangeVoiceName: (voice: Voice) => dispatch(tts.changeVoiceName(voice)),
      onChangeVoiceFav: (voice: Voice) => dispatch(tts.changeVoiceFav(voice)),
      onAppendVoiceOver: (url: string, wordCount: number) => dispatch(tts.updateVoiceOvers(url, wordCount, store.getState().textToSpeech)),
      onTranslate: (request: TranslateRequest) => dispatch(tts.translateText(request)),
      onHideError: () => dispatch(tts.hideVoiceoverError()),
    }),
    [dispatch, store],
  );

  // Must stay below the hooks: returning above one would change the number of hooks between
  // renders, which React does not allow.
  if (loadFailed) {
    return (
      <main className="ProjectEditor loadFailed" data-testid="project-editor">
        <h1 className="visually-hidden">Project</h1>
        <p>{LOAD_FAILED_TEXT}</p>
        <RouteLink className="btn_2" to="/">
          Back to projects
        </RouteLink>
      </main>
    );
  }

  return (
    <ProjectEditorView
      text={s.text}
      voiceFilter={s.voiceFilter}
      voiceName={s.voiceName}
      speakingRate={s.speakingRate}
      pitch={s.pitch}
      voiceNames={s.voiceNames}
      countries={s.countries}
      audioLink={s.audioLink}
      pending={s.pending}
      pendingTimeline={s.pendingTimeline}
      pendingTranslate={s.pendingTranslate}
      reSpeak={s.reSpeak}
      showError={s.showError}
      translation={s.translation}
      translationSourceLanguages={s.translationSourceLanguages}
      translationTargetLanguages={s.translationTargetLanguages}
      onTextChange={onTextChange}
      onTranslationChange={onTranslationChange}
      {...ops}
      onSpeedKey={(key) => dispatch(tts.changeSpeakingRate(stepSpeed(current().speakingRate, key)))}
      onPitchKey={(key) => dispatch(tts.changePitch(stepPitch(current().pitch, key)))}
      onSaveVoiceFavs={() => {
        dispatch(tts.saveVoiceFavs(current().voiceFavs));
      }}
      onPreviewSynthesis={() => {
        // The clip in the slice can be played again, so no request is made.
        if (current().reSpeak) return Promise.resolve();
        // Without clearing, the link of an earlier clip would pass the check below after an answer
        // that brought none. It also makes the link change for the view, which starts playback on
        // a change.
        dispatch(tts.changeInput('audioLink', ''));
        return (dispatch(tts.getAudioContent(requestFor())) as Promise<unknown>).then(() => {
          if (!current().audioLink) throw new Error('No clip in the answer');
        });
      }}
      onTimelineSynthesis={async () => {
        // Cleared for the same reason as in the preview: the link read after the await then
        // belongs to this request.
        dispatch(tts.changeInput('audioLink', ''));
        await dispatch(tts.getAudioContentToTimeline(requestFor()));
        const link = current().audioLink;
        if (!link) throw new Error('No clip in the answer');
        return link;
      }}
      timeline={timeline}
      renderTimeline={props.renderTimeline}
    />
  );
}

export default ProjectEditor;
