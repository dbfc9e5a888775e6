/*
 * Tests the report's mixing arithmetic and decision rules on made-up figures, without running a
 * model or reading a recording. Small builders turn a few numbers into the records the rules take,
 * and tables of cases sit just inside or just outside a limit. In the tests that choose among
 * settings, every condition gets the same share of misses, so the mean the rules compare is simply
 * the number written in the row.
 */
import { describe, expect, it } from 'vitest';
import {
  bestLever,
  householdKept,
  inCondition,
  leversBeatingApp,
  meetsGoals,
  parseSeeds,
  settingHolds,
} from './enrolReport';
import type { LeverResult, VoiceResult } from './enrolReport';

/**
 * Mean power in dB against an arbitrary reference, so only differences between two results mean
 * anything. Taking 10·log10 of the mean square equals 20·log10 of the RMS; an empty input would
 * give NaN.
 */
const rmsDb = (x: ArrayLike<number>) => {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += (x[i] ?? 0) ** 2;
  return 10 * Math.log10(sum / x.length);
};

/** A setting's figures with the same share missed in every condition. */
const figuresOf = (
  misses: number,
  fa: number,
  { householdKept = 5, refused = 0 }: { householdKept?: number; refused?: number } = {},
): LeverResult['figures'] => ({
  voices: 5 - refused,
  refused,
  misses: { clean: misses, '-18 dB': misses, '10 dB SNR': misses },
  ownFaPerHour: fa,
  householdMisses: 0.5,
  householdFalseAccepts: 0,
  householdKept,
  meetGoals: 0,
  seconds: 10,
});

describe('the conditions a held-out word is heard in', () => {
  const word = Int16Array.from({ length: 16000 }, (_, i) => Math.round(8000 * Math.sin(i / 7)));
  const noise = Int16Array.from({ length: 5000 }, (_, i) => ((i * 7919) % 2001) - 1000);

  it('plays the word 18 dB quieter, and mixes noise 10 dB below it', () => {
    // Identity, not equality: a clean word is handed back without copying, so callers must not
    // write into the result.
    expect(inCondition(word, 'clean', [noise], 0)).toBe(word);
    expect(rmsDb(word) - rmsDb(inCondition(word, '-18 dB', [noise], 0))).toBeCloseTo(18, 1);
    // Index 3 starts the noise at sample 3 × 7919 mod 5000 = 3757, and the 16000-sample word is
    // longer than the noise, so this also covers wrapping round to its start.
    const mixed = inCondition(word, '10 dB SNR', [noise], 3);
    // The word keeps its full gain in this condition and the sum stays well inside 16 bits, so
    // subtracting it leaves just the scaled noise.
    const added = mixed.map((v, i) => v - (word[i] ?? 0));
    expect(rmsDb(word) - rmsDb(added)).toBeCloseTo(10, 0);
  });
});

describe('the goals of one enrolled voice', () => {
  // Out of 100, so each count reads directly as a percentage.
  const misses = (clean: number, quiet: number, noisy: number) => ({
    clean: { missed: clean, of: 100 },
    '-18 dB': { missed: quiet, of: 100 },
    '10 dB SNR': { missed: noisy, of: 100 },
  });
  const standard = {
    own: misses(100, 100, 100),
    ownSpeech: { count: 0, hours: 1 },
    household: misses(40, 45, 60),
    householdSpeech: { count: 1, hours: 1 },
  };
  // The defaults sit exactly on every limit: 3 %, 3 % and 10 % missed, one false accept in one
  // hour, and a household equal to the standard model's. One changed field is then enough to fail.
  const after = (changes: Partial<VoiceResult['after']>): Pick<VoiceResult, 'before' | 'after'> => ({
    before: standard,
    after: {
      own: misses(3, 3, 10),
      ownSpeech: { count: 1, hours: 1 },
      household: misses(40, 45, 60),
      householdSpeech: { count: 1, hours: 1 },
      ...changes,
    },
  });

  // The last two columns are the expected goals and household verdicts. A worse household fails
  // both, because keeping it is itself one of the goals; a single extra miss in one condition, 46
  // against 45, is enough.
  it.each([
    ['every goal just met', after({}), true, true],
    ['4 % missed clean', after({ own: misses(4, 3, 10) }), false, true],
    ['11 % missed in noise', after({ own: misses(3, 3, 11) }), false, true],
    ['2 false accepts in an hour of own speech', after({ ownSpeech: { count: 2, hours: 1 } }), false, true],
    ['one more household word missed', after({ household: misses(40, 46, 60) }), false, false],
    [
      'one more false accept on the household',
      after({ householdSpeech: { count: 2, hours: 1 } }),
      false,
      false,
    ],
  ])('%s', (_case, result, goals, household) => {
    expect(meetsGoals(result)).toBe(goals);
    expect(householdKept(result)).toBe(household);
  });
});

describe('the choice among settings', () => {
  const lever = (name: string, misses: number, fa: number, paired = false): LeverResult => ({
    name,
    about: name,
    paired,
    figures: figuresOf(misses, fa),
  });

  it('keeps the fewest misses among settings no worse on own speech, measured as the baseline was', () => {
    // Each rival is ruled out by a different filter: one has 3 false accepts per hour against the
    // baseline's 2, and the other, though best on both figures, was scored paired while the
    // baseline was not.
    const levers = [
      lever('app', 0.2, 2),
      lever('fewer-misses-more-fa', 0.05, 3),
      lever('better', 0.1, 2),
      lever('measured-otherwise', 0.01, 0, true),
    ];
    expect(bestLever(levers, 'app')?.name).toBe('better');
    // Fewer false accepts alone do not win under this rule: the baseline is the starting best and
    // only a lower mean of misses replaces it.
    expect(bestLever([lever('app', 0.2, 2), lever('worse', 0.3, 1)], 'app')?.name).toBe('app');
    expect(bestLever(levers, 'paired')).toBeUndefined();
  });
});

