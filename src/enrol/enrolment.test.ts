import { synthesize } from '@echogarden/gnuspeech-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../host/host';
import { initNodeTensorflow, nodeHostEnvironment } from '../host/nodeEnvironment';
import { createNodeAssetBundle } from '../platform/node/assets';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import { InProcessNativeChannel } from '../platform/node/nativeChannel';
import { decodeWav, resample, toInt16 } from '../../tools/wakeword/wav';
import { DEFAULT_ADAPTATION, adaptModel, loadAdaptationResources } from './adapt';
import type { AdaptationResources } from './adapt';
import { EnrolmentError, createEnrolmentService } from './enrolment';
import type { AdaptationRunner } from './enrolment';
import { WINDOW_VALUES, audioWindows } from './features';
import { adaptedModelReader, hasAdaptedModel, type ModelFiles } from './modelStore';
import { encodeWeights } from '../host/kwsModel';

// A voice that the standard model was never trained on (gnuspeech's male and female voices are).
async function speak(text: string, tempo: number): Promise<Int16Array> {
  const { audioData } = (await synthesize(text, { voice: 'baby', tempo })) as { audioData: Uint8Array };
  const { samples, sampleRate } = decodeWav(audioData);
  const speech = toInt16(resample(samples, sampleRate, 16000));
  // A recording: half a second of a faint floor on each side.
  const out = new Int16Array(speech.length + 16000);
  for (let i = 0; i < out.length; i++) out[i] = ((i * 7919) % 17) - 8;
  for (let i = 0; i < speech.length; i++) out[8000 + i] = (out[8000 + i] ?? 0) + (speech[i] ?? 0) / 2;
  return out;
}

let takes: Int16Array[];
let sentence: Int16Array;
let resources: AdaptationResources;
const runInProcess: AdaptationRunner = (t, s, onProgress) => adaptModel(t, s, resources, onProgress);

/** A device: its files and its host, which reads the adapted model from those files. */
function device() {
  const files = new MemoryFileSystem();
  const channel = new InProcessNativeChannel(
    new Host(nodeHostEnvironment(undefined, adaptedModelReader(files))),
  );
  return { files, nativeChannel: channel, channel, assets: createNodeAssetBundle() };
}

/** The best score the host gives any window of each take, after loading the model as the app does. */
async function bestScores(channel: InProcessNativeChannel, clips: readonly Int16Array[]): Promise<number[]> {
  expect(await channel.invokeMethod('tf_lite', 'loadModel', { modelPath: 'kalvo_tflite.tflite' })).toBe(true);
  const best: number[] = [];
  for (const clip of clips) {
    const { values, ends } = await audioWindows(clip, resources.settings);
    let max = 0;
    for (let w = 0; w < ends.length; w++) {
      const input = new Uint8Array(values.slice(w * WINDOW_VALUES, (w + 1) * WINDOW_VALUES).buffer);
      max = Math.max(max, (await channel.invokeMethod('tf_lite', 'detect', { input })) as number);
    }
    best.push(max);
  }
  return best;
}

async function bankAccepts(channel: InProcessNativeChannel): Promise<number> {
  const bank = resources.bank.calibration;
  let accepted = 0;
  const count = bank.length / WINDOW_VALUES;
  for (let w = 0; w < count; w++) {
    const input = new Uint8Array(bank.slice(w * WINDOW_VALUES, (w + 1) * WINDOW_VALUES).buffer);
    if (((await channel.invokeMethod('tf_lite', 'detect', { input })) as number) >= 0.3) accepted++;
  }
  return accepted / count;
}

beforeAll(async () => {
  await initNodeTensorflow();
  const env = nodeHostEnvironment();
  resources = await loadAdaptationResources((path) => env.loadAsset(path));
  takes = [];
  for (const tempo of [0.8, 0.9, 1.0, 1.1, 1.2]) takes.push(await speak('Kalvo', tempo));
  sentence = await speak('The weather is lovely today, so let us walk down to the park.', 1);
}, 60_000);

