// Synthesises the base clips of every split into data/clips/ and lists them in data/manifest.json:
// the wake word alone, requests that may follow it, near-miss words and paragraphs of running speech.
// Training clips get voice augmentation (tape-speed warp, spectral tilt, some reverb); validation and
// test clips are only resampled. A clip already on disk is kept, so an interrupted run resumes.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { synthesize } from '@echogarden/gnuspeech-wasm';
import { Random } from './random';
import { KEYWORD_TEXTS, NEAR_MISSES, REQUESTS, paragraph, runningSentences } from './texts';
import { voiceSplits } from './voices';
import type { Split, Voice } from './voices';

export type ClipKind = 'keyword' | 'request' | 'near' | 'speech';

export interface Clip {
  id: string;
  split: Split;
  kind: ClipKind;
  voice: Voice;
  text: string;
  file: string;
  /** For a keyword clip: the request clip of the same voice that may follow it, if any. */
  request?: string;
}

interface Job extends Clip {
  rate: number;
  pitch: number;
  augment: string[];
}

export const DATA_DIR = join(import.meta.dirname, 'data');
export const CLIP_DIR = join(DATA_DIR, 'clips');
export const MANIFEST = join(DATA_DIR, 'manifest.json');

/** How many clips of each kind, per split and family. */
const COUNTS: Record<Split, Partial<Record<string, Record<ClipKind, number>>>> = {
  train: {
    espeak: { keyword: 3200, request: 0, near: 1600, speech: 640 },
    flite: { keyword: 700, request: 0, near: 300, speech: 120 },
  },
  val: {
    espeak: { keyword: 400, request: 0, near: 240, speech: 100 },
    flite: { keyword: 200, request: 0, near: 80, speech: 40 },
  },
  test: {
    espeak: { keyword: 500, request: 0, near: 300, speech: 560 },
    gnuspeech: { keyword: 400, request: 0, near: 160, speech: 220 },
  },
};

/** Words per paragraph of running speech: about 15 s for training, 30 s for validation and test. */
const PARAGRAPH_WORDS: Record<Split, number> = { train: 40, val: 80, test: 80 };
const REQUEST_SHARE = 0.4;

function augmentation(random: Random): string[] {
  const effects: string[] = [];
  if (random.chance(0.8)) effects.push('speed', random.uniform(0.88, 1.12).toFixed(3));
  if (random.chance(0.7)) {
    effects.push('bass', random.uniform(-8, 8).toFixed(1), 'treble', random.uniform(-8, 8).toFixed(1));
  }
  if (random.chance(0.2))
    effects.push('reverb', String(random.int(10, 60)), '50', String(random.int(30, 100)));
  return effects;
}

/**
 * gnuspeech voices that training may use (with the stronger augmentation below); the other gnuspeech
 * voices, large_child and small_child, stay out of training for the test.
 */
export const GNUSPEECH_TRAIN_VOICES = ['male', 'female'] as const;
const GNUSPEECH_TRAIN_COUNTS: Record<ClipKind, number> = { keyword: 700, request: 0, near: 300, speech: 120 };

/**
 * Voice augmentation for a synthesizer with few voices: a tape-speed warp (formants and pitch move
 * together) combined with a pitch shift (pitch alone), a tilt, one parametric band of equalisation
 * and some reverb.
 */
function strongAugmentation(random: Random): string[] {
  const effects: string[] = [];
  if (random.chance(0.85)) effects.push('speed', random.uniform(0.82, 1.18).toFixed(3));
  if (random.chance(0.7)) effects.push('pitch', String(Math.round(random.uniform(-500, 500))));
  if (random.chance(0.7)) {
    effects.push('bass', random.uniform(-8, 8).toFixed(1), 'treble', random.uniform(-8, 8).toFixed(1));
  }
  if (random.chance(0.5)) {
    const centre = String(Math.round(random.uniform(300, 3500)));
    effects.push('equalizer', centre, '1.0q', random.uniform(-9, 9).toFixed(1));
  }
  if (random.chance(0.2))
    effects.push('reverb', String(random.int(10, 60)), '50', String(random.int(30, 100)));
  return effects;
}

