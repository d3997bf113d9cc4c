import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    environment: 'node',
    testTimeout: 30_000,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Every answer is checked against its route's schema before it is serialised.
    env: { CHECK_ANSWERS: '1' },
    setupFiles: ['./test/support/answer-check.ts'],
  },
});
