/**
 * The listeners of an observable store: the screens' states, the navigator and the controller hand
 * `subscribe` to React's `useSyncExternalStore` or to their owners, and call `notify` on each change.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  /** Adds `listener`; answers the function that removes it. */
  readonly subscribe = (listener: (...args: A) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Calls the listeners present when the change happened. One that subscribes or unsubscribes another
   * while it runs changes the next round, not this one.
   */
  notify(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
}
