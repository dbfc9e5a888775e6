// A microphone the test speaks into at the moment it chooses: the page's getUserMedia answers a
// stream of the test's own audio context (silent until told), and `say` plays one WAV file into it,
// once, to its end. Chromium's fake capture from a file loops that file from wherever it happens to
// be when the app listens; this one says each word exactly when the test has seen the app ready for it.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { scratchFolder } from './support/scratch';

interface TestMicrophone {
  /** Plays the WAV file (base64) into the microphone; completes once it has been played. */
  say(wavBase64: string): Promise<void>;
  /** How many streams the app opened. */
  opened: number;
}

declare global {
  interface Window {
    kalvoTestMicrophone?: TestMicrophone;
  }
}

/** Runs in the page before the app. */
function installMicrophone(): void {
  let node: { context: AudioContext; destination: MediaStreamAudioDestinationNode } | null = null;
  const ready = () => {
    if (node === null) {
      const context = new AudioContext({ sampleRate: 16000 });
      node = { context, destination: context.createMediaStreamDestination() };
    }
    return node;
  };
  const microphone: TestMicrophone = {
    opened: 0,
    async say(wavBase64) {
      const { context, destination } = ready();
      await context.resume();
      const bytes = Uint8Array.from(atob(wavBase64), (c) => c.charCodeAt(0));
      const buffer = await context.decodeAudioData(bytes.buffer);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(destination);
      await new Promise<void>((resolve) => {
        source.onended = () => {
          source.disconnect();
          resolve();
        };
        source.start();
      });
    },
  };
  window.kalvoTestMicrophone = microphone;
  const devices = navigator.mediaDevices;
  devices.getUserMedia = (constraints) => {
    if (constraints?.audio === undefined || constraints.audio === false)
      return Promise.reject(new DOMException('Only a microphone here', 'NotSupportedError'));
    const { context, destination } = ready();
    microphone.opened++;
    // Each opening gets tracks of its own, so that the app stopping one leaves the source alive.
    return context
      .resume()
      .then(() => new MediaStream(destination.stream.getAudioTracks().map((t) => t.clone())));
  };
}

export async function addTestMicrophone(context: BrowserContext): Promise<void> {
  await context.addInitScript(installMicrophone);
}

/** Says the WAV file into the page's microphone, once; completes when it has been played. */
export async function say(page: Page, wav: string): Promise<void> {
  const base64 = readFileSync(wav).toString('base64');
  await page.evaluate(async (data) => {
    const microphone = window.kalvoTestMicrophone;
    if (microphone === undefined) throw new Error('no test microphone');
    await microphone.say(data);
  }, base64);
}

/** How often one wake word is said before a test gives up on it being heard. */
export const WAKE_WORD_ATTEMPTS = 4;

/**
 * Says the wake word until the app hears it, as `spotted` (the count of detections so far) shows:
 * the model's score of one recording varies with where the word falls against the window hop, so a
 * word is missed now and then. Answers how many times it took.
 */
export async function sayWakeWord(page: Page, wav: string, spotted: () => number): Promise<number> {
  for (let attempt = 1; attempt <= WAKE_WORD_ATTEMPTS; attempt++) {
    const before = spotted();
    await say(page, wav);
    const heard = await expect
      .poll(spotted, { timeout: 2000, interval: 50 })
      .toBeGreaterThan(before)
      .then(
        () => true,
        () => false,
      );
    if (heard) return attempt;
  }
  throw new Error(`the wake word was not heard in ${String(WAKE_WORD_ATTEMPTS)} tries`);
}

/** How many times the app opened the microphone. */
export function microphoneOpenings(page: Page): Promise<number> {
  return page.evaluate(() => window.kalvoTestMicrophone?.opened ?? 0);
}

const scratch = scratchFolder('kalvo-enrolment-voice-');
let made = 0;

/**
 * A WAV file of `text` said by an espeak-ng voice, at 16 kHz, peak at −3 dBFS, with `leadS` seconds
 * of silence before it and `tailS` after.
 */
export function spoken(text: string, voice: string, { leadS = 0.3, tailS = 0.3 } = {}): string {
  const name = `said-${String(made++)}`;
  const raw = join(scratch, `${name}-raw.wav`);
  const out = join(scratch, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', voice, '-w', raw, text]);
  return padded(raw, out, leadS, tailS);
}

/**
 * A WAV file of `text` said by flite's 8 kHz diphone voice (upsampled as a phone line would be), at
 * 16 kHz, peak at −3 dBFS, `stretch` times as long and around `pitch` Hz, with silence either side.
 */
export function fliteSpoken(
  text: string,
  { stretch = 1, pitch = 110, leadS = 0.5, tailS = 0.3 } = {},
): string {
  const name = `flite-${String(made++)}`;
  const raw = join(scratch, `${name}-raw.wav`);
  const out = join(scratch, `${name}.wav`);
  fliteRaw(text, raw, { stretch, pitch });
  return padded(raw, out, leadS, tailS);
}

/** flite's 8 kHz diphone voice saying `text` into `raw` as it comes, `stretch` times as long, around `pitch` Hz. */
export function fliteRaw(text: string, raw: string, { stretch = 1, pitch = 110 } = {}): void {
  execFileSync('flite', [
    '-voice',
    'kal',
    '--setf',
    `duration_stretch=${String(stretch)}`,
    '--setf',
    `int_f0_target_mean=${String(pitch)}`,
    '-t',
    text,
    '-o',
    raw,
  ]);
}

/** The synthesiser's output at 16 kHz, peak at −3 dBFS, trimmed of its silences and padded with new ones. */
function padded(raw: string, out: string, leadS: number, tailS: number): string {
  const trim = ['silence', '1', '0.02', '1%', 'reverse', 'silence', '1', '0.02', '1%', 'reverse'];
  const pad = ['pad', String(leadS), String(tailS)];
  execFileSync('sox', ['-q', raw, '-r', '16000', '-b', '16', '-c', '1', out, 'norm', '-3', ...trim, ...pad]);
  return out;
}

/** Five takes of one voice at a few speeds and pitches, as one speaker varies. */
export const TAKE_VOICES = [
  { stretch: 1.0, pitch: 110 },
  { stretch: 0.85, pitch: 130 },
  { stretch: 1.15, pitch: 95 },
  { stretch: 1.0, pitch: 125 },
  { stretch: 0.9, pitch: 100 },
];
/** The check's takes: the same voice at speeds and pitches that are not among the takes. */
export const CHECK_VOICES = [
  { stretch: 0.95, pitch: 115 },
  { stretch: 1.1, pitch: 105 },
  { stretch: 0.88, pitch: 120 },
  { stretch: 1.05, pitch: 98 },
  { stretch: 0.92, pitch: 135 },
];
