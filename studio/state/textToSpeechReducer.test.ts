/*
 * Runs the project slice's reducer, its action creators and, where a side effect matters, a whole
 * store, and compares the resulting state with literal values. Reducer tests build a state, feed
 * it one action and look at the returned state; identity checks (`toBe`) tell an untouched list
 * from a copied one. Tests that go through `makeStore` also exercise the middleware: URL filling,
 * overtaken loads and the waiting window close. Decoded clip audio lives outside the slice, in
 * tables filled with `setDecoded`, so it is emptied after each test together with the stubbed
 * globals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosResponse } from 'axios';
import { http } from '../../app/api/client';
import { makeStore } from '../../app/store/store';
import { emptyClipAudio, setDecoded } from './timelineLists';
import * as A from './textToSpeechActions';
import { TTS } from './textToSpeechActions';
import { initialTextToSpeechState, makeInitialTextToSpeechState, textToSpeechReducer as reduce } from './textToSpeechReducer';
import type { TextToSpeechState, Voice } from './types';
import { defaultFemaleVoice, defaultMaleVoice } from './voices';

/**
 * The initial state is built anew on each call, so a test that changes a list in place cannot
 * alter the state of another test.
 */
const state = (over: Partial<TextToSpeechState> = {}): TextToSpeechState => ({ ...makeInitialTextToSpeechState(), ...over });
/**
 * Mimics the outcome action of a request: the type gets the suffix the middleware also looks for,
 * and the answer body sits under `payload.data` as in an axios response.
 */
const ok = (type: string, data: unknown) => ({ type: type + '_SUCCESS', payload: { data } as AxiosResponse });
const failed = (type: string) => ({ type: type + '_FAILURE', payload: new Error('x'), error: true });
const pendingOf = (type: string) => ({ type: type + '_PENDING' });
const buffer = (duration: number) => ({ duration }) as AudioBuffer;

/**
 * Builds a catalogue record as the server would send it, without an `id`; `withVoiceIds` adds
 * that. The defaults are female, US and adult, so a case names just the fields that differ.
 */
const voice = (provider: string, engine: string, name: string, over: Partial<Voice> = {}) =>
  ({ name, voiceName: name, provider, engine, languageCode: 'en-US', country: 'United States', countryCode: 'US',
    gender: 'female', age: 'Adult', avatar: '', preview: '', ...over }) as Voice;

afterEach(() => {
  // The decoded buffers are module state shared by the tests. Left in place, a 99 s buffer at
  // index 0 would still count as a decoded clip when a later test computes where a track ends.
  emptyClipAudio();
  vi.unstubAllGlobals();
});

