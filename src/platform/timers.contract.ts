// One suite for every clock: the system's and the tests' manual one must fire, repeat and cancel alike,
// so that code proven on the manual clock behaves the same on the real one.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { systemTimers, type Timers } from './ports';

export interface TimersRig {
  timers: Timers;
  /** Moves time on by `ms`, firing what falls due. */
  advance: (ms: number) => Promise<void>;
}

export function timersContract(makeRig: () => TimersRig): void {
  it('fires each time-out once at its time, in the order they fall due, never at once', async () => {
    const { timers, advance } = makeRig();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('b'), 200);
    timers.setTimeout(() => fired.push('a'), 100);
    timers.setTimeout(() => fired.push('c'), 200);
    timers.setTimeout(() => fired.push('zero'), 0);
    expect(fired).toEqual([]);
    await advance(99);
    expect(fired).toEqual(['zero']);
    await advance(1);
    expect(fired).toEqual(['zero', 'a']);
    await advance(1000);
    expect(fired).toEqual(['zero', 'a', 'b', 'c']);
  });

  it('fires nothing that was cleared, and clears a handle twice harmlessly', async () => {
    const { timers, advance } = makeRig();
    const fired: string[] = [];
    const once = timers.setTimeout(() => fired.push('once'), 50);
    const every = timers.setInterval(() => fired.push('every'), 50);
    timers.clearTimeout(once);
    timers.clearInterval(every);
    timers.clearTimeout(once);
    await advance(500);
    expect(fired).toEqual([]);
  });

  it('repeats an interval until it is cleared, also from its own callback', async () => {
    const { timers, advance } = makeRig();
    let ticks = 0;
    const handle = timers.setInterval(() => {
      ticks++;
      if (ticks === 3) timers.clearInterval(handle);
    }, 100);
    await advance(250);
    expect(ticks).toBe(2);
    await advance(1000);
    expect(ticks).toBe(3);
  });

  it('moves its date with time', async () => {
    const { timers, advance } = makeRig();
    const before = timers.now().getTime();
    await advance(60000);
    expect(timers.now().getTime() - before).toBeGreaterThanOrEqual(60000);
  });
}

/** The system's clock, on the test runner's fake time (in Node or in the page). */
export function systemTimersContract(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  timersContract(() => ({
    timers: systemTimers,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
  }));
}
