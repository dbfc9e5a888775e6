// Streams a recording through the app's wake-word front end over a real host channel, chunk by chunk
// as a microphone would deliver it, for the tests that must show a model hears a recording as the
// app does (not one hand-picked window of it).

import { KWS_MODEL_ASSET, VAD_FRAME_SAMPLES } from '../../host/protocol';
import type { NativeChannel } from '../../platform/ports';
import { BroadcastStreamController } from '../../util/stream';
import type { AudioSettings } from '../settings';
import { Utterance } from '../utterance';
import { WakeWordFeatures } from '../wakeWordFeatures';

/**
 * A channel that knows when every call made through it has been answered, so that a recording can be
 * streamed chunk by chunk with each chunk's replies (and the calls they lead to) settled first, as
 * in real time.
 */
function settlingChannel(channel: NativeChannel): { channel: NativeChannel; settled: () => Promise<void> } {
  let pending = 0;
  return {
    channel: {
      invokeMethod: async (ch, method, args) => {
        pending++;
        try {
          return await channel.invokeMethod(ch, method, args);
        } finally {
          pending--;
        }
      },
    },
    settled: async () => {
      do await new Promise((resolve) => setTimeout(resolve, 0));
      while (pending > 0);
    },
  };
}

/**
 * Streams a recording through the app's wake-word front end (voice-activity gate, feature windows,
 * the spotter scoring every window through the channel) and gives the input position of the end of
 * each window that scored at the threshold or above.
 */
export async function hearRecording(
  raw: NativeChannel,
  wav: Uint8Array,
  settings: Pick<AudioSettings, 'samplingRate' | 'features'>,
): Promise<number[]> {
  const { channel, settled } = settlingChannel(raw);
  const chunks = new BroadcastStreamController<Int16Array>();
  const features = new WakeWordFeatures(settings, { channel, trackPositions: true });
  const kws = features.kws;
  if (kws === null) throw new Error('no spotter');
  await kws.loadModel(KWS_MODEL_ASSET);
  // Each chunk's scores are in before the next chunk: the features still stand at the window scored
  // (or a few hops past it, where held-back frames were released at once).
  const detected: number[] = [];
  kws.onDetection = () => detected.push(features.windowEnd);
  let fed = 0;
  const utterance = new Utterance(chunks.stream, channel);
  utterance.speechStream.listen((frame) => features.addSpeech(frame, fed - frame.length));
  const samples = new Int16Array(wav.slice(44).buffer);
  for (let at = 0; at < samples.length; at += VAD_FRAME_SAMPLES) {
    const chunk = samples.subarray(at, Math.min(samples.length, at + VAD_FRAME_SAMPLES));
    fed += chunk.length;
    chunks.add(chunk);
    await settled();
  }
  return detected;
}