describe("this round's rule against the app's settings", () => {
  const MODEL = '`kalvo_kws.bin` 111111111111';
  // Passing null for `wordEnd` leaves the field out altogether, as in records stored before it was
  // kept.
  const lever = (
    name: string,
    misses: number,
    fa: number,
    {
      householdKept = 5,
      refused = 0,
      model = MODEL,
      wordEnd = 'tail',
    }: { householdKept?: number; refused?: number; model?: string; wordEnd?: string | null } = {},
  ): LeverResult => ({
    name,
    about: name,
    paired: true,
    model,
    ...(wordEnd === null ? {} : { wordEnd }),
    figures: figuresOf(misses, fa, { householdKept, refused }),
  });
  const app = lever('app', 0.2, 3);

  // The allowance is 0.01 on the mean of the misses: from the baseline's 0.2, 0.209 is within 0.21
  // and 0.215 is beyond it. It applies only where false accepts fall, and identical figures
  // satisfy neither branch.
  it.each([
    ['fewer misses, as many false accepts', lever('x', 0.15, 3), true],
    ['fewer misses, more false accepts', lever('x', 0.15, 3.5), false],
    ['fewer false accepts, misses within the allowance', lever('x', 0.209, 2), true],
    ['fewer false accepts, misses beyond the allowance', lever('x', 0.215, 2), false],
    ['better, but the household lost after one enrolment', lever('x', 0.1, 1, { householdKept: 4 }), false],
    ['better, but a voice refused', lever('x', 0.1, 1, { refused: 1 }), false],
    ['better, on another model', lever('x', 0.1, 1, { model: '`kalvo_kws.bin` 222222222222' }), false],
    ['better, with the earlier word ends', lever('x', 0.1, 1, { wordEnd: null }), false],
    ['the same figures', lever('x', 0.2, 3), false],
  ])('%s: kept %s', (_case, candidate, kept) => {
    expect(leversBeatingApp([app, candidate]).map((l) => l.name)).toEqual(kept ? ['x'] : []);
  });
});

describe("whether the app takes the round's kept setting", () => {
  const lever = (name: string, misses: number, fa: number): LeverResult => ({
    name,
    about: name,
    paired: true,
    model: 'm',
    wordEnd: 'tail',
    round: 'r',
    figures: figuresOf(misses, fa),
  });
  const misses = (n: number) => ({
    clean: { missed: n, of: 100 },
    '-18 dB': { missed: n, of: 100 },
    '10 dB SNR': { missed: n, of: 100 },
  });
  /** A reporting enrolment: the household's misses and its speech's false accepts after it. */
  const enrolment = (householdMissed: number, householdFa: number): VoiceResult => ({
    voice: 'v',
    before: {
      own: misses(100),
      ownSpeech: { count: 0, hours: 1 },
      household: misses(40),
      householdSpeech: { count: 0, hours: 1 },
    },
    after: {
      own: misses(2),
      ownSpeech: { count: 0, hours: 1 },
      household: misses(householdMissed),
      householdSpeech: { count: householdFa, hours: 1 },
    },
    summary: {} as VoiceResult['summary'],
  });
  // The name matters: the second-seed record is looked up as this name followed by `-seed-2`.
  const kept = lever('x', 0.1, 1);
  // Kept after two of three enrolments, one false accept in all.
  const before = [enrolment(40, 1), enrolment(40, 0), enrolment(40, 0)];

  // Before, an enrolment with one false accept counts as not kept, since its standard model had
  // none. A 41st household miss therefore drops the kept count from 2 to 1, while a second false
  // accept in the already lost enrolment leaves it at 2 and fails on the total instead.
  it.each([
    [
      'another seed keeps it, the household as before',
      lever('x-seed-2', 0.15, 2),
      [enrolment(40, 1), enrolment(40, 0), enrolment(39, 0)],
      true,
      true,
    ],
    ['another seed undoes it', lever('x-seed-2', 0.3, 2), before, false, true],
    [
      'the household kept after fewer enrolments',
      lever('x-seed-2', 0.15, 2),
      [enrolment(40, 1), enrolment(41, 0), enrolment(40, 0)],
      true,
      false,
    ],
    [
      'as many enrolments kept, but the household fired more in all',
      lever('x-seed-2', 0.15, 2),
      [enrolment(40, 2), enrolment(40, 0), enrolment(40, 0)],
      true,
      false,
    ],
  ] as const)('%s', (_case, kept2, reporting, seed2, household) => {
    // The baseline must carry exactly this name, or the seed check comes out false whatever the
    // figures.
    const levers = [lever('app-seed-2-069057', 0.2, 2), kept2];
    expect(settingHolds(levers, kept, reporting, before)).toEqual({ seed2, household });
  });
});

describe('the seeds a setting is measured with', () => {
  it('reads a list of distinct positive whole numbers', () => {
    expect(parseSeeds('1,2, 3')).toEqual([1, 2, 3]);
  });

  // An empty piece converts to 0, so both the empty text and `1,,2` fail the lower limit of 1,
  // while `a` becomes NaN and fails the whole-number test.
  it.each(['', '1,1', '0,1', '1.5', '1,,2', 'a'])('refuses %j', (text) => {
    expect(() => parseSeeds(text)).toThrow(/--seeds/);
  });
});
