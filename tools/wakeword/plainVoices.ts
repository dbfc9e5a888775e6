// The wake word and near-miss words in the plain voice of every training language of espeak-ng (the
// voice without a variant, which the voices of the main set always carry): the voice most users of
// espeak-ng hear, and the one of the host's own recordings. Training streams only, drawn from a
// stream of their own so that the main set stays as it was; cached under data/.
//
//   used by train.ts with --plain-voices

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { NOISE_KINDS, compose, trim } from './compose';
import { streamFeatures } from './dataset';
import type { FeatureStream } from './dataset';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import { DATA_DIR, augmentation, run } from './synth';
import { KEYWORD_TEXTS, NEAR_MISSES } from './texts';
import { TRAIN_LANGUAGES } from './voices';
import { readWav16k } from './wav';

const SR = 16000;
const DIR = join(DATA_DIR, 'plain');
const WORDS_PER_LANGUAGE = 16;
const NEAR_PER_LANGUAGE = 8;

/**
 * Returns the cached streams when their key matches, and otherwise synthesizes each clip, computes
 * its features and rewrites both cache files. Each language yields 24 clips, and each clip two
 * streams.
 */
export async function plainVoiceStreams(seed: number): Promise<FeatureStream[]> {
  const config = loadFeatureConfig();
  // A change to any of these values makes the cache stale. The texts, languages and effect ranges
  // are not in the key, so a change to them takes effect only with a new version number.
  const key = JSON.stringify({ seed, config, WORDS_PER_LANGUAGE, NEAR_PER_LANGUAGE, version: 2 });
  const cache = join(DATA_DIR, 'plain-train.json');
  if (existsSync(cache) && existsSync(join(DATA_DIR, 'plain-train.bin'))) {
    const meta = JSON.parse(readFileSync(cache, 'utf8')) as {
      key: string;
      streams: (Omit<FeatureStream, 'vectors' | 'ends'> & { count: number })[];
    };
    if (meta.key === key) {
      const bytes = readFileSync(join(DATA_DIR, 'plain-train.bin'));
      const all = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
      let at = 0;
      return meta.streams.map(({ count, ...info }) => {
        // Each stream is stored as its vectors followed by its ends, so 3 vectors of 10
        // coefficients take 30 + 3 floats. slice copies, which lets a stream outlive the file's
        // buffer.
        const vectors = all.slice(at, at + count * config.numCoefs);
        at += count * config.numCoefs;
        // The ends were saved as 32-bit floats, which hold whole numbers exactly up to 16777216,
        // over 17 minutes of samples at 16 kHz.
        const ends = Int32Array.from(all.subarray(at, at + count), (v) => Math.round(v));
        at += count;
        return { ...info, vectors, ends };
      });
    }
  }
  mkdirSync(DIR, { recursive: true });
  const env = nodeHostEnvironment();
  await env.loadFvad();
  // Every draw below comes from this one generator in loop order, so adding, removing or moving a
  // draw changes all later clips for the same seed.
  const random = new Random(seed ^ 0x91a1);
  const streams: FeatureStream[] = [];
  for (const language of TRAIN_LANGUAGES) {
    for (let i = 0; i < WORDS_PER_LANGUAGE + NEAR_PER_LANGUAGE; i++) {
      // Indices 0 to 15 are wake words, 16 to 23 near misses.
      const keyword = i < WORDS_PER_LANGUAGE;
      const text = random.pick(keyword ? KEYWORD_TEXTS : NEAR_MISSES);
      const raw = join(DIR, `${language}-${i}.raw.wav`);
      const file = join(DIR, `${language}-${i}.wav`);
      // Gives 120 to 208 words per minute.
      const wpm = String(Math.round(160 * random.uniform(0.75, 1.3)));
      const pitch = String(Math.round(random.uniform(20, 80)));
      const effects = augmentation(random);
      await run('espeak-ng', ['-v', language, '-s', wpm, '-p', pitch, '-w', raw, text]);
      // Options before the output name set its format (16 kHz, 16 bits, mono); what follows the
      // name is the effect chain, run in order, so the peak is set to -3 dB after the
      // augmentation.
      await run('sox', [
        raw,
        '-r',
        String(SR),
        '-b',
        '16',
        '-c',
        '1',
        file,
        ...effects,
        'norm',
        '-3',
        'rate',
        String(SR),
      ]);
      rmSync(raw, { force: true });
      const clip = trim(readWav16k(file));
      // Two streams of each clip, as the main set makes of every training word.
      for (let copy = 0; copy < 2; copy++) {
        // About half of the streams get noise, at 5 to 20 dB; null marks the others.
        const snrDb = random.chance(0.5) ? random.uniform(5, 20) : null;
        // Both copies share the same speech but draw their own gap, noise and level. The gap
        // before the word is 3200 to 19200 samples.
        const composed = compose(
          [{ samples: clip, gapBefore: Math.round(random.uniform(0.2, 1.2) * SR) }],
          Math.round(random.uniform(0.3, 1.0) * SR),
          keyword ? 0 : null,
          {
            snrDb,
            noiseKind: random.pick(NOISE_KINDS.filter((k) => k !== 'babble')),
            peakDb: random.uniform(1, 24),
          },
          random,
        );
        const { vectors, ends } = await streamFeatures(composed.samples, config, env);
        const stream: FeatureStream = {
          group: keyword ? 'keyword' : 'near',
          family: 'espeak',
          snrDb,
          samples: composed.samples.length,
          vectors,
          ends,
        };
        // The property is left out, not set to undefined, when compose reports no keyword.
        if (composed.keyword !== undefined) stream.keyword = composed.keyword;
        streams.push(stream);
      }
    }
  }
  const parts: Float32Array[] = [];
  // This order, vectors and then ends, must match the way the cache is read back above.
  for (const s of streams) parts.push(s.vectors, Float32Array.from(s.ends));
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  writeFileSync(join(DATA_DIR, 'plain-train.bin'), new Uint8Array(all.buffer));
  // Written after the binary file, so the new key appears only once the vectors it describes are
  // on disk.
  writeFileSync(
    cache,
    JSON.stringify({
      key,
      streams: streams.map(({ vectors: _v, ends, ...info }) => ({ ...info, count: ends.length })),
    }),
  );
  console.log(`plain voices: ${streams.length} training streams`);
  return streams;
}
