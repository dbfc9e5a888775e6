// The clock under a hand-driven clock, in a real Chromium page.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { TimerHandle, Timers } from '../platform/ports';
import { Clock } from './clock';

/** Time that moves only when the test says so; intervals fire as it passes them. */
class ManualTimers implements Timers {
  private time: number;
  /**
   * Keyed by the id handed out as the handle; `next` is the absolute time in milliseconds of the
   * coming call, not a delay.
   */
  private intervals = new Map<number, { callback: () => void; every: number; next: number }>();
  private nextId = 1;

  constructor(start: Date) {
    this.time = start.getTime();
  }

  get active(): number {
    return this.intervals.size;
  }

  /**
   * Stops at the moment of each due call on the way, so a callback that reads `now()` sees its own
   * due time and not the end of the step.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Looked up afresh on each round: one interval may fall due several times within a step, and
      // a callback may add or clear intervals.
      const due = [...this.intervals.values()]
        .filter((i) => i.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      // Moves the due time on before the call; if it stayed at or before `end`, the loop would
      // pick the same interval for ever.
      due.next += due.every;
      due.callback();
    }
    this.time = end;
  }

  /**
   * Throws so that a clock that started using a time-out would fail the test instead of waiting
   * for a call that never comes.
   */
  setTimeout(): TimerHandle {
    throw new Error('the clock uses no time-out');
  }
  clearTimeout(): void {}
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.intervals.set(id, { callback, every: ms, next: this.time + ms });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle as number);
  }
  now(): Date {
    return new Date(this.time);
  }
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

function mount(timers: ManualTimers, locale = 'en-US'): HTMLElement {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // `act` flushes the render and its effects, so the clock's interval is already registered when
  // this returns.
  act(() => root?.render(<Clock timers={timers} locale={locale} />));
  return container;
}

const text = (element: HTMLElement, selector: string): string | null | undefined =>
  element.querySelector(selector)?.textContent;

describe('Clock', () => {
  it.each([
    ['en-US', 'Wednesday, December 23, 2026'],
    ['en-GB', 'Wednesday, 23 December 2026'],
    ['fr-FR', 'mercredi 23 décembre 2026'],
  ])('shows 24-hour time with two digits, and the day and date as %s writes them', (locale, date) => {
    // Months count from 0, so 11 is December. The date is built and formatted in local time, which
    // keeps the expected text the same in any time zone.
    const view = mount(new ManualTimers(new Date(2026, 11, 23, 9, 5, 30)), locale);
    expect(text(view, '.kalvo-clock-time')).toBe('09:05');
    expect(text(view, '.kalvo-clock-date')).toBe(date);
  });

  it.each([
    ['en-US', 390],
    ['fr-FR', 390],
    ['en-US', 320],
  ])('fits the whole %s date in a %i px wide clock', (locale, width) => {
    const view = mount(new ManualTimers(new Date(2026, 8, 30, 9, 5, 30)), locale);
    view.style.width = `${String(width)}px`;
    const dateLine = view.querySelector<HTMLElement>('.kalvo-clock-date');
    expect(dateLine?.textContent.length).toBeGreaterThan(20);
    // `scrollWidth` exceeds `clientWidth` when the text overflows its line.
    expect(dateLine && dateLine.scrollWidth <= dateLine.clientWidth).toBe(true);
  });

  it('shows a new minute within 10 seconds, keeps the first date after midnight, and stops on unmount', () => {
    // The first tick is due at 00:00:05: 4 seconds reach 23:59:59 and fire nothing, 6 more reach
    // the tick exactly.
    const timers = new ManualTimers(new Date(2026, 11, 23, 23, 59, 55));
    const view = mount(timers);
    act(() => timers.advance(4_000));
    expect(text(view, '.kalvo-clock-time')).toBe('23:59');
    act(() => timers.advance(6_000));
    expect(text(view, '.kalvo-clock-time')).toBe('00:00');
    expect(text(view, '.kalvo-clock-date')).toBe('Wednesday, December 23, 2026');
    act(() => timers.advance(3_600_000));
    expect(text(view, '.kalvo-clock-time')).toBe('01:00');
    expect(timers.active).toBe(1);
    act(() => root?.unmount());
    // Cleared so that `afterEach` does not unmount the same root again.
    root = undefined;
    expect(timers.active).toBe(0);
  });
});
