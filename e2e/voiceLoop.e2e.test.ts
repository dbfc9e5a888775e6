// The whole voice loop, all real: the built app in Chromium whose microphone is a recording of a
// synthesised voice saying "Kalvo" and then a request; the dev server's broker and assistant. The
// wake word goes through the worklet, the host's voice-activity detector and wake-word model; the
// answer is spoken by the offline voice.
//
// KALVO_E2E_MIC (a WAV file) and KALVO_E2E_SCENARIO (a dev-server scenario) replace the test's own
// recording and scenario when set (npm run e2e:voice-loop).

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { parseScenario, type Scenario } from '../devserver/scenario';
import type { Json } from '../devserver/json';
import { say } from './enrolmentMicrophone';
import { topScreen } from './support/browser';
import { devServerAndSession, openRestoredAssistant } from './support/loginFlow';
import { synthesiseMicrophone, WAKE_PAUSE_S } from './support/voice';

const appOrigin = inject('appOrigin');
const customMic = process.env.KALVO_E2E_MIC;
const customScenario = process.env.KALVO_E2E_SCENARIO;

const SAY = parseScenario({
  mode: 'sequence',
  steps: [
    {
      name: 'time',
      reply: [{ transcript: 'what time is it', behavior: { say: { text: 'It is nine thirty.' } } }],
    },
  ],
});
const ASK = parseScenario({
  mode: 'rules',
  steps: [
    {
      name: 'answer',
      when: { followUp: true },
      reply: [{ behavior: { say: { text: 'Noted, thank you.' } } }],
    },
    {
      name: 'question',
      reply: [{ behavior: { ask: { text: 'Which city?' }, conversationData: { intent: 'weather' } } }],
    },
  ],
});
const DISPLAY = parseScenario({
  mode: 'sequence',
  steps: [
    {
      name: 'page',
      reply: [
        {
          behavior: {
            say: { text: 'Here it is.' },
            display: {
              type: 'HTML',
              content:
                '<html><body><h1>Hello from the server</h1><script src="/assets/none.js"></script></body></html>',
            },
          },
        },
      ],
    },
  ],
});
const SILENT = parseScenario({ mode: 'sequence', steps: [{ name: 'silence', reply: [] }] });
const NO_SPEECH = parseScenario({
  mode: 'sequence',
  steps: [
    {
      name: 'a page alone',
      reply: [{ behavior: { display: { type: 'URL', content: 'http://127.0.0.1:9/page.html' } } }],
    },
    {
      name: 'ping and an error',
      reply: [{ ping: {} }, { error: { code: 'demo_error', message: 'The server failed on purpose.' } }],
    },
    { name: 'time', reply: [{ behavior: { say: { text: 'It is ten.' } } }] },
  ],
});

