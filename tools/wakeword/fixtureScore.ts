// The scores that the host's tests and the app's voice loop need of a model: the highest score of a
// window after the word starts when the host fixture's recording (src/host/fixtures/kalvo.wav,
// espeak-ng en-us) streams through the app's front end
// (at least 0.3, or the host tests fail), the score of the fixed window just after
// the word (src/host/fixtures/kalvo-window.bin, for comparison with earlier rounds), that of a
// window of silence (below 0.3), and the score of the end-to-end voice loop's own wake word
// (espeak-ng's E2E_VOICE of e2e/support/voice.ts, a validation voice of the wake-word split, after
// 1.5 s of silence, made by the voice loop's own synthesis, which
// is repeatable: sox without dither), which must reach 0.35 so that the voice loop passes with a
// margin. Beside it, nine syntheses with sox's default dither show how far the faint noise alone
// moves that score (how many reach 0.3, and their range).
//
//   npx tsx tools/wakeword/fixtureScore.ts DIR [DIR ...]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../../src/host/host';
import { KwsModel, checkDescription, decodeWeights } from '../../src/host/kwsModel';
import { initNodeTensorflow, nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { VAD_FRAME_SAMPLES } from '../../src/host/protocol';
import { InProcessNativeChannel } from '../../src/platform/node/nativeChannel';
import { E2E_VOICE, synthesiseMicrophone } from '../../e2e/support/voice';
import { FrontEnd, loadFeatureConfig } from './frontend';
import { readWav16k } from './wav';

const FIXTURES = join(import.meta.dirname, '../../src/host/fixtures');
const WINDOW = join(FIXTURES, 'kalvo-window.bin');

export function loadModel(dir: string): KwsModel {
  const description = checkDescription(JSON.parse(readFileSync(join(dir, 'kalvo_kws.json'), 'utf8')));
  const weights = decodeWeights(description, new Uint8Array(readFileSync(join(dir, description.weights))));
  return new KwsModel(description, weights);
}

/**
 * The app's KWS windows of a recording, each with the input position just after it: every feature
 * vector shifted into a window of the latest 30, zeros before the first.
 */
export async function streamedWindows(samples: Int16Array): Promise<{ window: Uint8Array; end: number }[]> {
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  const channel = new InProcessNativeChannel(new Host(env));
  const values = new Float32Array(390);
  const out: { window: Uint8Array; end: number }[] = [];
  const frontEnd = new FrontEnd({
    channel,
    config,
    scoring: false,
    onVector: (vector, end) => {
      values.copyWithin(0, vector.length);
      values.set(vector, values.length - vector.length);
      out.push({ window: new Uint8Array(values.slice().buffer), end });
    },
  });
  await frontEnd.feed(samples);
  channel.dispose();
  return out;
}

/** The highest score of a window that ends after the word starts. */
export function bestScoreAfter(
  model: KwsModel,
  windows: readonly { window: Uint8Array; end: number }[],
  wordStart: number,
): number {
  let best = 0;
  for (const w of windows) if (w.end > wordStart) best = Math.max(best, model.score(w.window));
  return best;
}

const LOOP_SYNTHESES = 9;
/** The voice loop's word must score this much, a margin above the app's 0.3. */
const LOOP_MARGIN = 0.35;

/** The voice loop's wake word as its test makes it: silence, "Kalvo", silence. */
function repeatableLoopWord(): Int16Array {
  const mic = synthesiseMicrophone({ request: '', trailingSilenceS: 2 });
  try {
    return readWav16k(mic.path);
  } finally {
    rmSync(join(mic.path, '..'), { recursive: true, force: true });
  }
}

/** The same word through sox with its default dither, which differs from one synthesis to the next. */
function ditheredLoopWord(): Int16Array {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-loop-'));
  try {
    const raw = join(dir, 'raw.wav');
    const out = join(dir, 'word.wav');
    execFileSync('espeak-ng', ['-v', E2E_VOICE, '-w', raw, 'Kalvo']);
    execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', '1.5', '2']);
    return readWav16k(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await initNodeTensorflow();
  const window = new Uint8Array(readFileSync(WINDOW));
  const parts = JSON.parse(readFileSync(join(FIXTURES, 'kalvo.json'), 'utf8')) as { word: [number, number] };
  const windows = await streamedWindows(readWav16k(join(FIXTURES, 'kalvo.wav')));
  const loopWord = await streamedWindows(repeatableLoopWord());
  const loops = [];
  for (let i = 0; i < LOOP_SYNTHESES; i++) loops.push(await streamedWindows(ditheredLoopWord()));
  for (const dir of process.argv.slice(2)) {
    const model = loadModel(dir);
    const streamed = bestScoreAfter(model, windows, parts.word[0] * VAD_FRAME_SAMPLES);
    const word = model.score(window);
    const silence = model.score(new Uint8Array(window.length));
    const repeatable = bestScoreAfter(model, loopWord, 0);
    const loop = loops.map((w) => bestScoreAfter(model, w, 0)).sort((a, b) => a - b);
    const heard = loop.filter((v) => v >= 0.3).length;
    const passes = streamed >= 0.3 && silence < 0.3 && repeatable >= LOOP_MARGIN;
    console.log(
      `${dir}: streamed ${streamed.toFixed(3)}, window after the word ${word.toFixed(3)}, silence ${silence.toFixed(3)}, ` +
        `voice loop word ${repeatable.toFixed(3)}; dithered: heard ${heard} of ${loop.length} ` +
        `(${(loop[0] ?? 0).toFixed(3)}–${(loop[loop.length - 1] ?? 0).toFixed(3)}, median ${(loop[loop.length >> 1] ?? 0).toFixed(3)})` +
        (passes ? '' : '  (fails)'),
    );
    model.dispose();
  }
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
