/** Records of the voice-over studio, shared by the project slice, the editor screen and the timeline. */

export type Provider = 'google' | 'amazon';
export type Engine = 'wavenet' | 'neural' | 'standard';
export type Gender = 'female' | 'male';
export type Age = 'Adult' | 'Youth';

/** One voice of the catalogue; `id` is provider, engine and name joined by "_". */
export interface Voice {
  id: string;
  name: string;
  voiceName: string;
  provider: Provider | string;
  engine: Engine | string;
  languageCode: string;
  country: string;
  countryCode: string;
  gender: Gender | string;
  age: Age | string;
  avatar: string;
  preview: string;
  favorite?: boolean;
}

/** The voice picker's filter; null means "any". */
export interface VoiceFilter {
  gender: Gender | string;
  provider: Provider | string | null;
  /** "wavenet" stands for the provider's better engine: with "amazon" it selects the "neural" voices. */
  engine: 'wavenet' | 'standard' | string | null;
  age: Age | string | null;
  /** true: favourites only; false: all but the favourites; null: no favourite test. */
  favorite: boolean | null;
  countryCode: string | null;
}

/** One of the timeline's two tracks. */
export type Track = 'voice' | 'music';

/** One music clip's fade-in or fade-out; only `duration` affects the sound. */
export interface Fade {
  areaWidth: number;
  duration: number;
  currentFadePos: number;
  top: number;
  left: number;
  show: boolean;
  /** Fade-out only: where the clip's end dot is drawn. */
  leftD?: number;
}

/**
 * [fade-in, fade-out] of one music clip. The records are read-only: a fade edit makes new records, and
 * the places a loaded clip's records take are written by studio/state/timelineLists.ts alone.
 */
export type FadePair = [Readonly<Fade>, Readonly<Fade>];

/** The open project's timeline; index i of a track's lists is one clip. A null URL: decoded audio only. */
export interface TimelineData {
  voiceOvers: (string | null)[];
  voiceOffsets: number[];
  voiceLengths: number[];
  audios: (string | null)[];
  audioOffsets: number[];
  audioDurations: number[];
  fades: FadePair[];
  zoom: number;
}

/** The timeline as the slice holds it: its lists read-only to all but studio/state/timelineLists.ts. */
export type TimelineLists = { readonly [K in keyof TimelineData]: TimelineData[K] extends (infer E)[] ? readonly E[] : TimelineData[K] };

/** A language as the dropdowns take and give it. */
export interface LanguageOption {
  value: string;
  label: string;
}

/** One entry of the translation languages answer. */
export interface TranslationLanguage {
  languageCode: string;
  displayName: string;
  supportSource: boolean;
  supportTarget: boolean;
}

/** The project's translation settings with the translated script. */
export interface Translation {
  enabled: boolean;
  sourceLanguage: LanguageOption | null;
  targetLanguage: LanguageOption | null;
  /** JSON text of the translation editor's raw content, or the plain text of a translation answer. */
  text: string;
}

/** Body of a speech request; the answer carries `audioLink`. */
export interface SynthesisRequest {
  id: string;
  audioConfig: { effectsProfileId: string; pitch: number; speakingRate: number };
  input: { text: string };
  voice: { languageCode: string; name: string; engine: string };
  provider: string;
}

/** Body of a translation request; `sourceLanguage` only when one is chosen. */
export interface TranslateRequest {
  texts: string[];
  targetLanguage: string;
  sourceLanguage?: string;
}

/** One entry of the project list. */
export interface ProjectListItem {
  id: number | string;
  name: string;
  updated_at: string;
}

/** The project as the backend returns it to be opened. */
export interface ProjectRecord {
  id: number | string;
  name: string;
  text?: string | null;
  voice_name?: Voice | null;
  effects_Profile_id?: string | null;
  speaking_rate?: number | null;
  pitch?: number | null;
  audio?: string | null;
  voice_level?: number | null;
  voice_lock?: boolean | null;
  music_level?: number | null;
  music_lock?: boolean | null;
  timeline?: Partial<TimelineData> | null;
  translation?: Partial<Translation> | null;
  [key: string]: unknown;
}

/** A track of the background-music library. */
export interface BackgroundMusic {
  filename: string;
  duration: number;
  [key: string]: unknown;
}

/** A music file the user uploaded. */
export interface UploadedMusic {
  id: number | string;
  name: string;
  link: string;
  duration: number;
  [key: string]: unknown;
}

/** The `textToSpeech` slice. */
export interface TextToSpeechState {
  newProjectId: string | number | null;
  projectName: string;
  currentProjectId: string | number | null;
  isProjectLoaded: boolean;
  text: string;
  voiceName: Voice;
  voiceFilter: VoiceFilter;
  effectsProfileId: string;
  speakingRate: number;
  pitch: number;
  audioLink: string;
  reSpeak: boolean;
  pending: boolean;
  pendingTimeline: boolean;
  pendingTranslate: boolean;
  showError: boolean;
  voiceLevel: number;
  voiceLock: boolean;
  musicLevel: number;
  musicLock: boolean;
  voiceData: Voice[];
  voiceNames: Voice[];
  countries: Record<string, string>;
  voiceFavs: string[];
  projects: ProjectListItem[];
  projectsLoaded: boolean;
  projectsUpdate: boolean;
  musics: BackgroundMusic[];
  uploadedMusics: UploadedMusic[];
  // The timeline lists: replaced by the slice's actions, written in place only by
  // studio/state/timelineLists.ts, read-only to everyone else.
  voiceOvers: readonly (string | null)[];
  voiceLengths: readonly number[];
  voiceOffsets: readonly number[];
  audios: readonly (string | null)[];
  audioDurations: readonly number[];
  audioOffsets: readonly number[];
  fades: readonly FadePair[];
  zoom: number;
  projectChanged: boolean;
  exportPending: boolean;
  savePending: boolean;
  translationSourceLanguages: LanguageOption[];
  translationTargetLanguages: LanguageOption[];
  translation: Translation;
  saveTimelineHistory: boolean;
}
