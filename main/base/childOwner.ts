// The one owner of the host's short-lived child processes (CLI runs for the page and for the
// catalogues, session reads, MCP probes, the Grok trace export, leader stops): it ends each one on
// its time limit and all of them at quit, each together with whatever it started.
import type { ChildProcess } from 'node:child_process';
import { killProcessTree } from '../../nodelib/procTable.js';

/** How long `dispose` lets a finishing child run, and waits for the signalled ones to end. */
export const CHILD_QUIT_GRACE_MS = 3000;

export interface OwnOptions {
  /** Ends the child with its tree after this long; absent or 0: no limit. */
  timeoutMs?: number;
  /** Told once, before the kill, when the limit ends the child. */
  onTimeout?: () => void;
  /** At quit the child may finish on its own within the grace (a leader stop); others end at once. */
  finishAtQuit?: boolean;
}

interface Entry {
  timer: NodeJS.Timeout | null;
  finishAtQuit: boolean;
  exited: Promise<void>;
}

/** Options for `spawn` and `execFile` so that the child leads its own process group (POSIX). */
export function groupLeader(platform: NodeJS.Platform = process.platform): { detached: boolean } {
  return { detached: platform !== 'win32' };
}

export class ChildOwner {
  private readonly _children = new Map<ChildProcess, Entry>();
  private _closing = false;

  constructor(private readonly killTree: (pid: number) => void = (pid) => killProcessTree(pid)) {}

  /** Takes a started child into ownership until it exits; after quit began it is ended at once. */
  own<C extends ChildProcess>(child: C, opts: OwnOptions = {}): C {
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // A child that never started emits only 'error'.
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
    const entry: Entry = { timer: null, finishAtQuit: opts.finishAtQuit === true, exited };
    this._children.set(child, entry);
    const limit = opts.timeoutMs ?? 0;
    if (limit > 0) {
      entry.timer = setTimeout(() => {
        entry.timer = null;
        try {
          opts.onTimeout?.();
        } finally {
          this.end(child);
        }
      }, limit);
      entry.timer.unref?.();
    }
    void exited.then(() => {
      if (entry.timer) clearTimeout(entry.timer);
      this._children.delete(child);
    });
    if (this._closing) this.end(child);
    return child;
  }

  /** Ends one child with its process group and descendants; failures are ignored. */
  end(child: ChildProcess): void {
    try {
      child.stdin?.destroy();
    } catch {
      /* already closed */
    }
    const pid = child.pid;
    if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
      try {
        this.killTree(pid);
      } catch {
        /* gone */
      }
    }
    try {
      child.kill('SIGKILL');
    } catch {
      /* gone */
    }
  }

  get size(): number {
    return this._children.size;
  }

  /**
   * At quit: ends every child (a finishing one after the grace, if it is still running) and
   * settles when all have exited or the grace is over. Children owned later are ended at once.
   */
  async dispose(graceMs = CHILD_QUIT_GRACE_MS): Promise<void> {
    this._closing = true;
    const all = [...this._children];
    const finishing: ChildProcess[] = [];
    for (const [child, entry] of all) {
      if (entry.finishAtQuit) finishing.push(child);
      else this.end(child);
    }
    const exits = Promise.all(all.map(([, e]) => e.exited));
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    await Promise.race([exits, graceOver]);
    for (const child of finishing) this.end(child);
    if (timer) clearTimeout(timer);
  }
}

/** The host's owner; its disposal is part of the host's teardown. */
export const hostChildren = new ChildOwner();
