// Reads the audio the client sends: a canonical 44-byte RIFF/WAVE header (PCM, one channel, 16000 Hz,
// 16 bits) followed directly by the samples. Anything else is refused with a message that says what
// was wrong, so that a broken encoder on the client side shows up at once.

export const WAV_HEADER_BYTES = 44;
export const SAMPLE_RATE = 16000;

export interface AudioSummary {
  /** Bytes of sample data (after the header). */
  dataBytes: number;
  samples: number;
  durationMs: number;
  /** Root mean square of the samples relative to full scale, 0 to 1. */
  rms: number;
  /** The same level in decibels relative to full scale; null for digital silence. */
  rmsDbfs: number | null;
  /** Largest absolute sample value relative to full scale, 0 to 1. */
  peak: number;
}

export class WavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavError';
  }
}

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** Checks the header field by field and summarises the samples. */
export function parseCanonicalWav(bytes: Uint8Array): AudioSummary {
  if (bytes.length < WAV_HEADER_BYTES) {
    throw new WavError(`WAV is ${bytes.length} bytes, shorter than its 44-byte header`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataBytes = bytes.length - WAV_HEADER_BYTES;
  const expect = (what: string, found: string | number, wanted: string | number): void => {
    if (found !== wanted) throw new WavError(`WAV ${what} is ${String(found)}, expected ${String(wanted)}`);
  };
  expect('chunk identifier', ascii(bytes, 0), 'RIFF');
  expect('RIFF chunk size', view.getUint32(4, true), 36 + dataBytes);
  expect('format', ascii(bytes, 8), 'WAVE');
  expect('format chunk identifier', ascii(bytes, 12), 'fmt ');
  expect('format chunk size', view.getUint32(16, true), 16);
  expect('audio format', view.getUint16(20, true), 1);
  expect('channel count', view.getUint16(22, true), 1);
  expect('sample rate', view.getUint32(24, true), SAMPLE_RATE);
  expect('byte rate', view.getUint32(28, true), SAMPLE_RATE * 2);
  expect('block align', view.getUint16(32, true), 2);
  expect('bits per sample', view.getUint16(34, true), 16);
  expect('data chunk identifier', ascii(bytes, 36), 'data');
  expect('data size', view.getUint32(40, true), dataBytes);
  if (dataBytes % 2 !== 0) throw new WavError(`WAV data size ${dataBytes} is not a whole number of samples`);
  return summarisePcm(bytes.subarray(WAV_HEADER_BYTES));
}

/** Level and duration of 16-bit little-endian mono samples at 16 kHz. */
export function summarisePcm(pcm: Uint8Array): AudioSummary {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = Math.floor(pcm.length / 2);
  let sumSquares = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const value = view.getInt16(i * 2, true) / 32768;
    sumSquares += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  return levelSummary(pcm.length, samples, sumSquares, peak);
}

export function levelSummary(
  dataBytes: number,
  samples: number,
  sumSquares: number,
  peak: number,
): AudioSummary {
  const rms = samples === 0 ? 0 : Math.sqrt(sumSquares / samples);
  return {
    dataBytes,
    samples,
    durationMs: (samples * 1000) / SAMPLE_RATE,
    rms,
    rmsDbfs: rms === 0 ? null : Math.round(20 * Math.log10(rms) * 10) / 10,
    peak,
  };
}

/** Strict standard Base64 (the alphabet with + and /, padded): no spaces, no URL-safe letters. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new WavError('audio is not standard padded Base64');
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}
