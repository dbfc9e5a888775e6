// The voice loop as people talk to it, all real (the built app in Chromium with a recording as its
// microphone, the dev server's broker and assistant): a request said in one breath with the wake
// word, the wake word said again while an answer is spoken, and the first-visit tour, during which
// the wake word is not listened for (there the test says the recording at the moments it chooses).

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { parseScenario, type Scenario } from '../devserver/scenario';
import { say } from './enrolmentMicrophone';
import { topScreen } from './support/browser';
import {
  devServerAndSession,
  field,
  finishHelpTour,
  getStarted,
  openRestoredAssistant,
  step,
} from './support/loginFlow';
import { composeMicrophone, synthesiseMicrophone, wavSeconds } from './support/voice';

const appOrigin = inject('appOrigin');

/** Silence frames after speech that end a capture (more than 35 frames of 30 ms). */
const END_SILENCE_MS = 36 * 30;

const TIME = parseScenario({
  mode: 'sequence',
  steps: [{ name: 'time', reply: [{ behavior: { say: { text: 'It is nine thirty.' } } }] }],
});

const STORY =
  'Once upon a time, in a small village by the sea, there lived an old fisherman who went out ' +
  'every morning before dawn, and every evening he came back with stories of the waves, the wind ' +
  'and the birds that followed his boat all the way home.';
const INTERRUPTED = parseScenario({
  mode: 'sequence',
  steps: [
    { name: 'story', reply: [{ behavior: { say: { text: STORY } } }] },
    { name: 'stop', reply: [{ behavior: { say: { text: 'All right, I stop.' } } }] },
  ],
});

