// Evaluates the packaged model on every test folder that training wrote (voices never used in
// training: held-out espeak-ng languages and variants, the test voices of flite, festival, gnuspeech
// and SAM, a real speaker and real music), with the evaluation command itself, and prints the figures
// as Markdown tables. The folder of each family with several test voices is also scored voice by voice.
// With --model DIR, a model that is not (yet) the packaged one is scored the same way, in-process.
//
//   npx tsx tools/wakeword/report.ts [--jobs N] [--model DIR] [--out FILE]

import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { nodeHostEnvironment } from '../../src/host/nodeEnvironment';
import { detectionsIn, wavFiles, wilson } from './eval';
import type { EvalResult } from './eval';
import { loadFeatureConfig } from './frontend';
import { DATA_DIR, MANIFEST } from './synth';
import type { Clip } from './synth';
import { readWav16k } from './wav';

const TEST_DIR = join(DATA_DIR, 'test');
const SUBSET_DIR = join(DATA_DIR, 'test-by-voice');

/**
 * Folders of links to the files of each family's folder, one per voice, named <folder>-<voice>, for the
 * families that have more than one test voice.
 */
function voiceSubsets(): string[] {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as { clips: Clip[] };
  const voiceOf = new Map(manifest.clips.map((c) => [c.file, c.voice.name]));
  rmSync(SUBSET_DIR, { recursive: true, force: true });
  const made: string[] = [];
  for (const folder of readdirSync(TEST_DIR)) {
    if (!/^(positives-clean|positives-10db|near|speech)-(flite|festival|gnuspeech|sam)$/.test(folder))
      continue;
    const byVoice = new Map<string, string[]>();
    for (const file of readdirSync(join(TEST_DIR, folder))) {
      const voice = voiceOf.get(file);
      if (voice === undefined) throw new Error(`${folder}/${file} is not in the manifest`);
      byVoice.set(voice, [...(byVoice.get(voice) ?? []), file]);
    }
    if (byVoice.size < 2) continue;
    for (const [voice, files] of byVoice) {
      const name = `${folder}-${voice}`;
      mkdirSync(join(SUBSET_DIR, name), { recursive: true });
      for (const file of files) symlinkSync(join(TEST_DIR, folder, file), join(SUBSET_DIR, name, file));
      made.push(name);
    }
  }
  return made;
}

function folderPath(folder: string): string {
  return existsSync(join(TEST_DIR, folder)) ? join(TEST_DIR, folder) : join(SUBSET_DIR, folder);
}

/** The evaluation of one folder with the model under `modelDir`/assets/models, as eval.ts counts it. */
async function evaluateWithModel(dir: string, role: Row['role'], publicDir: string): Promise<EvalResult> {
  const config = loadFeatureConfig();
  const env = nodeHostEnvironment(publicDir);
  await env.loadFvad();
  const files = wavFiles(dir);
  let detected = 0;
  let falseAccepts = 0;
  let samples = 0;
  for (const file of files) {
    const audio = readWav16k(file);
    const d = await detectionsIn(audio, config, env);
    if (role === 'positives' && d > 0) detected++;
    if (role === 'negatives') {
      falseAccepts += d;
      samples += audio.length;
    }
  }
  const positives = role === 'positives' ? files.length : 0;
  const hours = samples / 16000 / 3600;
  return {
    positives,
    detected,
    falseRejectRate: positives > 0 ? (positives - detected) / positives : null,
    falseRejectInterval: positives > 0 ? wilson(positives - detected, positives) : null,
    negativeHours: hours,
    falseAccepts,
    falseAcceptsPerHour: hours > 0 ? falseAccepts / hours : null,
  };
}

interface Row {
  folder: string;
  role: 'positives' | 'negatives';
  result: EvalResult;
}

