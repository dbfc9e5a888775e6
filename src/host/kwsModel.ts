// The wake-word model: its file format (a JSON description plus little-endian float32 weights) and its
// forward pass. Training runs the same forward pass on variables, so the host scores windows exactly
// as the model was trained to.
//
// The network reads the 1560-byte window as 30 frames of 13 coefficients, normalises and clips each
// coefficient (windows of digital silence or of band-limited audio reach the log floor), applies a
// temporal convolution over 3 frames at every frame, averages neighbouring pairs of its outputs, then
// two dense layers. The score is the sigmoid of the last layer, whose bias is calibrated so that 0.3
// sits at the chosen operating point.
//
// Version 2 may take each coefficient's mean over the window's frames away first (`windowMean`): a
// fixed spectral tilt of a voice, a microphone or a channel adds a constant to every frame's
// cepstrum, and the network then sees the word's movement instead of that constant. Frames of zeros
// (the padding of a window that restarted) take no part in the mean and stay zeros.

import * as tf from '@tensorflow/tfjs-core';

export const KWS_FORMAT = 'kalvo-kws';
/** The newest version this host reads; version 1 (no `windowMean`) is read beside it. */
export const KWS_VERSION = 2;
export const KWS_VERSIONS = [1, 2] as const;

export interface KwsModelDescription {
  format: typeof KWS_FORMAT;
  version: (typeof KWS_VERSIONS)[number];
  frames: number;
  coefs: number;
  /** Normalised inputs are clipped to [-clip, clip]. */
  clip: number;
  /** Version 2: subtract each coefficient's mean over the window's non-zero frames first. */
  windowMean?: boolean;
  /** File name of the weights, beside the description. */
  weights: string;
  tensors: { name: KwsTensorName; shape: number[] }[];
}

export const KWS_TENSOR_NAMES = ['mean', 'invStd', 'w1', 'b1', 'w2', 'b2', 'w3', 'b3'] as const;
export type KwsTensorName = (typeof KWS_TENSOR_NAMES)[number];

export type KwsParams = Record<KwsTensorName, tf.Tensor>;

export interface KwsShape {
  frames: number;
  coefs: number;
  convUnits: number;
  hiddenUnits: number;
}

/** Frames per convolution patch. */
export const KERNEL = 3;

/** Convolution outputs per window: one per frame where a whole patch fits. */
export function kwsSteps(frames: number): number {
  return frames - KERNEL + 1;
}

/** Outputs after averaging neighbouring pairs. */
export function kwsPooledSteps(frames: number): number {
  return kwsSteps(frames) / 2;
}

/** The shape of every tensor for a network of the given size. */
export function kwsTensorShapes({
  frames,
  coefs,
  convUnits,
  hiddenUnits,
}: KwsShape): Record<KwsTensorName, number[]> {
  return {
    mean: [coefs],
    invStd: [coefs],
    w1: [KERNEL * coefs, convUnits],
    b1: [convUnits],
    w2: [kwsPooledSteps(frames) * convUnits, hiddenUnits],
    b2: [hiddenUnits],
    w3: [hiddenUnits, 1],
    b3: [1],
  };
}

/** Whether a model takes each window's own mean away before its normalisation. */
export function usesWindowMean(description: Pick<KwsModelDescription, 'version' | 'windowMean'>): boolean {
  return description.version >= 2 && description.windowMean === true;
}

/**
 * Each coefficient's mean over the frames of a window that hold features, taken away from those
 * frames; frames of zeros stay zeros. [batch, frames, coefs] in and out.
 */
export function kwsWindowMean(windows: tf.Tensor3D): tf.Tensor3D {
  return tf.tidy(() => {
    const filled = tf.cast(tf.greater(tf.sum(tf.abs(windows), 2, true), 0), 'float32');
    const count = tf.maximum(tf.sum(filled, 1, true), 1);
    const mean = tf.div(tf.sum(windows, 1, true), count);
    return tf.mul(tf.sub(windows, mean), filled);
  });
}

