// The enrolment's check in the built app, in Chromium, with a microphone the test speaks into when the
// screen asks: a voice that the standard wake-word model misses and that no training or choice of the
// wake-word tools uses (flite's kal) says "Kalvo" five times and reads the sentence, each said once the
// screen listens for it. Then the check: said by the same voice at other speeds and pitches, the
// adapted model hears more of it than the standard one and is kept ("Heard N of 5"); said as another
// word, the adapted model hears no more than the standard one, which stays in use and nothing is
// stored. Every step waits on what the screen shows or the app logs.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { SENTENCE } from '../src/gui/enrolmentTypes';
import { adaptedModelStored, topScreen } from './support/browser';
import { ANSWER_EVERY_REQUEST, devServerAndSession, openRestoredAssistant } from './support/loginFlow';
import { CHECK_VOICES, fliteSpoken, say, TAKE_VOICES } from './enrolmentMicrophone';

const appOrigin = inject('appOrigin');

const TAKES = TAKE_VOICES;
const CHECK_TAKES = CHECK_VOICES;
/** How often one prompt is said again when the screen refuses what it heard. */
const ATTEMPTS = 3;

describe('the enrolment check on a microphone the test speaks into', () => {
  const suite = devServerAndSession(appOrigin, { server: { scenario: ANSWER_EVERY_REQUEST } });

  const lines = (pattern: RegExp): string[] =>
    suite.session?.consoleLines.filter((l) => pattern.test(l)) ?? [];
  const route = (page: Page) => topScreen(page).getAttribute('data-route', { timeout: 1000 });
  const phase = (page: Page) =>
    topScreen(page).locator('.kalvo-enrolment').getAttribute('data-phase', { timeout: 1000 });
  const count = (page: Page) =>
    topScreen(page)
      .locator('.kalvo-enrolment-count')
      .textContent({ timeout: 1000 })
      .catch(() => null);
  const status = (page: Page) =>
    topScreen(page)
      .locator('.kalvo-enrolment-status')
      .textContent({ timeout: 1000 })
      .catch(() => null);

  async function openEnrolment(): Promise<Page> {
    const session = await suite.open({ testMicrophone: true });
    const page = session.page;
    await openRestoredAssistant(page, appOrigin, suite.server, 'e2echeck');
    await expect.poll(() => lines(/Audio front end ready/).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await topScreen(page).getByRole('button', { name: 'Manage your device' }).click();
    await topScreen(page).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('/settings');
    await topScreen(page).getByRole('button', { name: 'Teach Kalvo your voice' }).click();
    await expect.poll(() => route(page)).toBe('/enrolment');
    return page;
  }

  /**
   * Says `wav` once the screen listens for the prompt `prompt`, and again when it refuses it, until
   * the screen moves on; answers the screen's prompt after it.
   */
  async function answer(page: Page, prompt: string, wav: string): Promise<void> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      await expect.poll(() => count(page), { timeout: 60_000, interval: 100 }).toBe(prompt);
      await expect.poll(() => status(page), { timeout: 10_000, interval: 50 }).toBe('Listening…');
      const refused = lines(/Enrolment: .* refused/).length;
      await say(page, wav);
      const moved = await expect
        .poll(async () => (await count(page)) !== prompt || lines(/Enrolment: .* refused/).length > refused, {
          timeout: 10_000,
          interval: 100,
        })
        .toBe(true)
        .then(
          () => lines(/Enrolment: .* refused/).length === refused,
          () => false,
        );
      if (moved) return;
    }
    throw new Error(`"${prompt}" was not taken in ${String(ATTEMPTS)} tries`);
  }

  /** Five takes and the sentence, then the adaptation up to the check's first prompt. */
  async function enrol(page: Page): Promise<void> {
    await topScreen(page).getByRole('button', { name: 'Start' }).click();
    for (const [i, take] of TAKES.entries())
      await answer(page, `Take ${String(i + 1)} of 5`, fliteSpoken('Kalvo', take));
    await answer(page, 'As you would normally speak', fliteSpoken(SENTENCE));
    await expect.poll(() => phase(page), { timeout: 90_000, interval: 250 }).toBe('CHECK');
  }

  /** The check, each take said by `wavs`; answers the result screen's texts. */
  async function check(page: Page, wavs: readonly string[]) {
    for (const [i, wav] of wavs.entries()) await answer(page, `Check ${String(i + 1)} of 5`, wav);
    await expect.poll(() => phase(page), { timeout: 20_000, interval: 250 }).toBe('DONE');
    const text = (selector: string) => topScreen(page).locator(selector).textContent();
    const marks = await topScreen(page)
      .locator('.kalvo-enrolment-check')
      .evaluateAll((ms) => ms.map((m) => (m as HTMLElement).dataset.result));
    return {
      title: await text('[role="status"]'),
      score: await text('.kalvo-enrolment-score'),
      comparison: await text('.kalvo-enrolment-comparison'),
      marks,
      scores: lines(/Enrolment: check \d: adapted [\d.]+, standard [\d.]+/),
    };
  }

  it(
    'the adapted model hears more of the voice than the standard one and is kept',
    { timeout: 300_000 },
    async () => {
      const page = await openEnrolment();
      await enrol(page);
      expect(await adaptedModelStored(page)).toBe(false);
      const result = await check(
        page,
        CHECK_TAKES.map((take) => fliteSpoken('Kalvo', take)),
      );
      console.log(`check: ${String(result.score)}; ${String(result.comparison)}`);
      const heard = result.marks.filter((m) => m === 'heard').length;
      const standard = Number(/heard (\d) of 5/.exec(result.comparison ?? '')?.[1]);
      expect(result.scores).toHaveLength(5);
      expect(result.score).toBe(`Heard ${String(heard)} of 5`);
      expect(heard).toBeGreaterThan(standard);
      expect(result.title).toBe('Kalvo now knows your voice');
      expect(await adaptedModelStored(page)).toBe(true);
      // The wake word said on purpose while enrolling never woke the assistant.
      expect(lines(/KEYWORD SPOTTED/)).toEqual([]);
    },
  );

  it(
    'a check the adapted model hears no better keeps the standard model and stores nothing',
    { timeout: 300_000 },
    async () => {
      const page = await openEnrolment();
      await enrol(page);
      // The user says another word at each prompt of the check: neither model hears the wake word.
      const result = await check(
        page,
        CHECK_TAKES.map((take) => fliteSpoken('Hello', take)),
      );
      expect(result.scores).toHaveLength(5);
      expect(result.marks).toEqual(['missed', 'missed', 'missed', 'missed', 'missed']);
      expect(result.score).toBe('Heard 0 of 5');
      expect(result.comparison).toBe('The standard model heard 0 of 5 of the same takes.');
      expect(result.title).toBe('Kalvo keeps its standard model');
      expect(lines(/check heard 0 of 5 \(standard model 0\): the adapted model is not kept/)).toHaveLength(1);
      expect(await adaptedModelStored(page)).toBe(false);
      await topScreen(page).getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => route(page)).toBe('/settings');
      expect(await topScreen(page).getByRole('button', { name: 'Reset to the standard model' }).count()).toBe(
        0,
      );
    },
  );
});
