/*
 * Checks how runs of one setting with several seeds are averaged, judged against a baseline,
 * reported, and picked from stored runs by model. Small builders make the input: one run has the
 * same miss share in all three conditions, so its mean of the misses is simply the number passed
 * in, and expected values can be worked out by hand. The verdict, choice and report tests compare
 * mainly against one shared baseline with seeds 1 to 3, so a change to its three numbers shifts
 * their outcomes. The stored-run tests use their own list instead, where write times decide which
 * run counts.
 */
import { describe, expect, it } from 'vitest';
import {
  overSeeds,
  runsOnModel,
  seedChoice,
  seedDecisionText,
  seedVerdict,
  settingByModel,
} from './enrolSeeds';
import type { OverSeeds, SeedRun, StoredSeedRun } from './enrolSeeds';

/**
 * What a run may change from the defaults. `refused` also lowers `voices`, since the two always
 * add up to 5 here.
 */
interface RunChanges {
  fa?: number;
  householdKept?: number;
  refused?: number;
  model?: string;
}

/** A run whose voices miss `misses` in every condition. */
const run = (
  seed: number,
  misses: number,
  { fa = 1, householdKept = 5, refused = 0, model = 'm' }: RunChanges = {},
): SeedRun => ({
  seed,
  model,
  paired: true,
  wordEnd: 'tail',
  figures: {
    voices: 5 - refused,
    refused,
    misses: { clean: misses, '-18 dB': misses, '10 dB SNR': misses },
    ownFaPerHour: fa,
    householdMisses: 0.5,
    householdFalseAccepts: 0,
    householdKept,
    meetGoals: 0,
    seconds: 10,
  },
});

const setting = (name: string, runs: SeedRun[]): OverSeeds => ({ name, about: name, runs });
/**
 * The position gives the seed: the first number becomes seed 1, and the change at the same index
 * applies to it. Runs past the end of `changes` keep the defaults.
 */
const seeds = (misses: readonly number[], changes: RunChanges[] = []) =>
  misses.map((m, i) => run(i + 1, m, changes[i]));

// The app's settings: a mean of 18 % with a spread of 4 points between seeds.
const app = setting('app', seeds([0.2, 0.16, 0.18]));

describe('a setting over several seeds', () => {
  it('takes the mean over the seeds and the range between them, whatever order they were run in', () => {
    const s = overSeeds(setting('x', [run(3, 0.3), run(1, 0.1), run(2, 0.2)]));
    expect(s.seeds).toEqual([1, 2, 3]);
    expect(s.mean).toBeCloseTo(0.2, 12);
    expect(s.spread).toBeCloseTo(0.2, 12);
    expect(s.misses.clean).toBeCloseTo(0.2, 12);
  });
});

describe('the rule over seeds against the app', () => {
  // Rows after the third have a gain of 8 points or more against a spread of 4, so the miss rule
  // passes and only the named condition turns them down. In the third, the mean is about 9.7 %, a
  // gain of 8.3 points, but the setting's own range of 16 is the larger spread and wins.
  it.each([
    ['6 points fewer misses, spread 4', seeds([0.12, 0.1, 0.14]), true],
    ['3 points fewer, within the spread', seeds([0.15, 0.13, 0.17]), false],
    ['8 points fewer, but its own seeds 16 points apart', seeds([0.05, 0.2, 0.04]), false],
    ['fewer misses, more own-speech false accepts', seeds([0.1, 0.1, 0.1], [{ fa: 2 }]), false],
    [
      'fewer misses, the household lost after one enrolment with one seed',
      seeds([0.1, 0.1, 0.1], [{}, { householdKept: 4 }]),
      false,
    ],
    ['fewer misses, a voice refused with one seed', seeds([0.1, 0.1, 0.1], [{}, {}, { refused: 1 }]), false],
    ['fewer misses, one seed not measured', seeds([0.1, 0.1]), false],
    ['fewer misses, on another model', seeds([0.1, 0.1, 0.1], [{}, { model: 'n' }]), false],
  ])('%s: kept %s', (_case, runs, kept) => {
    expect(seedVerdict(app, setting('x', runs)).kept).toBe(kept);
  });

  it('says why a setting is not kept', () => {
    // Two rules fail at once and both are reported: the gain of 3 points is below the spread of 4,
    // and one seed at 4 false accepts per hour lifts the average to (4 + 1 + 1) / 3 = 2 against 1.
    const verdict = seedVerdict(app, setting('x', seeds([0.15, 0.13, 0.17], [{ fa: 4 }])));
    expect(verdict.gain).toBeCloseTo(0.03, 12);
    expect(verdict.spread).toBeCloseTo(0.04, 12);
    expect(verdict.reasons).toHaveLength(2);
  });

  it('asks for two seeds at least: one seed has no spread to beat', () => {
    // With one seed both spreads are 0, so the gain of 10 points would pass; only the minimum of
    // two seeds refuses it.
    expect(seedVerdict(setting('app', [run(1, 0.2)]), setting('x', [run(1, 0.1)])).kept).toBe(false);
  });

  it('keeps, of several kept settings, the one with the fewest misses', () => {
    const good = setting('good', seeds([0.12, 0.1, 0.12]));
    const better = setting('better', seeds([0.08, 0.09, 0.1]));
    // The lowest mean of the three, about 6.7 %, but its range of 20 points exceeds its gain of
    // 11.3. It would win if settings were ranked before the rule filtered them.
    const lucky = setting('lucky', seeds([0.0, 0.2, 0.0]));
    expect(seedChoice(app, [good, better, lucky])?.name).toBe('better');
    expect(seedChoice(app, [lucky])).toBeUndefined();
  });
});

