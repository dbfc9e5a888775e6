// Makes the three notification sounds of the voice loop from code, so that the packaged sounds are our
// own and can be rebuilt exactly: `npx tsx tools/sounds/makeSounds.ts` writes them under
// public/assets/sounds/. The output is deterministic (no randomness), so a rebuild changes no bytes.
import { writeFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodeWav as encodePcmWav } from '../../src/audio/utils/wav';

export const SOUND_RATE = 44100;

/** One note: a sine with a few soft harmonics, a short attack and an exponential decay. */
interface Note {
  startS: number;
  durationS: number;
  /** Frequency at the start and at the end of the note (a glide when they differ). */
  fromHz: number;
  toHz: number;
  gain: number;
  decayPerS: number;
}

const ATTACK_S = 0.006;
const HARMONICS = [1, 0.35, 0.12];

export function renderNotes(notes: Note[], totalS: number, rate = SOUND_RATE): Float64Array {
  const out = new Float64Array(Math.round(totalS * rate));
  for (const note of notes) {
    const first = Math.round(note.startS * rate);
    const count = Math.round(note.durationS * rate);
    let phase = 0;
    for (let i = 0; i < count && first + i < out.length; i++) {
      const t = i / rate;
      const progress = i / count;
      const hz = note.fromHz * Math.pow(note.toHz / note.fromHz, progress);
      phase += (2 * Math.PI * hz) / rate;
      const attack = Math.min(1, t / ATTACK_S);
      // The tail is faded over its last 10 ms so that a note never ends on a click.
      const release = Math.min(1, (count - i) / (0.01 * rate));
      const envelope = attack * release * Math.exp(-note.decayPerS * t);
      let value = 0;
      HARMONICS.forEach((weight, k) => (value += weight * Math.sin((k + 1) * phase)));
      out[first + i] = (out[first + i] ?? 0) + note.gain * envelope * value;
    }
  }
  return out;
}

/** A 16-bit mono PCM WAV file of the samples (in the range -1 … 1, clipped). */
export function encodeWav(samples: Float64Array, rate = SOUND_RATE): Uint8Array {
  const pcm = Int16Array.from(samples, (value) => Math.round(Math.max(-1, Math.min(1, value)) * 32767));
  return encodePcmWav(pcm, rate);
}

const note = (startS: number, durationS: number, fromHz: number, toHz = fromHz): Note => ({
  startS,
  durationS,
  fromHz,
  toHz,
  gain: 0.42,
  decayPerS: 9,
});

/** The three sounds: wake word heard (rising), request captured (falling), exchange abandoned (low glide). */
export const SOUNDS: Record<string, () => Float64Array> = {
  'detection.wav': () => renderNotes([note(0, 0.16, 660), note(0.11, 0.26, 988)], 0.4),
  'detectEnd.wav': () => renderNotes([note(0, 0.16, 988), note(0.11, 0.26, 660)], 0.4),
  'canceled.wav': () => renderNotes([{ ...note(0, 0.36, 440, 262), gain: 0.5, decayPerS: 6 }], 0.4),
};

function main(): void {
  const folder = fileURLToPath(new URL('../../public/assets/sounds/', import.meta.url));
  mkdirSync(folder, { recursive: true });
  for (const [name, make] of Object.entries(SOUNDS)) {
    const wav = encodeWav(make());
    writeFileSync(folder + name, wav);
    console.log(`${name}: ${wav.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