describe('catalogue, filter and favourites', () => {
  it('loads the catalogue: ids, countries in order, filtered list with the current voice first', () => {
    const answer = [
      voice('google', 'wavenet', 'en-US-Wavenet-A'),
      voice('google', 'wavenet', 'en-GB-Wavenet-F', { countryCode: 'GB', country: 'United Kingdom' }),
      voice('amazon', 'neural', 'Brian', { gender: 'male', countryCode: 'GB', country: 'United Kingdom' }),
    ];
    // The favourites are in the state before the catalogue arrives, so the load itself has to mark
    // the matching record. The male record stays in `voiceData` but drops out of `voiceNames`, as
    // the initial filter is for female voices.
    const s = reduce(state({ voiceFavs: ['google_wavenet_en-US-Wavenet-A'] }), ok(TTS.GET_VOICES, A.withVoiceIds(answer)));
    expect(s.voiceData.map((v) => v.id)).toEqual(['google_wavenet_en-US-Wavenet-A', 'google_wavenet_en-GB-Wavenet-F', 'amazon_neural_Brian']);
    expect(Object.entries(s.countries)).toEqual([['US', 'United States'], ['GB', 'United Kingdom']]);
    // The answer lists Wavenet-A before Wavenet-F. The order is reversed here because Wavenet-F is
    // the current voice of the initial state, and `filterVoices` moves the current voice from
    // index 1 to the front.
    expect(s.voiceNames.map((v) => v.id)).toEqual(['google_wavenet_en-GB-Wavenet-F', 'google_wavenet_en-US-Wavenet-A']);
    expect(s.voiceNames[1].favorite).toBe(true);
  });

  it('a failed catalogue load keeps the old catalogue', () => {
    const before = state({ voiceData: [defaultMaleVoice] });
    // `toBe` asks for the very same state object, not just equal contents, so a failed load causes
    // no state change at all.
    expect(reduce(before, failed(TTS.GET_VOICES))).toBe(before);
  });

  it.each([
    ['male', defaultMaleVoice],
    ['female', defaultFemaleVoice],
  ])('a switch to %s with an empty catalogue falls back to the built-in voice', (gender, expected) => {
    // Starting from the opposite gender makes the filter change a real switch; the same gender
    // again would not count as one.
    const from = gender === 'male' ? 'female' : 'male';
    const before = state({ voiceFilter: { ...state().voiceFilter, gender: from, favorite: true }, reSpeak: true, voiceName: defaultMaleVoice });
    const s = reduce(before, A.changeVoiceFilter({ gender }));
    expect(s.voiceName).toBe(expected);
    // The favourite filter was on before. A gender switch turns it off, so the new gender's list
    // is not narrowed to favourites.
    expect(s.voiceFilter).toMatchObject({ gender, favorite: null });
    expect(s.reSpeak).toBe(false);
    // Choosing another voice by switching gender is not treated as an edit to the project.
    expect(s.projectChanged).toBe(false);
  });

  it('a gender switch picks the first voice of the new list; a filter change without one keeps voice and reSpeak', () => {
    const loaded = reduce(state(), ok(TTS.GET_VOICES, A.withVoiceIds([
      voice('google', 'wavenet', 'W1'), voice('google', 'wavenet', 'M1', { gender: 'male' }), voice('google', 'standard', 'M2', { gender: 'male' }),
    ])));
    // Two male voices are in the catalogue, and M1 comes first in the filtered list, so it becomes
    // the current voice in place of the female one.
    const male = reduce({ ...loaded, reSpeak: true }, A.changeVoiceFilter({ gender: 'male' }));
    expect(male.voiceName.id).toBe('google_wavenet_M1');
    const std = reduce({ ...male, reSpeak: true }, A.changeVoiceFilter({ engine: 'standard' }));
    expect(std.voiceNames.map((v) => v.id)).toEqual(['google_standard_M2']);
    // With the engine set to standard the list holds M2 alone, yet M1 stays selected. The current
    // voice may therefore be missing from `voiceNames`, and code that looks it up there must cope
    // with that.
    expect(std.voiceName.id).toBe('google_wavenet_M1');
    expect(std.reSpeak).toBe(true);
  });

  it('toggles a favourite on a copy of the list, filters again, and does not mark the project changed', () => {
    // With the favourite filter on and no favourites yet, X is in the catalogue but not in the
    // filtered list. The toggle therefore has to filter again before X can show up.
    const loaded = reduce(state({ voiceFilter: { ...state().voiceFilter, favorite: true } }), ok(TTS.GET_VOICES, A.withVoiceIds([voice('google', 'wavenet', 'X')])));
    // Keeps hold of the list from before the toggle, so that the check below can prove the id was
    // added to a copy.
    const favs = loaded.voiceFavs;
    const on = reduce(loaded, A.changeVoiceFav(loaded.voiceData[0]));
    expect(on.voiceFavs).toEqual(['google_wavenet_X']);
    expect(favs).toEqual([]);
    expect(on.voiceNames.map((v) => v.id)).toEqual(['google_wavenet_X']);
    // The `favorite` mark on the passed record decides the direction, not whether its id is in the
    // list. Filtering has marked X by now, so the same action removes it.
    const off = reduce(on, A.changeVoiceFav(on.voiceData[0]));
    expect(off.voiceFavs).toEqual([]);
    expect(off.voiceNames).toEqual([]);
    expect(off.projectChanged).toBe(false);
    // a record marked favourite whose id is not in the list: nothing to remove
    expect(reduce(state(), A.changeVoiceFav({ ...defaultMaleVoice, favorite: true })).voiceFavs).toEqual([]);
  });

  // Called without ids, `setVoiceFavs` empties the list rather than leaving the old one.
  it('sets favourites without filtering again', () => {
    const s = reduce(state(), A.setVoiceFavs(['a']));
    expect(s.voiceFavs).toEqual(['a']);
    expect(reduce(s, A.setVoiceFavs()).voiceFavs).toEqual([]);
  });
});

