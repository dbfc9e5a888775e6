import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Utterance } from '../../src/audio/utterance';
import { Host } from '../../src/host/host';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { MFCC } from '../../src/mfcc/mfcc';
import { InProcessNativeChannel } from '../../src/platform/node/nativeChannel';
import { BroadcastStreamController } from '../../src/util/stream';
import { noise } from './compose';
import { FrontEnd, HOP_SAMPLES, WINDOW_SAMPLES, loadFeatureConfig } from './frontend';
import { Random } from './random';
import { readWav16k } from './wav';

const FIXTURES = join(import.meta.dirname, '../../src/host/fixtures');
const config = loadFeatureConfig();
const env = nodeHostEnvironment();

beforeAll(async () => {
  await env.loadFvad();
});

const channels: InProcessNativeChannel[] = [];
afterAll(() => {
  for (const c of channels) c.dispose();
});

function channel(): InProcessNativeChannel {
  const c = new InProcessNativeChannel(new Host(env));
  channels.push(c);
  return c;
}

/** The front end's vectors and the input position after each vector's window. */
async function frontEndVectors(samples: Int16Array): Promise<{ vector: number[]; end: number }[]> {
  const out: { vector: number[]; end: number }[] = [];
  const frontEnd = new FrontEnd({
    channel: channel(),
    config,
    scoring: false,
    onVector: (vector, end) => out.push({ vector, end }),
  });
  await frontEnd.feed(samples);
  return out;
}

/**
 * The same features the plain way: every frame the app's Utterance forwards, concatenated, cut into
 * windows by copying lists, and the app's MFCC on each.
 */
async function referenceVectors(samples: Int16Array): Promise<number[][]> {
  const frames = new BroadcastStreamController<Int16Array>();
  const utterance = new Utterance(frames.stream, channel());
  const forwarded: number[] = [];
  utterance.speechStream.listen((frame) => forwarded.push(...frame));
  for (let at = 0; at < samples.length; at += 480) {
    frames.add(samples.subarray(at, at + 480));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const mfcc = new MFCC(
    config.samplingRate,
    config.nFFT,
    config.numFilters,
    config.numCoefs,
    config.energy,
    config.preEmp,
  );
  const out: number[][] = [];
  let buffer = forwarded;
  while (buffer.length >= config.windowLength) {
    out.push(mfcc.process_frame(buffer.slice(0, WINDOW_SAMPLES)));
    buffer = buffer.slice(HOP_SAMPLES);
  }
  return out;
}

describe('FrontEnd', () => {
  it('makes the committed window of the host fixture, byte for byte', async () => {
    const samples = readWav16k(join(FIXTURES, 'kalvo.wav'));
    const parts = JSON.parse(readFileSync(join(FIXTURES, 'kalvo.json'), 'utf8')) as { word: number[] };
    const expected = new Uint8Array(readFileSync(join(FIXTURES, 'kalvo-window.bin')));
    const vectors = await frontEndVectors(samples);
    // The fixture's window is the one ending nearest 0.1 s after the word (the word ends within its
    // last frame, so that frame's end is searched around).
    const wordEnd = (parts.word[1] ?? 0) * 480;
    const windows = vectors.map((_, i) => {
      const values = new Float32Array(390);
      const flat = vectors.slice(0, i + 1).flatMap((v) => v.vector);
      values.set(flat.slice(-390), 390 - Math.min(390, flat.length));
      return new Uint8Array(values.buffer);
    });
    const matching = windows.filter((w) => Buffer.from(w).equals(Buffer.from(expected)));
    expect(matching.length).toBe(1);
    expect(vectors.every((v) => v.end <= samples.length)).toBe(true);
    expect(vectors.some((v) => Math.abs(v.end - wordEnd) < 0.3 * 16000)).toBe(true);
  });

  it('computes exactly the vectors of the plain pipeline, across held-back silences', async () => {
    // Words apart by long faint noise, so that the detector holds frames back and releases them.
    const word = readWav16k(join(FIXTURES, 'kalvo.wav'));
    const floor = noise('white', 16000 * 3, new Random(3));
    const samples = new Int16Array(3 * (word.length + floor.length));
    for (let k = 0; k < 3; k++) {
      const at = k * (word.length + floor.length);
      samples.set(word, at);
      for (let i = 0; i < floor.length; i++) samples[at + word.length + i] = Math.round((floor[i] ?? 0) * 30);
    }
    const vectors = await frontEndVectors(samples);
    const reference = await referenceVectors(samples);
    expect(vectors.length).toBe(reference.length);
    expect(vectors.length).toBeGreaterThan(30);
    // Fewer windows than a full stream would give: silences were held back.
    expect(vectors.length).toBeLessThan(Math.floor((samples.length - WINDOW_SAMPLES) / HOP_SAMPLES));
    expect(vectors.map((v) => v.vector)).toEqual(reference);
    for (let i = 1; i < vectors.length; i++)
      expect(vectors[i]?.end ?? 0).toBeGreaterThan(vectors[i - 1]?.end ?? 0);
  });
});
