import type { AxiosResponse } from 'axios';
import { dismissNotice, showNotice } from '../../app/notice';
import { errorForLog, failureText } from '../../app/store/actions';
import type { RootState } from '../../app/store/rootReducer';
import type { AppDispatch } from '../../app/store/store';
import { audioBuffers, copyList, emptyClipAudio, hasAudio, removeClipAudio, removeEntries, setEntries, voiceBuffers, type DecodedLists } from '../state/timelineLists';
import { pauseFor } from '../audio/mp3';
import type { SaveRequestMeta } from '../state/textToSpeechReducer';
import { loadProject, setSavePending, updateProject, uploadVoiceToProject } from '../state/textToSpeechActions';
import type { FadePair, TextToSpeechState, TimelineData, Track, Translation, Voice } from '../state/types';
import { CLIP_FILE_NAME, encodeAudioBufferToMp3 } from './encodeClipToMp3';

/** The project as stored (PUT "/projects/{id}"); the key order is the stored order. */
export interface ProjectSaveBody {
  name: string;
  voiceName: Voice;
  timeline: TimelineData;
  text: string;
  pitch: number;
  speakingRate: number;
  voiceLevel: number;
  voiceLock: boolean;
  musicLevel: number;
  musicLock: boolean;
  translation: Translation;
}

export const VOICE_PART = 'voiceOvers[]';
export const MUSIC_PART = 'audios[]';

/** How a save ended. "changes-left": stored, but the open project has edits made meanwhile. */
export type SaveOutcome = 'saved' | 'changes-left' | 'failed' | 'skipped';


/** One clip the save uploads: where it stood when the save set out, and its decoded audio. */
export interface ClipPart {
  track: Track;
  index: number;
  buffer: AudioBuffer;
  url?: string;
}

export interface ProjectSaverDeps {
  dispatch: AppDispatch;
  getState: () => RootState;
  /** To notice a project opened while a save runs. */
  subscribe?: (listener: () => void) => () => void;
  /** The "Saving..." percentage. */
  getPercentage?: () => number;
  setPercentage?: (percent: number) => void;
  /** A clip's decoded audio as its upload file; by default the MP3 encoding. */
  encode?: (buffer: AudioBuffer) => Promise<Blob>;
  pause?: (ms: number) => Promise<void>;
  /** Tells the user why a save failed; by default the app's notice. Returns the notice's id. */
  notify?: (text: string) => number | void;
  /** Takes such a notice down once a later save has stored the project; by default the app's. */
  dismiss?: (id: number) => void;
}

const isNoUrl = (url: unknown): boolean => url === null || url === undefined;

function copyFades(fades: ArrayLike<FadePair | null | undefined> | null | undefined): FadePair[] {
  return copyList(fades).map((pair) => (pair ? (copyList(pair).map((f) => (f ? { ...f } : f)) as FadePair) : pair)) as FadePair[];
}

/** The store's body as the slice holds the project now; the lists are copies. */
export function buildSaveBody(s: TextToSpeechState): ProjectSaveBody {
  const t = s.translation ?? ({} as Partial<Translation>);
  return {
    name: s.projectName,
    voiceName: { ...s.voiceName },
    timeline: {
      voiceOvers: copyList(s.voiceOvers).map((u) => (u === undefined ? null : u)),
      voiceOffsets: copyList(s.voiceOffsets),
      voiceLengths: copyList(s.voiceLengths),
      audios: copyList(s.audios).map((u) => (u === undefined ? null : u)),
      audioOffsets: copyList(s.audioOffsets),
      audioDurations: copyList(s.audioDurations),
      fades: copyFades(s.fades),
      zoom: s.zoom,
    },
    text: s.text,
    pitch: s.pitch,
    speakingRate: s.speakingRate,
    voiceLevel: s.voiceLevel,
    voiceLock: s.voiceLock,
    musicLevel: s.musicLevel,
    musicLock: s.musicLock,
    translation: {
      enabled: !!t.enabled,
      sourceLanguage: t.sourceLanguage ? { ...t.sourceLanguage } : null,
      targetLanguage: t.targetLanguage ? { ...t.targetLanguage } : null,
      text: t.text ?? '',
    },
  };
}