describe('appending clips', () => {
  // The expected start is the greatest offset plus decoded duration. For 3 s at 0 and 2 s at 5
  // that is max(3, 7) = 7. In the third case the clip at 50 has no buffer, so max(0 + 3, 1 + 1) =
  // 3 remains.
  it.each([
    ['no decoded clip', [], [], 0],
    ['3 s at 0 and 2 s at 5', [buffer(3), buffer(2)], [0, 5], 7],
    ['undecoded clip ignored', [buffer(3), undefined, buffer(1)], [0, 50, 1], 3],
    ['non-finite offset counts as 0', [buffer(4)], [NaN], 4],
  ])('voice clip offset with %s', (_n, buffers, offsets, end) => {
    // Buffers are stored by clip index. Skipping an undefined entry leaves a gap at that index,
    // and the later buffers still line up with their own offsets.
    buffers.forEach((b, i) => { if (b) setDecoded('voice', i, b); });
    const before = state({ voiceOvers: offsets.map(() => 'u'), voiceOffsets: offsets, voiceLengths: offsets.map(() => 1) });
    // `before` is passed twice on purpose: the creator computes the start from it at call time,
    // and the reducer then appends to it. Creating the action from an older state would place the
    // clip by outdated offsets.
    const s = reduce(before, A.updateVoiceOvers('new?t=1', 12, before));
    expect(s.voiceOffsets).toEqual([...offsets, end]);
    expect(s.voiceOvers.at(-1)).toBe('new?t=1');
    expect(s.voiceLengths.at(-1)).toBe(12);
    expect(s.voiceOvers).not.toBe(before.voiceOvers);
    expect(s).toMatchObject({ projectChanged: true, saveTimelineHistory: true });
  });

  it('music clip offset uses the stored lengths, not the decoded ones; lengths and fades are not extended', () => {
    // These decoded lengths are deliberately far from the stored 10 and 4. They make both clips
    // count as decoded, but must not enter the sum.
    setDecoded('music', 0, buffer(99));
    setDecoded('music', 1, buffer(1));
    const before = state({ audios: ['a', 'b'], audioDurations: [10, 4], audioOffsets: [0, 12], fades: [] });
    const s = reduce(before, A.changeMusic('c', before));
    // The clips end at 0 + 10 = 10 and 12 + 4 = 16, so the new one starts at 16. Using the decoded
    // 99 s would give 99.
    expect(s.audioOffsets).toEqual([0, 12, 16]);
    expect(s.audios).toEqual(['a', 'b', 'c']);
    expect(s.audios).not.toBe(before.audios);
    // After an append `audios` has three entries while the durations still have two, so the music
    // lists can differ in length for a while. Code that walks them by index must allow for a
    // missing duration.
    expect(s.audioDurations).toBe(before.audioDurations);
    expect(s.fades).toBe(before.fades);
    expect(s).toMatchObject({ projectChanged: true, saveTimelineHistory: true });
    emptyClipAudio();
    // With no decoded buffer left, neither clip counts and the start falls back to 0, even though
    // their stored lengths are still in the state.
    expect(reduce(before, A.changeMusic('c', before)).audioOffsets.at(-1)).toBe(0);
  });

  it('fills uploaded URLs into the same lists, in order, until the answer runs out', () => {
    // A null entry is a clip whose URL is not known yet. The answer's URLs go into the null slots
    // from left to right: v1 to index 0, v2 to index 2, and index 3 stays null because the answer
    // is used up.
    const voiceOvers = [null, 'kept', null, null];
    const audios = [null, 'm'];
    // Through the store: the slice's middleware fills the lists, the reducer gives a new state.
    const store = makeStore({ textToSpeech: state({ voiceOvers, audios }) });
    const before = store.getState().textToSpeech;
    store.dispatch(ok(TTS.UPLOAD_VOICE_TO_PROJECT, { voiceOvers: ['v1', 'v2'], audios: ['a1'] }));
    const s = store.getState().textToSpeech;
    // The state object is new but both lists keep their identity. Replacing the lists would make
    // the tracks reload.
    expect(s).not.toBe(before);
    expect(s.voiceOvers).toBe(voiceOvers);
    expect(s.audios).toBe(audios);
    expect(voiceOvers).toEqual(['v1', 'kept', 'v2', null]);
    expect(audios).toEqual(['a1', 'm']);
    // music clips are filled even when no voice URL came back
    const audios2 = [null];
    makeStore({ textToSpeech: state({ voiceOvers: [], audios: audios2 }) }).dispatch(ok(TTS.UPLOAD_VOICE_TO_PROJECT, { voiceOvers: [], audios: ['x'] }));
    expect(audios2).toEqual(['x']);
  });

  it('deletes one clip from every list of its track', () => {
    // The remaining clip keeps its start of 5; deleting does not move later clips forward to close
    // the gap. Index 0 has to go from the three lists together, or the remaining URL would be
    // paired with the wrong length and offset.
    const s = reduce(state({ voiceOvers: ['a', 'b'], voiceLengths: [1, 2], voiceOffsets: [0, 5] }), A.deleteVoiceover(0));
    expect([s.voiceOvers, s.voiceLengths, s.voiceOffsets]).toEqual([['b'], [2], [5]]);
    // The content of a fade does not matter here, as just the number of remaining entries is
    // checked.
    const fade = {} as never;
    const m = reduce(state({ audios: ['a', 'b'], fades: [fade, fade], audioDurations: [1, 2], audioOffsets: [0, 5] }), A.deleteAudio(1));
    expect([m.audios, m.fades.length, m.audioDurations, m.audioOffsets]).toEqual([['a'], 1, [1], [0]]);
    expect(m.projectChanged).toBe(true);
  });
});

