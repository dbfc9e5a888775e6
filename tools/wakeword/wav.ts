// Reading and writing the WAV files of the wake-word tools: PCM 8/16/24/32-bit or 32-bit float, any
// channel count (mixed down) and any rate (resampled to 16 kHz with a windowed-sinc filter).

import { readFileSync, writeFileSync } from 'node:fs';

export const SAMPLE_RATE = 16000;

export interface DecodedWav {
  sampleRate: number;
  /** Mono samples in the 16-bit range (not scaled to [-1, 1]). */
  samples: Float64Array;
}

export function decodeWav(bytes: Uint8Array): DecodedWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let offset = 12;
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: Uint8Array | undefined;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      // Streams written without knowing their length put 0 or 0xffffffff here.
      const end = size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, body + size);
      data = bytes.subarray(body, end);
    }
    offset = body + size + (size % 2);
  }
  if (data === undefined || channels === 0 || sampleRate === 0)
    throw new Error('WAV file without fmt or data');
  const bytesPerSample = bits / 8;
  const frames = Math.floor(data.length / (bytesPerSample * channels));
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const read = (i: number): number => {
    const at = i * bytesPerSample;
    if (format === 3 && bits === 32) return dv.getFloat32(at, true) * 32768;
    if (format === 3 && bits === 64) return dv.getFloat64(at, true) * 32768;
    if (format !== 1) throw new Error(`unsupported WAV format ${format}`);
    if (bits === 8) return (dv.getUint8(at) - 128) * 256;
    if (bits === 16) return dv.getInt16(at, true);
    if (bits === 24) return (dv.getUint8(at) | (dv.getUint8(at + 1) << 8) | (dv.getInt8(at + 2) << 16)) / 256;
    if (bits === 32) return dv.getInt32(at, true) / 65536;
    throw new Error(`unsupported WAV sample size ${bits}`);
  };
  const samples = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read(f * channels + c);
    samples[f] = sum / channels;
  }
  return { sampleRate, samples };
}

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

export function encodeWav(samples: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i] ?? 0, true);
  return bytes;
}

export function writeWav(path: string, samples: Int16Array): void {
  writeFileSync(path, encodeWav(samples));
}
