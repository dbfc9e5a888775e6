// Training speakers drawn from the synthesizers' own voice parameters: gnuspeech's vocal tract
// (length, glottal pitch and pulse, breathiness, the radii of its eight sections) and SAM's speed,
// pitch, throat and mouth. A family that trains on two or three voices does not teach the word to its
// next speaker; many speakers of it might. Every draw keeps the margins of voices.ts around the
// held-out voices. Their clips go to data/clips/drawn/ and their training streams are cached apart
// (data/drawn-train.*), so that the main set keeps every draw.
//
// flite and festival have no such parameters to draw: their speakers are reshaped from the families'
// training voices instead (sox's tape speed and pitch, a vocal-tract warp of the spectral envelope
// that keeps the pitch, tools/wakeword/tractWarp.ts, and a few bands of equalisation), each speaker
// one fixed draw, kept a margin away from the held-out voices' measured pitch and formants; their
// clips go to data/clips/reshaped/ and their streams to data/reshaped-train.*.
//
//   used by train.ts with --drawn-speakers and --drawn-flite-festival
//   npx tsx tools/wakeword/drawnSpeakers.ts --list    the speakers and how near they come to held-out voices

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import initializer from '@echogarden/gnuspeech-wasm/wasm/gnuspeech.js';
import { defaultTrmControlModelFileContent } from '@echogarden/gnuspeech-wasm/dist/utilities/DefaultTrmControlModel.js';
import { wrapEmscriptenModuleHeap } from 'wasm-heap-manager';
import { featuresOfPlanned, planStreams, readFeatures, writeFeatures } from './dataset';
import type { FeatureStream } from './dataset';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import {
  CLIP_DIR,
  DATA_DIR,
  augmentation,
  finishClip,
  pushWithRequest,
  renderSam,
  sayFliteFestival,
  textFor,
} from './synth';
import type { Clip, ClipKind, Job } from './synth';
import { warpTract } from './tractWarp';
import {
  FLITE_FESTIVAL_FIGURES,
  GNUSPEECH_HELD_OUT,
  SAM_HELD_OUT,
  SAM_PRESETS,
  nearGnuspeechHeldOut,
  RESHAPED_MARGINS,
  nearFliteFestivalHeldOut,
  nearSamHeldOut,
} from './voices';
import type { Family, Voice } from './voices';
import { readWav16k, toInt16, writeWav } from './wav';
import { interleaveParts, runParts } from './parts';

export interface GnuspeechSpeaker {
  name: string;
  /** cm */
  tractLength: number;
  /** Reference glottal pitch, semitones. */
  pitch: number;
  /** % */
  breathiness: number;
  /** Glottal pulse rise and fall, % of the period. */
  pulseTp: number;
  pulseTnMin: number;
  pulseTnMax: number;
  /** The eight sections' radius coefficients. */
  radii: number[];
}

export interface SamSpeaker {
  name: string;
  speed: number;
  pitch: number;
  throat: number;
  mouth: number;
}

/** Speakers per family and the clips they share, a share of what the family's voices train on. */
export const DRAWN_COUNTS = {
  gnuspeech: { speakers: 40, keyword: 600, near: 240, speech: 80 },
  sam: { speakers: 40, keyword: 450, near: 180, speech: 60 },
} as const;

const TRACT = { low: 7, high: 19 };

/**
 * gnuspeech speakers: tract length uniform over 7-19 cm, pitch around the line its own voices lie on
 * (male 17.5 cm at -12 semitones to baby 7.5 cm at +7.5) ± 4 semitones, breathiness 0.3-3 %, pulse
 * shape around the voices' 40 / 24-32 %, each section's radius ±15 %. A draw too near a held-out
 * voice is drawn again.
 */
export function drawGnuspeechSpeakers(seed: number, count: number): GnuspeechSpeaker[] {
  const random = new Random(seed ^ 0x6e55);
  const speakers: GnuspeechSpeaker[] = [];
  while (speakers.length < count) {
    const tractLength = random.uniform(TRACT.low, TRACT.high);
    const line = -12 + ((17.5 - tractLength) * 19.5) / 10;
    const pitch = line + random.uniform(-4, 4);
    const pulseTnMin = random.uniform(18, 34);
    const speaker: GnuspeechSpeaker = {
      name: `drawn${String(speakers.length).padStart(2, '0')}`,
      tractLength,
      pitch,
      breathiness: random.uniform(0.3, 3),
      pulseTp: random.uniform(32, 48),
      pulseTnMin,
      pulseTnMax: pulseTnMin + random.uniform(0, 6),
      radii: Array.from({ length: 8 }, () => random.uniform(0.85, 1.15)),
    };
    if (nearGnuspeechHeldOut(speaker) === undefined) speakers.push(speaker);
  }
  return speakers;
}

