// The page's screen wake lock and foreground state. A browser drops a screen wake lock whenever the
// page is hidden; the handle given out here takes it again each time the page comes back, until it is
// released.
import type { AppVisibility, WakeLock, WakeLockHandle } from '../ports';
import { logFailure } from '../../util/log';

export const webVisibility: AppVisibility = {
  get visible() {
    return document.visibilityState === 'visible';
  },
  onChange(listener) {
    const onChange = (): void => {
      listener(document.visibilityState === 'visible');
    };
    document.addEventListener('visibilitychange', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
    };
  },
};

/** The browser's screen wake lock; `api` null where the browser has none. */
export function createWebWakeLock(
  api: WakeLockSentinelProvider | null = 'wakeLock' in navigator ? navigator.wakeLock : null,
  visibility: AppVisibility = webVisibility,
): WakeLock {
  return {
    request: async () => {
      if (!api) return null;
      let sentinel: WakeLockSentinel | null = null;
      let released = false;
      const acquire = async (): Promise<void> => {
        const next = await api.request('screen');
        if (released) await next.release();
        else sentinel = next;
      };
      try {
        await acquire();
      } catch (error) {
        logFailure('Screen wake lock refused')(error);
        return null;
      }
      const stop = visibility.onChange((visible) => {
        if (visible && !released && (sentinel === null || sentinel.released)) {
          void acquire().catch(logFailure('Screen wake lock refused'));
        }
      });
      const handle: WakeLockHandle = {
        release: async () => {
          if (released) return;
          released = true;
          stop();
          const held = sentinel;
          sentinel = null;
          if (held && !held.released) await held.release();
        },
      };
      return handle;
    },
  };
}

/** The part of the browser's wake lock API used here. */
export interface WakeLockSentinelProvider {
  request(type: 'screen'): Promise<WakeLockSentinel>;
}
