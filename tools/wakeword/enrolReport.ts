// How enrolment serves voices that training never heard: for each held-out voice (every synthesizer
// voice of the clip manifest that has no training clip, other than espeak-ng's), enrols with five takes
// of that voice and the start of one of its paragraphs as the read sentence, exactly as the app does,
// then streams its other takes of the wake word and its other running speech, and running speech of
// other speakers (the espeak-ng test voices), through the app's front end with the standard and the
// adapted model. Prints a table and writes it to tools/wakeword/ENROLMENT.md.
//
//   npx tsx tools/wakeword/enrolReport.ts [-- --other-files N --positives N]

import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AdaptationSummary } from '../../src/enrol/adapt';
import type { HostEnvironment } from '../../src/host/host';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { trim } from './compose';
import { adaptFromSamples, enrolledEnvironment } from './enrolTools';
import { detectionsIn, wilson } from './eval';
import { loadFeatureConfig } from './frontend';
import { Random } from './random';
import { CLIP_DIR, DATA_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { readWav16k } from './wav';

const SR = 16000;
const TAKES = 5;
const SENTENCE_SECONDS = 6;

function parseArgs(argv: string[]): { otherFiles: number; positives: number } {
  const args = { otherFiles: 60, positives: 200 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = Number(argv[i + 1]);
    if (argv[i] === '--other-files') args.otherFiles = value;
    else if (argv[i] === '--positives') args.positives = value;
    else throw new Error(`Unknown argument ${String(argv[i])}`);
  }
  return args;
}

/** A clip as a microphone would hear it: a faint noise floor around it. */
function padded(clip: Int16Array, random: Random, before = 1, after = 1): Int16Array {
  const out = new Int16Array(clip.length + Math.round((before + after) * SR));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(random.normal() * 8);
  const at = Math.round(before * SR);
  for (let i = 0; i < clip.length; i++)
    out[at + i] = Math.max(-32768, Math.min(32767, (out[at + i] ?? 0) + (clip[i] ?? 0)));
  return out;
}

interface Counts {
  detected: number;
  positives: number;
  ownFalseAccepts: number;
  ownHours: number;
  otherFalseAccepts: number;
  otherHours: number;
}

async function measure(
  env: HostEnvironment,
  positives: readonly Int16Array[],
  own: readonly Int16Array[],
  other: readonly Int16Array[] | null,
): Promise<Counts> {
  const config = loadFeatureConfig();
  let detected = 0;
  for (const p of positives) if ((await detectionsIn(p, config, env)) > 0) detected++;
  let ownFalseAccepts = 0;
  let ownSamples = 0;
  for (const s of own) {
    ownFalseAccepts += await detectionsIn(s, config, env);
    ownSamples += s.length;
  }
  let otherFalseAccepts = 0;
  let otherSamples = 0;
  for (const s of other ?? []) {
    otherFalseAccepts += await detectionsIn(s, config, env);
    otherSamples += s.length;
  }
  return {
    detected,
    positives: positives.length,
    ownFalseAccepts,
    ownHours: ownSamples / SR / 3600,
    otherFalseAccepts,
    otherHours: otherSamples / SR / 3600,
  };
}

const pct = (k: number, n: number) => `${((100 * k) / Math.max(1, n)).toFixed(1)} %`;
const perHour = (k: number, h: number) => (h > 0 ? (k / h).toFixed(1) : '–');

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const log = console.log;
  // The app's own log lines (a line per detection) would bury the table.
  console.log = () => undefined;
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { seed: number; clips: Clip[] };
  const key = (c: Clip) => `${c.voice.family}:${c.voice.name}`;
  const trained = new Set(manifest.clips.filter((c) => c.split === 'train').map(key));
  const voices = [...new Set(manifest.clips.filter((c) => c.voice.family !== 'espeak').map(key))]
    .filter((v) => !trained.has(v))
    .sort();
  const otherDir = join(DATA_DIR, 'test', 'speech-espeak');
  const otherSpeech = readdirSync(otherDir)
    .filter((n) => n.endsWith('.wav'))
    .sort()
    .slice(0, args.otherFiles)
    .map((n) => readWav16k(join(otherDir, n)));
  const standard = nodeHostEnvironment();
  await standard.loadFvad();
  const otherBefore = await measure(standard, [], [], otherSpeech);

  const rows: { voice: string; before: Counts; after: Counts; summary: AdaptationSummary }[] = [];
  for (const voice of voices) {
    const random = new Random(7);
    const clips = manifest.clips.filter((c) => key(c) === voice).sort((a, b) => a.id.localeCompare(b.id));
    const load = (c: Clip) => trim(readWav16k(join(CLIP_DIR, c.file)));
    const keywords = clips.filter((c) => c.kind === 'keyword');
    const speech = clips.filter((c) => c.kind === 'speech');
    const takes = keywords.slice(0, TAKES).map((c) => padded(load(c), random, 0.5, 0.5));
    const sentenceClip = speech[0];
    const sentence = sentenceClip === undefined ? null : load(sentenceClip).slice(0, SENTENCE_SECONDS * SR);
    const positives = keywords.slice(TAKES, TAKES + args.positives).map((c) => padded(load(c), random));
    const own = speech.slice(1).map((c) => padded(load(c), random));
    const result = await adaptFromSamples(takes, sentence);
    const enrolled = await enrolledEnvironment(result);
    const before = await measure(standard, positives, own, null);
    const after = await measure(enrolled, positives, own, otherSpeech);
    rows.push({ voice, before: { ...before, ...pick(otherBefore) }, after, summary: result.summary });
    log(
      `${voice}: misses ${pct(before.positives - before.detected, before.positives)} -> ${pct(after.positives - after.detected, after.positives)} ` +
        `of ${after.positives}; own speech FA/h ${perHour(before.ownFalseAccepts, before.ownHours)} -> ${perHour(after.ownFalseAccepts, after.ownHours)} (${after.ownHours.toFixed(2)} h); ` +
        `other speakers FA/h ${perHour(otherBefore.otherFalseAccepts, otherBefore.otherHours)} -> ${perHour(after.otherFalseAccepts, after.otherHours)} (${after.otherHours.toFixed(2)} h); ` +
        `adaptation ${result.summary.seconds.toFixed(1)} s`,
    );
  }
  console.log = log;
  const markdown = report(rows, manifest.seed, (Date.now() - started) / 1000);
  writeFileSync(join(import.meta.dirname, 'ENROLMENT.md'), markdown);
  console.log(markdown);
}