/**
 * What a project amounts to, for telling whether it changed. The fade records also hold where the
 * timeline draws them (written as the page scrolls), and the voice record carries the picker's
 * favourite mark, so only what shapes the project counts there.
 */
export function projectKey(body: ProjectSaveBody): string {
  const fades = body.timeline.fades.map((pair) => (pair ? copyList(pair).map((f) => (f ? [f.duration, !!f.show] : null)) : null));
  return JSON.stringify({ ...body, voiceName: body.voiceName?.id ?? null, timeline: { ...body.timeline, fades } });
}

/** The clips without a URL that have decoded audio: voice clips first, then music, each in index order. */
export function collectParts(body: ProjectSaveBody, buffers: DecodedLists): ClipPart[] {
  const parts: ClipPart[] = [];
  const take = (track: Track, urls: (string | null)[]) =>
    urls.forEach((url, index) => {
      const buffer = buffers[track][index];
      if (isNoUrl(url) && hasAudio(buffer)) parts.push({ track, index, buffer });
    });
  take('voice', body.timeline.voiceOvers);
  take('music', body.timeline.audios);
  return parts;
}

/** The multipart upload: one part per clip, named by its track, file name "name", type "audio/mp3". */
export async function buildUploadForm(parts: readonly ClipPart[], encode: (b: AudioBuffer) => Promise<Blob>): Promise<FormData> {
  const form = new FormData();
  for (const part of parts) form.append(part.track === 'voice' ? VOICE_PART : MUSIC_PART, await encode(part.buffer), CLIP_FILE_NAME);
  return form;
}

/**
 * Gives each uploaded clip its URL: the answer's voice list in order to the voice parts, its music list to
 * the music parts. A missing or short list leaves the rest without a URL; surplus URLs are ignored.
 */
export function assignUrls(parts: ClipPart[], answer: unknown): void {
  const a = (answer ?? {}) as { voiceOvers?: unknown; audios?: unknown };
  const lists: Record<Track, unknown[]> = {
    voice: Array.isArray(a.voiceOvers) ? a.voiceOvers : [],
    music: Array.isArray(a.audios) ? a.audios : [],
  };
  const next: Record<Track, number> = { voice: 0, music: 0 };
  for (const part of parts) {
    const url = lists[part.track][next[part.track]++];
    if (typeof url === 'string' && url !== '') part.url = url;
  }
}

/** Puts the URLs into the body and drops every clip still without one, from the last index to the first. */
export function completeBody(body: ProjectSaveBody, parts: readonly ClipPart[]): void {
  const t = body.timeline;
  for (const part of parts) if (part.url) (part.track === 'voice' ? t.voiceOvers : t.audios)[part.index] = part.url;
  for (let i = t.voiceOvers.length - 1; i >= 0; i--) {
    if (!isNoUrl(t.voiceOvers[i])) continue;
    for (const list of [t.voiceOvers, t.voiceLengths, t.voiceOffsets]) list.splice(i, 1);
  }
  for (let i = t.audios.length - 1; i >= 0; i--) {
    if (!isNoUrl(t.audios[i])) continue;
    for (const list of [t.audios, t.audioDurations, t.audioOffsets, t.fades] as unknown[][]) list.splice(i, 1);
  }
}

/**
 * The same on the open project's own lists, in place, when it is still the project the save set out
 * with. A clip is found by its decoded audio, so edits made meanwhile (moves, cuts, deletions, clips
 * added) cannot send a URL to the wrong clip; a clip added during the save keeps having no URL and is
 * left for the next save. The decoded lists lose the same entries, so they stay aligned.
 */
