/*
 * Checks hand-written training gradients against central differences of the loss, first for the
 * wake-word network and then for a frame classifier sharing its parameters. Weights live as plain
 * arrays from a seeded generator, and each loss evaluation turns them into new tensors, so a
 * single weight can be nudged while the rest stay put. Other tests compare the training forward
 * pass with the host's, require Adam to lower the loss, and require masked patches to have no
 * effect. TensorFlow has to be ready before the describe bodies run, because they create tensors
 * immediately.
 */
import * as tf from '@tensorflow/tfjs-core';
import { describe, expect, it } from 'vitest';
import { kwsTensorShapes } from './kwsModel';
import type { KwsParams, KwsTensorName } from './kwsModel';
import { Adam, forwardPassDifference, gradients, phoneGradients } from './kwsTraining';
import type { PhoneHeadName, TrainedName } from './kwsTraining';
import { initNodeTensorflow } from './nodeEnvironment';

const FRAMES = 30;
const COEFS = 13;

function randomParams(seed: number): Record<KwsTensorName, Float32Array> {
  let s = seed;
  const next = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647 - 0.5;
  };
  const shapes = kwsTensorShapes({ frames: FRAMES, coefs: COEFS, convUnits: 4, hiddenUnits: 5 });
  const out = {} as Record<KwsTensorName, Float32Array>;
  for (const [name, shape] of Object.entries(shapes) as [KwsTensorName, number[]][]) {
    // The normalisation tensors get constants and consume no draws; the other weights lie between
    // -0.5 and 0.5.
    out[name] = Float32Array.from({ length: shape.reduce((a, b) => a * b, 1) }, () =>
      name === 'invStd' ? 0.2 : name === 'mean' ? 0 : next(),
    );
  }
  return out;
}

function tensors(values: Record<KwsTensorName, Float32Array>): KwsParams {
  const shapes = kwsTensorShapes({ frames: FRAMES, coefs: COEFS, convUnits: 4, hiddenUnits: 5 });
  const p = {} as KwsParams;
  for (const name of Object.keys(shapes) as KwsTensorName[]) p[name] = tf.tensor(values[name], shapes[name]);
  return p;
}

// Must stay above the describe blocks, whose bodies build tensors while the tests are still being
// collected.
await initNodeTensorflow();

describe('the hand-written gradients', () => {
  const values = randomParams(7);
  const x = tf.tensor2d(
    Float32Array.from({ length: 3 * FRAMES * COEFS }, (_, i) => Math.sin(i * 0.37) * 8),
    [3, FRAMES * COEFS],
  );
  const y = tf.tensor2d([1, 0, 1], [3, 1]);
  // Unequal weights make the windows count differently, so gradients that ignored them would miss
  // the finite difference.
  const w = tf.tensor2d([1, 2, 0.5], [3, 1]);
  const loss = (v: Record<KwsTensorName, Float32Array>) =>
    gradients(tensors(v), x, y, w, COEFS).loss.dataSync()[0] ?? 0;

  it('run the host forward pass', () => {
    expect(forwardPassDifference(tensors(values), COEFS)).toBeLessThan(1e-4);
  });

  it.each<TrainedName>(['b3', 'w3', 'b2', 'w2', 'b1', 'w1'])(
    'match a finite difference of the loss for the steepest weight of %s',
    (name) => {
      // The steepest entry is chosen because its effect on the loss stands out best from float32
      // rounding. On a tie the first index stays.
      const all = gradients(tensors(values), x, y, w, COEFS).grads[name].dataSync();
      let index = 0;
      all.forEach((g, i) => {
        if (Math.abs(g) > Math.abs(all[index] ?? 0)) index = i;
      });
      // A compromise: a much smaller step would drown in float32 rounding, a much larger one would
      // bring in the curvature of the loss. The difference is divided by 0.02.
      const h = 1e-2;
      const shifted = (d: number) => ({
        ...values,
        [name]: values[name].map((v, i) => (i === index ? v + d : v)),
      });
      const numeric = (loss(shifted(h)) - loss(shifted(-h))) / (2 * h);
      // toBeCloseTo with 3 digits accepts differences below 0.0005, so two near-zero slopes would
      // agree without proving anything. This bound rules that out.
      expect(Math.abs(numeric)).toBeGreaterThan(1e-3);
      expect(all[index]).toBeCloseTo(numeric, 3);
    },
  );

  it('with the window mean, run the host forward pass and match a finite difference of the loss', () => {
    const centred = { windowMean: true };
    expect(forwardPassDifference(tensors(values), COEFS, centred)).toBeLessThan(1e-4);
    // Windows with a spectral tilt of their own, which the window mean takes away.
    const tilted = tf.tensor2d(
      Float32Array.from({ length: 3 * FRAMES * COEFS }, (_, i) => Math.sin(i * 0.37) * 8 + 6 - (i % COEFS)),
      [3, FRAMES * COEFS],
    );
    // The loss helper above is bound to x and passes no options, so this test needs its own with
    // the tilted windows and the centring. The tilt runs from +6 at the first coefficient to -6 at
    // the thirteenth.
    const lossOf = (v: Record<KwsTensorName, Float32Array>) =>
      gradients(tensors(v), tilted, y, w, COEFS, centred).loss.dataSync()[0] ?? 0;
    const all = gradients(tensors(values), tilted, y, w, COEFS, centred).grads.w1.dataSync();
    const plain = gradients(tensors(values), tilted, y, w, COEFS).grads.w1.dataSync();
    let index = 0;
    all.forEach((g, i) => {
      if (Math.abs(g) > Math.abs(all[index] ?? 0)) index = i;
    });
    const h = 1e-2;
    const shifted = (d: number) => ({ ...values, w1: values.w1.map((v, i) => (i === index ? v + d : v)) });
    const numeric = (lossOf(shifted(h)) - lossOf(shifted(-h))) / (2 * h);
    expect(Math.abs(numeric)).toBeGreaterThan(1e-3);
    expect(all[index]).toBeCloseTo(numeric, 3);
    // Without this, gradients that ignored the option in both loss and slope would still match
    // their own finite difference.
    expect(all[index]).not.toBeCloseTo(plain[index] ?? Number.NaN, 3);
  });

  it('with Adam, lower the loss of the batch', () => {
    const p = tensors(values);
    const vars = {} as Record<TrainedName, tf.Variable>;
    for (const name of ['w1', 'b1', 'w2', 'b2', 'w3', 'b3'] as const) {
      vars[name] = tf.variable(p[name]);
      // p must hold the variables themselves: Adam updates those, and with the starting tensors
      // left in p the loss would not move.
      p[name] = vars[name];
    }
    const adam = new Adam(vars);
    const first = gradients(p, x, y, w, COEFS).loss.dataSync()[0] ?? 0;
    // Gradients are computed anew for each step, from the weights the previous step left.
    for (let i = 0; i < 100; i++) adam.step(gradients(p, x, y, w, COEFS).grads, 1e-2);
    expect(gradients(p, x, y, w, COEFS).loss.dataSync()[0]).toBeLessThan(first * 0.5);
  });
});

