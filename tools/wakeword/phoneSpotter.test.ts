/*
 * Checks the scoring steps of the phone spotter on small inputs whose answers can be worked out by
 * hand or by exhaustive search. Posteriors, spelled as letters or drawn at random, pass through
 * soundSums, and the running sums it returns feed sequenceScore, sequencePath or windowScores. The
 * random cases compare the dynamic programme with bruteForce over the same sums, then hold the
 * returned path to the duration limits. The last group looks at the sums themselves, with priors
 * or against the likeliest class, and at centred, which works on raw vectors before any posterior
 * exists.
 */
import { describe, expect, it } from 'vitest';
import { LOG_FLOOR, centred, sequencePath, sequenceScore, soundSums, windowScores } from './phoneSpotter';
import type { Durations } from './phoneSpotter';
import { Random } from './random';

// Four classes: A, B, C (the word's three sounds, in that order) and D (anything else).
const CLASSES = 4;
/**
 * Each inner list holds the class indices that count as one sound; their posteriors are added
 * before the log is taken.
 */
const SOUNDS = [[0], [1], [2]];
/**
 * About -0.105, and WRONG about -3.401. Both lie well above LOG_FLOOR (about -9.21), so the floor
 * never clips a frame spelled in letters.
 */
const SURE = Math.log(0.9);
const WRONG = Math.log(0.1 / 3);

/** Posteriors of frames written as letters: 0.9 on the letter's class, the rest shared. */
function frames(letters: string): Float32Array {
  const out = new Float32Array(letters.length * CLASSES).fill(0.1 / 3);
  for (let t = 0; t < letters.length; t++) out[t * CLASSES + 'ABCD'.indexOf(letters.charAt(t))] = 0.9;
  return out;
}

function score(letters: string, durations: Durations, sounds = SOUNDS): number {
  const sums = soundSums(frames(letters), letters.length, CLASSES, sounds);
  return sequenceScore(sums, 0, letters.length, durations);
}

/** Every way of cutting a span into the sounds' runs, the slow way. */
function bruteForce(sums: readonly Float64Array[], from: number, to: number, d: Durations): number {
  // Stays at -Infinity when no cut fits, which the last line turns into LOG_FLOOR, as
  // sequenceScore does.
  let best = -Infinity;
  const walk = (sound: number, at: number, total: number) => {
    if (sound === sums.length) {
      best = Math.max(best, total / sums.length);
      return;
    }
    const run = sums[sound] as Float64Array;
    // Trying each allowed length and starting the next sound at at + length keeps the runs free of
    // gaps. Dividing by the length adds the run's mean, so long runs weigh no more than short
    // ones.
    for (let length = d.minFrames; length <= d.maxFrames && at + length <= to; length++)
      walk(sound + 1, at + length, total + ((run[at + length] ?? 0) - (run[at] ?? 0)) / length);
  };
  for (let start = from; start < to; start++) walk(0, start, 0);
  return best === -Infinity ? LOG_FLOOR : best;
}

describe('the sound-sequence score', () => {
  const loose = { minFrames: 1, maxFrames: 10 };
  // Expected scores are means over three sounds, even where a run mixes letters. For DDABCDD with
  // at least 2 frames each, the runs DA, BC and DD give (WRONG + SURE) / 2 twice and WRONG once,
  // hence (SURE + 2 * WRONG) / 3. ABC with the same minimum needs 6 frames and has 3.
  it.each<[string, string, Durations, number]>([
    ['the sounds in order', 'AABBCC', loose, SURE],
    ['the sounds in order among others', 'DDABBBCDD', loose, SURE],
    ['the sounds reversed', 'CCBBAA', loose, (SURE + 2 * WRONG) / 3],
    ['the middle sound missing', 'AAACCC', loose, (2 * SURE + WRONG) / 3],
    ['the first sound missing', 'DDBBCC', loose, (2 * SURE + WRONG) / 3],
    ['one sound far longer: each sound counts alike', 'ABBBBBBBBC', loose, SURE],
    [
      'a sound held longer than it may last',
      'AABBBBBBCC',
      { minFrames: 1, maxFrames: 3 },
      (2 * SURE + WRONG) / 3,
    ],
    [
      'sounds shorter than they must last',
      'DDABCDD',
      { minFrames: 2, maxFrames: 10 },
      (SURE + 2 * WRONG) / 3,
    ],
    ['a span too short for the word', 'ABC', { minFrames: 2, maxFrames: 10 }, LOG_FLOOR],
  ])('of %s', (_, letters, durations, expected) => {
    expect(score(letters, durations)).toBeCloseTo(expected, 5);
  });

  it('takes any of a sound’s classes, and only those', () => {
    const either = [[0], [1, 3], [2]];
    // A frame of D holds B's share and D's.
    expect(score('AADDCC', loose, either)).toBeCloseTo((2 * SURE + Math.log(0.9 + 0.1 / 3)) / 3, 5);
    // With class 1 alone for the middle sound, the same D frames give only 1/30 each.
    expect(score('AADDCC', loose)).toBeCloseTo((2 * SURE + WRONG) / 3, 5);
  });

  it.each<[Durations]>([
    [{ minFrames: 1, maxFrames: 10 }],
    [{ minFrames: 2, maxFrames: 4 }],
    [{ minFrames: 1, maxFrames: 2 }],
  ])('is the best of every way of cutting the span (%j)', (durations) => {
    const random = new Random(7);
    for (let trial = 0; trial < 40; trial++) {
      const count = random.int(3, 16);
      const posteriors = new Float32Array(count * CLASSES);
      for (let t = 0; t < count; t++) {
        // Drawing from 0.01 up keeps a normalised share above about 0.01 / 3.01 = 0.0033, over the
        // 1e-4 floor. A result equal to LOG_FLOOR therefore means that the word did not fit.
        const raw = Array.from({ length: CLASSES }, () => random.uniform(0.01, 1));
        const sum = raw.reduce((a, b) => a + b, 0);
        raw.forEach((p, c) => (posteriors[t * CLASSES + c] = p / sum));
      }
      const sums = soundSums(posteriors, count, CLASSES, SOUNDS);
      const from = random.int(0, 3);
      // The span is never empty but may be too short for three runs, which exercises the null path
      // below.
      const to = random.int(from + 1, count + 1);
      const expected = bruteForce(sums, from, to, durations);
      expect(sequenceScore(sums, from, to, durations)).toBeCloseTo(expected, 9);
      // The path found is the sounds' runs in order, one after the other, and scores as much.
      const path = sequencePath(sums, from, to, durations);
      if (path === null) {
        expect(expected).toBe(LOG_FLOOR);
        continue;
      }
      path.forEach((run, k) => {
        // The first run may start anywhere at or after from, so Math.max only fails it when it
        // starts earlier; later runs must begin exactly where the one before ended.
        expect(run.from).toBe(k === 0 ? Math.max(from, run.from) : path[k - 1]?.to);
        expect(run.to - run.from).toBeGreaterThanOrEqual(durations.minFrames);
        expect(run.to - run.from).toBeLessThanOrEqual(durations.maxFrames);
      });
      expect(path[path.length - 1]?.to).toBeLessThanOrEqual(to);
      expect(path.reduce((sum, run) => sum + run.mean, 0) / path.length).toBeCloseTo(expected, 9);
    }
  });
});

