// One suite for every screen wake lock and every foreground state: the browser's and the tests' fakes.
import { expect, it } from 'vitest';
import type { AppVisibility, WakeLock } from './ports';

export interface WakeLockRig {
  wakeLock: WakeLock;
  /** How many locks are held now, where the adapter can tell; absent where it never gives one. */
  held?: () => number;
}

export function wakeLockContract(makeRig: () => WakeLockRig): void {
  it('gives a handle (or none, where the device has no lock) that releases its lock once', async () => {
    const { wakeLock, held } = makeRig();
    const first = await wakeLock.request();
    const second = await wakeLock.request();
    if (held === undefined) {
      expect([first, second]).toEqual([null, null]);
      return;
    }
    expect(first).not.toBeNull();
    expect(held()).toBe(2);
    await first?.release();
    await first?.release();
    expect(held()).toBe(1);
    await second?.release();
    expect(held()).toBe(0);
  });
}

export interface VisibilityRig {
  visibility: AppVisibility;
  /** Puts the app in the foreground or in the background, as the device would. */
  switchTo: (visible: boolean) => void;
}

export function visibilityContract(makeRig: () => VisibilityRig): void {
  it('tells every listener each change until it stops listening, and reads the current state', () => {
    const { visibility, switchTo } = makeRig();
    const seen: string[] = [];
    const stopA = visibility.onChange((visible) => seen.push(`a:${String(visible)}`));
    const stopB = visibility.onChange((visible) => seen.push(`b:${String(visible)}`));
    switchTo(false);
    expect(visibility.visible).toBe(false);
    stopA();
    stopA();
    switchTo(true);
    expect(visibility.visible).toBe(true);
    stopB();
    switchTo(false);
    expect(seen).toEqual(['a:false', 'b:false', 'b:true']);
  });
}
