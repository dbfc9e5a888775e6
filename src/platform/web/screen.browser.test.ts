import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppVisibility } from '../ports';
import { visibilityContract, wakeLockContract } from '../screen.contract';
import { createWebWakeLock, webVisibility, type WakeLockSentinelProvider } from './screen';

/** The browser's wake lock as a page sees it: a sentinel per request, dropped when the page is hidden. */
class FakeWakeLockApi implements WakeLockSentinelProvider {
  /**
   * Each state object is shared with the sentinel handed out, so changing it here shows at once in
   * that sentinel's released getter.
   */
  readonly sentinels: { released: boolean }[] = [];
  refuse = false;

  request(): Promise<WakeLockSentinel> {
    if (this.refuse) return Promise.reject(new DOMException('not visible', 'NotAllowedError'));
    const state = { released: false };
    this.sentinels.push(state);
    const sentinel = {
      get released() {
        return state.released;
      },
      release: () => {
        state.released = true;
        return Promise.resolve();
      },
    };
    // Only released and release exist on the fake, hence the cast; code that used the sentinel's
    // events would fail here.
    return Promise.resolve(sentinel as unknown as WakeLockSentinel);
  }

  /** The page is hidden: the browser releases every lock. */
  dropAll(): void {
    for (const sentinel of this.sentinels) sentinel.released = true;
  }

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

/**
 * Holds one listener at a time: a second onChange replaces the first. The listener is called on
 * every set, even when the value stays the same.
 */
class SwitchedVisibility implements AppVisibility {
  visible = true;
  private listener: ((visible: boolean) => void) | undefined;
  onChange(listener: (visible: boolean) => void) {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  }
  set(visible: boolean) {
    this.visible = visible;
    this.listener?.(visible);
  }
}

/**
 * The lock is taken again without anyone awaiting it. A zero timeout runs after the pending
 * promise callbacks, so the new request has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen wake lock', () => {
  it('holds the lock, takes it again when the page comes back, and lets it go on release', async () => {
    const api = new FakeWakeLockApi();
    const visibility = new SwitchedVisibility();
    const handle = await createWebWakeLock(api, visibility).request();
    expect(api.held).toBe(1);
    // Dropped before the visibility changes, because a lock still held when the page comes back is
    // not requested again.
    api.dropAll();
    visibility.set(false);
    visibility.set(true);
    await settle();
    // Two requests in all, the first dropped and the second held.
    expect([api.sentinels.length, api.held]).toEqual([2, 1]);
    await handle?.release();
    expect(api.held).toBe(0);
    // After the release a visible page must not ask for a third lock.
    visibility.set(true);
    await settle();
    expect(api.sentinels.length).toBe(2);
  });

  it('gives no lock where the browser has none or refuses it', async () => {
    expect(await createWebWakeLock(null).request()).toBeNull();
    const api = new FakeWakeLockApi();
    api.refuse = true;
    expect(await createWebWakeLock(api).request()).toBeNull();
  });

  it('reads the page visibility', () => {
    expect(webVisibility.visible).toBe(document.visibilityState === 'visible');
  });
});

describe('web wake lock contract', () => {
  wakeLockContract(() => {
    const api = new FakeWakeLockApi();
    return { wakeLock: createWebWakeLock(api), held: () => api.held };
  });
});

describe('web wake lock contract, where the browser has none', () => {
  // No held function is given, as there is no lock to count.
  wakeLockContract(() => ({ wakeLock: createWebWakeLock(null) }));
});

describe('page visibility contract', () => {
  // The page's own state cannot be switched from a test: it is replaced by one the test switches,
  // and the browser's event is sent as the browser would.
  let state: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    // An own property on the document hides the browser's getter. It must be configurable, or the
    // cleanup could not delete it to bring the real one back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  });
  afterEach(() => {
    state = 'visible';
    Reflect.deleteProperty(document, 'visibilityState');
  });
  visibilityContract(() => ({
    visibility: webVisibility,
    switchTo: (visible) => {
      // Set before the event is sent, because the listener in webVisibility reads
      // document.visibilityState when it runs.
      state = visible ? 'visible' : 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    },
  }));
});
