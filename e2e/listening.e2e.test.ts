// Listening that heals itself, in the built app: the start-up after a silent reconnection (the browser
// holds audio until a tap), a microphone track stopped under the app, and a microphone that cannot be
// opened again. The page's getUserMedia is wrapped by the test (an init script, not the app) so that
// the test can reach the tracks the app holds and make the next opening fail.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PREFERENCE_PREFIX, topScreen } from './support/browser';
import {
  DIRECT_ACCOUNT,
  devServerAndSession,
  directConnection,
  storeDirectPassword,
} from './support/loginFlow';

const appOrigin = inject('appOrigin');

// A fake microphone without a permission prompt. The browser's own audio policy stays: audio made
// before the user's first gesture is held until a tap.
interface MediaProbe {
  streams: MediaStream[];
  refuse: boolean;
}

interface WakeLockProbe {
  sentinels: WakeLockSentinel[];
  refusals: string[];
}

declare global {
  interface Window {
    kalvoTestMedia?: MediaProbe;
    kalvoTestWakeLocks?: WakeLockProbe;
  }
}

/** Runs in the page before the app: records the screen wake locks the app takes. */
function recordWakeLocks(): void {
  const probe: WakeLockProbe = { sentinels: [], refusals: [] };
  window.kalvoTestWakeLocks = probe;
  const wakeLock = navigator.wakeLock;
  const original = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    try {
      const sentinel = await original(type);
      probe.sentinels.push(sentinel);
      return sentinel;
    } catch (error) {
      probe.refusals.push(String(error));
      throw error;
    }
  };
}

/** Wake locks refused, and how many granted ones are still held. */
function wakeLocks(page: Page): Promise<{ refused: number; held: number }> {
  return page.evaluate(() => {
    const probe = window.kalvoTestWakeLocks;
    return {
      refused: probe?.refusals.length ?? 0,
      held: probe?.sentinels.filter((s) => !s.released).length ?? 0,
    };
  });
}

/** Runs in the page before the app: records each stream the app opens and can refuse the next ones. */
function wrapGetUserMedia(): void {
  const probe: MediaProbe = { streams: [], refuse: false };
  window.kalvoTestMedia = probe;
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (probe.refuse) throw new DOMException('Refused by the test', 'NotAllowedError');
    const stream = await original(constraints);
    probe.streams.push(stream);
    return stream;
  };
}

/**
 * Runs in the page before the app: audio contexts behave as on a phone after a start without a tap,
 * suspended until a gesture. This Chromium lets a page that captures the microphone start audio by
 * itself, so the test brings the phone's rule in: every context is suspended when made, and resumes
 * only while the user's gesture is being handled.
 */
function holdAudioUntilTap(): void {
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      void super.suspend();
    }

    override resume(): Promise<void> {
      return navigator.userActivation.isActive ? super.resume() : Promise.resolve();
    }
  };
}

/** How many streams the app opened, and whether the last one still has a live track. */
function media(page: Page): Promise<{ opened: number; live: boolean }> {
  return page.evaluate(() => {
    const streams = window.kalvoTestMedia?.streams ?? [];
    const last = streams.at(-1)?.getAudioTracks()[0];
    return { opened: streams.length, live: last?.readyState === 'live' };
  });
}

/** Runs in the page before the app: the typed preferences as the app stores them, unless already there. */
function storeOnce({ values, prefix }: { values: Record<string, boolean | string>; prefix: string }): void {
  for (const [key, value] of Object.entries(values)) {
    const name = `${prefix}${key}`;
    if (localStorage.getItem(name) !== null) continue;
    localStorage.setItem(
      name,
      JSON.stringify({ type: typeof value === 'boolean' ? 'bool' : 'string', value }),
    );
  }
}

function stopLastTrack(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const track of window.kalvoTestMedia?.streams.at(-1)?.getTracks() ?? []) track.stop();
  });
}

