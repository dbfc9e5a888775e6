// Reload and the browser's back on the screens opened from the main screen: a reload opens the same
// screen again over the main screen, and back then leads where that screen's back button leads.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { topScreen } from './support/browser';
import { logInAsDemo, route, routes, serverAndSession } from './support/loginFlow';

const appOrigin = inject('appOrigin');

async function fromDrawer(page: Page, drawer: 'Tools' | 'Manage your device', item: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: drawer, exact: true }).click();
  await page.locator('ion-menu.show-menu').getByRole('button', { name: item, exact: true }).click();
}

const openers: Record<string, (page: Page) => Promise<void>> = {
  '/settings': (page) => fromDrawer(page, 'Manage your device', 'Settings'),
  '/recorder': (page) => fromDrawer(page, 'Tools', 'Recorder'),
  '/dictation': (page) => fromDrawer(page, 'Tools', 'Dictation'),
  '/enrolment': async (page) => {
    await fromDrawer(page, 'Manage your device', 'Settings');
    await expect.poll(() => route(page)).toBe('/settings');
    await topScreen(page).getByRole('button', { name: 'Teach Kalvo your voice' }).click();
  },
};

describe('reload and back', () => {
  const suite = serverAndSession(appOrigin);

  it.each([
    ['/settings', 'Kalvo Assistant', ['/settings'], '/main'],
    ['/recorder', 'Kalvo Assistant', ['/recorder'], '/main'],
    ['/dictation', 'Dictation', ['/dictation'], '/main'],
    ['/enrolment', 'Kalvo Assistant', ['/settings', '/enrolment'], '/settings'],
  ])(
    'a reload on %s (in "%s") opens it again over %j, and back leads to %s',
    async (path, application, above, backTo) => {
      const session = await suite.open();
      const { page } = session;
      const hash = () => new URL(page.url()).hash;
      // Logged in with "Remember me", so that the reload restores the session.
      await logInAsDemo(page, appOrigin, suite.test);
      await topScreen(page).getByText(application, { exact: true }).click();
      await expect.poll(() => route(page)).toBe('/main');
      await openers[path]?.(page);
      await expect.poll(() => route(page)).toBe(path);
      expect(hash()).toBe(`#${path}`);

      await page.reload();
      await expect.poll(() => route(page), { timeout: 20_000 }).toBe(path);
      expect(hash()).toBe(`#${path}`);
      expect(await routes(page)).toEqual(['/', '/applications', '/main', ...above]);

      await page.goBack();
      await expect.poll(() => route(page)).toBe(backTo);
      expect(hash()).toBe(`#${backTo}`);
      // Nothing is left open over the screen reached, and its drawers still open.
      expect(await page.locator('ion-menu.show-menu').count()).toBe(0);
      if (backTo === '/main') {
        await topScreen(page).getByRole('button', { name: 'Tools', exact: true }).click();
        await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(1);
      }
    },
  );
});
