// The stored script and the text functions that other screens use on it. No editor code here, so it can be
// imported anywhere (the translation request, the word count, the backend's tests).
import type { RawDraftContentState, RawDraftContentBlock, RawDraftEntityRange } from 'draft-js';

export type RawContent = RawDraftContentState;
export type RawBlock = RawDraftContentBlock;
export type RawEntityRange = RawDraftEntityRange;

// Edge white space that countWords ignores: spaces, line breaks, tabs and non-breaking spaces.
const EDGE_SPACE = /^[ \t\r\n\u00a0]+|[ \t\r\n\u00a0]+$/g;

export function countWords(text: string): number {
  // The order matters: runs of spaces collapse before line breaks become spaces, so an empty line or a
  // space at the end of a line still counts as one more piece.
  const flat = text.replace(EDGE_SPACE, '').replace(/ {2,}/g, ' ').replace(/\n/g, ' ');
  return flat === '' ? 0 : flat.split(' ').length;
}

/** A paragraph's text with every entity run (every delay mark) cut out; offsets are code points. */
export function blockPlainText(block: Pick<RawBlock, 'text' | 'entityRanges'>): string {
  const chars = Array.from(typeof block.text === 'string' ? block.text : '');
  const runs = Array.isArray(block.entityRanges) ? [...block.entityRanges] : [];
  // From the last run to the first, so that the earlier offsets stay valid.
  runs.sort((a, b) => b.offset - a.offset);
  for (const run of runs) chars.splice(run.offset, run.length);
  return chars.join('');
}

export function rawToPlainText(raw: RawContent, separator: '[]'): string[];
export function rawToPlainText(raw: RawContent, separator?: string): string;
export function rawToPlainText(raw: RawContent, separator = '\n'): string | string[] {
  const blocks = isRawContent(raw) ? raw.blocks : [];
  const texts = blocks.map(blockPlainText);
  return separator === '[]' ? texts : texts.join(separator);
}

export function rawToPlainLines(raw: RawContent): string[] {
  return rawToPlainText(raw, '[]');
}

/** True when the text parses as JSON into an object (null and arrays included). */
export function isJsonObject(text: string): boolean {
  try {
    return typeof JSON.parse(text) === 'object';
  } catch {
    return false;
  }
}

/** Whether a parsed value has the shape the editor can load: an object with a list of paragraphs. */
export function isRawContent(value: unknown): value is RawContent {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    && Array.isArray((value as { blocks?: unknown }).blocks);
}

export type StoredScript =
  | { kind: 'empty' }
  | { kind: 'raw'; raw: RawContent }
  | { kind: 'plain'; text: string };

/**
 * What a stored script holds. JSON that is not raw content (null, a list, an object without paragraphs)
 * loads as empty content rather than breaking the editor.
 */
export function parseStoredScript(text: string | null | undefined): StoredScript {
  if (!text) return { kind: 'empty' };
  if (!isJsonObject(text)) return { kind: 'plain', text };
  const parsed: unknown = JSON.parse(text);
  if (!isRawContent(parsed)) return { kind: 'empty' };
  const entityMap = typeof parsed.entityMap === 'object' && parsed.entityMap !== null ? parsed.entityMap : {};
  return { kind: 'raw', raw: { blocks: parsed.blocks, entityMap } };
}

/** Index in UTF-16 units of a code-point offset in a text (raw offsets are code points, the editor's are not). */
export function codePointToUnitOffset(text: string, codePoints: number): number {
  let units = 0;
  let count = 0;
  for (const ch of text) {
    if (count >= codePoints) break;
    units += ch.length;
    count += 1;
  }
  return units;
}

/** Code points in the first `units` UTF-16 units of a text. */
export function unitToCodePointOffset(text: string, units: number): number {
  return Array.from(text.slice(0, units)).length;
}
