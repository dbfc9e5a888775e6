/*
 * Holds the two computations of the wake-word score to each other: the tensor pass that training
 * uses and the loop over plain values that the host uses. The description and window-mean tests
 * run on a tiny network with seeded weights and synthetic windows. The forward-pass tests take the
 * windows of a real recording in several orders, because KwsForward keeps state from one window to
 * the next and its shortcut depends on that order.
 */
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAdaptationResources } from '../enrol/adapt';
import type { AdaptationResources } from '../enrol/adapt';
import { WINDOW_VALUES, audioWindows } from '../enrol/features';
import { readWav16k } from '../../tools/wakeword/wav';
import {
  KWS_FORMAT,
  KwsForward,
  KwsModel,
  centreWindow,
  checkDescription,
  kwsLogits,
  kwsTensorShapes,
  kwsWindowMean,
  usesWindowMean,
} from './kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from './kwsModel';
import { initNodeTensorflow, nodeHostEnvironment } from './nodeEnvironment';

// Tensor operations need a running backend, so the module waits here before any test is
// registered.
await initNodeTensorflow();

const FRAMES = 30;
const COEFS = 13;
/**
 * 30 frames give 28 convolution steps and 14 pooled ones, so w1 is [39, 4] and w2 is [14 * 4, 5] =
 * [56, 5].
 */
const SHAPES = kwsTensorShapes({ frames: FRAMES, coefs: COEFS, convUnits: 4, hiddenUnits: 5 });

/**
 * `extra` is spread last so that a case can override a field. The tensor list follows the key
 * order of SHAPES, which has to match KWS_TENSOR_NAMES: checkDescription compares the names by
 * position.
 */
function description(extra: Record<string, unknown> = {}): unknown {
  return {
    format: KWS_FORMAT,
    version: 1,
    frames: FRAMES,
    coefs: COEFS,
    clip: 5,
    weights: 'w.bin',
    tensors: (Object.keys(SHAPES) as KwsTensorName[]).map((name) => ({ name, shape: SHAPES[name] })),
    ...extra,
  };
}

/**
 * Repeatable weights from a multiplicative generator: the same seed gives the same network. The
 * seed must not be 0, which would stay 0 for ever. Each draw lies between -0.5 and 0.5, so a drawn
 * weight lies between -0.2 and 0.2.
 */
function weights(seed: number): Record<KwsTensorName, Float32Array> {
  let s = seed;
  const next = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647 - 0.5;
  };
  const out = {} as Record<KwsTensorName, Float32Array>;
  for (const [name, shape] of Object.entries(SHAPES) as [KwsTensorName, number[]][]) {
    // With these constants the untilted values of `window`, from -2 to 6, normalise to between
    // -0.75 and 1.65. That is well inside the clip of 5, so clipping cannot hide the effect of a
    // tilt.
    out[name] = Float32Array.from({ length: shape.reduce((a, b) => a * b, 1) }, () =>
      name === 'invStd' ? 0.3 : name === 'mean' ? 0.5 : next() * 0.4,
    );
  }
  return out;
}

/** A window of `filled` frames of speech-like values after `FRAMES - filled` frames of zeros. */
function window(filled: number, offset: (c: number) => number = () => 0): Float32Array {
  const values = new Float32Array(FRAMES * COEFS);
  // With `filled` at 10, frames 20 to 29 get values and the first 260 values stay zero, which is
  // how the window mean recognises padding.
  for (let f = FRAMES - filled; f < FRAMES; f++)
    for (let c = 0; c < COEFS; c++) values[f * COEFS + c] = Math.sin(f * 0.7 + c * 1.3) * 4 + 2 + offset(c);
  return values;
}

/**
 * Takes the whole underlying buffer, so `values` must not be a view of part of a larger one.
 */
const bytes = (values: Float32Array) => new Uint8Array(values.buffer.slice(0));
/**
 * Falls from 3 at coefficient 0 to -3 at coefficient 12, the same in every filled frame.
 */
const tilt = (c: number) => 3 - 0.5 * c;

describe('the model description', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['version 1 without a window mean', {}, false],
    ['version 1 ignores a window-mean field', { windowMean: true }, false],
    ['version 2 with the window mean', { version: 2, windowMean: true }, true],
    ['version 2 without it', { version: 2, windowMean: false }, false],
  ])('reads %s', (_case, extra, windowMean) => {
    expect(usesWindowMean(checkDescription(description(extra)))).toBe(windowMean);
  });

  // Version 3 comes with a valid window-mean setting, so the version alone can be the reason for
  // its refusal.
  it.each<[string, Record<string, unknown>, string]>([
    ['version 2 with no window-mean setting', { version: 2 }, 'bad window mean setting'],
    [
      'version 2 with a setting that is not a boolean',
      { version: 2, windowMean: 'yes' },
      'bad window mean setting',
    ],
    ['an unknown version', { version: 3, windowMean: true }, 'unknown model format'],
  ])('refuses %s', (_case, extra, message) => {
    expect(() => checkDescription(description(extra))).toThrow(message);
  });
});

