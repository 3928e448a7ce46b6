// Cut, copy, paste, delete and undo/redo, applied to the open project. The rules are in ../core
// (clipboard, history); this writes their results: the URL lists and the decoded lists in place (so no
// track is fetched again), every other list through its action, which marks the project changed.

import {
  audioBuffers,
  clearSources,
  removeClipAudio,
  removeSources,
  voiceBuffers,
  writeDecoded,
  writeList,
} from '../../state/timelineLists';
import {
  changeAudios,
  changeMusicDuration,
  changeMusicFades,
  changeMusicOffsets,
  changeVoiceLengths,
  changeVoiceOffsets,
  changeVoiceOvers,
} from '../../state/textToSpeechActions';
import type { FadePair, Track } from '../../state/types';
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
  type TimeRange,
  type TimelineClipboard,
  type VoiceTrackLists,
} from '../core/clipboard';
import { emptyFadePair } from '../core/fades';
import { keepCurrentFades, pushSnapshot, redoStep, timelineHistory, undoStep, type HistorySnapshot } from '../core/history';
import { pixelsPerSecond } from '../core/layout';
import { clearRange, rangeOf } from '../core/playHead';
import type { Ctx } from './state';

/** The interface's one clipboard: its pieces are the audio engine's decoded audio. */
const clipboard = timelineClipboard as TimelineClipboard<AudioBuffer>;

function voiceTrack(ctx: Ctx): VoiceTrackLists<AudioBuffer> {
  const s = ctx.port.project();
  return { voiceOvers: s.voiceOvers, voiceOffsets: s.voiceOffsets, voiceLengths: s.voiceLengths, buffers: voiceBuffers };
}

function musicTrack(ctx: Ctx): MusicTrackLists<AudioBuffer> {
  const s = ctx.port.project();
  return { audios: s.audios, audioOffsets: s.audioOffsets, audioDurations: s.audioDurations, fades: s.fades, buffers: audioBuffers };
}

/** The range when one is set, in seconds (it may start before 0). */
export const selectedRange = (ctx: Ctx): TimeRange | null => rangeOf(ctx.head(), pixelsPerSecond(ctx.port.project().zoom));

const clearSelection = (ctx: Ctx) => ctx.update({ selected: { voice: null, music: null } });

/** A new voice track: URLs and decoded audio in place, offsets and word counts through their actions. */
function writeVoice(ctx: Ctx, t: VoiceTrackLists<AudioBuffer>): void {
  writeList(ctx.port.project().voiceOvers, t.voiceOvers);
  writeDecoded('voice', t.buffers);
  ctx.port.dispatch(changeVoiceOffsets(t.voiceOffsets));
  ctx.port.dispatch(changeVoiceLengths(t.voiceLengths));
  ctx.recomputeEnd('voice');
}

/**
 * Takes the pieces of every unlocked track into the clipboard (emptied first). With `remove`, they also
 * leave their tracks and the changed lists are stored. Gives the indices of the music clips removed.
 */
function take(ctx: Ctx, remove: boolean): number[] {
  emptyClipboard(clipboard);
  const s = ctx.port.project();
  const sel = ctx.state().selected;
  const range = selectedRange(ctx);
  if (!s.voiceLock) {
    const cut = takeFromVoice(voiceTrack(ctx), { selected: sel.voice, range }, ctx.env.makeAudio);
    addVoicePieces(clipboard, cut.pieces);
    if (remove) {
      removeSources('voice', cut.removed);
      writeVoice(ctx, cut.track);
      if (cut.removed.length > 0) clearSelection(ctx);
    }
  }
  if (!s.musicLock) {
    const cut = takeFromMusic(musicTrack(ctx), { selected: sel.music, range }, ctx.env.makeAudio);
    addMusicPieces(clipboard, cut.pieces);
    if (remove) {
      // The clips that leave keep their fades in the history.
      if (cut.removed.length > 0) keepCurrentFades(timelineHistory, ctx.port.project());
      removeSources('music', cut.removed);
      writeList(ctx.port.project().audios, cut.track.audios);
      writeDecoded('music', cut.track.buffers);
      ctx.port.dispatch(changeMusicOffsets(cut.track.audioOffsets));
      ctx.port.dispatch(changeMusicDuration(cut.track.audioDurations));
      ctx.port.dispatch(changeMusicFades(cut.track.fades as FadePair[]));
      ctx.recomputeEnd('music');
      if (cut.removed.length > 0) clearSelection(ctx);
      return cut.removed;
    }
  }
  return [];
}

export function cutSelection(ctx: Ctx): void {
  const removedMusic = take(ctx, true);
  ctx.relayout();
  ctx.setHead(clearRange(ctx.head()));
  pushHistorySnapshot(ctx, removedMusic);
}

