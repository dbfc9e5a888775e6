// Trains the wake-word model from a seed: synthesises the clips (when missing), computes features with
// the app's own front end, trains the network of src/host/kwsModel.ts with TensorFlow.js, calibrates
// its output bias on the validation voices and writes the model under public/assets/models/.
//
//   npm run wakeword:train [-- --seed N --epochs N]

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import {
  KWS_FORMAT,
  KWS_TENSOR_NAMES,
  KWS_VERSION,
  checkDescription,
  decodeWeights,
  encodeWeights,
  kwsLogits,
  kwsPooledSteps,
  KERNEL,
  kwsTensorShapes,
  usesWindowMean,
} from '../../src/host/kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from '../../src/host/kwsModel';
import {
  Adam,
  TRAINING_FRAMES as FRAMES,
  forwardPassDifference,
  gradients,
  phoneGradients,
} from '../../src/host/kwsTraining';
import type { PhoneHeadName, TrainedName } from '../../src/host/kwsTraining';
import { PUBLIC_DIR, initNodeTensorflow, nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { CHANNEL_SAMPLE_RATE } from '../../src/host/protocol';
import { bandLimitedSources, bandLimitedStreams } from './bandLimit';
import { writeTestStreams } from './dataset';
import type { FeatureStream } from './dataset';
import { loadFeatureConfig } from './frontend';
import { phoneStreams } from './phoneCorpus';
import { plainVoiceStreams } from './plainVoices';
import { drawnSpeakerStreams } from './drawnSpeakers';
import type { PhoneStream } from './phoneCorpus';
import { NO_CLASS, PHONE_CLASSES } from './phones';
import { Random } from './random';
import { heldOutSplits, keptCopies } from './heldOut';
import { DATA_DIR, synthesizeAll } from './synth';
import { FAMILIES } from './voices';

const CLIP = 5;
/** Windows ending this close around the end of the wake word are positives (samples). */
const POSITIVE_BEFORE = 0.1 * CHANNEL_SAMPLE_RATE;
const POSITIVE_AFTER = 0.35 * CHANNEL_SAMPLE_RATE;
/** Windows ending this long before the end of the wake word are negatives: it is not complete yet. */
const INCOMPLETE_BEFORE = 0.25 * CHANNEL_SAMPLE_RATE;
const NEAR_WEIGHT = 3;

interface Args {
  seed: number;
  epochs: number;
  conv: number;
  hidden: number;
  /** Learning rate of the first epoch, and its factor from one epoch to the next. */
  lr: number;
  decay: number;
  /** Where the model goes (the packaged models folder unless told). */
  out: string;
  /** Only recalibrate the output bias of the model already in `out`. */
  calibrateOnly: boolean;
  /** Only synthesise, compute the features and write the test streams. */
  prepareOnly: boolean;
  /** Only score the model already in `out` on validation at the calibration rule; writes nothing. */
  scoreOnly: boolean;
  /** Strength of the cepstral channel augmentation of training windows (0: none). */
  channelAug: number;
  /** Frequency warp of training windows: factors drawn from 1 ± warp (0: none). */
  warp: number;
  /** A family left out of training, for the leave-one-family-out table (null: none). */
  excludeFamily: string | null;
  /** Negative windows drawn per positive window each epoch. */
  negativeRatio: number;
  /** Weight of the wake-word windows of synthesizers other than espeak-ng (1: as any other). */
  otherFamilyWeight: number;
  /** Times each epoch takes each espeak-ng wake-word window (1: once; a fraction is drawn anew each epoch). */
  espeakWordRatio: number;
  /** Epochs of teaching the convolution the phone classes of running speech before the wake word. */
  phoneEpochs: number;
  /** Weight of the phone loss kept beside the wake-word loss while the wake word trains (0: none). */
  phoneWeight: number;
  /** Keep the convolution as the phone classes left it while the wake word trains. */
  freezeConv: boolean;
  /** From the second epoch, this share of each epoch's negatives are those the model scores highest. */
  hardNegatives: number;
  /** Add the wake word and near-miss words in the plain voices of espeak-ng's training languages. */
  plainVoices: boolean;
  /** The network takes each window's own cepstral mean away first (a model of format version 2). */
  windowMean: boolean;
  /** Add band-limited copies of this share of the synthetic training streams (0: none). */
  bandLimit: number;
  /** Training voices (`family:name`) that validate as well, each left out of training. */
  moveVoices: string[];
  /** Add the training speakers drawn from gnuspeech's and SAM's voice parameters. */
  drawnSpeakers: boolean;
  /** Add the drawn speakers' clips said by gnuspeech's and SAM's own training voices instead. */
  presetSpeakers: boolean;
  /** Add the training speakers reshaped from flite's and festival's training voices. */
  drawnFliteFestival: boolean;
  /** The epochs (1-based, inclusive) whose negatives are mined; null: every epoch from the second. */
  mineEpochs: { from: number; to: number } | null;
  /** Families whose windows are never mined (they still come in the randomly drawn negatives). */
  mineSpare: string[];
  /**
   * Seed of the training's own draws (initial weights, the windows' order, each epoch's negatives,
   * the warps and channels); null: `seed`, which always decides the data (clips, split, features).
   */
  orderSeed: number | null;
  /** The model written is the mean of the weights after epochs `averageFrom` ... last (1-based); null: the last. */
  averageFrom: number | null;
}

/** The arguments that are on or off. */
type Switch = { [K in keyof Args]: Args[K] extends boolean ? K : never }[keyof Args];

/** The options that take no value, and the argument each turns on. */
const SWITCHES = new Map<string, Switch>([
  ['--calibrate-only', 'calibrateOnly'],
  ['--prepare-only', 'prepareOnly'],
  ['--score-only', 'scoreOnly'],
  ['--plain-voices', 'plainVoices'],
  ['--freeze-conv', 'freezeConv'],
  ['--preset-speakers', 'presetSpeakers'],
  ['--drawn-speakers', 'drawnSpeakers'],
  ['--drawn-flite-festival', 'drawnFliteFestival'],
  ['--window-mean', 'windowMean'],
]);

export function parseArgs(argv: string[]): Args {
  const args: Args = {
    seed: 1234,
    epochs: 12,
    conv: 24,
    hidden: 48,
    lr: 3e-3,
    decay: 0.8,
    out: join(PUBLIC_DIR, 'assets/models'),
    calibrateOnly: false,
    prepareOnly: false,
    scoreOnly: false,
    channelAug: 0,
    warp: 0,
    excludeFamily: null,
    negativeRatio: 6,
    otherFamilyWeight: 1,
    espeakWordRatio: 1,
    phoneEpochs: 0,
    phoneWeight: 0,
    freezeConv: false,
    hardNegatives: 0,
    plainVoices: false,
    windowMean: false,
    bandLimit: 0,
    moveVoices: [],
    drawnSpeakers: false,
    presetSpeakers: false,
    drawnFliteFestival: false,
    mineEpochs: null,
    mineSpare: [],
    orderSeed: null,
    averageFrom: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = SWITCHES.get(argv[i] ?? '');
    if (flag !== undefined) {
      args[flag] = true;
      continue;
    }
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--seed') args.seed = Number(value);
    else if (argv[i] === '--epochs') args.epochs = Number(value);
    else if (argv[i] === '--conv') args.conv = Number(value);
    else if (argv[i] === '--hidden') args.hidden = Number(value);
    else if (argv[i] === '--lr') args.lr = Number(value);
    else if (argv[i] === '--decay') args.decay = Number(value);
    else if (argv[i] === '--out') args.out = value;
    else if (argv[i] === '--channel-aug') args.channelAug = Number(value);
    else if (argv[i] === '--warp') args.warp = Number(value);
    else if (argv[i] === '--other-family-weight') args.otherFamilyWeight = Number(value);
    else if (argv[i] === '--exclude-family') args.excludeFamily = value;
    else if (argv[i] === '--negative-ratio') args.negativeRatio = Number(value);
    else if (argv[i] === '--espeak-word-ratio') args.espeakWordRatio = Number(value);
    else if (argv[i] === '--phone-epochs') args.phoneEpochs = Number(value);
    else if (argv[i] === '--phone-weight') args.phoneWeight = Number(value);
    else if (argv[i] === '--hard-negatives') args.hardNegatives = Number(value);
    else if (argv[i] === '--band-limit') args.bandLimit = Number(value);
    else if (argv[i] === '--move-voice') args.moveVoices.push(value);
    else if (argv[i] === '--mine-epochs') args.mineEpochs = parseEpochRange(value);
    else if (argv[i] === '--mine-spare') args.mineSpare = parseFamilies(value);
    else if (argv[i] === '--order-seed') args.orderSeed = parseWhole('--order-seed', value, 0);
    else if (argv[i] === '--average-from') args.averageFrom = parseWhole('--average-from', value, 1);
    else throw new Error(`Unknown argument ${String(argv[i])}`);
    i++;
  }
  if (!(args.espeakWordRatio > 0))
    throw new Error(`--espeak-word-ratio must be above 0, not ${String(args.espeakWordRatio)}`);
  if (args.averageFrom !== null && args.averageFrom > args.epochs)
    throw new Error(
      `--average-from must name one of the ${String(args.epochs)} epochs, not ${String(args.averageFrom)}`,
    );
  return args;
}

function parseWhole(option: string, value: string, least: number): number {
  if (!/^\d+$/.test(value) || Number(value) < least)
    throw new Error(`${option} takes a whole number from ${String(least)}, not ${JSON.stringify(value)}`);
  return Number(value);
}

/** The seed of the training's own draws: the data stay those of `seed` whatever it is. */
export function trainingSeed(args: Pick<Args, 'seed' | 'orderSeed'>): number {
  return args.orderSeed ?? args.seed;
}

/** The element-wise mean of the weights kept after several epochs. */
export function averageWeights<K extends string>(
  snapshots: readonly Record<K, Float32Array>[],
): Record<K, Float32Array> {
  const first = snapshots[0];
  if (first === undefined) throw new Error('no weights to average');
  const out = {} as Record<K, Float32Array>;
  for (const name of Object.keys(first) as K[]) {
    // Summed in double precision: many small differences of similar weights.
    const sum = new Float64Array(first[name].length);
    for (const snapshot of snapshots) {
      const values = snapshot[name];
      if (values.length !== sum.length) throw new Error(`weights ${name} change shape between epochs`);
      for (let i = 0; i < sum.length; i++) sum[i] = (sum[i] ?? 0) + (values[i] ?? 0);
    }
    out[name] = Float32Array.from(sum, (v) => v / snapshots.length);
  }
  return out;
}

/** `A-B` or `A`: epochs counted from 1, the first never mined (the model has nothing to rank by yet). */
function parseEpochRange(value: string): { from: number; to: number } {
  const match = /^(\d+)(?:-(\d+))?$/.exec(value);
  const from = Number(match?.[1]);
  const to = Number(match?.[2] ?? match?.[1]);
  if (match === null || from < 2 || to < from)
    throw new Error(`--mine-epochs takes A-B or A with 2 <= A <= B, not ${JSON.stringify(value)}`);
  return { from, to };
}

function parseFamilies(value: string): string[] {
  const families = value.split(',').filter((f) => f !== '');
  const unknown = families.filter((f) => !(FAMILIES as readonly string[]).includes(f));
  if (families.length === 0 || unknown.length > 0)
    throw new Error(`--mine-spare takes families among ${FAMILIES.join(', ')}, not ${JSON.stringify(value)}`);
  return families;
}

/** Whether epoch `epoch` (counted from 0) trains on mined negatives. */
export function minesEpoch(args: Pick<Args, 'hardNegatives' | 'mineEpochs'>, epoch: number): boolean {
  if (!(args.hardNegatives > 0) || epoch === 0) return false;
  if (args.mineEpochs === null) return true;
  return epoch + 1 >= args.mineEpochs.from && epoch + 1 <= args.mineEpochs.to;
}

/**
 * The negatives mining may take: all but those of spared families, whose running speech and
 * near-miss words sit closest to their own wake words, which the network has only begun to hear.
 */
export function minable<E extends { stream: number }>(
  negatives: readonly E[],
  streams: readonly { family: string }[],
  spare: readonly string[],
): E[] {
  if (spare.length === 0) return [...negatives];
  return negatives.filter((e) => !spare.includes(streams[e.stream]?.family ?? ''));
}

/**
 * One epoch's wake-word windows: those of espeak-ng voices `ratio` times each (whole copies, and one
 * more with the chance of the fraction, drawn anew each epoch), the others once. Added speakers of
 * other families dilute espeak-ng's words; this gives them their share back without new synthesis.
 * At a ratio of 1 nothing is drawn, so that runs without the option keep every draw.
 */
export function epochPositives<E extends { stream: number }>(
  positives: readonly E[],
  streams: readonly { family: string }[],
  ratio: number,
  random: Random,
): E[] {
  if (ratio === 1) return [...positives];
  const whole = Math.floor(ratio);
  const fraction = ratio - whole;
  const out: E[] = [];
  for (const e of positives) {
    if (streams[e.stream]?.family !== 'espeak') {
      out.push(e);
      continue;
    }
    const copies = whole + (fraction > 0 && random.uniform(0, 1) < fraction ? 1 : 0);
    for (let c = 0; c < copies; c++) out.push(e);
  }
  return out;
}

/**
 * One epoch's windows in training order: its wake-word windows and its negatives (the mined ones
 * first, then randomly drawn ones up to the epoch's count), shuffled together.
 */
export function epochOrder<E extends { stream: number }>(
  positives: readonly E[],
  negatives: readonly E[],
  streams: readonly { family: string }[],
  { ratio, negativesPerEpoch, hard }: { ratio: number; negativesPerEpoch: number; hard: readonly E[] },
  random: Random,
): E[] {
  let drawn = random.shuffle(negatives).slice(0, negativesPerEpoch);
  if (hard.length > 0) drawn = [...hard, ...drawn.slice(0, negativesPerEpoch - hard.length)];
  return random.shuffle([...epochPositives(positives, streams, ratio, random), ...drawn]);
}

/** How the training windows are varied, and how much the other synthesizers' words weigh. */
interface BatchOptions {
  coefs: number;
  channelAug: number;
  invStd: Float32Array;
  warps: readonly Float32Array[];
  otherFamilyWeight: number;
}

/** The inputs, targets and weights of one batch of training windows, with their drawn variations. */
export function trainingBatch(
  part: readonly Example[],
  streams: readonly FeatureStream[],
  { coefs, channelAug, invStd, warps, otherFamilyWeight }: BatchOptions,
  random: Random,
): { input: Float32Array; labels: Float32Array; weights: Float32Array } {
  const size = FRAMES * coefs;
  const input = new Float32Array(part.length * size);
  const labels = new Float32Array(part.length);
  const weights = new Float32Array(part.length);
  part.forEach((e, i) => {
    const s = streams[e.stream];
    if (s !== undefined) fillWindow(input, i * size, s, e.last, coefs);
    if (channelAug > 0) augmentChannel(input, i * size, coefs, invStd, channelAug, random);
    // Most windows get a warp; the rest keep the voices as they were synthesised.
    if (warps.length > 0 && random.uniform(0, 1) < 0.8) {
      const m = warps[Math.min(warps.length - 1, Math.floor(random.uniform(0, warps.length)))];
      if (m !== undefined) applyWarp(input, i * size, coefs, m);
    }
    // Light label smoothing keeps the logits from running away on easy synthetic windows.
    labels[i] = e.label === 1 ? 0.95 : 0.02;
    // The few voices of the other synthesizers can be made to count for more.
    weights[i] =
      e.label === 1 && s !== undefined && s.family !== 'espeak' ? e.weight * otherFamilyWeight : e.weight;
  });
  return { input, labels, weights };
}

/** One training window: the stream, the index of its last vector, its label and weight. */
export interface Example {
  stream: number;
  last: number;
  label: 0 | 1;
  weight: number;
}

export function labelWindows(streams: readonly FeatureStream[]): Example[] {
  const examples: Example[] = [];
  streams.forEach((s, stream) => {
    const count = s.ends.length;
    for (let last = 0; last < count; last++) {
      const end = s.ends[last] ?? 0;
      if (s.group === 'keyword' && s.keyword !== undefined) {
        const kw = s.keyword;
        const firstEnd = s.ends[Math.max(0, last - FRAMES + 1)] ?? 0;
        const coversStart = firstEnd - 1024 <= kw.start + 0.1 * 16000 || last < FRAMES;
        if (end >= kw.end - POSITIVE_BEFORE && end <= kw.end + POSITIVE_AFTER && coversStart) {
          examples.push({ stream, last, label: 1, weight: 1 });
        } else if (end < kw.end - INCOMPLETE_BEFORE || firstEnd - 1024 > kw.end - 0.1 * 16000) {
          examples.push({ stream, last, label: 0, weight: 1 });
        }
      } else {
        examples.push({ stream, last, label: 0, weight: s.group === 'near' ? NEAR_WEIGHT : 1 });
      }
    }
  });
  return examples;
}

/** The KWS window of a stream after its vector `last`: the latest 30 vectors, zeros before the first. */
function fillWindow(out: Float32Array, at: number, s: FeatureStream, last: number, coefs: number): void {
  const size = FRAMES * coefs;
  const from = (last + 1) * coefs - size;
  for (let i = 0; i < size; i++) {
    const k = from + i;
    out[at + i] = k >= 0 ? (s.vectors[k] ?? 0) : 0;
  }
}

/**
 * A random channel on one window: a per-coefficient offset (a fixed spectral shape, such as another
 * microphone or vocal tract, adds a constant to each cepstral coefficient) and an overall scale, on
 * every frame that holds features (zero frames stay zero, as the window's padding does in the app).
 */
function augmentChannel(
  out: Float32Array,
  at: number,
  coefs: number,
  invStd: Float32Array,
  strength: number,
  random: Random,
): void {
  const offsets = Array.from({ length: coefs }, (_, c) => (random.normal() * strength) / (invStd[c] ?? 1));
  const scale = 1 + random.uniform(-0.15, 0.15) * strength;
  for (let f = 0; f < FRAMES; f++) {
    const base = at + f * coefs;
    let empty = true;
    for (let c = 0; c < coefs; c++) if ((out[base + c] ?? 0) !== 0) empty = false;
    if (empty) continue;
    for (let c = 0; c < coefs; c++) out[base + c] = (out[base + c] ?? 0) * scale + (offsets[c] ?? 0);
  }
}

const WARP_STEPS = 41;

/**
 * Frequency warps in the cepstral domain, a vocal tract of another length: each frame's log-mel
 * spectrum is rebuilt from its coefficients 1 ... coefs (c0 is not kept, so the level is lost, which
 * the coefficients do not hold anyway), read at frequencies scaled by a factor, and transformed back.
 * One coefs × coefs matrix per factor, for factors spread evenly over 1 ± range.
 */
export function warpMatrices(
  range: number,
  coefs: number,
  filters: number,
  samplingRate: number,
): Float32Array[] {
  const hzToMel = (hz: number) => 1127 * Math.log(1 + hz / 700);
  const melToHz = (mel: number) => 700 * (Math.exp(mel / 1127) - 1);
  const step = hzToMel(samplingRate) / (filters + 1);
  const basis = (k: number, n: number) =>
    Math.sqrt(2 / filters) * Math.cos((Math.PI * k * (2 * n + 1)) / (2 * filters));
  const out: Float32Array[] = [];
  for (let s = 0; s < WARP_STEPS; s++) {
    const factor = 1 - range + (2 * range * s) / (WARP_STEPS - 1);
    // Band n of the warped spectrum reads the original at this fractional band index.
    const source = Array.from({ length: filters }, (_, n) => {
      const hz = melToHz((n + 1) * step) / factor;
      return Math.min(filters - 1, Math.max(0, hzToMel(hz) / step - 1));
    });
    const m = new Float32Array(coefs * coefs);
    for (let j = 0; j < coefs; j++) {
      // The warped spectrum of coefficient j alone, then its coefficients.
      const spectrum = Array.from({ length: filters }, (_, n) => basis(j + 1, n));
      const warped = source.map((x) => {
        const lo = Math.floor(x);
        const hi = Math.min(filters - 1, lo + 1);
        const t = x - lo;
        return (spectrum[lo] ?? 0) * (1 - t) + (spectrum[hi] ?? 0) * t;
      });
      for (let k = 0; k < coefs; k++) {
        let sum = 0;
        for (let n = 0; n < filters; n++) sum += (warped[n] ?? 0) * basis(k + 1, n);
        m[k * coefs + j] = sum;
      }
    }
    out.push(m);
  }
  return out;
}

/** Applies one warp matrix to every frame of a window that holds features. */
function applyWarp(out: Float32Array, at: number, coefs: number, m: Float32Array): void {
  const frame = new Float32Array(coefs);
  for (let f = 0; f < FRAMES; f++) {
    const base = at + f * coefs;
    let empty = true;
    for (let c = 0; c < coefs; c++) {
      frame[c] = out[base + c] ?? 0;
      if (frame[c] !== 0) empty = false;
    }
    if (empty) continue;
    for (let k = 0; k < coefs; k++) {
      let sum = 0;
      for (let j = 0; j < coefs; j++) sum += (m[k * coefs + j] ?? 0) * (frame[j] ?? 0);
      out[base + k] = sum;
    }
  }
}

/** A window of labelled running speech: the stream and the index of its last vector. */
interface PhoneWindow {
  stream: number;
  last: number;
}

/**
 * Windows that together cover every vector of the streams once as a patch centre, from a drawn
 * offset (so that each epoch cuts them elsewhere).
 */
function phoneWindows(streams: readonly PhoneStream[], random: Random): PhoneWindow[] {
  const steps = FRAMES - KERNEL + 1;
  const out: PhoneWindow[] = [];
  streams.forEach((s, stream) => {
    const count = s.labels.length;
    for (let last = FRAMES - 1 + random.int(0, steps); last < count; last += steps)
      out.push({ stream, last });
  });
  return out;
}

/**
 * One batch of phone windows: the inputs, the one-hot class of each patch's centre frame (patches in
 * the order of kwsPatches: window by window, step by step) and the mask of patches of a known class.
 */
function phoneBatch(
  streams: readonly PhoneStream[],
  part: readonly PhoneWindow[],
  coefs: number,
  warps: readonly Float32Array[],
  random: Random | null,
): { x: Float32Array; labels: Float32Array; mask: Float32Array; classes: Int32Array } {
  const size = FRAMES * coefs;
  const steps = FRAMES - KERNEL + 1;
  const k = PHONE_CLASSES.length;
  const x = new Float32Array(part.length * size);
  const labels = new Float32Array(part.length * steps * k);
  const mask = new Float32Array(part.length * steps);
  const classes = new Int32Array(part.length * steps).fill(-1);
  part.forEach((w, i) => {
    const s = streams[w.stream];
    if (s === undefined) return;
    const from = (w.last + 1) * coefs - size;
    x.set(s.vectors.subarray(from, from + size), i * size);
    if (random !== null && warps.length > 0 && random.uniform(0, 1) < 0.8) {
      const m = warps[Math.min(warps.length - 1, Math.floor(random.uniform(0, warps.length)))];
      if (m !== undefined) applyWarp(x, i * size, coefs, m);
    }
    for (let t = 0; t < steps; t++) {
      // The patch of step t spans vectors t ... t + KERNEL - 1 of the window; its centre is t + 1.
      const label = s.labels[w.last - FRAMES + 1 + t + 1] ?? NO_CLASS;
      if (label === NO_CLASS) continue;
      const at = i * steps + t;
      labels[at * k + label] = 1;
      mask[at] = 1;
      classes[at] = label;
    }
  });
  return { x, labels, mask, classes };
}

/** Frame accuracy of the convolution and phone head on labelled streams, per family. */
function phoneAccuracy(
  params: KwsParams,
  head: Record<PhoneHeadName, tf.Tensor>,
  streams: readonly PhoneStream[],
  coefs: number,
  windowMean: boolean,
): Record<string, number> {
  const windows = phoneWindows(streams, new Random(1));
  const right: Record<string, number> = {};
  const total: Record<string, number> = {};
  for (let b = 0; b < windows.length; b += 256) {
    const part = windows.slice(b, b + 256);
    const batch = phoneBatch(streams, part, coefs, [], null);
    const x = tf.tensor2d(batch.x, [part.length, FRAMES * coefs]);
    const y = tf.tensor2d(batch.labels, [batch.mask.length, PHONE_CLASSES.length]);
    const m = tf.tensor2d(batch.mask, [batch.mask.length, 1]);
    const { loss, logits, grads } = phoneGradients(params, head, x, y, m, coefs, {
      frames: FRAMES,
      clip: CLIP,
      windowMean,
    });
    const predicted = tf.tidy(() => tf.argMax(logits, 1));
    const guesses = predicted.dataSync();
    const steps = FRAMES - KERNEL + 1;
    part.forEach((w, i) => {
      const family = streams[w.stream]?.family ?? '?';
      for (let t = 0; t < steps; t++) {
        const truth = batch.classes[i * steps + t] ?? -1;
        if (truth < 0) continue;
        total[family] = (total[family] ?? 0) + 1;
        if (guesses[i * steps + t] === truth) right[family] = (right[family] ?? 0) + 1;
      }
    });
    for (const t of [x, y, m, loss, logits, predicted, ...Object.values(grads)]) t.dispose();
  }
  return Object.fromEntries(
    Object.keys(total).map((f) => [f, Number((((right[f] ?? 0) / (total[f] ?? 1)) * 100).toFixed(1))]),
  );
}

/**
 * The network's inputs with each window's mean taken away, for the normalisation's statistics: the
 * frames of windows ending every `stride` vectors (the whole window where it holds no vector of
 * digital silence), as kwsWindowMean computes them.
 */
function windowCentredStreams(
  streams: readonly FeatureStream[],
  coefs: number,
  stride = 10,
): FeatureStream[] {
  const out: FeatureStream[] = [];
  for (const s of streams) {
    const centred: number[] = [];
    for (let last = FRAMES - 1; last < s.ends.length; last += stride) {
      const from = last + 1 - FRAMES;
      const window = s.vectors.subarray(from * coefs, (last + 1) * coefs);
      if (window.some((x) => Math.abs(x) > 200)) continue;
      const mean = new Float64Array(coefs);
      for (let f = 0; f < FRAMES; f++)
        for (let c = 0; c < coefs; c++) mean[c] = (mean[c] ?? 0) + (window[f * coefs + c] ?? 0) / FRAMES;
      for (let i = 0; i < window.length; i++) centred.push((window[i] ?? 0) - (mean[i % coefs] ?? 0));
    }
    const count = centred.length / coefs;
    out.push({ ...s, vectors: Float32Array.from(centred), ends: new Int32Array(count) });
  }
  return out;
}

function normalisation(
  streams: readonly FeatureStream[],
  coefs: number,
): { mean: Float32Array; invStd: Float32Array } {
  const sum = new Float64Array(coefs);
  const sq = new Float64Array(coefs);
  let n = 0;
  for (const s of streams) {
    for (let v = 0; v < s.ends.length; v++) {
      for (let c = 0; c < coefs; c++) {
        const x = s.vectors[v * coefs + c] ?? 0;
        // Vectors of digital silence (or far outside speech) would dominate the statistics.
        if (Math.abs(x) > 200) continue;
        sum[c] = (sum[c] ?? 0) + x;
        sq[c] = (sq[c] ?? 0) + x * x;
      }
      n++;
    }
  }
  const mean = new Float32Array(coefs);
  const invStd = new Float32Array(coefs);
  for (let c = 0; c < coefs; c++) {
    const m = (sum[c] ?? 0) / n;
    mean[c] = m;
    invStd[c] = 1 / Math.sqrt(Math.max(1e-6, (sq[c] ?? 0) / n - m * m));
  }
  return { mean, invStd };
}

function heNormal(random: Random, shape: number[], fanIn: number): Float32Array {
  const values = new Float32Array(shape.reduce((a, b) => a * b, 1));
  const scale = Math.sqrt(2 / fanIn);
  for (let i = 0; i < values.length; i++) values[i] = random.normal() * scale;
  return values;
}

/** Raw logits of windows, in batches. */
function logitsOf(
  params: KwsParams,
  streams: readonly FeatureStream[],
  examples: readonly { stream: number; last: number }[],
  coefs: number,
  windowMean: boolean,
): Float32Array {
  const out = new Float32Array(examples.length);
  const batch = 2048;
  const size = FRAMES * coefs;
  for (let b = 0; b < examples.length; b += batch) {
    const part = examples.slice(b, b + batch);
    const input = new Float32Array(part.length * size);
    part.forEach((e, i) => {
      const s = streams[e.stream];
      if (s !== undefined) fillWindow(input, i * size, s, e.last, coefs);
    });
    const logits = tf.tidy(() =>
      kwsLogits(tf.tensor2d(input, [part.length, size]), params, FRAMES, coefs, CLIP, windowMean),
    );
    out.set(logits.dataSync(), b);
    logits.dispose();
  }
  return out;
}

export interface StreamScores {
  stream: FeatureStream;
  logits: Float32Array;
}

export function scoreStreams(
  params: KwsParams,
  streams: readonly FeatureStream[],
  coefs: number,
  windowMean = false,
): StreamScores[] {
  const examples: { stream: number; last: number }[] = [];
  streams.forEach((s, stream) => {
    for (let last = 0; last < s.ends.length; last++) examples.push({ stream, last });
  });
  const logits = logitsOf(params, streams, examples, coefs, windowMean);
  const out: StreamScores[] = [];
  let at = 0;
  for (const s of streams) {
    out.push({ stream: s, logits: logits.slice(at, at + s.ends.length) });
    at += s.ends.length;
  }
  return out;
}

/**
 * Detections in a stream at a logit threshold, as the app counts them: the first window at or above
 * it, then nothing until 2 s of audio later, with the window restarting from zeros (approximated here
 * by skipping the next 30 vectors).
 */
export function detections(s: StreamScores, threshold: number): number {
  let count = 0;
  let blockedUntil = -1;
  let skip = 0;
  for (let i = 0; i < s.logits.length; i++) {
    const end = s.stream.ends[i] ?? 0;
    if (end < blockedUntil) continue;
    if (skip > 0) {
      skip--;
      continue;
    }
    if ((s.logits[i] ?? -Infinity) >= threshold) {
      count++;
      blockedUntil = end + 32000;
      skip = FRAMES - 1;
    }
  }
  return count;
}

export interface OperatingFigures {
  threshold: number;
  frr: number;
  frr10db: number;
  nearAccept: number;
  speechFaPerHour: number;
  noiseFaPerHour: number;
}

export function figuresAt(scored: readonly StreamScores[], threshold: number): OperatingFigures {
  let pos = 0,
    missed = 0,
    pos10 = 0,
    missed10 = 0,
    near = 0,
    nearAccepted = 0,
    speechFa = 0,
    speechSamples = 0,
    noiseFa = 0,
    noiseSamples = 0;
  for (const s of scored) {
    const d = detections(s, threshold);
    const g = s.stream.group;
    if (g === 'keyword') {
      if (s.stream.snrDb === null) {
        pos++;
        if (d === 0) missed++;
      } else {
        pos10++;
        if (d === 0) missed10++;
      }
    } else if (g === 'near') {
      near++;
      if (d > 0) nearAccepted++;
    } else if (g === 'speech') {
      speechFa += d;
      speechSamples += s.stream.samples;
    } else {
      noiseFa += d;
      noiseSamples += s.stream.samples;
    }
  }
  return {
    threshold,
    frr: missed / Math.max(1, pos),
    frr10db: missed10 / Math.max(1, pos10),
    nearAccept: nearAccepted / Math.max(1, near),
    speechFaPerHour: speechFa / Math.max(1e-9, speechSamples / 16000 / 3600),
    noiseFaPerHour: noiseFa / Math.max(1e-9, noiseSamples / 16000 / 3600),
  };
}

const logit = (p: number) => Math.log(p / (1 - p));

/**
 * The operating point: the lowest threshold at which the validation voices give at most 5 % near-miss
 * accepts, at most 1 false accept per hour of running speech (the validation set holds a little over
 * an hour of it, so this is the finest step it resolves), and no false accept in its noise. Scores
 * other than this network's logits are scanned over their own range.
 */
export function chooseThreshold(
  scored: readonly StreamScores[],
  { from = -4, to = 14, step = 0.1 }: { from?: number; to?: number; step?: number } = {},
): OperatingFigures {
  let chosen: OperatingFigures | undefined;
  for (let t = from; t <= to; t += step) {
    const f = figuresAt(scored, t);
    if (f.nearAccept <= 0.05 && f.speechFaPerHour <= 1 && f.noiseFaPerHour === 0) {
      chosen = f;
      break;
    }
  }
  return chosen ?? figuresAt(scored, to);
}

/** The training forward pass must be the host's: checked on random windows before training. */
function checkForwardPass(p: KwsParams, coefs: number, windowMean: boolean): void {
  const worst = forwardPassDifference(p, coefs, { frames: FRAMES, clip: CLIP, windowMean });
  if (!(worst < 1e-4)) throw new Error(`training and host forward passes differ by ${worst}`);
}

/**
 * The operating point chosen on validation and the figures there: per family, per voice of the
 * families other than espeak-ng (whose hundreds of voices count as one), and the mean over families.
 */
function validationFigures(
  params: KwsParams,
  val: readonly FeatureStream[],
  coefs: number,
  windowMean: boolean,
): {
  chosen: OperatingFigures;
  byFamily: Record<string, OperatingFigures>;
  byVoice: Record<string, OperatingFigures>;
  familyFrr: number;
  familyFrr10: number;
} {
  const valScores = scoreStreams(params, val, coefs, windowMean);
  const chosen = chooseThreshold(valScores);
  const byFamily: Record<string, OperatingFigures> = {};
  for (const family of [...FAMILIES, 'real', 'music']) {
    byFamily[family] = figuresAt(
      valScores.filter((s) => s.stream.family === family),
      chosen.threshold,
    );
  }
  const byVoice: Record<string, OperatingFigures> = {};
  const voices = new Set(valScores.map((s) => s.stream.voice).filter((v) => v !== undefined));
  for (const voice of [...voices].filter((v) => !v.startsWith('espeak:')).sort()) {
    byVoice[voice] = figuresAt(
      valScores.filter((s) => s.stream.voice === voice),
      chosen.threshold,
    );
  }
  const withWords = FAMILIES.filter((f) =>
    valScores.some((s) => s.stream.family === f && s.stream.group === 'keyword'),
  );
  const familyFrr = withWords.reduce((sum, f) => sum + (byFamily[f]?.frr ?? 1), 0) / withWords.length;
  const familyFrr10 = withWords.reduce((sum, f) => sum + (byFamily[f]?.frr10db ?? 1), 0) / withWords.length;
  console.log('validation by family at the operating point', byFamily);
  console.log(
    'clean misses by voice at the operating point (%)',
    Object.fromEntries(Object.entries(byVoice).map(([v, f]) => [v, Number((f.frr * 100).toFixed(1))])),
  );
  console.log(
    `validation misses, mean over families: ${(familyFrr * 100).toFixed(1)} % clean, ${(familyFrr10 * 100).toFixed(1)} % at 10 dB`,
  );
  return { chosen, byFamily, byVoice, familyFrr, familyFrr10 };
}

/** Shifts the output bias so that 0.3 sits at the operating point chosen on validation, and writes the model. */
function calibrateAndWrite(
  params: KwsParams,
  val: readonly FeatureStream[],
  shapes: Record<KwsTensorName, number[]>,
  coefs: number,
  folder: string,
  record: Record<string, unknown>,
  windowMean: boolean,
): void {
  const { chosen, byFamily, familyFrr, familyFrr10 } = validationFigures(params, val, coefs, windowMean);
  const shift = logit(0.3) - chosen.threshold;
  console.log(
    `operating point on validation: raw logit ${chosen.threshold.toFixed(2)}, bias shift ${shift.toFixed(3)}`,
    chosen,
  );

  const values = {} as Record<KwsTensorName, Float32Array>;
  for (const name of KWS_TENSOR_NAMES) values[name] = Float32Array.from(params[name].dataSync());
  values.b3 = Float32Array.from(values.b3, (v) => v + shift);
  // A model without the window mean stays in the first format, which every host reads.
  const description: KwsModelDescription = {
    format: KWS_FORMAT,
    version: windowMean ? KWS_VERSION : 1,
    frames: FRAMES,
    coefs,
    clip: CLIP,
    ...(windowMean ? { windowMean: true } : {}),
    weights: 'kalvo_kws.bin',
    tensors: KWS_TENSOR_NAMES.map((name) => ({ name, shape: shapes[name] })),
  };
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'kalvo_kws.bin'), encodeWeights(description, values));
  writeFileSync(join(folder, 'kalvo_kws.json'), `${JSON.stringify(description, null, 2)}\n`);
  writeFileSync(
    join(folder === join(PUBLIC_DIR, 'assets/models') ? DATA_DIR : folder, 'training.json'),
    JSON.stringify(
      {
        ...record,
        validation: chosen,
        validationByFamily: byFamily,
        familyFrr,
        familyFrr10,
        shift,
      },
      null,
      2,
    ),
  );
  console.log(`model written to ${folder}`);
}