/**
 * SAM speakers: speed 60-100, pitch 30-90, throat and mouth each 70-220 (SAM's presets span
 * 105-200), drawn again when both lie within the margin of a held-out preset.
 */
export function drawSamSpeakers(seed: number, count: number): SamSpeaker[] {
  const random = new Random(seed ^ 0x5a55);
  const speakers: SamSpeaker[] = [];
  while (speakers.length < count) {
    const speaker: SamSpeaker = {
      name: `drawn${String(speakers.length).padStart(2, '0')}`,
      speed: random.int(60, 101),
      pitch: random.int(30, 91),
      throat: random.int(70, 221),
      mouth: random.int(70, 221),
    };
    if (nearSamHeldOut(speaker) === undefined) speakers.push(speaker);
  }
  return speakers;
}

/** A speaker reshaped from one of flite's or festival's training voices. */
export interface ReshapedSpeaker {
  name: string;
  /** The training voice it speaks with. */
  base: Voice;
  /** Tape speed: pitch, formants and tempo move together. */
  speed: number;
  /** sox's pitch shift (cents): pitch and formants move, the tempo stays. */
  pitchCents: number;
  /** Where the formants end up, as a factor of the base voice's (above 1: a shorter tract). */
  formantFactor: number;
  /** sox effects of the speaker's equalisation: two or three peaking or shelving bands. */
  equalisation: string[];
}

/** Speakers per family and the clips they share: about as many clips as the family's voices train on. */
export const RESHAPED_COUNTS = {
  flite: { speakers: 40, keyword: 600, near: 240, speech: 80 },
  festival: { speakers: 45, keyword: 900, near: 360, speech: 120 },
} as const;

/** The training voices speakers are reshaped from (voices.ts's training voices of the two families). */
export const RESHAPED_BASES: Record<'flite' | 'festival', Voice[]> = {
  flite: ['awb', 'rms'].map((name) => ({ family: 'flite', name })),
  festival: ['czech_ph', 'hindi_NSK_diphone', 'msu_ru_nsh_clunits'].map((name) => ({
    family: 'festival',
    name,
  })),
};

/** The envelope warps a reshaped speaker may need. */
export const WARP = { low: 0.7, high: 1.4 } as const;

/** The pitch factor of a speaker: its tape speed times its pitch shift. */
export const pitchFactor = (s: Pick<ReshapedSpeaker, 'speed' | 'pitchCents'>) =>
  s.speed * 2 ** (s.pitchCents / 1200);

/** A speaker's median pitch (Hz): its base voice's measured pitch moved by its pitch factor. */
export function reshapedPitchHz(speaker: ReshapedSpeaker): number {
  const base = FLITE_FESTIVAL_FIGURES.trainingPitchHz[`${speaker.base.family}:${speaker.base.name}`];
  if (base === undefined) throw new Error(`${speaker.base.name} has no measured pitch`);
  return base * pitchFactor(speaker);
}

/**
 * flite or festival speakers, the training voices taking turns: tape speed 0.9-1.1, pitch shift
 * ±700 cents (a pitch factor of about 0.6 to 1.65), formant factor 0.8-1.25 (log-uniform), two or
 * three bands of equalisation (peaking, 200-5000 Hz, ±9 dB, or a bass or treble shelf, ±6 dB). A draw
 * within the margins of a held-out voice (voices.ts) is drawn again, and so is one whose envelope
 * warp (formant factor over pitch factor) lies outside 0.7-1.4, beyond which the warp sounds broken. No level is drawn: every clip is
 * peak-normalised and each use of it draws its level anew.
 */
