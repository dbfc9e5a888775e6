/*
 * Checks how training speakers are drawn, planned into clips and voiced, with figures fixed by
 * hand and with properties that must hold for whole draws. Margin checks come first, since the
 * draw functions reject candidates by the same predicates that are then run over their results.
 * Planning is tested on job lists alone, without rendering a clip. Only the gnuspeech speaking
 * tests synthesise audio, and they compare ratios between clips rather than stored sound. Seeds
 * are fixed, so a failing draw can be repeated.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DRAWN_COUNTS,
  GNUSPEECH_MALE,
  RESHAPED_BASES,
  RESHAPED_COUNTS,
  WARP,
  drawReshapedSpeakers,
  pitchFactor,
  reshapedPitchHz,
  drawGnuspeechSpeakers,
  drawSamSpeakers,
  gnuspeechVoiceFile,
  planDrawnJobs,
  sayGnuspeech,
} from './drawnSpeakers';
import type { GnuspeechSpeaker } from './drawnSpeakers';
import { LANGUAGE_TEXTS } from './texts';
import { nearFliteFestivalHeldOut, nearGnuspeechHeldOut, nearSamHeldOut, voiceSplits } from './voices';
import { decodeWav } from './wav';

/**
 * The male voice's values under another name, with overrides applied last. The radii array is
 * shared with GNUSPEECH_MALE unless overridden, so a test must replace it and not change it in
 * place.
 */
const speaker = (over: Partial<GnuspeechSpeaker> = {}): GnuspeechSpeaker => ({
  ...GNUSPEECH_MALE,
  name: 'probe',
  ...over,
});

describe('the margins around held-out voices', () => {
  // A place counts as near only when tract length and pitch are both strictly inside their
  // margins. The two edge rows match female in one measure and sit exactly on the margin in the
  // other: 16.0 cm against 15 cm, or pitch 2 against 0. Both must give undefined.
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
    // Tract lengths are drawn from 7 to 19 cm, so these bounds ask for draws in the outermost
    // centimetre at each end. Rejection around the held-out voices must not squeeze the draws into
    // one region.
    expect(Math.min(...tracts)).toBeLessThan(8);
    expect(Math.max(...tracts)).toBeGreaterThan(18);
    expect(gnuspeech.every((s) => s.radii.every((r) => r >= 0.85 && r <= 1.15))).toBe(true);
    // Throat and mouth are whole numbers, so a few of the 300 pairs may coincide by chance; the
    // bound leaves room for that.
    expect(new Set(sam.map((s) => `${s.throat}/${s.mouth}`)).size).toBeGreaterThan(250);
  });
});

