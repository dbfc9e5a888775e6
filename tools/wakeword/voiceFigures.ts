// Where a voice lies in pitch and vocal tract, measured on its running speech at the synthesizer's
// own settings: its median pitch, and the factor by which a training voice's formants must be scaled
// to lie where its formants lie (the alignment of their long-term spectral envelopes). The speakers
// drawn from flite's and festival's training voices keep a margin from the held-out voices' figures
// (voices.ts); those figures come from one paragraph of running speech per voice, never from the
// wake word or a near-miss word, and only the numbers are kept.
//
//   npx tsx tools/wakeword/voiceFigures.ts    renders one paragraph per voice and prints the figures

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Random } from './random';
import { DATA_DIR, finishClip, sayFliteFestival, textFor } from './synth';
import { voiceSplits } from './voices';
import type { Voice } from './voices';
import { readWav16k } from './wav';

export interface VoiceFigures {
  /** Median pitch of the voiced frames, Hz. */
  pitchHz: number;
  /** Long-term spectral envelope of the voiced frames (dB, log-frequency grid). */
  envelope: Float64Array;
  /** How many frames were voiced. */
  voicedFrames: number;
}

const RATE = 16000;
const FRAME = 640; // 40 ms: two periods of the lowest pitch sought
const HOP = 320;
const LOW_HZ = 60;
const HIGH_HZ = 400;
/** A frame is voiced when its normalised autocorrelation at the best lag reaches this. */
const VOICED = 0.6;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/** The pitch of one frame (Hz), or null when it is unvoiced or too quiet. */
function framePitch(frame: Float64Array, floor: number): number | null {
  let energy = 0;
  for (const x of frame) energy += x * x;
  if (energy / frame.length < floor) return null;
  const minLag = Math.floor(RATE / HIGH_HZ);
  const maxLag = Math.ceil(RATE / LOW_HZ);
  let bestLag = 0;
  let best = 0;
  const correlations = new Float64Array(maxLag + 2);
  for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
    let sum = 0;
    let a = 0;
    let b = 0;
    for (let i = 0; i + lag < frame.length; i++) {
      const x = frame[i] ?? 0;
      const y = frame[i + lag] ?? 0;
      sum += x * y;
      a += x * x;
      b += y * y;
    }
    correlations[lag] = a > 0 && b > 0 ? sum / Math.sqrt(a * b) : 0;
  }
  // The first strong peak, so that a period's multiples do not win over it.
  const top = Math.max(...correlations.slice(minLag, maxLag + 1));
  for (let lag = minLag; lag <= maxLag; lag++) {
    const c = correlations[lag] ?? 0;
    if (c >= 0.9 * top && c >= (correlations[lag - 1] ?? 0) && c >= (correlations[lag + 1] ?? 0)) {
      bestLag = lag;
      best = c;
      break;
    }
  }
  if (best < VOICED || bestLag === 0) return null;
  // Parabolic interpolation around the peak for a fractional lag.
  const l = correlations[bestLag - 1] ?? 0;
  const r = correlations[bestLag + 1] ?? 0;
  const denominator = l - 2 * best + r;
  const shift = denominator !== 0 ? (0.5 * (l - r)) / denominator : 0;
  return RATE / (bestLag + shift);
}

/** An in-place radix-2 FFT of `re` and `im` (their length a power of two). */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const cos = Math.cos(step * k);
        const sin = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = (re[b] ?? 0) * cos - (im[b] ?? 0) * sin;
        const ti = (re[b] ?? 0) * sin + (im[b] ?? 0) * cos;
        re[b] = (re[a] ?? 0) - tr;
        im[b] = (im[a] ?? 0) - ti;
        re[a] = (re[a] ?? 0) + tr;
        im[a] = (im[a] ?? 0) + ti;
      }
    }
  }
}

const FFT = 1024;
/** The envelope's grid: 48 points an octave from 100 Hz to 7 kHz. */
const GRID_LOW = 100;
const GRID_STEPS = Math.floor(48 * Math.log2(7000 / GRID_LOW)) + 1;
const gridHz = (k: number) => GRID_LOW * 2 ** (k / 48);

/**
 * The long-term spectral envelope of the voiced frames, in dB on a log-frequency grid: the mean
 * power spectrum smoothed over a third of an octave, so that the harmonics of the pitch are gone and
 * the formants' shape stays.
 */
function envelope(voiced: readonly Float64Array[]): Float64Array {
  const power = new Float64Array(FFT / 2 + 1);
  for (const frame of voiced) {
    const re = new Float64Array(FFT);
    const im = new Float64Array(FFT);
    for (let i = 0; i < frame.length; i++)
      re[i] = (frame[i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (frame.length - 1)));
    fft(re, im);
    for (let k = 0; k <= FFT / 2; k++) power[k] = (power[k] ?? 0) + (re[k] ?? 0) ** 2 + (im[k] ?? 0) ** 2;
  }
  const out = new Float64Array(GRID_STEPS);
  for (let g = 0; g < GRID_STEPS; g++) {
    const centre = gridHz(g);
    const low = Math.max(1, Math.floor((centre * 2 ** (-1 / 6) * FFT) / RATE));
    const high = Math.max(low, Math.ceil((centre * 2 ** (1 / 6) * FFT) / RATE));
    let sum = 0;
    for (let k = low; k <= high; k++) sum += power[k] ?? 0;
    out[g] = 10 * Math.log10(sum / (high - low + 1) + 1e-12);
  }
  return out;
}

