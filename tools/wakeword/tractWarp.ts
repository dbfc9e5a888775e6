// A vocal-tract-length warp that leaves the pitch where it is: every short-time spectrum keeps its
// harmonics (the fine structure of the pitch) and has its smooth envelope, where the formants are,
// moved along the frequency axis by a factor. sox's `speed` and `pitch` cannot do this: both resample,
// so the formants move with the pitch (`pitch` only restores the duration).
//
// Each 32 ms frame (a Hann window's square root, 75 % overlap) takes its envelope from its real
// cepstrum liftered below 1.5 ms, which lies under the period of any pitch up to about 600 Hz; the
// frame is multiplied by the ratio of the moved envelope to its own, and added back.

import { fft } from './voiceFigures';

const N = 512;
const HOP = N / 4;
/** Cepstral coefficients kept for the envelope (1.5 ms at 16 kHz). */
const LIFTER = 24;

const window = Float64Array.from({ length: N }, (_, i) =>
  Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N)),
);

/** The inverse FFT through the forward one (conjugate in, conjugate out, divided by n). */
function ifft(re: Float64Array, im: Float64Array): void {
  for (let i = 0; i < im.length; i++) im[i] = -(im[i] ?? 0);
  fft(re, im);
  for (let i = 0; i < re.length; i++) {
    re[i] = (re[i] ?? 0) / re.length;
    im[i] = -(im[i] ?? 0) / re.length;
  }
}

/** The smooth log-magnitude envelope of one frame's spectrum (bins 0..N/2). */
function logEnvelope(re: Float64Array, im: Float64Array): Float64Array {
  const cr = new Float64Array(N);
  const ci = new Float64Array(N);
  for (let k = 0; k < N; k++) cr[k] = Math.log(Math.hypot(re[k] ?? 0, im[k] ?? 0) + 1e-9);
  ifft(cr, ci);
  for (let q = LIFTER; q <= N - LIFTER; q++) cr[q] = 0;
  ci.fill(0);
  fft(cr, ci);
  return cr.slice(0, N / 2 + 1);
}

/**
 * `samples` (any rate) with their formants moved by `factor` (above 1: a shorter tract, higher
 * formants) and their pitch and duration kept. The output has the input's length.
 */
export function warpTract(samples: ArrayLike<number>, factor: number): Float64Array {
  if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError(`tract factor ${factor}`);
  const length = samples.length;
  const out = new Float64Array(length + N);
  const padded = new Float64Array(length + 2 * N);
  for (let i = 0; i < length; i++) padded[i + N] = samples[i] ?? 0;
  for (let at = 0; at + N <= padded.length; at += HOP) {
    const re = new Float64Array(N);
    const im = new Float64Array(N);
    for (let i = 0; i < N; i++) re[i] = (padded[at + i] ?? 0) * (window[i] ?? 0);
    fft(re, im);
    const envelope = logEnvelope(re, im);
    for (let k = 0; k <= N / 2; k++) {
      // The new envelope at bin k is the old one at k / factor; beyond the band, its last value.
      const from = Math.min(k / factor, N / 2);
      const i = Math.floor(from);
      const t = from - i;
      const moved = (envelope[i] ?? 0) * (1 - t) + (envelope[Math.min(i + 1, N / 2)] ?? 0) * t;
      const gain = Math.exp(moved - (envelope[k] ?? 0));
      re[k] = (re[k] ?? 0) * gain;
      im[k] = (im[k] ?? 0) * gain;
      if (k > 0 && k < N / 2) {
        re[N - k] = re[k] ?? 0;
        im[N - k] = -(im[k] ?? 0);
      }
    }
    ifft(re, im);
    // Two square-root Hann windows at a quarter's hop add up to 2.
    for (let i = 0; i < N; i++) {
      const j = at + i - N;
      if (j >= 0 && j < out.length) out[j] = (out[j] ?? 0) + ((re[i] ?? 0) * (window[i] ?? 0)) / 2;
    }
  }
  return out.slice(0, length);
}
