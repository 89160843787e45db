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

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), bridgeScript()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, sourcemap: true },
});
