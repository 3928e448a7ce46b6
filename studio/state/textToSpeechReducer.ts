import type { Action } from '../../app/store/actions';
import { finiteOr0 } from '../timeline/core/numbers';
import { filterVoices } from './filterVoices';
import { TTS, type AppendedMusic, type AppendedVoice, type TranslationChange } from './textToSpeechActions';
import type {
  FadePair,
  LanguageOption,
  ProjectListItem,
  ProjectRecord,
  TextToSpeechState,
  Translation,
  TranslationLanguage,
  Voice,
  VoiceFilter,
} from './types';
import { defaultFemaleVoice, defaultMaleVoice } from './voices';

const initialTranslation = (): Translation => ({ enabled: false, sourceLanguage: null, targetLanguage: null, text: '' });

/** A fresh slice: new lists every time, so in-place writes into one project never leak into the next. */
export function makeInitialTextToSpeechState(): TextToSpeechState {
  return {
    newProjectId: '',
    projectName: '',
    currentProjectId: null,
    isProjectLoaded: false,
    text: '',
    voiceName: defaultFemaleVoice,
    voiceFilter: { gender: 'female', provider: 'google', engine: 'wavenet', age: null, favorite: null, countryCode: null },
    effectsProfileId: '',
    speakingRate: 1,
    pitch: 0,
    audioLink: '',
    reSpeak: false,
    pending: false,
    pendingTimeline: false,
    pendingTranslate: false,
    showError: false,
    voiceLevel: 10,
    voiceLock: false,
    musicLevel: 4,
    musicLock: false,
    voiceData: [],
    voiceNames: [],
    countries: {},
    voiceFavs: [],
    projects: [],
    projectsLoaded: false,
    projectsUpdate: false,
    musics: [],
    uploadedMusics: [],
    voiceOvers: [],
    voiceLengths: [],
    voiceOffsets: [],
    audios: [],
    audioDurations: [],
    audioOffsets: [],
    fades: [],
    zoom: 1,
    projectChanged: false,
    exportPending: false,
    savePending: false,
    translationSourceLanguages: [],
    translationTargetLanguages: [],
    translation: initialTranslation(),
    saveTimelineHistory: false,
  };
}

export const initialTextToSpeechState: TextToSpeechState = makeInitialTextToSpeechState();

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const listOr = <T>(v: unknown, fallback: T[] = []): T[] => (Array.isArray(v) ? (v as T[]) : fallback);

/** Meta of the project save's own requests (studio/save/saveProject.ts). */
export interface SaveRequestMeta {
  /** Upload: the save puts the answer's URLs in place itself. */
  fillsItself?: boolean;
  /** Store: edits made during the save are not in the stored project, so it stays changed (and no close). */
  keepChanged?: boolean;
  /**
   * A rename from the projects screen: it stores a name and nothing of the open project, so the project
   * (still held after a save that failed) stays changed, and a close waiting for a save keeps waiting.
   */
  nameOnly?: boolean;
}

/** The answer of a request outcome, as it came. */
const answerData = (action: Action): unknown => (action.payload as { data?: unknown } | undefined)?.data;

/** The answer of a request outcome, when it is a record. */
function answer(action: Action): Record<string, unknown> | undefined {
  const data = answerData(action);
  return isRecord(data) ? data : undefined;
}

/** Running sums: 0 for the first clip, then the sum of all values before it. */
export function offsetsFromDurations(values: readonly unknown[]): number[] {
  const out: number[] = [];
  let sum = 0;
  for (const v of values) {
    out.push(sum);
    sum += finiteOr0(v);
  }
  return out;
}

/**
 * A stored script as the editor can show it: JSON that parses but is not raw content (null, a list, an
 * object without `blocks`) would break the editor, so it loads as empty content.
 */
export function loadableText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed === null) return '';
  if (typeof parsed !== 'object') return text;
  return isRecord(parsed) && Array.isArray(parsed.blocks) ? text : '';
}

