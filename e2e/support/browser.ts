import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';
import { DEFAULT_PREFERENCES } from '../../src/logic/userpref';
import { PREFERENCE_PREFIX } from '../../src/platform/web/localStore';

export { PREFERENCE_PREFIX };

/** Every preference at its default, as the app stores them on a first start (values only). */
export function defaultPreferences(): Record<string, boolean | string | number> {
  return Object.fromEntries(DEFAULT_PREFERENCES.map(([key, entry]) => [key, entry.value]));
}

/** A Content Security Policy violation reported by a document of the session (any frame). */
export interface CspViolation {
  directive: string;
  blocked: string;
  source: string;
  line: number;
  sample: string;
  documentUrl: string;
}

export interface FreshBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed so far. */
  consoleLines: string[];
  /** Every security policy violation of any page or frame of the session so far. */
  cspViolations: CspViolation[];
  /** Closes the browser; fails when any page of the session violated the security policy. */
  close(): Promise<void>;
}

const VIOLATION_BINDING = '__kalvoCspViolation';
const CONSOLE_VIOLATION = /violates the following Content Security Policy directive/;

// Runs in every document of the context, frames included, before the document's own scripts.
function reportViolations(binding: string): void {
  document.addEventListener(
    'securitypolicyviolation',
    (event) => {
      const report = (window as unknown as Record<string, ((v: unknown) => void) | undefined>)[binding];
      report?.({
        directive: event.effectiveDirective || event.violatedDirective,
        blocked: event.blockedURI,
        source: event.sourceFile,
        line: event.lineNumber,
        sample: event.sample,
        documentUrl: event.documentURI,
      });
    },
    true,
  );
}

export function describeViolations(violations: readonly CspViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.directive} blocked ${v.blocked || '(none)'} in ${v.documentUrl}` +
        (v.source ? ` at ${v.source}:${String(v.line)}` : '') +
        (v.sample ? ` (${v.sample})` : ''),
    )
    .join('\n');
}

/**
 * A Chromium with a fresh profile and one page, recording the console and every security policy
 * violation; closing the session fails on any violation, so that every test using it checks the
 * policy without asking.
 */
export async function freshBrowser(
  extraArgs: string[] = [],
  contextOptions: Parameters<Browser['newContext']>[0] = {},
): Promise<FreshBrowser> {
  const browser = await chromium.launch(chromiumLaunchOptions(extraArgs));
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...contextOptions });
  const cspViolations: CspViolation[] = [];
  await context.exposeBinding(VIOLATION_BINDING, (_source, violation: CspViolation) => {
    cspViolations.push(violation);
  });
  await context.addInitScript(reportViolations, VIOLATION_BINDING);
  // Chromium also prints each violation to the console, where a page's workers report theirs.
  const watched = new WeakSet<Page>();
  const watchConsole = (opened: Page): void => {
    if (watched.has(opened)) return;
    watched.add(opened);
    opened.on('console', (message) => {
      const text = message.text();
      if (!CONSOLE_VIOLATION.test(text)) return;
      cspViolations.push({
        directive: 'console',
        blocked: '',
        source: message.location().url,
        line: message.location().lineNumber,
        sample: text,
        documentUrl: opened.url(),
      });
    });
  };
  context.on('page', watchConsole);
  const page = await context.newPage();
  watchConsole(page);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  return {
    browser,
    context,
    page,
    consoleLines,
    cspViolations,
    close: async () => {
      // Violation events are dispatched as tasks; let the pages deliver the last ones.
      await Promise.all(
        context
          .pages()
          .map((open) =>
            open.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50))).catch(() => undefined),
          ),
      );
      await browser.close();
      if (cspViolations.length > 0) {
        throw new Error(`Content Security Policy violations:\n${describeViolations(cspViolations)}`);
      }
    },
  };
}

/** The screen on top of the navigator's stack. */
export function topScreen(page: Page) {
  return page.locator('[data-route]:not([aria-hidden="true"])');
}

export interface ButtonBox {
  name: string;
  width: number;
  height: number;
  bottom: number;
  right: number;
}

/** The visible buttons under `scope`, with their accessible names and boxes. */
export function visibleButtons(scope: Locator): Promise<ButtonBox[]> {
  return scope.locator('button, ion-button').evaluateAll((elements) =>
    elements
      // The page's own buttons, not the native ones inside the toolkit's components.
      .filter((e) => e.getRootNode() === document && e.getClientRects().length > 0)
      .map((e) => {
        const box = e.getBoundingClientRect();
        // The toolkit's buttons hand their label over to the native button inside them.
        const inner = e.shadowRoot?.querySelector('button');
        const name =
          e.getAttribute('aria-label') ?? inner?.getAttribute('aria-label') ?? e.textContent.trim();
        return { name, width: box.width, height: box.height, bottom: box.bottom, right: box.right };
      }),
  );
}

/** Writes typed preferences as the app stores them, before the app reads them. */
export async function storePreferences(
  page: Page,
  values: Record<string, boolean | string | number>,
): Promise<void> {
  await page.evaluate(
    ({ entries, prefix }) => {
      for (const [key, value] of Object.entries(entries)) {
        const type = typeof value === 'boolean' ? 'bool' : typeof value === 'string' ? 'string' : 'double';
        localStorage.setItem(`${prefix}${key}`, JSON.stringify({ type, value }));
      }
    },
    { entries: values, prefix: PREFERENCE_PREFIX },
  );
}

/**
 * Until the page is still: every animation with an end (transitions, fades, sheets and drawers
 * sliding) has ended, and two frames have been drawn since. Endless ones (spinners) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * Until the app has answered the browser's back action: whatever it closed or kept, it puts its
 * guard entry back in the history while there is something to go back to.
 */
export async function backHandled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (history.state as { kalvoGuard?: boolean } | null)?.kalvoGuard === true))
    .toBe(true);
}

/** The names in a folder of the origin's private file system, sorted; none when it does not exist. */
export function storedFileNames(page: Page, folderName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const entry of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(entry);
    return names.sort();
  }, folderName);
}

/** Whether the origin's file system holds an adapted wake-word model. */
export async function adaptedModelStored(page: Page): Promise<boolean> {
  return (await storedFileNames(page, 'enrolment')).includes('kalvo_kws.json');
}
