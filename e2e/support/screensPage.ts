// The screens test page (e2e/pages/screens.html): the app's controller logged in to a dev server,
// under a launcher that opens the recorder or the dictation screen. Chromium's microphone plays a
// WAV file made here, in a loop.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { rawSig2Wav } from '../../src/audio/utils/wav';
import { startDevServer, type DevServer } from '../../devserver/server';
import { freshBrowser, topScreen, type FreshBrowser } from './browser';

/** The dev server's demo account, from its shipped configuration. */
export const DEMO = { login: 'demo@kalvo.test', password: 'kalvo-demo', route: '/demo' };

/** A WAV file of a tone that keeps varying in loudness, so it is never silent for long. */
export function microphoneWav(seconds = 4): string {
  const rate = 16000;
  const samples = Array.from({ length: seconds * rate }, (_, i) => {
    const envelope = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / rate);
    return Math.round(9000 * envelope * Math.sin((2 * Math.PI * 330 * i) / rate));
  });
  const path = join(mkdtempSync(join(tmpdir(), 'kalvo-mic-')), 'microphone.wav');
  writeFileSync(path, rawSig2Wav(samples));
  return path;
}

export async function startServer(appOrigin: string): Promise<{ server: DevServer; lines: string[] }> {
  const lines: string[] = [];
  const server = await startDevServer({
    appOrigins: [appOrigin],
    log: (line) => {
      lines.push(line);
    },
  });
  return { server, lines };
}

export async function openBrowser(wav: string): Promise<FreshBrowser> {
  return freshBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    // The microphone's audio context may open after the last tap of a short test; on a phone the
    // user's next tap starts it. Here it starts at once, so the test does not depend on that timing.
    '--autoplay-policy=no-user-gesture-required',
  ]);
}

/** Loads the page logged in to `application`, opens `route` from the launcher; answers the serial. */
export async function openScreen(
  page: Page,
  appOrigin: string,
  server: DevServer,
  application: string,
  route: '/recorder' | '/dictation',
): Promise<string> {
  const query = new URLSearchParams({
    server: server.httpUrl,
    route: DEMO.route,
    login: DEMO.login,
    password: DEMO.password,
    app: application,
  });
  await page.goto(`${appOrigin}/e2e/pages/screens.html?${query.toString()}`);
  const launcher = page.locator('[data-serial]');
  await expect.poll(() => launcher.getAttribute('data-serial'), { timeout: 15_000 }).not.toBe('');
  const serial = (await launcher.getAttribute('data-serial')) ?? '';
  await page
    .getByRole('button', { name: route === '/recorder' ? 'Open recorder' : 'Open dictation' })
    .click();
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe(route);
  return serial;
}

/** How many microphone chunks the page's audio front end has distributed so far. */
export function microphoneChunks(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { kalvoScreens: { chunks(): number } }).kalvoScreens.chunks(),
  );
}

/** An icon button of the visible screen, by its accessible name. */
export function iconButton(page: Page, name: string) {
  return topScreen(page).getByRole('button', { name, exact: true });
}

/** The last snack bar's text and whether it is an error (red). */
export async function snack(page: Page): Promise<{ text: string; isError: boolean }> {
  const toast = page.locator('ion-toast.kalvo-snack').last();
  await toast.locator('.toast-message').waitFor({ state: 'visible' });
  return {
    text: ((await toast.locator('.toast-message').textContent()) ?? '').trim(),
    isError: await toast.evaluate((el) => el.classList.contains('error')),
  };
}
