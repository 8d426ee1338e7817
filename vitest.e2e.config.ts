import { defineConfig } from 'vitest/config';

// End-to-end tests drive the system's Chromium against the built app; one file at a time keeps the machine calm.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
