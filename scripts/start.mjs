// Builds what is missing, then starts the host.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
if (!existsSync(`${root}dist/main/app/main.js`) || !existsSync(`${root}dist/renderer/index.html`)) {
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!existsSync(`${root}dist/main/app/main.js`)) {
  console.log('Torvane: the host is not built yet.');
  process.exit(0);
}
const r = spawnSync(process.execPath, [`${root}dist/main/app/main.js`, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 0);
