// Trains the wake-word model from a seed: synthesises the clips (when missing), computes features with
// the app's own front end, trains the network of src/host/kwsModel.ts with TensorFlow.js, calibrates
// its output bias on the validation voices and writes the model under public/assets/models/.
//
//   npm run wakeword:train [-- --seed N --epochs N]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import {
  KWS_FORMAT,
  KWS_TENSOR_NAMES,
  KWS_VERSION,
  encodeWeights,
  kwsLogits,
  kwsTensorShapes,
} from '../../src/host/kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from '../../src/host/kwsModel';
import { PUBLIC_DIR, initNodeTensorflow, nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { splitFeatures, writeTestStreams } from './dataset';
import type { FeatureStream } from './dataset';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import { DATA_DIR, synthesizeAll } from './synth';

const FRAMES = 30;
const CLIP = 5;
const CONV_UNITS = 24;
const HIDDEN_UNITS = 48;
/** Windows ending this close around the end of the wake word are positives (samples). */
const POSITIVE_BEFORE = 0.1 * 16000;
const POSITIVE_AFTER = 0.35 * 16000;
/** Windows ending this long before the end of the wake word are negatives: it is not complete yet. */
const INCOMPLETE_BEFORE = 0.25 * 16000;
const NEAR_WEIGHT = 3;

interface Args {
  seed: number;
  epochs: number;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { seed: 1234, epochs: 6 };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--seed') args.seed = Number(argv[++i]);
    else if (argv[i] === '--epochs') args.epochs = Number(argv[++i]);
  }
  return args;
}

/** One training window: the stream, the index of its last vector, its label and weight. */
interface Example {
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
      kwsLogits(tf.tensor2d(input, [part.length, size]), params, FRAMES, coefs, CLIP),
    );
    out.set(logits.dataSync(), b);
    logits.dispose();
  }
  return out;
}

interface StreamScores {
  stream: FeatureStream;
  logits: Float32Array;
}

