// Enrolment on this machine: the adaptation of the wake-word model to five takes of the wake word and
// one read sentence, as the app's enrolment worker runs it (TensorFlow.js on its wasm backend, one
// thread), from the packaged model and bank. Figures: the wall-clock `seconds` of one adaptation and
// the processor time it used (`cpu_seconds`), after one warm-up run on the same takes. The peer,
// measured in the same run on the same backend, is the model's plain scoring of as many windows as the
// adaptation's training steps go through (steps x batch, forward only, in batches of the same size):
// `ratio_vs_scoring` says how many times that the whole adaptation costs, so that a phone's time can be
// told from its own scoring speed.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { DEFAULT_ADAPTATION, adaptModel, loadAdaptationResources } from '../src/enrol/adapt';
import type { AdaptationResources } from '../src/enrol/adapt';
import { WINDOW_VALUES } from '../src/enrol/features';
import { kwsLogits, usesWindowMean } from '../src/host/kwsModel';
import type { KwsParams } from '../src/host/kwsModel';
import { initNodeTensorflow, nodeHostEnvironment } from '../src/host/nodeEnvironment';
import { readWav16k } from '../tools/wakeword/wav';

export const name = 'enrolment';

function speak(folder: string, file: string, text: string, rate: number, pitch: number): Int16Array {
  const raw = join(folder, `${file}.raw.wav`);
  const out = join(folder, `${file}.wav`);
  execFileSync('espeak-ng', ['-v', 'en-gb', '-s', String(rate), '-p', String(pitch), '-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-b', '16', '-c', '1', out, 'pad', '0.4', '0.4']);
  return readWav16k(out);
}

/** Seconds to score steps x batch bank windows with the standard model, a batch at a time. */
function scoringSeconds(resources: AdaptationResources): number {
  const { description, weights, bank } = resources;
  const { steps, batch } = DEFAULT_ADAPTATION;
  const params = {} as KwsParams;
  for (const t of description.tensors) params[t.name] = tf.tensor(weights[t.name], t.shape);
  const windows = bank.train.length / WINDOW_VALUES;
  const x = new Float32Array(batch * WINDOW_VALUES);
  try {
    const started = performance.now();
    for (let step = 0; step < steps; step++) {
      for (let i = 0; i < batch; i++) {
        const w = (step * batch + i) % windows;
        x.set(bank.train.subarray(w * WINDOW_VALUES, (w + 1) * WINDOW_VALUES), i * WINDOW_VALUES);
      }
      const logits = tf.tidy(() =>
        kwsLogits(
          tf.tensor2d(x, [batch, WINDOW_VALUES]),
          params,
          description.frames,
          description.coefs,
          description.clip,
          usesWindowMean(description),
        ),
      );
      logits.dataSync();
      logits.dispose();
    }
    return (performance.now() - started) / 1000;
  } finally {
    for (const t of Object.values(params)) t.dispose();
  }
}

export async function run(): Promise<Record<string, number>> {
  const folder = mkdtempSync(join(tmpdir(), 'kalvo-enrol-bench-'));
  try {
    const takes = [140, 155, 170, 185, 200].map((rate, i) =>
      speak(folder, `take${i}`, 'Kalvo', rate, 35 + 5 * i),
    );
    const sentence = speak(
      folder,
      'sentence',
      'The weather is lovely today, so let us walk to the park.',
      160,
      50,
    );
    await initNodeTensorflow();
    const env = nodeHostEnvironment();
    const resources = await loadAdaptationResources((path) => env.loadAsset(path));
    await adaptModel(takes, sentence, resources);
    const cpu = process.cpuUsage();
    const started = performance.now();
    const result = await adaptModel(takes, sentence, resources);
    const seconds = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    scoringSeconds(resources);
    const peer = scoringSeconds(resources);
    return {
      seconds,
      cpu_seconds: (used.user + used.system) / 1e6,
      peer_scoring_seconds: peer,
      ratio_vs_scoring: seconds / peer,
      takes_detected_after: result.summary.takesDetectedAfter,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
