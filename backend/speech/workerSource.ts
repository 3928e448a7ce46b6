// Code that runs inside a worker thread. The worker is started from the source text of these
// functions (the bundle has no separate worker file), so they use no imports and no outer names:
// everything they need comes in through their arguments.

/* eslint-disable */

export interface TrackSpec {
  name: string;
  bpm: number;
  bars: number;
  /** MIDI notes of each chord; one chord per bar, repeated. */
  chords: number[][];
  pad: boolean;
  arp: boolean;
  bass: boolean;
  drums: boolean;
  seed: number;
}

/** Stereo samples of one background track at `sampleRate`. */
function renderTrack(track: TrackSpec, sampleRate: number): [Float32Array, Float32Array] {
  const beat = 60 / track.bpm;
  const barLen = beat * 4;
  const total = Math.round(track.bars * barLen * sampleRate);
  const left = new Float32Array(total);
  const right = new Float32Array(total);
  let seed = track.seed >>> 0;
  const rand = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const freq = (m: number) => 440 * Math.pow(2, (m - 69) / 12);
  const TAU = Math.PI * 2;

  const add = (i: number, l: number, r: number) => {
    if (i >= 0 && i < total) {
      left[i] += l;
      right[i] += r;
    }
  };

  for (let bar = 0; bar < track.bars; bar++) {
    const chord = track.chords[bar % track.chords.length];
    const t0 = bar * barLen;
    // Pad: soft harmonics, slightly detuned between the sides, faded in and out across the bar.
    if (track.pad) {
      const start = Math.round(t0 * sampleRate);
      const len = Math.round((barLen + 0.6) * sampleRate);
      for (const note of chord) {
        const f = freq(note);
        for (let h = 1; h <= 5; h++) {
          const amp = 0.05 / Math.pow(h, 1.6);
          const fl = f * h * 0.9985;
          const fr = f * h * 1.0015;
          const phase = rand() * TAU;
          for (let k = 0; k < len; k++) {
            const t = k / sampleRate;
            const env = Math.min(1, t / 0.7) * Math.min(1, Math.max(0, (barLen + 0.6 - t) / 0.9));
            add(start + k, amp * env * Math.sin(TAU * fl * t + phase), amp * env * Math.sin(TAU * fr * t + phase));
          }
        }
      }
    }
    // Arpeggio: plucked chord tones an octave up, on eighth notes, panned left and right in turn.
    if (track.arp) {
      for (let step = 0; step < 8; step++) {
        const note = chord[(step * 2 + (step >> 2)) % chord.length] + 12;
        const f = freq(note);
        const start = Math.round((t0 + (step * beat) / 2) * sampleRate);
        const len = Math.round(0.9 * sampleRate);
        const pan = step % 2 === 0 ? 0.35 : 0.65;
        for (let k = 0; k < len; k++) {
          const t = k / sampleRate;
          const env = Math.exp(-t * 5) * Math.min(1, t / 0.004);
          const s = 0.09 * env * (Math.sin(TAU * f * t) + 0.3 * Math.sin(TAU * 2 * f * t) * Math.exp(-t * 9));
          add(start + k, s * (1 - pan), s * pan);
        }
      }
    }
    // Bass: the chord's root, two octaves down, on every beat.
    if (track.bass) {
      const f = freq(chord[0] - 12);
      for (let b = 0; b < 4; b++) {
        const start = Math.round((t0 + b * beat) * sampleRate);
        const len = Math.round(beat * sampleRate);
        for (let k = 0; k < len; k++) {
          const t = k / sampleRate;
          const env = Math.exp(-t * 3) * Math.min(1, t / 0.01);
          const s = 0.12 * env * (Math.sin(TAU * f * t) + 0.25 * Math.sin(TAU * 2 * f * t));
          add(start + k, s, s);
        }
      }
    }
    // Drums: a soft kick on beats one and three, a hushed noise tick on the off-beats.
    if (track.drums) {
      for (let b = 0; b < 4; b++) {
        if (b % 2 === 0) {
          const start = Math.round((t0 + b * beat) * sampleRate);
          const len = Math.round(0.35 * sampleRate);
          let ph = 0;
          for (let k = 0; k < len; k++) {
            const t = k / sampleRate;
            ph += (TAU * (45 + 90 * Math.exp(-t * 30))) / sampleRate;
            const s = 0.22 * Math.exp(-t * 9) * Math.sin(ph);
            add(start + k, s, s);
          }
        }
        const hat = Math.round((t0 + (b + 0.5) * beat) * sampleRate);
        const hl = Math.round(0.05 * sampleRate);
        let prev = 0;
        for (let k = 0; k < hl; k++) {
          const n = rand() * 2 - 1;
          const hp = n - prev; // a crude high-pass keeps only the hiss
          prev = n;
          const s = 0.018 * Math.exp((-k / sampleRate) * 80) * hp;
          add(hat + k, s * 0.8, s);
        }
      }
    }
  }
  // Fades at both ends, then a soft limit and a common peak.
  const fadeIn = Math.round(1 * sampleRate);
  const fadeOut = Math.round(2.5 * sampleRate);
  let peak = 0;
  for (let i = 0; i < total; i++) {
    let g = 1;
    if (i < fadeIn) g = i / fadeIn;
    if (i > total - fadeOut) g = Math.min(g, (total - i) / fadeOut);
    left[i] = Math.tanh(left[i] * 1.2) * g;
    right[i] = Math.tanh(right[i] * 1.2) * g;
    peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
  }
  const norm = peak > 0 ? 0.7 / peak : 1;
  for (let i = 0; i < total; i++) {
    left[i] *= norm;
    right[i] *= norm;
  }
  return [left, right];
}

