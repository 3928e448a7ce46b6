/*
 * Checks how a track load treats answers that arrive late, out of order, empty or not at all.
 * Fetching and decoding are replaced by fakes, so each test holds its requests open, changes the
 * URL list or starts another load, and then releases the answers in a chosen order. What counts is
 * which buffers were written, which URLs are marked as failed and whether the completion callback
 * ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyClipAudio, voiceBuffers } from '../../state/timelineLists';
import { clipFailed, loadTrack, resetTrackLoads, trackLoads } from './loader';

/**
 * Carries just the two fields used here: 3 seconds gives a length of 144000, and 0 seconds gives
 * length 0, which the loader refuses as empty.
 */
const fakeBuffer = (duration: number) => ({ duration, length: Math.round(duration * 48000) }) as AudioBuffer;

/** A fetch whose answers the test releases one by one. */
function gatedFetch() {
  // A queue per URL, because two overlapping reloads may request the same one; the oldest request
  // is answered first.
  const gates = new Map<string, { resolve: (b: ArrayBuffer) => void; reject: (e: Error) => void }[]>();
  const fetchBytes = (url: string) =>
    new Promise<ArrayBuffer>((resolve, reject) => {
      gates.set(url, [...(gates.get(url) ?? []), { resolve, reject }]);
    });
  const answer = (url: string, seconds: number) => {
    const g = gates.get(url)!.shift()!;
    // The duration travels as the bytes of one float, which `decode` reads back.
    g.resolve(new Float64Array([seconds]).buffer);
  };
  const fail = (url: string) => gates.get(url)!.shift()!.reject(new Error('HTTP 404'));
  return { fetchBytes, answer, fail };
}
const decode = async (bytes: ArrayBuffer) => fakeBuffer(new Float64Array(bytes)[0]);
/**
 * A timer turn runs after the promise callbacks already queued, so released answers have been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The load state is module-wide and would otherwise carry failures and loading flags from test
  // to test.
  resetTrackLoads();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('loadTrack', () => {
  it('decodes every clip that has a URL at its index, marks failures, and ends once', async () => {
    const f = gatedFetch();
    const urls = ['a', null, 'b', 'c'];
    // Index 1 has audio but no URL: the load must leave it alone.
    const buffers: (AudioBuffer | undefined)[] = [undefined, fakeBuffer(9)];
    const onDone = vi.fn();
    const done = loadTrack({ track: 'voice', urls, currentUrls: () => urls, write: (i, b) => (buffers[i] = b), fetchBytes: f.fetchBytes, decode, onDone });
    expect(trackLoads.voice.loading).toBe(true);
    // Can be answered without waiting, since `loadTrack` issues its requests before it returns.
    f.answer('c', 3);
    f.fail('b');
    await settle();
    expect(onDone).not.toHaveBeenCalled();
    f.answer('a', 1);
    await done;
    expect(buffers.map((b) => b?.duration)).toEqual([1, 9, undefined, 3]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(trackLoads.voice.loading).toBe(false);
    expect([clipFailed('voice', 'b', buffers[2]), clipFailed('voice', 'a', buffers[0]), clipFailed('voice', null, undefined)]).toEqual([true, false, false]);
  });

  it('discards answers of a reload that a later one has replaced', async () => {
    const f = gatedFetch();
    const buffers: (AudioBuffer | undefined)[] = [];
    let current: (string | null)[] = ['a', 'b'];
    const firstDone = vi.fn();
    const first = loadTrack({ track: 'music', urls: current, currentUrls: () => current, write: (i, b) => (buffers[i] = b), fetchBytes: f.fetchBytes, decode, onDone: firstDone });
    // The clip at index 0 is deleted: a new list, a new reload.
    current = ['b'];
    const secondDone = vi.fn();
    const second = loadTrack({ track: 'music', urls: current, currentUrls: () => current, write: (i, b) => (buffers[i] = b), fetchBytes: f.fetchBytes, decode, onDone: secondDone });
    f.answer('b', 2); // the first reload's answer for index 1
    f.answer('a', 1);
    await first;
    expect(buffers).toEqual([]);
    expect(firstDone).not.toHaveBeenCalled();
    // The replaced reload must not clear the flag while the newer one is still waiting.
    expect(trackLoads.music.loading).toBe(true);
    f.answer('b', 2);
    await second;
    expect(buffers.map((b) => b?.duration)).toEqual([2]);
    expect(secondDone).toHaveBeenCalledTimes(1);
  });

  it('discards the answers of a load that was under way when the shared lists were emptied', async () => {
    // Another project opens: the lists are emptied while the old URL list still stands in the slice.
    const f = gatedFetch();
    const urls = ['a'];
    const onDone = vi.fn();
    // Without `write`, audio would go to the shared `voiceBuffers`. The URL still matches, so only
    // the emptying can rule the answer out.
    const done = loadTrack({ track: 'voice', urls, currentUrls: () => urls, fetchBytes: f.fetchBytes, decode, onDone });
    emptyClipAudio();
    f.answer('a', 1);
    await done;
    expect(voiceBuffers).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('discards an answer whose URL no longer stands at its index', async () => {
    const f = gatedFetch();
    const urls: (string | null)[] = ['a', 'b'];
    const buffers: (AudioBuffer | undefined)[] = [];
    const done = loadTrack({ track: 'voice', urls: [...urls], currentUrls: () => urls, write: (i, b) => (buffers[i] = b), fetchBytes: f.fetchBytes, decode });
    // The list is now ['b']: index 0 holds 'b' instead of 'a', and index 1 holds nothing, so
    // neither answer matches.
    urls.splice(0, 1); // a cut took clip 0 out of the same list
    f.answer('a', 1);
    f.answer('b', 2);
    await done;
    expect(buffers[0]).toBeUndefined();
    expect(buffers[1]).toBeUndefined();
  });

  it('keeps the audio of an earlier load when a reload of the clip fails, and refuses empty audio', async () => {
    const f = gatedFetch();
    const urls = ['a', 'z'];
    const earlier = fakeBuffer(4);
    const buffers: (AudioBuffer | undefined)[] = [earlier];
    const done = loadTrack({ track: 'voice', urls, currentUrls: () => urls, write: (i, b) => (buffers[i] = b), fetchBytes: f.fetchBytes, decode });
    f.fail('a');
    f.answer('z', 0);
    await done;
    expect(buffers[0]).toBe(earlier);
    // 'a' did fail, but a clip that still has decoded audio doesn't count as failed.
    expect(clipFailed('voice', 'a', buffers[0])).toBe(false);
    expect(buffers[1]).toBeUndefined();
    expect(clipFailed('voice', 'z', buffers[1])).toBe(true);
  });
});