export function drawReshapedSpeakers(
  seed: number,
  family: 'flite' | 'festival',
  count: number,
): ReshapedSpeaker[] {
  const random = new Random(seed ^ (family === 'flite' ? 0xf117 : 0xfe57));
  const bases = RESHAPED_BASES[family];
  const speakers: ReshapedSpeaker[] = [];
  while (speakers.length < count) {
    const base = bases[speakers.length % bases.length];
    if (base === undefined) throw new Error(`${family} has no training voice`);
    const equalisation: string[] = [];
    for (let band = random.int(2, 4); band > 0; band--) {
      if (random.chance(0.7)) {
        const centre = Math.round(200 * 25 ** random.next());
        equalisation.push(
          'equalizer',
          String(centre),
          `${random.uniform(0.7, 2.5).toFixed(2)}q`,
          random.uniform(-9, 9).toFixed(1),
        );
      } else {
        equalisation.push(random.chance(0.5) ? 'bass' : 'treble', random.uniform(-6, 6).toFixed(1));
      }
    }
    const speaker: ReshapedSpeaker = {
      name: `${base.name}-drawn${String(speakers.length).padStart(2, '0')}`,
      base,
      speed: random.uniform(0.9, 1.1),
      pitchCents: Math.round(random.uniform(-700, 700)),
      formantFactor: Math.exp(random.uniform(Math.log(0.8), Math.log(1.25))),
      equalisation,
    };
    const place = {
      base: `${base.family}:${base.name}`,
      pitchHz: reshapedPitchHz(speaker),
      formantFactor: speaker.formantFactor,
    };
    const warp = speaker.formantFactor / pitchFactor(speaker);
    if (warp < WARP.low || warp > WARP.high) continue;
    if (nearFliteFestivalHeldOut(place) === undefined) speakers.push(speaker);
  }
  return speakers;
}

/** The speaker as a gnuspeech voice file (the keys and units of the package's own voice files). */
export function gnuspeechVoiceFile(speaker: GnuspeechSpeaker): string {
  const values: [string, number][] = [
    ['vocal_tract_length', speaker.tractLength],
    ['glottal_pulse_tp', speaker.pulseTp],
    ['glottal_pulse_tn_min', speaker.pulseTnMin],
    ['glottal_pulse_tn_max', speaker.pulseTnMax],
    ['reference_glottal_pitch', speaker.pitch],
    ['breathiness', speaker.breathiness],
    // The nose and the aperture stay as every one of the package's voices has them.
    ['aperture_radius', 3.05],
    ['nose_radius_1', 1.35],
    ['nose_radius_2', 1.96],
    ['nose_radius_3', 1.91],
    ['nose_radius_4', 1.3],
    ['nose_radius_5', 0.73],
    ['global_nose_radius_coef', 1],
    ...speaker.radii.map((r, i): [string, number] => [`radius_${i + 1}_coef`, r]),
    ['global_radius_coef', 1],
  ];
  if (speaker.radii.length !== 8) throw new RangeError(`${speaker.name}: ${speaker.radii.length} radii`);
  for (const [key, value] of values) {
    // Every quantity but the pitch (semitones from the reference) is a length or a share: above zero.
    const valid = Number.isFinite(value) && (key === 'reference_glottal_pitch' || value > 0);
    if (!valid) throw new RangeError(`${speaker.name}: ${key} = ${value}`);
  }
  return values.map(([key, value]) => `${key} = ${value.toFixed(4)}\n`).join('');
}

interface GnuspeechModule {
  FS: { writeFile(path: string, data: string): void; readFile(path: string): Uint8Array };
  _GnuSpeech_synthesizeToFile(
    text: number,
    out: number,
    config: number,
    params: number,
    debug: boolean,
  ): void;
}

const DATA_PATH = '/data/en';
let gnuspeech: Promise<GnuspeechModule> | undefined;

/**
 * Says `text` in a drawn speaker's voice: the speaker's voice file and a control model naming it are
 * written into the synthesizer's own file system (as the package writes its control model before each
 * call), then the synthesizer reads them. A WAV file's bytes.
 */
export async function sayGnuspeech(
  text: string,
  speaker: GnuspeechSpeaker,
  tempo: number,
): Promise<Uint8Array> {
  gnuspeech ??= (initializer as () => Promise<GnuspeechModule>)();
  const m = await gnuspeech;
  const voice = `voice_${speaker.name}`;
  m.FS.writeFile(`${DATA_PATH}/${voice}.txt`, gnuspeechVoiceFile(speaker));
  const control = defaultTrmControlModelFileContent
    .replace('voice_name = male', `voice_name = ${speaker.name}`)
    .replace('tempo = 1.0', `tempo = ${tempo.toFixed(3)}`);
  if (!control.includes(`voice_name = ${speaker.name}\n`))
    throw new Error('gnuspeech control model not understood');
  m.FS.writeFile(`${DATA_PATH}/trm_control_model.txt`, control);
  const heap = wrapEmscriptenModuleHeap(m);
  const refs = [text, './out.wav', DATA_PATH, './out-params.txt'].map((s) =>
    heap.allocNullTerminatedUtf8String(s),
  );
  try {
    const [t, out, config, params] = refs.map((r) => r.address);
    m._GnuSpeech_synthesizeToFile(t ?? 0, out ?? 0, config ?? 0, params ?? 0, false);
    return m.FS.readFile('./out.wav').slice();
  } finally {
    for (const r of refs) r.free();
  }
}

