/*
 * Drives the applications chooser in a browser through a real demo login, then compares what the
 * cards show with the route, the stored preferences and the server's own session and log. Each
 * test starts from `loggedIn`, which opens a session from the shared suite before it uses
 * `suite.test`. The card helpers look only at the top screen and read it once, so a test first
 * waits for a route, a dialog or a message, or polls the helper itself.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { backHandled, topScreen } from './support/browser';
import {
  DEMO_LOGIN,
  dialog,
  logInAsDemo,
  route,
  routes,
  serverAndSession,
  storedPreferences,
  type Session,
} from './support/loginFlow';

const appOrigin = inject('appOrigin');

describe('applications chooser', () => {
  const suite = serverAndSession(appOrigin, { secrets: (test) => [test.password] });

  /** Logs in with the demo account from server selection; the chooser is shown. */
  async function loggedIn(): Promise<Session> {
    const session = await suite.open();
    await logInAsDemo(session.page, appOrigin, suite.test);
    return session;
  }

  // `hasText` matches a substring anywhere in the card, ignoring case, so a name that also occurs
  // in another card's description would match both, and the click would fail as ambiguous.
  const tile = (page: Page, name: string) =>
    topScreen(page).locator('ion-card.kalvo-application', { hasText: name });

  // Reads every card in one pass inside the page and doesn't wait for any to appear: with no cards
  // the result is an empty list, not a timeout.
  async function tiles(page: Page): Promise<{ name: string; current: boolean }[]> {
    return topScreen(page)
      .locator('ion-card.kalvo-application')
      .evaluateAll((cards) =>
        cards.map((card) => ({
          name: card.querySelector('ion-card-title')?.textContent ?? '',
          current: card.getAttribute('aria-current') === 'true',
        })),
      );
  }

  // A list rather than a single name, so that no highlight and two highlights both show up in a
  // comparison.
  async function current(page: Page): Promise<string[]> {
    return (await tiles(page)).filter((t) => t.current).map((t) => t.name);
  }

  it('lists the applications in server order, and moves the highlight to the one tapped', async () => {
    const { page } = await loggedIn();
    expect(await tiles(page)).toEqual([
      { name: 'Kalvo Assistant', current: false },
      { name: 'Dictation', current: false },
      { name: 'No name.', current: false },
    ]);
    expect(await tile(page, 'Dictation').textContent()).toContain('Live transcription');

    await tile(page, 'Dictation').click();
    await expect.poll(() => route(page)).toBe('/main');
    expect(await storedPreferences(page)).toMatchObject({ cred_app: 'dictation' });
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/applications');
    expect(await current(page)).toEqual(['Dictation']);

    await tile(page, 'Kalvo Assistant').click();
    await expect.poll(() => route(page)).toBe('/main');
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/applications');
    // One name only: the highlight has left Dictation, not just been added here.
    expect(await current(page)).toEqual(['Kalvo Assistant']);
    expect(await storedPreferences(page)).toMatchObject({ cred_app: 'assistant' });
  });

  it('shows an application on a long press; dismissing changes nothing, "Use this application" replaces the chooser', async () => {
    const { page } = await loggedIn();
    // The button is held for 800 ms between press and release, which makes this a long press; a
    // plain tap would go to `/main`.
    await tile(page, 'Dictation').click({ delay: 800, timeout: 5000 });
    await dialog(page).waitFor({ timeout: 5000 });
    expect(await dialog(page).locator('h2').textContent()).toBe('Dictation');
    expect(await dialog(page).locator('.kalvo-skill-card').allTextContents()).toEqual(['Transcription']);
    await page.mouse.click(5, 5);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await route(page)).toBe('/applications');
    expect(await current(page)).toEqual([]);
    expect(await storedPreferences(page)).toMatchObject({ cred_app: '' });

    await tile(page, 'No name.').click({ delay: 800 });
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.kalvo-skill-card').allTextContents()).toEqual([
      'No information provided',
    ]);
    await dialog(page).getByRole('button', { name: 'Use this application' }).click();
    await expect.poll(() => route(page)).toBe('/main');
    // `/applications` is absent from the history because the dialog's button replaces the chooser.
    // A tap on a tile leaves it there, which is why the other tests can go back to it.
    expect(await routes(page)).toEqual(['/', '/login', '/main']);
    expect(await storedPreferences(page)).toMatchObject({ cred_app: 'lab' });
  });

  it("refreshes from the server's current list, down to none", async () => {
    // Hides the `current` helper above for the rest of this test; here it is the browser session.
    const current = await loggedIn();
    const { page } = current;
    const scopesRequest = current.requests.find((r) => r.url().endsWith('/scopes'));
    // The page's own token leads to its session on the server: from `Android abc` the pattern
    // captures `abc`.
    const token = /^Android (\S+)$/.exec((await scopesRequest?.allHeaders())?.authorization ?? '')?.[1];
    const live = suite.test.server.sessions.fromToken(token ?? '');
    expect(live).not.toBeNull();
    // Only narrows the type, since the expectation above has already thrown on null.
    if (!live) return;

    live.applications = ['assistant'];
    await topScreen(page).getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await tiles(page)).map((t) => t.name)).toEqual(['Kalvo Assistant']);

    live.applications = [];
    await topScreen(page).getByRole('button', { name: 'Refresh' }).click();
    // Waiting for the message comes first, because an empty list of tiles could also be read while
    // the cards are being redrawn.
    await expect(topScreen(page).getByText('No application available').waitFor()).resolves.toBeUndefined();
    expect(await tiles(page)).toEqual([]);
    // The login and the chooser run under the app's security policy without a violation.
    expect(current.consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  });

  it('shows two help cards, ignores the system back action, and closes by disconnecting', async () => {
    const { page } = await loggedIn();
    await topScreen(page).getByRole('button', { name: 'Help' }).click();
    const card = page.locator('.kalvo-help-card');
    expect(await card.locator('.kalvo-help-text').textContent()).toBe(
      'Here you can choose an application.\nTap an application to select it. Long press to access its description.',
    );
    // The card and its picture stay clear of the screen's header, in both orientations.
    for (const size of [
      { width: 390, height: 844 },
      { width: 844, height: 390 },
    ]) {
      await page.setViewportSize(size);
      const header = await topScreen(page).locator('ion-header').boundingBox();
      const picture = await card.locator('.kalvo-help-picture').boundingBox();
      // Gap between the header's bottom edge and the picture's top. A picture without a box counts
      // as 0, so under a header 56 high the gap is -56 and the check fails.
      expect(
        (picture?.y ?? 0) - ((header?.y ?? 0) + (header?.height ?? 0)),
        `${String(size.width)} wide`,
      ).toBeGreaterThanOrEqual(0);
    }
    // The viewport stays at 844 by 390 from here to the end of the test.
    await card.click();
    await expect
      .poll(() => card.locator('.kalvo-help-text').textContent())
      .toBe('Applications offer different sets of skills for different usages or locations.');
    await card.click();
    await card.waitFor({ state: 'detached' });

    await page.goBack();
    // The route already reads `/applications` before the back action, so polling it would prove
    // nothing; the action has to be handled before the single read below.
    await backHandled(page);
    expect(await route(page)).toBe('/applications');

    await tile(page, 'Kalvo Assistant').click();
    await expect.poll(() => route(page)).toBe('/main');
    await page.goBack();
    await expect.poll(() => route(page)).toBe('/applications');
    await topScreen(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => route(page)).toBe('/login');
    // Polled because the server's log line may come after the page has changed route; one line
    // must hold both the login and the ending.
    await expect
      .poll(() =>
        suite.test.lines.some((line) => line.includes(`${DEMO_LOGIN} (`) && line.endsWith('logged out')),
      )
      .toBe(true);
  });
});
