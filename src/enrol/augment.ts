// The audio changes that turn a few takes of the wake word and one read sentence into many training
// examples: time shifts, tape-like speed changes, gain, noise and small rooms for the takes; speed,
// gain and a new order of the pieces for the sentence. All are drawn from a seeded generator, so that
// an adaptation is repeatable for the same takes.

import { CHANNEL_SAMPLE_RATE, VAD_FRAME_SAMPLES } from '../host/protocol';

const SR = CHANNEL_SAMPLE_RATE;
const FRAME = VAD_FRAME_SAMPLES;

/** A small seeded generator: adaptation is repeatable for the same takes. */
export class Random {
  private _state: number;
  constructor(seed: number) {
    this._state = seed >>> 0 || 1;
  }
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  uniform(low: number, high: number): number {
    return low + (high - low) * this.next();
  }
  int(n: number): number {
    return Math.min(n - 1, Math.floor(this.next() * n));
  }
  normal(): number {
    const u = 1 - this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
}

function frameLevels(samples: ArrayLike<number>): number[] {
  const levels: number[] = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    let sum = 0;
    for (let i = at; i < at + FRAME; i++) sum += (samples[i] ?? 0) ** 2;
    levels.push(10 * Math.log10(sum / FRAME + 1e-9));
  }
  return levels;
}

/**
 * A stretch of frames this far below the loudest on average and yet above the take's quiet parts,
 * this long (150 ms), ends the word: a synthesizer's or a room's faint noisy tail after the word (or
 * a breath before it) stands clear of the recording's floor but is not the word, and taking it for
 * the word makes it longer than a window. A word's own short fade into the floor is kept.
 */
const TAIL_BELOW_PEAK_DB = 22;
const TAIL_FRAMES = 5;

/** A word found longer than this (a window holds about a second) is cut at a faint tail when asked. */
const LONG_WORD_S = 0.9;

/**
 * Which words are cut at a faint tail: every one, only one found longer than a window could hold
 * (`LONG_WORD_S`), or none (the word then reaches the last frame above the quiet parts).
 */
export type TailCut = 'always' | 'long' | 'never';

/**
 * Where the word lies in a take: the first and last frames clearly above the take's quiet parts,
 * searched outwards from the loudest frame no further than a faint tail (`TAIL_FRAMES` frames
 * averaging `TAIL_BELOW_PEAK_DB` below the loudest, all but one above the quiet parts).
 */
export function wordBounds(
  samples: Int16Array,
  cut: TailCut = 'always',
): { start: number; end: number; floorRms: number } {
  if (cut === 'long') {
    const whole = wordBounds(samples, 'never');
    return whole.end - whole.start > LONG_WORD_S * SR ? wordBounds(samples, 'always') : whole;
  }
  const levels = frameLevels(samples);
  const sorted = [...levels].sort((a, b) => a - b);
  const loudest = sorted[sorted.length - 1] ?? 0;
  const floor = sorted[Math.floor(0.1 * (sorted.length - 1))] ?? 0;
  const threshold = Math.max(floor + 10, loudest - 40);
  const peak = Math.max(0, levels.indexOf(loudest));
  const tailPower = 10 ** ((loudest - TAIL_BELOW_PEAK_DB) / 10);
  const isTail = (from: number, step: 1 | -1): boolean => {
    let power = 0;
    let faint = 0;
    for (let k = 0; k < TAIL_FRAMES; k++) {
      const level = levels[from + step * k];
      if (level === undefined) return false;
      power += 10 ** (level / 10) / TAIL_FRAMES;
      if (level > threshold) faint++;
    }
    return power < tailPower && faint >= TAIL_FRAMES - 1;
  };
  // The furthest frame the word may reach on one side: the last one before a faint tail.
  const reach = (step: 1 | -1): number => {
    if (cut === 'always')
      for (let i = peak + step; i >= 0 && i < levels.length; i += step) if (isTail(i, step)) return i - step;
    return step === 1 ? levels.length - 1 : 0;
  };
  const from = reach(-1);
  const to = reach(1);
  let first = from;
  while (first < peak && (levels[first] ?? 0) <= threshold) first++;
  let last = to;
  while (last > peak && (levels[last] ?? 0) <= threshold) last--;
  return {
    start: first * FRAME,
    end: Math.min(samples.length, (last + 1) * FRAME),
    floorRms: Math.sqrt(10 ** (floor / 10)),
  };
}

/** How far the takes' copies are changed. */
export interface TakeAugmentation {
  /**
   * The takes' copies are played up to this much faster or slower (as a tape would be, so that pitch
   * and formants move together, as with another vocal-tract length).
   */
  speedRange: number;
  /** The copies' gain range, in dB. */
  gainDb: [number, number];
  /** Share of copies with noise, and how far below the word's peak it stays (dB, a range). */
  noiseShare: number;
  noiseDb: [number, number];
  /** Share of copies played in a room (a short synthetic reverberation). */
  roomShare: number;
  /** Share of copies in white, pink or brown noise at a signal-to-noise ratio drawn from `snrDb`. */
  snrShare: number;
  snrDb: [number, number];
  /** Which takes' words end before a faint tail. */
  tailCut: TailCut;
}

