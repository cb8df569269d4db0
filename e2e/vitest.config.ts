import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Browser journeys start real backends and Chromium instances; keep them from starving each other.
    fileParallelism: false,
  },
});
