import { defineConfig } from 'vitest/config';

// A wait for what the page or a process shows ends as soon as it holds; its limit only decides
// how long a loaded, shared machine may take before the case fails.
const POLL = { timeout: 15_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/renderer/**', 'node_modules/**'],
          benchmark: { include: ['test/**/*.bench.ts'], exclude: ['test/renderer/**', 'node_modules/**'] },
          setupFiles: ['test/support/setup.ts'],
          globalSetup: ['test/support/globalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          expect: { poll: POLL },
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['test/renderer/**/*.test.{ts,tsx}'],
          benchmark: { include: ['test/renderer/**/*.bench.{ts,tsx}'] },
          setupFiles: ['test/renderer/setup.ts'],
          // The first case of a file imports the page modules afresh; on a loaded machine that
          // alone can pass 5 s. No page test relies on a timeout.
          testTimeout: 30_000,
          expect: { poll: POLL },
        },
      },
    ],
  },
});
