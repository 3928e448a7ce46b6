/*
 * Checks the audio export in a real browser engine: synthetic buffers with known frequencies and
 * levels go through the export, and the resulting MP3 is decoded and measured. Recorded hooks show
 * what the user would have seen, such as the overlay, the progress, the warnings and the file. A
 * second group compares rendering in windows with one render of the whole mix, sample by sample,
 * and a third runs full-length windows through encoding, cancelling and failing. The tests share
 * the module-wide cancel flag and spy on browser prototypes, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MP3_BLOCK } from '../audio/mp3';
import { applyPlan } from '../timeline/core';
import {
  cancelExport,
  EXPORT_WINDOW,
  exportProjectAudio,
  planMix,
  renderMix,
  renderWindows,
  type ExportHooks,
  type ExportProject,
} from './exportProjectAudio';

/**
 * Buffers, contexts and the expected output share this rate, so seconds turn into frames by one
 * multiplication and no resampling blurs the comparisons.
 */
const RATE = 48000;
/**
 * A fade of no length. Fades come in pairs, fade-in first and fade-out second.
 */
const none = { duration: 0 };

/**
 * A mono sine from phase 0. Its RMS is `amp` divided by the square root of 2, which the level
 * checks rely on.
 */
function tone(seconds: number, freq: number, amp: number, rate = RATE): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 1, length: Math.round(seconds * rate), sampleRate: rate });
  const x = b.getChannelData(0);
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return b;
}

/** Hooks that record what the header bar would see. */
function recorder(extra: Partial<ExportHooks> = {}) {
  const log = { pending: [] as boolean[], progress: [] as number[], files: [] as { file: Blob; name: string }[], warnings: 0, errors: [] as unknown[], clears: 0 };
  const hooks: ExportHooks = {
    // `void` makes the hooks return nothing, whatever `push` or `++` yields.
    onWarning: () => void log.warnings++,
    setPending: (on) => void log.pending.push(on),
    onProgress: (p) => void log.progress.push(p),
    onError: (e) => void log.errors.push(e),
    clearCancel: () => void log.clears++,
    // Replaces the download link, so tests get the blob itself. Since `extra` is spread last, a
    // hook given there takes the place of the recording one and has to record for itself if the
    // log is needed.
    download: (file, name) => void log.files.push({ file, name }),
    ...extra,
  };
  return { log, hooks };
}

/**
 * Level 10 leaves a clip as it is: in the tests below, 20 doubles an amplitude of 0.25 to 0.5 and
 * 5 halves 0.4 to 0.2.
 */
const project = (p: Partial<ExportProject> = {}): ExportProject => ({
  projectName: 'Promo',
  voiceOffsets: [],
  audioOffsets: [],
  audioDurations: [],
  fades: [],
  voiceLevel: 10,
  musicLevel: 10,
  ...p,
});

/**
 * Takes seconds and rounds them to frames. The range must hold at least one frame, or the division
 * by zero gives NaN.
 */
