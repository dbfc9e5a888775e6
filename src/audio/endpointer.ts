// Where speech starts and ends in a recording, from the level alone: used by enrolment to take one
// word or one sentence at a time from the microphone.

import { CHANNEL_SAMPLE_RATE } from '../host/protocol';

/** Silence before and after the speech kept in a take. */
const MARGIN_MS = 250;
const FRAME = CHANNEL_SAMPLE_RATE / 100;
export const FRAME_MS = 10;
/** Frames in a row above the threshold that start speech (a click is not speech). */
const ONSET_FRAMES = 3;
/**
 * Quiet frames needed before speech may start: speech already under way when the prompt shows (the
 * rest of a refused take) is not a take of its own.
 */
const ARMING_FRAMES = 30;
/** The lowest level that counts as speech, whatever the room's noise (about −44 dBFS). */
const MIN_SPEECH_RMS = 200;
/** Speech stands this far above the room's noise. */
const NOISE_FACTOR = 4;

export interface Recording {
  samples: Int16Array;
  /** Milliseconds from the first to the last speech frame; zero when no speech started. */
  speechMs: number;
}

/**
 * Follows the level of 10 ms frames and tells where speech starts and ends: speech is a few frames in a
 * row well above the room's noise after a moment of quiet, and it ends after a given silence or a
 * given length.
 */
export class Endpointer {
  private readonly chunks: Int16Array[] = [];
  private length = 0;
  private pending: number[] = [];
  private frames = 0;
  private run = 0;
  private noise = -1;
  private quiet = 0;
  private armed = false;
  private onsetFrame = -1;
  private lastSpeechFrame = -1;
  private ended = false;

  /**
   * `armed`: the recording may start with speech at once, because the one before it ended in
   * silence; otherwise a moment of quiet must come first.
   */
  constructor(
    private readonly endSilenceMs: number,
    private readonly maxSpeechMs: number,
    armed = false,
  ) {
    this.armed = armed;
  }

  /** Whether the speech ended with a silence (and not by running too long). */
  get endedInSilence(): boolean {
    return this.ended && (this.frames - 1 - this.lastSpeechFrame) * FRAME_MS >= this.endSilenceMs;
  }

  get hearing(): boolean {
    return this.onsetFrame >= 0;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Adds a chunk; answers whether the speech has now ended. */
  push(chunk: Int16Array): boolean {
    if (this.ended) return true;
    this.chunks.push(chunk);
    this.length += chunk.length;
    for (const value of chunk) {
      this.pending.push(value);
      if (this.pending.length === FRAME) {
        const ended = this.frame(this.pending);
        this.pending = [];
        if (ended) return true;
      }
    }
    return false;
  }

  /** Answers whether the speech has ended with this frame. */
  private frame(samples: readonly number[]): boolean {
    let sum = 0;
    for (const v of samples) sum += v * v;
    const rms = Math.sqrt(sum / samples.length);
    const index = this.frames++;
    const listening = this.onsetFrame < 0;
    // The room's noise: follows quieter frames quickly and louder ones only slowly, so that speech
    // does not raise it much.
    if (listening) {
      if (this.noise < 0) this.noise = rms;
      else this.noise = rms < this.noise ? 0.7 * this.noise + 0.3 * rms : 0.998 * this.noise + 0.002 * rms;
    }
    const loud = rms >= Math.max(MIN_SPEECH_RMS, NOISE_FACTOR * this.noise);
    if (loud) {
      this.run++;
      this.quiet = 0;
    } else {
      this.run = 0;
      this.quiet++;
      if (this.quiet >= ARMING_FRAMES) this.armed = true;
    }
    if (listening) {
      if (loud && this.armed && this.run >= ONSET_FRAMES) {
        this.onsetFrame = index - ONSET_FRAMES + 1;
        this.lastSpeechFrame = index;
      }
      return false;
    }
    if (loud) this.lastSpeechFrame = index;
    this.ended =
      (index - this.lastSpeechFrame) * FRAME_MS >= this.endSilenceMs ||
      (index - this.onsetFrame) * FRAME_MS >= this.maxSpeechMs;
    return this.ended;
  }

  /** Everything heard, or the speech with a little silence on either side once speech started. */
  recording(): Recording {
    const all = new Int16Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    if (this.onsetFrame < 0) return { samples: all, speechMs: 0 };
    const margin = (MARGIN_MS / FRAME_MS) * FRAME;
    const from = Math.max(0, this.onsetFrame * FRAME - margin);
    const to = Math.min(all.length, (this.lastSpeechFrame + 1) * FRAME + margin);
    return {
      samples: all.slice(from, to),
      speechMs: (this.lastSpeechFrame - this.onsetFrame + 1) * FRAME_MS,
    };
  }
}
