/*
 * Checks the path from stored script text to SSML documents, mostly by comparing whole strings, so
 * a change in attribute order, spacing or escaping shows up here. `raw` and `block` build the
 * editor's JSON, and an entity range's `key` selects an entry of the map passed to `raw`, which is
 * where `delay` entities sit. The last test calls `escapeSsml` directly; the others go through
 * `scriptToSpeech`.
 */
import { describe, expect, test } from 'vitest';
import { scriptToSpeech, escapeSsml } from './script';

/** Raw content as the script editor writes it. */
function raw(blocks: unknown[], entityMap: Record<string, unknown> = {}) {
  return JSON.stringify({ blocks, entityMap });
}
/**
 * The random `key` is not read by the converter, so it cannot change an expected result.
 */
const block = (text: string, inlineStyleRanges: unknown[] = [], entityRanges: unknown[] = []) => ({
  key: Math.random().toString(36).slice(2, 7),
  text,
  type: 'unstyled',
  depth: 0,
  inlineStyleRanges,
  entityRanges,
  data: {},
});
/**
 * Takes `unknown` so that tests can pass numbers, text or nothing; `JSON.stringify` drops an
 * undefined `delay`, which leaves the field missing.
 */
const delay = (delay: unknown) => ({ type: 'DELAY', mutability: 'IMMUTABLE', data: { delay } });