describe('enrolment', () => {
  it('adapts the model to a voice the standard model misses, stores it, and the host uses it at once; reset undoes it', async () => {
    const { channel, ...platform } = device();
    const before = await bestScores(channel, takes);
    const bankBefore = await bankAccepts(channel);
    // The voice's breath noise differs from one synthesis to the next, so the standard model hears
    // one take or another now and then; it misses at least two of the five.
    expect(before.filter((s) => s >= 0.3).length).toBeLessThanOrEqual(3);

    const service = createEnrolmentService(platform, runInProcess);
    const progress: number[] = [];
    await service.adapt(takes, sentence, (f) => progress.push(f));
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((f, i) => i === 0 || f >= (progress[i - 1] ?? 0))).toBe(true);
    expect(await service.hasAdaptedModel()).toBe(true);

    // The running host was told to reload: it now scores with the adapted model.
    const after = await bestScores(channel, takes);
    expect(after.every((s) => s >= 0.3)).toBe(true);
    // The host scores by the higher of the adapted and the standard model: every hard negative the
    // standard model passed still passes, and the adapted model, calibrated to pass as many as the
    // standard alone, adds only a few of its own.
    const bankAfter = await bankAccepts(channel);
    expect(bankAfter).toBeGreaterThanOrEqual(bankBefore);
    expect(bankAfter).toBeLessThanOrEqual(1.1 * bankBefore);

    await service.reset();
    expect(await service.hasAdaptedModel()).toBe(false);
    const reset = await bestScores(channel, takes);
    reset.forEach((s, i) => expect(s).toBeCloseTo(before[i] ?? Number.NaN, 5));
  }, 120_000);

  it('refuses a bad take with its message and adapts nothing', async () => {
    const { files, ...platform } = device();
    let ran = false;
    const service = createEnrolmentService({ files, ...platform }, (t, s, p) => {
      ran = true;
      return runInProcess(t, s, p);
    });
    const silent = new Int16Array(24000);
    await expect(service.adapt([...takes.slice(0, 4), silent], sentence)).rejects.toThrow(
      /Nothing was heard/,
    );
    expect(ran).toBe(false);
    expect(await hasAdaptedModel(files)).toBe(false);
  });

  it('leaves the standard model in use when the adaptation is interrupted', async () => {
    const { files, channel, ...platform } = device();
    const before = await bestScores(channel, takes.slice(0, 1));
    const service = createEnrolmentService({ files, ...platform }, () =>
      Promise.reject(new Error('the worker was stopped')),
    );
    await expect(service.adapt(takes, sentence)).rejects.toBeInstanceOf(EnrolmentError);
    expect(await service.hasAdaptedModel()).toBe(false);
    expect(await files.list('/enrolment')).toEqual([]);
    expect((await bestScores(channel, takes.slice(0, 1)))[0]).toBeCloseTo(before[0] ?? Number.NaN, 6);
  });

  it('checks a candidate with both models before anything is stored, and keeps it only when asked', async () => {
    const { channel, ...platform } = device();
    const service = createEnrolmentService(platform, runInProcess);
    const window = new Uint8Array(
      (await audioWindows(takes[0] ?? new Int16Array(0), resources.settings)).values.slice(0, WINDOW_VALUES)
        .buffer,
    );
    const inUse = async () =>
      (await channel.invokeMethod('tf_lite', 'detect', { input: window.slice() })) as number;
    expect(await channel.invokeMethod('tf_lite', 'loadModel', { modelPath: 'kalvo_tflite.tflite' })).toBe(
      true,
    );
    const standardScore = await inUse();
    const [standardBest] = await bestScores(channel, takes.slice(0, 1));

    const candidate = await service.prepare(takes, sentence);
    // Takes the adaptation never saw, at other speeds (the synthesizer varies from run to run).
    const unseen: Int16Array[] = [];
    for (const tempo of [0.85, 0.95, 1.05, 1.15]) unseen.push(await speak('Kalvo', tempo));
    const checks = [];
    for (const take of unseen) checks.push(await candidate.check(take));
    expect(checks.filter((c) => c.adapted).length).toBeGreaterThan(checks.filter((c) => c.standard).length);
    for (const c of checks) {
      expect(c.adapted).toBe(c.adaptedScore >= 0.3);
      expect(c.standard).toBe(c.standardScore >= 0.3);
    }
    // The standard side is the packaged model as the spotter uses it.
    const standard = await bestScores(channel, unseen);
    checks.forEach((c, i) => expect(c.standardScore).toBeCloseTo(standard[i] ?? Number.NaN, 5));
    // Checking changed nothing in use or on the device.
    expect(await service.hasAdaptedModel()).toBe(false);
    expect(await inUse()).toBeCloseTo(standardScore, 6);

    await candidate.keep();
    expect(await service.hasAdaptedModel()).toBe(true);
    // In use at once, scored by the higher of the two models: the take is heard better than before.
    expect(await inUse()).toBeGreaterThanOrEqual(standardScore - 1e-6);
    expect((await bestScores(channel, takes.slice(0, 1)))[0]).toBeGreaterThan((standardBest ?? 1) + 1e-4);
    await expect(candidate.check(takes[0] ?? new Int16Array(0))).rejects.toThrow(/already kept/);
  }, 120_000);

  it.each([
    [
      'weights cut short',
      (m: ModelFiles) => ({ ...m, weights: m.weights.subarray(0, m.weights.length - 64) }),
    ],
    [
      'a non-finite weight',
      (m: ModelFiles) => {
        const weights = m.weights.slice();
        new DataView(weights.buffer).setFloat32(40, Number.NaN, true);
        return { ...m, weights };
      },
    ],
    [
      'a description of another shape',
      (m: ModelFiles) => ({ ...m, description: { ...m.description, frames: 7 } }),
    ],
  ])('refuses a candidate with %s, and the standard model stays in use', async (_case, corrupt) => {
    const { channel, ...platform } = device();
    const standard = await bestScores(channel, takes.slice(0, 1));
    const model = loadPackaged();
    const service = createEnrolmentService(platform, () => Promise.resolve(corrupt(model)));
    await expect(service.prepare(takes, sentence)).rejects.toBeInstanceOf(EnrolmentError);
    expect(await service.hasAdaptedModel()).toBe(false);
    expect(await platform.files.list('/enrolment')).toEqual([]);
    await expect(channel.invokeMethod('tf_lite', 'compare', { input: new Uint8Array(1560) })).rejects.toThrow(
      /No candidate/,
    );
    expect((await bestScores(channel, takes.slice(0, 1)))[0]).toBeCloseTo(standard[0] ?? Number.NaN, 6);
  });
});

