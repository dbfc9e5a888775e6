// The wake-word spotter: a sliding window of the latest feature vectors, as little-endian float32
// bytes, scored by the host's inference service after every new vector.

import { KWS_WINDOW_BYTES } from '../host/protocol';
import type { NativeChannel } from '../platform/ports';
import { errorText, log } from '../util/log';
import type { Stream } from '../util/stream';

export { KWS_WINDOW_BYTES };
export const KWS_THRESHOLD = 0.3;
const CHANNEL = 'tf_lite';

export class KWS {
  private _modelLoaded = false;
  private readonly _input = new Uint8Array(KWS_WINDOW_BYTES);
  private readonly _view = new DataView(this._input.buffer);
  onDetection: (score: number) => void = (score) => {
    log.debug(`Detected at ${score}`);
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
    const input = this._input;
    const n = vector.length * 4;
    // The window is shifted in place: every inference gets its own copy when it starts.
    const skip = Math.max(0, vector.length - KWS_WINDOW_BYTES / 4);
    if (n < KWS_WINDOW_BYTES) input.copyWithin(0, n);
    const at = Math.max(0, KWS_WINDOW_BYTES - n);
    for (let i = skip; i < vector.length; i++) {
      this._view.setFloat32(at + 4 * (i - skip), vector[i] ?? 0, true);
    }
    void this.detect().catch((error: unknown) => {
      console.log(errorText(error));
    });
  }

  async detect(): Promise<void> {
    if (!this._modelLoaded) throw new Error("Could not infere as model hasn't been loaded.");
    // The host may take ownership of the bytes it is sent, so it gets its own copy.
    const score = await this._channel.invokeMethod(CHANNEL, 'detect', { input: this._input.slice() });
    if (typeof score !== 'number') throw new Error(`The KWS model answered ${String(score)}, not a score`);
    if (score >= KWS_THRESHOLD) {
      log.debug(`${score}`);
      this.onDetection(score);
    }
  }

  /** Restarts the window from zeros, so the next detection needs a fresh window of speech. */
  flushFeatures(): void {
    this._input.fill(0);
  }
}
