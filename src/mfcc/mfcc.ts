// Mel-frequency cepstral coefficients for the wake-word spotter. The wake-word model was trained on
// exactly these numbers, so every step, constant and order below is part of what the model expects:
// no window function, the mel range running up to the sampling rate itself, a natural-log floor at the
// smallest positive double, an orthonormal DCT-II, and pre-emphasis carried from window to window.

import FFT from 'fft.js';
import { BroadcastStreamController } from '../util/stream';
import type { Stream, Subscription } from '../util/stream';
import { errorText } from '../util/log';

/** ln(4.9406564584124654e-324), the log of the smallest positive double. */
const LOG_MIN_DOUBLE = Math.log(Number.MIN_VALUE);

/** The part of fft.js we use, typed (its own declarations are all `any`). */
interface RealFft {
  realTransform(out: Float64Array, data: ArrayLike<number>): void;
}

function makeFft(size: number): RealFft {
  return new FFT(size);
}

const fftCache = new Map<number, RealFft>();

function cachedFft(size: number): RealFft {
  let fft = fftCache.get(size);
  if (fft === undefined) {
    fft = makeFft(size);
    fftCache.set(size, fft);
  }
  return fft;
}

/** The cosine table of the DCT-II of length n, row k, column n: cos(pi k (2n + 1) / 2N). */
function dctTable(size: number, rows: number): Float64Array {
  const table = new Float64Array(rows * size);
  for (let k = 0; k < rows; k++) {
    for (let n = 0; n < size; n++) table[k * size + n] = Math.cos((Math.PI * k * (2 * n + 1)) / (2 * size));
  }
  return table;
}

function dctScale(size: number, k: number): number {
  return k === 0 ? Math.sqrt(1 / (4 * size)) : Math.sqrt(1 / (2 * size));
}

/** Fills `out` with |X[k]|^2 / nFFT for k = 0 ... nFFT/2, from an fft.js real-transform result. */
function powerFromComplex(complex: Float64Array, nFFT: number, out: Float64Array): void {
  for (let k = 0; k < out.length; k++) {
    const re = complex[2 * k] ?? 0;
    const im = complex[2 * k + 1] ?? 0;
    out[k] = (re * re + im * im) / nFFT;
  }
}

function checkFrame(frame: ArrayLike<number>, nFFT: number): void {
  if (frame.length < nFFT) {
    throw new RangeError(`MFCC frame of ${frame.length} samples is shorter than nFFT (${nFFT})`);
  }
}

/** One filter of the bank in sparse form: its weights for bins start ... start + weights.length - 1. */
interface SparseFilter {
  start: number;
  weights: Float64Array;
}

export class MFCC {
  readonly nFFT: number;
  readonly numFilters: number;
  /** DCT outputs kept per frame: the configured count, plus one when c0 is dropped (energy off). */
  readonly numCoefs: number;
  private readonly _filters: number[][];
  readonly energy: boolean;
  private readonly _usePreEmphasis: boolean;
  readonly preEmp: number;
  private _lastSample = 0.0;
  private _subscription: Subscription | undefined;
  private _output: BroadcastStreamController<number[]> | undefined;

  // Precomputed for process_frame, so that a window allocates nothing but its output vector.
  private readonly _numBins: number;
  private readonly _sparseFilters: SparseFilter[];
  private readonly _dctTable: Float64Array;
  private readonly _fft: RealFft | undefined;
  private readonly _fftError: unknown;
  private readonly _emphasised: Float64Array;
  private readonly _complex: Float64Array;
  private readonly _spectrum: Float64Array;
  private readonly _logMel: Float64Array;

