// The browser tests' probe page (test/probe), built into dist-test/probe apart from the product
// build: only a test-mode host asked for it serves it, and the shipped page never holds it.
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newest } from './needsBuild.mjs';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
export const PROBE_OUT = path.join(root, 'dist-test', 'probe');
const SOURCES = ['test/probe', 'renderer', 'common', 'bridge', 'package.json'];

function builtAt() {
  try {
    return statSync(path.join(PROBE_OUT, 'index.html')).mtimeMs;
  } catch {
    return null;
  }
}

/** Builds the probe page when it is missing or older than what it is built from. */
export async function ensureProbeBuilt() {
  const at = builtAt();
  if (at !== null && !SOURCES.some((s) => newest(path.join(root, s)) > at)) return false;
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  // Vitest runs with NODE_ENV=test, which would give the probe React's development build (and
  // StrictMode's double effects); the probe must run the React the shipped page runs.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      mode: 'production',
      root: path.join(root, 'test', 'probe'),
      base: './',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: PROBE_OUT, emptyOutDir: true, sourcemap: true },
    });
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await ensureProbeBuilt();