interface WorkerGlue {
  parentPort: { on(ev: 'message', f: (m: any) => void): void; postMessage(m: unknown): void };
  workerData: { espeakUrl: string; encoderUrl: string; role: 'speech' | 'music' };
  fs: typeof import('node:fs');
  load: (url: string) => Promise<any>;
  renderTrack: typeof renderTrack;
}

function workerMain(g: WorkerGlue) {
  const { parentPort, workerData, fs, load } = g;
  let espeak: any = null;
  let encoder: any = null;

  const init = (async () => {
    const enc = await load(workerData.encoderUrl);
    encoder = await enc.createMp3Encoder();
    if (workerData.role === 'speech') {
      const mod = await load(workerData.espeakUrl);
      const m = await mod.default();
      espeak = new m.eSpeakNGWorker();
    }
  })();

  const writeAll = (fd: number, bytes: Uint8Array) => {
    let off = 0;
    while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
  };

  function speak(msg: any) {
    if (espeak.set_voice(msg.voice) !== 0) throw new Error('The speech engine has no voice ' + msg.voice);
    espeak.set_rate(msg.rate);
    espeak.set_pitch(msg.pitch);
    espeak.set_volume(msg.volume);
    const sampleRate = espeak.get_samplerate();
    encoder.configure({ sampleRate, channels: 1, bitrate: 128 });
    const fd = fs.openSync(msg.out, 'w');
    const maxSamples = msg.maxSeconds > 0 ? Math.ceil(msg.maxSeconds * sampleRate) : Infinity;
    let samples = 0;
    let stop: string | null = null;
    try {
      for (const doc of msg.docs) {
        // A true answer makes the engine stop this document.
        espeak.synthesize(doc, (pcm: Int16Array) => {
          if (Atomics.load(msg.cancel as Int32Array, 0) !== 0) stop = 'cancelled';
          else if (samples + pcm.length > maxSamples) stop = 'too-long';
          if (stop) return 1;
          if (pcm.length > 0) {
            const f = new Float32Array(pcm.length);
            for (let i = 0; i < pcm.length; i++) f[i] = pcm[i] / 32768;
            samples += pcm.length;
            writeAll(fd, encoder.encode([f]));
          }
          return 0;
        });
        if (stop) break;
      }
      // The encoder is reused by the next job: it is emptied also after a stop.
      const rest = encoder.finalize();
      if (!stop) writeAll(fd, rest);
    } finally {
      fs.closeSync(fd);
    }
    if (stop === 'cancelled') throw Object.assign(new Error('The job was cancelled'), { code: stop });
    if (stop) throw Object.assign(new Error('The clip would be longer than ' + msg.maxSeconds + ' s'), { code: stop });
    return { samples, sampleRate };
  }

  function music(msg: any) {
    const sampleRate = 44100;
    const [l, r] = g.renderTrack(msg.track, sampleRate);
    encoder.configure({ sampleRate, channels: 2, bitrate: 128 });
    const fd = fs.openSync(msg.out, 'w');
    try {
      const block = 1152 * 16;
      for (let i = 0; i < l.length; i += block) writeAll(fd, encoder.encode([l.subarray(i, i + block), r.subarray(i, i + block)]));
      writeAll(fd, encoder.finalize());
    } finally {
      fs.closeSync(fd);
    }
    return { samples: l.length, sampleRate };
  }

  let queue: Promise<unknown> = init;
  parentPort.on('message', (msg: any) => {
    queue = queue
      .then(() => {
        if (msg.cancel && Atomics.load(msg.cancel as Int32Array, 0) !== 0) throw Object.assign(new Error('The job was cancelled'), { code: 'cancelled' });
        return msg.op === 'speak' ? speak(msg) : music(msg);
      })
      .then(
        (result) => parentPort.postMessage({ id: msg.id, ok: true, ...(result as object) }),
        (err) =>
          parentPort.postMessage({
            id: msg.id,
            ok: false,
            error: String((err && err.message) || err),
            code: err && typeof err.code === 'string' ? err.code : undefined,
          }),
      );
  });
  init.then(
    () => parentPort.postMessage({ ready: true }),
    (err) => parentPort.postMessage({ ready: false, error: String((err && err.message) || err) }),
  );
}

/** The worker's whole program, as text for `new Worker(source, { eval: true })`. */
export function workerSource(): string {
  return [
    `const { parentPort, workerData } = require('node:worker_threads');`,
    // Bound to fixed names: a bundler may rename the functions themselves.
    `const renderTrack = (${renderTrack.toString()});`,
    `const workerMain = (${workerMain.toString()});`,
    // Kept out of the functions above so that no tool rewrites the dynamic import.
    `workerMain({ parentPort, workerData, fs: require('node:fs'), load: (u) => import(u), renderTrack });`,
  ].join('\n');
}