/**
 * Training clips of the gnuspeech voices in GNUSPEECH_TRAIN_VOICES, drawn from a random sequence of
 * their own so that every other clip of the seed stays as it was.
 */
function planGnuspeechTrainJobs(seed: number): Job[] {
  const random = new Random(seed ^ 0x9a05);
  const sentences = runningSentences();
  const jobs: Job[] = [];
  for (const kind of ['keyword', 'near', 'speech'] as const) {
    for (let i = 0; i < GNUSPEECH_TRAIN_COUNTS[kind]; i++) {
      const voice: Voice = { family: 'gnuspeech', name: random.pick(GNUSPEECH_TRAIN_VOICES) };
      const id = `train-gnuspeech-${kind}-${String(i).padStart(5, '0')}`;
      const text =
        kind === 'keyword'
          ? random.pick(KEYWORD_TEXTS)
          : kind === 'near'
            ? random.pick(NEAR_MISSES)
            : paragraph(sentences, random, PARAGRAPH_WORDS.train);
      const rate = random.uniform(0.75, 1.3);
      const job: Job = {
        id,
        split: 'train',
        kind,
        voice,
        text,
        file: `${id}.wav`,
        rate,
        pitch: 50,
        augment: strongAugmentation(random),
      };
      pushWithRequest(jobs, job, random);
    }
  }
  return jobs;
}

/** Adds a job, and for some wake words a request spoken after it, drawn from the same random stream. */
function pushWithRequest(jobs: Job[], job: Job, random: Random): void {
  if (job.kind === 'keyword' && random.chance(REQUEST_SHARE)) {
    const request: Job = {
      ...job,
      id: `${job.id}-request`,
      kind: 'request',
      text: random.pick(REQUESTS),
      file: `${job.id}-request.wav`,
    };
    job.request = request.file;
    jobs.push(request);
  }
  jobs.push(job);
}

