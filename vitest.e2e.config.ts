import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    globalSetup: ['tests/support/temp-root.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // A loaded machine can take seconds to open a page and subscribe.
    expect: { poll: { timeout: 15_000 } },
  },
});