describe('scriptToSpeech', () => {
  test('delays and the four emphasis levels become breaks and prosody, paragraph by paragraph', () => {
    const p1 = 'Soft normal loud LOUD';
    // The marks start at 5 and 24 and are 13 and 14 characters long, brackets included, so the
    // ranges below must move with any edit here.
    const p2 = 'Wait [delay: 0.5s] then [delay: 12.0s] go';
    const text = raw(
      [
        block(p1, [
          { offset: 0, length: 4, style: 'color-#FFE897' },
          { offset: 5, length: 6, style: 'color-#FFFFFE' },
          { offset: 12, length: 4, style: 'color-#FFA073' },
          { offset: 17, length: 4, style: 'color-#e53935' },
        ]),
        block(p2, [{ offset: 5, length: 13, style: 'Delay' }], [
          { offset: 5, length: 13, key: 0 },
          { offset: 24, length: 14, key: 1 },
        ]),
      ],
      { 0: delay(0.5), 1: delay('12.0') },
    );
    const s = scriptToSpeech(text);
    expect(s.documents).toEqual([
      '<speak><prosody volume="-30%" rate="+15%">Soft</prosody> normal <prosody volume="+20%" rate="-10%">loud</prosody> ' +
        '<prosody volume="+40%" rate="-20%">LOUD</prosody></speak>',
      '<speak>Wait <break time="500ms"/> then <break time="12000ms"/> go</speak>',
    ]);
    expect(s.pauseSeconds).toBeCloseTo(12.5);
  });

  test('offsets count code points: an emoji before a pause keeps the pause in its place', () => {
    const t = 'I 😀 it [delay: 1.0s] now';
    // In code points the mark starts at 7; in UTF-16 units it would be 8.
    const s = scriptToSpeech(raw([block(t, [{ offset: 2, length: 1, style: 'color-#E53935' }], [{ offset: 7, length: 13, key: 0 }])], { 0: delay(1) }));
    // Read as UTF-16 units, the pause would swallow the space before the mark and leave its
    // closing bracket to be spoken.
    expect(s.documents).toEqual(['<speak>I <prosody volume="+40%" rate="-20%">😀</prosody> it <break time="1000ms"/> now</speak>']);
  });

  test('text that looks like markup reaches the engine as text', () => {
    const t = '<break time="99s"/> & </speak><audio src="x"/> \'q\' "d"';
    // The range covers five characters of the unescaped text, `<brea`. Escaping runs after the
    // cut, so no entity is split.
    const s = scriptToSpeech(raw([block(t, [{ offset: 0, length: 5, style: 'color-#FFA073' }])]));
    expect(s.documents).toHaveLength(1);
    const doc = s.documents[0];
    // The document's own closing tag passes because nothing follows it.
    expect(doc).not.toMatch(/<break|<audio|<\/speak>.+/);
    expect(doc).toBe(
      '<speak><prosody volume="+20%" rate="-10%">&lt;brea</prosody>k time=&quot;99s&quot;/&gt; &amp; &lt;/speak&gt;&lt;audio src=&quot;x&quot;/&gt; &apos;q&apos; &quot;d&quot;</speak>',
    );
    // Plain text is escaped the same way.
    expect(scriptToSpeech('a <b> c').documents).toEqual(['<speak>a &lt;b&gt; c</speak>']);
  });

  // The last column is the expected break in milliseconds, null meaning no break. 250 is capped at
  // 100 seconds; -3 is a finite number, so it is raised to 0 and does not fall back to the 3.0 in
  // the mark.
  test.each([
    ['a number', 2.5, 2500],
    ['text with one decimal', '0.6', 600],
    ['above the maximum', 250, 100000],
    ['below zero', -3, null],
    ['missing: the number in the mark', undefined, 3000],
  ])('a delay given as %s', (_label, value, ms) => {
    const t = 'x [delay: 3.0s] y';
    const s = scriptToSpeech(raw([block(t, [], [{ offset: 2, length: 13, key: 0 }])], { 0: delay(value) }));
    expect(s.documents[0]).toBe(ms === null ? '<speak>x  y</speak>' : `<speak>x <break time="${ms}ms"/> y</speak>`);
  });

  test('content from other editors is spoken as its text; empty paragraphs are left out', () => {
    const text = raw(
      [
        { ...block('Title', [{ offset: 0, length: 5, style: 'BOLD' }]), type: 'header-one' },
        { ...block('item one'), type: 'unordered-list-item' },
        block(''),
        { ...block(' ', [], [{ offset: 0, length: 1, key: 1 }]), type: 'atomic' },
        block('see link', [], [{ offset: 4, length: 4, key: 0 }]),
        block('only a pause: X', [], [{ offset: 14, length: 1, key: 2 }]),
        { text: 42 },
      ],
      { 0: { type: 'LINK', mutability: 'MUTABLE', data: { url: 'https://x' } }, 1: { type: 'IMAGE', data: {} }, 2: delay(1) },
    );
    // The link keeps its words because only DELAY entities become pauses, while the X under the
    // delay is replaced. The numeric `text` counts as empty.
    expect(scriptToSpeech(text).documents).toEqual([
      '<speak>Title</speak>',
      '<speak>item one</speak>',
      '<speak>see link</speak>',
      '<speak>only a pause: <break time="1000ms"/></speak>',
    ]);
  });

  test('plain text is one paragraph per line; JSON that is not raw content is plain text', () => {
    expect(scriptToSpeech('one\n\ntwo').documents).toEqual(['<speak>one</speak>', '<speak>two</speak>']);
    // This parses as JSON, but an array has no `blocks`, so the original text is spoken.
    expect(scriptToSpeech('[1, 2]').documents).toEqual(['<speak>[1, 2]</speak>']);
    expect(scriptToSpeech('').documents).toEqual([]);
    expect(scriptToSpeech('   ').documents).toEqual([]);
  });

  test('where runs overlap, the later one wins, for emphasis and for delays alike', () => {
    const t = 'aaaa bbbb [delay: 2s] cc';
    const s = scriptToSpeech(
      raw(
        [
          block(
            t,
            [
              { offset: 0, length: 9, style: 'color-#E53935' },
              { offset: 2, length: 4, style: 'color-#FFFFFE' },
              { offset: 2, length: 4, style: 'BOLD' },
            ],
            [
              { offset: 10, length: 11, key: 0 },
              { offset: 10, length: 11, key: 1 },
            ],
          ),
        ],
        { 0: delay(7), 1: delay(undefined) },
      ),
    );
    // Normal clears cells 2 to 5 of the strong run over 0 to 8, leaving "aa" and "bbb" strong. The
    // second delay has no value, so its 2 comes from the mark.
    expect(s.documents).toEqual([
      '<speak><prosody volume="+40%" rate="-20%">aa</prosody>aa b<prosody volume="+40%" rate="-20%">bbb</prosody> <break time="2000ms"/> cc</speak>',
    ]);
    // The covered 7 second delay adds nothing to the sum.
    expect(s.pauseSeconds).toBe(2);
  });

  test('escapeSsml drops control characters and lone surrogates', () => {
    // Each dropped character leaves a space, so its neighbours do not run together; the paired
    // surrogates of the emoji pass as one code point.
    expect(escapeSsml('a\u0000b\u0007c\ud800d\u{1F600}')).toBe('a b c d\u{1F600}');
  });
});
