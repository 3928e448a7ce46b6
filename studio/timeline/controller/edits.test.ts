/*
 * Runs the timeline's edits through the real store, controller and key handler, with audio and the
 * environment faked. Each test builds a project, selects a clip or sets a range, and sends keys or
 * calls the controller. It then reads three places that must agree: the slice's lists, the decoded
 * lists and the history's snapshots. The decoded lists, the clipboard and the history live outside
 * the store and are shared by all the projects built here, so the history and clipboard are
 * emptied before each test and the previous controller is detached before the next attaches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeStore } from '../../../app/store/store';
import { audioBuffers, voiceBuffers } from '../../state/timelineLists';
import { changeMusicFades, changeMusicLock, deleteAudio, deleteVoiceover } from '../../state/textToSpeechActions';
import { makeInitialTextToSpeechState } from '../../state/textToSpeechReducer';
import type { Fade, FadePair, TextToSpeechState } from '../../state/types';
import { emptyClipboard, timelineClipboard } from '../core/clipboard';
import { emptyFadePair } from '../core/fades';
import { framesOf, numbered, run, type FakeAudio } from '../testing/fakeAudio';
import { resetHistory, timelineHistory } from '../core/history';
import { handleTimelineKeyDown } from '../views/keys';
import { createTimelineController, type TimelineController } from './controller';
import { fakeEnv } from '../testing/fakeEnv';
import { storePort } from './port';

/**
 * The controller of the latest project, kept so that the next call of project() can detach it
 * before another one works on the same shared lists.
 */
let attached: TimelineController | null = null;

/**
 * A project in a real store and the timeline's controller on it, without a browser: every clip "loads"
 * at once with the audio given for its URL, and no frame ever comes.
 */
function project(timeline: Partial<TextToSpeechState>, decoded: { voice?: FakeAudio[]; music?: FakeAudio[] } = {}) {
  attached?.detach();
  const store = makeStore({ textToSpeech: { ...makeInitialTextToSpeechState(), isProjectLoaded: true, ...timeline } });
  const audioOf = new Map<string, FakeAudio>();
  // Audio is found by URL, so clips need distinct URLs to get distinct audio. A clip with a null
  // URL, or with no audio given at its index, gets no entry.
  (timeline.voiceOvers ?? []).forEach((u, i) => u && decoded.voice?.[i] && audioOf.set(u, decoded.voice[i]));
  (timeline.audios ?? []).forEach((u, i) => u && decoded.music?.[i] && audioOf.set(u, decoded.music[i]));
  const env = fakeEnv(audioOf);
  const { engine } = env;
  // Deleting by key removes the decoded audio itself and leaves the slice's lists to these two
  // callbacks. They must really dispatch, or the decoded lists would end up shorter than the
  // slice's.
  const editor = {
    onChangeZoom: () => undefined,
    onDeleteVoiceOver: (i: number) => store.dispatch(deleteVoiceover(i)),
    onDeleteAudio: (i: number) => store.dispatch(deleteAudio(i)),
  };
  const c = createTimelineController(storePort(store, () => editor), env);
  c.attach({ musicBox: () => null });
  attached = c;
  const tts = () => store.getState().textToSpeech;
  const select = (voice: number | null, music: number | null = null) => (voice !== null ? c.selectClip('voice', voice) : music !== null && c.selectClip('music', music));
  /** A range from the head (at 0 s, zoom 1) to `end` seconds, set with the right handle. */
  const rangeTo = (end: number) => {
    // At zoom 1 a second is 12 px wide, so rangeTo(6) moves the pointer to x = 73. The extra pixel
    // is part of the set-up: with it the range ends at exactly 6, as the copy test below checks.
    const d = c.dragRange('right', { pointerX: 0, stripX: 0, lastX: 1e6 });
    d.move(end * 12 + 1);
    d.end(false);
  };
  // Sends one key with no focused element and tells whether the handler took it, seen by its call
  // of preventDefault.
  const key = (key: string, mods: Partial<KeyboardEvent> = {}) => {
    let prevented = false;
    handleTimelineKeyDown(c, { key, code: '', ctrlKey: false, metaKey: false, shiftKey: false, preventDefault: () => (prevented = true), ...mods } as KeyboardEvent, null);
    return prevented;
  };
  const ctrl = (k: string, shift = false) => key(k, { ctrlKey: true, shiftKey: shift });
  return { store, tts, timeline: c, engine, select, rangeTo, key, ctrl };
}