export function planJobs(seed: number): Job[] {
  const random = new Random(seed);
  const splits = voiceSplits(seed);
  const sentences = runningSentences();
  const jobs: Job[] = [];
  for (const split of ['train', 'val', 'test'] as const) {
    const counts = COUNTS[split];
    for (const [family, perKind] of Object.entries(counts)) {
      if (perKind === undefined) continue;
      const voices = splits[split].filter((v) => v.family === family);
      for (const kind of ['keyword', 'near', 'speech'] as const) {
        for (let i = 0; i < perKind[kind]; i++) {
          const voice = random.pick(voices);
          const id = `${split}-${family}-${kind}-${String(i).padStart(5, '0')}`;
          const text =
            kind === 'keyword'
              ? random.pick(KEYWORD_TEXTS)
              : kind === 'near'
                ? random.pick(NEAR_MISSES)
                : paragraph(sentences, random, PARAGRAPH_WORDS[split]);
          const rate = random.uniform(0.75, 1.3);
          const pitch = random.uniform(20, 80);
          const augment = split === 'train' ? augmentation(random) : [];
          const job: Job = { id, split, kind, voice, text, file: `${id}.wav`, rate, pitch, augment };
          pushWithRequest(jobs, job, random);
        }
      }
    }
  }
  return jobs;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} exited with ${String(code)}: ${stderr.trim()}`));
    });
  });
}

async function renderRaw(job: Job, raw: string): Promise<void> {
  const { family, name } = job.voice;
  if (family === 'espeak') {
    const wpm = String(Math.round(160 * job.rate));
    await run('espeak-ng', ['-v', name, '-s', wpm, '-p', String(Math.round(job.pitch)), '-w', raw, job.text]);
  } else if (family === 'flite') {
    const stretch = (1 / job.rate).toFixed(3);
    const f0 = String(Math.round(80 + job.pitch * 1.5));
    await run('flite', [
      '-voice',
      name,
      '--setf',
      `duration_stretch=${stretch}`,
      '--setf',
      `int_f0_target_mean=${f0}`,
      '-t',
      job.text,
      '-o',
      raw,
    ]);
  } else {
    const { audioData } = (await synthesize(job.text, {
      voice: name as 'male' | 'female' | 'large_child' | 'small_child',
      tempo: job.rate,
    })) as { audioData: Uint8Array };
    writeFileSync(raw, audioData);
  }
}

async function render(job: Job): Promise<void> {
  const out = join(CLIP_DIR, job.file);
  if (existsSync(out)) return;
  const raw = join(CLIP_DIR, `${job.id}.raw.wav`);
  await renderRaw(job, raw);
  // Peak-normalised here; the level of each use is drawn when the clips are composed.
  await run('sox', [
    raw,
    '-r',
    '16000',
    '-b',
    '16',
    '-c',
    '1',
    out,
    ...job.augment,
    'norm',
    '-3',
    'rate',
    '16000',
  ]);
  rmSync(raw, { force: true });
}

/**
 * The clips of the seed, synthesised when missing; with `gnuspeechTraining`, also the training clips
 * of the gnuspeech training voices. The manifest lists the base clips only, which other tools read.
 */
export async function synthesizeAll(seed: number, gnuspeechTraining = false): Promise<Clip[]> {
  const base = await synthesizeBase(seed);
  if (!gnuspeechTraining) return base;
  const extra = planGnuspeechTrainJobs(seed);
  if (!extra.every((j) => existsSync(join(CLIP_DIR, j.file)))) {
    // Two processes, each rendering every other clip.
    await Promise.all(
      [0, 1].map((part) =>
        run(process.execPath, [
          ...process.execArgv,
          import.meta.filename,
          String(seed),
          '--gnuspeech-training',
          `--part=${String(part)}`,
        ]),
      ),
    );
  }
  return [...base, ...extra.map(({ rate: _rate, pitch: _pitch, augment: _augment, ...clip }) => clip)];
}

async function synthesizeBase(seed: number, workers = 3): Promise<Clip[]> {
  mkdirSync(CLIP_DIR, { recursive: true });
  const jobs = planJobs(seed);
  const clips: Clip[] = jobs.map(({ rate: _rate, pitch: _pitch, augment: _augment, ...clip }) => clip);
  if (existsSync(MANIFEST)) {
    const previous = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
    if (previous.seed === seed && previous.clips.every((c) => existsSync(join(CLIP_DIR, c.file)))) {
      return previous.clips;
    }
  }
  // gnuspeech runs inside a Node process: one child process of its own renders those clips, so that
  // its synthesis does not hold up the spawned synthesizers' completions here.
  const spawned = jobs.filter((j) => j.voice.family !== 'gnuspeech');
  let done = 0;
  const progress = () => {
    done++;
    if (done % 500 === 0) console.log(`synth: ${done} / ${jobs.length} clips`);
  };
  const drain = async (queue: Job[]) => {
    for (let job = queue.shift(); job !== undefined; job = queue.shift()) {
      await render(job);
      progress();
    }
  };
  const gnuspeech = run(process.execPath, [
    ...process.execArgv,
    import.meta.filename,
    String(seed),
    '--gnuspeech',
  ]);
  await Promise.all([gnuspeech, ...Array.from({ length: workers }, () => drain(spawned))]);
  writeFileSync(MANIFEST, JSON.stringify({ seed, clips }));
  console.log(`synth: ${clips.length} clips in ${CLIP_DIR}`);
  return clips;
}

/** Renders the gnuspeech clips, or every `parts`-th of them from `part` on. */
async function renderGnuspeech(seed: number, gnuspeechTraining: boolean, part = 0, parts = 1): Promise<void> {
  mkdirSync(CLIP_DIR, { recursive: true });
  const jobs = (gnuspeechTraining ? planGnuspeechTrainJobs(seed) : planJobs(seed)).filter(
    (job, i) => job.voice.family === 'gnuspeech' && i % parts === part,
  );
  for (const job of jobs) await render(job);
}

if (process.argv[1] === import.meta.filename) {
  const seed = Number(process.argv[2] ?? '1234');
  const training = process.argv.includes('--gnuspeech-training');
  const part = Number(process.argv.find((a) => a.startsWith('--part='))?.slice('--part='.length) ?? '0');
  const task =
    process.argv.includes('--gnuspeech') || training
      ? renderGnuspeech(seed, training, part, training ? 2 : 1)
      : synthesizeAll(seed);
  task.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
