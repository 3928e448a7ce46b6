// The row above the tracks: Play/Pause, the music popup, the clipboard buttons and the zoom.

import { memo } from 'react';
import { MusicPopup } from '../../music/MusicPopup';
import type { BackgroundMusic } from '../../state/types';
import { zoomLabel } from '../core/layout';
import { CopyIcon, CutIcon, MinusIcon, PasteIcon, PauseIcon, PlayIcon, PlusIcon } from './icons';

/** The toolbar's buttons leave the focus where it was, so the timeline's keys go on working after a click. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * The toolbar keeps no state: what it shows comes in through playing, zoom and musics, and clicks
 * go out through the callbacks.
 */
export interface ToolbarProps {
  playing: boolean;
  zoom: number;
  musics: BackgroundMusic[];
  /**
   * One callback serves both starting and stopping, so the receiver has to toggle; Timeline passes
   * togglePlayback.
   */
  onPlay(): void;
  onMusic(url: string): void;
  onCut(): void;
  onCopy(): void;
  onPaste(): void;
  /**
   * The argument is a direction, not an amount: 1 zooms in, -1 zooms out, and the receiver picks
   * the step. One step in from zoom 1 gives 1.2, shown as 120%.
   */
  onZoom(dir: 1 | -1): void;
}

/**
 * memo compares props by identity, so the callbacks and the musics list must stay the same objects
 * between renders, or the row renders again with each timeline change.
 */
export const Toolbar = memo(function Toolbar(p: ToolbarProps) {
  // "play_Btn" shows the play icon, "pause_Btn" the pause icon.
  const playButtonClass = p.playing ? 'pause_Btn' : 'play_Btn';
  // The first button carries play_Btn in both states, so only pause_Btn, or the aria-label, tells
  // that playback is running.
  return (
    <div className="timelineToolbar">
      <button type="button" className={`play_Btn ${playButtonClass}`} aria-label={p.playing ? 'Pause' : 'Play'} onClick={p.onPlay}>
        {p.playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <div className="timelineActions">
        <MusicPopup label="Audio track" musics={p.musics} onHandleChangeMusic={p.onMusic} />
        <button type="button" className="clipBtn" title="Cut" aria-label="Cut" onMouseDown={keepFocus} onClick={p.onCut}>
          <CutIcon />
        </button>
        <button type="button" className="clipBtn" title="Copy" aria-label="Copy" onMouseDown={keepFocus} onClick={p.onCopy}>
          <CopyIcon />
        </button>
        <button type="button" className="clipBtn" title="Paste" aria-label="Paste" onMouseDown={keepFocus} onClick={p.onPaste}>
          <PasteIcon />
        </button>
        <div className="zoomControl">
          <button type="button" className="zoomBtn" aria-label="Zoom out" onMouseDown={keepFocus} onClick={() => p.onZoom(-1)}>
            <MinusIcon />
          </button>
          <span className="zoomValue" data-testid="zoomValue">
            {zoomLabel(p.zoom)}
          </span>
          <button type="button" className="zoomBtn" aria-label="Zoom in" onMouseDown={keepFocus} onClick={() => p.onZoom(1)}>
            <PlusIcon />
          </button>
        </div>
      </div>
    </div>
  );
});
