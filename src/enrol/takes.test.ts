/*
 * Runs one recorded word through the take checks at altered loudness and speed, so each verdict
 * comes from a known change to the same audio. Synthetic silence, noise and a click cover input
 * that holds no word. The level cases go to checkTake and the meter, the speed cases to
 * takeSpread, which judges a whole set at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkTake, inputLevel, takeSpread } from './takes';

// A recorded "Kalvo" with a faint floor around it, peaking near -6 dBFS.
const word = (() => {
  const bytes = readFileSync(join(import.meta.dirname, '../host/fixtures/kalvo.wav'));
  // Skips the 44-byte WAV header. Slicing the underlying buffer copies the samples to offset 0,
  // since an Int16Array view must start on an even byte and a Node buffer may sit anywhere in its
  // memory.
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.byteLength));
})();

function scaled(samples: Int16Array, gain: number): Int16Array {
  // Clamping gives the flat tops of real clipping. Without it the conversion to 16 bits would
  // wrap, turning 40000 into -25536.
  return Int16Array.from(samples, (x) => Math.max(-32768, Math.min(32767, Math.round(x * gain))));
}

function noise(seconds: number, rms: number): Int16Array {
  // The fixed seed makes the noise the same on every run.
  let seed = 3;
  return Int16Array.from({ length: seconds * 16000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // A uniform value one unit wide has an rms of 1/√12, so the factor √12 brings it to `rms`: 300
    // gives samples within about ±520.
    return Math.round((seed / 2147483648 - 0.5) * rms * Math.sqrt(12));
  });
}

const peakDb = (x: Int16Array) => 20 * Math.log10(Math.max(...Array.from(x, Math.abs)) / 32768);

describe('checkTake', () => {
  it.each([
    ['the word at its recorded level', word, true, undefined],
    ['the word 12 dB softer', scaled(word, 0.25), true, undefined],
    [
      'the word just short of full scale',
      scaled(word, 32000 / 32768 / 10 ** (peakDb(word) / 20)),
      true,
      undefined,
    ],
    ['digital silence', new Int16Array(24000), false, 'nothing'],
    ['a steady noise floor', noise(1.5, 300), false, 'nothing'],
    [
      'a click in silence',
      (() => {
        const x = new Int16Array(24000);
        // 400 samples are 25 ms, well short of the 150 ms of voice a take needs.
        x.fill(20000, 12000, 12400);
        return x;
      })(),
      false,
      'nothing',
    ],
    ['a take too short to hold a word', word.slice(0, 1000), false, 'nothing'],
    ['the word 36 dB softer', scaled(word, 10 ** (-36 / 20)), false, 'quiet'],
    ['the word 12 dB too loud, clipped', scaled(word, 4 * 10 ** (-peakDb(word) / 20)), false, 'clipped'],
  ])('%s', (_case, samples, ok, problem) => {
    const check = checkTake(samples);
    expect(check.ok).toBe(ok);
    if (!check.ok) {
      expect(check.problem).toBe(problem);
      expect(check.message).toMatch(/Kalvo/);
    }
  });
});

describe('inputLevel', () => {
  it('runs from 0 in silence to 1 at full scale, rising with the level', () => {
    expect(inputLevel(new Int16Array(480))).toBe(0);
    expect(inputLevel(new Int16Array(0))).toBe(0);
    // 32767 is a hair below 32768, so the level comes out just under 1.
    expect(inputLevel(new Int16Array(480).fill(32767))).toBeCloseTo(1, 3);
    const soft = inputLevel(scaled(word, 0.1));
    const loud = inputLevel(word);
    expect(soft).toBeGreaterThan(0);
    expect(loud).toBeGreaterThan(soft);
    expect(loud).toBeLessThan(1);
  });
});

/** The take played `speed` times as fast, as a tape would: the word shorter and higher. */
function played(samples: Int16Array, speed: number): Int16Array {
  return Int16Array.from({ length: Math.floor(samples.length / speed) }, (_, i) => {
    // Reads between two samples by linear interpolation: at speed 1.5, output 3 falls at 4.5 and
    // averages samples 4 and 5.
    const t = i * speed;
    const k = Math.floor(t);
    return Math.round((samples[k] ?? 0) * (1 - (t - k)) + (samples[k + 1] ?? 0) * (t - k));
  });
}

describe('takeSpread', () => {
  const speeds = (...s: number[]) => s.map((speed) => played(word, speed));
  it.each([
    ['five takes at their own pace and level', [...speeds(1, 0.9, 1.12, 0.95), scaled(word, 0.5)], 'ok'],
    // The same recording again, however loud: one utterance, not the speaker.
    ['one recording five times', [word, scaled(word, 0.5), word, scaled(word, 2), word], 'alike'],
    ['one take far shorter than the others', [...speeds(1, 0.9, 1.1, 0.95), played(word, 2.2)], 'varied'],
    ['one take far longer than the others', [...speeds(1, 0.9, 1.1, 0.95), played(word, 0.5)], 'varied'],
    ['a far shorter take among six', [...speeds(1, 0.9, 1.1, 0.95, 1.05), played(word, 2.2)], 'ok'],
  ])('%s', (_case, takes, spread) => {
    // With five needed, one odd length among five leaves four that agree, hence `varied`; among
    // six it still leaves five.
    expect(takeSpread(takes, 5)).toBe(spread);
  });
});
