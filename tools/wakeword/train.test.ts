/*
 * Checks the random draws, option parsing and weight averaging that training relies on, using
 * small made-up streams instead of synthesised clips. Windows carry only a stream index and the
 * index of their last vector, so family and features are looked up in the matching streams array.
 * Most tests either count what a draw returns or compare two runs built from known seeds. In the
 * batch tests one generator serves first the epoch's order and then the batch's variations, as in
 * training, so an extra draw early on changes all that follows.
 */
import { describe, expect, it } from 'vitest';
import { Random } from './random';
import type { FeatureStream } from './dataset';
import {
  averageWeights,
  epochOrder,
  epochPositives,
  labelWindows,
  minable,
  minesEpoch,
  parseArgs,
  trainingBatch,
  trainingSeed,
  warpMatrices,
} from './train';

describe('espeak-ng word ratio', () => {
  // Streams 0 and 2 are espeak, so 800 of the 1600 windows below are espeak-ng's and each other
  // family has 400.
  const streams = [{ family: 'espeak' }, { family: 'sam' }, { family: 'espeak' }, { family: 'gnuspeech' }];
  // 400 windows of each stream: two espeak-ng streams, two of other families.
  const positives = Array.from({ length: 1600 }, (_, i) => ({ stream: i % 4, last: i }));
  const count = (list: readonly { stream: number }[], family: string) =>
    list.filter((e) => streams[e.stream]?.family === family).length;

  it('leaves the windows and the random stream alone at a ratio of 1', () => {
    const random = new Random(7);
    const out = epochPositives(positives, streams, 1, random);
    expect(out).toEqual(positives);
    // The next value equals the first of a fresh generator with the same seed, which shows that
    // the call consumed no draw.
    expect(random.uniform(0, 1)).toBe(new Random(7).uniform(0, 1));
  });

  // Expected espeak-ng counts are the ratio times 800 windows: 0.5 gives no whole copy and one
  // copy with a chance of one half, so about 400.
  it.each([
    [2, 1600],
    [3, 2400],
    [0.5, 400],
  ])('takes espeak-ng windows %s times and the others once', (ratio, espeak) => {
    const out = epochPositives(positives, streams, ratio, new Random(1));
    expect(count(out, 'sam')).toBe(400);
    expect(count(out, 'gnuspeech')).toBe(400);
    // A whole ratio leaves no fraction to draw, so the count is exact. For 0.5 the standard
    // deviation is about 14 windows, which puts the margin of 60 beyond four of them.
    if (Number.isInteger(ratio)) expect(count(out, 'espeak')).toBe(espeak);
    // A fraction is drawn: about its share, and no window other than espeak-ng's is repeated.
    else expect(Math.abs(count(out, 'espeak') - espeak)).toBeLessThan(60);
    // The set compares object identity, since epochPositives returns the same window objects. With
    // 400 of each family counted above, 800 distinct ones mean none was lost or doubled.
    expect(new Set(out.filter((e) => streams[e.stream]?.family !== 'espeak')).size).toBe(800);
  });

  it('draws the fraction anew each epoch', () => {
    // Both epochs share one generator that moves on between calls; a new one with the same seed
    // would repeat the first draw.
    const random = new Random(3);
    const first = epochPositives(positives, streams, 1.5, random).map((e) => e.last);
    const second = epochPositives(positives, streams, 1.5, random).map((e) => e.last);
    expect(first).not.toEqual(second);
    // At 1.5 the whole part guarantees one copy of each espeak-ng window, and only the second copy
    // is left to chance.
    for (const e of positives.filter((p) => p.stream % 2 === 0)) expect(first).toContain(e.last);
  });

  // The text 'many' becomes NaN, which fails the "above 0" test just as zero and negatives do.
  it.each([['0'], ['-1'], ['many']])('refuses the ratio %s', (value) => {
    expect(() => parseArgs(['--espeak-word-ratio', value])).toThrow(/--espeak-word-ratio must be above 0/);
  });

  it('reads the ratio', () => {
    expect(parseArgs(['--espeak-word-ratio', '1.75']).espeakWordRatio).toBe(1.75);
    expect(parseArgs([]).espeakWordRatio).toBe(1);
  });
});

describe('mining', () => {
  // The option counts epochs from 1 but minesEpoch from 0, so '2-3' mines indexes 1 and 2. Without
  // a range, all but the first are mined.
  it.each([
    [[], [false, true, true, true]],
    [
      ['--mine-epochs', '2-3'],
      [false, true, true, false],
    ],
    [
      ['--mine-epochs', '3'],
      [false, false, true, false],
    ],
  ])('with %j mines epochs %j of four', (extra, mined) => {
    const args = parseArgs(['--hard-negatives', '0.3', ...extra]);
    expect([0, 1, 2, 3].map((e) => minesEpoch(args, e))).toEqual(mined);
  });

  it('mines nothing without mined negatives', () => {
    // The share of hard negatives defaults to 0, which switches mining off whatever range is
    // given.
    const args = parseArgs(['--mine-epochs', '2-4']);
    expect([0, 1, 2, 3].some((e) => minesEpoch(args, e))).toBe(false);
  });

  // '1-3' starts too early and '3-2' runs backwards; the other values do not match the A-B or A
  // pattern.
  it.each([['1-3'], ['3-2'], ['two'], ['2-'], ['']])('refuses the epochs %j', (value) => {
    expect(() => parseArgs(['--mine-epochs', value])).toThrow(/--mine-epochs takes/);
  });

  it('spares the named families from mining, and only them', () => {
    const streams = [{ family: 'espeak' }, { family: 'flite' }, { family: 'festival' }, { family: 'sam' }];
    const negatives = Array.from({ length: 40 }, (_, i) => ({ stream: i % 4, last: i }));
    const args = parseArgs(['--mine-spare', 'flite,festival']);
    const pool = minable(negatives, streams, args.mineSpare);
    expect(new Set(pool.map((e) => streams[e.stream]?.family))).toEqual(new Set(['espeak', 'sam']));
    expect(pool).toHaveLength(20);
    expect(minable(negatives, streams, [])).toEqual(negatives);
  });

  // One unknown name refuses the whole list, and a lone comma leaves no family at all.
  it.each([['flite,klingon'], [',']])('refuses the families %j', (value) => {
    expect(() => parseArgs(['--mine-spare', value])).toThrow(/--mine-spare takes families/);
  });
});

