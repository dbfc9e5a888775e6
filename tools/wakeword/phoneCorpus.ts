// Running speech with the time of every phone, for teaching the network's lower layer the sounds of
// speech: the training voices of espeak-ng (its wasm build reports each phoneme with its time),
// flite (its segments with their end times) and festival (the Segment relation, through a small
// Scheme script) read paragraphs; training clips get the voice augmentation of the wake-word clips;
// the app's front end turns each clip into feature vectors, and each vector gets the broad class of
// the phone at its window's centre. gnuspeech and SAM report no timings and are left out.
//
//   npx tsx tools/wakeword/phoneCorpus.ts [--seed N]      (training.ts calls it when asked to)

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import createModule from '@echogarden/espeak-ng-emscripten';
import type { EspeakWorker } from '@echogarden/espeak-ng-emscripten';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { NOISE_KINDS, compose } from './compose';
import { streamFeatures } from './dataset';
import { WINDOW_SAMPLES, loadFeatureConfig } from './frontend';
import {
  FESTIVAL_PHONE_SETS,
  NO_CLASS,
  PHONE_CLASSES,
  ipaClass,
  labelVectors,
  segmentsFromEnds,
  segmentsFromStarts,
} from './phones';
import type { PhoneSegment } from './phones';
import { Random } from './random';
import { DATA_DIR, augmentation, run, textFor } from './synth';
import { voiceSplits } from './voices';
import type { Family, Voice } from './voices';
import { readWav16k } from './wav';
import { runParts } from './parts';

const SR = 16000;
const PHONE_DIR = join(DATA_DIR, 'phones');
type PhoneSplit = 'train' | 'val';

/** Paragraphs per split and family; about 15 s each. */
const COUNTS: Record<PhoneSplit, Partial<Record<Family, number>>> = {
  train: { espeak: 500, flite: 100, festival: 200 },
  val: { espeak: 60, flite: 15, festival: 30 },
};
/**
 * The length asked of textFor for each paragraph.
 */
const WORDS = 40;

/**
 * One paragraph to synthesise. The rate is a speed factor, above 1 being faster, and the pitch
 * runs from 20 to 80; each renderer converts both to its engine's own units. The augment list
 * holds sox effect arguments and is empty for validation.
 */
interface PhoneJob {
  id: string;
  split: PhoneSplit;
  voice: Voice;
  text: string;
  rate: number;
  pitch: number;
  augment: string[];
}

/**
 * Plans every paragraph of the seed, in a fixed order. Each child process calls this again and
 * picks its jobs by index, so the plan must depend on nothing but the seed and the constants
 * above.
 */
export function planPhoneJobs(seed: number): PhoneJob[] {
  // Its own stream of draws: the wake-word clips of the seed stay as they were.
  const random = new Random(seed ^ 0x9b0e5);
  const splits = voiceSplits(seed);
  const jobs: PhoneJob[] = [];
  for (const split of ['train', 'val'] as const) {
    for (const [family, count] of Object.entries(COUNTS[split]) as [Family, number][]) {
      const voices = splits[split].filter((v) => v.family === family);
      for (let i = 0; i < count; i++) {
        // One generator serves the whole plan, drawing voice, text, rate, pitch and then
        // augmentation. Reordering these draws, or changing a count, changes the paragraphs that
        // follow.
        const voice = random.pick(voices);
        jobs.push({
          id: `${split}-${family}-${String(i).padStart(5, '0')}`,
          split,
          voice,
          text: textFor('speech', voice, random, WORDS),
          rate: random.uniform(0.75, 1.3),
          pitch: random.uniform(20, 80),
          augment: split === 'train' ? augmentation(random) : [],
        });
      }
    }
  }
  return jobs;
}

/** How much sox's effects stretch time: `speed F` plays F times faster. */
export function timeScale(effects: readonly string[]): number {
  // With speed 1.25 the clip lasts 1 / 1.25 = 0.8 of its former time. Without a speed effect the
  // factor is 1; other effects are not looked at.
  const at = effects.indexOf('speed');
  return at < 0 ? 1 : 1 / Number(effects[at + 1]);
}

/**
 * Runs a command and resolves with its standard output. It settles on close, not exit, because
 * only then have both pipes delivered everything; a non-zero exit rejects with the error output.
 */
