// Voice enrolment in the built app, in Chromium, with a WAV file as the microphone: a voice that the
// standard wake-word model misses (flite's kal, which the wake-word tools keep for their test set and
// never train or tune on) says "Kalvo" five times and reads the sentence, then says it five more times
// for the check, each scored by the host with the adapted and the standard model; the adapted model is
// kept, and after a reload the main screen hears that voice. Bad takes are refused with their message,
// and leaving during the adaptation keeps the standard model.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { parseWav, rawSig2Wav } from '../src/audio/utils/wav';
import { TAKE_MESSAGES } from '../src/enrol/takes';
import { SENTENCE } from '../src/gui/enrolmentTypes';
import { startMosquitto, type Mosquitto } from '../src/testing/mosquitto';
import { CHECK_VOICES, fliteRaw, TAKE_VOICES } from './enrolmentMicrophone';
import {
  adaptedModelStored,
  type FreshBrowser,
  freshBrowser,
  settled,
  storePreferences,
  topScreen,
  visibleButtons,
} from './support/browser';
import {
  directConnection,
  field,
  finishHelpTour,
  getStarted,
  step,
  storedPreferences,
} from './support/loginFlow';
import { scratchFolder } from './support/scratch';

const appOrigin = inject('appOrigin');
const RATE = 16000;
const scratch = scratchFolder('kalvo-enrolment-e2e-');

const TAKES = TAKE_VOICES;
const CHECK_TAKES = CHECK_VOICES;
/** Longer than the pause that ends the sentence, so that takes never run into each other. */
const GAP_S = 1.5;

/** The voice saying `text`, at 16 kHz, normalised and trimmed of its silences; `gainDb` overdrives it. */
function say(text: string, name: string, { stretch = 1, pitch = 110, gainDb = 0 } = {}): Int16Array {
  const raw = join(scratch, `${name}-raw.wav`);
  const out = join(scratch, `${name}.wav`);
  fliteRaw(text, raw, { stretch, pitch });
  const trim = ['silence', '1', '0.02', '1%', 'reverse', 'silence', '1', '0.02', '1%', 'reverse'];
  // sox warns about the clipping that the overdriven take is made for.
  execFileSync(
    'sox',
    [
      '-q',
      raw,
      '-r',
      String(RATE),
      '-b',
      '16',
      '-c',
      '1',
      out,
      'norm',
      '-3',
      ...trim,
      'gain',
      String(gainDb),
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore'],
    },
  );
  return parseWav(new Uint8Array(readFileSync(out))).samples;
}

/** The parts, each followed by a pause: Chromium loops the file, so any part may come first. */
function microphoneFile(name: string, parts: Int16Array[]): string {
  const gap = new Int16Array(Math.round(GAP_S * RATE));
  const all = parts.flatMap((part) => [part, gap]);
  const samples = new Int16Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of all) {
    samples.set(part, at);
    at += part.length;
  }
  const path = join(scratch, `${name}.wav`);
  writeFileSync(path, rawSig2Wav(samples));
  return path;
}

function secondsOf(path: string): number {
  return (readFileSync(path).length - 44) / (2 * RATE);
}

const voiceTakes = (): Int16Array[] => TAKES.map((take, i) => say('Kalvo', `take-${String(i)}`, take));
const checkTakes = (): Int16Array[] => CHECK_TAKES.map((take, i) => say('Kalvo', `check-${String(i)}`, take));

