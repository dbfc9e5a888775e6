// Enrolment on this machine: the adaptation of the wake-word model to five takes of the wake word and
// one read sentence, as the app's enrolment worker runs it (TensorFlow.js on its wasm backend, one
// thread), from the packaged model and bank. Figures: the wall-clock `seconds` of one adaptation and
// the processor time it used (`cpu_seconds`), after one warm-up run on the same takes. The peer,
// measured in the same run on the same backend, is the model's plain scoring of as many windows as the
// adaptation's training steps go through (steps x batch, forward only, in batches of the same size):
// `ratio_vs_scoring` says how many times that the whole adaptation costs, so that a phone's time can be
// told from its own scoring speed.
//
// After enrolment the always-on front end scores every window with the adapted and the standard model.
// Its cost is measured over two minutes of running speech through the app's front end and the host,
// once with the standard model alone (the peer) and once with the adapted model stored on the device,
// alternately, the best of five of each: `frontend_core_share_paired` is the share of one core the
// front end then uses (its real-time factor), `frontend_paired_vs_standard` the ratio to the peer.
// Where that time goes: `frontend_core_share_features` is the front end with no scoring at all
// (framing, voice-activity detection, features), and the `score_us_…` figures the microseconds of one
// window's scoring in the host, over the bank's windows: the standard model alone, the two models one
// after the other, and the two as the host's pair scores them (`KwsPair`).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { DEFAULT_ADAPTATION, adaptModel, loadAdaptationResources } from '../src/enrol/adapt';
import type { AdaptationResources } from '../src/enrol/adapt';
import { WINDOW_VALUES } from '../src/enrol/features';
import { Host } from '../src/host/host';
import type { HostEnvironment } from '../src/host/host';
import { KwsModel, decodeWeights, kwsLogits, usesWindowMean } from '../src/host/kwsModel';
import type { KwsParams } from '../src/host/kwsModel';
import { KwsPair } from '../src/host/kwsPair';
import type { KwsModelParts } from '../src/host/kwsPair';
import { initNodeTensorflow, nodeHostEnvironment } from '../src/host/nodeEnvironment';
import { InProcessNativeChannel } from '../src/platform/node/nativeChannel';
import { enrolledEnvironment } from '../tools/wakeword/enrolTools';
import { FrontEnd, loadFeatureConfig } from '../tools/wakeword/frontend';
import { Random } from '../tools/wakeword/random';
import { paragraph, runningSentences } from '../tools/wakeword/texts';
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

const FRONT_END_SECONDS = 120;

/** Two minutes of running speech with short pauses. */
function runningSpeech(folder: string): Int16Array {
  const raw = join(folder, 'speech.raw.wav');
  const file = join(folder, 'speech.wav');
  const text = paragraph(runningSentences(), new Random(43), 400);
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '175', '-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-b', '16', '-c', '1', file, 'norm', '-6']);
  const samples = readWav16k(file);
  const out = new Int16Array(FRONT_END_SECONDS * 16000);
  for (let at = 0; at < out.length; at += samples.length) out.set(samples.subarray(0, out.length - at), at);
  return out;
}

/** Microseconds per window of `score` over the bank's windows, the best of three passes. */
function scoringMicros(resources: AdaptationResources, score: (window: Uint8Array) => unknown): number {
  const count = Math.min(2000, resources.bank.train.length / WINDOW_VALUES);
  const windows: Uint8Array[] = [];
  for (let w = 0; w < count; w++)
    windows.push(
      new Uint8Array(resources.bank.train.slice(w * WINDOW_VALUES, (w + 1) * WINDOW_VALUES).buffer),
    );
  let best = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < 4; pass++) {
    const started = performance.now();
    for (const w of windows) score(w);
    // The first pass warms up.
    if (pass > 0) best = Math.min(best, ((performance.now() - started) * 1000) / count);
  }
  return best;
}

/** Seconds the front end takes over `audio` with the host of `env`. */
async function frontEndSeconds(env: HostEnvironment, audio: Int16Array, scoring = true): Promise<number> {
  const channel = new InProcessNativeChannel(new Host(env));
  try {
    const frontEnd = new FrontEnd({ channel, config: loadFeatureConfig(), scoring });
    await frontEnd.loadModel();
    const started = performance.now();
    await frontEnd.feed(audio);
    return (performance.now() - started) / 1000;
  } finally {
    channel.dispose();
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

    const speech = runningSpeech(folder);
    const standard = nodeHostEnvironment();
    await standard.loadFvad();
    const enrolled = await enrolledEnvironment(result);
    const standardRuns: number[] = [];
    const pairedRuns: number[] = [];
    const featureRuns: number[] = [];
    // The front end logs each detection: not part of what is measured.
    const log = console.log;
    console.log = () => undefined;
    try {
      for (let i = 0; i < 5; i++) {
        standardRuns.push(await frontEndSeconds(standard, speech));
        pairedRuns.push(await frontEndSeconds(enrolled, speech));
        featureRuns.push(await frontEndSeconds(standard, speech, false));
      }
    } finally {
      console.log = log;
    }
    const standardSeconds = Math.min(...standardRuns);
    const pairedSeconds = Math.min(...pairedRuns);

    const packaged: KwsModelParts = { description: resources.description, weights: resources.weights };
    const adapted: KwsModelParts = {
      description: result.description,
      weights: decodeWeights(result.description, result.weights),
    };
    const alone = [adapted, packaged].map((m) => new KwsModel(m.description, m.weights));
    const pair = new KwsPair(adapted, packaged);
    let scoreStandard: number;
    let scoreSeparate: number;
    let scorePaired: number;
    try {
      scoreStandard = scoringMicros(resources, (w) => alone[1]?.score(w));
      scoreSeparate = scoringMicros(resources, (w) => alone.map((m) => m.score(w)));
      scorePaired = scoringMicros(resources, (w) => pair.score(w));
    } finally {
      pair.dispose();
      for (const m of alone) m.dispose();
    }
    return {
      seconds,
      cpu_seconds: (used.user + used.system) / 1e6,
      peer_scoring_seconds: peer,
      ratio_vs_scoring: seconds / peer,
      takes_detected_after: result.summary.takesDetectedAfter,
      frontend_core_share_standard: standardSeconds / FRONT_END_SECONDS,
      frontend_core_share_paired: pairedSeconds / FRONT_END_SECONDS,
      frontend_paired_vs_standard: pairedSeconds / standardSeconds,
      frontend_core_share_features: Math.min(...featureRuns) / FRONT_END_SECONDS,
      score_us_standard: scoreStandard,
      score_us_two_separately: scoreSeparate,
      score_us_paired: scorePaired,
      paired_vs_two_separately: scorePaired / scoreSeparate,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
