// The two-track timeline of the project editor: toolbar, track controls, ruler, the voice and music
// tracks, the play head, the fade menu. It draws what the controller and the project hold and turns
// pointer and key input into controller calls.

import { createRef, memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppSelector, useAppStore } from '../../../app/hooks';
import type { BackgroundMusic, TimelineLists } from '../../state/types';
import { createTimelineController, type TimelineController } from '../controller/controller';
import { storePort, type EditorCallbacks, type Geometry } from '../controller/port';
import { DEFAULT_COLUMN_WIDTH, pixelsPerSecond, timelineSecondsFor, visibleSecondsFor } from '../core/layout';
import type { FadeBox } from '../core/fades';
import { measureBox } from './ClipBox';
import { FadeMenu } from './FadeMenu';
import { MusicIcon, VoiceIcon } from './icons';
import { HeadCopies, PlayHead, type CopyRefs } from './PlayHead';
import { useClipInput } from './clipInput';
import { usePageWatch } from './pageWatch';
import { followPointer, pageLeftOf, releaseFocus } from './pointer';
import { Ruler } from './Ruler';
import { Toolbar } from './Toolbar';
import { MusicTrack, VoiceTrack } from './Track';
import { TrackControl } from './TrackControl';
import './timeline.css';

/** The slice's very lists and the operations on them, as the editor screen hands them over. */
export interface TimelineProps extends TimelineLists, EditorCallbacks {
  voiceLevel: number;
  musicLevel: number;
  voiceLock: boolean;
  musicLock: boolean;
  musics: BackgroundMusic[];
  selectedVoiceLevel: boolean;
  selectedMusicLevel: boolean;
  onChangeVoiceLevel: (value: number) => void;
  onChangeMusicLevel: (value: number) => void;
  onChangeVoiceLock: (value: boolean) => void;
  onChangeMusicLock: (value: boolean) => void;
  onMuteVoiceLevel: () => void;
  onMuteMusicLevel: () => void;
  onChangeVoiceLevelWithKey: (dir: 'up' | 'down') => void;
  onChangeMusicLevelWithKey: (dir: 'up' | 'down') => void;
  onChangeMusic: (url: string) => void;
}

const voiceIcon = <VoiceIcon />;
const musicIcon = <MusicIcon />;

/** A counter that goes up at most once per display frame however often it is asked to. */
function useFrameTick(): [number, () => void] {
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  const frame = useRef(0);
  const ask = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      bump();
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return [tick, ask];
}

