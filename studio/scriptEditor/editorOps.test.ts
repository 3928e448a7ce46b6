/*
 * Runs the content edits of the script editor on real draft-js states, without a page. Helpers
 * build a state from plain paragraphs, place a selection in it and turn the content into raw JSON.
 * Each edit returns a new state, which the tests pass on to the next edit, so the offsets in a
 * later call count the text that earlier calls inserted. Edits that can refuse return null, and a
 * "!" marks the places where a test relies on success. One JSON text serves both as the expected
 * result of a chain of edits and as the input for loading.
 */
import { describe, expect, it } from 'vitest';
import { EditorState, SelectionState, convertFromRaw, convertToRaw } from 'draft-js';
import {
  applyEmphasis,
  contentFromStoredScript,
  insertCharacters,
  insertDelay,
  isSelectionOutsideDelays,
  pastePlainParagraphs,
  rewriteDelayMark,
} from './editorOps';
import { EMPHASIS_LEVELS } from './marks';

/**
 * Paragraphs get the fixed keys p0, p1 and so on, because selections and marks address a paragraph
 * by key and the fixture contains these keys.
 */
function stateOf(paragraphs: string[]): EditorState {
  return EditorState.createWithContent(convertFromRaw({
    blocks: paragraphs.map((text, i) => ({ key: `p${i}`, text, type: 'unstyled', depth: 0, inlineStyleRanges: [], entityRanges: [] })),
    entityMap: {},
  }));
}

/**
 * Positions are pairs of paragraph index and UTF-16 offset. Without a focus the selection
 * collapses to a caret at the anchor.
 */
function select(state: EditorState, anchor: [number, number], focus: [number, number] = anchor): EditorState {
  const selection = SelectionState.createEmpty(`p${anchor[0]}`).merge({
    anchorKey: `p${anchor[0]}`, anchorOffset: anchor[1], focusKey: `p${focus[0]}`, focusOffset: focus[1], hasFocus: true,
  }) as SelectionState;
  return EditorState.forceSelection(state, selection);
}

function json(state: EditorState): string {
  // Comparing text rather than objects also pins the order of properties and ranges, and the
  // difference between the number 0.5 and the text "0.6".
  return JSON.stringify(convertToRaw(state.getCurrentContent()));
}

const level = (name: string) => EMPHASIS_LEVELS.find((l) => l.name === name)!.color;

// The stored form of a script with a new mark, an edited mark and each emphasis level. The backend reads
// exactly these names; a change here is a change of the stored format.
const FIXTURE = '{"blocks":['
  + '{"key":"p0","text":"Low mid more loud","type":"unstyled","depth":0,"inlineStyleRanges":['
  + '{"offset":0,"length":3,"style":"color-#FFE897"},{"offset":4,"length":3,"style":"color-#FFFFFE"},'
  + '{"offset":8,"length":4,"style":"color-#FFA073"},{"offset":13,"length":4,"style":"color-#E53935"}],'
  + '"entityRanges":[],"data":{}},'
  + '{"key":"p1","text":"Wait [delay: 0.5s] then [delay: 0.6s]","type":"unstyled","depth":0,"inlineStyleRanges":['
  + '{"offset":5,"length":13,"style":"Delay"},{"offset":24,"length":13,"style":"Delay"}],'
  + '"entityRanges":[{"offset":5,"length":13,"key":0},{"offset":24,"length":13,"key":1}],"data":{}}],'
  + '"entityMap":{"0":{"type":"DELAY","mutability":"IMMUTABLE","data":{"delay":0.5}},'
  + '"1":{"type":"DELAY","mutability":"IMMUTABLE","data":{"delay":"0.6"}}}}';

describe('stored script format', () => {
  it('pins the raw JSON of a delay and each emphasis level', () => {
    let state = stateOf(['Low mid more loud', 'Wait  then ']);
    for (const [name, from, to] of [['Reduced', 0, 3], ['Normal', 4, 7], ['Moderate', 8, 12], ['Strong', 13, 17]] as const) {
      // The selection is set anew for each word, since applyEmphasis works on whatever the state
      // has selected. The offsets are those of the four words, for example 13 to 17 for "loud".
      state = applyEmphasis(select(state, [0, from], [0, to]), level(name))!;
    }
    // The 13 characters of this mark lengthen the paragraph from 11 to 24, so the next insert at
    // 24 lands at its end. Swapping the two inserts would make that offset invalid.
    state = insertDelay(select(state, [1, 5]))!;
    state = insertDelay(select(state, [1, 24]))!;
    // Only the second mark is rewritten, so its entity holds text while the untouched one keeps
    // the number it was created with.
    state = rewriteDelayMark(state, { blockKey: 'p1', start: 24, length: 13 }, 0.6)!.editorState;
    expect(json(state)).toBe(FIXTURE);
  });

  it('loads the stored form back unchanged, so opening a script does not change it', () => {
    // Loading must not normalise anything: the numeric delay stays a number and the text delay
    // stays text.
    expect(JSON.stringify(convertToRaw(contentFromStoredScript(FIXTURE)))).toBe(FIXTURE);
  });

  it.each(['null', '[]', '{"entityMap":{}}', '{"blocks":[{"nonsense":true}],"entityMap":{"0":1}}'])(
    'loads %j as empty content', (stored) => {
      const content = contentFromStoredScript(stored);
      expect(content.getPlainText()).toBe('');
      // Empty content still has one paragraph with no text, so the block count is 1, not 0.
      expect(content.getBlocksAsArray()).toHaveLength(1);
    },
  );

  it('loads plain text as one paragraph per line', () => {
    expect(contentFromStoredScript('one\ntwo').getBlocksAsArray().map((b) => b.getText())).toEqual(['one', 'two']);
  });
});

