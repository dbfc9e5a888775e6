// Adapts the wake-word model to one speaker. Every layer is fine-tuned (starting from the standard
// model) on the speaker's takes of the wake word, each augmented with gain, noise, small speed changes
// and time shifts, against three kinds of negatives: hard negative windows of the packaged bank (other
// voices), the sentence the speaker read (as read, sped up or slowed down, and cut up and put together
// in another order) and the takes themselves before the word is complete or played backwards. The
// speaker's other speech is then the adapted model's weak point, so the output bias is shifted until
// the app's fixed threshold sits at the highest of: the point where held-out bank windows pass as often
// as with the standard model, a margin above the part of the sentence held out of training, and a
// margin below nearly all augmented takes; the threshold never becomes more permissive than the
// standard model's. Runs on TensorFlow.js (the caller makes its backend ready): in a worker in the
// browser, and in Node for the tools.

import * as tf from '@tensorflow/tfjs-core';
import { KWS_THRESHOLD } from '../audio/kws';
import { CONFIG_ASSET, parseAudioSettings } from '../audio/settings';
import type { AudioSettings } from '../audio/settings';
import {
  KWS_TENSOR_NAMES,
  checkDescription,
  decodeWeights,
  encodeWeights,
  kwsLogits,
} from '../host/kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from '../host/kwsModel';
import { Adam, gradients } from '../host/kwsTraining';
import type { TrainedName } from '../host/kwsTraining';
import {
  CHANNEL_SAMPLE_RATE,
  FEATURE_WINDOW_SAMPLES,
  KWS_MODEL_ASSET,
  VAD_FRAME_SAMPLES,
} from '../host/protocol';
import { MODEL_ASSETS } from '../host/tflite';
import { BANK_ASSET, checkBankDescription, decodeBank } from './bank';
import type { NegativeBank } from './bank';
import { WINDOW_VALUES, audioWindows } from './features';
import type { ModelFiles } from './modelStore';

const SR = CHANNEL_SAMPLE_RATE;
/** Windows ending this close around the end of the word are positives, as in training. */
const POSITIVE_BEFORE = 0.1 * SR;
const POSITIVE_AFTER = 0.35 * SR;
/** Windows ending this long before the end of the word are negatives: it is not complete yet. */
const INCOMPLETE_BEFORE = 0.25 * SR;
const WINDOW_LENGTH = FEATURE_WINDOW_SAMPLES;

export interface AdaptationResources {
  settings: AudioSettings;
  description: KwsModelDescription;
  weights: Record<KwsTensorName, Float32Array>;
  bank: NegativeBank;
}

export interface AdaptationOptions {
  seed: number;
  /** Augmented copies of each take (besides the take itself). */
  copies: number;
  /** Augmented copies of the sentence (besides the sentence itself). */
  sentenceCopies: number;
  steps: number;
  batch: number;
  lr: number;
  /** The layers that are trained. */
  trained: readonly TrainedName[];
  /** Share of positives in a batch. */
  positiveShare: number;
  /** Shares of the negatives of a batch drawn from the bank, the sentence and the takes' incomplete words. */
  negativeShares: [number, number, number];
  /** Part of the sentence held out of training, to calibrate against. */
  sentenceHeldOut: number;
  /** Margin (logits) kept between the held-out sentence windows and the threshold. */
  sentenceMargin: number;
  /**
   * The threshold is kept below this share of the augmented takes' best windows, `positiveMargin`
   * logits lower; otherwise it sits as high as they allow.
   */
  positiveQuantile: number;
  positiveMargin: number;
  /**
   * Keep the last take (when there are at least three) out of training and place the threshold by its
   * augmented copies alone: the trained takes' own copies score far higher than the speaker's other
   * takes will.
   */
  holdOutTake: boolean;
  /** The largest upward shift of the output bias (a more permissive model). */
  maxBiasShift: number;
  /** Also train against the takes and the sentence played backwards: the voice without the word. */
  reversed: boolean;
  /**
   * The takes' copies are played up to this much faster or slower (as a tape would be, so that pitch
   * and formants move together, as with another vocal-tract length).
   */
  speedRange: number;
  /** The copies' gain range, in dB. */
  gainDb: [number, number];
  /** Share of copies with noise, and how far below the word's peak it stays (dB, a range). */
  noiseShare: number;
  noiseDb: [number, number];
  /** Share of copies played in a room (a short synthetic reverberation). */
  roomShare: number;
}

