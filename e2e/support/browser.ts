import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

export interface FreshBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed so far. */
  consoleLines: string[];
  close(): Promise<void>;
}

/** A Chromium with a fresh profile and one page, recording the console. */
export async function freshBrowser(extraArgs: string[] = []): Promise<FreshBrowser> {
  const browser = await chromium.launch(chromiumLaunchOptions(extraArgs));
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return { browser, context, page, consoleLines, close: () => browser.close() };
}

/** The screen on top of the navigator's stack. */
export function topScreen(page: Page) {
  return page.locator('[data-route]:not([aria-hidden="true"])');
}

/** Writes typed preferences as the app stores them, before the app reads them. */
export async function storePreferences(
  page: Page,
  values: Record<string, boolean | string | number>,
): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      const type = typeof value === 'boolean' ? 'bool' : typeof value === 'string' ? 'string' : 'double';
      localStorage.setItem(`kalvo.pref.${key}`, JSON.stringify({ type, value }));
    }
  }, values);
}
