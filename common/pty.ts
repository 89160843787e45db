/**
 * Page-chosen terminal id: `agent-term:<folder>`, `op-<office>-<character>[#<ms>]`,
 * `op-<office>-<character>-login`, `log-<office>-<character>`, `pty-<ms>`, `op-<ms>`.
 * Only the `op-` prefix means anything to the host (an operate terminal of its folder).
 */
export type TerminalSessionId = string;

export interface PtySpawnOptions {
  /** Absent: the host's own working folder. */
  cwd?: string;
  /** Absent or empty: a plain interactive shell. */
  command?: string;
  /** Absent or 0: 80. */
  cols?: number;
  /** Absent or 0: 24. */
  rows?: number;
  /** Exactly false ends the terminal with the command; anything else keeps a shell open. */
  keepShell?: boolean;
  /**
   * True: the page acknowledges the output it has taken in (`ptyAck`, by the `length` of each
   * event's `data`), and the host stops reading the terminal while too much is unacknowledged.
   * Also taken from a spawn of a live id.
   */
  ackOutput?: boolean;
}

export interface PtyDataEvent {
  id: TerminalSessionId;
  /**
   * The output, escape sequences included: the terminal's UTF-8 bytes as the host sends them (a
   * batch never ends inside a character unless the terminal ended there), or text.
   */
  data: string | Uint8Array;
}

export interface PtyExitEvent {
  id: TerminalSessionId;
  exitCode: number;
}
