import type { AxiosResponse } from 'axios';
import type { Action, RequestAction } from '../../app/store/actions';
import {
  apiCreateProject,
  apiDeleteMusicFile,
  apiDeleteProject,
  apiDuplicateProject,
  apiGetAudioContent,
  apiGetBgMusics,
  apiGetProjects,
  apiGetTranslationLanguages,
  apiGetUploadedMusics,
  apiGetVoices,
  apiLoadProject,
  apiSaveVoiceFavs,
  apiTranslateText,
  apiUpdateProject,
  apiUploadMusicFile,
  apiUploadVoiceToProject,
  type Id,
} from '../../app/api/client';
import { musicTrackEnd, voiceTrackEnd } from '../timeline/core/trackEnds';
import { audioBuffers, voiceBuffers } from './timelineLists';
import type { FadePair, SynthesisRequest, TextToSpeechState, TimelineLists, TranslateRequest, Translation, Voice, VoiceFilter } from './types';
import { voiceId } from './voices';

/**
 * The const assertion keeps the literal type, so t('GET_VOICES') is typed
 * 'textToSpeech/GET_VOICES' and not just string. The union of action types below depends on that.
 */
const t = <N extends string>(name: N) => `textToSpeech/${name}` as const;

/** Every action type of the `textToSpeech` slice. */
export const TTS = {
  // requests
  GET_VOICES: t('GET_VOICES'),
  GET_AUDIO_CONTENT: t('GET_AUDIO_CONTENT'),
  GET_AUDIO_CONTENT_TO_TIMELINE: t('GET_AUDIO_CONTENT_TO_TIMELINE'),
  SAVE_VOICE_FAVS: t('SAVE_VOICE_FAVS'),
  UPLOAD_MUSIC_FILE: t('UPLOAD_MUSIC_FILE'),
  DELETE_MUSIC_FILE: t('DELETE_MUSIC_FILE'),
  GET_PROJECTS: t('GET_PROJECTS'),
  CREATE_PROJECT: t('CREATE_PROJECT'),
  DUPLICATE_PROJECT: t('DUPLICATE_PROJECT'),
  DELETE_PROJECT: t('DELETE_PROJECT'),
  UPDATE_PROJECT: t('UPDATE_PROJECT'),
  LOAD_PROJECT: t('LOAD_PROJECT'),
  UPLOAD_VOICE_TO_PROJECT: t('UPLOAD_VOICE_TO_PROJECT'),
  GET_BG_MUSICS: t('GET_BG_MUSICS'),
  GET_UPLOADED_MUSICS: t('GET_UPLOADED_MUSICS'),
  GET_TRANSLATION_LANGUAGES: t('GET_TRANSLATION_LANGUAGES'),
  TRANSLATE_TEXT: t('TRANSLATE_TEXT'),
  // plain
  INIT_PROJECTS: t('INIT_PROJECTS'),
  CHANGE_INPUT: t('CHANGE_INPUT'),
  CHANGE_VOICE_FILTER: t('CHANGE_VOICE_FILTER'),
  SET_VOICE_FAVS: t('SET_VOICE_FAVS'),
  CHANGE_SPEAKING_RATE: t('CHANGE_SPEAKING_RATE'),
  CHANGE_PITCH: t('CHANGE_PITCH'),
  CHANGE_VOICE_NAME: t('CHANGE_VOICE_NAME'),
  CHANGE_VOICE_FAV: t('CHANGE_VOICE_FAV'),
  CHANGE_VOICE_LEVEL: t('CHANGE_VOICE_LEVEL'),
  CHANGE_VOICE_LOCK: t('CHANGE_VOICE_LOCK'),
  CHANGE_MUSIC_LEVEL: t('CHANGE_MUSIC_LEVEL'),
  CHANGE_MUSIC_LOCK: t('CHANGE_MUSIC_LOCK'),
  CHANGE_MUSIC: t('CHANGE_MUSIC'),
  CHANGE_MUSIC_DURATION: t('CHANGE_MUSIC_DURATION'),
  CHANGE_MUSIC_OFFSETS: t('CHANGE_MUSIC_OFFSETS'),
  CHANGE_VOICE_OFFSETS: t('CHANGE_VOICE_OFFSETS'),
  CHANGE_VOICE_LENGTHS: t('CHANGE_VOICE_LENGTHS'),
  CHANGE_VOICE_OVERS: t('CHANGE_VOICE_OVERS'),
  CHANGE_AUDIOS: t('CHANGE_AUDIOS'),
  CHANGE_MUSIC_FADES: t('CHANGE_MUSIC_FADES'),
  CHANGE_ZOOM: t('CHANGE_ZOOM'),
  CLEAR_PROJECT_CHANGES: t('CLEAR_PROJECT_CHANGES'),
  EXPORT_PENDING: t('EXPORT_PENDING'),
  SAVE_PENDING: t('SAVE_PENDING'),
  CLEAR_NEW_PROJECT_ID: t('CLEAR_NEW_PROJECT_ID'),
  CLEAR_PROJECT_DATA: t('CLEAR_PROJECT_DATA'),
  UPDATE_VOICE_OVERS: t('UPDATE_VOICE_OVERS'),
  DELETE_VOICEOVER: t('DELETE_VOICEOVER'),
  DELETE_AUDIO: t('DELETE_AUDIO'),
  HIDE_VOICEOVER_ERROR: t('HIDE_VOICEOVER_ERROR'),
  SET_SAVE_TIMELINE_HISTORY: t('SET_SAVE_TIMELINE_HISTORY'),
  CHANGE_TRANSLATION: t('CHANGE_TRANSLATION'),
} as const;

