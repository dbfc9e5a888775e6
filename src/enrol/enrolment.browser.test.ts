/*
 * Runs one enrolment from takes to reset in a real browser, with the adaptation in its own worker
 * and scoring in the host worker. One recorded window is scored before adaptation, after it and
 * after the reset, so the three scores show which model the host is using. The test and its
 * cleanup share one file store, where the adapted model is kept.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createWebAssetBundle } from '../platform/web/assets';
import { WorkerNativeChannel, startEnrolmentWorker } from '../platform/web/nativeChannel';
import { OpfsFileSystem } from '../platform/web/opfsFiles';
import phraseUrl from '../host/fixtures/kalvo.wav?url';
import windowUrl from '../host/fixtures/kalvo-window.bin?url';
import { createEnrolmentService } from './enrolment';
import { removeAdaptedModel } from './modelStore';

/**
 * `fetch` resolves even on an HTTP error status, so without the check an error page would be read
 * as audio.
 */
async function bytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const files = new OpfsFileSystem();

afterAll(async () => {
  await removeAdaptedModel(files);
});

describe('enrolment in Chromium', () => {
  it('adapts in its worker, stores the model in the private file system, and the host worker switches to it and back', async () => {
    const wav = await bytes(phraseUrl);
    // `slice` copies, so the buffer starts at the first sample after the 44-byte WAV header;
    // `subarray` would still expose the header through `.buffer`.
    const word = new Int16Array(wav.slice(44).buffer);
    // Five takes of the recorded word at different levels and positions.
    const takes = [1, 0.7, 0.5, 0.85, 0.6].map((gain, i) => {
      // Take 2, for example, has gain 0.5 and 3200 zero samples before the word.
      const take = new Int16Array(word.length + 1600 * i);
      for (let k = 0; k < word.length; k++) take[1600 * i + k] = Math.round((word[k] ?? 0) * gain);
      return take;
    });
    const window = await bytes(windowUrl);
    const nativeChannel = new WorkerNativeChannel();
    const score = async () => {
      expect(
        await nativeChannel.invokeMethod('tf_lite', 'loadModel', { modelPath: 'kalvo_tflite.tflite' }),
      ).toBe(true);
      return (await nativeChannel.invokeMethod('tf_lite', 'detect', { input: window.slice() })) as number;
    };
    // A model left by an earlier run would otherwise distort the baseline score.
    await removeAdaptedModel(files);
    const standard = await score();

    const service = createEnrolmentService({
      files,
      nativeChannel,
      assets: createWebAssetBundle(),
      enrolmentWorker: startEnrolmentWorker,
    });
    const progress: number[] = [];
    await service.adapt(takes, new Int16Array(0), (f) => progress.push(f));
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.at(-1)).toBe(1);
    expect(await service.hasAdaptedModel()).toBe(true);
    // The host worker reloaded the stored model: the same window now scores differently.
    const adapted = (await nativeChannel.invokeMethod('tf_lite', 'detect', {
      input: window.slice(),
    })) as number;
    expect(Math.abs(adapted - standard)).toBeGreaterThan(1e-4);

    await service.reset();
    expect(await service.hasAdaptedModel()).toBe(false);
    // Six digits allow a difference under 5e-7, far below the 1e-4 the adapted score had to move.
    expect(await score()).toBeCloseTo(standard, 6);
  }, 120_000);
});