describe('voice enrolment', () => {
  let broker: Mosquitto;
  let session: FreshBrowser | undefined;
  /** How long the adaptation took in the first test: how long a late worker may still run. */
  let adaptationMs = 30_000;

  beforeAll(async () => {
    broker = await startMosquitto();
  });
  afterAll(() => broker.stop());
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') console.log(session?.consoleLines.join('\n'));
    await session?.close();
    session = undefined;
  });

  /** A returning user's main screen, connected straight to the broker, the microphone playing `wav`. */
  async function openMain(wav: string): Promise<Page> {
    session = await freshBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    session.context.setDefaultTimeout(10_000);
    const page = session.page;
    await page.goto(appOrigin);
    await storePreferences(page, directConnection(broker, 'kalvo/weather', 'e2eenrol'));
    await page.reload();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
    await expect.poll(() => logged('Audio front end ready'), { timeout: 15_000 }).toBe(true);
    return page;
  }

  const route = (page: Page) => topScreen(page).getAttribute('data-route', { timeout: 1000 });
  const logged = (text: string): boolean =>
    session?.consoleLines.some((line) => line.includes(text)) ?? false;
  const phase = (page: Page) =>
    topScreen(page).locator('.kalvo-enrolment').getAttribute('data-phase', { timeout: 1000 });

  /** From the main screen through the settings to the enrolment screen. */
  async function openEnrolmentScreen(page: Page): Promise<void> {
    await topScreen(page).getByRole('button', { name: 'Manage your device' }).click();
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('/settings');
    await topScreen(page).getByRole('button', { name: 'Teach Kalvo your voice' }).click();
    await expect.poll(() => route(page)).toBe('/enrolment');
    // The screen's module loads when it is first opened.
    await topScreen(page).getByRole('button', { name: 'Start' }).waitFor();
  }

  /** Through the settings to the enrolment screen, and its first take. */
  async function startEnrolment(page: Page): Promise<void> {
    await openEnrolmentScreen(page);
    await topScreen(page).getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => phase(page)).toBe('TAKE');
    await topScreen(page).getByText('Take 1 of 5').waitFor();
  }

  it(
    'adapts the model to a voice the standard model misses, checks it, keeps it, and the main screen hears it after a reload',
    { timeout: 240_000 },
    async () => {
      // The file plays in a loop from wherever it is when the screen listens: the check's takes follow
      // the sentence, so they are usually, though not always, other takes than those adapted to.
      const wav = microphoneFile('voice', [...voiceTakes(), say(SENTENCE, 'sentence'), ...checkTakes()]);
      const loopS = secondsOf(wav);
      const page = await openMain(wav);

      // The standard model: a whole turn of the file, every take and the sentence, and no wake word.
      await page.waitForTimeout((loopS + 1) * 1000);
      expect(logged('KEYWORD SPOTTED')).toBe(false);

      await startEnrolment(page);
      await expect.poll(() => phase(page), { timeout: 3 * loopS * 1000, interval: 250 }).toBe('SENTENCE');
      await topScreen(page).getByText(SENTENCE).waitFor();
      await expect.poll(() => phase(page), { timeout: 2 * loopS * 1000, interval: 250 }).toBe('ADAPTING');
      const adaptingSince = Date.now();
      await expect.poll(() => phase(page), { timeout: 60_000, interval: 250 }).toBe('CHECK');
      adaptationMs = Date.now() - adaptingSince;
      await topScreen(page).getByText('Check 1 of 5').waitFor();
      // Nothing is stored before the check is over.
      expect(await adaptedModelStored(page)).toBe(false);
      // Each take of the check is shown heard or missed as it is scored.
      const marks = topScreen(page).locator('.kalvo-enrolment-check');
      await expect
        .poll(() => marks.first().getAttribute('data-result'), { timeout: 2 * loopS * 1000, interval: 100 })
        .not.toBe('waiting');
      await expect.poll(() => phase(page), { timeout: 3 * loopS * 1000, interval: 250 }).toBe('DONE');
      const results = await marks.evaluateAll((ms) => ms.map((m) => (m as HTMLElement).dataset.result));
      const score = await topScreen(page).locator('.kalvo-enrolment-score').textContent();
      const comparison = await topScreen(page).locator('.kalvo-enrolment-comparison').textContent();
      const heard = results.filter((r) => r === 'heard').length;
      expect(score).toBe(`Heard ${String(heard)} of 5`);
      const standard = Number(/heard (\d) of 5/.exec(comparison ?? '')?.[1]);
      console.log(`check: ${String(score)}; ${String(comparison)}`);
      // The scores behind each mark came from the host's two models.
      expect(
        session?.consoleLines.filter((l) => /check \d: adapted [\d.]+, standard [\d.]+/.test(l)),
      ).toHaveLength(5);
      expect(heard).toBeGreaterThan(standard);
      await topScreen(page).getByRole('status').getByText('Kalvo now knows your voice').waitFor();
      expect(await adaptedModelStored(page)).toBe(true);
      // The result fits a phone held either way, with buttons large enough to touch.
      for (const size of [
        { width: 412, height: 860 },
        { width: 860, height: 412 },
      ]) {
        await page.setViewportSize(size);
        await settled(page);
        const buttons = await visibleButtons(topScreen(page));
        expect(buttons.map((b) => b.name)).toEqual(['Back', 'Add takes', 'Done']);
        for (const b of buttons) {
          expect(Math.min(b.width, b.height), b.name).toBeGreaterThanOrEqual(44);
          expect(b.right, b.name).toBeLessThanOrEqual(size.width);
          expect(b.bottom, b.name).toBeLessThanOrEqual(size.height);
        }
      }
      // The wake word said on purpose while enrolling never woke the assistant.
      expect(logged('KEYWORD SPOTTED')).toBe(false);

      await topScreen(page).getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => route(page)).toBe('/settings');
      await topScreen(page).getByRole('button', { name: 'Reset to the standard model' }).waitFor();
      // Back on the main screen first: a reload stays on the screen it is made on. The kept model
      // listens again from here, and the microphone's file keeps saying the word: a detection may open
      // the request panel over the settings, which is closed before Back is pressed again.
      const panel = page.locator('ion-modal.sliding-panel');
      const here = () => route(page).catch(() => null);
      for (let attempt = 1; (await here()) !== '/main' && attempt <= 5; attempt++) {
        if (await panel.evaluate((m) => m.classList.contains('show-modal')).catch(() => false)) {
          await panel.evaluate((m) => (m as HTMLIonModalElement).dismiss());
          await expect
            .poll(() => panel.evaluate((m) => m.classList.contains('overlay-hidden')), { timeout: 5000 })
            .toBe(true);
        }
        await topScreen(page)
          .getByRole('button', { name: 'Back' })
          .click({ timeout: 3000 })
          .catch((error: unknown) => {
            console.log(`Back not pressed on attempt ${String(attempt)}: ${String(error)}`);
          });
        await expect
          .poll(here, { timeout: 3000 })
          .toBe('/main')
          .catch(() => undefined);
      }
      expect(await here()).toBe('/main');

      await page.reload();
      await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
      expect(logged("using the model adapted to the user's voice")).toBe(true);
      await expect.poll(() => logged('KEYWORD SPOTTED'), { timeout: (loopS + 2) * 1000 }).toBe(true);
      // The main screen opens the capture of the request.
      await expect
        .poll(() =>
          page.locator('ion-modal.sliding-panel').evaluate((m) => m.classList.contains('show-modal')),
        )
        .toBe(true);
    },
  );

  it(
    'refuses an overdriven take with its message, and leaving during the adaptation stores nothing',
    {
      timeout: 120_000,
    },
    async () => {
      // Two overdriven takes among the five: whichever five takes in a row are heard, one comes between.
      const [k1, k2, k3, k4, k5] = voiceTakes();
      const clipped = say('Kalvo', 'clipped', { gainDb: 30 });
      const parts = [clipped, k1, k2, clipped, k3, k4, k5, say(SENTENCE, 'sentence')];
      const wav = microphoneFile(
        'clipped',
        parts.filter((part) => part !== undefined),
      );
      const loopS = secondsOf(wav);
      const page = await openMain(wav);
      await startEnrolment(page);
      await expect
        .poll(
          () =>
            topScreen(page)
              .getByRole('alert')
              .textContent({ timeout: 250 })
              .catch(() => null),
          {
            timeout: 2 * loopS * 1000,
            interval: 100,
          },
        )
        .toBe(TAKE_MESSAGES.clipped);

      await expect.poll(() => phase(page), { timeout: 3 * loopS * 1000, interval: 250 }).toBe('ADAPTING');
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => route(page)).toBe('/settings');
      // The adaptation's worker goes on computing for a while: what it computes must not be stored.
      await page.waitForTimeout(Math.max(12_000, 1.5 * adaptationMs));
      expect(await adaptedModelStored(page)).toBe(false);
      expect(await topScreen(page).getByRole('button', { name: 'Reset to the standard model' }).count()).toBe(
        0,
      );
      expect(logged('adapted model stored')).toBe(false);
      await topScreen(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => route(page)).toBe('/main');
      await page.reload();
      await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
      await expect.poll(() => logged('Audio front end ready'), { timeout: 15_000 }).toBe(true);
      expect(logged("using the model adapted to the user's voice")).toBe(false);
    },
  );

  it('is usable upright and sideways and from the keyboard, and refuses silence with its message', async () => {
    const page = await openMain(microphoneFile('silence', [new Int16Array(RATE)]));
    await openEnrolmentScreen(page);
    for (const size of [
      { width: 412, height: 860 },
      { width: 860, height: 412 },
    ]) {
      await page.setViewportSize(size);
      await settled(page);
      const buttons = await visibleButtons(topScreen(page));
      expect(buttons.map((b) => b.name)).toEqual(['Back', 'Start']);
      for (const b of buttons) {
        expect(b.width, b.name).toBeGreaterThanOrEqual(44);
        expect(b.height, b.name).toBeGreaterThanOrEqual(44);
        expect(b.right, b.name).toBeLessThanOrEqual(size.width);
        expect(b.bottom, b.name).toBeLessThanOrEqual(size.height);
      }
    }
    await topScreen(page).getByRole('button', { name: 'Start' }).focus();
    await page.keyboard.press('Enter');
    await topScreen(page).getByText('Take 1 of 5').waitFor();
    await topScreen(page).getByRole('meter', { name: 'Input level' }).waitFor();
    await expect
      .poll(
        () =>
          topScreen(page)
            .getByRole('alert')
            .textContent({ timeout: 250 })
            .catch(() => null),
        {
          timeout: 10_000,
        },
      )
      .toBe(TAKE_MESSAGES.nothing);
    // The same take is asked for again.
    await topScreen(page).getByText('Take 1 of 5').waitFor();
    expect(await phase(page)).toBe('TAKE');
  });

  it('is offered after the first-visit tour, and the offer is remembered', async () => {
    session = await freshBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    session.context.setDefaultTimeout(10_000);
    const page = session.page;
    await page.goto(appOrigin);
    // A new user connects straight to the broker and is shown the tour of the main screen.
    await getStarted(page);
    await topScreen(page).getByRole('button', { name: 'More options' }).click();
    await expect.poll(() => step(page)).toBe('DIRECTCONNECT');
    await field(page, 'This device identifies as (unique ID):').fill(
      `e2eoffer${String(Date.now() % 100000)}`,
    );
    await topScreen(page).getByLabel('Protocol').selectOption('mqtt');
    await field(page, 'Connection server').fill(broker.host);
    await field(page, 'port').fill(String(broker.wsPort));
    await field(page, 'Application ID').fill('kalvo/weather');
    await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/main');
    await finishHelpTour(page);

    const offer = page.getByRole('dialog', { name: 'Teach Kalvo your voice?' });
    await offer.waitFor();
    expect(await offer.getByRole('button').allTextContents()).toEqual(['Later', 'Set up']);
    await offer.getByRole('button', { name: 'Set up' }).click();
    await expect.poll(() => route(page)).toBe('/enrolment');
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => route(page)).toBe('/main');
    expect((await storedPreferences(page)).enrolment_offered).toBe(true);

    // The next visit neither tours nor offers: the screen has made its choice once it listens for the
    // wake word (a tour would hold the listening back, and the offer only ever follows a tour).
    const ready = () =>
      session?.consoleLines.filter((line) => line.includes('Audio front end ready')).length ?? 0;
    const readyBefore = ready();
    await page.reload();
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
    await expect.poll(ready, { timeout: 15_000 }).toBeGreaterThan(readyBefore);
    await settled(page);
    expect(await offer.count()).toBe(0);
  });
});
