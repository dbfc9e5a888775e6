import type { WakeLock } from '../ports';

/** Node has no screen: the lock is never given. */
export const noWakeLock: WakeLock = {
  request: () => Promise.resolve(null),
};
