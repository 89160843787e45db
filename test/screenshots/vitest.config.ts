import { defineConfig } from 'vitest/config';

// `npm run screenshots`: the README's pictures, taken from the real app in test mode.
export default defineConfig({
  test: {
    name: 'screenshots',
    environment: 'node',
    include: ['test/screenshots/**/*.shots.ts'],
    setupFiles: ['test/support/setup.ts'],
    globalSetup: ['test/support/globalSetup.ts'],
    testTimeout: 180_000,
    hookTimeout: 60_000,
  },
});