function scoreStreams(params: KwsParams, streams: readonly FeatureStream[], coefs: number): StreamScores[] {
  const examples: { stream: number; last: number }[] = [];
  streams.forEach((s, stream) => {
    for (let last = 0; last < s.ends.length; last++) examples.push({ stream, last });
  });
  const logits = logitsOf(params, streams, examples, coefs);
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
function detections(s: StreamScores, threshold: number): number {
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

function figuresAt(scored: readonly StreamScores[], threshold: number): OperatingFigures {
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
 * The operating point: the lowest threshold at which the validation voices give at most 2 % near-miss
 * accepts and at most 1 false accept per hour of running speech (the validation set is about an hour,
 * so this is the finest step it can resolve).
 */
function chooseThreshold(scored: readonly StreamScores[]): OperatingFigures {
  let chosen: OperatingFigures | undefined;
  for (let t = -4; t <= 14; t += 0.1) {
    const f = figuresAt(scored, t);
    if (f.nearAccept <= 0.02 && f.speechFaPerHour <= 1 && f.noiseFaPerHour <= 1) {
      chosen = f;
      break;
    }
  }
  return chosen ?? figuresAt(scored, 14);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  tf.env().set('PROD', true);
  await initNodeTensorflow();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const config = loadFeatureConfig();
  const coefs = config.numCoefs;
  console.log(`seed ${args.seed}, epochs ${args.epochs}`);

  const clips = await synthesizeAll(args.seed);
  const train = await splitFeatures(clips, 'train', args.seed);
  const val = await splitFeatures(clips, 'val', args.seed);
  writeTestStreams(clips, args.seed);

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

  const random = new Random(args.seed);
  const shapes = kwsTensorShapes({ frames: FRAMES, coefs, convUnits: CONV_UNITS, hiddenUnits: HIDDEN_UNITS });
  const { mean, invStd } = normalisation(train, coefs);
  const fanIn: Record<KwsTensorName, number> = {
    mean: 1,
    invStd: 1,
    w1: 4 * coefs,
    b1: 1,
    w2: (FRAMES / 2 - 1) * CONV_UNITS,
    b2: 1,
    w3: HIDDEN_UNITS,
    b3: 1,
  };
  const initial: Record<KwsTensorName, Float32Array> = {
    mean,
    invStd,
    w1: heNormal(random, shapes.w1, fanIn.w1),
    b1: new Float32Array(CONV_UNITS),
    w2: heNormal(random, shapes.w2, fanIn.w2),
    b2: new Float32Array(HIDDEN_UNITS),
    w3: heNormal(random, shapes.w3, fanIn.w3).map((v) => v * 0.5),
    b3: new Float32Array([-3]),
  };
  const params = {} as KwsParams;
  const trainable: tf.Variable[] = [];
  for (const name of KWS_TENSOR_NAMES) {
    const fixed = name === 'mean' || name === 'invStd';
    const t = tf.tensor(initial[name], shapes[name]);
    if (fixed) params[name] = t;
    else {
      const v = tf.variable(t, true, name);
      params[name] = v;
      trainable.push(v);
    }
  }

  const size = FRAMES * coefs;
  const batchSize = 512;
  const negativesPerEpoch = Math.min(negatives.length, 8 * positives.length);
  for (let epoch = 0; epoch < args.epochs; epoch++) {
    const lr = 2e-3 * Math.pow(0.6, epoch);
    const optimizer = tf.train.adam(lr);
    const chosen = [...positives, ...random.shuffle(negatives).slice(0, negativesPerEpoch)];
    const order = random.shuffle(chosen);
    const started = Date.now();
    let lossSum = 0;
    let batches = 0;
    for (let b = 0; b + batchSize <= order.length; b += batchSize) {
      const part = order.slice(b, b + batchSize);
      const input = new Float32Array(part.length * size);
      const labels = new Float32Array(part.length);
      const weights = new Float32Array(part.length);
      part.forEach((e, i) => {
        const s = train[e.stream];
        if (s !== undefined) fillWindow(input, i * size, s, e.last, coefs);
        // Light label smoothing keeps the logits from running away on easy synthetic windows.
        labels[i] = e.label === 1 ? 0.95 : 0.02;
        weights[i] = e.weight;
      });
      const x = tf.tensor2d(input, [part.length, size]);
      const y = tf.tensor2d(labels, [part.length, 1]);
      const w = tf.tensor2d(weights, [part.length, 1]);
      const loss = optimizer.minimize(
        () => {
          const logits = kwsLogits(x, params, FRAMES, coefs, CLIP);
          const perExample = tf.add(
            tf.sub(tf.relu(logits), tf.mul(logits, y)),
            tf.log1p(tf.exp(tf.neg(tf.abs(logits)))),
          );
          const l2 = tf.mul(tf.add(tf.sum(tf.square(params.w1)), tf.sum(tf.square(params.w2))), 1e-5);
          return tf.add<tf.Scalar>(tf.div(tf.sum(tf.mul(perExample, w)), tf.sum(w)), l2);
        },
        true,
        trainable,
      );
      lossSum += loss?.dataSync()[0] ?? 0;
      batches++;
      loss?.dispose();
      x.dispose();
      y.dispose();
      w.dispose();
    }
    optimizer.dispose();
    const valScores = scoreStreams(params, val, coefs);
    const at0 = figuresAt(valScores, 0);
    console.log(
      `epoch ${epoch + 1}: loss ${(lossSum / batches).toFixed(4)}, ${Math.round((Date.now() - started) / 1000)} s; ` +
        `val at raw 0.5: FRR ${(at0.frr * 100).toFixed(1)} %, near ${(at0.nearAccept * 100).toFixed(1)} %, ` +
        `FA/h speech ${at0.speechFaPerHour.toFixed(1)}, noise ${at0.noiseFaPerHour.toFixed(1)}`,
    );
  }

  const valScores = scoreStreams(params, val, coefs);
  const chosen = chooseThreshold(valScores);
  const shift = logit(0.3) - chosen.threshold;
  console.log(
    `operating point on validation: raw logit ${chosen.threshold.toFixed(2)}, bias shift ${shift.toFixed(3)}`,
    chosen,
  );

  const values = {} as Record<KwsTensorName, Float32Array>;
  for (const name of KWS_TENSOR_NAMES) values[name] = Float32Array.from(params[name].dataSync());
  values.b3 = Float32Array.from(values.b3, (v) => v + shift);
  const description: KwsModelDescription = {
    format: KWS_FORMAT,
    version: KWS_VERSION,
    frames: FRAMES,
    coefs,
    clip: CLIP,
    weights: 'kalvo_kws.bin',
    tensors: KWS_TENSOR_NAMES.map((name) => ({ name, shape: shapes[name] })),
  };
  const folder = join(PUBLIC_DIR, 'assets/models');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'kalvo_kws.bin'), encodeWeights(description, values));
  writeFileSync(join(folder, 'kalvo_kws.json'), `${JSON.stringify(description, null, 2)}\n`);
  writeFileSync(
    join(DATA_DIR, 'training.json'),
    JSON.stringify(
      {
        seed: args.seed,
        epochs: args.epochs,
        train: counts(train),
        val: counts(val),
        positives: positives.length,
        negatives: negatives.length,
        validation: chosen,
        shift,
      },
      null,
      2,
    ),
  );
  console.log(`model written to ${folder}`);
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
