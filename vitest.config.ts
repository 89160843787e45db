import { defineConfig } from 'vitest/config';
import { BROWSER_CASE_MS, CASE_MS, WAIT_MS } from './test/support/timeouts.js';

const POLL = { timeout: WAIT_MS };
// The tests that drive the real host in Chromium.
const BROWSER = ['test/browser/**/*.test.ts', 'test/channels/bridge.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/renderer/**', 'node_modules/**', ...BROWSER],
          benchmark: { include: ['test/**/*.bench.ts'], exclude: ['test/renderer/**', 'node_modules/**'] },
          setupFiles: ['test/support/setup.ts'],
          // The benchmarks in test/browser use the probe page.
          globalSetup: ['test/support/globalSetup.ts'],
          testTimeout: CASE_MS,
          hookTimeout: CASE_MS,
          expect: { poll: POLL },
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: BROWSER,
          // Its benchmarks run in the node project; without this the defaults would pick up every
          // bench file again, the page ones outside jsdom among them.
          benchmark: { include: [] },
          setupFiles: ['test/support/setup.ts'],
          globalSetup: ['test/support/globalSetup.ts'],
          testTimeout: BROWSER_CASE_MS,
          hookTimeout: BROWSER_CASE_MS,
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
          testTimeout: CASE_MS,
          expect: { poll: POLL },
        },
      },
    ],
  },
});
