// What the workspace writers need to know about the Torvane CLI and the provider programs on this machine.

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
}

export const defaultCliSource: CliSource = {
  resolveCliJs: () => null,
  nodeRunner: () => ({ cmd: process.execPath }),
  resolveBinOnPath: () => false,
};
