import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTempDirs, tempDir as sharedTempDir } from '../support/temp.js';
import { waitFor } from '../support/wait.js';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const cliEntry = path.join(repo, 'torvane-cli/bin/torvane.js');
export const fakeProviders = path.join(repo, 'test/fixtures/fake-providers');

if (!fs.existsSync(path.join(repo, 'dist/torvane-cli/src/main.js'))) {
  throw new Error('Build the CLI first: npx tsc -b');
}

export function tempDir(prefix = 'tv-cli-'): string {
  return sharedTempDir(prefix);
}
export const cleanupTemps = removeTempDirs;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function cli(args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cliEntry, ...args],
      { cwd: opts.cwd ?? os.tmpdir(), env: { ...process.env, ...opts.env }, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => {
        const code = err ? ((err as { code?: number }).code ?? 1) : 0;
        resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr });
      },
    );
  });
}

export { waitFor };

/** A running `torvane start` with its collected output. */
export class LoopProc {
  out = '';
  exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  readonly child: ChildProcess;
  constructor(ws: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
    this.child = spawn(process.execPath, [cliEntry, 'start', ws, ...args], {
      cwd: ws,
      env: { ...process.env, HOME: tempDir('tv-home-'), TORVANE_TIME_SCALE: '0.02', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own group, so a test that fails midway still ends the loop with its providers.
      detached: true,
    });
    this.child.stdout?.on('data', (d) => {
      this.out += d.toString();
    });
    this.child.stderr?.on('data', (d) => {
      this.out += d.toString();
    });
    this.child.on('exit', (code, signal) => {
      this.exit = { code, signal };
    });
  }
  waitOut(text: string | RegExp, timeoutMs = 10000): Promise<true> {
    return waitFor(
      () => (typeof text === 'string' ? this.out.includes(text) : text.test(this.out)),
      `output ${text}`,
      timeoutMs,
    );
  }
  /** Ends a loop still running, with everything in its group, at once. */
  kill(): void {
    // Once reaped, its pid (the group's id) may name another program's group.
    if (this.exit || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // The group is gone.
    }
  }

  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (!this.exit) this.child.kill('SIGINT');
    return waitFor(() => this.exit, 'loop exit');
  }
}

/** State letter of a process, or null when it is gone (zombies count as gone). */
export function procState(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const st = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return st === 'Z' || st === 'X' ? null : st;
  } catch {
    return null;
  }
}

export function descendants(root: number): number[] {
  const kids = new Map<number, number[]>();
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(n)]);
    } catch {
      /* gone */
    }
  }
  const out: number[] = [];
  const q = [root];
  while (q.length) {
    for (const k of kids.get(q.shift() as number) ?? []) {
      out.push(k);
      q.push(k);
    }
  }
  return out;
}

/** PATH that finds the fake provider programs (and node for their shebang) and nothing else of note. */
export function fakePath(...dirs: string[]): string {
  return [...dirs, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter);
}

// biome-ignore lint/suspicious/noExplicitAny: tests read the CLI's JSON files by shape
export function readJson(file: string): any {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

export function hookEvents(ws: string): Array<Record<string, unknown>> {
  try {
    return fs
      .readFileSync(path.join(ws, '.torvane', 'hooks-events.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}