/**
 * `drawn`: the drawn speakers. `presets`: the same clips (the same texts, rates and augmentation)
 * said by the families' own training voices instead, to tell more speakers from more clips.
 * `reshaped`: the speakers reshaped from flite's and festival's training voices.
 */
export type SpeakerSource = 'drawn' | 'presets' | 'reshaped';

/** The families whose speakers a source adds. */
const SOURCE_FAMILIES: Record<SpeakerSource, readonly Family[]> = {
  drawn: ['gnuspeech', 'sam'],
  presets: ['gnuspeech', 'sam'],
  reshaped: ['flite', 'festival'],
};

const paths = (source: SpeakerSource) => ({
  folder: source,
  manifest: join(DATA_DIR, `${source}-manifest.json`),
  cache: join(DATA_DIR, `${source}-train`),
});

/** gnuspeech's `male`, the family's training voice, as its voice file sets it. */
export const GNUSPEECH_MALE: GnuspeechSpeaker = {
  name: 'male',
  tractLength: 17.5,
  pitch: -12,
  breathiness: 0.5,
  pulseTp: 40,
  pulseTnMin: 24,
  pulseTnMax: 24,
  radii: [1, 1, 1, 1, 1, 1, 1, 1],
};

/** SAM's training presets (the validation and test ones stay out). */
const SAM_TRAINING_PRESETS = ['sam', 'robot', 'oldlady'];
const WORDS_PER_PARAGRAPH = 40;

interface DrawnJob extends Job {
  gnuspeech?: GnuspeechSpeaker;
  sam?: SamSpeaker;
  reshaped?: ReshapedSpeaker;
}

export function drawnSpeakers(seed: number, source: SpeakerSource = 'drawn') {
  if (source === 'presets') {
    return {
      gnuspeech: [GNUSPEECH_MALE],
      sam: SAM_TRAINING_PRESETS.map((name): SamSpeaker => {
        const preset = SAM_PRESETS[name];
        if (preset === undefined) throw new Error(`no SAM preset ${name}`);
        return { name, ...preset };
      }),
    };
  }
  return {
    gnuspeech: drawGnuspeechSpeakers(seed, DRAWN_COUNTS.gnuspeech.speakers),
    sam: drawSamSpeakers(seed, DRAWN_COUNTS.sam.speakers),
  };
}

/** The drawn speakers' training clips, from a stream of their own; the speakers take turns. */
export function planDrawnJobs(seed: number, source: SpeakerSource = 'drawn'): DrawnJob[] {
  if (source === 'reshaped') return planReshapedJobs(seed);
  const speakers = drawnSpeakers(seed, source);
  const random = new Random(seed ^ 0xd2a3);
  const jobs: DrawnJob[] = [];
  for (const family of ['gnuspeech', 'sam'] as const) {
    const counts = DRAWN_COUNTS[family];
    for (const kind of ['keyword', 'near', 'speech'] as const satisfies readonly ClipKind[]) {
      for (let i = 0; i < counts[kind]; i++) {
        const speaker = speakers[family][i % speakers[family].length];
        if (speaker === undefined) throw new Error(`no ${family} speaker ${i}`);
        const voice: Voice = { family, name: speaker.name };
        const id = `${source}-${family}-${kind}-${String(i).padStart(5, '0')}`;
        const job: DrawnJob = {
          id,
          split: 'train',
          kind,
          voice,
          text: textFor(kind, voice, random, WORDS_PER_PARAGRAPH),
          file: `${source}/${id}.wav`,
          rate: random.uniform(0.75, 1.3),
          pitch: random.uniform(20, 80),
          augment: augmentation(random),
        };
        if (family === 'gnuspeech') job.gnuspeech = speaker as GnuspeechSpeaker;
        else job.sam = speaker as SamSpeaker;
        const before = jobs.length;
        pushWithRequest(jobs, job, random);
        // A request said after the word is said by the same speaker.
        for (const added of jobs.slice(before))
          Object.assign(added, { gnuspeech: job.gnuspeech, sam: job.sam });
      }
    }
  }
  return jobs;
}

