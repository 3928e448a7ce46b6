// The two-track timeline of the project editor: ruler, voice and music tracks with their controls,
// clip drawing and loading, the play head with its range, and playback. The rules live in ./core;
// this view applies them to the page. Clip edits, the clipboard and the history hook in via ./editing.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { audioBuffers, audioSources, emptyClipAudio, voiceBuffers, voiceSources } from '../audio/clipAudio';
import { setSaveTimelineHistory } from '../state/textToSpeechActions';
import type { BackgroundMusic, FadePair, TextToSpeechState } from '../state/types';
import { clipFailed, loadTrack, resetTrackLoads } from './clipLoader';
import {
  DEFAULT_COLUMN_WIDTH,
  FAILED_CLIP_SECONDS,
  clipLeftPx,
  fadeWidthPx,
  pixelsPerSecond,
  stepZoom,
  timelineSecondsFor,
  visibleSecondsFor,
  zoomLabel,
} from './core/layout';
import { playStartPosition } from './core/playbackPlan';
import {
  clearRange,
  dragHead,
  dragRangeEnd,
  dragRangeStart,
  headAtPlayTime,
  hideCopies,
  initialCopies,
  layoutHead,
  rangeEndOf,
  rangeOf,
  rangeSpans,
  releasedPosition,
  restHead,
  type FixedCopies,
  type HeadState,
} from './core/playHead';
import { musicTrackEnd as computeMusicEnd, timelineEnd, voiceTrackEnd as computeVoiceEnd } from './core/trackEnds';
import { drawMusicWaveform, drawVoiceWaveform, layoutMusicBox, layoutVoiceCanvas, placeClip } from './drawing';
import { emptyFadePair, pageLeftOf, placeFadesOnBox, timelineEditing, type ClipTrack, type TimelineApi, type TimelineLists } from './editing';
import { CopyIcon, CutIcon, MinusIcon, MusicIcon, PasteIcon, PauseIcon, PlayIcon, PlusIcon, VoiceIcon } from './icons';
import { MusicPopup } from '../music/MusicPopup';
import { cancelFrame, getPlayTime, pausePlayback, playback, resetPlayback, setTrackLevel, startPlayback, stopPlayback } from './playback';
import { Ruler } from './Ruler';
import { TrackControl } from './TrackControl';
import './timeline.css';

/** The slice's very lists and the operations on them, as the editor screen hands them over. */
export interface TimelineProps extends TimelineLists {
  musics: BackgroundMusic[];
  /**
   * With nothing on the page focused, the up and down arrows change the level of the track whose
   * flag is set; the flags are tested one by one, so both can apply.
   */
  selectedVoiceLevel: boolean;
  selectedMusicLevel: boolean;
  /**
   * The callbacks are left out of the memo comparison, so a new one alone causes no render and the
   * one from the last render goes on being called. They should therefore read changing values when
   * called rather than hold them from their creation.
   */
  onChangeVoiceLevel: (value: number) => void;
  onChangeMusicLevel: (value: number) => void;
  onChangeVoiceLock: (value: boolean) => void;
  onChangeMusicLock: (value: boolean) => void;
  onMuteVoiceLevel: () => void;
  onMuteMusicLevel: () => void;
  onChangeVoiceLevelWithKey: (dir: 'up' | 'down') => void;
  onChangeMusicLevelWithKey: (dir: 'up' | 'down') => void;
  onChangeZoom: (zoom: number) => void;
  onChangeMusic: (url: string) => void;
  onDeleteVoiceOver: (index: number) => void;
  onDeleteAudio: (index: number) => void;
}

/**
 * The class names the action the button offers: play_Btn stands while nothing plays.
 * togglePlayback decides by it, and the frame effect sets it back to play_Btn whenever isPlaying
 * falls.
 */
type PlayButtonClass = 'play_Btn' | 'pause_Btn';

/** The toolbar's buttons leave the focus where it was, so the timeline's keys go on working after a click. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * Closing the menu clears only show; x, y and index keep their last values, so fadeMenuIndex tests
 * show before it gives the index out.
 */
interface FadeMenuState {
  x: number;
  y: number;
  show: boolean;
  index: number | null;
}

const HEAD_COPY_IDS = { grip: 'fake-head-controls', left: 'left-fake-controls', right: 'right-fake-controls' } as const;

interface SliceView {
  isProjectLoaded: boolean;
  projectsUpdate: boolean;
  saveTimelineHistory: boolean;
}

