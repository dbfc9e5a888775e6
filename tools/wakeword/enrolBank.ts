// Makes the bank of negative windows that enrolment trains against: from the cached training and
// validation features (never the test voices), the windows of running speech and near-miss words that
// the current packaged model scores highest, plus ordinary windows of speech, near-miss words and noise,
// as runs of feature vectors quantised to 8 bits (src/enrol/bank.ts). Run it again after the standard
// model changes:
//
//   npx tsx tools/wakeword/enrolBank.ts [-- --hard N --ordinary N]

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { BANK_ASSET, encodeBank } from '../../src/enrol/bank';
import { checkDescription, decodeWeights, kwsLogits, usesWindowMean } from '../../src/host/kwsModel';
import type { KwsParams } from '../../src/host/kwsModel';
import { PUBLIC_DIR, initNodeTensorflow } from '../../src/host/nodeEnvironment';
import { splitFeatures } from './dataset';
import type { FeatureStream } from './dataset';
import { Random } from './random';
import { MANIFEST } from './synth';
import type { Clip } from './synth';

/** Windows per run: the peak window and three on either side. */
const SPREAD = 3;
/** Hard runs taken from one stream at most, so that a few streams do not fill the bank. */
const PER_STREAM = 3;

function parseArgs(argv: string[]): { hard: number; ordinary: number } {
  const args = { hard: 500, ordinary: 300 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = Number(argv[i + 1]);
    if (argv[i] === '--hard') args.hard = value;
    else if (argv[i] === '--ordinary') args.ordinary = value;
    else throw new Error(`Unknown argument ${String(argv[i])}`);
  }
  return args;
}

function loadModel(): {
  params: KwsParams;
  frames: number;
  coefs: number;
  clip: number;
  windowMean: boolean;
} {
  const folder = join(PUBLIC_DIR, 'assets/models');
  const description = checkDescription(JSON.parse(readFileSync(join(folder, 'kalvo_kws.json'), 'utf8')));
  const weights = decodeWeights(description, new Uint8Array(readFileSync(join(folder, description.weights))));
  const params = {} as KwsParams;
  for (const t of description.tensors) params[t.name] = tf.tensor(weights[t.name], t.shape);
  return {
    params,
    frames: description.frames,
    coefs: description.coefs,
    clip: description.clip,
    windowMean: usesWindowMean(description),
  };
}

/** `count` vectors of a stream ending with vector `last`, zeros before its first. */
function vectorsUpTo(s: FeatureStream, last: number, count: number, coefs: number): Float32Array {
  const out = new Float32Array(count * coefs);
  const from = (last + 1 - count) * coefs;
  for (let i = 0; i < out.length; i++) {
    const k = from + i;
    out[i] = k >= 0 ? (s.vectors[k] ?? 0) : 0;
  }
  return out;
}

function streamLogits(s: FeatureStream, model: ReturnType<typeof loadModel>): Float32Array {
  const { frames, coefs, clip, params, windowMean } = model;
  const size = frames * coefs;
  const count = s.ends.length;
  const out = new Float32Array(count);
  const batch = 2048;
  for (let b = 0; b < count; b += batch) {
    const n = Math.min(batch, count - b);
    const input = new Float32Array(n * size);
    for (let i = 0; i < n; i++) input.set(vectorsUpTo(s, b + i, frames, coefs), i * size);
    const logits = tf.tidy(() =>
      kwsLogits(tf.tensor2d(input, [n, size]), params, frames, coefs, clip, windowMean),
    );
    out.set(logits.dataSync(), b);
    logits.dispose();
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  tf.env().set('PROD', true);
  await initNodeTensorflow();
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
  const streams = [
    ...(await splitFeatures(manifest.clips, 'train', manifest.seed)),
    ...(await splitFeatures(manifest.clips, 'val', manifest.seed)),
  ].filter((s) => s.group !== 'keyword');
  const model = loadModel();
  const { frames, coefs } = model;
  const segmentVectors = frames + 2 * SPREAD;

  const peaks: { stream: number; last: number; logit: number }[] = [];
  streams.forEach((s, stream) => {
    if (s.group === 'noise') return;
    const logits = streamLogits(s, model);
    const taken: number[] = [];
    const order = Array.from(logits.keys()).sort((a, b) => (logits[b] ?? 0) - (logits[a] ?? 0));
    for (const last of order) {
      if (taken.length >= PER_STREAM) break;
      if (taken.some((t) => Math.abs(t - last) < 2 * SPREAD + 1)) continue;
      taken.push(last);
      peaks.push({ stream, last, logit: logits[last] ?? 0 });
    }
  });
  peaks.sort((a, b) => b.logit - a.logit);
  const hard = peaks.slice(0, args.hard);
  const random = new Random(4321);
  const ordinary = Array.from({ length: args.ordinary }, () => {
    const stream = random.int(0, streams.length);
    const s = streams[stream];
    return { stream, last: random.int(0, Math.max(1, s?.ends.length ?? 1)) };
  });
  // Hard and ordinary runs interleaved, so that both halves of the bank (training and calibration)
  // hold both kinds.
  const chosen = random.shuffle([...hard, ...ordinary]);
  const segments = chosen.map(({ stream, last }) => {
    const s = streams[stream];
    if (s === undefined) throw new Error('no such stream');
    const end = Math.min(s.ends.length - 1, last + SPREAD);
    return vectorsUpTo(s, end, segmentVectors, coefs);
  });
  const data = 'kalvo_enrol_bank.bin';
  const { description, codes } = encodeBank(segments, frames, coefs, data);
  const folder = join(PUBLIC_DIR, BANK_ASSET.slice(0, BANK_ASSET.lastIndexOf('/')));
  writeFileSync(join(folder, data), codes);
  writeFileSync(join(PUBLIC_DIR, BANK_ASSET), `${JSON.stringify(description)}\n`);
  const threshold = Math.log(0.3 / 0.7);
  console.log(
    `bank: ${hard.length} hard runs (logits ${hard[hard.length - 1]?.logit.toFixed(2)} to ${hard[0]?.logit.toFixed(2)}, ` +
      `${hard.filter((h) => h.logit >= threshold).length} at or above the threshold), ${ordinary.length} ordinary runs, ` +
      `${codes.length} bytes`,
  );
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
