// The data tools split long work across processes: each part runs the tool's own script again in a
// child Node process (same loader flags), plans everything from the seed alike and computes every
// jobs-th item, and the parent joins the parts back in their planned order.

import { spawn } from 'node:child_process';

/**
 * Runs `script` once per part in `jobs` child processes, part `p` given `argsOf(p)`; rejects,
 * naming `what` and the part, when one fails.
 */
export async function runParts(
  script: string,
  jobs: number,
  argsOf: (part: number) => string[],
  what: string,
): Promise<void> {
  await Promise.all(
    Array.from(
      { length: jobs },
      (_, part) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(process.execPath, [...process.execArgv, script, ...argsOf(part)], {
            stdio: ['ignore', 'inherit', 'inherit'],
          });
          child.on('error', reject);
          child.on('close', (code) =>
            code === 0 ? resolve() : reject(new Error(`${what} of part ${part} exited with ${String(code)}`)),
          );
        }),
    ),
  );
}

/** The items of parts that each took every jobs-th of `count`, back in their planned order. */
export function interleaveParts<T>(parts: readonly (readonly T[])[], count: number, what: string): T[] {
  const jobs = parts.length;
  const items: T[] = [];
  for (let i = 0; i < count; i++) {
    const item = parts[i % jobs]?.[Math.floor(i / jobs)];
    if (item === undefined) throw new Error(`${what} ${i} is missing`);
    items.push(item);
  }
  return items;
}
