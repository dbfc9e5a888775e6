import { describe, expect, it } from 'vitest';
import { DEFAULT_ADAPTATION } from './adapt';
import { Random, addNoiseAtSnr, augmentSpeech, sentencePiece, wordBounds, type TailCut } from './augment';

const SR = 16000;

/** A 150 Hz tone of `seconds` between `lead` and `tail` seconds of a faint floor. */
function word(seconds: number, lead = 0.5, tail = 0.5, amplitude = 6000): Int16Array {
  const out = new Int16Array(Math.round((lead + seconds + tail) * SR));
  const random = new Random(9);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(random.normal() * 5);
  const from = Math.round(lead * SR);
  for (let i = 0; i < seconds * SR; i++)
    out[from + i] = Math.round(amplitude * Math.sin((2 * Math.PI * 150 * i) / SR));
  return out;
}

const power = (x: ArrayLike<number>, from = 0, to = x.length) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (x[i] ?? 0) ** 2;
  return sum / Math.max(1, to - from);
};

/** A take of `word` seconds of tone after 0.5 s of floor, with `faint` seconds of noise `belowDb` under it. */
function withFaintPart(faint: number, belowDb: number, side: 'after' | 'before'): Int16Array {
  const lead = side === 'before' ? 0.5 + faint : 0.5;
  const take = word(0.4, lead, 0.5 + (side === 'after' ? faint : 0));
  const random = new Random(4);
  const from = Math.round((side === 'after' ? lead + 0.4 : 0.5) * SR);
  // The tone's RMS is 6000 / sqrt(2); the faint part's is `belowDb` under it.
  const rms = (6000 / Math.SQRT2) * 10 ** (-belowDb / 20);
  for (let i = from; i < from + faint * SR; i++) take[i] = Math.round(random.normal() * rms);
  return take;
}

describe('where the word lies in a take', () => {
  it.each<{ about: string; take: Int16Array; cut?: TailCut; start: number; end: number }>([
    // A synthesizer's long faint noisy tail after the word, as festival's Marathi voice leaves it.
    { about: 'a long faint tail after it', take: withFaintPart(1.5, 28, 'after'), start: 0.5, end: 0.9 },
    { about: 'a breath before it', take: withFaintPart(0.6, 28, 'before'), start: 1.1, end: 1.5 },
    // A short fade belongs to the word.
    { about: 'its own short fade', take: withFaintPart(0.09, 28, 'after'), start: 0.5, end: 0.99 },
    { about: 'a long tail not far under it', take: withFaintPart(0.6, 15, 'after'), start: 0.5, end: 1.5 },
    {
      about: 'a long faint tail, cut when too long',
      take: withFaintPart(1.5, 28, 'after'),
      cut: 'long',
      start: 0.5,
      end: 0.9,
    },
    {
      about: 'a faint tail, not cut when it fits',
      take: withFaintPart(0.3, 28, 'after'),
      cut: 'long',
      start: 0.5,
      end: 1.2,
    },
    {
      about: 'a long faint tail, never cut',
      take: withFaintPart(1.5, 28, 'after'),
      cut: 'never',
      start: 0.5,
      end: 2.4,
    },
  ])('is found with $about', ({ take, cut, start, end }) => {
    const bounds = wordBounds(take, cut);
    expect(bounds.start / SR).toBeCloseTo(start, 1);
    expect(Math.abs(bounds.end / SR - end)).toBeLessThanOrEqual(0.035);
  });
});

describe('takes in noise', () => {
  // Seeds 1 to 12 draw each of the three colours at least once.
  it.each([5, 10, 15])('adds noise at %d dB below the word, whatever its colour', (snr) => {
    const clean = word(0.6);
    const { start, end } = wordBounds(clean);
    const colours = new Set<number>();
    for (let seed = 1; seed <= 12; seed++) {
      const noisy = clean.slice();
      addNoiseAtSnr(noisy, start, end, snr, new Random(seed));
      colours.add(new Random(seed).int(3));
      const noise = Float64Array.from(noisy, (v, i) => v - (clean[i] ?? 0));
      const measured = 10 * Math.log10(power(clean, start, end) / power(noise));
      expect(measured, `seed ${String(seed)}`).toBeCloseTo(snr, 0);
    }
    expect(colours.size).toBe(3);
  });
});