function evalFolder(folder: string, role: Row['role'], publicDir: string | undefined): Promise<Row> {
  return new Promise((resolve, reject) => {
    const command =
      publicDir === undefined
        ? [join(import.meta.dirname, 'eval.ts'), `--${role}`, folderPath(folder), '--json']
        : [import.meta.filename, '--folder', folderPath(folder), '--role', role, '--public', publicDir];
    const child = spawn(process.execPath, [...process.execArgv, ...command], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`evaluation of ${folder} exited with ${String(code)}`));
      else {
        // The app's own log lines (a detection's score) come before the one line of JSON.
        const lines = out.trim().split('\n');
        resolve({ folder, role, result: JSON.parse(lines[lines.length - 1] ?? '') as EvalResult });
      }
    });
  });
}

const pct = (x: number | null) => (x === null ? '–' : `${(100 * x).toFixed(1)} %`);

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** A public folder holding only the model files of `modelDir`, as the host expects to find them. */
function publicFolderFor(modelDir: string): string {
  const folder = join(DATA_DIR, 'report-public');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(join(folder, 'assets/models'), { recursive: true });
  for (const file of ['kalvo_kws.json', 'kalvo_kws.bin'])
    symlinkSync(resolve(modelDir, file), join(folder, 'assets/models', file));
  return folder;
}

async function main(): Promise<void> {
  const folderArg = option('--folder');
  const publicArg = option('--public');
  if (folderArg !== undefined && publicArg !== undefined) {
    const role = option('--role') === 'negatives' ? 'negatives' : 'positives';
    console.log(JSON.stringify(await evaluateWithModel(folderArg, role, publicArg)));
    return;
  }
  const jobs = Number(option('--jobs') ?? '3');
  const modelDir = option('--model');
  const publicDir = modelDir === undefined ? undefined : publicFolderFor(modelDir);
  if (!existsSync(TEST_DIR)) throw new Error('No test folders: run the training first');
  const folders = [
    ...readdirSync(TEST_DIR)
      .filter((f) => !f.endsWith('.txt'))
      .sort(),
    ...voiceSubsets(),
  ];
  const queue = folders.map((f) => ({
    folder: f,
  }));
  const rows: Row[] = [];
  const roleOf = (folder: string): Row['role'] =>
    folder.startsWith('speech') || folder === 'noise' || folder === 'music' ? 'negatives' : 'positives';
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        const row = await evalFolder(next.folder, roleOf(next.folder), publicDir);
        console.error(`evaluated ${next.folder}`);
        rows.push(row);
      }
    }),
  );
  rows.sort((a, b) => a.folder.localeCompare(b.folder));
  writeFileSync(option('--out') ?? join(DATA_DIR, 'test-results.json'), JSON.stringify(rows, null, 2));
  console.log('| test folder | files | detected | rate | 95 % interval |');
  console.log('|---|---|---|---|---|');
  for (const { folder, result } of rows.filter((r) => r.role === 'positives')) {
    const interval = result.falseRejectInterval;
    const near = folder.startsWith('near');
    // For near-miss words the figure of interest is how often they are accepted.
    const rate = near
      ? result.positives > 0
        ? result.detected / result.positives
        : null
      : result.falseRejectRate;
    const range =
      interval === null
        ? '–'
        : near
          ? `${pct(1 - interval[1])} – ${pct(1 - interval[0])}`
          : `${pct(interval[0])} – ${pct(interval[1])}`;
    console.log(
      `| ${folder} (${near ? 'accepted' : 'false rejects'}) | ${result.positives} | ${result.detected} | ${pct(rate)} | ${range} |`,
    );
  }
  console.log('');
  console.log('| test folder | hours | false accepts | per hour |');
  console.log('|---|---|---|---|');
  for (const { folder, result } of rows.filter((r) => r.role === 'negatives')) {
    console.log(
      `| ${folder} | ${result.negativeHours.toFixed(2)} | ${result.falseAccepts} | ${result.falseAcceptsPerHour?.toFixed(2) ?? '–'} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
