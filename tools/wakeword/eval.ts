// Streams WAV files through the app's front end and the host's model, and counts detections as the app
// does: a score of 0.3 or more is a detection; detection then stops, the window is flushed, and it
// starts again after 2 s of audio.
//
//   npm run wakeword:eval -- [--enrol DIR] --positives DIR --negatives DIR [--json] [--triggers]
//
// With --triggers, every detection is printed as it is found, one line each: "trigger", the file and
// the time in seconds from the file's start, separated by tabs (before the summary or the JSON line).
//
// With --enrol, the model is first adapted to the speaker of DIR's WAV files exactly as the app's
// enrolment adapts it: the first five files (by name) are the takes of the wake word, a file whose
// name contains "sentence" is the read sentence (else there is none); the adapted model is stored
// through the file port and the host loads it as the app's host does.
//
// A positive file counts as detected when a detection falls anywhere in it. Either folder may be
// empty or left out. Files are read as 16-bit PCM (other sample formats and rates are converted).

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Host } from '../../src/host/host';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import type { HostEnvironment } from '../../src/host/host';
import { InProcessNativeChannel } from '../../src/platform/node/nativeChannel';
import { adaptFromSamples, enrolledEnvironment } from './enrolTools';
import { FrontEnd, loadFeatureConfig } from './frontend';
import type { FeatureConfig } from './frontend';
import { readWav16k } from './wav';

export interface EvalResult {
  positives: number;
  detected: number;
  falseRejectRate: number | null;
  falseRejectInterval: [number, number] | null;
  negativeHours: number;
  falseAccepts: number;
  falseAcceptsPerHour: number | null;
}

/** The 95 % Wilson score interval of k successes in n trials. */
export function wilson(k: number, n: number, z = 1.959964): [number, number] {
  if (n === 0) return [0, 1];
  const p = k / n;
  const denominator = 1 + (z * z) / n;
  const center = (p + (z * z) / (2 * n)) / denominator;
  const half = (z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / denominator;
  return [Math.max(0, center - half), Math.min(1, center + half)];
}

export function wavFiles(dir: string | undefined): string[] {
  if (dir === undefined) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...wavFiles(path));
    else if (name.toLowerCase().endsWith('.wav')) out.push(path);
  }
  return out;
}

/** When each detection in one file happened (seconds from its start), streamed through a fresh front end and host. */
export async function detectionTimes(
  samples: Int16Array,
  config: FeatureConfig,
  env: HostEnvironment,
): Promise<number[]> {
  const channel = new InProcessNativeChannel(new Host(env));
  try {
    const frontEnd = new FrontEnd({ channel, config, scoring: true });
    await frontEnd.loadModel();
    await frontEnd.feed(samples);
    return frontEnd.detections.map((sample) => sample / 16000);
  } finally {
    channel.dispose();
  }
}

/** The number of detections in one file (one fresh front end and host per stream). */
export async function detectionsIn(
  samples: Int16Array,
  config: FeatureConfig,
  env: HostEnvironment,
): Promise<number> {
  return (await detectionTimes(samples, config, env)).length;
}

export type TriggerListener = (file: string, seconds: number) => void;

/** The takes and the sentence of an enrolment folder. */
export function enrolmentFiles(dir: string): { takes: string[]; sentence: string | null } {
  const files = wavFiles(dir);
  const isSentence = (path: string) => /sentence/i.test(path.slice(dir.length));
  return {
    takes: files.filter((f) => !isSentence(f)).slice(0, 5),
    sentence: files.find(isSentence) ?? null,
  };
}

/** The host environment of a device enrolled from the folder's takes and sentence. */
export async function enrolFrom(dir: string): Promise<HostEnvironment> {
  const { takes, sentence } = enrolmentFiles(dir);
  if (takes.length === 0) throw new Error(`${dir} holds no takes`);
  const result = await adaptFromSamples(
    takes.map((f) => readWav16k(f)),
    sentence === null ? null : readWav16k(sentence),
  );
  console.error(
    `enrolment: ${takes.length} takes, ${sentence === null ? 'no sentence' : 'a sentence'}; ${JSON.stringify(result.summary)}`,
  );
  return enrolledEnvironment(result);
}

export async function evaluate(
  positivesDir: string | undefined,
  negativesDir: string | undefined,
  hostEnv?: HostEnvironment,
  onTrigger?: TriggerListener,
): Promise<EvalResult> {
  const config = loadFeatureConfig();
  const env = hostEnv ?? nodeHostEnvironment();
  await env.loadFvad();
  const detect = async (file: string, samples: Int16Array) => {
    const times = await detectionTimes(samples, config, env);
    for (const t of times) onTrigger?.(file, t);
    return times.length;
  };
  let detected = 0;
  const positives = wavFiles(positivesDir);
  for (const file of positives) if ((await detect(file, readWav16k(file))) > 0) detected++;
  let falseAccepts = 0;
  let negativeSamples = 0;
  for (const file of wavFiles(negativesDir)) {
    const samples = readWav16k(file);
    negativeSamples += samples.length;
    falseAccepts += await detect(file, samples);
  }
  const negativeHours = negativeSamples / 16000 / 3600;
  const n = positives.length;
  return {
    positives: n,
    detected,
    falseRejectRate: n > 0 ? (n - detected) / n : null,
    falseRejectInterval: n > 0 ? wilson(n - detected, n) : null,
    negativeHours,
    falseAccepts,
    falseAcceptsPerHour: negativeHours > 0 ? falseAccepts / negativeHours : null,
  };
}

interface Args {
  positives?: string;
  negatives?: string;
  enrol?: string;
  json: boolean;
  triggers: boolean;
}

function parseArgs(argv: string[]): Args {
  const out: Args = { json: false, triggers: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') out.json = true;
    else if (arg === '--triggers') out.triggers = true;
    else if (arg === '--positives' || arg === '--negatives' || arg === '--enrol') {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a folder`);
      out[arg.slice(2) as 'positives' | 'negatives' | 'enrol'] = value;
    } else throw new Error(`Unknown argument ${String(arg)}`);
  }
  return out;
}

const percent = (x: number) => `${(100 * x).toFixed(2)} %`;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // The app's log lines (each detection prints its score) must not mix with the JSON line.
  if (args.json) console.log = (...items: unknown[]) => console.error(...items);
  const env = args.enrol === undefined ? undefined : await enrolFrom(args.enrol);
  const onTrigger: TriggerListener | undefined = args.triggers
    ? (file, seconds) => process.stdout.write(`trigger\t${file}\t${seconds.toFixed(2)}\n`)
    : undefined;
  const result = await evaluate(args.positives, args.negatives, env, onTrigger);
  if (args.json) {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  if (result.falseRejectRate !== null && result.falseRejectInterval !== null) {
    const [low, high] = result.falseRejectInterval;
    console.log(
      `positives: ${result.detected} of ${result.positives} detected; false rejects ${percent(result.falseRejectRate)} (95 % interval ${percent(low)} to ${percent(high)})`,
    );
  } else console.log('positives: none');
  if (result.falseAcceptsPerHour !== null) {
    console.log(
      `negatives: ${result.negativeHours.toFixed(3)} h, ${result.falseAccepts} false accepts, ${result.falseAcceptsPerHour.toFixed(3)} per hour`,
    );
  } else console.log('negatives: none');
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