describe('the window mean', () => {
  it('takes each coefficient mean over the filled frames away, and leaves zero frames at zero', () => {
    const values = window(10);
    // dataSync reads the values out before tidy disposes of the tensors.
    const out = tf.tidy(() => kwsWindowMean(tf.tensor3d(values, [1, FRAMES, COEFS])).dataSync());
    for (let c = 0; c < COEFS; c++) {
      let sum = 0;
      // Only the 10 filled frames count: dividing by all 30 would leave a third of the mean.
      for (let f = FRAMES - 10; f < FRAMES; f++) sum += values[f * COEFS + c] ?? 0;
      const mean = sum / 10;
      for (let f = 0; f < FRAMES; f++) {
        const expected = f < FRAMES - 10 ? 0 : (values[f * COEFS + c] ?? 0) - mean;
        expect(out[f * COEFS + c]).toBeCloseTo(expected, 4);
      }
    }
  });

  it('makes the score blind to a fixed spectral tilt on a padded window; a version 1 model is not', () => {
    const w = weights(3);
    const centred = new KwsModel(checkDescription(description({ version: 2, windowMean: true })), w);
    const plain = new KwsModel(checkDescription(description()), w);
    for (const filled of [FRAMES, 12]) {
      const a = bytes(window(filled));
      const b = bytes(window(filled, tilt));
      // At coefficient 0 the tilt adds 3 to each filled frame and 3 to their mean, so it cancels.
      // Were the padding counted, 12 filled frames would raise the mean by only 12 * 3 / 30 = 1.2
      // and 1.8 would remain.
      expect(centred.score(b)).toBeCloseTo(centred.score(a), 5);
      // Shows that the tilt is large enough to matter, without which the check above would prove
      // little.
      expect(Math.abs(plain.score(b) - plain.score(a))).toBeGreaterThan(1e-3);
    }
    // The two models differ only in the window mean: they must not score alike.
    expect(
      Math.abs(centred.score(bytes(window(FRAMES))) - plain.score(bytes(window(FRAMES)))),
    ).toBeGreaterThan(1e-3);
    centred.dispose();
    plain.dispose();
  });

  // With one filled frame the mean is that frame itself, so the network sees nothing but zeros
  // before normalisation.
  it.each([FRAMES, 12, 1])(
    'scores a window of %d filled frames on the host as the training forward pass does',
    (filled) => {
      const w = weights(5);
      const model = new KwsModel(checkDescription(description({ version: 2, windowMean: true })), w);
      const values = window(filled, tilt);
      const params = Object.fromEntries(
        (Object.keys(SHAPES) as KwsTensorName[]).map((name) => [name, tf.tensor(w[name], SHAPES[name])]),
      ) as KwsParams;
      const trained = tf.tidy(
        () =>
          tf
            .sigmoid(kwsLogits(tf.tensor2d(values, [1, FRAMES * COEFS]), params, FRAMES, COEFS, 5, true))
            .dataSync()[0],
      );
      // A missing value becomes NaN, which is close to nothing, so the test fails instead of
      // passing by default.
      expect(model.score(bytes(values))).toBeCloseTo(trained ?? Number.NaN, 5);
      model.dispose();
    },
  );
});

