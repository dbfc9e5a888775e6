/*
 * Checks bestHeld on short score lists: the lowest score of each run of `hold` windows counts, and
 * the highest of those wins.
 */
import { describe, expect, it } from 'vitest';
import { bestHeld } from './windowPool';

describe('the best score held over consecutive windows', () => {
  it.each<[string, number[], number, number]>([
    ['one window: the highest', [0.1, 0.9, 0.2], 1, 0.9],
    ['a lone high window does not hold over two', [0.1, 0.9, 0.2, 0.5, 0.6], 2, 0.5],
    ['the word: a run of high windows', [0.1, 0.7, 0.8, 0.9, 0.2], 3, 0.7],
    ['over three, the lowest of the best run', [0.9, 0.1, 0.8, 0.6, 0.7, 0.1], 3, 0.6],
    ['a run shorter than the hold gives its lowest', [0.4, 0.8], 3, 0.4],
    ['no windows', [], 2, -Infinity],
  ])('%s', (_case, values, hold, best) => {
    // Float32 cannot hold 0.9 exactly, so the comparison allows a small difference.
    expect(bestHeld(Float32Array.from(values), hold)).toBeCloseTo(best, 6);
  });
});