describe('the speakers reshaped from flite and festival', () => {
  // Formant factors are relative to the base voice, so the same held-out voice has a different
  // factor for each base: kal16 is 1.038 seen from awb. Its pitch is 80.9 Hz; one semitone down is
  // 80.9 / 2^(1/12), about 76.4 Hz, which is inside the margin, while two semitones up, about 90.8
  // Hz, is on the edge and no longer near.
  it.each([
    ['kal16: 1 semitone under its pitch, formants 5 % off', 'flite:awb', 76.4, 1.038 * 1.05, 'flite:kal16'],
    ['czech_krb: its pitch, its formant factor', 'festival:czech_ph', 254.8, 0.894, 'festival:czech_krb'],
    [
      'Telugu, by a Hindi speaker at its own place',
      'festival:hindi_NSK_diphone',
      129.9,
      1,
      'festival:telugu_NSK_diphone',
    ],
    [
      'kal16 by a Czech speaker: flite’s held-out voices bind festival too',
      'festival:czech_ph',
      82,
      1.01,
      'flite:kal16',
    ],
    ['a pitch exactly 2 semitones from kal16', 'flite:awb', 80.9 * 2 ** (2 / 12), 1.038, undefined],
    ['formants 10 % beyond czech_krb', 'festival:czech_ph', 254.8, 0.894 * 1.1, undefined],
    ['awb at its own place', 'flite:awb', 122.1, 1, undefined],
  ])('%s', (_name, base, pitchHz, formantFactor, near) => {
    expect(nearFliteFestivalHeldOut({ base, pitchHz, formantFactor })).toBe(near);
  });

  // RESHAPED_BASES is a list written by hand, so this ties it to the actual split: moving one of
  // its voices out of training must fail here.
  it('are drawn from the training voices only, not one a validation or test voice', () => {
    const splits = voiceSplits(1234);
    const key = (v: { family: string; name: string }) => `${v.family}:${v.name}`;
    const training = new Set(splits.train.map(key));
    for (const bases of Object.values(RESHAPED_BASES)) {
      for (const base of bases) expect(training.has(key(base))).toBe(true);
    }
    // A held-out voice used as a base must throw; returning undefined would read as "not near" and
    // let the speaker through.
    expect(() => nearFliteFestivalHeldOut({ base: 'flite:kal16', pitchHz: 100, formantFactor: 1 })).toThrow();
  });

  it.each([1, 1234, 99])('drawn from seed %i: the same again, and none within a margin', (seed) => {
    for (const family of ['flite', 'festival'] as const) {
      const speakers = drawReshapedSpeakers(seed, family, 300);
      expect(drawReshapedSpeakers(seed, family, 300)).toEqual(speakers);
      const near = speakers.filter(
        (s) =>
          nearFliteFestivalHeldOut({
            base: `${s.base.family}:${s.base.name}`,
            pitchHz: reshapedPitchHz(s),
            formantFactor: s.formantFactor,
          }) !== undefined,
      );
      expect(near).toEqual([]);
      // This is the warp left for the envelope after speed and pitch shift have moved the
      // formants. A formant factor of 0.9 with a pitch factor of 1.2 needs 0.75. Draws exactly on
      // a limit are kept, hence the inclusive comparisons.
      const warps = speakers.map((s) => s.formantFactor / pitchFactor(s));
      expect(Math.min(...warps)).toBeGreaterThanOrEqual(WARP.low);
      expect(Math.max(...warps)).toBeLessThanOrEqual(WARP.high);
      // The training voices take turns, and the draws spread both ways from each.
      const bases = RESHAPED_BASES[family];
      // The turn follows the number of accepted speakers, so a rejected draw is retried with the
      // same base. Flite alternates between two voices, festival cycles through three.
      expect(speakers.slice(0, 6).map((s) => s.base)).toEqual(
        Array.from({ length: 6 }, (_, k) => bases[k % bases.length]),
      );
      const pitches = speakers.map(pitchFactor);
      // Speed 0.9-1.1 and ±700 cents allow pitch factors from about 0.60 to 1.65, so both bounds
      // lie well inside the reachable range.
      expect(Math.min(...pitches)).toBeLessThan(0.75);
      expect(Math.max(...pitches)).toBeGreaterThan(1.35);
      expect(new Set(speakers.map((s) => s.equalisation.join(' '))).size).toBe(300);
    }
    expect(drawReshapedSpeakers(seed + 1, 'flite', 5)).not.toEqual(drawReshapedSpeakers(seed, 'flite', 5));
  });

  it('say the wake word as their training voice’s language reads it', () => {
    const jobs = planDrawnJobs(1234, 'reshaped');
    const words = jobs.filter((j) => j.kind === 'keyword');
    for (const family of ['flite', 'festival'] as const) {
      const speakers = new Set(words.filter((j) => j.voice.family === family).map((j) => j.voice.name));
      expect(speakers.size).toBe(RESHAPED_COUNTS[family].speakers);
    }
    const hindi = words.filter((j) => j.reshaped?.base.name === 'hindi_NSK_diphone');
    const russian = words.filter((j) => j.reshaped?.base.name === 'msu_ru_nsh_clunits');
    // Hindi is one of three festival bases: 15 of the 45 speakers, with 20 keyword clips each,
    // which makes 300. The bound also keeps the next check from passing on an empty list.
    expect(hindi.length).toBeGreaterThan(100);
    expect(hindi.every((j) => LANGUAGE_TEXTS.hi.keyword.includes(j.text))).toBe(true);
    expect(russian.every((j) => LANGUAGE_TEXTS.ru.keyword.includes(j.text))).toBe(true);
    expect(jobs.every((j) => j.split === 'train' && j.file.startsWith('reshaped/'))).toBe(true);
    // The requests are English, said only by the speakers of flite's English voices.
    const requests = jobs.filter((j) => j.kind === 'request');
    expect(requests.length).toBeGreaterThan(50);
    expect(requests.every((j) => j.voice.family === 'flite')).toBe(true);
    // The clips of gnuspeech's and SAM's drawn speakers keep every draw.
    expect(planDrawnJobs(1234).some((j) => j.voice.family === 'flite' || j.reshaped !== undefined)).toBe(
      false,
    );
  });
});

describe('a drawn gnuspeech voice file', () => {
  // The package's entry point is resolved and its data folder reached from there, so the test
  // doesn't depend on where the package is installed.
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
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(ours.map(([key]) => key)).toEqual(male.map(([key]) => key));
    // Values are compared as numbers because the generated file writes four decimals, such as
    // 17.5000 for 17.5.
    expect(ours.map(([, value]) => Number(value))).toEqual(male.map(([, value]) => Number(value)));
  });

  // Pitch may be zero or negative, as male's -12 is, but must be finite; the other quantities must
  // also be above zero. The number of radii is checked separately, since seven valid ones would
  // merely leave out a key.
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
  // Both sums grow with the square of the level, so loudness cancels out of the ratio. It still
  // depends on the sample rate, so compare only clips of the same rate.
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
  // Calls share one loaded synthesizer and its file system, where the control model is overwritten
  // each time. Going long, short, long catches a voice that sticks after the first call as well as
  // one that fails to switch back.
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
    // Doubling the tempo should roughly halve the length, a ratio near 2, while an ignored tempo
    // would give about 1.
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
        // Speakers take turns by clip index, so a kind needs at least as many clips as there are
        // speakers. The tightest case is SAM's speech: 60 clips over 40 speakers.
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
      // Identity is checked, not equality: both jobs must hold the very same speaker object. A SAM
      // job has no gnuspeech speaker, so the fallback picks its SAM one.
      expect(request?.gnuspeech ?? request?.sam).toBe(word.gnuspeech ?? word.sam);
    }
  });

  it('said by the families’ training voices instead, are the same clips in those voices alone', () => {
    const presets = planDrawnJobs(1234, 'presets');
    // Names, ids and files are left out because they differ by source. The rest must match, which
    // relies on clips being planned from a random stream separate from the one that draws the
    // speakers.
    const said = (j: (typeof jobs)[number]) => [j.voice.family, j.kind, j.text, j.rate, j.augment];
    expect(presets.map(said)).toEqual(jobs.map(said));
    expect(new Set(presets.map((j) => `${j.voice.family}:${j.voice.name}`))).toEqual(
      new Set(['gnuspeech:male', 'sam:sam', 'sam:robot', 'sam:oldlady']),
    );
  });
});
