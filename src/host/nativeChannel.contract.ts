// One contract for every adapter of the native-channel port that runs our host: the same cases run in
// Node (host in-process) and in Chromium (host in a Web Worker).

import { describe, expect, it } from 'vitest';
import { ChannelError } from '../platform/ports';
import type { NativeChannel } from '../platform/ports';
import { KWS_MODEL_ASSET, VAD_FRAME_BYTES, VAD_FRAME_SAMPLES } from './protocol';

/** The app's detection threshold of a window's score. */
const THRESHOLD = 0.3;

/**
 * Streams a recording through the app's wake-word front end over a channel and gives the input
 * position of the end of every window that scored at the threshold or above (the front end lives
 * outside the host, so each test file hands it in).
 */
export type HearRecording = (channel: NativeChannel, wav: Uint8Array) => Promise<number[]>;

export interface ChannelFixtures {
  /** A 16 kHz mono 16-bit WAV: digital silence, a synthesised "Kalvo", faint noise. */
  phraseWav: Uint8Array;
  /** Frame ranges [first, end) of the three parts. */
  parts: { silence: [number, number]; word: [number, number]; noise: [number, number] };
  /** The KWS window the app builds just after the word. */
  kalvoWindow: Uint8Array;
}

const MODEL = KWS_MODEL_ASSET;

function frames(wav: Uint8Array): Uint8Array[] {
  const data = wav.subarray(44);
  const out: Uint8Array[] = [];
  for (let at = 0; at + VAD_FRAME_BYTES <= data.length; at += VAD_FRAME_BYTES)
    out.push(data.slice(at, at + VAD_FRAME_BYTES));
  return out;
}

export function nativeChannelContract(
  name: string,
  makeChannel: () => NativeChannel,
  loadFixtures: () => Promise<ChannelFixtures>,
  hearRecording: HearRecording,
): void {
  describe(`native channel host: ${name}`, () => {
    it('labels digital silence and faint noise as silence and the word as speech', async () => {
      const channel = makeChannel();
      const { phraseWav, parts } = await loadFixtures();
      const labels: boolean[] = [];
      for (const frame of frames(phraseWav)) {
        const reply = await channel.invokeMethod('vader', 'isSpeech', { frame });
        expect(typeof reply).toBe('boolean');
        labels.push(reply === true);
      }
      const share = ([first, end]: [number, number]) =>
        labels.slice(first, end).filter(Boolean).length / (end - first);
      expect(share(parts.silence)).toBe(0);
      expect(share(parts.word)).toBeGreaterThanOrEqual(0.9);
      expect(share(parts.noise)).toBeLessThanOrEqual(0.1);
    });

    it('loads our model by its asset name and refuses an unknown one', async () => {
      const channel = makeChannel();
      await expect(channel.invokeMethod('tf_lite', 'loadModel', { modelPath: 'other.tflite' })).resolves.toBe(
        false,
      );
      await expect(channel.invokeMethod('tf_lite', 'loadModel', { modelPath: MODEL })).resolves.toBe(true);
    });

    it('answers no model before one is loaded, and scores a window of silence below the threshold', async () => {
      const channel = makeChannel();
      const { kalvoWindow } = await loadFixtures();
      await expect(channel.invokeMethod('tf_lite', 'detect', { input: kalvoWindow })).rejects.toMatchObject({
        code: 'no_model',
      });
      expect(await channel.invokeMethod('tf_lite', 'loadModel', { modelPath: MODEL })).toBe(true);
      const word = await channel.invokeMethod('tf_lite', 'detect', { input: kalvoWindow });
      const silence = await channel.invokeMethod('tf_lite', 'detect', { input: new Uint8Array(1560) });
      expect(typeof word).toBe('number');
      expect(silence).toBeLessThan(THRESHOLD);
    });

    it('hears the recording as the app does: streamed through its front end, a window after the word starts scores 0.3 or more', async () => {
      const channel = makeChannel();
      const { phraseWav, parts } = await loadFixtures();
      const detected = await hearRecording(channel, phraseWav);
      const wordStart = parts.word[0] * VAD_FRAME_SAMPLES;
      expect(detected.filter((end) => end > wordStart).length).toBeGreaterThanOrEqual(1);
    });

    it.each([
      [
        'an unknown method',
        'vader',
        'isVoice',
        { frame: new Uint8Array(VAD_FRAME_BYTES) },
        'not_implemented',
      ],
      ['an unknown channel', 'camera', 'isSpeech', {}, 'not_implemented'],
      ['a frame of the wrong size', 'vader', 'isSpeech', { frame: new Uint8Array(100) }, 'bad_args'],
      ['a frame that is not bytes', 'vader', 'isSpeech', { frame: [1, 2, 3] }, 'bad_args'],
      ['a missing model name', 'tf_lite', 'loadModel', {}, 'bad_args'],
      ['a window of the wrong size', 'tf_lite', 'detect', { input: new Uint8Array(1559) }, 'bad_args'],
    ])(
      'answers %s with a channel error, and the next call still works',
      async (_case, ch, method, args, code) => {
        const channel = makeChannel();
        const error: unknown = await channel.invokeMethod(ch, method, args).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(ChannelError);
        expect(error).toMatchObject({ code });
        await expect(
          channel.invokeMethod('vader', 'isSpeech', { frame: new Uint8Array(VAD_FRAME_BYTES) }),
        ).resolves.toBe(false);
      },
    );
  });
}
