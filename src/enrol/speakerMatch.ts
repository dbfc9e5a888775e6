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
