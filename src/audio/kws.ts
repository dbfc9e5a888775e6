// The wake-word spotter: a sliding window of the latest feature vectors, as little-endian float32
// bytes, scored by the host's inference service after every new vector.

import type { NativeChannel } from '../platform/ports';
import type { Stream } from '../util/stream';

export const KWS_WINDOW_BYTES = 1560;
export const KWS_THRESHOLD = 0.3;
const CHANNEL = 'tf_lite';

export class KWS {
  private _modelLoaded = false;
  private _input = new Uint8Array(KWS_WINDOW_BYTES);
  onDetection: (score: number) => void = (score) => {
    console.log(`Detected at ${score}`);
  };

  constructor(
    features: Stream<ArrayLike<number>>,
    private readonly _channel: NativeChannel,
  ) {
    features.listen((vector) => {
      this.pushFeatures(vector);
    });
  }

  async loadModel(modelPath: string): Promise<void> {
    const reply = await this._channel.invokeMethod(CHANNEL, 'loadModel', { modelPath });
    if (reply !== true) throw new Error('Could not load the KWS model.');
    this._modelLoaded = true;
  }

  /** Shifts one vector into the window and scores the new window without waiting for the score. */
  pushFeatures(vector: ArrayLike<number>): void {
    const n = vector.length * 4;
    const encoded = new Uint8Array(n);
    const view = new DataView(encoded.buffer);
    for (let i = 0; i < vector.length; i++) view.setFloat32(4 * i, vector[i] ?? 0, true);
    // A new array each time: inferences in flight keep the window they were started with.
    const window = new Uint8Array(KWS_WINDOW_BYTES);
    if (n >= KWS_WINDOW_BYTES) {
      window.set(encoded.subarray(n - KWS_WINDOW_BYTES));
    } else {
      window.set(this._input.subarray(n), 0);
      window.set(encoded, KWS_WINDOW_BYTES - n);
    }
    this._input = window;
    void this.detect().catch((error: unknown) => {
      console.log(error instanceof Error ? error.message : String(error));
    });
  }

  async detect(): Promise<void> {
    if (!this._modelLoaded) throw new Error("Could not infere as model hasn't been loaded.");
    // The host may take ownership of the bytes it is sent, so it gets its own copy.
    const score = await this._channel.invokeMethod(CHANNEL, 'detect', { input: this._input.slice() });
    if (typeof score !== 'number') throw new Error(`The KWS model answered ${String(score)}, not a score`);
    if (score >= KWS_THRESHOLD) {
      console.log(`${score}`);
      this.onDetection(score);
    }
  }

  /** Restarts the window from zeros, so the next detection needs a fresh window of speech. */
  flushFeatures(): void {
    this._input = new Uint8Array(KWS_WINDOW_BYTES);
  }
}
