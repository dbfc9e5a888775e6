// The feature windows of enrolment audio, computed by the app's own wake-word feature path: windows
// of 1024 samples with a hop of 512 once `windowLength` samples are buffered, the app's MFCC, and the
// app's KWS spotter's 30 x 13 window, exactly the bytes the host would score. A take is known speech,
// so it is not gated by the voice-activity detector as the microphone stream is.

import type { AudioSettings } from '../audio/settings';
import { WakeWordFeatures } from '../audio/wakeWordFeatures';
import { KWS_WINDOW_BYTES, VAD_FRAME_SAMPLES } from '../host/protocol';
import type { NativeChannel } from '../platform/ports';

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
  const collector = new WindowCollector();
  const features = new WakeWordFeatures(settings, { channel: collector, trackPositions: true });
  const kws = features.kws;
  if (!kws) throw new Error('The wake-word spotter was not built');
  await kws.loadModel('enrolment');
  const ends: number[] = [];
  features.vectors.listen(() => ends.push(features.windowEnd));
  // The speech path hands the audio over in frames of the voice-activity detector's size.
  for (let at = 0; at < samples.length; at += VAD_FRAME_SAMPLES) {
    features.addSpeech(samples.subarray(at, Math.min(samples.length, at + VAD_FRAME_SAMPLES)), at);
  }
  features.cancel();
  const count = collector.windows.length;
  if (count !== features.windowCount)
    throw new Error(`${features.windowCount} audio windows gave ${count} feature windows`);
  const values = new Float32Array(count * WINDOW_VALUES);
  collector.windows.forEach((bytes, i) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let k = 0; k < WINDOW_VALUES; k++) values[i * WINDOW_VALUES + k] = view.getFloat32(4 * k, true);
  });
  return { values, ends: Int32Array.from(ends) };
}