export const DEFAULT_ADAPTATION: AdaptationOptions = {
  seed: 1,
  copies: 24,
  sentenceCopies: 12,
  steps: 300,
  batch: 256,
  lr: 4e-3,
  trained: ['w1', 'b1', 'w2', 'b2', 'w3', 'b3'],
  positiveShare: 0.3,
  negativeShares: [0.4, 0.4, 0.2],
  sentenceHeldOut: 0.5,
  sentenceMargin: 0.5,
  positiveQuantile: 0.1,
  positiveMargin: 3,
  holdOutTake: true,
  maxBiasShift: 0,
  reversed: true,
  speedRange: 0.07,
  gainDb: [-8, 6],
  noiseShare: 0.6,
  noiseDb: [20, 40],
  roomShare: 0,
};

export interface AdaptationSummary {
  positiveWindows: number;
  negativeWindows: number;
  /** Share of held-out bank windows at or above the threshold, standard and adapted. */
  bankAcceptBefore: number;
  bankAcceptAfter: number;
  /** Takes whose best window reaches the threshold, standard and adapted. */
  takesDetectedBefore: number;
  takesDetectedAfter: number;
  biasShift: number;
  seconds: number;
}

export interface AdaptationResult extends ModelFiles {
  summary: AdaptationSummary;
}

/** The standard model, the feature settings and the bank, from the packaged assets. */
export async function loadAdaptationResources(
  loadAsset: (path: string) => Promise<Uint8Array>,
): Promise<AdaptationResources> {
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
  const { settings } = parseAudioSettings(text(await loadAsset(CONFIG_ASSET)));
  const modelAsset = MODEL_ASSETS[KWS_MODEL_ASSET] ?? '';
  const folder = modelAsset.slice(0, modelAsset.lastIndexOf('/') + 1);
  const description = checkDescription(JSON.parse(text(await loadAsset(modelAsset))));
  const weights = decodeWeights(description, await loadAsset(folder + description.weights));
  const bankDescription = checkBankDescription(JSON.parse(text(await loadAsset(BANK_ASSET))));
  if (bankDescription.frames !== description.frames || bankDescription.coefs !== description.coefs)
    throw new Error('the negative bank does not fit the model');
  const bankFolder = BANK_ASSET.slice(0, BANK_ASSET.lastIndexOf('/') + 1);
  const bank = decodeBank(bankDescription, await loadAsset(bankFolder + bankDescription.data));
  return { settings, description, weights, bank };
}

