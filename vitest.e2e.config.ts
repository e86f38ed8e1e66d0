import { defineConfig } from 'vitest/config';

// Browser tests: chromium against the built app served by the demo bridge.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A poll waits for the app to catch up (a 3 s layer read, a repaint on a busy machine); the
    // default of one second is too short for four browsers and bridges at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
