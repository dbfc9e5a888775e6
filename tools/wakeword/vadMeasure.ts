// Measures the voice-activity detector's aggressiveness modes on validation voices: how many frames
// of speech each mode keeps, and how many frames of noise it lets through to the keyword model.
//
//   npx tsx tools/wakeword/vadMeasure.ts

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Vad } from '../../src/host/vader';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { VAD_FRAME_SAMPLES as FRAME } from '../../src/host/protocol';
import { NOISE_KINDS, noise, trim } from './compose';
import { Random } from './random';
import { CLIP_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { readWav16k } from './wav';

async function main(): Promise<void> {
  const module = await nodeHostEnvironment().loadFvad();
  const clips = (JSON.parse(readFileSync(MANIFEST, 'utf8')) as { clips: Clip[] }).clips.filter(
    (c) => c.split === 'val' && (c.kind === 'keyword' || c.kind === 'near' || c.kind === 'request'),
  );
  // Fixed seeds make the draw repeatable; shuffling before the slice samples across the whole
  // manifest, and fewer than 300 matches simply means all are used.
  const random = new Random(7);
  const chosen = random.shuffle(clips).slice(0, 300);
  for (const snrDb of [null, 20, 10]) {
    const line: string[] = [];
    for (let mode = 0; mode <= 3; mode++) {
      let speech = 0,
        speechKept = 0,
        noiseFrames = 0,
        noisePassed = 0;
      // Reseeding for each mode replays the same noise choices over the same clips, so differences
      // between modes come from the detector and not from the draw.
      const r = new Random(11);
      for (const clip of chosen) {
        // A fresh detector per clip keeps state adapted to one recording from influencing the
        // next.
        const vad = new Vad(module, mode);
        const word = trim(readWav16k(join(CLIP_DIR, clip.file)));
        // A whole number of frames, so the word starts exactly on a frame boundary.
        const pad = 32 * FRAME;
        const total = pad * 2 + word.length;
        let energy = 0;
        for (const s of word) energy += s * s;
        const rms = Math.sqrt(energy / Math.max(1, word.length));
        // Converts decibels to an amplitude factor: a word with rms 1000 gets 100 at 20 dB and
        // about 316 at 10 dB. The clean case keeps a faint floor of 3.
        const noiseRms = snrDb === null ? 3 : rms / Math.pow(10, snrDb / 20);
        const n = noise(r.pick(NOISE_KINDS.filter((k) => k !== 'babble')), total, r);
        const samples = new Int16Array(total);
        for (let i = 0; i < total; i++) {
          const w = i >= pad && i < pad + word.length ? (word[i - pad] ?? 0) : 0;
          // Clamping matters because Int16Array wraps out-of-range values, turning a loud peak
          // into one of opposite sign.
          samples[i] = Math.max(-32768, Math.min(32767, Math.round(w + (n[i] ?? 0) * noiseRms)));
        }
        for (let f = 0; f + FRAME <= total; f += FRAME) {
          // Offsets double because each sample takes two bytes.
          const bytes = new Uint8Array(samples.buffer.slice(2 * f, 2 * (f + FRAME)));
          const verdict = vad.isSpeech(bytes);
          // Frames wholly inside the word with some energy are speech; frames of the pads are noise.
          if (f >= pad && f + FRAME <= pad + word.length) {
            let e = 0;
            for (let i = f; i < f + FRAME; i++) e += (word[i - pad] ?? 0) ** 2;
            // Frames more than 20 dB below the word's rms, such as pauses, count in neither tally,
            // as does a frame straddling the word's end.
            if (Math.sqrt(e / FRAME) > 0.1 * rms) {
              speech++;
              if (verdict) speechKept++;
            }
          } else if (f + FRAME <= pad || f >= pad + word.length) {
            noiseFrames++;
            if (verdict) noisePassed++;
          }
        }
        vad.dispose();
      }
      line.push(
        `mode ${mode}: speech kept ${((100 * speechKept) / speech).toFixed(1)} %, noise passed ${((100 * noisePassed) / noiseFrames).toFixed(1)} %`,
      );
    }
    console.log(`${snrDb === null ? 'clean' : `${snrDb} dB SNR`}: ${line.join('; ')}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