function pick(c: Counts): Pick<Counts, 'otherFalseAccepts' | 'otherHours'> {
  return { otherFalseAccepts: c.otherFalseAccepts, otherHours: c.otherHours };
}

function report(
  rows: { voice: string; before: Counts; after: Counts; summary: AdaptationSummary }[],
  seed: number,
  seconds: number,
): string {
  const lines = [
    '## Enrolment: held-out voices before and after',
    '',
    `Made by \`npx tsx tools/wakeword/enrolReport.ts\` (clips of seed ${seed}, ${Math.round(seconds)} s). For each voice`,
    `that training never used, enrolment took its first ${TAKES} takes of the wake word and the first ${SENTENCE_SECONDS} s of one of its`,
    'paragraphs as the read sentence, and adapted the packaged model exactly as the app does (`src/enrol/adapt.ts`, the',
    'model stored through the file port and loaded by the host). Its other takes (each padded with 1 s of a faint noise',
    'floor), its other paragraphs and the first test paragraphs of the espeak-ng test voices (other speakers) were then',
    "streamed through the app's front end, with detection at 0.3 as in the app. Misses with 95 % Wilson intervals.",
    '',
    '| voice | takes tested | misses before | misses after (95 % interval) | own speech: hours | FA/h before | FA/h after | other speakers: hours | FA/h before | FA/h after | adaptation |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const { voice, before, after, summary } of rows) {
    const missed = after.positives - after.detected;
    const [low, high] = wilson(missed, after.positives);
    lines.push(
      `| ${voice} | ${after.positives} | ${pct(before.positives - before.detected, before.positives)} | ` +
        `**${pct(missed, after.positives)}** (${(100 * low).toFixed(1)} – ${(100 * high).toFixed(1)} %) | ` +
        `${after.ownHours.toFixed(2)} | ${perHour(before.ownFalseAccepts, before.ownHours)} | **${perHour(after.ownFalseAccepts, after.ownHours)}** | ` +
        `${after.otherHours.toFixed(2)} | ${perHour(before.otherFalseAccepts, before.otherHours)} | **${perHour(after.otherFalseAccepts, after.otherHours)}** | ` +
        `${summary.seconds.toFixed(1)} s |`,
    );
  }
  lines.push('');
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
