// Leaving with "Disconnect" or a reset of the settings logs the session out on the server before the
// login flow shows, and the logout request completes in the browser (it is not cut off).

import { describe, expect, inject, it } from 'vitest';
import { topScreen } from './support/browser';
import { DEMO_LOGIN, dialog, logInAsDemo, route, serverAndSession } from './support/loginFlow';

const appOrigin = inject('appOrigin');

describe('logout', () => {
  const suite = serverAndSession(appOrigin);

  it.each(['Disconnect', 'Reset Application'])(
    '"%s" logs out on the server before the login flow shows',
    async (action) => {
      const session = await suite.open();
      const { page } = session;
      const logouts: string[] = [];
      page.on('requestfinished', (request) => {
        if (request.url().endsWith('/android/logout')) logouts.push('finished');
      });
      page.on('requestfailed', (request) => {
        if (request.url().endsWith('/android/logout'))
          logouts.push(`failed ${request.failure()?.errorText ?? ''}`);
      });
      await logInAsDemo(page, appOrigin, suite.test);
      await topScreen(page).getByText('Kalvo Assistant').click();
      await expect.poll(() => route(page)).toBe('/main');
      const loggedOut = () =>
        suite.test.lines.filter((line) => line.includes(`${DEMO_LOGIN} (`) && line.endsWith('logged out'))
          .length;
      const before = loggedOut();

      await topScreen(page).getByRole('button', { name: 'Manage your device' }).click();
      if (action === 'Disconnect') {
        await topScreen(page).getByRole('button', { name: 'Disconnect' }).click();
        await page
          .getByRole('dialog', { name: 'Disconnect?' })
          .getByRole('button', { name: 'Disconnect' })
          .click();
      } else {
        await topScreen(page).getByRole('button', { name: 'Settings' }).click();
        await expect.poll(() => route(page)).toBe('/settings');
        await topScreen(page).getByRole('button', { name: 'Reset Application' }).click();
        await dialog(page).getByRole('button', { name: 'Reset Application' }).click();
      }
      await expect.poll(() => route(page)).toBe('/login');
      // The screen changes only once the logout has been answered.
      expect(loggedOut()).toBe(before + 1);
      await expect.poll(() => logouts).toEqual(['finished']);
    },
  );
});
