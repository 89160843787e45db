// What the workspace writers need to know about the Torvane CLI and the provider programs on this machine.
import { currentRunner, RUN_AS_NODE_VAR, resolveBinOnPath, resolveCliJs } from '../base/cliLocation.js';

export interface ProvisionRunner {
  /** The program that runs the CLI script. */
  cmd: string;
  /** Set when `cmd` is the host executable: its run-as-script-runtime variable, which must be "1". */
  hostRunVar?: string;
}

export interface CliSource {
  resolveCliJs(): string | null;
  nodeRunner(): ProvisionRunner;
  /** Whether a provider program is on the extended search path. */
  resolveBinOnPath(name: string): boolean;
  /** The platform command lines are built for. */
  platform?: NodeJS.Platform;
}

export const defaultCliSource: CliSource = {
  resolveCliJs: () => resolveCliJs(),
  nodeRunner: () => {
    const r = currentRunner();
    return r.baseEnv[RUN_AS_NODE_VAR] === '1' ? { cmd: r.cmd, hostRunVar: RUN_AS_NODE_VAR } : { cmd: r.cmd };
  },
  resolveBinOnPath: (name) => resolveBinOnPath(name),
};
