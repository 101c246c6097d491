import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/build-workers.ts'],
    // Each file opens its own SQLite data folder; scrypt makes sign-in tests CPU-bound.
    testTimeout: 20_000,
  },
});
