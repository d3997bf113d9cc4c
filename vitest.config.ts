import { defineConfig } from 'vitest/config';

const app = `${import.meta.dirname}/app`;

// Unit, component and client-against-server tests; the browser suite has its own config in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app-node',
          root: app,
          environment: 'node',
          // Some tests start child processes or a backend; a loaded machine makes them slow.
          testTimeout: 30_000,
          include: [
            'src/**/*.test.ts',
            'tools/**/*.test.ts',
            'build/**/*.test.ts',
            'vite.config.test.ts',
          ],
        },
      },
      {
        resolve: { conditions: ['browser'] },
        test: {
          name: 'app-dom',
          root: app,
          environment: 'jsdom',
          testTimeout: 30_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./vitest.setup.ts'],
          server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/] } },
        },
      },
      {
        test: {
          name: 'console',
          root: `${import.meta.dirname}/console`,
          environment: 'jsdom',
          testTimeout: 30_000,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        test: {
          name: 'webrtc',
          root: `${import.meta.dirname}/webrtc`,
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      'server/vitest.config.ts',
    ],
  },
});
