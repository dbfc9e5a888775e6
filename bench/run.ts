// Benchmark runner: `npm run bench` runs every benchmark module under bench/, `npm run bench -- mfcc`
// (or several names) runs only those. It prints a table and writes bench/out/latest.json as
// {"<benchmark>": {"<figure>": number, ...}, ...} for the benchmarks that ran.
//
// A benchmark module is a file bench/<something>.bench.ts that exports
//   export const name = 'mfcc';                        // its name on the command line and in the JSON
//   export async function run(): Promise<Figures> { }  // its figures, e.g. { ratio_vs_meyda: 34.2 }
// Figures are plain numbers. Speed targets are ratios against a peer measured in the same run, never
// absolute times compared with a fixed limit, so results stay comparable across machines.

import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Figures = Record<string, number>;

export interface BenchmarkModule {
  name: string;
  run(): Promise<Figures>;
}

const benchDir = dirname(fileURLToPath(import.meta.url));

function isBenchmarkModule(value: unknown): value is BenchmarkModule {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Partial<BenchmarkModule>;
  return typeof m.name === 'string' && typeof m.run === 'function';
}

async function loadBenchmarks(): Promise<BenchmarkModule[]> {
  const files = (await readdir(benchDir)).filter((f) => f.endsWith('.bench.ts')).sort();
  const modules: BenchmarkModule[] = [];
  for (const file of files) {
    const loaded: unknown = await import(pathToFileURL(join(benchDir, file)).href);
    if (!isBenchmarkModule(loaded)) throw new Error(`${file} does not export a name and a run() function`);
    modules.push(loaded);
  }
  return modules;
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude !== 0 && (magnitude < 1e-3 || magnitude >= 1e6)) return value.toExponential(3);
  return Number(value.toPrecision(4)).toString();
}

function printTable(results: Record<string, Figures>): void {
  const rows = Object.entries(results).flatMap(([bench, figures]) =>
    Object.entries(figures).map(([figure, value]) => [`${bench}.${figure}`, format(value)] as const),
  );
  const width = Math.max(6, ...rows.map(([key]) => key.length));
  console.log(`${'figure'.padEnd(width)}  value`);
  console.log(`${'-'.repeat(width)}  ${'-'.repeat(10)}`);
  for (const [key, value] of rows) console.log(`${key.padEnd(width)}  ${value}`);
}

async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const all = await loadBenchmarks();
  const unknown = wanted.filter((w) => !all.some((m) => m.name === w));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${all.map((m) => m.name).join(', ')}`);
    return 2;
  }
  const selected = wanted.length === 0 ? all : all.filter((m) => wanted.includes(m.name));
  const results: Record<string, Figures> = {};
  let failed = false;
  for (const bench of selected) {
    console.log(`running ${bench.name} ...`);
    try {
      const figures = await bench.run();
      for (const [figure, value] of Object.entries(figures)) {
        if (typeof value !== 'number') throw new Error(`figure ${figure} is not a number`);
      }
      results[bench.name] = figures;
    } catch (error) {
      failed = true;
      console.error(
        `${bench.name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  printTable(results);
  const out = join(benchDir, 'out', 'latest.json');
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, JSON.stringify(results, null, 2) + '\n');
  console.log(`figures written to bench/out/latest.json`);
  return failed ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