function capture(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${String(code)}: ${err.trim()}`)),
    );
  });
}

/** A 16-bit mono WAV file of the samples at the rate. */
function wav16(samples: Int16Array, rate: number): Uint8Array {
  // A 44-byte header and two bytes per sample: 100 samples make 244 bytes, and the RIFF size field
  // holds 236, as it leaves out the first 8 bytes.
  const out = new Uint8Array(44 + 2 * samples.length);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * samples.length, true);
  ascii(8, 'WAVEfmt ');
  // The format chunk: 16 bytes long, PCM (1), one channel, the rate, bytes per second, bytes per
  // sample frame and bits per sample. All numbers are little-endian, hence the true arguments.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, 2 * rate, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * samples.length, true);
  samples.forEach((v, i) => view.setInt16(44 + 2 * i, v, true));
  return out;
}

/**
 * One engine per process, created at the first espeak paragraph and kept for the later ones.
 * Voice, rate and pitch are state of this worker, so paragraphs must be rendered one after
 * another, as partOf does.
 */
let espeak: EspeakWorker | undefined;

async function renderEspeak(job: PhoneJob, raw: string): Promise<PhoneSegment[]> {
  if (espeak === undefined) {
    const module = await createModule({ print: () => undefined, printErr: () => undefined });
    espeak = new module.eSpeakNGWorker();
  }
  const worker = espeak;
  // Voice, rate and pitch are set for every job, since the worker is shared with the job before.
  if (worker.set_voice(job.voice.name, '') !== 0) throw new Error(`espeak-ng has no voice ${job.voice.name}`);
  // The rate factor of 0.75 to 1.3 becomes 120 to 208.
  worker.set_rate(Math.round(160 * job.rate));
  worker.set_pitch(Math.round(job.pitch));
  const rate = worker.get_samplerate();
  const blocks: Int16Array[] = [];
  const starts: { start: number; phone: string; cls: ReturnType<typeof ipaClass> }[] = [];
  let length = 0;
  // The audio arrives in blocks, each with its events. The blocks are gathered for joining below,
  // and the phoneme events give the start of each phone, converted from milliseconds to seconds.
  worker.synthesize(job.text, (samples, events) => {
    blocks.push(samples);
    length += samples.length;
    for (const e of events as unknown as { type: string; audio_position: number; id: unknown }[]) {
      if (e.type !== 'phoneme') continue;
      const phone = typeof e.id === 'string' ? e.id : '';
      // A switch of language, such as "(en)", is no sound of its own.
      if (/^\(.*\)$/.test(phone)) continue;
      starts.push({ start: e.audio_position / 1000, phone, cls: ipaClass(phone) });
    }
    return false;
  });
  const all = new Int16Array(length);
  let at = 0;
  for (const b of blocks) {
    all.set(b, at);
    at += b.length;
  }
  writeFileSync(raw, wav16(all, rate));
  // Events give only starts, so the phones are put in order of time and the length of the audio in
  // seconds goes along to bound the last one.
  starts.sort((a, b) => a.start - b.start);
  return segmentsFromStarts(starts, length / rate);
}

/**
 * flite writes the audio to the raw file and prints the phone times, which are parsed from its
 * output. Stretch is the inverse of speed, so a rate of 1.25 gives 0.800; pitches of 20 to 80
 * become a mean of 110 to 200.
 */
async function renderFlite(job: PhoneJob, raw: string): Promise<PhoneSegment[]> {
  const out = await capture('flite', [
    '-voice',
    job.voice.name,
    '--setf',
    `duration_stretch=${(1 / job.rate).toFixed(3)}`,
    '--setf',
    `int_f0_target_mean=${String(Math.round(80 + job.pitch * 1.5))}`,
    '-psdur',
    '-t',
    job.text,
    '-o',
    raw,
  ]);
  return segmentsFromEnds(parseFliteSegments(out), 'arpabet');
}

/**
 * flite's `-psdur` output, `phone:end` items, as phones timed from the start of the whole audio. A
 * line whose times start again from zero (an utterance timed on its own) is placed after the last.
 */
export function parseFliteSegments(out: string): { phone: string; end: number }[] {
  const phones: { phone: string; end: number }[] = [];
  let offset = 0;
  for (const line of out.split('\n')) {
    // The name is split off at the last colon. Items without a name or a numeric time are ignored,
    // and a line with none left is skipped.
    const items = line
      .trim()
      .split(/\s+/)
      .map((item) => ({ item, colon: item.lastIndexOf(':') }))
      .filter(({ item, colon }) => colon > 0 && Number.isFinite(Number(item.slice(colon + 1))));
    const first = items[0];
    if (first === undefined) continue;
    const previous = phones[phones.length - 1]?.end ?? 0;
    // The last end minus the offset is that end in its own line's time. After ends of 0.2 and 0.3,
    // a line starting with 0.1 has begun again, so the offset becomes 0.3 and its 0.1 and 0.25
    // become 0.4 and 0.55. A line starting with 0.35 carries on and leaves the offset alone.
    offset = Number(first.item.slice(first.colon + 1)) < previous - offset ? previous : offset;
    for (const { item, colon } of items) {
      phones.push({ phone: item.slice(0, colon), end: offset + Number(item.slice(colon + 1)) });
    }
  }
  return phones;
}

/**
 * A Scheme string literal: backslashes and double quotes are escaped so that the text cannot end
 * the string early.
 */
const schemeString = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/**
 * Writes a Scheme script that synthesises the text, saves the audio to the raw file and prints a
 * line of name, tab and end time for each segment. The phone names are read with the phone set of
 * the voice, so a voice without one is refused before anything runs.
 */
async function renderFestival(job: PhoneJob, raw: string): Promise<PhoneSegment[]> {
  const set = FESTIVAL_PHONE_SETS[job.voice.name];
  if (set === undefined) throw new Error(`no phone set for festival voice ${job.voice.name}`);
  const script = `${raw}.scm`;
  writeFileSync(
    script,
    [
      `(voice_${job.voice.name})`,
      `(Parameter.set 'Duration_Stretch ${(1 / job.rate).toFixed(3)})`,
      `(set! utt (utt.synth (Utterance Text ${schemeString(job.text)})))`,
      `(utt.save.wave utt ${schemeString(raw)} 'riff)`,
      `(mapcar (lambda (s) (format t "%s\\t%f\\n" (item.name s) (item.feat s "end"))) (utt.relation.items utt 'Segment))`,
      '',
    ].join('\n'),
  );
  try {
    const out = await capture('festival', ['--batch', script]);
    // Only lines of exactly two tab-separated fields with a numeric second one are phones;
    // anything else festival prints is dropped.
    const phones = out
      .split('\n')
      .map((line) => line.split('\t'))
      .filter((parts) => parts.length === 2 && Number.isFinite(Number(parts[1])))
      .map(([phone, end]) => ({ phone: phone ?? '', end: Number(end) }));
    return segmentsFromEnds(phones, set);
  } finally {
    // The script goes even when festival fails.
    rmSync(script, { force: true });
  }
}

