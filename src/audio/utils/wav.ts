// The app's one WAV codec: sample bytes, the 44-byte canonical header, the conversion of a raw
// recording file into a WAV file, and the reading of WAV files (strictly 16-bit PCM mono for the
// recordings and the test microphone; any PCM or float layout, mixed down, for the wake-word tools).

import { CHANNEL_SAMPLE_RATE } from '../../host/protocol';
import { FileSystemError } from '../../platform/ports';
import type { FileRef, FileSystem } from '../../platform/ports';

export const WAV_SAMPLE_RATE = CHANNEL_SAMPLE_RATE;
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
export function encodeWav(
  samples: ArrayLike<number>,
  sampleRate = WAV_SAMPLE_RATE,
  channels = WAV_CHANNELS,
): Uint8Array {
  const dataLength = samples.length * 2;
  const wav = new Uint8Array(WAV_HEADER_LENGTH + dataLength);
  wav.set(generateWavHeader(dataLength, sampleRate, channels, WAV_BITS_PER_SAMPLE), 0);
  wav.set(listIntToUintList(samples), WAV_HEADER_LENGTH);
  return wav;
}

/** `encodeWav`, with the log line of the recording's byte count. */
export function rawSig2Wav(
  samples: ArrayLike<number>,
  sampleRate = WAV_SAMPLE_RATE,
  channels = WAV_CHANNELS,
): Uint8Array {
  console.log(`${samples.length * 2}`);
  return encodeWav(samples, sampleRate, channels);
}

interface WavChunk {
  id: string;
  /** Where the chunk's body starts in the file. */
  body: number;
  /** The size the chunk declares, which a cut file may not hold. */
  size: number;
}

/** The chunks of a RIFF/WAVE file in their order, or null when the bytes are not one. */
function wavChunks(bytes: Uint8Array): WavChunk[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number): string =>
    String.fromCharCode(...bytes.subarray(offset, Math.min(offset + 4, bytes.length)));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  const chunks: WavChunk[] = [];
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const size = view.getUint32(offset + 4, true);
    chunks.push({ id: tag(offset), body: offset + 8, size });
    offset += 8 + size + (size & 1);
  }
  return chunks;
}

interface WavFormat {
  code: number;
  channels: number;
  sampleRate: number;
  bits: number;
}

function readFormat(view: DataView, body: number): WavFormat {
  return {
    code: view.getUint16(body, true),
    channels: view.getUint16(body + 2, true),
    sampleRate: view.getUint32(body + 4, true),
    bits: view.getUint16(body + 14, true),
  };
}

export interface PcmAudio {
  sampleRate: number;
  samples: Int16Array;
}

/** Reads a 16-bit PCM mono WAV file's samples; fails clearly on any other layout. */
export function parseWav(bytes: Uint8Array, name = 'WAV file'): PcmAudio {
  const chunks = wavChunks(bytes);
  if (chunks === null) throw new Error(`${name} is not a WAV file`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat | null = null;
  for (const { id, body, size } of chunks) {
    if (id === 'fmt ' && size >= 16) {
      format = readFormat(view, body);
    } else if (id === 'data') {
      if (!format) throw new Error(`${name} has its data before its format`);
      if (format.code !== 1 || format.bits !== 16 || format.channels !== 1) {
        throw new Error(`${name} is not 16-bit PCM mono`);
      }
      const length = Math.min(size, bytes.length - body) >> 1;
      const samples = new Int16Array(length);
      for (let i = 0; i < length; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { sampleRate: format.sampleRate, samples };
    }
  }
  throw new Error(`${name} has no audio data`);
}

export interface DecodedWav {
  sampleRate: number;
  /** Mono samples in the 16-bit range (not scaled to [-1, 1]). */
  samples: Float64Array;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/** Reads a WAV file of PCM 8/16/24/32-bit or 32/64-bit float samples, any channel count mixed down. */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const chunks = wavChunks(bytes);
  if (chunks === null) throw new Error('not a WAV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat = { code: 0, channels: 0, sampleRate: 0, bits: 0 };
  let data: Uint8Array | undefined;
  for (const { id, body, size } of chunks) {
    if (id === 'fmt ') {
      format = readFormat(view, body);
      if (format.code === WAVE_FORMAT_EXTENSIBLE && size >= 26) format.code = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      // Streams written without knowing their length put 0 or 0xffffffff here.
      const end = size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, body + size);
      data = bytes.subarray(body, end);
    }
  }
  const { code, channels, sampleRate, bits } = format;
  if (data === undefined || channels === 0 || sampleRate === 0)
    throw new Error('WAV file without fmt or data');
  const bytesPerSample = bits / 8;
  const frames = Math.floor(data.length / (bytesPerSample * channels));
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const read = (i: number): number => {
    const at = i * bytesPerSample;
    if (code === WAVE_FORMAT_FLOAT && bits === 32) return dv.getFloat32(at, true) * 32768;
    if (code === WAVE_FORMAT_FLOAT && bits === 64) return dv.getFloat64(at, true) * 32768;
    if (code !== WAVE_FORMAT_PCM) throw new Error(`unsupported WAV format ${String(code)}`);
    if (bits === 8) return (dv.getUint8(at) - 128) * 256;
    if (bits === 16) return dv.getInt16(at, true);
    if (bits === 24) return (dv.getUint8(at) | (dv.getUint8(at + 1) << 8) | (dv.getInt8(at + 2) << 16)) / 256;
    if (bits === 32) return dv.getInt32(at, true) / 65536;
    throw new Error(`unsupported WAV sample size ${String(bits)}`);
  };
  const samples = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read(f * channels + c);
    samples[f] = sum / channels;
  }
  return { sampleRate, samples };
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
