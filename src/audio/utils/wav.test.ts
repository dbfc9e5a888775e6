/*
 * Checks the WAV codec at byte level: sample encoding, the header, the conversion of a raw file,
 * and the two readers, one strict and one that mixes down. The encoder's basic results are
 * compared with hex written out by hand, so a mistake in the encoder cannot hide in the
 * expectation. The readers get files made by `rawSig2Wav`, patched or cut where needed, or by a
 * local builder for layouts that the encoder does not produce. File tests run on an in-memory file
 * system, wrapped where a test needs one chosen step to fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/node/memoryFiles';
import { FileSystemError, type FileRef, type FileSystem } from '../../platform/ports';
import { decodeWav, generateWavHeader, listIntToUintList, parseWav, rawSig2Wav, rawToWav } from './wav';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('sample bytes', () => {
  // Out-of-range values wrap instead of clamping: 40000 is 0x9C40, stored low byte first as 40 9C,
  // and -40000 & 0xffff is 25536, or 0x63C0, stored as C0 63.
  it.each([
    [0, '00 00'],
    [1000, 'E8 03'],
    [-1, 'FF FF'],
    [32767, 'FF 7F'],
    [-32768, '00 80'],
    [40000, '40 9C'],
    [-40000, 'C0 63'],
  ])('%d is encoded %s', (sample, encoded) => {
    expect(hex(listIntToUintList([sample]))).toBe(encoded);
  });

  it('keeps sample order, two bytes each', () => {
    // An `Int16Array` takes the bulk-copy branch on a little-endian machine, while the plain
    // arrays above go through the per-value loop, so both branches have to agree on the byte
    // order.
    expect(hex(listIntToUintList(Int16Array.from([1, -2, 256])))).toBe('01 00 FE FF 00 01');
  });
});

describe('WAV header', () => {
  it('is the canonical 44-byte PCM mono 16 kHz 16-bit header', () => {
    expect(hex(generateWavHeader(0))).toBe(
      [
        '52 49 46 46', // RIFF
        '24 00 00 00', // 36 + 0
        '57 41 56 45', // WAVE
        '66 6D 74 20', // "fmt "
        '10 00 00 00', // 16
        '01 00 01 00', // PCM, one channel
        '80 3E 00 00', // 16000 Hz
        '00 7D 00 00', // 32000 bytes per second
        '02 00 10 00', // block align 2, 16 bits
        '64 61 74 61', // data
        '00 00 00 00', // no data bytes
      ].join(' '),
    );
  });

  it('declares 36 + n and n for n data bytes', () => {
    // 70000 does not fit in 16 bits, so this also shows that both length fields are written at
    // their full 32-bit width.
    const view = new DataView(generateWavHeader(70000).buffer);
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([70036, 70000]);
  });

  it('rawSig2Wav of the sample 1000 is a 46-byte file ending in E8 03', () => {
    const wav = rawSig2Wav([1000]);
    expect(wav).toHaveLength(46);
    expect(hex(wav.subarray(44))).toBe('E8 03');
    // The length at offset 4 leaves out the first 8 bytes of the file: 46 - 8 = 38, or 0x26.
    expect(hex(wav.subarray(4, 8))).toBe('26 00 00 00');
    expect(hex(wav.subarray(40, 44))).toBe('02 00 00 00');
    expect(wav.subarray(0, 44)).toEqual(generateWavHeader(2));
  });
});

describe('rawToWav', () => {
  it('wraps the raw bytes unchanged and leaves the raw file in place', async () => {
    const files = new MemoryFileSystem();
    const raw = listIntToUintList([1, -1, 1000]);
    await files.file('/tmp/recording.raw').writeAsBytes(raw);
    // The target already holds 500 bytes, far more than the 50 about to be written, so old bytes
    // left behind after the new ones would make the comparison fail.
    await files.file('/tmp/recording.wav').writeAsBytes(new Uint8Array(500).fill(1));
    await rawToWav(files, '/tmp/recording.raw', '/tmp/recording.wav');
    const wav = await files.file('/tmp/recording.wav').readAsBytes();
    expect(wav).toEqual(Uint8Array.from([...generateWavHeader(6), ...raw]));
    expect(await files.file('/tmp/recording.raw').readAsBytes()).toEqual(raw);
  });

  it('turns an empty raw file into a valid 44-byte WAV file', async () => {
    const files = new MemoryFileSystem();
    await files.file('/tmp/recording.raw').writeAsBytes(new Uint8Array(0));
    await rawToWav(files, '/tmp/recording.raw', '/Documents/out.wav');
    expect(await files.file('/Documents/out.wav').readAsBytes()).toEqual(generateWavHeader(0));
  });

  /** A file system that fails one kind of step with a file-layer error. */
  function failing(step: 'refRaw' | 'refWav' | 'write', error: unknown = new FileSystemError('x', 'p')) {
    // Tests prepare and inspect files through `inner`, which never fails on purpose; only the code
    // under test goes through the wrapper.
    const inner = new MemoryFileSystem();
    const files: FileSystem = {
      temporaryDirectory: () => inner.temporaryDirectory(),
      documentsDirectory: () => inner.documentsDirectory(),
      list: (d) => inner.list(d),
      file: (path): FileRef => {
        // This throws synchronously rather than returning a rejected promise. `step` calls its
        // action inside the `try`, so both kinds of failure end up with the step's message.
        if ((step === 'refRaw' && path.endsWith('.raw')) || (step === 'refWav' && path.endsWith('.wav'))) {
          throw error;
        }
        const ref = inner.file(path);
        if (step !== 'write' || !path.endsWith('.wav')) return ref;
        return {
          path: ref.path,
          exists: () => ref.exists(),
          length: () => ref.length(),
          readAsBytes: () => ref.readAsBytes(),
          openWrite: () => ref.openWrite(),
          delete: () => ref.delete(),
          // An `Error` is rejected as the very same object, which the identity check in the
          // pass-through test relies on.
          writeAsBytes: () => Promise.reject(error instanceof Error ? error : new Error(String(error))),
        };
      },
    };
    return { inner, files };
  }

  it.each([
    ['refRaw', 'Could not open tmp file'],
    ['refWav', 'Could not open target file'],
    ['write', 'Could not write target file'],
  ] as const)('a file-layer failure at %s fails with "%s"', async (step, message) => {
    const { inner, files } = failing(step);
    await inner.file('/tmp/recording.raw').writeAsBytes(Uint8Array.from([1, 2]));
    // An `Error` object is compared by its whole message, whereas a plain string would also match
    // as a part of a longer one.
    await expect(rawToWav(files, '/tmp/recording.raw', '/tmp/recording.wav')).rejects.toThrow(
      new Error(message),
    );
    expect(await inner.file('/tmp/recording.raw').readAsBytes()).toEqual(Uint8Array.from([1, 2]));
  });

  it('a missing raw file fails with "Could not read source file"', async () => {
    const files = new MemoryFileSystem();
    await expect(rawToWav(files, '/tmp/recording.raw', '/tmp/recording.wav')).rejects.toThrow(
      'Could not read source file',
    );
    // Both file references are obtained before the read, so this shows that merely opening the
    // target does not create it.
    expect(await files.file('/tmp/recording.wav').exists()).toBe(false);
  });

  it('passes errors that are not file-layer failures on unchanged', async () => {
    const bug = new TypeError('programming error');
    const { inner, files } = failing('write', bug);
    await inner.file('/tmp/recording.raw').writeAsBytes(Uint8Array.from([1, 2]));
    // `toBe` compares identity: a wrapped error would fail here even if it carried the same
    // message.
    await expect(rawToWav(files, '/tmp/recording.raw', '/tmp/recording.wav')).rejects.toBe(bug);
  });
});

