import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app-scripts',
    include: ['*.test.mjs'],
    // The Android preparation builds the installed app's web code once.
    testTimeout: 30_000,
  },
});
