/*
 * Checks which records filterVoices returns for a filter, in which order, and what it writes on
 * the records it was given. Small builders make the voices and the filters, so a row states only
 * the fields it is about. Results are compared as lists of ids, which makes order part of each
 * expectation. The function marks records in place, so a new catalogue is built for each call.
 */
import { describe, expect, it } from 'vitest';
import { filterVoices } from './filterVoices';
import type { Voice, VoiceFilter } from './types';

/**
 * The id is the source of three fields: 'google_wavenet_A' gives provider google, engine wavenet
 * and name A. A further underscore in an id would cut the name short. `over` is spread last, so it
 * wins over the defaults.
 */
const v = (id: string, over: Partial<Voice> = {}): Voice => {
  const [provider, engine, name] = id.split('_');
  return {
    id, name, voiceName: name, provider, engine, languageCode: 'en-GB', country: 'United Kingdom', countryCode: 'GB',
    gender: 'female', age: 'Adult', avatar: '', preview: '', ...over,
  };
};

/**
 * A function rather than a constant, because filterVoices writes `favorite` on the records and one
 * case's marks would otherwise reach the next.
 */
const catalogue = () => [
  v('google_wavenet_A'),
  v('google_standard_B'),
  v('amazon_neural_C'),
  v('amazon_standard_D', { age: 'Youth', countryCode: 'US', country: 'United States' }),
  v('google_wavenet_E', { gender: 'male' }),
  v('amazon_neural_F', { countryCode: 'US', country: 'United States' }),
];

/**
 * Null means that a condition is not set; gender has no such state and is compared in each call.
 */
const f = (over: Partial<VoiceFilter>): VoiceFilter => ({
  gender: 'female', provider: null, engine: null, age: null, favorite: null, countryCode: null, ...over,
});

describe('filterVoices', () => {
  // The third favourite is the male voice, so the female rows also show that being a favourite
  // does not get a record past the gender test.
  const favs = ['google_standard_B', 'amazon_neural_C', 'google_wavenet_E'];
  it.each([
    ['gender only', f({}), ['google_wavenet_A', 'google_standard_B', 'amazon_neural_C', 'amazon_standard_D', 'amazon_neural_F']],
    ['google wavenet', f({ provider: 'google', engine: 'wavenet' }), ['google_wavenet_A']],
    ['amazon "wavenet" means neural', f({ provider: 'amazon', engine: 'wavenet' }), ['amazon_neural_C', 'amazon_neural_F']],
    ['amazon standard', f({ provider: 'amazon', engine: 'standard' }), ['amazon_standard_D']],
    ['engine without provider is literal', f({ engine: 'wavenet' }), ['google_wavenet_A']],
    ['favourites across providers and engines', f({ provider: 'google', engine: 'wavenet', favorite: true }), ['google_standard_B', 'amazon_neural_C']],
    ['all but favourites, every provider', f({ provider: 'google', engine: 'wavenet', favorite: false }), ['google_wavenet_A', 'amazon_standard_D', 'amazon_neural_F']],
    ['age', f({ age: 'Youth' }), ['amazon_standard_D']],
    ['country', f({ countryCode: 'US' }), ['amazon_standard_D', 'amazon_neural_F']],
    ['male', f({ gender: 'male' }), ['google_wavenet_E']],
  ])('%s', (_name, filter, ids) => {
    expect(filterVoices(filter, catalogue(), favs).map((x) => x.id)).toEqual(ids);
  });

  it('marks favourites on the catalogue records it keeps, and leaves the others alone', () => {
    const voices = catalogue();
    voices[4].favorite = false; // male, filtered out
    voices[0].favorite = true; // not a favourite any more
    filterVoices(f({}), voices, favs);
    // Index 0 loses its stale mark and 1 and 2 gain theirs. Index 4 is male and is dropped before
    // the marking step, so it keeps the false set above although its id is a favourite.
    expect(voices.map((x) => x.favorite)).toEqual([false, true, true, false, false, false]);
  });

  it('puts the current voice first, others in catalogue order', () => {
    // The current voice is fourth of the five female records; it moves to the front and the other
    // four keep their order.
    const ids = filterVoices(f({}), catalogue(), [], { id: 'amazon_standard_D' }).map((x) => x.id);
    expect(ids).toEqual(['amazon_standard_D', 'google_wavenet_A', 'google_standard_B', 'amazon_neural_C', 'amazon_neural_F']);
    // a current voice that does not pass the filter changes nothing
    expect(filterVoices(f({ provider: 'google', engine: 'wavenet' }), catalogue(), [], { id: 'amazon_standard_D' }).map((x) => x.id)).toEqual([
      'google_wavenet_A',
    ]);
  });
});
