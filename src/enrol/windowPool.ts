// The feature windows an adaptation trains and calibrates on: pools of windows to draw batches from,
// which windows of a take are the word and which are not, and the model's scores over many windows.

import * as tf from '@tensorflow/tfjs-core';
import { kwsLogits, usesWindowMean } from '../host/kwsModel';
import type { KwsModelDescription, KwsParams } from '../host/kwsModel';
import { CHANNEL_SAMPLE_RATE, FEATURE_WINDOW_SAMPLES } from '../host/protocol';
import { WINDOW_VALUES } from './features';

const SR = CHANNEL_SAMPLE_RATE;
/** Windows ending this close around the end of the word are positives, as in training. */
const POSITIVE_BEFORE = 0.1 * SR;
const POSITIVE_AFTER = 0.35 * SR;
/** Windows ending this long before the end of the word are negatives: it is not complete yet. */
const INCOMPLETE_BEFORE = 0.25 * SR;
export const WINDOW_LENGTH = FEATURE_WINDOW_SAMPLES;

/** Window indices of a placed take that are positives and negatives, by the training rule. */
export function labelTake(
  ends: Int32Array,
  start: number,
  end: number,
  frames: number,
): { positives: number[]; negatives: number[] } {
  const positives: number[] = [];
  const negatives: number[] = [];
  for (let i = 0; i < ends.length; i++) {
    const windowEnd = ends[i] ?? 0;
    const firstEnd = ends[Math.max(0, i - frames + 1)] ?? 0;
    const coversStart = firstEnd - WINDOW_LENGTH <= start + 0.1 * SR || i < frames;
    if (windowEnd >= end - POSITIVE_BEFORE && windowEnd <= end + POSITIVE_AFTER && coversStart)
      positives.push(i);
    else if (windowEnd < end - INCOMPLETE_BEFORE || firstEnd - WINDOW_LENGTH > end - 0.1 * SR)
      negatives.push(i);
  }
  return { positives, negatives };
}

export class WindowPool {
  private readonly _parts: Float32Array[] = [];
  private _count = 0;
  private _values: Float32Array | undefined;

  add(values: Float32Array, indices?: readonly number[]): void {
    if (indices === undefined) {
      this._parts.push(values);
      this._count += values.length / WINDOW_VALUES;
    } else {
      const picked = new Float32Array(indices.length * WINDOW_VALUES);
      indices.forEach((w, i) => {
        picked.set(values.subarray(w * WINDOW_VALUES, (w + 1) * WINDOW_VALUES), i * WINDOW_VALUES);
      });
      this._parts.push(picked);
      this._count += indices.length;
    }
    this._values = undefined;
  }

  get count(): number {
    return this._count;
  }

  get values(): Float32Array {
    if (this._values === undefined) {
      const all = new Float32Array(this._count * WINDOW_VALUES);
      let at = 0;
      for (const p of this._parts) {
        all.set(p, at);
        at += p.length;
      }
      this._values = all;
    }
    return this._values;
  }

  copyTo(out: Float32Array, at: number, index: number): void {
    const v = this.values;
    out.set(v.subarray(index * WINDOW_VALUES, (index + 1) * WINDOW_VALUES), at * WINDOW_VALUES);
  }
}

export function logitsOf(
  params: KwsParams,
  description: KwsModelDescription,
  windows: Float32Array,
): Float32Array {
  const { frames, coefs, clip } = description;
  const windowMean = usesWindowMean(description);
  const count = windows.length / WINDOW_VALUES;
  const out = new Float32Array(count);
  const batch = 1024;
  for (let b = 0; b < count; b += batch) {
    const n = Math.min(batch, count - b);
    const logits = tf.tidy(() =>
      kwsLogits(
        tf.tensor2d(windows.subarray(b * WINDOW_VALUES, (b + n) * WINDOW_VALUES), [n, WINDOW_VALUES]),
        params,
        frames,
        coefs,
        clip,
        windowMean,
      ),
    );
    out.set(logits.dataSync(), b);
    logits.dispose();
  }
  return out;
}

export const logit = (p: number): number => Math.log(p / (1 - p));

export function shareAtOrAbove(values: Float32Array, threshold: number): number {
  let n = 0;
  for (const v of values) if (v >= threshold) n++;
  return n / Math.max(1, values.length);
}

/** The logit threshold that lets through the same share of these values as `share`. */
export function thresholdForShare(values: Float32Array, share: number): number {
  const sorted = Float32Array.from(values).sort().reverse();
  const k = Math.round(share * sorted.length);
  if (k <= 0) return (sorted[0] ?? 0) + 0.1;
  if (k >= sorted.length) return sorted[sorted.length - 1] ?? 0;
  return ((sorted[k - 1] ?? 0) + (sorted[k] ?? 0)) / 2;
}

/**
 * The highest value that `hold` consecutive values all reach: what a decision sees that fires only
 * when that many windows in a row pass. A run shorter than `hold` gives its lowest value.
 */
export function bestHeld(values: ArrayLike<number>, hold = 1): number {
  if (values.length === 0) return -Infinity;
  const span = Math.max(1, Math.min(hold, values.length));
  let best = -Infinity;
  for (let i = 0; i + span <= values.length; i++) {
    let low = Infinity;
    for (let k = i; k < i + span; k++) low = Math.min(low, values[k] ?? -Infinity);
    best = Math.max(best, low);
  }
  return best;
}

/** Each take's best logit over its windows (held over `hold` consecutive windows). */
export function bestOfTakes(
  params: KwsParams,
  description: KwsModelDescription,
  takes: readonly Float32Array[],
  hold = 1,
): number[] {
  return takes.map((w) => bestHeld(logitsOf(params, description, w), hold));
}