describe('parseWav', () => {
  it('reads the samples and rate, skipping other chunks', () => {
    const wav = rawSig2Wav([5, -6, 7]);
    // An extra chunk between the format and the data.
    const extra = new Uint8Array([...new TextEncoder().encode('LIST'), 2, 0, 0, 0, 9, 9]);
    // The chunk goes in at offset 36, where the data chunk normally starts. The walk then runs 12,
    // 36, 46: the format takes 8 + 16 bytes and the extra chunk 8 + 2. The RIFF length at offset 4
    // is left stale, as the reader does not consult it.
    const withList = new Uint8Array([...wav.subarray(0, 36), ...extra, ...wav.subarray(36)]);
    for (const bytes of [wav, withList]) {
      const pcm = parseWav(bytes);
      expect(pcm.sampleRate).toBe(16000);
      expect([...pcm.samples]).toEqual([5, -6, 7]);
    }
  });

  it.each([
    ['not a WAV', new Uint8Array(20), 'is not a WAV file'],
    [
      'stereo',
      (() => {
        const w = rawSig2Wav([1, 2]);
        // Offset 22 is the channel count in the canonical header; the other fields keep their mono
        // values, so this one field must cause the rejection.
        new DataView(w.buffer).setUint16(22, 2, true);
        return w;
      })(),
      'is not 16-bit PCM mono',
    ],
    ['without data', rawSig2Wav([]).subarray(0, 36), 'has no audio data'],
  ])('rejects a file that is %s', (_what, bytes, message) => {
    expect(() => parseWav(bytes, 'x.wav')).toThrow(message);
  });
});

