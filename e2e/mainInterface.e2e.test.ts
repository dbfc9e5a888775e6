// The main screen in the built app, reached by restoring a direct connection to a real broker.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startMosquitto, type Mosquitto } from '../src/testing/mosquitto';
import {
  PREFERENCE_PREFIX,
  settled,
  storePreferences,
  topScreen,
  visibleButtons,
  type FreshBrowser,
} from './support/browser';
import { directConnection, field, getStarted, openSession, step } from './support/loginFlow';

const appOrigin = inject('appOrigin');

// A fake microphone and no permission prompt, so that the audio front end starts as on a phone.
describe('main screen', () => {
  // Held outside the tests so that afterEach can close the browser even when a test fails halfway.
  // It stays undefined if the failure came before a session was opened, which the optional call
  // there allows for.
  let session: FreshBrowser | undefined;
  let broker: Mosquitto;

  beforeAll(async () => {
    broker = await startMosquitto();
  });
  afterAll(() => broker.stop());
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  // Gets to the main screen without the login flow. The first visit is needed because the
  // preferences live in the localStorage of the app's origin, which the page can reach only once
  // it is there. The reload then starts the app again with the stored connection, which it
  // restores.
  async function openMain(): Promise<Page> {
    session = await openSession();
    const page = session.page;
    await page.goto(appOrigin);
    await storePreferences(page, directConnection(broker, 'kalvo/weather', 'e2emain'));
    await page.reload();
    // The longer timeout has to cover a whole app start and the connection to the broker.
    await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 15_000 }).toBe('/main');
    return page;
  }

  const main = (page: Page) => topScreen(page);
  // Looked up from the page, not inside the top screen, because Ionic shows a modal as an overlay
  // outside the screen that opened it. Both locators are resolved again at each use, so they stay
  // valid across a reload.
  const sheet = (page: Page) => page.locator('ion-modal.sliding-panel');

  async function sheetOpen(page: Page): Promise<void> {
    // The class tells that the modal is shown, not that it has arrived, so its position is polled
    // next.
    await expect.poll(() => sheet(page).evaluate((m) => m.classList.contains('show-modal'))).toBe(true);
    // Risen to half the screen: the sheet's top rests at mid-height once its animation has ended.
    await expect
      .poll(() =>
        sheet(page).evaluate((m) => {
          // With a window 860 px high the middle is 430, so a top between 422 and 438 passes. A
          // wrapper that is not rendered yet counts as 0, which is 430 px off, and the poll goes
          // on.
          const top = m.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect().top ?? 0;
          // The sheet keeps a few pixels of its own above the half.
          return Math.abs(top - window.innerHeight / 2) <= 8;
        }),
      )
      .toBe(true);
    // The sheet takes drags from the frame after it has settled.
    await settled(page);
  }

  /** Taps the button that opens a drawer and waits until the drawer has finished opening. */
  async function openDrawer(page: Page, buttonName: string, drawerClass: string) {
    const drawer = page.locator(`ion-menu.${drawerClass}`);
    // Deliberately not awaited here: the listener has to be in place before the tap, or a quick
    // ionDidOpen could be missed. Awaiting it at this point would hang, since nothing has opened
    // the drawer yet.
    const opened = drawer.evaluate(
      (m) =>
        new Promise<void>((resolve) => m.addEventListener('ionDidOpen', () => resolve(), { once: true })),
    );
    await main(page).getByRole('button', { name: buttonName }).click();
    await opened;
    return drawer;
  }

  async function sheetClosed(page: Page): Promise<void> {
    // Reads a class instead of waiting for the element to go: the modal stays in the page when
    // closed and is shown again on the next tap.
    await expect
      .poll(() => sheet(page).evaluate((m) => m.classList.contains('overlay-hidden')), { timeout: 5000 })
      .toBe(true);
  }

  it('opens the panel on a tap of the logo, half the screen over a dimmed page; a swipe down closes it', async () => {
    const page = await openMain();
    await expect.poll(() => main(page).locator('ion-title').textContent()).toBe('Direct connection');
    await main(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await sheetOpen(page);
    expect(await sheet(page).getByRole('img', { name: 'Loading' }).count()).toBe(1);
    expect(await sheet(page).getByRole('img', { name: 'Kalvo' }).count()).toBe(1);
    // The backdrop sits in the modal's shadow root, so it is read from inside the page. A missing
    // backdrop counts as opacity 0 and fails the check below.
    const dim = await sheet(page).evaluate((m) => {
      const backdrop = m.shadowRoot?.querySelector('ion-backdrop');
      return backdrop ? Number(getComputedStyle(backdrop).opacity) : 0;
    });
    expect(dim).toBeGreaterThan(0);

    // Drag the sheet down, as a finger would.
    const viewport = page.viewportSize() ?? { width: 412, height: 860 };
    const x = viewport.width / 2;
    // In a window of 412 by 860 the press lands at (206, 470), 40 px below the sheet's resting top
    // and so on the sheet itself. The drag ends at 830, still inside the window. Its 12 steps of
    // 30 px give the gesture a run of moves to follow instead of one jump.
    const y = viewport.height / 2 + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 360, { steps: 12 });
    await page.mouse.up();
    await sheetClosed(page);

    // Each close puts the loading animation back for the next exchange.
    await main(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await sheetOpen(page);
    expect(await sheet(page).getByRole('img', { name: 'Loading' }).count()).toBe(1);
  });

  it('opens the Tools drawer from the button row and the right-hand drawer from the top bar', async () => {
    const page = await openMain();
    const tools = await openDrawer(page, 'Tools', 'main-tools-drawer');
    expect(await tools.locator('.main-tool').allTextContents()).toEqual(['Recorder', 'About']);
    for (const tool of await tools.locator('.main-tool').all()) {
      // An invisible button has no box. Its height is then undefined, which fails the comparison.
      const box = await tool.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
    // A tap beside the drawer closes it.
    await page.mouse.click(350, 400);
    // Waiting here also keeps the next tap, on the top bar, from being caught by the drawer that
    // is still closing.
    await expect.poll(() => tools.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);

    const manage = await openDrawer(page, 'Manage your device', 'main-manage-drawer');
    expect(await manage.locator('.main-drawer-header').textContent()).toBe('Manage your device');
    expect(await manage.locator('.main-scope-name').allTextContents()).toEqual(['Direct connection']);
    expect(await manage.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
    // Nothing on the screen needs more than the app's security policy allows.
    expect((session?.consoleLines ?? []).filter((line) => line.includes('Content Security Policy'))).toEqual(
      [],
    );
  });

  it('toggles the microphone switch, showing mic_off while it is off', async () => {
    const page = await openMain();
    // The accessible name stays "Microphone" in both states, so this one locator serves the whole
    // test; the state shows in aria-checked and the icon.
    const mic = main(page).getByRole('switch', { name: 'Microphone' });
    expect(await mic.getAttribute('aria-checked')).toBe('true');
    expect(await mic.locator('img').getAttribute('src')).toBe('assets/icons/mic_on.png');
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-checked')).toBe('false');
    expect(await mic.locator('img').getAttribute('src')).toBe('assets/icons/mic_off.png');
    // The logo still opens the panel.
    await main(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await sheetOpen(page);
    // Closes the panel through Ionic's own method, as the drag is covered by another test. The
    // panel has to be gone before the microphone button beneath it can be tapped again.
    await sheet(page).evaluate((m) => (m as HTMLIonModalElement).dismiss());
    await sheetClosed(page);
    await mic.click();
    await expect.poll(() => mic.getAttribute('aria-checked')).toBe('true');
    expect(await mic.locator('img').getAttribute('src')).toBe('assets/icons/mic_on.png');
  });

  it('asks "Disconnect?" and leaves for the login only when confirmed', async () => {
    const page = await openMain();
    const openDisconnect = async () => {
      const manage = await openDrawer(page, 'Manage your device', 'main-manage-drawer');
      // Searched within the drawer, because the dialog that follows has a button of the same name.
      await manage.getByRole('button', { name: 'Disconnect' }).click();
      const dialog = page.getByRole('dialog', { name: 'Disconnect?' });
      await dialog.waitFor();
      return dialog;
    };
    const asked = await openDisconnect();
    await asked.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to leave the page, so that the second round cannot pick up the old one.
    await asked.waitFor({ state: 'detached' });
    expect(await topScreen(page).getAttribute('data-route')).toBe('/main');
    // Closes the drawer, which the cancelled dialog leaves open. On an open drawer ionDidOpen
    // would not fire again, and the next openDrawer would wait in vain.
    await page.keyboard.press('Escape');

    await (await openDisconnect()).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/login');
    const stored = await page.evaluate((key) => localStorage.getItem(key), `${PREFERENCE_PREFIX}reconnect`);
    // Preferences are stored as JSON with their type beside the value. A missing key becomes null
    // and fails the comparison. Disconnecting leaves this one at true.
    expect(JSON.parse(stored ?? 'null')).toEqual({ type: 'bool', value: true });
  });

  it('runs the help tour on the first visit, clearing "first_login" only after the sixth card', async () => {
    // Does not use openMain, since stored preferences would skip the login flow that a new user
    // goes through.
    session = await openSession();
    const page = session.page;
    await page.goto(appOrigin);
    // A new user: welcome, then a direct connection to the broker.
    await getStarted(page);
    await topScreen(page).getByRole('button', { name: 'More options' }).click();
    await expect.poll(() => step(page)).toBe('DIRECTCONNECT');
    // The last five digits of the clock vary the identifier: a clock of 1234567 gives
    // "e2etour34567". An MQTT broker drops an older client when another connects under the same
    // identifier.
    await field(page, 'This device identifies as (unique ID):').fill(`e2etour${String(Date.now() % 100000)}`);
    await topScreen(page).getByLabel('Protocol').selectOption('mqtt');
    await field(page, 'Connection server').fill(broker.host);
    // A browser cannot open a plain TCP connection, so the broker's WebSocket port is entered
    // although the protocol chosen is "mqtt".
    await field(page, 'port').fill(String(broker.wsPort));
    await field(page, 'Application ID').fill('kalvo/weather');
    // Names match by substring unless exact is set, so "Connect" would also match a longer name
    // that contains it.
    await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe('/main');

    const firstLogin = async () =>
      JSON.parse(
        (await page.evaluate((key) => localStorage.getItem(key), `${PREFERENCE_PREFIX}first_login`)) ??
          'null',
      ) as unknown;
    const card = page.locator('.kalvo-help-card');
    const texts: string[] = [];
    for (let n = 0; n < 6; n++) {
      await card.waitFor({ timeout: 10_000 });
      const text = (await card.locator('.kalvo-help-text').textContent()) ?? '';
      texts.push(text);
      if (n === 5) {
        expect(
          await card.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
        ).toEqual(['assets/icons/kalvo_alpha.png', 'assets/icons/mic_on.png', 'assets/icons/mic_off.png']);
      }
      // Checked before the tap on each card, the sixth included, so the flag can change only after
      // the last tap.
      expect(await firstLogin()).toEqual({ type: 'bool', value: true });
      // The wait that follows ends when the text differs or the card is gone (null). Without it
      // the next round could read the same card twice.
      await card.click();
      await expect
        .poll(async () =>
          (await card.count()) === 0 ? null : card.locator('.kalvo-help-text').textContent(),
        )
        .not.toBe(text);
    }
    expect(texts).toEqual([
      `This is Kalvo's main interface. You can interact with your assistant by saying "Kalvo!"`,
      'On the top left corner you can change the current application.',
      'On the top right corner you can access the application settings.',
      'You can access the tools on the bottom left corner.',
      'Tap on Kalvo to start a vocal interaction.',
      "Don't want to be listened to? Toggle the microphone on the bottom right icon.",
    ]);
    await expect.poll(firstLogin).toEqual({ type: 'bool', value: false });

    // The next visit has no tour. Its first card would come with the screen's first frame, well
    // before the audio front end (model and worker loaded) is ready.
    const audioReady = () => session?.consoleLines.filter((line) => line === 'Audio front end ready').length;
    // The console lines carry on across the reload, so the earlier count is the baseline: with 1
    // before, the poll below needs 2.
    const readyBefore = audioReady() ?? 0;
    await page.reload();
    await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 15_000 }).toBe('/main');
    await expect.poll(audioReady, { timeout: 20_000 }).toBeGreaterThan(readyBefore);
    await settled(page);
    expect(await card.count()).toBe(0);
  });

  it.each([
    ['portrait', { width: 412, height: 860 }],
    ['landscape', { width: 860, height: 412 }],
  ])('in %s every button is on screen, named, and at least 44 px square', async (_name, size) => {
    const page = await openMain();
    // Resized after the start, so the running screen has to adapt its layout, as when a phone is
    // turned.
    await page.setViewportSize(size);
    await settled(page);
    const buttons = await visibleButtons(main(page));
    // Comparing the full sorted list makes an extra, missing or unnamed button fail, whatever the
    // order in the page.
    expect(buttons.map((b) => b.name).sort()).toEqual(
      ['Applications', 'Manage your device', 'Microphone', 'Talk to Kalvo', 'Tools'].sort(),
    );
    for (const b of buttons) {
      expect(b.width, b.name).toBeGreaterThanOrEqual(44);
      expect(b.height, b.name).toBeGreaterThanOrEqual(44);
      // Only the right edge is checked, because a short screen may scroll vertically.
      expect(b.right, b.name).toBeLessThanOrEqual(size.width);
    }
    // The panel's animations fit in the sheet.
    await main(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await sheetOpen(page);
    // The boxes are turned into plain objects in the page, as a DOMRect keeps its values in
    // getters that may not survive the transfer to the test.
    const boxes = await sheet(page)
      .locator('.flare-display')
      .evaluateAll((images) => images.map((image) => image.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.length).toBe(2);
    for (const box of boxes) {
      // In landscape, 412 px high and 860 wide, an image must lie between 205 and 412 and be wider
      // than 107.5 px. The 1 px allows for rounding.
      expect(box.top).toBeGreaterThanOrEqual(size.height / 2 - 1);
      expect(box.bottom).toBeLessThanOrEqual(size.height);
      expect(box.width).toBeGreaterThan(size.width / 8);
    }
    await sheet(page).evaluate((m) => (m as HTMLIonModalElement).dismiss());
    await sheetClosed(page);

    // The button row can be reached (the body scrolls when the screen is short).
    await main(page).getByRole('switch', { name: 'Microphone' }).scrollIntoViewIfNeeded();
    expect(await main(page).getByRole('switch', { name: 'Microphone' }).isVisible()).toBe(true);
  });
});
