// The audio front end in a real Chromium whose microphone plays a WAV file: the wake word spoken by a
// voice the model was never trained on goes through the worklet, the host's voice activity, the
// windows, MFCC, the spotter and the host's model; the request after it is captured; and a recording
// session writes a WAV file in the temporary folder of the origin's file system.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { synthesize } from '@echogarden/gnuspeech-wasm';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { parseWav, rawSig2Wav } from '../src/audio/utils/wav';
import type { AudioEvent } from './pages/audio';
import { freshBrowser, type FreshBrowser } from './support/browser';
import { scratchFolder } from './support/scratch';
import { UNSEEN_WAKE_VOICES } from './support/voice';

const appOrigin = inject('appOrigin');
const RATE = 16000;

interface AudioPage {
  events: AudioEvent[];
  chunks(): number;
  listen(): Promise<void>;
  initialize(): Promise<void>;
  captured(): number[] | null;
  startRecording(): Promise<{ path: string; chunks: number }>;
  pauseRecording(): number;
  stopRecording(): Promise<string | null>;
  fileBytes(path: string): Promise<number[]>;
  fileExists(path: string): Promise<boolean>;
  speak(text: string): Promise<{ engine: string; events: string[] }>;
}
declare const kalvoAudio: AudioPage;

const scratch = scratchFolder('kalvo-audio-e2e-');

/** Voices the wake-word model never heard in training: validation voices of its split. */
type Voice = (typeof UNSEEN_WAKE_VOICES)[number] | { gnuspeech: 'male' };

/** Speech by one of those voices at 16 kHz, trimmed of its silences. */
async function speech(text: string, voice: Voice, name: string): Promise<Int16Array> {
  const raw = join(scratch, `${name}-raw.wav`);
  const converted = join(scratch, `${name}.wav`);
  if ('gnuspeech' in voice) {
    const { audioData } = (await synthesize(text, { voice: voice.gnuspeech, tempo: 1.0 })) as {
      audioData: Uint8Array;
    };
    writeFileSync(raw, audioData);
  } else {
    execFileSync('espeak-ng', ['-v', voice.espeak, '-w', raw, text]);
  }
  execFileSync('sox', [raw, '-r', String(RATE), '-b', '16', '-c', '1', converted, 'norm', '-3']);
  return trim(parseWav(new Uint8Array(readFileSync(converted))).samples);
}

/** 10 ms frames louder than a fiftieth of the clip's peak frame count as sound. */
function soundFrames(samples: ArrayLike<number>): boolean[] {
  const frame = RATE / 100;
  const levels: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let sum = 0;
    for (let i = at; i < at + frame; i++) sum += (samples[i] ?? 0) ** 2;
    levels.push(Math.sqrt(sum / frame));
  }
  const peak = Math.max(...levels);
  return levels.map((level) => level > peak / 50);
}

function trim(samples: Int16Array): Int16Array {
  const sound = soundFrames(samples);
  const first = sound.indexOf(true);
  const last = sound.lastIndexOf(true);
  return samples.slice(first * (RATE / 100), (last + 1) * (RATE / 100));
}

/** Seconds from the first to the last sound of the samples. */
function soundSpanS(samples: ArrayLike<number>): number {
  const sound = soundFrames(samples);
  return (sound.lastIndexOf(true) - sound.indexOf(true) + 1) / 100;
}

function silence(seconds: number): Int16Array {
  return new Int16Array(Math.round(seconds * RATE));
}

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function microphoneFile(name: string, samples: Int16Array): string {
  const path = join(scratch, `${name}-microphone.wav`);
  writeFileSync(path, rawSig2Wav(samples));
  return path;
}

async function openAudioPage(wav: string): Promise<FreshBrowser> {
  const session = await freshBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  await session.page.goto(`${appOrigin}/e2e/pages/audio.html`);
  await session.page.waitForFunction(() => 'kalvoAudio' in window);
  // The user's tap that lets the page's audio run, as in the app.
  await session.page.mouse.click(5, 5);
  return session;
}

