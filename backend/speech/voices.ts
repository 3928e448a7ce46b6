// The voice catalogue. The records carry the names of the cloud voices that the product offers;
// here each is spoken by a voice and variant of espeak-ng.

export interface CatalogueVoice {
  name: string;
  /**
   * Spoken in the sample and used in the avatar path, so it must be unique within a country.
   */
  voiceName: string;
  provider: 'google' | 'amazon';
  /**
   * Provider and engine identify the record; the sound itself comes from `espeak` and
   * `pitchShift`.
   */
  engine: 'wavenet' | 'neural' | 'standard';
  /**
   * Language and region joined by a hyphen. Both halves are used: the first picks the sample
   * sentence, the second becomes `countryCode`.
   */
  languageCode: string;
  country: string;
  countryCode: string;
  gender: 'female' | 'male';
  /**
   * A label that does not alter the sound; a youth voice also needs its `pitchShift`.
   */
  age: 'Adult' | 'Youth';
  /** espeak-ng voice with its variant, as "en+f3". */
  espeak: string;
  /** Added to the engine's pitch (0 to 100 scale); the youth voices sit higher. */
  pitchShift: number;
}

/**
 * Keyed by the region half of `languageCode`. A row with a new region needs an entry here, or its
 * `country` comes out undefined without a type error.
 */
const COUNTRIES: Record<string, string> = {
  GB: 'United Kingdom',
  US: 'United States',
  AU: 'Australia',
  IN: 'India',
  DE: 'Germany',
  FR: 'France',
  ES: 'Spain',
  IT: 'Italy',
  BR: 'Brazil',
};

/**
 * The order must match the destructuring in `CATALOGUE`. Several neighbouring fields are plain
 * strings, so swapping two of them still compiles.
 */
type Row = [
  provider: CatalogueVoice['provider'],
  engine: CatalogueVoice['engine'],
  name: string,
  voiceName: string,
  languageCode: string,
  gender: CatalogueVoice['gender'],
  age: CatalogueVoice['age'],
  espeak: string,
  pitchShift?: number,
];

/**
 * Row order is the order of the public list. The optional last number is the pitch shift: at
 * normal pitch, 18 gives the engine 50 + 18 = 68.
 */
