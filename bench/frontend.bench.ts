// The always-on front end over 10 minutes of speech-heavy audio, as the app runs it while listening
// for the wake word: framing and voice activity, windowing, MFCC, the KWS window and the model's
// inference through the host. Figures: the fraction of real time the whole front end used (`rtf`) and
// the share of that spent outside the model's inference (`non_model_share`). The inference is timed
// where it runs, call by call inside the host (`inference_ms`), so that a busy machine slows both
// parts of the one measurement alike. For comparison, the same windows are then scored again alone
// in a tight loop (`replay_inference_ms`, `replay_non_model_share`): that loop runs warm, without the
// rest of the front end between its calls, so it takes less time than the same calls in place, and
// the difference counts as outside the model. The host scores with a plain forward pass; as its peer,
// the same windows are scored once more through TensorFlow.js's operations of the training pass
// (`tensor_replay_ms`, and `tensor_over_plain`, how many times the plain pass that costs), and by
// the plain pass computing every window whole (`full_replay_ms`). No console output is routed away: the front end logs
// nothing per frame while it listens.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../src/host/host';
import * as tf from '@tensorflow/tfjs-core';
import { KwsModel, checkDescription, decodeWeights, kwsLogits, readWindow } from '../src/host/kwsModel';
import type { KwsModelDescription, KwsParams, KwsTensorName } from '../src/host/kwsModel';
import { PUBLIC_DIR, initNodeTensorflow, nodeHostEnvironment } from '../src/host/nodeEnvironment';
import { InProcessNativeChannel } from '../src/platform/node/nativeChannel';
import type { NativeChannel } from '../src/platform/ports';
import { CHANNEL_SAMPLE_RATE as SAMPLE_RATE, KWS_WINDOW_BYTES } from '../src/host/protocol';
import { FrontEnd, HOP_SAMPLES, loadFeatureConfig } from '../tools/wakeword/frontend';
import { paragraph, runningSentences } from '../tools/wakeword/texts';
import { Random } from '../tools/wakeword/random';
import { readWav16k } from '../tools/wakeword/wav';

export const name = 'frontend';

const SECONDS = 600;

/** Ten minutes of synthetic running speech with short pauses, made once per machine. */
function speechAudio(): Int16Array {
  const folder = join(tmpdir(), 'kalvo-bench');
  const file = join(folder, 'speech-600s.wav');
  if (!existsSync(file)) {
    mkdirSync(folder, { recursive: true });
    const raw = join(folder, 'speech-raw.wav');
    const text = paragraph(runningSentences(), new Random(42), 1700);
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '175', '-g', '2', '-w', raw, text]);
    execFileSync('sox', [raw, '-r', '16000', '-b', '16', '-c', '1', file, 'norm', '-6']);
  }
  const samples = readWav16k(file);
  const out = new Int16Array(SECONDS * SAMPLE_RATE);
  // Repeated if the speech came out shorter than ten minutes.
  for (let at = 0; at < out.length; at += samples.length) out.set(samples.subarray(0, out.length - at), at);
  return out;
}

function loadModel(): { description: KwsModelDescription; weights: Record<KwsTensorName, Float32Array> } {
  const folder = join(PUBLIC_DIR, 'assets/models');
  const description = checkDescription(JSON.parse(readFileSync(join(folder, 'kalvo_kws.json'), 'utf8')));
  return {
    description,
    weights: decodeWeights(description, new Uint8Array(readFileSync(join(folder, description.weights)))),
  };
}

/** The window's score through the tensor operations of kwsLogits, as the host scored before. */
function tensorScorer(loaded: ReturnType<typeof loadModel>): {
  score(window: Uint8Array): number;
  dispose(): void;
} {
  const { frames, coefs, clip } = loaded.description;
  const params = Object.fromEntries(
    loaded.description.tensors.map((t) => [t.name, tf.tensor(loaded.weights[t.name], t.shape)]),
  ) as KwsParams;
  const values = new Float32Array(frames * coefs);
  return {
    score(window) {
      readWindow(window, values);
      const score = tf.tidy(() =>
        tf.sigmoid(kwsLogits(tf.tensor2d(values, [1, values.length]), params, frames, coefs, clip)),
      );
      const value = score.dataSync()[0] ?? Number.NaN;
      score.dispose();
      return value;
    },
    dispose() {
      for (const t of Object.values(params)) t.dispose();
    },
  };
}