/** Formant factors tried when aligning two envelopes: 0.70 to 1.45 in steps of 0.5 %. */
const FACTORS = Array.from({ length: 151 }, (_, i) => 0.7 * 1.005 ** i).filter((f) => f <= 1.45);

/**
 * The factor by which `from`'s formants must be scaled to lie where `to`'s lie: the scaling of the
 * frequency axis that brings `from`'s envelope nearest to `to`'s (least squares over 300-4500 Hz,
 * each envelope's mean level taken away). A vocal tract shorter by a factor raises every formant by
 * about its inverse, so this is the tract-length change between two voices.
 */
export function formantFactor(from: Float64Array, to: Float64Array): number {
  let best = 1;
  let bestError = Number.POSITIVE_INFINITY;
  const first = Math.ceil(48 * Math.log2(300 / GRID_LOW));
  const last = Math.floor(48 * Math.log2(4500 / GRID_LOW));
  for (const factor of FACTORS) {
    // `from` scaled by the factor, at grid point g, is `from` at g minus the factor's grid steps.
    const shift = 48 * Math.log2(factor);
    const pairs: [number, number][] = [];
    for (let g = first; g <= last; g++) {
      const at = g - shift;
      const i = Math.floor(at);
      if (i < 0 || i + 1 >= from.length) continue;
      const t = at - i;
      pairs.push([(from[i] ?? 0) * (1 - t) + (from[i + 1] ?? 0) * t, to[g] ?? 0]);
    }
    const meanA = pairs.reduce((s, [a]) => s + a, 0) / pairs.length;
    const meanB = pairs.reduce((s, [, b]) => s + b, 0) / pairs.length;
    const error = pairs.reduce((s, [a, b]) => s + (a - meanA - (b - meanB)) ** 2, 0) / pairs.length;
    if (error < bestError) {
      bestError = error;
      best = factor;
    }
  }
  return best;
}

/** The pitch and the spectral envelope of 16 kHz speech. */
export function measureVoice(samples: ArrayLike<number>): VoiceFigures {
  const x = Float64Array.from(samples, (v) => v / 32768);
  let energy = 0;
  for (const v of x) energy += v * v;
  // Frames 30 dB below the mean power of the whole are silence.
  const floor = (energy / Math.max(1, x.length)) * 1e-3;
  const pitches: number[] = [];
  const voiced: Float64Array[] = [];
  for (let at = 0; at + FRAME <= x.length; at += HOP) {
    const frame = x.subarray(at, at + FRAME);
    const pitch = framePitch(frame, floor);
    if (pitch === null) continue;
    pitches.push(pitch);
    voiced.push(frame);
  }
  return { pitchHz: median(pitches), envelope: envelope(voiced), voicedFrames: pitches.length };
}

/** One paragraph of running speech of each flite and festival voice, at the voice's own pitch. */
async function measureAll(seed: number): Promise<void> {
  const dir = join(DATA_DIR, 'figures');
  mkdirSync(dir, { recursive: true });
  const splits = voiceSplits(seed);
  const ours = (v: Voice) => v.family === 'flite' || v.family === 'festival';
  const figures = new Map<string, VoiceFigures>();
  for (const voice of [...splits.train, ...splits.val, ...splits.test].filter(ours)) {
    const key = `${voice.family}:${voice.name}`;
    const text = textFor('speech', voice, new Random(seed ^ 0xf16e), 120);
    const raw = join(dir, `${voice.family}-${voice.name}.raw.wav`);
    const out = join(dir, `${voice.family}-${voice.name}.wav`);
    await sayFliteFestival(voice, text, 1, raw);
    await finishClip(raw, out, []);
    const measured = measureVoice(readWav16k(out));
    rmSync(out, { force: true });
    figures.set(key, measured);
    console.log(`${key}: pitch ${measured.pitchHz.toFixed(1)} Hz, ${measured.voicedFrames} voiced frames`);
  }
  const training = splits.train.filter(ours).map((v) => `${v.family}:${v.name}`);
  const heldOut = [...splits.val, ...splits.test].filter(ours).map((v) => `${v.family}:${v.name}`);
  const table = Object.fromEntries(
    heldOut.map((h) => {
      const to = figures.get(h);
      if (to === undefined) throw new Error(`${h} was not measured`);
      const factors = Object.fromEntries(
        training.map((t) => {
          const from = figures.get(t);
          if (from === undefined) throw new Error(`${t} was not measured`);
          return [t, Number(formantFactor(from.envelope, to.envelope).toFixed(3))];
        }),
      );
      return [h, { pitchHz: Number(to.pitchHz.toFixed(1)), formantFactor: factors }];
    }),
  );
  const pitches = Object.fromEntries(
    training.map((t) => [t, Number((figures.get(t)?.pitchHz ?? NaN).toFixed(1))]),
  );
  console.log(JSON.stringify({ trainingPitchHz: pitches, heldOut: table }, null, 1));
}

if (process.argv[1] === import.meta.filename) {
  measureAll(Number(process.argv[2] ?? '1234')).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
