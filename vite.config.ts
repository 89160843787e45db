import { readFileSync } from 'node:fs';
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

// The emoji face's licence (the font's and its artwork's, which asks for credit) ships beside it.
function emojiLicence(): Plugin {
  return {
    name: 'torvane-emoji-licence',
    apply: 'build',
    generateBundle() {
      const source = readFileSync(new URL('./node_modules/twemoji-colr-font/LICENSE', import.meta.url), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'assets/twemoji-LICENSE.txt', source });
    },
  };
}

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), bridgeScript(), emojiLicence()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, sourcemap: true },
});
