// Every screen and dialog of the built app checked by axe-core (no serious or critical violation), the
// main path walked with the keyboard alone, and the back action closing a dialog, not the screen
// below. The sessions also fail on any security policy violation (see support/browser.ts).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { parseScenario } from '../devserver/scenario';
import { backHandled, freshBrowser, settled, topScreen, type FreshBrowser } from './support/browser';
import {
  connectToServer,
  dialog,
  DEMO_LOGIN,
  field,
  finishHelpTour,
  openSession,
  route,
  startTestServer,
  step,
  storedPreferences,
  type TestServer,
} from './support/loginFlow';
import { iconButton, microphoneWav, openScreen } from './support/screensPage';

const appOrigin = inject('appOrigin');
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is. The script is evaluated through the browser's debugging
 * channel, as the page's own scripts cannot be: an added inline <script> would itself break the
 * page's policy. Frames holding server content are not the app's and are left out.
 */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface AxeResult {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResult> } }).axe;
    const result = await axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}

/** Every screen checked, with what axe found at any level, for the report printed at the end. */
const checked: { screen: string; findings: AxeFinding[] }[] = [];

async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let transitions and fade-ins end, so that axe sees the screen as the user does.
  await settled(page);
  const findings = await axeFindings(page);
  checked.push({ screen, findings });
  const serious = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  expect(
    serious.map((f) => `${f.impact ?? ''} ${f.id}: ${f.help} — ${f.targets.join(', ')}`),
    `axe on ${screen}`,
  ).toEqual([]);
}

/** Whether the keyboard focus is on `target` or inside it, through shadow roots. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Node | null = active; node;) {
      if (node === element) return true;
      node = node instanceof ShadowRoot ? node.host : node.parentNode;
    }
    return false;
  });
}

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  await target.waitFor();
  for (let presses = 0; presses < limit; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${target.toString()} was not reached with ${String(limit)} presses of Tab`);
}

/**
 * A new user is offered to teach Kalvo their voice after the tour (in a dialog of its own): each
 * such dialog is checked when `check` is set, then closed with Escape.
 */
async function closeOfferedDialogs(page: Page, check: boolean): Promise<void> {
  // The offer is noted in the preferences as its dialog opens.
  await expect.poll(async () => (await storedPreferences(page)).enrolment_offered).toBe(true);
  for (let open = 0; open < 5 && (await dialog(page).count()) > 0; open++) {
    const title = (await dialog(page).first().locator('h2').textContent()) ?? 'offer';
    if (check) await expectAccessible(page, `main screen, "${title}" dialog`);
    const before = await dialog(page).count();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBeLessThan(before);
  }
  expect(await dialog(page).count()).toBe(0);
}

/**
 * Whether a help card is up, on its way (the next card of a sequence is mounted in the same turn as
 * the last one goes, and drawn a little later), or none is left.
 */
function helpCardState(page: Page): Promise<'shown' | 'coming' | 'none'> {
  return page.evaluate(() => {
    if (document.querySelector('.kalvo-help-card')) return 'shown';
    const coming = [...document.querySelectorAll('.kalvo-dialog-host')].some(
      (host) => host.childElementCount === 0 || host.querySelector('.kalvo-dialog-layer.help') !== null,
    );
    return coming ? 'coming' : 'none';
  });
}

/** Closes help cards with `key` until none is left; answers how many there were. */
async function closeHelpCards(page: Page, key: string): Promise<number> {
  const help = page.locator('.kalvo-help-card');
  let cards = 0;
  for (; cards < 10; cards++) {
    await expect.poll(() => helpCardState(page)).not.toBe('coming');
    if ((await help.count()) === 0) break;
    const text = await help.locator('.kalvo-help-text').textContent();
    expect(await hasFocus(help), 'the card has the focus').toBe(true);
    await page.keyboard.press(key);
    await expect
      .poll(async () => ((await help.count()) === 0 ? null : help.locator('.kalvo-help-text').textContent()))
      .not.toBe(text);
  }
  return cards;
}