/**
 * Derived from the table's values, so a new entry joins the union by itself. The suffixed outcome
 * types of requests are not part of it.
 */
export type TextToSpeechActionType = (typeof TTS)[keyof typeof TTS];

const plain = <P>(type: string, payload?: P): Action<P> => ({ type, payload });
const request = <T>(type: string, payload: RequestAction<T>['payload']): RequestAction<T> => ({ type, payload });

/** Each catalogue record with its `id`: provider, engine and name joined by "_" (new records). */
export function withVoiceIds(answer: unknown): unknown {
  if (!Array.isArray(answer)) return answer;
  return answer.map((v: unknown) => (typeof v === 'object' && v !== null ? { ...v, id: voiceId(v as Voice) } : v));
}

let lastStamp = 0;
/** Milliseconds for a link's "?t=" suffix, strictly increasing so two equal links never look alike. */
export function linkStamp(now: number = Date.now()): number {
  lastStamp = Math.max(now, lastStamp + 1);
  return lastStamp;
}

/** The answer's clip link as the slice stores it: with "?t=" and the time of the answer in milliseconds. */
function stamped(answer: Promise<AxiosResponse<{ audioLink: string }>>): Promise<AxiosResponse<{ audioLink: string }>> {
  return answer.then((response) => {
    const link: unknown = response.data?.audioLink;
    // An answer without a clip stays so: the reducer counts it as a failure.
    if (typeof link !== 'string' || link === '') return response;
    return { ...response, data: { ...response.data, audioLink: `${link}?t=${linkStamp()}` } };
  });
}

// Request actions: the request starts when the creator is called.
export const getVoices = () =>
  request(TTS.GET_VOICES, apiGetVoices().then((response) => ({ ...response, data: withVoiceIds(response.data) })));
export const getAudioContent = (body: SynthesisRequest) => request(TTS.GET_AUDIO_CONTENT, stamped(apiGetAudioContent(body)));
export const getAudioContentToTimeline = (body: SynthesisRequest) =>
  request(TTS.GET_AUDIO_CONTENT_TO_TIMELINE, stamped(apiGetAudioContent(body)));
export const saveVoiceFavs = (ids: string[]) => request(TTS.SAVE_VOICE_FAVS, apiSaveVoiceFavs(ids));
export const uploadMusicFile = (form: FormData) => request(TTS.UPLOAD_MUSIC_FILE, apiUploadMusicFile(form));
export const deleteMusicFile = (id: Id) => request(TTS.DELETE_MUSIC_FILE, apiDeleteMusicFile(id));
export const getProjects = () => request(TTS.GET_PROJECTS, apiGetProjects());
export const createProject = (body: { name: string }) => request(TTS.CREATE_PROJECT, apiCreateProject(body));
export const duplicateProject = (id: Id) => request(TTS.DUPLICATE_PROJECT, apiDuplicateProject(id));
export const deleteProject = (id: Id | Id[]) => request(TTS.DELETE_PROJECT, apiDeleteProject(id));
export const updateProject = (body: unknown, id: Id) => request(TTS.UPDATE_PROJECT, apiUpdateProject(body, id));
/** The projects screen's rename: `UPDATE_PROJECT` with the name alone, which does not count as a save. */
export const renameProject = (name: string, id: Id): RequestAction => ({
  ...updateProject({ name }, id),
  meta: { nameOnly: true },
});
let loadsStarted = 0;
/** Opens a project; each load is numbered, so that only the latest one started opens its project. */
export const loadProject = (id: Id): RequestAction => ({
  ...request(TTS.LOAD_PROJECT, apiLoadProject(id)),
  meta: { load: ++loadsStarted },
});
/** Whether a load outcome belongs to the latest load started (an outcome without a number counts). */
export function isLatestLoad(meta: unknown): boolean {
  const n = (meta as { load?: unknown } | undefined)?.load;
  return typeof n !== 'number' || n === loadsStarted;
}
export const uploadVoiceToProject = (form: FormData, id: Id) =>
  request(TTS.UPLOAD_VOICE_TO_PROJECT, apiUploadVoiceToProject(form, id));
export const getBgMusics = () => request(TTS.GET_BG_MUSICS, apiGetBgMusics());
export const getUploadedMusics = () => request(TTS.GET_UPLOADED_MUSICS, apiGetUploadedMusics());
export const getTranslationLanguages = () => request(TTS.GET_TRANSLATION_LANGUAGES, apiGetTranslationLanguages());
export const translateText = (body: TranslateRequest) => request(TTS.TRANSLATE_TEXT, apiTranslateText(body));

