/*
 * Rebuilds each notification sound from code and compares it byte for byte with the packaged file,
 * so a change to the synthesis fails here until the files are written again. The samples are also
 * checked for length, level and quiet ends, and the encoder for its header.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeWav, SOUND_RATE, SOUNDS } from './makeSounds';

describe('notification sounds', () => {
  it.each(Object.keys(SOUNDS))('the packaged %s is what the script makes', (name) => {
    const packaged = readFileSync(new URL(`../../public/assets/sounds/${name}`, import.meta.url));
    const made = encodeWav(SOUNDS[name]?.() ?? new Float64Array());
    expect(Buffer.compare(packaged, Buffer.from(made))).toBe(0);
  });

  it.each(Object.entries(SOUNDS))('%s is short, audible and never clips', (_name, make) => {
    const samples = make();
    const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    expect(samples.length / SOUND_RATE).toBeLessThanOrEqual(0.5);
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThan(1);
    // Starts and ends in silence, so that overlapping sounds do not click.
    expect(Math.abs(samples[0] ?? 1)).toBeLessThan(1e-3);
    // An empty sound would read as 1 here and fail.
    expect(Math.abs(samples[samples.length - 1] ?? 1)).toBeLessThan(1e-3);
  });

  it('writes a 16-bit mono PCM header', () => {
    const wav = new DataView(encodeWav(new Float64Array([0, 1, -1])).buffer);
    // Three samples take 6 bytes, so the RIFF size at byte 4 is 36 + 6 = 42.
    expect([wav.getUint32(4, true), wav.getUint16(22, true), wav.getUint32(24, true)]).toEqual([
      42,
      1,
      SOUND_RATE,
    ]);
    expect([wav.getInt16(46, true), wav.getInt16(48, true)]).toEqual([32767, -32767]);
  });
});
