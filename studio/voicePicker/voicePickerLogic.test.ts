/*
 * Table-driven checks of the picker's pure functions, run on small in-memory voices and a country
 * map, with no rendering. Results are compared as ids or country codes, so the order of the output
 * is tested as well as its content. The sort cases share one array and therefore depend on sorting
 * leaving its input untouched.
 */
import { describe, expect, it } from 'vitest';
import type { Voice } from '../state/types';
import { listedCountries, nextSort, openingFilter, searchCountries, searchVoices, sortVoices } from './voicePickerLogic';

/**
 * `extra` is spread last, so it overrides any default. Searching and sorting by name read
 * `voiceName`, while `id` only identifies the row in the expected lists.
 */
const voice = (id: string, voiceName: string, extra: Partial<Voice> = {}): Voice => ({
  id,
  name: id,
  voiceName,
  provider: 'google',
  engine: 'wavenet',
  languageCode: 'en-GB',
  country: 'United Kingdom',
  countryCode: 'GB',
  gender: 'female',
  age: 'Adult',
  avatar: '',
  preview: '',
  ...extra,
});

describe('openingFilter', () => {
  // A neural engine opens as wavenet whatever the provider, while standard is kept. An empty or
  // null voice falls back to google and wavenet.
  it.each([
    [{ provider: 'amazon', engine: 'neural' }, { provider: 'amazon', engine: 'wavenet' }],
    [{ provider: 'amazon', engine: 'standard' }, { provider: 'amazon', engine: 'standard' }],
    [{ provider: 'google', engine: 'standard' }, { provider: 'google', engine: 'standard' }],
    [{ provider: 'google', engine: 'wavenet' }, { provider: 'google', engine: 'wavenet' }],
    [{}, { provider: 'google', engine: 'wavenet' }],
    [null, { provider: 'google', engine: 'wavenet' }],
  ])('%j opens on %j with no favourite test', (current, expected) => {
    expect(openingFilter(current as Partial<Voice> | null)).toEqual({ ...expected, favorite: null });
  });
});

describe('searchVoices', () => {
  const voices = [voice('a', 'Emma'), voice('b', 'Clementine'), voice('c', 'Brian'), voice('d', 'Dr. (Who)')];
  // The punctuation cases pin literal matching: as a regular expression, "(" would throw, ".*"
  // would keep all four voices and "r." would also match the "ri" in Brian.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['em', ['a', 'b']],
    ['.', ['d']],
    ['(', ['d']],
    ['r.', ['d']],
    ['.*', []],
    ['zz', []],
  ])('"%s" keeps %j', (text, ids) => {
    expect(searchVoices(voices, text).map((v) => v.id)).toEqual(ids);
  });
});

describe('country search', () => {
  const countries = { GB: 'United Kingdom', US: 'United States', DE: 'Germany', IN: 'India' };
  // Upper-case "GERM" works because the function lowers both sides itself. "i" skips only Germany,
  // the one name without that letter.
  it.each([
    ['unit', ['GB', 'US']],
    ['GERM', ['DE']],
    ['i', ['GB', 'US', 'IN']],
    ['', ['GB', 'US', 'DE', 'IN']],
    ['.', []],
    ['xyz', []],
  ])('"%s" finds %j in the map order', (text, codes) => {
    expect(searchCountries(countries, text)).toEqual(codes);
  });

  it('lists the matches, or every country when there are none', () => {
    expect(listedCountries(countries, ['US'])).toEqual(['US']);
    expect(listedCountries(countries, searchCountries(countries, 'xyz'))).toEqual(['GB', 'US', 'DE', 'IN']);
  });
});

describe('sorting the table', () => {
  const rows = [
    voice('1', 'brian', { age: 'Youth', country: 'United States' }),
    voice('2', 'Amy', { age: 'Adult', country: 'India', favorite: true }),
    voice('3', 'Cora', { age: 'Adult', country: 'Australia' }),
    voice('4', 'aaron', { age: 'Youth', country: 'India', favorite: true }),
  ];
  const ids = (vs: Voice[]) => vs.map((v) => v.id);

  it('keeps the list order without a sort', () => {
    // `toBe` demands the same array, not an equal copy.
    expect(sortVoices(rows, null)).toBe(rows);
  });

  // Ties stay in list order in both directions: by type descending, the two Youth rows remain 1,
  // 4, where reversing the ascending result would give 4, 1.
  it.each([
    ['name', true, ['4', '2', '1', '3']],
    ['name', false, ['3', '1', '2', '4']],
    ['type', true, ['2', '3', '1', '4']],
    ['type', false, ['1', '4', '2', '3']],
    ['country', true, ['3', '2', '4', '1']],
    ['favorite', true, ['2', '4', '1', '3']],
    ['favorite', false, ['1', '3', '2', '4']],
  ] as const)('by %s ascending=%s', (column, ascending, expected) => {
    expect(ids(sortVoices(rows, { column, ascending }))).toEqual(expected);
    // An in-place sort would also carry its order into the cases that follow.
    expect(ids(rows)).toEqual(['1', '2', '3', '4']);
  });

  it('a click on the same heading flips the direction, another starts ascending', () => {
    const first = nextSort(null, 'name');
    expect(first).toEqual({ column: 'name', ascending: true });
    expect(nextSort(first, 'name')).toEqual({ column: 'name', ascending: false });
    // The earlier sort is descending here, which shows that a new column doesn't inherit the
    // direction.
    expect(nextSort(nextSort(first, 'name'), 'country')).toEqual({ column: 'country', ascending: true });
  });
});
