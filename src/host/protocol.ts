// The messages between the app and the native-channel host: one request names a channel, a method and
// one argument map; its reply carries the same id and either the method's value or an error.

/** The channel's audio, and so the app's: 16 kHz, signed 16-bit, mono. */
export const CHANNEL_SAMPLE_RATE = 16000;
/** "vader".`isSpeech` classifies one 30 ms frame: 480 samples, 960 bytes. */
export const VAD_FRAME_SAMPLES = 480;
export const VAD_FRAME_BYTES = 2 * VAD_FRAME_SAMPLES;
/** The wake word's features are computed on windows of 1024 samples that start 512 apart. */
export const FEATURE_WINDOW_SAMPLES = 1024;
export const FEATURE_WINDOW_HOP = 512;
/** The wake-word model, by the asset name that "tf_lite".`loadModel` is asked for. */
export const KWS_MODEL_ASSET = 'kalvo_tflite.tflite';
/** "tf_lite".`detect` scores the latest 30 feature vectors of 13 values, as float32: 1560 bytes. */
export const KWS_WINDOW_BYTES = 1560;

export interface HostRequest {
  id: number;
  channel: string;
  method: string;
  args: Record<string, unknown>;
}

export interface HostErrorBody {
  code: string;
  message: string;
}

/** A request that cannot be read has no usable id; its reply carries -1. */
export type HostReply = { id: number; result: unknown } | { id: number; error: HostErrorBody };

/** Error codes of the host. */
export const HostErrorCode = {
  /** The message is not a request (missing id, channel, method or argument map). */
  badRequest: 'bad_request',
  /** No such channel, or no such method on it. */
  notImplemented: 'not_implemented',
  /** The argument map lacks an argument or holds one of the wrong type or size. */
  badArgs: 'bad_args',
  /** "detect" before a model was loaded. */
  noModel: 'no_model',
  /** The native part failed. */
  nativeError: 'native_error',
} as const;

export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The request in a message, or a HostError naming what is wrong with it. */
export function parseRequest(message: unknown): HostRequest {
  if (!isRecord(message)) throw new HostError(HostErrorCode.badRequest, 'The message is not an object');
  const { id, channel, method, args } = message;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new HostError(HostErrorCode.badRequest, 'The request has no integer id');
  }
  if (typeof channel !== 'string' || typeof method !== 'string') {
    throw new HostError(HostErrorCode.badRequest, 'The request needs a channel and a method name');
  }
  if (!isRecord(args)) throw new HostError(HostErrorCode.badRequest, 'The request arguments must be a map');
  return { id, channel, method, args };
}

/** The id of a message, when it has a usable one. */
export function requestId(message: unknown): number {
  if (isRecord(message) && typeof message.id === 'number' && Number.isInteger(message.id)) return message.id;
  return -1;
}

/** A byte-array argument of an exact length. */
export function bytesArgument(args: Record<string, unknown>, name: string, length: number): Uint8Array {
  const value = args[name];
  if (!(value instanceof Uint8Array)) {
    throw new HostError(HostErrorCode.badArgs, `Argument "${name}" must be a byte array`);
  }
  if (value.length !== length) {
    throw new HostError(
      HostErrorCode.badArgs,
      `Argument "${name}" must hold ${length} bytes, not ${value.length}`,
    );
  }
  return value;
}

export function stringArgument(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string')
    throw new HostError(HostErrorCode.badArgs, `Argument "${name}" must be a text`);
  return value;
}
