// Cut, copy, paste, the delete keys and undo/redo, applied to the open project. The rules are in
// ./core (clipboard, history); this writes their results: the URL lists and the decoded lists in place
// (so no track is fetched again), every other list through its action, which marks the project changed.

import { audioBuffers, audioSources, voiceBuffers, voiceSources } from '../audio/clipAudio';
import {
  changeAudios,
  changeMusicDuration,
  changeMusicFades,
  changeMusicOffsets,
  changeVoiceLengths,
  changeVoiceOffsets,
  changeVoiceOvers,
} from '../state/textToSpeechActions';
import type { FadePair } from '../state/types';
import type { ClipAudio, MakeAudio } from './core/audioPieces';
import {
  addMusicPieces,
  addVoicePieces,
  emptyClipboard,
  musicPiecesOf,
  pasteMusicPieces,
  pasteVoicePieces,
  takeFromMusic,
  takeFromVoice,
  timelineClipboard,
  voicePiecesOf,
  type MusicTrackLists,
  type VoiceTrackLists,
} from './core/clipboard';
import { emptyFadePairRecord } from './core/fades';
import { pushSnapshot, redoStep, restoredLists, timelineHistory, undoStep, type HistorySnapshot } from './core/history';
import type { TimelineApi } from './editing';

/** What these edits need of the view. */
export type EditHost = Pick<
  TimelineApi,
  | 'lists'
  | 'dispatch'
  | 'deleteVoiceClip'
  | 'deleteMusicClip'
  | 'recomputeTrackEnd'
  | 'requestRedraw'
  | 'selection'
  | 'clearSelection'
  | 'range'
  | 'clearRangeSelection'
  | 'playPosition'
  | 'refresh'
>;

/** Decoded audio as the playback context makes it. */
export const makeAudioBuffer: MakeAudio<AudioBuffer> = (numberOfChannels, length, sampleRate) => new AudioBuffer({ numberOfChannels, length, sampleRate });

type Decoded = ClipAudio;

/** Makes `target` hold what `source` holds, keeping the list's identity. */
function writeInPlace<T>(target: T[], source: readonly T[]): void {
  target.length = source.length;
  for (let i = 0; i < source.length; i++) target[i] = source[i];
}

/** Drops the entries at `indices` (of the lists before an edit) from a side list such as the sources. */
function removeIndices<T>(list: T[], indices: readonly number[]): void {
  for (const i of [...indices].sort((a, b) => b - a)) if (i < list.length) list.splice(i, 1);
}

function voiceTrack(host: EditHost): VoiceTrackLists<Decoded> {
  const l = host.lists();
  return { voiceOvers: l.voiceOvers, voiceOffsets: l.voiceOffsets, voiceLengths: l.voiceLengths, buffers: voiceBuffers as (Decoded | undefined)[] };
}

function musicTrack(host: EditHost): MusicTrackLists<Decoded> {
  const l = host.lists();
  return { audios: l.audios, audioOffsets: l.audioOffsets, audioDurations: l.audioDurations, fades: l.fades, buffers: audioBuffers as (Decoded | undefined)[] };
}

function writeVoice(host: EditHost, t: VoiceTrackLists<Decoded>): void {
  writeInPlace(host.lists().voiceOvers, t.voiceOvers);
  writeInPlace(voiceBuffers as (Decoded | undefined)[], t.buffers);
  host.dispatch(changeVoiceOffsets(t.voiceOffsets));
  host.dispatch(changeVoiceLengths(t.voiceLengths));
  host.recomputeTrackEnd('voice');
}

/** A selection that points past the end of its track after an edit is cleared. */
function dropStaleSelection(host: EditHost): void {
  const sel = host.selection();
  const l = host.lists();
  if ((sel.voice !== null && sel.voice >= l.voiceOvers.length) || (sel.music !== null && sel.music >= l.audios.length)) host.clearSelection();
}