/**
 * The network's input layer for a batch of windows, shape [batch, frames * coefs]: (with
 * `windowMean`, less each window's mean,) normalised, clipped, and cut into the convolution's
 * patches, shape [batch * steps, KERNEL * coefs].
 */
export function kwsPatches(
  input: tf.Tensor2D,
  p: KwsParams,
  frames: number,
  coefs: number,
  clip: number,
  windowMean = false,
): tf.Tensor2D {
  return tf.tidy(() => {
    const batch = input.shape[0];
    const steps = kwsSteps(frames);
    const windows = tf.reshape<tf.Rank.R3>(input, [batch, frames, coefs]);
    const normalised = tf.clipByValue(
      tf.mul(tf.sub(windowMean ? kwsWindowMean(windows) : windows, p.mean), p.invStd),
      -clip,
      clip,
    );
    const shifted: tf.Tensor[] = [];
    for (let k = 0; k < KERNEL; k++) shifted.push(tf.slice(normalised, [0, k, 0], [batch, steps, coefs]));
    return tf.reshape(tf.concat(shifted, 2), [batch * steps, KERNEL * coefs]);
  });
}

/** The convolution's outputs averaged in neighbouring pairs: [batch * steps, units] to [batch, steps / 2 * units]. */
export function kwsPool(conv: tf.Tensor2D, batch: number, frames: number): tf.Tensor2D {
  return tf.tidy(() => {
    const units = conv.shape[1];
    const pooled = tf.mean(tf.reshape(conv, [batch, kwsPooledSteps(frames), 2, units]), 2);
    return tf.reshape(pooled, [batch, kwsPooledSteps(frames) * units]);
  });
}