describe('the frame classification gradients', () => {
  const values = randomParams(11);
  const classes = 4;
  // 28 patches per window, so the two windows give 56 rows of labels and mask.
  const steps = FRAMES - 2;
  const x = tf.tensor2d(
    Float32Array.from({ length: 2 * FRAMES * COEFS }, (_, i) => Math.cos(i * 0.29) * 7),
    [2, FRAMES * COEFS],
  );
  // Patch classes cycle; every fifth patch has no known class and must not count.
  const labels = tf.tensor2d(
    Float32Array.from({ length: 2 * steps * classes }, (_, i) =>
      i % classes === Math.floor(i / classes) % classes ? 1 : 0,
    ),
    [2 * steps, classes],
  );
  // Rows 4, 9 and so on up to 54 get 0, which leaves 45 of the 56 patches counting.
  const mask = tf.tensor2d(
    Float32Array.from({ length: 2 * steps }, (_, i) => (i % 5 === 4 ? 0 : 1)),
    [2 * steps, 1],
  );
  let s = 5;
  // The head has one row of wp for each of the 4 convolution units. Its weights are drawn between
  // -1 and 1, and its biases are 0, 0.1, 0.2 and 0.3.
  const head = {
    wp: Float32Array.from(
      { length: 4 * classes },
      () => ((s = (s * 16807) % 2147483647) / 2147483647 - 0.5) * 2,
    ),
    bp: Float32Array.from({ length: classes }, (_, i) => i * 0.1),
  };
  type Values = Record<KwsTensorName, Float32Array> & typeof head;
  const run = (v: Values, m = mask) =>
    phoneGradients(
      tensors(v),
      { wp: tf.tensor2d(v.wp, [4, classes]), bp: tf.tensor1d(v.bp) },
      x,
      labels,
      m,
      COEFS,
    );
  // Network and head weights share one record, so the test below can shift either kind by name.
  const all: Values = { ...values, ...head };

  it.each<'w1' | 'b1' | PhoneHeadName>(['bp', 'wp', 'b1', 'w1'])(
    'match a finite difference of the loss for the steepest weight of %s',
    (name) => {
      const g = run(all).grads[name].dataSync();
      let index = 0;
      g.forEach((v, i) => {
        if (Math.abs(v) > Math.abs(g[index] ?? 0)) index = i;
      });
      const h = 1e-2;
      const shifted = (d: number): Values => ({
        ...all,
        [name]: all[name].map((v, i) => (i === index ? v + d : v)),
      });
      // Both runs use the default mask, as the analytic gradient did, so the same patches count on
      // both sides.
      const numeric =
        ((run(shifted(h)).loss.dataSync()[0] ?? 0) - (run(shifted(-h)).loss.dataSync()[0] ?? 0)) / (2 * h);
      expect(Math.abs(numeric)).toBeGreaterThan(1e-3);
      expect(g[index]).toBeCloseTo(numeric, 3);
    },
  );

  it('leave masked patches out of the loss', () => {
    // A patch of no known class moves nothing: changing its label changes neither loss nor gradients.
    const base = run(all);
    const relabelled = labels.arraySync();
    // Row 4 had class 0 and row 9 class 1. Both are masked, and both now get another class.
    // arraySync returned a copy, so the shared labels stay unchanged.
    relabelled[4] = [0, 0, 0, 1];
    relabelled[9] = [1, 0, 0, 0];
    const other = phoneGradients(
      tensors(values),
      { wp: tf.tensor2d(head.wp, [4, classes]), bp: tf.tensor1d(head.bp) },
      x,
      tf.tensor2d(relabelled),
      mask,
      COEFS,
    );
    expect(other.loss.dataSync()[0]).toBeCloseTo(base.loss.dataSync()[0] ?? NaN, 6);
    // Exact equality is meant: a masked row must contribute nothing, not merely little.
    expect(Array.from(other.grads.w1.dataSync())).toEqual(Array.from(base.grads.w1.dataSync()));
    // The counter-check: with every patch counted the loss must change, so the mask does have an
    // effect.
    const unmasked = run(all, tf.ones([2 * steps, 1]));
    expect(unmasked.loss.dataSync()[0]).not.toBeCloseTo(base.loss.dataSync()[0] ?? NaN, 3);
  });
});