describe('opening a project', () => {
  // Distinctive values for the held state, so that a field kept from before can be told from one
  // that was reset or loaded.
  const held = state({ pitch: 5, speakingRate: 1.5, voiceLevel: 7, musicLevel: 3, effectsProfileId: 'fx', audioLink: 'old', reSpeak: true, voiceLock: true, projectChanged: true });
  // Opens a project on top of `from`. The case's fields are spread last, so they may also replace
  // the default id and name.
  const open = (project: Record<string, unknown>, from = held) => reduce(from, ok(TTS.LOAD_PROJECT, { project: { id: 9, name: 'P', ...project } }));

  // Which stored values count differs by field. For numbers 0 is a real value while null or
  // missing keeps the held one; for the profile and the audio link an empty text also keeps the
  // held one. Locks do not fall back: a missing lock becomes false although `held` has `voiceLock`
  // true, and 1 becomes true.
  it.each([
    ['stored 0 is a value', { pitch: 0, speaking_rate: 0, voice_level: 0, music_level: 0 }, { pitch: 0, speakingRate: 0, voiceLevel: 0, musicLevel: 0 }],
    ['null keeps the held values', { pitch: null, speaking_rate: null, voice_level: null, music_level: null }, { pitch: 5, speakingRate: 1.5, voiceLevel: 7, musicLevel: 3 }],
    ['missing keeps the held values', {}, { pitch: 5, speakingRate: 1.5, voiceLevel: 7, musicLevel: 3, effectsProfileId: 'fx', audioLink: 'old' }],
    ['empty texts keep the held values', { effects_Profile_id: '', audio: '' }, { effectsProfileId: 'fx', audioLink: 'old' }],
    ['values replace', { pitch: -2.4, effects_Profile_id: 'hp', audio: 'a.mp3' }, { pitch: -2.4, effectsProfileId: 'hp', audioLink: 'a.mp3' }],
    ['missing locks are false', {}, { voiceLock: false, musicLock: false }],
    ['locks as booleans', { voice_lock: 1, music_lock: true }, { voiceLock: true, musicLock: true }],
  ])('%s', (_n, project, expected) => {
    expect(open(project)).toMatchObject(expected);
  });

  it('sets the fixed fields and leaves the changed and busy flags alone', () => {
    const s = open({}, { ...held, pending: true });
    // `projectChanged` and `pending` were true before and stay true. Opening a project does not
    // clear the changed flag, so a caller that wants a clean start has to do so separately.
    expect(s).toMatchObject({ isProjectLoaded: true, projectName: 'P', currentProjectId: 9, reSpeak: false, projectChanged: true, pending: true });
  });

  // Text that parses to a JSON object or list is accepted only as editor content, which needs
  // `blocks`; other objects, lists and null give an empty script. Text that does not parse stays
  // as typed, and so does "42", which parses to a number.
  it.each([
    ['missing', undefined, ''],
    ['plain text', 'Hello\nworld', 'Hello\nworld'],
    ['raw content', '{"blocks":[],"entityMap":{}}', '{"blocks":[],"entityMap":{}}'],
    ['JSON null', 'null', ''],
    ['JSON list', '[1,2]', ''],
    ['object without blocks', '{"a":1}', ''],
    ['a JSON number is plain text', '42', '42'],
  ])('script text: %s', (_n, text, expected) => {
    expect(open({ text }).text).toBe(expected);
  });

  it('takes the voice record and its gender; ignores a voice that is not a record', () => {
    const s = open({ voice_name: defaultMaleVoice });
    expect(s.voiceName).toEqual(defaultMaleVoice);
    // Just the gender of the filter follows the loaded voice; the other filter fields are kept.
    expect(s.voiceFilter).toEqual({ ...held.voiceFilter, gender: 'male' });
    // A bare name is not a voice record, so both the voice and the filter keep their identity,
    // checked with `toBe`.
    const t = open({ voice_name: 'Brian' });
    expect(t.voiceName).toBe(held.voiceName);
    expect(t.voiceFilter).toBe(held.voiceFilter);
  });

  it('timeline: missing gives empty lists and zoom 1; missing offsets are running sums', () => {
    expect(open({})).toMatchObject({ voiceOvers: [], voiceLengths: [], voiceOffsets: [], audios: [], audioDurations: [], audioOffsets: [], fades: [], zoom: 1 });
    const s = open({ timeline: { voiceOvers: ['a', 'b', 'c'], voiceLengths: [3, 4, 5], audios: ['m', 'n'], audioDurations: [10, 2] } });
    // Each missing offset is the sum of the lengths before it: 0, then 3, then 3 + 4 = 7. The last
    // length, 5, affects no offset.
    expect(s.voiceOffsets).toEqual([0, 3, 7]);
    expect(s.audioOffsets).toEqual([0, 10]);
    expect(s.fades).toEqual([]);
    // A stored offset wins over the running sum, which would have given 0 for this first clip.
    const z = open({ timeline: { voiceOvers: ['a'], voiceOffsets: [4], voiceLengths: [3], audios: [], audioDurations: [], zoom: 2.4 } });
    expect(z.voiceOffsets).toEqual([4]);
    expect(z.zoom).toBe(2.4);
  });

  it('works on a copy of the answer', () => {
    const timeline = { voiceOvers: ['a'], voiceOffsets: [0], voiceLengths: [1], audios: [], audioDurations: [] };
    const s = open({ timeline });
    expect(s.voiceOvers).not.toBe(timeline.voiceOvers);
    // Changing the answer after the load must not reach the state, as it would if the two shared a
    // list.
    timeline.voiceOvers.push('b');
    expect(s.voiceOvers).toEqual(['a']);
  });

  // A stored translation may lack its text, which then becomes an empty string, so readers of
  // `translation.text` need no check for undefined.
  it.each([
    ['missing', undefined, { enabled: false, sourceLanguage: null, targetLanguage: null, text: '' }],
    ['without text', { enabled: true, targetLanguage: { value: 'de', label: 'German' } }, { enabled: true, sourceLanguage: null, targetLanguage: { value: 'de', label: 'German' }, text: '' }],
    ['with text', { enabled: false, sourceLanguage: null, targetLanguage: null, text: 'Hallo' }, { enabled: false, sourceLanguage: null, targetLanguage: null, text: 'Hallo' }],
  ])('translation %s', (_n, translation, expected) => {
    expect(open({ translation }).translation).toEqual(expected);
  });

  it('pending clears isProjectLoaded; failure changes nothing', () => {
    const loaded = state({ isProjectLoaded: true });
    expect(reduce(loaded, pendingOf(TTS.LOAD_PROJECT)).isProjectLoaded).toBe(false);
    const s = state();
    // A failed load returns the same state object, so the fields of the project held before stay
    // as they were.
    expect(reduce(s, failed(TTS.LOAD_PROJECT))).toBe(s);
  });
});

