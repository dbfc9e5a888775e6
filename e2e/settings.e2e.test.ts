/*
 * Drives the settings page of the built app as a logged-in demo user: navigation and reloads, the
 * connection details, the two volume sliders, and the application reset. Every test starts through
 * openSettings, which logs in and walks from the application chooser over the main screen to the
 * settings. The tests then compare what the page shows with what the browser has stored, because
 * volumes are written on leaving the page and not while a slider moves. Most checks poll, since
 * routes, storage and dialogs change some time after the click that causes them.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultPreferences, PREFERENCE_PREFIX, topScreen } from './support/browser';
import {
  DEMO_LOGIN,
  dialog,
  logInAsDemo,
  route,
  secureKeys,
  serverAndSession,
  step,
  storedPreferences,
} from './support/loginFlow';

const appOrigin = inject('appOrigin');

const DEFAULTS = defaultPreferences();

describe('settings', () => {
  const suite = serverAndSession(appOrigin, { secrets: (test) => [test.password] });

  /** Logged in with the demo account, "Kalvo Assistant" chosen, the settings page open. */
  async function openSettings(): Promise<Page> {
    const session = await suite.open();
    const { page } = session;
    await logInAsDemo(page, appOrigin, suite.test);
    await topScreen(page).getByText('Kalvo Assistant').click();
    await expect.poll(() => route(page)).toBe('/main');
    // Waits until the login's password has reached the secure store, so that a test which reloads
    // the page or compares the keys after a reset starts from a finished login.
    await expect.poll(() => secureKeys(page)).toEqual(['kalvo_cred_password']);
    await topScreen(page).getByRole('button', { name: 'Manage your device' }).click();
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('/settings');
    await topScreen(page).getByText('SETTINGS').waitFor();
    return page;
  }

  /** Moves a slider with the keyboard, one step of 1 per key press. */
  async function setSlider(page: Page, name: string, from: number, to: number): Promise<void> {
    // The starting value is taken from the caller and not read from the slider: from 100 to 57
    // means 43 presses of ArrowLeft. A wrong starting value gives a wrong number of presses, and
    // the poll at the end then fails.
    const slider = topScreen(page).getByRole('slider', { name });
    await slider.focus();
    const key = to < from ? 'ArrowLeft' : 'ArrowRight';
    for (let i = 0; i < Math.abs(to - from); i++) await slider.press(key);
    await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(to));
  }

  it("shows each screen's route in the address; the browser's back leaves settings, and a reload of the chooser stays there", async () => {
    const page = await openSettings();
    const hash = () => new URL(page.url()).hash;
    expect(hash()).toBe('#/settings');
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/main');
    expect(hash()).toBe('#/main');
    // No drawer is left open over the main screen. It closes with its own animation once the settings'
    // page transition has ended, which on a busy machine outlasts the poll's default second.
    await expect.poll(() => page.locator('ion-menu.show-menu').count(), { timeout: 5_000 }).toBe(0);
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/applications');
    expect(hash()).toBe('#/applications');
    // A reload starts the app anew, and it has to restore the session before the route appears,
    // hence the longer timeouts here and after the second reload.
    await page.reload();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/applications');
    expect(hash()).toBe('#/applications');
    await topScreen(page).getByText('Kalvo Assistant').click();
    await expect.poll(() => route(page)).toBe('/main');
    await page.reload();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
    expect(hash()).toBe('#/main');
  });

  it.each(['its back button', "the browser's back"] as const)(
    'shows how the client is connected, and stores the volumes as fractions on leaving by %s',
    async (way) => {
      const page = await openSettings();
      const entries = await topScreen(page)
        .locator('.kalvo-sysinfo-entry')
        .evaluateAll((rows) => rows.map((row) => row.textContent));
      // textContent joins label and value with nothing in between. The two shorter labels are
      // padded to ten characters; "Application" already has eleven, so its value follows without a
      // space.
      expect(entries).toEqual([
        `Login     ${DEMO_LOGIN}`,
        `Server    ${suite.test.server.httpUrl}`,
        'ApplicationKalvo Assistant',
      ]);

      await setSlider(page, 'Notification sounds volume', 100, 57);
      await setSlider(page, 'Speech volume', 100, 98);
      // Nothing is stored while the page is open.
      expect(await storedPreferences(page)).toMatchObject({ notif_volume: 1, speech_volume: 1 });
      if (way === 'its back button') await topScreen(page).getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      await expect.poll(() => route(page)).toBe('/main');
      // Reads the raw entries, so that the stored type is checked along with the number: a slider
      // left at 57 has to be stored as a double of 0.57.
      const stored = await page.evaluate(
        (keys) => keys.map((key) => localStorage.getItem(key)),
        ['notif_volume', 'speech_volume'].map((key) => `${PREFERENCE_PREFIX}${key}`),
      );
      // A missing key becomes null here and fails the comparison, where parsing an absent text
      // would throw.
      expect(stored.map((text) => JSON.parse(text ?? 'null') as unknown)).toEqual([
        { type: 'double', value: 0.57 },
        { type: 'double', value: 0.98 },
      ]);
    },
  );

  it.each([
    [390, 844],
    [844, 390],
    [1024, 768],
  ])(
    'at %i×%i shows each volume, keeps the knob on screen at full volume, and previews at the chosen volume',
    async (width, height) => {
      const page = await openSettings();
      // The size changes after openSettings, so login and navigation run at the session's initial
      // size, and the open page has to adapt to the new one.
      await page.setViewportSize({ width, height });
      // Every volume the page sets on a sound, as the audio graph receives it.
      await page.evaluate(() => {
        const gains: number[] = [];
        (window as unknown as { gains: number[] }).gains = gains;
        // The browser's own accessor is kept and called from the replacement, so sounds still get
        // their volume while the values are recorded. The replacement has to be in place before
        // the preview is clicked, as earlier assignments are not seen.
        const descriptor = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value');
        Object.defineProperty(AudioParam.prototype, 'value', {
          configurable: true,
          get(this: AudioParam) {
            return descriptor?.get?.call(this) as number;
          },
          set(this: AudioParam, value: number) {
            // Rounded to hundredths because toContain compares exactly: 0.57 * 100 gives
            // 56.99999999999999, which rounds to 57 and is recorded as 0.57.
            gains.push(Math.round(value * 100) / 100);
            descriptor?.set?.call(this, value);
          },
        });
      });
      const sliders = topScreen(page).getByRole('slider');
      expect(await sliders.count()).toBeGreaterThanOrEqual(2);
      for (const [name, preview] of [
        ['Notification sounds volume', 'Play a notification sound'],
        ['Speech volume', 'Play a spoken sample'],
      ] as const) {
        // The knob's touch area, the knob drawn in it, and the sample button beside the slider.
        const handle = topScreen(page).getByRole('slider', { name });
        // The boxes are measured while both sliders still stand at 100, the position where the
        // knob comes closest to the right edge and to the sample button.
        const [area, knob, button] = await Promise.all([
          handle.boundingBox(),
          handle.locator('.range-knob').boundingBox(),
          topScreen(page)
            .locator('ion-button', { has: page.getByRole('button', { name: preview }) })
            .boundingBox(),
        ]);
        // boundingBox gives null for an element that is not visible. This turns that into a
        // failure carrying the slider's name; the if below narrows the types and would otherwise
        // skip the checks silently.
        expect([area, knob, button].includes(null), name).toBe(false);
        if (area && knob && button) {
          expect(area.x, `${name} knob left edge`).toBeGreaterThanOrEqual(0);
          expect(area.x + area.width, `${name} knob right edge`).toBeLessThanOrEqual(width);
          // At full volume the knob ends before the sample button starts: none of it is drawn under it.
          expect(knob.x + knob.width, `${name} knob against the sample button`).toBeLessThanOrEqual(button.x);
        }
      }
      expect(await topScreen(page).locator('.kalvo-volume-value').allTextContents()).toEqual([
        '100 %',
        '100 %',
      ]);
      await setSlider(page, 'Notification sounds volume', 100, 57);
      expect(await topScreen(page).locator('.kalvo-volume-value').first().textContent()).toBe('57 %');
      await topScreen(page).getByRole('button', { name: 'Play a notification sound' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { gains: number[] }).gains))
        .toContain(0.57);
      // The preview stores nothing.
      expect(await storedPreferences(page)).toMatchObject({ notif_volume: 1 });
    },
  );

  it('resets nothing when the confirmation is cancelled or dismissed', async () => {
    const page = await openSettings();
    const before = await storedPreferences(page);
    // Both answers run on the same page, one after the other, so the second round also shows that
    // the dialog can be opened again after a cancel.
    for (const answer of ['Cancel', 'outside'] as const) {
      await topScreen(page).getByRole('button', { name: 'Reset Application' }).click();
      expect(await dialog(page).locator('h2').textContent()).toBe('Reset your application?');
      expect(await dialog(page).locator('button').allTextContents()).toEqual(['Reset Application', 'Cancel']);
      if (answer === 'Cancel') await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      else await page.mouse.click(5, 5);
      // Waits until the dialog has left the document, so that the next round cannot find the
      // closing one in place of its own.
      await dialog(page).waitFor({ state: 'detached' });
      expect(await route(page)).toBe('/settings');
    }
    expect(await storedPreferences(page)).toEqual(before);
  });

  it('resets every preference to its default, keeps the passwords, and lands on the login flow', async () => {
    const page = await openSettings();
    // Moves a volume away from its default first. Leaving the page normally stores the sliders, so
    // if the 40 were written on the way out after a reset, the comparison with the defaults below
    // would fail.
    await setSlider(page, 'Notification sounds volume', 100, 40);
    await topScreen(page).getByRole('button', { name: 'Reset Application' }).click();
    // The dialog says what goes before anything goes.
    expect(await dialog(page).locator('.kalvo-reset-list li').allTextContents()).toEqual([
      'the application server, login and sign-in method',
      'the direct connection settings',
      'the chosen application',
      '"Remember me" and the automatic reconnection at start',
      'both volumes',
    ]);
    await dialog(page).getByRole('button', { name: 'Reset Application' }).click();
    await expect.poll(() => route(page)).toBe('/login');
    expect(await step(page)).toBe('SERVERSELECTION');
    // The disconnection that follows the reset asks for a reconnection at the next start.
    expect(await storedPreferences(page)).toEqual({ ...DEFAULTS, reconnect: true });
    // The reset clears preferences, while the password's key in the secure store has to survive
    // it.
    expect(await secureKeys(page)).toEqual(['kalvo_cred_password']);
    // The dev server logs the logout in its own time, so its lines are polled. This shows that the
    // reset ended the session on the server and did more than change the screen.
    await expect
      .poll(() =>
        suite.test.lines.some((line) => line.includes(`${DEMO_LOGIN} (`) && line.endsWith('logged out')),
      )
      .toBe(true);
  });
});
