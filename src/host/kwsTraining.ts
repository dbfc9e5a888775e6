// Training of the wake-word network: the loss and its gradients, written out by hand over the host's
// own forward code (the wasm backend of TensorFlow.js runs the forward operations, but tfjs-core alone
// registers no gradients), and Adam. The training tool and on-device enrolment both use these.

import * as tf from '@tensorflow/tfjs-core';
import {
  KWS_FORMAT,
  KWS_TENSOR_NAMES,
  KwsForward,
  centreWindow,
  kwsLogits,
  kwsPatches,
  kwsPool,
  kwsPooledSteps,
} from './kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from './kwsModel';

/** The window size and input clip of the packaged model. */
export const TRAINING_FRAMES = 30;
export const TRAINING_CLIP = 5;

export type TrainedName = Exclude<KwsTensorName, 'mean' | 'invStd'>;
export const L2 = 1e-5;

export interface GradientOptions {
  frames?: number;
  clip?: number;
  /** The model takes each window's mean away first (see kwsWindowMean). */
  windowMean?: boolean;
}

/**
 * The weighted logistic loss of one batch and its gradients. The forward pass is the host's own
 * (kwsPatches, then the same matrix products, biases and rectifiers as kwsLogits).
 */
export function gradients(
  p: KwsParams,
  x: tf.Tensor2D,
  y: tf.Tensor2D,
  w: tf.Tensor2D,
  coefs: number,
  { frames = TRAINING_FRAMES, clip = TRAINING_CLIP, windowMean = false }: GradientOptions = {},
): { loss: tf.Scalar; logits: tf.Tensor2D; grads: Record<TrainedName, tf.Tensor> } {
  return tf.tidy(() => {
    const batch = x.shape[0];
    const positive = (t: tf.Tensor) => tf.cast(tf.greater(t, 0), 'float32');
    // The window mean comes before every trained weight, so the gradients below need no term for it.
    const patches = kwsPatches(x, p, frames, coefs, clip, windowMean);
    const a1 = tf.add<tf.Tensor2D>(tf.matMul(patches, p.w1 as tf.Tensor2D), p.b1);
    const h1 = kwsPool(tf.relu(a1), batch, frames);
    const a2 = tf.add(tf.matMul(h1, p.w2 as tf.Tensor2D), p.b2);
    const h2 = tf.relu(a2);
    const z = tf.add(tf.matMul(h2, p.w3 as tf.Tensor2D), p.b3);
    const weightSum = tf.sum(w);
    const perExample = tf.add(tf.sub(tf.relu(z), tf.mul(z, y)), tf.log1p(tf.exp(tf.neg(tf.abs(z)))));
    const penalty = tf.mul(tf.add(tf.sum(tf.square(p.w1)), tf.sum(tf.square(p.w2))), L2);
    const loss = tf.add<tf.Scalar>(tf.div(tf.sum(tf.mul(perExample, w)), weightSum), penalty);
    const g = tf.div(tf.mul(tf.sub(tf.sigmoid(z), y), w), weightSum);
    const da2 = tf.mul(tf.matMul(g, p.w3 as tf.Tensor2D, false, true), positive(a2));
    // The pair average hands half of each pooled gradient to both of its inputs.
    const units = p.b1.size;
    const pooledSteps = kwsPooledSteps(frames);
    const dPooled = tf.reshape(tf.matMul(da2, p.w2 as tf.Tensor2D, false, true), [
      batch,
      pooledSteps,
      1,
      units,
    ]);
    const dh1 = tf.reshape(tf.mul(tf.concat([dPooled, dPooled], 2), 0.5), [batch * 2 * pooledSteps, units]);
    const da1 = tf.mul(dh1, positive(a1));
    return {
      loss,
      logits: z as tf.Tensor2D,
      grads: {
        w3: tf.matMul(h2, g, true, false),
        b3: tf.sum(g, 0),
        w2: tf.add(tf.matMul(h1, da2, true, false), tf.mul(p.w2, 2 * L2)),
        b2: tf.sum(da2, 0),
        w1: tf.add(tf.matMul(patches, da1, true, false), tf.mul(p.w1, 2 * L2)),
        b1: tf.sum(da1, 0),
      },
    };
  });
}

/** The per-frame classifier put on the convolution while it learns the sounds of speech. */
export type PhoneHeadName = 'wp' | 'bp';

/**
 * The frame classification loss of a batch of windows and its gradients: every convolution output
 * (one per patch of KERNEL frames, before the pair average) goes through a softmax layer of its own
 * (`wp`, `bp`: [units, classes], [classes]) to the class of the patch's centre frame. `labels` holds
 * the one-hot classes of the patches, [batch * steps, classes], in the order of kwsPatches; `mask`
 * ([batch * steps, 1]) weighs each patch, 0 for patches of no known class. The head is thrown away
 * after training; only the convolution's weights are kept.
 */
