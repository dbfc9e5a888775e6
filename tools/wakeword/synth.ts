// Synthesises the base clips of every split into data/clips/ and lists them in data/manifest.json:
// the wake word alone, requests that may follow it, near-miss words and paragraphs of running speech.
// Training clips get voice augmentation (speed, pitch, tilt, equalisation, rooms); validation and
// test clips are only resampled. A clip already on disk is kept, so an interrupted run resumes.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { synthesize } from '@echogarden/gnuspeech-wasm';
import SamJs from 'sam-js';
import { Random } from './random';
import { KEYWORD_TEXTS, LANGUAGE_TEXTS, NEAR_MISSES, REQUESTS, paragraph, runningSentences } from './texts';
import type { Language } from './texts';
import { FAMILIES, FESTIVAL_VOICES, SAM_PRESETS, voiceSplits } from './voices';
import type { Family, Split, Voice } from './voices';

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

export interface Job extends Clip {
  rate: number;
  pitch: number;
  augment: string[];
}

export const DATA_DIR = join(import.meta.dirname, 'data');
export const CLIP_DIR = join(DATA_DIR, 'clips');
export const MANIFEST = join(DATA_DIR, 'manifest.json');

/** How many clips of each kind, per split and family. */
const COUNTS: Record<Split, Partial<Record<Family, Record<ClipKind, number>>>> = {
  train: {
    espeak: { keyword: 3200, request: 0, near: 1600, speech: 640 },
    flite: { keyword: 700, request: 0, near: 300, speech: 120 },
    festival: { keyword: 1200, request: 0, near: 500, speech: 180 },
    gnuspeech: { keyword: 800, request: 0, near: 300, speech: 120 },
    sam: { keyword: 600, request: 0, near: 250, speech: 80 },
  },
  val: {
    espeak: { keyword: 400, request: 0, near: 240, speech: 160 },
    flite: { keyword: 150, request: 0, near: 60, speech: 30 },
    festival: { keyword: 300, request: 0, near: 120, speech: 50 },
    gnuspeech: { keyword: 150, request: 0, near: 60, speech: 30 },
    sam: { keyword: 150, request: 0, near: 60, speech: 30 },
  },
  test: {
    espeak: { keyword: 500, request: 0, near: 300, speech: 400 },
    flite: { keyword: 200, request: 0, near: 80, speech: 60 },
    festival: { keyword: 300, request: 0, near: 120, speech: 80 },
    gnuspeech: { keyword: 300, request: 0, near: 120, speech: 120 },
    sam: { keyword: 150, request: 0, near: 60, speech: 40 },
  },
};

/** Words per paragraph of running speech: about 15 s for training, 30 s for validation and test. */
const PARAGRAPH_WORDS: Record<Split, number> = { train: 40, val: 80, test: 80 };
const REQUEST_SHARE = 0.4;

/**
 * Voice augmentation of training clips: a tape-speed warp (formants and pitch move together) combined
 * with a pitch shift (pitch alone), which together move the formants as a longer or shorter vocal
 * tract would; a tilt, one parametric band of equalisation and a room.
 */
export function augmentation(random: Random): string[] {
  const effects: string[] = [];
  if (random.chance(0.85)) effects.push('speed', random.uniform(0.82, 1.18).toFixed(3));
  if (random.chance(0.6)) effects.push('pitch', String(Math.round(random.uniform(-500, 500))));
  if (random.chance(0.7)) {
    effects.push('bass', random.uniform(-8, 8).toFixed(1), 'treble', random.uniform(-8, 8).toFixed(1));
  }
  if (random.chance(0.5)) {
    const centre = String(Math.round(random.uniform(300, 3500)));
    effects.push('equalizer', centre, '1.0q', random.uniform(-9, 9).toFixed(1));
  }
  if (random.chance(0.25))
    effects.push('reverb', String(random.int(10, 70)), '50', String(random.int(30, 100)));
  return effects;
}

/** The language a voice reads: the wake word as its speakers would write "Kalvo". */
export function languageOf(voice: Voice): Language {
  if (voice.family === 'festival') return FESTIVAL_VOICES[voice.name] ?? 'en';
  return 'en';
}

export function textFor(kind: ClipKind, voice: Voice, random: Random, words: number): string {
  const language = languageOf(voice);
  if (language === 'en') {
    if (kind === 'keyword') return random.pick(KEYWORD_TEXTS);
    if (kind === 'near') return random.pick(NEAR_MISSES);
    return paragraph(ENGLISH_SENTENCES(), random, words);
  }
  const texts = LANGUAGE_TEXTS[language];
  if (kind === 'keyword') return random.pick(texts.keyword);
  if (kind === 'near') return random.pick(texts.near);
  // Czech voices also read the licence texts (as a Czech reader would); the others their own script.
  const pool = language === 'cs' && random.chance(0.5) ? ENGLISH_SENTENCES() : texts.sentences;
  return paragraph(pool, random, language === 'cs' ? words : Math.round(words / 2));
}

let englishSentences: string[] | undefined;
function ENGLISH_SENTENCES(): string[] {
  englishSentences ??= runningSentences();
  return englishSentences;
}