describe('the decision as the report shows it', () => {
  it('names the kept setting, and says why the others are not kept', () => {
    const text = seedDecisionText(
      [
        app,
        setting('snr-80', seeds([0.1, 0.1, 0.1])),
        setting('speaker-bank-all', seeds([0.17, 0.15, 0.17])),
      ],
      { modelTag: () => 'm' },
    ).join('\n');
    expect(text).toContain('Kept: `snr-80`.');
    // The mean is 16.3 % against 18 %, hence 1.7. As `.` does not match a line break, the name and
    // its verdict must stand in the same table row.
    expect(text).toMatch(
      /`speaker-bank-all`.*not kept: its mean of the misses 1\.7 points lower, not more than the spread of 4\.0/,
    );
    expect(text).toContain('Not measured: `speaker-bank-75`.');
    // Seed by seed against 20, 16 and 18 %. The sign is the typographic minus, not a hyphen.
    expect(text).toContain('`snr-80` −10.0 / −6.0 / −8.0');
  });

  it('says nothing before the app is measured', () => {
    expect(seedDecisionText([setting('snr-80', seeds([0.1, 0.1, 0.1]))], { modelTag: () => 'm' })).toEqual(
      [],
    );
  });
});

describe('the stored runs of a setting, on each model', () => {
  const stored = (
    name: string,
    seed: number,
    model: string,
    written: number,
    misses = 0.1,
  ): StoredSeedRun => ({
    ...run(seed, misses, { model }),
    name,
    written,
  });
  // `app` on model a (seed 1 measured twice), then on model b; `snr-80` on model a only.
  const runs = [
    stored('app', 1, 'a', 1, 0.3),
    stored('app', 2, 'a', 2),
    stored('app', 1, 'a', 3, 0.2),
    stored('app', 1, 'b', 4),
    stored('app', 2, 'b', 5),
    stored('snr-80', 1, 'a', 6),
  ];
  // Order counts in these comparisons. Seed 1 on model a still comes before seed 2 although its
  // later run was written last, because replacing a Map entry keeps its place.
  const seedsOf = (s: OverSeeds | undefined) => s?.runs.map((r) => [r.seed, r.model, meanOfRun(r)]);
  const meanOfRun = (r: SeedRun) => r.figures.misses.clean;

  // No run is on model `c`, so each setting falls back by itself: `app` to b (last written at 5),
  // `snr-80` to a.
  it.each([
    [
      'the reporting model where the setting was measured on it',
      'a',
      [
        [1, 'a', 0.2],
        [2, 'a', 0.1],
      ],
      [[1, 'a', 0.1]],
    ],
    [
      'otherwise the model it was measured on last',
      'c',
      [
        [1, 'b', 0.1],
        [2, 'b', 0.1],
      ],
      [[1, 'a', 0.1]],
    ],
  ])('takes %s, and the later of two runs of a seed', (_case, model, app, snr) => {
    const [appRuns, snrRuns] = runsOnModel(runs, model, ['app', 'snr-80', 'unmeasured']);
    expect(seedsOf(appRuns)).toEqual(app);
    expect(seedsOf(snrRuns)).toEqual(snr);
  });

  it('groups a setting by model, the model measured first first', () => {
    const groups = settingByModel(runs, 'app');
    // Only the runs inside a group are sorted here; the order of the groups themselves is under
    // test.
    expect(groups.map((g) => g.map((r) => [r.model, r.seed]).sort())).toEqual([
      [
        ['a', 1],
        ['a', 2],
      ],
      [
        ['b', 1],
        ['b', 2],
      ],
    ]);
    // The run written at 1 is gone, replaced by the one of the same seed and model written at 3.
    expect(groups[0]?.map((r) => r.written).sort()).toEqual([2, 3]);
  });
});
