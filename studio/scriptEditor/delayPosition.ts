// Where a delay mark ends on screen, found by laying its paragraph out again in a hidden mirror element
// that has the editor's width and text settings.
import type { RawContent, RawEntityRange } from './rawContent';

/** Space the editor leaves between two paragraphs. */
export const PARAGRAPH_GAP = 16;

export type MirrorMeasure =
  | { height: number }
  | { left: number; top: number };

/**
 * Lays a text out in the mirror, its entity runs (code-point offsets) in the mark look, and gives the
 * height, or the point just after its last character. The text goes in as text nodes, never as markup.
 */
export function measureMirrorText(mirror: HTMLElement, text: string, entityRanges: readonly RawEntityRange[], heightOnly: true): { height: number };
export function measureMirrorText(mirror: HTMLElement, text: string, entityRanges: readonly RawEntityRange[], heightOnly: false): { left: number; top: number };
export function measureMirrorText(mirror: HTMLElement, text: string, entityRanges: readonly RawEntityRange[], heightOnly: boolean): MirrorMeasure {
  const doc = mirror.ownerDocument;
  mirror.replaceChildren();
  const chars = Array.from(text);
  if (chars.length === 0) {
    mirror.append(doc.createTextNode('\u00a0'));
    return heightOnly ? { height: mirror.getBoundingClientRect().height } : { left: 0, top: 0 };
  }
  const runs = [...entityRanges].sort((a, b) => a.offset - b.offset);
  let pos = 0;
  for (const run of runs) {
    if (run.offset < pos) continue;
    if (run.offset > pos) mirror.append(doc.createTextNode(chars.slice(pos, run.offset).join('')));
    const mark = doc.createElement('span');
    mark.className = 'scriptEditorMirrorDelay';
    mark.textContent = chars.slice(run.offset, run.offset + run.length).join('');
    mirror.append(mark);
    pos = run.offset + run.length;
  }
  if (pos < chars.length) mirror.append(doc.createTextNode(chars.slice(pos).join('')));
  if (heightOnly) return { height: mirror.getBoundingClientRect().height };
  const end = doc.createElement('span');
  mirror.append(end);
  const box = mirror.getBoundingClientRect();
  const point = end.getBoundingClientRect();
  return { left: point.left - box.left, top: point.top - box.top };
}

export type Measure = (text: string, entityRanges: readonly RawEntityRange[], heightOnly: boolean) => MirrorMeasure;

/**
 * The end of the mark that holds the caret (a code-point offset into the paragraph), relative to the
 * top left of the editor's document.
 */
export function getDelayCaretPosition(raw: RawContent, blockKey: string, caretOffset: number, measure: Measure): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const [index, block] of raw.blocks.entries()) {
    if (index > 0) y += PARAGRAPH_GAP;
    if (block.key !== blockKey) {
      const m = measure(block.text, block.entityRanges, true);
      y += 'height' in m ? m.height : 0;
      continue;
    }
    const runs = [...block.entityRanges].sort((a, b) => a.offset - b.offset);
    const collected = runs.filter((r) => r.offset + r.length <= caretOffset);
    const holder = runs.find((r) => r.offset + r.length > caretOffset);
    if (holder) collected.push(holder);
    const upTo = holder ? holder.offset + holder.length : caretOffset;
    const m = measure(Array.from(block.text).slice(0, upTo).join(''), collected, false);
    if ('left' in m) {
      x = m.left;
      y += m.top;
    }
    break;
  }
  return { x, y };
}
