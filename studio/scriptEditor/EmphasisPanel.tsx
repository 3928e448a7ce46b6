/*
 * Draws the row of emphasis levels and applies the clicked one to what is selected in the editor.
 * It keeps just the hovered level as state: the editor state comes in as a prop, and a changed one
 * goes out through onChange for the parent to adopt. When disabled, the buttons still take hover
 * and clicks, so the tooltip can give the reason while choose refuses.
 */
import { useState } from 'react';
import type { EditorState } from 'draft-js';
import { applyEmphasis } from './editorOps';
import { EMPHASIS_DISABLED_TIP, EMPHASIS_LEVELS } from './marks';
import type { EmphasisLevel } from './marks';
import { EmphasisIcon } from './icons';

export interface EmphasisPanelProps {
  isDisabled: boolean;
  editorState: EditorState;
  onChange: (editorState: EditorState) => void;
}

export function EmphasisPanel({ isDisabled, editorState, onChange }: EmphasisPanelProps) {
  const [hovered, setHovered] = useState<EmphasisLevel | null>(null);

  const choose = (level: EmphasisLevel) => {
    // The buttons carry aria-disabled, which does not stop a click, so the refusal has to happen
    // here.
    if (isDisabled) return;
    const next = applyEmphasis(editorState, level.color);
    // A level that cannot be applied to the selection gives no new state, and the parent then
    // hears nothing.
    if (next) onChange(next);
  };

  const tip = hovered === null ? null : isDisabled ? EMPHASIS_DISABLED_TIP : [hovered.tip];

  return (
    <div className="emphasisPanel">
      <span className="emphasisLabel">
        <EmphasisIcon />
        <span className="emphasisLabelText">Emphasis:</span>
      </span>
      <div className="emphasisButtons" onMouseLeave={() => setHovered(null)}>
        {tip && (
          <div className="emphasisTooltip" role="tooltip">
            {tip.map((line) => <div key={line}>{line}</div>)}
          </div>
        )}
        {EMPHASIS_LEVELS.map((level) => (
          <button
            key={level.name}
            type="button"
            className={`emphasisButton${isDisabled ? ' disabled' : ''}`}
            style={{ color: level.color }}
            aria-label={level.name}
            aria-disabled={isDisabled}
            data-level={level.name}
            // Keep the editor's focus and selection: the level applies to what is selected there.
            onMouseDown={(e) => e.preventDefault()}
            onMouseEnter={() => setHovered(level)}
            onClick={() => choose(level)}
          >
            <span className="levelName">{level.name}</span>
            <span className="levelLetter">{level.letter}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
