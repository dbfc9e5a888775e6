// The installed app in a real Chromium: a valid manifest with its icons, the service worker that
// keeps the build, a start and a recording with the app's server gone, and a new build that is
// picked up on the next start, not in the middle of a session.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { appContentSecurityPolicy, startStaticServer, type StaticServer } from '../devserver/static';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { freshBrowser, topScreen, type FreshBrowser } from './support/browser';
import { openSession, startTestServer, type TestServer } from './support/loginFlow';
import { iconButton, microphoneWav, openScreen } from './support/screensPage';

const appDir = inject('appDir');
const root = fileURLToPath(new URL('..', import.meta.url));

/** A static server of its own for a build, so that a test can take it away; `port` 0 picks one. */
function serve(dir: string, port = 0): Promise<StaticServer> {
  return startStaticServer({
    root: dir,
    port,
    spaFallback: true,
    contentSecurityPolicy: appContentSecurityPolicy(['http://127.0.0.1:*', 'ws://127.0.0.1:*']),
  });
}

/** Waits until this origin's service worker has activated (its cache is complete); answers its state. */
function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null) return 'none';
    while (worker.state === 'activating') {
      await new Promise((resolve) => {
        worker.addEventListener('statechange', resolve, { once: true });
      });
    }
    return worker.state;
  });
}

const isControlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const route = (page: Page) => topScreen(page).getAttribute('data-route');
const precaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('kalvo-precache-')));

