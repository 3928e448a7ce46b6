/*
 * Drives the timeline's edits end to end against a real store, mostly through the key handler.
 * `project` loads the clip lists into the store and the decoded audio into the lists shared by the
 * whole module, then returns a host whose selection, range and play position are plain fields a
 * test sets before pressing a key. Each test then compares the store, the decoded lists, the
 * clipboard and the history. Clipboard and history also live at module level, so they are emptied
 * before each test, and building a second project replaces the decoded audio of the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeStore } from '../../app/store/store';
import { audioBuffers, emptyClipAudio, voiceBuffers } from '../audio/clipAudio';
import { changeMusicLock, deleteAudio, deleteVoiceover } from '../state/textToSpeechActions';
import { makeInitialTextToSpeechState } from '../state/textToSpeechReducer';
import type { FadePair, TextToSpeechState } from '../state/types';
import { emptyClipboard, timelineClipboard, type TimeRange } from './core/clipboard';
import { emptyFadePairRecord } from './core/fades';
import { framesOf, makeFakeAudio, numbered, run, type FakeAudio } from './core/fakeAudio';
import { resetHistory, timelineHistory } from './core/history';
import {
  copySelection,
  cutSelection,
  handleTimelineKeyDown,
  pasteClipboard,
  pushHistorySnapshot,
  redoTimeline,
  undoTimeline,
  type EditHost,
} from './timelineEdits';

/**
 * Indices into the track lists; null means no clip of that track is selected.
 */
type Sel = { voice: number | null; music: number | null };

/** A project in a real store, its decoded audio in the shared lists, and the view's side as plain state. */
function project(timeline: Partial<TextToSpeechState>, decoded: { voice?: FakeAudio[]; music?: FakeAudio[] } = {}) {
  const store = makeStore({ textToSpeech: { ...makeInitialTextToSpeechState(), isProjectLoaded: true, ...timeline } } as never);
  // The decoded lists outlive a test, so they are emptied before filling; otherwise a shorter
  // project would keep extra entries from the previous one and fail the alignment checks.
  emptyClipAudio();
  (decoded.voice ?? []).forEach((b, i) => (voiceBuffers[i] = b as unknown as AudioBuffer));
  (decoded.music ?? []).forEach((b, i) => (audioBuffers[i] = b as unknown as AudioBuffer));
  const view = { sel: { voice: null, music: null } as Sel, range: null as TimeRange | null, playPosition: 0 };
  const tts = () => store.getState().textToSpeech as TextToSpeechState;
  const host: EditHost = {
    // The spread copies only the outer object. The arrays are still the store's own, which is what
    // lets an edit write the URL list in place and have the store show it.
    lists: () => {
      const s = tts();
      return { ...s, voiceLevel: s.voiceLevel, musicLevel: s.musicLevel };
    },
    dispatch: (a) => store.dispatch(a),
    // Decoded audio and store lists must lose the same index together; the snapshot pushed right
    // after the deletion reads both.
    deleteVoiceClip: (i) => {
      voiceBuffers.splice(i, 1);
      store.dispatch(deleteVoiceover(i));
    },
    deleteMusicClip: (i) => {
      audioBuffers.splice(i, 1);
      store.dispatch(deleteAudio(i));
    },
    recomputeTrackEnd: () => undefined,
    requestRedraw: () => undefined,
    // Read on each call, so a test can replace `view.sel` or `view.range` at any time after the
    // host is made.
    selection: () => view.sel,
    clearSelection: () => (view.sel = { voice: null, music: null }),
    range: () => view.range,
    clearRangeSelection: () => (view.range = null),
    playPosition: () => view.playPosition,
    refresh: () => undefined,
  };
  // Baseline at step 0, the state the first undo returns to. Snapshot counts below include it: one
  // cut gives 2, a cut and a paste give 3.
  pushHistorySnapshot(host);
  const key = (key: string, mods: Partial<KeyboardEvent> = {}) => {
    let prevented = false;
    // The null active element counts as focus on the page body, so the keys apply. `mods` is
    // spread last to override the defaults, and the returned flag tells whether the handler took
    // the key.
    handleTimelineKeyDown(host, { key, code: '', ctrlKey: false, metaKey: false, shiftKey: false, preventDefault: () => (prevented = true), ...mods } as KeyboardEvent, null);
    return prevented;
  };
  const ctrl = (k: string, shift = false) => key(k, { ctrlKey: true, shiftKey: shift });
  return { store, tts, host, view, key, ctrl };
}

