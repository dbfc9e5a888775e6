// Checks one recorded take of the wake word before it is used for enrolment, and measures the input
// level for the level meter. Takes are 16 kHz mono 16-bit samples.

import { CHANNEL_SAMPLE_RATE, VAD_FRAME_SAMPLES } from '../host/protocol';
import { wordBounds } from './augment';

export type TakeProblem = 'quiet' | 'clipped' | 'nothing';

export type TakeCheck = { ok: true } | { ok: false; problem: TakeProblem; message: string };

const FRAME = VAD_FRAME_SAMPLES;
const FULL_SCALE = 32768;
/** Frames louder than this (and clearly above the take's own floor) count as voice. */
const VOICE_FLOOR_DB = -70;
const ABOVE_FLOOR_DB = 10;
/** A take needs this much voice (150 ms): less is a click or a breath, not a word. */
const MIN_VOICE_FRAMES = 5;
/** The loudest 30 ms of a usable take reach at least this level. */
const QUIET_DB = -42;
/** Samples this close to full scale are clipped. */
const CLIP_LEVEL = 32500;
/** Clipping shows as flat tops: this many samples in a row at the limit. */
const CLIP_RUN = 3;
/** More than this share of samples in such runs spoils the take. */
const CLIPPED_SHARE = 0.0005;

export const TAKE_MESSAGES: Record<TakeProblem, string> = {
  nothing: 'Nothing was heard. Say "Kalvo" again, close to the microphone.',
  quiet: 'That was too quiet. Say "Kalvo" again, a little louder or closer to the microphone.',
  clipped: 'That was too loud and got distorted. Say "Kalvo" again, a little softer or further away.',
};

function problem(kind: TakeProblem): TakeCheck {
  return { ok: false, problem: kind, message: TAKE_MESSAGES[kind] };
}

function rmsDb(samples: Int16Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) {
    const x = (samples[i] ?? 0) / FULL_SCALE;
    sum += x * x;
  }
  const rms = Math.sqrt(sum / Math.max(1, to - from));
  return rms > 0 ? 20 * Math.log10(rms) : -120;
}

function clippedSamples(samples: Int16Array): number {
  let clipped = 0;
  let run = 0;
  for (const x of samples) {
    if (Math.abs(x) >= CLIP_LEVEL) run++;
    else {
      if (run >= CLIP_RUN) clipped += run;
      run = 0;
    }
  }
  return run >= CLIP_RUN ? clipped + run : clipped;
}

/** Whether a take of the wake word can be used, or what is wrong with it in words for the user. */
export function checkTake(samples: Int16Array): TakeCheck {
  const levels: number[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) levels.push(rmsDb(samples, at, at + FRAME));
  if (levels.length < MIN_VOICE_FRAMES) return problem('nothing');
  const sorted = [...levels].sort((a, b) => a - b);
  const loudest = sorted[sorted.length - 1] ?? -120;
  const floor = sorted[Math.floor(0.1 * (sorted.length - 1))] ?? -120;
  const voiceLevel = Math.max(VOICE_FLOOR_DB, floor + ABOVE_FLOOR_DB);
  const voiceFrames = levels.filter((db) => db > voiceLevel).length;
  if (voiceFrames < MIN_VOICE_FRAMES) return problem('nothing');
  if (clippedSamples(samples) > CLIPPED_SHARE * samples.length) return problem('clipped');
  if (loudest < QUIET_DB) return problem('quiet');
  return { ok: true };
}

/** The level of a microphone chunk for a meter: 0 at -60 dBFS or below, 1 at full scale. */
export function inputLevel(chunk: Int16Array): number {
  if (chunk.length === 0) return 0;
  const db = rmsDb(chunk, 0, chunk.length);
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/**
 * How a set of takes varies: `varied` when fewer than the takes needed agree in length (a take half
 * or twice as long as the others is a word cut short, drawn out, or not the wake word), `alike` when
 * every take has the same length and loudness contour as every other (a replayed recording, or the
 * word said mechanically: the adaptation then learns one utterance rather than the speaker), else
 * `ok`. Either way more takes help the adaptation.
 */
export type TakeSpread = 'ok' | 'varied' | 'alike';

/** Takes whose word is this many times longer or shorter than the median take's disagree. */
const LENGTH_RATIO = 1.5;
/** Contours closer than this on average (dB, each against its own loudest) are alike... */
const ALIKE_DB = 1;
/** ...as are lengths within this much (20 ms). */
const ALIKE_LENGTH_S = 0.02;
const HOP = 160;
const CONTOUR_RANGE_DB = 40;
const MAX_LAG = 5;

/** The word's loudness contour: 20 ms frames every 10 ms, in dB under its loudest, floored. */
function contour(samples: Int16Array, start: number, end: number): Float64Array {
  const out: number[] = [];
  for (let at = start; at + 2 * HOP <= Math.max(end, start + 2 * HOP); at += HOP)
    out.push(rmsDb(samples, at, Math.min(samples.length, at + 2 * HOP)));
  const loudest = Math.max(...out);
  return Float64Array.from(out, (db) => Math.max(db - loudest, -CONTOUR_RANGE_DB));
}

/** The mean difference of two contours where they overlap, at the best of a few small shifts. */
function contourDistance(a: Float64Array, b: Float64Array): number {
  let best = Infinity;
  for (let lag = -MAX_LAG; lag <= MAX_LAG; lag++) {
    let sum = 0;
    let n = 0;
    for (let i = Math.max(0, -lag); i < a.length && i + lag < b.length; i++) {
      sum += Math.abs((a[i] ?? 0) - (b[i + lag] ?? 0));
      n++;
    }
    if (n > 0) best = Math.min(best, sum / n);
  }
  return best;
}

/** Whether the takes vary enough, and not too much, for `needed` of them to teach the voice. */
export function takeSpread(takes: readonly Int16Array[], needed: number): TakeSpread {
  const words = takes.map((take) => ({ take, ...wordBounds(take) }));
  const lengths = words.map((w) => w.end - w.start);
  const median = [...lengths].sort((a, b) => a - b)[Math.floor((lengths.length - 1) / 2)] ?? 0;
  const agreeing = lengths.filter((l) => l <= median * LENGTH_RATIO && l * LENGTH_RATIO >= median);
  if (agreeing.length < needed) return 'varied';
  const contours = words.map((w) => contour(w.take, w.start, w.end));
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j < words.length; j++) {
      const sameLength =
        Math.abs((lengths[i] ?? 0) - (lengths[j] ?? 0)) <= ALIKE_LENGTH_S * CHANNEL_SAMPLE_RATE;
      if (
        !sameLength ||
        contourDistance(contours[i] ?? new Float64Array(), contours[j] ?? new Float64Array()) >= ALIKE_DB
      )
        return 'ok';
    }
  return takes.length > 1 ? 'alike' : 'ok';
}
