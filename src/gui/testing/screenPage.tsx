// Drawing a navigator's screens in a browser test's page, and waiting for what they show.

import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { vi } from 'vitest';
import { NavigatorView, type Navigator } from '../../app/navigator';

/** Until `find` answers something other than null, undefined or false, which it then answers. */
export function waitFor<T>(
  find: () => T | null | undefined | false,
  what: string,
  timeout = 5000,
): Promise<T> {
  return vi.waitFor(
    () => {
      const value = find();
      if (value === null || value === undefined || value === false) throw new Error(`waiting for ${what}`);
      return value;
    },
    { timeout, interval: 20 },
  );
}

/** Draws the screens of `navigator` in an element of their own at the end of the page. */
export function drawNavigator(
  navigator: Navigator,
  hostStyle = '',
): { host: HTMLElement; remove: () => void } {
  const host = document.createElement('div');
  if (hostStyle !== '') host.style.cssText = hostStyle;
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} />
    </IonApp>,
  );
  return {
    host,
    remove: () => {
      root.unmount();
      host.remove();
    },
  };
}
