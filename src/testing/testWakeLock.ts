// A screen wake lock for tests, in its own module so that both the Node and the browser tests can use it.

import type { WakeLock, WakeLockHandle } from '../platform/ports';

/** A screen wake lock that counts what is held. */
export class TestWakeLock implements WakeLock {
  held = 0;
  requested = 0;

  request(): Promise<WakeLockHandle> {
    this.requested++;
    this.held++;
    let released = false;
    return Promise.resolve({
      release: () => {
        if (!released) this.held--;
        released = true;
        return Promise.resolve();
      },
    });
  }
}
