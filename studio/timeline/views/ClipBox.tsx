// One clip on its track: a voice clip's canvas, or a music clip's box around its waveform with its trim
// grip and its fades. Each draws its waveform when its audio, the zoom or the level changes: not while the
// layout waits, a level of 0 leaves the waveform as it was drawn, and a drawn clip whose track is being
// fetched again keeps its drawing until the load has ended (it brings the same audio).

import { memo, useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { FadePair } from '../../state/types';
import type { DragPreview } from '../controller/controller';
import { isFadePair, type FadeBox } from '../core/fades';
import { clipLeftPx, pixelsPerSecond } from '../core/layout';
import { drawMusicWaveform, drawVoiceWaveform } from './drawing';
import { FadeOverlay } from './FadeOverlay';
import { pageLeftOf } from './pointer';
import { isFiniteNumber } from '../core/numbers';

type Draw = (canvas: HTMLCanvasElement, buffer: AudioBuffer, zoom: number, level: number) => void;

/** Draws when the audio or the zoom changed, or the level changed to one above 0. */
function useWaveform(draw: Draw, buffer: AudioBuffer, zoom: number, level: number, held: boolean, loading: boolean) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const drawn = useRef<{ buffer: AudioBuffer; zoom: number; level: number } | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const last = drawn.current;
    if (!canvas || held || (loading && last)) return;
    if (last && last.buffer === buffer && last.zoom === zoom && (last.level === level || level <= 0)) return;
    draw(canvas, buffer, zoom, level);
    drawn.current = { buffer, zoom, level };
  }, [draw, buffer, zoom, level, held, loading]);
  return ref;
}

/** A music box on the page, as the fade rules read it. */
export function measureBox(box: HTMLElement): FadeBox {
  const r = box.getBoundingClientRect();
  return { left: pageLeftOf(box), top: r.top, outerWidth: r.width, innerWidth: box.clientWidth };
}

interface ClipProps {
  index: number;
  buffer: AudioBuffer;
  offset: number | undefined;
  zoom: number;
  level: number;
  /** The layout waits (the project list is being fetched again). */
  held: boolean;
  /** The clip's track is being fetched again. */
  loading: boolean;
  selected: boolean;
  register(index: number, el: HTMLElement | null): void;
  onPress(index: number, e: ReactPointerEvent<HTMLElement>): void;
}

export interface VoiceClipProps extends ClipProps {
  /** Where a drag in progress draws the clip. */
  dragLeft: number | undefined;
}

export const VoiceClip = memo(function VoiceClip({ index, buffer, offset, zoom, level, held, loading, selected, dragLeft, register, onPress }: VoiceClipProps) {
  const ref = useWaveform(drawVoiceWaveform, buffer, zoom, level, held, loading);
  const left = dragLeft ?? clipLeftPx(offset, zoom);
  return (
    <canvas
      ref={(el) => {
        ref.current = el;
        register(index, el);
      }}
      className={`voiceCanvas${selected ? ' active' : ''}`}
      data-index={index}
      style={{ left, width: buffer.duration * pixelsPerSecond(zoom) }}
      onPointerDown={(e) => onPress(index, e)}
    />
  );
});

export interface MusicClipProps extends ClipProps {
  /** A drag in progress on the music track that moves or shapes this clip. */
  drag: DragPreview | null;
  /** The played length in seconds. */
  played: number | undefined;
  pair: FadePair | undefined;
  clipDragging: boolean;
  /** Where the clip's box stands on the page, for the fades drawn over it; none while not measured. */
  box: FadeBox | null;
  onMenu(index: number, e: ReactMouseEvent<HTMLElement>): void;
  onTrimPress(index: number, e: ReactPointerEvent<HTMLElement>): void;
  onFadePress(index: number, end: 0 | 1, e: ReactPointerEvent<HTMLElement>): void;
  onFadeAreaPress(index: number): void;
}

export const MusicClip = memo(function MusicClip(p: MusicClipProps) {
  const { index, buffer, zoom } = p;
  const canvasRef = useWaveform(drawMusicWaveform, buffer, zoom, p.level, p.held, p.loading);
  const full = buffer.duration * pixelsPerSecond(zoom);
  const d = isFiniteNumber(p.played) && p.played > 0 ? p.played : buffer.duration;
  const own = p.drag?.index === index ? p.drag : null;
  const left = p.drag?.lefts.get(index) ?? clipLeftPx(p.offset, zoom);
  const width = own?.width ?? (full * d) / buffer.duration;
  const hasFades = isFadePair(p.pair);

  const menu = (e: ReactMouseEvent<HTMLElement>) => p.onMenu(index, e);
  const fades = hasFades
    ? ([0, 1] as const).map((side) => (
        <FadeOverlay
          key={side === 0 ? 'fi' : 'fo'}
          index={index}
          side={side}
          pair={p.pair as FadePair}
          zoom={zoom}
          box={p.box}
          hidden={p.clipDragging}
          drag={own?.fade?.end === side ? own.fade : null}
          onPointPress={(e) => p.onFadePress(index, side, e)}
          onAreaPress={() => p.onFadeAreaPress(index)}
          onMenu={menu}
        />
      ))
    : null;

  return (
    <>
      {fades}
      <div
        ref={(el) => p.register(index, el)}
        className={`audioBorder${p.selected ? ' active' : ''}${own?.lifted ? ' dragging' : ''}`}
        data-index={index}
        style={{ left, width }}
      >
        <canvas ref={canvasRef} className="musicCanvas" style={{ width: full }} onPointerDown={(e) => p.onPress(index, e)} onContextMenu={menu} />
        <div className="resizeBar" onPointerDown={(e) => p.onTrimPress(index, e)} />
      </div>
    </>
  );
});
