import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's component modules register custom elements only when they are used; without this
// marking the bundler keeps every component because the package declares side effects.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