  constructor(
    samplingRate: number,
    nFFT: number,
    numFilters: number,
    numCoefs: number,
    energy: boolean | null | undefined,
    preEmp: number | null | undefined,
  ) {
    this.nFFT = nFFT;
    this.numFilters = numFilters;
    this.energy = energy === true;
    this.numCoefs = this.energy ? numCoefs : numCoefs + 1;
    this._usePreEmphasis = preEmp !== null && preEmp !== undefined;
    this.preEmp = preEmp ?? 0;
    this._numBins = Math.trunc(nFFT / 2) + 1;
    this._filters = MFCC.filterbanks(samplingRate, numFilters, this._numBins);
    if (this.numCoefs > numFilters) {
      throw new RangeError(
        `MFCC needs at most ${numFilters} cepstral coefficients (numFilters), not ${this.numCoefs}`,
      );
    }

    this._sparseFilters = this._filters.map((filter) => {
      let start = filter.findIndex((w) => w !== 0);
      if (start < 0) start = 0;
      let end = filter.length;
      while (end > start && filter[end - 1] === 0) end--;
      return { start, weights: Float64Array.from(filter.slice(start, end)) };
    });
    this._dctTable = dctTable(numFilters, this.numCoefs);

    // An nFFT that is not a power of two fails each frame rather than the construction.
    let fft: RealFft | undefined;
    let fftError: unknown;
    try {
      fft = makeFft(nFFT);
    } catch (error) {
      fftError = error;
    }
    this._fft = fft;
    this._fftError = fftError;
    const size = Math.max(nFFT, 0);
    this._emphasised = new Float64Array(size);
    this._complex = new Float64Array(2 * size);
    this._spectrum = new Float64Array(this._numBins);
    this._logMel = new Float64Array(numFilters);
  }

  /** Connects the extractor to a stream of windows; its feature vectors go to the returned controller. */
  setStream(input: Stream<ArrayLike<number>>): BroadcastStreamController<number[]> {
    this.cancelStream();
    const output = new BroadcastStreamController<number[]>();
    this._output = output;
    this._subscription = input.listen((frame) => {
      let features: number[];
      try {
        features = this.process_frame(frame);
      } catch (error) {
        // A malformed frame is skipped; the next one is processed as usual.
        console.log(`MFCC: frame skipped: ${errorText(error)}`);
        return;
      }
      output.add(features);
    });
    return output;
  }

  cancelStream(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._output?.close();
    this._output = undefined;
  }

  /** The feature vector of one window of 16-bit sample values (not scaled). */
  process_frame(frame: ArrayLike<number>): number[] {
    const nFFT = this.nFFT;
    const x = this._emphasised;
    if (this._usePreEmphasis) {
      if (frame.length === 0) throw new RangeError('MFCC frame is empty');
      // The window's last raw sample carries over even when the window is then rejected as short.
      let previous = this._lastSample;
      this._lastSample = frame[frame.length - 1] ?? 0;
      checkFrame(frame, nFFT);
      // Only the first nFFT samples reach the spectrum; the rest of the window only supplies its last.
      const c = this.preEmp;
      for (let i = 0; i < nFFT; i++) {
        const sample = frame[i] ?? 0;
        x[i] = sample - c * previous;
        previous = sample;
      }
    } else {
      checkFrame(frame, nFFT);
      for (let i = 0; i < nFFT; i++) x[i] = frame[i] ?? 0;
    }
    const fft = this._fft;
    if (fft === undefined) throw this._fftError;

    fft.realTransform(this._complex, x);
    const spectrum = this._spectrum;
    powerFromComplex(this._complex, nFFT, spectrum);

    const logMel = this._logMel;
    const numFilters = this.numFilters;
    for (let d = 0; d < numFilters; d++) {
      const filter = this._sparseFilters[d];
      let sum = 0;
      if (filter !== undefined) {
        const { start, weights } = filter;
        for (let i = 0; i < weights.length; i++) sum += (spectrum[start + i] ?? 0) * (weights[i] ?? 0);
      }
      logMel[d] = MFCC.safe_log(sum);
    }

    // Only the kept rows of the DCT are computed; with energy on, row 0 is replaced anyway.
    const size = this.numCoefs - 1;
    const out = new Array<number>(this.energy ? this.numCoefs : size);
    let o = 0;
    if (this.energy) {
      let total = 0;
      for (let k = 0; k < spectrum.length; k++) total += spectrum[k] ?? 0;
      out[o++] = MFCC.safe_log(total);
    }
    const table = this._dctTable;
    for (let k = 1; k < this.numCoefs; k++) {
      let sum = 0;
      const row = k * numFilters;
      for (let n = 0; n < numFilters; n++) sum += (logMel[n] ?? 0) * (table[row + n] ?? 0);
      out[o++] = 2 * sum * dctScale(numFilters, k);
    }
    return out;
  }

