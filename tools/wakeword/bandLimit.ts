// Band-limited copies of a share of the synthetic training streams: the wake word, near-miss words,
// running speech and noise low-passed at 3.4-4 kHz or sent through an 8 kHz channel. Every recording
// of real speech among the negatives is 8 kHz telephone audio while every synthesised word is full
// band, so without these copies a missing top octave is a cue for "not the word". Training streams
// only, drawn from a generator of their own so that the main set stays as it was; cached under data/.
//
//   used by train.ts with --band-limit SHARE

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { planStreams, readFeatures, streamFeatures, writeFeatures } from './dataset';
import type { FeatureStream } from './dataset';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import { DATA_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { resample } from './wav';
import { runParts } from './parts';

const SR = 16000;
const TAPS = 101;

/** A Hann-windowed sinc low-pass of `TAPS` taps at `cutoffHz`, unit gain at 0 Hz. */
export function lowPassTaps(cutoffHz: number): Float64Array {
  const fc = cutoffHz / SR;
  const half = (TAPS - 1) / 2;
  const taps = new Float64Array(TAPS);
  let sum = 0;
  for (let i = 0; i < TAPS; i++) {
    const x = i - half;
    const sinc = x === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * x) / (Math.PI * x);
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1));
    taps[i] = sinc * window;
    sum += taps[i] ?? 0;
  }
  for (let i = 0; i < TAPS; i++) taps[i] = (taps[i] ?? 0) / sum;
  return taps;
}

export type BandLimit = { kind: 'low-pass'; cutoffHz: number } | { kind: '8 kHz' };

/** The samples through a band limit, same length and timing (the filter's delay is taken out). */
export function bandLimited(samples: Int16Array, limit: BandLimit): Int16Array {
  let out: Float64Array;
  if (limit.kind === '8 kHz') {
    out = resample(resample(Float64Array.from(samples), SR, 8000), 8000, SR);
  } else {
    const taps = lowPassTaps(limit.cutoffHz);
    const half = (TAPS - 1) / 2;
    out = new Float64Array(samples.length);
    for (let n = 0; n < samples.length; n++) {
      let acc = 0;
      for (let k = 0; k < TAPS; k++) acc += (taps[k] ?? 0) * (samples[n + half - k] ?? 0);
      out[n] = acc;
    }
  }
  const result = new Int16Array(samples.length);
  for (let i = 0; i < result.length; i++)
    result[i] = Math.max(-32768, Math.min(32767, Math.round(out[i] ?? 0)));
  return result;
}

interface Planned {
  index: number;
  limit: BandLimit;
}

/** Which training streams get a band-limited copy, and which limit: drawn from the seed alone. */
function plan(clips: readonly Clip[], seed: number, share: number): Planned[] {
  const planned = planStreams(clips, 'train', seed);
  const random = new Random(seed ^ 0xb1d);
  const out: Planned[] = [];
  planned.forEach((p, index) => {
    // Real recordings and music are band-limited already.
    if (p.info.family === 'real' || p.info.family === 'music') return;
    if (!random.chance(share)) return;
    const limit: BandLimit = random.chance(0.5)
      ? { kind: '8 kHz' }
      : { kind: 'low-pass', cutoffHz: random.uniform(3400, 4000) };
    out.push({ index, limit });
  });
  return out;
}

/**
 * The training stream each cached copy was made from, in the cache's order: every `jobs`-th planned
 * copy from each part on, the parts one after the other.
 */
export function bandLimitedSources(clips: readonly Clip[], seed: number, share: number, jobs = 4): number[] {
  const chosen = plan(clips, seed, share);
  const out: number[] = [];
  for (let part = 0; part < jobs; part++) {
    for (let i = part; i < chosen.length; i += jobs) out.push(chosen[i]?.index ?? -1);
  }
  return out;
}

function cacheBase(part?: number): string {
  return join(DATA_DIR, part === undefined ? 'bandlimit-train' : `bandlimit-train.part${part}`);
}

/** The band-limited training streams for a share, from the cache or computed in `jobs` processes. */
export async function bandLimitedStreams(
  clips: readonly Clip[],
  seed: number,
  share: number,
  jobs = 4,
): Promise<FeatureStream[]> {
  const config = loadFeatureConfig();
  const key = JSON.stringify({ seed, share, config, clips: clips.length, taps: TAPS, version: 1 });
  const cached = readFeatures(cacheBase(), key, config.numCoefs);
  if (cached !== null) return cached;
  await runParts(
    import.meta.filename,
    jobs,
    (part) => [String(seed), String(share), String(part), String(jobs), key],
    'band-limited',
  );
  const parts = Array.from({ length: jobs }, (_, part) => {
    const streams = readFeatures(cacheBase(part), key, config.numCoefs);
    if (streams === null) throw new Error(`band-limited part ${part} is missing`);
    return streams;
  });
  const streams = parts.flat();
  writeFeatures(cacheBase(), key, streams);
  for (let part = 0; part < jobs; part++) {
    rmSync(`${cacheBase(part)}.json`, { force: true });
    rmSync(`${cacheBase(part)}.bin`, { force: true });
  }
  console.log(`band-limited copies: ${streams.length} training streams`);
  return streams;
}

async function computePart(
  seed: number,
  share: number,
  part: number,
  jobs: number,
  key: string,
): Promise<void> {
  const clips = (JSON.parse(readFileSync(MANIFEST, 'utf8')) as { clips: Clip[] }).clips;
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const planned = planStreams(clips, 'train', seed);
  const chosen = plan(clips, seed, share);
  const streams: FeatureStream[] = [];
  const started = Date.now();
  for (let i = part; i < chosen.length; i += jobs) {
    const c = chosen[i];
    const p = c === undefined ? undefined : planned[c.index];
    if (c === undefined || p === undefined) continue;
    const composed = p.make();
    const samples = bandLimited(composed.samples, c.limit);
    const { vectors, ends } = await streamFeatures(samples, config, env);
    const stream: FeatureStream = { ...p.info, samples: samples.length, vectors, ends };
    if (composed.keyword !== undefined) stream.keyword = composed.keyword;
    streams.push(stream);
    if (part === 0 && streams.length % 200 === 0)
      console.log(
        `band-limited copies: ${i + 1} / ${chosen.length} (${Math.round((Date.now() - started) / 1000)} s)`,
      );
  }
  writeFeatures(cacheBase(part), key, streams);
}

if (process.argv[1] === import.meta.filename) {
  const [seed, share, part, jobs, key] = process.argv.slice(2);
  computePart(Number(seed), Number(share), Number(part), Number(jobs), key ?? '').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