export function completeOpenProject(s: TextToSpeechState, parts: readonly ClipPart[], buffers: DecodedLists = { voice: voiceBuffers, music: audioBuffers }): void {
  const tracks: { track: Track; urls: readonly (string | null)[]; lists: readonly (readonly unknown[])[] }[] = [
    { track: 'voice', urls: s.voiceOvers, lists: [s.voiceOvers, s.voiceLengths, s.voiceOffsets] },
    { track: 'music', urls: s.audios, lists: [s.audios, s.audioDurations, s.audioOffsets, s.fades] },
  ];
  for (const { track, urls, lists } of tracks) {
    if (!Array.isArray(urls)) continue;
    const drop = new Set<number>();
    const matched = new Set<number>();
    const filled = new Map<number, string>();
    for (const part of parts) {
      if (part.track !== track) continue;
      const at = urls.findIndex((url, i) => !matched.has(i) && isNoUrl(url) && buffers[track][i] === part.buffer);
      if (at < 0) continue; // deleted meanwhile
      matched.add(at);
      if (part.url) filled.set(at, part.url);
      else drop.add(at);
    }
    // A clip with neither URL nor audio can never be stored.
    urls.forEach((url, i) => {
      if (isNoUrl(url) && !hasAudio(buffers[track][i])) drop.add(i);
    });
    if (filled.size > 0) setEntries(urls, filled);
    if (drop.size > 0) {
      removeEntries(lists, drop);
      removeClipAudio(track, drop);
    }
  }
}

export function saveFailureText(error: unknown, step: 'encode' | 'upload' | 'store'): string {
  const kept = 'Your changes are kept.';
  if (step === 'encode') return `The project could not be saved: a clip could not be encoded. ${kept}`;
  const status = (error as { response?: { status?: number } } | null)?.response?.status;
  let reason = failureText(error) || (status ? `The server answered with status ${status}.` : 'The request failed.');
  if (!/[.!?]$/.test(reason)) reason += '.';
  const what = step === 'upload' ? 'The project could not be saved: its clips could not be uploaded.' : 'The project could not be saved.';
  return `${what} ${reason} ${kept}`;
}

const stepsTo = 98;

/**
 * The project save. Saves run one at a time: a save asked for while another runs waits for it, and
 * any number of such requests fold into one more save (silent only if all of them were). Each save
 * works on a copy of the project and of its clips' decoded audio taken when it starts, so edits made
 * meanwhile, or another project opened meanwhile, neither end up in this store nor lose its clips.
 */
