import { describe, expect, it } from 'vitest';
import { Random, addNoiseAtSnr, sentencePiece, wordBounds } from './augment';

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
});