function TimelineView(props: TimelineProps) {
  const { voiceOvers, audios, zoom, voiceLevel, musicLevel, voiceLock, musicLock, fades } = props;
  const dispatch = useDispatch();
  const store = useStore<{ textToSpeech: TextToSpeechState }>();
  // The selector builds a new object at each run, so the default identity test would re-render the
  // timeline on unrelated store changes; comparing the three flags confines it to theirs.
  const { isProjectLoaded, projectsUpdate, saveTimelineHistory } = useSelector(
    (s: { textToSpeech: TextToSpeechState }): SliceView => ({
      isProjectLoaded: s.textToSpeech.isProjectLoaded,
      projectsUpdate: s.textToSpeech.projectsUpdate,
      saveTimelineHistory: s.textToSpeech.saveTimelineHistory,
    }),
    (a, b) => a.isProjectLoaded === b.isProjectLoaded && a.projectsUpdate === b.projectsUpdate && a.saveTimelineHistory === b.saveTimelineHistory,
  );

  const [isPlaying, setIsPlaying] = useState(false);
  const [playButtonClass, setPlayButtonClass] = useState<PlayButtonClass>('play_Btn');
  const [voiceTrackEnd, setVoiceTrackEnd] = useState(0);
  const [musicTrackEnd, setMusicTrackEnd] = useState(0);
  const [selectedVoiceIndex, setSelectedVoiceIndex] = useState<number | null>(null);
  const [selectedMusicIndex, setSelectedMusicIndex] = useState<number | null>(null);
  const [voiceLoading, setVoiceLoading] = useState(false);
  const [musicLoading, setMusicLoading] = useState(false);
  const [columnWidth, setColumnWidth] = useState(0);
  // Decoded audio lives in module arrays that React does not watch. Raising one of these flags
  // forces the render that gives new buffers their elements; the layout effect then sizes and
  // draws them and lowers the flags.
  const [voiceRedrawPending, setVoiceRedrawPending] = useState(false);
  const [musicRedrawPending, setMusicRedrawPending] = useState(false);
  const [fadeMenu, setFadeMenu] = useState<FadeMenuState>({ x: 0, y: 0, show: false, index: null });
  const [clipDragging, setClipDragging] = useState(false);
  // Lets the API force a render after lists were written in place, which no prop comparison can
  // notice.
  const [, refresh] = useReducer((n: number) => n + 1, 0);

  const P = pixelsPerSecond(zoom);
  const visibleSeconds = visibleSecondsFor(columnWidth, zoom);
  const timelineSeconds = timelineSecondsFor(visibleSeconds, voiceTrackEnd, musicTrackEnd);
  const stripWidth = P * timelineSeconds;

  // Latest values for handlers that outlive a render.
  const propsRef = useRef(props);
  propsRef.current = props;
  const endsRef = useRef({ voice: 0, music: 0 });
  // The frame loop reads the ends from here, so an end that changes during playback counts from
  // the next frame without restarting the loop.
  endsRef.current = { voice: voiceTrackEnd, music: musicTrackEnd };
  const selectionRef = useRef({ voice: selectedVoiceIndex, music: selectedMusicIndex });
  selectionRef.current = { voice: selectedVoiceIndex, music: selectedMusicIndex };
  const fadeMenuRef = useRef(fadeMenu);
  fadeMenuRef.current = fadeMenu;

  const columnRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const speakTrackRef = useRef<HTMLDivElement>(null);
  const musicTrackRef = useRef<HTMLDivElement>(null);
  // Indexed by clip, like the audio buffers. React passes null when an element goes, and clips
  // without a buffer have no element, so readers must expect gaps.
  const voiceCanvases = useRef<(HTMLCanvasElement | null)[]>([]);
  const musicBoxes = useRef<(HTMLDivElement | null)[]>([]);
  const musicCanvases = useRef<(HTMLCanvasElement | null)[]>([]);

  // Play head elements, written directly on every frame.
  const headRef = useRef<HTMLDivElement>(null);
  const gripRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLDivElement>(null);
  const headLeftRef = useRef<HTMLDivElement>(null);
  const headRightRef = useRef<HTMLDivElement>(null);
  const leftAreaRef = useRef<HTMLDivElement>(null);
  const rightAreaRef = useRef<HTMLDivElement>(null);
  const copyRefs = { grip: useRef<HTMLDivElement>(null), left: useRef<HTMLDivElement>(null), right: useRef<HTMLDivElement>(null) };
  const head = useRef<HeadState>(restHead());
  // Null until the mount effect has placed the copies; until then the helpers below skip their
  // work or fall back to initialCopies.
  const copies = useRef<FixedCopies | null>(null);
  /** The strip's page x when the copies were placed, to carry them along when the layout moves it. */
  const copiesStripX = useRef<number | null>(null);

  // The editor hands new callbacks at each render; these stay the same and call the latest ones.
  const cb = useMemo(
    () => ({
      onChangeMusic: (url: string) => propsRef.current.onChangeMusic(url),
      onChangeVoiceLevel: (v: number) => propsRef.current.onChangeVoiceLevel(v),
      onChangeMusicLevel: (v: number) => propsRef.current.onChangeMusicLevel(v),
      onChangeVoiceLock: (v: boolean) => propsRef.current.onChangeVoiceLock(v),
      onChangeMusicLock: (v: boolean) => propsRef.current.onChangeMusicLock(v),
      onMuteVoiceLevel: () => propsRef.current.onMuteVoiceLevel(),
      onMuteMusicLevel: () => propsRef.current.onMuteMusicLevel(),
    }),
    [],
  );

  /** The slice's lists as they stand now (the props may lag a dispatch by one render). */
  const live = useCallback((): TimelineProps => {
    const s = store.getState().textToSpeech;
    const p = propsRef.current;
    if (!s || !Array.isArray(s.voiceOvers)) return p;
    // These are the slice's own arrays, not copies: the fills made after decoding write through
    // them into the store. Levels, locks and callbacks still come from the props of the last
    // render.
    return { ...p, voiceOvers: s.voiceOvers, voiceOffsets: s.voiceOffsets, voiceLengths: s.voiceLengths, audios: s.audios, audioOffsets: s.audioOffsets, audioDurations: s.audioDurations, fades: s.fades, zoom: s.zoom };
  }, [store]);

  // ---- play head ---------------------------------------------------------------------------------

  const applyHead = useCallback((h: HeadState) => {
    // Head changes go through here, so the ref and the page agree. React gives these elements no
    // style and a constant className, so the positions and active classes written here survive
    // later renders.
    head.current = h;
    const set = (el: HTMLElement | null, left: number, width?: number) => {
      if (!el) return;
      el.style.left = `${left}px`;
      // A negative CSS width is invalid and would be ignored, leaving the old width in place; 0
      // collapses the area.
      if (width !== undefined) el.style.width = `${Math.max(0, width)}px`;
    };
    set(headRef.current, h.anchor);
    set(gripRef.current, h.grip);
    // The line sits 7 px into the grip: with the grip at -7 px the line is at 0.
    set(lineRef.current, h.grip + 7);
    set(headLeftRef.current, h.left);
    set(headRightRef.current, h.right);
    set(leftAreaRef.current, h.leftArea.left, h.leftArea.width);
    set(rightAreaRef.current, 0, h.rightAreaWidth);
    headLeftRef.current?.classList.toggle('active', h.leftActive);
    headRightRef.current?.classList.toggle('active', h.rightActive);
  }, []);

  const applyCopies = useCallback((c: FixedCopies) => {
    copies.current = c;
    // Noting the strip's place with each placement makes followStripWithCopies measure only the
    // movement since then.
    copiesStripX.current = stripRef.current ? pageLeftOf(stripRef.current) : null;
    for (const k of ['grip', 'left', 'right'] as const) {
      const el = copyRefs[k].current;
      if (!el) continue;
      el.style.left = `${c[k].left}px`;
      el.style.display = c[k].shown ? '' : 'none';
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const hideFixedCopies = useCallback(() => {
    if (copies.current) applyCopies(hideCopies(copies.current));
  }, [applyCopies]);

  /** The fixed copies stand at the grip's height in the window. */
  const alignFixedHeadGrips = useCallback(() => {
    const grip = gripRef.current;
    if (!grip) return;
    const top = grip.getBoundingClientRect().top;
    for (const k of ['grip', 'left', 'right'] as const) {
      const el = copyRefs[k].current;
      if (el) el.style.top = `${top}px`;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The copies keep their place by the strip when the layout moves it sideways. */
  const followStripWithCopies = useCallback(() => {
    const strip = stripRef.current;
    const c = copies.current;
    if (!strip || !c || copiesStripX.current === null) return;
    // If the strip went from page x 180 to 200, dx is 20 and the three copies move right by 20
    // with their shown flags unchanged. applyCopies notes 200 as the new place, so a second call
    // finds dx 0 and does nothing.
    const dx = pageLeftOf(strip) - copiesStripX.current;
    if (dx) applyCopies({ grip: { ...c.grip, left: c.grip.left + dx }, left: { ...c.left, left: c.left.left + dx }, right: { ...c.right, left: c.right.left + dx } });
  }, [applyCopies]);

  const clearRangeSelection = useCallback(() => applyHead(clearRange(head.current)), [applyHead]);

  // The strip's last pixel column, 1199 for a width of 1200. The element's real width is preferred
  // to the computed one, which a handler may hold from an earlier render.
  const lastX = () => (stripRef.current ? stripRef.current.clientWidth : stripWidth) - 1;

  // ---- track ends, layout and drawing --------------------------------------------------------------

  const recomputeTrackEnd = useCallback(
    (track: ClipTrack) => {
      // The ends come from the live lists, because an edit may have dispatched just before and the
      // props would still show the old offsets. React drops a state update to an equal value, so a
      // caller that needs a redraw must ask for it separately.
      const l = live();
      if (track === 'voice') setVoiceTrackEnd(computeVoiceEnd(l.voiceOffsets, voiceBuffers));
      else setMusicTrackEnd(computeMusicEnd(l.audioOffsets, l.audioDurations, audioBuffers));
    },
    [live],
  );

  const drawVoiceClip = useCallback(
    (i: number) => {
      const c = voiceCanvases.current[i];
      const b = voiceBuffers[i];
      // An index without canvas or buffer, as for a loading or failed clip, is passed over.
      if (!c || !b) return;
      const l = live();
      placeClip(c, l.voiceOffsets[i], l.zoom);
      drawVoiceWaveform(c, b, propsRef.current.voiceLevel);
    },
    [live],
  );

  const drawMusicClip = useCallback(
    (i: number) => {
      const box = musicBoxes.current[i];
      const c = musicCanvases.current[i];
      const b = audioBuffers[i];
      if (!box || !c || !b) return;
      const l = live();
      placeClip(box, l.audioOffsets[i], l.zoom);
      drawMusicWaveform(c, b, propsRef.current.musicLevel);
    },
    [live],
  );

  const layoutVoiceClips = useCallback(() => {
    const z = live().zoom;
    voiceBuffers.forEach((b, i) => {
      const c = voiceCanvases.current[i];
      if (!b || !c) return;
      // Giving a canvas a size wipes its pixels, so the layout has to come before the drawing.
      layoutVoiceCanvas(c, b, z);
      drawVoiceClip(i);
    });
  }, [live, drawVoiceClip]);

  const layoutMusicClips = useCallback(() => {
    const l = live();
    audioBuffers.forEach((b, i) => {
      const box = musicBoxes.current[i];
      const c = musicCanvases.current[i];
      if (!b || !box || !c) return;
      // The box gets the stored played length as well as the buffer, since a music clip can play
      // shorter than its file; a voice clip is laid out from its buffer alone.
      layoutMusicBox(box, c, b, l.audioDurations[i], l.zoom);
      drawMusicClip(i);
    });
  }, [live, drawMusicClip]);

  // ---- the API the edits use -----------------------------------------------------------------------

  const selectVoiceClip = useCallback((i: number) => {
    // Selecting a clip of one track drops the selection of the other, so at most one clip is
    // selected and an edit of the selection has a single target.
    setSelectedVoiceIndex(i);
    setSelectedMusicIndex(null);
    // A control that keeps the focus would hold back the arrow keys, since the key handler changes
    // levels only while nothing on the page is focused.
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, []);
  const selectMusicClip = useCallback((i: number) => {
    setSelectedMusicIndex(i);
    setSelectedVoiceIndex(null);
    (document.activeElement as HTMLElement | null)?.blur?.();
  }, []);

  const stopForReload = useCallback(() => {
    // State alone is not enough: the frame effect cleans up only after the next render, and until
    // then a queued frame could move the head over audio that is being replaced.
    setIsPlaying(false);
    cancelFrame();
    stopPlayback();
  }, []);

  // One object serves ./editing for the life of the view. Its dependencies are stable callbacks,
  // so renders do not rebuild it, and its functions look values up when called; an edit may hold
  // it through a whole drag and still see the current lists, zoom and selection.
  const api = useMemo<TimelineApi>(
    () => ({
      lists: () => {
        const l = live();
        return {
          voiceOvers: l.voiceOvers,
          voiceOffsets: l.voiceOffsets,
          voiceLengths: l.voiceLengths,
          audios: l.audios,
          audioOffsets: l.audioOffsets,
          audioDurations: l.audioDurations,
          fades: l.fades,
          zoom: l.zoom,
          voiceLevel: propsRef.current.voiceLevel,
          musicLevel: propsRef.current.musicLevel,
          voiceLock: propsRef.current.voiceLock,
          musicLock: propsRef.current.musicLock,
        };
      },
      dispatch: (a) => dispatch(a as never),
      // Deleting clip 1 of three turns buffers A, B, C into A, C before the slice is told to drop
      // its own entry 1, so index 1 means C on both sides at the next render.
      deleteVoiceClip: (i) => {
        // The decoded lists follow the slice's lists at once, so every index keeps meaning the same clip.
        voiceBuffers.splice(i, 1);
        voiceSources.splice(i, 1);
        propsRef.current.onDeleteVoiceOver(i);
      },
      deleteMusicClip: (i) => {
        audioBuffers.splice(i, 1);
        audioSources.splice(i, 1);
        propsRef.current.onDeleteAudio(i);
      },
      pxPerSecond: () => pixelsPerSecond(live().zoom),
      voiceTrackEnd: () => computeVoiceEnd(live().voiceOffsets, voiceBuffers),
      musicTrackEnd: () => computeMusicEnd(live().audioOffsets, live().audioDurations, audioBuffers),
      recomputeTrackEnd,
      requestRedraw: (t) => (t === 'voice' ? setVoiceRedrawPending(true) : setMusicRedrawPending(true)),
      layoutVoiceClips,
      layoutMusicClips,
      drawVoiceClip,
      drawMusicClip,
      selectVoiceClip,
      selectMusicClip,
      clearSelection: () => {
        setSelectedVoiceIndex(null);
        setSelectedMusicIndex(null);
      },
      selection: () => selectionRef.current,
      range: () => rangeOf(head.current, pixelsPerSecond(live().zoom)),
      clearRangeSelection,
      playPosition: () => playback.playPosition,
      stopPlayback: stopForReload,
      voiceCanvas: (i) => voiceCanvases.current[i] ?? null,
      musicBox: (i) => musicBoxes.current[i] ?? null,
      musicCanvas: (i) => musicCanvases.current[i] ?? null,
      track: (t) => (t === 'voice' ? speakTrackRef.current : musicTrackRef.current),
      setClipDragging,
      openFadeMenu: (x, y, index) => setFadeMenu({ x, y, show: true, index }),
      // Returning the same object when the menu is already closed lets React skip the render.
      closeFadeMenu: () => setFadeMenu((m) => (m.show ? { ...m, show: false } : m)),
      fadeMenuIndex: () => (fadeMenuRef.current.show ? fadeMenuRef.current.index : null),
      refresh,
    }),
    [live, dispatch, recomputeTrackEnd, layoutVoiceClips, layoutMusicClips, drawVoiceClip, drawMusicClip, selectVoiceClip, selectMusicClip, clearRangeSelection, stopForReload],
  );
  const apiRef = useRef(api);
  apiRef.current = api;

  // ---- creation and removal ------------------------------------------------------------------------

  useLayoutEffect(() => {
    // Runs as a layout effect so that the module-wide audio lists are emptied before the loading
    // effects further down, which are passive and run later, begin to fill them.
    emptyClipAudio();
    resetPlayback();
    resetTrackLoads();
    timelineEditing.resetHistory();
    applyHead(restHead());
    const grip = gripRef.current;
    applyCopies(initialCopies(grip ? pageLeftOf(grip) : 180));
    alignFixedHeadGrips();
    return () => {
      // The view goes: its playback ends and its context is closed; the lists stay for the next view.
      cancelFrame();
      stopPlayback();
      resetTrackLoads();
    };
  }, [applyHead, applyCopies, alignFixedHeadGrips]);

  // The width of the column decides how many seconds are visible.
  useLayoutEffect(() => {
    const col = columnRef.current;
    if (!col) return;
    // Measured at once on mount, since the state holds a width of 0 until then; afterwards window
    // resizes and the observer keep it up to date. Where ResizeObserver is missing, the window
    // event still serves.
    const measure = () => setColumnWidth(col.clientWidth);
    measure();
    window.addEventListener('resize', measure);
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(col);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, []);

  // ---- loading -------------------------------------------------------------------------------------

  useEffect(() => {
    // The effect follows the identity of the URL list, not its contents: writing an entry in place
    // reloads nothing, while a replaced list stops playback and starts a load of the track, even
    // if the URLs are equal.
    if (!isProjectLoaded) return;
    stopForReload();
    setVoiceLoading(true);
    void loadTrack({
      track: 'voice',
      urls: voiceOvers,
      currentUrls: () => live().voiceOvers,
      buffers: voiceBuffers,
      onDone: () => {
        recomputeTrackEnd('voice');
        // Needed besides the new track end: clips replaced by others with the same end would leave
        // that state equal, and the layout effect would not run.
        setVoiceRedrawPending(true);
        setVoiceLoading(false);
      },
    });
  }, [isProjectLoaded, voiceOvers, live, recomputeTrackEnd, stopForReload]);

  useEffect(() => {
    if (!isProjectLoaded) return;
    stopForReload();
    setMusicLoading(true);
    void loadTrack({
      track: 'music',
      urls: audios,
      currentUrls: () => live().audios,
      buffers: audioBuffers,
      onRequest: () => {
        playback.playbackIdle = true;
      },
      onDecoded: (i, buffer) => {
        // A clip appended from the library has only its URL and start: its played length and fades come
        // from its audio. These fills are writes in place and mark nothing changed.
        const l = live();
        // A start that is missing or not a finite number becomes 0.
        if (!Number.isFinite(l.audioOffsets[i]) || !l.audioOffsets[i]) l.audioOffsets[i] = 0;
        // A stored length is kept: a 2 s file with 1.5 in the slice stays at 1.5. A missing or 0
        // length becomes the whole file's duration.
        if (!l.audioDurations[i]) l.audioDurations[i] = buffer.duration;
        if (!l.fades[i]) l.fades[i] = emptyFadePair();
        const url = l.audios[i];
        // The clip's box does not exist until React has rendered the new buffer, so placing the
        // fades waits for a timeout. By then a deletion may have shifted the list; the URL tells
        // whether index i still holds the same clip.
        setTimeout(() => {
          const now = live();
          if (now.audios[i] !== url) return;
          const pair = now.fades[i];
          if (!pair || !pair[0] || !pair[1]) now.fades[i] = emptyFadePair();
          // Without a box yet, the fades are left to positionFadeOverlays, which the layout effect
          // calls once the redraw flag is raised.
          const box = musicBoxes.current[i];
          if (box) placeFadesOnBox(now.fades[i], box, now.zoom);
        }, 0);
      },
      onDone: () => {
        recomputeTrackEnd('music');
        setMusicRedrawPending(true);
        setMusicLoading(false);
      },
    });
  }, [isProjectLoaded, audios, live, recomputeTrackEnd, stopForReload]);

  // ---- layout --------------------------------------------------------------------------------------

  useLayoutEffect(() => {
    // While projectsUpdate is set nothing is laid out; it is a dependency, so its fall brings the
    // skipped layout.
    if (projectsUpdate) return;
    layoutVoiceClips();
    layoutMusicClips();
    const l = live();
    if (l.voiceOvers.length === 0 && l.audios.length === 0) playback.playPosition = 0;
    // The play position is kept in seconds and turned into pixels anew, so a zoom leaves the head
    // at its time: 2 s is 24 px at 12 px per second and 28.8 px at 14.4.
    applyHead(layoutHead(head.current, playback.playPosition, pixelsPerSecond(l.zoom)));
    // Lowering a raised flag changes a dependency, so the effect runs once more and then rests
    // with both flags false.
    setVoiceRedrawPending(false);
    setMusicRedrawPending(false);
    // Last, because the overlays are placed by the music boxes laid out above.
    timelineEditing.positionFadeOverlays(apiRef.current);
  }, [zoom, voiceTrackEnd, musicTrackEnd, projectsUpdate, voiceRedrawPending, musicRedrawPending, layoutVoiceClips, layoutMusicClips, live, applyHead]);

  // Level changes reach the playing gain at once and redraw the waveforms (not at 0: they stay drawn).
  const firstLevels = useRef(true);
  useEffect(() => {
    // On mount no clip is decoded and nothing plays, so the first run is skipped. Effects run in
    // the order they are written: the one that lowers this flag has to stay below both level
    // effects.
    if (firstLevels.current) return;
    setTrackLevel('voice', voiceLevel);
    if (voiceLevel > 0) voiceBuffers.forEach((b, i) => b && drawVoiceClip(i));
  }, [voiceLevel, drawVoiceClip]);
  useEffect(() => {
    if (firstLevels.current) return;
    setTrackLevel('music', musicLevel);
    if (musicLevel > 0) audioBuffers.forEach((b, i) => b && drawMusicClip(i));
  }, [musicLevel, drawMusicClip]);
  useEffect(() => {
    firstLevels.current = false;
  }, []);

  // ---- undo snapshots ------------------------------------------------------------------------------

  useEffect(() => {
    if (isProjectLoaded) timelineEditing.pushHistorySnapshot(apiRef.current);
  }, [isProjectLoaded]);
  useEffect(() => {
    if (!saveTimelineHistory) return;
    // An effect runs after the render, so the snapshot shows the lists with the requested change
    // in them. The request is lowered afterwards, since only a rise from false to true brings the
    // next snapshot.
    timelineEditing.pushHistorySnapshot(apiRef.current);
    dispatch(setSaveTimelineHistory(false) as never);
  }, [saveTimelineHistory, dispatch]);

  // ---- page listeners ------------------------------------------------------------------------------

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const p = propsRef.current;
      // Arrow keys set levels only while nothing has the focus, so moving the caret in a text
      // field changes no level; handleTimelineKeyDown gets the key in either case.
      const focusFree = !document.activeElement || document.activeElement === document.body;
      if (focusFree && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
        const dir = e.key === 'ArrowUp' ? 'up' : 'down';
        if (p.selectedVoiceLevel) p.onChangeVoiceLevelWithKey(dir);
        if (p.selectedMusicLevel) p.onChangeMusicLevelWithKey(dir);
      }
      timelineEditing.handleTimelineKeyDown(apiRef.current, e);
    };
    const onScroll = (e: Event) => {
      // The tracks' own horizontal scroll has its handler below.
      if (e.target === scrollRef.current) return;
      requestAnimationFrame(() => timelineEditing.updateFadeTops(apiRef.current));
      alignFixedHeadGrips();
      setFadeMenu((m) => (m.show ? { ...m, show: false } : m));
    };
    const onPointerDown = (e: PointerEvent) => {
      // A press inside the menu must leave it open: pointerdown comes before click, and closing
      // here would remove the item before its click handler ran.
      if (!(e.target as Element | null)?.closest?.('.fadeMenu')) setFadeMenu((m) => (m.show ? { ...m, show: false } : m));
    };
    document.addEventListener('keydown', onKey);
    // Scroll events of elements do not bubble, so the capture phase is what lets the window hear
    // inner containers scroll. It also brings the tracks' own scroll here, which is why onScroll
    // sorts it out by target.
    window.addEventListener('scroll', onScroll, true);
    document.addEventListener('pointerdown', onPointerDown);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('pointerdown', onPointerDown);
    };
  }, [alignFixedHeadGrips]);

  // The fixed overlays (fades, grip copies) are placed in window coordinates, so any layout change that
  // moves or resizes the timeline (a row above it growing, the window resized) places them again. A
  // change in size of the timeline or of anything holding it is what such a shift shows as; one
  // placement per frame however many report.
  useEffect(() => {
    let frame = 0;
    const place = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        timelineEditing.positionFadeOverlays(apiRef.current);
        alignFixedHeadGrips();
        followStripWithCopies();
      });
    };
    window.addEventListener('resize', place);
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(place) : null;
    for (let el: Element | null = columnRef.current; el; el = el.parentElement) ro?.observe(el);
    return () => {
      // A frame booked before the unmount would otherwise still run for a view that is gone.
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
      ro?.disconnect();
    };
  }, [alignFixedHeadGrips, followStripWithCopies]);

  const onTracksScroll = () => {
    // The copies stand fixed in the window and would not move with the strip, so scrolling hides
    // them, whereas the fades are placed again.
    hideFixedCopies();
    timelineEditing.positionFadeOverlays(apiRef.current);
  };

  // ---- playback ------------------------------------------------------------------------------------

  const togglePlayback = () => {
    const l = live();
    const p = propsRef.current;
    const Pnow = pixelsPerSecond(l.zoom);
    if (playButtonClass === 'play_Btn') {
      const range = rangeOf(head.current, Pnow);
      // startPlayback is given no start time, so the start has to be put into
      // playback.playPosition first.
      playback.playPosition = playStartPosition(playback.playPosition, range);
      // The range goes along only when rangeSpans accepts it; otherwise null lets the timeline
      // play to its end. With the right handle at 7 px and 12 px per second the range ends at (7 -
      // 1) / 12 = 0.5 s, and a 3 s voice clip from 0 is scheduled for 0.5 s.
      startPlayback({
        voiceOffsets: l.voiceOffsets,
        audioOffsets: l.audioOffsets,
        audioDurations: l.audioDurations,
        fades: l.fades,
        voiceLevel: p.voiceLevel,
        musicLevel: p.musicLevel,
        range: rangeSpans(head.current, Pnow) ? range : null,
      });
      setIsPlaying(true);
      setPlayButtonClass('pause_Btn');
    } else {
      pausePlayback();
      setIsPlaying(false);
      setPlayButtonClass('play_Btn');
    }
  };

  // The head follows the audio clock on every display frame.
  useEffect(() => {
    // Whatever ends playback sets isPlaying to false, so the button gets its play icon back here.
    if (!isPlaying) {
      cancelFrame();
      setPlayButtonClass('play_Btn');
      return;
    }
    // Scale and range are read once per run of the effect. A zoom restarts it with the new scale,
    // and a drag of head or range pauses playback first.
    const Pnow = pixelsPerSecond(zoom);
    const inRange = rangeSpans(head.current, Pnow);
    const rangeEnd = rangeEndOf(head.current, Pnow);
    const frame = () => {
      playback.playHeadFrame = null;
      if (!headRef.current || !headRef.current.isConnected) {
        setIsPlaying(false);
        stopPlayback();
        return;
      }
      const t = getPlayTime();
      // The head moves before the end test, so on the last frame it still reaches the end instead
      // of stopping one frame short.
      applyHead(headAtPlayTime(head.current, t, Pnow, inRange));
      hideFixedCopies();
      // A 0.6 s clip starting at 0.2 s stops on the first frame with t at 0.8 or later; with a
      // range ending at 0.5 s, playback stops from 0.5 on, whatever still follows.
      if (t >= timelineEnd(endsRef.current.voice, endsRef.current.music) || (inRange && t >= rangeEnd)) {
        setIsPlaying(false);
        stopPlayback();
        return;
      }
      playback.playHeadFrame = requestAnimationFrame(frame);
    };
    // Cancelling first keeps one loop at most; two would book frames over the same handle.
    cancelFrame();
    playback.playHeadFrame = requestAnimationFrame(frame);
    return cancelFrame;
  }, [isPlaying, zoom, applyHead, hideFixedCopies]);

  // ---- head and range drags ------------------------------------------------------------------------

  /** A drag from press to release, on the pressed element with the pointer captured. */
  const startDrag = (e: ReactPointerEvent<HTMLElement>, onMove: (delta: number) => void, onEnd: () => void) => {
    e.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur?.();
    // While playing, the frame loop would set the head back to the audio clock's place on the next
    // frame, so a drag pauses first.
    if (isPlaying) {
      pausePlayback();
      setIsPlaying(false);
    }
    // Taken now, because currentTarget is set only while the event is being handled.
    const el = e.currentTarget;
    const id = e.pointerId;
    let x = e.clientX;
    try {
      el.setPointerCapture(id);
    } catch {
      // a synthetic press without an active pointer
    }
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      // Positive to the left: from a press at x, moves to x + 6 and x + 7 give -6 and -1, and a
      // right handle that started at 0 ends up at 7 px. The difference is taken from the previous
      // move, not from the press.
      const delta = x - ev.clientX;
      x = ev.clientX;
      onMove(delta);
    };
    const up = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      // A normal release fires pointerup and then lostpointercapture. Taking off the four
      // listeners at the first of them makes onEnd run once for a drag.
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('lostpointercapture', up);
      onEnd();
    };
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    // Covers a capture that ends without a pointerup, where the drag would otherwise stay open.
    el.addEventListener('lostpointercapture', up);
  };

  const startPlayHeadDrag = (e: ReactPointerEvent<HTMLElement>) => {
    // Asked before the first move, as the drag itself can change the range; releasedPosition needs
    // to know how things stood at the press.
    const rangeWasSet = !head.current.rangeEmpty;
    startDrag(e, (delta) => dragPlayHead(delta), () => endPlayHeadDrag(rangeWasSet));
  };

  const dragPlayHead = (delta: number) => {
    const grip = gripRef.current;
    const g = grip ? pageLeftOf(grip) : 0;
    const r = dragHead(head.current, copies.current ?? initialCopies(g), delta, lastX(), g);
    applyHead(r.head);
    // The test reads the head just applied. Without a range the copies take both place and
    // visibility from dragHead; with one they take the places only and keep the shown flags they
    // had.
    if (head.current.rangeEmpty) applyCopies(r.copies);
    else if (copies.current) applyCopies({ grip: { ...copies.current.grip, left: r.copies.grip.left }, left: { ...copies.current.left, left: r.copies.left.left }, right: { ...copies.current.right, left: r.copies.right.left } });
  };

  const endPlayHeadDrag = (rangeWasSet: boolean) => {
    // Head and range drags both end here, so releasing a range handle sets the play position too,
    // in seconds at the current zoom.
    playback.playPosition = releasedPosition(head.current, rangeWasSet, pixelsPerSecond(live().zoom));
  };

  const startRangeDrag = (which: 'left' | 'right') => (e: ReactPointerEvent<HTMLElement>) => {
    const rangeWasSet = !head.current.rangeEmpty;
    const Pnow = pixelsPerSecond(live().zoom);
    const last = lastX();
    startDrag(
      e,
      (delta) => applyHead(which === 'right' ? dragRangeEnd(head.current, delta, last, Pnow) : dragRangeStart(head.current, delta, Pnow)),
      () => endPlayHeadDrag(rangeWasSet),
    );
  };

  // ---- zoom ----------------------------------------------------------------------------------------

  const onZoom = (dir: 1 | -1) => {
    if (copies.current) applyCopies({ ...copies.current, right: { ...copies.current.right, shown: false } });
    // stepZoom gives null when there is no further step, and then nothing is reported. From zoom 1
    // a step up gives 1.2; the new value returns through the props and the layout effect redraws
    // for it.
    const next = stepZoom(zoom, dir);
    if (next !== null) props.onChangeZoom(next);
  };

  // ---- render --------------------------------------------------------------------------------------

  const voiceCount = Math.max(voiceOvers.length, voiceBuffers.length);
  // The buffers and the slice's list can differ in length while a changed list is loading; the
  // longer one counts, so a clip known to just one side is still visited.
  const musicCount = Math.max(audios.length, audioBuffers.length);
  const anyMusicDecoded = audioBuffers.some(Boolean);
  const musicBoxesList: ReactElement[] = [];
  const fadeOverlays: ReactElement[] = [];
  // A decoded clip gets a box, a failed one a failed box at its stored start, and one still
  // loading nothing, so indices stay those of the slice whatever has arrived.
  for (let i = 0; i < musicCount; i++) {
    if (audioBuffers[i]) {
      const pair = fades[i];
      if (pair?.[0] && pair[1]) fadeOverlays.push(...renderFadeOverlays(i, pair));
      musicBoxesList.push(
        <div
          key={`m${i}`}
          ref={(el) => {
            musicBoxes.current[i] = el;
          }}
          className={`audioBorder${selectedMusicIndex === i ? ' active' : ''}`}
          data-index={i}
        >
          <canvas
            ref={(el) => {
              musicCanvases.current[i] = el;
            }}
            className="musicCanvas"
            onPointerDown={(e) => {
              selectMusicClip(i);
              timelineEditing.musicClipPointerDown(api, i, e);
            }}
            onContextMenu={(e) => timelineEditing.musicContextMenu(api, i, e)}
          />
          <div className="resizeBar" onPointerDown={(e) => timelineEditing.trimPointerDown(api, i, e)} />
        </div>,
      );
    } else if (clipFailed('music', audios[i], audioBuffers[i])) {
      musicBoxesList.push(failedBox(`mf${i}`, live().audioOffsets[i], 'music'));
    }
  }

  // A failed clip has no decoded length to draw, so it gets a fixed one: 2 s, or 24 px at 12 px
  // per second. It has no press handlers and cannot be selected or dragged by pointer.
  function failedBox(key: string, offset: number | undefined, kind: ClipTrack) {
    return (
      <div key={key} className={`failedClip ${kind}Failed`} style={{ left: clipLeftPx(offset, zoom), width: FAILED_CLIP_SECONDS * P }} title="This clip could not be loaded">
        Could not be loaded
      </div>
    );
  }

  function renderFadeOverlays(i: number, pair: FadePair) {
    // Stored records may lack fields: a missing number counts as 0.
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const hidden = (show: boolean) => (!show || clipDragging ? ' hiddenPoints' : '');
    const press = () => selectMusicClip(i);
    const overlay = (side: 0 | 1) => {
      const fade = pair[side];
      const kind = side === 0 ? 'In' : 'Out';
      // The fade-out's corner has its own place, leftD.
      const cornerLeft = side === 0 ? fade.left : fade.leftD;
      return (
        <div key={`${side === 0 ? 'fi' : 'fo'}${i}`} className={`fadeOverlay fade${kind}Overlay${hidden(fade.show)}`} data-index={i}>
          <div className="fadePoint" style={{ left: n(fade.currentFadePos), top: n(fade.top) }} onPointerDown={(e) => timelineEditing.fadePointPointerDown(api, i, side, e)} />
          <div
            className={`fadeArea fade${kind}Area`}
            style={{ left: n(fade.left) + 6, top: n(fade.top) + 6, width: fadeWidthPx(fade, zoom) }}
            onPointerDown={press}
            onContextMenu={(e) => timelineEditing.musicContextMenu(api, i, e)}
          />
          <div className="fadeCorner" style={{ left: n(cornerLeft), top: n(fade.top) + 6 + 72 }} />
        </div>
      );
    };
    return [overlay(0), overlay(1)];
  }

  // An index without a clip yields undefined, which the menu's optional chaining shows as both
  // fades off.
  const menuPair = fadeMenu.index !== null ? fades[fadeMenu.index] : undefined;

  return (
    <div className="timelineView">
      <div className="timelineToolbar">
        <button type="button" className={`play_Btn ${playButtonClass}`} aria-label={playButtonClass === 'play_Btn' ? 'Play' : 'Pause'} onClick={togglePlayback}>
          {playButtonClass === 'play_Btn' ? <PlayIcon /> : <PauseIcon />}
        </button>
        <div className="timelineActions">
          <MusicPopup label="Audio track" musics={props.musics} onHandleChangeMusic={cb.onChangeMusic} />
          <button type="button" className="clipBtn" title="Cut" aria-label="Cut" onMouseDown={keepFocus} onClick={() => timelineEditing.cutSelection(api)}>
            <CutIcon />
          </button>
          <button type="button" className="clipBtn" title="Copy" aria-label="Copy" onMouseDown={keepFocus} onClick={() => timelineEditing.copySelection(api)}>
            <CopyIcon />
          </button>
          <button type="button" className="clipBtn" title="Paste" aria-label="Paste" onMouseDown={keepFocus} onClick={() => timelineEditing.pasteClipboard(api)}>
            <PasteIcon />
          </button>
          <div className="zoomControl">
            <button type="button" className="zoomBtn" aria-label="Zoom out" onMouseDown={keepFocus} onClick={() => onZoom(-1)}>
              <MinusIcon />
            </button>
            <span className="zoomValue" data-testid="zoomValue">
              {zoomLabel(zoom)}
            </span>
            <button type="button" className="zoomBtn" aria-label="Zoom in" onMouseDown={keepFocus} onClick={() => onZoom(1)}>
              <PlusIcon />
            </button>
          </div>
        </div>
      </div>

      <div className="trackArea">
        <div className="trackControls">
          <TrackControl
            kind="voice"
            icon={<VoiceIcon />}
            name="Voice"
            level={voiceLevel}
            locked={voiceLock}
            onLevel={cb.onChangeVoiceLevel}
            onLock={cb.onChangeVoiceLock}
            onMute={cb.onMuteVoiceLevel}
          />
          <TrackControl
            kind="music"
            icon={<MusicIcon />}
            name="Audio"
            level={musicLevel}
            locked={musicLock}
            onLevel={cb.onChangeMusicLevel}
            onLock={cb.onChangeMusicLock}
            onMute={cb.onMuteMusicLevel}
          />
        </div>
        <div className="timelineColumn" ref={columnRef}>
          <div className="timelineScroll" ref={scrollRef} style={{ maxWidth: columnWidth || DEFAULT_COLUMN_WIDTH }} onScroll={onTracksScroll}>
            <div className="timeline" ref={stripRef} style={{ width: stripWidth }}>
              <Ruler seconds={timelineSeconds} zoom={zoom} />
              <div ref={speakTrackRef} className={`speakTrack${voiceLock ? ' locked' : ''}`} data-testid="speakTrack">
                {Array.from({ length: voiceCount }, (_, i) =>
                  voiceBuffers[i] ? (
                    <canvas
                      key={`v${i}`}
                      ref={(el) => {
                        // Called with the element on mounting and with null on removal, ahead of
                        // the view's layout effects, so a canvas added in this render is already
                        // in the array when they draw.
                        voiceCanvases.current[i] = el;
                      }}
                      className={`voiceCanvas${selectedVoiceIndex === i ? ' active' : ''}`}
                      data-index={i}
                      onPointerDown={(e) => {
                        selectVoiceClip(i);
                        timelineEditing.voiceClipPointerDown(api, i, e);
                      }}
                    />
                  ) : clipFailed('voice', voiceOvers[i], voiceBuffers[i]) ? (
                    failedBox(`vf${i}`, live().voiceOffsets[i], 'voice')
                  ) : null,
                )}
                {voiceLoading && <div className="loadingStrip" data-testid="voiceLoading" />}
                {voiceLock && <div className="lockOverlay" onPointerDown={(e) => e.stopPropagation()} />}
              </div>
              <div ref={musicTrackRef} className={`musicTrack${musicLock ? ' locked' : ''}`} data-testid="musicTrack">
                {!musicLoading && !anyMusicDecoded && audios.length === 0 && (
                  <div className="addAudioBackground">
                    <MusicPopup label="Add Audio Background" musics={props.musics} onHandleChangeMusic={cb.onChangeMusic} />
                  </div>
                )}
                {fadeOverlays}
                {musicBoxesList}
                {musicLoading && <div className="loadingStrip" data-testid="musicLoading" />}
                {musicLock && <div className="lockOverlay" onPointerDown={(e) => e.stopPropagation()} />}
                <div className="playHead" ref={headRef} data-testid="playHead">
                  <div className="leftArea" ref={leftAreaRef} />
                  <div className="rightArea" ref={rightAreaRef} />
                  <div className="headLeft" ref={headLeftRef} onPointerDown={startRangeDrag('left')} />
                  <div className="headRight" ref={headRightRef} onPointerDown={startRangeDrag('right')} />
                  <div className="centerLine" ref={lineRef} />
                  <div className="headCenter" ref={gripRef} data-testid="headCenter" onPointerDown={startPlayHeadDrag} onDoubleClick={clearRangeSelection} />
                </div>
              </div>
            </div>
          </div>
        </div>
      </div>

      <div id={HEAD_COPY_IDS.grip} ref={copyRefs.grip} className="fakeGrip fakeHead" onPointerDown={startPlayHeadDrag} />
      <div id={HEAD_COPY_IDS.left} ref={copyRefs.left} className="fakeGrip fakeLeft" onPointerDown={startPlayHeadDrag} />
      <div id={HEAD_COPY_IDS.right} ref={copyRefs.right} className="fakeGrip fakeRight" onPointerDown={startPlayHeadDrag} />

      {fadeMenu.show && (
        <div className="fadeMenu" style={{ left: fadeMenu.x, top: fadeMenu.y }} role="menu">
          <div role="menuitem" className={`fadeMenuItem${menuPair?.[0]?.show ? ' active' : ''}`} onClick={() => timelineEditing.toggleFadeIn(api)}>
            Fade In
          </div>
          <div role="menuitem" className={`fadeMenuItem${menuPair?.[1]?.show ? ' active' : ''}`} onClick={() => timelineEditing.toggleFadeOut(api)}>
            Fade Out
          </div>
        </div>
      )}
    </div>
  );
}

/** Re-renders only when a value changes: the callbacks are read when called, so new ones do not count. */
function sameInputs(a: TimelineProps, b: TimelineProps): boolean {
  for (const k of Object.keys(b) as (keyof TimelineProps)[]) {
    if (typeof b[k] === 'function') continue;
    // Compared by identity: a list written in place equals itself and brings no render, while a
    // replaced one does.
    if (a[k] !== b[k]) return false;
  }
  return true;
}

/**
 * The comparison holds back renders coming from the parent only; the view's own state and its
 * store selector still render it.
 */
export const Timeline = memo(TimelineView, sameInputs);
