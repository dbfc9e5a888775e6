// Two wake-word models scored on one window in one pass: the model adapted to the user and the
// packaged one. The always-on front end scores every window with both, and a pass costs mostly the
// fixed cost of each tensor operation, not its arithmetic: scoring the two one after the other costs
// twice one model.
//
// The two are put side by side as one wider network of the same form, run by the same kwsLogits:
// each frame of its input holds the window's coefficients twice (one copy per model, centred for a
// model that takes the window's mean away), the normalisation holds both models' means and scales,
// and each layer's weights hold the two models' weights as blocks with zeros between them, so that no
// unit of one model reads a unit of the other. The output layer has two units, the two models'
// logits. A zero weight adds nothing to a sum, so each score is the one that model gives alone, up
// to the order of the float additions.

import * as tf from '@tensorflow/tfjs-core';
import { KERNEL, centreWindow, kwsLogits, kwsPooledSteps, usesWindowMean } from './kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from './kwsModel';

export interface KwsModelParts {
  description: KwsModelDescription;
  weights: Record<KwsTensorName, Float32Array>;
}

/** Whether two models can be put side by side: the same window and the same clip. */
export function pairable(a: KwsModelDescription, b: KwsModelDescription): boolean {
  return a.frames === b.frames && a.coefs === b.coefs && a.clip === b.clip;
}

function units(parts: KwsModelParts): { conv: number; hidden: number } {
  const { tensors } = parts.description;
  const shape = (name: KwsTensorName) => tensors.find((t) => t.name === name)?.shape ?? [];
  return { conv: shape('w1')[1] ?? 0, hidden: shape('w3')[0] ?? 0 };
}

/** The weights of the side-by-side network, as plain values with their shapes. */
export function pairWeights(
  first: KwsModelParts,
  second: KwsModelParts,
): Record<KwsTensorName, { values: Float32Array; shape: number[] }> {
  const { frames, coefs } = first.description;
  const models = [first, second] as const;
  const u = models.map(units);
  const conv = (u[0]?.conv ?? 0) + (u[1]?.conv ?? 0);
  const hidden = (u[0]?.hidden ?? 0) + (u[1]?.hidden ?? 0);
  const pooled = kwsPooledSteps(frames);
  const w1 = new Float32Array(KERNEL * 2 * coefs * conv);
  const w2 = new Float32Array(pooled * conv * hidden);
  const w3 = new Float32Array(hidden * 2);
  let convAt = 0;
  let hiddenAt = 0;
  models.forEach((m, i) => {
    const { conv: c, hidden: h } = u[i] ?? { conv: 0, hidden: 0 };
    const w = m.weights;
    // w1: input row (k, model, coefficient), column (model's unit).
    for (let k = 0; k < KERNEL; k++)
      for (let j = 0; j < coefs; j++)
        for (let o = 0; o < c; o++)
          w1[(k * 2 * coefs + i * coefs + j) * conv + convAt + o] = w.w1[(k * coefs + j) * c + o] ?? 0;
    // w2: input row (pooled step, model's unit), as the pooling lays the wider layer's units out.
    for (let s = 0; s < pooled; s++)
      for (let o = 0; o < c; o++)
        for (let q = 0; q < h; q++)
          w2[(s * conv + convAt + o) * hidden + hiddenAt + q] = w.w2[(s * c + o) * h + q] ?? 0;
    for (let q = 0; q < h; q++) w3[(hiddenAt + q) * 2 + i] = w.w3[q] ?? 0;
    convAt += c;
    hiddenAt += h;
  });
  const join = (name: 'mean' | 'invStd' | 'b1' | 'b2' | 'b3') =>
    Float32Array.from([...first.weights[name], ...second.weights[name]]);
  return {
    mean: { values: join('mean'), shape: [2 * coefs] },
    invStd: { values: join('invStd'), shape: [2 * coefs] },
    w1: { values: w1, shape: [KERNEL * 2 * coefs, conv] },
    b1: { values: join('b1'), shape: [conv] },
    w2: { values: w2, shape: [pooled * conv, hidden] },
    b2: { values: join('b2'), shape: [hidden] },
    w3: { values: w3, shape: [hidden, 2] },
    b3: { values: join('b3'), shape: [2] },
  };
}

export class KwsPair {
  private readonly _params: KwsParams;
  private readonly _centre: [boolean, boolean];
  private readonly _frames: number;
  private readonly _coefs: number;
  private readonly _clip: number;
  private readonly _copy: Float32Array;
  private readonly _input: Float32Array;

  constructor(first: KwsModelParts, second: KwsModelParts) {
    if (!pairable(first.description, second.description)) throw new Error('the models read other windows');
    const params: Partial<KwsParams> = {};
    for (const [name, t] of Object.entries(pairWeights(first, second)))
      params[name as KwsTensorName] = tf.tensor(t.values, t.shape);
    this._params = params as KwsParams;
    this._centre = [usesWindowMean(first.description), usesWindowMean(second.description)];
    ({ frames: this._frames, coefs: this._coefs, clip: this._clip } = first.description);
    this._copy = new Float32Array(this._frames * this._coefs);
    this._input = new Float32Array(2 * this._frames * this._coefs);
  }

  /** The two models' scores of one window of little-endian float32 values, in the order given. */
  score(window: Uint8Array): [number, number] {
    const frames = this._frames;
    const coefs = this._coefs;
    const view = new DataView(window.buffer, window.byteOffset, window.byteLength);
    const copy = this._copy;
    const input = this._input;
    for (let m = 0; m < 2; m++) {
      for (let i = 0; i < copy.length; i++) copy[i] = view.getFloat32(4 * i, true);
      // As KwsModel.score does, a model that takes the window's mean away gets its copy centred here.
      if (this._centre[m] === true) centreWindow(copy, frames, coefs);
      for (let f = 0; f < frames; f++)
        input.set(copy.subarray(f * coefs, (f + 1) * coefs), (2 * f + m) * coefs);
    }
    const scores = tf.tidy(() =>
      tf.sigmoid(
        kwsLogits(tf.tensor2d(input, [1, input.length]), this._params, frames, 2 * coefs, this._clip),
      ),
    );
    const out = scores.dataSync();
    scores.dispose();
    return [out[0] ?? Number.NaN, out[1] ?? Number.NaN];
  }

  dispose(): void {
    for (const t of Object.values(this._params)) t.dispose();
  }
}
