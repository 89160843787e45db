// The host's agent supervisor: registry of workspace folders, their state, the loops it runs
// through the Torvane CLI, loops other processes run, tasks and attachments.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  Activity,
  AgentLogChunk,
  AgentState,
  AttachmentResult,
  DiscoveredLoop,
  OperateMeta,
  TaskCounts,
  WorkspaceInfo,
} from '../../common/agents.js';
import type { OfficePresence } from '../../common/office.js';
import type { ErrorResult } from '../../common/results.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import {
  descendantPids,
  listPids,
  readCmdline,
  readPasswd,
  readProcFile,
  readProcUid,
  readStartTime,
} from '../../nodelib/procTable.js';
import * as cliLocation from '../base/cliLocation.js';
import { asRecord, exists, isDir, isFile, readJson, readSliceUtf8, stripAnsi } from '../base/fsUtil.js';
import { appendWorkspaceFile, workspaceFile, workspaceFolder } from '../base/workspaceFiles.js';
import {
  classifyHookFile,
  type HookVerdict,
  hookEventName,
  hookEventType,
  parseHookLine,
  readHookTail,
} from './hookActivity.js';

/** How to run the Torvane CLI (the host's CLI location helpers). */
export interface CliTools {
  resolveCliJs(): string | null;
  nodeRunner(): Runner | Promise<Runner>;
  augmentPath(base?: string, platform?: NodeJS.Platform): string;
  /** Kills a process with its group and descendants. */
  killTree(pid: number): void;
  /** Starts the CLI's stop of a workspace's Grok leader without waiting for it. */
  reapGrokLeader(folder: string): void;
}

type Runner = { cmd: string; baseEnv: NodeJS.ProcessEnv };

/** A process named for good: its pid with its start time. */
type ProcId = { pid: number; start: number };

export interface AgentTimings {
  /** Coalescing delay of a folder's change notices. */
  watchDebounceMs: number;
  /** Delay of the SIGKILL that follows every stop. */
  killFallbackMs: number;
  retryBackoffMs: readonly number[];
  retryResetMs: number;
  /** An external loop interrupted less than this ago is taken over by the next start. */
  takeoverWindowMs: number;
  takeoverWaitMs: number;
  takeoverPollMs: number;
  procScanCacheMs: number;
  extPidCacheMs: number;
  /** After a child's exit, how long to wait for its output pipes to drain before reporting the exit. */
  exitDrainMs: number;
  /** At quit, how long a loop has to end after its SIGTERM before it is killed with its tree. */
  quitGraceMs: number;
}

export interface AgentManagerOptions {
  /** Per-user data folder holding `agents.json`. */
  dataDir: string;
  homeDir?: string;
  now?: () => number;
  procRoot?: string;
  passwdFile?: string;
  platform?: NodeJS.Platform;
  /** Defaults to the host's CLI location helpers. */
  cli?: CliTools;
  /** The app setting that keeps Grok sessions open across loop restarts (on unless stored off). */
  alwaysOpenSessions?: () => boolean | undefined;
  timings?: Partial<AgentTimings>;
  /** The account the host runs as; defaults to the process's own. */
  hostUid?: number | null;
  hostUser?: string;
}

export type StartAnswer = { ok: true; alreadyRunning?: true } | ErrorResult;

export interface PauseState {
  activity: 'needs-auth' | 'rate-limited';
  error: string;
}

interface PresenceValue {
  online: boolean;
  status?: string;
  officeSlug?: string;
  agentId?: string | number;
  avatarUrl?: string;
  color?: string;
}

interface ExtCandidate {
  pid: number;
  cwd: string;
  realCwd: string;
  uid: number | null;
}

interface ScanResult {
  at: number;
  extCandidates: ExtCandidate[];
  loops: DiscoveredLoop[];
}

interface LoopInfo {
  provider?: string;
  spawnedAt: number;
  /** A user stop was sent to this child. */
  userStop: boolean;
  /** The process has exited (its pid may be reused from now on). */
  exited: boolean;
  code: number | null;
  /** The exit has been handled and reported. */
  ended: boolean;
  done: Promise<void>;
  resolveDone: () => void;
}

export interface AgentManagerEvents {
  agentUpdated: [AgentState];
  changed: [];
  log: [AgentLogChunk];
}

const MSG_NEEDS_AUTH = 'Provider login expired — re-authenticate to resume.';
const MSG_RATE_LIMITED = 'Rate-limited by the provider — auto-resumes when the window clears.';
const MSG_CRASHED = 'The run reported a failure (StopFailure) — likely a crash or watchdog timeout.';
const MSG_STALLED = 'No activity for several minutes — the agent may be hung (e.g. a dead token or a wedged tool).';
const MSG_CLI_MISSING = 'torvane CLI not found. Set TORVANE_CLI_JS or place torvane-cli beside the app.';
const MAX_ATTACHMENT_BYTES = 26_214_400;

export const MODEL_SETTING_KEY: Readonly<Record<string, string>> = {
  claude: 'claudeModel',
  opencode: 'opencodeModel',
  copilot: 'copilotModel',
  grok: 'grokModel',
  dummy: 'dummyModel',
};

/** The executable the desktop shell runs the host with. */
const SHELL_EXECUTABLE = 'node';

