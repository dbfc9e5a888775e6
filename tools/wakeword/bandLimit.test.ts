/*
 * Sends pure tones and a single click through each band limit. Levels are compared as a ratio of
 * output to input RMS, so the tone's own amplitude cancels out, and the click shows whether the
 * filter's delay was removed.
 */
import { describe, expect, it } from 'vitest';
import { bandLimited } from './bandLimit';
import type { BandLimit } from './bandLimit';

const SR = 16000;

function tone(hz: number, length = SR / 2): Int16Array {
  return Int16Array.from({ length }, (_, i) => Math.round(10000 * Math.sin((2 * Math.PI * hz * i) / SR)));
}

/** RMS away from the ends, where the filters run in from silence. */
function rms(samples: Int16Array): number {
  let sum = 0;
  let n = 0;
  // The 101-tap filter reaches 50 samples to each side, so skipping 400 leaves a margin. The input
  // must be longer than 800 samples, or n stays 0; the half-second tone has 8000.
  for (let i = 400; i < samples.length - 400; i++) {
    sum += (samples[i] ?? 0) ** 2;
    n++;
  }
  return Math.sqrt(sum / n);
}

const limits: [string, BandLimit][] = [
  ['an 8 kHz channel', { kind: '8 kHz' }],
  ['a low-pass at 3.4 kHz', { kind: 'low-pass', cutoffHz: 3400 }],
  ['a low-pass at 4 kHz', { kind: 'low-pass', cutoffHz: 4000 }],
];

describe('band-limited copies', () => {
  it.each(limits)(
    'through %s keep speech frequencies, lose the top octave and keep the timing',
    (_case, limit) => {
      const low = tone(1000);
      expect(rms(bandLimited(low, limit)) / rms(low)).toBeGreaterThan(0.95);
      expect(rms(bandLimited(low, limit)) / rms(low)).toBeLessThan(1.05);
      // 5.5 kHz lies above the highest cutoff and above 4 kHz, the most an 8 kHz channel can
      // carry.
      const high = tone(5500);
      expect(rms(bandLimited(high, limit)) / rms(high)).toBeLessThan(0.03);
      // A click stays where it was: the word's place in the stream is its label.
      const click = new Int16Array(4000);
      click[2000] = 20000;
      const out = bandLimited(click, limit);
      expect(out.length).toBe(click.length);
      let peak = 0;
      out.forEach((v, i) => {
        if (Math.abs(v) > Math.abs(out[peak] ?? 0)) peak = i;
      });
      expect(Math.abs(peak - 2000)).toBeLessThanOrEqual(1);
    },
  );
});