/**
 * The reshaped speakers' training clips: each says the wake word as its base voice's language reads
 * "Kalvo", near-miss words and running speech, at a rate of its own per clip, and some clips in a room.
 */
function planReshapedJobs(seed: number): DrawnJob[] {
  const random = new Random(seed ^ 0x2e5a);
  const jobs: DrawnJob[] = [];
  for (const family of ['flite', 'festival'] as const) {
    const counts = RESHAPED_COUNTS[family];
    const speakers = drawReshapedSpeakers(seed, family, counts.speakers);
    for (const kind of ['keyword', 'near', 'speech'] as const satisfies readonly ClipKind[]) {
      for (let i = 0; i < counts[kind]; i++) {
        const speaker = speakers[i % speakers.length];
        if (speaker === undefined) throw new Error(`no ${family} speaker ${i}`);
        const voice: Voice = { family, name: speaker.name };
        const id = `reshaped-${family}-${kind}-${String(i).padStart(5, '0')}`;
        const room = random.chance(0.25)
          ? ['reverb', String(random.int(10, 70)), '50', String(random.int(30, 100))]
          : [];
        const job: DrawnJob = {
          id,
          split: 'train',
          kind,
          voice,
          text: textFor(kind, speaker.base, random, WORDS_PER_PARAGRAPH),
          file: `reshaped/${id}.wav`,
          rate: random.uniform(0.75, 1.3),
          pitch: 0,
          augment: room,
          reshaped: speaker,
        };
        const before = jobs.length;
        // The requests are English: only the speakers of English voices say one after the word.
        pushWithRequest(jobs, job, random, speaker.base);
        for (const added of jobs.slice(before)) Object.assign(added, { reshaped: speaker });
      }
    }
  }
  return jobs;
}

/**
 * A reshaped speaker's clip: its base voice at its own pitch, then tape speed and pitch shift (sox),
 * the envelope warp that takes the formants from where those left them to the speaker's, and the
 * speaker's equalisation and the clip's room (sox).
 */
async function renderReshaped(job: DrawnJob, speaker: ReshapedSpeaker, out: string): Promise<void> {
  const stem = out.slice(0, -'.wav'.length);
  await sayFliteFestival(speaker.base, job.text, job.rate, `${stem}.raw.wav`);
  await finishClip(`${stem}.raw.wav`, `${stem}.shifted.wav`, [
    'speed',
    speaker.speed.toFixed(4),
    'pitch',
    String(speaker.pitchCents),
  ]);
  const warped = warpTract(readWav16k(`${stem}.shifted.wav`), speaker.formantFactor / pitchFactor(speaker));
  rmSync(`${stem}.shifted.wav`, { force: true });
  writeWav(`${stem}.warped.wav`, toInt16(warped));
  await finishClip(`${stem}.warped.wav`, out, [...speaker.equalisation, ...job.augment]);
}

async function renderDrawn(job: DrawnJob): Promise<void> {
  const out = join(CLIP_DIR, job.file);
  if (existsSync(out)) return;
  if (job.reshaped !== undefined) {
    await renderReshaped(job, job.reshaped, out);
    return;
  }
  const raw = `${out.slice(0, -'.wav'.length)}.raw.wav`;
  if (job.gnuspeech !== undefined) writeFileSync(raw, await sayGnuspeech(job.text, job.gnuspeech, job.rate));
  else if (job.sam !== undefined) writeFileSync(raw, renderSam(job, job.sam));
  else throw new Error(`${job.id} has no speaker`);
  await finishClip(raw, out, job.augment);
}

const toClip = ({
  rate: _r,
  pitch: _p,
  augment: _a,
  gnuspeech: _g,
  sam: _s,
  reshaped: _x,
  ...clip
}: DrawnJob): Clip => clip;