const OWN_CLI_SCRIPT_NAMES = new Set(['torvane', 'torvane.js']);

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function idText(v: unknown): string | undefined {
  if (typeof v === 'string') return v || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function lastComponent(folder: string): string {
  return path.basename(folder);
}

function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

function realPathOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

function isWorkspace(folder: string): boolean {
  return exists(path.join(folder, '.torvane', 'settings.json')) || exists(path.join(folder, 'TODO.md'));
}

function unref<T extends { unref?: () => unknown }>(t: T): T {
  t.unref?.();
  return t;
}

export class AgentManager extends EventEmitter<AgentManagerEvents> {
  static readonly PROC_SCAN_CACHE_MS = 6000;
  static readonly EXT_PID_CACHE_MS = 6000;
  static readonly MAX_CRASH_RETRIES = 3;
  static readonly RETRY_BACKOFF_MS: readonly number[] = [2000, 4000, 8000];
  static readonly RETRY_RESET_MS = 90_000;
  static readonly KILL_FALLBACK_MS = 4000;
  static readonly QUIT_GRACE_MS = 3000;
  static readonly WATCH_DEBOUNCE_MS = 300;
  static readonly TAKEOVER_WINDOW_MS = 15_000;
  static readonly TAKEOVER_WAIT_MS = 3000;
  static readonly TAKEOVER_POLL_MS = 50;
  static readonly _RUNNER_COMMS: ReadonlySet<string> = (() => {
    const exe = path.basename(process.execPath).toLowerCase();
    return new Set([
      'node',
      'nodejs',
      'torvane',
      'grok',
      'claude',
      'bun',
      'deno',
      SHELL_EXECUTABLE,
      'opencode',
      'copilot',
      'sh',
      'bash',
      exe,
      exe.slice(0, 15),
    ]);
  })();

  _paths: string[] = [];
  _procs = new Map<string, ChildProcess>();
  _watchers = new Map<string, fs.FSWatcher>();
  /** Absent: no record; null: the child ended by a signal. */
  _lastExit = new Map<string, number | null>();
  _streamState = new Map<string, PauseState>();
  _officeOnline = new Map<string, PresenceValue>();
  _operating = new Map<string, OperateMeta>();
  _registryFile: string;
  _extPidCache = new Map<string, { pid: number | null; at: number }>();
  _scanCache: ScanResult | null = null;
  _passwdCache: Map<number, string> | null = null;
  _extTail = new Map<string, { file: string; offset: number }>();
  _extStopping = new Map<string, number>();
  _spawnedAt = new Map<string, number>();
  _crashRetries = new Map<string, number>();
  _retryTimers = new Map<string, NodeJS.Timeout>();
  _intentionalStop = new Set<string>();
  _disposing = false;

  private readonly _loopInfo = new WeakMap<ChildProcess, LoopInfo>();
  private readonly _watchTimers = new Map<string, NodeJS.Timeout>();
  private readonly _killTimers = new Set<NodeJS.Timeout>();
  /** One start at a time per folder: later starts run after the pending one. */
  private readonly _startChain = new Map<string, Promise<StartAnswer>>();
  /** Counts stops per folder so a start that waited can see it was overtaken by a stop. */
  private readonly _stopSeq = new Map<string, number>();

  private readonly _dataDir: string;
  private readonly _home: string;
  private readonly _now: () => number;
  private readonly _procRoot: string;
  private readonly _passwdFile: string;
  private readonly _platform: NodeJS.Platform;
  private readonly _cli: CliTools;
  private readonly _alwaysOpenSessions: () => boolean | undefined;
  private readonly _t: AgentTimings;
  private readonly _hostUid: number | null;
  private readonly _hostUser: string | undefined;

  constructor(opts: AgentManagerOptions) {
    super();
    this._dataDir = opts.dataDir;
    this._home = opts.homeDir ?? os.homedir();
    this._now = opts.now ?? Date.now;
    this._procRoot = opts.procRoot ?? '/proc';
    this._passwdFile = opts.passwdFile ?? '/etc/passwd';
    this._platform = opts.platform ?? process.platform;
    this._cli = opts.cli ?? cliLocation;
    this._alwaysOpenSessions = opts.alwaysOpenSessions ?? (() => true);
    this._t = {
      watchDebounceMs: AgentManager.WATCH_DEBOUNCE_MS,
      killFallbackMs: AgentManager.KILL_FALLBACK_MS,
      retryBackoffMs: AgentManager.RETRY_BACKOFF_MS,
      retryResetMs: AgentManager.RETRY_RESET_MS,
      takeoverWindowMs: AgentManager.TAKEOVER_WINDOW_MS,
      takeoverWaitMs: AgentManager.TAKEOVER_WAIT_MS,
      takeoverPollMs: AgentManager.TAKEOVER_POLL_MS,
      procScanCacheMs: AgentManager.PROC_SCAN_CACHE_MS,
      extPidCacheMs: AgentManager.EXT_PID_CACHE_MS,
      exitDrainMs: 200,
      quitGraceMs: AgentManager.QUIT_GRACE_MS,
      ...opts.timings,
    };
    this._hostUid = opts.hostUid !== undefined ? opts.hostUid : (process.getuid?.() ?? null);
    let user = opts.hostUser;
    if (user === undefined && opts.hostUid === undefined) {
      try {
        user = os.userInfo().username;
      } catch {
        user = undefined;
      }
    }
    this._hostUser = user;
    this._registryFile = path.join(this._dataDir, 'agents.json');
    this._load();
  }

  // ---------------------------------------------------------------- registry

  private _load(): void {
    const data = asRecord(readJson(this._registryFile));
    if (data && Array.isArray(data.paths)) {
      this._paths = data.paths.filter((p): p is string => typeof p === 'string');
    }
  }

  private _save(): void {
    try {
      fs.mkdirSync(this._dataDir, { recursive: true });
      const paths = this._paths.filter((p) => !this._operating.has(p));
      writeFileAtomic(this._registryFile, JSON.stringify({ paths }, null, 2));
    } catch {
      /* the next successful save writes the registry */
    }
  }

  /** The registered folders in registry order, operate rows included. */
  registeredPaths(): string[] {
    return [...this._paths];
  }

  list(): AgentState[] {
    return this._paths.map((p) => this.readState(p));
  }

  add(folder: string): AgentState | ErrorResult {
    const dir = String(folder ?? '');
    if (!isWorkspace(dir)) {
      return {
        error: 'Not an Torvane workspace (no .torvane/settings.json or TODO.md). Use "Create agent" to init one.',
      };
    }
    if (!this._paths.includes(dir)) {
      this._paths.push(dir);
      this._save();
      this._watch(dir);
    }
    return this.readState(dir);
  }

  workspaceInfo(folder: string): WorkspaceInfo {
    const s = asRecord(readJson(path.join(String(folder ?? ''), '.torvane', 'settings.json')));
    if (!s) return { exists: false };
    const info: WorkspaceInfo = { exists: true };
    if (typeof s.provider === 'string') info.provider = s.provider;
    if (typeof s.sessionName === 'string') info.sessionName = s.sessionName;
    return info;
  }

  listLocalOfficeSlugs(): string[] {
    const root = path.join(this._home, '.torvane-app', 'offices');
    try {
      if (!isDir(root)) return [];
      const out: string[] = [];
      for (const ent of fs.readdirSync(root, { withFileTypes: true })) {
        if (!ent.isDirectory()) continue;
        try {
          if (fs.readdirSync(path.join(root, ent.name)).length > 0) out.push(ent.name);
        } catch {
          /* unreadable: left out */
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  isOperating(folder: string): boolean {
    return this._operating.has(String(folder ?? ''));
  }

  registerOperate(folder: string, meta: OperateMeta): AgentState {
    const dir = String(folder ?? '');
    this._operating.set(dir, { ...meta });
    if (!this._paths.includes(dir)) this._paths.push(dir);
    this._save();
    this._watch(dir);
    this.emit('changed');
    return this.readState(dir);
  }

  endOperate(folder: string): void {
    const dir = String(folder ?? '');
    if (!this._operating.has(dir)) return;
    this._operating.delete(dir);
    this._paths = this._paths.filter((p) => p !== dir);
    this._unwatch(dir);
    this._save();
    this.emit('changed');
  }

  remove(folder: string): void {
    const dir = String(folder ?? '');
    this.stop(dir);
    this._operating.delete(dir);
    this._paths = this._paths.filter((p) => p !== dir);
    this._unwatch(dir);
    this._save();
    this.emit('changed');
  }

  async removeFolder(folder: string): Promise<{ ok: true } | ErrorResult> {
    const dir = String(folder ?? '').trim();
    if (!dir) return { error: 'No path.' };
    // A relative text would be resolved against the host's own working folder.
    if (!path.isAbsolute(dir)) return { error: 'Refusing to delete a folder given by a relative path.' };
    const resolved = path.resolve(dir);
    if (this._isProtectedRoot(resolved)) return { error: 'Refusing to delete a filesystem or home root.' };
    if (this._operating.has(dir)) {
      return {
        error: 'This is an office character being operated — close its Operate session instead of deleting the folder.',
      };
    }
    if (!this._paths.includes(dir) && !exists(path.join(dir, '.torvane'))) {
      return { error: 'Refusing to delete a folder that is not a registered Torvane workspace.' };
    }
    const child = this._procs.get(dir);
    const info = child ? this._loopInfo.get(child) : undefined;
    this.remove(dir);
    // A loop still on its way out writes into .torvane and would bring the folder back after the delete.
    if (info) await this._waitFor(info.done, this._t.killFallbackMs + this._t.exitDrainMs + 500);
    try {
      fs.rmSync(resolved, { recursive: true, force: true });
      return { ok: true };
    } catch (err) {
      return { error: errorMessage(err) || 'Failed to delete the workspace folder.' };
    }
  }

  /**
   * The root, the home folder or any folder holding either, by the spelling given or by the real
   * path: a home reached through a link must not be deletable under its other name.
   */
  private _isProtectedRoot(resolved: string): boolean {
    const home = path.resolve(this._home);
    const homes = [home, realPathOr(home)];
    const holds = (dir: string, inner: string) =>
      dir === inner || inner.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
    return [resolved, realPathOr(resolved)].some(
      (dir) =>
        dir === path.parse(dir).root ||
        dir === path.resolve(path.sep) ||
        dir.split(path.sep).filter(Boolean).length < 2 ||
        homes.some((h) => holds(dir, h)),
    );
  }

  runningCount(): number {
    return this._procs.size;
  }

  // ---------------------------------------------------------------- state

  private _readSettings(folder: string): Record<string, unknown> {
    return asRecord(readJson(path.join(folder, '.torvane', 'settings.json'))) ?? {};
  }

  _readTodoCounts(folder: string): { tasks: TaskCounts; currentTask?: string } {
    let body: string;
    try {
      body = fs.readFileSync(path.join(folder, 'TODO.md'), 'utf8');
    } catch {
      return { tasks: { total: 0, remaining: 0, done: 0 } };
    }
    let pending = 0;
    let progress = 0;
    let done = 0;
    let firstProgress: string | undefined;
    let firstPending: string | undefined;
    for (const line of body.split('\n')) {
      if (!line.startsWith('- [')) continue;
      const mark = line.slice(0, 5);
      if (mark === '- [ ]') {
        pending++;
        if (firstPending === undefined && line.startsWith('- [ ] ')) {
          const t = line.slice(6).trim();
          if (t) firstPending = t;
        }
      } else if (mark === '- [~]') {
        progress++;
        if (firstProgress === undefined && line.startsWith('- [~] ')) {
          const t = line.slice(6).trim();
          if (t) firstProgress = t;
        }
      } else if (mark === '- [x]' || mark === '- [X]') {
        done++;
      }
    }
    const tasks = { total: pending + progress + done, remaining: pending + progress, done };
    const cur = firstProgress ?? firstPending;
    return cur === undefined ? { tasks } : { tasks, currentTask: cur.replace(/\s+/g, ' ').slice(0, 140) };
  }

  /** Hook verdict of the folder's log, or null when there is no readable log. */
  _localHookActivity(folder: string): HookVerdict | null {
    const file = path.join(folder, '.torvane', 'hooks-events.jsonl');
    try {
      if (!exists(file)) return null;
      return classifyHookFile(file, this._now());
    } catch {
      return null;
    }
  }

  /** As `_localHookActivity`, but a live loop without a log yet counts as working. */
  _activityFromHooks(folder: string): HookVerdict {
    return this._localHookActivity(folder) ?? 'working';
  }

  _reauthDetail(folder: string): { message?: string; provider?: string } | null {
    try {
      const { text: tail } = readHookTail(path.join(folder, '.torvane', 'hooks-events.jsonl'));
      const lines = tail.trim().split('\n');
      for (let i = lines.length - 1; i >= 0; i--) {
        const ev = parseHookLine(lines[i]);
        if (!ev) continue;
        if (hookEventName(ev, false) !== 'reauth_required' && hookEventType(ev) !== 'reauth_required') continue;
        const out: { message?: string; provider?: string } = {};
        const msg = typeof ev.message === 'string' ? ev.message.trim() : '';
        const prov = typeof ev.provider === 'string' ? ev.provider.trim() : '';
        if (msg) out.message = msg;
        if (prov) out.provider = prov;
        return out;
      }
      return null;
    } catch {
      return null;
    }
  }

  _resolveOutputFile(folder: string, provider: string | undefined): string | null {
    if (!provider) return null;
    try {
      const outDir = path.join(folder, '.torvane', 'output');
      const pointer = path.join(outDir, `${provider}.latest`);
      if (exists(pointer)) {
        const id = fs.readFileSync(pointer, 'utf8').trim();
        if (id) {
          const file = path.join(outDir, provider, `${id}.txt`);
          if (isFile(file)) return file;
        }
      }
      if (provider === 'grok-tui') {
        const pane = path.join(folder, '.torvane', 'grok-tui', 'pane.raw');
        if (isFile(pane)) return pane;
      }
    } catch {
      /* no output file */
    }
    return null;
  }

  /**
   * The end of the output file, as if the whole file were read and stripped: large files are
   * read from their end in growing windows until the window gives enough text.
   */
  _latestOutput(file: string | null): string | undefined {
    if (!file) return undefined;
    const LIMIT = 4000;
    const SLACK = 1024;
    try {
      const size = fs.statSync(file).size;
      // Small first window: most outputs need only a few KiB to give the last 4000 characters.
      let window = 8 * 1024;
      for (;;) {
        const start = Math.max(0, size - window);
        const { text: raw } = readSliceUtf8(file, start, size);
        const clean = stripAnsi(raw);
        if (start === 0 || clean.length > LIMIT + SLACK) {
          return clean.length > LIMIT ? `…${clean.slice(-LIMIT)}` : clean;
        }
        window *= 4;
      }
    } catch {
      return undefined;
    }
  }

  /** Streams the output of a loop this app did not start, driven by state reads. */
  _tailExternal(folder: string, file: string | null, ownChild: boolean, running: boolean): void {
    if (ownChild || !running) {
      this._extTail.delete(folder);
      return;
    }
    if (!file) return;
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    const entry = this._extTail.get(folder);
    if (!entry) {
      const seedStart = Math.max(0, size - 8192);
      const read = readSliceUtf8(file, seedStart, size);
      let seed = read.text;
      if (seedStart > 0) {
        const lf = seed.indexOf('\n');
        seed = lf >= 0 ? seed.slice(lf + 1) : '';
      }
      seed = stripAnsi(seed);
      if (seed) this.emit('log', { path: folder, line: seed });
      this._extTail.set(folder, { file, offset: read.next });
      return;
    }
    const from = entry.file !== file || size < entry.offset ? 0 : entry.offset;
    let next = from;
    if (size > from) {
      const read = readSliceUtf8(file, from, size);
      next = read.next;
      const chunk = stripAnsi(read.text);
      if (chunk) this.emit('log', { path: folder, line: chunk });
    }
    this._extTail.set(folder, { file, offset: next });
  }

  _detectStreamState(line: string): PauseState | 'clear' | null {
    const l = String(line ?? '')
      .replace(/\uFE0F/g, '')
      .toLowerCase();
    if (l.includes('🔑 authentication required') || l.includes('pausing loop until re-auth')) {
      return { activity: 'needs-auth', error: MSG_NEEDS_AUTH };
    }
    if (l.includes('⏸ rate limit hit') || l.includes('⏩ rate limit on')) {
      return { activity: 'rate-limited', error: MSG_RATE_LIMITED };
    }
    if (
      l.includes('received — resuming paused loop') ||
      l.includes('rate limit period ended') ||
      l.includes('rate limit timer expired') ||
      l.includes('resuming loop automatically')
    ) {
      return 'clear';
    }
    return null;
  }

  private _presenceByKeys(slug: string | undefined, id: string | undefined): PresenceValue | undefined {
    if (this._officeOnline.size === 0) return undefined;
    if (slug) {
      const v = this._officeOnline.get(slug.toLowerCase());
      if (v) return v;
    }
    if (id) return this._officeOnline.get(id.toLowerCase());
    return undefined;
  }

  _readOperateState(folder: string, meta: OperateMeta): AgentState {
    const presence = this._presenceByKeys(meta.officeAgentSlug, idText(meta.officeAgentId));
    const online = !!presence?.online;
    const { tasks, currentTask } = this._readTodoCounts(folder);
    let activity: Activity;
    if (this._localHookActivity(folder) === 'working') activity = 'working';
    else if (online) activity = this._officeActivity(presence?.status);
    else activity = 'idle';
    const st: Record<string, unknown> = { path: folder, name: meta.name || lastComponent(folder) };
    if (meta.provider) st.provider = meta.provider;
    st.running = true;
    st.external = true;
    st.online = online;
    st.officeOperate = true;
    st.activity = activity;
    st.tasks = tasks;
    if (currentTask !== undefined) st.currentTask = currentTask;
    if (meta.officeAgentSlug) st.officeAgentSlug = meta.officeAgentSlug;
    const officeSlug = meta.officeSlug || presence?.officeSlug;
    if (officeSlug) st.officeSlug = officeSlug;
    const agentId = meta.officeAgentId || presence?.agentId;
    if (agentId !== undefined && agentId !== '') st.officeAgentId = agentId;
    if (presence?.avatarUrl) st.officeAvatarUrl = presence.avatarUrl;
    if (presence?.color) st.officeColor = presence.color;
    return st as unknown as AgentState;
  }

  readState(folder: string): AgentState {
    const meta = this._operating.get(folder);
    if (meta) return this._readOperateState(folder, meta);

    const settings = this._readSettings(folder);
    const { tasks, currentTask } = this._readTodoCounts(folder);
    const provider = text(settings.provider);
    const sessionName = text(settings.sessionName);
    const wsUrl = text(settings.wsUrl);
    const agentId = idText(settings.agentId);

    const own = this._procs.has(folder);
    const extPid = own ? null : this._externalPid(folder);
    const presence = this._officePresence(wsUrl, agentId);
    const online = !!presence?.online;
    const running = own || extPid !== null || online;
    const external = !own && (extPid !== null || online);
    const officeWorking = online && this._officeActivity(presence?.status) === 'working';

    let activity: Activity;
    let error: string | undefined;
    let exitCode: number | null | undefined;
    let hasExitCode = false;
    const pause = own ? this._streamState.get(folder) : undefined;
    if (own && pause) {
      activity = pause.activity;
      error = pause.error;
    } else if (own) {
      activity = this._activityFromHooks(folder);
      if (activity === 'stalled' && tasks.remaining === 0) activity = 'idle';
      if ((activity === 'idle' || activity === 'stalled') && officeWorking) activity = 'working';
      error = this._activityError(activity);
    } else if (extPid !== null) {
      const v = this._activityFromHooks(folder);
      if (v === 'needs-auth' || v === 'rate-limited' || v === 'working') activity = v;
      else activity = online ? this._officeActivity(presence?.status) : 'idle';
      error = activity === 'needs-auth' || activity === 'rate-limited' ? this._activityError(activity) : undefined;
    } else if (online) {
      const v = this._localHookActivity(folder);
      if (v === 'needs-auth' || v === 'rate-limited' || v === 'working') activity = v;
      else activity = this._officeActivity(presence?.status);
      error = activity === 'needs-auth' || activity === 'rate-limited' ? this._activityError(activity) : undefined;
    } else {
      if (this._lastExit.has(folder)) {
        hasExitCode = true;
        exitCode = this._lastExit.get(folder) ?? null;
      }
      if (typeof exitCode === 'number' && exitCode !== 0) {
        activity = 'crashed';
        error = `Loop exited with code ${exitCode}.`;
      } else {
        activity = 'stopped';
      }
    }

    const outputFile = this._resolveOutputFile(folder, provider);
    this._tailExternal(folder, outputFile, own, running);

    const family = (provider ?? '').split('-')[0];
    const modelRaw = settings[MODEL_SETTING_KEY[family] ?? 'claudeModel'];
    const model = typeof modelRaw === 'string' ? modelRaw.trim() : '';

    let authMessage: string | undefined;
    let authProvider: string | undefined;
    if (activity === 'needs-auth') {
      const detail = this._reauthDetail(folder);
      if (detail?.message) {
        authMessage = detail.message;
        error = detail.message;
      }
      authProvider = detail?.provider ?? provider;
    }

    const ordered: Record<string, unknown> = { path: folder, name: sessionName ?? lastComponent(folder) };
    if (provider) ordered.provider = provider;
    if (model) ordered.model = model;
    if (sessionName) ordered.sessionName = sessionName;
    if (wsUrl) ordered.wsUrl = wsUrl;
    ordered.running = running;
    ordered.online = online;
    ordered.activity = activity;
    ordered.tasks = tasks;
    if (currentTask !== undefined) ordered.currentTask = currentTask;
    const lastOutput = this._latestOutput(outputFile);
    if (lastOutput !== undefined) ordered.lastOutput = lastOutput;
    if (error) ordered.error = error;
    if (hasExitCode) ordered.exitCode = exitCode;
    ordered.external = external;
    const slug = this._endpointSlug(wsUrl) ?? agentId;
    if (slug) ordered.officeAgentSlug = slug;
    if (presence) {
      if (presence.officeSlug) ordered.officeSlug = presence.officeSlug;
      if (presence.agentId !== undefined && presence.agentId !== '') ordered.officeAgentId = presence.agentId;
      if (presence.avatarUrl) ordered.officeAvatarUrl = presence.avatarUrl;
      if (presence.color) ordered.officeColor = presence.color;
    }
    if (authMessage) ordered.authMessage = authMessage;
    if (authProvider) ordered.authProvider = authProvider;
    return ordered as unknown as AgentState;
  }

  private _activityError(activity: Activity): string | undefined {
    switch (activity) {
      case 'crashed':
        return MSG_CRASHED;
      case 'stalled':
        return MSG_STALLED;
      case 'needs-auth':
        return MSG_NEEDS_AUTH;
      case 'rate-limited':
        return MSG_RATE_LIMITED;
      default:
        return undefined;
    }
  }

  // ---------------------------------------------------------------- tasks and attachments

  sendMessage(folder: string, message: string): { ok: true } | ErrorResult {
    const task = String(message ?? '')
      .replace(/\r?\n+/g, ' ')
      .trim();
    if (!task) return { error: 'Message is empty.' };
    const dir = String(folder ?? '');
    if (!isWorkspace(dir)) return { error: 'Not an Torvane workspace.' };
    try {
      appendWorkspaceFile(dir, 'TODO.md', (existing) => {
        if (existing === null) return `# TODO\n\n## Tasks\n- [ ] ${task}\n`;
        // Keep the file's own line ending, and never glue the task onto an unterminated last line.
        const eol = /\r\n/.test(existing.toString('latin1')) ? '\r\n' : '\n';
        const last = existing.length ? existing[existing.length - 1] : 0x0a;
        const lead = last === 0x0a ? '' : eol;
        return `${lead}- [ ] ${task}${eol}`;
      });
    } catch (err) {
      return { error: errorMessage(err) || 'Failed to write TODO.md' };
    }
    try {
      this.emit('agentUpdated', this.readState(dir));
    } catch {
      /* the counters update with the next poll */
    }
    return { ok: true };
  }

  saveAttachment(folder: string, fileName: string, dataBase64: string): AttachmentResult | ErrorResult {
    const dir = String(folder ?? '');
    if (!isWorkspace(dir)) return { error: 'Not an Torvane workspace.' };
    try {
      // The real folder: a link there may only lead elsewhere inside the workspace.
      const attDir = workspaceFolder(dir, 'attachments', { create: true });
      let name =
        String(fileName ?? '')
          .replace(/\\/g, '/')
          .split('/')
          .pop() ?? '';
      name = name
        .replace(/[^A-Za-z0-9._-]/g, '_')
        .replace(/^\.+/, '')
        .slice(0, 120);
      if (!name) name = 'attachment';
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot) : '';
      const candidates = (function* () {
        yield name;
        yield `${stem}-${Date.now()}${ext}`;
        for (let i = 1; ; i++) yield `${stem}-${Date.now()}-${i}${ext}`;
      })();
      const attRoot = path.resolve(attDir);
      let bytes: Buffer | null = null;
      for (let attempt = 0; attempt < 10_000; attempt++) {
        let chosen = candidates.next().value as string;
        if (attempt === 0 || exists(path.join(attDir, chosen))) {
          while (exists(path.join(attDir, chosen))) chosen = candidates.next().value as string;
        }
        const dest = path.join(attDir, chosen);
        const resolved = path.resolve(dest);
        if (resolved !== path.resolve(attDir, chosen) || !resolved.startsWith(attRoot + path.sep)) {
          return { error: 'Invalid attachment name.' };
        }
        if (bytes === null) {
          bytes = Buffer.from(String(dataBase64 ?? ''), 'base64');
          if (bytes.length === 0) return { error: 'Attachment is empty.' };
          if (bytes.length > MAX_ATTACHMENT_BYTES) return { error: 'Attachment too large (max 25 MB).' };
        }
        try {
          fs.writeFileSync(dest, bytes, { flag: 'wx' });
          return { ok: true, relPath: `attachments/${chosen}` };
        } catch (err) {
          // Another writer took the name between the check and the write: pick the next one.
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
      return { error: 'Failed to save attachment.' };
    } catch (err) {
      return { error: errorMessage(err) || 'Failed to save attachment.' };
    }
  }

  // ---------------------------------------------------------------- process table and presence

  private get _onLinux(): boolean {
    return this._platform === 'linux';
  }

  _scanProc(fresh = false): ScanResult {
    const now = this._now();
    if (!fresh && this._scanCache && now - this._scanCache.at < this._t.procScanCacheMs) return this._scanCache;
    const root = this._procRoot;
    const hostUid = this._hostUid;
    const extCandidates: ExtCandidate[] = [];
    const loops: DiscoveredLoop[] = [];
    const seen = new Set<string>();
    let pids: number[] = [];
    try {
      pids = listPids(root);
    } catch {
      pids = [];
    }
    for (const pid of pids) {
      try {
        const comm = readProcFile(`${root}/${pid}/comm`, 'latin1');
        const name = comm === null ? '' : comm.trim().toLowerCase();
        if (name && !AgentManager._RUNNER_COMMS.has(name)) continue;
        const args = readCmdline(root, pid);
        if (!args) continue;
        const joined = args.join(' ');
        if (!joined.includes('torvane') || !/\bstart\b/.test(joined)) continue;
        let cwd: string | null = null;
        let uid: number | null | undefined;
        try {
          cwd = fs.readlinkSync(`${root}/${pid}/cwd`);
        } catch {
          cwd = null;
        }
        if (cwd !== null) {
          let realCwd = cwd;
          try {
            realCwd = fs.realpathSync(cwd);
          } catch {
            /* keep as read */
          }
          uid = readProcUid(root, pid);
          extCandidates.push({ pid, cwd, realCwd, uid });
        }
        const nonEmpty = args.filter((a) => a !== '');
        let at = -1;
        for (let i = 1; i < nonEmpty.length; i++) {
          if (nonEmpty[i] === 'start' && OWN_CLI_SCRIPT_NAMES.has(path.posix.basename(nonEmpty[i - 1]))) {
            at = i;
            break;
          }
        }
        if (at < 0) continue;
        // The first argument that is no option, or the one right after "--".
        const rest = nonEmpty.slice(at + 1);
        const dashes = rest.indexOf('--');
        const first = rest.findIndex((a) => !a.startsWith('-'));
        const written = dashes >= 0 && (first < 0 || dashes < first) ? rest[dashes + 1] : rest[first];
        if (written === undefined) continue;
        // A relative start folder belongs to the loop's own working folder, not the host's.
        const startDir = path.isAbsolute(written) ? written : cwd !== null ? path.resolve(cwd, written) : null;
        let real = startDir ?? written;
        if (startDir !== null) {
          try {
            real = fs.realpathSync(startDir);
          } catch {
            real = startDir;
          }
        }
        if (seen.has(real)) continue;
        seen.add(real);
        const settings =
          startDir !== null ? asRecord(readJson(path.join(startDir, '.torvane', 'settings.json'))) : null;
        const slug =
          this._endpointSlug(text(settings?.wsUrl)) ?? idText(settings?.agentId) ?? lastComponent(startDir ?? written);
        const presence = slug ? this._officeOnline.get(slug.toLowerCase()) : undefined;
        const loop: DiscoveredLoop = { path: real };
        if (slug) loop.officeAgentSlug = slug;
        if (presence?.agentId !== undefined && presence.agentId !== '') loop.officeAgentId = presence.agentId;
        if (uid === undefined) uid = readProcUid(root, pid);
        if (uid !== null) {
          const foreign = hostUid !== null && uid !== hostUid;
          loop.ownerUid = uid;
          loop.foreign = foreign;
          loop.ownerUser = foreign ? this._uidToUser(uid) : (this._hostUser ?? this._uidToUser(uid));
        }
        loops.push(loop);
      } catch {
        /* one unreadable process never ends the walk */
      }
    }
    this._scanCache = { at: now, extCandidates, loops };
    return this._scanCache;
  }

  private _externalCandidates(folder: string, fresh: boolean): ExtCandidate[] {
    if (!this._onLinux) return [];
    let real = folder;
    try {
      real = fs.realpathSync(folder);
    } catch {
      /* compare the text itself */
    }
    return this._scanProc(fresh).extCandidates.filter((c) => c.cwd === folder || c.realCwd === real);
  }

  _externalPids(folder: string, fresh = false): number[] {
    return this._externalCandidates(folder, fresh).map((c) => c.pid);
  }

  /** External loops that run under the host's own account: the only ones this app signals. */
  private _ownExternalPids(folder: string, fresh = true): number[] {
    const uid = this._hostUid;
    return this._externalCandidates(folder, fresh)
      .filter((c) => uid !== null && c.uid === uid)
      .map((c) => c.pid);
  }

  _externalPid(folder: string, fresh = false): number | null {
    if (!this._onLinux) return null;
    const now = this._now();
    if (!fresh) {
      const hit = this._extPidCache.get(folder);
      if (hit && now - hit.at < this._t.extPidCacheMs) return hit.pid;
    }
    const pid = this._externalPids(folder, fresh)[0] ?? null;
    this._extPidCache.set(folder, { pid, at: now });
    return pid;
  }

  discoverLocalLoops(): DiscoveredLoop[] {
    if (!this._onLinux) return [];
    return this._scanProc().loops;
  }

  _procUid(pid: number): number | null {
    return readProcUid(this._procRoot, pid);
  }

  _uidToUser(uid: number): string {
    if (!this._passwdCache) this._passwdCache = readPasswd(this._passwdFile);
    return this._passwdCache.get(uid) ?? `uid:${uid}`;
  }

  setOfficeOnline(list: OfficePresence[]): boolean {
    const next = new Map<string, PresenceValue>();
    for (const e of Array.isArray(list) ? list : []) {
      if (!e || typeof e !== 'object') continue;
      const raw = e as OfficePresence & { avatarImage?: string };
      const value: PresenceValue = {
        online: !!raw.online,
        status: raw.status,
        officeSlug: raw.officeSlug,
        agentId: raw.id,
        avatarUrl: raw.avatarUrl ?? raw.avatarImage,
        color: raw.color,
      };
      const slug = typeof raw.slug === 'string' ? raw.slug : '';
      const id = raw.id === undefined || raw.id === null ? '' : String(raw.id);
      if (slug) next.set(slug.toLowerCase(), value);
      if (id) next.set(id.toLowerCase(), value);
    }
    const prev = this._officeOnline;
    let changed = next.size !== prev.size;
    if (!changed) {
      for (const [k, v] of next) {
        const old = prev.get(k);
        if (!old || old.online !== v.online || old.status !== v.status) {
          changed = true;
          break;
        }
      }
    }
    this._officeOnline = next;
    return changed;
  }

  _officePresence(wsUrl: string | undefined, agentId: string | undefined): PresenceValue | undefined {
    if (this._officeOnline.size === 0) return undefined;
    return this._presenceByKeys(this._endpointSlug(wsUrl), agentId);
  }

  _endpointSlug(wsUrl: string | undefined): string | undefined {
    if (!wsUrl) return undefined;
    let parsed: URL | null = null;
    try {
      parsed = new URL(wsUrl);
    } catch {
      parsed = null;
    }
    if (parsed) return parsed.searchParams.get('endpoint') || undefined;
    const m = /[?&]endpoint=([^&]*)/.exec(wsUrl);
    if (!m?.[1]) return undefined;
    try {
      return decodeURIComponent(m[1]) || undefined;
    } catch {
      return undefined;
    }
  }

  _officeActivity(status: string | undefined): 'working' | 'idle' {
    const s = String(status ?? '').toLowerCase();
    return s === 'working' || s === 'reading' || s === 'active' ? 'working' : 'idle';
  }

  // ---------------------------------------------------------------- loop control

  isRunning(folder: string): boolean {
    return this._procs.has(folder) || this._externalPid(folder) !== null;
  }

  _stopMarkerPath(folder: string): string {
    return path.join(folder, '.torvane', 'stopped');
  }

  _markUserStopped(folder: string): void {
    try {
      const body = `${JSON.stringify({ stoppedAt: new Date(this._now()).toISOString(), reason: 'app-stop' })}\n`;
      writeFileAtomic(workspaceFile(folder, '.torvane/stopped', { create: true }), body);
    } catch {
      /* best effort */
    }
  }

  _clearUserStopped(folder: string): void {
    try {
      fs.rmSync(workspaceFile(folder, '.torvane/stopped'), { force: true });
    } catch {
      /* best effort */
    }
  }

  _recentlyStopped(folder: string): boolean {
    const at = this._extStopping.get(folder);
    return at !== undefined && this._now() - at < this._t.takeoverWindowMs;
  }

  _isGrokWorkspace(folder: string, providerHint?: string): boolean {
    const hint = typeof providerHint === 'string' ? providerHint.trim().toLowerCase() : '';
    if (hint) return hint.startsWith('grok');
    const s = this._readSettings(folder);
    const p = typeof s.provider === 'string' ? s.provider.trim().toLowerCase() : '';
    return p.startsWith('grok');
  }

  _leaderMode(folder: string, providerHint?: string): boolean {
    let on: boolean | undefined;
    try {
      on = this._alwaysOpenSessions();
    } catch {
      on = undefined;
    }
    return on !== false && this._isGrokWorkspace(folder, providerHint);
  }

  _reapLeader(folder: string): void {
    try {
      if (this._isGrokWorkspace(folder)) this._cli.reapGrokLeader(folder);
    } catch {
      /* fire and forget */
    }
  }

  _descendantPids(roots: number[]): number[] {
    if (!this._onLinux) return [];
    return descendantPids(this._procRoot, roots);
  }

  private _signal(pid: number, sig: NodeJS.Signals): void {
    try {
      process.kill(pid, sig);
    } catch {
      /* already gone */
    }
  }

  private _armKill(fn: () => void): void {
    const t = setTimeout(() => {
      this._killTimers.delete(t);
      try {
        fn();
      } catch {
        /* signals to ended processes */
      }
    }, this._t.killFallbackMs);
    unref(t);
    this._killTimers.add(t);
  }

  private _log(folder: string, line: string): void {
    this.emit('log', { path: folder, line });
  }

  private _cancelRetry(folder: string): void {
    const t = this._retryTimers.get(folder);
    if (t) clearTimeout(t);
    this._retryTimers.delete(folder);
  }

  start(folder: string, provider?: string, retry = false): Promise<StartAnswer> {
    const prev = this._startChain.get(folder);
    const run = () => this._start(folder, provider, retry);
    const p = prev ? prev.then(run, run) : run();
    this._startChain.set(folder, p);
    const clear = () => {
      if (this._startChain.get(folder) === p) this._startChain.delete(folder);
    };
    p.then(clear, clear);
    return p;
  }

  private async _start(folder: string, provider: string | undefined, retry: boolean): Promise<StartAnswer> {
    if (this._operating.has(folder)) return { ok: true, alreadyRunning: true };
    this._intentionalStop.delete(folder);
    this._clearUserStopped(folder);
    this._cancelRetry(folder);
    if (!retry) this._crashRetries.delete(folder);
    this._extPidCache.delete(folder);
    const stops = this._stopSeq.get(folder) ?? 0;
    const overtaken = () => this._disposing || (this._stopSeq.get(folder) ?? 0) !== stops;

    const current = this._procs.get(folder);
    if (current) {
      const info = this._loopInfo.get(current);
      if (!info || !(info.userStop || info.exited)) return { ok: true, alreadyRunning: true };
      // The page's restart: the stopped child is still on its way out. Let it finish first.
      await this._waitFor(info.done, this._t.killFallbackMs + this._t.exitDrainMs + 500);
      if (this._procs.has(folder)) return { ok: true, alreadyRunning: true };
      if (overtaken()) return { ok: true };
      // A crash reported while waiting scheduled its own restart; this start replaces it.
      this._cancelRetry(folder);
      if (!retry) this._crashRetries.delete(folder);
    }

    let ext = this._externalPid(folder, true);
    if (ext !== null && this._recentlyStopped(folder)) {
      await this._killExternalAndWait(folder);
      if (overtaken()) return { ok: true };
      if (this._procs.has(folder)) return { ok: true, alreadyRunning: true };
      this._extPidCache.delete(folder);
      ext = this._externalPid(folder, true);
    }
    if (ext !== null) return { ok: true, alreadyRunning: true };
    this._extStopping.delete(folder);

    const cliJs = this._cli.resolveCliJs();
    if (!cliJs) return { error: MSG_CLI_MISSING };
    const runner = await this._cli.nodeRunner();
    if (overtaken()) return { ok: true };
    if (this._procs.has(folder)) return { ok: true, alreadyRunning: true };
    const prov = typeof provider === 'string' && provider !== '' ? provider : undefined;
    // The folder after "--", so a relative one beginning with "-" is never read as an option.
    const args = [cliJs, 'start', ...(prov ? [`--provider=${prov}`] : []), '--', folder];
    this._lastExit.delete(folder);
    this._streamState.delete(folder);

    const env: NodeJS.ProcessEnv = { ...runner.baseEnv };
    if (this._leaderMode(folder, prov)) env.TORVANE_GROK_LEADER = '1';
    env.TORVANE_EXIT_WITH_PARENT = '1';
    const pathKey =
      this._platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
    env[pathKey] = this._cli.augmentPath(env[pathKey], this._platform);

    let resolveDone!: () => void;
    const done = new Promise<void>((r) => {
      resolveDone = r;
    });
    const info: LoopInfo = {
      provider: prov,
      spawnedAt: this._now(),
      userStop: false,
      exited: false,
      code: null,
      ended: false,
      done,
      resolveDone,
    };

    let child: ChildProcess;
    try {
      child = spawn(runner.cmd, args, {
        cwd: folder,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // Its own process group, so that quit can end the loop together with everything under it.
        detached: this._platform !== 'win32',
      });
    } catch (err) {
      this._lastExit.set(folder, 1);
      this._log(folder, `\n[failed to start: ${errorMessage(err) || String(err)}]\n`);
      this.emit('changed');
      return { ok: true };
    }
    this._loopInfo.set(child, info);
    this._procs.set(folder, child);
    this._spawnedAt.set(folder, info.spawnedAt);

    const onChunk = (chunk: string) => {
      this._log(folder, chunk);
      for (const line of chunk.split('\n')) {
        const verdict = this._detectStreamState(line);
        if (verdict === null) continue;
        if (verdict === 'clear') {
          if (this._streamState.delete(folder)) this._emitState(folder);
        } else {
          this._streamState.set(folder, verdict);
          this._emitState(folder);
        }
      }
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', onChunk);
    child.stderr?.on('data', onChunk);

    let drainTimer: NodeJS.Timeout | null = null;
    const finish = () => {
      if (info.ended) return;
      info.ended = true;
      if (drainTimer) clearTimeout(drainTimer);
      this._onChildExit(folder, child, info);
    };
    child.on('exit', (code) => {
      info.exited = true;
      info.code = typeof code === 'number' ? code : null;
      // Report the exit after the last output; a grandchild holding the pipes open must not delay it long.
      drainTimer = unref(setTimeout(finish, this._t.exitDrainMs));
    });
    child.on('close', () => {
      if (info.exited) finish();
    });
    child.on('error', (err) => {
      if (child.pid !== undefined || info.ended) return; // a failed signal, not a failed start
      info.ended = true;
      info.exited = true;
      if (this._procs.get(folder) === child) this._procs.delete(folder);
      this._streamState.delete(folder);
      this._lastExit.set(folder, 1);
      this._log(folder, `\n[failed to start: ${errorMessage(err) || String(err)}]\n`);
      this.emit('changed');
      info.resolveDone();
    });

    this._watch(folder);
    this.emit('changed');
    return { ok: true };
  }

  private _waitFor(p: Promise<void>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = unref(setTimeout(resolve, ms));
      p.then(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  private _emitState(folder: string): void {
    try {
      this.emit('agentUpdated', this.readState(folder));
    } catch {
      /* a listener's failure is not the loop's */
    }
  }

  private _onChildExit(folder: string, child: ChildProcess, info: LoopInfo): void {
    const current = this._procs.get(folder) === child;
    if (current) {
      this._procs.delete(folder);
      this._streamState.delete(folder);
    }
    const userStop = this._disposing || info.userStop || this._intentionalStop.has(folder);
    const codeText = info.code === null ? '?' : String(info.code);
    if (current || !this._procs.has(folder)) {
      this._lastExit.set(folder, userStop ? 0 : info.code);
      if (userStop) this._crashRetries.delete(folder);
    }
    this._log(folder, `\n[loop exited code=${codeText}${userStop ? ' (user stop)' : ''}]\n`);
    this.emit('changed');
    if (current) this._maybeAutoRestart(folder, info.provider, info.code, info, userStop);
    else if (userStop && !this._procs.has(folder)) this._intentionalStop.delete(folder);
    info.resolveDone();
  }

  _maybeAutoRestart(
    folder: string,
    provider: string | undefined,
    code: number | null,
    info?: LoopInfo,
    userStop = false,
  ): void {
    if (this._disposing || userStop || this._intentionalStop.has(folder)) {
      this._intentionalStop.delete(folder);
      return;
    }
    if (code === 0) {
      this._crashRetries.delete(folder);
      return;
    }
    const spawnedAt = info?.spawnedAt ?? this._spawnedAt.get(folder) ?? this._now();
    if (this._now() - spawnedAt > this._t.retryResetMs) this._crashRetries.delete(folder);
    const n = this._crashRetries.get(folder) ?? 0;
    const max = AgentManager.MAX_CRASH_RETRIES;
    if (n >= max) {
      this._log(folder, `\n[auto-restart: gave up after ${max} attempts — click Restart to try again]\n`);
      return;
    }
    this._crashRetries.set(folder, n + 1);
    const table = this._t.retryBackoffMs;
    const delay = table[Math.min(n, table.length - 1)];
    const seconds = Math.round(delay / 1000);
    this._log(folder, `\n[auto-restart ${n + 1}/${max} after crash (code=${code ?? '?'}) in ${seconds}s…]\n`);
    this._cancelRetry(folder);
    const t = setTimeout(() => {
      this._retryTimers.delete(folder);
      if (this._procs.has(folder) || this._intentionalStop.has(folder) || this._disposing) return;
      if (this._externalPid(folder) !== null) return;
      void this.start(folder, provider, true);
    }, delay);
    unref(t);
    this._retryTimers.set(folder, t);
  }

  stop(folder: string, opts?: { keepLeader?: boolean }): void {
    if (this._operating.has(folder)) return;
    const leader = this._leaderMode(folder);
    const spare = leader && opts?.keepLeader === true;
    this._intentionalStop.add(folder);
    this._stopSeq.set(folder, (this._stopSeq.get(folder) ?? 0) + 1);
    this._cancelRetry(folder);
    this._crashRetries.delete(folder);
    this._markUserStopped(folder);

    const child = this._procs.get(folder);
    const info = child ? this._loopInfo.get(child) : undefined;
    if (child && info && !info.exited) {
      info.userStop = true;
      const pid = child.pid;
      if (leader) {
        const desc = spare || pid === undefined ? [] : this._snapshot([pid]);
        try {
          child.kill('SIGTERM');
        } catch {
          /* ended */
        }
        this._armKill(() => {
          if (!info.exited) child.kill('SIGKILL');
          this._killIfSame(desc);
        });
        if (!spare) this._reapLeader(folder);
      } else {
        const desc = pid === undefined ? [] : this._snapshot([pid]);
        try {
          child.kill('SIGINT');
        } catch {
          /* ended */
        }
        this._armKill(() => {
          // Once the exit was seen the pid may belong to another process: no tree kill by pid then.
          if (!info.exited) {
            child.kill('SIGKILL');
            if (pid !== undefined) this._cli.killTree(pid);
          }
          this._killIfSame(desc);
        });
      }
      return;
    }
    if (child && info) {
      info.userStop = true; // exited, its exit not yet reported: still a user stop
      return;
    }

    const pids = this._ownExternalPids(folder);
    this._extPidCache.delete(folder);
    if (pids.length) this._extStopping.set(folder, this._now());
    const ownUid = (pid: number) => this._hostUid !== null && this._procUid(pid) === this._hostUid;
    if (leader) {
      const desc = spare ? [] : this._identify(this._descendantPids(pids).filter(ownUid));
      const loops = this._identify(pids);
      for (const pid of pids) {
        this._log(folder, `\n[stopping external loop pid=${pid}${spare ? ' (keep-leader)' : ''}]\n`);
        this._signal(pid, 'SIGTERM');
      }
      if (desc.length) this._armKill(() => this._killIfSame([...loops, ...desc]));
      if (!spare) this._reapLeader(folder);
    } else {
      const desc = this._identify(this._descendantPids(pids).filter(ownUid));
      const loops = this._identify(pids);
      for (const pid of pids) {
        this._log(folder, `\n[stopping external loop pid=${pid}]\n`);
        this._signal(pid, 'SIGINT');
      }
      if (pids.length) this._armKill(() => this._killIfSame([...loops, ...desc]));
    }
  }

  async _killExternalAndWait(folder: string): Promise<void> {
    for (const pid of this._ownExternalPids(folder)) this._signal(pid, 'SIGKILL');
    const deadline = this._now() + this._t.takeoverWaitMs;
    const started = Date.now();
    while (this._now() < deadline && Date.now() - started < this._t.takeoverWaitMs) {
      this._extPidCache.delete(folder);
      if (this._ownExternalPids(folder).length === 0) return;
      await new Promise<void>((r) => unref(setTimeout(r, this._t.takeoverPollMs)));
    }
    this._extPidCache.delete(folder);
  }

  _watch(folder: string): void {
    if (this._watchers.has(folder)) return;
    const dir = path.join(folder, '.torvane');
    if (!isDir(dir)) return;
    try {
      const w = fs.watch(dir, { persistent: false }, () => this._onFolderChange(folder));
      w.on('error', () => {
        /* a vanished folder ends its notices */
      });
      this._watchers.set(folder, w);
    } catch {
      /* no watch */
    }
  }

  private _onFolderChange(folder: string): void {
    if (this._watchTimers.has(folder) || !this._watchers.has(folder)) return;
    const t = setTimeout(() => {
      this._watchTimers.delete(folder);
      this._emitState(folder);
    }, this._t.watchDebounceMs);
    unref(t);
    this._watchTimers.set(folder, t);
  }

  _unwatch(folder: string): void {
    const w = this._watchers.get(folder);
    if (w) {
      try {
        w.close();
      } catch {
        /* ignore */
      }
    }
    this._watchers.delete(folder);
    const t = this._watchTimers.get(folder);
    if (t) clearTimeout(t);
    this._watchTimers.delete(folder);
    this._extTail.delete(folder);
    this._extStopping.delete(folder);
  }

  /**
   * Shut-down: no more restarts, leaders reaped, every loop this app started asked to stop and,
   * after a bounded grace, killed with its process group and every descendant found for it;
   * external loops of registered folders interrupted. Settles once the own loops have ended.
   */
  disposeAll(): Promise<void> {
    this._disposing = true;
    for (const t of this._retryTimers.values()) clearTimeout(t);
    this._retryTimers.clear();
    for (const folder of this._paths) this._reapLeader(folder);
    const own = [...this._procs.values()].filter((c) => {
      const info = this._loopInfo.get(c);
      return c.pid !== undefined && !(info?.exited ?? false);
    });
    // A SIGTERM lets a loop end its provider tree and remove its own temporary files.
    for (const child of own) {
      try {
        child.kill('SIGTERM');
      } catch {
        /* ended */
      }
    }
    // One fresh walk of the process table serves every folder.
    if (this._onLinux) this._scanProc(true);
    for (const folder of this._paths) {
      if (this._procs.has(folder)) continue;
      try {
        for (const pid of this._ownExternalPids(folder, false)) this._signal(pid, 'SIGINT');
      } catch {
        /* next folder */
      }
    }
    for (const w of this._watchers.values()) {
      try {
        w.close();
      } catch {
        /* ignore */
      }
    }
    for (const t of this._watchTimers.values()) clearTimeout(t);
    this._watchTimers.clear();
    this._procs.clear();
    this._watchers.clear();
    this._extPidCache.clear();
    this._extTail.clear();
    this._extStopping.clear();
    return this._endLoops(own);
  }

  /** Waits for the loops to end; what is left after the grace goes with its group and descendants. */
  private async _endLoops(loops: ChildProcess[]): Promise<void> {
    if (loops.length === 0) return;
    const ended = (c: ChildProcess) => this._loopInfo.get(c)?.exited ?? true;
    // Descendants found now: a provider that left the loop's group is still reached.
    const tree = this._onLinux ? this._snapshot(loops.map((c) => c.pid as number)) : [];
    const done = (ms: number) =>
      this._waitFor(
        Promise.all(loops.map((c) => this._loopInfo.get(c)?.done)).then(() => {}),
        ms,
      );
    await done(this._t.quitGraceMs);
    for (const child of loops) {
      if (ended(child)) continue;
      try {
        // Still the loop: its exit has not been seen, so its pid is not free.
        this._cli.killTree(child.pid as number);
      } catch {
        /* ended */
      }
    }
    const later = this._onLinux ? this._snapshot(loops.map((c) => c.pid as number)) : [];
    this._killIfSame([...tree, ...later]);
    await done(this._t.exitDrainMs + 1000);
  }

  /** Descendants of the roots, each with its start time. */
  private _snapshot(roots: number[]): ProcId[] {
    return this._identify(this._descendantPids(roots));
  }

  /** Processes with their start times, so that a pid freed and handed to another is never signalled. */
  private _identify(pids: number[]): ProcId[] {
    const out: ProcId[] = [];
    for (const pid of pids) {
      const start = readStartTime(pid, this._procRoot);
      if (start !== null) out.push({ pid, start });
    }
    return out;
  }

  private _killIfSame(procs: ProcId[]): void {
    for (const p of procs) {
      if (readStartTime(p.pid, this._procRoot) === p.start) this._signal(p.pid, 'SIGKILL');
    }
  }
}
