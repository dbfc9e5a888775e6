// Composes the streams of each split from the synthesised clips and computes their feature vectors
// with the app's own front end. Training and validation features are cached under data/; the test
// streams are written as WAV files, for the evaluation command to stream exactly as the app would.

import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Host } from '../../src/host/host';
import { CHANNEL_SAMPLE_RATE as SR } from '../../src/host/protocol';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import type { HostEnvironment } from '../../src/host/host';
import { InProcessNativeChannel } from '../../src/platform/node/nativeChannel';
import { NOISE_KINDS, compose, noiseStream, trim } from './compose';
import type { Composed, MixOptions } from './compose';
import { FrontEnd, loadFeatureConfig } from './frontend';
import type { FeatureConfig } from './frontend';
import { Random } from './random';
import { CLIP_DIR, DATA_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import type { Family, Split } from './voices';
import { readWav16k, writeWav } from './wav';
import { interleaveParts, runParts } from './parts';

/**
 * The group says what a stream is used as, not where its sound comes from: real recordings fall
 * under `speech` and real music under `noise`, while `near` is given to word streams whose clip is
 * not of kind `keyword`.
 */
export type StreamGroup = 'keyword' | 'near' | 'speech' | 'noise';

/** Recordings of real people (`real`) and real music (`music`) from Debian packages; see REAL_SOURCES. */
export type StreamFamily = Family | 'noise' | 'real' | 'music';

export interface StreamInfo {
  group: StreamGroup;
  family: StreamFamily;
  /** Noise condition: null for clean. */
  snrDb: number | null;
  /**
   * Span of the word as sample positions in the composed stream, on the same scale as the `ends`
   * of its vectors. It is absent when the stream holds no keyword.
   */
  keyword?: { start: number; end: number };
  samples: number;
}

export interface FeatureStream extends StreamInfo {
  /**
   * One flat array, vector after vector: with `coefs` values per vector, vector v takes the places
   * from v * coefs up to (v + 1) * coefs.
   */
  vectors: Float32Array;
  /**
   * Sample position at which each vector ends. It has one entry per vector, so its length is also
   * the vector count.
   */
  ends: Int32Array;
  /** The synthetic voice of the stream (`family:name`), when known; not cached. */
  voice?: string;
}

/**
 * Rounds to a whole number of samples, since the results serve as array lengths and offsets. At 16
 * kHz, 0.3 s gives 4800.
 */
const seconds = (s: number) => Math.round(s * SR);

/**
 * Each call builds its own host, channel and front end, so only `env` is shared between streams.
 * The caller should have loaded what `env` needs beforehand, as `featuresOfPlanned` does.
 */
export async function streamFeatures(samples: Int16Array, config: FeatureConfig, env: HostEnvironment) {
  const vectors: number[] = [];
  const ends: number[] = [];
  const channel = new InProcessNativeChannel(new Host(env));
  const frontEnd = new FrontEnd({
    channel,
    config,
    scoring: false,
    // Both arrays grow in the same callback, which keeps entry i of `ends` matched to the i-th
    // vector.
    onVector: (vector, end) => {
      vectors.push(...vector);
      ends.push(end);
    },
  });
  // The arrays are converted right after this resolves, so a vector delivered later would not be
  // in the result. The channel is disposed only once feeding is over.
  await frontEnd.feed(samples);
  channel.dispose();
  return { vectors: Float32Array.from(vectors), ends: Int32Array.from(ends) };
}

export const ASTERISK = '/usr/share/asterisk';

/**
 * Real recordings, each speaker or piece of music in one split only: the prompts of the packages
 * asterisk-core-sounds-{en,es,it,ru,fr}-wav (one speaker each, 8 kHz; en and es are the same
 * speaker) joined into running speech, and the tracks of asterisk-moh-opsound-wav.
 */
const REAL_SOURCES: Record<Split, { speech: string[]; music: string[] }> = {
  train: {
    speech: ['sounds/en_US_f_Allison', 'sounds/es_MX_f_Allison', 'sounds/it_IT_m_Carlo'],
    music: ['moh/macroform-cold_day.wav', 'moh/macroform-robot_dity.wav'],
  },
  val: { speech: ['sounds/ru_RU_f_IvrvoiceRU'], music: ['moh/manolo_camp-morning_coffee.wav'] },
  test: {
    speech: ['sounds/fr_CA_f_June'],
    music: ['moh/macroform-the_simplicity.wav', 'moh/reno_project-system.wav'],
  },
};

/**
 * Walks a folder recursively and gives an empty list for a missing path or a file that is not a
 * WAV. Names are sorted because the order in which a directory is read can differ, and the seeded
 * shuffle repeats only when it starts from the same list.
 */
function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return path.toLowerCase().endsWith('.wav') ? [path] : [];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/**
 * Streams of about `seconds` each of a split's real recordings: prompts in a drawn order with short
 * pauses between them, and music cut into pieces. Missing packages give no streams (and a warning).
 */
function realPieces(
  split: Split,
  random: Random,
  length: number,
): { family: 'real' | 'music'; make: () => Int16Array }[] {
  // `length` is in samples. The list holds only closures; recordings are read when a piece is
  // made, so a process that computes a few of the streams doesn't load the rest.
  const out: { family: 'real' | 'music'; make: () => Int16Array }[] = [];
  const sources = REAL_SOURCES[split];
  for (const folder of sources.speech) {
    const files = random.shuffle(filesUnder(join(ASTERISK, folder)));
    if (files.length === 0) console.warn(`no recordings under ${join(ASTERISK, folder)}`);
    // The pauses are drawn here for every file rather than inside `make`, so the shared generator
    // advances equally in each process, whichever pieces that process makes.
    const gaps = files.map(() => Math.round(random.uniform(0.15, 0.7) * SR));
    // Holds indices into `files` and `gaps`, so that a prompt keeps its own pause when the pieces
    // are joined.
    let group: number[] = [];
    let total = 0;
    // Closes the current group as one stream. `chosen` keeps the old array for the closure while
    // `group` gets a new one; emptying the array in place would empty the stream already planned.
    // An empty group adds nothing.
    const flush = () => {
      const chosen = group;
      if (chosen.length === 0) return;
      out.push({
        family: 'real',
        make: () => {
          const parts = chosen.map((i) => readWav16k(files[i] ?? ''));
          // Sized as the sum of the prompts and the pause before each of them, so the copies below
          // fill it exactly and `set` can't run past the end.
          const all = new Int16Array(
            parts.reduce((n, p, k) => n + p.length + (gaps[chosen[k] ?? 0] ?? 0), 0),
          );
          let at = 0;
          parts.forEach((p, k) => {
            at += gaps[chosen[k] ?? 0] ?? 0;
            all.set(p, at);
            at += p.length;
          });
          return all;
        },
      });
      group = [];
      total = 0;
    };
    files.forEach((file, i) => {
      group.push(i);
      // Estimates the duration from the file size, as 16-bit samples at 8 kHz, without opening the
      // file: 160,000 bytes count as 10 s. The few header bytes are counted too, which hardly
      // matters here.
      total += statSync(file).size / 2 / 8000;
      // Closes the group once it reaches the wanted length, so a stream can overshoot by part of a
      // prompt: with 15 s wanted, prompts of 6 s each give a stream of 18 s plus pauses.
      if (total >= length / SR) flush();
    });
    // The prompts left over at the end of a folder make a last, shorter stream. Flushing per
    // folder also keeps two speakers out of one stream.
    flush();
  }
  for (const file of sources.music) {
    const path = join(ASTERISK, file);
    if (!existsSync(path)) {
      console.warn(`no music at ${path}`);
      continue;
    }
    // Rounded up so that the end of the track is kept: 100 s of music cut into pieces of 30 s
    // gives four, the last of 10 s.
    const pieces = Math.ceil(statSync(path).size / 2 / 8000 / (length / SR));
    for (let k = 0; k < pieces; k++) {
      out.push({ family: 'music', make: () => readWav16k(path).slice(k * length, (k + 1) * length) });
    }
  }
  return out;
}

/**
 * A stream that is decided but not yet rendered. What is drawn from the shared generator is drawn
 * while planning; `make` goes on with a generator of its own, so streams can be made in any order
 * or only in part. A second `make` would continue that generator instead of restarting it, so keep
 * the first result when the same audio is needed twice.
 */
export interface PlannedStream {
  info: Omit<StreamInfo, 'samples'>;
  make: () => Composed;
  /** For test streams: the folder and file name the WAV goes to. */
  file?: string;
  /** The synthetic voice of the stream's own clip (`family:name`), if it has one. */
  voice?: string;
  /** Other voices heard in the stream: running speech before the word or under it. */
  others?: string[];
}

/**
 * The family is part of the key so that equal names in two families stay apart.
 */
export const voiceKey = (voice: { family: string; name: string }) => `${voice.family}:${voice.name}`;

function loadClip(file: string): Int16Array {
  return trim(readWav16k(join(CLIP_DIR, file)));
}

/** The streams of one split, drawn from the seed. */
export function planStreams(clips: readonly Clip[], split: Split, seed: number): PlannedStream[] {
  // The split names have different lengths (train 5, val 3, test 4), so one seed gives each split
  // its own sequence: seed 1 leads to 36, 34 and 35. From here on the order of draws is part of
  // the result: adding, removing or moving one changes the streams planned after it, and cached
  // features need a new `version` in `splitFeatures`.
  const random = new Random(seed * 31 + split.length);
  const mine = clips.filter((c) => c.split === split);
  const speech = mine.filter((c) => c.kind === 'speech');
  let babble: Float64Array | undefined;
  const babbleVoices: string[] = [];
  // Built at the first request and then shared by the streams of the split. That first call draws
  // from the shared generator, so it has to happen while planning and not inside a `make`.
  const babbleOf = () => {
    if (babble !== undefined) return babble;
    // A few voices of this split talking over each other.
    const length = seconds(20);
    babble = new Float64Array(length);
    // Talkers are picked independently, so one clip can come up twice. Without speech clips the
    // loop doesn't run and the babble stays silent.
    for (let v = 0; v < 5 && speech.length > 0; v++) {
      const talker = random.pick(speech);
      babbleVoices.push(voiceKey(talker.voice));
      const s = loadClip(talker.file);
      // A clip shorter than 20 s is repeated by the modulo; the lower bound of 1 avoids a
      // remainder by zero for an empty clip. Summing in floating point lets five voices exceed the
      // 16-bit range without wrapping.
      for (let i = 0; i < length; i++) babble[i] = (babble[i] ?? 0) + (s[i % Math.max(1, s.length)] ?? 0);
    }
    return babble;
  };
  // The noise kind and the peak level are drawn for clean streams too, so a stream with `snrDb`
  // null advances the generator like a noisy one.
  const mix = (snrDb: number | null): MixOptions => {
    const noiseKind = random.pick(NOISE_KINDS);
    const options: MixOptions = { snrDb, noiseKind, peakDb: random.uniform(1, 24) };
    if (noiseKind === 'babble') options.babble = babbleOf();
    return options;
  };
  // About half of the training streams stay clean, and the others get a ratio between 5 and 20 dB.
  const trainSnr = () => (random.chance(0.5) ? random.uniform(5, 20) : null);
  const streams: PlannedStream[] = [];
  // Holds the clips of this split only, so a `request` that names a clip of another split is not
  // found and is simply left out.
  const byFile = new Map(mine.map((c) => [c.file, c]));

  // Plans one stream in the order: an optional excerpt of other speech, the word itself, an
  // optional request, then a tail. The choices and gaps are fixed here, and the clips are loaded
  // in `make`.
  const wordStream = (clip: Clip, snrDb: number | null, file?: string): PlannedStream => {
    // The split is tested first, so validation and test streams neither get leading speech nor
    // spend a draw on it.
    const precede =
      split === 'train' && speech.length > 0 && random.chance(0.3) ? random.pick(speech) : undefined;
    const request = clip.request !== undefined && random.chance(0.7) ? byFile.get(clip.request) : undefined;
    const m = mix(snrDb);
    // `excerpt` is a fraction and not a position, because the length of the clip is not known
    // until `make` loads it.
    const gaps = {
      first: seconds(random.uniform(0.2, 1.2)),
      afterSpeech: seconds(random.uniform(0.1, 0.5)),
      request: seconds(random.uniform(0.05, 0.3)),
      after: seconds(random.uniform(0.3, 1.0)),
      excerpt: random.uniform(0, 1),
      excerptLength: seconds(random.uniform(1, 3)),
    };
    // In training, some words are spoken over someone else's running speech (5 to 20 dB below it).
    const under =
      split === 'train' && speech.length > 0 && random.chance(0.15) ? random.pick(speech) : undefined;
    // Replaces the noise kind and level drawn before. The voice itself is put in as the babble in
    // `make`, where its clip is loaded.
    if (under !== undefined) {
      m.noiseKind = 'babble';
      m.snrDb = random.uniform(5, 20);
    }
    // Gives the stream its own generator, seeded by one draw, so what composing draws doesn't
    // depend on which other streams were made before it.
    const streamRandom = new Random(random.int(0, 2 ** 31));
    const group: StreamGroup = clip.kind === 'keyword' ? 'keyword' : 'near';
    const planned: PlannedStream = {
      info: { group, family: clip.voice.family, snrDb },
      voice: voiceKey(clip.voice),
      others: [
        ...[precede, under].filter((c) => c !== undefined).map((c) => voiceKey(c.voice)),
        ...(m.noiseKind === 'babble' && snrDb !== null && under === undefined ? babbleVoices : []),
      ],
      make: () => {
        const parts: { samples: Int16Array; gapBefore: number }[] = [];
        if (precede !== undefined) {
          const s = loadClip(precede.file);
          // Places the excerpt within the room left: a clip of 80,000 samples, an excerpt of
          // 32,000 and a fraction of 0.5 start it at 24,000. A clip shorter than the excerpt
          // starts at 0 and is used whole.
          const start = Math.floor(gaps.excerpt * Math.max(0, s.length - gaps.excerptLength));
          parts.push({ samples: s.slice(start, start + gaps.excerptLength), gapBefore: gaps.first });
        }
        parts.push({
          samples: loadClip(clip.file),
          gapBefore: parts.length > 0 ? gaps.afterSpeech : gaps.first,
        });
        // Must be taken after the word is pushed and before the request is: it is 0 for a word
        // that comes first and 1 after an excerpt. Null tells `compose` that there is no keyword
        // to locate.
        const keywordPart = group === 'keyword' ? parts.length - 1 : null;
        if (request !== undefined) parts.push({ samples: loadClip(request.file), gapBefore: gaps.request });
        // Copies the options instead of changing `m`, so the loaded clip isn't kept alive by the
        // plan after the stream is made.
        const options = under === undefined ? m : { ...m, babble: Float64Array.from(loadClip(under.file)) };
        return compose(parts, gaps.after, keywordPart, options, streamRandom);
      },
    };
    if (file !== undefined) planned.file = file;
    return planned;
  };

  const speechStream = (clip: Clip, snrDb: number | null, file?: string): PlannedStream => {
    const m = mix(snrDb);
    // The babble voices are listed only for a stream with a noise level; a clean one lists none,
    // even if babble was the kind drawn.
    const others = m.noiseKind === 'babble' && snrDb !== null ? babbleVoices : [];
    const first = seconds(random.uniform(0.2, 1.0));
    const after = seconds(random.uniform(0.3, 1.0));
    const streamRandom = new Random(random.int(0, 2 ** 31));
    const planned: PlannedStream = {
      info: { group: 'speech', family: clip.voice.family, snrDb },
      voice: voiceKey(clip.voice),
      others,
      make: () => compose([{ samples: loadClip(clip.file), gapBefore: first }], after, null, m, streamRandom),
    };
    if (file !== undefined) planned.file = file;
    return planned;
  };

  const noiseStreams = (count: number, length: number, folder: string) => {
    for (let i = 0; i < count; i++) {
      const kind = random.pick(NOISE_KINDS);
      // Uniform in the exponent, so quiet and loud backgrounds are equally likely per decade: the
      // level runs from 10 to about 3162 in sample units.
      const rms = Math.pow(10, random.uniform(1, 3.5));
      const streamRandom = new Random(random.int(0, 2 ** 31));
      // Fetched while planning, since the first call draws from the shared generator.
      const b = kind === 'babble' ? babbleOf() : undefined;
      const planned: PlannedStream = {
        info: { group: 'noise', family: 'noise', snrDb: null },
        others: kind === 'babble' ? babbleVoices : [],
        make: () => ({ samples: noiseStream(kind, length, rms, streamRandom, b) }),
      };
      // The running number keeps names apart when the same kind is drawn again.
      if (split === 'test') planned.file = `${folder}/${kind}-${String(i).padStart(4, '0')}.wav`;
      streams.push(planned);
    }
  };

  for (const clip of mine) {
    const name = clip.file;
    if (clip.kind === 'keyword') {
      if (split === 'train') {
        // Each training word gives two streams with independent draws. The arguments are evaluated
        // from left to right, with the noise ratio drawn before the choices inside `wordStream`.
        streams.push(wordStream(clip, trainSnr()), wordStream(clip, trainSnr()));
      } else {
        const fam = clip.voice.family;
        // Outside training a keyword appears once clean and once at a fixed 10 dB, so the two
        // conditions can be compared on the same words.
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
  // At 10 s each, the counts make about 33 minutes of noise for training, 10 for validation and 60
  // for the test.
  noiseStreams(noiseCount[split], seconds(10), 'noise');
  // Planned last: how many pieces there are depends on the installed packages, and this way a
  // missing package leaves the streams planned above unchanged.
  realPieces(split, random, seconds(split === 'train' ? 15 : 30)).forEach((piece, i) => {
    const peakDb = random.uniform(1, 24);
    const streamRandom = new Random(random.int(0, 2 ** 31));
    const group: StreamGroup = piece.family === 'real' ? 'speech' : 'noise';
    const planned: PlannedStream = {
      info: { group, family: piece.family, snrDb: null },
      make: () =>
        compose(
          [{ samples: piece.make(), gapBefore: seconds(0.3) }],
          seconds(0.3),
          null,
          { snrDb: null, noiseKind: 'white', peakDb },
          streamRandom,
        ),
    };
    if (split === 'test')
      planned.file = `${piece.family === 'real' ? 'speech-real' : 'music'}/${String(i).padStart(4, '0')}.wav`;
    streams.push(planned);
  });
  return streams;
}

/** Writes the test streams as WAV files under data/test/<folder>/. */
export function writeTestStreams(clips: readonly Clip[], seed: number): string {
  const root = join(DATA_DIR, 'test');
  const marker = join(root, 'seed.txt');
  // Only the seed is compared. Delete the folder or its `seed.txt` to have the streams written
  // again under the same seed.
  if (existsSync(marker) && readFileSync(marker, 'utf8') === String(seed)) return root;
  // Clears files of another seed or of an interrupted run, which would otherwise mix with the new
  // ones.
  rmSync(root, { recursive: true, force: true });
  for (const stream of planStreams(clips, 'test', seed)) {
    if (stream.file === undefined) continue;
    const path = join(root, stream.file);
    mkdirSync(join(path, '..'), { recursive: true });
    writeWav(path, stream.make().samples);
  }
  // Written last, so a run that stops halfway leaves no marker and the next call starts over.
  writeFileSync(marker, String(seed));
  return root;
}

/** Feature streams of a split, from the cache when it was made with the same seed and config. */
export async function splitFeatures(
  clips: readonly Clip[],
  split: 'train' | 'val',
  seed: number,
  jobs = 8,
): Promise<FeatureStream[]> {
  const config = loadFeatureConfig();
  // The cache is reused only when this whole string matches. Raise `version` when a change to the
  // code alters the streams or their features, since neither the seed nor the config would show
  // it.
  const key = JSON.stringify({ seed, config, clips: clips.length, version: 3 });
  const name = `features-${split}`;
  const cached = readFeatures(join(DATA_DIR, name), key, config.numCoefs);
  if (cached !== null) return cached;
  // The streams are planned in every process alike (from the seed); each computes every jobs-th.
  await runParts(
    import.meta.filename,
    jobs,
    (part) => [split, String(seed), String(part), String(jobs), key],
    'features',
  );
  // The parts are read back under the same key, so a part left by a run with other settings counts
  // as missing and stops here instead of being mixed in.
  const parts = Array.from({ length: jobs }, (_, part) => {
    const streams = readFeatures(join(DATA_DIR, `${name}.part${part}`), key, config.numCoefs);
    if (streams === null) throw new Error(`features of part ${part} are missing`);
    return streams;
  });
  const count = parts.reduce((n, p) => n + p.length, 0);
  // With 8 jobs, part 3 holds the planned streams 3, 11, 19 and so on, so the planned order comes
  // from taking one stream of each part in turn, not from joining the lists.
  const streams = interleaveParts(parts, count, 'stream');
  // The joined cache is written before the part files are deleted, so a failure while writing
  // leaves the parts in place.
  writeFeatures(join(DATA_DIR, name), key, streams);
  for (let part = 0; part < jobs; part++) {
    rmSync(join(DATA_DIR, `${name}.part${part}.json`), { force: true });
    rmSync(join(DATA_DIR, `${name}.part${part}.bin`), { force: true });
  }
  return streams;
}

/** Feature streams cached under `base` (.json + .bin), or null when absent or made for another key. */
export function readFeatures(base: string, key: string, coefs: number): FeatureStream[] | null {
  const metaPath = `${base}.json`;
  const binPath = `${base}.bin`;
  if (!existsSync(metaPath) || !existsSync(binPath)) return null;
  const meta = JSON.parse(readFileSync(metaPath, 'utf8')) as {
    key: string;
    streams: (StreamInfo & { count: number })[];
  };
  if (meta.key !== key) return null;
  const bytes = readFileSync(binPath);
  // A Node buffer can be a window into a larger ArrayBuffer, hence the explicit offset and length.
  const all = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  let at = 0;
  return meta.streams.map(({ count, ...info }) => {
    // `slice` copies, so a stream that is kept doesn't hold the whole file in memory. The ends
    // below can use `subarray`, because `Int32Array.from` makes the copy.
    const vectors = all.slice(at, at + count * coefs);
    at += count * coefs;
    const ends = Int32Array.from(all.subarray(at, at + count), (v) => Math.round(v));
    at += count;
    return { ...info, vectors, ends };
  });
}

export function writeFeatures(base: string, key: string, streams: readonly FeatureStream[]): void {
  // Ends are stored as float32: exact for positions below 2^24 samples (17 minutes).
  const parts: Float32Array[] = [];
  // Vectors first, then ends: `readFeatures` relies on this order.
  for (const s of streams) parts.push(s.vectors, Float32Array.from(s.ends));
  const total = parts.reduce((n, p) => n + p.length, 0);
  const all = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  writeFileSync(`${base}.bin`, new Uint8Array(all.buffer));
  writeFileSync(
    `${base}.json`,
    JSON.stringify({
      key,
      streams: streams.map(({ vectors: _v, ends, voice: _voice, ...info }) => ({
        ...info,
        count: ends.length,
      })),
    }),
  );
}

/**
 * The features of every `jobs`-th of `planned`, from `part` on, through the app's front end;
 * `progress` hears each one done with its index.
 */
export async function featuresOfPlanned(
  planned: readonly PlannedStream[],
  part: number,
  jobs: number,
  progress: (index: number, done: number) => void = () => undefined,
): Promise<FeatureStream[]> {
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  // Loaded before the first stream: a reply held up by the load would misplace its vectors.
  await env.loadFvad();
  const streams: FeatureStream[] = [];
  // Starts at `part` and steps by `jobs`, so the processes share the streams without overlap, and
  // long and short kinds are spread among them.
  for (let index = part; index < planned.length; index += jobs) {
    const p = planned[index];
    if (p === undefined) continue;
    // Rendered only now and one at a time, so the audio of a single stream is held at once.
    const composed = p.make();
    const { vectors, ends } = await streamFeatures(composed.samples, config, env);
    const stream: FeatureStream = { ...p.info, samples: composed.samples.length, vectors, ends };
    if (composed.keyword !== undefined) stream.keyword = composed.keyword;
    streams.push(stream);
    progress(index, streams.length);
  }
  return streams;
}

/** Computes the features of every `jobs`-th planned stream of a split, from `part` on. */
async function featuresOfPart(split: 'train' | 'val', seed: number, part: number, jobs: number, key: string) {
  // Read again from the manifest because this runs in a separate process. It must list the same
  // clips as the caller of `splitFeatures` passed, or the plans would differ.
  const clips = (JSON.parse(readFileSync(MANIFEST, 'utf8')) as { clips: Clip[] }).clips;
  const planned = planStreams(clips, split, seed);
  const started = Date.now();
  const streams = await featuresOfPlanned(planned, part, jobs, (index, done) => {
    // One process reports for the whole run. With 8 jobs, its 500th stream has index 3992, so the
    // line shows 3993 streams as a fair estimate of the total progress.
    if (part === 0 && done % 500 === 0) {
      console.log(
        `features ${split}: ${index + 1} / ${planned.length} streams (${Math.round((Date.now() - started) / 1000)} s)`,
      );
    }
  });
  writeFeatures(join(DATA_DIR, `features-${split}.part${part}`), key, streams);
}

// True only when the file is started as a script, as `splitFeatures` does for each part; importing
// it runs nothing. The order of the arguments must match the list built there.
if (process.argv[1] === import.meta.filename) {
  const [split, seed, part, jobs, key] = process.argv.slice(2);
  featuresOfPart(split as 'train' | 'val', Number(seed), Number(part), Number(jobs), key ?? '').catch(
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