/**
 * Takes the pieces of every unlocked track into the clipboard (emptied first). With `remove`, they also
 * leave their tracks and the changed lists are stored.
 */
function take(host: EditHost, remove: boolean, make: MakeAudio<Decoded>): void {
  emptyClipboard(timelineClipboard);
  const l = host.lists();
  const sel = host.selection();
  const range = host.range();
  if (!l.voiceLock) {
    const cut = takeFromVoice(voiceTrack(host), { selected: sel.voice, range }, make);
    addVoicePieces(timelineClipboard, cut.pieces);
    if (remove) {
      removeIndices(voiceSources, cut.removed);
      writeVoice(host, cut.track);
      if (cut.removed.length > 0) host.clearSelection();
    }
  }
  if (!l.musicLock) {
    const cut = takeFromMusic(musicTrack(host), { selected: sel.music, range }, make);
    addMusicPieces(timelineClipboard, cut.pieces);
    if (remove) {
      removeIndices(audioSources, cut.removed);
      writeInPlace(host.lists().audios, cut.track.audios);
      writeInPlace(audioBuffers as (Decoded | undefined)[], cut.track.buffers);
      host.dispatch(changeMusicOffsets(cut.track.audioOffsets));
      host.dispatch(changeMusicDuration(cut.track.audioDurations));
      host.dispatch(changeMusicFades(cut.track.fades as FadePair[]));
      host.recomputeTrackEnd('music');
      if (cut.removed.length > 0) host.clearSelection();
    }
  }
}

export function cutSelection(host: EditHost, make: MakeAudio<Decoded> = makeAudioBuffer): void {
  take(host, true, make);
  host.requestRedraw('voice');
  host.requestRedraw('music');
  host.clearRangeSelection();
  pushHistorySnapshot(host);
}

/** The same pieces as a cut, into the clipboard only: nothing else changes. */
export function copySelection(host: EditHost, make: MakeAudio<Decoded> = makeAudioBuffer): void {
  take(host, false, make);
}

/** The clipboard's pieces as new clips at the play position, whatever the locks. */
export function pasteClipboard(host: EditHost): void {
  const voice = voicePiecesOf(timelineClipboard);
  const music = musicPiecesOf(timelineClipboard);
  const at = host.playPosition();
  if (voice.length > 0) {
    writeVoice(host, pasteVoicePieces(voiceTrack(host), voice, at).track);
    host.requestRedraw('voice');
  }
  if (music.length > 0) {
    const out = pasteMusicPieces(musicTrack(host), music, at).track;
    const l = host.lists();
    writeInPlace(l.audios, out.audios);
    writeInPlace(audioBuffers as (Decoded | undefined)[], out.buffers);
    writeInPlace(l.audioDurations, out.audioDurations);
    writeInPlace(l.fades as (FadePair | undefined)[], out.fades);
    host.dispatch(changeMusicOffsets(out.audioOffsets));
    host.recomputeTrackEnd('music');
    host.requestRedraw('music');
  }
  if (voice.length > 0 || music.length > 0) pushHistorySnapshot(host);
}

/** Delete or Backspace: the selected clip leaves its track (a new URL list: the track reloads). */
export function deleteSelectedClip(host: EditHost): boolean {
  const sel = host.selection();
  if (sel.voice !== null) {
    host.deleteVoiceClip(sel.voice);
    host.recomputeTrackEnd('voice');
    host.clearSelection();
    pushHistorySnapshot(host);
    host.requestRedraw('voice');
    return true;
  }
  if (sel.music !== null) {
    host.deleteMusicClip(sel.music);
    host.recomputeTrackEnd('music');
    host.clearSelection();
    pushHistorySnapshot(host);
    host.requestRedraw('music');
    return true;
  }
  return false;
}

// ---- history -----------------------------------------------------------------------------------------

