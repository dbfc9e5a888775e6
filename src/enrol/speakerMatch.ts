// Other speakers' windows moved toward the enrolling speaker: the adapted model learns "this voice" as
// much as "this word", so the bank's running speech, which is other voices, teaches it little about
// the speaker's own other words. Each cepstral coefficient of the bank's frames is given the mean and
// spread that coefficient has over the speaker's own frames (the takes and the sentence): the cheapest
// match of a voice's average spectral envelope and its variation, done on the stored windows alone.

/** The mean and standard deviation of each coefficient over the frames of some windows. */
export interface CoefficientStats {
  mean: Float64Array;
  sd: Float64Array;
  /** Frames counted (frames of zeros, which a fresh front end leaves, are not). */
  frames: number;
}

/** The furthest a coefficient's spread is stretched or shrunk: a few seconds of speech are noisy. */
const SPREAD_LIMIT = 2;

function isEmptyFrame(values: Float32Array, at: number, coefs: number): boolean {
  for (let k = 0; k < coefs; k++) if ((values[at + k] ?? 0) !== 0) return false;
  return true;
}

/** Each coefficient's mean and spread over every frame of the windows that holds features. */
export function coefficientStats(windows: readonly Float32Array[], coefs: number): CoefficientStats {
  const sum = new Float64Array(coefs);
  const squares = new Float64Array(coefs);
  let frames = 0;
  for (const values of windows) {
    for (let at = 0; at + coefs <= values.length; at += coefs) {
      if (isEmptyFrame(values, at, coefs)) continue;
      frames++;
      for (let k = 0; k < coefs; k++) {
        const v = values[at + k] ?? 0;
        sum[k] = (sum[k] ?? 0) + v;
        squares[k] = (squares[k] ?? 0) + v * v;
      }
    }
  }
  const mean = new Float64Array(coefs);
  const sd = new Float64Array(coefs);
  for (let k = 0; k < coefs; k++) {
    const m = (sum[k] ?? 0) / Math.max(1, frames);
    mean[k] = m;
    sd[k] = Math.sqrt(Math.max(0, (squares[k] ?? 0) / Math.max(1, frames) - m * m));
  }
  return { mean, sd, frames };
}

/**
 * A copy of `windows` whose frames (frames of zeros apart) have each coefficient moved from the
 * statistics `from` to `to`: x' = (x - mean_from) * sd_to / sd_from + mean_to, the ratio of the
 * spreads held within [1 / SPREAD_LIMIT, SPREAD_LIMIT].
 */
export function matchCoefficients(
  windows: Float32Array,
  coefs: number,
  from: CoefficientStats,
  to: CoefficientStats,
): Float32Array {
  const scale = new Float64Array(coefs);
  const shift = new Float64Array(coefs);
  for (let k = 0; k < coefs; k++) {
    const fromSd = from.sd[k] ?? 0;
    const ratio = fromSd > 1e-9 ? (to.sd[k] ?? 0) / fromSd : 1;
    const s = Math.min(SPREAD_LIMIT, Math.max(1 / SPREAD_LIMIT, ratio));
    scale[k] = s;
    shift[k] = (to.mean[k] ?? 0) - s * (from.mean[k] ?? 0);
  }
  const out = new Float32Array(windows.length);
  for (let at = 0; at + coefs <= windows.length; at += coefs) {
    if (isEmptyFrame(windows, at, coefs)) continue;
    for (let k = 0; k < coefs; k++) out[at + k] = (windows[at + k] ?? 0) * (scale[k] ?? 1) + (shift[k] ?? 0);
  }
  return out;
}

/** The filterbank the features come from: its filters' count and the top of its mel axis (Hz). */
export interface MelAxis {
  numFilters: number;
  topHertz: number;
}

const hertzToMel = (hertz: number) => 1127 * Math.log(1 + hertz / 700);
const melToHertz = (mel: number) => 700 * (Math.exp(mel / 1127) - 1);

