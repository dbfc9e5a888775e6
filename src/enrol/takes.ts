// Checks one recorded take of the wake word before it is used for enrolment, and measures the input
// level for the level meter. Takes are 16 kHz mono 16-bit samples.

import { VAD_FRAME_SAMPLES } from '../host/protocol';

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
