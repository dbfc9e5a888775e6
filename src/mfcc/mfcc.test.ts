/*
 * Checks the MFCC extractor in three ways: whole feature vectors against an independent slow
 * computation, each static step against hand-worked or reference values, and the stream wiring
 * with its state. The reference path runs pre-emphasis, power spectrum, filterbank, log and DCT in
 * that order, with the ref helpers each standing in for one step. Test input comes from a seeded
 * generator cut into half-overlapping windows, so each run sees the same numbers. Frames have to
 * be fed in order to a single extractor, because both sides carry the last raw sample from one
 * window into the next.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { StreamController } from '../util/stream';
import { MFCC } from './mfcc';

// A straightforward float64 reference of the feature definition: a plain DFT, the filterbank built as
// the concatenation of its parts, and a direct DCT. It shares no code with the extractor.
function refMel(f: number): number {
  return 1127 * Math.log(1 + f / 700);
}
function refHertz(m: number): number {
  return 700 * (Math.exp(m / 1127) - 1);
}
/**
 * Zero or negative input gives the floor, about -744.44. NaN also lands on the floor here, unlike
 * in MFCC.safe_log, which passes it through.
 */
function refLog(x: number): number {
  return x > 0 ? Math.log(x) : Math.log(4.9406564584124654e-324);
}
function refFilters(rate: number, count: number, numBins: number): number[][] {
  const step = refMel(rate) / (count + 1);
  const b: number[] = [];
  // Edges are floored to whole bins, and each filter uses three consecutive ones, so count filters
  // need count + 2 edges.
  for (let i = 0; i < count + 2; i++) b.push(Math.floor((refHertz(i * step) * numBins) / rate));
  const filters: number[][] = [];
  for (let d = 0; d < count; d++) {
    const [lo, mid, hi] = [b[d] ?? 0, b[d + 1] ?? 0, b[d + 2] ?? 0];
    const rising = Array.from({ length: mid - lo }, (_, i) => i / (mid - lo));
    // Reversing the ramp and dropping its final 0 leaves only the values below the peak: a width
    // of 4 gives 0.75, 0.5, 0.25.
    const falling = Array.from({ length: hi - mid }, (_, i) => i / (hi - mid))
      .reverse()
      .slice(0, -1);
    // The lengths add up to numBins: lo zeros, mid - lo rising, 1 peak, hi - mid - 1 falling and
    // numBins - hi zeros. This holds only when hi is greater than mid.
    filters.push([
      ...new Array<number>(lo).fill(0),
      ...rising,
      1.0,
      ...falling,
      ...new Array<number>(numBins - hi).fill(0),
    ]);
  }
  return filters;
}
/**
 * Stops at nFFT / 2 because the spectrum of real input is mirrored above it. Samples past nFFT are
 * ignored, so a 1024-sample window is measured by its first 512 when nFFT is 512.
 */
function refPower(x: readonly number[], nFFT: number): number[] {
  const out: number[] = [];
  for (let k = 0; k <= nFFT / 2; k++) {
    let re = 0;
    let im = 0;
    for (let n = 0; n < nFFT; n++) {
      const a = (-2 * Math.PI * k * n) / nFFT;
      re += (x[n] ?? 0) * Math.cos(a);
      im += (x[n] ?? 0) * Math.sin(a);
    }
    out.push((re * re + im * im) / nFFT);
  }
  return out;
}
function refDct(x: readonly number[]): number[] {
  const N = x.length;
  return x.map((_, k) => {
    let s = 0;
    for (let n = 0; n < N; n++) s += (x[n] ?? 0) * Math.cos((Math.PI * k * (2 * n + 1)) / (2 * N));
    // The separate scale for k = 0 makes the transform orthonormal.
    return 2 * s * Math.sqrt(k === 0 ? 1 / (4 * N) : 1 / (2 * N));
  });
}
/** Features of consecutive windows, pre-emphasis carried from the last raw sample of each window. */
function refFeatures(
  windows: number[][],
  opts: {
    rate: number;
    nFFT: number;
    filters: number;
    coefs: number;
    energy: boolean;
    preEmp: number | null;
  },
): number[][] {
  const bank = refFilters(opts.rate, opts.filters, opts.nFFT / 2 + 1);
  let last = 0;
  return windows.map((raw) => {
    let x = raw;
    if (opts.preEmp !== null) {
      const c = opts.preEmp;
      // Differences are taken from raw values, never from already emphasised ones, and the first
      // window starts from 0.
      x = raw.map((v, i) => v - c * (i === 0 ? last : (raw[i - 1] ?? 0)));
      last = raw[raw.length - 1] ?? 0;
    }
    const power = refPower(x, opts.nFFT);
    const logMel = bank.map((f) => refLog(f.reduce((s, w, i) => s + w * (power[i] ?? 0), 0)));
    const cep = refDct(logMel);
    // Both branches return coefs values: with 13, either log energy plus c1 to c12, or c1 to c13.
    // c0 never appears. The energy is summed over the emphasised spectrum.
    if (opts.energy) return [refLog(power.reduce((s, p) => s + p, 0)), ...cep.slice(1, opts.coefs)];
    return cep.slice(1, opts.coefs + 1);
  });
}