/** Synthesises one paragraph into data/phones/<id>.wav (16 kHz) and its phones into <id>.json. */
export async function renderJob(job: PhoneJob): Promise<void> {
  mkdirSync(PHONE_DIR, { recursive: true });
  const out = join(PHONE_DIR, `${job.id}.wav`);
  const meta = join(PHONE_DIR, `${job.id}.json`);
  // A paragraph counts as done only with both files present. The JSON is written last, so a job
  // interrupted before that is rendered again.
  if (existsSync(out) && existsSync(meta)) return;
  const raw = join(PHONE_DIR, `${job.id}.raw.wav`);
  const family = job.voice.family;
  const segments =
    family === 'espeak'
      ? await renderEspeak(job, raw)
      : family === 'flite'
        ? await renderFlite(job, raw)
        : await renderFestival(job, raw);
  // The level is normalised after the augmentation, so that it applies to what those effects
  // produce, and the final rate effect brings the result to 16 kHz.
  await run('sox', [
    raw,
    '-r',
    String(SR),
    '-b',
    '16',
    '-c',
    '1',
    out,
    ...job.augment,
    'norm',
    '-3',
    'rate',
    String(SR),
  ]);
  rmSync(raw, { force: true });
  // The phone times were measured on the raw audio, before sox. With speed 1.25 a phone ending at
  // 1.0 s is stored as ending at 0.8 s.
  const scale = timeScale(job.augment);
  writeFileSync(meta, JSON.stringify(segments.map((s) => ({ ...s, end: s.end * scale }))));
}

/**
 * The vectors lie one after another in a single array, with one label for each, so there are as
 * many labels as vectors and the coefficients per vector follow from the feature config.
 */
export interface PhoneStream {
  family: Family;
  voice: string;
  vectors: Float32Array;
  labels: Uint8Array;
}

