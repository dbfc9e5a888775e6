// What the enrolment screen's state works with: how many takes and how long each may be, the parts of
// the app it is given, and the snapshot the view draws.

import type { CandidateModel } from '../enrol/enrolment';
import type { TakeCheck, TakeSpread } from '../enrol/takes';
import { CHANNEL_SAMPLE_RATE } from '../host/protocol';
import type { MicrophoneStream, Timers } from '../platform/ports';

export const TAKE_COUNT = 5;
/** Takes asked for one by one beyond the five when they vary too much or too little. */
export const MAX_EXTRA_TAKES = 3;
/** Takes of the word said after the adaptation, to measure it. */
export const CHECK_COUNT = 5;
/** Takes are added TAKE_COUNT at a time, up to this many in all. */
export const MAX_TAKES = 15;
/** Wake words kept from use that a refresh needs, as the adaptation needs takes. */
export const MIN_KEPT_WAKE_WORDS = 3;
export const SAMPLE_RATE = CHANNEL_SAMPLE_RATE;
/** Read aloud after the takes: a few seconds of the user's ordinary speech, for the negatives. */
export const SENTENCE = 'Every morning I open the window and listen to the birds in the garden.';

/** A take is over once the speech has been followed by this much silence. */
export const WORD_END_SILENCE_MS = 600;
/** Readers pause between words: the sentence waits longer before it counts as finished. */
export const SENTENCE_END_SILENCE_MS = 1200;
/** Longer than this is not the wake word alone. */
export const WORD_MAX_SPEECH_MS = 2000;
export const SENTENCE_MAX_SPEECH_MS = 12000;
/** Shorter than this is not a sentence. */
export const SENTENCE_MIN_SPEECH_MS = 1200;
/** With no speech at all for this long, what was heard is checked as it is. */
export const NO_SPEECH_TIMEOUT_MS = 6000;

/** The checks of a take and the input level: the enrolment module's own. */
export interface TakeChecks {
  checkTake(samples: Int16Array): TakeCheck;
  /** The level of a chunk, 0 to 1, for the meter. */
  inputLevel(chunk: Int16Array): number;
  /** Whether `needed` of the takes teach the voice; without it, the five takes are always enough. */
  takeSpread?: ((takes: readonly Int16Array[], needed: number) => TakeSpread) | undefined;
}

/**
 * Adapts the wake-word model to the takes, as a candidate to check that nothing stores yet; an abort
 * before the model is computed makes it fail.
 */
export interface Adaptation {
  adapt(
    takes: Int16Array[],
    sentence: Int16Array,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<CandidateModel>;
  /** Whether an adapted model from an earlier enrolment is in use. */
  hasAdaptedModel(): Promise<boolean>;
}

/** Where the takes come from: the microphone, opened for the screen; fails when it is refused. */
export interface EnrolmentAudio {
  open(): Promise<MicrophoneStream>;
}

/** The wake-word detection of the audio front end, off while the user says the word on purpose. */
export interface DetectionSwitch {
  readonly isDetecting: boolean;
  startDetecting(): void;
  stopDetecting(): void;
}

export interface EnrolmentDeps {
  audio: EnrolmentAudio;
  checks: TakeChecks;
  adaptation: Adaptation;
  timers: Timers;
  detection?: DetectionSwitch | undefined;
}

export enum EnrolmentPhase {
  INTRO = 'INTRO',
  TAKE = 'TAKE',
  SENTENCE = 'SENTENCE',
  ADAPTING = 'ADAPTING',
  CHECK = 'CHECK',
  /** The check's result: the adapted model kept, or not. */
  DONE = 'DONE',
  FAILED = 'FAILED',
}

/** What each model made of one take of the check. */
export interface CheckResult {
  readonly adapted: boolean;
  readonly standard: boolean;
}

/** In DONE: which model is in use now. */
export type Outcome = 'adapted' | 'standard' | 'previous';

export interface EnrolmentSnapshot {
  readonly phase: EnrolmentPhase;
  /** The take asked for, 1 to `takeCount`. */
  readonly take: number;
  /** The takes asked for in all: TAKE_COUNT, more once takes are added. */
  readonly takeCount: number;
  /**
   * Why takes beyond the five are asked for, one at a time and up to MAX_EXTRA_TAKES: the takes varied
   * too much, or were all alike; null otherwise.
   */
  readonly moreTakes: Exclude<TakeSpread, 'ok'> | null;
  /** The check's take asked for, 1 to CHECK_COUNT. */
  readonly check: number;
  /** The check's takes scored so far, in order. */
  readonly checks: readonly CheckResult[];
  /** A take of the check is being scored. */
  readonly scoring: boolean;
  /** In DONE: the adapted model now in use, the standard one kept, or an earlier adapted one kept. */
  readonly outcome: Outcome | null;
  /** In DONE: more takes may be added. */
  readonly canAddTakes: boolean;
  /** The microphone is open and the prompt is being recorded. */
  readonly listening: boolean;
  /** Speech has started in the current recording. */
  readonly hearing: boolean;
  /** The input level, 0 to 1. */
  readonly level: number;
  /** Why the last recording was refused; the same prompt is asked again. */
  readonly problem: string | null;
  /** The adaptation's progress, 0 to 1. */
  readonly progress: number;
  /** What went wrong, in FAILED. */
  readonly error: string | null;
  /** What the retry button does in FAILED: start again from the first take, or adapt again. */
  readonly retry: 'start' | 'adapt' | null;
}

export const MESSAGES = {
  microphone: 'Kalvo cannot use the microphone. Allow the microphone for this app, then try again.',
  microphoneLost: 'The microphone stopped. Check it, then try again.',
  adaptation: 'Kalvo could not learn your voice. It keeps using its standard model.',
  check: 'Kalvo could not check what it learnt. It keeps using the model it had.',
  tooLong: 'That was longer than one word. Say only “Kalvo”, then pause.',
  tooShort: 'That was too short. Please read the whole sentence aloud.',
  nothing: 'Nothing was heard. Please speak a little louder or come closer.',
  varied:
    'Your takes were quite different from one another. Say “Kalvo” up to three more times, the way you usually say it.',
  alike:
    'Your takes sounded exactly alike. Say “Kalvo” up to three more times, a little differently each time: nearer or further, faster or slower.',
} as const;
