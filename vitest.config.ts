/*
 * Sets up the Vitest run for tests outside tests/e2e.
 */
import { defineConfig } from 'vitest/config';

/**
 * This exclude list replaces Vitest's defaults, so node_modules must be named.
 */
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'tests/e2e/**'],
    globalSetup: ['tests/support/temp-root.ts'],
    setupFiles: ['emulator/harness/setup.ts'],
    testTimeout: 30_000,
  },
});