describe('the score after each vector', () => {
  it('hears the word only once the frames after it have arrived, and only while it is in the window', () => {
    const letters = 'DDDABCDDDDDDDD';
    const sums = soundSums(frames(letters), letters.length, CLASSES, SOUNDS);
    // The word's last frame is vector 5; with a delay of 2 the score after vector 7 first holds it,
    // and a window of 5 frames keeps it until the window ending at frame 7 (after vector 9).
    const scores = windowScores(sums, letters.length, 5, 2, { minFrames: 1, maxFrames: 10 });
    // The small margin absorbs Float32 rounding. After vector 6 the window ends at frame 4, before
    // C; after vector 10 it starts at frame 4, past A.
    const heard = Array.from(scores, (s, i) => (s > SURE - 1e-6 ? i : -1)).filter((i) => i >= 0);
    expect(heard).toEqual([7, 8, 9]);
    // No window is scored before the delay has passed, so the initial fill remains; Float32
    // storage rules out an exact comparison.
    expect(scores[0]).toBeCloseTo(LOG_FLOOR, 5);
  });
});

describe('the frames before scoring', () => {
  it('score each sound against its prior when priors are given', () => {
    const priors = [0.5, 0.25, 0.2, 0.05];
    const plain = soundSums(frames('AB'), 2, CLASSES, [[0], [1, 2]]);
    const weighed = soundSums(frames('AB'), 2, CLASSES, [[0], [1, 2]], priors);
    // Element 2 is the sum over both frames, so the prior's log is subtracted twice. The second
    // sound's prior is 0.25 + 0.2 = 0.45.
    expect((weighed[0]?.[2] ?? 0) - (plain[0]?.[2] ?? 0)).toBeCloseTo(-2 * Math.log(0.5), 9);
    expect((weighed[1]?.[2] ?? 0) - (plain[1]?.[2] ?? 0)).toBeCloseTo(-2 * Math.log(0.45), 9);
  });

  it('score each sound against the likeliest class when asked to', () => {
    // A's frame and B's: A is the likeliest on the first (0), a shared 1/30 on the second.
    const [a] = soundSums(frames('AB'), 2, CLASSES, [[0]], undefined, true);
    expect(a?.[1]).toBeCloseTo(0, 9);
    // The first frame added 0, so this is the second frame's log(1/30) - log(0.9), about -3.296.
    expect(a?.[2]).toBeCloseTo(WRONG - SURE, 6);
  });

  it('lose a constant added to every vector, and digital silence does not move the mean', () => {
    const coefs = 2;
    const count = 12;
    const random = new Random(3);
    const voice = Float32Array.from({ length: count * coefs }, () => random.normal());
    const tilted = voice.map((v, i) => v + (i % coefs === 0 ? 4 : -7));
    const silent = Float32Array.from(voice);
    // Overwrites frame 5 with values beyond the ±200 limit that centred treats as digital silence.
    silent.set([-500, -500], 5 * coefs);
    const a = centred(voice, count, coefs, 5, 2);
    const b = centred(tilted, count, coefs, 5, 2);
    // Adding the offsets in Float32 rounds the low digits, hence the looser tolerance of 4 places.
    a.forEach((v, i) => expect(b[i]).toBeCloseTo(v, 4));
    // The mean of frames 0 ... 2 at frame 0 (two frames ahead); of 5 ... 9 at frame 7, less silent 5.
    expect(a[0]).toBeCloseTo((voice[0] ?? 0) - ((voice[0] ?? 0) + (voice[2] ?? 0) + (voice[4] ?? 0)) / 3, 5);
    const c = centred(silent, count, coefs, 5, 2);
    // Coefficient 0 of the four frames that still count; including frame 5 would drag the mean
    // down by about 100.
    const others = [6, 7, 8, 9].map((f) => voice[f * coefs] ?? 0);
    expect(c[7 * coefs]).toBeCloseTo((voice[7 * coefs] ?? 0) - others.reduce((x, y) => x + y, 0) / 4, 5);
  });
});
