// The always-on audio front end exactly as the app runs it: microphone chunks go to the `Utterance`
// detector (framing and the host's voice-activity detector), forwarded speech is cut into 1024-sample
// windows with a hop of 512 as the audio manager cuts them, the app's `MFCC` turns each window into a
// vector, and (when scoring) the app's `KWS` scores the window of the latest vectors through the host.
// Used for the training features, for evaluation and for the benchmark.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KWS } from '../../src/audio/kws';
import { Utterance } from '../../src/audio/utterance';
import { MFCC } from '../../src/mfcc/mfcc';
import type { NativeChannel } from '../../src/platform/ports';
import { PUBLIC_DIR } from '../../src/host/nodeEnvironment';
import { BroadcastStreamController } from '../../src/util/stream';

export const FRAME_SAMPLES = 480;
export const WINDOW_SAMPLES = 1024;
export const HOP_SAMPLES = 512;
export const MODEL_ASSET = 'kalvo_tflite.tflite';
/** After a detection, the evaluation turns detection on again after this much audio. */
export const REARM_SAMPLES = 2 * 16000;

export interface FeatureConfig {
  samplingRate: number;
  nFFT: number;
  numFilters: number;
  numCoefs: number;
  energy: boolean;
  preEmp: number | null;
  windowLength: number;
}

export function loadFeatureConfig(path = join(PUBLIC_DIR, 'assets/config/config.json')): FeatureConfig {
  const json = JSON.parse(readFileSync(path, 'utf8')) as {
    audio: {
      samplingRate: number;
      features: Omit<FeatureConfig, 'samplingRate'> & { preEmp?: number | null };
    };
  };
  const f = json.audio.features;
  return {
    samplingRate: json.audio.samplingRate,
    nFFT: f.nFFT,
    numFilters: f.numFilters,
    numCoefs: f.numCoefs,
    energy: f.energy,
    preEmp: f.preEmp ?? null,
    windowLength: f.windowLength,
  };
}

export interface FrontEndOptions {
  channel: NativeChannel;
  config: FeatureConfig;
  /** Score windows with the model and count detections; off, only features are computed. */
  scoring: boolean;
  /** Each feature vector with the position in the input just after its window's last sample. */
  onVector?: (vector: number[], endSample: number) => void;
}

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Forwarded samples waiting to be cut into windows, as the audio manager keeps them (reals in one
 * growing array, windows copied out), with each sample's input position when vectors are placed.
 */
class WindowBuffer {
  private _samples = new Float64Array(8 * WINDOW_SAMPLES);
  private _positions = new Float64Array(0);
  private _start = 0;
  private _end = 0;

  constructor(private readonly _track: boolean) {
    if (_track) this._positions = new Float64Array(this._samples.length);
  }

  get length(): number {
    return this._end - this._start;
  }

  /** Samples whose input positions are first, first + 1, ... */
  append(samples: Int16Array, first: number): void {
    if (this._end + samples.length > this._samples.length) {
      const live = this._end - this._start;
      const size =
        live + samples.length > this._samples.length / 2 ? 2 * (live + samples.length) : this._samples.length;
      this._samples = moved(this._samples, this._start, this._end, size);
      if (this._track) this._positions = moved(this._positions, this._start, this._end, size);
      this._start = 0;
      this._end = live;
    }
    this._samples.set(samples, this._end);
    if (this._track) for (let i = 0; i < samples.length; i++) this._positions[this._end + i] = first + i;
    this._end += samples.length;
  }

  /** The input position just after the first `length` samples. */
  endOf(length: number): number {
    return (this._positions[this._start + length - 1] ?? 0) + 1;
  }

  /** The first `length` samples as a new array; then drops the first `drop` samples. */
  take(length: number, drop: number): Float64Array {
    const window = this._samples.slice(this._start, this._start + length);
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

export class FrontEnd {
  private readonly _frames = new BroadcastStreamController<Int16Array>();
  private readonly _signal = new BroadcastStreamController<Float64Array>();
  private readonly _kws: KWS | undefined;
  // Positions are only kept for a listener of vectors: the app itself has no use for them.
  private readonly _buffer: WindowBuffer;
  private _fed = 0;
  private _windowEnd = 0;
  private _detecting = true;
  private _rearmAt = 0;
  readonly detections: number[] = [];

  constructor(private readonly _options: FrontEndOptions) {
    const { config, channel } = _options;
    this._buffer = new WindowBuffer(_options.onVector !== undefined);
    const utterance = new Utterance(this._frames.stream, channel);
    utterance.speechStream.listen((frame) => {
      this._onSpeechFrame(frame);
    });
    const mfcc = new MFCC(
      config.samplingRate,
      config.nFFT,
      config.numFilters,
      config.numCoefs,
      config.energy,
      config.preEmp,
    );
    const features = mfcc.setStream(this._signal.stream);
    const onVector = _options.onVector;
    if (onVector !== undefined) features.stream.listen((vector) => onVector(vector, this._windowEnd));
    if (_options.scoring) {
      this._kws = new KWS(features.stream, channel);
      this._kws.onDetection = () => {
        this._onKWSpotted();
      };
    }
  }

  async loadModel(): Promise<void> {
    await this._kws?.loadModel(MODEL_ASSET);
  }

  /**
   * Streams the samples in microphone-sized chunks, letting every host reply arrive before the next
   * chunk, as a real-time stream would.
   */
  async feed(samples: Int16Array): Promise<void> {
    for (let at = 0; at < samples.length; at += FRAME_SAMPLES) {
      const chunk = samples.subarray(at, Math.min(samples.length, at + FRAME_SAMPLES));
      this._frames.add(chunk);
      this._fed += chunk.length;
      await drain();
      if (!this._detecting && this._fed >= this._rearmAt) this._detecting = true;
    }
  }

  private _onSpeechFrame(frame: Int16Array): void {
    if (!this._detecting) return;
    // Forwarded frames are contiguous and end with the frame just classified, the last one fed.
    const buffer = this._buffer;
    buffer.append(frame, this._fed - frame.length);
    const track = this._options.onVector !== undefined;
    while (buffer.length >= this._options.config.windowLength) {
      if (track) this._windowEnd = buffer.endOf(WINDOW_SAMPLES);
      this._signal.add(buffer.take(WINDOW_SAMPLES, HOP_SAMPLES));
    }
  }

  private _onKWSpotted(): void {
    if (!this._detecting) return;
    this._kws?.flushFeatures();
    this._detecting = false;
    this.detections.push(this._fed);
    this._rearmAt = this._fed + REARM_SAMPLES;
  }
}
