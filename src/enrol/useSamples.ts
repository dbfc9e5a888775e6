// Learning from use, when the user allows it: the audio of the last wake words that a request
// followed, and of the last false starts (a wake word with nothing said after it), kept on the device
// in a folder of their own, to refresh the adaptation with later. Nothing is kept, and the
// microphone's audio is not even buffered, while the setting is off. The files are the user's: they
// are listed and can be deleted one by one or all at once.
//
//   const keeper = keepUseSamples(stream, files, () => prefs.getBool(LEARN_FROM_USE) === true);
//   keeper.onWake('spotted');          // the wake word was just heard: the last seconds are held
//   keeper.onWake('request');          // a request followed: kept as a wake word
//   keeper.onWake('nothing');          // nothing was said: kept as a false start

import type { FileSystem, Platform } from '../platform/ports';
import { CHANNEL_SAMPLE_RATE } from '../host/protocol';
import type { Stream } from '../util/stream';
import { checkTake } from './takes';
import { errorText } from '../util/log';

/** The preference that allows keeping them; off unless the user turns it on. */
export const LEARN_FROM_USE = 'enrolment_learn_from_use';
export const USE_SAMPLES_DIR = '/wake-samples';
/** How many of each kind are kept: the oldest goes when one more comes. */
export const KEEP_WAKE_WORDS = 10;
export const KEEP_FALSE_STARTS = 10;

const RATE = CHANNEL_SAMPLE_RATE;
/** What is held when the wake word is heard: the spotter fires shortly after the word ends. */
const HELD_MS = 1600;
const HELD_SAMPLES = (HELD_MS * RATE) / 1000;
/** A request or a cancel this long after the wake word belongs to something else. */
const HELD_FOR_MS = 30_000;

/** What the voice loop tells of a wake word: heard, then followed by a request or by nothing. */
export type WakeEvent = 'spotted' | 'request' | 'nothing';

export type SampleKind = 'wake' | 'false';

export interface UseSample {
  /** The file's name in USE_SAMPLES_DIR. */
  readonly name: string;
  readonly kind: SampleKind;
  /** When it was kept. */
  readonly at: Date;
}

const PATTERN = /^(wake|false)-(\d+)\.raw$/;

function parseName(name: string): UseSample | null {
  const match = PATTERN.exec(name);
  if (match === null) return null;
  return { name, kind: match[1] as SampleKind, at: new Date(Number(match[2])) };
}

/** The kept samples, oldest first. */
export async function listUseSamples(files: FileSystem): Promise<UseSample[]> {
  const samples = (await files.list(USE_SAMPLES_DIR))
    .map(parseName)
    .filter((s): s is UseSample => s !== null);
  return samples.sort((a, b) => a.at.getTime() - b.at.getTime() || a.name.localeCompare(b.name));
}

export async function readUseSample(files: FileSystem, sample: UseSample): Promise<Int16Array> {
  const bytes = await files.file(`${USE_SAMPLES_DIR}/${sample.name}`).readAsBytes();
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

export async function deleteUseSample(files: FileSystem, sample: UseSample): Promise<void> {
  const file = files.file(`${USE_SAMPLES_DIR}/${sample.name}`);
  if (await file.exists()) await file.delete();
}

export async function deleteAllUseSamples(files: FileSystem): Promise<void> {
  for (const sample of await listUseSamples(files)) await deleteUseSample(files, sample);
}

/** The kept wake words as takes, and the false starts, oldest first. */
export async function loadUseSamples(
  files: FileSystem,
): Promise<{ wakeWords: Int16Array[]; falseStarts: Int16Array[] }> {
  const wakeWords: Int16Array[] = [];
  const falseStarts: Int16Array[] = [];
  for (const sample of await listUseSamples(files)) {
    (sample.kind === 'wake' ? wakeWords : falseStarts).push(await readUseSample(files, sample));
  }
  return { wakeWords, falseStarts };
}

function toBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((v, i) => {
    view.setInt16(2 * i, v, true);
  });
  return bytes;
}