describe('the reSpeak rule', () => {
  const voiceA = defaultMaleVoice;
  // The third column is the expected flag, with 'same' meaning that the action must not touch it.
  // The gender case relies on the initial filter being female; if that default became male, the
  // action would no longer be a switch.
  it.each([
    ['CHANGE_INPUT audioLink', A.changeInput('audioLink', ''), true],
    ['CHANGE_INPUT text', A.changeInput('text', 'x'), false],
    ['CHANGE_INPUT projectName', A.changeInput('projectName', 'n'), 'same'],
    ['speed', A.changeSpeakingRate(1.2), false],
    ['pitch', A.changePitch(2), false],
    ['voice', A.changeVoiceName(voiceA), false],
    ['filter without gender change', A.changeVoiceFilter({ engine: 'standard' }), 'same'],
    ['filter with gender change', A.changeVoiceFilter({ gender: 'male' }), false],
    ['translation text', A.changeTranslation({ text: { blocks: [] } }), false],
    ['translation enabled', A.changeTranslation({ enabled: true }), false],
    ['translation language', A.changeTranslation({ targetLanguage: { value: 'de', label: 'German' } }), 'same'],
    ['translate success', ok(TTS.TRANSLATE_TEXT, { translations: [] }), false],
    ['load success', ok(TTS.LOAD_PROJECT, { project: { id: 1, name: 'p' } }), false],
    ['preview failure', failed(TTS.GET_AUDIO_CONTENT), false],
    ['timeline synthesis failure', failed(TTS.GET_AUDIO_CONTENT_TO_TIMELINE), false],
    ['preview success', ok(TTS.GET_AUDIO_CONTENT, { audioLink: 'l' }), 'same'],
    ['level', A.changeVoiceLevel(3), 'same'],
  ])('%s', (_n, action, expected) => {
    // Each action runs from both values of the flag. From one value alone, an action that leaves
    // the flag be could not be told from one that sets it to that value.
    for (const from of [true, false]) {
      const s = reduce(state({ reSpeak: from }), action as never);
      expect(s.reSpeak).toBe(expected === 'same' ? from : expected);
    }
  });
});