describe('the sentence cut into words said alone', () => {
  it('is a word-long part of the sentence as it was, between stretches of its quietest floor', () => {
    // Read with one short pause only: its quiet tenth is still speech.
    const sentence = new Int16Array(Math.round(4.2 * SR));
    sentence.set(word(2, 0, 0, 3000));
    sentence.set(word(2, 0.2, 0, 3000), 2 * SR);
    for (let seed = 1; seed <= 20; seed++) {
      const piece = sentencePiece(sentence, new Random(seed));
      // A lead of 0.2 to 0.5 s, 0.3 to 0.9 s of the sentence, a tail of 0.6 s.
      expect(piece.length / SR).toBeGreaterThanOrEqual(1.1 - 1e-3);
      expect(piece.length / SR).toBeLessThanOrEqual(2 + 1e-3);
      expect(power(piece, 0, 0.2 * SR)).toBeLessThan(100);
      expect(power(piece, piece.length - 0.6 * SR)).toBeLessThan(100);
      // What lies between is the sentence's own audio, sample for sample.
      const { start } = wordBounds(piece);
      // The first loud frame may begin a little before the piece does.
      const inner = piece.subarray(start + 480, start + 800);
      const at = sentence.findIndex((_, i) => inner.every((v, k) => sentence[i + k] === v));
      expect(at, `seed ${String(seed)}`).toBeGreaterThanOrEqual(0);
    }
  });

  it('starts a piece asked for at a place there, as long as asked, and keeps the last one inside', () => {
    // A ramp tells where in the sentence each sample came from; its silent start sets the floor.
    const sentence = Int16Array.from({ length: 2 * SR }, (_, i) => (i < 1024 ? 0 : 1000 + (i % 20000)));
    const random = new Random(3);
    for (const from of [1024, 1536, 8192, 2 * SR - 512]) {
      const piece = sentencePiece(sentence, random, { from, seconds: [0.2, 0.5] });
      const inner = piece.filter((v) => v >= 1000);
      expect(inner.length / SR).toBeGreaterThanOrEqual(0.2 - 1e-3);
      expect(inner.length / SR).toBeLessThanOrEqual(0.5 + 1e-3);
      // Sample for sample from `from` on, or from as late as a whole piece still fits.
      const start = Math.min(from, sentence.length - inner.length);
      expect(Array.from(inner)).toEqual(Array.from(sentence.subarray(start, start + inner.length)));
    }
  });
});

describe('ordinary speech changed as the takes are', () => {
  /** The main frequency of a stretch of tone, from its zero crossings. */
  const frequency = (x: Int16Array) => {
    let crossings = 0;
    for (let i = 1; i < x.length; i++) if ((x[i - 1] ?? 0) < 0 !== (x[i] ?? 0) < 0) crossings++;
    return (crossings / 2 / x.length) * SR;
  };

  it("draws its speed, gain and noise from the takes' ranges", () => {
    const speech = word(2, 0.2, 0.2);
    const o = DEFAULT_ADAPTATION;
    const speeds: number[] = [];
    let noisy = 0;
    for (let seed = 1; seed <= 30; seed++) {
      const out = augmentSpeech(speech, new Random(seed), o);
      // The same draws of speed and gain, without the noise that would blur the tone's measure.
      const quiet = augmentSpeech(speech, new Random(seed), { ...o, noiseShare: 0, snrShare: 0 });
      const speed = speech.length / out.length;
      speeds.push(speed);
      expect(speed).toBeGreaterThanOrEqual(1 - o.speedRange - 1e-3);
      expect(speed).toBeLessThanOrEqual(1 + o.speedRange + 1e-3);
      // Pitch moves with the speed, as a tape's would.
      const middle = quiet.subarray(Math.round(0.5 * SR), Math.round(1.5 * SR));
      expect(frequency(middle) / 150, `seed ${String(seed)}`).toBeCloseTo(speed, 1);
      const gainDb = 10 * Math.log10(power(middle) / power(speech, 0.5 * SR, 1.5 * SR));
      expect(gainDb).toBeGreaterThanOrEqual(o.gainDb[0] - 1);
      expect(gainDb).toBeLessThanOrEqual(o.gainDb[1] + 1);
      // The floor before the speech: 5 of quiet, or noise added over it.
      if (power(out, 0, 0.15 * SR) > 4 * power(speech, 0, 0.15 * SR)) noisy++;
    }
    expect(Math.max(...speeds) - Math.min(...speeds)).toBeGreaterThan(o.speedRange);
    // Noise on most copies (faint on 60 %, at an SNR on half), not on all.
    expect(noisy).toBeGreaterThan(10);
    expect(noisy).toBeLessThan(30);
  });
});