function rms(b: AudioBuffer, ch: number, from: number, to: number): number {
  const x = b.getChannelData(ch).subarray(Math.round(from * RATE), Math.round(to * RATE));
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

afterEach(() => {
  // The flag belongs to the module, not to one export; left set by a failing test, it could cancel
  // the export of the next.
  cancelExport.requested = false;
  vi.restoreAllMocks();
});

describe('exportProjectAudio', () => {
  it('exports a known mix that decodes to stereo 48 kHz of the mix length, voice and music at their levels', async () => {
    // voice: 440 Hz at 0.25, twice at level 20; music: 110 Hz at 0.4, level 5, played 3.5 s with a 1 s fade-out
    const { log, hooks } = recorder({
      buffers: { voice: [tone(1, 440, 0.25), undefined, tone(0.5, 440, 0.25)], music: [tone(4, 110, 0.4)] },
    });
    // The second voice clip has no decoded buffer, so its offset of 9 s must not lengthen the
    // file. The others end at 1.5 s and 2.5 s and the music at 3.5 s, which sets the length.
    const outcome = await exportProjectAudio(
      project({
        voiceOffsets: [0.5, 9, 2],
        voiceLevel: 20,
        audioOffsets: [0],
        audioDurations: [3.5],
        fades: [[none, { duration: 1 }]],
        musicLevel: 5,
      }),
      hooks,
    );
    expect(outcome).toBe('done');
    expect(log.files).toHaveLength(1);
    expect(log.files[0].name).toBe('Promo.mp3');
    expect(log.files[0].file.type).toBe('audio/mp3');

    // The context serves as a decoder alone; its own length of one frame does not limit the
    // decoded buffer.
    const mix = await new OfflineAudioContext(2, 1, RATE).decodeAudioData(await log.files[0].file.arrayBuffer());
    // 3.5 s are 168000 frames, and the match is exact: no padding from the encoder may remain at
    // either end.
    expect([mix.numberOfChannels, mix.sampleRate, mix.length]).toEqual([2, RATE, 3.5 * RATE]);
    const voice = 0.5 / Math.SQRT2;
    const music = 0.2 / Math.SQRT2;
    // Tones of different frequency add by power, not by amplitude: 0.354 for the voice and 0.141
    // for the music give about 0.381 together.
    const both = Math.hypot(voice, music);
    // At 128 kbit/s LAME gives a pure tone back at about 0.95 of its level (native lame as well).
    const near = (got: number, want: number) => {
      expect(got / want).toBeGreaterThan(0.9);
      expect(got / want).toBeLessThan(1.03);
    };
    for (const ch of [0, 1]) {
      // The four ranges alternate between music alone and music with voice. They keep at least 0.1
      // s away from where clips start and stop, because lossy coding smears such edges.
      near(rms(mix, ch, 0.1, 0.4), music);
      near(rms(mix, ch, 0.7, 1.3), both);
      near(rms(mix, ch, 1.6, 1.9), music);
      near(rms(mix, ch, 2.1, 2.4), both);
      // Halfway down the exponential fade from the level 0.5 to 0.01: the geometric mean of the two.
      near(rms(mix, ch, 2.98, 3.02), (0.4 * Math.sqrt(0.5 * 0.01)) / Math.SQRT2);
      // The last 10 ms lie at the end of the fade, where the level is near 0.01 instead of 0.5, so
      // far less than a twentieth of the music may be left.
      expect(rms(mix, ch, 3.5 - 0.01, 3.5)).toBeLessThan(music / 20);
    }
    expect(log.pending).toEqual([true, false]);
    expect(log.progress[0]).toBe(0);
    expect(log.progress.at(-1)).toBe(0);
    // The closing 0 resets the display and is left out; the values before it must never go down.
    const rising = log.progress.slice(0, -1);
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    expect(Math.max(...rising)).toBeGreaterThanOrEqual(99);
  });

  it('a music clip past the last voice clip lengthens the file to its end; music at level 0 stays silent', async () => {
    const { log, hooks } = recorder({ buffers: { voice: [tone(0.5, 440, 0.5)], music: [tone(2, 110, 0.5)] } });
    // The music runs from 0.25 s for 1.5 s and ends at 1.75 s, well after the voice at 0.5 s, so
    // it sets the length even though it is silent.
    const outcome = await exportProjectAudio(
      project({ voiceOffsets: [0], audioOffsets: [0.25], audioDurations: [1.5], fades: [[{ duration: 0.5 }, none]], musicLevel: 0 }),
      hooks,
    );
    expect(outcome).toBe('done');
    const mix = await new OfflineAudioContext(2, 1, RATE).decodeAudioData(await log.files[0].file.arrayBuffer());
    expect(mix.length).toBe(1.75 * RATE);
    // Measured after the voice has ended, so any sound here would come from the music. A small
    // bound stands in for zero, as decoded MP3 need not be exactly silent.
    expect(rms(mix, 0, 0.6, 1.7)).toBeLessThan(1e-3);
  });

  it('warns and renders nothing without decoded voice audio', async () => {
    const { log, hooks } = recorder({ buffers: { voice: [undefined], music: [tone(1, 110, 0.5)] } });
    // Decoded music does not make up for the absent voice. The empty `pending` list shows that the
    // overlay did not even appear.
    expect(await exportProjectAudio(project({ voiceOffsets: [0], audioOffsets: [0], audioDurations: [1] }), hooks)).toBe('warning');
    expect(log).toMatchObject({ warnings: 1, pending: [], progress: [], files: [] });
  });

  it('a "Cancel" during the render ends the export after the first block, with no file and the flags cleared', async () => {
    const { log, hooks } = recorder({ buffers: { voice: [tone(5, 440, 0.5)], music: [] } });
    const running = exportProjectAudio(project({ voiceOffsets: [0] }), hooks);
    // The call has returned its promise and the export is waiting at an await, so the flag is
    // raised while it runs.
    cancelExport.requested = true;
    expect(await running).toBe('cancelled');
    expect(log.files).toEqual([]);
    expect(log.pending).toEqual([true, false]);
    // Just the opening 0: the export stopped before it reported any progress.
    expect(log.progress).toEqual([0]);
    expect(cancelExport.requested).toBe(false);
    expect(log.clears).toBeGreaterThanOrEqual(2);
  });

  it('the view’s own cancel flag stops it too', async () => {
    let blocks = 0;
    const { log, hooks } = recorder({
      buffers: { voice: [tone(5, 440, 0.5)], music: [] },
      // False for the first three questions and true from the fourth, so the export has to ask
      // repeatedly, not once at the start.
      isCancelRequested: () => ++blocks > 3,
    });
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), hooks)).toBe('cancelled');
    expect(log.files).toEqual([]);
  });

  it('a failed render hides the overlay, tells the user, and the next export runs', async () => {
    const voice = [tone(0.2, 440, 0.5)];
    const failed = recorder({ buffers: { voice, music: [] } });
    // An offset of 1e9 s would need 4.8e13 frames, far more than can be rendered, so the failure
    // comes from the real engine without a mock.
    expect(await exportProjectAudio(project({ voiceOffsets: [1e9] }), failed.hooks)).toBe('failed');
    expect(failed.log.pending).toEqual([true, false]);
    expect(failed.log.errors).toHaveLength(1);
    expect(failed.log.progress.at(-1)).toBe(0);

    const next = recorder({ buffers: { voice, music: [] } });
    // A failure must also release the lock that allows one export at a time, otherwise this would
    // give "busy".
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), next.hooks)).toBe('done');
  });

  it('runs one export at a time', async () => {
    const a = recorder({ buffers: { voice: [tone(0.5, 440, 0.5)], music: [] } });
    const b = recorder({ buffers: { voice: [tone(0.5, 440, 0.5)], music: [] } });
    // Not awaited, so the first export is still running when the second is asked for. The second
    // must be turned away without touching its own hooks.
    const first = exportProjectAudio(project({ voiceOffsets: [0] }), a.hooks);
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), b.hooks)).toBe('busy');
    expect(await first).toBe('done');
    expect(b.log.pending).toEqual([]);
  });

  it('offers the file through a download link under a name a file system can hold', async () => {
    const clicked: { name: string; href: string }[] = [];
    // A plain function, because `this` has to be the clicked link; the mock also keeps the browser
    // from starting a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    const { hooks } = recorder({ buffers: { voice: [tone(0.1, 440, 0.5)], music: [] } });
    // Without this hook the export falls back to its own download link, which is what this test
    // looks at.
    delete hooks.download;
    expect(await exportProjectAudio(project({ projectName: 'Ads: 2/3 <final>', voiceOffsets: [0] }), hooks)).toBe('done');
    // The colon, the slash and both angle brackets become "_" one by one, while the blanks stay.
    expect(clicked).toEqual([{ name: 'Ads_ 2_3 _final_.mp3', href: expect.stringMatching(/^blob:/) }]);
    // The temporary link must be gone from the page after the click.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});

/** Speech-like: a few partials under a syllable envelope, with a little noise, so every sample differs. */
function voiceLike(seconds: number, seed = 1): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 1, length: Math.round(seconds * RATE), sampleRate: RATE });
  const x = b.getChannelData(0);
  let r = seed;
  for (let i = 0; i < x.length; i++) {
    // A small generator with a fixed seed: the noise differs from sample to sample but is the same
    // in each run, so a failure can be repeated. The mask keeps the value within 31 bits and not
    // negative.
    r = (r * 1103515245 + 12345) & 0x7fffffff;
    const t = i / RATE;
    x[i] = 0.4 * (0.6 + 0.4 * Math.sin(2 * Math.PI * 5 * t)) * (Math.sin(2 * Math.PI * 180 * t) + 0.4 * Math.sin(2 * Math.PI * 1130 * t)) + 0.02 * (r / 0x7fffffff - 0.5);
  }
  return b;
}