describe('conversation', () => {
  const suite = devServerAndSession(appOrigin, { consoleTail: 80 });

  /** Opens the main screen, restored from a direct connection, with `micFile` as the microphone. */
  async function openMain(
    micFile: string,
    scenario: Scenario,
    { marks = false }: { marks?: boolean } = {},
  ): Promise<{ page: Page; device: string }> {
    suite.server.assistant.setScenario(scenario);
    const session = await suite.open({ microphone: micFile });
    if (marks) await session.context.addInitScript(recordMarks);
    const { page } = session;
    const device = await openRestoredAssistant(page, appOrigin, suite.server, 'e2etalk');
    return { page, device };
  }

  const sheet = (page: Page) => page.locator('ion-modal.sliding-panel');
  const requestsOf = (device: string) =>
    suite.server.assistant.record.requests.filter((r) => r.device === device);

  it('measures the wake word to the start sound, and the end of the request to the answer', async () => {
    const mic = synthesiseMicrophone({ request: 'what time is it' });
    const { page, device } = await openMain(mic.path, TIME, { marks: true });
    await expect
      .poll(() => sheet(page).locator('.sliding-panel-message').textContent(), { timeout: 60_000 })
      .toBe('It is nine thirty.');
    expect(requestsOf(device)).toHaveLength(1);
    const marks = await page.evaluate(
      () => (window as unknown as { kalvoMarks: [number, string][] }).kalvoMarks,
    );
    const at = (what: (line: string) => boolean): number => {
      const mark = marks.find(([, line]) => what(line));
      if (mark === undefined) throw new Error('a mark is missing');
      return mark[0];
    };
    // Where the recording stands on the page's clock: the capture ends on the 36th frame of silence
    // after the request, which places the request's end (and the rest of the file) on that clock.
    const requestEnd = at((line) => line === 'UTTERANCE: threshold reached') - END_SILENCE_MS;
    const wakeEnd = requestEnd - (mic.requestEndS - mic.wakeEndS) * 1000;
    const chimeMs = at((line) => line.startsWith('KEYWORD SPOTTED')) - wakeEnd;
    const answerMs = at((line) => line === ANSWER_SHOWN) - requestEnd;
    console.log(
      `latency: end of "Kalvo" to the start sound ${chimeMs.toFixed(0)} ms, ` +
        `end of the request to the answer on screen ${answerMs.toFixed(0)} ms`,
    );
    // Causality only: the figures themselves are reported, not held to a time here.
    expect(answerMs).toBeGreaterThan(0);
  }, 90_000);

  it('sends a request said in one breath with the wake word whole', async () => {
    const mic = synthesiseMicrophone({ request: 'what time is it in Paris', oneBreath: true });
    const { page, device } = await openMain(mic.path, TIME);
    await expect.poll(() => requestsOf(device).length, { timeout: 60_000 }).toBe(1);
    const [request] = requestsOf(device);
    expect(request?.problems).toEqual([]);
    const durationMs = request?.audio?.durationMs ?? 0;
    console.log(
      `one breath: request spoken for ${(mic.requestSeconds * 1000).toFixed(0)} ms after the wake word, ` +
        `${durationMs.toFixed(0)} ms received`,
    );
    // Everything from the end of the wake word on, and the silence that ended the capture.
    expect(durationMs).toBeGreaterThanOrEqual(mic.requestSeconds * 1000 + END_SILENCE_MS - 60);
    await expect
      .poll(() => sheet(page).locator('.sliding-panel-message').textContent())
      .toBe('It is nine thirty.');
  });

  it('stops a spoken answer when the wake word is said again, and answers the new request', async () => {
    // The second "Kalvo" comes a few seconds into the story, which takes far longer to say.
    const mic = composeMicrophone([
      { silence: 1.5 },
      { say: 'Kalvo' },
      { silence: 0.6 },
      { say: 'tell me a story' },
      { silence: 6 },
      { say: 'Kalvo' },
      { silence: 0.6 },
      { say: 'stop' },
      { silence: 40 },
    ]);
    const { page, device } = await openMain(mic.path, INTERRUPTED);
    await expect.poll(() => requestsOf(device).length, { timeout: 60_000 }).toBe(1);
    const firstAt = Date.now();
    await expect
      .poll(() => sheet(page).locator('.sliding-panel-badge').textContent(), { timeout: 10_000 })
      .toBe('Speaking…');
    // Without the interruption the wake word would be heard again only after the whole story and
    // the recording's next turn.
    await expect.poll(() => requestsOf(device).length, { timeout: 15_000 }).toBe(2);
    expect(Date.now() - firstAt).toBeLessThan(wavSeconds(mic.path) * 1000);
    await expect
      .poll(() => sheet(page).locator('.sliding-panel-message').textContent(), { timeout: 10_000 })
      .toBe('All right, I stop.');
    const [first, second] = requestsOf(device);
    expect(second?.transactionId).not.toBe(first?.transactionId);
    expect(second?.problems).toEqual([]);
  }, 120_000);

  it('does not listen for the wake word during the first-visit tour, and does once it is over', async () => {
    const mic = synthesiseMicrophone({ request: 'what time is it', trailingSilenceS: 2 });
    suite.server.assistant.setScenario(TIME);
    const session = await suite.open({ testMicrophone: true });
    const { page } = session;
    const device = `e2etour${String(Date.now() % 100000)}`;
    // The enrolment offer that follows the tour (the wake word waits for it too) is not looked at here.
    await page.goto(`${appOrigin}/e2e/pages/prefs.html`);
    await page.evaluate(async () => {
      const pageApi = (window as unknown as { kalvoPrefs: PrefsPage }).kalvoPrefs;
      await pageApi.ready;
      pageApi.prefs.setValues({ enrolment_offered: true });
    });
    // A new user: welcome, then a direct connection to the dev server's broker.
    await page.goto(appOrigin);
    await getStarted(page);
    await topScreen(page).getByRole('button', { name: 'More options' }).click();
    await expect.poll(() => step(page)).toBe('DIRECTCONNECT');
    await field(page, 'This device identifies as (unique ID):').fill(device);
    // The protocol that logs in to the broker, as the dev server wants of every client.
    await topScreen(page).getByLabel('Protocol').selectOption('mqtts');
    await field(page, 'Connection server').fill('127.0.0.1');
    await field(page, 'port').fill(String(suite.server.wsPort));
    await field(page, 'MQTT Login').fill('device');
    await field(page, 'MQTT Password').fill('kalvo-demo');
    await field(page, 'Application ID').fill('assistant');
    await topScreen(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-route'), { timeout: 10_000 }).toBe('/main');

    await page.locator('.kalvo-help-card').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => suite.session?.consoleLines.includes('Audio front end ready'), { timeout: 20_000 })
      .toBe(true);
    // The wake word and a request, said twice over to their end (trailing silence included, which
    // would have ended a capture) while the first card is up.
    await say(page, mic.path);
    await say(page, mic.path);
    expect(requestsOf(device)).toEqual([]);
    expect(session.consoleLines.some((line) => line.startsWith('KEYWORD SPOTTED'))).toBe(false);
    await finishHelpTour(page);
    // Said again until the request comes: the model misses a word now and then.
    for (let attempt = 0; attempt < 4 && requestsOf(device).length === 0; attempt++) {
      await say(page, mic.path);
      await expect
        .poll(() => requestsOf(device).length, { timeout: 5000 })
        .toBeGreaterThanOrEqual(1)
        .catch(() => undefined);
    }
    expect(requestsOf(device).length).toBeGreaterThanOrEqual(1);
  }, 120_000);
});

const ANSWER_SHOWN = 'answer shown';

/**
 * Runs in the page before the app: notes the page's clock at each console line of the app, and when
 * an answer first shows in the panel.
 */
function recordMarks(): void {
  const marks: [number, string][] = [];
  (window as unknown as { kalvoMarks: [number, string][] }).kalvoMarks = marks;
  const print = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    marks.push([performance.now(), args.map(String).join(' ')]);
    print(...args);
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('.sliding-panel-message')?.textContent) {
      marks.push([performance.now(), 'answer shown']);
      observer.disconnect();
    }
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

interface PrefsPage {
  ready: Promise<void>;
  prefs: { setValues(values: Record<string, unknown>): void };
  storePasswords(cred: string, mqtt: string): Promise<void>;
}
