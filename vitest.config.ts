import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumLaunchOptions } from './scripts/chromium.mjs';

// Two projects: everything runs in Node, and the browser adapters' contract suites (files named
// *.browser.test.ts) run again in a real Chromium page.
export default defineConfig({
  plugins: [react()],
  test: {
    // Console output of a test is shown only when it fails.
    silent: 'passed-only',
    setupFiles: ['src/testing/patientWaits.setup.ts'],
    // Polls likewise (5 s unless a test says otherwise).
    expect: { poll: { timeout: 5000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          sequence: { groupOrder: 0 },
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        // Workers' dependencies are found only when a worker starts; listing them here keeps Vite from
        // reloading the page in the middle of a run to add them.
        optimizeDeps: { include: ['@echogarden/espeak-ng-emscripten'] },
        test: {
          name: 'browser',
          // After the Node project, not beside it: these tests run real audio and animations, which a
          // machine busy with the Node tests' recognisers and trainings starves into glitches.
          sequence: { groupOrder: 1 },
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // A page cannot start a broker: one mosquitto serves every browser test file.
          globalSetup: ['src/testing/mosquitto.globalSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
