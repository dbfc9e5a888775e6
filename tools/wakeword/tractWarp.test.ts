/*
 * Builds artificial vowels whose pitch and formants are known exactly, and compares measured
 * figures with those known values. The measuring functions are tested first on vowels, noise and
 * silence; the warp tests then use the same functions to judge warpTract, so a fault in measuring
 * can fail both groups.
 */
import { describe, expect, it } from 'vitest';
import { warpTract } from './tractWarp';
import { formantFactor, measureVoice } from './voiceFigures';

const RATE = 16000;

/**
 * A vowel: a glottal pulse train at `pitchHz` through three formant resonators, its formants
 * `scale` times 700, 1200 and 2600 Hz, with the pitch gliding ±5 % as speech does.
 */
function vowel(pitchHz: number, scale: number, seconds = 1.5): Int16Array {
  const n = Math.round(seconds * RATE);
  let signal = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    // The sine completes one cycle over the clip, so the pitch swings evenly to both sides of
    // `pitchHz`.
    const f0 = pitchHz * (1 + 0.05 * Math.sin((2 * Math.PI * i) / n));
    phase += f0 / RATE;
    if (phase >= 1) {
      // Subtracting 1 instead of resetting to 0 carries the fraction over, so rounding pulses to
      // whole samples does not shift the average pitch.
      phase -= 1;
      signal[i] = 1;
    }
  }
  for (const [formant, bandwidth] of [
    [700, 90],
    [1200, 110],
    [2600, 160],
  ] as const) {
    // The bandwidth scales along with the frequency, so the whole envelope is stretched, as a warp
    // by the same factor would do.
    const r = Math.exp((-Math.PI * bandwidth * scale) / RATE);
    const theta = (2 * Math.PI * formant * scale) / RATE;
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++)
      out[i] = (signal[i] ?? 0) + 2 * r * Math.cos(theta) * (out[i - 1] ?? 0) - r * r * (out[i - 2] ?? 0);
    signal = out;
  }
  const peak = signal.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  return Int16Array.from(signal, (v) => Math.round((v / peak) * 20000));
}

describe('the figures of a voice', () => {
  it.each([90, 130, 220, 340])('find the pitch of a vowel at %i Hz', (pitch) => {
    const figures = measureVoice(vowel(pitch, 1));
    // The median of a ±5 % glide lies at the glide's centre.
    expect(figures.pitchHz / pitch).toBeCloseTo(1, 1);
    expect(figures.voicedFrames).toBeGreaterThan(60);
  });

  it('find no voiced frame in noise or silence', () => {
    // A fixed starting state gives the same noise on every run, with values from -10000 to 9999.
    let state = 7;
    const noise = Int16Array.from({ length: RATE }, () => {
      state = (state * 1103515245 + 12345) >>> 0;
      return (state % 20000) - 10000;
    });
    expect(measureVoice(noise).voicedFrames).toBeLessThan(5);
    expect(measureVoice(new Int16Array(RATE)).voicedFrames).toBe(0);
  });

  it.each([0.8, 1, 1.15, 1.3])('measure formants %f times as high', (scale) => {
    const from = measureVoice(vowel(120, 1)).envelope;
    // At another pitch too: the factor follows the formants, not the harmonics.
    const to = measureVoice(vowel(150, scale)).envelope;
    expect(formantFactor(from, to) / scale).toBeCloseTo(1, 1);
  });
});

describe('the vocal-tract warp', () => {
  it.each([0.75, 0.9, 1.1, 1.35])('moves the formants by %f and keeps the pitch', (factor) => {
    const input = vowel(125, 1);
    const output = warpTract(input, factor);
    expect(output.length).toBe(input.length);
    const before = measureVoice(input);
    const after = measureVoice(Int16Array.from(output, (v) => Math.round(v)));
    // Two digits allow a deviation under 0.005, while the formant check below, with one digit,
    // allows 0.05.
    expect(after.pitchHz / before.pitchHz).toBeCloseTo(1, 2);
    expect(formantFactor(before.envelope, after.envelope) / factor).toBeCloseTo(1, 1);
  });

  it('at a factor of 1 gives the input back', () => {
    const input = vowel(110, 1.1);
    const output = warpTract(input, 1);
    // At a factor of 1 the gain is 1 in every bin, so this error measures the windowing and
    // overlap-add alone.
    let error = 0;
    let energy = 0;
    for (let i = 0; i < input.length; i++) {
      error += ((output[i] ?? 0) - (input[i] ?? 0)) ** 2;
      energy += (input[i] ?? 0) ** 2;
    }
    expect(error / energy).toBeLessThan(1e-6);
  });

  // NaN fails the `factor > 0` test; infinity passes it and is caught by the finiteness check.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a factor of %f', (factor) => {
    expect(() => warpTract(vowel(100, 1, 0.1), factor)).toThrow(RangeError);
  });
});