export function pushHistorySnapshot(host: Pick<EditHost, 'lists'>): boolean {
  const l = host.lists();
  return pushSnapshot(timelineHistory, { ...l, voiceBuffers, audioBuffers });
}

export function undoTimeline(host: EditHost): void {
  const l = host.lists();
  if (undoStep(timelineHistory, { audios: l.audios, fades: l.fades })) restoreHistorySnapshot(host);
}

export function redoTimeline(host: EditHost): void {
  const l = host.lists();
  if (redoStep(timelineHistory, { audios: l.audios, fades: l.fades })) restoreHistorySnapshot(host);
}

/**
 * Writes the snapshot at the current step back: the decoded lists, then the voice lists, then the music
 * lists with their fades. The new URL lists make both tracks fetch their clips with a URL again; clips
 * without one keep the snapshot's decoded audio.
 */
export function restoreHistorySnapshot(host: EditHost): void {
  const snapshot: HistorySnapshot | undefined = timelineHistory.snapshots[timelineHistory.historyStep];
  if (!snapshot) return;
  const s = restoredLists(snapshot);
  writeInPlace(voiceBuffers as (Decoded | undefined)[], s.voiceBuffers);
  writeInPlace(audioBuffers as (Decoded | undefined)[], s.audioBuffers);
  // The playing sources belonged to the lists being replaced.
  voiceSources.length = 0;
  audioSources.length = 0;
  // A decoded clip always has a fade pair (a snapshot taken before a clip was first decoded has none).
  for (let i = 0; i < s.audios.length; i++) if (!s.fades[i] && s.audioBuffers[i]) s.fades[i] = emptyFadePairRecord();
  host.dispatch(changeVoiceOffsets(s.voiceOffsets));
  host.dispatch(changeVoiceOvers(s.voiceOvers));
  host.dispatch(changeVoiceLengths(s.voiceLengths));
  host.recomputeTrackEnd('voice');
  host.dispatch(changeMusicOffsets(s.audioOffsets));
  host.dispatch(changeMusicDuration(s.audioDurations));
  host.dispatch(changeAudios(s.audios));
  host.dispatch(changeMusicFades(s.fades as FadePair[]));
  host.recomputeTrackEnd('music');
  dropStaleSelection(host);
  host.requestRedraw('voice');
  host.requestRedraw('music');
}

// ---- keys --------------------------------------------------------------------------------------------

/** The timeline's keys act only while the focus is on the page body, the play button or an action button. */
export function timelineKeysApply(active: Element | null): boolean {
  if (!active || active === active.ownerDocument?.body || active === active.ownerDocument?.documentElement) return true;
  return active.classList.contains('play_Btn') || active.classList.contains('btn_2');
}

function letterOf(e: KeyboardEvent): string {
  const k = typeof e.key === 'string' ? e.key.toLowerCase() : '';
  if (k.length === 1 && k >= 'a' && k <= 'z') return k;
  // Other keyboard layouts: the key's place.
  return typeof e.code === 'string' && /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : '';
}

/** The page-wide key handler: Ctrl/Cmd+X, C, V, Z, Shift+Z, and Delete or Backspace on a selected clip. */
export function handleTimelineKeyDown(host: EditHost, e: KeyboardEvent, active: Element | null = document.activeElement): void {
  if (!timelineKeysApply(active)) return;
  if (e.ctrlKey || e.metaKey) {
    const letter = letterOf(e);
    const run: Record<string, () => void> = {
      x: () => cutSelection(host),
      c: () => copySelection(host),
      v: () => pasteClipboard(host),
      z: () => (e.shiftKey ? redoTimeline(host) : undoTimeline(host)),
    };
    const edit = run[letter];
    if (!edit) return;
    e.preventDefault();
    edit();
    return;
  }
  if (e.key === 'Delete' || e.key === 'Backspace') {
    const sel = host.selection();
    if (sel.voice === null && sel.music === null) return;
    e.preventDefault();
    deleteSelectedClip(host);
  }
}
