import { defineConfig } from 'vitest/config';

// Node-side suites only; the app runs its own tests through the Angular builder.
export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'stress', 'app/scripts'],
  },
});