/** The numeric settings take a stored 0 as a value; only missing or null (or no number at all) is absent. */
function numberOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Texts and records: missing, null, 0, false and "" are absent. */
const present = (v: unknown): boolean => !!v;

function openProject(state: TextToSpeechState, loaded: unknown): TextToSpeechState {
  if (!isRecord(loaded)) return state;
  const project = structuredClone(loaded) as ProjectRecord;
  const voice = isRecord(project.voice_name) ? (project.voice_name as Voice) : null;
  const timeline = isRecord(project.timeline) ? project.timeline : null;
  const voiceLengths = listOr<number>(timeline?.voiceLengths);
  const audioDurations = listOr<number>(timeline?.audioDurations);
  const translation = isRecord(project.translation) ? project.translation : null;

  return {
    ...state,
    isProjectLoaded: true,
    projectName: project.name ?? '',
    currentProjectId: project.id,
    text: present(project.text) ? loadableText(project.text) : '',
    voiceName: voice ?? state.voiceName,
    voiceFilter: voice && present(voice.gender) ? { ...state.voiceFilter, gender: voice.gender } : state.voiceFilter,
    effectsProfileId: present(project.effects_Profile_id) ? String(project.effects_Profile_id) : state.effectsProfileId,
    speakingRate: numberOr(project.speaking_rate, state.speakingRate),
    pitch: numberOr(project.pitch, state.pitch),
    audioLink: present(project.audio) ? String(project.audio) : state.audioLink,
    voiceLevel: numberOr(project.voice_level, state.voiceLevel),
    voiceLock: !!project.voice_lock,
    musicLevel: numberOr(project.music_level, state.musicLevel),
    musicLock: !!project.music_lock,
    voiceOvers: listOr(timeline?.voiceOvers),
    audios: listOr(timeline?.audios),
    audioDurations,
    voiceLengths,
    fades: listOr<FadePair>(timeline?.fades),
    voiceOffsets: Array.isArray(timeline?.voiceOffsets) ? timeline.voiceOffsets : offsetsFromDurations(voiceLengths),
    audioOffsets: Array.isArray(timeline?.audioOffsets) ? timeline.audioOffsets : offsetsFromDurations(audioDurations),
    zoom: present(timeline?.zoom) ? numberOr(timeline!.zoom, 1) : 1,
    translation: translation
      ? {
          ...initialTranslation(),
          ...translation,
          text: present(translation.text) ? loadableText(translation.text) : '',
        }
      : initialTranslation(),
    reSpeak: false,
  };
}

/** The catalogue: its records carry their ids already (`getVoices` gives them). */
function loadCatalogue(state: TextToSpeechState, voices: unknown): TextToSpeechState {
  if (!Array.isArray(voices)) return state;
  const countries: Record<string, string> = {};
  for (const v of voices as Voice[]) countries[v.countryCode] = v.country;
  return {
    ...state,
    voiceData: voices,
    countries,
    voiceNames: filterVoices(state.voiceFilter, voices, state.voiceFavs, state.voiceName),
  };
}

function changeFilter(state: TextToSpeechState, fields: Partial<VoiceFilter>): TextToSpeechState {
  const filter: VoiceFilter = { ...state.voiceFilter, ...fields };
  const genderChanged = filter.gender !== state.voiceFilter.gender;
  if (genderChanged) filter.favorite = null;
  const voiceNames = filterVoices(filter, state.voiceData, state.voiceFavs, state.voiceName);
  if (!genderChanged) return { ...state, voiceFilter: filter, voiceNames };
  const fallback = filter.gender === 'female' ? defaultFemaleVoice : defaultMaleVoice;
  return { ...state, voiceFilter: filter, voiceNames, voiceName: voiceNames[0] ?? fallback, reSpeak: false };
}

