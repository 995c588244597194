import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Moscow';

export default defineConfig({
  test: {
    root: resolve(import.meta.dirname, '..'),
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/browser_setup.ts', 'e2e/build_test_variant.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file runs its own server and Chromium; a few at once keep the machine responsive.
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 15_000 } },
  },
});