/** Features and labels of every `jobs`-th paragraph from `part` on, into a part file. */
async function partOf(seed: number, part: number, jobs: number, key: string): Promise<void> {
  mkdirSync(PHONE_DIR, { recursive: true });
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const planned = planPhoneJobs(seed);
  // Each part has its own sequence of draws, so the noise and level of a paragraph depend on its
  // part and its place within it.
  const random = new Random(seed * 7 + part);
  const streams: (PhoneStream & { split: PhoneSplit })[] = [];
  // With 4 jobs, part 1 takes paragraphs 1, 5, 9 and so on, so no two parts render the same one.
  for (let index = part; index < planned.length; index += jobs) {
    const job = planned[index];
    if (job === undefined) continue;
    await renderJob(job);
    const clip = readWav16k(join(PHONE_DIR, `${job.id}.wav`));
    const segments = JSON.parse(readFileSync(join(PHONE_DIR, `${job.id}.json`), 'utf8')) as PhoneSegment[];
    // Levels drawn as for the wake-word streams; half of the training paragraphs in noise (babble
    // aside: it is made of other paragraphs, whose phones would be heard too).
    const lead = Math.round(random.uniform(0.2, 0.6) * SR);
    const noisy = job.split === 'train' && random.chance(0.5);
    const composed = compose(
      [{ samples: clip, gapBefore: lead }],
      Math.round(0.3 * SR),
      null,
      {
        snrDb: noisy ? random.uniform(5, 25) : null,
        noiseKind: random.pick(NOISE_KINDS.filter((k) => k !== 'babble')),
        peakDb: random.uniform(1, 24),
      },
      random,
    );
    const { vectors, ends } = await streamFeatures(composed.samples, config, env);
    // The ends count from the start of the composed audio, the phone times from the start of the
    // clip, so the lead is passed as the offset. With a lead of 4800 samples, a window ending at
    // 10000 has its centre at 9488, which is 4688 samples or 0.293 s into the clip.
    const labels = labelVectors(ends, segments, {
      offset: lead,
      rate: SR,
      windowSamples: WINDOW_SAMPLES,
      clipSamples: clip.length,
    });
    streams.push({ split: job.split, family: job.voice.family, voice: job.voice.name, vectors, labels });
    if (part === 0 && streams.length % 50 === 0)
      console.log(`phones: ${index + 1} / ${planned.length} paragraphs`);
  }
  // The key comes from the parent unchanged, and the parent accepts the part file only if it
  // matches.
  writeStreams(join(DATA_DIR, `phones.part${part}`), key, streams);
}

/**
 * Writes the vectors of all streams, then all their labels, to one binary file, and the sizes and
 * voices to a JSON file beside it. Ten vectors of 13 coefficients take 520 bytes, so the labels
 * would begin at byte 520. Putting the floats first keeps them on the 4-byte alignment that
 * Float32Array demands.
 */
function writeStreams(base: string, key: string, streams: readonly (PhoneStream & { split: PhoneSplit })[]) {
  const floats = streams.reduce((n, s) => n + s.vectors.length, 0);
  const labels = streams.reduce((n, s) => n + s.labels.length, 0);
  const bytes = new Uint8Array(4 * floats + labels);
  const view = new Float32Array(bytes.buffer, 0, floats);
  let at = 0;
  for (const s of streams) {
    view.set(s.vectors, at);
    at += s.vectors.length;
  }
  let byte = 4 * floats;
  for (const s of streams) {
    bytes.set(s.labels, byte);
    byte += s.labels.length;
  }
  writeFileSync(`${base}.bin`, bytes);
  writeFileSync(
    `${base}.json`,
    JSON.stringify({
      key,
      streams: streams.map((s) => ({
        split: s.split,
        family: s.family,
        voice: s.voice,
        count: s.labels.length,
      })),
    }),
  );
}

/**
 * The reverse of writeStreams. Gives null when a file is absent or was made under another key,
 * which phoneStreams takes as not cached. The coefficient count must be the one used in writing,
 * as only the number of vectors is stored.
 */
