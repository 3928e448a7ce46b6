/*
 * Draws one track's level slider, lock button and mute button without keeping state: the level and
 * the lock come in as props, and each change goes out through a callback for the owner to pass
 * back. Locking disables the slider and silences the mute button, while the lock button stays live
 * so that the track can be unlocked.
 */
import Slider from 'rc-slider';
import 'rc-slider/assets/index.css';
import { cloneElement, memo, type ReactElement, type ReactNode } from 'react';
import { levelLabel } from '../core/layout';
import { LockIcon, MuteIcon } from './icons';

export interface TrackControlProps {
  kind: 'voice' | 'music';
  /**
   * The memo compares props by identity, so an icon element or callback created anew on each
   * render makes the control render again.
   */
  icon: ReactNode;
  name: string;
  level: number;
  locked: boolean;
  onLevel: (value: number) => void;
  onLock: (value: boolean) => void;
  onMute: () => void;
}

/** Level slider (0 to 20), lock and mute of one track. */
export const TrackControl = memo(function TrackControl({ kind, icon, name, level, locked, onLevel, onLock, onMute }: TrackControlProps) {
  return (
    <div className={`trackControl ${kind}Control`} data-testid={`${kind}Control`}>
      <div className="trackName">
        {icon}
        <span>{name}</span>
      </div>
      <button
        type="button"
        className={`lockBtn${locked ? ' active' : ''}`}
        title="Lock"
        aria-label={`Lock ${name}`}
        aria-pressed={locked}
        onClick={() => onLock(!locked)}
      >
        <LockIcon />
      </button>
      <div className="levelSlider">
        <Slider
          min={0}
          max={20}
          step={0.01}
          value={level}
          disabled={locked}
          ariaLabelForHandle={`${name} level`}
          onChange={(v) => onLevel(Array.isArray(v) ? v[0] : v)}
          handleRender={(node: ReactElement<{ children?: ReactNode }>) =>
            cloneElement(node, {}, <div className="levelTooltip">{levelLabel(level)}</div>)
          }
        />
      </div>
      <button
        type="button"
        className="muteBtn"
        title="Mute"
        aria-label={`Mute ${name}`}
        onClick={() => {
          // The button is not disabled by the lock, so this check is what keeps a locked track's
          // level from being muted.
          if (!locked) onMute();
        }}
      >
        <MuteIcon />
      </button>
    </div>
  );
});
