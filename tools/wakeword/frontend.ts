// The always-on audio front end exactly as the app runs it: microphone chunks go to the `Utterance`
// detector (framing and the host's voice-activity detector), forwarded speech is cut into 1024-sample
// windows with a hop of 512 by the app's own wake-word feature path, whose `MFCC` turns each window
// into a vector, and (when scoring) whose `KWS` scores the window of the latest vectors through the host.
// Used for the training features, for evaluation and for the benchmark.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Utterance } from '../../src/audio/utterance';
import { WakeWordFeatures } from '../../src/audio/wakeWordFeatures';
import { PUBLIC_DIR } from '../../src/host/nodeEnvironment';
import {
  CHANNEL_SAMPLE_RATE,
  FEATURE_WINDOW_HOP,
  FEATURE_WINDOW_SAMPLES,
  KWS_MODEL_ASSET,
  VAD_FRAME_SAMPLES,
} from '../../src/host/protocol';
import type { NativeChannel } from '../../src/platform/ports';
import { BroadcastStreamController } from '../../src/util/stream';

export const FRAME_SAMPLES = VAD_FRAME_SAMPLES;
export const WINDOW_SAMPLES = FEATURE_WINDOW_SAMPLES;
export const HOP_SAMPLES = FEATURE_WINDOW_HOP;
export const MODEL_ASSET = KWS_MODEL_ASSET;
/** After a detection, the evaluation turns detection on again after this much audio. */
export const REARM_SAMPLES = 2 * CHANNEL_SAMPLE_RATE;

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

export class FrontEnd {
  private readonly _frames = new BroadcastStreamController<Int16Array>();
  // Positions are only kept for a listener of vectors: the app itself has no use for them.
  private readonly _features: WakeWordFeatures;
  private _fed = 0;
  private _detecting = true;
  private _rearmAt = 0;
  readonly detections: number[] = [];

  constructor({ channel, config, scoring, onVector }: FrontEndOptions) {
    const features = new WakeWordFeatures(
      { samplingRate: config.samplingRate, features: config },
      { ...(scoring ? { channel } : {}), trackPositions: onVector !== undefined },
    );
    this._features = features;
    const utterance = new Utterance(this._frames.stream, channel);
    utterance.speechStream.listen((frame) => {
      this._onSpeechFrame(frame);
    });
    if (onVector !== undefined) features.vectors.listen((vector) => onVector(vector, features.windowEnd));
    const kws = features.kws;
    if (kws)
      kws.onDetection = () => {
        this._onKWSpotted();
      };
  }

  async loadModel(): Promise<void> {
    await this._features.kws?.loadModel(MODEL_ASSET);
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
    this._features.addSpeech(frame, this._fed - frame.length);
  }

  private _onKWSpotted(): void {
    if (!this._detecting) return;
    this._features.kws?.flushFeatures();
    this._detecting = false;
    this.detections.push(this._fed);
    this._rearmAt = this._fed + REARM_SAMPLES;
  }
}
