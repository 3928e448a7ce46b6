/*
 * Checks the editor's view-free rules by calling them directly with plain values, so no view or
 * store is set up. The tables cover key steps at and between their limits, digit grouping, when
 * translation is allowed, and the preview label. The request tests follow a script from its raw or
 * plain form to the object that would be sent. Translation cases share `tr`, whose defaults can be
 * translated, so a case changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Translation } from '../state/types';
import { defaultMaleVoice } from '../state/voices';
import {
  buildSynthesisRequest, buildTranslateRequest, canTranslate, formatWordCount, previewLabel, stepLevel, stepPitch, stepSpeed,
} from './editorLogic';

const de = { value: 'de', label: 'German' };
const en = { value: 'en', label: 'English' };
/**
 * `over` is spread last so that a case can replace a default even with null, as the "no target"
 * row does.
 */
const tr = (over: Partial<Translation>): Translation => ({ enabled: true, sourceLanguage: null, targetLanguage: de, text: '', ...over });

describe('key steps', () => {
  // Near a limit the step is cut short: 3.98 + 0.04 would pass 4, so 4 comes back. The row from
  // 1.04 guards the rounding: the bare sum is 1.0800000000000001, and `toBe` compares exactly.
  it.each([
    [stepSpeed, 3.98, 'right', 4], [stepSpeed, 4, 'right', 4], [stepSpeed, 0.02, 'left', 0], [stepSpeed, 1, 'right', 1.04],
    [stepSpeed, 1.04, 'right', 1.08], [stepPitch, 19.8, 'up', 20], [stepPitch, -19.8, 'down', -20], [stepPitch, 0, 'up', 0.4],
    [stepPitch, 0.4, 'up', 0.8], [stepLevel, 9, 'up', 10], [stepLevel, 10, 'up', 10], [stepLevel, 0, 'down', 0], [stepLevel, 4, 'down', 3],
  ] as const)('%o(%s, %s) = %s', (step, from, key, to) => {
    expect((step as (v: number, k: string) => number)(from, key)).toBe(to);
  });
});

it.each([[0, '0'], [999, '999'], [12345, '12,345'], [1234567, '1,234,567']])('word count %i shows as %s', (n, s) => {
  expect(formatWordCount(n)).toBe(s);
});

// The last row copies `de`, so it gives false only if languages are compared by `value` and not by
// object identity.
it.each([
  ['off', tr({ enabled: false }), false],
  ['no target', tr({ targetLanguage: null }), false],
  ['target only', tr({}), true],
  ['different source', tr({ sourceLanguage: en }), true],
  ['same source and target', tr({ sourceLanguage: { ...de } }), false],
])('canTranslate: %s', (_n, t, expected) => {
  expect(canTranslate(t)).toBe(expected);
});

describe('translation request', () => {
  // The entity range of block c covers all 13 characters of its text, so cutting the mark out
  // leaves an empty line, which is then dropped like block b.
  const raw = JSON.stringify({
    blocks: [
      { key: 'a', text: 'Hello there', type: 'unstyled', depth: 0, inlineStyleRanges: [], entityRanges: [] },
      { key: 'b', text: '', type: 'unstyled', depth: 0, inlineStyleRanges: [], entityRanges: [] },
      { key: 'c', text: '[delay: 0.5s]', type: 'unstyled', depth: 0, inlineStyleRanges: [], entityRanges: [{ offset: 0, length: 13, key: 0 }] },
    ],
    entityMap: { 0: { type: 'DELAY', mutability: 'IMMUTABLE', data: { delay: 0.5 } } },
  });
  // In the last row "null" parses as JSON. Splitting it as plain text would send the word "null",
  // so the row expects no request.
  it.each([
    ['raw script: empty and mark-only paragraphs dropped', raw, tr({ sourceLanguage: en }), { texts: ['Hello there'], targetLanguage: 'de', sourceLanguage: 'en' }],
    ['plain script: middle empty line dropped', 'One\n\nThree', tr({}), { texts: ['One', 'Three'], targetLanguage: 'de' }],
    ['nothing left to send', '\n \n', tr({}), null],
    ['empty script', '', tr({}), null],
    ['cannot translate', 'One', tr({ targetLanguage: null }), null],
    ['JSON that is not raw content', 'null', tr({}), null],
  ])('%s', (_n, script, t, expected) => {
    expect(buildTranslateRequest(script, t)).toEqual(expected);
  });
});

it('synthesis request speaks the translation in translation mode', () => {
  // The translation has text although it is off, so the first check shows that `enabled` decides
  // what is spoken, not whether a translation exists.
  const s = { text: 'script', translation: tr({ enabled: false, text: 'übersetzt' }), voiceName: defaultMaleVoice, effectsProfileId: 'fx', pitch: -2, speakingRate: 1.2 };
  const expected = {
    id: '42', audioConfig: { effectsProfileId: 'fx', pitch: -2, speakingRate: 1.2 }, input: { text: 'script' },
    voice: { languageCode: 'en-GB', name: 'Brian', engine: 'neural' }, provider: 'amazon',
  };
  expect(buildSynthesisRequest('42', s)).toEqual(expected);
  expect(buildSynthesisRequest('42', { ...s, translation: { ...s.translation, enabled: true } }).input.text).toBe('übersetzt');
});

// Pending turns "Pause" back into "Speak It" but leaves "Resume" as it is.
it.each([
  ['stopped', false, 'Speak It'], ['playing', false, 'Pause'], ['playing', true, 'Speak It'], ['paused', false, 'Resume'], ['paused', true, 'Resume'],
] as const)('preview label %s pending=%s is %s', (state, pending, label) => {
  expect(previewLabel(state, pending)).toBe(label);
});