describe("the threshold from the bank moved toward the speaker's voice", () => {
  it("only raises the threshold, the more for the highest window than for the bank's share, and never past the takes' cap", async () => {
    // Training does not depend on the calibration: the same seed trains the same model each time.
    const quick = { steps: 20, copies: 3, sentenceCopies: 2, seed: 3 } as const;
    const plain = await adaptModel(takes, sentence, resources, undefined, quick);
    const share = await adaptModel(takes, sentence, resources, undefined, {
      ...quick,
      speakerCalibration: 'share',
    });
    const max = await adaptModel(takes, sentence, resources, undefined, {
      ...quick,
      speakerCalibration: 'max',
    });
    expect(plain.summary.bounds.speakerLike).toBeUndefined();
    const shareBound = share.summary.bounds.speakerLike ?? Number.NaN;
    const maxBound = max.summary.bounds.speakerLike ?? Number.NaN;
    expect(maxBound).toBeGreaterThan(shareBound);
    // One logit under the held-out take's copies' point, so that the takes still pass.
    const cap = plain.summary.bounds.takes + DEFAULT_ADAPTATION.positiveMargin - 1;
    for (const [result, bound] of [
      [share, shareBound],
      [max, maxBound],
    ] as const) {
      const chosen = result.summary.bounds.chosen;
      expect(chosen).toBeCloseTo(Math.max(plain.summary.bounds.chosen, Math.min(bound, cap)), 5);
    }
  }, 60_000);
});

/** The packaged model as an adaptation would hand it over. */
function loadPackaged(): ModelFiles {
  return {
    description: resources.description,
    weights: encodeWeights(resources.description, resources.weights),
  };
}