/**
 * Adds a job, and for some wake words of English voices a request spoken after it, drawn from the
 * same random stream. `speaks`: the voice whose language the job's speaker reads (itself unless told).
 */
export function pushWithRequest(jobs: Job[], job: Job, random: Random, speaks: Voice = job.voice): void {
  if (job.kind === 'keyword' && languageOf(speaks) === 'en' && random.chance(REQUEST_SHARE)) {
    const request: Job = {
      ...job,
      id: `${job.id}-request`,
      kind: 'request',
      text: random.pick(REQUESTS),
      file: job.file.replace(/\.wav$/, '-request.wav'),
    };
    job.request = request.file;
    jobs.push(request);
  }
  jobs.push(job);
}

export function planJobs(seed: number): Job[] {
  const random = new Random(seed);
  const splits = voiceSplits(seed);
  const jobs: Job[] = [];
  for (const split of ['train', 'val', 'test'] as const) {
    const counts = COUNTS[split];
    for (const family of FAMILIES) {
      const perKind = counts[family];
      if (perKind === undefined) continue;
      const voices = splits[split].filter((v) => v.family === family);
      for (const kind of ['keyword', 'near', 'speech'] as const) {
        for (let i = 0; i < perKind[kind]; i++) {
          const voice = random.pick(voices);
          const id = `${split}-${family}-${kind}-${String(i).padStart(5, '0')}`;
          const text = textFor(kind, voice, random, PARAGRAPH_WORDS[split]);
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

export function run(command: string, args: string[]): Promise<void> {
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

/** An 8-bit unsigned mono WAV file of SAM's samples. */
function wav8(samples: Uint8Array, rate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length, true);
  out.set(samples, 44);
  return out;
}

/** SAM reads at most a sentence at a time: the text in pieces of up to 200 characters. */
function samPieces(text: string): string[] {
  const words = text
    .replace(/[^A-Za-z0-9 .,?!']/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const pieces: string[] = [];
  let current = '';
  for (const word of words) {
    if (current.length + word.length + 1 > 200 || /[.?!]$/.test(current)) {
      if (current !== '') pieces.push(current);
      current = word;
    } else current = current === '' ? word : `${current} ${word}`;
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

/** A SAM clip, in the job's voice preset or in the settings of a speaker drawn for training. */
export function renderSam(job: Job, preset = SAM_PRESETS[job.voice.name]): Uint8Array {
  if (preset === undefined) throw new Error(`no SAM preset ${job.voice.name}`);
  // SAM's speed is a duration: a higher number speaks slower. Its pitch number is likewise inverse.
  const sam = new SamJs({
    speed: Math.round(preset.speed / job.rate),
    pitch: Math.max(10, Math.round(preset.pitch * (0.75 + job.pitch / 160))),
    throat: preset.throat,
    mouth: preset.mouth,
  });
  // SAM's own reading of "Kalvo" is the English one; its phonetic input says it as written.
  const pieces = job.kind === 'keyword' ? ['KAA4LVOW'] : samPieces(job.text);
  const parts: Uint8Array[] = [];
  for (const piece of pieces) {
    const phonetic = job.kind === 'keyword';
    const audio = sam.buf8(piece, phonetic);
    if (audio instanceof Uint8Array) parts.push(audio, new Uint8Array(3300).fill(128));
  }
  if (parts.length === 0) throw new Error(`SAM could not say ${job.text}`);
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return wav8(all, 22050);
}

async function renderRaw(job: Job, raw: string): Promise<void> {
  const { family, name } = job.voice;
  if (family === 'espeak') {
    const wpm = String(Math.round(160 * job.rate));
    await run('espeak-ng', ['-v', name, '-s', wpm, '-p', String(Math.round(job.pitch)), '-w', raw, job.text]);
  } else if (family === 'flite' || family === 'festival') {
    await sayFliteFestival(job.voice, job.text, job.rate, raw, Math.round(80 + job.pitch * 1.5));
  } else if (family === 'sam') {
    writeFileSync(raw, renderSam(job));
  } else {
    const { audioData } = (await synthesize(job.text, {
      voice: name as GnuSpeechVoice,
      tempo: job.rate,
    })) as { audioData: Uint8Array };
    writeFileSync(raw, audioData);
  }
}

/**
 * A flite or festival voice says `text` at `rate` into the WAV file `raw`. `fliteF0`: flite's mean
 * pitch target (Hz); without it flite keeps its voice's own pitch. festival keeps its voice's pitch.
 */
export async function sayFliteFestival(
  voice: Voice,
  text: string,
  rate: number,
  raw: string,
  fliteF0?: number,
): Promise<void> {
  const stretch = (1 / rate).toFixed(3);
  if (voice.family === 'flite') {
    const pitch = fliteF0 === undefined ? [] : ['--setf', `int_f0_target_mean=${String(fliteF0)}`];
    await run('flite', [
      '-voice',
      voice.name,
      '--setf',
      `duration_stretch=${stretch}`,
      ...pitch,
      '-t',
      text,
      '-o',
      raw,
    ]);
    return;
  }
  if (voice.family !== 'festival') throw new Error(`${voice.family} is neither flite nor festival`);
  const textFile = `${raw}.txt`;
  writeFileSync(textFile, `${text}\n`);
  try {
    await run('text2wave', [
      '-eval',
      `(voice_${voice.name})`,
      '-eval',
      `(Parameter.set 'Duration_Stretch ${stretch})`,
      textFile,
      '-o',
      raw,
    ]);
  } finally {
    rmSync(textFile, { force: true });
  }
}

type GnuSpeechVoice = 'male' | 'female' | 'large_child' | 'small_child' | 'baby';

export async function render(job: Job): Promise<void> {
  const out = join(CLIP_DIR, job.file);
  if (existsSync(out)) return;
  const raw = join(CLIP_DIR, `${job.id}.raw.wav`);
  await renderRaw(job, raw);
  await finishClip(raw, out, job.augment);
}

/** The 16 kHz clip of a synthesizer's raw output, with its voice augmentation; the raw file goes. */
export async function finishClip(raw: string, out: string, augment: readonly string[]): Promise<void> {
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
    ...augment,
    'norm',
    '-3',
    'rate',
    '16000',
  ]);
  rmSync(raw, { force: true });
}

/** Installs festival's voices through apt when this runs as root; otherwise says what is missing. */
function checkFestival(): void {
  const missing = Object.keys(FESTIVAL_VOICES).filter(
    (name) =>
      spawnSync('text2wave', ['-eval', `(voice_${name})`, '-o', '/dev/null', '/dev/null']).status !== 0,
  );
  if (missing.length === 0) return;
  const packages = FESTIVAL_PACKAGES.join(' ');
  if (process.getuid?.() === 0) {
    console.log(`synth: installing ${packages}`);
    const result = spawnSync('apt-get', ['install', '-y', ...FESTIVAL_PACKAGES], { stdio: 'inherit' });
    if (result.status === 0) return;
  }
  throw new Error(
    `festival cannot load the voices ${missing.join(', ')}; install them with: apt-get install ${packages}`,
  );
}

/** Debian's packages of festival, its voices and the Indic languages' text processing. */
const FESTIVAL_PACKAGES = [
  'festival',
  'festvox-czech-ph',
  'festvox-czech-krb',
  'festival-czech',
  'festvox-hi-nsk',
  'festvox-mr-nsk',
  'festvox-te-nsk',
  'festival-hi',
  'festival-mr',
  'festival-te',
  'festvox-ru',
  'festvox-kallpc16k',
];

/** The clips of the seed, synthesised when missing; the manifest lists them for the other tools. */
export async function synthesizeAll(seed: number, workers = 7): Promise<Clip[]> {
  mkdirSync(CLIP_DIR, { recursive: true });
  const jobs = planJobs(seed);
  const clips: Clip[] = jobs.map(({ rate: _rate, pitch: _pitch, augment: _augment, ...clip }) => clip);
  if (existsSync(MANIFEST)) {
    const previous = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
    if (previous.seed === seed && previous.clips.every((c) => existsSync(join(CLIP_DIR, c.file)))) {
      return previous.clips;
    }
  }
  checkFestival();
  // gnuspeech runs inside a Node process: child processes of their own render those clips, so that
  // its synthesis does not hold up the spawned synthesizers' completions here.
  const spawned = jobs.filter((j) => j.voice.family !== 'gnuspeech');
  const total = spawned.length;
  let done = 0;
  const progress = () => {
    done++;
    if (done % 1000 === 0) console.log(`synth: ${done} / ${total} clips of spawned synthesizers`);
  };
  const drain = async (queue: Job[]) => {
    for (let job = queue.shift(); job !== undefined; job = queue.shift()) {
      await render(job);
      progress();
    }
  };
  const gnuspeech = [0, 1].map((part) =>
    run(process.execPath, [
      ...process.execArgv,
      import.meta.filename,
      String(seed),
      `--gnuspeech=${String(part)}`,
    ]),
  );
  await Promise.all([...gnuspeech, ...Array.from({ length: workers }, () => drain(spawned))]);
  writeFileSync(MANIFEST, JSON.stringify({ seed, clips }));
  console.log(`synth: ${clips.length} clips in ${CLIP_DIR}`);
  return clips;
}

/** Renders every second gnuspeech clip from `part` on. */
async function renderGnuspeech(seed: number, part: number): Promise<void> {
  mkdirSync(CLIP_DIR, { recursive: true });
  const jobs = planJobs(seed).filter((job) => job.voice.family === 'gnuspeech');
  for (const [i, job] of jobs.entries()) if (i % 2 === part) await render(job);
}

if (process.argv[1] === import.meta.filename) {
  const seed = Number(process.argv[2] ?? '1234');
  const part = process.argv.find((a) => a.startsWith('--gnuspeech='))?.slice('--gnuspeech='.length);
  const task = part !== undefined ? renderGnuspeech(seed, Number(part)) : synthesizeAll(seed);
  task.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
