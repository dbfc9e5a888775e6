// The native-channel host: answers each request of the app's native-channel port with one value or an
// error. Requests are handled one after another in arrival order, as a native plugin's method calls
// would be, so replies keep the order of the calls.

import type { FvadModule } from '@echogarden/fvad-wasm';
import { HostError, HostErrorCode, parseRequest, requestId } from './protocol';
import type { HostReply } from './protocol';
import { TfLite } from './tflite';
import type { TfLiteEnvironment } from './tflite';
import { Vad, vaderMethods } from './vader';
import { errorText } from '../util/log';

export interface HostEnvironment extends TfLiteEnvironment {
  /** The voice-activity detector's wasm module. */
  loadFvad(): Promise<FvadModule>;
}

type Method = (args: Record<string, unknown>) => Promise<unknown>;

/**
 * One host serves one audio stream: it owns one voice-activity detector, whose noise estimate follows
 * that stream.
 */
export class Host {
  private _channels: Record<string, Record<string, Method>>;
  private _vad: Promise<Vad> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(env: HostEnvironment) {
    const tfLite = new TfLite(env);
    const vad = () => {
      if (this._vad === undefined) {
        const created = env.loadFvad().then((module) => new Vad(module));
        // A failed load is not kept: the next call tries again.
        created.catch(() => {
          if (this._vad === created) this._vad = undefined;
        });
        this._vad = created;
      }
      return this._vad;
    };
    this._channels = { vader: vaderMethods(vad), tf_lite: tfLite.methods() };
  }

  /** Frees the voice-activity detector; the host answers nothing afterwards. */
  dispose(): void {
    const vad = this._vad;
    this._vad = undefined;
    this._channels = {};
    void vad?.then(
      (v) => {
        v.dispose();
      },
      () => undefined,
    );
  }

  /** The reply to one message; never rejects. */
  handle(message: unknown): Promise<HostReply> {
    const reply = this._queue.then(() => this._answer(message));
    this._queue = reply;
    return reply;
  }

  private async _answer(message: unknown): Promise<HostReply> {
    const id = requestId(message);
    try {
      const request = parseRequest(message);
      const channel = Object.hasOwn(this._channels, request.channel)
        ? this._channels[request.channel]
        : undefined;
      const method =
        channel !== undefined && Object.hasOwn(channel, request.method) ? channel[request.method] : undefined;
      if (method === undefined) {
        throw new HostError(
          HostErrorCode.notImplemented,
          `No method ${request.method} on channel ${request.channel}`,
        );
      }
      return { id, result: await method(request.args) };
    } catch (error) {
      if (error instanceof HostError) return { id, error: { code: error.code, message: error.message } };
      return {
        id,
        error: {
          code: HostErrorCode.nativeError,
          message: errorText(error),
        },
      };
    }
  }
}