const DISPLAY = parseScenario({
  mode: 'sequence',
  steps: [
    {
      name: 'page',
      reply: [
        {
          behavior: {
            say: { text: 'Here is the page.' },
            display: {
              type: 'HTML',
              content:
                '<!doctype html><html lang="en"><head><title>Forecast</title></head><body><h1>Forecast</h1>' +
                '<p id="t">Sunny</p><script>document.getElementById("t").textContent += ", 21 °C";</script>' +
                '</body></html>',
            },
          },
        },
      ],
    },
  ],
});

describe('accessibility', () => {
  let test: TestServer;
  let session: FreshBrowser | undefined;

  beforeAll(async () => {
    test = await startTestServer(appOrigin);
  });
  afterAll(async () => {
    await test.server.close();
    console.log(
      checked
        .map(
          ({ screen, findings }) =>
            `axe ${screen}: ${findings.length === 0 ? 'no finding' : findings.map((f) => `${f.id} (${f.impact ?? '-'})`).join(', ')}`,
        )
        .join('\n'),
    );
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      const screens = await session?.page
        .evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-route]')]
            .map((e) => `${e.dataset.route ?? ''}${e.inert ? ' (hidden)' : ''}`)
            .join(', '),
        )
        .catch(() => 'unknown');
      console.log(`screens: ${String(screens)}`);
      await session?.page.screenshot({ path: '/tmp/a11y-fail.png' }).catch(() => undefined);
      console.log(session?.consoleLines.slice(-60).join('\n'));
      console.log(test.lines.slice(-40).join('\n'));
    }
    const open = session;
    session = undefined;
    await open?.close();
  });

  const sheet = (page: Page) => page.locator('ion-modal.sliding-panel');

  async function openDrawer(page: Page, buttonName: string, drawerClass: string): Promise<Locator> {
    const drawer = page.locator(`ion-menu.${drawerClass}`);
    const opened = drawer.evaluate(
      (m) =>
        new Promise<void>((resolve) => m.addEventListener('ionDidOpen', () => resolve(), { once: true })),
    );
    await topScreen(page).getByRole('button', { name: buttonName }).click();
    await opened;
    return drawer;
  }

  async function closeDrawer(drawer: Locator): Promise<void> {
    await drawer.evaluate((m) => (m as HTMLIonMenuElement).close());
    await expect.poll(() => drawer.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
  }

  it('finds no serious or critical violation from the welcome page to the settings, dialogs included', async () => {
    session = await openSession();
    const { page } = session;
    await page.goto(appOrigin);
    await expect.poll(() => step(page), { timeout: 15_000 }).toBe('WELCOME');
    // As the user reads it: once its fade-in (under a second) is over, not half transparent.
    await page.waitForFunction(() =>
      (document.querySelector('.kalvo-welcome')?.getAnimations({ subtree: true }) ?? []).every(
        (animation) => animation.playState === 'finished',
      ),
    );
    await expectAccessible(page, 'welcome');
    await topScreen(page).getByRole('button', { name: 'Get started' }).click();
    await expect.poll(() => step(page)).toBe('SERVERSELECTION');
    await expectAccessible(page, 'server selection');

    await connectToServer(page, test.server.httpUrl);
    await dialog(page).waitFor();
    await expectAccessible(page, 'route dialog');
    await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
    await field(page, 'Login').waitFor();
    await expectAccessible(page, 'credentials');
    await field(page, 'Login').fill(DEMO_LOGIN);
    await field(page, 'Password').fill(test.password);
    await topScreen(page).getByRole('button', { name: 'LOGIN' }).click();
    await expect.poll(() => route(page)).toBe('/applications');
    await expectAccessible(page, 'applications chooser');

    await topScreen(page).getByRole('button', { name: 'Help' }).click();
    await page.locator('.kalvo-help-card').waitFor();
    await expectAccessible(page, 'applications help card');
    expect(await closeHelpCards(page, 'Escape')).toBeGreaterThan(0);
    const assistant = topScreen(page).locator('ion-card', { hasText: 'Kalvo Assistant' });
    await assistant.click({ delay: 800 });
    await dialog(page).waitFor();
    await expectAccessible(page, 'application dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);

    await assistant.click();
    await expect.poll(() => route(page)).toBe('/main');
    // A new user is shown the tour first.
    await page.locator('.kalvo-help-card').waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'main screen help tour');
    await finishHelpTour(page);
    await closeOfferedDialogs(page, true);
    await expectAccessible(page, 'main screen');

    // The panel, loading and then with the answer, which the live region holds for screen readers.
    await topScreen(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await expect.poll(() => sheet(page).evaluate((m) => m.classList.contains('show-modal'))).toBe(true);
    await expectAccessible(page, 'main screen, panel open');
    const message = sheet(page).locator('.sliding-panel-message');
    await message.waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'main screen, panel with an answer');
    const answer = (await message.textContent()) ?? '';
    expect(answer).not.toBe('');
    expect(await sheet(page).getByRole('status').textContent()).toContain(answer);
    await sheet(page).evaluate((m) => (m as HTMLIonModalElement).dismiss());
    await expect.poll(() => sheet(page).evaluate((m) => m.classList.contains('overlay-hidden'))).toBe(true);
    await expectAccessible(page, 'main screen, panel closed');

    const tools = await openDrawer(page, 'Tools', 'main-tools-drawer');
    await expectAccessible(page, 'tools drawer');
    await tools.getByRole('button', { name: 'About' }).click();
    await dialog(page).waitFor();
    await expectAccessible(page, 'about dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await closeDrawer(tools);

    const manage = await openDrawer(page, 'Manage your device', 'main-manage-drawer');
    await expectAccessible(page, 'manage drawer');
    await manage.getByRole('button', { name: 'Disconnect' }).click();
    await dialog(page).waitFor();
    await expectAccessible(page, 'disconnect dialog');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    if (await manage.evaluate((m) => !m.classList.contains('show-menu'))) {
      await openDrawer(page, 'Manage your device', 'main-manage-drawer');
    }
    await manage.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('/settings');
    await expectAccessible(page, 'settings');
    await topScreen(page).getByRole('button', { name: 'Reset Application' }).click();
    await dialog(page).waitFor();
    await expectAccessible(page, 'reset dialog');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => route(page)).toBe('/main');

    // Server HTML in its dialog; its own script runs in the sandboxed viewer.
    test.server.assistant.setScenario(DISPLAY);
    await topScreen(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    const frame = page.frameLocator('.kalvo-dialog-host iframe[sandbox]');
    await expect.poll(() => frame.locator('#t').textContent(), { timeout: 30_000 }).toBe('Sunny, 21 °C');
    await expectAccessible(page, 'server content dialog');
  }, 150_000);

  it('finds no serious or critical violation on the recorder and the dictation screens', async () => {
    const screens = await startTestServer(appOrigin);
    try {
      const wav = microphoneWav();
      for (const [application, screen] of [
        ['assistant', '/recorder'],
        ['dictation', '/dictation'],
      ] as const) {
        session = await openSession({ microphone: wav });
        const { page } = session;
        await openScreen(page, appOrigin, screens, application, screen);
        await expectAccessible(page, screen.slice(1));
        if (screen === '/recorder') {
          // Recorded, stopped with its slider shown, then the save dialog.
          const state = () => topScreen(page).locator('.kalvo-recorder-body').getAttribute('data-state');
          await iconButton(page, 'Record').click();
          await expect.poll(state).toBe('RECORDING');
          await expectAccessible(page, 'recorder, recording');
          await iconButton(page, 'Stop').click();
          await expect.poll(state).toBe('PLAYINGSTOPPED');
          await expectAccessible(page, 'recorder, recorded');
          await iconButton(page, 'Save').click();
          await page.locator('.kalvo-save-dialog').waitFor();
          await expectAccessible(page, 'save dialog');
          await page.keyboard.press('Escape');
          await expect.poll(() => page.locator('.kalvo-save-dialog').count()).toBe(0);
        }
        const open = session;
        session = undefined;
        await open.close();
      }
    } finally {
      await screens.server.close();
    }
  });

  it('logs in, reaches the main screen and opens the settings with the keyboard alone', async () => {
    session = await openSession();
    const { page } = session;
    const key = (name: string) => page.keyboard.press(name);
    await page.goto(appOrigin);
    await expect.poll(() => step(page), { timeout: 15_000 }).toBe('WELCOME');
    await tabTo(page, topScreen(page).getByRole('button', { name: 'Get started' }));
    await key('Enter');
    await expect.poll(() => step(page)).toBe('SERVERSELECTION');

    await tabTo(page, field(page, 'Server address'));
    // Whatever the field holds already is replaced.
    await key('Control+a');
    await page.keyboard.type(test.server.httpUrl);
    await tabTo(page, topScreen(page).getByRole('button', { name: 'Connect', exact: true }));
    await key('Enter');
    await dialog(page).waitFor();
    await tabTo(page, dialog(page).getByRole('button', { name: 'Demo accounts' }));
    await key('Enter');

    await tabTo(page, field(page, 'Login'));
    await page.keyboard.type(DEMO_LOGIN);
    await tabTo(page, field(page, 'Password'));
    await page.keyboard.type(test.password);
    await tabTo(page, topScreen(page).getByRole('button', { name: 'LOGIN' }));
    await key('Enter');
    await expect.poll(() => route(page)).toBe('/applications');

    await tabTo(page, topScreen(page).locator('ion-card', { hasText: 'Kalvo Assistant' }));
    await key('Enter');
    await expect.poll(() => route(page)).toBe('/main');
    // The back action closes the tour's first card, not the main screen under it; the other cards
    // close with Enter.
    const help = page.locator('.kalvo-help-card');
    await help.waitFor({ timeout: 10_000 });
    const first = await help.locator('.kalvo-help-text').textContent();
    await page.goBack();
    await expect
      .poll(async () => ((await help.count()) === 0 ? null : help.locator('.kalvo-help-text').textContent()))
      .not.toBe(first);
    await backHandled(page);
    expect(await route(page)).toBe('/main');
    expect(await closeHelpCards(page, 'Enter')).toBe(5);
    await closeOfferedDialogs(page, false);

    // So does it close a drawer.
    const manage = page.locator('ion-menu.main-manage-drawer');
    const isOpen = () => manage.evaluate((m) => m.classList.contains('show-menu'));
    await tabTo(page, topScreen(page).getByRole('button', { name: 'Manage your device' }));
    // Pressed while the drawer still slides in, back would find it busy.
    const opened = manage.evaluate(
      (m) =>
        new Promise<void>((resolve) => m.addEventListener('ionDidOpen', () => resolve(), { once: true })),
    );
    await key('Enter');
    await opened;
    await page.goBack();
    await expect.poll(isOpen).toBe(false);
    await backHandled(page);
    expect(await route(page)).toBe('/main');

    await tabTo(page, topScreen(page).getByRole('button', { name: 'Manage your device' }));
    await key('Enter');
    await tabTo(page, page.locator('ion-menu.main-manage-drawer').getByRole('button', { name: 'Settings' }));
    await key('Enter');
    await expect.poll(() => route(page)).toBe('/settings');
    await tabTo(page, topScreen(page).getByRole('button', { name: 'Back' }));
    await key('Enter');
    await expect.poll(() => route(page)).toBe('/main');
  });

  it('fails a session whose page breaks the security policy', async () => {
    const probe = await freshBrowser();
    await probe.page.goto(appOrigin);
    await probe.page.evaluate(() => {
      const image = document.createElement('img');
      image.setAttribute('onerror', 'void 0');
      image.src = 'missing.png';
      document.body.append(image);
    });
    // Heard both by the document's listener and in the console.
    await expect
      .poll(() => probe.cspViolations.map((v) => v.directive).sort())
      .toEqual(['console', 'script-src-attr']);
    await expect(probe.close()).rejects.toThrow(/script-src-attr/);
  });
});
