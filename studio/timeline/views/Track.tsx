// The voice track and the music track: their clips at their offsets, a box for each clip that could not
// be loaded, the landing marker of a drag, the loading strip, and a locked track's cover.

import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode, RefObject } from 'react';
import { MusicPopup } from '../../music/MusicPopup';
import type { BackgroundMusic, FadePair, Track } from '../../state/types';
import type { DragPreview } from '../controller/controller';
import type { FadeBox } from '../core/fades';
import { clipLeftPx, FAILED_CLIP_SECONDS, pixelsPerSecond } from '../core/layout';
import { MusicClip, VoiceClip } from './ClipBox';

type ClipPressHandler = (index: number, e: ReactPointerEvent<HTMLElement>) => void;

interface TrackProps {
  trackRef: RefObject<HTMLDivElement>;
  /**
   * Entry i of urls, offsets and decoded describes the same clip, so the lists must keep one
   * order. A null URL leaves nothing to fetch, yet the clip is still drawn when it has decoded
   * audio, as a pasted clip does.
   */
  urls: readonly (string | null)[];
  offsets: readonly (number | undefined)[];
  decoded: readonly (AudioBuffer | undefined)[];
  /**
   * Holds URLs, not indices, so two clips with the same URL stand as failed together.
   */
  failed: ReadonlySet<string>;
  zoom: number;
  level: number;
  locked: boolean;
  loading: boolean;
  held: boolean;
  /**
   * Null means no selection; index 0 is a real clip, so a truthiness test would miss it.
   */
  selected: number | null;
  /** A drag in progress on this track. */
  drag: DragPreview | null;
  register(index: number, el: HTMLElement | null): void;
  onPress: ClipPressHandler;
}

/**
 * A failed clip has no decoded audio to take a length from, so its box covers a fixed stretch of
 * seconds, scaled by the zoom. It has no press handler, so a press on it selects and drags
 * nothing.
 */
function FailedBox({ track, offset, zoom }: { track: Track; offset: number | undefined; zoom: number }) {
  return (
    <div
      className={`failedClip ${track}Failed`}
      style={{ left: clipLeftPx(offset, zoom), width: FAILED_CLIP_SECONDS * pixelsPerSecond(zoom) }}
      title="This clip could not be loaded"
    >
      Could not be loaded
    </div>
  );
}

/** Clip i stands as one that could not be loaded: it has a URL, no decoded audio, and its fetch failed. */
const failedAt = (p: TrackProps, i: number) => !p.decoded[i] && !!p.urls[i] && p.failed.has(p.urls[i] as string);

/**
 * Rendered after the clips in both tracks. The lock overlay stops a press from bubbling to React
 * handlers on the elements around it.
 */
function Cover({ locked, loading, track, drag }: { locked: boolean; loading: boolean; track: Track; drag: DragPreview | null }) {
  const marker = drag?.marker;
  return (
    <>
      {marker && <div className={track === 'voice' ? 'voiceOverlap' : 'audioOverlap'} style={{ left: marker.left, width: marker.width }} />}
      {loading && <div className="loadingStrip" data-testid={`${track}Loading`} />}
      {locked && <div className="lockOverlay" onPointerDown={(e) => e.stopPropagation()} />}
    </>
  );
}

/**
 * Draws each index as a clip, a failed box or nothing. Keys come from the index, so when clip 0 is
 * removed the component keyed v0 is reused for the clip that moves into its place.
 */
export function VoiceTrack(p: TrackProps) {
  // The two lists can differ in length: with 1 URL and 2 decoded buffers the count is 2, and the
  // second clip is still drawn from its buffer.
  const count = Math.max(p.urls.length, p.decoded.length);
  return (
    <div ref={p.trackRef} className={`speakTrack${p.locked ? ' locked' : ''}`} data-testid="speakTrack">
      {Array.from({ length: count }, (_, i) => {
        const buffer = p.decoded[i];
        if (buffer)
          return (
            <VoiceClip
              key={`v${i}`}
              index={i}
              buffer={buffer}
              offset={p.offsets[i]}
              zoom={p.zoom}
              level={p.level}
              held={p.held}
              loading={p.loading}
              selected={p.selected === i}
              dragLeft={p.drag?.lefts.get(i)}
              register={p.register}
              onPress={p.onPress}
            />
          );
        // A clip with neither audio nor a failed fetch draws nothing, for instance while its audio
        // is on the way.
        return failedAt(p, i) ? <FailedBox key={`vf${i}`} track="voice" offset={p.offsets[i]} zoom={p.zoom} /> : null;
      })}
      <Cover locked={p.locked} loading={p.loading} track="voice" drag={p.drag} />
    </div>
  );
}

export interface MusicTrackProps extends TrackProps {
  /**
   * Played seconds of each clip, which a trim can make shorter than its decoded buffer.
   */
  durations: readonly (number | undefined)[];
  fades: readonly (FadePair | undefined)[];
  musics: BackgroundMusic[];
  clipDragging: boolean;
  /** The music boxes on the page, by clip index. */
  boxes: ReadonlyMap<number, FadeBox>;
  onMusic(url: string): void;
  onMenu(index: number, e: ReactMouseEvent<HTMLElement>): void;
  onTrimPress: ClipPressHandler;
  onFadePress(index: number, end: 0 | 1, e: ReactPointerEvent<HTMLElement>): void;
  onFadeAreaPress(index: number): void;
  /** The play head, which lies in the music track and reaches up over the voice track and the ruler. */
  children: ReactNode;
}

export function MusicTrack(p: MusicTrackProps) {
  const count = Math.max(p.urls.length, p.decoded.length);
  // The add button needs an empty URL list as well as no decoded audio, so it stays away while a
  // listed clip is waiting or has failed.
  const anyDecoded = p.decoded.some(Boolean);
  return (
    <div ref={p.trackRef} className={`musicTrack${p.locked ? ' locked' : ''}`} data-testid="musicTrack">
      {!p.loading && !anyDecoded && p.urls.length === 0 && (
        <div className="addAudioBackground">
          <MusicPopup label="Add Audio Background" musics={p.musics} onHandleChangeMusic={p.onMusic} />
        </div>
      )}
      {Array.from({ length: count }, (_, i) => {
        // The dragged clip and those with a left in the drag receive it below; the others get
        // null, so their drag prop stays the same while the pointer moves.
        const buffer = p.decoded[i];
        if (buffer)
          return (
            <MusicClip
              key={`m${i}`}
              index={i}
              buffer={buffer}
              offset={p.offsets[i]}
              played={p.durations[i]}
              pair={p.fades[i]}
              zoom={p.zoom}
              level={p.level}
              held={p.held}
              loading={p.loading}
              selected={p.selected === i}
              drag={p.drag && (p.drag.index === i || p.drag.lefts.has(i)) ? p.drag : null}
              clipDragging={p.clipDragging}
              box={p.boxes.get(i) ?? null}
              register={p.register}
              onPress={p.onPress}
              onMenu={p.onMenu}
              onTrimPress={p.onTrimPress}
              onFadePress={p.onFadePress}
              onFadeAreaPress={p.onFadeAreaPress}
            />
          );
        return failedAt(p, i) ? <FailedBox key={`mf${i}`} track="music" offset={p.offsets[i]} zoom={p.zoom} /> : null;
      })}
      <Cover locked={p.locked} loading={p.loading} track="music" drag={p.drag} />
      {p.children}
    </div>
  );
}
