import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { topScreen } from './support/browser';
import {
  DEMO_LOGIN,
  dialog,
  expectNoLeak,
  logInAsDemo,
  openSession,
  route,
  secureKeys,
  startTestServer,
  step,
  storedPreferences,
  type Session,
  type TestServer,
} from './support/loginFlow';

const appOrigin = inject('appOrigin');

const DEFAULTS = {
  first_login: true,
  reconnect: false,
  keep_info: false,
  auth_cred: true,
  cred_server: 'https://',
  cred_route: '',
  cred_login: '',
  cred_app: '',
  direct_sn: '',
  direct_ip: '',
  direct_port: '',
  direct_id: '',
  direct_app: '',
  notif_volume: 1,
  speech_volume: 1,
};

describe('settings', () => {
  let test: TestServer;
  let session: Session | undefined;

  beforeAll(async () => {
    test = await startTestServer(appOrigin);
  });
  afterAll(() => test.server.close());
  afterEach(async (context) => {
    // What the page printed is the best clue to a failure seen only in a run elsewhere.
    if (context.task.result?.state === 'fail') console.log(session?.consoleLines.join('\n'));
    if (session) await expectNoLeak(session, [test.password]);
    await session?.close();
    session = undefined;
  });

  /** Logged in with the demo account, "Kalvo Assistant" chosen, the settings page open. */
  async function openSettings(): Promise<Page> {
    session = await openSession();
    const { page } = session;
    await logInAsDemo(page, appOrigin, test);
    await topScreen(page).getByText('Kalvo Assistant').click();
    await expect.poll(() => route(page)).toBe('/main');
    await expect.poll(() => secureKeys(page)).toEqual(['kalvo_cred_password']);
    await topScreen(page).getByRole('button', { name: 'Manage your device' }).click();
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('/settings');
    await topScreen(page).getByText('SETTINGS').waitFor();
    return page;
  }

  /** Moves a slider with the keyboard, one step of 1 per key press. */
  async function setSlider(page: Page, name: string, from: number, to: number): Promise<void> {
    const slider = topScreen(page).getByRole('slider', { name });
    await slider.focus();
    const key = to < from ? 'ArrowLeft' : 'ArrowRight';
    for (let i = 0; i < Math.abs(to - from); i++) await slider.press(key);
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(to));
  }

  it('shows how the client is connected, and stores the volumes as fractions on leaving', async () => {
    const page = await openSettings();
    const entries = await topScreen(page)
      .locator('.kalvo-sysinfo-entry')
      .evaluateAll((rows) => rows.map((row) => row.textContent));
    expect(entries).toEqual([
      `Login     ${DEMO_LOGIN}`,
      `Server    ${test.server.httpUrl}`,
      'ApplicationKalvo Assistant',
    ]);

    await setSlider(page, 'Notifications', 100, 57);
    await setSlider(page, 'Speech', 100, 98);
    // Nothing is stored while the page is open, and the system back action leaves it open.
    expect(await storedPreferences(page)).toMatchObject({ notif_volume: 1, speech_volume: 1 });
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await route(page)).toBe('/settings');

    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => route(page)).toBe('/main');
    const stored = await page.evaluate(() => [
      localStorage.getItem('kalvo.pref.notif_volume'),
      localStorage.getItem('kalvo.pref.speech_volume'),
    ]);
    expect(stored.map((text) => JSON.parse(text ?? 'null') as unknown)).toEqual([
      { type: 'double', value: 0.57 },
      { type: 'double', value: 0.98 },
    ]);
  });

  it('resets nothing when the confirmation is cancelled or dismissed', async () => {
    const page = await openSettings();
    const before = await storedPreferences(page);
    for (const answer of ['Cancel', 'outside'] as const) {
      await topScreen(page).getByRole('button', { name: 'Reset Application' }).click();
      expect(await dialog(page).locator('h2').textContent()).toBe('Reset your application?');
      expect(await dialog(page).locator('button').allTextContents()).toEqual(['Reset Application', 'Cancel']);
      if (answer === 'Cancel') await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      else await page.mouse.click(5, 5);
      await dialog(page).waitFor({ state: 'detached' });
      expect(await route(page)).toBe('/settings');
    }
    expect(await storedPreferences(page)).toEqual(before);
  });

  it('resets every preference to its default, keeps the passwords, and lands on the login flow', async () => {
    const page = await openSettings();
    await setSlider(page, 'Notifications', 100, 40);
    await topScreen(page).getByRole('button', { name: 'Reset Application' }).click();
    await dialog(page).getByRole('button', { name: 'Reset Application' }).click();
    await expect.poll(() => route(page)).toBe('/login');
    expect(await step(page)).toBe('SERVERSELECTION');
    // The disconnection that follows the reset asks for a reconnection at the next start.
    expect(await storedPreferences(page)).toEqual({ ...DEFAULTS, reconnect: true });
    expect(await secureKeys(page)).toEqual(['kalvo_cred_password']);
    await expect
      .poll(() => test.lines.some((line) => line.includes(`${DEMO_LOGIN} (`) && line.endsWith('logged out')))
      .toBe(true);
  });
});
