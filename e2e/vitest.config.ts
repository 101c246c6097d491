import { defineConfig } from 'vitest/config';

// Each file starts its own server and browser; a few at a time keeps CI machines responsive.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