describe('isSelectionOutsideDelays', () => {
  // Paragraph 0: "ab[delay: 0.5s]cd", the mark from 2 to 15; paragraph 1: "xy".
  const base = insertDelay(select(stateOf(['abcd', 'xy']), [0, 2]))!;
  // Only the two edges count. Offsets 2 and 15 touch the mark without being inside it, and a range
  // from 1 to 16 may cover it whole.
  it.each([
    ['caret before the mark', [0, 2], [0, 2], true],
    ['caret just inside', [0, 3], [0, 3], false],
    ['caret in the middle', [0, 10], [0, 10], false],
    ['caret just before the end', [0, 14], [0, 14], false],
    ['caret just after the mark', [0, 15], [0, 15], true],
    ['a range over the whole mark', [0, 1], [0, 16], true],
    ['a range ending inside', [0, 0], [0, 5], false],
    ['a range starting inside, backwards', [1, 1], [0, 5], false],
    ['a range from another paragraph to after the mark', [1, 1], [0, 15], true],
  ] as const)('%s: %s', (_name, anchor, focus, outside) => {
    // Start and end are checked separately, so the answer does not depend on which of them comes
    // first in the text.
    expect(isSelectionOutsideDelays(select(base, [...anchor], [...focus]))).toBe(outside);
  });
});

describe('edits', () => {
  it('a new mark leaves the caret between "[delay: " and "0.5s]"', () => {
    const state = insertDelay(select(stateOf(['Hello ']), [0, 6]))!;
    const selection = state.getSelection();
    expect(state.getCurrentContent().getPlainText()).toBe('Hello [delay: 0.5s]');
    // The mark begins at 6 and "[delay: " has 8 characters, which gives 14. The code reaches it
    // from the other side: the end at 19 minus the 5 characters of "0.5s]".
    expect([selection.isCollapsed(), selection.getStartOffset()]).toEqual([true, 14]);
  });

  it('refuses a new mark and emphasis where they would break into a mark or span paragraphs', () => {
    // The paragraph is now "a[delay: 0.5s]b", with the mark from 1 to 14.
    const state = insertDelay(select(stateOf(['ab', 'cd']), [0, 1]))!;
    expect(insertDelay(select(state, [0, 0], [0, 4]))).toBeNull();
    // Emphasis is stricter than inserting: it refuses even a range that covers the whole mark,
    // because any character with an entity stops it.
    expect(applyEmphasis(select(state, [0, 0], [0, 15]), level('Strong'))).toBeNull();
    expect(applyEmphasis(select(state, [0, 0], [1, 1]), level('Strong'))).toBeNull();
    // Offset 14 is just past the mark, so this range holds only the "b" and is allowed.
    expect(applyEmphasis(select(state, [0, 14], [0, 15]), level('Strong'))).not.toBeNull();
  });

  it('a second level replaces the first', () => {
    let state = applyEmphasis(select(stateOf(['word']), [0, 0], [0, 4]), level('Strong'))!;
    // The old colour is removed from the selected characters only, which leaves "Strong" on the
    // first and last letter.
    state = applyEmphasis(select(state, [0, 1], [0, 3]), level('Reduced'))!;
    const ranges = convertToRaw(state.getCurrentContent()).blocks[0].inlineStyleRanges;
    // Raw ranges come grouped by style rather than by position, so they are sorted before
    // comparing.
    expect([...ranges].sort((a, b) => a.offset - b.offset)).toEqual([
      { offset: 0, length: 1, style: 'color-#E53935' },
      { offset: 1, length: 2, style: 'color-#FFE897' },
      { offset: 3, length: 1, style: 'color-#E53935' },
    ]);
  });

  it('typed and pasted text carries no style and no entity', () => {
    let state = applyEmphasis(select(stateOf(['word']), [0, 0], [0, 4]), level('Strong'))!;
    // The "z" lands between two coloured letters and must not take their colour, which splits the
    // coloured range in two.
    state = insertCharacters(select(state, [0, 2]), 'z');
    // "\r\n" counts as one line break. The first pasted line joins the paragraph at the caret and
    // the second becomes a paragraph of its own.
    state = pastePlainParagraphs(select(state, [0, 5]), 'one\r\ntwo');
    const raw = convertToRaw(state.getCurrentContent());
    expect(raw.blocks.map((b) => b.text)).toEqual(['wozrdone', 'two']);
    expect(raw.blocks[0].inlineStyleRanges).toEqual([
      { offset: 0, length: 2, style: 'color-#E53935' },
      { offset: 3, length: 2, style: 'color-#E53935' },
    ]);
    expect(raw.blocks[1].inlineStyleRanges).toEqual([]);
  });

  it('does not rewrite a mark that already holds the value', () => {
    const state = insertDelay(select(stateOf(['']), [0, 0]))!;
    // The new mark stores the number 0.5, and the comparison is made on numbers, so no edit is
    // produced.
    expect(rewriteDelayMark(state, { blockKey: 'p0', start: 0, length: 13 }, 0.5)).toBeNull();
    const rewritten = rewriteDelayMark(state, { blockKey: 'p0', start: 0, length: 13 }, 12)!;
    // "12.0" is one character longer than "0.5". The returned length is the new one, and the 13
    // given before no longer covers the mark.
    expect(rewritten.length).toBe(14);
    expect(rewritten.editorState.getCurrentContent().getPlainText()).toBe('[delay: 12.0s]');
  });
});
