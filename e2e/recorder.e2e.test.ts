// The recorder screen in a real Chromium whose microphone plays a WAV file: record, pause, stop,
// playback with the slider, saving into the documents folder, and leaving while recording.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { storedFileNames, topScreen } from './support/browser';
import { serverAndSession } from './support/loginFlow';
import { iconButton, microphoneAdvances, microphoneWav, openScreen } from './support/screensPage';

const appOrigin = inject('appOrigin');

interface WavInfo {
  riff: string;
  wave: string;
  format: number;
  channels: number;
  rate: number;
  bits: number;
  dataLength: number;
  fileLength: number;
}

/** The saved files of the documents folder of the origin's private file system. */
const documents = (page: Page) => storedFileNames(page, 'Documents');

function readWav(page: Page, name: string): Promise<WavInfo> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('Documents');
    const file = await (await folder.getFileHandle(fileName)).getFile();
    const view = new DataView(await file.arrayBuffer());
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    return {
      riff: text(0),
      wave: text(8),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      bits: view.getUint16(34, true),
      dataLength: view.getUint32(40, true),
      fileLength: file.size,
    };
  }, name);
}

describe('recorder', () => {
  const suite = serverAndSession(appOrigin);
  const wav = microphoneWav();

  const state = (page: Page) => topScreen(page).locator('.kalvo-recorder-body').getAttribute('data-state');
  const timeText = (page: Page) => topScreen(page).locator('.kalvo-recorder-time').textContent();
  const slider = (page: Page) => topScreen(page).locator('ion-range');
  const sliderValue = (page: Page) =>
    slider(page).evaluate((el) => Number((el as HTMLIonRangeElement).value));
  const enabled = async (page: Page) => {
    const names: string[] = [];
    for (const name of ['Save', 'Stop', 'Play', 'Pause', 'Record']) {
      if (await iconButton(page, name).isEnabled()) names.push(name);
    }
    return names;
  };

  it('records, plays to the end, seeks, and saves "my rec#1" as a valid WAV myrec1.wav, then downloads it', async () => {
    const session = await suite.open({ microphone: wav });
    const page = session.page;
    await openScreen(page, appOrigin, suite.test, 'assistant', '/recorder');
    expect(await enabled(page)).toEqual(['Record']);
    expect(await slider(page).count()).toBe(0);

    await iconButton(page, 'Record').click();
    await expect.poll(() => state(page)).toBe('RECORDING');
    const started = Date.now();
    await expect.poll(() => timeText(page), { timeout: 5000 }).toBe('00:02');
    await iconButton(page, 'Pause').click();
    const recordedMs = Date.now() - started;
    await expect.poll(() => state(page)).toBe('RECORDINGPAUSED');
    // The microphone goes on for 1.2 s: none of it may be recorded.
    await microphoneAdvances(page, 1200);
    await iconButton(page, 'Stop').click();
    await expect.poll(() => state(page)).toBe('PLAYINGSTOPPED');
    expect(await timeText(page)).toBe('00:02');
    // Save comes once the recording is written.
    await expect.poll(() => enabled(page)).toEqual(['Save', 'Play', 'Record']);
    // The file's length in milliseconds: about two seconds were recorded (a busy machine delivers
    // the microphone's last chunks late, so the file can be a little shorter than the clock).
    await expect
      .poll(() => slider(page).evaluate((el) => (el as HTMLIonRangeElement).max))
      .toBeGreaterThan(1000);

    await iconButton(page, 'Play').click();
    await expect.poll(() => state(page)).toBe('PLAYING');
    await expect.poll(() => state(page), { timeout: 8000 }).toBe('PLAYINGSTOPPED');
    expect(await sliderValue(page)).toBe(0);

    // The slider moved one step with the keyboard, as a keyboard or screen-reader user would.
    await slider(page).locator('.range-knob-handle').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => sliderValue(page)).toBe(100);
    await iconButton(page, 'Play').click();
    await expect.poll(() => state(page)).toBe('PLAYING');
    // State and slider read together, so that the end of the file cannot fall between the two.
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const { now, value } = await topScreen(page)
            .locator('.kalvo-recorder-body')
            .evaluate((body) => ({
              now: (body as HTMLElement).dataset.state ?? '',
              value: Number(body.querySelector<HTMLIonRangeElement>('ion-range')?.value),
            }));
          if (now === 'PLAYING') seen.push(value);
          return now;
        },
        { timeout: 5000, interval: 50 },
      )
      .toBe('PLAYINGSTOPPED');
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(100);

    await iconButton(page, 'Save').click();
    const dialog = page.locator('.kalvo-save-dialog');
    await expect
      .poll(() => dialog.locator('h2').textContent())
      .toBe('Save recorded audio? (Will be saved in Documents/)');
    const field = dialog.getByLabel('File name');
    await field.pressSequentially('my rec#1');
    expect(await field.inputValue()).toBe('myrec1');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => iconButton(page, 'Save').isDisabled()).toBe(true);
    expect(await documents(page)).toEqual(['myrec1.wav']);

    const saved = await readWav(page, 'myrec1.wav');
    expect(saved).toMatchObject({
      riff: 'RIFF',
      wave: 'WAVE',
      format: 1,
      channels: 1,
      rate: 16000,
      bits: 16,
    });
    expect(saved.dataLength).toBe(saved.fileLength - 44);
    const seconds = saved.dataLength / 32000;
    // The audio up to the pause: what the microphone delivered while the time ran.
    expect(Math.abs(seconds - recordedMs / 1000)).toBeLessThan(0.6);

    const download = page.waitForEvent('download');
    await iconButton(page, 'Share myrec1.wav').click();
    expect((await download).suggestedFilename()).toBe('myrec1.wav');
  });

  it('offers to save when left while recording; "Ignore" leaves nothing in the documents folder', async () => {
    const session = await suite.open({ microphone: wav });
    const page = session.page;
    await openScreen(page, appOrigin, suite.test, 'assistant', '/recorder');
    await iconButton(page, 'Record').click();
    await expect.poll(() => timeText(page), { timeout: 5000 }).toBe('00:01');
    await page.goBack();
    const dialog = page.locator('.kalvo-save-dialog');
    await expect
      .poll(() => dialog.locator('h2').textContent())
      .toBe('Save recorded audio? (Will be saved in Documents/)');
    await dialog.getByRole('button', { name: 'Ignore', exact: true }).click();
    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/launcher');
    expect(await documents(page)).toEqual([]);
  });

  it('shows 99:59 and then 100:00 on the recording clock', async () => {
    const session = await suite.open({ microphone: wav });
    const page = session.page;
    await page.clock.install();
    await openScreen(page, appOrigin, suite.test, 'assistant', '/recorder');
    await iconButton(page, 'Record').click();
    await expect.poll(() => state(page)).toBe('RECORDING');
    // Frozen a moment after the start, so that no real time slips in between the two readings.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    await page.clock.fastForward((99 * 60 + 59) * 1000);
    await expect.poll(() => timeText(page)).toBe('99:59');
    await page.clock.fastForward(1000);
    await expect.poll(() => timeText(page)).toBe('100:00');
    await page.clock.resume();
    await iconButton(page, 'Stop').click();
    await expect.poll(() => state(page)).toBe('PLAYINGSTOPPED');
    expect(await timeText(page)).toBe('100:00');
  });
});
