// Provider sessions on this machine: discovery (CLI, else Claude Code's folder), backlogs and live tails.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Stats } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import type {
  SessionBacklogRequest,
  SessionDataEvent,
  SessionDiscovery,
  SessionMeta,
  TranscriptMessage,
} from '../../common/sessions.js';
import { linesToMessages } from '../../nodelib/transcript.js';
import { isRecord } from '../base/fsUtil.js';
import { type CliHost, defaultCliHost, runCliExec } from './cliOps.js';
import {
  claudeDir,
  decodeProject,
  EMPTY_HEAD,
  isLive,
  peekTranscript,
  projectsDir,
  safeSize,
  type TranscriptHead,
  titleMap,
  underProjects,
  WINDOW_BYTES,
} from './sessionTranscript.js';

export const DISCOVER_TIMEOUT_MS = 8000;
export const BACKLOG_TIMEOUT_MS = 10_000;
export const SESSION_CLI_MAX_OUTPUT = 64 * 1024 * 1024;
export const BACKLOG_LIMIT = 300;
/** Stat and head reads running at once during a folder scan. */
const SCAN_CONCURRENCY = 64;

/** The part of a file watcher the tails use. */
export interface TailWatcher {
  on(event: 'change' | 'add', cb: (path: string) => void): unknown;
  on(event: 'error', cb: (err: unknown) => void): unknown;
  close(): Promise<void> | void;
}

/**
 * A transcript is read at each change: only its whole lines are taken, so a half-written line
 * waits for the next change, and one written without pause still shows as it grows.
 */
export interface TailWatchOptions {
  ignoreInitial: true;
  awaitWriteFinish: false;
}

export interface SessionManagerOptions {
  /** The CLI helpers; null means no CLI (discovery scans Claude Code's folder). Default: the host's. */
  host?: CliHost | null;
  /** The user's home folder (default: the system's, looked up at each use). */
  home?: string | (() => string);
  now?: () => number;
  watch?: (file: string, opts: TailWatchOptions) => TailWatcher;
  discoverTimeoutMs?: number;
  backlogTimeoutMs?: number;
}

export interface SessionManagerEvents {
  data: [SessionDataEvent];
}

interface Tail {
  file: string;
  watcher: TailWatcher;
  draining: boolean;
  again: boolean;
}