// Plain actions.
export const initProjects = () => plain(TTS.INIT_PROJECTS);
export const changeInput = <K extends keyof TextToSpeechState>(name: K, value: TextToSpeechState[K]) =>
  plain(TTS.CHANGE_INPUT, { name, value });
export const changeVoiceFilter = (fields: Partial<VoiceFilter>) => plain(TTS.CHANGE_VOICE_FILTER, fields);
export const setVoiceFavs = (ids?: string[] | null) => plain(TTS.SET_VOICE_FAVS, ids);
export const changeSpeakingRate = (rate: number) => plain(TTS.CHANGE_SPEAKING_RATE, rate);
export const changePitch = (pitch: number) => plain(TTS.CHANGE_PITCH, pitch);
export const changeVoiceName = (voice: Voice) => plain(TTS.CHANGE_VOICE_NAME, voice);
export const changeVoiceFav = (voice: Voice) => plain(TTS.CHANGE_VOICE_FAV, voice);
export const changeVoiceLevel = (level: number) => plain(TTS.CHANGE_VOICE_LEVEL, level);
export const changeVoiceLock = (lock: boolean) => plain(TTS.CHANGE_VOICE_LOCK, lock);
export const changeMusicLevel = (level: number) => plain(TTS.CHANGE_MUSIC_LEVEL, level);
export const changeMusicLock = (lock: boolean) => plain(TTS.CHANGE_MUSIC_LOCK, lock);
/** An appended music clip: its URL and its start, the end of the music track as it stands. */
export interface AppendedMusic {
  url: string;
  offset: number;
}
/**
 * Appends a music clip at the end of the music track: the greatest stored played length plus start over
 * the clips that hold decoded audio now (a clip still being decoded does not count).
 */
export const changeMusic = (url: string, project: Pick<TimelineLists, 'audioOffsets' | 'audioDurations'>) =>
  plain<AppendedMusic>(TTS.CHANGE_MUSIC, { url, offset: musicTrackEnd(project.audioOffsets, project.audioDurations, audioBuffers) });
export const changeMusicDuration = (list: readonly number[]) => plain(TTS.CHANGE_MUSIC_DURATION, list);
export const changeMusicOffsets = (list: readonly number[]) => plain(TTS.CHANGE_MUSIC_OFFSETS, list);
export const changeVoiceOffsets = (list: readonly number[]) => plain(TTS.CHANGE_VOICE_OFFSETS, list);
export const changeVoiceLengths = (list: readonly number[]) => plain(TTS.CHANGE_VOICE_LENGTHS, list);
export const changeVoiceOvers = (list: readonly (string | null)[]) => plain(TTS.CHANGE_VOICE_OVERS, list);
export const changeAudios = (list: readonly (string | null)[]) => plain(TTS.CHANGE_AUDIOS, list);
export const changeMusicFades = (list: readonly FadePair[]) => plain(TTS.CHANGE_MUSIC_FADES, list);
export const changeZoom = (zoom: number) => plain(TTS.CHANGE_ZOOM, zoom);
export const clearProjectChanges = () => plain(TTS.CLEAR_PROJECT_CHANGES);
export const setExportPending = (on: boolean) => plain(TTS.EXPORT_PENDING, on);
export const setSavePending = (on: boolean) => plain(TTS.SAVE_PENDING, on);
export const clearNewProjectId = () => plain(TTS.CLEAR_NEW_PROJECT_ID);
export const clearProjectData = () => plain(TTS.CLEAR_PROJECT_DATA);
/** An appended voice clip: URL, word count and start. */
export interface AppendedVoice {
  url: string | null;
  wordCount: number;
  offset: number;
}
/** Appends a voice clip at the end of the voice track: the greatest decoded duration plus start. */
export const updateVoiceOvers = (url: string | null, wordCount: number, project: Pick<TimelineLists, 'voiceOffsets'>) =>
  plain<AppendedVoice>(TTS.UPDATE_VOICE_OVERS, { url, wordCount, offset: voiceTrackEnd(project.voiceOffsets, voiceBuffers) });
export const deleteVoiceover = (index: number) => plain(TTS.DELETE_VOICEOVER, index);
export const deleteAudio = (index: number) => plain(TTS.DELETE_AUDIO, index);
export const hideVoiceoverError = () => plain(TTS.HIDE_VOICEOVER_ERROR);
export const setSaveTimelineHistory = (on: boolean) => plain(TTS.SET_SAVE_TIMELINE_HISTORY, on);

/** Fields of the translation; a `text` given as the editor's raw content is stored as its JSON text. */
export type TranslationChange = Partial<Omit<Translation, 'text'>> & { text?: string | object };
/**
 * The fields are passed on untouched; a raw content object becomes JSON text in the reducer, not
 * here.
 */
export const changeTranslation = (fields: TranslationChange) => plain(TTS.CHANGE_TRANSLATION, fields);
