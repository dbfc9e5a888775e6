// Composes the streams of each split from the synthesised clips and computes their feature vectors
// with the app's own front end. Training and validation features are cached under data/; the test
// streams are written as WAV files, for the evaluation command to stream exactly as the app would.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Host } from '../../src/host/host';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import type { HostEnvironment } from '../../src/host/host';
import { InProcessNativeChannel } from '../../src/platform/node/nativeChannel';
import { NOISE_KINDS, compose, noiseStream, trim } from './compose';
import type { Composed, MixOptions } from './compose';
import { FrontEnd, loadFeatureConfig } from './frontend';
import type { FeatureConfig } from './frontend';
import { Random } from './random';
import { CLIP_DIR, DATA_DIR } from './synth';
import type { Clip } from './synth';
import type { Family, Split } from './voices';
import { readWav16k, writeWav } from './wav';

export type StreamGroup = 'keyword' | 'near' | 'speech' | 'noise';

export interface StreamInfo {
  group: StreamGroup;
  family: Family | 'noise';
  /** Noise condition: null for clean. */
  snrDb: number | null;
  keyword?: { start: number; end: number };
  samples: number;
}

export interface FeatureStream extends StreamInfo {
  vectors: Float32Array;
  ends: Int32Array;
}

const SR = 16000;
const seconds = (s: number) => Math.round(s * SR);

export async function streamFeatures(samples: Int16Array, config: FeatureConfig, env: HostEnvironment) {
  const vectors: number[] = [];
  const ends: number[] = [];
  const channel = new InProcessNativeChannel(new Host(env));
  const frontEnd = new FrontEnd({
    channel,
    config,
    scoring: false,
    onVector: (vector, end) => {
      vectors.push(...vector);
      ends.push(end);
    },
  });
  await frontEnd.feed(samples);
  channel.dispose();
  return { vectors: Float32Array.from(vectors), ends: Int32Array.from(ends) };
}

interface PlannedStream {
  info: Omit<StreamInfo, 'samples'>;
  make: () => Composed;
  /** For test streams: the folder and file name the WAV goes to. */
  file?: string;
}

function loadClip(file: string): Int16Array {
  return trim(readWav16k(join(CLIP_DIR, file)));
}

/** The streams of one split, drawn from the seed. */
export function planStreams(clips: readonly Clip[], split: Split, seed: number): PlannedStream[] {
  const random = new Random(seed * 31 + split.length);
  const mine = clips.filter((c) => c.split === split);
  const speech = mine.filter((c) => c.kind === 'speech');
  let babble: Float64Array | undefined;
  const babbleOf = () => {
    if (babble !== undefined) return babble;
    // A few voices of this split talking over each other.
    const length = seconds(20);
    babble = new Float64Array(length);
    for (let v = 0; v < 5 && speech.length > 0; v++) {
      const s = loadClip(random.pick(speech).file);
      for (let i = 0; i < length; i++) babble[i] = (babble[i] ?? 0) + (s[i % Math.max(1, s.length)] ?? 0);
    }
    return babble;
  };
  const mix = (snrDb: number | null): MixOptions => {
    const noiseKind = random.pick(NOISE_KINDS);
    const options: MixOptions = { snrDb, noiseKind, peakDb: random.uniform(1, 24) };
    if (noiseKind === 'babble') options.babble = babbleOf();
    return options;
  };
  const trainSnr = () => (random.chance(0.5) ? random.uniform(5, 20) : null);
  const streams: PlannedStream[] = [];
  const byFile = new Map(mine.map((c) => [c.file, c]));

  const wordStream = (clip: Clip, snrDb: number | null, file?: string): PlannedStream => {
    const precede =
      split === 'train' && speech.length > 0 && random.chance(0.3) ? random.pick(speech) : undefined;
    const request = clip.request !== undefined && random.chance(0.7) ? byFile.get(clip.request) : undefined;
    const m = mix(snrDb);
    const gaps = {
      first: seconds(random.uniform(0.2, 1.2)),
      afterSpeech: seconds(random.uniform(0.1, 0.5)),
      request: seconds(random.uniform(0.05, 0.3)),
      after: seconds(random.uniform(0.3, 1.0)),
      excerpt: random.uniform(0, 1),
      excerptLength: seconds(random.uniform(1, 3)),
    };
    const streamRandom = new Random(random.int(0, 2 ** 31));
    const group: StreamGroup = clip.kind === 'keyword' ? 'keyword' : 'near';
    const planned: PlannedStream = {
      info: { group, family: clip.voice.family, snrDb },
      make: () => {
        const parts: { samples: Int16Array; gapBefore: number }[] = [];
        if (precede !== undefined) {
          const s = loadClip(precede.file);
          const start = Math.floor(gaps.excerpt * Math.max(0, s.length - gaps.excerptLength));
          parts.push({ samples: s.slice(start, start + gaps.excerptLength), gapBefore: gaps.first });
        }
        parts.push({
          samples: loadClip(clip.file),
          gapBefore: parts.length > 0 ? gaps.afterSpeech : gaps.first,
        });
        const keywordPart = group === 'keyword' ? parts.length - 1 : null;
        if (request !== undefined) parts.push({ samples: loadClip(request.file), gapBefore: gaps.request });
        return compose(parts, gaps.after, keywordPart, m, streamRandom);
      },
    };
    if (file !== undefined) planned.file = file;
    return planned;
  };

  const speechStream = (clip: Clip, snrDb: number | null, file?: string): PlannedStream => {
    const m = mix(snrDb);
    const first = seconds(random.uniform(0.2, 1.0));
    const after = seconds(random.uniform(0.3, 1.0));
    const streamRandom = new Random(random.int(0, 2 ** 31));
    const planned: PlannedStream = {
      info: { group: 'speech', family: clip.voice.family, snrDb },
      make: () => compose([{ samples: loadClip(clip.file), gapBefore: first }], after, null, m, streamRandom),
    };
    if (file !== undefined) planned.file = file;
    return planned;
  };

  const noiseStreams = (count: number, length: number, folder: string) => {
    for (let i = 0; i < count; i++) {
      const kind = random.pick(NOISE_KINDS);
      const rms = Math.pow(10, random.uniform(1, 3.5));
      const streamRandom = new Random(random.int(0, 2 ** 31));
      const b = kind === 'babble' ? babbleOf() : undefined;
      const planned: PlannedStream = {
        info: { group: 'noise', family: 'noise', snrDb: null },
        make: () => ({ samples: noiseStream(kind, length, rms, streamRandom, b) }),
      };
      if (split === 'test') planned.file = `${folder}/${kind}-${String(i).padStart(4, '0')}.wav`;
      streams.push(planned);
    }
  };

  for (const clip of mine) {
    const name = clip.file;
    if (clip.kind === 'keyword') {
      if (split === 'train') {
        streams.push(wordStream(clip, trainSnr()), wordStream(clip, trainSnr()));
      } else {
        const fam = clip.voice.family;
        streams.push(wordStream(clip, null, split === 'test' ? `positives-clean-${fam}/${name}` : undefined));
        streams.push(wordStream(clip, 10, split === 'test' ? `positives-10db-${fam}/${name}` : undefined));
      }
    } else if (clip.kind === 'near') {
      if (split === 'train') streams.push(wordStream(clip, trainSnr()), wordStream(clip, trainSnr()));
      else
        streams.push(
          wordStream(clip, null, split === 'test' ? `near-${clip.voice.family}/${name}` : undefined),
        );
    } else if (clip.kind === 'speech') {
      if (split === 'train') streams.push(speechStream(clip, trainSnr()));
      else
        streams.push(
          speechStream(clip, null, split === 'test' ? `speech-${clip.voice.family}/${name}` : undefined),
        );
    }
  }
  const noiseCount: Record<Split, number> = { train: 200, val: 60, test: 360 };
  noiseStreams(noiseCount[split], seconds(10), 'noise');
  return streams;
}

