// Evaluates the packaged model on every test folder that training wrote (voices never used in
// training: held-out espeak-ng languages and variants, and gnuspeech, another synthesizer family),
// with the evaluation command itself, and prints the figures as Markdown tables.
//
//   npx tsx tools/wakeword/report.ts [--jobs N]

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EvalResult } from './eval';
import { DATA_DIR } from './synth';

const TEST_DIR = join(DATA_DIR, 'test');

interface Row {
  folder: string;
  role: 'positives' | 'negatives';
  result: EvalResult;
}

function evalFolder(folder: string, role: Row['role']): Promise<Row> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        ...process.execArgv,
        join(import.meta.dirname, 'eval.ts'),
        `--${role}`,
        join(TEST_DIR, folder),
        '--json',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`evaluation of ${folder} exited with ${String(code)}`));
      else resolve({ folder, role, result: JSON.parse(out.trim()) as EvalResult });
    });
  });
}

const pct = (x: number | null) => (x === null ? '–' : `${(100 * x).toFixed(1)} %`);

async function main(): Promise<void> {
  const jobsArg = process.argv.indexOf('--jobs');
  const jobs = jobsArg >= 0 ? Number(process.argv[jobsArg + 1]) : 3;
  if (!existsSync(TEST_DIR)) throw new Error('No test folders: run the training first');
  const folders = readdirSync(TEST_DIR)
    .filter((f) => !f.endsWith('.txt'))
    .sort();
  const queue = folders.map((f) => ({
    folder: f,
  }));
  const rows: Row[] = [];
  const roleOf = (folder: string): Row['role'] =>
    folder.startsWith('speech') || folder === 'noise' ? 'negatives' : 'positives';
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        const row = await evalFolder(next.folder, roleOf(next.folder));
        console.error(`evaluated ${next.folder}`);
        rows.push(row);
      }
    }),
  );
  rows.sort((a, b) => a.folder.localeCompare(b.folder));
  writeFileSync(join(DATA_DIR, 'test-results.json'), JSON.stringify(rows, null, 2));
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