export function createProjectSaver(deps: ProjectSaverDeps) {
  const { dispatch, getState } = deps;
  const buffers: DecodedLists = { voice: voiceBuffers, music: audioBuffers };
  const encode = deps.encode ?? encodeAudioBufferToMp3;
  const pause = deps.pause ?? pauseFor;
  const notify = deps.notify ?? ((text: string) => showNotice(text));
  const dismiss = deps.dismiss ?? dismissNotice;
  // The failure notices this saver has shown: a later successful store makes them untrue.
  const failureNotices = new Set<number>();
  let percent = 0;
  const getPercentage = deps.getPercentage ?? (() => percent);
  const setPercentage = (p: number) => {
    percent = p;
    deps.setPercentage?.(p);
  };
  const tts = () => getState().textToSpeech;

  let active: Promise<SaveOutcome> | null = null;
  let queued: { silent: boolean; promise: Promise<SaveOutcome> } | null = null;

  /** Notes the last project that finished loading while a save ran, as it was when it loaded. */
  function watchLoads() {
    let loaded: { id: string; key: string } | null = null;
    let prev = tts();
    const stop =
      deps.subscribe?.(() => {
        const now = tts();
        if (now === prev) return;
        if (now.isProjectLoaded && (!prev.isProjectLoaded || now.currentProjectId !== prev.currentProjectId)) loaded = { id: String(now.currentProjectId), key: projectKey(buildSaveBody(now)) };
        prev = now;
      }) ?? (() => undefined);
    return { loaded: () => loaded, stop };
  }

  async function countUp(): Promise<void> {
    let p = getPercentage();
    while (p < stepsTo) {
      p++;
      if (p % 10 === 0) await pause(1);
      setPercentage(p);
    }
  }

  function fail(error: unknown, step: 'encode' | 'upload' | 'store'): SaveOutcome {
    console.error(`[save] ${step} failed: ${errorForLog(error)}`);
    dispatch(setSavePending(false));
    const notice = notify(saveFailureText(error, step));
    if (typeof notice === 'number') failureNotices.add(notice);
    return 'failed';
  }

  async function run(silent: boolean, folded: boolean): Promise<SaveOutcome> {
    const start = tts();
    const id = start.currentProjectId;
    if (id === null || id === undefined || id === '' || ((silent || folded) && !start.projectChanged)) {
      if (!silent) dispatch(setSavePending(false));
      return 'skipped';
    }
    if (!silent) dispatch(setSavePending(true));
    const body = buildSaveBody(start);
    const parts = collectParts(body, buffers);
    const loads = watchLoads();
    try {
      await countUp();

      let form: FormData;
      try {
        form = await buildUploadForm(parts, encode);
      } catch (error) {
        return fail(error, 'encode');
      }

      const uploadMeta: SaveRequestMeta = { fillsItself: true };
      let answer: unknown;
      try {
        const response = (await dispatch({ ...uploadVoiceToProject(form, id), meta: uploadMeta })) as AxiosResponse | undefined;
        answer = response?.data;
      } catch (error) {
        return fail(error, 'upload');
      }
      assignUrls(parts, answer);
      completeBody(body, parts);
      const open = tts();
      if (String(open.currentProjectId) === String(id) && loads.loaded() === null) completeOpenProject(open, parts, buffers);

      const storedKey = projectKey(body);
      // Decided as the answer arrives, just before the reducer takes it: does the open project hold
      // anything this store does not carry?
      const changesLeft = (): boolean => {
        const now = tts();
        if (!now.projectChanged) return false;
        const loaded = loads.loaded();
        const nowKey = projectKey(buildSaveBody(now));
        if (loaded) return loaded.id !== String(now.currentProjectId) || loaded.key !== nowKey;
        if (String(now.currentProjectId) !== String(id)) return true;
        return nowKey !== storedKey;
      };
      const storeMeta: SaveRequestMeta = { keepChanged: false };
      const store = updateProject(body, id);
      const payload = store.payload.then((response) => {
        try {
          storeMeta.keepChanged = changesLeft();
        } catch (error) {
          console.error(`[save] could not compare the open project: ${errorForLog(error)}`);
          storeMeta.keepChanged = true;
        }
        return response;
      });
      try {
        await dispatch({ ...store, payload, meta: storeMeta });
      } catch (error) {
        return fail(error, 'store');
      }
      for (const notice of failureNotices) dismiss(notice);
      failureNotices.clear();

      // The same project opened again during the save shows what was stored before it: show this store.
      const loaded = loads.loaded();
      if (!storeMeta.keepChanged && loaded && loaded.id === String(id) && String(tts().currentProjectId) === String(id)) {
        emptyClipAudio();
        (dispatch(loadProject(id)) as Promise<unknown>)?.catch?.(() => undefined);
      }
      return storeMeta.keepChanged ? 'changes-left' : 'saved';
    } finally {
      loads.stop();
      setPercentage(0);
    }
  }

  function start(silent: boolean, folded: boolean): Promise<SaveOutcome> {
    const p = run(silent, folded)
      .catch((error: unknown) => fail(error, 'store'))
      .finally(() => {
        if (active === p) active = null;
      });
    active = p;
    return p;
  }

  /** Saves the open project; `silent` (the auto-save) shows no overlay. Resolves when the save has ended. */
  function saveProject(silent = false): Promise<SaveOutcome> {
    if (!active) return start(silent, false);
    // The overlay shows at once; the save itself waits for the one under way.
    if (!silent) dispatch(setSavePending(true));
    if (queued) {
      queued.silent &&= silent;
      return queued.promise;
    }
    const q = { silent, promise: undefined as unknown as Promise<SaveOutcome> };
    const next = () => {
      queued = null;
      return start(q.silent, true);
    };
    q.promise = active.then(next, next);
    queued = q;
    return q.promise;
  }

  return { saveProject, isSaving: () => active !== null };
}

export type ProjectSaver = ReturnType<typeof createProjectSaver>;
