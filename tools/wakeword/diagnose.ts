// Why some validation voices score far below the others: their feature statistics against the
// training positives' after the model's own normalisation (per coefficient, over the frames of the
// word), how often inputs reach the clip, and what the audio of their clips looks like (energy above
// 4 kHz, level, duration of the word, the floor around it) beside the real-speech negatives', and
// what a change of the channel alone (band limit, level, floor) does to the model's scores of the
// same validation words. Validation and training data only.
//
//   npx tsx tools/wakeword/diagnose.ts [--model DIR] [--probe-only]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { checkDescription, decodeWeights, kwsLogits, usesWindowMean } from '../../src/host/kwsModel';
import type { KwsParams } from '../../src/host/kwsModel';
import { PUBLIC_DIR, initNodeTensorflow, nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { trim } from './compose';
import { bandLimited } from './bandLimit';
import { ASTERISK, planStreams, splitFeatures, streamFeatures } from './dataset';
import { loadFeatureConfig } from './frontend';
import type { FeatureStream } from './dataset';
import { Random } from './random';
import { CLIP_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { readWav16k } from './wav';

/**
 * Rate of the clips and streams measured here; the sample positions and durations below depend on
 * it.
 */
const SR = 16000;

/** Share of a clip's energy above `hz`, by a plain DFT over 512-sample frames. */
export function energyAbove(samples: Int16Array, hz: number): number {
  const n = 512;
  // First bin that counts as high. Bins are 31.25 Hz wide, so 4000 Hz gives bin 128.
  const from = Math.floor((hz / SR) * n);
  let high = 0;
  let total = 0;
  // Frames don't overlap, and a remainder shorter than 512 samples is left out; a clip shorter
  // than one frame therefore returns 0.
  for (let at = 0; at + n <= samples.length; at += n) {
    // Skips bin 0, so a constant offset doesn't count as energy, and stops below half the sample
    // rate.
    for (let k = 1; k < n / 2; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        const x = samples[at + i] ?? 0;
        re += x * Math.cos((2 * Math.PI * k * i) / n);
        im -= x * Math.sin((2 * Math.PI * k * i) / n);
      }
      const e = re * re + im * im;
      total += e;
      if (k >= from) high += e;
    }
  }
  return total > 0 ? high / total : 0;
}

/**
 * Level relative to 16-bit full scale: 3277 gives about -20 dB. The lower bound turns silence into
 * -180 dB instead of minus infinity.
 */
function dbfs(x: number): number {
  return 20 * Math.log10(Math.max(1e-9, x / 32768));
}

function rms(samples: Int16Array): number {
  let s = 0;
  for (const v of samples) s += v * v;
  return Math.sqrt(s / Math.max(1, samples.length));
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper of the two
 * middle values (3 for 1, 2, 3, 4), and an empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/**
 * `mean` and `spread` have one entry per coefficient, in normalised units; `clipped` is a share
 * from 0 to 1 over frames and coefficients together.
 */
interface WordStats {
  frames: number;
  mean: number[];
  spread: number[];
  clipped: number;
}

/** Normalised feature statistics over the frames of the word in clean keyword streams. */
function wordStats(
  streams: readonly FeatureStream[],
  mean: Float32Array,
  invStd: Float32Array,
  clip: number,
  coefs: number,
): WordStats {
  const sum = new Float64Array(coefs);
  const sq = new Float64Array(coefs);
  let frames = 0;
  let clipped = 0;
  for (const s of streams) {
    if (s.keyword === undefined) continue;
    for (let v = 0; v < s.ends.length; v++) {
      const end = s.ends[v] ?? 0;
      // Counts a vector only if the 1024 samples before its end lie wholly within the word. For a
      // word from 8000 to 16,000, that means ends from 9024 to 16,000.
      if (end - 1024 < s.keyword.start || end > s.keyword.end) continue;
      frames++;
      for (let c = 0; c < coefs; c++) {
        const z = ((s.vectors[v * coefs + c] ?? 0) - (mean[c] ?? 0)) * (invStd[c] ?? 1);
        // Counted before limiting, while the sums below take the limited value, so the mean and
        // spread describe what the model sees.
        if (Math.abs(z) >= clip) clipped++;
        const zc = Math.max(-clip, Math.min(clip, z));
        sum[c] = (sum[c] ?? 0) + zc;
        sq[c] = (sq[c] ?? 0) + zc * zc;
      }
    }
  }
  const m = Array.from(sum, (x) => x / Math.max(1, frames));
  // The spread is the root of the mean square minus the squared mean; rounding can push that
  // difference slightly below zero, hence the bound. Without frames, the divisors of 1 give zeros
  // and not NaN.
  return {
    frames,
    mean: m,
    spread: Array.from(sq, (x, c) => Math.sqrt(Math.max(0, x / Math.max(1, frames) - (m[c] ?? 0) ** 2))),
    clipped: clipped / Math.max(1, frames * coefs),
  };
}

/** The highest logit of the windows of a stream that end around the end of its word. */
function bestLogit(
  params: KwsParams,
  vectors: Float32Array,
  ends: Int32Array,
  word: { start: number; end: number },
  d: { frames: number; coefs: number; clip: number; windowMean: boolean },
): number {
  const size = d.frames * d.coefs;
  const chosen: number[] = [];
  ends.forEach((end, i) => {
    // Accepts windows that end from 0.1 s before the end of the word to 0.35 s after it. For a
    // word ending at sample 16,000, that is 14,400 to 21,600.
    if (end >= word.end - 0.1 * SR && end <= word.end + 0.35 * SR) chosen.push(i);
  });
  // No window in range counts as the lowest possible score, so the word is taken as not heard at
  // any finite threshold.
  if (chosen.length === 0) return -Infinity;
  const input = new Float32Array(chosen.length * size);
  chosen.forEach((last, k) => {
    for (let i = 0; i < size; i++) {
      // The window ends with vector `last` and reaches back `frames` vectors. Where it starts
      // before the stream, the input is zero: with 100 frames of 10 values and `last` 59, the
      // offset begins at -400, so the first 40 frames are zeros.
      const at = (last + 1) * d.coefs - size + i;
      input[k * size + i] = at >= 0 ? (vectors[at] ?? 0) : 0;
    }
  });
  // `tidy` frees the input and the intermediate tensors but not the one it returns, which is
  // disposed below after its values are read.
  const logits = tf.tidy(() =>
    kwsLogits(tf.tensor2d(input, [chosen.length, size]), params, d.frames, d.coefs, d.clip, d.windowMean),
  );
  const best = Math.max(...logits.dataSync());
  logits.dispose();
  return best;
}

/**
 * What a change of the channel alone does to the model: the same clean validation words of one
 * family as they are, band-limited, quieter, with a strong floor, each scored at its best window.
 */
async function probe(
  clips: readonly Clip[],
  seed: number,
  params: KwsParams,
  d: { frames: number; coefs: number; clip: number; windowMean: boolean },
  threshold: number,
): Promise<void> {
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const planned = planStreams(clips, 'val', seed).filter(
    (p) => p.info.group === 'keyword' && p.info.snrDb === null,
  );
  // A fixed seed, so repeated runs on the same plan draw the same words and the same floor noise,
  // and two models can be compared.
  const random = new Random(11);
  // Each change must leave the timing alone, since the word positions of the unchanged stream are
  // used again when the result is scored.
  const conditions: [string, (x: Int16Array) => Int16Array][] = [
    ['as recorded', (x) => x],
    ['through 8 kHz', (x) => bandLimited(x, { kind: '8 kHz' })],
    ['low-passed at 3.4 kHz', (x) => bandLimited(x, { kind: 'low-pass', cutoffHz: 3400 })],
    ['20 dB quieter', (x) => Int16Array.from(x, (v) => Math.round(v / 10))],
    [
      'over a floor 40 dB below the peak',
      (x) => {
        // Starts at 1 so that a silent stream still gets a peak above zero. The factor of 0.01
        // below puts the noise 40 dB under the peak, and the sum is limited to the 16-bit range so
        // that it can't wrap.
        let peak = 1;
        for (const v of x) peak = Math.max(peak, Math.abs(v));
        return Int16Array.from(x, (v) =>
          Math.max(-32768, Math.min(32767, Math.round(v + random.normal() * peak * 0.01))),
        );
      },
    ],
  ];
  console.log(
    `\nclean validation words under a changed channel: median best logit, share heard at the operating point (${threshold.toFixed(2)})`,
  );
  for (const family of ['espeak', 'sam', 'flite', 'festival', 'gnuspeech']) {
    // At most 60 words per family, which bounds the time: each is run through the front end once
    // per condition.
    const mine = random.shuffle(planned.filter((p) => p.info.family === family)).slice(0, 60);
    // Made once and shared by the conditions. Calling `make` again would go on with the stream's
    // generator, and the conditions would no longer differ in the channel alone.
    const made = mine.map((p) => p.make());
    const row: string[] = [];
    for (const [name, change] of conditions) {
      const best: number[] = [];
      for (const m of made) {
        if (m.keyword === undefined) continue;
        const { vectors, ends } = await streamFeatures(change(m.samples), config, env);
        best.push(bestLogit(params, vectors, ends, m.keyword, d));
      }
      // The divisor of at least 1 makes a family without words show 0 % instead of NaN.
      const heard = best.filter((b) => b >= threshold).length / Math.max(1, best.length);
      row.push(`${name} ${median(best).toFixed(2)} / ${(heard * 100).toFixed(0)} %`);
    }
    console.log(`${family.padEnd(10)} n ${mine.length}: ${row.join(', ')}`);
  }
}

async function main(): Promise<void> {
  await initNodeTensorflow();
  const argv = process.argv.slice(2);
  const modelAt = argv.indexOf('--model');
  const dir = modelAt >= 0 ? (argv[modelAt + 1] ?? '') : join(PUBLIC_DIR, 'assets/models');
  const description = checkDescription(JSON.parse(readFileSync(join(dir, 'kalvo_kws.json'), 'utf8')));
  const weights = decodeWeights(description, new Uint8Array(readFileSync(join(dir, description.weights))));
  const { coefs, clip } = description;
  const clips = (JSON.parse(readFileSync(MANIFEST, 'utf8')) as { clips: Clip[]; seed: number }).clips;
  const seed = (JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number }).seed;
  const params = {} as KwsParams;
  // The tensors are stored under their names from the description and live until the process ends,
  // since each scoring call uses them.
  for (const t of description.tensors) params[t.name] = tf.tensor(weights[t.name], t.shape);
  // The app's threshold of 0.3 as a logit of the calibrated model.
  await probe(
    clips,
    seed,
    params,
    { frames: description.frames, coefs, clip, windowMean: usesWindowMean(description) },
    Math.log(0.3 / 0.7),
  );
  // Stops before the feature statistics, which may first have to compute the features of both
  // splits.
  if (argv.includes('--probe-only')) return;

  // Features: the training positives by family, and each validation family.
  const train = await splitFeatures(clips, 'train', seed);
  const val = await splitFeatures(clips, 'val', seed);
  const rows: [string, WordStats][] = [];
  // Taken from the training streams, so a family found only in validation gets no row. A family
  // without clean keyword streams is dropped by the length checks below.
  const families = [...new Set(train.map((s) => s.family))].filter((f) => f !== 'noise' && f !== 'real');
  const clean = (s: FeatureStream) => s.group === 'keyword' && s.snrDb === null;
  // Has to stay the first row, because the shifts printed below are measured against it.
  rows.push(['train: all', wordStats(train.filter(clean), weights.mean, weights.invStd, clip, coefs)]);
  for (const f of families) {
    const part = train.filter((s) => clean(s) && s.family === f);
    if (part.length > 0)
      rows.push([`train: ${f}`, wordStats(part, weights.mean, weights.invStd, clip, coefs)]);
  }
  for (const f of families) {
    const part = val.filter((s) => clean(s) && s.family === f);
    if (part.length > 0) rows.push([`val: ${f}`, wordStats(part, weights.mean, weights.invStd, clip, coefs)]);
  }
  const reference = rows[0]?.[1];
  console.log('\nnormalised word frames: per-coefficient mean (spread), share of inputs at the clip');
  for (const [name, s] of rows) {
    // Root mean square of the differences between the two mean vectors: with two coefficients that
    // differ by 0.3 and 0.4, it is about 0.35. The first row compares with itself and shows 0.
    const shift =
      reference === undefined
        ? 0
        : Math.sqrt(s.mean.reduce((sum, m, c) => sum + (m - (reference.mean[c] ?? 0)) ** 2, 0) / coefs);
    console.log(
      `${name.padEnd(22)} frames ${String(s.frames).padStart(7)}  clipped ${(s.clipped * 100).toFixed(2)} %  ` +
        `rms shift of means from train ${shift.toFixed(2)}\n   mean ${s.mean.map((m) => m.toFixed(2)).join(' ')}\n   spread ${s.spread.map((m) => m.toFixed(2)).join(' ')}`,
    );
  }

  // Audio of the clips: a drawn sample of each voice of validation and of each training family.
  const random = new Random(7);
  const groups = new Map<string, Clip[]>();
  for (const c of clips) {
    if (c.kind !== 'keyword' || c.split === 'test') continue;
    // espeak-ng's many validation voices are one row; every other family's voices one row each.
    const voice = c.voice.family === 'espeak' ? 'held-out voices' : c.voice.name;
    // Training clips are pooled by family, while validation clips are kept apart by voice, so a
    // single odd voice stands out.
    const key = c.split === 'val' ? `val: ${c.voice.family}:${voice}` : `train: ${c.voice.family}`;
    const list = groups.get(key) ?? [];
    list.push(c);
    groups.set(key, list);
  }
  console.log(
    '\nword clips: median energy above 4 kHz (dB of the whole), peak dBFS, word length (s), floor before the word (dBFS), lead (s)',
  );
  const audioRow = (name: string, files: string[]) => {
    const high: number[] = [];
    const peak: number[] = [];
    const length: number[] = [];
    const floor: number[] = [];
    const lead: number[] = [];
    for (const file of files) {
      const raw = readWav16k(file);
      const word = trim(raw);
      let p = 0;
      for (const v of raw) p = Math.max(p, Math.abs(v));
      // The word is taken to begin at the first sample above 2 % of the peak, about 34 dB below
      // it. In a silent file both are 0, so the search runs to the end and the lead is the whole
      // file.
      const limit = p * 0.02;
      let first = 0;
      while (first < raw.length && Math.abs(raw[first] ?? 0) <= limit) first++;
      // Measured on the trimmed word, so the silence around it has no part in the ratio; the peak,
      // floor and lead come from the untrimmed file.
      high.push(energyAbove(word, 4000));
      peak.push(dbfs(p));
      length.push(word.length / SR);
      // Needs more than 160 samples (10 ms) before the word for a usable level. Shorter leads give
      // NaN, which `finite` removes before the median.
      floor.push(first > 160 ? dbfs(rms(raw.subarray(0, first))) : Number.NaN);
      lead.push(first / SR);
    }
    const finite = (v: number[]) => v.filter((x) => Number.isFinite(x));
    console.log(
      `${name.padEnd(40)} n ${String(files.length).padStart(3)}  above 4 kHz ${(10 * Math.log10(Math.max(1e-12, median(high)))).toFixed(1).padStart(6)} dB  ` +
        `peak ${median(peak).toFixed(1)}  word ${median(length).toFixed(2)}  floor ${median(finite(floor)).toFixed(1)}  lead ${median(lead).toFixed(2)}`,
    );
  };
  // Sorting puts the training rows before the validation ones and fixes the order in which the
  // groups draw from the shared generator.
  for (const [key, list] of [...groups].sort()) {
    audioRow(
      key,
      random
        .shuffle(list)
        .slice(0, 40)
        .map((c) => join(CLIP_DIR, c.file)),
    );
  }
  // Folders from the training and validation sources of `REAL_SOURCES`; the test speaker is left
  // out, as this tool looks at those two splits only.
  const realDirs = ['sounds/en_US_f_Allison', 'sounds/it_IT_m_Carlo', 'sounds/ru_RU_f_IvrvoiceRU'];
  const { readdirSync } = await import('node:fs');
  for (const d of realDirs) {
    const path = join(ASTERISK, d);
    let files: string[];
    // A folder that can't be read, for example because its package is not installed, is skipped
    // and gives no row.
    try {
      files = readdirSync(path)
        .filter((n) => n.endsWith('.wav'))
        .map((n) => join(path, n));
    } catch {
      continue;
    }
    audioRow(`real speech: ${d.split('/')[1] ?? d}`, random.shuffle(files).slice(0, 40));
  }
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
