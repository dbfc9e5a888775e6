// The feature windows of enrolment audio, computed by the app's own code: the audio manager's sample
// buffer cuts 1024-sample windows with a hop of 512 once `windowLength` samples are buffered, the
// app's MFCC (pre-emphasis carried from window to window) turns each into a vector, and the app's KWS
// spotter shifts the vectors into its 30 x 13 window, exactly the bytes the host would score. A take is
// known speech, so it is not gated by the voice-activity detector as the microphone stream is.

import { SampleBuffer, WINDOW_HOP, WINDOW_LENGTH } from '../audio/audiomanager';
import { KWS, KWS_WINDOW_BYTES } from '../audio/kws';
import type { AudioSettings } from '../audio/settings';
import { FRAME_LENGTH } from '../audio/utterance';
import { MFCC } from '../mfcc/mfcc';
import type { NativeChannel } from '../platform/ports';
import { BroadcastStreamController } from '../util/stream';

export const WINDOW_VALUES = KWS_WINDOW_BYTES / 4;

/** Every window the spotter sends, in order; answers as a host with a model that never fires. */
class WindowCollector implements NativeChannel {
  readonly windows: Uint8Array[] = [];

  invokeMethod(_channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method === 'loadModel') return Promise.resolve(true);
    const input = args.input;
    if (input instanceof Uint8Array) this.windows.push(input);
    return Promise.resolve(0);
  }
}

export interface AudioWindows {
  /** Window i is values [i * WINDOW_VALUES, (i + 1) * WINDOW_VALUES), as the host decodes them. */
  values: Float32Array;
  /** For each window, the position in the input just after the last sample it covers. */
  ends: Int32Array;
}

/** The spotter's windows over one stretch of audio, from a fresh front end (empty window, no history). */
export async function audioWindows(samples: Int16Array, settings: AudioSettings): Promise<AudioWindows> {
  const { samplingRate, features } = settings;
  const mfcc = new MFCC(
    samplingRate,
    features.nFFT,
    features.numFilters,
    features.numCoefs,
    features.energy,
    features.preEmp,
  );
  const signal = new BroadcastStreamController<Float64Array>();
  const vectors = mfcc.setStream(signal.stream);
  const collector = new WindowCollector();
  const kws = new KWS(vectors.stream, collector);
  await kws.loadModel('enrolment');
  const buffer = new SampleBuffer();
  const ends: number[] = [];
  let consumed = 0;
  // The speech path hands the audio over in frames of the voice-activity detector's size.
  for (let at = 0; at < samples.length; at += FRAME_LENGTH) {
    buffer.append(samples.subarray(at, Math.min(samples.length, at + FRAME_LENGTH)));
    while (buffer.length >= features.windowLength) {
      ends.push(consumed + WINDOW_LENGTH);
      consumed += WINDOW_HOP;
      signal.add(buffer.take(WINDOW_LENGTH, WINDOW_HOP));
    }
  }
  mfcc.cancelStream();
  const count = collector.windows.length;
  if (count !== ends.length) throw new Error(`${ends.length} audio windows gave ${count} feature windows`);
  const values = new Float32Array(count * WINDOW_VALUES);
  collector.windows.forEach((bytes, i) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let k = 0; k < WINDOW_VALUES; k++) values[i * WINDOW_VALUES + k] = view.getFloat32(4 * k, true);
  });
  return { values, ends: Int32Array.from(ends) };
}
