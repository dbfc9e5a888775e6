// Spoken requests for the recogniser's tests and benchmark, made by the synthesisers the wake-word
// tools use (espeak-ng, festival, flite) and converted by sox to what the app sends: 16 kHz mono 16-bit.
// Texts and voices go to the programs as arguments or files, never through a shell.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SynthVoice {
  family: 'espeak' | 'festival' | 'flite';
  /** espeak-ng: a voice such as "en-us+m3"; festival: a voice such as "kal_diphone"; flite: "awb". */
  name: string;
}

/** The speech as raw 16-bit little-endian PCM at 16 kHz, with `padS` seconds of silence each side. */
export function synthesisePcm(text: string, voice: SynthVoice, padS = 0.3): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-speech-'));
  try {
    const spoken = join(dir, 'spoken.wav');
    if (voice.family === 'espeak') execFileSync('espeak-ng', ['-v', voice.name, '-w', spoken, text]);
    else if (voice.family === 'flite') {
      execFileSync('flite', ['-voice', voice.name, '-t', text, '-o', spoken], { stdio: 'pipe' });
    } else {
      const input = join(dir, 'text.txt');
      writeFileSync(input, text);
      if (!/^\w+$/.test(voice.name)) throw new Error(`not a festival voice name: ${voice.name}`);
      execFileSync('text2wave', ['-eval', `(voice_${voice.name})`, input, '-o', spoken], { stdio: 'pipe' });
    }
    const raw = join(dir, 'speech.raw');
    // Repeatable: sox's dither is otherwise drawn afresh on each run, and the benchmark's figures with it.
    execFileSync('sox', [
      '-R',
      spoken,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-t',
      'raw',
      raw,
      'pad',
      String(padS),
      String(padS),
    ]);
    return new Uint8Array(readFileSync(raw));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A canonical 44-byte-header WAV around 16 kHz mono 16-bit PCM, as the app sends it. */
export function wavOf(pcm: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(44 + pcm.length);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string): void => {
    for (let i = 0; i < 4; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.length, true);
  bytes.set(pcm, 44);
  return bytes;
}

/** One spoken request of a measurement: who says what, the skill that must answer it, and its audio. */
export interface SpokenRequest {
  voice: SynthVoice;
  text: string;
  /** The step of devserver/scenarios/skills.json that must answer it. */
  expected: string;
  pcm: Uint8Array;
}

/** The step that answers speech outside the commands. */
export const OTHER_SPEECH_STEP = 'what was heard';

/**
 * The requests that the benchmark measures and the recogniser's limits are tuned on, made alike for
 * both: each voice says each command (text and the step that must answer it), then each sentence of
 * other speech, which only "what was heard" may answer. Made one at a time, as they are sent.
 */
export function* spokenRequests(
  voices: readonly SynthVoice[],
  commands: readonly (readonly [string, string])[],
  otherSpeech: readonly string[],
): Generator<SpokenRequest> {
  for (const voice of voices) {
    const requests: (readonly [string, string])[] = [
      ...commands,
      ...otherSpeech.map((text) => [text, OTHER_SPEECH_STEP] as const),
    ];
    for (const [text, expected] of requests) yield { voice, text, expected, pcm: synthesisePcm(text, voice) };
  }
}