describe('voice loop', () => {
  const suite = devServerAndSession(appOrigin, { consoleTail: 80 });

  /**
   * Opens the main screen, restored from a direct connection, with `micFile` as the microphone, or
   * with a microphone the test says recordings into when there is none.
   */
  async function openMain(
    micFile: string | null,
    scenario: Scenario,
  ): Promise<{ page: Page; device: string }> {
    suite.server.assistant.setScenario(
      customScenario
        ? parseScenario(JSON.parse(readFileSync(customScenario, 'utf8')) as Json, customScenario)
        : scenario,
    );
    const session = await suite.open(micFile === null ? { testMicrophone: true } : { microphone: micFile });
    const { page } = session;
    const device = await openRestoredAssistant(page, appOrigin, suite.server, 'e2evoice');
    return { page, device };
  }

  const sheet = (page: Page) => page.locator('ion-modal.sliding-panel');
  const sheetIsOpen = (page: Page) => sheet(page).evaluate((m) => m.classList.contains('show-modal'));
  const requestsOf = (device: string) =>
    suite.server.assistant.record.requests.filter((r) => r.device === device);

  it('hears the wake word, sends the request, speaks and shows the answer, then closes and listens again', async () => {
    const mic = customMic
      ? { path: customMic, requestSeconds: null }
      : synthesiseMicrophone({ request: 'what time is it' });
    const { page, device } = await openMain(mic.path, SAY);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));

    // The wake word opens the panel on its loading animation (a miss is heard again when the
    // recording loops).
    await expect.poll(() => sheetIsOpen(page), { timeout: 60_000 }).toBe(true);
    expect(await sheet(page).getByRole('img', { name: 'Loading' }).count()).toBe(1);

    await expect.poll(() => fetched.includes('/assets/sounds/detection.wav')).toBe(true);

    await expect.poll(() => requestsOf(device).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => fetched.includes('/assets/sounds/detectEnd.wav')).toBe(true);
    const [request] = requestsOf(device);
    expect(request?.problems).toEqual([]);
    if (mic.requestSeconds !== null) {
      // The capture starts with the wake word: it holds the pause after it, the request and the
      // second of silence that ends it.
      const spokenMs = (WAKE_PAUSE_S + mic.requestSeconds) * 1000;
      expect(request?.audio?.durationMs).toBeGreaterThan(spokenMs);
      expect(request?.audio?.durationMs).toBeLessThan(spokenMs + 2500);
    }

    await expect
      .poll(() => sheet(page).locator('.sliding-panel-header').textContent())
      .toBe('«what time is it»');
    expect(await sheet(page).locator('.sliding-panel-message').textContent()).toBe('It is nine thirty.');
    expect(suite.session?.consoleLines.some((line) => line.includes('KEYWORD SPOTTED'))).toBe(true);

    // Three seconds after the speech ends the panel closes; detection is on again, so a tap starts
    // a new exchange (the panel opens on the loading animation).
    await expect.poll(() => sheetIsOpen(page), { timeout: 30_000 }).toBe(false);
    await topScreen(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await expect.poll(() => sheetIsOpen(page)).toBe(true);
  });

  it('captures the answer to a question without a wake word and sends it in the same transaction', async () => {
    if (customMic) return;
    const mic = synthesiseMicrophone({ request: 'what is the weather', trailingSilenceS: 2 });
    // After the question the user answers: the file loops, so its request is heard again.
    const { page, device } = await openMain(mic.path, ASK);
    await expect.poll(() => requestsOf(device).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    const [first, second] = requestsOf(device);
    expect(second?.transactionId).toBe(first?.transactionId);
    expect(second?.conversationData).toEqual({ intent: 'weather' });
    await expect
      .poll(() => sheet(page).locator('.sliding-panel-message').textContent())
      .toBe('Noted, thank you.');
  });

  it('shows server HTML in a sandboxed frame that cannot reach the app', async () => {
    if (customMic) return;
    const mic = synthesiseMicrophone({ request: 'show me the page' });
    const { page } = await openMain(mic.path, DISPLAY);
    const frame = page.locator('iframe[sandbox]');
    await expect.poll(() => frame.count(), { timeout: 60_000 }).toBe(1);
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    const content = page.frameLocator('iframe[sandbox]');
    await expect.poll(() => content.locator('h1').textContent()).toBe('Hello from the server');
    const reach = await page
      .frames()
      .find((f) => f !== page.mainFrame())
      ?.evaluate(() => {
        let storage = 'refused';
        try {
          if (window.localStorage.length >= 0) storage = 'readable';
        } catch {
          // refused, as it must be
        }
        let parent = 'refused';
        try {
          if (window.parent.document.title.length >= 0) parent = 'readable';
        } catch {
          // refused, as it must be
        }
        return { storage, parent };
      });
    expect(reach).toEqual({ storage: 'refused', parent: 'refused' });
  });

  it('listens again after an answer with nothing to say: a page alone, then a ping and an error', async () => {
    if (customMic) return;
    const mic = synthesiseMicrophone({ request: 'show me', trailingSilenceS: 4 });
    // The recording loops: each time round, the wake word must be heard again without a tap.
    const { page, device } = await openMain(mic.path, NO_SPEECH);
    await expect.poll(() => requestsOf(device).length, { timeout: 60_000 }).toBe(1);
    const frame = page.locator('[role="dialog"] iframe');
    await expect.poll(() => frame.getAttribute('src')).toBe('http://127.0.0.1:9/page.html');
    expect(await page.locator('.kalvo-webview-source').textContent()).toBe('from 127.0.0.1');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => requestsOf(device).length, { timeout: 60_000 }).toBe(2);
    await expect
      .poll(() => sheet(page).locator('[role="status"]').textContent(), { timeout: 20_000 })
      .toBe('Something went wrong: The server failed on purpose.');
    await expect.poll(() => requestsOf(device).length, { timeout: 60_000 }).toBe(3);
    await expect.poll(() => sheet(page).locator('.sliding-panel-message').textContent()).toBe('It is ten.');
  }, 150_000);

  it('shows "Request has timed out" in the panel when the server stays silent for 60 s', async () => {
    if (customMic) return;
    const mic = synthesiseMicrophone({ request: 'are you there' });
    const { page, device } = await openMain(mic.path, SILENT);
    await expect.poll(() => requestsOf(device).length, { timeout: 60_000 }).toBe(1);
    await expect
      .poll(
        () =>
          sheet(page)
            .locator('.sliding-panel-message')
            .textContent({ timeout: 500 })
            .catch(() => ''),
        {
          timeout: 70_000,
          interval: 1000,
        },
      )
      .toBe('Request has timed out');
    expect(await sheet(page).locator('.sliding-panel-row').getAttribute('data-activity')).toBe('ERROR');
  }, 150_000);

  it('ignores the wake word with the microphone switched off; a tap only opens the panel', async () => {
    if (customMic) return;
    const mic = synthesiseMicrophone({ request: 'what time is it', trailingSilenceS: 3 });
    const { page, device } = await openMain(null, SAY);
    // Once audio is ready: the controller turns detection on when the front end becomes ready.
    await expect
      .poll(() => suite.session?.consoleLines.includes('Audio front end ready'), { timeout: 20_000 })
      .toBe(true);
    await topScreen(page).getByRole('switch', { name: 'Microphone' }).click();
    expect(
      await topScreen(page).getByRole('switch', { name: 'Microphone' }).getAttribute('aria-checked'),
    ).toBe('false');
    // The wake word and the request, said twice over to their end (trailing silence included, which
    // would have ended a capture).
    await say(page, mic.path);
    await say(page, mic.path);
    expect(await sheetIsOpen(page)).toBe(false);
    expect(requestsOf(device)).toEqual([]);
    await topScreen(page).getByRole('button', { name: 'Talk to Kalvo' }).click();
    await expect.poll(() => sheetIsOpen(page)).toBe(true);
    await say(page, mic.path);
    expect(requestsOf(device)).toEqual([]);
  }, 90_000);
});
