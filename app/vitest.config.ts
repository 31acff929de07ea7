import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Ionic's custom elements only fire their events in the browser build.
  resolve: { conditions: ['browser', 'module', 'development|production'] },
  test: {
    name: 'app',
    root: import.meta.dirname,
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['./src/testing/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
  },
});