/** A deterministic speech-like signal: a few partials plus pseudo-random noise, 16-bit range. */
function signal(length: number, seed = 1): number[] {
  let s = seed;
  const out: number[] = [];
  for (let i = 0; i < length; i++) {
    // A linear congruential step. Products can exceed 2^53 and get rounded, but the rounding is
    // the same on every run, so the sequence stays reproducible.
    s = (s * 1103515245 + 12345) % 2147483648;
    const noise = (s / 2147483648 - 0.5) * 2000;
    const v = 6000 * Math.sin(i * 0.071) + 3000 * Math.sin(i * 0.31 + 1) + 1200 * Math.sin(i * 1.7) + noise;
    // The partials and noise add up to at most 11200 in magnitude, so the clamp only matters if
    // the amplitudes are raised.
    out.push(Math.round(Math.max(-32768, Math.min(32767, v))));
  }
  return out;
}

/** 1024-sample windows with a hop of 512, as the audio manager cuts them. */
function windows(samples: number[], count: number): number[][] {
  // Needs 512 * (count - 1) + 1024 samples, for example 3584 for six windows. With fewer, slice
  // quietly returns short windows.
  return Array.from({ length: count }, (_, i) => samples.slice(i * 512, i * 512 + 1024));
}

/**
 * The tolerance is 1e-9 absolute for expected values up to 1 in magnitude and relative above that.
 * NaN on either side fails the comparison.
 */
function expectClose(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((a, i) => {
    const e = expected[i] ?? NaN;
    expect(Math.abs(a - e), `index ${i}: ${a} vs ${e}`).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(e)));
  });
}

const LOG_FLOOR = -744.4400719213812;

describe('MFCC against a float64 reference', () => {
  const samples = signal(512 * 6 + 1024);
  it.each([
    { energy: false, preEmp: 0.97 },
    { energy: true, preEmp: 0.97 },
    { energy: false, preEmp: null },
    { energy: true, preEmp: null },
  ])('energy $energy, preEmp $preEmp, over consecutive overlapping windows', ({ energy, preEmp }) => {
    const opts = { rate: 16000, nFFT: 512, filters: 40, coefs: 13, energy, preEmp };
    // One extractor serves all six frames, so an error in the carried sample would show from the
    // second frame on.
    const mfcc = new MFCC(16000, 512, 40, 13, energy, preEmp);
    const frames = windows(samples, 6);
    const expected = refFeatures(frames, opts);
    frames.forEach((frame, i) => {
      const got = mfcc.process_frame(frame);
      expect(got).toHaveLength(13);
      expectClose(got, expected[i] ?? []);
    });
  });

  it('another geometry: 8 kHz, nFFT 256, 26 filters, 12 coefficients', () => {
    const opts = { rate: 8000, nFFT: 256, filters: 26, coefs: 12, energy: false, preEmp: 0.95 };
    const mfcc = new MFCC(8000, 256, 26, 12, false, 0.95);
    const frames = windows(signal(3000, 7), 3);
    const expected = refFeatures(frames, opts);
    frames.forEach((frame, i) => {
      expectClose(mfcc.process_frame(frame), expected[i] ?? []);
    });
  });

  it('pre-emphasis of a window uses the last sample of the previous window, not its true predecessor', () => {
    const frames = windows(signal(2048, 3), 2);
    const withCarry = new MFCC(16000, 512, 40, 13, false, 0.97);
    withCarry.process_frame(frames[0] ?? []);
    const second = withCarry.process_frame(frames[1] ?? []);
    // The first window alone is emphasised against 0.0.
    const fresh = new MFCC(16000, 512, 40, 13, false, 0.97).process_frame(frames[1] ?? []);
    // Window 1 begins at sample 512, whose true predecessor is sample 511, but the carried value
    // is sample 1023, the end of window 0. The fresh extractor uses 0 instead, so the features
    // differ.
    expect(second).not.toEqual(fresh);
    const opts = { rate: 16000, nFFT: 512, filters: 40, coefs: 13, energy: false, preEmp: 0.97 };
    expectClose(fresh, refFeatures([frames[1] ?? []], opts)[0] ?? []);
  });

  it('power_spectrum matches the DFT of the first nFFT samples, unwindowed', () => {
    const frame = signal(1024, 5);
    const got = MFCC.power_spectrum(frame, 512);
    // 512 / 2 + 1 bins, including both the zero-frequency and the Nyquist bin.
    expect(got).toHaveLength(257);
    expectClose(got, refPower(frame, 512));
  });
});

