// The wake word's feature path, built once for the app, enrolment and the wake-word tools alike:
// forwarded speech is buffered and cut into 1024-sample windows with a hop of 512 once the configured
// `windowLength` samples are waiting, the app's MFCC (pre-emphasis carried from window to window)
// turns each window into a vector, and the KWS spotter shifts the vectors into the window it scores.
// Training features and the app's own must come out of the same code, or the model learns one thing
// and hears another.

import { FEATURE_WINDOW_HOP, FEATURE_WINDOW_SAMPLES } from '../host/protocol';
import { MFCC } from '../mfcc/mfcc';
import type { NativeChannel } from '../platform/ports';
import { BroadcastStreamController, type Stream } from '../util/stream';
import { KWS } from './kws';
import type { AudioSettings } from './settings';

/**
 * Speech samples waiting to be cut into windows, as reals (sample values are not scaled). When asked
 * to, it also keeps each sample's position in the input, so that a window can be placed in time.
 */
export class SampleBuffer {
  private _data: Float64Array<ArrayBuffer> = new Float64Array(8 * FEATURE_WINDOW_SAMPLES);
  private _positions: Float64Array<ArrayBuffer> | null;
  private _start = 0;
  private _end = 0;

  constructor({ trackPositions = false }: { trackPositions?: boolean } = {}) {
    this._positions = trackPositions ? new Float64Array(this._data.length) : null;
  }

  get length(): number {
    return this._end - this._start;
  }

  /** Appends samples; with positions kept, theirs are `first`, `first + 1`, … */
  append(samples: ArrayLike<number>, first = 0): void {
    if (this._end + samples.length > this._data.length) {
      const live = this._end - this._start;
      const size =
        live + samples.length > this._data.length / 2 ? 2 * (live + samples.length) : this._data.length;
      this._data = moved(this._data, this._start, this._end, size);
      if (this._positions) this._positions = moved(this._positions, this._start, this._end, size);
      this._end = live;
      this._start = 0;
    }
    this._data.set(samples, this._end);
    const positions = this._positions;
    if (positions) for (let i = 0; i < samples.length; i++) positions[this._end + i] = first + i;
    this._end += samples.length;
  }

  /** The input position just after the first `length` samples (0 when positions are not kept). */
  endOf(length: number): number {
    return this._positions ? (this._positions[this._start + length - 1] ?? 0) + 1 : 0;
  }

  /** The first `length` samples as a new list; then drops the first `drop` samples. */
  take(length: number, drop: number): Float64Array {
    const window = this._data.slice(this._start, this._start + length);
    this._start += drop;
    return window;
  }
}

function moved(
  data: Float64Array<ArrayBuffer>,
  start: number,
  end: number,
  size: number,
): Float64Array<ArrayBuffer> {
  const target = size === data.length ? data : new Float64Array(size);
  target.set(data.subarray(start, end));
  return target;
}

export interface WakeWordFeaturesOptions {
  /** The host channel that scores the spotter's windows; without one, only vectors are computed. */
  channel?: NativeChannel;
  /** Keep input positions, so that `windowEnd` places each window (the tools' and enrolment's need). */
  trackPositions?: boolean;
}

export class WakeWordFeatures {
  readonly mfcc: MFCC;
  /** The spotter, when a channel was given. */
  readonly kws: KWS | null;
  private readonly _signal = new BroadcastStreamController<Float64Array>();
  private readonly _vectors: BroadcastStreamController<number[]>;
  private readonly _buffer: SampleBuffer;
  private readonly _threshold: number;
  private _windowEnd = 0;
  private _windowCount = 0;

  constructor(
    { samplingRate, features }: Pick<AudioSettings, 'samplingRate' | 'features'>,
    { channel, trackPositions = false }: WakeWordFeaturesOptions = {},
  ) {
    this.mfcc = new MFCC(
      samplingRate,
      features.nFFT,
      features.numFilters,
      features.numCoefs,
      features.energy,
      features.preEmp,
    );
    this._vectors = this.mfcc.setStream(this._signal.stream);
    this.kws = channel === undefined ? null : new KWS(this._vectors.stream, channel);
    this._threshold = features.windowLength;
    this._buffer = new SampleBuffer({ trackPositions });
  }

  /** Every feature vector, delivered while its window is analysed. */
  get vectors(): Stream<number[]> {
    return this._vectors.stream;
  }

  /**
   * The input position just after the last sample of the window being analysed: read it in a
   * listener of `vectors`. Zero unless positions are kept.
   */
  get windowEnd(): number {
    return this._windowEnd;
  }

  /** How many windows were handed to the MFCC: one that it could not analyse gives no vector. */
  get windowCount(): number {
    return this._windowCount;
  }

  /** Adds forwarded speech (its first sample at input position `first`) and analyses every full window. */
  addSpeech(samples: ArrayLike<number>, first = 0): void {
    const buffer = this._buffer;
    buffer.append(samples, first);
    while (buffer.length >= this._threshold) {
      this._windowEnd = buffer.endOf(FEATURE_WINDOW_SAMPLES);
      this._windowCount++;
      this._signal.add(buffer.take(FEATURE_WINDOW_SAMPLES, FEATURE_WINDOW_HOP));
    }
  }

  /** Stops the analysis; later speech is buffered but gives no vectors. */
  cancel(): void {
    this.mfcc.cancelStream();
  }
}
