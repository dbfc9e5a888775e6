import { synthesize } from '@echogarden/gnuspeech-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../host/host';
import type { HostEnvironment } from '../host/host';
import { initNodeTensorflow, nodeHostEnvironment } from '../host/nodeEnvironment';
import { KWS_MODEL_ASSET } from '../host/protocol';
import { MODEL_ASSETS, holdOf } from '../host/tflite';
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
import { KwsModel, checkDescription, decodeWeights, encodeWeights, kwsTensorShapes } from '../host/kwsModel';
import type { KwsModelDescription, KwsTensorName } from '../host/kwsModel';
import { Random } from './augment';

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

/**
 * A device: its files and its host, which reads the adapted model from those files; `standard` in
 * place of the packaged model when given.
 */
function device(standard?: ModelFiles) {
  const files = new MemoryFileSystem();
  const env = nodeHostEnvironment(undefined, adaptedModelReader(files));
  const channel = new InProcessNativeChannel(
    new Host(standard === undefined ? env : withStandardModel(env, standard)),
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

/** The host's assets with `standard` as the packaged model. */
function withStandardModel(env: HostEnvironment, standard: ModelFiles): HostEnvironment {
  const asset = MODEL_ASSETS[KWS_MODEL_ASSET] ?? '';
  const weights = asset.slice(0, asset.lastIndexOf('/') + 1) + standard.description.weights;
  const description = new TextEncoder().encode(JSON.stringify(standard.description));
  return {
    ...env,
    loadAsset: (path) =>
      path === asset
        ? Promise.resolve(description.slice())
        : path === weights
          ? Promise.resolve(standard.weights.slice())
          : env.loadAsset(path),
  };
}

const width = (d: KwsModelDescription, name: KwsTensorName) =>
  d.tensors.find((t) => t.name === name)?.shape[1] ?? Number.NaN;

/**
 * The packaged network with `moreConv` convolution units and `moreHidden` dense units added: the new
 * units take small random weights in and give nothing out, so the wider network scores every window
 * exactly as the packaged one while each of its units can learn.
 */
function widened(moreConv: number, moreHidden: number): ModelFiles {
  const { description, weights } = resources;
  const conv = width(description, 'w1');
  const hidden = width(description, 'w2');
  const shape = { frames: description.frames, coefs: description.coefs };
  const wide = { convUnits: conv + moreConv, hiddenUnits: hidden + moreHidden };
  const shapes = kwsTensorShapes({ ...shape, ...wide });
  const random = new Random(7);
  const small = () => random.uniform(-0.1, 0.1);
  const patch = shapes.w1[0] ?? 0;
  const pooledSteps = (shapes.w2[0] ?? 0) / wide.convUnits;
  const w1 = new Float32Array(patch * wide.convUnits);
  for (let i = 0; i < patch; i++)
    for (let o = 0; o < wide.convUnits; o++)
      w1[i * wide.convUnits + o] = o < conv ? (weights.w1[i * conv + o] ?? 0) : small();
  const b1 = Float32Array.from({ length: wide.convUnits }, (_, o) =>
    o < conv ? (weights.b1[o] ?? 0) : small(),
  );
  // Rows of w2 run over the pooled steps, each step over the convolution units.
  const w2 = new Float32Array(pooledSteps * wide.convUnits * wide.hiddenUnits);
  for (let s = 0; s < pooledSteps; s++)
    for (let o = 0; o < conv; o++)
      for (let h = 0; h < wide.hiddenUnits; h++)
        w2[(s * wide.convUnits + o) * wide.hiddenUnits + h] =
          h < hidden ? (weights.w2[(s * conv + o) * hidden + h] ?? 0) : small();
  const b2 = Float32Array.from({ length: wide.hiddenUnits }, (_, h) =>
    h < hidden ? (weights.b2[h] ?? 0) : small(),
  );
  const w3 = Float32Array.from({ length: wide.hiddenUnits }, (_, h) =>
    h < hidden ? (weights.w3[h] ?? 0) : 0,
  );
  const wider: KwsModelDescription = {
    ...description,
    tensors: description.tensors.map((t) => ({ name: t.name, shape: shapes[t.name] })),
  };
  const values = { ...weights, w1, b1, w2, b2, w3 };
  return { description: wider, weights: encodeWeights(wider, values) };
}

/** The model's score of each window, held over the model's `hold` as the host holds it. */
function heldScores(model: ModelFiles, windows: readonly Uint8Array[]): number[] {
  const kws = new KwsModel(model.description, decodeWeights(model.description, model.weights));
  const hold = holdOf(model.description);
  const scores = windows.map((w) => kws.score(w));
  return scores.map((_, i) => Math.min(...scores.slice(Math.max(0, i - hold + 1), i + 1)));
}

describe('enrolment on a standard network of another width', () => {
  const quick = { steps: 20, copies: 3, sentenceCopies: 2, seed: 5 } as const;
  let packaged: ModelFiles;
  let wide: ModelFiles;
  let wideResources: AdaptationResources;
  let adaptedWide: ModelFiles;
  let adaptedPackaged: ModelFiles;
  let windows: Uint8Array[];

  beforeAll(async () => {
    packaged = loadPackaged();
    wide = widened(8, 16);
    const parts = { description: wide.description, weights: decodeWeights(wide.description, wide.weights) };
    wideResources = { ...resources, ...parts };
    adaptedWide = await adaptModel(takes, sentence, wideResources, undefined, quick);
    adaptedPackaged = await adaptModel(takes, sentence, resources, undefined, quick);
    const { values, ends } = await audioWindows(takes[1] ?? new Int16Array(0), resources.settings);
    windows = Array.from(
      { length: ends.length },
      (_, w) => new Uint8Array(values.slice(w * WINDOW_VALUES, (w + 1) * WINDOW_VALUES).buffer),
    );
  }, 120_000);

  it('adapts the wider network in its own shapes and trains the units it adds', () => {
    // The fixture: the wider network hears what the packaged one hears (to the last digits a
    // different order of the same sums can move).
    const packagedScores = heldScores(packaged, windows);
    for (const [w, score] of heldScores(wide, windows).entries())
      expect(score).toBeCloseTo(packagedScores[w] ?? Number.NaN, 12);
    const d = checkDescription(JSON.parse(JSON.stringify(adaptedWide.description)));
    const expected = kwsTensorShapes({
      frames: d.frames,
      coefs: d.coefs,
      convUnits: width(packaged.description, 'w1') + 8,
      hiddenUnits: width(packaged.description, 'w2') + 16,
    });
    for (const t of d.tensors) expect(t.shape).toEqual(expected[t.name]);
    const adapted = decodeWeights(d, adaptedWide.weights);
    // The added dense units gave nothing out before; after training they do.
    const hidden = width(packaged.description, 'w2');
    expect(adapted.w3.subarray(hidden).some((v) => v !== 0)).toBe(true);
    expect(heldScores(adaptedWide, windows)).not.toEqual(heldScores(wide, windows));
  });

  it.each([
    ['the wider network adapted, the wider one packaged', () => adaptedWide, () => wide],
    ['the packaged width adapted, a wider one packaged since', () => adaptedPackaged, () => wide],
    ['the wider network adapted, the narrower one packaged', () => adaptedWide, () => packaged],
  ])('checks and keeps %s, each model scoring as it does alone', async (_case, adaptedOf, standardOf) => {
    const adapted = adaptedOf();
    const standard = standardOf();
    const { channel, ...platform } = device(standard);
    const service = createEnrolmentService(platform, () => Promise.resolve(adapted));
    await service.prepare(takes, sentence);
    const expectedAdapted = heldScores(adapted, windows);
    const expectedStandard = heldScores(standard, windows);
    for (const [w, input] of windows.entries()) {
      const scores = (await channel.invokeMethod('tf_lite', 'compare', { input })) as Record<string, number>;
      expect(scores.candidate).toBeCloseTo(expectedAdapted[w] ?? Number.NaN, 6);
      expect(scores.standard).toBeCloseTo(expectedStandard[w] ?? Number.NaN, 6);
    }
    // Kept, the host reloads it beside the packaged model and scores by the higher of the two.
    const candidate = await service.prepare(takes, sentence);
    await candidate.keep();
    expect(await service.hasAdaptedModel()).toBe(true);
    expect(await channel.invokeMethod('tf_lite', 'loadModel', { modelPath: KWS_MODEL_ASSET })).toBe(true);
    for (const [w, input] of windows.entries()) {
      const score = (await channel.invokeMethod('tf_lite', 'detect', { input })) as number;
      expect(score).toBeCloseTo(Math.max(expectedAdapted[w] ?? 0, expectedStandard[w] ?? 0), 6);
    }
  });

  it.each([
    ['an interrupted adaptation', () => Promise.reject(new Error('the worker was stopped'))],
    [
      "the packaged width's description over the wider weights",
      () => Promise.resolve({ ...adaptedWide, description: packaged.description }),
    ],
    [
      "the wider description over the packaged width's weights",
      () => Promise.resolve({ ...adaptedPackaged, description: adaptedWide.description }),
    ],
    [
      'a layer wider than the next layer reads',
      () =>
        Promise.resolve({
          ...adaptedWide,
          description: {
            ...adaptedWide.description,
            tensors: adaptedWide.description.tensors.map((t) =>
              t.name === 'b1' ? { ...t, shape: [width(packaged.description, 'w1')] } : t,
            ),
          },
        }),
    ],
  ])('with a wider standard model, %s leaves it in use and stores nothing', async (_case, runner) => {
    const { channel, ...platform } = device(wide);
    const service = createEnrolmentService(platform, runner);
    await expect(service.prepare(takes, sentence)).rejects.toBeInstanceOf(EnrolmentError);
    await expect(service.adapt(takes, sentence)).rejects.toBeInstanceOf(EnrolmentError);
    expect(await service.hasAdaptedModel()).toBe(false);
    expect(await platform.files.list('/enrolment')).toEqual([]);
    expect(await channel.invokeMethod('tf_lite', 'loadModel', { modelPath: KWS_MODEL_ASSET })).toBe(true);
    const expected = heldScores(wide, windows);
    for (const [w, input] of windows.entries())
      expect((await channel.invokeMethod('tf_lite', 'detect', { input })) as number).toBeCloseTo(
        expected[w] ?? Number.NaN,
        6,
      );
  });
});