/** A small seeded generator: adaptation is repeatable for the same takes. */
class Random {
  private _state: number;
  constructor(seed: number) {
    this._state = seed >>> 0 || 1;
  }
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  uniform(low: number, high: number): number {
    return low + (high - low) * this.next();
  }
  int(n: number): number {
    return Math.min(n - 1, Math.floor(this.next() * n));
  }
  normal(): number {
    const u = 1 - this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

const FRAME = VAD_FRAME_SAMPLES;

function frameLevels(samples: ArrayLike<number>): number[] {
  const levels: number[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    let sum = 0;
    for (let i = at; i < at + FRAME; i++) sum += (samples[i] ?? 0) ** 2;
    levels.push(10 * Math.log10(sum / FRAME + 1e-9));
  }
  return levels;
}

/** Where the word lies in a take: the first and last frames clearly above the take's quiet parts. */
export function wordBounds(samples: Int16Array): { start: number; end: number; floorRms: number } {
  const levels = frameLevels(samples);
  const sorted = [...levels].sort((a, b) => a - b);
  const loudest = sorted[sorted.length - 1] ?? 0;
  const floor = sorted[Math.floor(0.1 * (sorted.length - 1))] ?? 0;
  const threshold = Math.max(floor + 10, loudest - 40);
  let first = levels.findIndex((db) => db > threshold);
  if (first < 0) first = 0;
  let last = levels.length - 1;
  while (last > first && (levels[last] ?? 0) <= threshold) last--;
  return {
    start: first * FRAME,
    end: Math.min(samples.length, (last + 1) * FRAME),
    floorRms: Math.sqrt(10 ** (floor / 10)),
  };
}

interface Placed {
  samples: Int16Array;
  start: number;
  end: number;
}

/**
 * One augmented copy of a take: some of the audio before the word (a time shift, which also moves
 * the word against the window hop), a speed change, a gain and some noise.
 */
function augmentTake(
  take: Int16Array,
  random: Random,
  clean: boolean,
  o: Pick<AdaptationOptions, 'speedRange' | 'gainDb' | 'noiseShare' | 'noiseDb' | 'roomShare'>,
): Placed {
  const bounds = wordBounds(take);
  const lead = clean ? Math.min(bounds.start, 0.3 * SR) : random.uniform(0.05, 0.6) * SR;
  const tail = 0.6 * SR;
  const from = Math.round(bounds.start - lead);
  const to = Math.min(take.length, bounds.end + tail);
  const speed = clean ? 1 : random.uniform(1 - o.speedRange, 1 + o.speedRange);
  const gain = clean ? 1 : 10 ** (random.uniform(o.gainDb[0], o.gainDb[1]) / 20);
  let peak = 0;
  for (let i = bounds.start; i < bounds.end; i++) peak = Math.max(peak, Math.abs(take[i] ?? 0));
  const noise =
    !clean && random.next() < o.noiseShare
      ? (peak * 10 ** (-random.uniform(o.noiseDb[0], o.noiseDb[1]) / 20)) / 3
      : 0;
  const room = !clean && o.roomShare > 0 && random.next() < o.roomShare ? new Room(random) : null;
  const length = Math.floor((to - from) / speed);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const t = from + i * speed;
    const k = Math.floor(t);
    const f = t - k;
    // Before the take began, its own floor of quiet stands in for the missing audio.
    const at = (j: number) =>
      j >= 0 && j < take.length ? (take[j] ?? 0) : random.normal() * bounds.floorRms;
    let x = (at(k) * (1 - f) + at(k + 1) * f) * gain;
    if (room !== null) x = room.next(x);
    if (noise > 0) x += random.normal() * noise;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(x)));
  }
  return {
    samples: out,
    start: Math.round((bounds.start - from) / speed),
    end: Math.round((bounds.end - from) / speed),
  };
}

/**
 * A small room: four feedback combs and two all-passes (a classic cheap reverberator), with a drawn
 * reverberation time of 0.2 to 0.7 s and wet share; one pass per sample, so that a phone can afford it.
 */
class Room {
  private readonly _combs: { buffer: Float32Array; at: number; feedback: number }[];
  private readonly _passes: { buffer: Float32Array; at: number }[];
  private readonly _wet: number;

  constructor(random: Random) {
    const rt60 = random.uniform(0.2, 0.7);
    const scale = random.uniform(0.8, 1.25);
    this._combs = [1557, 1617, 1491, 1422].map((n) => {
      const delay = Math.round(n * scale * (SR / 44100) * 2);
      return { buffer: new Float32Array(delay), at: 0, feedback: 10 ** ((-3 * delay) / (rt60 * SR)) };
    });
    this._passes = [225, 556].map((n) => ({
      buffer: new Float32Array(Math.round(n * (SR / 44100) * 2)),
      at: 0,
    }));
    this._wet = random.uniform(0.15, 0.45);
  }

