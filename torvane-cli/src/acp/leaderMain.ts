// Entry of the detached Grok leader process: `node leaderMain.js <workspace>`.
import { runLeader } from './leaderServer.js';

const ws = process.argv[2];
if (!ws) {
  process.stderr.write('Usage: leaderMain.js <workspace>\n');
  process.exit(2);
}
runLeader(ws).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`[grok-leader] ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
