import type { Voice, VoiceFilter } from './types';

const isSet = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/**
 * The voices the picker lists for `filter`. Writes each kept record's `favorite` mark on the catalogue's
 * own record (filtered-out records keep theirs); the current voice, when kept, comes first.
 */
export function filterVoices(
  filter: VoiceFilter,
  voices: Voice[],
  favoriteIds: readonly string[] = [],
  currentVoice?: Pick<Voice, 'id'> | null,
): Voice[] {
  let list = voices.filter((v) => v.gender === filter.gender);

  // The favourite tabs list every provider and engine.
  if (!isSet(filter.favorite)) {
    if (isSet(filter.provider)) list = list.filter((v) => v.provider === filter.provider);
    if (isSet(filter.engine)) {
      const engine = filter.engine === 'wavenet' && filter.provider === 'amazon' ? 'neural' : filter.engine;
      list = list.filter((v) => v.engine === engine);
    }
  }
  if (isSet(filter.age)) list = list.filter((v) => v.age === filter.age);
  if (isSet(filter.countryCode)) list = list.filter((v) => v.countryCode === filter.countryCode);

  const favs = new Set(favoriteIds);
  for (const v of list) v.favorite = favs.has(v.id);

  if (isSet(filter.favorite)) list = list.filter((v) => v.favorite === filter.favorite);

  const currentId = currentVoice?.id;
  if (currentId !== undefined) {
    const at = list.findIndex((v) => v.id === currentId);
    if (at > 0) list.unshift(...list.splice(at, 1));
  }
  return list;
}
