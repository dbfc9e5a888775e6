// What the login, chooser and settings tests share: a dev server whose demo account and direct
// account have random passwords, the steps of the login flow as a user takes them, and the search
// for those passwords wherever the app could have leaked them.

import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { loadConfig } from '../../devserver/config';
import { hashPassword } from '../../devserver/passwords';
import { parseScenario } from '../../devserver/scenario';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server';
import { SECURE_DB_NAME } from '../../src/platform/web/secureStore';
import { addTestMicrophone } from '../enrolmentMicrophone';
import { freshBrowser, PREFERENCE_PREFIX, storePreferences, topScreen, type FreshBrowser } from './browser';

export const DEMO_LOGIN = 'demo@kalvo.test';
export const EMPTY_LOGIN = 'empty@kalvo.test';

/** A password no one could guess and easy to search for: "canary" and 24 hex digits. */
export function canaryPassword(): string {
  return `canary${randomBytes(12).toString('hex')}`;
}

export interface TestServer {
  server: DevServer;
  /** The password of the demo and empty accounts in this run. */
  password: string;
  lines: string[];
}

/** The dev server with this run's password on its accounts, allowing the app's origin. */
export async function startTestServer(appOrigin: string, password = canaryPassword()): Promise<TestServer> {
  const config = await loadConfig();
  const hash = await hashPassword(password);
  config.accounts = config.accounts.map((account) => ({ ...account, passwordHash: hash }));
  const lines: string[] = [];
  const server = await startDevServer({
    config,
    appOrigins: [appOrigin],
    log: (line) => {
      lines.push(line);
    },
  });
  return { server, password, lines };
}

interface SuiteOptions<T> {
  /** What must reach neither the page's storage nor its console. */
  secrets?: (started: T) => string[];
  /** More lines to print when a test fails. */
  clues?: () => string[];
  /** How many of the page's last console lines to print when a test fails (all by default). */
  consoleTail?: number;
  afterEachTest?: (started: T) => Promise<void>;
}

/**
 * A server started for the describe block it is made in, and the browser session of the test that
 * runs, closed when the test ends: first printing what its page printed if the test failed (the
 * best clue to a failure seen only in a run elsewhere, with `clues` for more), then checking that
 * none of `secrets` reached the page's storage or console, then `afterEachTest`. A session whose
 * check fails is still closed.
 */
class SuiteSession<T> {
  #started: T | undefined;
  #session: Session | undefined;

