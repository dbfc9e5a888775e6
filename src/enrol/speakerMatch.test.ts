/*
 * Tests both ways of moving a bank of other voices toward a speaker. The first group draws random
 * frames, measures them with `coefficientStats`, moves them with `matchCoefficients` and measures
 * the result again. The second synthesises a vowel at two speeds, runs it through the MFCC, and
 * checks that `warpFrames` with a `warpMatrix` brings one nearer the other and that `speakerWarp`
 * finds roughly the scaling used.
 */
import { describe, expect, it } from 'vitest';
import { MFCC } from '../mfcc/mfcc';
import { Random } from './augment';
import { coefficientStats, matchCoefficients, speakerWarp, warpFrames, warpMatrix } from './speakerMatch';
import type { CoefficientStats } from './speakerMatch';

const COEFS = 3;

/** `frames` frames whose coefficient k is drawn around `mean[k]` with spread `sd[k]`. */
function frames(count: number, mean: number[], sd: number[], seed: number): Float32Array {
  const random = new Random(seed);
  const out = new Float32Array(count * COEFS);
  for (let f = 0; f < count; f++)
    for (let k = 0; k < COEFS; k++) out[f * COEFS + k] = (mean[k] ?? 0) + (sd[k] ?? 0) * random.normal();
  return out;
}

describe("the bank moved toward the speaker's coefficients", () => {
  it('counts only frames that hold features, over every window given', () => {
    // The second frame of `a` is all zeros and is skipped, leaving two frames: coefficient 0 is 1
    // and 3, so its mean is 2 and its spread sqrt((1 + 9) / 2 - 4) = 1.
    const a = Float32Array.from([1, 2, 3, 0, 0, 0]);
    const b = Float32Array.from([3, 4, 5]);
    const stats = coefficientStats([a, b], COEFS);
    expect(stats.frames).toBe(2);
    expect(Array.from(stats.mean)).toEqual([2, 3, 4]);
    expect(Array.from(stats.sd)).toEqual([1, 1, 1]);
  });

  it("gives the other voice's frames the speaker's mean and spread, and leaves empty frames empty", () => {
    const bank = frames(4000, [5, -2, 0.5], [1.5, 1, 0.4], 1);
    // Two empty frames at the start: shifted like the rest, they would land near the speaker's
    // mean instead of staying zero.
    bank.fill(0, 0, 2 * COEFS);
    const speaker = coefficientStats([frames(3000, [-1, 3, 0], [1, 1.5, 0.6], 2)], COEFS);
    // The spread ratios are about 0.67, 1.5 and 1.5, inside the limits of 0.5 and 2, so the
    // speaker's spread can be reached in full.
    const moved = matchCoefficients(bank, COEFS, coefficientStats([bank], COEFS), speaker);
    expect(Array.from(moved.subarray(0, 2 * COEFS))).toEqual([0, 0, 0, 0, 0, 0]);
    const after = coefficientStats([moved], COEFS);
    for (let k = 0; k < COEFS; k++) {
      expect(after.mean[k]).toBeCloseTo(speaker.mean[k] ?? NaN, 4);
      expect(after.sd[k]).toBeCloseTo(speaker.sd[k] ?? NaN, 4);
    }
    // The bank itself is not changed.
    expect(bank[2 * COEFS]).not.toBe(moved[2 * COEFS]);
    expect(coefficientStats([bank], COEFS).mean[0]).toBeCloseTo(5, 0);
  });

  it.each([
    { about: 'a speaker whose coefficient hardly varies', speakerSd: 0.01, ratio: 0.5 },
    { about: 'a speaker whose coefficient varies far more', speakerSd: 10, ratio: 2 },
    { about: 'a coefficient the bank never varies', speakerSd: 1, ratio: 1, bankSd: 0 },
  ])('stretches the spread at most twofold either way: $about', ({ speakerSd, ratio, bankSd = 1 }) => {
    const bank = frames(2000, [1, 1, 1], [bankSd, 1, 1], 5);
    const speaker = coefficientStats([frames(2000, [0, 0, 0], [speakerSd, 1, 1], 6)], COEFS);
    const from = coefficientStats([bank], COEFS);
    const after = coefficientStats([matchCoefficients(bank, COEFS, from, speaker)], COEFS);
    expect(after.sd[0]).toBeCloseTo((from.sd[0] ?? NaN) * ratio, 4);
    // The mean is met even when the ratio is limited, because the shift is computed from the
    // limited scale.
    expect(after.mean[0]).toBeCloseTo(speaker.mean[0] ?? NaN, 4);
  });
});

describe("the bank's frequencies scaled toward the speaker's", () => {
  const SR = 16000;
  const axis = { numFilters: 40, topHertz: SR };
  const mfcc = new MFCC(SR, 512, axis.numFilters, 13, false, null);
  /**
   * The features' coefficients of a frame of a vowel (formants at 500, 1500 and 2500 Hz, a 100 Hz
   * voice) played `scale` times as fast, so every frequency `scale` times as high.
   */
  const vowel = (scale: number): Float32Array => {
    const frame = new Float64Array(512);
    // Harmonics stop below 8000 Hz, half the sample rate, so none folds back into the band.
    for (let f = 100 * scale; f < 7800; f += 100 * scale) {
      const envelope = [500, 1500, 2500].reduce(
        (a, c) => a + 1 / (1 + ((f - c * scale) / (120 * scale)) ** 2),
        0.01,
      );
      for (let i = 0; i < frame.length; i++)
        frame[i] = (frame[i] ?? 0) + 300 * envelope * Math.sin((2 * Math.PI * f * i) / SR + f);
    }
    return Float32Array.from(mfcc.process_frame(frame));
  };
  const distance = (a: ArrayLike<number>, b: ArrayLike<number>) =>
    Math.sqrt(Array.from(a).reduce((s, v, k) => s + (v - (b[k] ?? 0)) ** 2, 0));
  // `speakerWarp` compares only the means, so a single frame with zero spread is enough.
  const stats = (frame: Float32Array): CoefficientStats => ({
    mean: Float64Array.from(frame),
    sd: new Float64Array(13),
    frames: 1,
  });

  it('leaves the frames as they are at a scaling of one', () => {
    const frame = vowel(1);
    // At a scaling of one each filter reads its own centre and the DCT rows are orthonormal, so
    // the matrix is the identity up to rounding.
    expect(distance(warpFrames(frame, 13, warpMatrix(1, 13, axis)), frame)).toBeLessThan(1e-4);
  });

  it.each([0.85, 1.15])(
    "brings another voice's frame nearer the same vowel played %s times as fast, and finds about that scaling",
    (scale) => {
      const other = vowel(1);
      const speaker = vowel(scale);
      const warped = warpFrames(other, 13, warpMatrix(scale, 13, axis));
      // Thirteen coefficients hold only a smoothed envelope, and the band's top edge loses what moves past it.
      expect(distance(warped, speaker)).toBeLessThan(0.85 * distance(other, speaker));
      // The scalings tried are 0.025 apart, so the answer may be about three steps off: for 1.15,
      // roughly 1.075 to 1.225.
      expect(Math.abs(speakerWarp(stats(other), stats(speaker), 13, axis) - scale)).toBeLessThanOrEqual(
        0.075,
      );
    },
  );
});
