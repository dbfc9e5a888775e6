/*
 * Scores the same feature windows with wake-word models run together and run alone, and requires
 * both results to agree within 1e-6. The setup hook loads the packaged weights and fills the
 * shared windows; the tests derive their models from those weights or draw random ones. Lone
 * KwsModel instances give the reference scores for the pair and for the detector, which takes the
 * higher of two models. Both sides must see the windows in the same order, since a score can
 * depend on the windows before it.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAdaptationResources } from '../enrol/adapt';
import type { AdaptationResources } from '../enrol/adapt';
import { WINDOW_VALUES, audioWindows } from '../enrol/features';
import { adaptedModelReader, writeAdaptedModel } from '../enrol/modelStore';
import { MemoryFileSystem } from '../platform/node/memoryFiles';
import { readWav16k } from '../../tools/wakeword/wav';
import { KwsModel, encodeWeights, kwsTensorShapes } from './kwsModel';
import type { KwsModelDescription, KwsTensorName } from './kwsModel';
import { KwsPair } from './kwsPair';
import type { KwsModelParts } from './kwsPair';
import { initNodeTensorflow, nodeHostEnvironment } from './nodeEnvironment';
import { KWS_MODEL_ASSET } from './protocol';
import { TfLite } from './tflite';
import type { AdaptedModelDescription } from './tflite';

await initNodeTensorflow();

let resources: AdaptationResources;
/** Real windows as the front end sends them: a take of the wake word from a fresh front end (its first
 * windows padded with empty frames), and running speech of many voices from the bank. */
let windows: Uint8Array[];

beforeAll(async () => {
  const env = nodeHostEnvironment();
  resources = await loadAdaptationResources((path) => env.loadAsset(path));
  const take = readWav16k(join(import.meta.dirname, 'fixtures', 'kalvo.wav'));
  const { values } = await audioWindows(take, resources.settings);
  // A view of at most 300 windows into the bank, without copying; the spread below makes the copy.
  const bank = resources.bank.calibration.subarray(0, 300 * WINDOW_VALUES);
  const all = Float32Array.from([...values, ...bank]);
  windows = [];
  // slice copies, so the buffer holds just one window's bytes; the buffer of a subarray would be
  // that of the whole array.
  for (let at = 0; at < all.length; at += WINDOW_VALUES)
    windows.push(new Uint8Array(all.slice(at, at + WINDOW_VALUES).buffer));
});

/**
 * A repeatable generator giving values between -0.5 and 0.5. The seed must not be 0, which would
 * stay 0. Products stay far below 2^53, so the remainder is exact: seed 7 first gives state 117649
 * and returns about -0.49995.
 */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647 - 0.5;
  };
}

function packaged(): KwsModelParts {
  return { description: resources.description, weights: resources.weights };
}

/**
 * The packaged model with every weight moved by up to `amount` of itself, as an adaptation moves them,
 * and the output bias by `shift`.
 */
function moved(amount: number, extra: Partial<KwsModelDescription> = {}, shift = 2): KwsModelParts {
  // The fixed seed makes repeated calls draw the same sequence. With an amount of 0.3 the factors
  // lie between 0.85 and 1.15. New arrays are built, so the shared packaged weights that
  // packaged() hands out stay as loaded.
  const next = noise(7);
  const weights = {} as Record<KwsTensorName, Float32Array>;
  for (const [name, values] of Object.entries(resources.weights))
    weights[name as KwsTensorName] = Float32Array.from(values, (v) => v * (1 + amount * next()));
  weights.b3 = Float32Array.from(weights.b3, (v) => v + shift);
  return { description: { ...resources.description, ...extra }, weights };
}

/** A model of other layer sizes with weights drawn at random. */
function otherSize(): KwsModelParts {
  const { frames, coefs } = resources.description;
  // Frames, coefficients and clip stay those of the packaged model, because KwsPair throws when
  // they differ.
  const shapes = kwsTensorShapes({ frames, coefs, convUnits: 10, hiddenUnits: 20 });
  const next = noise(11);
  const weights = {} as Record<KwsTensorName, Float32Array>;
  for (const [name, shape] of Object.entries(shapes))
    weights[name as KwsTensorName] = Float32Array.from({ length: shape.reduce((a, b) => a * b, 1) }, next);
  // Draws can be negative or near zero, which an inverse deviation cannot be; this maps them to
  // 0.2 to 0.7, so -0.3 becomes 0.5.
  weights.invStd = weights.invStd.map((v) => 0.2 + Math.abs(v));
  const tensors = (Object.keys(shapes) as KwsTensorName[]).map((name) => ({ name, shape: shapes[name] }));
  return { description: { ...resources.description, tensors }, weights };
}