/** Writes the test streams as WAV files under data/test/<folder>/. */
export function writeTestStreams(clips: readonly Clip[], seed: number): string {
  const root = join(DATA_DIR, 'test');
  const marker = join(root, 'seed.txt');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === String(seed)) return root;
  rmSync(root, { recursive: true, force: true });
  for (const stream of planStreams(clips, 'test', seed)) {
    if (stream.file === undefined) continue;
    const path = join(root, stream.file);
    mkdirSync(join(path, '..'), { recursive: true });
    writeWav(path, stream.make().samples);
  }
  writeFileSync(marker, String(seed));
  return root;
}

/** Feature streams of a split, from the cache when it was made with the same seed and config. */
export async function splitFeatures(
  clips: readonly Clip[],
  split: 'train' | 'val',
  seed: number,
): Promise<FeatureStream[]> {
  const config = loadFeatureConfig();
  // Training with the gnuspeech training voices has a cache of its own.
  const gnuspeech = clips.some((c) => c.split === split && c.voice.family === 'gnuspeech');
  const key = JSON.stringify(gnuspeech ? { seed, config, gnuspeech } : { seed, config });
  const name = gnuspeech ? `features-${split}-gnuspeech` : `features-${split}`;
  const metaPath = join(DATA_DIR, `${name}.json`);
  const binPath = join(DATA_DIR, `${name}.bin`);
  if (existsSync(metaPath) && existsSync(binPath)) {
    const meta = JSON.parse(readFileSync(metaPath, 'utf8')) as {
      key: string;
      streams: (StreamInfo & { count: number })[];
    };
    if (meta.key === key) {
      const bytes = readFileSync(binPath);
      const all = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
      const coefs = config.numCoefs;
      let at = 0;
      return meta.streams.map(({ count, ...info }) => {
        const vectors = all.slice(at, at + count * coefs);
        at += count * coefs;
        const ends = Int32Array.from(all.subarray(at, at + count), (v) => Math.round(v));
        at += count;
        return { ...info, vectors, ends };
      });
    }
  }
  const env = nodeHostEnvironment();
  // Loaded before the first stream: a reply held up by the load would misplace its vectors.
  await env.loadFvad();
  const planned = planStreams(clips, split, seed);
  const streams: FeatureStream[] = [];
  const started = Date.now();
  for (const [index, p] of planned.entries()) {
    const composed = p.make();
    const { vectors, ends } = await streamFeatures(composed.samples, config, env);
    const stream: FeatureStream = { ...p.info, samples: composed.samples.length, vectors, ends };
    if (composed.keyword !== undefined) stream.keyword = composed.keyword;
    streams.push(stream);
    if ((index + 1) % 1000 === 0) {
      console.log(
        `features ${split}: ${index + 1} / ${planned.length} streams (${Math.round((Date.now() - started) / 1000)} s)`,
      );
    }
  }
  // Ends are stored as float32: exact for positions below 2^24 samples (17 minutes).
  const parts: Float32Array[] = [];
  for (const s of streams) parts.push(s.vectors, Float32Array.from(s.ends));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const all = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  writeFileSync(binPath, new Uint8Array(all.buffer));
  writeFileSync(
    metaPath,
    JSON.stringify({
      key,
      streams: streams.map(({ vectors: _v, ends, ...info }) => ({ ...info, count: ends.length })),
    }),
  );
  return streams;
}