  constructor(
    start: () => Promise<T>,
    stop: (started: T) => Promise<void>,
    { secrets = () => [], clues = () => [], consoleTail, afterEachTest }: SuiteOptions<T>,
  ) {
    beforeAll(async () => {
      this.#started = await start();
    });
    afterAll(async () => {
      if (this.#started !== undefined) await stop(this.#started);
    });
    afterEach(async (context) => {
      if (context.task.result?.state === 'fail') {
        const printed = this.#session?.consoleLines ?? [];
        const tail = consoleTail === undefined ? printed : printed.slice(-consoleTail);
        console.log([...tail, ...clues()].join('\n'));
      }
      const ending = this.#session;
      this.#session = undefined;
      if (ending) {
        try {
          const kept = secrets(this.started);
          if (kept.length > 0) await expectNoLeak(ending, kept);
        } finally {
          await ending.close();
        }
      }
      await afterEachTest?.(this.started);
    });
  }

  protected get started(): T {
    if (this.#started === undefined) throw new Error('the server is started before the tests');
    return this.#started;
  }

  /** The running test's session, once it opened one. */
  get session(): Session | undefined {
    return this.#session;
  }

  /** Opens the test's session; it is closed when the test ends. */
  async open(options?: Parameters<typeof openSession>[0]): Promise<Session> {
    this.#session = await openSession(options);
    return this.#session;
  }
}

/** A test server (this run's password on its accounts) for the describe block, and the test's session. */
export class ServerAndSession extends SuiteSession<TestServer> {
  get test(): TestServer {
    return this.started;
  }
}

export function serverAndSession(
  appOrigin: string,
  options: SuiteOptions<TestServer> = {},
): ServerAndSession {
  return new ServerAndSession(
    () => startTestServer(appOrigin),
    (test) => test.server.close(),
    options,
  );
}

/** The dev server as it ships (quiet, allowing the app's origin) for the describe block, and the test's session. */
export class DevServerAndSession extends SuiteSession<DevServer> {
  get server(): DevServer {
    return this.started;
  }
}

export function devServerAndSession(
  appOrigin: string,
  { server = {}, ...options }: SuiteOptions<DevServer> & { server?: DevServerOptions } = {},
): DevServerAndSession {
  return new DevServerAndSession(
    () => startDevServer({ appOrigins: [appOrigin], log: () => undefined, ...server }),
    (started) => started.close(),
    options,
  );
}

/** A browser session that also records every request the page makes. */
export interface Session extends FreshBrowser {
  requests: Request[];
}

/**
 * A browser session for the app: Chromium granting the microphone (a fake device, or `microphone`, a
 * WAV file it plays in a loop, or with `testMicrophone` one the test says recordings into at the
 * moments it chooses), recording every request the page makes, failing at the step that waits
 * rather than at the end of the test.
 */
export async function openSession({
  microphone,
  testMicrophone = false,
  extraArgs = [],
}: { microphone?: string; testMicrophone?: boolean; extraArgs?: string[] } = {}): Promise<Session> {
  const session = await freshBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    ...(microphone === undefined && !testMicrophone
      ? []
      : [
          ...(microphone === undefined ? [] : [`--use-file-for-fake-audio-capture=${microphone}`]),
          // The microphone's audio context may open after the last tap of a short test; on a phone the
          // user's next tap starts it. Here it starts at once, so the test does not depend on that timing.
          '--autoplay-policy=no-user-gesture-required',
        ]),
    ...extraArgs,
  ]);
  if (testMicrophone) await addTestMicrophone(session.context);
  session.context.setDefaultTimeout(10_000);
  const requests: Request[] = [];
  session.page.on('request', (request) => requests.push(request));
  return { ...session, requests };
}

let directDevices = 0;

/**
 * The preferences of a restored direct connection to a broker's WebSocket listener, under a device
 * serial that no other test of the run uses (the broker drops an older client with the same id). A
 * broker that wants a login (the dev server's) also needs the MQTT password in the secure store
 * (storeDirectPassword).
 */
export function directConnection(
  broker: { host: string; wsPort: number },
  app: string,
  serialPrefix: string,
  login = '',
): Record<string, boolean | string> {
  return {
    first_login: false,
    reconnect: true,
    auth_cred: false,
    direct_ip: broker.host,
    direct_port: String(broker.wsPort),
    direct_sn: `${serialPrefix}${String(++directDevices)}${String(Date.now() % 10000)}`,
    direct_id: login,
    direct_app: app,
  };
}

/** The dev server's direct account: its login and the password of devserver/config.json. */
export const DIRECT_ACCOUNT = { login: 'device', password: 'kalvo-demo' };

/**
 * Puts the MQTT password of a restored direct connection in the app's secure store, from the test
 * page of the preferences; the app's own page opened next is a new document, untouched by the test.
 */
export async function storeDirectPassword(page: Page, appOrigin: string, password: string): Promise<void> {
  await page.goto(`${appOrigin}/e2e/pages/prefs.html`);
  await page.evaluate(async (mqtt) => {
    const prefs = (
      window as unknown as {
        kalvoPrefs: { ready: Promise<unknown>; storePasswords(cred: string, mqtt: string): Promise<void> };
      }
    ).kalvoPrefs;
    await prefs.ready;
    await prefs.storePasswords('', mqtt);
  }, password);
}

/**
 * Opens the main screen of a returning user whose direct connection to the dev server's assistant is
 * restored at start (the dev server's direct account, under a serial of its own), and answers that serial.
 */
