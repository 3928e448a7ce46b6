// Edits of the script editor's content, kept apart from the view so that they can run without a page.
import {
  BlockMapBuilder,
  CharacterMetadata,
  ContentBlock,
  ContentState,
  EditorState,
  Modifier,
  SelectionState,
  convertFromRaw,
  genKey,
} from 'draft-js';
import type { DraftInlineStyle } from 'draft-js';
import { List, OrderedSet, Repeat } from 'immutable';
import { parseStoredScript } from './rawContent';
import { DEFAULT_DELAY, delayMarkText, formatDelay, readDelay, NEW_DELAY_MARK } from './delayValue';
import { DELAY_ENTITY_TYPE, DELAY_MUTABILITY, DELAY_STYLE, COLOR_STYLE_PREFIX, colorStyle } from './marks';

const NO_STYLE: DraftInlineStyle = OrderedSet<string>();
const DELAY_ONLY: DraftInlineStyle = OrderedSet<string>([DELAY_STYLE]);

export interface Run {
  start: number;
  end: number;
}

/** The entity runs of a paragraph, in editor offsets (UTF-16 units). */
export function entityRuns(block: ContentBlock): Run[] {
  const runs: Run[] = [];
  block.findEntityRanges((ch) => ch.getEntity() !== null, (start, end) => runs.push({ start, end }));
  return runs;
}

function strictlyInsideRun(block: ContentBlock, offset: number): Run | undefined {
  return entityRuns(block).find((r) => offset > r.start && offset < r.end);
}

/** False when the selection's start or end lies strictly inside a delay mark. */
export function isSelectionOutsideDelays(editorState: EditorState): boolean {
  const selection = editorState.getSelection();
  const content = editorState.getCurrentContent();
  const startBlock = content.getBlockForKey(selection.getStartKey());
  const endBlock = content.getBlockForKey(selection.getEndKey());
  if (startBlock && strictlyInsideRun(startBlock, selection.getStartOffset())) return false;
  if (endBlock && strictlyInsideRun(endBlock, selection.getEndOffset())) return false;
  return true;
}

/** The content a stored script loads as. */
export function contentFromStoredScript(text: string | null | undefined): ContentState {
  const stored = parseStoredScript(text);
  if (stored.kind === 'plain') return ContentState.createFromText(stored.text);
  if (stored.kind === 'raw') {
    try {
      return convertFromRaw(stored.raw);
    } catch {
      // Paragraphs that are not the editor's own form: start empty rather than break the screen.
      return ContentState.createFromText('');
    }
  }
  return ContentState.createFromText('');
}

export function editorStateFromStoredScript(text: string | null | undefined): EditorState {
  return EditorState.createWithContent(contentFromStoredScript(text));
}

function caretAt(blockKey: string, offset: number, hasFocus: boolean): SelectionState {
  return SelectionState.createEmpty(blockKey).merge({ anchorOffset: offset, focusOffset: offset, hasFocus }) as SelectionState;
}

/**
 * Replaces the selection (or inserts at the caret) with a new delay mark and puts the caret inside it,
 * between "[delay: " and "0.5s]". Null when a selection edge lies inside a mark.
 */
export function insertDelay(editorState: EditorState): EditorState | null {
  if (!isSelectionOutsideDelays(editorState)) return null;
  const withEntity = editorState.getCurrentContent().createEntity(DELAY_ENTITY_TYPE, DELAY_MUTABILITY, { delay: DEFAULT_DELAY });
  const entityKey = withEntity.getLastCreatedEntityKey();
  const content = Modifier.replaceText(withEntity, editorState.getSelection(), NEW_DELAY_MARK, DELAY_ONLY, entityKey);
  const pushed = EditorState.push(editorState, content, 'insert-characters');
  const after = content.getSelectionAfter();
  return EditorState.forceSelection(pushed, caretAt(after.getStartKey(), after.getStartOffset() - 5, true));
}

/** Inserts typed characters over the selection with exactly the given styles and no entity. */
export function insertCharacters(editorState: EditorState, chars: string, style: DraftInlineStyle = NO_STYLE): EditorState {
  const content = Modifier.replaceText(editorState.getCurrentContent(), editorState.getSelection(), chars, style);
  return EditorState.push(editorState, content, 'insert-characters');
}

