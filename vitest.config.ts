import { defineConfig } from 'vitest/config';

// Unit, component and client-against-server tests; the browser suite has its own config in e2e/.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts'],
  },
});
