/*
 * Checks the worklet's conversion classes as plain code, without an audio thread. Synthetic tones
 * go through the resampler in small blocks, and the joined output is compared with a tone
 * generated directly at the target rate, or measured for what is left of it. The chunker is
 * checked against exact integers, including samples carried over from one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { Int16Chunker, Resampler } from './micWorklet';

const tone = (hz: number, rate: number, seconds: number, amplitude = 0.5): Float32Array =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** Feeds the input in render-quantum blocks of 128, as the audio thread does. */
function resample(resampler: Resampler, input: Float32Array, block = 128): Float32Array {
  const parts: Float32Array[] = [];
  // subarray stops at the end of the input, so the last block may be short: 4000 samples make 31
  // blocks of 128 and one of 32.
  for (let at = 0; at < input.length; at += block)
    parts.push(resampler.process(input.subarray(at, at + block)));
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const rms = (x: Float32Array): number => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

describe('Resampler', () => {
  it.each([48000, 44100, 22050, 8000])(
    'keeps a 1 kHz tone from %d Hz to 16 kHz, in time and in level',
    (rate) => {
      const out = resample(new Resampler(rate, 16000), tone(1000, rate, 0.5));
      // Everything but the filter's tail (16 taps either side at the lower rate) has come out.
      const tail = Math.ceil((Math.ceil(16 * Math.max(1, rate / 16000)) * 16000) / rate) + 1;
      // Half a second at 16 kHz is 8000 samples. From 48000 Hz the filter reaches 48 input samples
      // ahead, which is 16 output samples, so the tail allowed is 17.
      expect(8000 - out.length).toBeGreaterThanOrEqual(0);
      expect(8000 - out.length).toBeLessThanOrEqual(tail);
      const expected = tone(1000, 16000, 0.5);
      let worst = 0;
      // Compared index by index, so a delay fails as well as a wrong level: one sample of shift at
      // 1 kHz would already give an error of about 0.2. The ends are skipped because the filter
      // there still mixes in the silence before the tone.
      for (let i = 200; i < out.length - 200; i++)
        worst = Math.max(worst, Math.abs((out[i] ?? 0) - (expected[i] ?? 0)));
      expect(worst).toBeLessThan(0.01);
    },
  );

  it.each([44100, 48000])(
    'removes a 12 kHz tone from %d Hz instead of folding it into the speech band',
    (rate) => {
      const out = resample(new Resampler(rate, 16000), tone(12000, rate, 0.5));
      // Unfiltered, 12 kHz sampled at 16 kHz would appear at 4 kHz with an RMS of about 0.35; the
      // limit demands roughly 37 dB less.
      expect(rms(out.subarray(200, out.length - 200))).toBeLessThan(0.005);
    },
  );

  it('gives the same output whatever the block sizes', () => {
    const input = tone(440, 44100, 0.2);
    const whole = new Resampler(44100, 16000).process(input);
    // 37 does not divide the 8820 input samples, so the fractional position and the buffered input
    // must carry over between calls, with a last block of 14.
    const blocks = resample(new Resampler(44100, 16000), input, 37);
    expect(blocks.length).toBe(whole.length);
    for (let i = 0; i < whole.length; i++) expect(blocks[i]).toBeCloseTo(whole[i] ?? 0, 6);
  });

  it('passes samples through when the rates are equal', () => {
    const input = Float32Array.from([0.1, -0.2, 0.3]);
    expect(new Resampler(16000, 16000).process(input)).toEqual(input);
  });
});

describe('Int16Chunker', () => {
  it('converts to 16-bit with clipping and cuts fixed-size chunks across pushes', () => {
    const chunker = new Int16Chunker(4);
    // Three samples do not fill a chunk of four, so they are held for the next push.
    expect(chunker.push(Float32Array.from([0, 0.5, -0.5]))).toEqual([]);
    const chunks = chunker.push(Float32Array.from([1, -1, 2, -2, 0.25, 0]));
    // Positive values scale by 32767 and negative ones by 32768: 0.5 gives 16383.5, rounded to
    // 16384, and ±2 is clipped to the limits first. Of the nine samples pushed, the last stays in
    // the unfinished chunk.
    expect(chunks.map((c) => [...c])).toEqual([
      [0, 16384, -16384, 32767],
      [-32768, 32767, -32768, 8192],
    ]);
    // The chunks are separate buffers, so each can be transferred.
    expect(chunks[0]?.buffer).not.toBe(chunks[1]?.buffer);
  });
});
