// Learning from use in the built app, in Chromium, with a microphone the test speaks into when it
// chooses: a voice the wake-word model never trained on says the wake word on the main screen. Off by default,
// nothing is kept; turned on in the settings, a wake word followed by a request is kept as a wake word
// and one followed by nothing as a false start, on the device only; they are listed, one is deleted,
// then all; turned off, nothing more is kept. An adapted model left damaged on the device (cut off as
// an interrupted write would leave it) is passed over for the standard model, which still hears the
// wake word. Every step waits on what the app shows, logs or stores.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { storedFileNames, topScreen } from './support/browser';
import {
  ANSWER_EVERY_REQUEST,
  devServerAndSession,
  openRestoredAssistant,
  storedPreferences,
} from './support/loginFlow';
import { say, sayWakeWord, spoken } from './enrolmentMicrophone';

const appOrigin = inject('appOrigin');
/**
 * A validation voice of the wake-word split (tools/wakeword/voices.ts), never a test one, and not the
 * other end-to-end tests' E2E_VOICE, so that this test does not lean on the one voice the packaged
 * model is held to. The rule, fixed before any candidate was scored: the first espeak-ng language of
 * the validation split, in the order tools/wakeword/voices.ts lists them, other than E2E_VOICE, whose
 * "Kalvo" made as this test makes it (`wake` below) the packaged standard model scores at 0.35 or
 * more once streamed through the app's front end (the margin tools/wakeword/fixtureScore.ts asks of
 * the voice loop's word). Scored on the standard model 069057: fr-ch 0.344, es-419 0.779.
 */
const VOICE = 'es-419';