  // ------------------------------------------------------------ the steps, as pure functions

  /** y[0] = x[0] - c * previous, y[i] = x[i] - c * x[i - 1]. */
  static preEmphasis(frame: ArrayLike<number>, coefficient: number, previous: number): number[] {
    const y = new Array<number>(frame.length);
    let prev = previous;
    for (let i = 0; i < frame.length; i++) {
      const sample = frame[i] ?? 0;
      y[i] = sample - coefficient * prev;
      prev = sample;
    }
    return y;
  }

  /** |DFT|^2 / nFFT of the first nFFT samples, bins 0 ... nFFT/2, no window function. */
  static power_spectrum(frame: ArrayLike<number>, nFFT: number): number[] {
    checkFrame(frame, nFFT);
    const fft = cachedFft(nFFT);
    const input = new Float64Array(nFFT);
    for (let i = 0; i < nFFT; i++) input[i] = frame[i] ?? 0;
    const complex = new Float64Array(2 * nFFT);
    fft.realTransform(complex, input);
    const out = new Float64Array(Math.trunc(nFFT / 2) + 1);
    powerFromComplex(complex, nFFT, out);
    return Array.from(out);
  }

  /**
   * Triangular filters on a mel scale running from 0 Hz up to the sampling rate, the frequency axis
   * 0 ... samplingRate being mapped linearly onto bins 0 ... numBins.
   */
  static filterbanks(samplingRate: number, numFilters: number, numBins: number): number[][] {
    const maxMel = MFCC.hertz_to_mel(samplingRate);
    const step = maxMel / (numFilters + 1);
    const bins: number[] = [];
    for (let i = 0; i < numFilters + 2; i++) {
      const hertz = MFCC.mel_to_hertz(i * step);
      bins.push(Math.floor((hertz * numBins) / samplingRate));
    }
    const filters: number[][] = [];
    for (let d = 0; d < numFilters; d++) {
      const lo = bins[d] ?? 0;
      const mid = bins[d + 1] ?? 0;
      const hi = bins[d + 2] ?? 0;
      if (hi <= mid) {
        throw new RangeError(
          `MFCC filter ${d} has no falling edge (bins ${lo}, ${mid}, ${hi}): too many filters for nFFT`,
        );
      }
      const filter = new Array<number>(numBins).fill(0);
      for (let i = 0; i < mid - lo; i++) filter[lo + i] = i / (mid - lo);
      filter[mid] = 1.0;
      for (let k = mid + 1; k < hi; k++) filter[k] = (hi - k) / (hi - mid);
      filters.push(filter);
    }
    return filters;
  }

  /** ln of each filter's weighted sum of the power spectrum. */
  static mel_coefs(spectrum: ArrayLike<number>, filters: readonly (readonly number[])[]): number[] {
    return filters.map((filter) => {
      let sum = 0;
      for (let i = 0; i < filter.length; i++) sum += (spectrum[i] ?? 0) * (filter[i] ?? 0);
      return MFCC.safe_log(sum);
    });
  }

  /** The orthonormal DCT-II of the whole list. */
  static dct(values: ArrayLike<number>): number[] {
    const size = values.length;
    const table = dctTable(size, size);
    const out = new Array<number>(size);
    for (let k = 0; k < size; k++) {
      let sum = 0;
      for (let n = 0; n < size; n++) sum += (values[n] ?? 0) * (table[k * size + n] ?? 0);
      out[k] = 2 * sum * dctScale(size, k);
    }
    return out;
  }

  static hertz_to_mel(hertz: number): number {
    return 1127 * Math.log(1 + hertz / 700);
  }

  static mel_to_hertz(mel: number): number {
    return 700 * (Math.exp(mel / 1127) - 1);
  }

  /** ln(x) for x > 0 (and NaN); the log of the smallest positive double otherwise. */
  static safe_log(x: number): number {
    return x > 0 || Number.isNaN(x) ? Math.log(x) : LOG_MIN_DOUBLE;
  }
}
