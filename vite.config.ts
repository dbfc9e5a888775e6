import { createLogger, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './src/sw/plugin.ts';

// Ionic's component modules register custom elements only when they are used; without this
// marking the bundler keeps every component because the package declares side effects.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/**
 * Notices the build prints about code that is right as it is: the voice libraries' Node-only branch
 * imports "module" (never run in a browser), and the speech engine finds its wasm file at run time.
 */
function expectedNotice(message: string): boolean {
  return (
    (/Module "module" has been externalized/.test(message) && /@echogarden[\\/]/.test(message)) ||
    /new URL\("espeak-ng\.wasm", ?import\.meta\.url\) doesn't exist at build time/.test(message)
  );
}

const logger = createLogger();
const warn = logger.warn.bind(logger);
const warnOnce = logger.warnOnce.bind(logger);
logger.warn = (message, options) => {
  if (!expectedNotice(message)) warn(message, options);
};
logger.warnOnce = (message, options) => {
  if (!expectedNotice(message)) warnOnce(message, options);
};

export default defineConfig({
  customLogger: logger,
  // The service worker (sw.js at the root) keeps every file of the build for offline use.
  plugins: [react(), serviceWorker({ entry: 'src/sw/sw.ts' })],
  build: {
    target: 'es2022',
    // Keep the bundler's output apart from the packaged assets under assets/.
    assetsDir: 'static',
    // The entry chunk (the toolkit, the MQTT client, the start-up and login screens) is 1.2 MB,
    // 0.33 MB compressed, kept by the service worker after the first visit; the workers' engines
    // are smaller and load on demand. A chunk past this limit is a regression worth a look.
    chunkSizeWarningLimit: 1400,
    rolldownOptions: {
      // Build timings are for profiling the build, not news at every start.
      checks: { bundlerTimings: false },
      onLog(level, log, handler) {
        if (level === 'warn' && expectedNotice(log.message)) return;
        handler(level, log);
      },
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
