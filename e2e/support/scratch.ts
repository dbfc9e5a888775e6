import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the end-to-end tests' recordings go: a folder of the run, made by the global setup before
 * any test file starts and removed with everything in it when the run ends, so that runs leave
 * nothing behind in the system's temporary folder. A tool that makes the same recordings outside a
 * test run gets folders directly in the temporary folder and removes them itself.
 */
export const SCRATCH_ENV = 'KALVO_E2E_SCRATCH';

/** A new folder for a test's files, named from `prefix`. */
export function scratchFolder(prefix: string): string {
  return mkdtempSync(join(process.env[SCRATCH_ENV] ?? tmpdir(), prefix));
}