/**
 * The linear map of a frame's coefficients (DCT rows 1 to `coefs` of the log mel energies, as the
 * features keep them) for a spectrum whose frequencies are all `alpha` times higher, as a shorter
 * vocal tract makes them: the log mel energies are rebuilt from the coefficients, read at
 * 1 / `alpha` of each filter's centre (between filters, on the line between them) and transformed back.
 * Row-major, `coefs` x `coefs`.
 */
export function warpMatrix(alpha: number, coefs: number, axis: MelAxis): Float64Array {
  const n = axis.numFilters;
  const step = hertzToMel(axis.topHertz) / (n + 1);
  // Orthonormal DCT-II rows 1 ... coefs, which the features keep (row 0, the level, is dropped).
  const dct = (k: number, i: number) =>
    Math.sqrt(2 / n) * Math.cos((Math.PI * (k + 1) * (2 * i + 1)) / (2 * n));
  // warp[i][j]: how much of filter j's log energy filter i reads after the warp.
  const warp = new Float64Array(n * n);
  for (let i = 0; i < n; i++) {
    const source = melToHertz((i + 1) * step) / alpha;
    const at = Math.min(n - 1, Math.max(0, hertzToMel(source) / step - 1));
    const low = Math.floor(at);
    const high = Math.min(n - 1, low + 1);
    warp[i * n + low] = (warp[i * n + low] ?? 0) + (1 - (at - low));
    warp[i * n + high] = (warp[i * n + high] ?? 0) + (at - low);
  }
  const out = new Float64Array(coefs * coefs);
  for (let k = 0; k < coefs; k++) {
    for (let m = 0; m < coefs; m++) {
      let sum = 0;
      for (let i = 0; i < n; i++) {
        let read = 0;
        for (let j = 0; j < n; j++) read += (warp[i * n + j] ?? 0) * dct(m, j);
        sum += dct(k, i) * read;
      }
      out[k * coefs + m] = sum;
    }
  }
  return out;
}

/** The frequency scalings tried when looking for the speaker's: a vocal tract a fifth longer to a fifth shorter. */
const WARPS = Array.from({ length: 21 }, (_, i) => 0.8 + 0.025 * i);

function applyMatrix(matrix: Float64Array, values: ArrayLike<number>, coefs: number): Float64Array {
  const out = new Float64Array(coefs);
  for (let k = 0; k < coefs; k++) {
    let sum = 0;
    for (let m = 0; m < coefs; m++) sum += (matrix[k * coefs + m] ?? 0) * (values[m] ?? 0);
    out[k] = sum;
  }
  return out;
}

/**
 * The frequency scaling that brings the bank's average frame nearest the speaker's (least squares
 * over the coefficients), among `WARPS`.
 */
export function speakerWarp(
  from: CoefficientStats,
  to: CoefficientStats,
  coefs: number,
  axis: MelAxis,
): number {
  let best = 1;
  let bestError = Infinity;
  for (const alpha of WARPS) {
    const warped = applyMatrix(warpMatrix(alpha, coefs, axis), from.mean, coefs);
    let error = 0;
    for (let k = 0; k < coefs; k++) error += ((warped[k] ?? 0) - (to.mean[k] ?? 0)) ** 2;
    if (error < bestError - 1e-12) {
      bestError = error;
      best = alpha;
    }
  }
  return best;
}

/** A copy of `windows` with every frame that holds features warped by `matrix` (`warpMatrix`). */
export function warpFrames(windows: Float32Array, coefs: number, matrix: Float64Array): Float32Array {
  const out = new Float32Array(windows.length);
  for (let at = 0; at + coefs <= windows.length; at += coefs) {
    if (isEmptyFrame(windows, at, coefs)) continue;
    out.set(applyMatrix(matrix, windows.subarray(at, at + coefs), coefs), at);
  }
  return out;
}