/** The same pieces as a cut, into the clipboard only: nothing else changes. */
export function copySelection(ctx: Ctx): void {
  take(ctx, false);
}

/** The clipboard's pieces as new clips at the play position, whatever the locks. */
export function pasteClipboard(ctx: Ctx): void {
  const voice = voicePiecesOf(clipboard);
  const music = musicPiecesOf(clipboard);
  const at = ctx.env.engine.getPosition();
  if (voice.length > 0) {
    writeVoice(ctx, pasteVoicePieces(voiceTrack(ctx), voice, at).track);
    ctx.relayout();
  }
  if (music.length > 0) {
    const out = pasteMusicPieces(musicTrack(ctx), music, at).track;
    const s = ctx.port.project();
    writeList(s.audios, out.audios);
    writeDecoded('music', out.buffers);
    writeList(s.audioDurations, out.audioDurations);
    writeList(s.fades, out.fades as FadePair[]);
    ctx.port.dispatch(changeMusicOffsets(out.audioOffsets));
    ctx.recomputeEnd('music');
    ctx.relayout();
  }
  if (voice.length > 0 || music.length > 0) pushHistorySnapshot(ctx);
}

/**
 * Delete or Backspace: the selected clip's decoded audio and source leave the shared lists, then the
 * editor removes the clip from the slice's lists (a new URL list: the track reloads).
 */
export function deleteSelectedClip(ctx: Ctx): boolean {
  const sel = ctx.state().selected;
  const track: Track | null = sel.voice !== null ? 'voice' : sel.music !== null ? 'music' : null;
  if (track === null) return false;
  const index = (track === 'voice' ? sel.voice : sel.music) as number;
  // A music clip that leaves keeps its fades in the history, for the undo that brings it back.
  if (track === 'music') keepCurrentFades(timelineHistory, ctx.port.project());
  removeClipAudio(track, [index]);
  if (track === 'voice') ctx.port.editor().onDeleteVoiceOver(index);
  else ctx.port.editor().onDeleteAudio(index);
  ctx.recomputeEnd(track);
  clearSelection(ctx);
  pushHistorySnapshot(ctx, track === 'music' ? [index] : []);
  ctx.relayout();
  return true;
}

// ---- history -----------------------------------------------------------------------------------------

/**
 * Takes an undo snapshot of the lists as they stand (nothing when they equal the current one);
 * `removedMusic`: the music clips the edit removed, by their indices before it.
 */
export function pushHistorySnapshot(ctx: Ctx, removedMusic: readonly number[] = []): boolean {
  return pushSnapshot(timelineHistory, { ...ctx.port.project(), voiceBuffers, audioBuffers }, removedMusic);
}

export function undoTimeline(ctx: Ctx): void {
  const s = undoStep(timelineHistory, ctx.port.project());
  if (s) restoreHistorySnapshot(ctx, s as HistorySnapshot<AudioBuffer>);
}

export function redoTimeline(ctx: Ctx): void {
  const s = redoStep(timelineHistory, ctx.port.project());
  if (s) restoreHistorySnapshot(ctx, s as HistorySnapshot<AudioBuffer>);
}

/**
 * Writes a snapshot's lists back (fresh copies, its fades as the history gives them): the decoded lists,
 * then the voice lists, then the music lists with their fades. The new URL lists make both tracks fetch
 * their clips with a URL again; clips without one keep the snapshot's decoded audio.
 */
export function restoreHistorySnapshot(ctx: Ctx, s: HistorySnapshot<AudioBuffer>): void {
  writeDecoded('voice', s.voiceBuffers);
  writeDecoded('music', s.audioBuffers);
  // The playing sources belonged to the lists being replaced.
  clearSources();
  // A decoded clip always has a fade pair (a snapshot taken before a clip was first decoded has none).
  for (let i = 0; i < s.audios.length; i++) if (!s.fades[i] && s.audioBuffers[i]) s.fades[i] = emptyFadePair();
  const { dispatch } = ctx.port;
  dispatch(changeVoiceOffsets(s.voiceOffsets));
  dispatch(changeVoiceOvers(s.voiceOvers));
  dispatch(changeVoiceLengths(s.voiceLengths));
  ctx.recomputeEnd('voice');
  dispatch(changeMusicOffsets(s.audioOffsets));
  dispatch(changeMusicDuration(s.audioDurations));
  dispatch(changeAudios(s.audios));
  dispatch(changeMusicFades(s.fades as FadePair[]));
  ctx.recomputeEnd('music');
  // A selection that points past the end of its track is cleared.
  const sel = ctx.state().selected;
  const now = ctx.port.project();
  if ((sel.voice !== null && sel.voice >= now.voiceOvers.length) || (sel.music !== null && sel.music >= now.audios.length)) clearSelection(ctx);
  ctx.relayout();
}