const ROWS: Row[] = [
  ['google', 'wavenet', 'en-GB-Wavenet-F', 'Lydia', 'en-GB', 'female', 'Adult', 'en+f3'],
  ['google', 'wavenet', 'en-GB-Wavenet-B', 'Oliver', 'en-GB', 'male', 'Adult', 'en+m3'],
  ['google', 'wavenet', 'en-US-Wavenet-F', 'Ava', 'en-US', 'female', 'Adult', 'en-us+f2'],
  ['google', 'wavenet', 'en-US-Wavenet-D', 'Ethan', 'en-US', 'male', 'Adult', 'en-us+m1'],
  ['google', 'wavenet', 'en-US-Wavenet-G', 'Mia', 'en-US', 'female', 'Youth', 'en-us+f5', 18],
  ['google', 'wavenet', 'en-AU-Wavenet-C', 'Matilda', 'en-AU', 'female', 'Adult', 'en+f4'],
  ['google', 'wavenet', 'de-DE-Wavenet-F', 'Greta', 'de-DE', 'female', 'Adult', 'de+f2'],
  ['google', 'wavenet', 'fr-FR-Wavenet-B', 'Louis', 'fr-FR', 'male', 'Adult', 'fr+m2'],
  ['google', 'wavenet', 'es-ES-Wavenet-C', 'Lucia', 'es-ES', 'female', 'Adult', 'es+f1'],
  ['google', 'standard', 'en-GB-Standard-A', 'Amelia', 'en-GB', 'female', 'Adult', 'en-gb-x-rp+f1'],
  ['google', 'standard', 'en-GB-Standard-D', 'Harry', 'en-GB', 'male', 'Adult', 'en-gb-x-rp+m2'],
  ['google', 'standard', 'en-US-Standard-I', 'Leo', 'en-US', 'male', 'Youth', 'en-us+m7', 18],
  ['google', 'standard', 'en-IN-Standard-A', 'Priya', 'en-IN', 'female', 'Adult', 'en+f2'],
  ['google', 'standard', 'it-IT-Standard-C', 'Marco', 'it-IT', 'male', 'Adult', 'it+m4'],
  ['google', 'standard', 'pt-BR-Standard-A', 'Camila', 'pt-BR', 'female', 'Adult', 'pt-br+f3'],
  ['amazon', 'neural', 'Brian', 'Brian', 'en-GB', 'male', 'Adult', 'en-gb-x-rp+m1'],
  ['amazon', 'neural', 'Amy', 'Amy', 'en-GB', 'female', 'Adult', 'en-gb-x-rp+f2'],
  ['amazon', 'neural', 'Joanna', 'Joanna', 'en-US', 'female', 'Adult', 'en-us+f3'],
  ['amazon', 'neural', 'Matthew', 'Matthew', 'en-US', 'male', 'Adult', 'en-us+m2'],
  ['amazon', 'neural', 'Ivy', 'Ivy', 'en-US', 'female', 'Youth', 'en-us+f4', 22],
  ['amazon', 'neural', 'Kevin', 'Kevin', 'en-US', 'male', 'Youth', 'en-us+m6', 22],
  ['amazon', 'neural', 'Vicki', 'Vicki', 'de-DE', 'female', 'Adult', 'de+f3'],
  ['amazon', 'neural', 'Lea', 'Lea', 'fr-FR', 'female', 'Adult', 'fr+f2'],
  ['amazon', 'standard', 'Emma', 'Emma', 'en-GB', 'female', 'Adult', 'en+f1'],
  ['amazon', 'standard', 'Russell', 'Russell', 'en-AU', 'male', 'Adult', 'en+m4'],
  ['amazon', 'standard', 'Raveena', 'Raveena', 'en-IN', 'female', 'Adult', 'en+f5'],
  ['amazon', 'standard', 'Joey', 'Joey', 'en-US', 'male', 'Adult', 'en-us+m4'],
  ['amazon', 'standard', 'Justin', 'Justin', 'en-US', 'male', 'Youth', 'en-us+m5', 20],
  ['amazon', 'standard', 'Hans', 'Hans', 'de-DE', 'male', 'Adult', 'de+m1'],
  ['amazon', 'standard', 'Mathieu', 'Mathieu', 'fr-FR', 'male', 'Adult', 'fr+m3'],
  ['amazon', 'standard', 'Conchita', 'Conchita', 'es-ES', 'female', 'Adult', 'es+f3'],
  ['amazon', 'standard', 'Giorgio', 'Giorgio', 'it-IT', 'male', 'Adult', 'it+m2'],
];

/**
 * Rows without a shift get 0, since an undefined one would turn the engine's pitch into NaN.
 */
export const CATALOGUE: readonly CatalogueVoice[] = ROWS.map(
  ([provider, engine, name, voiceName, languageCode, gender, age, espeak, pitchShift = 0]) => {
    const countryCode = languageCode.split('-')[1];
    return { provider, engine, name, voiceName, languageCode, country: COUNTRIES[countryCode], countryCode, gender, age, espeak, pitchShift };
  },
);

/**
 * Names the stored sample as well as the lookup entry, so a new format would leave existing
 * samples unused and have them spoken again.
 */
export const voiceKey = (v: { provider: string; engine: string; name: string }) => `${v.provider}_${v.engine}_${v.name}`;

/**
 * Both maps are built once at load. If two rows shared a key, the later one would silently replace
 * the earlier.
 */
const byKey = new Map(CATALOGUE.map((v) => [voiceKey(v), v]));
const byAvatar = new Map(CATALOGUE.map((v) => [`${v.countryCode}/${v.voiceName}`, v]));

/**
 * Tries the exact key first, then the name alone. Asking for amazon, standard, "Brian" misses the
 * key but still finds the neural Brian; an unknown name gives undefined.
 */
export function findVoice(provider: string, engine: string, name: string): CatalogueVoice | undefined {
  return byKey.get(voiceKey({ provider, engine, name })) ?? CATALOGUE.find((v) => v.name === name);
}

