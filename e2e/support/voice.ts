import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { scratchFolder } from './scratch';

/**
 * The voice the end-to-end tests speak with: a voice the wake-word model was never trained on, and one
 * that decides nothing about which model is packaged (tools/wakeword/fixtureScore.ts holds every
 * candidate to this word), so it is a validation voice of the wake-word split, never a test one. The
 * rule, fixed before any model was scored with it: the first espeak-ng language of the validation
 * split, in the order tools/wakeword/voices.ts lists them, that espeak-ng says "Kalvo" in and whose
 * reading of the voice loop's requests the dev server's recogniser understands.
 */
export const E2E_VOICE = 'en-gb-x-gbclan';

/**
 * The wake-word voices of the audio front end's test (e2e/audio.e2e.test.ts), by this rule: the
 * voices of the wake-word model's validation split that the test can make, never a test-split voice
 * (a test voice must not decide whether a model may ship) nor a training voice (the test is about
 * voices the model never trained on): espeak-ng's validation languages in the order
 * tools/wakeword/voices.ts lists them, in their plain voice, and gnuspeech's validation voices.
 */
export const UNSEEN_WAKE_VOICES: readonly ({ gnuspeech: 'female' | 'baby' } | { espeak: string })[] = [
  { espeak: 'en-gb-x-gbclan' },
  { gnuspeech: 'female' },
  { espeak: 'fr-ch' },
  { espeak: 'es-419' },
  { gnuspeech: 'baby' },
  { espeak: 'nb' },
];

export interface SpokenRequest {
  /** What is said after the wake word; the wake word alone when empty. */
  request: string;
  /** An espeak-ng voice; E2E_VOICE unless told. */
  voice?: string;
  /** The voice of the request when it differs (a recogniser hears some voices better). */
  requestVoice?: string;
  /** Silence after the request, so that Chromium's looping of the file does not start again soon. */
  trailingSilenceS?: number;
  /** "Kalvo, <request>" said in one breath, with no pause after the wake word. */
  oneBreath?: boolean;
}

/**
 * sox without dither: the same words give the same samples on every run, so a test's outcome does not
 * hang on the faint noise of the day's dither (the wake word's score moved by 0.15–0.25 with it).
 */
export const SOX_REPEATABLE = ['-D'];

function sox(args: string[]): void {
  execFileSync('sox', [...SOX_REPEATABLE, ...args]);
}

/** The pause between the wake word and the request, when they are said apart. */
export const WAKE_PAUSE_S = 1.6;

/** Seconds of a WAV file, read by sox. */
export function wavSeconds(path: string): number {
  return Number(execFileSync('soxi', ['-D', path], { encoding: 'utf8' }).trim());
}

/** Seconds of a WAV file up to the end of its last sound (the synthesiser's trailing silence cut). */
function speechSeconds(path: string): number {
  const trimmed = path.replace(/\.wav$/, '-trimmed.wav');
  sox([path, trimmed, 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse']);
  return wavSeconds(trimmed);
}

export interface SpokenRecording {
  path: string;
  /** How long the request lasts. */
  requestSeconds: number;
  /** When the wake word's sound ends, and the request's, in seconds from the start of the file. */
  wakeEndS: number;
  requestEndS: number;
}

/**
 * A microphone recording for Chromium's fake capture: silence, "Kalvo", a pause, the request, then
 * a long silence; 16 kHz mono 16-bit. Answers the file and how long the request lasts (said in one
 * breath: from the end of the wake word to the end of the request).
 */
export function synthesiseMicrophone({
  request,
  voice = E2E_VOICE,
  requestVoice = voice,
  trailingSilenceS = 20,
  oneBreath = false,
}: SpokenRequest): SpokenRecording {
  const dir = scratchFolder('kalvo-mic-');
  const say = (text: string, name: string, speaker = voice): string => {
    const raw = join(dir, `${name}-raw.wav`);
    const out = join(dir, `${name}.wav`);
    execFileSync('espeak-ng', ['-v', speaker, '-w', raw, text]);
    sox([raw, '-r', '16000', '-c', '1', '-b', '16', out]);
    return out;
  };
  const silence = (seconds: number, name: string): string => {
    const out = join(dir, `${name}.wav`);
    sox(['-n', '-r', '16000', '-c', '1', '-b', '16', out, 'trim', '0', String(seconds)]);
    return out;
  };
  const leadS = 1.5;
  const lead = silence(leadS, 'lead');
  const wake = say('Kalvo', 'wake');
  const wakeEndS = leadS + speechSeconds(wake);
  if (oneBreath) {
    const whole = say(`Kalvo, ${request}`, 'whole');
    const requestEndS = leadS + speechSeconds(whole);
    const path = join(dir, 'microphone.wav');
    sox([lead, whole, silence(trailingSilenceS, 'tail'), path]);
    return { path, requestSeconds: requestEndS - wakeEndS, wakeEndS, requestEndS };
  }
  const parts = [lead, wake];
  let requestSeconds = 0;
  let requestEndS = wakeEndS;
  if (request) {
    const spoken = say(request, 'request', requestVoice);
    requestSeconds = wavSeconds(spoken);
    requestEndS = leadS + wavSeconds(wake) + WAKE_PAUSE_S + speechSeconds(spoken);
    parts.push(silence(WAKE_PAUSE_S, 'pause'), spoken);
  }
  parts.push(silence(trailingSilenceS, 'tail'));
  const path = join(dir, 'microphone.wav');
  sox([...parts, path]);
  return { path, requestSeconds, wakeEndS, requestEndS };
}

/** A part of a composed recording: words said with the test voice, or seconds of silence. */
export type MicrophonePart = { say: string } | { silence: number };

export interface SpokenRecording {
  path: string;
  /** How long the request lasts. */
  requestSeconds: number;
  /** When the wake word's sound ends, and the request's, in seconds from the start of the file. */
  wakeEndS: number;
  requestEndS: number;
}

/**
 * A microphone recording for Chromium's fake capture made of the parts in order; 16 kHz mono 16-bit.
 * Answers the file and when each part starts, in seconds.
 */
export function composeMicrophone(
  parts: MicrophonePart[],
  voice = E2E_VOICE,
): { path: string; startsS: number[] } {
  const dir = scratchFolder('kalvo-mic-');
  const files = parts.map((part, i) => {
    const out = join(dir, `part${String(i)}.wav`);
    if ('say' in part) {
      const raw = join(dir, `part${String(i)}-raw.wav`);
      execFileSync('espeak-ng', ['-v', voice, '-w', raw, part.say]);
      sox([raw, '-r', '16000', '-c', '1', '-b', '16', out]);
    } else {
      sox(['-n', '-r', '16000', '-c', '1', '-b', '16', out, 'trim', '0', String(part.silence)]);
    }
    return out;
  });
  const startsS: number[] = [];
  let at = 0;
  for (const file of files) {
    startsS.push(at);
    at += wavSeconds(file);
  }
  const path = join(dir, 'microphone.wav');
  sox([...files, path]);
  return { path, startsS };
}