/** Each family's clean misses at the point the calibration rule chooses, and their mean. */
function calibratedLine(valScores: readonly StreamScores[]): string {
  const point = chooseThreshold(valScores);
  const atPoint = FAMILIES.map(
    (f) =>
      figuresAt(
        valScores.filter((s) => s.stream.family === f),
        point.threshold,
      ).frr * 100,
  );
  return (
    `at the calibrated point (raw ${point.threshold.toFixed(2)}) by family (%): ` +
    `${FAMILIES.map((f, i) => `${f} ${(atPoint[i] ?? 100).toFixed(1)}`).join(', ')}; ` +
    `mean ${(atPoint.reduce((a, b) => a + b, 0) / atPoint.length).toFixed(1)}`
  );
}

function trainedValues(variables: Record<TrainedName, tf.Variable>): Record<TrainedName, Float32Array> {
  const out = {} as Record<TrainedName, Float32Array>;
  for (const name of Object.keys(variables) as TrainedName[])
    out[name] = Float32Array.from(variables[name].dataSync());
  return out;
}

/** The network with these trained weights beside the normalisation of `params`. */
function averagedParams(params: KwsParams, values: Record<TrainedName, Float32Array>): KwsParams {
  const out = { ...params };
  for (const name of Object.keys(values) as TrainedName[])
    out[name] = tf.tensor(values[name], params[name].shape);
  return out;
}

