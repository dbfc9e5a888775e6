// Reading and writing the WAV files of the wake-word tools: the app's codec (PCM 8/16/24/32-bit or
// float, any channel count mixed down), with any rate resampled to 16 kHz by a windowed-sinc filter.

import { readFileSync, writeFileSync } from 'node:fs';
import { decodeWav, encodeWav } from '../../src/audio/utils/wav';
import { CHANNEL_SAMPLE_RATE } from '../../src/host/protocol';

export { decodeWav, encodeWav };
export type { DecodedWav } from '../../src/audio/utils/wav';

export const SAMPLE_RATE = CHANNEL_SAMPLE_RATE;

/** Resamples with a Hann-windowed sinc, low-passed below the lower of the two Nyquist frequencies. */
export function resample(samples: Float64Array, fromRate: number, toRate: number): Float64Array {
  if (fromRate === toRate) return samples;
  const ratio = toRate / fromRate;
  const cutoff = Math.min(1, ratio) * 0.95;
  const halfWidth = Math.ceil(16 / Math.min(1, ratio));
  const out = new Float64Array(Math.floor(samples.length * ratio));
  for (let n = 0; n < out.length; n++) {
    const center = n / ratio;
    const first = Math.max(0, Math.ceil(center - halfWidth));
    const last = Math.min(samples.length - 1, Math.floor(center + halfWidth));
    let sum = 0;
    for (let k = first; k <= last; k++) {
      const x = k - center;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / halfWidth);
      sum += (samples[k] ?? 0) * sinc * window * cutoff;
    }
    out[n] = sum;
  }
  return out;
}

/** The file as 16 kHz mono samples rounded and clipped to signed 16-bit. */
export function readWav16k(path: string): Int16Array {
  const { sampleRate, samples } = decodeWav(readFileSync(path));
  return toInt16(resample(samples, sampleRate, SAMPLE_RATE));
}

export function toInt16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    out[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] ?? 0)));
  }
  return out;
}

export function writeWav(path: string, samples: Int16Array): void {
  writeFileSync(path, encodeWav(samples));
}
