import { defineConfig } from 'vitest/config';

// One run covers every package; `--project NAME` narrows it to one.
export default defineConfig({
  test: {
    // The services log as they work; a green run prints only the report, a failing test its own output.
    silent: 'passed-only',
    projects: [
      // Virtual time makes long waits free, but a whole firmware update still costs real CPU: on a
      // busy machine the default 5 s per test is too tight.
      { test: { name: 'device_sdk', root: './device_sdk', environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 30000 } },
      { test: { name: 'device_sim', root: './device_sim', environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 30000 } },
      { test: { name: 'local_cloud', root: './local_cloud', environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 30000, hookTimeout: 60000 } },
      './app/vitest.config.ts',
    ],
  },
});
