import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file runs its own browser and server; keep a few at once.
    maxWorkers: 4,
    silent: 'passed-only',
  },
});