/**
 * The models are built by functions because this table is read before beforeAll has loaded the
 * resources.
 */
const pairs: [string, () => [KwsModelParts, KwsModelParts]][] = [
  ['an adapted copy of the packaged model beside it', () => [moved(0.3), packaged()]],
  [
    'a model that takes the window mean away beside one that does not',
    () => [moved(0.3, { version: 2, windowMean: true }), packaged()],
  ],
  ['models of other layer sizes', () => [otherSize(), moved(0.1)]],
];

describe('scoring two wake-word models in one pass', () => {
  it.each(pairs)('gives each model its own score, window by window: %s', (_case, make) => {
    const [first, second] = make();
    const alone = [first, second].map((m) => new KwsModel(m.description, m.weights));
    const pair = new KwsPair(first, second);
    try {
      const scores = windows.map((w) => [pair.score(w), alone.map((m) => m.score(w))] as const);
      for (const [together, separately] of scores) {
        // A missing score becomes NaN, which fails the comparison instead of passing as 0.
        expect(Math.abs(together[0] - (separately[0] ?? Number.NaN))).toBeLessThanOrEqual(1e-6);
        expect(Math.abs(together[1] - (separately[1] ?? Number.NaN))).toBeLessThanOrEqual(1e-6);
      }
      // The windows reach both ends of each model's range: the comparison is not of constants.
      for (const m of [0, 1]) {
        const of = scores.map(([, s]) => s[m] ?? Number.NaN);
        expect(Math.max(...of) - Math.min(...of)).toBeGreaterThan(0.3);
      }
    } finally {
      pair.dispose();
      for (const m of alone) m.dispose();
    }
  });

  it.each<[string, Partial<AdaptedModelDescription>]>([
    ['that can be paired with it', {}],
    ['that clips its input elsewhere, scored one after the other', { clip: 4 }],
    ['whose score must hold over 2 consecutive windows', { hold: 2 }],
    ['whose score must hold over 3 consecutive windows', { hold: 3 }],
  ])('detects by the higher of the packaged model and an adapted one %s', async (_case, extra) => {
    // No bias shift here: the counts at the end need each model to win on some windows.
    const adapted = moved(0.3, extra, 0);
    const hold = extra.hold ?? 1;
    const files = new MemoryFileSystem();
    await writeAdaptedModel(files, {
      description: adapted.description,
      weights: encodeWeights(adapted.description, adapted.weights),
    });
    const tfLite = new TfLite(nodeHostEnvironment(undefined, adaptedModelReader(files)));
    expect(await tfLite.loadModel(KWS_MODEL_ASSET)).toBe(true);
    const alone = [adapted, packaged()].map((m) => new KwsModel(m.description, m.weights));
    try {
      let adaptedHigher = 0;
      let heldLower = 0;
      const recent: number[] = [];
      for (const w of windows) {
        const [a, s] = alone.map((m) => m.score(w)) as [number, number];
        recent.push(a);
        // The current score is already pushed, so it counts. With a hold of 2, scores 0.2 then 0.9
        // hold at 0.2, and another 0.9 lifts it to 0.9. Early windows take the minimum of the
        // fewer scores there are.
        const held = Math.min(...recent.slice(-hold));
        if (held < a) heldLower++;
        if (held > s) adaptedHigher++;
        // One detect call per window, in step with the reference, because holding depends on
        // earlier calls.
        expect(Math.abs(tfLite.detect(w) - Math.max(held, s))).toBeLessThanOrEqual(1e-6);
      }
      // Both bounds are needed: if one model won throughout, returning its score alone would pass
      // too.
      expect(adaptedHigher).toBeGreaterThan(0);
      expect(adaptedHigher).toBeLessThan(windows.length);
      // Holding changes what the adapted model says on some windows, and only then.
      if (hold > 1) expect(heldLower).toBeGreaterThan(10);
    } finally {
      for (const m of alone) m.dispose();
    }
  });
});
