// The always-on front end over 10 minutes of speech-heavy audio, as the app runs it while listening
// for the wake word: framing and voice activity, windowing, MFCC, the KWS window and the model's
// inference through the host. Figures: the fraction of real time the whole front end used (`rtf`) and
// the share of that spent outside the model's inference (`non_model_share`), the inference being
// timed alone on the same number of windows in the same run.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../src/host/host';
import { KwsModel, checkDescription, decodeWeights } from '../src/host/kwsModel';
import { PUBLIC_DIR, initNodeTensorflow, nodeHostEnvironment } from '../src/host/nodeEnvironment';
import { InProcessNativeChannel } from '../src/platform/node/nativeChannel';
import type { NativeChannel } from '../src/platform/ports';
import { FrontEnd, loadFeatureConfig } from '../tools/wakeword/frontend';
import { paragraph, runningSentences } from '../tools/wakeword/texts';
import { Random } from '../tools/wakeword/random';
import { readWav16k } from '../tools/wakeword/wav';

export const name = 'frontend';

const SECONDS = 600;
const SAMPLE_RATE = 16000;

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

function loadModel(): KwsModel {
  const folder = join(PUBLIC_DIR, 'assets/models');
  const description = checkDescription(JSON.parse(readFileSync(join(folder, 'kalvo_kws.json'), 'utf8')));
  return new KwsModel(
    description,
    decodeWeights(description, new Uint8Array(readFileSync(join(folder, description.weights)))),
  );
}

/** Keeps the windows sent to "detect", so the inference can be timed alone on the very same inputs. */
class RecordingChannel implements NativeChannel {
  readonly windows: Uint8Array[] = [];

  constructor(private readonly _inner: NativeChannel) {}

  invokeMethod(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method === 'detect' && args.input instanceof Uint8Array) this.windows.push(args.input);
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
  const channel = new RecordingChannel(host);
  const frontEnd = new FrontEnd({ channel, config, scoring: true });
  await frontEnd.loadModel();
  const started = performance.now();
  await frontEnd.feed(audio);
  const totalMs = performance.now() - started;
  host.dispose();

  const model = loadModel();
  const inferenceStart = performance.now();
  for (const window of channel.windows) model.score(window);
  const inferenceMs = performance.now() - inferenceStart;
  model.dispose();

  return {
    rtf: totalMs / (SECONDS * 1000),
    non_model_share: Math.max(0, totalMs - inferenceMs) / totalMs,
    scored_windows: channel.windows.length,
  };
}