/** A take or copy, with where the word lies in it. */
export interface Placed {
  samples: Int16Array;
  start: number;
  end: number;
}

/**
 * `length` samples read `speed` times as fast as `source` plays, from its sample `from` on (between
 * samples, the line between them), each passed through `shape` and held to 16 bits: a copy played
 * on a faster or slower tape.
 */
function atTapeSpeed(
  length: number,
  from: number,
  speed: number,
  source: (j: number) => number,
  shape: (x: number) => number,
): Int16Array {
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const t = from + i * speed;
    const k = Math.floor(t);
    const f = t - k;
    const x = shape(source(k) * (1 - f) + source(k + 1) * f);
    out[i] = Math.max(-32768, Math.min(32767, Math.round(x)));
  }
  return out;
}

/**
 * One augmented copy of a take: some of the audio before the word (a time shift, which also moves
 * the word against the window hop), a speed change, a gain and some noise.
 */
export function augmentTake(take: Int16Array, random: Random, clean: boolean, o: TakeAugmentation): Placed {
  const bounds = wordBounds(take, o.tailCut);
  const lead = clean ? Math.min(bounds.start, 0.3 * SR) : random.uniform(0.05, 0.6) * SR;
  const tail = 0.6 * SR;
  const from = Math.round(bounds.start - lead);
  const to = Math.min(take.length, bounds.end + tail);
  const speed = clean ? 1 : random.uniform(1 - o.speedRange, 1 + o.speedRange);
  const gain = clean ? 1 : 10 ** (random.uniform(o.gainDb[0], o.gainDb[1]) / 20);
  let peak = 0;
  for (let i = bounds.start; i < bounds.end; i++) peak = Math.max(peak, Math.abs(take[i] ?? 0));
  const noise =
    !clean && random.next() < o.noiseShare
      ? (peak * 10 ** (-random.uniform(o.noiseDb[0], o.noiseDb[1]) / 20)) / 3
      : 0;
  const room = !clean && o.roomShare > 0 && random.next() < o.roomShare ? new Room(random) : null;
  const out = atTapeSpeed(
    Math.floor((to - from) / speed),
    from,
    speed,
    // Before the take began, its own floor of quiet stands in for the missing audio.
    (j) => (j >= 0 && j < take.length ? (take[j] ?? 0) : random.normal() * bounds.floorRms),
    (x) => {
      let y = x * gain;
      if (room !== null) y = room.next(y);
      if (noise > 0) y += random.normal() * noise;
      return y;
    },
  );
  const start = Math.round((bounds.start - from) / speed);
  const end = Math.round((bounds.end - from) / speed);
  if (!clean && o.snrShare > 0 && random.next() < o.snrShare)
    addNoiseAtSnr(out, start, end, random.uniform(o.snrDb[0], o.snrDb[1]), random);
  return { samples: out, start, end };
}

/**
 * Adds white, pink or brown noise (drawn) to `samples` at `snrDb` below the power of the word
 * between `start` and `end`, as a take said in a noisy room would be heard.
 */
export function addNoiseAtSnr(
  samples: Int16Array,
  start: number,
  end: number,
  snrDb: number,
  random: Random,
): void {
  const noise = colouredNoise(samples.length, random.int(3), random);
  let word = 0;
  for (let i = start; i < end; i++) word += (samples[i] ?? 0) ** 2;
  word /= Math.max(1, end - start);
  let power = 0;
  for (const v of noise) power += v * v;
  power /= Math.max(1, noise.length);
  const scale = Math.sqrt(word / 10 ** (snrDb / 10) / Math.max(1e-12, power));
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.max(-32768, Math.min(32767, Math.round((samples[i] ?? 0) + (noise[i] ?? 0) * scale)));
}

/** Noise of one colour: 0 white, 1 pink (a sum of first-order filters), 2 brown (leaky integration). */
function colouredNoise(length: number, colour: number, random: Random): Float32Array {
  const out = new Float32Array(length);
  // Pink: three poles spread over the band approximate a slope of -3 dB per octave.
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let brown = 0;
  for (let i = 0; i < length; i++) {
    const white = random.normal();
    if (colour === 0) out[i] = white;
    else if (colour === 1) {
      b0 = 0.99765 * b0 + white * 0.099046;
      b1 = 0.963 * b1 + white * 0.2965164;
      b2 = 0.57 * b2 + white * 1.0526913;
      out[i] = b0 + b1 + b2 + white * 0.1848;
    } else {
      brown = 0.995 * brown + white * 0.1;
      out[i] = brown;
    }
  }
  return out;
}

/**
 * A small room: four feedback combs and two all-passes (a classic cheap reverberator), with a drawn
 * reverberation time of 0.2 to 0.7 s and wet share; one pass per sample, so that a phone can afford it.
 */
class Room {
  private readonly _combs: { buffer: Float32Array; at: number; feedback: number }[];
  private readonly _passes: { buffer: Float32Array; at: number }[];
  private readonly _wet: number;

