// 16-bit PCM WAV encoding: sample bytes, the 44-byte canonical header, and the conversion of a raw
// recording file into a WAV file.

import { FileSystemError } from '../../platform/ports';
import type { FileRef, FileSystem } from '../../platform/ports';

export const WAV_SAMPLE_RATE = 16000;
export const WAV_CHANNELS = 1;
export const WAV_BITS_PER_SAMPLE = 16;
export const WAV_HEADER_LENGTH = 44;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Each sample as two bytes, little-endian, in a buffer of their own; values outside the 16-bit range
 * keep their low 16 bits. On a little-endian machine the bytes of an Int16Array are copied in one go.
 */
export function listIntToUintList(samples: ArrayLike<number>): Uint8Array {
  if (LITTLE_ENDIAN && samples instanceof Int16Array) {
    return new Uint8Array(samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength));
  }
  const bytes = new Uint8Array(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = (samples[i] ?? 0) & 0xffff;
    bytes[2 * i] = v & 0xff;
    bytes[2 * i + 1] = v >>> 8;
  }
  return bytes;
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The canonical RIFF/WAVE header of a PCM file holding `dataLength` bytes of samples. */
export function generateWavHeader(
  dataLength: number,
  sampleRate = WAV_SAMPLE_RATE,
  channels = WAV_CHANNELS,
  bitsPerSample = WAV_BITS_PER_SAMPLE,
): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_LENGTH);
  const view = new DataView(header.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataLength, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, (sampleRate * channels * bitsPerSample) / 8, true);
  view.setUint16(32, (channels * bitsPerSample) / 8, true);
  view.setUint16(34, bitsPerSample, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataLength, true);
  return header;
}

/** A complete 16-bit WAV file in memory holding the samples. */
export function rawSig2Wav(
  samples: ArrayLike<number>,
  sampleRate = WAV_SAMPLE_RATE,
  channels = WAV_CHANNELS,
): Uint8Array {
  const dataLength = samples.length * 2;
  console.log(`${dataLength}`);
  const wav = new Uint8Array(WAV_HEADER_LENGTH + dataLength);
  wav.set(generateWavHeader(dataLength, sampleRate, channels, WAV_BITS_PER_SAMPLE), 0);
  wav.set(listIntToUintList(samples), WAV_HEADER_LENGTH);
  return wav;
}

/** Runs one step; a failure of the file layer becomes an error with the step's own message. */
async function step<T>(message: string, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof FileSystemError) throw new Error(message, { cause: error });
    throw error;
  }
}

/**
 * Writes a WAV file at wavPath holding the bytes of the raw recording at rawPath (signed 16-bit
 * little-endian samples, copied unchanged). The raw file is left in place.
 */
export async function rawToWav(files: FileSystem, rawPath: string, wavPath: string): Promise<void> {
  const raw: FileRef = await step('Could not open tmp file', () => files.file(rawPath));
  const target: FileRef = await step('Could not open target file', () => files.file(wavPath));
  const bytes = await step('Could not read source file', () => raw.readAsBytes());
  console.log(`${bytes.length}`);
  const wav = new Uint8Array(WAV_HEADER_LENGTH + bytes.length);
  wav.set(generateWavHeader(bytes.length), 0);
  wav.set(bytes, WAV_HEADER_LENGTH);
  await step('Could not write target file', () => target.writeAsBytes(wav));
  console.log(wavPath);
}
