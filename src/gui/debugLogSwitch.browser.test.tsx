// The settings switch of the detailed log, in a real page: it turns debug lines on and off and keeps
// the choice in the preferences.

import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { UserPreferences } from '../logic/userpref';
import { createMemoryKeyValueStoreProvider, MemorySecureStore } from '../platform/node/memoryStores';
import { DEBUG_LOG_KEY, isDebugLogging, setDebugLogging } from '../util/log';
import { DebugLogSwitch } from './settings';

// Tells React that this environment uses `act`, which otherwise logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // The setting belongs to the log module, not to the component, so it outlives the unmount and
  // would leak into a later test.
  setDebugLogging(false);
});

describe('DebugLogSwitch', () => {
  it('starts off, then each tap switches debug lines and stores the choice', async () => {
    const prefs = new UserPreferences(createMemoryKeyValueStoreProvider(), new MemorySecureStore());
    await prefs.init();
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    act(() => {
      root.render(<DebugLogSwitch prefs={prefs} />);
    });
    const toggle = container.querySelector('ion-toggle');
    if (!toggle) throw new Error('no switch');
    // The toggle fills its shadow root some time after React has rendered the element, so the
    // inner input has to be waited for.
    await expect.poll(() => toggle.shadowRoot?.querySelector('input') ?? null).not.toBeNull();
    const input = () => toggle.shadowRoot?.querySelector('input');
    expect(input()?.getAttribute('role')).toBe('switch');
    expect(toggle.textContent).toBe('Detailed log');
    const states: [boolean, boolean | null][] = [];
    for (let i = 0; i < 2; i++) {
      act(() => {
        toggle.click();
      });
      // The first tap (i = 0) must turn the setting on and the second (i = 1) off again.
      await expect.poll(() => isDebugLogging()).toBe(i === 0);
      // Pairs the live setting with the stored one, so a tap that changed just one of them shows
      // up as an unequal pair.
      states.push([isDebugLogging(), prefs.getBool(DEBUG_LOG_KEY)]);
    }
    expect(states).toEqual([
      [true, true],
      [false, false],
    ]);
    act(() => {
      root.unmount();
    });
    container.remove();
  });
});