/** Synthesises the drawn speakers' clips that are missing (four at a time) and lists them. */
export async function synthesizeDrawn(seed: number, source: SpeakerSource, workers = 4): Promise<Clip[]> {
  const { folder, manifest } = paths(source);
  const jobs = planDrawnJobs(seed, source);
  const clips = jobs.map(toClip);
  if (existsSync(manifest)) {
    const previous = JSON.parse(readFileSync(manifest, 'utf8')) as { seed: number; clips: Clip[] };
    if (previous.seed === seed && JSON.stringify(previous.clips) === JSON.stringify(clips)) {
      if (clips.every((c) => existsSync(join(CLIP_DIR, c.file)))) return clips;
    }
  }
  mkdirSync(join(CLIP_DIR, folder), { recursive: true });
  const queue = [...jobs];
  let done = 0;
  const drain = async () => {
    for (let job = queue.shift(); job !== undefined; job = queue.shift()) {
      await renderDrawn(job);
      if (++done % 500 === 0) console.log(`${source} speakers: ${done} / ${jobs.length} clips`);
    }
  };
  await Promise.all(Array.from({ length: workers }, drain));
  writeFileSync(manifest, JSON.stringify({ seed, clips }));
  console.log(`${source} speakers: ${clips.length} clips in data/clips/${folder}/`);
  return clips;
}

/** The drawn speakers' training streams, planned as the main set plans its own, without noise or real recordings. */
function planDrawnStreams(clips: readonly Clip[], seed: number, source: SpeakerSource) {
  const families = SOURCE_FAMILIES[source];
  return planStreams(clips, 'train', seed ^ 0xd2a3).filter((s) =>
    (families as readonly string[]).includes(s.info.family),
  );
}

/** The drawn speakers' training feature streams, synthesised and computed when not cached. */
export async function drawnSpeakerStreams(
  seed: number,
  source: SpeakerSource = 'drawn',
  jobs = 4,
): Promise<FeatureStream[]> {
  const { cache } = paths(source);
  const clips = await synthesizeDrawn(seed, source, jobs);
  const config = loadFeatureConfig();
  const key = JSON.stringify({
    seed,
    config,
    clips: clips.length,
    ...(source === 'reshaped' ? { RESHAPED_COUNTS } : { DRAWN_COUNTS }),
    version: 1,
    ...(source === 'drawn' ? {} : { source }),
  });
  const plan = planDrawnStreams(clips, seed, source);
  const withVoices = (streams: FeatureStream[]) =>
    streams.map((s, i) => {
      const voice = plan[i]?.voice;
      return voice === undefined ? s : { ...s, voice };
    });
  const cached = readFeatures(cache, key, config.numCoefs);
  if (cached !== null) return withVoices(cached);
  await runParts(
    import.meta.filename,
    jobs,
    (part) => ['--features', source, String(seed), String(part), String(jobs), key],
    'drawn features',
  );
  const parts = Array.from({ length: jobs }, (_, part) => {
    const streams = readFeatures(`${cache}.part${part}`, key, config.numCoefs);
    if (streams === null) throw new Error(`drawn features of part ${part} are missing`);
    return streams;
  });
  const streams = interleaveParts(parts, plan.length, 'drawn stream');
  writeFeatures(cache, key, streams);
  for (let part = 0; part < jobs; part++) {
    rmSync(`${cache}.part${part}.json`, { force: true });
    rmSync(`${cache}.part${part}.bin`, { force: true });
  }
  console.log(`${source} speakers: ${streams.length} training streams`);
  return withVoices(streams);
}

async function featuresOfPart(
  source: SpeakerSource,
  seed: number,
  part: number,
  jobs: number,
  key: string,
): Promise<void> {
  const { cache, manifest } = paths(source);
  const clips = (JSON.parse(readFileSync(manifest, 'utf8')) as { clips: Clip[] }).clips;
  const streams = await featuresOfPlanned(planDrawnStreams(clips, seed, source), part, jobs);
  writeFeatures(`${cache}.part${part}`, key, streams);
}

