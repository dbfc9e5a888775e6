import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DRAWN_COUNTS,
  GNUSPEECH_MALE,
  drawGnuspeechSpeakers,
  drawSamSpeakers,
  gnuspeechVoiceFile,
  planDrawnJobs,
  sayGnuspeech,
} from './drawnSpeakers';
import type { GnuspeechSpeaker } from './drawnSpeakers';
import { nearGnuspeechHeldOut, nearSamHeldOut } from './voices';
import { decodeWav } from './wav';

const speaker = (over: Partial<GnuspeechSpeaker> = {}): GnuspeechSpeaker => ({
  ...GNUSPEECH_MALE,
  name: 'probe',
  ...over,
});

describe('the margins around held-out voices', () => {
  it.each([
    ['inside both margins of female', { tractLength: 15.9, pitch: 1.9 }, 'female'],
    ['inside both margins of baby', { tractLength: 7.0, pitch: 6.0 }, 'baby'],
    ['a tract length exactly one margin away', { tractLength: 16.0, pitch: 0 }, undefined],
    ['a pitch exactly one margin away', { tractLength: 15, pitch: 2 }, undefined],
    ["the training voice male's place", { tractLength: 17.5, pitch: -12 }, undefined],
  ])('gnuspeech: %s', (_name, place, near) => {
    expect(nearGnuspeechHeldOut(place)).toBe(near);
  });

  it.each([
    ['inside the margin of stuffy', { throat: 129, mouth: 86 }, 'stuffy'],
    ['inside the margin of alien', { throat: 131, mouth: 219 }, 'alien'],
    ['a throat exactly one margin from elf', { throat: 130, mouth: 160 }, undefined],
    ["the training preset sam's place", { throat: 128, mouth: 128 }, undefined],
  ])('SAM: %s', (_name, place, near) => {
    expect(nearSamHeldOut(place)).toBe(near);
  });

  it.each([1, 1234, 99])('no speaker drawn from seed %i comes within a margin', (seed) => {
    const gnuspeech = drawGnuspeechSpeakers(seed, 300);
    const sam = drawSamSpeakers(seed, 300);
    expect(gnuspeech.filter((s) => nearGnuspeechHeldOut(s) !== undefined)).toEqual([]);
    expect(sam.filter((s) => nearSamHeldOut(s) !== undefined)).toEqual([]);
    // The draws spread over the space, on both sides of the held-out voices.
    const tracts = gnuspeech.map((s) => s.tractLength);
    expect(Math.min(...tracts)).toBeLessThan(8);
    expect(Math.max(...tracts)).toBeGreaterThan(18);
    expect(gnuspeech.every((s) => s.radii.every((r) => r >= 0.85 && r <= 1.15))).toBe(true);
    expect(new Set(sam.map((s) => `${s.throat}/${s.mouth}`)).size).toBeGreaterThan(250);
  });
});

describe('a drawn gnuspeech voice file', () => {
  const packageData = join(
    dirname(createRequire(import.meta.url).resolve('@echogarden/gnuspeech-wasm')),
    '../../data/en',
  );
  const entries = (text: string) =>
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => line.split('=').map((part) => part.trim()) as [string, string]);

  it("has the package's own voices' keys, and the male voice's values for its parameters", () => {
    const male = entries(readFileSync(join(packageData, 'voice_male.txt'), 'utf8'));
    const ours = entries(gnuspeechVoiceFile(GNUSPEECH_MALE));
    expect(ours.map(([key]) => key)).toEqual(male.map(([key]) => key));
    expect(ours.map(([, value]) => Number(value))).toEqual(male.map(([, value]) => Number(value)));
  });

  it.each([
    ['no tract', speaker({ tractLength: 0 })],
    ['a tract of no number', speaker({ tractLength: Number.NaN })],
    ['a pitch of no number', speaker({ pitch: Number.POSITIVE_INFINITY })],
    ['seven sections', speaker({ radii: [1, 1, 1, 1, 1, 1, 1] })],
    ['a closed section', speaker({ radii: [1, 1, 1, 0, 1, 1, 1, 1] })],
  ])('is refused for %s', (_name, bad) => {
    expect(() => gnuspeechVoiceFile(bad)).toThrow(RangeError);
  });
});

/** The share of a signal's energy in its first difference: higher as the formants rise. */
function brightness(wav: Uint8Array): number {
  const { samples } = decodeWav(wav);
  let energy = 0;
  let difference = 0;
  for (let i = 1; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    energy += s * s;
    difference += (s - (samples[i - 1] ?? 0)) ** 2;
  }
  return difference / energy;
}

describe('gnuspeech speaking as a drawn speaker', () => {
  it('reads the voice it was given on every call, not the one before', async () => {
    const long = speaker({ name: 'long', tractLength: 18.5, pitch: -12 });
    const short = speaker({ name: 'short', tractLength: 8.5, pitch: 4 });
    const first = brightness(await sayGnuspeech('Kalvo', long, 1));
    const second = brightness(await sayGnuspeech('Kalvo', short, 1));
    const third = brightness(await sayGnuspeech('Kalvo', long, 1));
    // A tract about half as long puts the formants about twice as high.
    expect(second).toBeGreaterThan(2 * first);
    expect(third).toBeLessThan(second / 2);
  });

  it('says the text at the tempo asked', async () => {
    const { samples: slow } = decodeWav(await sayGnuspeech('Kalvo is listening', speaker(), 0.7));
    const { samples: fast } = decodeWav(await sayGnuspeech('Kalvo is listening', speaker(), 1.4));
    expect(slow.length / fast.length).toBeGreaterThan(1.5);
  });
});

describe('the drawn speakers’ clips', () => {
  const jobs = planDrawnJobs(1234);

  it('give every drawn speaker the wake word, near-miss words and running speech', () => {
    for (const family of ['gnuspeech', 'sam'] as const) {
      for (const kind of ['keyword', 'near', 'speech'] as const) {
        const voices = new Set(
          jobs.filter((j) => j.voice.family === family && j.kind === kind).map((j) => j.voice.name),
        );
        expect(voices.size).toBe(DRAWN_COUNTS[family].speakers);
      }
    }
    expect(jobs.every((j) => j.split === 'train' && j.file.startsWith('drawn/'))).toBe(true);
  });

  it('have a request after a word said by the same speaker as the word', () => {
    const byFile = new Map(jobs.map((j) => [j.file, j]));
    const words = jobs.filter((j) => j.request !== undefined);
    expect(words.length).toBeGreaterThan(100);
    for (const word of words) {
      const request = byFile.get(word.request ?? '');
      expect(request?.kind).toBe('request');
      expect(request?.voice).toEqual(word.voice);
      expect(request?.gnuspeech ?? request?.sam).toBe(word.gnuspeech ?? word.sam);
    }
  });

  it('said by the families’ training voices instead, are the same clips in those voices alone', () => {
    const presets = planDrawnJobs(1234, 'presets');
    const said = (j: (typeof jobs)[number]) => [j.voice.family, j.kind, j.text, j.rate, j.augment];
    expect(presets.map(said)).toEqual(jobs.map(said));
    expect(new Set(presets.map((j) => `${j.voice.family}:${j.voice.name}`))).toEqual(
      new Set(['gnuspeech:male', 'sam:sam', 'sam:robot', 'sam:oldlady']),
    );
  });
});
