/*
 * Runs the whole export in a real browser: synthetic tones go in as decoded clips, and the
 * resulting MP3 is decoded again and measured. `recorder` supplies the hooks and logs their calls,
 * so the tests can check the order of overlay and progress updates as well as the outcome. The
 * other tests cover the ways out without a file, the lock against parallel exports and the default
 * download. The cancel flag and that lock live in the export module and are shared by all tests
 * here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelExport, exportProjectAudio, type ExportHooks, type ExportProject } from './exportProjectAudio';

const RATE = 48000;
const none = { duration: 0 };

/**
 * A sine of peak `amp` has an RMS of `amp` / √2, which is what the level checks below rely on.
 */
function tone(seconds: number, freq: number, amp: number, rate = RATE): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: 1, length: Math.round(seconds * rate), sampleRate: rate });
  const x = b.getChannelData(0);
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return b;
}

/** Hooks that record what the header bar would see. */
function recorder(extra: Partial<ExportHooks> = {}) {
  // Arrays keep the order of the calls, so a test can tell "shown, then hidden" from a mere count.
  const log = { pending: [] as boolean[], progress: [] as number[], files: [] as { file: Blob; name: string }[], warnings: 0, errors: [] as unknown[], clears: 0 };
  const hooks: ExportHooks = {
    onWarning: () => void log.warnings++,
    setPending: (on) => void log.pending.push(on),
    onProgress: (p) => void log.progress.push(p),
    onError: (e) => void log.errors.push(e),
    clearCancel: () => void log.clears++,
    download: (file, name) => void log.files.push({ file, name }),
    ...extra,
  };
  return { log, hooks };
}

/**
 * An empty timeline at level 10, which leaves a clip's loudness unchanged; each test adds only the
 * clips it needs.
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
 * Measures loudness over a time span in seconds. `subarray` is a view on the channel, so nothing
 * is copied.
 */
