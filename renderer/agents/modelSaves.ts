// Model saves of the workspaces: one `config set` at a time per workspace, and of the values
// chosen meanwhile only the newest waits, so the stored model is always the last one chosen,
// whatever order the host would answer overlapping calls in.
import type { CliResult } from '../../common/app.js';
import type { BridgeParts } from '../services/bridge.js';
import { callBridge } from '../services/storeKit.js';
import { configSetArgs } from '../widgets/mcp/agentConfig.js';

export type SaveOutcome =
  /** The CLI answered (its `code` says whether it saved). */
  | { kind: 'answered'; result: CliResult }
  /** The request itself failed. */
  | { kind: 'failed' }
  /** A newer value was chosen before this one was sent; it never was. */
  | { kind: 'superseded' };

interface Waiting {
  args: string[];
  settle: (outcome: SaveOutcome) => void;
}

/** Workspaces with a save under way, and the one save waiting behind it. */
const lanes = new Map<string, { waiting: Waiting | null }>();

/** Stores `value` under `key` in the workspace at `path`, after any save of that workspace under way. */
export function saveSetting(cli: BridgeParts['cli'], path: string, key: string, value: string): Promise<SaveOutcome> {
  return new Promise<SaveOutcome>((resolve) => {
    const args = configSetArgs(key, value, path);
    const lane = lanes.get(path);
    if (lane) {
      lane.waiting?.settle({ kind: 'superseded' });
      lane.waiting = { args, settle: resolve };
      return;
    }
    const own = { waiting: null as Waiting | null };
    lanes.set(path, own);
    const run = (job: Waiting) => {
      const settle = (outcome: SaveOutcome) => {
        job.settle(outcome);
        const next = own.waiting;
        own.waiting = null;
        if (next) run(next);
        else lanes.delete(path);
      };
      callBridge(() => cli.runCli(job.args)).then(
        (result) => settle({ kind: 'answered', result }),
        () => settle({ kind: 'failed' }),
      );
    };
    run({ args, settle: resolve });
  });
}