export async function openRestoredAssistant(
  page: Page,
  appOrigin: string,
  server: { host: string; wsPort: number },
  serialPrefix: string,
): Promise<string> {
  const preferences = directConnection(server, 'assistant', serialPrefix, DIRECT_ACCOUNT.login);
  await storeDirectPassword(page, appOrigin, DIRECT_ACCOUNT.password);
  await storePreferences(page, preferences);
  await page.goto(appOrigin);
  await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 20_000 }).toBe('/main');
  return String(preferences.direct_sn);
}

export function step(page: Page): Promise<string | null> {
  // Short, so that a poll tries again soon while another screen is on top.
  return topScreen(page).locator('[data-detail]').getAttribute('data-detail', { timeout: 1000 });
}

export function route(page: Page): Promise<string | null> {
  return topScreen(page).getAttribute('data-route', { timeout: 1000 });
}

export async function routes(page: Page): Promise<(string | undefined)[]> {
  return page.locator('[data-route]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));
}

/** The input inside the labelled Ionic text field of the visible screen. */
export function field(page: Page, label: string) {
  // The toolkit's element carries the label too until it hands it to its input.
  return topScreen(page).getByLabel(label, { exact: true }).and(page.locator('input'));
}

/** The snack bar's text, once one shows. */
export async function snackText(page: Page): Promise<{ text: string; isError: boolean }> {
  const toast = page.locator('ion-toast.kalvo-snack').last();
  await toast.locator('.toast-message').waitFor({ state: 'visible' });
  const text = (await toast.locator('.toast-message').textContent()) ?? '';
  const isError = await toast.evaluate((el) => el.classList.contains('error'));
  return { text: text.trim(), isError };
}

/**
 * The message shown at a field of the login flow (by its name), once one shows, with the distance in
 * pixels from the field's box to the message.
 */
export async function fieldMessage(page: Page, name: string): Promise<{ text: string; gapPx: number }> {
  const input = topScreen(page).locator(`ion-input[data-field="${name}"]`);
  const message = input.locator('.error-text');
  await expect
    .poll(async () => ((await message.textContent()) ?? '').trim(), { timeout: 10_000 })
    .not.toBe('');
  const [outline, box] = await Promise.all([
    input.locator('.input-wrapper').boundingBox(),
    message.boundingBox(),
  ]);
  return {
    text: ((await message.textContent()) ?? '').trim(),
    gapPx: Math.round((box?.y ?? Infinity) - ((outline?.y ?? 0) + (outline?.height ?? 0))),
  };
}

/** The message of a form as a whole, shown beside its button, once one shows. */
export async function formMessage(page: Page): Promise<string> {
  const message = topScreen(page).locator('.kalvo-form-error[role="alert"]');
  await message.waitFor({ timeout: 10_000 });
  return ((await message.textContent()) ?? '').trim();
}

export async function dismissSnack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const toast of document.querySelectorAll<HTMLIonToastElement>('ion-toast')) await toast.dismiss();
  });
}

/** From the welcome page, with the browser granting the microphone: "Get started". */
export async function getStarted(page: Page): Promise<void> {
  await expect.poll(() => step(page), { timeout: 15_000 }).toBe('WELCOME');
  await topScreen(page).getByRole('button', { name: 'Get started' }).click();
  await expect.poll(() => step(page)).toBe('SERVERSELECTION');
}

/** Types the server's address and presses Connect; answers the route dialog's labels when it shows. */
export async function connectToServer(page: Page, address: string): Promise<void> {
  await field(page, 'Server address').fill(address);
  await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
}

export function dialog(page: Page) {
  return page.locator('.kalvo-dialog-host [role="dialog"]');
}

export async function dialogOptions(page: Page): Promise<string[]> {
  await dialog(page).waitFor();
  return dialog(page).locator('button').allTextContents();
}

/** Dismisses the main screen's first-visit tour (six cards), tapping each card. */
export async function finishHelpTour(page: Page): Promise<void> {
  for (let card = 0; card < 6; card++) {
    const help = page.locator('.kalvo-help-card');
    await help.waitFor({ timeout: 10_000 });
    const text = await help.locator('.kalvo-help-text').textContent();
    await help.click();
    // The next card opens as soon as this one has closed.
    await expect
      .poll(async () => ((await help.count()) === 0 ? null : help.locator('.kalvo-help-text').textContent()))
      .not.toBe(text);
  }
}