function rms(b: AudioBuffer, ch: number, from: number, to: number): number {
  const x = b.getChannelData(ch).subarray(Math.round(from * RATE), Math.round(to * RATE));
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

afterEach(() => {
  // The flag outlives a test, so one that fails midway could otherwise leave it set for the next.
  cancelExport.requested = false;
  vi.restoreAllMocks();
});

describe('exportProjectAudio', () => {
  it('exports a known mix that decodes to stereo 48 kHz of the mix length, voice and music at their levels', async () => {
    // voice: 440 Hz at 0.25, twice at level 20; music: 110 Hz at 0.4, level 5, played 3.5 s with a 1 s fade-out
    const { log, hooks } = recorder({
      buffers: { voice: [tone(1, 440, 0.25), undefined, tone(0.5, 440, 0.25)], music: [tone(4, 110, 0.4)] },
    });
    // The second voice clip has no decoded audio, so its offset of 9 s must not lengthen the mix.
    // The voice ends at 2.5 s and the music at 3.5 s, which gives 3.5 × 48000 = 168000 samples.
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

    // This context only decodes and never renders, so a length of one sample is enough.
    const mix = await new OfflineAudioContext(2, 1, RATE).decodeAudioData(await log.files[0].file.arrayBuffer());
    expect([mix.numberOfChannels, mix.sampleRate, mix.length]).toEqual([2, RATE, 3.5 * RATE]);
    const voice = 0.5 / Math.SQRT2;
    const music = 0.2 / Math.SQRT2;
    // Tones of different frequency add by power, not by amplitude: about 0.354 and 0.141 give
    // 0.381.
    const both = Math.hypot(voice, music);
    // At 128 kbit/s LAME gives a pure tone back at about 0.95 of its level (native lame as well).
    const near = (got: number, want: number) => {
      expect(got / want).toBeGreaterThan(0.9);
      expect(got / want).toBeLessThan(1.03);
    };
    // The windows stay clear of the clip edges. Voice sounds from 0.5 to 1.5 s and from 2 to 2.5
    // s, and the fade starts only at 2.5 s.
    for (const ch of [0, 1]) {
      near(rms(mix, ch, 0.1, 0.4), music);
      near(rms(mix, ch, 0.7, 1.3), both);
      near(rms(mix, ch, 1.6, 1.9), music);
      near(rms(mix, ch, 2.1, 2.4), both);
      // Halfway down the exponential fade from the level 0.5 to 0.01: the geometric mean of the two.
      near(rms(mix, ch, 2.98, 3.02), (0.4 * Math.sqrt(0.5 * 0.01)) / Math.SQRT2);
      expect(rms(mix, ch, 3.5 - 0.01, 3.5)).toBeLessThan(music / 20);
    }
    expect(log.pending).toEqual([true, false]);
    expect(log.progress[0]).toBe(0);
    expect(log.progress.at(-1)).toBe(0);
    // The last entry is the reset to 0 after the export, so it is left out of the check that
    // progress never falls.
    const rising = log.progress.slice(0, -1);
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    // The percentage is taken from a block's first sample, so it need not reach 100.
    expect(Math.max(...rising)).toBeGreaterThanOrEqual(99);
  });

  it('a music clip past the last voice clip lengthens the file to its end; music at level 0 stays silent', async () => {
    const { log, hooks } = recorder({ buffers: { voice: [tone(0.5, 440, 0.5)], music: [tone(2, 110, 0.5)] } });
    const outcome = await exportProjectAudio(
      project({ voiceOffsets: [0], audioOffsets: [0.25], audioDurations: [1.5], fades: [[{ duration: 0.5 }, none]], musicLevel: 0 }),
      hooks,
    );
    expect(outcome).toBe('done');
    const mix = await new OfflineAudioContext(2, 1, RATE).decodeAudioData(await log.files[0].file.arrayBuffer());
    // The clip starts at 0.25 s and plays 1.5 s of its 2 s buffer, so the file ends at 1.75 s.
    expect(mix.length).toBe(1.75 * RATE);
    expect(rms(mix, 0, 0.6, 1.7)).toBeLessThan(1e-3);
  });

  it('warns and renders nothing without decoded voice audio', async () => {
    const { log, hooks } = recorder({ buffers: { voice: [undefined], music: [tone(1, 110, 0.5)] } });
    expect(await exportProjectAudio(project({ voiceOffsets: [0], audioOffsets: [0], audioDurations: [1] }), hooks)).toBe('warning');
    // The check for voice audio comes before the overlay is shown, so neither pending nor progress
    // is reported.
    expect(log).toMatchObject({ warnings: 1, pending: [], progress: [], files: [] });
  });

  it('a "Cancel" during the render ends the export after the first block, with no file and the flags cleared', async () => {
    const { log, hooks } = recorder({ buffers: { voice: [tone(5, 440, 0.5)], music: [] } });
    const running = exportProjectAudio(project({ voiceOffsets: [0] }), hooks);
    // The flag has to be set after the call: the export clears old cancels synchronously at its
    // start, so one set earlier would be lost.
    cancelExport.requested = true;
    expect(await running).toBe('cancelled');
    expect(log.files).toEqual([]);
    expect(log.pending).toEqual([true, false]);
    // The closing reset adds no second 0, because progress is reported only when it changes.
    expect(log.progress).toEqual([0]);
    expect(cancelExport.requested).toBe(false);
    // One clear happens at the start and another on the cancelled way out.
    expect(log.clears).toBeGreaterThanOrEqual(2);
  });

  it('the view’s own cancel flag stops it too', async () => {
    let blocks = 0;
    const { log, hooks } = recorder({
      buffers: { voice: [tone(5, 440, 0.5)], music: [] },
      // The flag is read once per encoded block, so the fourth block stops the encoder.
      isCancelRequested: () => ++blocks > 3,
    });
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), hooks)).toBe('cancelled');
    expect(log.files).toEqual([]);
  });

  it('a failed render hides the overlay, tells the user, and the next export runs', async () => {
    const voice = [tone(0.2, 440, 0.5)];
    const failed = recorder({ buffers: { voice, music: [] } });
    // An offset of 1e9 s needs 4.8e13 samples, far above the 32-bit limit, so the render throws
    // before any audio context is made.
    expect(await exportProjectAudio(project({ voiceOffsets: [1e9] }), failed.hooks)).toBe('failed');
    expect(failed.log.pending).toEqual([true, false]);
    expect(failed.log.errors).toHaveLength(1);
    expect(failed.log.progress.at(-1)).toBe(0);

    const next = recorder({ buffers: { voice, music: [] } });
    // This would return "busy" if the failure had left the running lock set.
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), next.hooks)).toBe('done');
  });

  it('runs one export at a time', async () => {
    const a = recorder({ buffers: { voice: [tone(0.5, 440, 0.5)], music: [] } });
    const b = recorder({ buffers: { voice: [tone(0.5, 440, 0.5)], music: [] } });
    const first = exportProjectAudio(project({ voiceOffsets: [0] }), a.hooks);
    // The first call takes the lock before its first await, so the second already finds it and
    // returns without touching its overlay.
    expect(await exportProjectAudio(project({ voiceOffsets: [0] }), b.hooks)).toBe('busy');
    expect(await first).toBe('done');
    expect(b.log.pending).toEqual([]);
  });

  it('offers the file through a download link under a name a file system can hold', async () => {
    const clicked: { name: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    const { hooks } = recorder({ buffers: { voice: [tone(0.1, 440, 0.5)], music: [] } });
    // Without this hook the export falls back to `offerDownload`, the path under test here.
    delete hooks.download;
    expect(await exportProjectAudio(project({ projectName: 'Ads: 2/3 <final>', voiceOffsets: [0] }), hooks)).toBe('done');
    expect(clicked).toEqual([{ name: 'Ads_ 2_3 _final_.mp3', href: expect.stringMatching(/^blob:/) }]);
    // The temporary link is removed straight after the click, so none may remain in the page.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