describe('installable app', () => {
  let app: StaticServer;
  let session: FreshBrowser | undefined;

  beforeAll(async () => {
    app = await serve(appDir);
  });
  afterAll(() => app.close());
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('has a manifest that Chromium reads without errors, with icons of the sizes it states', async () => {
    // A profile on disk: Chromium offers no installation in a private window.
    const profile = mkdtempSync(join(tmpdir(), 'kalvo-profile-'));
    const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
    try {
      await checkManifest(context);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  async function checkManifest(context: BrowserContext): Promise<void> {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.origin);
    const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
    const response = await page.request.get(href);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Kalvo', short_name: 'Kalvo', display: 'standalone' });
    expect(new URL(manifest.start_url, href).href).toBe(`${app.origin}/`);
    expect(new URL(manifest.scope, href).href).toBe(`${app.origin}/`);
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    const purposes = (purpose: string) =>
      manifest.icons
        .filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose))
        .map((i) => i.sizes);
    expect(purposes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(purposes('maskable')).toContain('512x512');

    // Every icon, and the home screen icon of iOS, is a PNG of the size it claims.
    const appleIcon = await page
      .locator('link[rel="apple-touch-icon"]')
      .evaluate((link: HTMLLinkElement) => link.href);
    const images = [
      ...manifest.icons.map((icon) => ({ url: new URL(icon.src, href).href, sizes: icon.sizes })),
      { url: appleIcon, sizes: '180x180' },
    ];
    for (const image of images) {
      const size = await page.evaluate(async (url) => {
        const img = new Image();
        img.src = url;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, image.url);
      expect(size, image.url).toBe(image.sizes);
    }

    // Chromium's own reading of the manifest, as it does before offering to install the app.
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(parsed.url).toBe(href);
    expect(parsed.errors).toEqual([]);
    expect(await workerReady(page)).toBe('activated');
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installability.installabilityErrors).toEqual([]);
  }

  it('loads no worker, wasm, model or voice data before the first screen', async () => {
    session = await freshBrowser();
    const { page } = session;
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(app.origin);
    await expect.poll(() => route(page)).toBe('/login');
    // Until the service worker has cached the whole build (models and voices included), well after
    // the first screen has preloaded the others; they are all in its cache by then, though.
    expect(await workerReady(page)).toBe('activated');
    expect(requested.filter((path) => /\.wasm$|worker|Worklet|\/models\/|\/tts\//i.test(path))).toEqual([]);
  });

  it('starts without service workers (blocked), online only', async () => {
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(app.origin);
      await expect.poll(() => route(page)).toBe('/login');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('offline', () => {
  let devServer: TestServer;
  let app: StaticServer | undefined;
  let session: FreshBrowser | undefined;
  const wav = microphoneWav();

  let origin: string;

  beforeAll(async () => {
    app = await serve(appDir);
    origin = app.origin;
    devServer = await startTestServer(origin);
  });
  afterAll(async () => {
    await session?.close();
    await app?.close();
    await devServer.server.close();
  });

  it('after a first visit, starts and records with the app server gone', async () => {
    session = await openSession({ microphone: wav });
    const { page } = session;
    await page.goto(origin);
    expect(await workerReady(page)).toBe('activated');
    await page.reload();
    expect(await isControlled(page)).toBe(true);

    await app?.close();
    app = undefined;
    await expect(fetch(origin)).rejects.toThrow();

    await page.reload();
    await expect.poll(() => route(page)).toBe('/login');
    expect(await topScreen(page).locator('[data-detail]').getAttribute('data-detail')).toBe('WELCOME');
    expect(await page.getByRole('img', { name: 'Kalvo', includeHidden: true }).count()).toBe(1);

    // The recorder: its screen, the microphone's worklet and the sounds all come from the cache.
    await openScreen(page, origin, devServer, 'assistant', '/recorder');
    const state = () => topScreen(page).locator('.kalvo-recorder-body').getAttribute('data-state');
    await iconButton(page, 'Record').click();
    await expect.poll(state).toBe('RECORDING');
    await expect.poll(() => topScreen(page).locator('.kalvo-recorder-time').textContent()).toBe('00:01');
    await iconButton(page, 'Stop').click();
    await expect.poll(state).toBe('PLAYINGSTOPPED');
    await expect
      .poll(() =>
        topScreen(page)
          .locator('ion-range')
          .evaluate((el) => (el as HTMLIonRangeElement).max),
      )
      .toBeGreaterThanOrEqual(1);
    await iconButton(page, 'Play').click();
    await expect.poll(state).toBe('PLAYING');
    await expect.poll(state, { timeout: 5000 }).toBe('PLAYINGSTOPPED');
  });
});

describe('update', () => {
  let next: string;
  let app: StaticServer | undefined;
  let session: FreshBrowser | undefined;

  beforeAll(async () => {
    // The next build: the same app with one more element in its page.
    next = mkdtempSync(join(tmpdir(), 'kalvo-e2e-next-'));
    await build({
      root,
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
      plugins: [
        {
          name: 'next-build',
          transformIndexHtml: (html) =>
            html.replace('</head>', '<meta name="kalvo-build" content="next" /></head>'),
        },
      ],
    });
  });
  afterAll(() => {
    rmSync(next, { recursive: true, force: true });
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
    await app?.close();
    app = undefined;
  });

  it('installs a new build in the background and starts it on the next start', async () => {
    // The current build, served on a port that the next build is then served on.
    app = await serve(appDir);
    const { port, origin } = app;
    session = await freshBrowser();
    const marker = (page: Page) =>
      page.evaluate(
        () => document.querySelector('meta[name="kalvo-build"]')?.getAttribute('content') ?? null,
      );
    let page = session.page;
    await page.goto(origin);
    expect(await workerReady(page)).toBe('activated');
    const before = await precaches(page);
    expect(before).toHaveLength(1);

    await app.close();
    app = await serve(next, port);
    // The running session stays on its build; the next one installs beside it.
    await page.reload();
    expect(await marker(page)).toBeNull();
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        { timeout: 20_000 },
      )
      .toBe('installed');
    expect(await marker(page)).toBeNull();
    expect(await route(page)).toBe('/login');

    // The next start: the app's last page closed, then opened again.
    await page.close();
    page = await session.context.newPage();
    await page.goto(origin);
    await expect.poll(() => marker(page)).toBe('next');
    await expect.poll(() => route(page)).toBe('/login');
    const after = await precaches(page);
    expect(after).toHaveLength(1);
    expect(after).not.toEqual(before);
  });
});
