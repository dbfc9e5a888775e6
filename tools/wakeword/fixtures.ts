// Writes the host's test fixtures: a short synthesised "Kalvo" padded with digital silence before it
// and faint noise after it (past a short gap: the detector holds its verdict for a few frames after
// speech), the frame ranges of those three parts, and the KWS window the app's front
// end makes from it just after the word.
//
//   npx tsx tools/wakeword/fixtures.ts

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../../src/host/host';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { VAD_FRAME_SAMPLES as FRAME } from '../../src/host/protocol';
import { InProcessNativeChannel } from '../../src/platform/node/nativeChannel';
import { trim, noise } from './compose';
import { FrontEnd, loadFeatureConfig } from './frontend';
import { Random } from './random';
import { encodeWav, readWav16k } from './wav';

const OUT = join(import.meta.dirname, '../../src/host/fixtures');

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kalvo-fixture-'));
  const raw = join(scratch, 'raw.wav');
  const resampled = join(scratch, 'word.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, 'Kalvo']);
  execFileSync('sox', [raw, '-r', '16000', '-b', '16', '-c', '1', resampled, 'norm', '-6']);
  const word = trim(readWav16k(resampled));
  rmSync(scratch, { recursive: true });

  // Part boundaries on frame edges, so that every frame belongs to one part.
  const silenceFrames = 12;
  const wordFrames = Math.ceil(word.length / FRAME);
  const gapFrames = 8;
  const noiseFrames = 12;
  const total = (silenceFrames + wordFrames + gapFrames + noiseFrames) * FRAME;
  const samples = new Int16Array(total);
  samples.set(word, silenceFrames * FRAME);
  const n = noise('white', noiseFrames * FRAME, new Random(5));
  const noiseStart = (silenceFrames + wordFrames + gapFrames) * FRAME;
  for (let i = 0; i < n.length; i++) samples[noiseStart + i] = Math.round((n[i] ?? 0) * 20);

  // The window scored just after the word, as the app's front end would build it.
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const channel = new InProcessNativeChannel(new Host(env));
  const wordEnd = silenceFrames * FRAME + word.length;
  const vectors: { vector: number[]; end: number }[] = [];
  const frontEnd = new FrontEnd({
    channel,
    config,
    scoring: false,
    onVector: (vector, end) => vectors.push({ vector, end }),
  });
  await frontEnd.feed(samples);
  channel.dispose();
  const target = wordEnd + 0.1 * 16000;
  let best = 0;
  vectors.forEach((v, i) => {
    if (Math.abs(v.end - target) < Math.abs((vectors[best]?.end ?? 0) - target)) best = i;
  });
  const windowValues = new Float32Array(390);
  const flat = vectors.slice(0, best + 1).flatMap((v) => v.vector);
  windowValues.set(flat.slice(-390), 390 - Math.min(390, flat.length));
  const window = new Uint8Array(windowValues.buffer);

  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'kalvo.wav'), encodeWav(samples));
  writeFileSync(join(OUT, 'kalvo-window.bin'), window);
  writeFileSync(
    join(OUT, 'kalvo.json'),
    `${JSON.stringify({ silence: [0, silenceFrames], word: [silenceFrames, silenceFrames + wordFrames], noise: [noiseStart / FRAME, noiseStart / FRAME + noiseFrames] })}\n`,
  );
  console.log(
    `fixtures written to ${OUT}: ${total} samples, window after vector ${best} (end ${vectors[best]?.end}, word end ${wordEnd})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