describe('MFCC building blocks', () => {
  it('a frame of zeros gives the log floor and zero cepstrum', () => {
    const zeros = new Array<number>(1024).fill(0);
    const bank = MFCC.filterbanks(16000, 40, 257);
    expect(MFCC.mel_coefs(MFCC.power_spectrum(zeros, 512), bank)).toEqual(
      new Array<number>(40).fill(LOG_FLOOR),
    );
    const plain = new MFCC(16000, 512, 40, 13, false, 0.97).process_frame(zeros);
    // All 40 log values equal the floor, and the DCT of a constant is zero outside row 0, which is
    // dropped. Only rounding residue remains, hence a bound rather than equality.
    plain.forEach((c) => {
      expect(Math.abs(c)).toBeLessThan(1e-9);
    });
    const withEnergy = new MFCC(16000, 512, 40, 13, true, null).process_frame(zeros);
    expect(withEnergy[0]).toBe(LOG_FLOOR);
    expect(withEnergy).toHaveLength(13);
  });

  it('with energy on, the first value is ln of the total spectral power', () => {
    const frame = signal(1024, 9);
    const total = MFCC.power_spectrum(frame, 512).reduce((s, p) => s + p, 0);
    // Pre-emphasis has to be off here: the extractor sums the emphasised spectrum, which would not
    // match the total taken from the raw frame.
    expect(new MFCC(16000, 512, 40, 13, true, null).process_frame(frame)[0]).toBeCloseTo(Math.log(total), 12);
  });

  it.each([
    [0, LOG_FLOOR],
    [-1, LOG_FLOOR],
    [Math.E, 1],
  ])('safe_log(%d) = %d', (x, y) => {
    expect(MFCC.safe_log(x)).toBeCloseTo(y, 12);
  });

  it('safe_log passes NaN through', () => {
    expect(MFCC.safe_log(NaN)).toBeNaN();
  });

  it('mel and hertz are inverse and anchored at 700 Hz', () => {
    expect(MFCC.hertz_to_mel(700)).toBeCloseTo(1127 * Math.log(2), 10);
    expect(MFCC.mel_to_hertz(MFCC.hertz_to_mel(1234.5))).toBeCloseTo(1234.5, 9);
  });

  it('dct of a constant c of length N is c * sqrt(N), then zeros', () => {
    const out = MFCC.dct(new Array<number>(16).fill(3));
    // Worked through: the sum is 48, and 2 * 48 * sqrt(1 / 64) = 12, which is 3 * sqrt(16).
    expect(out[0]).toBeCloseTo(3 * 4, 12);
    out.slice(1).forEach((v) => {
      expect(Math.abs(v)).toBeLessThan(1e-12);
    });
    expectClose(MFCC.dct([1, -2, 5, 0.5, 7]), refDct([1, -2, 5, 0.5, 7]));
  });

  it('preEmphasis starts from the previous sample', () => {
    // 10 - 0.5 * 4 = 8, 20 - 0.5 * 10 = 15 and 40 - 0.5 * 20 = 30.
    expect(MFCC.preEmphasis([10, 20, 40], 0.5, 4)).toEqual([8, 15, 30]);
  });

  it('the filterbank spans the mel range up to the sampling rate, with 1000 Hz on bin 16', () => {
    expect(Math.floor((1000 * 257) / 16000)).toBe(16);
    const bank = MFCC.filterbanks(16000, 40, 257);
    expect(bank).toEqual(refFilters(16000, 40, 257));
    // The last filter's upper edge is near bin 257 (the sampling rate), far above the Nyquist bin 128.
    const last = bank[39] ?? [];
    // The peak of the last filter falls at about bin 237.
    expect(last.findIndex((w) => w === 1)).toBeGreaterThan(200);
    bank.forEach((f) => {
      expect(f).toHaveLength(257);
    });
  });

  it('a filter whose lower and middle edges coincide peaks at its first bin', () => {
    const first = MFCC.filterbanks(16000, 40, 257)[0] ?? [];
    // The first three edges floor to bins 0, 0 and 1, so there is no rising part and the falling
    // loop has nothing to fill. The peak alone remains.
    expect(first.slice(0, 3)).toEqual([1, 0, 0]);
  });

  it('the packaged configuration builds an extractor', () => {
    const text = readFileSync(new URL('../../public/assets/config/config.json', import.meta.url), 'utf8');
    const { audio } = JSON.parse(text) as {
      audio: {
        samplingRate: number;
        features: { nFFT: number; numFilters: number; numCoefs: number; energy: boolean; preEmp: number };
      };
    };
    const f = audio.features;
    const mfcc = new MFCC(audio.samplingRate, f.nFFT, f.numFilters, f.numCoefs, f.energy, f.preEmp);
    // The vector length equals numCoefs whichever way the energy flag is set.
    expect(mfcc.process_frame(signal(1024))).toHaveLength(f.numCoefs);
  });

  // The builders are wrapped in functions so that the throw happens inside the test. In the second
  // case c0 is dropped, so 12 coefficients need 13 DCT rows from 12 filters; with energy on, 12
  // would be accepted.
  it.each([
    ['too many filters for the FFT length', () => new MFCC(16000, 512, 128, 13, false, null), /falling edge/],
    ['more coefficients than filters', () => new MFCC(16000, 512, 12, 12, false, null), /at most 12/],
  ])('construction fails with %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  // These extractors are built while the tests are being collected, so construction itself must
  // succeed. The constructor stores the FFT error for size 500, and process_frame throws it once
  // the length check has passed.
  it.each([
    ['a window shorter than nFFT', new MFCC(16000, 512, 20, 13, false, 0.97), 500],
    ['an nFFT that is not a power of two', new MFCC(16000, 500, 20, 13, false, 0.97), 1024],
  ])('%s fails the frame', (_name, mfcc, length) => {
    expect(() => mfcc.process_frame(signal(length))).toThrow();
  });
});

describe('MFCC streams', () => {
  it('processes every window, skips a failing one, and keeps pre-emphasis state across setStream', () => {
    const frames = windows(signal(4096, 11), 4);
    const opts = { rate: 16000, nFFT: 512, filters: 40, coefs: 13, energy: false, preEmp: 0.97 };
    // Computed as one unbroken run of four windows, so the later vectors match only if the carry
    // survives both the reconnect and the skipped frame.
    const expected = refFeatures(frames, opts);

    const mfcc = new MFCC(16000, 512, 40, 13, false, 0.97);
    const input = new StreamController<number[]>();
    const got: number[][] = [];
    let done = 0;
    mfcc.setStream(input.stream).stream.listen((v) => got.push(v), { onDone: () => done++ });
    input.add(frames[0] ?? []);
    input.add(frames[1] ?? []);
    // Relies on add delivering to listeners synchronously; nothing is awaited in this test.
    expect(got).toHaveLength(2);

    // Reconnecting closes the old output and does not reset the carried sample.
    const next = new StreamController<Float64Array>();
    const later: number[][] = [];
    mfcc.setStream(next.stream).stream.listen((v) => later.push(v));
    expect(done).toBe(1);
    expect(input.hasListener).toBe(false);
    next.add(Float64Array.from(frames[2] ?? []));
    // An empty window is rejected before the carried sample is touched, so the last window still
    // follows on from frame 2. A short but non-empty window would have replaced the carry.
    next.add(new Float64Array(0));
    next.add(Float64Array.from(frames[3] ?? []));
    expect(later).toHaveLength(2);
    [...got, ...later].forEach((v, i) => {
      expectClose(v, expected[i] ?? []);
    });

    mfcc.cancelStream();
    expect(next.hasListener).toBe(false);
  });
});