function disposeTrained(p: KwsParams): void {
  for (const name of KWS_TENSOR_NAMES) if (name !== 'mean' && name !== 'invStd') p[name].dispose();
}

function loadParams(dir: string): { description: KwsModelDescription; loaded: KwsParams } {
  const description = checkDescription(JSON.parse(readFileSync(join(dir, 'kalvo_kws.json'), 'utf8')));
  const weights = decodeWeights(description, new Uint8Array(readFileSync(join(dir, description.weights))));
  const loaded = {} as KwsParams;
  for (const t of description.tensors) loaded[t.name] = tf.tensor(weights[t.name], t.shape);
  return { description, loaded };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  tf.env().set('PROD', true);
  await initNodeTensorflow();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const config = loadFeatureConfig();
  const coefs = config.numCoefs;
  console.log(`training with ${JSON.stringify({ ...args, out: undefined })}`);

  const clips = await synthesizeAll(args.seed);
  const split = await heldOutSplits(clips, args.seed, args.moveVoices);
  const plain = args.plainVoices ? await plainVoiceStreams(args.seed) : [];
  // A copy of a stream that left training leaves with it.
  const limited =
    args.bandLimit > 0
      ? keptCopies(
          await bandLimitedStreams(clips, args.seed, args.bandLimit),
          bandLimitedSources(clips, args.seed, args.bandLimit),
          split,
        )
      : [];
  const drawn = [
    ...(args.drawnSpeakers ? await drawnSpeakerStreams(args.seed, 'drawn') : []),
    ...(args.presetSpeakers ? await drawnSpeakerStreams(args.seed, 'presets') : []),
    ...(args.drawnFliteFestival ? await drawnSpeakerStreams(args.seed, 'reshaped') : []),
  ];
  const train = [...split.train, ...plain, ...limited, ...drawn].filter(
    (s) => s.family !== args.excludeFamily,
  );
  const val = split.val;
  writeTestStreams(clips, args.seed);
  if (args.prepareOnly) return;

  if (args.scoreOnly) {
    const { description, loaded } = loadParams(args.out);
    const figures = validationFigures(loaded, val, coefs, usesWindowMean(description));
    const summary = {
      model: args.out,
      threshold: Number(figures.chosen.threshold.toFixed(2)),
      familyFrr: Number((figures.familyFrr * 100).toFixed(1)),
      familyFrr10: Number((figures.familyFrr10 * 100).toFixed(1)),
      frr: Number((figures.chosen.frr * 100).toFixed(1)),
      frr10db: Number((figures.chosen.frr10db * 100).toFixed(1)),
      nearAccept: Number((figures.chosen.nearAccept * 100).toFixed(1)),
      speechFaPerHour: Number(figures.chosen.speechFaPerHour.toFixed(2)),
      realFaPerHour: Number((figures.byFamily.real?.speechFaPerHour ?? 0).toFixed(2)),
      families: Object.fromEntries(
        FAMILIES.map((f) => [f, Number(((figures.byFamily[f]?.frr ?? 1) * 100).toFixed(1))]),
      ),
      voices: Object.fromEntries(
        Object.entries(figures.byVoice).map(([v, f]) => [v, Number((f.frr * 100).toFixed(1))]),
      ),
    };
    console.log(`score ${JSON.stringify(summary)}`);
    return;
  }

  if (args.calibrateOnly) {
    const { description, loaded } = loadParams(args.out);
    const convUnits = description.tensors[2]?.shape[1] ?? 0;
    const hiddenUnits = description.tensors[6]?.shape[0] ?? 0;
    const shapes = kwsTensorShapes({ frames: FRAMES, coefs, convUnits, hiddenUnits });
    // The model as it stands first: its bias puts the app's 0.3 where it was last calibrated.
    const windowMean = usesWindowMean(description);
    const standing = scoreStreams(loaded, val, coefs, windowMean);
    const asShipped = figuresAt(standing, logit(0.3));
    const asShippedByFamily = Object.fromEntries(
      [...FAMILIES, 'real', 'music'].map((f) => [
        f,
        figuresAt(
          standing.filter((s) => s.stream.family === f),
          logit(0.3),
        ),
      ]),
    );
    console.log('validation as the model stands (threshold 0.3)', asShipped, asShippedByFamily);
    calibrateAndWrite(
      loaded,
      val,
      shapes,
      coefs,
      args.out,
      {
        seed: args.seed,
        recalibrated: true,
        asShipped,
        asShippedByFamily,
      },
      windowMean,
    );
    return;
  }

  const examples = labelWindows(train);
  const positives = examples.filter((e) => e.label === 1);
  const negatives = examples.filter((e) => e.label === 0);
  const counts = (streams: readonly FeatureStream[]) => {
    const c: Record<string, number> = {};
    let seconds = 0;
    for (const s of streams) {
      c[s.group] = (c[s.group] ?? 0) + 1;
      seconds += s.samples / 16000;
    }
    return { ...c, hours: Number((seconds / 3600).toFixed(2)) };
  };
  console.log('train streams', counts(train), 'val streams', counts(val));
  console.log(`train windows: ${positives.length} positive, ${negatives.length} negative`);

  const random = new Random(trainingSeed(args));
  const shapes = kwsTensorShapes({ frames: FRAMES, coefs, convUnits: args.conv, hiddenUnits: args.hidden });
  const { mean, invStd } = normalisation(args.windowMean ? windowCentredStreams(train, coefs) : train, coefs);
  const fanIn: Record<KwsTensorName, number> = {
    mean: 1,
    invStd: 1,
    w1: KERNEL * coefs,
    b1: 1,
    w2: kwsPooledSteps(FRAMES) * args.conv,
    b2: 1,
    w3: args.hidden,
    b3: 1,
  };
  const initial: Record<KwsTensorName, Float32Array> = {
    mean,
    invStd,
    w1: heNormal(random, shapes.w1, fanIn.w1),
    b1: new Float32Array(args.conv),
    w2: heNormal(random, shapes.w2, fanIn.w2),
    b2: new Float32Array(args.hidden),
    w3: heNormal(random, shapes.w3, fanIn.w3).map((v) => v * 0.5),
    b3: new Float32Array([-3]),
  };
  const params = {} as KwsParams;
  const variables = {} as Record<TrainedName, tf.Variable>;
  for (const name of KWS_TENSOR_NAMES) {
    const t = tf.tensor(initial[name], shapes[name]);
    if (name === 'mean' || name === 'invStd') params[name] = t;
    else {
      const v = tf.variable(t, true, name);
      params[name] = v;
      variables[name] = v;
    }
  }
  checkForwardPass(params, coefs, args.windowMean);

  const size = FRAMES * coefs;
  const batchSize = 512;
  // Negatives keep their ratio to the wake-word windows an epoch actually trains on.
  const espeakPositives = positives.filter((e) => train[e.stream]?.family === 'espeak').length;
  const positivesPerEpoch = positives.length + (args.espeakWordRatio - 1) * espeakPositives;
  const negativesPerEpoch = Math.min(negatives.length, Math.round(args.negativeRatio * positivesPerEpoch));
  console.log(
    `espeak-ng wake-word windows: ${espeakPositives} of ${positives.length}; per epoch ${Math.round(positivesPerEpoch)} positives, ${negativesPerEpoch} negatives`,
  );
  const { w1: _w1, b1: _b1, ...aboveConv } = variables;
  const adam = new Adam<TrainedName>(args.freezeConv ? aboveConv : variables);
  const warps = args.warp > 0 ? warpMatrices(args.warp, coefs, config.numFilters, config.samplingRate) : [];
  const batchOptions: BatchOptions = {
    coefs,
    channelAug: args.channelAug,
    invStd,
    warps,
    otherFamilyWeight: args.otherFamilyWeight,
  };

  // The convolution first learns to tell the sounds of speech apart, frame by frame, through a
  // softmax head that the packaged model does not keep.
  const usePhones = args.phoneEpochs > 0 || args.phoneWeight > 0;
  const phones = usePhones ? await phoneStreams(args.seed) : { train: [], val: [] };
  const headVariables: Record<PhoneHeadName, tf.Variable> = {
    wp: tf.variable(
      // Drawn apart from the main stream, so that runs without phones stay as they were.
      tf.tensor(
        heNormal(new Random(trainingSeed(args) ^ 0x7e4d), [args.conv, PHONE_CLASSES.length], args.conv),
        [args.conv, PHONE_CLASSES.length],
      ),
    ),
    bp: tf.variable(tf.zeros([PHONE_CLASSES.length])),
  };
  const phoneBatchSize = 64;
  const phoneStep = (part: readonly PhoneWindow[]) => {
    const batch = phoneBatch(phones.train, part, coefs, warps, random);
    const x = tf.tensor2d(batch.x, [part.length, size]);
    const y = tf.tensor2d(batch.labels, [batch.mask.length, PHONE_CLASSES.length]);
    const m = tf.tensor2d(batch.mask, [batch.mask.length, 1]);
    const result = phoneGradients(params, headVariables, x, y, m, coefs, {
      frames: FRAMES,
      clip: CLIP,
      windowMean: args.windowMean,
    });
    x.dispose();
    y.dispose();
    m.dispose();
    result.logits.dispose();
    return result;
  };
  if (args.phoneEpochs > 0) {
    const convAdam = new Adam<'w1' | 'b1' | PhoneHeadName>({
      w1: variables.w1,
      b1: variables.b1,
      ...headVariables,
    });
    for (let epoch = 0; epoch < args.phoneEpochs; epoch++) {
      const started = Date.now();
      const order = random.shuffle(phoneWindows(phones.train, random));
      let lossSum = 0;
      let batches = 0;
      for (let b = 0; b + phoneBatchSize <= order.length; b += phoneBatchSize) {
        const { loss, grads } = phoneStep(order.slice(b, b + phoneBatchSize));
        convAdam.step(grads, args.lr * Math.pow(args.decay, epoch));
        lossSum += loss.dataSync()[0] ?? 0;
        batches++;
        loss.dispose();
        for (const g of Object.values(grads)) g.dispose();
      }
      console.log(
        `phone epoch ${epoch + 1}: loss ${(lossSum / Math.max(1, batches)).toFixed(4)}, ${Math.round((Date.now() - started) / 1000)} s; ` +
          `frame accuracy (%) train ${JSON.stringify(phoneAccuracy(params, headVariables, phones.train.slice(0, 200), coefs, args.windowMean))}, ` +
          `validation ${JSON.stringify(phoneAccuracy(params, headVariables, phones.val, coefs, args.windowMean))}`,
      );
    }
    convAdam.dispose();
  }
  const headAdam = new Adam<PhoneHeadName>(headVariables);
  let phoneOrder: PhoneWindow[] = [];
  let phoneAt = 0;
  // The weights after each epoch that the written model averages.
  const kept: Record<TrainedName, Float32Array>[] = [];
  for (let epoch = 0; epoch < args.epochs; epoch++) {
    const lr = args.lr * Math.pow(args.decay, epoch);
    let hard: Example[] = [];
    if (minesEpoch(args, epoch)) {
      // The windows of running speech, music, noise and near-miss words that the model now takes
      // most for the word, beside the randomly drawn rest.
      const mining = Date.now();
      const pool = args.mineSpare.length > 0 ? minable(negatives, train, args.mineSpare) : negatives;
      const logits = logitsOf(params, train, pool, coefs, args.windowMean);
      const ranked = Array.from(logits.keys()).sort((a, b) => (logits[b] ?? 0) - (logits[a] ?? 0));
      hard = ranked
        .slice(0, Math.round(args.hardNegatives * negativesPerEpoch))
        .map((i) => pool[i])
        .filter((e): e is Example => e !== undefined);
      console.log(
        `epoch ${epoch + 1}: ${hard.length} hard negatives, scores from ${(logits[ranked[hard.length - 1] ?? 0] ?? 0).toFixed(2)} (${Math.round((Date.now() - mining) / 1000)} s)`,
      );
    }
    const order = epochOrder(
      positives,
      negatives,
      train,
      { ratio: args.espeakWordRatio, negativesPerEpoch, hard },
      random,
    );
    const started = Date.now();
    let lossSum = 0;
    let batches = 0;
    for (let b = 0; b + batchSize <= order.length; b += batchSize) {
      const part = order.slice(b, b + batchSize);
      const { input, labels, weights } = trainingBatch(part, train, batchOptions, random);
      const x = tf.tensor2d(input, [part.length, size]);
      const y = tf.tensor2d(labels, [part.length, 1]);
      const w = tf.tensor2d(weights, [part.length, 1]);
      const { loss, grads } = gradients(params, x, y, w, coefs, {
        frames: FRAMES,
        clip: CLIP,
        windowMean: args.windowMean,
      });
      if (args.phoneWeight > 0) {
        // One batch of running speech beside each batch of the wake word keeps the phone classes.
        if (phoneAt + phoneBatchSize > phoneOrder.length) {
          phoneOrder = random.shuffle(phoneWindows(phones.train, random));
          phoneAt = 0;
        }
        const phone = phoneStep(phoneOrder.slice(phoneAt, phoneAt + phoneBatchSize));
        phoneAt += phoneBatchSize;
        for (const name of ['w1', 'b1'] as const) {
          const combined = tf.add(grads[name], tf.mul(phone.grads[name], args.phoneWeight));
          grads[name].dispose();
          grads[name] = combined;
        }
        headAdam.step({ wp: phone.grads.wp, bp: phone.grads.bp }, lr);
        phone.loss.dispose();
        for (const g of Object.values(phone.grads)) g.dispose();
      }
      adam.step(grads, lr);
      lossSum += loss.dataSync()[0] ?? 0;
      batches++;
      loss.dispose();
      for (const g of Object.values(grads)) g.dispose();
      x.dispose();
      y.dispose();
      w.dispose();
    }
    if (args.phoneWeight > 0) {
      console.log(
        `epoch ${epoch + 1}: phone frame accuracy on validation (%) ${JSON.stringify(phoneAccuracy(params, headVariables, phones.val, coefs, args.windowMean))}`,
      );
    }
    const valScores = scoreStreams(params, val, coefs, args.windowMean);
    const at0 = figuresAt(valScores, 0);
    const perFamily = FAMILIES.map(
      (f) =>
        `${f} ${(
          figuresAt(
            valScores.filter((s) => s.stream.family === f),
            0,
          ).frr * 100
        ).toFixed(0)}`,
    ).join(', ');
    console.log(`epoch ${epoch + 1}: val misses at raw 0 by family (%): ${perFamily}`);
    // Where the calibration rule would put this epoch's model: what the packaged model would keep.
    console.log(`epoch ${epoch + 1}: val misses ${calibratedLine(valScores)}`);
    if (args.averageFrom !== null && epoch + 1 >= args.averageFrom) {
      kept.push(trainedValues(variables));
      if (kept.length > 1) {
        const averaged = averagedParams(params, averageWeights(kept));
        console.log(
          `epoch ${epoch + 1}: mean of the weights of epochs ${args.averageFrom}-${epoch + 1}: val misses ` +
            calibratedLine(scoreStreams(averaged, val, coefs, args.windowMean)),
        );
        disposeTrained(averaged);
      }
    }
    console.log(
      `epoch ${epoch + 1}: loss ${(lossSum / batches).toFixed(4)}, ${Math.round((Date.now() - started) / 1000)} s; ` +
        `val at raw 0.5: FRR ${(at0.frr * 100).toFixed(1)} %, 10 dB ${(at0.frr10db * 100).toFixed(1)} %, near ${(at0.nearAccept * 100).toFixed(1)} %, ` +
        `FA/h speech ${at0.speechFaPerHour.toFixed(1)}, noise ${at0.noiseFaPerHour.toFixed(1)}`,
    );
  }

  const written = kept.length > 1 ? averagedParams(params, averageWeights(kept)) : params;
  calibrateAndWrite(
    written,
    val,
    shapes,
    coefs,
    args.out,
    {
      seed: args.seed,
      ...(args.orderSeed !== null ? { orderSeed: args.orderSeed } : {}),
      ...(args.averageFrom !== null ? { averageFrom: args.averageFrom } : {}),
      epochs: args.epochs,
      conv: args.conv,
      hidden: args.hidden,
      lr: args.lr,
      decay: args.decay,
      warp: args.warp,
      channelAug: args.channelAug,
      excludeFamily: args.excludeFamily,
      negativeRatio: args.negativeRatio,
      otherFamilyWeight: args.otherFamilyWeight,
      phoneEpochs: args.phoneEpochs,
      phoneWeight: args.phoneWeight,
      freezeConv: args.freezeConv,
      hardNegatives: args.hardNegatives,
      plainVoices: args.plainVoices,
      windowMean: args.windowMean,
      bandLimit: args.bandLimit,
      moveVoices: args.moveVoices,
      drawnSpeakers: args.drawnSpeakers,
      presetSpeakers: args.presetSpeakers,
      ...(args.drawnFliteFestival ? { drawnFliteFestival: true } : {}),
      ...(args.mineEpochs !== null ? { mineEpochs: args.mineEpochs } : {}),
      ...(args.mineSpare.length > 0 ? { mineSpare: args.mineSpare } : {}),
      espeakWordRatio: args.espeakWordRatio,
      train: counts(train),
      val: counts(val),
      positives: positives.length,
      negatives: negatives.length,
    },
    args.windowMean,
  );
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
