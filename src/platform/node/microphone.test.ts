/*
 * Plays known samples through the Node microphone source and checks what a listener receives. The
 * paced cases collect the stream while fake time moves from tick to tick, so chunk sizes and the
 * end are exact; the fast case waits on real time. The shared microphone contract then runs over a
 * generated sine.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { rawSig2Wav } from '../../audio/utils/wav';
import { systemTimers } from '../ports';
import { microphoneContract } from '../microphone.contract';
import { NodeMicrophoneSource } from './microphone';

const OPTIONS = { sampleRate: 16000, channels: 1, encoding: 'pcm16' } as const;
/**
 * Counts up from -1000, so a lost or reordered sample shows; past 32767 the Int16Array wraps,
 * which matters only for the minute-long input.
 */
const ramp = (n: number): Int16Array => Int16Array.from({ length: n }, (_, i) => i - 1000);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Copies each chunk into a plain array for toEqual and fills the returned object as events arrive,
 * so callers read it again after moving time.
 */
function collect(stream: { chunks: { listen: (...args: never[]) => unknown } }) {
  const seen: { chunks: number[][]; done: boolean } = { chunks: [], done: false };
  (stream.chunks.listen as (d: (c: Int16Array) => void, l: { onDone: () => void }) => void)(
    (chunk) => seen.chunks.push([...chunk]),
    { onDone: () => (seen.done = true) },
  );
  return seen;
}

describe('NodeMicrophoneSource', () => {
  it('plays a WAV file in real-time chunks, then ends', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-mic-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'in.wav');
    writeFileSync(path, rawSig2Wav(ramp(2000)));
    const mic = await new NodeMicrophoneSource({ audio: path, timers: systemTimers }).open(OPTIONS);
    const seen = collect(mic);
    // The default 800 samples at 16000 Hz make a 50 ms period, and the first chunk waits for a
    // full period.
    vi.advanceTimersByTime(49);
    expect(seen.chunks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(seen.chunks.map((c) => c.length)).toEqual([800]);
    // Ticks at 100 and 150 ms bring 800 and the last 400 samples; the one at 200 ms finds nothing
    // left and closes the stream.
    vi.advanceTimersByTime(200);
    expect(seen.chunks.map((c) => c.length)).toEqual([800, 800, 400]);
    expect(seen.chunks.flat()).toEqual([...ramp(2000)]);
    expect(seen.done).toBe(true);
  });

  it('loops when asked, and stops on close', () => {
    vi.useFakeTimers();
    const source = new NodeMicrophoneSource({
      audio: { sampleRate: 16000, samples: ramp(300) },
      chunkSamples: 160,
      atEnd: 'loop',
      timers: systemTimers,
    });
    return source.open(OPTIONS).then((mic) => {
      const seen = collect(mic);
      // 160 samples last 10 ms, so four ticks fire. Each pass over 300 samples gives 160 and 140:
      // a chunk never spans the loop point.
      vi.advanceTimersByTime(40);
      expect(seen.chunks.map((c) => c.length)).toEqual([160, 140, 160, 140]);
      expect(seen.chunks[2]).toEqual(seen.chunks[0]);
      mic.close();
      vi.advanceTimersByTime(10);
      expect(seen.chunks).toHaveLength(4);
      expect(seen.done).toBe(true);
    });
  });

  it('delivers as fast as the listener takes them when paced "fast"', async () => {
    const mic = await new NodeMicrophoneSource({
      audio: { sampleRate: 16000, samples: ramp(16000 * 60) },
      pace: 'fast',
      chunkSamples: 1600,
    }).open(OPTIONS);
    const seen = collect(mic);
    // One chunk per turn of the event loop: a minute of audio takes well over a second on a busy machine.
    await vi.waitFor(
      () => {
        expect(seen.done).toBe(true);
      },
      { timeout: 15_000 },
    );
    // 960000 samples in chunks of 1600.
    expect(seen.chunks).toHaveLength(600);
  });

  it('refuses audio at another rate than asked for', async () => {
    const source = new NodeMicrophoneSource({ audio: { sampleRate: 44100, samples: ramp(10) } });
    await expect(source.open(OPTIONS)).rejects.toThrow(
      'The microphone audio is at 44100 Hz, not the 16000 Hz asked for',
    );
  });
});

describe('NodeMicrophoneSource contract', () => {
  // Three seconds of a sine at the asked frequency, peaking at 16384, half of the 16-bit range.
  microphoneContract((hz) => ({
    open: (options) =>
      new NodeMicrophoneSource({
        audio: {
          sampleRate: 16000,
          samples: Int16Array.from({ length: 16000 * 3 }, (_, i) =>
            Math.round(16384 * Math.sin((2 * Math.PI * hz * i) / 16000)),
          ),
        },
        timers: systemTimers,
      }).open(options),
  }));
});
