/*
 * Runs real child processes on a tiny script written to a temporary directory, to check that
 * runParts passes each part its own arguments and reports a failing one. Then checks on plain
 * arrays that interleaveParts restores the planned order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { interleaveParts, runParts } from './parts';

const dir = mkdtempSync(join(tmpdir(), 'kalvo-parts-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Writes its arguments to a file of its part, and fails when told to.
const script = join(dir, 'part.mjs');
// The part whose number equals the third argument exits with 3. The tests pass none, which matches
// no part, or 1.
writeFileSync(
  script,
  `import { writeFileSync } from 'node:fs';
const [out, part, fail] = process.argv.slice(2);
writeFileSync(out + '.' + part, process.argv.slice(2).join(' '));
process.exit(part === fail ? 3 : 0);
`,
);

describe('runParts', () => {
  it('runs every part with its own arguments', async () => {
    const out = join(dir, 'ok');
    await runParts(script, 3, (part) => [out, String(part), 'none'], 'test');
    expect([0, 1, 2].map((part) => readFileSync(`${out}.${String(part)}`, 'utf8'))).toEqual([
      `${out} 0 none`,
      `${out} 1 none`,
      `${out} 2 none`,
    ]);
  });

  it('rejects naming the part that failed', async () => {
    await expect(
      runParts(script, 3, (part) => [join(dir, 'bad'), String(part), '1'], 'phones'),
    ).rejects.toThrow('phones of part 1 exited with 3');
  });
});

describe('interleaveParts', () => {
  it('puts every jobs-th item back in its planned place, and names a missing one', () => {
    // With three parts, item 3 is entry 1 of part 0, which is d. Parts may differ in length when
    // the count does not divide evenly.
    expect(interleaveParts([['a', 'd'], ['b', 'e'], ['c']], 5, 'item')).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(() => interleaveParts([['a'], []], 2, 'stream')).toThrow('stream 1 is missing');
  });
});