describe('the training draws and the data', () => {
  const coefs = 4;
  // Two wake-word streams of two families and one of running speech, with features that differ per vector.
  const stream = (index: number, group: 'keyword' | 'speech', family: 'espeak' | 'sam'): FeatureStream => {
    const count = 80;
    return {
      group,
      family,
      snrDb: null,
      samples: count * 160 + 400,
      ...(group === 'keyword' ? { keyword: { start: 2000, end: 9000 } } : {}),
      vectors: Float32Array.from({ length: count * coefs }, (_, i) => Math.sin(i * 0.37 + index) * 5),
      ends: Int32Array.from({ length: count }, (_, i) => 400 + i * 160),
    };
  };
  const streams = [
    stream(0, 'keyword', 'espeak'),
    stream(1, 'keyword', 'sam'),
    stream(2, 'speech', 'espeak'),
  ];
  const examples = labelWindows(streams);
  const positives = examples.filter((e) => e.label === 1);
  const negatives = examples.filter((e) => e.label === 0);
  const options = {
    coefs,
    channelAug: 0.5,
    invStd: new Float32Array(coefs).fill(1),
    warps: warpMatrices(0.15, coefs, 12, 16000),
    otherFamilyWeight: 1,
  };
  /** The first batch an epoch of the training these options start would train on. */
  const firstBatch = (argv: string[]) => {
    // The order must be drawn before the batch, because both take from this generator.
    const random = new Random(trainingSeed(parseArgs(argv)));
    const order = epochOrder(
      positives,
      negatives,
      streams,
      { ratio: 1.4, negativesPerEpoch: 40, hard: [] },
      random,
    );
    return { order, batch: trainingBatch(order.slice(0, 16), streams, options, random) };
  };

  it('draws the same first batch from the same seeds', () => {
    expect(positives.length).toBeGreaterThan(4);
    const a = firstBatch(['--seed', '5', '--order-seed', '9']);
    const b = firstBatch(['--seed', '5', '--order-seed', '9']);
    expect(b.order).toEqual(a.order);
    expect(b.batch.input).toEqual(a.batch.input);
  });

  it('draws as before without an order seed', () => {
    expect(firstBatch(['--seed', '5']).batch.input).toEqual(
      firstBatch(['--seed', '5', '--order-seed', '5']).batch.input,
    );
  });

  it('draws another order and other variations from another order seed, on the same data', () => {
    const one = firstBatch(['--order-seed', '1']);
    const two = firstBatch(['--order-seed', '2']);
    expect(two.order).not.toEqual(one.order);
    expect(two.batch.input).not.toEqual(one.batch.input);
    // The same wake-word windows are there, only in another order; the data seed stays.
    const key = (e: { stream: number; last: number }) => `${e.stream}:${e.last}`;
    // A ratio of 1.4 may repeat espeak-ng windows differently per seed, so sets of keys are
    // compared, not counts.
    const words = (list: readonly { stream: number; last: number; label: number }[]) =>
      new Set(list.filter((e) => e.label === 1).map(key));
    expect(words(two.order)).toEqual(words(one.order));
    expect(words(one.order)).toEqual(new Set(positives.map(key)));
    expect(parseArgs(['--order-seed', '2']).seed).toBe(1234);
  });

  it('keeps the mined negatives among those of the epoch', () => {
    const hard = negatives.slice(0, 5);
    const order = epochOrder(
      positives,
      negatives,
      streams,
      { ratio: 1, negativesPerEpoch: 12, hard },
      new Random(3),
    );
    const drawn = order.filter((e) => e.label === 0);
    // The 5 mined windows take places within the 12, leaving 7 for random ones.
    expect(drawn).toHaveLength(12);
    for (const e of hard) expect(drawn).toContain(e);
  });

  it.each([
    [['--order-seed', '-1'], /--order-seed takes a whole number/],
    [['--order-seed', 'x'], /--order-seed takes a whole number/],
    [['--average-from', '0'], /--average-from takes a whole number from 1/],
    [['--epochs', '4', '--average-from', '5'], /--average-from must name one of the 4 epochs/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('weight averaging', () => {
  it('averages every weight of the kept epochs', () => {
    const out = averageWeights([
      { w: Float32Array.from([1, 2, 3]), b: Float32Array.from([0.5]) },
      { w: Float32Array.from([3, 2, 0]), b: Float32Array.from([-0.5]) },
      { w: Float32Array.from([2, 5, 0]), b: Float32Array.from([1.5]) },
    ]);
    // For example, the first weight is (1 + 3 + 2) / 3 = 2.
    expect(Array.from(out.w)).toEqual([2, 3, 1]);
    expect(Array.from(out.b)).toEqual([0.5]);
  });

  it('keeps one epoch as it is, and refuses weights that change shape', () => {
    const only = { w: Float32Array.from([0.1, -7]) };
    expect(averageWeights([only]).w).toEqual(only.w);
    // Without the length check, the third value would be ignored silently, as the sum takes its
    // length from the first snapshot.
    expect(() => averageWeights([only, { w: new Float32Array(3) }])).toThrow(/change shape/);
  });
});
