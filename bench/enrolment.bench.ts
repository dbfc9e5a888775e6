// Enrolment on this machine: the adaptation of the wake-word model to five takes of the wake word and
// one read sentence, as the app's enrolment worker runs it (TensorFlow.js on its wasm backend, one
// thread), from the packaged model and bank. Figures: the wall-clock `seconds` of one adaptation and
// the processor time it used (`cpu_seconds`), after one warm-up run on the same takes.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adaptModel, loadAdaptationResources } from '../src/enrol/adapt';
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
    return {
      seconds,
      cpu_seconds: (used.user + used.system) / 1e6,
      takes_detected_after: result.summary.takesDetectedAfter,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
