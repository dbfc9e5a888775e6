// Builds the audio streams the model learns from and is tested on: a clip padded with silence or
// noise, the wake word followed by a request or preceded by running speech, mixed with noise at a
// drawn signal-to-noise ratio and played at a drawn level. Noise and music-like tones are made here.

import { Random } from './random';

/** First and last sample louder than 2 % of the peak: the clip without its silent margins. */
export function trim(samples: Int16Array): Int16Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const limit = peak * 0.02;
  let first = 0;
  while (first < samples.length && Math.abs(samples[first] ?? 0) <= limit) first++;
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last] ?? 0) <= limit) last--;
  return samples.slice(first, last + 1);
}

export type NoiseKind = 'white' | 'pink' | 'brown' | 'hum' | 'tones' | 'babble';

/** Noise of unit-ish RMS (scaled by the caller). */
export function noise(kind: NoiseKind, length: number, random: Random, babble?: Float64Array): Float64Array {
  const out = new Float64Array(length);
  if (kind === 'white') {
    for (let i = 0; i < length; i++) out[i] = random.normal();
  } else if (kind === 'pink') {
    let b0 = 0,
      b1 = 0,
      b2 = 0;
    for (let i = 0; i < length; i++) {
      const w = random.normal();
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      out[i] = (b0 + b1 + b2 + w * 0.1848) * 0.3;
    }
  } else if (kind === 'brown') {
    let v = 0;
    for (let i = 0; i < length; i++) {
      v = 0.995 * v + random.normal() * 0.1;
      out[i] = v;
    }
  } else if (kind === 'hum') {
    const f0 = random.pick([50, 60, 100, 120]);
    const phases = [random.next(), random.next(), random.next()];
    for (let i = 0; i < length; i++) {
      const t = i / 16000;
      out[i] =
        Math.sin(2 * Math.PI * (f0 * t + (phases[0] ?? 0))) +
        0.5 * Math.sin(2 * Math.PI * (2 * f0 * t + (phases[1] ?? 0))) +
        0.3 * Math.sin(2 * Math.PI * (3 * f0 * t + (phases[2] ?? 0))) +
        0.05 * random.normal();
    }
  } else if (kind === 'tones') {
    // Music-like: notes of a few harmonics with attack and decay, sometimes two voices at once.
    let at = 0;
    while (at < length) {
      const duration = Math.floor(random.uniform(0.1, 0.6) * 16000);
      const voices = random.int(1, 3);
      for (let v = 0; v < voices; v++) {
        const f = 110 * Math.pow(2, random.int(0, 36) / 12);
        for (let i = 0; i < duration && at + i < length; i++) {
          const t = i / 16000;
          const envelope = Math.min(1, t * 50) * Math.exp(-t * random.uniform(2, 6));
          const s =
            Math.sin(2 * Math.PI * f * t) +
            0.4 * Math.sin(4 * Math.PI * f * t) +
            0.2 * Math.sin(6 * Math.PI * f * t);
          out[at + i] = (out[at + i] ?? 0) + envelope * s;
        }
      }
      at += duration;
    }
  } else if (babble !== undefined && babble.length > 0) {
    for (let i = 0; i < length; i++) out[i] = babble[i % babble.length] ?? 0;
  }
  let energy = 0;
  for (const v of out) energy += v * v;
  const rms = Math.sqrt(energy / Math.max(1, length)) || 1;
  for (let i = 0; i < length; i++) out[i] = (out[i] ?? 0) / rms;
  return out;
}

export interface Composed {
  samples: Int16Array;
  /** Where the wake word starts and ends, for a positive stream. */
  keyword?: { start: number; end: number };
}

export interface MixOptions {
  /** Signal-to-noise ratio in dB, or null for a clean stream (a faint noise floor or digital silence). */
  snrDb: number | null;
  noiseKind: NoiseKind;
  /** Peak level of the speech in dB below full scale. */
  peakDb: number;
  babble?: Float64Array;
}

function rmsOf(parts: readonly Int16Array[]): number {
  let energy = 0;
  let count = 0;
  for (const part of parts) {
    for (const s of part) {
      energy += s * s;
      count++;
    }
  }
  return Math.sqrt(energy / Math.max(1, count));
}

/**
 * Lays out the parts one after another (gaps of silence between them, pads at both ends), scales them
 * to the drawn peak, and adds noise over the whole stream. `keywordPart` marks the wake word.
 */
export function compose(
  parts: readonly { samples: Int16Array; gapBefore: number }[],
  padAfter: number,
  keywordPart: number | null,
  mix: MixOptions,
  random: Random,
): Composed {
  let total = padAfter;
  for (const p of parts) total += p.gapBefore + p.samples.length;
  let peak = 1;
  for (const p of parts) for (const s of p.samples) peak = Math.max(peak, Math.abs(s));
  const gain = (32767 * Math.pow(10, -mix.peakDb / 20)) / peak;
  const out = new Float64Array(total);
  let at = 0;
  let keyword: Composed['keyword'];
  parts.forEach((p, index) => {
    at += p.gapBefore;
    for (let i = 0; i < p.samples.length; i++) out[at + i] = (p.samples[i] ?? 0) * gain;
    if (index === keywordPart) keyword = { start: at, end: at + p.samples.length };
    at += p.samples.length;
  });
  const speechRms = rmsOf(parts.map((p) => p.samples)) * gain;
  const noiseRms =
    mix.snrDb === null
      ? random.uniform(0, 1) * random.uniform(0, 40)
      : speechRms / Math.pow(10, mix.snrDb / 20);
  if (noiseRms > 0) {
    const n = noise(mix.snrDb === null ? 'white' : mix.noiseKind, total, random, mix.babble);
    for (let i = 0; i < total; i++) out[i] = (out[i] ?? 0) + (n[i] ?? 0) * noiseRms;
  }
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) samples[i] = Math.max(-32768, Math.min(32767, Math.round(out[i] ?? 0)));
  return keyword === undefined ? { samples } : { samples, keyword };
}

export const NOISE_KINDS: readonly NoiseKind[] = ['white', 'pink', 'brown', 'hum', 'tones', 'babble'];

/** A stream of pure noise (or tones) of the given length and level. */
export function noiseStream(
  kind: NoiseKind,
  length: number,
  rms: number,
  random: Random,
  babble?: Float64Array,
): Int16Array {
  const n = noise(kind, length, random, babble);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round((n[i] ?? 0) * rms)));
  return out;
}