describe('requests and flags', () => {
  it('stamps each synthesis link, so equal answers give different links', async () => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => undefined, removeItem: () => undefined });
    const adapter = http.defaults.adapter;
    // Replaces axios's transport, so the request runs through the client without a network and
    // gets the same link "L" each time.
    http.defaults.adapter = async (config) => ({ data: { audioLink: 'L' }, status: 200, statusText: 'OK', headers: {}, config });
    try {
      const store = makeStore();
      const body = {} as never;
      // The creator has already started the request; dispatching its action sets `pending` at
      // once, before the answer arrives, which the next line checks.
      const request = store.dispatch(A.getAudioContent(body));
      expect(store.getState().textToSpeech.pending).toBe(true);
      await request;
      const a = store.getState().textToSpeech;
      await store.dispatch(A.getAudioContentToTimeline(body));
      const b = store.getState().textToSpeech;
      expect(a.audioLink).toMatch(/^L\?t=\d+$/);
      expect(b.audioLink).toMatch(/^L\?t=\d+$/);
      // Both answers may come within the same millisecond. `linkStamp` then adds one to the last
      // stamp, for example 1000 and 1001, so the links still differ.
      expect(b.audioLink).not.toBe(a.audioLink);
      // The stamp must be a clock time, not a bare counter; a minute's margin keeps the check from
      // depending on how fast the test runs.
      expect(Number(a.audioLink.split('=')[1])).toBeGreaterThan(Date.now() - 60_000);
      expect(a.pending).toBe(false);
    } finally {
      // The client instance is shared by the whole test module, so its transport is put back even
      // when an expectation throws.
      http.defaults.adapter = adapter;
    }
  });

  it.each([
    [TTS.GET_AUDIO_CONTENT, 'pending'],
    [TTS.GET_AUDIO_CONTENT_TO_TIMELINE, 'pendingTimeline'],
    [TTS.TRANSLATE_TEXT, 'pendingTranslate'],
  ] as const)('%s failure clears %s and opens the error popup', (type, flag) => {
    // The pending action first raises the flag, so its being false afterwards is the work of the
    // failure.
    const s = reduce(reduce(state(), pendingOf(type)), failed(type));
    expect(s[flag]).toBe(false);
    expect(s.showError).toBe(true);
    expect(reduce(s, A.hideVoiceoverError()).showError).toBe(false);
  });

  it.each([TTS.GET_AUDIO_CONTENT, TTS.GET_AUDIO_CONTENT_TO_TIMELINE])('%s success without a link counts as a failure', (type) => {
    // Both busy flags start true, and the check below reads the one that belongs to the request
    // type. `stamped` passes an answer without a link through unchanged, so the reducer has to
    // notice the missing link itself.
    const s = reduce(state({ reSpeak: true, audioLink: '', pending: true, pendingTimeline: true }), ok(type, {}));
    expect(s).toMatchObject({ audioLink: '', reSpeak: false, showError: true });
    expect(type === TTS.GET_AUDIO_CONTENT ? s.pending : s.pendingTimeline).toBe(false);
  });

  it('joins translated lines as plain text and marks the project changed', () => {
    const s = reduce(state(), ok(TTS.TRANSLATE_TEXT, { translations: [{ translatedText: 'Hallo' }, { translatedText: 'Welt' }] }));
    expect(s.translation.text).toBe('Hallo\nWelt');
    expect(s.projectChanged).toBe(true);
  });

  it('stores a translation editor change as JSON text', () => {
    const raw = { blocks: [{ text: 'x' }], entityMap: {} };
    const s = reduce(state(), A.changeTranslation({ text: raw }));
    expect(JSON.parse(s.translation.text)).toEqual(raw);
    expect(s.projectChanged).toBe(true);
  });

  it('removes the deleted upload whatever the id type', () => {
    // Ids occur as numbers and as strings. Deleting "12" has to remove both the number 12 and the
    // string "12", which a strict comparison without conversion would not do.
    const s = state({ uploadedMusics: [{ id: 12, name: 'a', link: '', duration: 1 }, { id: '13', name: 'b', link: '', duration: 1 }, { id: '12', name: 'c', link: '', duration: 1 }] });
    expect(reduce(s, ok(TTS.DELETE_MUSIC_FILE, { id: '12' })).uploadedMusics.map((m) => m.name)).toEqual(['b']);
  });

  it('language options keep the answer order', () => {
    // The second language can be translated into but not from, so it must appear among the targets
    // and be absent from the sources.
    const languages = [
      { languageCode: 'en', displayName: 'English', supportSource: true, supportTarget: true },
      { languageCode: 'xx', displayName: 'Only target', supportSource: false, supportTarget: true },
    ];
    const s = reduce(state(), ok(TTS.GET_TRANSLATION_LANGUAGES, { languages }));
    expect(s.translationSourceLanguages).toEqual([{ value: 'en', label: 'English' }]);
    expect(s.translationTargetLanguages).toEqual([{ value: 'en', label: 'English' }, { value: 'xx', label: 'Only target' }]);
  });

  it('project list, create and duplicate', () => {
    const p = reduce(state({ projectsLoaded: true, projectsUpdate: true }), pendingOf(TTS.GET_PROJECTS));
    expect(p.projectsLoaded).toBe(false);
    const l = reduce(p, ok(TTS.GET_PROJECTS, { projects: [{ id: 1, name: 'a', updated_at: '' }] }));
    expect(l).toMatchObject({ projectsLoaded: true, projectsUpdate: false, projects: [{ id: 1 }] });
    expect(reduce(l, ok(TTS.CREATE_PROJECT, { project: { id: 5, name: 'n' } })).newProjectId).toBe(5);
    // An answer without a project gives null instead of throwing, so no new project is announced.
    expect(reduce(l, ok(TTS.CREATE_PROJECT, {})).newProjectId).toBe(null);
    // The duplicate is not added to the list here; the raised `projectsUpdate` flag asks for the
    // list to be fetched again.
    expect(reduce(l, ok(TTS.DUPLICATE_PROJECT, {})).projectsUpdate).toBe(true);
  });

  it('a failed list fetch keeps the list and counts as fetched, so the projects screen is not held behind its loader', () => {
    const list = [{ id: 1, name: 'a', updated_at: '' }];
    const p = reduce(state({ projects: list, projectsLoaded: true, projectsUpdate: true }), pendingOf(TTS.GET_PROJECTS));
    const f = reduce(p, failed(TTS.GET_PROJECTS));
    // Not left true either: the next update must be able to ask for the list again.
    expect(f).toMatchObject({ projectsLoaded: true, projectsUpdate: false });
    expect(f.projects).toBe(list);
  });

  describe('save success and the pending close', () => {
    let send: ReturnType<typeof vi.fn>;
    let stored: Map<string, string>;
    beforeEach(() => {
      send = vi.fn();
      stored = new Map();
      // The smallest window that lets `getIpc` find a message channel, so the sent messages can be
      // recorded.
      vi.stubGlobal('window', { narvoxIpc: { send } });
      // Backed by a map, so a removed key really is gone for the next read. A fixed answer would
      // make the second save below send the message again.
      vi.stubGlobal('localStorage', {
        getItem: (k: string) => stored.get(k) ?? null,
        removeItem: (k: string) => void stored.delete(k),
      });
    });

    // Through the store: the slice's middleware carries out the waiting close, the reducer stays pure.
    it('with "close_popup" stored removes it and sends the close-now message once', () => {
      stored.set('close_popup', 'true');
      const store = makeStore({ textToSpeech: state({ projectChanged: true, savePending: true }) });
      store.dispatch(ok(TTS.UPDATE_PROJECT, {}));
      expect(store.getState().textToSpeech).toMatchObject({ projectChanged: false, savePending: false, projectsUpdate: true });
      expect(send.mock.calls).toEqual([['close_app']]);
      expect(stored.has('close_popup')).toBe(false);
      // `closeIfPending` removes the key before it sends, so a second successful save finds
      // nothing waiting and sends nothing.
      store.dispatch(ok(TTS.UPDATE_PROJECT, {}));
      expect(send).toHaveBeenCalledTimes(1);
    });

    it('without the key sends nothing, and the reducer alone never does', () => {
      makeStore().dispatch(ok(TTS.UPDATE_PROJECT, {}));
      stored.set('close_popup', 'true');
      // Calls the reducer directly with the key present. The key must survive and no message may
      // go out, since both effects belong to the middleware.
      reduce(state(), ok(TTS.UPDATE_PROJECT, {}));
      expect(send).not.toHaveBeenCalled();
      expect(stored.get('close_popup')).toBe('true');
    });

  });
});

