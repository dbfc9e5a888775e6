/*
 * Checks through the order of recorded calls that unsubscribing can be repeated and that a notify
 * round works on a snapshot of the listeners.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls each listener with the change until it unsubscribes', () => {
    const listeners = new Listeners<[number]>();
    const calls: string[] = [];
    const stopA = listeners.subscribe((n) => calls.push(`a${String(n)}`));
    listeners.subscribe((n) => calls.push(`b${String(n)}`));
    listeners.notify(1);
    stopA();
    // The second call finds nothing left to delete, and b must stay subscribed.
    stopA();
    listeners.notify(2);
    expect(calls).toEqual(['a1', 'b1', 'b2']);
  });

  it('keeps a round to the listeners present when it began', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    // A no-op until b exists, since the first listener's closure already refers to it.
    let stopB = (): void => undefined;
    listeners.subscribe(() => {
      calls.push('a');
      stopB();
      listeners.subscribe(() => calls.push('c'));
    });
    stopB = listeners.subscribe(() => calls.push('b'));
    listeners.notify();
    // b still runs although a has just removed it; c would first run in the next round.
    expect(calls).toEqual(['a', 'b']);
  });
});
