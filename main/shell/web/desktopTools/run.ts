// Running the desktop's command-line tools: always with an argument list (no shell), each child
// kept in a set that quit ends; a missing tool is reported through the shell's `facilities()`.
import { type ChildProcess, execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { FacilityReport } from '../../platform.js';

export function which(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
}

/** Children that outlive a call (dialogs, notifications, the tray) so quit can end them. */
export class ChildSet {
  private readonly _children = new Set<ChildProcess>();
  add(child: ChildProcess): ChildProcess {
    this._children.add(child);
    child.once('exit', () => this._children.delete(child));
    return child;
  }
  killAll(): void {
    for (const c of this._children) {
      try {
        c.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }
    this._children.clear();
  }
}

export function run(children: ChildSet, file: string, args: string[], timeoutMs = 0): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : null
        : 0;
      resolve({ code, stdout: String(stdout) });
    });
    children.add(child);
  });
}

/** Runs a tool with text on its standard input; answers its status, output and error output. */
export function runWithInput(
  children: ChildSet,
  file: string,
  args: string[],
  input: string,
  timeoutMs: number,
): Promise<{ code: number | null; stdout: string; stderr: string; failed: boolean }> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : null
        : 0;
      // A start failure or the time limit, as opposed to the tool's own answer.
      const failed = err !== null && code === null;
      resolve({ code, stdout: String(stdout), stderr: String(stderr), failed });
    });
    children.add(child);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

export function report(name: string, via: string | null, reason: string, cause?: string): FacilityReport {
  return via ? { name, available: true, via } : { name, available: false, reason, ...(cause ? { cause } : {}) };
}