/** How near the drawn speakers come to each held-out voice: the nearest speaker and its distances. */
export function nearestToHeldOut(seed: number) {
  const { gnuspeech: g, sam: s } = drawnSpeakers(seed);
  const gnu = Object.entries(GNUSPEECH_HELD_OUT).map(([voice, v]) => {
    // Measured in margins: a speaker is as near as the larger of its two distances in margin units.
    const rank = (x: GnuspeechSpeaker) =>
      Math.max(Math.abs(x.tractLength - v.tractLength), Math.abs(x.pitch - v.pitch) / 2);
    const nearest = g.reduce((a, b) => (rank(b) < rank(a) ? b : a));
    return {
      voice: `gnuspeech:${voice}`,
      speaker: nearest.name,
      tractCm: Number((nearest.tractLength - v.tractLength).toFixed(2)),
      pitchSemitones: Number((nearest.pitch - v.pitch).toFixed(2)),
    };
  });
  const sam = SAM_HELD_OUT.map((voice) => {
    const p = SAM_PRESETS[voice] ?? { throat: 0, mouth: 0 };
    const rank = (x: SamSpeaker) => Math.max(Math.abs(x.throat - p.throat), Math.abs(x.mouth - p.mouth));
    const nearest = s.reduce((a, b) => (rank(b) < rank(a) ? b : a));
    return {
      voice: `sam:${voice}`,
      speaker: nearest.name,
      throat: nearest.throat - p.throat,
      mouth: nearest.mouth - p.mouth,
    };
  });
  return { gnuspeech: gnu, sam };
}

/**
 * How near the reshaped speakers come to each held-out flite or festival voice: the nearest speaker,
 * measured in margins (the larger of its pitch distance over 2 semitones and its formant distance
 * over 10 %, each against the held-out voice's figures for the speaker's base voice).
 */
export function nearestReshapedToHeldOut(seed: number) {
  const speakers = (['flite', 'festival'] as const).flatMap((family) =>
    drawReshapedSpeakers(seed, family, RESHAPED_COUNTS[family].speakers),
  );
  return Object.entries(FLITE_FESTIVAL_FIGURES.heldOut).map(([voice, held]) => {
    const place = (s: ReshapedSpeaker) => {
      const factor = held.formantFactor[`${s.base.family}:${s.base.name}`] ?? NaN;
      const semitones = 12 * Math.log2(reshapedPitchHz(s) / held.pitchHz);
      const formantPercent = 100 * (s.formantFactor / factor - 1);
      const margins = Math.max(
        Math.abs(semitones) / RESHAPED_MARGINS.pitchSemitones,
        Math.abs(Math.log(s.formantFactor / factor)) / Math.log(1 + RESHAPED_MARGINS.formantPercent / 100),
      );
      return { semitones, formantPercent, margins };
    };
    const nearest = speakers.reduce((a, b) => (place(b).margins < place(a).margins ? b : a));
    const p = place(nearest);
    return {
      voice,
      speaker: `${nearest.base.family}:${nearest.name}`,
      pitchSemitones: Number(p.semitones.toFixed(2)),
      formantPercent: Number(p.formantPercent.toFixed(1)),
      margins: Number(p.margins.toFixed(2)),
    };
  });
}

if (process.argv[1] === import.meta.filename) {
  const args = process.argv.slice(2);
  if (args[0] === '--features') {
    const [, source, seed, part, jobs, key] = args;
    featuresOfPart(source as SpeakerSource, Number(seed), Number(part), Number(jobs), key ?? '').catch(
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  } else if (args[0] === '--list') {
    const seed = Number(args[1] ?? '1234');
    const speakers = drawnSpeakers(seed);
    for (const g of speakers.gnuspeech) {
      console.log(
        `gnuspeech ${g.name}: tract ${g.tractLength.toFixed(2)} cm, pitch ${g.pitch.toFixed(2)} st, ` +
          `breathiness ${g.breathiness.toFixed(2)} %, tp ${g.pulseTp.toFixed(1)}, tn ${g.pulseTnMin.toFixed(1)}-${g.pulseTnMax.toFixed(1)}, ` +
          `radii ${g.radii.map((r) => r.toFixed(2)).join(' ')}`,
      );
    }
    for (const s of speakers.sam) {
      console.log(`sam ${s.name}: speed ${s.speed}, pitch ${s.pitch}, throat ${s.throat}, mouth ${s.mouth}`);
    }
    for (const family of ['flite', 'festival'] as const) {
      for (const r of drawReshapedSpeakers(seed, family, RESHAPED_COUNTS[family].speakers)) {
        console.log(
          `${family} ${r.name}: pitch ${reshapedPitchHz(r).toFixed(1)} Hz (speed ${r.speed.toFixed(3)}, ` +
            `${r.pitchCents} cents), formants x${r.formantFactor.toFixed(3)}, ${r.equalisation.join(' ')}`,
        );
      }
    }
    console.log(JSON.stringify(nearestToHeldOut(seed), null, 1));
    console.log(JSON.stringify(nearestReshapedToHeldOut(seed), null, 1));
  }
}
