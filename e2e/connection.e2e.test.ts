// The broker connection as the main screen shows it: the dev server's broker goes away under a logged-in
// user, the screen says so at once and refuses requests, and "Reconnect" replays the login once the
// broker is back.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { topScreen } from './support/browser';
import { logInAsDemo, route, serverAndSession, snackText } from './support/loginFlow';

const appOrigin = inject('appOrigin');

/** The client's keep-alive: the longest a silent broker may go unnoticed. */
const KEEP_ALIVE_MS = 60_000;

describe('connection status on the main screen', () => {
  const suite = serverAndSession(appOrigin, { afterEachTest: (test) => test.server.startBroker() });

  async function onMain(): Promise<Page> {
    const session = await suite.open();
    const page = session.page;
    await logInAsDemo(page, appOrigin, suite.test);
    await topScreen(page).locator('ion-card.kalvo-application', { hasText: 'Kalvo Assistant' }).click();
    await expect.poll(() => route(page)).toBe('/main');
    return page;
  }

  const notice = (page: Page) => topScreen(page).locator('.main-status-connection');
  const onlineCount = () =>
    suite.test.server.assistant.record.statuses.filter((s) => s.connexion === 'online').length;

  it('shows the lost connection at once, tells of a request made meanwhile, and reconnects when the broker is back', async () => {
    const page = await onMain();
    await expect.poll(onlineCount).toBe(1);
    expect(await notice(page).count()).toBe(0);

    const stoppedAt = Date.now();
    await suite.test.server.stopBroker();
    await notice(page).waitFor({ timeout: KEEP_ALIVE_MS });
    const noticedAfterMs = Date.now() - stoppedAt;
    console.log(`lost connection shown after ${String(noticedAfterMs)} ms`);
    expect(noticedAfterMs).toBeLessThan(KEEP_ALIVE_MS);
    expect(await notice(page).getAttribute('role')).toBe('alert');
    expect(await notice(page).textContent()).toContain('Connection to the server lost.');

    // A request while disconnected: the panel says so, offline, and nothing is captured.
    await topScreen(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    const panelSays = page.locator('ion-modal.sliding-panel [role="status"]');
    await expect
      .poll(() => panelSays.textContent())
      .toBe('Offline: Not connected to the server: your request was not sent.');

    // "Reconnect" while the broker is still away fails and says so; the notice stays.
    await notice(page).getByRole('button', { name: 'Reconnect' }).click();
    await expect
      .poll(async () => (await snackText(page)).text, { timeout: 15_000 })
      .toBe('Could not reconnect to the server.');
    expect(await notice(page).count()).toBe(1);

    await suite.test.server.startBroker();
    await notice(page).getByRole('button', { name: 'Reconnect' }).click();
    await notice(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(onlineCount).toBe(2);
    // Connected again: the logo starts an exchange, so the panel opens.
    await topScreen(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await expect
      .poll(() => page.locator('ion-modal.sliding-panel').evaluate((m) => m.classList.contains('show-modal')))
      .toBe(true);
  });
});
