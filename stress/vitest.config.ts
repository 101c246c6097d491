/*
 * Names the project `stress` and collects the `.test.ts` files under `test`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'stress',
    include: ['test/**/*.test.ts'],
  },
});