describe('resets', () => {
  it('INIT_PROJECTS gives the initial values with fresh lists', () => {
    let s = reduce(state(), A.changeInput('text', 'x'));
    // The creator needs the current state for the start offset, hence `s` in both places.
    s = reduce(s, A.updateVoiceOvers('u', 1, s));
    s = reduce(s, A.changeVoiceFilter({ gender: 'male' }));
    const fresh = reduce(s, A.initProjects());
    expect(fresh).toEqual(initialTextToSpeechState);
    // The default voice is one shared record, compared by identity, whereas the lists must be new
    // objects. Sharing them would let an in-place URL fill change the initial state.
    expect(fresh.voiceName).toBe(defaultFemaleVoice);
    expect(fresh.voiceOvers).not.toBe(initialTextToSpeechState.voiceOvers);
  });

  // Clearing keeps the project id, the sound settings, the audio link and the zoom, so it is no
  // substitute for `initProjects` when a complete reset is needed.
  it('CLEAR_PROJECT_DATA clears the script, name and timeline lists only', () => {
    const before = state({ text: 't', projectName: 'n', isProjectLoaded: true, currentProjectId: 3, pitch: 4, audioLink: 'a', zoom: 2,
      voiceOvers: ['a'], voiceLengths: [1], voiceOffsets: [0], audios: ['m'], audioDurations: [1], audioOffsets: [0], fades: [[] as never] });
    const s = reduce(before, A.clearProjectData());
    expect(s).toMatchObject({ text: '', projectName: '', isProjectLoaded: false, currentProjectId: 3, pitch: 4, audioLink: 'a', zoom: 2,
      voiceOvers: [], voiceLengths: [], voiceOffsets: [], audios: [], audioDurations: [], audioOffsets: [], fades: [] });
  });

  // The initial state is unchanged, so a true result comes from the action itself. Flags that
  // merely steer saving or exporting must not mark the project as edited.
  it.each([
    ['CHANGE_INPUT of any field', A.changeInput('projectName', 'x'), true],
    ['zoom', A.changeZoom(2), true],
    ['music lock', A.changeMusicLock(true), true],
    ['voice offsets list', A.changeVoiceOffsets([1]), true],
    ['favourites save flag', A.setSaveTimelineHistory(false), false],
    ['export pending', A.setExportPending(true), false],
  ])('%s', (_n, action, changed) => {
    expect(reduce(state(), action).projectChanged).toBe(changed);
  });
});

