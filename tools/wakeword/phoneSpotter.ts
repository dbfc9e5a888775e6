// A prototype of another way to hear the wake word: a small network tells, frame by frame, which
// broad class of speech sound is being said (trained on the phone-labelled running speech of every
// synthesizer family that reports phone times), and the word is found as its sequence of sounds,
// "Kalvo" = voiceless stop, open vowel, liquid, voiced fricative, back vowel, by a dynamic programme
// over the window. The whole-word network learns the voices it was trained on; the hope here is that
// the sounds of speech carry over to voices never heard better than the word's own shape does.
// Scored on the validation streams exactly as the wake-word training scores its candidates, against
// the packaged models, alone and fused with the packaged model's logit.
//
//   npx tsx tools/wakeword/phoneSpotter.ts [--epochs N --hidden N --context N --max-frames N ...]
//
// Writes its frame network and its figures under tools/wakeword/data/spotter/.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { checkDescription, decodeWeights, usesWindowMean } from '../../src/host/kwsModel';
import type { KwsParams } from '../../src/host/kwsModel';
import { Adam } from '../../src/host/kwsTraining';
import { PUBLIC_DIR, initNodeTensorflow } from '../../src/host/nodeEnvironment';
import type { FeatureStream } from './dataset';
import { loadFeatureConfig } from './frontend';
import { phoneStreams } from './phoneCorpus';
import type { PhoneStream } from './phoneCorpus';
import { NO_CLASS, PHONE_CLASSES, classIndex } from './phones';
import type { PhoneClass } from './phones';
import { Random } from './random';
import { heldOutSplits } from './heldOut';
import { DATA_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { chooseThreshold, figuresAt, scoreStreams, warpMatrices } from './train';
import type { OperatingFigures, StreamScores } from './train';
import { FAMILIES } from './voices';

/**
 * The sounds of the wake word in order, each as the broad classes the voices say it as: the open
 * vowel is [æ] in English and [ə]-like in some, the [v] a glide ([ʋ]) in the Indic voices, the final
 * vowel a diphthong starting in the centre in some of espeak-ng's languages.
 */
export const KALVO_SOUNDS: readonly (readonly PhoneClass[])[] = [
  ['stop-voiceless'],
  ['vowel-open', 'vowel-front-mid', 'vowel-central'],
  ['liquid'],
  ['fricative-voiced', 'glide'],
  ['vowel-back', 'vowel-central'],
];

/** The log posterior a frame gets at the least: one frame the network is sure of does not decide alone. */
export const LOG_FLOOR = Math.log(1e-4);

export interface Durations {
  /** Frames each sound takes at the least and at the most. */
  minFrames: number;
  maxFrames: number;
}

/**
 * For each sound, the running sum over the frames of the log of its classes' summed posteriors
 * (less the log of their summed priors, when given): element t + 1 - element t is frame t's.
 * `posteriors` holds `frames` rows of `classes` values.
 */
export function soundSums(
  posteriors: ArrayLike<number>,
  frames: number,
  classes: number,
  sounds: readonly (readonly number[])[],
  priors?: ArrayLike<number>,
  filler = false,
): Float64Array[] {
  // Against the filler, each frame's value is the sound's posterior over the likeliest class's.
  const best = new Float64Array(frames);
  if (filler)
    for (let t = 0; t < frames; t++) {
      let max = 0;
      for (let c = 0; c < classes; c++) max = Math.max(max, posteriors[t * classes + c] ?? 0);
      best[t] = Math.max(LOG_FLOOR, Math.log(max));
    }
  return sounds.map((members) => {
    // With priors, each frame's value is how much likelier the sound is than before it was heard.
    let prior = 0;
    for (const c of members) prior += priors?.[c] ?? 0;
    const offset = priors === undefined ? 0 : Math.log(prior);
    const sums = new Float64Array(frames + 1);
    for (let t = 0; t < frames; t++) {
      let p = 0;
      for (const c of members) p += posteriors[t * classes + c] ?? 0;
      sums[t + 1] = (sums[t] ?? 0) + Math.max(LOG_FLOOR, Math.log(p)) - offset - (best[t] ?? 0);
    }
    return sums;
  });
}

/**
 * The best score of the sounds said in order inside frames [from, to): each sound takes a run of
 * consecutive frames (minFrames to maxFrames), the runs follow each other without a gap, the word
 * may start and end anywhere in the span. The score is the mean over the sounds of each run's mean
 * log posterior, so that every sound counts alike whatever its length. LOG_FLOOR when the word
 * does not fit. `scratch` (two arrays of at least to - from + 1 values) saves allocations.
 */
export function sequenceScore(
  sums: readonly Float64Array[],
  from: number,
  to: number,
  { minFrames, maxFrames }: Durations,
  scratch?: [Float64Array, Float64Array],
): number {
  const span = to - from;
  const k = sums.length;
  if (k === 0 || span < k * minFrames) return LOG_FLOOR;
  let previous = scratch?.[0] ?? new Float64Array(span + 1);
  let current = scratch?.[1] ?? new Float64Array(span + 1);
  // previous[b]: the best sum of the earlier sounds' means, their last run ending just before from + b.
  for (let s = 0; s < k; s++) {
    const run = sums[s] as Float64Array;
    for (let b = 0; b <= span; b++) {
      let best = -Infinity;
      const longest = Math.min(maxFrames, b);
      for (let d = minFrames; d <= longest; d++) {
        const a = b - d;
        const before = s === 0 ? 0 : (previous[a] ?? -Infinity);
        if (before === -Infinity) continue;
        const value = before + ((run[from + b] ?? 0) - (run[from + a] ?? 0)) / d;
        if (value > best) best = value;
      }
      current[b] = best;
    }
    [previous, current] = [current, previous];
  }
  let best = -Infinity;
  for (let b = 0; b <= span; b++) best = Math.max(best, previous[b] ?? -Infinity);
  return best === -Infinity ? LOG_FLOOR : best / k;
}

/**
 * The runs of the best path of sequenceScore (frames [from, to) of each sound) and each run's mean,
 * for seeing which sound a voice is not heard saying; null when the word does not fit.
 */
export function sequencePath(
  sums: readonly Float64Array[],
  from: number,
  to: number,
  { minFrames, maxFrames }: Durations,
): { from: number; to: number; mean: number }[] | null {
  const span = to - from;
  const k = sums.length;
  if (k === 0 || span < k * minFrames) return null;
  const best = Array.from({ length: k }, () => new Float64Array(span + 1).fill(-Infinity));
  const length = Array.from({ length: k }, () => new Int32Array(span + 1));
  for (let s = 0; s < k; s++) {
    const run = sums[s] as Float64Array;
    const mine = best[s] as Float64Array;
    for (let b = 0; b <= span; b++) {
      for (let d = minFrames; d <= Math.min(maxFrames, b); d++) {
        const before = s === 0 ? 0 : (best[s - 1]?.[b - d] ?? -Infinity);
        if (before === -Infinity) continue;
        const value = before + ((run[from + b] ?? 0) - (run[from + b - d] ?? 0)) / d;
        if (value > (mine[b] ?? -Infinity)) {
          mine[b] = value;
          (length[s] as Int32Array)[b] = d;
        }
      }
    }
  }
  let end = 0;
  const last = best[k - 1] as Float64Array;
  for (let b = 0; b <= span; b++) if ((last[b] ?? -Infinity) > (last[end] ?? -Infinity)) end = b;
  if (last[end] === -Infinity) return null;
  const runs: { from: number; to: number; mean: number }[] = [];
  for (let s = k - 1; s >= 0; s--) {
    const d = length[s]?.[end] ?? 1;
    const run = sums[s] as Float64Array;
    runs.unshift({
      from: from + end - d,
      to: from + end,
      mean: ((run[from + end] ?? 0) - (run[from + end - d] ?? 0)) / d,
    });
    end -= d;
  }
  return runs;
}

/**
 * The spotter's score after each vector of a stream: the sequence score over the `window` frames
 * ending `delay` vectors earlier (a frame's posterior needs `delay` vectors after it), as a host
 * would compute it when that vector arrives.
 */
export function windowScores(
  sums: readonly Float64Array[],
  count: number,
  window: number,
  delay: number,
  durations: Durations,
): Float32Array {
  const out = new Float32Array(count).fill(LOG_FLOOR);
  const scratch: [Float64Array, Float64Array] = [new Float64Array(window + 1), new Float64Array(window + 1)];
  for (let i = delay; i < count; i++) {
    const to = i - delay + 1;
    out[i] = sequenceScore(sums, Math.max(0, to - window), to, durations, scratch);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The frame network: the vectors of 2 × context + 1 frames around a frame, normalised and clipped,
// two rectified dense layers, a softmax over the broad classes. Gradients by hand, as the host's
// training code does (tfjs-core alone registers none).

const CLIP = 5;
const NET_NAMES = ['w1', 'b1', 'w2', 'b2', 'w3', 'b3'] as const;
type NetName = (typeof NET_NAMES)[number];
const L2 = 1e-5;

export interface FrameNet {
  context: number;
  /** Frames of the running mean taken away from each vector first (0: none); see centred. */
  centre: number;
  coefs: number;
  /** Share of each class among the training frames. */
  priors: Float32Array;
  mean: Float32Array;
  invStd: Float32Array;
  weights: Record<NetName, tf.Variable>;
}

/**
 * The vectors less the mean of the `span` vectors ending `lookahead` after each (fewer at the
 * stream's start): a spectral tilt of the voice or the channel adds a constant to every vector's
 * cepstrum, and a host has those vectors when the frame is scored. Vectors of digital silence
 * (any coefficient beyond ±200) are left out of the mean.
 */
export function centred(
  vectors: Float32Array,
  count: number,
  coefs: number,
  span: number,
  lookahead: number,
): Float32Array {
  if (span <= 0) return vectors;
  const sums = new Float64Array((count + 1) * coefs);
  const kept = new Float64Array(count + 1);
  for (let v = 0; v < count; v++) {
    let silent = false;
    for (let c = 0; c < coefs; c++) if (Math.abs(vectors[v * coefs + c] ?? 0) > 200) silent = true;
    kept[v + 1] = (kept[v] ?? 0) + (silent ? 0 : 1);
    for (let c = 0; c < coefs; c++)
      sums[(v + 1) * coefs + c] = (sums[v * coefs + c] ?? 0) + (silent ? 0 : (vectors[v * coefs + c] ?? 0));
  }
  const out = new Float32Array(count * coefs);
  for (let t = 0; t < count; t++) {
    const to = Math.min(count, t + lookahead + 1);
    const from = Math.max(0, to - span);
    const n = (kept[to] ?? 0) - (kept[from] ?? 0);
    for (let c = 0; c < coefs; c++) {
      const mean = n > 0 ? ((sums[to * coefs + c] ?? 0) - (sums[from * coefs + c] ?? 0)) / n : 0;
      out[t * coefs + c] = (vectors[t * coefs + c] ?? 0) - mean;
    }
  }
  return out;
}

/** Per-coefficient statistics of the training vectors (digital silence left out, as train.ts does). */
function vectorStatistics(streams: readonly PhoneStream[], coefs: number) {
  const sum = new Float64Array(coefs);
  const sq = new Float64Array(coefs);
  const n = new Float64Array(coefs);
  for (const s of streams) {
    for (let i = 0; i < s.vectors.length; i++) {
      const x = s.vectors[i] ?? 0;
      if (Math.abs(x) > 200) continue;
      const c = i % coefs;
      sum[c] = (sum[c] ?? 0) + x;
      sq[c] = (sq[c] ?? 0) + x * x;
      n[c] = (n[c] ?? 0) + 1;
    }
  }
  const mean = new Float32Array(coefs);
  const invStd = new Float32Array(coefs);
  for (let c = 0; c < coefs; c++) {
    const m = (sum[c] ?? 0) / Math.max(1, n[c] ?? 0);
    mean[c] = m;
    invStd[c] = 1 / Math.sqrt(Math.max(1e-6, (sq[c] ?? 0) / Math.max(1, n[c] ?? 0) - m * m));
  }
  return { mean, invStd };
}

/**
 * The network's input rows for frames `at` of one stream's vectors: each frame's context,
 * optionally warped (one warp matrix per row), normalised and clipped; frames outside the stream
 * are the mean (zeros after the normalisation).
 */
function fillInputs(
  out: Float32Array,
  row: number,
  vectors: Float32Array,
  count: number,
  t: number,
  net: Pick<FrameNet, 'context' | 'coefs' | 'mean' | 'invStd'>,
  warp: Float32Array | null,
): void {
  const { context, coefs, mean, invStd } = net;
  const width = (2 * context + 1) * coefs;
  const frame = new Float32Array(coefs);
  for (let f = -context; f <= context; f++) {
    const base = row * width + (f + context) * coefs;
    const v = t + f;
    if (v < 0 || v >= count) {
      out.fill(0, base, base + coefs);
      continue;
    }
    for (let c = 0; c < coefs; c++) frame[c] = vectors[v * coefs + c] ?? 0;
    for (let c = 0; c < coefs; c++) {
      let x = frame[c] ?? 0;
      if (warp !== null) {
        x = 0;
        for (let j = 0; j < coefs; j++) x += (warp[c * coefs + j] ?? 0) * (frame[j] ?? 0);
      }
      const z = (x - (mean[c] ?? 0)) * (invStd[c] ?? 1);
      out[base + c] = Math.max(-CLIP, Math.min(CLIP, z));
    }
  }
}

function frameLogits(net: FrameNet, x: tf.Tensor2D): tf.Tensor2D {
  return tf.tidy(() => {
    const w = net.weights;
    const h1 = tf.relu(tf.add<tf.Tensor2D>(tf.matMul(x, w.w1 as tf.Tensor2D), w.b1));
    const h2 = tf.relu(tf.add<tf.Tensor2D>(tf.matMul(h1, w.w2 as tf.Tensor2D), w.b2));
    return tf.add<tf.Tensor2D>(tf.matMul(h2, w.w3 as tf.Tensor2D), w.b3);
  });
}

/** The cross-entropy of a batch (one-hot `y`) and its gradients. */
function frameGradients(
  net: FrameNet,
  x: tf.Tensor2D,
  y: tf.Tensor2D,
): { loss: tf.Scalar; grads: Record<NetName, tf.Tensor> } {
  return tf.tidy(() => {
    const w = net.weights;
    const batch = x.shape[0];
    const a1 = tf.add<tf.Tensor2D>(tf.matMul(x, w.w1 as tf.Tensor2D), w.b1);
    const h1 = tf.relu(a1);
    const a2 = tf.add<tf.Tensor2D>(tf.matMul(h1, w.w2 as tf.Tensor2D), w.b2);
    const h2 = tf.relu(a2);
    const z = tf.add<tf.Tensor2D>(tf.matMul(h2, w.w3 as tf.Tensor2D), w.b3);
    const logSoftmax = tf.sub(z, tf.logSumExp(z, 1, true));
    const penalty = tf.mul(
      tf.add(tf.sum(tf.square(w.w1)), tf.add(tf.sum(tf.square(w.w2)), tf.sum(tf.square(w.w3)))),
      L2,
    );
    const loss = tf.add<tf.Scalar>(tf.div(tf.neg(tf.sum(tf.mul(y, logSoftmax))), batch), penalty);
    const dz = tf.div<tf.Tensor2D>(tf.sub(tf.exp(logSoftmax), y), batch);
    const da2 = tf.mul(
      tf.matMul(dz, w.w3 as tf.Tensor2D, false, true),
      tf.cast(tf.greater(a2, 0), 'float32'),
    );
    const da1 = tf.mul(
      tf.matMul(da2, w.w2 as tf.Tensor2D, false, true),
      tf.cast(tf.greater(a1, 0), 'float32'),
    );
    return {
      loss,
      grads: {
        w3: tf.add(tf.matMul(h2, dz, true, false), tf.mul(w.w3, 2 * L2)),
        b3: tf.sum(dz, 0),
        w2: tf.add(tf.matMul(h1, da2, true, false), tf.mul(w.w2, 2 * L2)),
        b2: tf.sum(da2, 0),
        w1: tf.add(tf.matMul(x, da1, true, false), tf.mul(w.w1, 2 * L2)),
        b1: tf.sum(da1, 0),
      },
    };
  });
}

function heNormal(random: Random, size: number, fanIn: number): Float32Array {
  const scale = Math.sqrt(2 / fanIn);
  return Float32Array.from({ length: size }, () => random.normal() * scale);
}

/** The class posteriors of every vector of a stream, [count × classes]. */
export function streamPosteriors(net: FrameNet, raw: Float32Array, count: number): Float32Array {
  const vectors = centred(raw, count, net.coefs, net.centre, net.context);
  const width = (2 * net.context + 1) * net.coefs;
  const k = PHONE_CLASSES.length;
  const out = new Float32Array(count * k);
  const batch = 4096;
  for (let b = 0; b < count; b += batch) {
    const n = Math.min(batch, count - b);
    const input = new Float32Array(n * width);
    for (let i = 0; i < n; i++) fillInputs(input, i, vectors, count, b + i, net, null);
    const p = tf.tidy(() => tf.softmax(frameLogits(net, tf.tensor2d(input, [n, width]))));
    out.set(p.dataSync(), b * k);
    p.dispose();
  }
  return out;
}

/** The same forward pass in plain code, one frame at a time, as a host would run it (for its cost). */
function plainForward(
  plain: Record<NetName, Float32Array>,
  input: Float32Array,
  out: Float32Array,
  h1: Float32Array,
  h2: Float32Array,
): void {
  const layer = (x: Float32Array, w: Float32Array, b: Float32Array, y: Float32Array, relu: boolean) => {
    const n = y.length;
    for (let j = 0; j < n; j++) y[j] = b[j] ?? 0;
    for (let i = 0; i < x.length; i++) {
      const xi = x[i] ?? 0;
      if (xi === 0) continue;
      const row = i * n;
      for (let j = 0; j < n; j++) y[j] = (y[j] ?? 0) + xi * (w[row + j] ?? 0);
    }
    if (relu) for (let j = 0; j < n; j++) y[j] = Math.max(0, y[j] ?? 0);
  };
  layer(input, plain.w1, plain.b1, h1, true);
  layer(h1, plain.w2, plain.b2, h2, true);
  layer(h2, plain.w3, plain.b3, out, false);
}

interface Args {
  seed: number;
  epochs: number;
  hidden: number;
  context: number;
  lr: number;
  decay: number;
  warp: number;
  minFrames: number;
  maxFrames: number;
  /** Frames of the running mean taken away from each vector (0: none). */
  centre: number;
  /** Score each sound by its posterior over its prior. */
  priors: boolean;
  /** Score each sound by its posterior over the likeliest class's (a free loop of sounds). */
  filler: boolean;
  /** Print what the network hears along the best paths of the training words, and stop. */
  variants: boolean;
  /** The word's sounds: classes of a sound joined by commas, sounds by slashes (KALVO_SOUNDS unless told). */
  sounds: PhoneClass[][];
  /** Where the frame network and the figures go, under data/spotter/. */
  name: string;
  /** Use the frame network already saved under the name instead of training one. */
  load: boolean;
  /** The packaged models compared and fused. */
  models: string[];
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    seed: 1234,
    epochs: 6,
    hidden: 128,
    context: 4,
    lr: 2e-3,
    decay: 0.7,
    warp: 0.15,
    minFrames: 1,
    maxFrames: 10,
    centre: 0,
    priors: false,
    filler: false,
    variants: false,
    sounds: KALVO_SOUNDS.map((members) => [...members]),
    name: 'default',
    load: false,
    models: [join(PUBLIC_DIR, 'assets/models'), join(DATA_DIR, 'models/packaged')],
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--load') {
      args.load = true;
      continue;
    }
    if (flag === '--priors') {
      args.priors = true;
      continue;
    }
    if (flag === '--filler') {
      args.filler = true;
      continue;
    }
    if (flag === '--variants') {
      args.variants = true;
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${String(flag)} needs a value`);
    const number = Number(value);
    const numeric: Partial<Record<string, keyof Args>> = {
      '--seed': 'seed',
      '--epochs': 'epochs',
      '--hidden': 'hidden',
      '--context': 'context',
      '--lr': 'lr',
      '--decay': 'decay',
      '--warp': 'warp',
      '--min-frames': 'minFrames',
      '--max-frames': 'maxFrames',
      '--centre': 'centre',
    };
    const key = flag === undefined ? undefined : numeric[flag];
    if (key !== undefined) {
      if (!Number.isFinite(number)) throw new Error(`${String(flag)} needs a number, not ${value}`);
      (args as unknown as Record<string, number>)[key] = number;
    } else if (flag === '--name') {
      if (!/^[\w-]+$/.test(value)) throw new Error(`--name takes letters, digits, - and _, not ${value}`);
      args.name = value;
    } else if (flag === '--models') args.models = value.split(',');
    else if (flag === '--sounds') {
      args.sounds = value.split('/').map((sound) =>
        sound.split(',').map((c) => {
          if (!(PHONE_CLASSES as readonly string[]).includes(c)) throw new Error(`no phone class ${c}`);
          return c as PhoneClass;
        }),
      );
    } else throw new Error(`Unknown argument ${String(flag)}`);
    i++;
  }
  return args;
}

const SPOTTER_DIR = join(DATA_DIR, 'spotter');

/**
 * The training and validation streams exactly as the wake-word training splits them (the voices it
 * moves to validation included), from its feature caches only: they are not made again here.
 */
async function wakeWordSplits(seed: number): Promise<{ train: FeatureStream[]; val: FeatureStream[] }> {
  if (!existsSync(MANIFEST)) throw new Error('no clips: run npm run wakeword:train -- --prepare-only');
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
  if (manifest.seed !== seed) throw new Error(`the clips were made for seed ${manifest.seed}`);
  // The caches' key as the data set writes it: anything else would make them again.
  const key = JSON.stringify({ seed, config: loadFeatureConfig(), clips: manifest.clips.length, version: 3 });
  for (const split of ['train', 'val']) {
    const meta = join(DATA_DIR, `features-${split}.json`);
    if (!existsSync(meta) || (JSON.parse(readFileSync(meta, 'utf8')) as { key: string }).key !== key)
      throw new Error(
        `the ${split} features are missing or were made otherwise: run npm run wakeword:train -- --prepare-only`,
      );
  }
  const split = await heldOutSplits(manifest.clips, seed);
  return { train: split.train, val: split.val };
}

/** The phone corpus, only when it is already made for this seed and front end (it is not remade here). */
async function phoneCorpus(seed: number) {
  const meta = join(DATA_DIR, 'phones.json');
  if (!existsSync(meta)) throw new Error('no phone corpus: run npx tsx tools/wakeword/phoneCorpus.ts');
  const made = JSON.parse((JSON.parse(readFileSync(meta, 'utf8')) as { key: string }).key) as {
    seed: number;
    config: unknown;
    classes: unknown;
  };
  if (
    made.seed !== seed ||
    JSON.stringify(made.config) !== JSON.stringify(loadFeatureConfig()) ||
    JSON.stringify(made.classes) !== JSON.stringify(PHONE_CLASSES)
  )
    throw new Error('the phone corpus was made for another seed, front end or class list');
  return phoneStreams(seed);
}

function loadKws(folder: string, coefs: number): { params: KwsParams; windowMean: boolean } {
  const description = checkDescription(JSON.parse(readFileSync(join(folder, 'kalvo_kws.json'), 'utf8')));
  if (description.coefs !== coefs)
    throw new Error(`${folder} is a model of ${description.coefs} coefficients`);
  const weights = decodeWeights(description, new Uint8Array(readFileSync(join(folder, description.weights))));
  const params = {} as KwsParams;
  for (const t of description.tensors) params[t.name] = tf.tensor(weights[t.name], t.shape);
  return { params, windowMean: usesWindowMean(description) };
}

function classPriors(train: readonly PhoneStream[]): Float32Array {
  const priors = new Float32Array(PHONE_CLASSES.length);
  let labelled = 0;
  for (const s of train)
    for (const label of s.labels) {
      if (label === NO_CLASS) continue;
      priors[label] = (priors[label] ?? 0) + 1;
      labelled++;
    }
  return priors.map((n) => n / Math.max(1, labelled));
}

function trainNet(
  args: Args,
  train: readonly PhoneStream[],
  val: readonly PhoneStream[],
  coefs: number,
): FrameNet {
  const random = new Random(args.seed ^ 0x5b07);
  const config = loadFeatureConfig();
  const vectorsOf = train.map((s) => centred(s.vectors, s.labels.length, coefs, args.centre, args.context));
  const { mean, invStd } = vectorStatistics(
    train.map((s, i) => ({ ...s, vectors: vectorsOf[i] ?? s.vectors })),
    coefs,
  );
  const width = (2 * args.context + 1) * coefs;
  const k = PHONE_CLASSES.length;
  const shapes: Record<NetName, number[]> = {
    w1: [width, args.hidden],
    b1: [args.hidden],
    w2: [args.hidden, args.hidden],
    b2: [args.hidden],
    w3: [args.hidden, k],
    b3: [k],
  };
  const fanIn: Record<NetName, number> = { w1: width, b1: 0, w2: args.hidden, b2: 0, w3: args.hidden, b3: 0 };
  const weights = {} as Record<NetName, tf.Variable>;
  for (const name of NET_NAMES) {
    const size = shapes[name].reduce((a, b) => a * b, 1);
    const init = fanIn[name] === 0 ? new Float32Array(size) : heNormal(random, size, fanIn[name]);
    weights[name] = tf.variable(tf.tensor(init, shapes[name]), true, `spotter_${name}`);
  }
  const priors = classPriors(train);
  const net: FrameNet = { context: args.context, centre: args.centre, coefs, priors, mean, invStd, weights };
  const warps = args.warp > 0 ? warpMatrices(args.warp, coefs, config.numFilters, config.samplingRate) : [];
  const examples: { stream: number; t: number }[] = [];
  train.forEach((s, stream) => {
    s.labels.forEach((label, t) => {
      if (label !== NO_CLASS) examples.push({ stream, t });
    });
  });
  console.log(
    `frame network: ${examples.length} labelled training frames, ${width} inputs, ${args.hidden} × 2 hidden`,
  );
  const adam = new Adam<NetName>(weights);
  const batchSize = 256;
  for (let epoch = 0; epoch < args.epochs; epoch++) {
    const started = Date.now();
    const order = random.shuffle(examples);
    let lossSum = 0;
    let batches = 0;
    for (let b = 0; b + batchSize <= order.length; b += batchSize) {
      const input = new Float32Array(batchSize * width);
      const labels = new Float32Array(batchSize * k);
      for (let i = 0; i < batchSize; i++) {
        const e = order[b + i];
        const s = e === undefined ? undefined : train[e.stream];
        if (e === undefined || s === undefined) continue;
        // As in the wake-word training, most frames get another vocal-tract length.
        const warp = warps.length > 0 && random.chance(0.8) ? random.pick(warps) : null;
        fillInputs(input, i, vectorsOf[e.stream] ?? s.vectors, s.labels.length, e.t, net, warp);
        labels[i * k + (s.labels[e.t] ?? 0)] = 1;
      }
      const x = tf.tensor2d(input, [batchSize, width]);
      const y = tf.tensor2d(labels, [batchSize, k]);
      const { loss, grads } = frameGradients(net, x, y);
      adam.step(grads, args.lr * Math.pow(args.decay, epoch));
      lossSum += loss.dataSync()[0] ?? 0;
      batches++;
      for (const t of [x, y, loss, ...Object.values(grads)]) t.dispose();
    }
    console.log(
      `frame epoch ${epoch + 1}: loss ${(lossSum / Math.max(1, batches)).toFixed(4)}, ${Math.round((Date.now() - started) / 1000)} s; ` +
        `frame accuracy (%) validation ${JSON.stringify(frameAccuracy(net, val))}`,
    );
  }
  adam.dispose();
  return net;
}

/** Share of labelled frames whose most likely class is right, per family. */
function frameAccuracy(net: FrameNet, streams: readonly PhoneStream[]): Record<string, number> {
  const right: Record<string, number> = {};
  const total: Record<string, number> = {};
  const k = PHONE_CLASSES.length;
  for (const s of streams) {
    const p = streamPosteriors(net, s.vectors, s.labels.length);
    s.labels.forEach((label, t) => {
      if (label === NO_CLASS) return;
      let best = 0;
      for (let c = 1; c < k; c++) if ((p[t * k + c] ?? 0) > (p[t * k + best] ?? 0)) best = c;
      total[s.family] = (total[s.family] ?? 0) + 1;
      if (best === label) right[s.family] = (right[s.family] ?? 0) + 1;
    });
  }
  return Object.fromEntries(
    Object.keys(total).map((f) => [f, Number((((right[f] ?? 0) / (total[f] ?? 1)) * 100).toFixed(1))]),
  );
}

function saveNet(net: FrameNet, args: Args, folder: string): void {
  const values = Object.fromEntries(NET_NAMES.map((n) => [n, Array.from(net.weights[n].dataSync())]));
  writeFileSync(
    join(folder, 'frame-net.json'),
    JSON.stringify({
      context: net.context,
      centre: net.centre,
      coefs: net.coefs,
      priors: Array.from(net.priors),
      hidden: args.hidden,
      classes: PHONE_CLASSES,
      mean: Array.from(net.mean),
      invStd: Array.from(net.invStd),
      shapes: Object.fromEntries(NET_NAMES.map((n) => [n, net.weights[n].shape])),
      values,
    }),
  );
}

function loadNet(folder: string, coefs: number): FrameNet {
  const saved = JSON.parse(readFileSync(join(folder, 'frame-net.json'), 'utf8')) as {
    context: number;
    centre?: number;
    coefs: number;
    priors?: number[];
    classes: string[];
    mean: number[];
    invStd: number[];
    shapes: Record<NetName, number[]>;
    values: Record<NetName, number[]>;
  };
  if (saved.coefs !== coefs || JSON.stringify(saved.classes) !== JSON.stringify(PHONE_CLASSES))
    throw new Error(`the frame network in ${folder} was made for another front end or class list`);
  const weights = {} as Record<NetName, tf.Variable>;
  for (const n of NET_NAMES) weights[n] = tf.variable(tf.tensor(saved.values[n], saved.shapes[n]), false);
  return {
    context: saved.context,
    centre: saved.centre ?? 0,
    coefs,
    priors: Float32Array.from(saved.priors ?? []),
    mean: Float32Array.from(saved.mean),
    invStd: Float32Array.from(saved.invStd),
    weights,
  };
}

/** One row of the comparison: a scorer's figures at its operating point, over all and per family. */
interface Row {
  name: string;
  operating: OperatingFigures;
  byFamily: Record<string, OperatingFigures>;
  meanFamilyMiss: number;
  meanFamilyMiss10: number;
  loose: { threshold: number; meanFamilyMiss: number; byFamily: Record<string, number> } | null;
  /** The median over each family's clean words of the best score in the word's stream. */
  medianBest: Record<string, number>;
  /** Clean misses of each validation voice of the families with more than one. */
  byVoice: Record<string, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const FAMILY_LABELS: Record<string, string> = {
  espeak: 'espeak-ng',
  flite: 'flite kal16',
  gnuspeech: 'gnuspeech baby + female',
  festival: 'festival krb + te',
  sam: 'SAM stuffy + elf',
};

function rowOf(name: string, scored: readonly StreamScores[], threshold: number): Row {
  const operating = figuresAt(scored, threshold);
  const byFamily: Record<string, OperatingFigures> = {};
  for (const family of [...FAMILIES, 'real', 'music'])
    byFamily[family] = figuresAt(
      scored.filter((s) => s.stream.family === family),
      threshold,
    );
  const withWords = FAMILIES.filter((f) =>
    scored.some((s) => s.stream.family === f && s.stream.group === 'keyword'),
  );
  const mean = (pick: (f: OperatingFigures) => number) =>
    withWords.reduce((sum, f) => sum + pick(byFamily[f] ?? operating), 0) / Math.max(1, withWords.length);
  return {
    name,
    operating,
    byFamily,
    meanFamilyMiss: mean((f) => f.frr),
    meanFamilyMiss10: mean((f) => f.frr10db),
    loose: null,
    byVoice: Object.fromEntries(
      [...new Set(scored.filter((s) => s.stream.voice !== undefined).map((s) => s.stream.voice))]
        .filter((v): v is string => v !== undefined && /^(sam|gnuspeech|festival):/.test(v))
        .map((voice) => [
          voice,
          figuresAt(
            scored.filter((s) => s.stream.voice === voice),
            threshold,
          ).frr,
        ]),
    ),
    medianBest: Object.fromEntries(
      withWords.map((f) => [
        f,
        median(
          scored
            .filter((s) => s.stream.family === f && s.stream.group === 'keyword' && s.stream.snrDb === null)
            .map((s) => s.logits.reduce((a, b) => Math.max(a, b), -Infinity)),
        ),
      ]),
    ),
  };
}

/** The range a scorer's thresholds are scanned over: from its lowest to its highest score. */
function scoreRange(scored: readonly StreamScores[]): { from: number; to: number; step: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const s of scored)
    for (const v of s.logits) {
      if (v < low) low = v;
      if (v > high) high = v;
    }
  return { from: low, to: high + 1e-6, step: (high - low) / 600 };
}

/**
 * The lowest threshold at which running speech (synthetic and real) gives at most `target` false
 * accepts per hour, and the clean misses per family there (as curve.ts --fa-target does).
 */
function loosePoint(scored: readonly StreamScores[], target: number): Row['loose'] {
  const speech = scored.filter((s) => s.stream.group === 'speech');
  const { from, to, step } = scoreRange(scored);
  for (let t = from; t <= to; t += step) {
    if (figuresAt(speech, t).speechFaPerHour > target) continue;
    const byFamily = Object.fromEntries(
      FAMILIES.map((f) => [
        f,
        figuresAt(
          scored.filter((s) => s.stream.family === f),
          t,
        ).frr,
      ]),
    );
    const values = Object.values(byFamily);
    return { threshold: t, meanFamilyMiss: values.reduce((a, b) => a + b, 0) / values.length, byFamily };
  }
  return null;
}

const percent = (x: number) => `${(x * 100).toFixed(1)} %`;
const whole = (x: number) => `${Math.round(x * 100)} %`;

function hoursOf(streams: readonly FeatureStream[], pick: (s: FeatureStream) => boolean): number {
  return streams.filter(pick).reduce((n, s) => n + s.samples, 0) / 16000 / 3600;
}

function table(rows: readonly Row[]): string {
  const head = [
    'scorer',
    'mean over families: clean / 10 dB',
    'all words: clean / 10 dB',
    ...FAMILIES.map((f) => FAMILY_LABELS[f] ?? f),
    'near-miss accepted',
    'speech FA/h (real)',
    'noise FA/h',
    'at 10 FA/h',
  ];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const r of rows) {
    lines.push(
      `| ${[
        r.name,
        `${percent(r.meanFamilyMiss)} / ${percent(r.meanFamilyMiss10)}`,
        `${percent(r.operating.frr)} / ${percent(r.operating.frr10db)}`,
        ...FAMILIES.map((f) => `${whole(r.byFamily[f]?.frr ?? 1)} / ${whole(r.byFamily[f]?.frr10db ?? 1)}`),
        percent(r.operating.nearAccept),
        `${r.operating.speechFaPerHour.toFixed(2)} (${(r.byFamily.real?.speechFaPerHour ?? 0).toFixed(1)})`,
        r.operating.noiseFaPerHour.toFixed(1),
        r.loose === null ? '–' : percent(r.loose.meanFamilyMiss),
      ].join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

/** What scoring costs per window in plain code: the frame network once per vector, the programme per window. */
function measureCost(net: FrameNet, val: readonly FeatureStream[], args: Args, sounds: number[][]) {
  const plain = Object.fromEntries(
    NET_NAMES.map((n) => [n, Float32Array.from(net.weights[n].dataSync())]),
  ) as Record<NetName, Float32Array>;
  const width = (2 * net.context + 1) * net.coefs;
  const input = new Float32Array(width);
  const out = new Float32Array(PHONE_CLASSES.length);
  // The layers' sizes are the network's own (a loaded one need not have the command's).
  const h1 = new Float32Array(net.weights.b1.size);
  const h2 = new Float32Array(net.weights.b2.size);
  const streams = val.slice(0, 200);
  // The plain pass must be the tensor one.
  let worst = 0;
  let frames = 0;
  let netNs = 0;
  for (const s of streams) {
    const count = s.ends.length;
    const reference = streamPosteriors(net, s.vectors, count);
    const started = process.hrtime.bigint();
    // The running mean costs a few additions per vector in a host; here it is computed per stream.
    const vectors = centred(s.vectors, count, net.coefs, net.centre, net.context);
    for (let t = 0; t < count; t++) {
      fillInputs(input, 0, vectors, count, t, net, null);
      plainForward(plain, input, out, h1, h2);
      let max = -Infinity;
      for (const v of out) max = Math.max(max, v);
      let sum = 0;
      for (let c = 0; c < out.length; c++) sum += Math.exp((out[c] ?? 0) - max);
      for (let c = 0; c < out.length; c++) {
        const p = Math.exp((out[c] ?? 0) - max) / sum;
        worst = Math.max(worst, Math.abs(p - (reference[t * out.length + c] ?? 0)));
      }
    }
    netNs += Number(process.hrtime.bigint() - started);
    frames += count;
  }
  let windows = 0;
  let dpNs = 0;
  for (const s of streams) {
    const count = s.ends.length;
    const sums = streamSoundSums(net, s, sounds, args);
    const started = process.hrtime.bigint();
    windowScores(sums, count, 30, net.context, args);
    dpNs += Number(process.hrtime.bigint() - started);
    windows += count;
  }
  if (!(worst < 1e-4)) throw new Error(`the plain forward pass differs from the tensor one by ${worst}`);
  const hopNs = (512 / 16000) * 1e9;
  return {
    plainVersusTensorWorst: worst,
    frameNetMicroseconds: netNs / frames / 1000,
    programmeMicroseconds: dpNs / windows / 1000,
    coreShare: (netNs / frames + dpNs / windows) / hopNs,
    frames,
  };
}

/** Each sound's per-frame values over one stream, as the options ask for them. */
function streamSoundSums(net: FrameNet, s: FeatureStream, sounds: number[][], args: Args): Float64Array[] {
  const count = s.ends.length;
  return soundSums(
    streamPosteriors(net, s.vectors, count),
    count,
    PHONE_CLASSES.length,
    sounds,
    args.priors ? net.priors : undefined,
    args.filler,
  );
}

/**
 * Per family, the mean posterior of each class along each sound's run of the best path of the clean
 * training words' best windows: the classes the voices' sounds are actually heard as.
 */
function heardAlongPaths(
  net: FrameNet,
  train: readonly FeatureStream[],
  sounds: number[][],
  args: Args,
): void {
  const k = PHONE_CLASSES.length;
  const heard: Record<string, Float64Array[]> = {};
  const words: Record<string, number> = {};
  for (const s of train) {
    if (s.group !== 'keyword' || s.snrDb !== null) continue;
    const count = s.ends.length;
    const posteriors = streamPosteriors(net, s.vectors, count);
    const sums = soundSums(posteriors, count, k, sounds, args.priors ? net.priors : undefined, args.filler);
    const logits = windowScores(sums, count, 30, net.context, args);
    let at = 0;
    for (let i = 0; i < count; i++) if ((logits[i] ?? 0) > (logits[at] ?? 0)) at = i;
    const to = at - net.context + 1;
    const path = to > 0 ? sequencePath(sums, Math.max(0, to - 30), to, args) : null;
    if (path === null) continue;
    const mine = (heard[s.family] ??= sounds.map(() => new Float64Array(k)));
    words[s.family] = (words[s.family] ?? 0) + 1;
    path.forEach((run, n) => {
      const total = mine[n] as Float64Array;
      for (let t = run.from; t < run.to; t++)
        for (let c = 0; c < k; c++)
          total[c] = (total[c] ?? 0) + (posteriors[t * k + c] ?? 0) / (run.to - run.from);
    });
  }
  for (const [family, totals] of Object.entries(heard)) {
    const n = words[family] ?? 1;
    const described = totals.map((total) =>
      Array.from(total, (v, c) => ({ c: PHONE_CLASSES[c] ?? '?', share: v / n }))
        .sort((a, b) => b.share - a.share)
        .slice(0, 3)
        .map(({ c, share }) => `${c} ${(share * 100).toFixed(0)} %`)
        .join(', '),
    );
    console.log(
      `${family} (${n} clean training words): ${described.map((d, i) => `[${i + 1}] ${d}`).join('; ')}`,
    );
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  tf.env().set('PROD', true);
  await initNodeTensorflow();
  const config = loadFeatureConfig();
  const coefs = config.numCoefs;
  const folder = join(SPOTTER_DIR, args.name);
  mkdirSync(folder, { recursive: true });
  console.log(`sound-sequence spotter with ${JSON.stringify(args)}`);

  const { train: wakeWordTrain, val } = await wakeWordSplits(args.seed);
  let net: FrameNet;
  if (args.load) {
    net = loadNet(folder, coefs);
    // A network saved before its priors were kept gets them from its training frames.
    if (net.priors.length === 0) net.priors = classPriors((await phoneCorpus(args.seed)).train);
  } else {
    const phones = await phoneCorpus(args.seed);
    net = trainNet(args, phones.train, phones.val, coefs);
    saveNet(net, args, folder);
  }

  const sounds = args.sounds.map((members) => members.map(classIndex));
  // Another list of the word's sounds gets a file of its own: the classes of each sound, by index.
  const soundsTag =
    JSON.stringify(args.sounds) === JSON.stringify(KALVO_SOUNDS)
      ? ''
      : `-sounds-${sounds.map((members) => members.join('.')).join('_')}`;
  if (args.variants) {
    heardAlongPaths(net, wakeWordTrain, sounds, args);
    return;
  }
  // Per family, each sound's mean along the best path of each clean word's best window: which
  // sound the unseen voices are not heard saying.
  const soundMeans: Record<string, number[][]> = {};
  const spotter: StreamScores[] = val.map((s) => {
    const count = s.ends.length;
    const sums = streamSoundSums(net, s, sounds, args);
    const logits = windowScores(sums, count, 30, net.context, args);
    if (s.group === 'keyword' && s.snrDb === null) {
      let at = 0;
      for (let i = 0; i < count; i++) if ((logits[i] ?? 0) > (logits[at] ?? 0)) at = i;
      const to = at - net.context + 1;
      const path = to > 0 ? sequencePath(sums, Math.max(0, to - 30), to, args) : null;
      if (path !== null) (soundMeans[s.family] ??= []).push(path.map((r) => r.mean));
    }
    return { stream: s, logits };
  });
  const bySound = Object.fromEntries(
    Object.entries(soundMeans).map(([family, paths]) => [
      family,
      sounds.map((_, k) => Number(median(paths.map((p) => p[k] ?? LOG_FLOOR)).toFixed(2))),
    ]),
  );
  console.log('median of each sound’s mean along the best path of the clean words, by family', bySound);

  const rows: Row[] = [];
  const withLoose = (row: Row, scored: readonly StreamScores[]) => ({
    ...row,
    loose: loosePoint(scored, 10),
  });
  const models = args.models.map((dir) => {
    const { params, windowMean } = loadKws(dir, coefs);
    return { dir, scored: scoreStreams(params, val, coefs, windowMean) };
  });
  const app = Math.log(0.3 / 0.7);
  for (const m of models) {
    const name = `model in ${relative(resolve(import.meta.dirname, '../..'), m.dir)}, at 0.3`;
    rows.push(withLoose(rowOf(name, m.scored, app), m.scored));
  }
  const alone = chooseThreshold(spotter, scoreRange(spotter));
  rows.push(withLoose(rowOf('sound sequence alone', spotter, alone.threshold), spotter));

  // The fusion with the app's model: its logit plus a weight times the sequence score, the weight
  // chosen on validation by the mean over families of the clean misses.
  const base = models[0];
  let best: Row | null = null;
  let halves: { weight: number; miss: number; threshold: number; scored: StreamScores[] } | null = null;
  const halfDraws = new Random(args.seed ^ 0x4a1f);
  const half = val.map(() => halfDraws.chance(0.5));
  if (base !== undefined) {
    for (const weight of [0.5, 1, 2, 4, 8]) {
      const fused: StreamScores[] = base.scored.map((s, i) => {
        const extra = spotter[i]?.logits ?? new Float32Array(s.logits.length);
        return {
          stream: s.stream,
          logits: Float32Array.from(s.logits, (v, j) => v + weight * (extra[j] ?? 0)),
        };
      });
      const point = chooseThreshold(fused, scoreRange(fused));
      const row = withLoose(rowOf(`fusion, weight ${weight}`, fused, point.threshold), fused);
      rows.push(row);
      if (best === null || row.meanFamilyMiss < best.meanFamilyMiss) best = row;
      // The same choice made on a drawn half of the streams only, and scored on the rest (a word's
      // clean and noisy streams follow each other, so every other stream would split the conditions).
      const chosenOn = fused.filter((_, i) => half[i] === true);
      const pointOn = chooseThreshold(chosenOn, scoreRange(chosenOn));
      const miss = rowOf('', chosenOn, pointOn.threshold).meanFamilyMiss;
      if (halves === null || miss < halves.miss)
        halves = {
          weight,
          miss,
          threshold: pointOn.threshold,
          scored: fused.filter((_, i) => half[i] !== true),
        };
    }
    if (halves !== null) {
      const other = base.scored.filter((_, i) => half[i] !== true);
      rows.push(
        rowOf('the packaged model at 0.3, on the other half', other, app),
        rowOf(
          `fusion, weight ${halves.weight} and threshold chosen on one half, on the other half`,
          halves.scored,
          halves.threshold,
        ),
      );
    }
  }
  const cost = measureCost(net, val, args, sounds);
  const hours = {
    syntheticSpeech: hoursOf(val, (s) => s.group === 'speech' && s.family !== 'real'),
    realSpeech: hoursOf(val, (s) => s.family === 'real'),
    noise: hoursOf(val, (s) => s.family === 'noise'),
    music: hoursOf(val, (s) => s.family === 'music'),
  };
  console.log(table(rows));
  for (const r of rows)
    console.log(
      `${r.name}: clean misses by voice ${JSON.stringify(
        Object.fromEntries(Object.entries(r.byVoice).map(([v, x]) => [v, whole(x)])),
      )}; threshold ${r.operating.threshold.toFixed(3)}, median best score of the clean words ${JSON.stringify(
        Object.fromEntries(Object.entries(r.medianBest).map(([f, v]) => [f, Number(v.toFixed(3))])),
      )}`,
    );
  console.log('best fusion on validation:', best?.name);
  console.log('validation hours', hours);
  console.log('cost in plain code', cost);
  writeFileSync(
    join(
      folder,
      `results-frames-${args.minFrames}-${args.maxFrames}${args.priors ? '-priors' : ''}${args.filler ? '-filler' : ''}${soundsTag}.json`,
    ),
    JSON.stringify({ args, rows, bySound, hours, cost, bestFusion: best?.name }, null, 2),
  );
  console.log(`written to ${folder}`);
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