async function waitForEvent(
  session: FreshBrowser,
  kind: AudioEvent['kind'],
  timeoutMs: number,
): Promise<void> {
  await session.page.waitForFunction((k) => kalvoAudio.events.some((e) => e.kind === k), kind, {
    timeout: timeoutMs,
  });
}

describe('audio front end in Chromium', () => {
  let session: FreshBrowser | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('hears the wake word and captures the request after it', { timeout: 150_000 }, async () => {
    const request = await speech('What time is it in Paris today?', { gnuspeech: 'male' }, 'request');
    // Chromium plays the file in a loop. Each part is the wake word by one unseen voice, a pause, the
    // request (gnuspeech's male voice, which the recogniser follows) and silence; whichever wake word
    // is heard, the same request follows it.
    const parts: Int16Array[] = [];
    for (const [i, voice] of UNSEEN_WAKE_VOICES.entries()) {
      parts.push(silence(1), await speech('Kalvo', voice, `keyword-${i}`), silence(1.2), request, silence(3));
    }
    const wav = microphoneFile('keyword', concat(parts));
    session = await openAudioPage(wav);
    const { page, consoleLines } = session;
    await page.evaluate(() => kalvoAudio.listen());
    await waitForEvent(session, 'keyword', 90_000);
    await waitForEvent(session, 'end', 20_000);

    const events = await page.evaluate(() => kalvoAudio.events.map((e) => e.kind));
    expect(events.slice(0, 4)).toEqual(['ready', 'keyword', 'start', 'end']);
    expect(consoleLines.some((line) => line.startsWith('KEYWORD SPOTTED !! at '))).toBe(true);
    const captured = await page.evaluate(() => kalvoAudio.captured());
    if (!captured) throw new Error('nothing captured');
    // The request's sound in the capture lasts as long as the spoken request.
    const spoken = request.length / RATE;
    expect(Math.abs(soundSpanS(captured) - spoken)).toBeLessThan(0.5);
    // And the capture ends soon after it: the leading pause, the request and the closing silence.
    expect(captured.length / RATE).toBeLessThan(1.2 + spoken + 1.08 + 0.6);
  });

  it('records until the pause into a WAV file of the temporary folder', async () => {
    const tone = Int16Array.from({ length: 3 * RATE }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / RATE)),
    );
    session = await openAudioPage(microphoneFile('tone', tone));
    const { page } = session;
    await page.evaluate(() => kalvoAudio.initialize());
    // The capture is running once chunks arrive.
    await page.waitForFunction(() => kalvoAudio.chunks() > 4);

    const started = await page.evaluate(() => kalvoAudio.startRecording());
    expect(started.path).toBe('/tmp/recording.raw');
    await page.waitForFunction((from) => kalvoAudio.chunks() >= from + 30, started.chunks); // 1.5 s
    const pausedAt = await page.evaluate(() => kalvoAudio.pauseRecording());
    const recordedChunks = pausedAt - started.chunks;
    await page.waitForFunction((from) => kalvoAudio.chunks() >= from + 20, pausedAt); // 1 s more
    expect(await page.evaluate(() => kalvoAudio.stopRecording())).toBe('/tmp/recording.wav');

    const wav = new Uint8Array(await page.evaluate(() => kalvoAudio.fileBytes('/tmp/recording.wav')));
    // The raw file is gone once its samples are in the WAV file.
    expect(await page.evaluate(() => kalvoAudio.fileExists('/tmp/recording.raw'))).toBe(false);
    const pcm = parseWav(wav);
    expect(pcm.sampleRate).toBe(16000);
    // The chunks up to the pause, not those after it.
    expect(pcm.samples.length).toBe(recordedChunks * 800);
    const peak = pcm.samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(6000);
  });

  it('speaks with the offline voice in the built app, under its security policy', async () => {
    session = await openAudioPage(microphoneFile('quiet', silence(1)));
    const result = await session.page.evaluate(() => kalvoAudio.speak('Bonjour, il est midi.'));
    expect(result).toEqual({ engine: 'eSpeak NG', events: ['start', 'end'] });
    expect(session.consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  });
});
