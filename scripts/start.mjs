// `npm start`: builds when the sources are newer than the build, then runs the host.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const entry = path.join(root, 'dist', 'main', 'app', 'main.js');
const outputs = [
  entry,
  path.join(root, 'dist', 'renderer', 'index.html'),
  path.join(root, 'dist', 'renderer', 'bridge.js'),
];
const sources = [
  'common',
  'nodelib',
  'main',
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
function newest(p) {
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

function needsBuild() {
  if (outputs.some((f) => mtime(f) === null)) return true;
  // The page is rewritten by the last step of every complete build, so it dates the build.
  const builtAt = mtime(outputs[1]);
  return sources.some((s) => newest(path.join(root, s)) > builtAt);
}

if (needsBuild()) {
  console.log('Torvane: building…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(r.error ? `Torvane: could not run the build: ${r.error.message}` : 'Torvane: the build failed.');
    process.exit(r.status ?? 1);
  }
}

const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
// The host runs its own quit on these; this process only waits for it.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