interface HeadCacheEntry {
  mtimeMs: number;
  size: number;
  head: TranscriptHead;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * Reads the bytes [start, end) of a file, at most the last `WINDOW_BYTES` of them (then without the
 * partial first line). An unfinished last line that does not parse yet is held back: `consumedTo`
 * stops before it, so the next read sees it whole.
 */
export async function readCompleteLines(
  file: string,
  start: number,
  end: number,
): Promise<{ text: string; consumedTo: number }> {
  let from = start;
  let skipFirst = false;
  if (end - start > WINDOW_BYTES) {
    from = end - WINDOW_BYTES;
    skipFirst = true;
  }
  const fh = await open(file, 'r');
  let buf: Buffer;
  try {
    buf = Buffer.alloc(end - from);
    const { bytesRead } = await fh.read(buf, 0, buf.length, from);
    buf = buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
  const stop = from + buf.length;
  if (skipFirst) {
    const nl = buf.indexOf(0x0a);
    if (nl < 0) return { text: '', consumedTo: stop };
    buf = buf.subarray(nl + 1);
  }
  const lastNl = buf.lastIndexOf(0x0a);
  const rest = buf.subarray(lastNl + 1);
  if (rest.length > 0) {
    const restText = rest.toString('utf8');
    let complete = !restText.trim();
    if (!complete) {
      try {
        JSON.parse(restText);
        complete = true;
      } catch {
        complete = false;
      }
    }
    if (!complete) return { text: buf.subarray(0, lastNl + 1).toString('utf8'), consumedTo: stop - rest.length };
  }
  return { text: buf.toString('utf8'), consumedTo: stop };
}

/**
 * The discovery's answer to a page holding the list of version `since`: the version is a digest
 * of the list, so any change (a session that stopped being live included) gives a new one.
 */
export function discoveryAnswer(sessions: SessionMeta[], since?: unknown): SessionDiscovery {
  const version = createHash('sha256').update(JSON.stringify(sessions)).digest('base64url').slice(0, 24);
  return since === version ? { version, unchanged: true } : { version, sessions };
}

export class SessionManager extends EventEmitter<SessionManagerEvents> {
  private readonly host: CliHost | null;
  private readonly homeOpt: string | (() => string) | undefined;
  private readonly now: () => number;
  private readonly watchFn: (file: string, opts: TailWatchOptions) => TailWatcher;
  private readonly discoverTimeoutMs: number;
  private readonly backlogTimeoutMs: number;
  /** Open tails by resolved transcript path. */
  private readonly tails = new Map<string, Tail>();
  /** Byte offset up to which a transcript's messages were delivered, by resolved path. */
  private readonly offsets = new Map<string, number>();
  private readonly heads = new Map<string, HeadCacheEntry>();
  /** Opens waiting on their containment check; `close` withdraws one by deleting it. */
  private readonly opening = new Map<string, object>();

  constructor(opts: SessionManagerOptions = {}) {
    super();
    this.host = opts.host === undefined ? defaultCliHost : opts.host;
    this.homeOpt = opts.home;
    this.now = opts.now ?? Date.now;
    this.watchFn =
      opts.watch ?? ((file, o) => chokidarWatch(file, { ...o, persistent: true }) as unknown as TailWatcher);
    this.discoverTimeoutMs = opts.discoverTimeoutMs ?? DISCOVER_TIMEOUT_MS;
    this.backlogTimeoutMs = opts.backlogTimeoutMs ?? BACKLOG_TIMEOUT_MS;
  }

  private home(): string {
    const h = this.homeOpt;
    return typeof h === 'function' ? h() : (h ?? homedir());
  }

  private projects(): string {
    return projectsDir(this.home());
  }

  // ---- CLI ---------------------------------------------------------------------------------------------

  async _runCli(args: string[], timeoutMs: number): Promise<string | null> {
    if (!this.host) return null;
    const r = await runCliExec(this.host, args, undefined, { timeoutMs, maxBuffer: SESSION_CLI_MAX_OUTPUT });
    return r.code === 0 ? r.stdout : null;
  }

  private async cliJson(args: string[], timeoutMs: number): Promise<unknown[] | null> {
    const out = await this._runCli(args, timeoutMs);
    if (out === null) return null;
    try {
      const v = JSON.parse(out);
      return Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  // ---- discovery -----------------------------------------------------------------------------------------

  async discover(): Promise<SessionMeta[]> {
    const viaCli = await this._discoverViaCli();
    if (viaCli && viaCli.length > 0) return viaCli;
    return this._discoverClaudeFs();
  }

  async _discoverViaCli(): Promise<SessionMeta[] | null> {
    const list = await this.cliJson(['sessions', '--all', '--json'], this.discoverTimeoutMs);
    if (!list) return null;
    const now = this.now();
    return list.filter(isRecord).map((e) => {
      const mtime = num(e.updated);
      const started = num(e.started);
      return {
        id: e.id === undefined || e.id === null ? '' : String(e.id),
        provider: text(e.provider) || 'claude',
        file: text(e.file),
        project: '',
        cwd: text(e.cwd),
        title: text(e.name) || '(untitled)',
        mtime,
        ...(started > 0 ? { started } : {}),
        sizeKb: Math.round(num(e.size) / 1024),
        msgs: num(e.msgs),
        live: isLive(mtime, now),
      };
    });
  }

  async _peekCached(file: string, mtimeMs: number, size: number): Promise<TranscriptHead> {
    const hit = this.heads.get(file);
    if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit.head;
    const head = await peekTranscript(file, size);
    this.heads.set(file, { mtimeMs, size, head });
    return head;
  }

  async _discoverClaudeFs(): Promise<SessionMeta[]> {
    const root = this.projects();
    let projects: string[];
    try {
      projects = (await readdir(root, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch {
      return [];
    }
    const titles = await titleMap(join(claudeDir(this.home()), 'history.jsonl'));
    // Collected per project in listing order, so sessions of equal times keep their order between polls.
    const perProject = await mapLimit(projects, SCAN_CONCURRENCY, async (project) => {
      let names: string[];
      try {
        names = await readdir(join(root, project));
      } catch {
        return [];
      }
      return names
        .filter((name) => name.endsWith('.jsonl') && !name.startsWith('agent-'))
        .map((name) => ({ project, file: join(root, project, name), id: name.slice(0, -'.jsonl'.length) }));
    });
    const files = perProject.flat();
    const now = this.now();
    const metas = await mapLimit(
      files,
      SCAN_CONCURRENCY,
      async ({ project, file, id }): Promise<SessionMeta | null> => {
        let st: Stats;
        try {
          st = await stat(file);
        } catch {
          return null;
        }
        if (!st.isFile()) return null;
        const head = await this._peekCached(file, st.mtimeMs, st.size).catch(() => EMPTY_HEAD);
        return {
          id,
          provider: 'claude',
          file,
          project,
          cwd: head.cwd || decodeProject(project),
          title: titles.get(id) || head.firstUser || '(untitled)',
          mtime: st.mtimeMs,
          ...(head.started > 0 ? { started: head.started } : {}),
          sizeKb: Math.round(st.size / 1024),
          msgs: head.lines,
          live: isLive(st.mtimeMs, now),
        };
      },
    );
    return metas.filter((m): m is SessionMeta => m !== null).sort((a, b) => b.mtime - a.mtime);
  }

  // ---- backlog -------------------------------------------------------------------------------------------

  async backlog(req: SessionBacklogRequest, limit: number = BACKLOG_LIMIT): Promise<TranscriptMessage[]> {
    const n = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : BACKLOG_LIMIT;
    const provider = text(req?.provider) || 'claude';
    const file = text(req?.file);
    if (provider === 'claude') return file ? this._claudeBacklog(file, n) : [];
    const id = text(req?.id);
    if (!id) return [];
    // Values from the page as --flag=value and the id after "--": none can read as an option.
    const args = ['session-show', `--provider=${provider}`, '--json', `--limit=${n}`];
    const cwd = text(req?.cwd);
    if (cwd) args.push(`--cwd=${cwd}`);
    if (file) args.push(`--file=${file}`);
    args.push('--', id);
    return ((await this.cliJson(args, this.backlogTimeoutMs)) ?? []) as TranscriptMessage[];
  }

  async _claudeBacklog(file: string, limit: number): Promise<TranscriptMessage[]> {
    if (!(await underProjects(file, this.projects()))) return [];
    const size = await safeSize(file);
    let body = '';
    let consumedTo = size;
    try {
      if (size > 0) ({ text: body, consumedTo } = await readCompleteLines(file, 0, size));
    } catch {
      body = '';
      consumedTo = size;
    }
    this.offsets.set(resolve(file), consumedTo);
    return linesToMessages(body).slice(-limit);
  }

  // ---- live tails ------------------------------------------------------------------------------------------

  /** Starts following a transcript; its new messages arrive as `data` events. */
  async open(file: string): Promise<void> {
    if (typeof file !== 'string' || !file) return;
    const key = resolve(file);
    if (this.tails.has(key) || this.opening.has(key)) return;
    const token = {};
    this.opening.set(key, token);
    try {
      if (!(await underProjects(file, this.projects()))) return;
      // Closed (or closed and reopened) while the check ran.
      if (this.opening.get(key) !== token || this.tails.has(key)) return;
      let watcher: TailWatcher;
      try {
        watcher = this.watchFn(file, { ignoreInitial: true, awaitWriteFinish: false });
      } catch {
        return;
      }
      if (!this.offsets.has(key)) this.offsets.set(key, 0);
      const tail: Tail = { file, watcher, draining: false, again: false };
      this.tails.set(key, tail);
      const onChange = (): Promise<void> => this._drain(key, tail);
      watcher.on('change', onChange);
      watcher.on('add', onChange);
      watcher.on('error', () => {});
    } finally {
      if (this.opening.get(key) === token) this.opening.delete(key);
    }
  }

  close(file: string): void {
    if (typeof file !== 'string' || !file) return;
    const key = resolve(file);
    this.opening.delete(key);
    const tail = this.tails.get(key);
    if (tail) {
      this.tails.delete(key);
      closeQuietly(tail.watcher);
    }
    this.offsets.delete(key);
  }

  closeAll(): void {
    for (const tail of this.tails.values()) closeQuietly(tail.watcher);
    this.tails.clear();
    this.opening.clear();
    this.offsets.clear();
  }

  /** Reads what was appended since the last delivery; one drain per file at a time. */
  async _drain(key: string, tail: Tail): Promise<void> {
    if (tail.draining) {
      tail.again = true;
      return;
    }
    tail.draining = true;
    try {
      do {
        tail.again = false;
        await this.drainOnce(key, tail);
      } while (tail.again && this.tails.get(key) === tail);
    } catch {
      // A failing listener must not surface as an unhandled rejection in the watcher.
    } finally {
      tail.draining = false;
    }
  }

  private async drainOnce(key: string, tail: Tail): Promise<void> {
    const start = this.offsets.get(key) ?? 0;
    const end = await safeSize(tail.file);
    if (this.tails.get(key) !== tail) return;
    if (end <= start) {
      // A file that shrank is followed from its new end.
      this.offsets.set(key, end);
      return;
    }
    let body: string;
    let consumedTo: number;
    try {
      ({ text: body, consumedTo } = await readCompleteLines(tail.file, start, end));
    } catch {
      if (this.tails.get(key) === tail) this.offsets.set(key, end);
      return;
    }
    if (this.tails.get(key) !== tail) return;
    this.offsets.set(key, consumedTo);
    const msgs = linesToMessages(body);
    if (msgs.length > 0) this.emit('data', { file: tail.file, msgs });
  }
}

function closeQuietly(w: TailWatcher): void {
  try {
    const p = w.close();
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => {});
  } catch {
    /* already closed */
  }
}