  next(x: number): number {
    let sum = 0;
    for (const c of this._combs) {
      const y = c.buffer[c.at] ?? 0;
      c.buffer[c.at] = x + y * c.feedback;
      c.at = (c.at + 1) % c.buffer.length;
      sum += y;
    }
    let y = sum / 4;
    for (const p of this._passes) {
      const delayed = p.buffer[p.at] ?? 0;
      const out = delayed - 0.5 * y;
      p.buffer[p.at] = y + 0.5 * delayed;
      p.at = (p.at + 1) % p.buffer.length;
      y = out;
    }
    return (1 - this._wet) * x + this._wet * y * 2;
  }
}

function augmentSentence(sentence: Int16Array, random: Random): Int16Array {
  const speed = random.uniform(0.95, 1.05);
  const gain = 10 ** (random.uniform(-6, 6) / 20);
  const length = Math.floor(sentence.length / speed);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const t = i * speed;
    const k = Math.floor(t);
    const f = t - k;
    const x = ((sentence[k] ?? 0) * (1 - f) + (sentence[k + 1] ?? 0) * f) * gain;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(x)));
  }
  return out;
}

/**
 * The sentence cut into pieces of a quarter to two thirds of a second, put together in another order:
 * new sequences of sounds in the speaker's voice that are not the wake word.
 */
