import { describe, expect, it } from 'vitest';
import { Random } from './random';
import { epochPositives, minable, minesEpoch, parseArgs } from './train';

describe('espeak-ng word ratio', () => {
  const streams = [{ family: 'espeak' }, { family: 'sam' }, { family: 'espeak' }, { family: 'gnuspeech' }];
  // 400 windows of each stream: two espeak-ng streams, two of other families.
  const positives = Array.from({ length: 1600 }, (_, i) => ({ stream: i % 4, last: i }));
  const count = (list: readonly { stream: number }[], family: string) =>
    list.filter((e) => streams[e.stream]?.family === family).length;

  it('leaves the windows and the random stream alone at a ratio of 1', () => {
    const random = new Random(7);
    const out = epochPositives(positives, streams, 1, random);
    expect(out).toEqual(positives);
    expect(random.uniform(0, 1)).toBe(new Random(7).uniform(0, 1));
  });

  it.each([
    [2, 1600],
    [3, 2400],
    [0.5, 400],
  ])('takes espeak-ng windows %s times and the others once', (ratio, espeak) => {
    const out = epochPositives(positives, streams, ratio, new Random(1));
    expect(count(out, 'sam')).toBe(400);
    expect(count(out, 'gnuspeech')).toBe(400);
    if (Number.isInteger(ratio)) expect(count(out, 'espeak')).toBe(espeak);
    // A fraction is drawn: about its share, and no window other than espeak-ng's is repeated.
    else expect(Math.abs(count(out, 'espeak') - espeak)).toBeLessThan(60);
    expect(new Set(out.filter((e) => streams[e.stream]?.family !== 'espeak')).size).toBe(800);
  });

  it('draws the fraction anew each epoch', () => {
    const random = new Random(3);
    const first = epochPositives(positives, streams, 1.5, random).map((e) => e.last);
    const second = epochPositives(positives, streams, 1.5, random).map((e) => e.last);
    expect(first).not.toEqual(second);
    for (const e of positives.filter((p) => p.stream % 2 === 0)) expect(first).toContain(e.last);
  });

  it.each([['0'], ['-1'], ['many']])('refuses the ratio %s', (value) => {
    expect(() => parseArgs(['--espeak-word-ratio', value])).toThrow(/--espeak-word-ratio must be above 0/);
  });

  it('reads the ratio', () => {
    expect(parseArgs(['--espeak-word-ratio', '1.75']).espeakWordRatio).toBe(1.75);
    expect(parseArgs([]).espeakWordRatio).toBe(1);
  });
});

describe('mining', () => {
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
    const args = parseArgs(['--mine-epochs', '2-4']);
    expect([0, 1, 2, 3].some((e) => minesEpoch(args, e))).toBe(false);
  });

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

  it.each([['flite,klingon'], [',']])('refuses the families %j', (value) => {
    expect(() => parseArgs(['--mine-spare', value])).toThrow(/--mine-spare takes families/);
  });
});
