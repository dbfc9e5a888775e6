import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorker } from './src/sw/plugin.ts';

// Ionic's component modules register custom elements only when they are used; without this
// marking the bundler keeps every component because the package declares side effects.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

export default defineConfig({
  // The service worker (sw.js at the root) keeps every file of the build for offline use.
  plugins: [react(), serviceWorker({ entry: 'src/sw/sw.ts' })],
  build: {
    target: 'es2022',
    // Keep the bundler's output apart from the packaged assets under assets/.
    assetsDir: 'static',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicComponent.test(id) ? false : undefined),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