/** Every list of each track has one entry per clip, decoded lists included. */
function expectAligned(s: TextToSpeechState) {
  // A set of equal lengths collapses to one value, so size 1 means that all the lists agree.
  expect(new Set([s.voiceOvers.length, s.voiceOffsets.length, s.voiceLengths.length, voiceBuffers.length]).size).toBe(1);
  expect(new Set([s.audios.length, s.audioOffsets.length, s.audioDurations.length, s.fades.length, audioBuffers.length]).size).toBe(1);
}

/**
 * Only the first record of the pair is changed; its duration serves the tests as a mark telling
 * one clip's fades from another's.
 */
function fadeIn(duration: number): FadePair {
  const p = emptyFadePairRecord();
  p[0] = { ...p[0], duration, show: true };
  return p;
}

/**
 * Every offset and length differs, so an entry taken from the wrong index shows up in the
 * assertions.
 */
const voiceProject = () =>
  project(
    { voiceOvers: ['a', 'b', 'c'], voiceOffsets: [0, 3, 6], voiceLengths: [5, 6, 7] },
    { voice: [numbered(2), numbered(2), numbered(2)] },
  );

beforeEach(() => {
  resetHistory();
  emptyClipboard(timelineClipboard);
});

describe('cut, paste, undo and redo of a voice clip', () => {
  it('Ctrl+X takes exactly the selected clip, Ctrl+V puts it at the play position, undo and redo walk back and forth', () => {
    const p = voiceProject();
    // Holds the array itself, not a copy, for the identity checks after the cut and after the
    // undo.
    const urls = p.tts().voiceOvers;
    const b = voiceBuffers[1];
    p.view.sel = { voice: 1, music: null };
    expect(p.ctrl('x')).toBe(true);
    expect(p.tts().voiceOvers).toEqual(['a', 'c']);
    expect(p.tts().voiceOffsets).toEqual([0, 6]);
    expect(p.tts().voiceLengths).toEqual([5, 7]);
    expect(voiceBuffers.length).toBe(2);
    expect(timelineClipboard.curBuffer).toEqual([b]);
    // The clip stood at 3 but is stored with offset 0: a single selected clip pastes exactly at
    // the play position.
    expect([timelineClipboard.cutOffsets, timelineClipboard.cutLengths]).toEqual([[0], [6]]);
    // The URL list changed in place: the track is not fetched again.
    expect(p.tts().voiceOvers).toBe(urls);
    expect(p.view.sel.voice).toBeNull();
    expect(p.tts().projectChanged).toBe(true);

    p.view.playPosition = 10;
    p.ctrl('v');
    // The pasted clip has no URL, only decoded audio. Its offset is 10 + 0 = 10 and its length 6
    // comes from the clipboard.
    expect(p.tts().voiceOvers).toEqual(['a', 'c', null]);
    expect(p.tts().voiceOffsets).toEqual([0, 6, 10]);
    expect(p.tts().voiceLengths).toEqual([5, 7, 6]);
    // A whole clip passes through the clipboard as the same decoded object, without being rebuilt.
    expect(voiceBuffers[2]).toBe(b);
    expect(timelineHistory.snapshots).toHaveLength(3);

    p.ctrl('z');
    expect(p.tts().voiceOffsets).toEqual([0, 6]);
    // An undo dispatches a new URL list instead of writing in place, so clips with a URL are
    // fetched again.
    expect(p.tts().voiceOvers).not.toBe(urls);
    p.ctrl('z');
    expect(p.tts().voiceOvers).toEqual(['a', 'b', 'c']);
    expect(voiceBuffers[1]).toBe(b);
    expectAligned(p.tts());
    // At the first snapshot an undo does nothing.
    p.ctrl('z');
    expect(timelineHistory.historyStep).toBe(0);

    p.ctrl('z', true);
    p.ctrl('z', true);
    expect(p.tts().voiceOvers).toEqual(['a', 'c', null]);
    // With a null URL there is nothing to fetch, so the redone clip depends on the decoded audio
    // kept in the snapshot.
    expect(voiceBuffers[2]).toBe(b);
    expectAligned(p.tts());
    // Step 2 is the last snapshot, so a third redo leaves the step where it is.
    p.ctrl('z', true);
    expect(timelineHistory.historyStep).toBe(2);
  });

  it('Delete removes the selected clip from every list and its decoded audio; undo gives it back in place', () => {
    const p = voiceProject();
    // Copied because the deletion splices the shared list in place.
    const decoded = [...voiceBuffers];
    p.view.sel = { voice: 0, music: null };
    expect(p.key('Delete')).toBe(true);
    expect(p.tts().voiceOvers).toEqual(['b', 'c']);
    expect(voiceBuffers).toEqual(decoded.slice(1));
    expectAligned(p.tts());
    p.ctrl('z');
    expect(p.tts().voiceOvers).toEqual(['a', 'b', 'c']);
    expect(voiceBuffers).toEqual(decoded);
    expectAligned(p.tts());
    // Nothing selected: the keys keep their meaning.
    expect(p.key('Backspace')).toBe(false);
  });

  it('an edit after an undo drops the redo branch', () => {
    const p = voiceProject();
    p.view.sel = { voice: 2, music: null };
    p.key('Delete');
    p.ctrl('z');
    p.view.sel = { voice: 0, music: null };
    p.key('Backspace');
    expect(p.tts().voiceOvers).toEqual(['b', 'c']);
    p.ctrl('z', true);
    expect(p.tts().voiceOvers).toEqual(['b', 'c']);
    // The second deletion overwrites step 1, where the first one was recorded, so two snapshots
    // remain and the redo above had nowhere to go.
    expect(timelineHistory.snapshots.map((s) => s.voiceOvers)).toEqual([
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
  });
});

describe('a music deletion with fades', () => {
  it('undo gives the clip back with its own fades, the neighbour keeps its own, every list aligned', () => {
    const p = project(
      { audios: ['m0', 'm1', 'm2'], audioOffsets: [0, 4, 8], audioDurations: [4, 4, 4], fades: [fadeIn(1), fadeIn(2), fadeIn(3)] },
      { music: [numbered(4), numbered(4), numbered(4)] },
    );
    p.view.sel = { voice: null, music: 1 };
    p.key('Delete');
    // The fade pair marked 2 leaves with its clip; if the fades were not cut at the same index,
    // the neighbour would inherit it.
    expect(p.tts().fades.map((f) => f[0].duration)).toEqual([1, 3]);
    expectAligned(p.tts());
    p.ctrl('z');
    expect(p.tts().audios).toEqual(['m0', 'm1', 'm2']);
    expect(p.tts().fades.map((f) => f[0].duration)).toEqual([1, 2, 3]);
    expectAligned(p.tts());
    p.ctrl('z', true);
    expect(p.tts().fades.map((f) => f[0].duration)).toEqual([1, 3]);
    expectAligned(p.tts());
    // The restored records are copies: a fade edit in place does not reach the history.
    p.tts().fades[0][0].duration = 9;
    expect(timelineHistory.snapshots[1].fades[0]?.[0].duration).toBe(1);
  });
});

describe('range cut and copy across both tracks', () => {
  // By decoded length, v0 plays from 2 to 8, v1 from 9 to 10, m0 from 0 to 2, m1 from 2 to 4 and
  // m2 from 5 to 11. The range 0 to 6 therefore covers the first 4 s of v0, m0 and m1 whole, and
  // the first second of m2.
  const both = () =>
    project(
      {
        voiceOvers: ['v0', 'v1'],
        voiceOffsets: [2, 9],
        voiceLengths: [4, 5],
        audios: ['m0', 'm1', 'm2'],
        audioOffsets: [0, 2, 5],
        audioDurations: [2, 2, 4],
        fades: [fadeIn(1), fadeIn(1), fadeIn(2)],
      },
      { voice: [numbered(6), numbered(1)], music: [numbered(2), numbered(2), numbered(6)] },
    );

  it('a cut takes the pieces of both tracks, clears the range and takes one snapshot', () => {
    const p = both();
    p.view.range = { start: 0, end: 6 };
    // Called directly to pass the fake maker: the key handler uses the default one, which
    // constructs a browser AudioBuffer when a clip has to be split.
    cutSelection(p.host, makeFakeAudio);
    expect(timelineClipboard.cutOffsets).toEqual([2]);
    // The fake audio has ten frames a second, so the 4 s taken from v0 are frames 0 to 39.
    expect(framesOf(timelineClipboard.curBuffer[0])).toEqual(run(0, 40));
    expect(timelineClipboard.audioCutOffsets).toEqual([0, 2, 5]);
    const s = p.tts();
    // What is left of v0 keeps its offset and its stored length, but loses its URL, since its
    // audio no longer matches the file; only the decoded audio shrinks, from 6 s to 2 s.
    expect([s.voiceOvers, s.voiceOffsets, s.voiceLengths]).toEqual([[null, 'v1'], [2, 9], [4, 5]]);
    expect(voiceBuffers[0]?.duration).toBe(2);
    // m0 and m1 are gone. The rest of m2 stays at 5 and its duration drops from 4 to 3.
    expect([s.audios, s.audioOffsets, s.audioDurations]).toEqual([[null], [5], [3]]);
    expect(s.fades.map((f) => f[0].duration)).toEqual([2]);
    expectAligned(s);
    expect(p.view.range).toBeNull();
    expect(timelineHistory.snapshots).toHaveLength(2);

    // The undo of the cut brings back both tracks and their decoded audio as they were.
    p.ctrl('z');
    expect(p.tts().audios).toEqual(['m0', 'm1', 'm2']);
    expect(voiceBuffers[0]?.duration).toBe(6);
    expectAligned(p.tts());
  });

  it('a locked track is neither cut nor copied; paste still fills it', () => {
    const p = both();
    p.store.dispatch(changeMusicLock(true));
    p.view.range = { start: 0, end: 6 };
    copySelection(p.host, makeFakeAudio);
    expect(timelineClipboard.curBuffer).toHaveLength(1);
    expect(timelineClipboard.audioCutBuffer).toHaveLength(0);
    // A copy changes nothing: no store, no snapshot, the range stays.
    expect(p.view.range).not.toBeNull();
    expect(timelineHistory.snapshots).toHaveLength(1);

    // The locked track gave no pieces, so one is put in by hand, with audio and offset at the same
    // index.
    timelineClipboard.audioCutBuffer.push(numbered(1) as never);
    timelineClipboard.audioCutOffsets.push(0);
    p.view.playPosition = 20;
    pasteClipboard(p.host);
    expect(p.tts().audios).toEqual(['m0', 'm1', 'm2', null]);
    expect(p.tts().audioOffsets[3]).toBe(20);
    expectAligned(p.tts());
  });

  it('the clipboard outlives the project: its pieces paste into another one', () => {
    const p = both();
    p.view.range = { start: 0, end: 6 };
    copySelection(p.host, makeFakeAudio);
    // The history is cleared so that the next project's baseline becomes step 0; the clipboard is
    // deliberately left filled.
    resetHistory();
    const q = project({}, {});
    q.view.playPosition = 1;
    q.ctrl('v');
    // Each piece lands at the play position plus its stored offset: 1 + 2 = 3 for voice, and 1 +
    // 0, 1 + 2 and 1 + 5 for music.
    expect(q.tts().voiceOffsets).toEqual([3]);
    expect(q.tts().audioOffsets).toEqual([1, 3, 6]);
    expect(q.tts().voiceOvers).toEqual([null]);
    expectAligned(q.tts());
    expect(timelineHistory.snapshots).toHaveLength(2);
  });
});

describe('the keys', () => {
  it.each([
    { name: 'cut', k: 'x' },
    { name: 'copy', k: 'c' },
    { name: 'paste', k: 'v' },
    { name: 'undo', k: 'z' },
  ])('Ctrl or Cmd with $k is taken for $name', ({ k }) => {
    const p = voiceProject();
    // Nothing is selected here, yet the key is taken: the default is prevented before the edit
    // runs, whether or not it finds anything to do.
    expect(p.ctrl(k)).toBe(true);
    expect(p.key(k, { metaKey: true })).toBe(true);
    expect(p.key(k)).toBe(false);
  });

  it('acts only while the focus is on the body, the play button or an action button', () => {
    const p = voiceProject();
    p.view.sel = { voice: 0, music: null };
    // The empty `ownerDocument` has no body to match, so the class name alone decides.
    const el = (cls: string) => ({ ownerDocument: {}, classList: { contains: (c: string) => c === cls } }) as unknown as Element;
    const press = (active: Element | null) => {
      let prevented = false;
      handleTimelineKeyDown(p.host, { key: 'Delete', preventDefault: () => (prevented = true) } as unknown as KeyboardEvent, active);
      return prevented;
    };
    // With the focus in a text editor, Delete must stay with the text. The refused press also
    // leaves the selection set, which the next press relies on.
    expect(press(el('public-DraftEditor-content'))).toBe(false);
    expect(p.tts().voiceOvers).toHaveLength(3);
    expect(press(el('btn_2'))).toBe(true);
    expect(p.tts().voiceOvers).toHaveLength(2);
  });
});