/** The voice of a preview file name ("google_wavenet_en-GB-Wavenet-F.mp3"). */
export function voiceOfPreview(file: string): CatalogueVoice | undefined {
  // The name is only looked up, never used as a path, so anything outside the catalogue gives
  // undefined. The match is case-sensitive.
  return file.endsWith('.mp3') ? byKey.get(file.slice(0, -4)) : undefined;
}

/** The voice of an avatar path ("GB", "Lydia.svg"). */
export function voiceOfAvatar(countryCode: string, file: string): CatalogueVoice | undefined {
  // The map holds plain voice names, whereas `publicVoices` percent-encodes them, so `file` has to
  // arrive decoded.
  return file.endsWith('.svg') ? byAvatar.get(`${countryCode}/${file.slice(0, -4)}`) : undefined;
}

/** The catalogue as "/voices" answers it, with absolute picture and sample addresses. */
export function publicVoices(base: string) {
  // Fields are copied one by one, which keeps `espeak` and `pitchShift` out of the answer; a new
  // field stays private until it is added here. `base` must not end in a slash, as one is added
  // after it.
  return CATALOGUE.map((v) => ({
    name: v.name,
    voiceName: v.voiceName,
    provider: v.provider,
    engine: v.engine,
    languageCode: v.languageCode,
    country: v.country,
    countryCode: v.countryCode,
    gender: v.gender,
    age: v.age,
    avatar: `${base}/Avatars/${v.countryCode}/${encodeURIComponent(v.voiceName)}.svg`,
    preview: `${base}/previews/${encodeURIComponent(voiceKey(v))}.mp3`,
  }));
}

/**
 * Editing a sentence does not renew samples already on disk, because `Previews` returns an
 * existing file as it is.
 */
const PREVIEW_TEXT: Record<string, (name: string) => string> = {
  // Must stay, as it is the fallback for languages without an entry.
  en: (n) => `Hello, my name is ${n}. This is how I sound.`,
  de: (n) => `Hallo, ich heiße ${n}. So klingt meine Stimme.`,
  fr: (n) => `Bonjour, je m'appelle ${n}. Voici ma voix.`,
  es: (n) => `Hola, me llamo ${n}. Así suena mi voz.`,
  it: (n) => `Ciao, mi chiamo ${n}. Questa è la mia voce.`,
  pt: (n) => `Olá, meu nome é ${n}. Esta é a minha voz.`,
};

export function previewText(v: CatalogueVoice): string {
  // "pt-BR" gives "pt", so regional variants share one sentence.
  const lang = v.languageCode.split('-')[0];
  return (PREVIEW_TEXT[lang] ?? PREVIEW_TEXT.en)(v.voiceName);
}

/**
 * The index is a hash modulo the length, so adding or removing a colour can recolour existing
 * avatars.
 */
const PALETTE = ['#56ccf2', '#0bcaa0', '#f1c94b', '#f2994a', '#ec575b', '#9b8cf2', '#5b8def', '#e573b5'];

function escapeXml(s: string): string {
  // Numeric references need no table of names: `&` becomes `&#38;`.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small round picture with the voice's initial; the colour follows the name. */
export function avatarSvg(v: CatalogueVoice): string {
  let h = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index below cannot be negative. "Ava"
  // runs 65, 2133, 66220, and 66220 % 8 = 4 picks `#ec575b`.
  for (const ch of v.voiceName) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  const colour = PALETTE[h % PALETTE.length];
  // `Array.from` splits by code point, so a first letter outside the basic plane stays whole; an
  // empty name shows "?".
  const initial = escapeXml(Array.from(v.voiceName)[0]?.toUpperCase() ?? '?');
  const ring = v.gender === 'female' ? '#ffffff' : '#0f1529';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="46" fill="${colour}" stroke="${ring}" stroke-opacity="0.35" stroke-width="4"/>` +
    `<circle cx="48" cy="38" r="15" fill="#ffffff" fill-opacity="0.28"/>` +
    `<path d="M20 80 q28 -30 56 0" fill="#ffffff" fill-opacity="0.28"/>` +
    `<text x="48" y="58" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="34" font-weight="700" fill="#ffffff">${initial}</text>` +
    `</svg>`
  );
}