export interface UseSampleKeeper {
  onWake(event: WakeEvent): void;
  /** Completes once every sample handed over so far is written (or refused). */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Follows the microphone's chunks while `enabled()` holds, and keeps what the voice loop's events say
 * is a wake word or a false start. `now` names the files.
 */
export function keepUseSamples(
  stream: Stream<Int16Array>,
  files: FileSystem,
  enabled: () => boolean,
  now: () => number = Date.now,
): UseSampleKeeper {
  let recent: Int16Array[] = [];
  let recentLength = 0;
  let held: { samples: Int16Array; at: number } | null = null;
  let writing: Promise<void> = Promise.resolve();

  const subscription = stream.listen((chunk) => {
    if (!enabled()) {
      recent = [];
      recentLength = 0;
      return;
    }
    recent.push(chunk);
    recentLength += chunk.length;
    while (recent.length > 1 && recentLength - (recent[0]?.length ?? 0) >= HELD_SAMPLES) {
      recentLength -= recent.shift()?.length ?? 0;
    }
  });

  const lastSeconds = (): Int16Array => {
    const all = new Int16Array(recentLength);
    let at = 0;
    for (const chunk of recent) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all.slice(Math.max(0, all.length - HELD_SAMPLES));
  };

  const keep = async (kind: SampleKind, samples: Int16Array): Promise<void> => {
    // A wake word must serve as a take (not clipped, not inaudible); a false start is whatever the
    // model answered, good or bad.
    const check = kind === 'wake' ? checkTake(samples) : null;
    if (check !== null && !check.ok) {
      console.log(`Learning from use: a wake word was not kept (${check.problem})`);
      return;
    }
    await files.file(`${USE_SAMPLES_DIR}/${kind}-${String(now())}.raw`).writeAsBytes(toBytes(samples));
    const limit = kind === 'wake' ? KEEP_WAKE_WORDS : KEEP_FALSE_STARTS;
    const ofKind = (await listUseSamples(files)).filter((s) => s.kind === kind);
    for (const old of ofKind.slice(0, Math.max(0, ofKind.length - limit))) await deleteUseSample(files, old);
  };

  return {
    onWake(event) {
      if (!enabled()) {
        held = null;
        return;
      }
      if (event === 'spotted') {
        held = { samples: lastSeconds(), at: now() };
        return;
      }
      const last = held;
      held = null;
      // A wake word heard as the microphone opened was cut: it would teach a word without its start.
      if (last === null || last.samples.length < HELD_SAMPLES || now() - last.at > HELD_FOR_MS) return;
      const samples = last.samples;
      const kind: SampleKind = event === 'request' ? 'wake' : 'false';
      writing = writing
        .then(() => keep(kind, samples))
        .catch((error: unknown) => {
          console.log(`Learning from use: could not keep a sample: ${errorText(error)}`);
        });
    },
    settled: () => writing,
    stop() {
      subscription.cancel();
      recent = [];
      recentLength = 0;
      held = null;
    },
  };
}

/** What learning from use needs of the app: the microphone's chunks, the files, the preferences. */
export interface VoiceLoop {
  readonly audioManager: { readonly audioFrameController: { readonly stream: Stream<Int16Array> } };
  readonly platform: Pick<Platform, 'files'>;
  readonly userPreferences: { getBool(key: string): boolean | null };
  onWake: (event: WakeEvent) => void;
}

/** Keeps samples of the voice loop's wake words while the user allows it. */
export function learnFromUse(loop: VoiceLoop): UseSampleKeeper {
  const keeper = keepUseSamples(loop.audioManager.audioFrameController.stream, loop.platform.files, () => {
    try {
      return loop.userPreferences.getBool(LEARN_FROM_USE) === true;
    } catch {
      // The preferences are not loaded yet: nothing is allowed.
      return false;
    }
  });
  loop.onWake = (event) => {
    keeper.onWake(event);
  };
  return keeper;
}