/** Replaces the selection with one new paragraph per line, none of them styled or marked. */
export function pastePlainParagraphs(editorState: EditorState, text: string, style: DraftInlineStyle = NO_STYLE): EditorState {
  const meta = CharacterMetadata.create({ style });
  const blocks = text.split(/\r\n?|\n/).map((line) => new ContentBlock({
    key: genKey(),
    type: 'unstyled',
    text: line,
    characterList: List(Repeat(meta, line.length)),
  }));
  const content = Modifier.replaceWithFragment(
    editorState.getCurrentContent(),
    editorState.getSelection(),
    BlockMapBuilder.createFromArray(blocks),
  );
  return EditorState.push(editorState, content, 'insert-characters');
}

/** The editor's style for what it would type now, with the mark look taken out. */
export function typingStyleWithoutDelay(editorState: EditorState): DraftInlineStyle | null {
  const style = editorState.getCurrentInlineStyle();
  return style.has(DELAY_STYLE) ? style.remove(DELAY_STYLE) : null;
}

/**
 * Sets an emphasis level on the selection, replacing every style it had. Null when the selection spans
 * paragraphs or covers part of a delay mark.
 */
export function applyEmphasis(editorState: EditorState, color: string): EditorState | null {
  const selection = editorState.getSelection();
  if (selection.getStartKey() !== selection.getEndKey()) return null;
  const content = editorState.getCurrentContent();
  const block = content.getBlockForKey(selection.getStartKey());
  const start = selection.getStartOffset();
  const end = selection.getEndOffset();
  const styles = new Set<string>();
  for (let i = start; i < end; i += 1) {
    if (block.getEntityAt(i) !== null) return null;
    block.getInlineStyleAt(i).forEach((s) => { if (s) styles.add(s); });
  }
  let next = content;
  for (const s of styles) next = Modifier.removeInlineStyle(next, selection, s);
  next = Modifier.applyInlineStyle(next, selection, colorStyle(color));
  return EditorState.push(editorState, next, 'change-inline-style');
}

/** Colour value of a colour style name, for drawing it. */
export function colorOfStyle(styleName: string): string | null {
  return styleName.startsWith(COLOR_STYLE_PREFIX) ? styleName.slice(COLOR_STYLE_PREFIX.length) : null;
}

export interface EditedMark {
  blockKey: string;
  /** Offsets in the editor's units (UTF-16). */
  start: number;
  length: number;
}

/** The `delay` the mark at a remembered place holds now, or null when no mark is there any more. */
export function markDelayAt(editorState: EditorState, mark: EditedMark): unknown {
  const content = editorState.getCurrentContent();
  const block = content.getBlockForKey(mark.blockKey);
  if (!block) return null;
  const entityKey = block.getEntityAt(mark.start);
  if (entityKey === null) return null;
  return (content.getEntity(entityKey).getData() as { delay?: unknown }).delay ?? null;
}

/**
 * Writes a new value into an edited mark: a fresh mark text and a new entity whose `delay` is the value
 * as text with one decimal. Null when the mark already holds that value or is gone.
 */
export function rewriteDelayMark(editorState: EditorState, mark: EditedMark, value: number): { editorState: EditorState; length: number } | null {
  const content = editorState.getCurrentContent();
  const block = content.getBlockForKey(mark.blockKey);
  if (!block || block.getEntityAt(mark.start) === null) return null;
  if (readDelay(markDelayAt(editorState, mark)) === value) return null;
  const delay = formatDelay(value);
  const text = delayMarkText(delay);
  const withEntity = content.createEntity(DELAY_ENTITY_TYPE, DELAY_MUTABILITY, { delay });
  const entityKey = withEntity.getLastCreatedEntityKey();
  const range = SelectionState.createEmpty(mark.blockKey).merge({
    anchorOffset: mark.start,
    focusOffset: mark.start + mark.length,
  }) as SelectionState;
  const next = Modifier.replaceText(withEntity, range, text, DELAY_ONLY, entityKey);
  return { editorState: EditorState.push(editorState, next, 'insert-characters'), length: text.length };
}
