/*
 * Pins how raw script content becomes plain text, how words are counted in it, and how a stored
 * text is sorted into empty, plain or raw. Small builders make raw paragraphs with marks at given
 * code-point ranges. The same cases run through the joined text and the list of lines, so that the
 * two forms agree. The word count is also tested on text from which marks were cut, since the
 * spaces left behind can affect it.
 */
import { describe, expect, it } from 'vitest';
import { countWords, isJsonObject, parseStoredScript, rawToPlainLines, rawToPlainText } from './rawContent';
import type { RawContent } from './rawContent';

/**
 * Has 13 characters, which is the length used in the mark ranges below.
 */
const MARK = '[delay: 0.5s]';

/**
 * Each pair in marks is an offset and a length, and gives both a style range and an entity range.
 * The text must already contain the mark at that place.
 */
function block(key: string, text: string, marks: Array<[number, number]> = []): RawContent['blocks'][number] {
  return {
    key,
    text,
    type: 'unstyled',
    depth: 0,
    inlineStyleRanges: marks.map(([offset, length]) => ({ offset, length, style: 'Delay' as never })),
    entityRanges: marks.map(([offset, length], i) => ({ offset, length, key: i })),
    data: {},
  };
}

function raw(...blocks: RawContent['blocks']): RawContent {
  // The entity map stays empty even for paragraphs with marks, so the cases expect marks to be cut
  // by their ranges alone.
  return { blocks, entityMap: {} };
}

describe('countWords', () => {
  it.each([
    ['', 0],
    ['   ', 0],
    [' \n\t\u00a0 ', 0],
    ['one', 1],
    ['two  words', 2],
    ['two     words', 2],
    ['  padded words \n', 2],
    ['line\nnext', 2],
    ['line\n\nnext', 3], // an empty line adds one
    ['line \nnext', 3], // so does a space at the end of a line
    ['tab\tjoined', 1], // only spaces and line breaks separate
    ['a b c d', 4],
  ])('%j counts %i', (text, count) => {
    expect(countWords(text)).toBe(count);
  });
});

describe('rawToPlainText and rawToPlainLines', () => {
  // Each case holds a name, the content, the joined text and the lines. In the emoji case the mark
  // starts at 2 in code points but at 3 in UTF-16 units; cutting by units would give "😀]!". A
  // paragraph of only a mark keeps its empty line.
  const cases: Array<[string, RawContent, string, string[]]> = [
    ['no paragraphs', raw(), '', []],
    ['a plain paragraph', raw(block('a', 'hello world')), 'hello world', ['hello world']],
    ['a mark between words keeps both spaces', raw(block('a', `Hi ${MARK} there`, [[3, 13]])), 'Hi  there', ['Hi  there']],
    ['two marks, cut from the last', raw(block('a', `${MARK}a${MARK}b`, [[0, 13], [14, 13]])), 'ab', ['ab']],
    ['a paragraph of only a mark is empty', raw(block('a', 'x'), block('b', MARK, [[0, 13]])), 'x\n', ['x', '']],
    // Offsets count code points: the emoji is one.
    ['an emoji before a mark', raw(block('a', `😀 ${MARK}!`, [[2, 13]])), '😀 !', ['😀 !']],
    ['runs listed out of order', raw({ ...block('a', `a${MARK}b${MARK}`), entityRanges: [{ offset: 15, length: 13, key: 1 }, { offset: 1, length: 13, key: 0 }] }), 'ab', ['ab']],
  ];

  it.each(cases)('%s', (_name, content, text, lines) => {
    expect(rawToPlainText(content)).toBe(text);
    expect(rawToPlainLines(content)).toEqual(lines);
    // The separator "[]" is special: it asks for the list of lines instead of a joined text.
    expect(rawToPlainText(content, '[]')).toEqual(lines);
  });

  it('joins with the separator given', () => {
    expect(rawToPlainText(raw(block('a', 'one'), block('b', 'two')), ' | ')).toBe('one | two');
  });

  it('a mark at the end of a paragraph after a space adds a word to the count', () => {
    const content = raw(block('a', `one ${MARK}`, [[4, 13]]), block('b', 'two'));
    // Cutting the mark leaves "one \ntwo", where the space before the line break adds the third
    // word. Between words, as in "Hi  there", the two spaces count as one separator.
    expect(countWords(rawToPlainText(content))).toBe(3);
    expect(countWords(rawToPlainText(raw(block('a', `Hi ${MARK} there`, [[3, 13]]))))).toBe(2);
  });
});

describe('isJsonObject', () => {
  // Arrays and null count as objects here, while numbers, quoted texts and booleans do not,
  // although they are valid JSON.
  it.each([
    ['{"blocks":[],"entityMap":{}}', true],
    ['{}', true],
    ['[]', true],
    ['null', true],
    ['12', false],
    ['"text"', false],
    ['true', false],
    ['Hello world', false],
    ['{"broken":', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(isJsonObject(text)).toBe(expected);
  });
});

describe('parseStoredScript', () => {
  // JSON that is an object or array without a list of blocks loads as empty, not as its literal
  // text. "42" is valid JSON too, but it stays plain text.
  it.each([
    ['', 'empty'],
    ['null', 'empty'],
    ['[1,2]', 'empty'],
    ['{"entityMap":{}}', 'empty'],
    ['{"blocks":"no list"}', 'empty'],
    ['plain words', 'plain'],
    ['42', 'plain'],
    ['{"blocks":[],"entityMap":{}}', 'raw'],
  ])('%j loads as %s', (text, kind) => {
    expect(parseStoredScript(text).kind).toBe(kind);
  });

  it('gives raw content without an entity map an empty one', () => {
    // The map is filled in because contentFromStoredScript hands this value to convertFromRaw as
    // it is.
    expect(parseStoredScript('{"blocks":[]}')).toEqual({ kind: 'raw', raw: { blocks: [], entityMap: {} } });
  });
});