/** Every list of each track has one entry per clip, decoded lists included. */
function expectAligned(s: TextToSpeechState) {
  // A set of equal lengths collapses to one member, so a size of 1 means that no list has gained
  // or lost an entry on its own.
  expect(new Set([s.voiceOvers.length, s.voiceOffsets.length, s.voiceLengths.length, voiceBuffers.length]).size).toBe(1);
  expect(new Set([s.audios.length, s.audioOffsets.length, s.audioDurations.length, s.fades.length, audioBuffers.length]).size).toBe(1);
}

/**
 * Only the fade-in record is changed; the fade-out stays as the empty pair has it. The duration
 * then serves as a mark by which a test can tell whose fades a clip carries.
 */
function fadeIn(duration: number): FadePair {
  const p = emptyFadePair();
  p[0] = { ...p[0], duration, show: true };
  return p;
}

/**
 * voiceLengths are word counts, not seconds: 5, 6 and 7 mark the clips while each one's audio
 * lasts 2 s.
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
    const urls = p.tts().voiceOvers;
    // The decoded audio is followed by identity from here on: the same object must pass through
    // the clipboard, the paste and the history.
    const b = voiceBuffers[1];
    p.select(1);
    expect(p.ctrl('x')).toBe(true);
    expect(p.tts().voiceOvers).toEqual(['a', 'c']);
    // The cut leaves a gap: the clip at 6 s does not move up to fill the place at 3 s.
    expect(p.tts().voiceOffsets).toEqual([0, 6]);
    expect(p.tts().voiceLengths).toEqual([5, 7]);
    expect(voiceBuffers.length).toBe(2);
    expect(timelineClipboard.curBuffer).toEqual([b]);
    // A clip taken by selection is stored at offset 0, whatever its place on the track (here 3 s),
    // so a paste puts it exactly at the play position.
    expect([timelineClipboard.cutOffsets, timelineClipboard.cutLengths]).toEqual([[0], [6]]);
    // The URL list changed in place: the track is not fetched again.
    expect(p.tts().voiceOvers).toBe(urls);
    // Index 1 now belongs to clip c, so a selection left standing would point at the wrong clip.
    expect(p.timeline.getState().selected.voice).toBeNull();
    expect(p.tts().projectChanged).toBe(true);

    p.engine.position = 10;
    p.ctrl('v');
    // The pasted clip has decoded audio but no URL, hence the null. Its start is the play position
    // plus the stored offset, 10 + 0.
    expect(p.tts().voiceOvers).toEqual(['a', 'c', null]);
    expect(p.tts().voiceOffsets).toEqual([0, 6, 10]);
    expect(p.tts().voiceLengths).toEqual([5, 7, 6]);
    expect(voiceBuffers[2]).toBe(b);
    // One snapshot for the state before the first edit, one for the cut and one for the paste.
    expect(timelineHistory.snapshots).toHaveLength(3);

    p.ctrl('z');
    expect(p.tts().voiceOffsets).toEqual([0, 6]);
    // An undo installs a fresh copy of the URL list, where the cut and the paste wrote into the
    // old one. The new identity is what makes the track fetch its clips again.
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
    // With no URL there is nothing to fetch this clip from, so its audio can come only from the
    // snapshot.
    expect(voiceBuffers[2]).toBe(b);
    expectAligned(p.tts());
    // Already at the last of the three snapshots, a further redo leaves the step at 2.
    p.ctrl('z', true);
    expect(timelineHistory.historyStep).toBe(2);
  });

  it('Delete removes the selected clip from every list and its decoded audio; undo gives it back in place', () => {
    const p = voiceProject();
    // Copied, because the deletion takes the entry out of the shared list and the test still needs
    // the list as it was.
    const decoded = [...voiceBuffers];
    p.select(0);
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
    p.select(2);
    p.key('Delete');
    p.ctrl('z');
    p.select(0);
    p.key('Backspace');
    expect(p.tts().voiceOvers).toEqual(['b', 'c']);
    p.ctrl('z', true);
    expect(p.tts().voiceOvers).toEqual(['b', 'c']);
    // The undo went back to step 0, so the second deletion takes the place of the snapshot without
    // clip c, and the redo finds nothing after it.
    expect(timelineHistory.snapshots.map((s) => s.voiceOvers)).toEqual([
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
  });
});

describe('another project opened without a new timeline view', () => {
  it('starts a history of its own: an undo there brings back nothing of the project before', () => {
    const p = voiceProject();
    p.select(0);
    p.key('Delete');
    expect(timelineHistory.snapshots).toHaveLength(2);
    // The editor opens another project: the load starts, then its answer comes.
    p.store.dispatch({ type: 'textToSpeech/LOAD_PROJECT_PENDING' });
    p.store.dispatch({ type: 'textToSpeech/LOAD_PROJECT_SUCCESS', payload: { data: { project: { id: 2, name: 'B', timeline: { voiceOvers: ['x'], voiceOffsets: [0], voiceLengths: [1] } } } } });
    expect(p.tts().voiceOvers).toEqual(['x']);
    p.ctrl('z');
    expect(p.tts().voiceOvers).toEqual(['x']);
    p.ctrl('z', true);
    expect(p.tts().voiceOvers).toEqual(['x']);
    // The new project's own state is the single snapshot, so neither undo nor redo has a step to
    // go to.
    expect(timelineHistory.snapshots.map((s) => s.voiceOvers)).toEqual([['x']]);
  });
});

describe('a music deletion with fades', () => {
  it('undo gives the clip back with its own fades, the neighbour keeps its own, every list aligned', () => {
    // Three different durations, so that a pair slipping to a neighbouring clip would show.
    const p = project(
      { audios: ['m0', 'm1', 'm2'], audioOffsets: [0, 4, 8], audioDurations: [4, 4, 4], fades: [fadeIn(1), fadeIn(2), fadeIn(3)] },
      { music: [numbered(4), numbered(4), numbered(4)] },
    );
    p.select(null, 1);
    p.key('Delete');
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
    (p.tts().fades[0][0] as Fade).duration = 9;
    // Snapshot 1 is the state after the deletion, which the redo has just restored; its first pair
    // still reads 1 although the live one now reads 9.
    expect(timelineHistory.snapshots[1].fades[0]?.[0].duration).toBe(1);
  });
});

describe('fades across undo and redo', () => {
  // A voice clip, and two music clips of 4 s at 0 and 4 s (48 px each at zoom 1) with no fades yet.
  const both = () =>
    project(
      { voiceOvers: ['a'], voiceOffsets: [0], voiceLengths: [5], audios: ['m0', 'm1'], audioOffsets: [0, 4], audioDurations: [4, 4], fades: [emptyFadePair(), emptyFadePair()] },
      { voice: [numbered(2)], music: [numbered(4), numbered(4)] },
    );
  type P = ReturnType<typeof both>;
  /** A fade edit (as the release of a fade point stores it): clip i's fade-in becomes `duration` long. */
  const setFadeIn = (p: P, i: number, duration: number) => {
    // Dispatched straight to the store, as a fade edit takes no snapshot. The history therefore
    // holds older fades, and undo and redo must carry over the project's current ones.
    const fades = [...p.tts().fades];
    fades[i] = fadeIn(duration);
    p.store.dispatch(changeMusicFades(fades));
  };
  const fadeIns = (p: P) => p.tts().fades.map((f) => f[0].duration);

  // The lists give the fade-in durations after the undo and after the redo. A paste or a move
  // keeps both music clips, so both read [2, 0]; a deletion or a cut takes m0 away again on redo,
  // which leaves only m1's 0.
  it.each([
    {
      name: 'a voice paste',
      edit: (p: P) => {
        p.select(0);
        p.ctrl('c');
        p.ctrl('v');
      },
      undone: [2, 0],
      redone: [2, 0],
    },
    {
      name: 'a music move',
      edit: (p: P) => {
        // The pointer travels 100 px to the right, away from clip 0. The press carries no fade
        // box, so the commit changes offsets and stores the fades as they are.
        const d = p.timeline.dragClip('music', 1, { pointerX: 60, boxes: [{ index: 0, left: 0, width: 48 }, { index: 1, left: 48, width: 48 }] })!;
        d.move(160);
        d.end(false);
      },
      undone: [2, 0],
      redone: [2, 0],
    },
    {
      name: 'a deletion of the faded clip',
      edit: (p: P) => {
        p.select(null, 0);
        p.key('Delete');
      },
      undone: [2, 0],
      redone: [0],
    },
    {
      name: 'a cut of the faded clip',
      edit: (p: P) => {
        p.select(null, 0);
        p.ctrl('x');
      },
      undone: [2, 0],
      redone: [0],
    },
  ])('a fade set before $name stays through its undo and redo', ({ edit, undone, redone }) => {
    const p = both();
    setFadeIn(p, 0, 2);
    edit(p);
    p.ctrl('z');
    expect(fadeIns(p)).toEqual(undone);
    expectAligned(p.tts());
    p.ctrl('z', true);
    expect(fadeIns(p)).toEqual(redone);
    expectAligned(p.tts());
  });

  it('a deleted clip comes back with the fades it had when it left; the others keep their current ones', () => {
    const p = both();
    setFadeIn(p, 0, 2);
    p.select(null, 0);
    p.key('Delete');
    setFadeIn(p, 0, 3); // now clip m1's
    p.ctrl('z');
    expect(p.tts().audios).toEqual(['m0', 'm1']);
    // m0 returns with the 2 it left with, while m1 keeps the 3 set after the deletion, although
    // the snapshot being restored is older than that edit.
    expect(fadeIns(p)).toEqual([2, 3]);
    // m0 is changed once more before the redo removes it, so the second undo must bring back 1,
    // the value at its latest departure, and not 2.
    setFadeIn(p, 0, 1);
    p.ctrl('z', true);
    expect(fadeIns(p)).toEqual([3]);
    p.ctrl('z');
    expect(fadeIns(p)).toEqual([1, 3]);
    expectAligned(p.tts());
  });
});