function TimelineView(props: TimelineProps) {
  const { zoom, voiceLevel, musicLevel, voiceLock, musicLock } = props;
  const store = useAppStore();
  const projectsUpdate = useAppSelector((s) => s.textToSpeech.projectsUpdate);
  // The editor hands new callbacks at each render; the controller calls the latest ones.
  const latest = useRef(props);
  latest.current = props;
  const [timeline] = useState<TimelineController>(() => createTimelineController(storePort(store, () => latest.current)));
  const st = useSyncExternalStore(timeline.subscribe, timeline.getState);
  const [columnWidth, setColumnWidth] = useState(0);
  const [placement, placeAgain] = useFrameTick();
  const [boxes, setBoxes] = useState<ReadonlyMap<number, FadeBox>>(() => new Map());

  const columnRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const voiceTrackRef = useRef<HTMLDivElement>(null);
  const musicTrackRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const gripRef = useRef<HTMLDivElement>(null);
  const [copyRefs] = useState<CopyRefs>(() => ({ grip: createRef(), left: createRef(), right: createRef() }));
  const input = useClipInput(timeline, latest);
  const { clips } = input;
  /** The strip's page x when the copies were last placed, to carry them along when the layout moves it. */
  const copiesStripX = useRef<number | null>(null);

  const P = pixelsPerSecond(zoom);
  const timelineSeconds = timelineSecondsFor(visibleSecondsFor(columnWidth, zoom), st.ends.voice, st.ends.music);
  const stripX = () => (stripRef.current ? pageLeftOf(stripRef.current) : 0);

  /** The fixed copies stand at the grip's height in the window. */
  const alignCopies = useCallback(() => {
    const grip = gripRef.current;
    if (!grip) return;
    const top = `${grip.getBoundingClientRect().top}px`;
    for (const ref of [copyRefs.grip, copyRefs.left, copyRefs.right]) if (ref.current) ref.current.style.top = top;
  }, [copyRefs]);

  // ---- creation and removal ------------------------------------------------------------------------

  useLayoutEffect(() => {
    const geometry: Geometry = {
      musicBox: (i) => {
        const el = clips.current.music.get(i);
        return el?.isConnected ? measureBox(el) : null;
      },
    };
    timeline.attach(geometry);
    timeline.placeCopies(gripRef.current ? pageLeftOf(gripRef.current) : 180);
    alignCopies();
    return () => timeline.detach();
  }, [timeline, alignCopies, clips]);

  // The width of the column decides how many seconds are visible.
  useLayoutEffect(() => {
    const col = columnRef.current;
    if (!col) return;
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

  // The layout: the clips draw themselves; then the play position and the head, and the fixed overlays
  // are placed again. It waits while the project list is being fetched again.
  useLayoutEffect(() => {
    if (projectsUpdate) return;
    timeline.layout();
    placeAgain();
  }, [timeline, zoom, st.ends.voice, st.ends.music, projectsUpdate, st.layoutTick, placeAgain]);

  /** The copies keep their place by the strip when the layout moves it sideways. */
  const followStrip = useCallback(() => {
    if (stripRef.current && copiesStripX.current !== null) timeline.shiftCopies(pageLeftOf(stripRef.current) - copiesStripX.current);
  }, [timeline]);
  usePageWatch({ timeline, latest, scrollRef, columnRef, placeAgain, alignCopies, followStrip });

  const onCopiesPlaced = useCallback(() => {
    copiesStripX.current = stripRef.current ? pageLeftOf(stripRef.current) : null;
  }, []);

  const onTracksScroll = () => {
    timeline.tracksScrolled();
    placeAgain();
  };

  // The music boxes on the page, for the fades drawn over them: measured once the clips have laid
  // themselves out, whenever they may have moved, and whenever the overlays are to be placed again.
  const { audioOffsets, audioDurations, fades } = props;
  useLayoutEffect(() => {
    const next = new Map<number, FadeBox>();
    for (const [i, el] of clips.current.music) if (el.isConnected && fades[i]) next.set(i, measureBox(el));
    setBoxes((prev) => (sameBoxes(prev, next) ? prev : next));
  }, [clips, placement, zoom, st, audioOffsets, audioDurations, fades, timelineSeconds]);

  // ---- pointer input -------------------------------------------------------------------------------

  const headPress = (e: ReactPointerEvent<HTMLElement>) => {
    e.preventDefault();
    releaseFocus();
    const strip = stripRef.current;
    return { pointerX: e.clientX, stripX: stripX(), lastX: (strip ? strip.clientWidth : P * timelineSeconds) - 1 };
  };
  const onGripPress = (e: ReactPointerEvent<HTMLElement>) => followPointer(e, timeline.dragHead(headPress(e)));
  const onHandlePress = (which: 'left' | 'right') => (e: ReactPointerEvent<HTMLElement>) => followPointer(e, timeline.dragRange(which, headPress(e)));

  const onMusic = useCallback((url: string) => latest.current.onChangeMusic(url), []);
  // The track controls call the editor's latest callbacks.
  const [controls] = useState(() => ({
    voiceLevel: (v: number) => latest.current.onChangeVoiceLevel(v),
    voiceLock: (v: boolean) => latest.current.onChangeVoiceLock(v),
    voiceMute: () => latest.current.onMuteVoiceLevel(),
    musicLevel: (v: number) => latest.current.onChangeMusicLevel(v),
    musicLock: (v: boolean) => latest.current.onChangeMusicLock(v),
    musicMute: () => latest.current.onMuteMusicLevel(),
  }));

  // ---- render --------------------------------------------------------------------------------------

  const held = projectsUpdate;
  const drag = st.drag;
  return (
    <div className="timelineView">
      <Toolbar
        playing={st.playing}
        zoom={zoom}
        musics={props.musics}
        onPlay={timeline.togglePlayback}
        onMusic={onMusic}
        onCut={timeline.cut}
        onCopy={timeline.copy}
        onPaste={timeline.paste}
        onZoom={timeline.stepZoom}
      />

      <div className="trackArea">
        <div className="trackControls">
          <TrackControl kind="voice" icon={voiceIcon} name="Voice" level={voiceLevel} locked={voiceLock} onLevel={controls.voiceLevel} onLock={controls.voiceLock} onMute={controls.voiceMute} />
          <TrackControl kind="music" icon={musicIcon} name="Audio" level={musicLevel} locked={musicLock} onLevel={controls.musicLevel} onLock={controls.musicLock} onMute={controls.musicMute} />
        </div>
        <div className="timelineColumn" ref={columnRef}>
          <div className="timelineScroll" ref={scrollRef} style={{ maxWidth: columnWidth || DEFAULT_COLUMN_WIDTH }} onScroll={onTracksScroll}>
            <div className="timeline" ref={stripRef} style={{ width: P * timelineSeconds }}>
              <Ruler seconds={timelineSeconds} zoom={zoom} />
              <VoiceTrack
                trackRef={voiceTrackRef}
                urls={props.voiceOvers}
                offsets={props.voiceOffsets}
                decoded={timeline.decoded('voice')}
                failed={st.failed.voice}
                zoom={zoom}
                level={voiceLevel}
                locked={voiceLock}
                loading={st.loading.voice}
                held={held}
                selected={st.selected.voice}
                drag={drag?.track === 'voice' ? drag : null}
                register={input.registerVoice}
                onPress={input.onVoicePress}
              />
              <MusicTrack
                trackRef={musicTrackRef}
                urls={props.audios}
                offsets={props.audioOffsets}
                durations={props.audioDurations}
                fades={props.fades}
                decoded={timeline.decoded('music')}
                failed={st.failed.music}
                zoom={zoom}
                level={musicLevel}
                locked={musicLock}
                loading={st.loading.music}
                held={held}
                selected={st.selected.music}
                drag={drag?.track === 'music' ? drag : null}
                clipDragging={st.clipDragging}
                boxes={boxes}
                musics={props.musics}
                register={input.registerMusic}
                onPress={input.onMusicPress}
                onMusic={onMusic}
                onMenu={input.onMenu}
                onTrimPress={input.onTrimPress}
                onFadePress={input.onFadePress}
                onFadeAreaPress={input.onFadeAreaPress}
              >
                <PlayHead timeline={timeline} headRef={headRef} gripRef={gripRef} onGripPress={onGripPress} onHandlePress={onHandlePress} />
              </MusicTrack>
            </div>
          </div>
        </div>
      </div>

      <HeadCopies timeline={timeline} refs={copyRefs} onPress={onGripPress} onPlaced={onCopiesPlaced} />

      {st.fadeMenu && <FadeMenu menu={st.fadeMenu} pair={props.fades[st.fadeMenu.index]} onToggle={timeline.toggleFade} />}
    </div>
  );
}

const sameBox = (a: FadeBox | undefined, b: FadeBox) => !!a && a.left === b.left && a.top === b.top && a.outerWidth === b.outerWidth && a.innerWidth === b.innerWidth;
const sameBoxes = (a: ReadonlyMap<number, FadeBox>, b: ReadonlyMap<number, FadeBox>) => a.size === b.size && [...b].every(([i, box]) => sameBox(a.get(i), box));

/** Re-renders only when a value changes: the callbacks are read when called, so new ones do not count. */
function sameInputs(a: TimelineProps, b: TimelineProps): boolean {
  for (const k of Object.keys(b) as (keyof TimelineProps)[]) {
    if (typeof b[k] === 'function') continue;
    if (a[k] !== b[k]) return false;
  }
  return true;
}

export const Timeline = memo(TimelineView, sameInputs);