function scrambleSentence(sentence: Int16Array, random: Random): Int16Array {
  const pieces: Int16Array[] = [];
  for (let at = 0; at < sentence.length;) {
    const length = Math.round(random.uniform(0.25, 0.67) * SR);
    pieces.push(sentence.subarray(at, Math.min(sentence.length, at + length)));
    at += length;
  }
  for (let i = pieces.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [pieces[i], pieces[j]] = [pieces[j] ?? new Int16Array(0), pieces[i] ?? new Int16Array(0)];
  }
  const out = new Int16Array(sentence.length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Window indices of a placed take that are positives and negatives, by the training rule. */
function labelTake(ends: Int32Array, start: number, end: number, frames: number) {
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

class WindowPool {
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

function logitsOf(params: KwsParams, description: KwsModelDescription, windows: Float32Array): Float32Array {
  const { frames, coefs, clip } = description;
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
      ),
    );
    out.set(logits.dataSync(), b);
    logits.dispose();
  }
  return out;
}

const logit = (p: number) => Math.log(p / (1 - p));

function shareAtOrAbove(values: Float32Array, threshold: number): number {
  let n = 0;
  for (const v of values) if (v >= threshold) n++;
  return n / Math.max(1, values.length);
}

/** The logit threshold that lets through the same share of these values as `share`. */
function thresholdForShare(values: Float32Array, share: number): number {
  const sorted = Float32Array.from(values).sort().reverse();
  const k = Math.round(share * sorted.length);
  if (k <= 0) return (sorted[0] ?? 0) + 0.1;
  if (k >= sorted.length) return sorted[sorted.length - 1] ?? 0;
  return ((sorted[k - 1] ?? 0) + (sorted[k] ?? 0)) / 2;
}

function bestOfTakes(
  params: KwsParams,
  description: KwsModelDescription,
  takes: readonly Float32Array[],
): number[] {
  return takes.map((w) => Math.max(...logitsOf(params, description, w)));
}

/**
 * The adapted model for a speaker's takes of the wake word (16 kHz mono) and, when given, a sentence
 * of their ordinary speech. `onProgress` receives the fraction done, from 0 to 1.
 */
export async function adaptModel(
  takes: readonly Int16Array[],
  sentence: Int16Array | null,
  resources: AdaptationResources,
  onProgress: (fraction: number) => void = () => undefined,
  options: Partial<AdaptationOptions> = {},
): Promise<AdaptationResult> {
  const started = Date.now();
  const o = { ...DEFAULT_ADAPTATION, ...options };
  const { description, settings } = resources;
  const { frames, coefs } = description;
  if (frames * coefs !== WINDOW_VALUES) throw new Error('the model does not read the spotter window');
  if (takes.length === 0) throw new Error('no takes');
  const random = new Random(o.seed);
  onProgress(0);

  // Windows of the takes and the sentence, as the app computes them.
  const positives = new WindowPool();
  const negatives = new WindowPool();
  const incomplete = new WindowPool();
  const takeWindows: Float32Array[] = [];
  /** How many positive windows each take and copy added to the pool, in pool order; takes themselves are not copies. */
  const added: { count: number; copy: boolean }[] = [];
  const jobs = takes.length * (o.copies + 1) + (sentence === null ? 0 : o.sentenceCopies + 1);
  let done = 0;
  const heldOutTake = o.holdOutTake && takes.length >= 3 ? takes.length - 1 : -1;
  const checkPositives = new WindowPool();
  const checkAdded: { count: number; copy: boolean }[] = [];
  for (const [t, take] of takes.entries()) {
    for (let c = 0; c <= o.copies; c++) {
      const placed = augmentTake(take, random, c === 0, o);
      const windows = await audioWindows(placed.samples, settings);
      if (c === 0) takeWindows.push(windows.values);
      const labels = labelTake(windows.ends, placed.start, placed.end, frames);
      if (t === heldOutTake) {
        checkPositives.add(windows.values, labels.positives);
        checkAdded.push({ count: labels.positives.length, copy: true });
        onProgress((0.3 * ++done) / jobs);
        continue;
      }
      positives.add(windows.values, labels.positives);
      added.push({ count: labels.positives.length, copy: c > 0 });
      incomplete.add(windows.values, labels.negatives);
      if (o.reversed && c % 4 === 0)
        incomplete.add((await audioWindows(placed.samples.slice().reverse(), settings)).values);
      onProgress((0.3 * ++done) / jobs);
    }
  }
  const speech = new WindowPool();
  const heldOut = new WindowPool();
  if (sentence !== null) {
    // The sentence is cut in two: the first part is trained on, the rest only calibrates.
    const cut = Math.round(sentence.length * (1 - o.sentenceHeldOut));
    const parts = o.sentenceHeldOut > 0 ? [sentence.subarray(0, cut), sentence.subarray(cut)] : [sentence];
    for (let c = 0; c <= o.sentenceCopies; c++) {
      for (const [k, part] of parts.entries()) {
        if (part.length < WINDOW_LENGTH) continue;
        const samples =
          c === 0 ? part : c % 2 === 1 ? augmentSentence(part, random) : scrambleSentence(part, random);
        (k === 0 ? speech : heldOut).add((await audioWindows(samples, settings)).values);
        if (o.reversed && k === 0 && c === 0)
          speech.add((await audioWindows(samples.slice().reverse(), settings)).values);
      }
      onProgress((0.3 * ++done) / jobs);
    }
  }
  negatives.add(resources.bank.train);
  if (positives.count === 0) throw new Error('no window of the takes holds the whole word');

  const params = {} as KwsParams;
  const variables: Partial<Record<TrainedName, tf.Variable>> = {};
  const standard = {} as KwsParams;
  for (const t of description.tensors) {
    standard[t.name] = tf.tensor(resources.weights[t.name], t.shape);
    if ((o.trained as readonly string[]).includes(t.name)) {
      const v = tf.variable(standard[t.name], true);
      variables[t.name as TrainedName] = v;
      params[t.name] = v;
    } else params[t.name] = standard[t.name];
  }
  const adam = new Adam(variables);
  try {
    // Each batch: half positives, half negatives (mostly the bank, then the sentence, then the takes'
    // incomplete words).
    const pools: [WindowPool, number][] = [
      [negatives, o.negativeShares[0]],
      [speech, o.negativeShares[1]],
      [incomplete, o.negativeShares[2]],
    ].filter(([pool]) => (pool as WindowPool).count > 0) as [WindowPool, number][];
    const poolTotal = pools.reduce((s, [, share]) => s + share, 0);
    const x = new Float32Array(o.batch * WINDOW_VALUES);
    const y = new Float32Array(o.batch);
    const w = new Float32Array(o.batch).fill(1);
    for (let step = 0; step < o.steps; step++) {
      for (let i = 0; i < o.batch; i++) {
        if (i < o.batch * o.positiveShare) {
          positives.copyTo(x, i, random.int(positives.count));
          y[i] = 1;
        } else {
          let r = random.next() * poolTotal;
          let pool = pools[0]?.[0] ?? negatives;
          for (const [p, share] of pools) {
            pool = p;
            if ((r -= share) < 0) break;
          }
          pool.copyTo(x, i, random.int(pool.count));
          y[i] = 0;
        }
      }
      const result = tf.tidy(() => {
        const { loss, grads } = gradients(
          params,
          tf.tensor2d(x, [o.batch, WINDOW_VALUES]),
          tf.tensor2d(y, [o.batch, 1]),
          tf.tensor2d(w, [o.batch, 1]),
          coefs,
          { frames, clip: description.clip },
        );
        adam.step(grads, o.lr);
        return loss;
      });
      result.dispose();
      onProgress(0.3 + (0.65 * (step + 1)) / o.steps);
    }

    // Calibration: the adapted model lets through as many held-out bank windows as the standard one.
    const threshold = logit(KWS_THRESHOLD);
    const calibrationBefore = logitsOf(standard, description, resources.bank.calibration);
    const calibrationAfter = logitsOf(params, description, resources.bank.calibration);
    const share = shareAtOrAbove(calibrationBefore, threshold);
    let raw = thresholdForShare(calibrationAfter, share);
    // The speaker's own ordinary speech must not reach the threshold either.
    if (speech.count > 0)
      raw = Math.max(raw, Math.max(...logitsOf(params, description, speech.values)) + 0.05);
    // The speaker's other speech is the adapted model's weak point and one sentence shows little of
    // it: the threshold sits as high as the speaker's own (augmented) takes allow.
    const anchorPool = checkPositives.count > 0 ? checkPositives : positives;
    const positiveLogits = logitsOf(params, description, anchorPool.values);
    const copyMaxima: number[] = [];
    let at = 0;
    for (const { count, copy } of checkPositives.count > 0 ? checkAdded : added) {
      if (copy && count > 0) copyMaxima.push(Math.max(...positiveLogits.subarray(at, at + count)));
      at += count;
    }
    copyMaxima.sort((a, b) => a - b);
    const anchor = copyMaxima[Math.floor(o.positiveQuantile * (copyMaxima.length - 1))];
    if (anchor !== undefined) raw = Math.max(raw, anchor - o.positiveMargin);
    const biasShift = Math.min(o.maxBiasShift, threshold - raw);

    const values = {} as Record<KwsTensorName, Float32Array>;
    for (const name of KWS_TENSOR_NAMES) values[name] = Float32Array.from(params[name].dataSync());
    values.b3 = Float32Array.from(values.b3, (v) => v + biasShift);
    const calibrated = {} as KwsParams;
    for (const t of description.tensors) calibrated[t.name] = tf.tensor(values[t.name], t.shape);
    const bankAcceptAfter = shareAtOrAbove(
      logitsOf(calibrated, description, resources.bank.calibration),
      threshold,
    );
    const before = bestOfTakes(standard, description, takeWindows);
    const after = bestOfTakes(calibrated, description, takeWindows);
    for (const t of Object.values(calibrated)) t.dispose();
    const model: KwsModelDescription = { ...description, weights: 'adapted.bin' };
    onProgress(1);
    return {
      description: model,
      weights: encodeWeights(model, values),
      summary: {
        positiveWindows: positives.count,
        negativeWindows: negatives.count + speech.count + incomplete.count,
        bankAcceptBefore: share,
        bankAcceptAfter,
        takesDetectedBefore: before.filter((v) => v >= threshold).length,
        takesDetectedAfter: after.filter((v) => v >= threshold).length,
        biasShift,
        seconds: (Date.now() - started) / 1000,
      },
    };
  } finally {
    adam.dispose();
    for (const v of Object.values(variables)) v.dispose();
    for (const t of Object.values(standard)) t.dispose();
  }
}
