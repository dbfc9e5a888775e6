/*
 * Starts the built app in fresh browsers with different stored preferences and checks which
 * screens it opens and in what order they are stacked. The first group covers a new profile, a
 * declined reconnection, and a direct connection to a real Mosquitto broker that is restored or
 * fails. The second makes localStorage throw and checks that the app stays on its logo screen,
 * correctly sized and centred. Sessions belong to one test and are closed after it, while the
 * broker is shared by the first group.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startMosquitto, type Mosquitto } from '../src/testing/mosquitto';
import { freshBrowser, settled, storePreferences, topScreen, type FreshBrowser } from './support/browser';

const appOrigin = inject('appOrigin');

describe('start-up', () => {
  let session: FreshBrowser;
  let broker: Mosquitto;

  beforeAll(async () => {
    broker = await startMosquitto();
  });
  afterAll(() => broker.stop());

  afterEach(() => session.close());

  // Storage belongs to an origin, so the app is loaded once before preferences can be written, and
  // the reload is the start that the test is about. Without preferences the first load is that
  // start.
  async function openApp(preferences?: Record<string, boolean | string>) {
    session = await freshBrowser();
    await session.page.goto(appOrigin);
    if (preferences) {
      await storePreferences(session.page, preferences);
      await session.page.reload();
    }
    return session.page;
  }

  it('opens the welcome step of the login on a fresh profile, over the logo', async () => {
    const page = await openApp();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/login');
    expect(await topScreen(page).locator('[data-detail]').getAttribute('data-detail')).toBe('WELCOME');
    // The elements come in document order, which lists the stack from the bottom up: the logo
    // screen at '/' first, the visible screen last.
    const routes = await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.dataset.route));
    expect(routes).toEqual(['/', '/login']);
    // The login lies over the logo, so hidden elements are included in the search by role.
    expect(await page.getByRole('img', { name: 'Kalvo', includeHidden: true }).count()).toBe(1);
  });

  it('opens server selection when the user asked not to be reconnected', async () => {
    const page = await openApp({ first_login: false, reconnect: false });
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/login');
    expect(await topScreen(page).locator('[data-detail]').getAttribute('data-detail')).toBe(
      'SERVERSELECTION',
    );
  });

  it('restores a direct connection: the main screen over the applications, back leads to them', async () => {
    const page = await openApp({
      first_login: false,
      reconnect: true,
      auth_cred: false,
      direct_ip: broker.host,
      direct_port: String(broker.wsPort),
      direct_sn: 'e2estartup01',
      direct_id: '',
      direct_app: 'kalvo/weather',
    });
    await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 15_000 }).toBe('/main');
    const routes = await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.dataset.route));
    expect(routes).toEqual(['/', '/applications', '/main']);
    // The broker's log names the client by the stored direct_sn, which proves a real connection
    // and not just a main screen on display.
    await broker.waitForLog(/New client connected .* as e2estartup01/);

    await page.goBack();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/applications');
  });

  it('opens exactly one login at server selection when restoring fails', async () => {
    // The broker is running and the host is right; the port that is not a number is what makes
    // restoring fail.
    const page = await openApp({
      first_login: false,
      reconnect: true,
      auth_cred: false,
      direct_ip: broker.host,
      direct_port: 'not-a-port',
      direct_sn: 'e2estartup02',
      direct_app: 'kalvo/weather',
    });
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/login');
    // A second login from the same start would be on the stack once the first has come in.
    await settled(page);
    const routes = await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.dataset.route));
    expect(routes).toEqual(['/', '/login']);
    expect(await topScreen(page).locator('[data-detail]').getAttribute('data-detail')).toBe(
      'SERVERSELECTION',
    );
  });
});

describe('start-up screen', () => {
  // May still be undefined when freshBrowser itself fails, so the clean-up has to allow for that.
  let session: FreshBrowser | undefined;
  afterEach(() => session?.close());

  // The last value is the logo's height as a share of the window's width: 400 * 0.9 and 800 * 0.45
  // both give 360 pixels.
  it.each([
    ['portrait', { width: 400, height: 800 }, 0.9],
    ['landscape', { width: 800, height: 400 }, 0.45],
  ])(
    'stays, centred, with the logo sized from the width in %s when storage is refused',
    async (_n, size, share) => {
      session = await freshBrowser();
      const { page } = session;
      await page.setViewportSize(size);
      // An init script runs before the page's own scripts, so the app's first access to
      // localStorage already throws.
      await page.addInitScript(() => {
        Object.defineProperty(window, 'localStorage', {
          get: () => {
            throw new DOMException('Storage is disabled', 'SecurityError');
          },
        });
      });
      await page.goto(appOrigin);
      const logo = page.getByRole('img', { name: 'Kalvo' });
      // The expression is false until the image has loaded, and a broken image would give 0, so
      // 512 also proves that the logo was decoded before it is measured.
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(512);
      // Start-up gives up, saying why, when the preferences cannot be read.
      await expect
        .poll(() =>
          session?.consoleLines.some((line) => line.includes('Preferences read before they were loaded')),
        )
        .toBe(true);
      await settled(page);
      // The app has settled by now, so a login opened after the failure would be on top of the
      // stack.
      expect(await topScreen(page).getAttribute('data-route')).toBe('/');
      const box = await logo.boundingBox();
      // With 0 digits the difference has to stay below half a pixel. A missing box fails here, as
      // its height is undefined.
      expect(box?.height).toBeCloseTo(size.width * share, 0);
      const centre = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
      expect(centre.x).toBeCloseTo(size.width / 2, 0);
      expect(centre.y).toBeCloseTo(size.height / 2, 0);
    },
  );
});
