// Timing helpers shared by benchmark modules.

import { performance } from 'node:perf_hooks';

/** Milliseconds taken by one call of `fn`. */
export function timeOnce(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/**
 * Times several contenders in alternating rounds (so that warm-up, frequency scaling and garbage
 * collection hit them alike) and gives each one's median round time in milliseconds.
 */
export function compareRounds(
  contenders: Record<string, () => void>,
  rounds: number,
  warmup = 3,
): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const name of Object.keys(contenders)) times[name] = [];
  for (let r = 0; r < warmup + rounds; r++) {
    for (const [name, fn] of Object.entries(contenders)) {
      const t = timeOnce(fn);
      if (r >= warmup) times[name]?.push(t);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}