/**
 * Keeps a copy of the windows sent to "detect", so the inference can be timed alone on the very same
 * inputs. The copies go into one array made beforehand: keeping the windows themselves would leave
 * the collector tens of megabytes of live objects that the app never holds.
 */
class RecordingChannel implements NativeChannel {
  private readonly _store: Uint8Array;
  private _count = 0;

  constructor(
    private readonly _inner: NativeChannel,
    private readonly _windowBytes: number,
    capacity: number,
  ) {
    this._store = new Uint8Array(capacity * _windowBytes);
  }

  get count(): number {
    return this._count;
  }

  window(index: number): Uint8Array {
    return this._store.subarray(index * this._windowBytes, (index + 1) * this._windowBytes);
  }

  invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const input = args.input;
    if (method === 'detect' && input instanceof Uint8Array && input.length === this._windowBytes) {
      this._store.set(input, this._count * this._windowBytes);
      this._count++;
    }
    return this._inner.invokeMethod(channel, method, args);
  }
}

export async function run(): Promise<Record<string, number>> {
  const audio = speechAudio();
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment();
  await env.loadFvad();
  await initNodeTensorflow();

  const host = new InProcessNativeChannel(new Host(env));
  // At most one window per hop of audio.
  const channel = new RecordingChannel(host, KWS_WINDOW_BYTES, Math.ceil(audio.length / HOP_SAMPLES));
  const frontEnd = new FrontEnd({ channel, config, scoring: true });
  await frontEnd.loadModel();

  // Every score the host computes, timed in place: the host's model is a KwsModel.
  const score = Object.getOwnPropertyDescriptor(KwsModel.prototype, 'score')?.value as KwsModel['score'];
  let inferenceMs = 0;
  KwsModel.prototype.score = function timedScore(this: KwsModel, window: Uint8Array): number {
    const at = performance.now();
    const value = score.call(this, window);
    inferenceMs += performance.now() - at;
    return value;
  };
  let totalMs: number;
  try {
    const started = performance.now();
    await frontEnd.feed(audio);
    totalMs = performance.now() - started;
  } finally {
    KwsModel.prototype.score = score;
  }
  host.dispose();

  const loaded = loadModel();
  const model = new KwsModel(loaded.description, loaded.weights);
  const replayStart = performance.now();
  for (let i = 0; i < channel.count; i++) model.score(channel.window(i));
  const replayMs = performance.now() - replayStart;
  model.dispose();
  // Two models taking the windows in turn each see a window moved on by two frames from its last, so
  // neither takes any convolution over: the plain pass's cost without that saving.
  const alternate = [0, 1].map(() => new KwsModel(loaded.description, loaded.weights));
  const fullStart = performance.now();
  for (let i = 0; i < channel.count; i++) alternate[i % 2]?.score(channel.window(i));
  const fullMs = performance.now() - fullStart;
  const tensors = tensorScorer(loaded);
  const tensorStart = performance.now();
  for (let i = 0; i < channel.count; i++) tensors.score(channel.window(i));
  const tensorMs = performance.now() - tensorStart;
  tensors.dispose();

  return {
    rtf: totalMs / (SECONDS * 1000),
    non_model_share: Math.max(0, totalMs - inferenceMs) / totalMs,
    scored_windows: channel.count,
    total_ms: totalMs,
    inference_ms: inferenceMs,
    replay_inference_ms: replayMs,
    replay_non_model_share: Math.max(0, totalMs - replayMs) / totalMs,
    full_replay_ms: fullMs,
    tensor_replay_ms: tensorMs,
    tensor_over_plain: tensorMs / replayMs,
  };
}