describe('learning from use', () => {
  const suite = devServerAndSession(appOrigin, { server: { scenario: ANSWER_EVERY_REQUEST } });

  const lines = (text: string): number =>
    suite.session?.consoleLines.filter((line) => line.includes(text)).length ?? 0;
  const route = (page: Page) => topScreen(page).getAttribute('data-route', { timeout: 1000 });

  const keptSamples = (page: Page) => storedFileNames(page, 'wake-samples');
  const kept = async (page: Page, kind: 'wake' | 'false') =>
    (await keptSamples(page)).filter((n) => n.startsWith(`${kind}-`)).length;

  // Learning keeps the 1.6 s before each wake word, and none heard sooner after it was turned on:
  // the lead gives it that much.
  const wake = spoken('Kalvo', VOICE, { leadS: 1.7, tailS: 0.3 });
  const request = spoken('What is the weather like in Paris today', VOICE, { leadS: 0.8, tailS: 0.2 });

  const panelShown = (page: Page) =>
    page.locator('ion-modal.sliding-panel').evaluate((m) => m.classList.contains('show-modal'));

  /** The wake word, then the request: the request is sent, answered, and the panel goes. */
  async function wakeWordAndRequest(page: Page): Promise<void> {
    await sayWakeWord(page, wake, () => lines('KEYWORD SPOTTED'));
    const sent = lines('Audio request of');
    await say(page, request);
    await expect
      .poll(() => lines('Audio request of'), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(sent);
    await expect.poll(() => panelShown(page), { timeout: 20_000, interval: 100 }).toBe(false);
  }

  /** The wake word, then nothing: the capture gives up and the panel goes. */
  async function wakeWordAndNothing(page: Page): Promise<void> {
    await sayWakeWord(page, wake, () => lines('KEYWORD SPOTTED'));
    const gaveUp = lines('UTTERANCE: timeout');
    await expect
      .poll(() => lines('UTTERANCE: timeout'), { timeout: 15_000, interval: 100 })
      .toBeGreaterThan(gaveUp);
    await expect.poll(() => panelShown(page), { timeout: 10_000, interval: 100 }).toBe(false);
  }

  async function openSettings(page: Page): Promise<void> {
    await topScreen(page).getByRole('button', { name: 'Manage your device' }).click();
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('/settings');
  }

  async function backToMain(page: Page): Promise<void> {
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => route(page)).toBe('/main');
  }

  /** A returning user's main screen, connected to the dev server's assistant, with the test's microphone. */
  async function openMain(): Promise<Page> {
    const session = await suite.open({ testMicrophone: true });
    const page = session.page;
    await openRestoredAssistant(page, appOrigin, suite.server, 'e2elearn');
    await expect.poll(() => lines('Audio front end ready'), { timeout: 15_000 }).toBeGreaterThan(0);
    return page;
  }

  const toggle = (page: Page) => topScreen(page).locator('ion-toggle.kalvo-learning-toggle');
  const listed = (page: Page) => topScreen(page).locator('.kalvo-learning-item > span');

  it(
    'keeps nothing until turned on, then the wake words a request followed and the false starts, listed and deleted; nothing once off',
    { timeout: 180_000 },
    async () => {
      const page = await openMain();

      // Off by default: a wake word with nothing after it is not kept (it would be written before
      // the wake words kept below, and counted with them).
      await wakeWordAndNothing(page);

      await openSettings(page);
      await topScreen(page).getByText('Nothing is kept.').waitFor();
      expect(await toggle(page).evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
      await toggle(page).click();
      await expect.poll(async () => (await storedPreferences(page)).enrolment_learn_from_use).toBe(true);
      await backToMain(page);

      // Three wake words with a request, then one with nothing said after it.
      for (let i = 1; i <= 3; i++) {
        await wakeWordAndRequest(page);
        await expect.poll(() => kept(page, 'wake'), { timeout: 5000, interval: 100 }).toBe(i);
        expect(await kept(page, 'false')).toBe(0);
      }
      await wakeWordAndNothing(page);
      await expect.poll(() => kept(page, 'false'), { timeout: 5000, interval: 100 }).toBe(1);
      expect(await kept(page, 'wake')).toBe(3);
      // Each kept wake word holds the word: 1.6 s of 16-bit samples, loud enough to serve as a take.
      const samples = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('wake-samples');
        const out: { name: string; seconds: number; peak: number }[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
          const file = await (await folder.getFileHandle(name)).getFile();
          const values = new Int16Array(await file.arrayBuffer());
          out.push({ name, seconds: values.length / 16000, peak: Math.max(...values.map(Math.abs)) });
        }
        return out;
      });
      expect(samples).toHaveLength(4);
      for (const sample of samples.filter((s) => s.name.startsWith('wake-'))) {
        expect(sample.seconds, sample.name).toBeCloseTo(1.6, 2);
        expect(sample.peak, sample.name).toBeGreaterThan(32768 * 10 ** (-12 / 20));
      }

      // Listed in the settings, with the refresh offered; one deleted, then all.
      await openSettings(page);
      await expect.poll(() => listed(page).count()).toBe(4);
      const names = await listed(page).allTextContents();
      expect(names.filter((t) => t.startsWith('Wake word, '))).toHaveLength(3);
      expect(names.filter((t) => t.startsWith('False start, '))).toHaveLength(1);
      await topScreen(page).getByRole('button', { name: 'Refresh your voice model' }).waitFor();
      const falseStart = names.find((t) => t.startsWith('False start, ')) ?? '';
      await topScreen(page)
        .getByRole('button', { name: `Delete ${falseStart}` })
        .click();
      await expect.poll(() => listed(page).count()).toBe(3);
      expect(await kept(page, 'false')).toBe(0);
      await topScreen(page).getByRole('button', { name: 'Delete all' }).click();
      await topScreen(page).getByText('Nothing is kept.').waitFor();
      expect(await keptSamples(page)).toEqual([]);

      // Turned off: the next false start leaves nothing behind.
      await toggle(page).click();
      await expect.poll(async () => (await storedPreferences(page)).enrolment_learn_from_use).toBe(false);
      await backToMain(page);
      await wakeWordAndNothing(page);
      await openSettings(page);
      await topScreen(page).getByText('Nothing is kept.').waitFor();
      expect(await keptSamples(page)).toEqual([]);
    },
  );

  it.each([
    ['a description cut off half-way', 'description'],
    ['weights cut short', 'weights'],
  ] as const)(
    'with %s stored as the adapted model, the standard model is used and hears the wake word',
    { timeout: 60_000 },
    async (_case, damaged) => {
      const page = await openMain();
      // What an interrupted write or a damaged device would leave: the packaged model's files, one cut.
      await page.evaluate(async (part) => {
        const description = await (await fetch('assets/models/kalvo_kws.json')).text();
        const weights = new Uint8Array(await (await fetch('assets/models/kalvo_kws.bin')).arrayBuffer());
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('enrolment', { create: true });
        const write = async (name: string, data: string | Uint8Array<ArrayBuffer>) => {
          const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
          await writable.write(data);
          await writable.close();
        };
        const named = JSON.stringify({
          ...(JSON.parse(description) as object),
          weights: 'kalvo_kws-damaged.bin',
        });
        await write(
          'kalvo_kws-damaged.bin',
          part === 'weights' ? weights.slice(0, weights.length - 100) : weights,
        );
        await write('kalvo_kws.json', part === 'description' ? named.slice(0, named.length >> 1) : named);
      }, damaged);
      const ready = lines('Audio front end ready');
      await page.reload();
      await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/main');
      await expect.poll(() => lines('Audio front end ready'), { timeout: 15_000 }).toBeGreaterThan(ready);
      expect(lines('the adapted model is not usable')).toBe(1);
      expect(lines("using the model adapted to the user's voice")).toBe(0);
      await sayWakeWord(page, wake, () => lines('KEYWORD SPOTTED'));
    },
  );
});
