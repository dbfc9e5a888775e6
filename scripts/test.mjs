// `npm test`: installs what is missing, then runs every check in order and stops at the first failure.
import { ensureNodeModules, ensureRecogniser, ensureSystemPrograms, run } from './prepare.mjs';

try {
  ensureNodeModules();
  // Each key is the program looked for and each value the Debian package that brings it. A missing
  // program that cannot be installed throws, so no check starts without them.
  ensureSystemPrograms({ chromium: 'chromium', mosquitto: 'mosquitto' });
  // A missing recogniser is answered with false, not thrown, so it has to be turned into an error
  // here.
  if (!ensureRecogniser()) {
    throw new Error(
      "The dev server's speech recogniser is missing; its tests need it " +
        '(Debian: sudo apt-get install pocketsphinx pocketsphinx-en-us python3-pocketsphinx).',
    );
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npx', ['eslint', '--max-warnings=0', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['unit, integration and browser tests', 'npx', ['vitest', 'run']],
  ['end-to-end tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const status = run(command, args);
  if (status !== 0) {
    console.error(`\n${name} failed.`);
    // Passes on the failing tool's own status. `run` answers 1 when a signal ended the tool, so
    // that case does not exit as 0.
    process.exit(status);
  }
}
console.log('\nAll checks passed.');
