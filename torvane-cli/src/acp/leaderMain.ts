// Entry of the detached Grok leader process: `node leaderMain.js <workspace>`.
// `node leaderMain.js --detach <workspace>` starts the leader one step removed and prints its pid:
// the leader then is no child of the loop, so the loop's end-of-run cleanup of its own
// descendants cannot reach it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { leaderLogFile } from '../state/leader.js';
import { runLeader } from './leaderServer.js';

const args = process.argv.slice(2);
const detach = args[0] === '--detach';
const ws = detach ? args[1] : args[0];
if (!ws) {
  process.stderr.write('Usage: leaderMain.js [--detach] <workspace>\n');
  process.exit(2);
}

if (detach) {
  const logFd = fs.openSync(leaderLogFile(ws), 'a', 0o600);
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), ws], {
    cwd: ws,
    env: process.env,
    detached: true,
    stdio: ['ignore', logFd, logFd],
    windowsHide: true,
  });
  child.once('spawn', () => {
    process.stdout.write(`${child.pid}\n`);
    process.exit(0);
  });
  child.once('error', (err) => {
    process.stderr.write(`[grok-leader] could not start: ${err.message}\n`);
    process.exit(1);
  });
} else {
  runLeader(ws).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`[grok-leader] ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
