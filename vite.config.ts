import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The bridge must be a classic script that runs before the page's modules, so it is built
// on its own as one self-contained file beside the page.
function bridgeScript(): Plugin {
  return {
    name: 'torvane-bridge-script',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root: here,
        logLevel: 'warn',
        build: {
          outDir: 'dist/renderer',
          emptyOutDir: false,
          sourcemap: true,
          minify: false,
          lib: {
            entry: 'bridge/page.ts',
            formats: ['iife'],
            name: 'TorvaneBridge',
            fileName: () => 'bridge.js',
          },
        },
      });
    },
  };
}

// The browser tests' probe page (test/probe), built into dist/probe, which only a test-mode
// host asked for it serves. It is never part of the page the application ships.
function probePage(): Plugin {
  return {
    name: 'torvane-probe-page',
    apply: 'build',
    async closeBundle() {
      await build({
        configFile: false,
        root: path.join(here, 'test', 'probe'),
        base: './',
        logLevel: 'warn',
        plugins: [react()],
        build: { outDir: path.join(here, 'dist', 'probe'), emptyOutDir: true, sourcemap: true },
      });
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), bridgeScript(), probePage()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, sourcemap: true },
});