export function phoneGradients(
  p: KwsParams,
  head: Record<PhoneHeadName, tf.Tensor>,
  x: tf.Tensor2D,
  labels: tf.Tensor2D,
  mask: tf.Tensor2D,
  coefs: number,
  { frames = TRAINING_FRAMES, clip = TRAINING_CLIP, windowMean = false }: GradientOptions = {},
): {
  loss: tf.Scalar;
  logits: tf.Tensor2D;
  grads: Record<'w1' | 'b1' | PhoneHeadName, tf.Tensor>;
} {
  return tf.tidy(() => {
    const patches = kwsPatches(x, p, frames, coefs, clip, windowMean);
    const a1 = tf.add<tf.Tensor2D>(tf.matMul(patches, p.w1 as tf.Tensor2D), p.b1);
    const h1 = tf.relu(a1);
    const z = tf.add<tf.Tensor2D>(tf.matMul(h1, head.wp as tf.Tensor2D), head.bp);
    const logSoftmax = tf.sub(z, tf.logSumExp(z, 1, true));
    const total = tf.maximum(tf.sum(mask), 1e-9);
    const penalty = tf.mul(tf.sum(tf.square(p.w1)), L2);
    const loss = tf.add<tf.Scalar>(
      tf.div(tf.neg(tf.sum(tf.mul(tf.sum(tf.mul(labels, logSoftmax), 1, true), mask))), total),
      penalty,
    );
    const dz = tf.div(tf.mul(tf.sub(tf.exp(logSoftmax), labels), mask), total);
    const da1 = tf.mul(
      tf.matMul(dz, head.wp as tf.Tensor2D, false, true),
      tf.cast(tf.greater(a1, 0), 'float32'),
    );
    return {
      loss,
      logits: z,
      grads: {
        wp: tf.matMul(h1, dz, true, false),
        bp: tf.sum(dz, 0),
        w1: tf.add(tf.matMul(patches, da1, true, false), tf.mul(p.w1, 2 * L2)),
        b1: tf.sum(da1, 0),
      },
    };
  });
}

/** Adam, updating the variables in place; only the variables it was given are trained. */
export class Adam<K extends string = TrainedName> {
  private readonly _m: Record<string, tf.Variable> = {};
  private readonly _v: Record<string, tf.Variable> = {};
  private _t = 0;

  constructor(private readonly _vars: Partial<Record<K, tf.Variable>>) {
    for (const [name, v] of Object.entries(_vars) as [K, tf.Variable][]) {
      this._m[name] = tf.variable(tf.zerosLike(v), false);
      this._v[name] = tf.variable(tf.zerosLike(v), false);
    }
  }

  step(grads: Record<K, tf.Tensor>, lr: number): void {
    this._t++;
    const b1 = 0.9;
    const b2 = 0.999;
    const correction = Math.sqrt(1 - Math.pow(b2, this._t)) / (1 - Math.pow(b1, this._t));
    tf.tidy(() => {
      for (const [name, variable] of Object.entries(this._vars) as [K, tf.Variable][]) {
        const g = grads[name];
        const m = this._m[name];
        const v = this._v[name];
        if (m === undefined || v === undefined) continue;
        m.assign(tf.add(tf.mul(m, b1), tf.mul(g, 1 - b1)));
        v.assign(tf.add(tf.mul(v, b2), tf.mul(tf.square(g), 1 - b2)));
        variable.assign(tf.sub(variable, tf.mul(tf.div(m, tf.add(tf.sqrt(v), 1e-7)), lr * correction)));
      }
    });
  }

  /** Frees the moment estimates (the trained variables stay with their owner). */
  dispose(): void {
    for (const t of [...Object.values(this._m), ...Object.values(this._v)]) t.dispose();
  }
}

/** The largest difference between the training forward pass and the host's on random windows. */
export function forwardPassDifference(p: KwsParams, coefs: number, options: GradientOptions = {}): number {
  const frames = options.frames ?? TRAINING_FRAMES;
  const clip = options.clip ?? TRAINING_CLIP;
  const windowMean = options.windowMean ?? false;
  let seed = 99;
  const normal = () => {
    // A small deterministic generator: the check must not depend on Math.random.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const u = (seed + 1) / 2147483649;
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const v = (seed + 1) / 2147483649;
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
  const input = Float32Array.from({ length: 4 * frames * coefs }, () => normal() * 10);
  const trained = tf.tidy(() => {
    const x = tf.tensor2d(input, [4, frames * coefs]);
    const host = kwsLogits(x, p, frames, coefs, clip, windowMean).dataSync();
    const logits = gradients(p, x, tf.zeros([4, 1]), tf.ones([4, 1]), coefs, {
      frames,
      clip,
      windowMean,
    }).logits.dataSync();
    return { host: Array.from(host), logits: Array.from(logits) };
  });
  // The host scores windows with the plain forward pass: it must give the training pass's logits too.
  const size = frames * coefs;
  const description = plainDescription(p, frames, coefs, clip);
  const weights = Object.fromEntries(
    Object.entries(p).map(([name, t]) => [name, Float32Array.from(t.dataSync())]),
  ) as Record<KwsTensorName, Float32Array>;
  const forward = new KwsForward(description, weights);
  const plain = Array.from({ length: 4 }, (_, i) => {
    const values = input.slice(i * size, (i + 1) * size);
    if (windowMean) centreWindow(values, frames, coefs);
    return forward.logit(values);
  });
  return Math.max(
    ...trained.logits.map((v, i) => Math.abs(v - (trained.host[i] ?? Number.NaN))),
    ...trained.logits.map((v, i) => Math.abs(v - (plain[i] ?? Number.NaN))),
  );
}

/** The description of a version 1 model of these tensors' shapes (the window mean is applied by the caller). */
function plainDescription(p: KwsParams, frames: number, coefs: number, clip: number): KwsModelDescription {
  return {
    format: KWS_FORMAT,
    version: 1,
    frames,
    coefs,
    clip,
    weights: 'kalvo_kws.bin',
    tensors: KWS_TENSOR_NAMES.map((name) => ({ name, shape: p[name].shape })),
  };
}