  constructor(random: Random) {
    const rt60 = random.uniform(0.2, 0.7);
    const scale = random.uniform(0.8, 1.25);
    this._combs = [1557, 1617, 1491, 1422].map((n) => {
      const delay = Math.round(n * scale * (SR / 44100) * 2);
      return { buffer: new Float32Array(delay), at: 0, feedback: 10 ** ((-3 * delay) / (rt60 * SR)) };
    });
    this._passes = [225, 556].map((n) => ({
      buffer: new Float32Array(Math.round(n * (SR / 44100) * 2)),
      at: 0,
    }));
    this._wet = random.uniform(0.15, 0.45);
  }

  next(x: number): number {
    let sum = 0;
    for (const c of this._combs) {
      const y = c.buffer[c.at] ?? 0;
      c.buffer[c.at] = x + y * c.feedback;
      c.at = (c.at + 1) % c.buffer.length;
      sum += y;
    }
    let y = sum / 4;
    for (const p of this._passes) {
      const delayed = p.buffer[p.at] ?? 0;
      const out = delayed - 0.5 * y;
      p.buffer[p.at] = y + 0.5 * delayed;
      p.at = (p.at + 1) % p.buffer.length;
      y = out;
    }
    return (1 - this._wet) * x + this._wet * y * 2;
  }
}

/**
 * Ordinary speech changed as a take's copy is (`augmentTake` without the time shift): a tape speed,
 * a gain, faint noise below its peak, and noise at an SNR, each drawn from the same ranges.
 */
export function augmentSpeech(samples: Int16Array, random: Random, o: TakeAugmentation): Int16Array {
  const speed = random.uniform(1 - o.speedRange, 1 + o.speedRange);
  const gain = 10 ** (random.uniform(o.gainDb[0], o.gainDb[1]) / 20);
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const noise =
    random.next() < o.noiseShare ? (peak * 10 ** (-random.uniform(o.noiseDb[0], o.noiseDb[1]) / 20)) / 3 : 0;
  const room = o.roomShare > 0 && random.next() < o.roomShare ? new Room(random) : null;
  const out = atTapeSpeed(
    Math.floor(samples.length / speed),
    0,
    speed,
    (j) => samples[j] ?? 0,
    (x) => {
      let y = x * gain;
      if (room !== null) y = room.next(y);
      if (noise > 0) y += random.normal() * noise;
      return y;
    },
  );
  if (o.snrShare > 0 && random.next() < o.snrShare)
    addNoiseAtSnr(out, 0, out.length, random.uniform(o.snrDb[0], o.snrDb[1]), random);
  return out;
}

/** The sentence a little faster or slower, and louder or softer. */
export function augmentSentence(sentence: Int16Array, random: Random): Int16Array {
  const speed = random.uniform(0.95, 1.05);
  const gain = 10 ** (random.uniform(-6, 6) / 20);
  return atTapeSpeed(
    Math.floor(sentence.length / speed),
    0,
    speed,
    (j) => sentence[j] ?? 0,
    (x) => x * gain,
  );
}

/**
 * The sentence cut into pieces of a quarter to two thirds of a second, put together in another order:
 * new sequences of sounds in the speaker's voice that are not the wake word.
 */
export function scrambleSentence(sentence: Int16Array, random: Random): Int16Array {
  const pieces: Int16Array[] = [];
  for (let at = 0; at < sentence.length;) {
    const length = Math.round(random.uniform(0.25, 0.67) * SR);
    pieces.push(sentence.subarray(at, Math.min(sentence.length, at + length)));
    at += length;
  }
  for (let i = pieces.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [pieces[i], pieces[j]] = [pieces[j] ?? new Int16Array(0), pieces[i] ?? new Int16Array(0)];
  }
  const out = new Int16Array(sentence.length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * A word-long piece of the sentence said alone: from 0.3 to 0.9 s of it at a drawn place (or as long
 * as drawn from `at.seconds`, from sample `at.from` on), with the
 * sentence's own floor of quiet before and after, as a take of another word would be recorded. The
 * windows ending after such a piece are what the spotter sees when the speaker says a word and pauses.
 */
export function sentencePiece(
  sentence: Int16Array,
  random: Random,
  at?: { from: number; seconds: [number, number] },
): Int16Array {
  // The quietest frame: a sentence read without pauses has no quiet tenth to take the floor from.
  const floorRms = Math.sqrt(10 ** (Math.min(...frameLevels(sentence)) / 10));
  const [shortest, longest] = at?.seconds ?? [0.3, 0.9];
  const length = Math.min(sentence.length, Math.round(random.uniform(shortest, longest) * SR));
  const from =
    at === undefined
      ? random.int(Math.max(1, sentence.length - length))
      : Math.max(0, Math.min(at.from, sentence.length - length));
  const lead = Math.round(random.uniform(0.2, 0.5) * SR);
  const tail = Math.round(0.6 * SR);
  const out = new Int16Array(lead + length + tail);
  for (let i = 0; i < out.length; i++) {
    const inside = i >= lead && i < lead + length;
    const x = inside ? (sentence[from + i - lead] ?? 0) : random.normal() * floorRms;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(x)));
  }
  return out;
}
