import type { Voice, VoiceFilter } from '../state/types';

/** The filter fields set when the picker opens: the current voice's provider and engine, no favourite test. */
export function openingFilter(current: Partial<Voice> | null | undefined): Pick<VoiceFilter, 'provider' | 'engine' | 'favorite'> {
  const provider = current?.provider || 'google';
  const engine = !current?.engine || current.engine === 'neural' ? 'wavenet' : current.engine;
  return { provider, engine, favorite: null };
}

/** Voices whose display name contains `text` (already lower case) as plain text; all when `text` is empty. */
export function searchVoices(voices: Voice[], text: string): Voice[] {
  if (!text) return voices;
  return voices.filter((v) => String(v.voiceName ?? '').toLowerCase().includes(text));
}

/** Codes of the countries whose name contains `text` as plain text, ignoring case, in the map's order. */
export function searchCountries(countries: Record<string, string>, text: string): string[] {
  const needle = text.toLowerCase();
  return Object.keys(countries).filter((code) => String(countries[code] ?? '').toLowerCase().includes(needle));
}

/** The countries the menu lists: the last matches, or every country when there are none. */
export function listedCountries(countries: Record<string, string>, matches: string[]): string[] {
  return matches.length > 0 ? matches : Object.keys(countries);
}

export type VoiceColumn = 'name' | 'type' | 'country' | 'favorite';
export interface VoiceSort {
  column: VoiceColumn;
  ascending: boolean;
}

/** The next sort after a click on a column heading: a new column sorts ascending, the same one flips. */
export function nextSort(sort: VoiceSort | null, column: VoiceColumn): VoiceSort {
  return sort?.column === column ? { column, ascending: !sort.ascending } : { column, ascending: true };
}

const text = (v: unknown) => String(v ?? '');

function compare(a: Voice, b: Voice, column: VoiceColumn): number {
  switch (column) {
    case 'name':
      return text(a.voiceName).localeCompare(text(b.voiceName), undefined, { sensitivity: 'base' });
    case 'type':
      return text(a.age).localeCompare(text(b.age));
    case 'country':
      return text(a.country).localeCompare(text(b.country));
    case 'favorite':
      // ascending puts the favourites first: that is what a click on the hearts is for
      return Number(!!b.favorite) - Number(!!a.favorite);
  }
}

/** The rows in the order of a sort (stable: equal rows keep the list's order), or as given without one. */
export function sortVoices(voices: Voice[], sort: VoiceSort | null): Voice[] {
  if (!sort) return voices;
  const sign = sort.ascending ? 1 : -1;
  return [...voices].sort((a, b) => sign * compare(a, b, sort.column));
}