describe('through the store', () => {
  // Read while the tests are being collected, before a test in this group replaces it, so each one
  // ends with the original transport restored.
  const adapter = http.defaults.adapter;
  afterEach(() => { http.defaults.adapter = adapter; });

  it('a load request resolves after its outcome is reduced', async () => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => undefined, removeItem: () => undefined });
    const urls: string[] = [];
    http.defaults.adapter = async (config) => {
      urls.push(config.url!);
      return { data: { project: { id: 7, name: 'Seven', pitch: 0 } }, status: 200, statusText: 'OK', headers: {}, config };
    };
    const store = makeStore();
    // A held pitch of 3 makes the loaded 0 visible; if 0 were taken for missing, the final check
    // would still see 3.
    store.dispatch(A.changePitch(3) as never);
    // Dispatching reduces the pending action straight away, and the returned promise settles after
    // the outcome is reduced. Callers can therefore await it and then read the opened project from
    // the store.
    const pending = store.dispatch(A.loadProject(7) as never) as unknown as Promise<unknown>;
    expect(store.getState().textToSpeech.isProjectLoaded).toBe(false);
    await pending;
    expect(urls).toEqual(['/projects/7']);
    expect(store.getState().textToSpeech).toMatchObject({ isProjectLoaded: true, projectName: 'Seven', pitch: 0 });
  });

  it('of two loads, the one started last opens its project, whichever answers last', async () => {
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => undefined, removeItem: () => undefined });
    // Holds one resolver per URL, so the test decides in which order the two loads are answered.
    const answers = new Map<string, (data: unknown) => void>();
    http.defaults.adapter = (config) =>
      new Promise((resolve) => {
        answers.set(config.url!, (data) => resolve({ data, status: 200, statusText: 'OK', headers: {}, config }));
      });
    const store = makeStore();
    const first = store.dispatch(A.loadProject(1) as never) as unknown as Promise<unknown>;
    const second = store.dispatch(A.loadProject(2) as never) as unknown as Promise<unknown>;
    // Axios calls its adapter asynchronously, so the resolvers do not exist yet right after the
    // dispatches.
    await vi.waitFor(() => expect(answers.size).toBe(2));
    answers.get('/projects/2')!({ project: { id: 2, name: 'Two', text: 'second' } });
    await second;
    // The earlier load answers last. Its number is lower than the count of loads started, so the
    // middleware drops the outcome before the reducer sees it; its promise still settles, which
    // the next line relies on.
    answers.get('/projects/1')!({ project: { id: 1, name: 'One', text: 'first' } });
    await first;
    expect(store.getState().textToSpeech).toMatchObject({ isProjectLoaded: true, currentProjectId: 2, projectName: 'Two', text: 'second' });
  });

  it('a rename from the projects screen is no save: the open project stays changed and a waiting close keeps waiting', async () => {
    const stored = new Map([['close_popup', 'true']]);
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    });
    const send = vi.fn();
    vi.stubGlobal('window', { narvoxIpc: { send } });
    const sent: unknown[] = [];
    http.defaults.adapter = async (config) => {
      // Axios has already turned the body into JSON text by the time the adapter runs, so it is
      // parsed back for the comparison.
      sent.push([config.method, config.url, JSON.parse(config.data)]);
      return { data: {}, status: 200, statusText: 'OK', headers: {}, config };
    };
    const store = makeStore();
    // Gives the open project an unsaved edit. Without it, a rename that wrongly cleared the
    // changed flag would go unnoticed.
    store.dispatch(A.changeInput('text', 'not saved yet') as never);
    await store.dispatch(A.renameProject('New name', 3) as never);
    expect(sent).toEqual([['put', '/projects/3', { name: 'New name' }]]);
    // The rename shares its action type with a full save, so `meta.nameOnly` alone keeps the edit
    // marked as unsaved and the close waiting. The project list is still flagged for a new fetch,
    // since a name in it has changed.
    expect(store.getState().textToSpeech).toMatchObject({ projectChanged: true, projectsUpdate: true });
    expect(send).not.toHaveBeenCalled();
    expect(stored.get('close_popup')).toBe('true');
  });
});
