import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bleBackendForBuild } from './src/composition/ble_backend_setting';

/**
 * Ionic's component modules declare themselves free of side effects in a package.json of their
 * own folder (@ionic/core/components), which the bundler does not read: without this rule every
 * one of the 90-odd components comes along, used or not.
 */
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

export default defineConfig(({ command }) => {
  const bleBackend = bleBackendForBuild(command, process.env.VITE_BLE_BACKEND);
  return {
    plugins: [react()],
    // Settled in the bundle, so a build without the simulated central carries none of its code.
    define: { 'import.meta.env.VITE_BLE_BACKEND': JSON.stringify(bleBackend) },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => (ionicComponentModule.test(id) ? false : undefined),
        },
      },
    },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