/** Stereo music with a different tone on each side. */
function musicLike(seconds: number): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 2, length: Math.round(seconds * RATE), sampleRate: RATE });
  for (let c = 0; c < 2; c++) {
    const x = b.getChannelData(c);
    // 330 Hz on the left and 440 Hz on the right, so swapped or merged channels would show.
    for (let i = 0; i < x.length; i++) x[i] = 0.45 * Math.sin((2 * Math.PI * (330 + 110 * c) * i) / RATE);
  }
  return b;
}

/** The mix rendered window by window with `windowLength`, put back together, with what the windows saw. */
async function renderInWindows(p: ExportProject, buffers: { voice: AudioBuffer[]; music: AudioBuffer[] }, windowLength: number) {
  const mix = planMix(p, buffers);
  const out = [new Float32Array(mix.total), new Float32Array(mix.total)];
  const lengths: number[] = [];
  const startedWhenUsed: number[] = [];
  // Counts the calls while the real rendering still takes place.
  const started = vi.spyOn(OfflineAudioContext.prototype, 'startRendering');
  await renderWindows(
    mix,
    async (w, from) => {
      startedWhenUsed.push(started.mock.calls.length);
      lengths.push(w.length);
      // `from` is the window's first frame in the whole mix; a wrong offset would leave a gap or
      // overwrite a neighbour, and the comparison with the single render would fail.
      out[0].set(w.getChannelData(0), from);
      out[1].set(w.getChannelData(1), from);
      // The pause gives a renderer that runs too far ahead the time to start another window, which
      // the recorded counts would then reveal.
      await new Promise((r) => setTimeout(r, 5)); // an encoder at work
      return true;
    },
    windowLength,
  );
  // Restored here so that the next render in the same test is not counted.
  started.mockRestore();
  return { out, lengths, startedWhenUsed, total: mix.total };
}

