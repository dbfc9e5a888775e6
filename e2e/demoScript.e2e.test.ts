// The dev server's whole demo, twice in a row, by voice alone: the test says each request of the
// demo scenario into the microphone after the wake word (and the answer to its question without
// one), and nothing else touches the app. Each answer must leave the wake word working for the next
// request, whatever the answer was: speech, a question, a page, an address alone, an error, nothing
// known, or no answer at all.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { loadScenario } from '../devserver/scenario';
import { say, sayWakeWord, spoken } from './enrolmentMicrophone';
import { devServerAndSession, openRestoredAssistant } from './support/loginFlow';
import { E2E_VOICE } from './support/voice';

const appOrigin = inject('appOrigin');

/** One exchange of the demo: what is said, and what then shows. */
interface Exchange {
  request: string;
  /** Said without the wake word, once the server's question is shown. */
  answer?: string;
  shows: (page: Page) => Promise<boolean>;
}

const panelText = (page: Page) =>
  page.locator('ion-modal.sliding-panel .sliding-panel-message').textContent({ timeout: 500 });
const says = (text: string) => async (page: Page) =>
  ((await panelText(page).catch(() => '')) ?? '').includes(text);
const frame = (src: string) => async (page: Page) =>
  (await page.locator(`iframe[src*="${src}"]`).count()) > 0;

const DEMO: Exchange[] = [
  { request: 'hello there', shows: says('I am the Kalvo dev server') },
  { request: 'ask me a question', answer: 'my name is Ann', shows: says('Your answer lasted') },
  { request: 'speak french now', shows: says('Je parle maintenant français') },
  { request: 'show me a page', shows: says('Here is a page made of HTML.') },
  { request: 'show me a link', shows: frame('/pages/hello.html') },
  { request: 'send me an error', shows: says('error on purpose') },
  { request: 'do a strange thing', shows: says('Failed to interpret server response.') },
  // No answer: the request times out after a minute.
  { request: 'are you there', shows: says('Request has timed out') },
];
const RUNS = 2;

describe('the demo by voice alone', () => {
  const suite = devServerAndSession(appOrigin, { consoleTail: 150 });
  beforeAll(async () => {
    suite.server.assistant.setScenario(await loadScenario());
  });

  const lines = (text: string): number =>
    suite.session?.consoleLines.filter((line) => line.includes(text)).length ?? 0;
  const panelShown = (page: Page) =>
    page.locator('ion-modal.sliding-panel').evaluate((m) => m.classList.contains('show-modal'));

  const wake = spoken('Kalvo', E2E_VOICE, { leadS: 0.3, tailS: 0.3 });
  const recordings = new Map<string, string>();
  const recording = (text: string): string => {
    let path = recordings.get(text);
    if (path === undefined) {
      path = spoken(text, E2E_VOICE, { leadS: 0.3, tailS: 0.2 });
      recordings.set(text, path);
    }
    return path;
  };

  it('runs the whole script twice, each answer followed by a working wake word', async () => {
    const session = await suite.open({ testMicrophone: true });
    const { page } = session;
    const device = await openRestoredAssistant(page, appOrigin, suite.server, 'e2edemo');
    await expect.poll(() => lines('Audio front end ready'), { timeout: 15_000 }).toBeGreaterThan(0);
    const requests = () => suite.server.assistant.record.requests.filter((r) => r.device === device);

    let tries = 0;
    let words = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const [n, exchange] of DEMO.entries()) {
        const what = `run ${String(run + 1)}, request ${String(n + 1)} ("${exchange.request}")`;
        const sent = requests().length;
        const captures = lines('Start detecting utterance');
        tries += await sayWakeWord(page, wake, () => lines('KEYWORD SPOTTED'));
        words++;
        await say(page, recording(exchange.request));
        await expect.poll(() => requests().length, { timeout: 10_000, message: what }).toBe(sent + 1);
        if (exchange.answer !== undefined) {
          await expect
            .poll(() => says('What is your name?')(page), { timeout: 10_000, message: what })
            .toBe(true);
          // The answer is listened for without a wake word once the question has been spoken.
          await expect
            .poll(() => lines('Start detecting utterance'), { timeout: 15_000, message: what })
            .toBeGreaterThanOrEqual(captures + 2);
          await say(page, recording(exchange.answer));
          await expect.poll(() => requests().length, { timeout: 15_000, message: what }).toBe(sent + 2);
        }
        await expect.poll(() => exchange.shows(page), { timeout: 70_000, message: what }).toBe(true);
        // The next request comes once the answer is over and the panel has gone, by voice alone.
        await expect.poll(() => panelShown(page), { timeout: 30_000, message: what }).toBe(false);
      }
    }
    console.log(`Wake words: ${String(words)}, said ${String(tries)} times`);
    const steps = requests().map((r) => r.step);
    const once = [
      'say with a transcript',
      'ask with conversation data',
      'say without a transcript',
      'change the speech language',
      'display HTML',
      'display a URL',
      'ping and an error',
      'answer with no known behaviour',
      'silence',
    ];
    expect(steps).toEqual([...once, ...once]);
    expect(requests().flatMap((r) => r.problems)).toEqual([]);
    // A wake word that is live after every answer is heard at the first try nearly always.
    expect(tries - words).toBeLessThanOrEqual(Math.ceil(words / 4));
  }, 600_000);
});
