// Timers that move only when the test says so, for code that receives the `Timers` port. Unlike
// global fake timers they leave the network libraries' own timers alone, so a test can use a real
// broker and still decide when a time-out fires.

import type { TimerHandle, Timers } from '../platform/ports';

interface Scheduled {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export class ManualTimers implements Timers {
  private nowMs: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(start = new Date('2026-06-01T09:30:00Z')) {
    this.nowMs = start.getTime();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.scheduled = this.scheduled.filter((s) => s.id !== handle);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.scheduled.length;
  }

  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const due = this.scheduled.filter((s) => s.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.nowMs = due.at;
      if (due.every === null) this.scheduled = this.scheduled.filter((s) => s !== due);
      else due.at += due.every;
      due.callback();
    }
    this.nowMs = end;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.scheduled.push({ id, at: this.nowMs + Math.max(0, ms), every, callback });
    return id;
  }
}