/**
 * 96 ms are 4608 frames, or four blocks of 1152.
 */
const W = 4 * MP3_BLOCK; // 96 ms windows keep the check quick; the export's are 30 s
const B = W / RATE; // a window boundary, in seconds
const fadeIn = (d: number) => [{ duration: d }, none];
const fadeOut = (d: number) => [none, { duration: d }];

describe('rendering the mix in windows', () => {
  // `voice` and `music` hold buffer lengths in seconds, and `p` says where the clips lie. The clip
  // off the grid starts at frame 592.59, so it is moved to a whole frame; the marker `offGrid`
  // leaves it out of the comparison with the unaligned plan.
  it.each([
    { name: 'a voice clip across two boundaries', p: { voiceOffsets: [0.05] }, voice: [0.3], music: [] },
    // Put on the frame before windowing; one render of the plan as it stands would read it between samples.
    { name: 'a voice clip off the sample grid', p: { voiceOffsets: [0.0123457], voiceLevel: 15 }, voice: [0.25], music: [], offGrid: true },
    { name: 'a music clip, trimmed, across a boundary', p: { voiceOffsets: [0], audioOffsets: [0.03], audioDurations: [0.3], fades: [[none, none]] }, voice: [0.01], music: [0.5] },
    { name: 'a fade-in across a boundary', p: { voiceOffsets: [0], audioOffsets: [0.02], audioDurations: [0.3], fades: [fadeIn(0.15)], musicLevel: 7 }, voice: [0.01], music: [0.4] },
    { name: 'a fade-out across a boundary', p: { voiceOffsets: [0], audioOffsets: [0], audioDurations: [0.4], fades: [fadeOut(0.2)], musicLevel: 13 }, voice: [0.01], music: [0.4] },
    {
      name: 'clips starting exactly on boundaries, one with a fade-in',
      p: { voiceOffsets: [B], audioOffsets: [0, 2 * B], audioDurations: [2 * B, 0.2], fades: [fadeOut(B / 2), fadeIn(0.07)] },
      voice: [0.2],
      music: [2 * B, 0.25],
    },
    {
      name: 'voice over two music clips sharing the track, fades in and out on both',
      p: {
        voiceOffsets: [0.01, 0.2],
        audioOffsets: [0, 0.25],
        audioDurations: [0.25, 0.2],
        fades: [
          [{ duration: 0.05 }, { duration: 0.1 }],
          [{ duration: 0.12 }, { duration: 0.06 }],
        ],
        voiceLevel: 8,
        musicLevel: 12,
      },
      voice: [0.15, 0.24],
      music: [0.3, 0.3],
    },
  ])('$name: the same samples as one render of the whole mix', async ({ p, voice, music, offGrid }) => {
    // Different seeds keep the clips apart, so a mix-up of two voice buffers would change the
    // samples.
    const buffers = { voice: voice.map((d, i) => voiceLike(d, i + 1)), music: music.map((d) => musicLike(d)) };
    const proj = project(p as Partial<ExportProject>);
    const whole = await renderMix(proj, buffers);
    const { out, lengths, startedWhenUsed, total } = await renderInWindows(proj, buffers, W);

    // The last window is the shorter rest.
    expect(lengths.reduce((a, b) => a + b, 0)).toBe(total);
    expect(lengths.slice(0, -1).every((n) => n === W)).toBe(true);
    expect(lengths.at(-1)).toBeLessThanOrEqual(W);
    // At least three windows means that one of them has a boundary on both sides.
    expect(lengths.length).toBeGreaterThanOrEqual(3);
    // While window k is used, k + 1 is rendering and no other has started.
    expect(startedWhenUsed).toEqual(lengths.map((_, k) => Math.min(k + 2, lengths.length)));

    // Clips on the sample grid: one render of the plan as it stands (no frame alignment) agrees as well.
    const ctx = new OfflineAudioContext(2, total, RATE);
    applyPlan(ctx, planMix(proj, buffers).plan, buffers);
    const direct = await ctx.startRendering();

    for (const ch of [0, 1]) {
      const ref = whole.getChannelData(ch);
      const old = direct.getChannelData(ch);
      let worst = 0;
      let worstOld = 0;
      let peak = 0;
      for (let i = 0; i < total; i++) {
        worst = Math.max(worst, Math.abs(out[ch][i] - ref[i]));
        worstOld = Math.max(worstOld, Math.abs(out[ch][i] - old[i]));
        peak = Math.max(peak, Math.abs(ref[i]));
      }
      // Guards the comparison itself: two silent renders would agree perfectly and prove nothing.
      expect(peak).toBeGreaterThan(0.05);
      // The largest single difference counts, not an average, because a click at a boundary may be
      // just one sample long.
      expect(worst).toBeLessThanOrEqual(1e-4);
      if (!offGrid) expect(worstOld).toBeLessThanOrEqual(1e-4);
    }
  });
});

