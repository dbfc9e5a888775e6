// The voice loop with the dev server hearing the request: the built app in Chromium whose
// microphone is a synthesised "Kalvo" and "what time is it"; the dev server's recogniser transcribes
// the captured request and its time skill answers. The panel shows what was understood and the time.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { clockVars } from '../devserver/spoken';
import { devServerAndSession, openRestoredAssistant } from './support/loginFlow';
import { synthesiseMicrophone } from './support/voice';

const appOrigin = inject('appOrigin');

describe('voice loop with speech recognition', () => {
  const suite = devServerAndSession(appOrigin, { server: { recognition: {} }, consoleTail: 80 });

  async function openMain(micFile: string): Promise<{ page: Page; device: string }> {
    const session = await suite.open({ microphone: micFile });
    const { page } = session;
    const device = await openRestoredAssistant(page, appOrigin, suite.server, 'e2ehear');
    return { page, device };
  }

  it('asks "what time is it" and shows the transcript and the spoken time', async () => {
    // The wake word in the voice the wake-word test uses; the request in an American voice, the
    // recogniser's own accent.
    const mic = synthesiseMicrophone({ request: 'what time is it', requestVoice: 'en-us' });
    const { page, device } = await openMain(mic.path);
    const sheet = page.locator('ion-modal.sliding-panel');

    await expect
      .poll(() => suite.server.assistant.record.requests.find((r) => r.device === device)?.step ?? null, {
        timeout: 60_000,
      })
      .toBe('time');
    const before = clockVars(new Date(Date.now() - 60_000)).time;
    await expect
      .poll(() => sheet.locator('.sliding-panel-header').textContent(), { timeout: 20_000 })
      .toBe('«what time is it»');
    const now = clockVars(new Date()).time;
    const shown = await sheet.locator('.sliding-panel-message').textContent();
    expect([`It is ${before}.`, `It is ${now}.`]).toContain(shown);
    expect(suite.server.assistant.record.requests.find((r) => r.device === device)).toMatchObject({
      transcript: 'what time is it',
      recognition: { source: 'commands' },
      problems: [],
    });
  }, 120_000);
});
