// The dictation screen in a real Chromium whose microphone plays a WAV file, against the dev server:
// its streaming service answers "started", then partial and final transcripts while chunks arrive.

import { connect } from 'mqtt';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { observeBroker } from '../src/testing/mqttObserver';
import { topScreen } from './support/browser';
import { serverAndSession } from './support/loginFlow';
import { iconButton, microphoneAdvances, microphoneWav, openScreen, snack } from './support/screensPage';

const appOrigin = inject('appOrigin');

/** The screen's rule: a partial replaces what follows the last final segment, which ends with a line break. */
function build(events: Record<string, unknown>[]): string[] {
  let text = ' ';
  let committed = 0;
  const texts: string[] = [];
  for (const event of events) {
    if (typeof event.partial === 'string') text = text.slice(0, committed) + event.partial;
    else if (typeof event.text === 'string') {
      text = `${text.slice(0, committed)}${event.text}\n`;
      committed += event.text.length + 1;
    } else continue;
    texts.push(text);
  }
  return texts;
}

describe('dictation', () => {
  const suite = serverAndSession(appOrigin);
  const wav = microphoneWav();

  const transcript = (page: Page) => page.getByRole('log', { name: 'Transcript' });
  const shownText = async (page: Page) => (await transcript(page).getAttribute('data-text')) ?? '';

  it('streams the microphone and builds the text from the transcripts; stop, copy and delete', async () => {
    const session = await suite.open({ microphone: wav });
    const page = session.page;
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin });
    const serial = await openScreen(page, appOrigin, suite.test, 'dictation', '/dictation');
    expect(await shownText(page)).toBe(' ');
    await expect.poll(() => iconButton(page, 'Stop').isDisabled()).toBe(true);
    // Every button is within reach and large enough, in portrait and in landscape.
    for (const size of [
      { width: 860, height: 412 },
      { width: 412, height: 860 },
    ]) {
      await page.setViewportSize(size);
      for (const name of ['Back', 'Record', 'Stop', 'Copy', 'Delete']) {
        const box = await iconButton(page, name).boundingBox();
        expect(box, name).not.toBeNull();
        if (!box) continue;
        expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
        expect(
          box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height,
        ).toBe(true);
      }
    }

    await iconButton(page, 'Record').click();
    await expect.poll(() => iconButton(page, 'Stop').isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await iconButton(page, 'Record').isDisabled()).toBe(true);
    // One final segment is 3 s of audio: wait for it and the partial that follows.
    await expect.poll(() => shownText(page), { timeout: 15_000 }).toMatch(/^Segment 1: .*\n… /);
    await iconButton(page, 'Stop').click();
    await expect.poll(() => iconButton(page, 'Record').isEnabled()).toBe(true);

    const stream = () => suite.test.server.assistant.record.streams.find((s) => s.device === serial);
    await expect.poll(() => stream()?.stopped).toBe(true);
    const record = stream();
    expect(record?.problems).toEqual([]);
    expect(record?.chunks).toBeGreaterThan(10);
    expect(record?.audio.durationMs).toBeGreaterThan(3000);

    const sent = suite.test.server.assistant.record.sent
      .filter((s) => s.topic === `dictation/tokalvo/${serial}/streaming`)
      .map((s) => (s.payload as { behavior: { streaming: Record<string, unknown> } }).behavior.streaming);
    expect(sent[0]).toEqual({ status: 'started' });
    // The screen shows the text of the transcripts it got before the stop: some prefix of what was sent.
    const text = await shownText(page);
    expect(build(sent)).toContain(text);
    expect(text.split('\n').length).toBeGreaterThanOrEqual(2);

    await iconButton(page, 'Copy').click();
    expect(await snack(page)).toEqual({ text: 'Text copied to clipboard', isError: false });
    // The confirmed text, without the line break after its last segment.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text.trimEnd());

    await iconButton(page, 'Delete').click();
    await expect.poll(() => shownText(page)).toBe('');
    await topScreen(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => shownText(page)).toBe(text);
  });

  it('gives up after 5 seconds without confirmation; a late one stops the stream and sends no audio', async () => {
    const session = await suite.open({ microphone: wav });
    const page = session.page;
    await page.clock.install();
    // The assistant application has no streaming service: the server never says "started".
    const serial = await openScreen(page, appOrigin, suite.test, 'assistant', '/dictation');
    const observer = await observeBroker(
      suite.test.server.mqttUrl,
      [`assistant/fromkalvo/${serial}/streaming/#`],
      suite.test.server.assistantCredentials,
    );
    try {
      const tappedBy = await page.evaluate(() => Date.now());
      await iconButton(page, 'Record').click();
      await observer.waitFor((m) => m.topic.endsWith('/streaming/start'));
      // The page's clock runs on while the start goes through the broker: the jump ends 4.9 s after
      // the tap, however long that took.
      const now = await page.evaluate(() => Date.now());
      await page.clock.fastForward(Math.max(0, tappedBy + 4900 - now));
      expect(await iconButton(page, 'Record').isDisabled()).toBe(true);
      // Well past 5 s after the tap, which came a moment after `tappedBy`.
      await page.clock.fastForward(1000);
      await expect
        .poll(() => snack(page))
        .toEqual({ text: 'Failed to init streaming service.', isError: true });
      await expect.poll(() => iconButton(page, 'Record').isEnabled()).toBe(true);

      // Only the server's own login may write to the device.
      const late = connect(suite.test.server.mqttUrl, {
        clientId: `late-${serial}`,
        reconnectPeriod: 0,
        ...suite.test.server.assistantCredentials,
      });
      await new Promise((resolve) => late.once('connect', resolve));
      await late.publishAsync(
        `assistant/tokalvo/${serial}/streaming`,
        JSON.stringify({ behavior: { streaming: { status: 'started' } } }),
      );
      await late.endAsync();
      await observer.waitFor((m) => m.topic.endsWith('/streaming/stop'));
      // The microphone keeps delivering chunks; none of them may go to the suite.test.server.
      await microphoneAdvances(page, 1000);
      expect(observer.messages.map((m) => m.topic.split('/').slice(-2).join('/'))).toEqual([
        'streaming/start',
        'streaming/stop',
      ]);
      expect(await iconButton(page, 'Record').isEnabled()).toBe(true);
      expect(await iconButton(page, 'Stop').isDisabled()).toBe(true);
    } finally {
      await observer.close();
    }
  });
});