describe('decodeWav', () => {
  /** A file with a format chunk of the given fields (extensible ones carry the real code at 24). */
  function wavFile(
    fields: { code: number; channels: number; bits: number; subCode?: number },
    data: number[],
  ) {
    const fmtSize = fields.subCode === undefined ? 16 : 40;
    // RIFF header, format chunk header and body, data chunk header, data: three 8-bit samples make
    // 12 + 8 + 16 + 8 + 3 = 47 bytes. The byte rate and block align fields stay zero, because the
    // decoder works from the channel count and bit depth.
    const bytes = new Uint8Array(12 + 8 + fmtSize + 8 + data.length);
    const view = new DataView(bytes.buffer);
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    view.setUint32(4, bytes.length - 8, true);
    bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
    view.setUint32(16, fmtSize, true);
    view.setUint16(20, fields.code, true);
    view.setUint16(22, fields.channels, true);
    // A rate other than the codec's default of 16000 proves that the decoder takes it from the
    // file.
    view.setUint32(24, 8000, true);
    view.setUint16(34, fields.bits, true);
    if (fields.subCode !== undefined) view.setUint16(20 + 24, fields.subCode, true);
    const dataAt = 20 + fmtSize;
    bytes.set(new TextEncoder().encode('data'), dataAt);
    view.setUint32(dataAt + 4, data.length, true);
    bytes.set(data, dataAt + 8);
    return bytes;
  }
  const float32 = (...values: number[]): number[] => [...new Uint8Array(Float32Array.from(values).buffer)];

  // Every layout is scaled to the 16-bit range. An 8-bit 0xff gives (255 - 128) * 256 = 32512, the
  // 24-bit bytes 00 01 00 give 256 / 256 = 1, and a float 0.5 gives 16384. The stereo frames
  // average to (16 + 48) / 2 = 32 and (-1 - 3) / 2 = -2.
  it.each([
    ['8-bit PCM', { code: 1, channels: 1, bits: 8 }, [0x80, 0xff, 0x00], [0, 127 * 256, -32768]],
    [
      '16-bit stereo, mixed down',
      { code: 1, channels: 2, bits: 16 },
      [0x10, 0, 0x30, 0, 0xff, 0xff, 0xfd, 0xff],
      [32, -2],
    ],
    ['24-bit PCM', { code: 1, channels: 1, bits: 24 }, [0x00, 0x01, 0x00, 0x00, 0x00, 0x80], [1, -32768]],
    ['32-bit float', { code: 3, channels: 1, bits: 32 }, float32(0.5, -1), [16384, -32768]],
    ['extensible 16-bit', { code: 0xfffe, channels: 1, bits: 16, subCode: 1 }, [0x02, 0x00], [2]],
  ])('reads %s', (_what, fields, data, samples) => {
    const decoded = decodeWav(wavFile(fields, data));
    expect(decoded.sampleRate).toBe(8000);
    expect([...decoded.samples]).toEqual(samples);
  });

  it('takes the rest of the file as data when a stream left its length 0', () => {
    const wav = rawSig2Wav([3, -4]);
    // With the length zeroed, the decoder reads from offset 44 to the end of the file, 4 bytes or
    // two samples. `parseWav` has no such rule and would return no samples here.
    new DataView(wav.buffer).setUint32(40, 0, true);
    expect([...decodeWav(wav).samples]).toEqual([3, -4]);
  });

  // The a-law case needs its one data byte: the format code is only checked when a sample is read,
  // so an empty data chunk would decode to zero samples without an error.
  it.each([
    ['not a WAV', new Uint8Array(20), 'not a WAV file'],
    ['without data', rawSig2Wav([]).subarray(0, 36), 'WAV file without fmt or data'],
    ['in a-law', wavFile({ code: 6, channels: 1, bits: 8 }, [1]), 'unsupported WAV format 6'],
  ])('rejects a file that is %s', (_what, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message);
  });
});
