import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { terminateTree } from '../util/proc.js';
import type { TurnContext } from './types.js';

/** Find a program on the PATH of the given environment (no shell). */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name.includes('/') || name.includes('\\')) return fs.existsSync(name) ? name : null;
  const exts =
    process.platform === 'win32'
      ? [
          '',
          ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD')
            .split(';')
            .filter(Boolean)
            .map((e) => e.toLowerCase()),
        ]
      : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const e of exts) {
      const f = path.join(dir, name + e);
      try {
        const st = fs.statSync(f);
        if (st.isFile()) return f;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

/** A regular file this user may run (any file on Windows). */
export function isRunnable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Like findProgram, but only a file that can be run counts (also reads Windows' `Path`). */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').concat(['']) : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (isRunnable(file)) return file;
    }
  }
  return null;
}

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  aborted: boolean;
  /** Last part of stderr and of non-JSON stdout, for failure classification. */
  tail: string;
  spawnError?: string;
  /** Why the adapter ended the program itself (see `onStderrLine`). */
  endedBecause?: string;
}

/** Sees each line of the program's stderr; `end` stops the program with a reason. */
export type StderrWatch = (line: string, end: (why: string) => void) => void;

/**
 * Run one provider command for a turn. Lines of stdout go to onLine (or straight to the
 * output when absent); stderr goes to the output as it comes. On stop the whole tree dies.
 */
export function runChild(
  ctx: TurnContext,
  program: string,
  args: string[],
  onLine?: (line: string) => void,
  extraEnv: NodeJS.ProcessEnv = {},
  onStderrLine?: StderrWatch,
): Promise<ChildResult> {
  return new Promise((resolve) => {
    let tail = '';
    const keep = (s: string) => {
      tail = (tail + s).slice(-4000);
    };
    const child = spawn(program, args, {
      cwd: ctx.ws,
      env: { ...ctx.env, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (child.pid) ctx.trackPid(child.pid);
    let aborted = false;
    const onAbort = () => {
      aborted = true;
      if (child.pid) void terminateTree(child.pid, 1500);
    };
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    let buf = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      if (!onLine) {
        ctx.write(d);
        keep(d);
        return;
      }
      buf += d;
      let i = buf.indexOf('\n');
      while (i >= 0) {
        onLine(buf.slice(0, i));
        buf = buf.slice(i + 1);
        i = buf.indexOf('\n');
      }
    });
    let endedBecause: string | undefined;
    const end = (why: string) => {
      if (endedBecause !== undefined) return;
      endedBecause = why;
      if (child.pid) void terminateTree(child.pid, 1500);
    };
    let errBuf = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      ctx.write(d);
      keep(d);
      if (!onStderrLine) return;
      errBuf += d;
      let i = errBuf.indexOf('\n');
      while (i >= 0) {
        onStderrLine(errBuf.slice(0, i), end);
        errBuf = errBuf.slice(i + 1);
        i = errBuf.indexOf('\n');
      }
    });
    let spawnError: string | undefined;
    child.on('error', (err) => {
      spawnError = err.message;
    });
    child.on('close', (code, signal) => {
      ctx.signal.removeEventListener('abort', onAbort);
      if (buf && onLine) onLine(buf);
      resolve({ code, signal, aborted: aborted || ctx.signal.aborted, tail, spawnError, endedBecause });
    });
  });
}

export { AUTH_RE, RATE_RE } from '../../../common/providerReasons.js';

/** Seconds to wait that a rate-limit text names, if any. */
export function retryAfterSeconds(text: string, now = Date.now()): number | undefined {
  const epoch = /limit reached\|(\d{10})/i.exec(text);
  if (epoch) return Math.max(1, Number(epoch[1]) - Math.floor(now / 1000));
  const m =
    /(?:retry|try again|resets?|available)\s*(?:after|in)?\s*(\d+(?:\.\d+)?)\s*(ms|s|sec|secs|seconds?|m|mins?|minutes?|h|hours?)?\b/i.exec(
      text,
    );
  if (!m) return undefined;
  const n = Number(m[1]);
  const u = (m[2] ?? 's').toLowerCase();
  if (u === 'ms') return Math.max(1, Math.round(n / 1000));
  if (u.startsWith('h')) return Math.round(n * 3600);
  if (u.startsWith('m')) return Math.round(n * 60);
  return Math.round(n);
}