function readStreams(
  base: string,
  key: string,
  coefs: number,
): (PhoneStream & { split: PhoneSplit })[] | null {
  if (!existsSync(`${base}.json`) || !existsSync(`${base}.bin`)) return null;
  const meta = JSON.parse(readFileSync(`${base}.json`, 'utf8')) as {
    key: string;
    streams: { split: PhoneSplit; family: Family; voice: string; count: number }[];
  };
  if (meta.key !== key) return null;
  // Copied into an array of its own, because a Node Buffer may start partway into a larger shared
  // one, and the float view below starts at byte 0 of the underlying buffer.
  const bytes = new Uint8Array(readFileSync(`${base}.bin`));
  const floats = meta.streams.reduce((n, s) => n + s.count * coefs, 0);
  const all = new Float32Array(bytes.buffer, 0, floats);
  let at = 0;
  let byte = 4 * floats;
  return meta.streams.map(({ count, ...info }) => {
    // slice copies, so each stream owns its data and does not hold on to the whole file.
    const vectors = all.slice(at, at + count * coefs);
    at += count * coefs;
    const labels = bytes.slice(byte, byte + count);
    byte += count;
    return { ...info, vectors, labels };
  });
}

/** The labelled running speech of the seed, made in `jobs` processes when it is not cached. */
export async function phoneStreams(seed: number, jobs = 4): Promise<Record<PhoneSplit, PhoneStream[]>> {
  const config = loadFeatureConfig();
  // Whatever shapes the result belongs in the key, as a cache with another key is rebuilt. Changes
  // to the code itself do not show in it; raising the version forces new features and labels,
  // though renderJob still reuses the clips on disk.
  const key = JSON.stringify({ seed, config, counts: COUNTS, classes: PHONE_CLASSES, version: 1 });
  const base = join(DATA_DIR, 'phones');
  let streams = readStreams(base, key, config.numCoefs);
  if (streams === null) {
    // Starts this same script again with --part, which leads to partOf in the branch at the end.
    await runParts(
      import.meta.filename,
      jobs,
      (part) => ['--part', String(seed), String(part), String(jobs), key],
      'phones',
    );
    const parts = Array.from({ length: jobs }, (_, part) => {
      const p = readStreams(join(DATA_DIR, `phones.part${part}`), key, config.numCoefs);
      if (p === null) throw new Error(`phones of part ${part} are missing`);
      return p;
    });
    // Joined part by part, not interleaved: with 4 jobs, paragraphs 0, 4, 8 and so on come first,
    // then 1, 5, 9.
    streams = parts.flat();
    // The joined cache is written before the part files are removed, so the data is on disk in one
    // form or the other throughout.
    writeStreams(base, key, streams);
    for (let part = 0; part < jobs; part++) {
      rmSync(join(DATA_DIR, `phones.part${part}.json`), { force: true });
      rmSync(join(DATA_DIR, `phones.part${part}.bin`), { force: true });
    }
  }
  // One more slot than there are classes. NO_CLASS is not an index into the list, so it is counted
  // in the last slot and printed as unknown.
  const counts = new Array<number>(PHONE_CLASSES.length + 1).fill(0);
  for (const s of streams) {
    for (const l of s.labels) {
      const at = l === NO_CLASS ? PHONE_CLASSES.length : l;
      counts[at] = (counts[at] ?? 0) + 1;
    }
  }
  console.log(
    'phone classes of the labelled vectors:',
    Object.fromEntries([...PHONE_CLASSES, 'unknown'].map((c, i) => [c, counts[i]])),
  );
  return {
    train: streams.filter((s) => s.split === 'train'),
    val: streams.filter((s) => s.split === 'val'),
  };
}

// True only when run as a script, so importing phoneStreams starts nothing.
if (process.argv[1] === import.meta.filename) {
  const args = process.argv.slice(2);
  // A child gets the seed, part, number of jobs and key by position. Otherwise the seed follows
  // --seed; with no arguments, or a value that is zero or not a number, it is 1234.
  const task =
    args[0] === '--part'
      ? partOf(Number(args[1]), Number(args[2]), Number(args[3]), args[4] ?? '')
      : phoneStreams(Number(args[args.indexOf('--seed') + 1] ?? '1234') || 1234).then((s) => {
          // Each label stands for one hop of 512 samples, so 112500 labels make 3600 s, or one
          // hour.
          const hours = (list: PhoneStream[]) =>
            (list.reduce((n, x) => n + x.labels.length, 0) * 512) / SR / 3600;
          console.log(
            `phones: ${hours(s.train).toFixed(2)} h train, ${hours(s.val).toFixed(2)} h validation`,
          );
        });
  // In a child, the non-zero exit is what makes runParts reject in the parent.
  task.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
