// `npm run e2e:voice-loop`: the voice-loop end-to-end test and its variants alone. KALVO_E2E_MIC (a
// WAV file played as the microphone) and KALVO_E2E_SCENARIO (a dev-server scenario file) replace the
// test's own recording and scenario when set.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNodeModules, ensureSystemPrograms, root } from './prepare.mjs';

ensureNodeModules();
ensureSystemPrograms({ chromium: 'chromium', 'espeak-ng': 'espeak-ng', sox: 'sox' });

const dir = mkdtempSync(join(tmpdir(), 'kalvo-voice-loop-'));
const report = join(dir, 'report.json');
const result = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    '--config',
    'e2e/vitest.config.ts',
    'e2e/voiceLoop.e2e.test.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ],
  { cwd: root, stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed = summary.numPassedTests;
  failed = summary.numFailedTests;
} catch {
  failed = Math.max(1, failed);
}
rmSync(dir, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(result.status === 0 && failed === 0 ? 0 : 1);