describe('exportProjectAudio over several windows', () => {
  it('a mix of two windows and a short rest decodes to its exact length, the mix on both channels, no trace of the joins', async () => {
    // Two windows of 30 s and a rest of 1.5 s make 61.5 s, or 2952000 frames.
    const seconds = 2 * (EXPORT_WINDOW / RATE) + 1.5;
    const { log, hooks } = recorder({ buffers: { voice: [tone(seconds, 440, 0.25)], music: [musicLike(seconds)] } });
    const p = project({ voiceOffsets: [0], audioOffsets: [0], audioDurations: [seconds], fades: [[none, none]], musicLevel: 5 });
    expect(await exportProjectAudio(p, hooks)).toBe('done');
    const decoded = await new OfflineAudioContext(2, 1, RATE).decodeAudioData(await log.files[0].file.arrayBuffer());
    expect([decoded.numberOfChannels, decoded.length]).toEqual([2, seconds * RATE]);

    const mix = await renderMix(p, { voice: [tone(seconds, 440, 0.25)], music: [musicLike(seconds)] });
    // The coding error, around each join and away from them: a join in the stream would stand out.
    const error = (ch: number, from: number, to: number) => {
      // Both views cover the same frames of the decoded file and of the uncoded mix; the result is
      // the error's RMS relative to the signal, so a shift in time would raise it as well.
      const a = decoded.getChannelData(ch).subarray(Math.round(from * RATE), Math.round(to * RATE));
      const b = mix.getChannelData(ch).subarray(Math.round(from * RATE), Math.round(to * RATE));
      let e = 0;
      let s = 0;
      for (let i = 0; i < a.length; i++) {
        e += (a[i] - b[i]) ** 2;
        s += b[i] ** 2;
      }
      return Math.sqrt(e / s);
    };
    for (const ch of [0, 1]) {
      // Voice (both channels alike) and this channel's own music tone.
      expect(rms(decoded, ch, 1, 2)).toBeGreaterThan(0.9 * rms(mix, ch, 1, 2));
      expect(rms(decoded, ch, 1, 2)).toBeLessThan(1.05 * rms(mix, ch, 1, 2));
      // The normal coding error, taken at 10 s in the middle of the first window; the joins at 30
      // s and 60 s are held to twice this value over ranges of equal length.
      const away = error(ch, 10, 10.2);
      expect(away).toBeLessThan(0.1);
      for (const join of [EXPORT_WINDOW / RATE, (2 * EXPORT_WINDOW) / RATE]) expect(error(ch, join - 0.1, join + 0.1)).toBeLessThan(2 * away);
    }
    // The two channels carry different music.
    const l = decoded.getChannelData(0).subarray(RATE, 2 * RATE);
    const r = decoded.getChannelData(1).subarray(RATE, 2 * RATE);
    let diff = 0;
    // The voice is alike on both sides and cancels out in the difference, which leaves the two
    // music tones. Identical channels would give 0.
    for (let i = 0; i < l.length; i++) diff += (l[i] - r[i]) ** 2;
    expect(Math.sqrt(diff / l.length)).toBeGreaterThan(0.1);
    expect(log.pending).toEqual([true, false]);
    expect(Math.max(...log.progress)).toBeGreaterThanOrEqual(99);
  }, 60_000);

  it('a "Cancel" during the second window ends the export and starts no further window', async () => {
    // 95 s in all, so 40 percent is reached at 38 s, inside the second window, which runs from 30
    // s to 60 s.
    const seconds = 3 * (EXPORT_WINDOW / RATE) + 5; // four windows
    const started = vi.spyOn(OfflineAudioContext.prototype, 'startRendering');
    const { log, hooks } = recorder({
      buffers: { voice: [tone(seconds, 440, 0.25)], music: [] },
      onProgress: (p) => {
        // This hook replaces the recording one, so it fills the log itself.
        log.progress.push(p);
        if (p >= 40) cancelExport.requested = true; // 38 s in: the second window
      },
    });
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), hooks)).toBe('cancelled');
    expect(log.files).toEqual([]);
    expect(log.pending).toEqual([true, false]);
    expect(log.progress.at(-1)).toBe(0);
    // No progress may be reported after the one that raised the flag.
    expect(Math.max(...log.progress)).toBe(40);
    expect(cancelExport.requested).toBe(false);
    // The second window and the third, rendering behind it; never the fourth.
    await new Promise((r) => setTimeout(r, 300));
    // Checked after the wait, so a fourth render started late would still be counted.
    expect(started).toHaveBeenCalledTimes(3);
  }, 60_000);

  it('a render failing in a later window fails the export as a first one would: overlay gone, the error told, no file', async () => {
    // Kept from before the spy replaces it; the mock calls it with the right context for all
    // renders but the second.
    const original = OfflineAudioContext.prototype.startRendering;
    let calls = 0;
    vi.spyOn(OfflineAudioContext.prototype, 'startRendering').mockImplementation(function (this: OfflineAudioContext) {
      return ++calls === 2 ? Promise.reject(new Error('the audio engine failed')) : original.call(this);
    });
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // 33 s make two windows. The first covers 30 of 33 s, about 91 percent, which is why the
    // progress must have reached 90 before the failure.
    const seconds = EXPORT_WINDOW / RATE + 3;
    const { log, hooks } = recorder({ buffers: { voice: [tone(seconds, 440, 0.25)], music: [] } });
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), hooks)).toBe('failed');
    expect(log.files).toEqual([]);
    expect(log.pending).toEqual([true, false]);
    expect(log.errors).toEqual([expect.objectContaining({ message: 'the audio engine failed' })]);
    expect(log.progress.at(-1)).toBe(0);
    // It failed after the first window had been encoded.
    expect(Math.max(...log.progress)).toBeGreaterThanOrEqual(90);

    // Brings back the real renderer and console before the test shows that a new export works
    // after a failure in a later window.
    vi.restoreAllMocks();
    const next = recorder({ buffers: { voice: [tone(0.5, 440, 0.25)], music: [] } });
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), next.hooks)).toBe('done');
  }, 60_000);
});
