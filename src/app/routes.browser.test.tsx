// Screens loaded apart from the first download, in a real Chromium page.

import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { deferredScreen } from './routes';

function Greeting({ name }: { name: string }): ReactElement {
  return <p className="greeting">Hello {name}</p>;
}

let root: Root | undefined;
let host: HTMLElement | undefined;

// Unmounting comes before the host is removed, and inside `act`, so effect cleanups have run when
// the next test starts. The optional calls cover a test that stopped before it mounted anything.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  host = undefined;
});

/**
 * Leaves the root and host in the shared variables for `afterEach`. The awaited `act` runs the
 * screen's effect, which starts the load, before the page is handed back.
 */
async function draw(element: ReactElement): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  const mounted = createRoot(host);
  root = mounted;
  await act(async () => {
    mounted.render(element);
    await Promise.resolve();
  });
  return host;
}

describe('deferredScreen', () => {
  it('draws a preloaded screen in the same commit that mounts it', async () => {
    let loads = 0;
    const deferred = deferredScreen(() => {
      loads++;
      return Promise.resolve(Greeting);
    });
    // Completing the load first fills `loaded`, which the screen's state initialiser reads at
    // mount, so no effect has to fetch anything.
    await deferred.preload();
    host = document.createElement('div');
    document.body.append(host);
    const mounted = createRoot(host);
    root = mounted;
    act(() => {
      mounted.render(<deferred.Screen name="Ada" />);
    });
    // No await after the render: nothing was left for a later turn.
    expect(host.querySelector('.greeting')?.textContent).toBe('Hello Ada');
    // A load that succeeded keeps its promise, so this call gets the same one back and the count
    // stays at 1.
    await deferred.preload();
    expect(loads).toBe(1);
  });

  it('shows an empty page while loading, then the screen with its properties', async () => {
    let finish: (screen: typeof Greeting) => void = () => undefined;
    // `finish` does nothing until the load function runs, and that happens in the screen's effect.
    // It must therefore be called after `draw`.
    const deferred = deferredScreen(() => new Promise<typeof Greeting>((resolve) => (finish = resolve)));
    const page = await draw(<deferred.Screen name="Grace" />);
    expect(page.innerHTML).toBe('');
    await act(async () => {
      finish(Greeting);
      await Promise.resolve();
    });
    expect(page.querySelector('.greeting')?.textContent).toBe('Hello Grace');
  });

  it('says so when the module cannot be loaded, and loads it on "Try again"', async () => {
    const lines: string[] = [];
    let attempts = 0;
    const deferred = deferredScreen(
      () => (++attempts === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(Greeting)),
      (line) => lines.push(line),
    );
    const page = await draw(<deferred.Screen name="Alan" />);
    await expect.poll(() => page.textContent).toContain('This screen could not be loaded');
    expect(lines).toEqual(['A screen could not be loaded: Failed to fetch']);
    const retry = page.querySelector('ion-button');
    expect(retry?.textContent).toBe('Try again');
    // The click clears `failed`, which reruns the effect. The rejected load had reset `loading`,
    // so `preload` calls the load function again and `attempts` reaches 2.
    await act(async () => {
      retry?.click();
      await Promise.resolve();
    });
    await expect.poll(() => page.querySelector('.greeting')?.textContent).toBe('Hello Alan');
    expect(attempts).toBe(2);
  });
});
