/*
 * Checks the pure helpers behind the music popup: duration texts, track names, search, accepted
 * file names and the simulated upload progress. The progress timing is tested twice, first as a
 * computed schedule without any waiting, then with fake timers to see how a run stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatDuration,
  formatUploadDuration,
  isMusicFileName,
  progressSchedule,
  runUploadProgress,
  searchMusics,
  stripExtension,
  trackName,
  uploadStepDelay,
} from './musicLogic';

const MIB = 1048576;

describe('durations', () => {
  // Hours fall away, so 90061 s, which is 25 h 1 min 1 s, shows 01:01, and a full hour shows
  // 00:00.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59.99, '00:59'],
    [125.9, '02:05'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3665, '01:05'],
    [90061, '01:01'],
    [NaN, '00:00'],
  ])('%s s shows %s', (s, shown) => {
    expect(formatDuration(s)).toBe(shown);
  });

  it.each([
    [undefined, 'n/a'],
    [null, 'n/a'],
    [0, 'n/a'],
    [61, '01:01'],
  ])('an upload of %s s shows %s', (s, shown) => {
    expect(formatUploadDuration(s)).toBe(shown);
  });
});

describe('names and search', () => {
  // The doubled ".mp3" and the "+" and "(" are there to show that one extension is removed and
  // that the search is no regular expression.
  const musics = [
    { filename: 'https://cdn.example/music/calm/Morning_Light.mp3', duration: 10 },
    { filename: 'https://cdn.example/music/upbeat/Summer_Drive.mp3', duration: 20 },
    { filename: 'https://cdn.example/music/calm/night.mp3.mp3', duration: 30 },
    { filename: 'https://cdn.example/music/misc/a+b (live).mp3', duration: 40 },
  ];
  const found = (text: string) => searchMusics(musics, text).map((m) => trackName(m.filename));

  it('shows the last path segment, "_" as space, the first ".mp3" removed', () => {
    expect(musics.map((m) => trackName(m.filename))).toEqual(['Morning Light', 'Summer Drive', 'night.mp3', 'a+b (live)']);
  });

  // "MORNING_LIGHT" finds nothing because "_" becomes a space in the URL but not in the typed
  // text. ".mp3" finds only the track that still has one after the first was removed.
  it.each([
    ['morning l', ['Morning Light']],
    ['MORNING_LIGHT', []],
    ['calm', ['Morning Light', 'night.mp3']],
    ['.mp3', ['night.mp3']],
    ['+b (', ['a+b (live)']],
    ['cdn.example', ['Morning Light', 'Summer Drive', 'night.mp3', 'a+b (live)']],
    ['zz', []],
  ])('"%s" finds %j (whole URL, plain text, any case)', (text, names) => {
    expect(found(text)).toEqual(names);
  });

  it.each([
    ['my.song.wav', 'my.song'],
    ['song.mp3', 'song'],
    ['song', 'song'],
  ])('stripExtension(%s) is %s', (name, stripped) => {
    expect(stripExtension(name)).toBe(stripped);
  });

  it.each([
    ['a.mp3', true],
    ['A.MP3', true],
    ['b.Wav', true],
    ['c.wma', true],
    ['d.ogg', false],
    ['e.mp3.txt', false],
    ['mp3', false],
  ])('%s is accepted: %s', (name, ok) => {
    expect(isMusicFileName(name)).toBe(ok);
  });
});

describe('simulated upload progress', () => {
  // 0.005 MiB gives 0.5 ms, rounded up to 1; 0.004 MiB gives 0.4, rounded down to 0.
  it.each([
    [5 * MIB, 500],
    [0, 0],
    [1.5 * MIB, 150],
    [0.005 * MIB, 1],
    [0.004 * MIB, 0],
  ])('a file of %i bytes pauses %i ms after each tenth', (bytes, delay) => {
    expect(uploadStepDelay(bytes)).toBe(delay);
  });

  it('a 5 MiB file shows 10 % at 0.2 s, 11 % at 0.7 s, 20 % at 0.88 s, 90 % at 5.64 s, ends 0.5 s later', () => {
    const { shows, end } = progressSchedule(5 * MIB);
    const at = (p: number) => shows.find((s) => s.percent === p)!.at;
    expect(shows.map((s) => s.percent)).toEqual(Array.from({ length: 91 }, (_, i) => i));
    // Ten waits of 20 ms lead to 200. Each further tenth takes 500 + 9 × 20 = 680 ms, so 90 shows
    // at 200 + 8 × 680 = 5640.
    expect([at(0), at(1), at(9), at(10), at(11), at(20), at(21), at(90)]).toEqual([0, 20, 180, 200, 700, 880, 1380, 5640]);
    // After 90 the counter becomes 91, which earns one more 500 ms pause before the turn that ends
    // the run.
    expect(end).toBe(6140);
  });

  it('a file under 5 KiB has no longer pause: 11 % follows 10 % at once', () => {
    const { shows, end } = progressSchedule(1000);
    const at = (p: number) => shows.find((s) => s.percent === p)!.at;
    // The longer pause rounds to 0 ms here, so each tenth takes 9 × 20 = 180 ms and 90 shows at
    // 200 + 8 × 180 = 1640.
    expect([at(1), at(10), at(11), at(12), at(90)]).toEqual([20, 200, 200, 220, 1640]);
    expect(end).toBe(1640);
  });

  describe('on real timers', () => {
    afterEach(() => vi.useRealTimers());

    it('stops at its next turn once the requests have set the counter to 100', () => {
      vi.useFakeTimers();
      const shown: number[] = [];
      const counter = { value: 0 };
      runUploadProgress(500, counter, (p) => shown.push(p));
      // At 200 ms the 10 is shown and the counter is already 11, with the next turn due at 700 ms;
      // that turn finds 100 and sets no new timer.
      vi.advanceTimersByTime(200);
      expect(shown.at(-1)).toBe(10);
      counter.value = 100;
      vi.advanceTimersByTime(10_000);
      expect(shown.at(-1)).toBe(10);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('rests at 90 without an end, and a cancel clears its timer', () => {
      vi.useFakeTimers();
      const shown: number[] = [];
      const cancel = runUploadProgress(0, { value: 0 }, (p) => shown.push(p));
      vi.advanceTimersByTime(60_000);
      expect(shown.at(-1)).toBe(90);
      // The values 0 to 90 make 91 calls.
      expect(shown).toHaveLength(91);
      const again: number[] = [];
      const stop = runUploadProgress(0, { value: 0 }, (p) => again.push(p));
      stop();
      vi.advanceTimersByTime(1000);
      // The first value is shown inside the call itself, so even a cancel right after it leaves
      // one entry.
      expect(again).toEqual([0]);
      cancel();
    });
  });
});