describe('the forward pass on plain values', () => {
  let resources: AdaptationResources;
  /** The host fixture's windows as a fresh front end sends them, each the last moved on by a frame. */
  let stream: Float32Array[];

  beforeAll(async () => {
    const env = nodeHostEnvironment();
    resources = await loadAdaptationResources((path) => env.loadAsset(path));
    const take = readWav16k(join(import.meta.dirname, 'fixtures', 'kalvo.wav'));
    const { values } = await audioWindows(take, resources.settings);
    stream = [];
    // slice copies, so each window has a buffer of its own.
    for (let at = 0; at < values.length; at += WINDOW_VALUES)
      stream.push(values.slice(at, at + WINDOW_VALUES));
  });

  // The tensor pass is given these numbers while KwsForward reads the description's, so they must
  // equal those of the packaged model.
  const { frames, clip } = { frames: FRAMES, clip: 5 };

  /** The packaged model, the same with the window mean, and a wider one drawn at random. */
  const models: [
    string,
    () => { description: KwsModelDescription; weights: Record<KwsTensorName, Float32Array> },
  ][] = [
    ['the packaged model', () => ({ description: resources.description, weights: resources.weights })],
    [
      'the packaged weights taking the window mean away',
      () => ({
        description: { ...resources.description, version: 2, windowMean: true },
        weights: resources.weights,
      }),
    ],
    [
      'a wider network',
      () => {
        const shapes = kwsTensorShapes({ frames, coefs: COEFS, convUnits: 32, hiddenUnits: 64 });
        let seed = 17;
        const next = () => {
          seed = (seed * 16807) % 2147483647;
          return seed / 2147483647 - 0.5;
        };
        const weights = {} as Record<KwsTensorName, Float32Array>;
        for (const [name, shape] of Object.entries(shapes) as [KwsTensorName, number[]][])
          weights[name] = Float32Array.from({ length: shape.reduce((a, b) => a * b, 1) }, () => next());
        // The packaged model's normalisation puts real windows where the drawn weights read them.
        weights.mean = resources.weights.mean;
        weights.invStd = resources.weights.invStd;
        // KwsForward takes its layer sizes from the description's shapes, so the wider weights
        // need a tensor list to match.
        const tensors = (Object.keys(shapes) as KwsTensorName[]).map((name) => ({
          name,
          shape: shapes[name],
        }));
        return { description: { ...resources.description, tensors }, weights };
      },
    ],
  ];

  /** Orders of the windows: the front end's, one that never moves on by a frame, and a near miss. */
  const orders: [string, (windows: Float32Array[]) => Float32Array[]][] = [
    ['in the order the front end sends them', (w) => w],
    [
      'each far from the last',
      (w) => w.map((_, i) => w[(i * 7) % w.length] ?? new Float32Array(WINDOW_VALUES)),
    ],
    [
      'moved on by a frame but for one value of a frame they share',
      (w) =>
        w.map((x, i) => {
          if (i % 3 !== 2) return x;
          // The windows of `stream` are shared by all the cases; a change in place would leak into
          // the later ones.
          const changed = x.slice();
          // Index 67 is compared with index 80 of the window before, so the mismatch must force a
          // full computation. The next, unchanged window differs from this one at index 54 and
          // must be computed in full too.
          changed[5 * COEFS + 2] = (changed[5 * COEFS + 2] ?? 0) + 0.5;
          return changed;
        }),
    ],
  ];

  // Three models by three orders make nine cases. The table is built before beforeAll has run, so
  // it carries functions that read `resources` and `stream` only once a test calls them.
  const cases = models.flatMap(([model, make]) =>
    orders.map(([order, arrange]) => [model, order, make, arrange] as const),
  );

  it.each(cases)('gives %s the logits of the tensor pass, windows %s', (_model, _order, make, arrange) => {
    const { description, weights } = make();
    const windowMean = usesWindowMean(description);
    const windows = arrange(stream);
    // One instance serves all the windows of a case: the outputs it carries over between calls are
    // what is being tested.
    const forward = new KwsForward(description, weights);
    const plain = windows.map((w) => {
      // centreWindow writes in place, and the tensor pass below needs the windows as they were.
      const values = w.slice();
      if (windowMean) centreWindow(values, frames, COEFS);
      return forward.logit(values);
    });
    const params = Object.fromEntries(
      description.tensors.map((t) => [t.name, tf.tensor(weights[t.name], t.shape)]),
    ) as KwsParams;
    // The tensor pass keeps nothing between windows, so they can all go through as one batch.
    const all = Float32Array.from(windows.flatMap((w) => [...w]));
    const tensor = tf.tidy(() =>
      Array.from(
        kwsLogits(
          tf.tensor2d(all, [windows.length, WINDOW_VALUES]),
          params,
          frames,
          COEFS,
          clip,
          windowMean,
        ).dataSync(),
      ),
    );
    // These were made outside tidy, so nothing else frees them.
    for (const t of Object.values(params)) t.dispose();
    // KwsForward sums in double precision and the tensor pass in single, so the logits agree
    // closely but not bit for bit.
    for (let i = 0; i < windows.length; i++)
      expect(Math.abs((plain[i] ?? Number.NaN) - (tensor[i] ?? Number.NaN))).toBeLessThanOrEqual(1e-5);
    // The windows reach far apart logits: the comparison is not of constants.
    expect(Math.max(...tensor) - Math.min(...tensor)).toBeGreaterThan(3);
  });

  it('scores through the host as the tensor pass does', () => {
    const model = new KwsModel(resources.description, resources.weights);
    const params = Object.fromEntries(
      resources.description.tensors.map((t) => [t.name, tf.tensor(resources.weights[t.name], t.shape)]),
    ) as KwsParams;
    for (const w of stream) {
      // kwsLogits is called without its last argument, so this comparison holds for a packaged
      // model that takes no window mean away.
      const expected = tf.tidy(
        () =>
          tf
            .sigmoid(kwsLogits(tf.tensor2d(w, [1, WINDOW_VALUES]), params, frames, COEFS, clip))
            .dataSync()[0],
      );
      // The bound is on the score, not the logit: the sigmoid's slope is at most 1/4, so a logit
      // off by 4e-6 moves the score by at most 1e-6.
      expect(
        Math.abs(model.score(new Uint8Array(w.slice().buffer)) - (expected ?? Number.NaN)),
      ).toBeLessThanOrEqual(1e-6);
    }
    for (const t of Object.values(params)) t.dispose();
  });
});