describe('range cut and copy across both tracks', () => {
  // Against a range of 0 to 6 s, v0 sounds from 2 to 8 s and m2 from 5 to 9 s, so both are split;
  // m0 and m1 lie wholly inside and v1 wholly outside.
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
    p.rangeTo(6);
    p.timeline.cut();
    expect(timelineClipboard.cutOffsets).toEqual([2]);
    // The piece is the first 4 s of v0's 6 s, from its start at 2 s to the range's end, at ten
    // frames a second.
    expect(framesOf(timelineClipboard.curBuffer[0])).toEqual(run(0, 40));
    expect(timelineClipboard.audioCutOffsets).toEqual([0, 2, 5]);
    const s = p.tts();
    // What is left of v0 loses its URL, since that would load the whole audio again, but keeps its
    // offset and word count.
    expect([s.voiceOvers, s.voiceOffsets, s.voiceLengths]).toEqual([[null, 'v1'], [2, 9], [4, 5]]);
    expect(voiceBuffers[0]?.duration).toBe(2);
    // m2 played 4 s and gives up the second from 5 to 6, so 3 s remain, still placed at 5 s.
    expect([s.audios, s.audioOffsets, s.audioDurations]).toEqual([[null], [5], [3]]);
    expect(s.fades.map((f) => f[0].duration)).toEqual([2]);
    expectAligned(s);
    expect(p.timeline.range()).toBeNull();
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
    p.rangeTo(6);
    p.timeline.copy();
    expect(timelineClipboard.curBuffer).toHaveLength(1);
    expect(timelineClipboard.audioCutBuffer).toHaveLength(0);
    // A copy changes nothing: no store, no snapshot, the range stays.
    expect(p.timeline.range()).toEqual({ start: 0, end: 6 });
    expect(timelineHistory.snapshots).toHaveLength(1);

    // The copy took nothing from the locked track, so a music piece is put into the clipboard by
    // hand to give the paste something to add.
    timelineClipboard.audioCutBuffer.push(numbered(1) as never);
    timelineClipboard.audioCutOffsets.push(0);
    p.engine.position = 20;
    p.timeline.paste();
    expect(p.tts().audios).toEqual(['m0', 'm1', 'm2', null]);
    expect(p.tts().audioOffsets[3]).toBe(20);
    expectAligned(p.tts());
  });

  it('the clipboard outlives the project: its pieces paste into another one', () => {
    const p = both();
    p.rangeTo(6);
    p.timeline.copy();
    // Only the history is reset, so the count at the end belongs to the second project; the
    // clipboard keeps its pieces on purpose.
    resetHistory();
    const q = project({}, {});
    q.engine.position = 1;
    q.ctrl('v');
    // Pieces copied by range keep their distance from the range's start: the voice piece at 2 s
    // lands at 1 + 2 = 3, the music pieces at 0, 2 and 5 s land at 1, 3 and 6.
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
    // Nothing is selected and the clipboard is empty, so the shortcut is taken even when the edit
    // has nothing to work on.
    expect(p.ctrl(k)).toBe(true);
    expect(p.key(k, { metaKey: true })).toBe(true);
    expect(p.key(k)).toBe(false);
  });

  it('acts only while the focus is on the body, the play button or an action button', () => {
    const p = voiceProject();
    p.select(0);
    const el = (cls: string) => ({ ownerDocument: {}, classList: { contains: (c: string) => c === cls } }) as unknown as Element;
    const press = (active: Element | null) => {
      let prevented = false;
      handleTimelineKeyDown(p.timeline, { key: 'Delete', preventDefault: () => (prevented = true) } as unknown as KeyboardEvent, active);
      return prevented;
    };
    expect(press(el('public-DraftEditor-content'))).toBe(false);
    expect(p.tts().voiceOvers).toHaveLength(3);
    // The refused press left the selection alone, so this one deletes the same clip.
    expect(press(el('btn_2'))).toBe(true);
    expect(p.tts().voiceOvers).toHaveLength(2);
  });
});