/** Every place a secret could have been left in the page, as text. */
export async function leakSurfaces(session: Session): Promise<Record<string, string>> {
  const storage = await session.page.evaluate(() => {
    const entries: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      entries.push(`${key}=${localStorage.getItem(key) ?? ''}`);
    }
    return entries.join('\n');
  });
  const indexedDb = await session.page.evaluate(async () => {
    const texts: string[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value)) {
        return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (typeof value === 'string') return value;
      if (value !== null && typeof value === 'object') {
        return Object.values(value as Record<string, unknown>)
          .map(flatten)
          .join(' ');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const name = info.name;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(new Error(String(request.error)));
              }),
          ),
        );
        texts.push(`${name}/${storeName}: ${flatten(keys)} ${flatten(values)}`);
      }
      db.close();
    }
    return texts.join('\n');
  });
  return {
    localStorage: storage,
    indexedDB: indexedDb,
    console: session.consoleLines.join('\n'),
    requestUrls: session.requests.map((request) => request.url()).join('\n'),
  };
}

/** No secret appears in storage, IndexedDB (in clear), the console or a request address. */
export async function expectNoLeak(session: Session, secrets: string[]): Promise<void> {
  const surfaces = await leakSurfaces(session);
  for (const secret of secrets) {
    for (const [where, text] of Object.entries(surfaces)) {
      expect(text.includes(secret), `${secret} found in ${where}`).toBe(false);
    }
  }
}

/** The names under which the secure store holds a secret (never the secrets themselves). */
export async function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(async (dbName) => {
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes(dbName)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(dbName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    try {
      if (!db.objectStoreNames.contains('secrets')) return [];
      const request = db.transaction('secrets', 'readonly').objectStore('secrets').getAllKeys();
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      return keys.map(String).sort();
    } finally {
      db.close();
    }
  }, SECURE_DB_NAME);
}

/** The stored preferences as the app wrote them, values only. */
export async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((prefix) => {
    const values: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.startsWith(prefix)) continue;
      const entry = JSON.parse(localStorage.getItem(key) ?? 'null') as { value: unknown } | null;
      values[key.slice(prefix.length)] = entry?.value;
    }
    return values;
  }, PREFERENCE_PREFIX);
}

/**
 * A returning user (no help tour) on a fresh profile logs in with the demo account, from server
 * selection through the route dialog; the applications chooser is shown.
 */
/** Ticks "Remember me" (off at start), waiting for the box to show it: the toolkit redraws it a frame later. */
export async function tickRememberMe(page: Page): Promise<void> {
  const box = topScreen(page).getByRole('checkbox', { name: 'Remember me' });
  await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
}

export async function logInAsDemo(page: Page, appOrigin: string, test: TestServer): Promise<void> {
  await page.goto(appOrigin);
  await expect.poll(() => step(page), { timeout: 15_000 }).toBe('WELCOME');
  await storePreferences(page, { first_login: false, reconnect: false });
  await page.reload();
  await expect.poll(() => step(page), { timeout: 15_000 }).toBe('SERVERSELECTION');
  await connectToServer(page, test.server.httpUrl);
  await dialog(page).getByRole('button', { name: 'Demo accounts' }).click();
  await field(page, 'Login').fill(DEMO_LOGIN);
  await field(page, 'Password').fill(test.password);
  await tickRememberMe(page);
  await topScreen(page).getByRole('button', { name: 'LOGIN' }).click();
  await expect.poll(() => route(page)).toBe('/applications');
}

/**
 * A scenario that answers every request "Done.", so that the wake word is listened for again once the
 * panel goes.
 */
export const ANSWER_EVERY_REQUEST = parseScenario({
  mode: 'sequence',
  steps: [{ name: 'any', reply: [{ behavior: { say: { text: 'Done.' } } }] }],
});
