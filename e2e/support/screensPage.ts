// The screens test page (e2e/pages/screens.html): the app's controller logged in to a dev server,
// under a launcher that opens the recorder or the dictation screen. Chromium's microphone plays a
// WAV file made here, in a loop.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { rawSig2Wav, WAV_SAMPLE_RATE } from '../../src/audio/utils/wav';
import { DEFAULT_CHUNK_SAMPLES } from '../../src/platform/web/microphone';
import { topScreen } from './browser';
import { DEMO_LOGIN, type TestServer } from './loginFlow';
import { scratchFolder } from './scratch';

/** A WAV file of a tone that keeps varying in loudness, so it is never silent for long. */
export function microphoneWav(seconds = 4): string {
  const rate = 16000;
  const samples = Array.from({ length: seconds * rate }, (_, i) => {
    const envelope = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / rate);
    return Math.round(9000 * envelope * Math.sin((2 * Math.PI * 330 * i) / rate));
  });
  const path = join(scratchFolder('kalvo-mic-'), 'microphone.wav');
  writeFileSync(path, rawSig2Wav(samples));
  return path;
}

/**
 * Loads the page logged in with the demo account of `test` to `application`, opens `route` from the
 * launcher; answers the serial.
 */
export async function openScreen(
  page: Page,
  appOrigin: string,
  test: TestServer,
  application: string,
  route: '/recorder' | '/dictation',
): Promise<string> {
  const query = new URLSearchParams({
    server: test.server.httpUrl,
    route: '/demo',
    login: DEMO_LOGIN,
    password: test.password,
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

/** Until the page's audio front end has distributed at least `ms` more of the microphone's sound. */
export async function microphoneAdvances(page: Page, ms: number): Promise<void> {
  const chunks = Math.ceil((ms / 1000) * (WAV_SAMPLE_RATE / DEFAULT_CHUNK_SAMPLES));
  const from = await microphoneChunks(page);
  await expect
    .poll(() => microphoneChunks(page), { timeout: ms + 10_000 })
    .toBeGreaterThanOrEqual(from + chunks);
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
