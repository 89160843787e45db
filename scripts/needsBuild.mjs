// When `npm start` must build first: a build output is missing, or a source is newer than the build.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What a complete build leaves; the page is written last, so it dates the build. */
export const OUTPUTS = [
  path.join('dist', 'main', 'app', 'main.js'),
  path.join('dist', 'renderer', 'index.html'),
  path.join('dist', 'renderer', 'bridge.js'),
  path.join('dist', 'torvane-cli', 'src', 'main.js'),
];
const BUILT_AT = OUTPUTS[1];

/** Everything the build reads: the host, the page, the CLI and their shared code. */
export const SOURCES = [
  'common',
  'nodelib',
  'main',
  'torvane-cli',
  'bridge',
  'renderer',
  'package.json',
  'vite.config.ts',
  'tsconfig.base.json',
];

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest modification time under a file or folder. */
export function newest(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(path.join(p, name)));
  }
  return max;
}

export function needsBuild(root) {
  if (OUTPUTS.some((f) => mtime(path.join(root, f)) === null)) return true;
  const builtAt = mtime(path.join(root, BUILT_AT));
  return SOURCES.some((s) => newest(path.join(root, s)) > builtAt);
}