/** The logits of a batch of windows, shape [batch, frames * coefs] to [batch, 1]. */
export function kwsLogits(
  input: tf.Tensor2D,
  p: KwsParams,
  frames: number,
  coefs: number,
  clip: number,
  windowMean = false,
): tf.Tensor2D {
  return tf.tidy(() => {
    const batch = input.shape[0];
    const patches = kwsPatches(input, p, frames, coefs, clip, windowMean);
    const conv = tf.relu(tf.add<tf.Tensor2D>(tf.matMul(patches, p.w1 as tf.Tensor2D), p.b1));
    const hidden = tf.relu(tf.add(tf.matMul(kwsPool(conv, batch, frames), p.w2 as tf.Tensor2D), p.b2));
    return tf.add<tf.Tensor2D>(tf.matMul(hidden, p.w3 as tf.Tensor2D), p.b3);
  });
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** Checks a parsed description; throws on anything this host cannot run. */
export function checkDescription(value: unknown): KwsModelDescription {
  if (typeof value !== 'object' || value === null) throw new Error('model description is not an object');
  const d = value as Partial<Record<keyof KwsModelDescription, unknown>>;
  if (d.format !== KWS_FORMAT || !KWS_VERSIONS.some((v) => v === d.version))
    throw new Error('unknown model format');
  if (d.version === 2 && typeof d.windowMean !== 'boolean') throw new Error('bad window mean setting');
  if (
    !isPositiveInteger(d.frames) ||
    kwsSteps(d.frames) % 2 !== 0 ||
    d.frames < 4 ||
    !isPositiveInteger(d.coefs)
  ) {
    throw new Error('bad model input size');
  }
  if (typeof d.clip !== 'number' || !(d.clip > 0)) throw new Error('bad clip value');
  // The weights must sit beside the description: a bare file name, nothing that climbs out.
  if (typeof d.weights !== 'string' || !/^[\w-][\w.-]*$/.test(d.weights)) throw new Error('bad weights name');
  if (!Array.isArray(d.tensors)) throw new Error('no tensor list');
  const tensors = d.tensors as unknown[];
  const names = tensors.map((t) => (t as { name?: unknown }).name);
  if (names.length !== KWS_TENSOR_NAMES.length || KWS_TENSOR_NAMES.some((n, i) => names[i] !== n)) {
    throw new Error('unexpected tensor list');
  }
  const first = tensors[2] as { shape?: unknown };
  const hidden = tensors[6] as { shape?: unknown };
  const convUnits = Array.isArray(first.shape) ? (first.shape[1] as unknown) : undefined;
  const hiddenUnits = Array.isArray(hidden.shape) ? (hidden.shape[0] as unknown) : undefined;
  if (!isPositiveInteger(convUnits) || !isPositiveInteger(hiddenUnits)) throw new Error('bad layer sizes');
  const expected = kwsTensorShapes({ frames: d.frames, coefs: d.coefs, convUnits, hiddenUnits });
  for (const t of tensors as { name: KwsTensorName; shape: unknown }[]) {
    if (JSON.stringify(t.shape) !== JSON.stringify(expected[t.name]))
      throw new Error(`bad shape of ${t.name}`);
  }
  return d as KwsModelDescription;
}

function size(shape: readonly number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

/** The tensors of a model from its checked description and its weight bytes. */
export function decodeWeights(
  description: KwsModelDescription,
  bytes: Uint8Array,
): Record<KwsTensorName, Float32Array> {
  const total = description.tensors.reduce((sum, t) => sum + size(t.shape), 0);
  if (bytes.length !== 4 * total) throw new Error(`weights hold ${bytes.length} bytes, not ${4 * total}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Partial<Record<KwsTensorName, Float32Array>> = {};
  let offset = 0;
  for (const t of description.tensors) {
    const values = new Float32Array(size(t.shape));
    for (let i = 0; i < values.length; i++) {
      const v = view.getFloat32(offset, true);
      if (!Number.isFinite(v)) throw new Error(`non-finite weight in ${t.name}`);
      values[i] = v;
      offset += 4;
    }
    out[t.name] = values;
  }
  return out as Record<KwsTensorName, Float32Array>;
}

export function encodeWeights(
  description: KwsModelDescription,
  values: Record<KwsTensorName, ArrayLike<number>>,
): Uint8Array {
  const total = description.tensors.reduce((sum, t) => sum + size(t.shape), 0);
  const bytes = new Uint8Array(4 * total);
  const view = new DataView(bytes.buffer);
  let offset = 0;
  for (const t of description.tensors) {
    const v = values[t.name];
    if (v.length !== size(t.shape)) throw new Error(`tensor ${t.name} holds ${v.length} values`);
    for (let i = 0; i < v.length; i++) {
      view.setFloat32(offset, v[i] ?? 0, true);
      offset += 4;
    }
  }
  return bytes;
}

/** A window of little-endian float32 bytes read into `into` (as many values as it holds). */
export function readWindow(window: Uint8Array, into: Float32Array): Float32Array {
  const view = new DataView(window.buffer, window.byteOffset, window.byteLength);
  for (let i = 0; i < into.length; i++) into[i] = view.getFloat32(4 * i, true);
  return into;
}

/** kwsWindowMean on one window of plain values, in place. */
export function centreWindow(values: Float32Array, frames: number, coefs: number): void {
  const mean = new Float64Array(coefs);
  const filled: boolean[] = [];
  let count = 0;
  for (let f = 0; f < frames; f++) {
    let any = false;
    for (let c = 0; c < coefs; c++) if ((values[f * coefs + c] ?? 0) !== 0) any = true;
    filled.push(any);
    if (!any) continue;
    count++;
    for (let c = 0; c < coefs; c++) mean[c] = (mean[c] ?? 0) + (values[f * coefs + c] ?? 0);
  }
  for (let f = 0; f < frames; f++) {
    if (filled[f] !== true) continue;
    for (let c = 0; c < coefs; c++)
      values[f * coefs + c] = (values[f * coefs + c] ?? 0) - (mean[c] ?? 0) / Math.max(1, count);
  }
}

/**
 * The forward pass of kwsLogits on one window of plain values, without tensors. The host scores every
 * window of speech one at a time, and there a tensor operation's fixed cost weighs more than its
 * arithmetic. Two more savings, both exact: each unit's weights lie in a row (the file's matrices
 * transposed once), so that every output is a sum over one run of memory; the front end's next window
 * is this one moved on by a frame, so the convolution's outputs over the frames the two share are
 * taken over and only the newest step is computed; and the dense layer adds only the pooled inputs
 * the rectifier left above zero (most of them are zero on speech). Sums run in double precision;
 * the pooled convolution outputs are kept in single precision, as the tensor pass keeps everything.
 */
export class KwsForward {
  private readonly _frames: number;
  private readonly _coefs: number;
  private readonly _clip: number;
  private readonly _conv: number;
  private readonly _hidden: number;
  private readonly _mean: Float32Array;
  private readonly _invStd: Float32Array;
  /** w1 transposed: unit by unit, its KERNEL * coefs weights. */
  private readonly _w1: Float32Array;
  private readonly _b1: Float32Array;
  /** w2 transposed: hidden unit by hidden unit, its pooled-steps * conv weights. */
  private readonly _w2: Float32Array;
  private readonly _b2: Float32Array;
  private readonly _w3: Float32Array;
  private readonly _b3: number;
  /** The last window's values, normalised values and rectified convolution outputs. */
  private readonly _last: Float32Array;
  private readonly _normalised: Float64Array;
  private readonly _units: Float64Array;
  /** The pooled inputs above zero, by value (single precision like the weights they meet) and index. */
  private readonly _active: Float32Array;
  private readonly _activeAt: Int32Array;
  private _hasLast = false;

  constructor(description: KwsModelDescription, weights: Record<KwsTensorName, Float32Array>) {
    const { frames, coefs, clip } = description;
    const shape = (name: KwsTensorName) => description.tensors.find((t) => t.name === name)?.shape ?? [];
    const conv = shape('w1')[1] ?? 0;
    const hidden = shape('w2')[1] ?? 0;
    if ((shape('w3')[1] ?? 0) !== 1) throw new Error('the model must have one output');
    const patch = KERNEL * coefs;
    const pooled = kwsPooledSteps(frames) * conv;
    this._frames = frames;
    this._coefs = coefs;
    this._clip = clip;
    this._conv = conv;
    this._hidden = hidden;
    this._mean = weights.mean;
    this._invStd = weights.invStd;
    this._w1 = new Float32Array(patch * conv);
    for (let i = 0; i < patch; i++)
      for (let o = 0; o < conv; o++) this._w1[o * patch + i] = weights.w1[i * conv + o] ?? 0;
    this._b1 = weights.b1;
    this._w2 = new Float32Array(pooled * hidden);
    for (let i = 0; i < pooled; i++)
      for (let q = 0; q < hidden; q++) this._w2[q * pooled + i] = weights.w2[i * hidden + q] ?? 0;
    this._b2 = weights.b2;
    this._w3 = weights.w3;
    this._b3 = weights.b3[0] ?? 0;
    this._last = new Float32Array(frames * coefs);
    this._normalised = new Float64Array(frames * coefs);
    this._units = new Float64Array(kwsSteps(frames) * conv);
    this._active = new Float32Array(pooled);
    this._activeAt = new Int32Array(pooled);
  }

  /**
   * The logit of one window of frames * coefs values (already centred for a model that takes the
   * window's mean away: see centreWindow).
   */
  logit(values: Float32Array): number {
    const frames = this._frames;
    const coefs = this._coefs;
    const conv = this._conv;
    const steps = kwsSteps(frames);
    const size = frames * coefs;
    const last = this._last;
    const n = this._normalised;
    const units = this._units;
    // Moved on by one frame: the first frames are the last window's from its second on.
    let shifted = this._hasLast;
    for (let i = 0; shifted && i < size - coefs; i++) if (values[i] !== last[i + coefs]) shifted = false;
    let from = 0;
    if (shifted) {
      n.copyWithin(0, coefs);
      units.copyWithin(0, conv);
      from = steps - 1;
    }
    const clip = this._clip;
    for (let i = shifted ? size - coefs : 0; i < size; i++) {
      const c = i % coefs;
      const v = ((values[i] ?? 0) - (this._mean[c] ?? 0)) * (this._invStd[c] ?? 0);
      n[i] = v > clip ? clip : v < -clip ? -clip : v;
    }
    last.set(values.subarray(0, size));
    this._hasLast = true;
    // The patch of step t is the KERNEL frames from frame t: values t * coefs onwards, in a row.
    const patch = KERNEL * coefs;
    const w1 = this._w1;
    const b1 = this._b1;
    for (let t = from; t < steps; t++) {
      const base = t * coefs;
      for (let o = 0; o < conv; o++) {
        let sum = b1[o] ?? 0;
        const row = o * patch;
        for (let i = 0; i < patch; i++) sum += (n[base + i] ?? 0) * (w1[row + i] ?? 0);
        units[t * conv + o] = sum > 0 ? sum : 0;
      }
    }
    const active = this._active;
    const activeAt = this._activeAt;
    let count = 0;
    for (let s = 0; s < steps / 2; s++)
      for (let o = 0; o < conv; o++) {
        const value = ((units[2 * s * conv + o] ?? 0) + (units[(2 * s + 1) * conv + o] ?? 0)) / 2;
        if (value === 0) continue;
        active[count] = value;
        activeAt[count] = s * conv + o;
        count++;
      }
    const w2 = this._w2;
    const b2 = this._b2;
    const w3 = this._w3;
    const inputs = active.length;
    let logit = this._b3;
    for (let q = 0; q < this._hidden; q++) {
      // Four sums side by side: one running sum makes every addition wait for the one before,
      // and this loop is most of the always-on front end's work.
      let s0 = b2[q] ?? 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      const row = q * inputs;
      let k = 0;
      for (; k + 3 < count; k += 4) {
        s0 += (active[k] ?? 0) * (w2[row + (activeAt[k] ?? 0)] ?? 0);
        s1 += (active[k + 1] ?? 0) * (w2[row + (activeAt[k + 1] ?? 0)] ?? 0);
        s2 += (active[k + 2] ?? 0) * (w2[row + (activeAt[k + 2] ?? 0)] ?? 0);
        s3 += (active[k + 3] ?? 0) * (w2[row + (activeAt[k + 3] ?? 0)] ?? 0);
      }
      for (; k < count; k++) s0 += (active[k] ?? 0) * (w2[row + (activeAt[k] ?? 0)] ?? 0);
      const sum = s0 + s1 + (s2 + s3);
      if (sum > 0) logit += sum * (w3[q] ?? 0);
    }
    return logit;
  }
}

export function sigmoid(x: number): number {
  return 1 / (1 + Math.exp(-x));
}

/** A loaded model, ready to score windows of raw feature bytes. */
export class KwsModel {
  private readonly _forward: KwsForward;
  private readonly _values: Float32Array;
  readonly inputBytes: number;

  constructor(
    readonly description: KwsModelDescription,
    weights: Record<KwsTensorName, Float32Array>,
  ) {
    this._forward = new KwsForward(description, weights);
    this._values = new Float32Array(description.frames * description.coefs);
    this.inputBytes = 4 * description.frames * description.coefs;
  }

  /** The score of one window of little-endian float32 values. */
  score(window: Uint8Array): number {
    const { frames, coefs } = this.description;
    const values = readWindow(window, this._values);
    if (usesWindowMean(this.description)) centreWindow(values, frames, coefs);
    return sigmoid(this._forward.logit(values));
  }

  /** Nothing to free: the model holds no tensors (kept for the callers that dispose of models). */
  dispose(): void {}
}