function toggleFavourite(state: TextToSpeechState, voice: Voice): TextToSpeechState {
  const favs = [...state.voiceFavs];
  const at = favs.indexOf(voice.id);
  if (!voice.favorite && at < 0) favs.push(voice.id);
  else if (voice.favorite && at >= 0) favs.splice(at, 1);
  return { ...state, voiceFavs: favs, voiceNames: filterVoices(state.voiceFilter, state.voiceData, favs, state.voiceName) };
}

function changeTranslation(state: TextToSpeechState, fields: TranslationChange): TextToSpeechState {
  const next: Translation = { ...state.translation, ...(fields as Partial<Translation>) };
  if ('text' in fields) next.text = typeof fields.text === 'string' ? fields.text : JSON.stringify(fields.text ?? '');
  const reSpeak = 'text' in fields || 'enabled' in fields ? false : state.reSpeak;
  return { ...state, translation: next, reSpeak, projectChanged: true };
}

/** The id of a created project as its answer gives it (none when the answer has no project). */
function projectIdOf(project: unknown): string | number | null {
  const id = isRecord(project) ? project.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

const languageOptions = (languages: TranslationLanguage[], key: 'supportSource' | 'supportTarget'): LanguageOption[] =>
  languages.filter((l) => l[key]).map((l) => ({ value: l.languageCode, label: l.displayName }));

const removeAt = <T>(list: readonly T[], index: number): T[] => list.filter((_, i) => i !== index);

/**
 * Actions that put their payload, as it is (a list keeps the caller's array), in one field of the open
 * project and mark it changed. The speech settings also drop the clip spoken with the old ones.
 */
const editedFields = new Map<string, { field: keyof TextToSpeechState; unspoken?: true }>([
  [TTS.CHANGE_SPEAKING_RATE, { field: 'speakingRate', unspoken: true }],
  [TTS.CHANGE_PITCH, { field: 'pitch', unspoken: true }],
  [TTS.CHANGE_VOICE_NAME, { field: 'voiceName', unspoken: true }],
  [TTS.CHANGE_VOICE_LEVEL, { field: 'voiceLevel' }],
  [TTS.CHANGE_VOICE_LOCK, { field: 'voiceLock' }],
  [TTS.CHANGE_MUSIC_LEVEL, { field: 'musicLevel' }],
  [TTS.CHANGE_MUSIC_LOCK, { field: 'musicLock' }],
  [TTS.CHANGE_MUSIC_DURATION, { field: 'audioDurations' }],
  [TTS.CHANGE_MUSIC_OFFSETS, { field: 'audioOffsets' }],
  [TTS.CHANGE_VOICE_OFFSETS, { field: 'voiceOffsets' }],
  [TTS.CHANGE_VOICE_LENGTHS, { field: 'voiceLengths' }],
  [TTS.CHANGE_VOICE_OVERS, { field: 'voiceOvers' }],
  [TTS.CHANGE_AUDIOS, { field: 'audios' }],
  [TTS.CHANGE_MUSIC_FADES, { field: 'fades' }],
  [TTS.CHANGE_ZOOM, { field: 'zoom' }],
]);

/** The speech answer for the preview (`pending`) or for the timeline (`pendingTimeline`). */
function spoken(state: TextToSpeechState, action: Action, flag: 'pending' | 'pendingTimeline'): TextToSpeechState {
  // The creator has put the "?t=" stamp on the link. An answer without a clip is no success: nothing
  // could be played or added.
  const link = answer(action)?.audioLink;
  if (typeof link !== 'string' || !link) return speechFailed(state, flag);
  return { ...state, audioLink: link, [flag]: false };
}

const speechFailed = (state: TextToSpeechState, flag: 'pending' | 'pendingTimeline'): TextToSpeechState => ({
  ...state,
  [flag]: false,
  reSpeak: false,
  showError: true,
});

const S = (type: string) => type + '_SUCCESS';
const P = (type: string) => type + '_PENDING';
const F = (type: string) => type + '_FAILURE';

export function textToSpeechReducer(
  state: TextToSpeechState = initialTextToSpeechState,
  action: Action,
): TextToSpeechState {
  const p: unknown = action.payload;
  const edited = editedFields.get(action.type);
  if (edited) return { ...state, [edited.field]: p, ...(edited.unspoken ? { reSpeak: false } : {}), projectChanged: true };
  switch (action.type) {
    // --- request outcomes
    case S(TTS.GET_VOICES):
      return loadCatalogue(state, answerData(action));

    case P(TTS.GET_AUDIO_CONTENT):
      return { ...state, pending: true };
    case S(TTS.GET_AUDIO_CONTENT):
      return spoken(state, action, 'pending');
    case F(TTS.GET_AUDIO_CONTENT):
      return speechFailed(state, 'pending');

    case P(TTS.GET_AUDIO_CONTENT_TO_TIMELINE):
      return { ...state, pendingTimeline: true };
    case S(TTS.GET_AUDIO_CONTENT_TO_TIMELINE):
      return spoken(state, action, 'pendingTimeline');
    case F(TTS.GET_AUDIO_CONTENT_TO_TIMELINE):
      return speechFailed(state, 'pendingTimeline');

    case S(TTS.DELETE_MUSIC_FILE): {
      const id = parseInt(String(answer(action)?.id), 10);
      return { ...state, uploadedMusics: state.uploadedMusics.filter((m) => parseInt(String(m.id), 10) !== id) };
    }

    case P(TTS.GET_PROJECTS):
      return { ...state, projectsLoaded: false };
    case S(TTS.GET_PROJECTS):
      return { ...state, projects: listOr<ProjectListItem>(answer(action)?.projects), projectsLoaded: true, projectsUpdate: false };
    // The projects screen waits for `projectsLoaded`: a failure keeps the old list and gives the screen back.
    case F(TTS.GET_PROJECTS):
      return { ...state, projectsLoaded: true, projectsUpdate: false };

    case S(TTS.CREATE_PROJECT):
      return { ...state, newProjectId: projectIdOf(answer(action)?.project) };
    case S(TTS.DUPLICATE_PROJECT):
    case S(TTS.DELETE_PROJECT):
      return { ...state, projectsUpdate: true };

    case S(TTS.UPDATE_PROJECT): {
      if ((action.meta as SaveRequestMeta | undefined)?.nameOnly) return { ...state, projectsUpdate: true };
      // The project save tells when the open project holds changes that this store did not carry. (A
      // close waiting for the save is carried out by textToSpeechMiddleware.)
      const keep = (action.meta as SaveRequestMeta | undefined)?.keepChanged === true;
      return { ...state, projectsUpdate: true, projectChanged: keep && state.projectChanged, savePending: false };
    }

    case P(TTS.LOAD_PROJECT):
      return { ...state, isProjectLoaded: false };
    case S(TTS.LOAD_PROJECT):
      // Only the latest load's answer gets here (textToSpeechMiddleware drops the overtaken ones).
      return openProject(state, answer(action)?.project);

    case S(TTS.UPLOAD_VOICE_TO_PROJECT):
      // The project save matches the URLs to the clips it uploaded by itself. Otherwise the URLs are in
      // place already (textToSpeechMiddleware fills them into the same lists, so no track reloads).
      if ((action.meta as SaveRequestMeta | undefined)?.fillsItself) return state;
      return { ...state };

    case S(TTS.GET_BG_MUSICS):
      return { ...state, musics: listOr(answer(action)?.musics, state.musics) };
    case S(TTS.GET_UPLOADED_MUSICS):
      return { ...state, uploadedMusics: listOr(answer(action)?.uploadedFiles, state.uploadedMusics) };

    case S(TTS.GET_TRANSLATION_LANGUAGES): {
      const languages = listOr<TranslationLanguage>(answer(action)?.languages);
      return {
        ...state,
        translationSourceLanguages: languageOptions(languages, 'supportSource'),
        translationTargetLanguages: languageOptions(languages, 'supportTarget'),
      };
    }

    case P(TTS.TRANSLATE_TEXT):
      return { ...state, pendingTranslate: true };
    case S(TTS.TRANSLATE_TEXT): {
      const texts = listOr<{ translatedText?: string }>(answer(action)?.translations).map((t) => t?.translatedText ?? '');
      return {
        ...state,
        translation: { ...state.translation, text: texts.join('\n') },
        pendingTranslate: false,
        reSpeak: false,
        projectChanged: true,
      };
    }
    case F(TTS.TRANSLATE_TEXT):
      return { ...state, showError: true, pendingTranslate: false };

    // --- plain actions
    case TTS.INIT_PROJECTS:
      return makeInitialTextToSpeechState();

    case TTS.CHANGE_INPUT: {
      const { name, value } = p as { name: keyof TextToSpeechState; value: unknown };
      const reSpeak = name === 'audioLink' ? true : name === 'text' ? false : state.reSpeak;
      return { ...state, [name]: value, reSpeak, projectChanged: true };
    }

    case TTS.CHANGE_VOICE_FILTER:
      return changeFilter(state, (p ?? {}) as Partial<VoiceFilter>);

    case TTS.SET_VOICE_FAVS:
      return { ...state, voiceFavs: Array.isArray(p) ? (p as string[]) : [] };

    case TTS.CHANGE_VOICE_FAV:
      return toggleFavourite(state, p as Voice);

    case TTS.CHANGE_MUSIC: {
      // The creator gives the start (the track's end). Length and fades of the new clip come from the
      // timeline once it has decoded it.
      const { url, offset } = p as AppendedMusic;
      return {
        ...state,
        audios: [...state.audios, url],
        audioOffsets: [...state.audioOffsets, offset],
        projectChanged: true,
        saveTimelineHistory: true,
      };
    }

    case TTS.CLEAR_PROJECT_CHANGES:
      return { ...state, projectChanged: false };
    case TTS.EXPORT_PENDING:
      return { ...state, exportPending: p === true };
    case TTS.SAVE_PENDING:
      return { ...state, savePending: p === true };
    case TTS.CLEAR_NEW_PROJECT_ID:
      return { ...state, newProjectId: '' };

    case TTS.CLEAR_PROJECT_DATA:
      return {
        ...state,
        text: '',
        projectName: '',
        isProjectLoaded: false,
        voiceOvers: [],
        voiceLengths: [],
        voiceOffsets: [],
        audios: [],
        audioDurations: [],
        audioOffsets: [],
        fades: [],
      };

    case TTS.UPDATE_VOICE_OVERS: {
      // The creator gives the start: the end of the voice track.
      const { url, wordCount, offset } = p as AppendedVoice;
      return {
        ...state,
        voiceOvers: [...state.voiceOvers, url],
        voiceLengths: [...state.voiceLengths, wordCount],
        voiceOffsets: [...state.voiceOffsets, offset],
        projectChanged: true,
        saveTimelineHistory: true,
      };
    }

    case TTS.DELETE_VOICEOVER:
      return {
        ...state,
        voiceOvers: removeAt(state.voiceOvers, p as number),
        voiceLengths: removeAt(state.voiceLengths, p as number),
        voiceOffsets: removeAt(state.voiceOffsets, p as number),
        projectChanged: true,
      };
    case TTS.DELETE_AUDIO:
      return {
        ...state,
        audios: removeAt(state.audios, p as number),
        fades: removeAt(state.fades, p as number),
        audioDurations: removeAt(state.audioDurations, p as number),
        audioOffsets: removeAt(state.audioOffsets, p as number),
        projectChanged: true,
      };

    case TTS.HIDE_VOICEOVER_ERROR:
      return { ...state, showError: false };
    case TTS.SET_SAVE_TIMELINE_HISTORY:
      return { ...state, saveTimelineHistory: p === true };
    case TTS.CHANGE_TRANSLATION:
      return changeTranslation(state, (p ?? {}) as TranslationChange);

    default:
      return state;
  }
}
