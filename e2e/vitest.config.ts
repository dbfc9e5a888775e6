import { defineConfig } from 'vitest/config';

// End-to-end tests: the production build served on 127.0.0.1, driven in Debian's Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    // Console output of a test is shown only when it fails.
    silent: 'passed-only',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    // Real-time audio in the browser: too many Chromiums at once starve the audio threads.
    maxWorkers: 2,
    testTimeout: 60_000,
    // A poll that says no time of its own allows 5 s instead of 1 s: a page drawing an answer in a
    // busy Chromium can take longer than a second, and a poll that holds returns as soon as it does.
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 120_000,
  },
});
