/*
 * Runs the app and server tests in forked Node processes, under one fixed time zone.
 */
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Europe/Moscow';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'exchange-server/src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
  },
});