describe('listening that heals itself', () => {
  const suite = devServerAndSession(appOrigin);

  const main = (page: Page) => topScreen(page);
  const listeningNotice = (page: Page) => main(page).locator('.main-status-listening');
  const micImage = (page: Page) =>
    main(page).getByRole('switch', { name: 'Microphone' }).locator('img').getAttribute('src');

  /**
   * A returning user: the app restores a direct connection by itself, with no tap on the page yet. The
   * preferences are written by an init script, since anything the test runs in the page counts as a
   * user's gesture, after which the browser would let audio start.
   */
  async function startSilently(): Promise<Page> {
    const session = await suite.open();
    const page = session.page;
    await page.addInitScript(wrapGetUserMedia);
    await page.addInitScript(holdAudioUntilTap);
    await page.addInitScript(recordWakeLocks);
    await page.addInitScript(storeOnce, {
      values: directConnection(suite.server, 'assistant', 'e2elisten', DIRECT_ACCOUNT.login),
      prefix: PREFERENCE_PREFIX,
    });
    await storeDirectPassword(page, appOrigin, DIRECT_ACCOUNT.password);
    await page.goto(appOrigin);
    await expect.poll(() => main(page).getAttribute('data-route'), { timeout: 15_000 }).toBe('/main');
    return page;
  }

  /** The first tap after a silent start: the screen said audio waits for it, and listening starts. */
  async function tapToListen(page: Page): Promise<void> {
    await listeningNotice(page).waitFor({ timeout: 10_000 });
    expect(await listeningNotice(page).getAttribute('data-listening')).toBe('WAITING_FOR_TAP');
    expect(await listeningNotice(page).textContent()).toBe(
      'Sound is paused by the browser. Tap to start listening.',
    );
    expect(await micImage(page)).toBe('assets/icons/mic_off.png');
    await listeningNotice(page).click();
    await listeningNotice(page).waitFor({ state: 'detached', timeout: 5000 });
    expect(await micImage(page)).toBe('assets/icons/mic_on.png');
    expect(await page.evaluate(() => document.querySelector('.main-status')?.textContent)).toBe('');
  }

  it('after a silent start says that audio waits for a tap; the tap starts listening; the screen stays awake', async () => {
    const page = await startSilently();
    await tapToListen(page);
    expect((await media(page)).live).toBe(true);
    // One lock held (a screen mounted twice, as React's strict mode does, gives back the first).
    expect(await wakeLocks(page)).toEqual({ refused: 0, held: 1 });
    // Leaving the main screen lets the screen sleep again.
    await main(page).getByRole('button', { name: 'Applications' }).click();
    await expect.poll(() => main(page).getAttribute('data-route')).toBe('/applications');
    await expect.poll(async () => (await wakeLocks(page)).held).toBe(0);
  });

  it('opens the microphone again within 3 s when its track is stopped, and shows the level of a capture', async () => {
    const page = await startSilently();
    await tapToListen(page);
    const before = await media(page);
    await stopLastTrack(page);
    const stoppedAt = Date.now();
    await expect
      .poll(() => media(page), { timeout: 3000, interval: 100 })
      .toEqual({ opened: before.opened + 1, live: true });
    console.log(`listening again after ${String(Date.now() - stoppedAt)} ms`);
    // The notice of a lost microphone goes with the reopening; on a busy machine it is drawn a moment later.
    await expect.poll(() => listeningNotice(page).count(), { timeout: 2000, interval: 50 }).toBe(0);

    // The reopened microphone feeds the voice loop: a capture shows what it hears.
    await main(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    const meter = page.getByRole('meter', { name: 'Input level' });
    await meter.waitFor({ timeout: 5000 });
    expect(await meter.getAttribute('aria-valuemax')).toBe('100');
    await expect
      .poll(async () => Number((await meter.getAttribute('aria-valuenow', { timeout: 500 })) ?? 0), {
        timeout: 5000,
        interval: 50,
      })
      .toBeGreaterThan(0);
  });

  it('shows "not listening" when the microphone cannot be opened again, and a tap retries', async () => {
    const page = await startSilently();
    await tapToListen(page);
    await page.evaluate(() => {
      if (window.kalvoTestMedia) window.kalvoTestMedia.refuse = true;
    });
    await stopLastTrack(page);
    await listeningNotice(page).waitFor({ timeout: 3000 });
    expect(await listeningNotice(page).getAttribute('data-listening')).toBe('NOT_LISTENING');
    expect(await listeningNotice(page).textContent()).toBe(
      'Not listening: the microphone could not be opened. Tap to retry.',
    );
    expect(await main(page).getByRole('alert').filter({ hasText: 'Not listening' }).count()).toBe(1);
    expect(await micImage(page)).toBe('assets/icons/mic_off.png');

    await page.evaluate(() => {
      if (window.kalvoTestMedia) window.kalvoTestMedia.refuse = false;
    });
    await listeningNotice(page).click();
    await listeningNotice(page).waitFor({ state: 'detached', timeout: 5000 });
    expect((await media(page)).live).toBe(true);
    expect(await micImage(page)).toBe('assets/icons/mic_on.png');
  });
});
