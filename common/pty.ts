/** Page-chosen terminal id, e.g. `agent-term:<folder>`, `op-<office>-<character>`, `pty-<ms>`. */
export type TerminalSessionId = string;

export interface PtySpawnOptions {
  cwd?: string;
  command?: string;
  cols?: number;
  rows?: number;
  keepShell?: boolean;
}

export interface PtyDataEvent {
  id: TerminalSessionId;
  data: string;
}

export interface PtyExitEvent {
  id: TerminalSessionId;
  exitCode: number;
}
