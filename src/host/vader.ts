// The "vader" channel: WebRTC's voice-activity detector on 30 ms frames of 16 kHz audio.

import fvad from '@echogarden/fvad-wasm';
import type { FvadModule } from '@echogarden/fvad-wasm';
import {
  CHANNEL_SAMPLE_RATE,
  HostError,
  HostErrorCode,
  VAD_FRAME_BYTES,
  VAD_FRAME_SAMPLES,
  bytesArgument,
} from './protocol';

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * How eagerly frames are called silence: 0 (least) to 3 (most). Measured on synthetic speech padded
 * with silence and noise (tools/wakeword/vadMeasure.ts): mode 2 keeps nearly all speech frames while
 * holding back most noise, so the keyword model sees little of what it was never trained on.
 */
export const VAD_MODE = 2;

export async function loadFvad(wasmBinary: Uint8Array | undefined): Promise<FvadModule> {
  return wasmBinary === undefined ? fvad() : fvad({ wasmBinary });
}

/** One detector instance: it adapts to the noise of its stream, so each stream gets its own. */
export class Vad {
  private readonly _instance: number;
  private readonly _frame: number;

  constructor(
    private readonly _module: FvadModule,
    mode: number = VAD_MODE,
  ) {
    const instance = _module._fvad_new();
    if (instance === 0)
      throw new HostError(HostErrorCode.nativeError, 'Could not create the voice-activity detector');
    if (
      _module._fvad_set_mode(instance, mode) !== 0 ||
      _module._fvad_set_sample_rate(instance, CHANNEL_SAMPLE_RATE) !== 0
    ) {
      _module._fvad_free(instance);
      throw new HostError(HostErrorCode.nativeError, 'Could not configure the voice-activity detector');
    }
    this._instance = instance;
    this._frame = _module._malloc(VAD_FRAME_BYTES);
  }

  /** Whether a frame of 480 signed 16-bit little-endian samples holds speech. */
  isSpeech(frame: Uint8Array): boolean {
    // The heap view is read each time: it is replaced when the wasm memory grows.
    const heap = this._module.HEAP16;
    const base = this._frame >> 1;
    if (LITTLE_ENDIAN && frame.byteOffset % 2 === 0) {
      // The bytes already are the heap's samples: one copy.
      heap.set(new Int16Array(frame.buffer, frame.byteOffset, VAD_FRAME_SAMPLES), base);
    } else {
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      for (let i = 0; i < VAD_FRAME_SAMPLES; i++) heap[base + i] = view.getInt16(2 * i, true);
    }
    const verdict = this._module._fvad_process(this._instance, this._frame, VAD_FRAME_SAMPLES);
    if (verdict < 0)
      throw new HostError(HostErrorCode.nativeError, 'The voice-activity detector failed on a frame');
    return verdict === 1;
  }

  dispose(): void {
    this._module._free(this._frame);
    this._module._fvad_free(this._instance);
  }
}

/** The handlers of the "vader" channel over one detector. */
export function vaderMethods(
  vad: () => Promise<Vad>,
): Record<string, (args: Record<string, unknown>) => Promise<unknown>> {
  return {
    isSpeech: async (args) => {
      const frame = bytesArgument(args, 'frame', VAD_FRAME_BYTES);
      return (await vad()).isSpeech(frame);
    },
  };
}
