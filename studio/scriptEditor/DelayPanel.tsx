import { forwardRef } from 'react';
import type { ChangeEvent, KeyboardEvent, WheelEvent } from 'react';
import { acceptTypedDelay, displayDelay } from './delayValue';

export interface DelayPanelProps {
  visible: boolean;
  /** Window coordinates of the end of the edited mark: the panel's right edge and its pointer's tip. */
  left: number;
  top: number;
  delayValue: number;
  typedDelay: string;
  typingMode: boolean;
  panelClass: string;
  arrowClass: string;
  onMinus: () => void;
  onPlus: () => void;
  onStartTyping: () => void;
  onTyped: (text: string) => void;
  onEndTyping: () => void;
}

export const PANEL_WIDTH = 70;
export const PANEL_HEIGHT = 20;
const ARROW_HEIGHT = 6;

export const DelayPanel = forwardRef<HTMLDivElement, DelayPanelProps>(function DelayPanel(props, ref) {
  const { visible, left, top, delayValue, typedDelay, typingMode, panelClass, arrowClass } = props;

  const onFieldChange = (e: ChangeEvent<HTMLInputElement>) => {
    // A keystroke that does not give an acceptable value is dropped: the field keeps its text.
    if (acceptTypedDelay(e.target.value)) props.onTyped(e.target.value);
  };
  const onFieldKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      props.onEndTyping();
    }
  };
  const onFieldWheel = (e: WheelEvent<HTMLInputElement>) => {
    if (e.deltaY > 0) props.onPlus();
    else props.onMinus();
  };

  return (
    <div
      ref={ref}
      className={`delayPanel ${panelClass}`}
      // Focusable, so that a click in the panel keeps it open when the editor loses the focus.
      tabIndex={-1}
      data-testid="delay-panel"
      style={{
        display: visible ? 'flex' : 'none',
        left: left - PANEL_WIDTH,
        top: top - PANEL_HEIGHT - ARROW_HEIGHT,
        width: PANEL_WIDTH,
        height: PANEL_HEIGHT,
      }}
    >
      <button type="button" tabIndex={-1} className="delayPanelButton" aria-label="Decrease delay" onClick={props.onMinus}>-</button>
      {typingMode ? (
        <input
          className="delayPanelField"
          aria-label="Delay in seconds"
          value={typedDelay}
          autoFocus
          onFocus={(e) => e.currentTarget.select()}
          onChange={onFieldChange}
          onKeyDown={onFieldKeyDown}
          onBlur={props.onEndTyping}
          onWheel={onFieldWheel}
        />
      ) : (
        <span className="delayPanelValue" onDoubleClick={props.onStartTyping}>{`${displayDelay(delayValue)}s`}</span>
      )}
      <button type="button" tabIndex={-1} className="delayPanelButton" aria-label="Increase delay" onClick={props.onPlus}>+</button>
      <span className={`delayPanelArrow ${arrowClass}`} />
    </div>
  );
});
