/*
 * Checks the evaluation tool at two levels: the interval and WAV helpers are called directly,
 * while the command itself runs as a child process on folders of WAV files built for the test.
 * Those folders share one temporary root, so each test needs folder names of its own. The expected
 * counts depend on the packaged model detecting the recorded fixture word and staying silent on
 * the generated noise.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noiseStream } from './compose';
import { Random } from './random';
import { decodeWav, encodeWav, resample } from './wav';
import { wilson } from './eval';

const root = mkdtempSync(join(tmpdir(), 'kalvo-eval-'));
afterAll(() => {
  rmSync(root, { recursive: true });
});

describe('wilson', () => {
  // For 0 of 10 the centre and the half width are both about 0.1388, so the interval runs from 0
  // to 0.2775. The doubled percent sign prints as one in the test title.
  it.each([
    [0, 10, 0, 0.2775],
    [5, 100, 0.0215, 0.1118],
    [50, 50, 0.9287, 1],
  ])('gives the 95 %% interval of %i in %i', (k, n, low, high) => {
    const [a, b] = wilson(k, n);
    expect(a).toBeCloseTo(low, 3);
    expect(b).toBeCloseTo(high, 3);
  });
});

describe('wav', () => {
  it('reads a file of another rate and resamples a tone without changing its pitch', () => {
    const tone = Float64Array.from(
      { length: 44100 },
      (_, i) => 10000 * Math.sin((2 * Math.PI * 440 * i) / 44100),
    );
    const back = resample(tone, 44100, 16000);
    expect(back.length).toBe(16000);
    // Zero crossings of a 440 Hz tone in one second: 880.
    let crossings = 0;
    // Each sign change between neighbouring samples counts once; the tolerance of 2 covers
    // crossings lost or gained at the ends.
    for (let i = 1; i < back.length; i++) if ((back[i - 1] ?? 0) < 0 !== (back[i] ?? 0) < 0) crossings++;
    expect(Math.abs(crossings - 880)).toBeLessThanOrEqual(2);
    const decoded = decodeWav(encodeWav(Int16Array.from([1, -2, 32767]), 8000));
    expect(decoded.sampleRate).toBe(8000);
    expect(Array.from(decoded.samples)).toEqual([1, -2, 32767]);
  });
});

describe('wakeword:eval', () => {
  it('prints one JSON line with the counts of a folder of positives and one of negatives', () => {
    const positives = join(root, 'positives');
    const negatives = join(root, 'negatives');
    const empty = join(root, 'empty');
    mkdirSync(positives);
    mkdirSync(negatives);
    mkdirSync(empty);
    writeFileSync(
      join(positives, 'kalvo.wav'),
      readFileSync(join(import.meta.dirname, '../../src/host/fixtures/kalvo.wav')),
    );
    writeFileSync(
      join(negatives, 'noise.wav'),
      encodeWav(noiseStream('pink', 16000 * 30, 300, new Random(3))),
    );
    // The tool's main runs only when eval.ts is the entry script, hence a child process. With
    // --json its log lines go to stderr, so stdout parses as one JSON value; a failing exit code
    // makes execFileSync throw.
    const run = (args: string[]) =>
      JSON.parse(
        execFileSync('npx', ['tsx', join(import.meta.dirname, 'eval.ts'), ...args, '--json'], {
          encoding: 'utf8',
        }).trim(),
      ) as Record<string, unknown>;
    const result = run(['--positives', positives, '--negatives', negatives]);
    // With 0 misses in 1 trial the upper bound is z²/(1 + z²) = 3.8415/4.8415, about 0.7935.
    expect(result).toEqual({
      positives: 1,
      detected: 1,
      falseRejectRate: 0,
      falseRejectInterval: [0, expect.closeTo(0.7935, 3) as number],
      negativeHours: expect.closeTo(30 / 3600, 6) as number,
      falseAccepts: 0,
      falseAcceptsPerHour: 0,
    });
    expect(run(['--positives', empty, '--negatives', empty])).toMatchObject({
      positives: 0,
      negativeHours: 0,
    });
  }, 60_000);

  it('with --triggers prints the file and time of every detection before the JSON line', () => {
    const negatives = join(root, 'triggers');
    mkdirSync(negatives);
    const word = decodeWav(readFileSync(join(import.meta.dirname, '../../src/host/fixtures/kalvo.wav')));
    // The offsets below count 16000 samples per second, so another rate would misplace the word.
    expect(word.sampleRate).toBe(16000);
    // The wake word 4 s into a file of faint noise, and once more 6 s after that: two detections.
    const stream = noiseStream('pink', 16000 * 16, 30, new Random(5));
    for (const at of [4, 10]) {
      word.samples.forEach((s, i) => {
        const k = at * 16000 + i;
        // Clamping keeps a loud sum from wrapping round to the opposite sign in 16 bits.
        stream[k] = Math.max(-32768, Math.min(32767, (stream[k] ?? 0) + s));
      });
    }
    writeFileSync(join(negatives, 'twice.wav'), encodeWav(stream));
    writeFileSync(join(negatives, 'quiet.wav'), encodeWav(noiseStream('pink', 16000 * 5, 30, new Random(6))));
    const lines = execFileSync(
      'npx',
      ['tsx', join(import.meta.dirname, 'eval.ts'), '--negatives', negatives, '--triggers', '--json'],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n');
    // The last line is the JSON summary; the ones before it are tab-separated triggers.
    const triggers = lines.slice(0, -1).map((line) => line.split('\t'));
    const wordSeconds = word.samples.length / 16000;
    expect(triggers.map(([tag, file]) => [tag, file])).toEqual([
      ['trigger', join(negatives, 'twice.wav')],
      ['trigger', join(negatives, 'twice.wav')],
    ]);
    // Each time must fall between the start of its word and one second after the recording ends.
    triggers.forEach(([, , time], i) => {
      const end = [4, 10][i] ?? 0;
      expect(Number(time)).toBeGreaterThan(end);
      expect(Number(time)).toBeLessThan(end + wordSeconds + 1);
    });
    expect(JSON.parse(lines[lines.length - 1] ?? '')).toMatchObject({ falseAccepts: 2 });
  }, 60_000);
});
