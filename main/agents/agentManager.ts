// The host's agent supervisor: the one object the request channels call. It joins the registry of
// workspace folders, their state records, the loops it runs through the Torvane CLI, the loops
// other processes run, the office presence, and tasks and attachments.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import type {
  AgentLogChunk,
  AgentState,
  AttachmentResult,
  DiscoveredLoop,
  OperateMeta,
  WorkspaceInfo,
} from '../../common/agents.js';
import type { OfficePresence } from '../../common/office.js';
import type { ErrorResult } from '../../common/results.js';
import * as cliLocation from '../base/cliLocation.js';
import { ExternalTails, readAgentState, type StateSources } from './agentState.js';
import { LoopDiscovery } from './discovery.js';
import { FolderWatch } from './folderWatch.js';
import { type CliTools, LoopControl, type LoopInspection, type LoopTimings, type StartAnswer } from './loopControl.js';
import { OfficePresenceMap } from './presence.js';
import { AgentRegistry } from './registry.js';
import { appendTask, saveAttachment } from './tasks.js';
import { errorMessage, isWorkspace } from './workspace.js';

export interface AgentTimings extends LoopTimings {
  /** Coalescing delay of a folder's change notices. */
  watchDebounceMs: number;
  procScanCacheMs: number;
  extPidCacheMs: number;
}

export const AGENT_TIMINGS: Readonly<AgentTimings> = {
  watchDebounceMs: 300,
  killFallbackMs: 4000,
  retryBackoffMs: [2000, 4000, 8000],
  retryResetMs: 90_000,
  takeoverWindowMs: 15_000,
  takeoverWaitMs: 3000,
  takeoverPollMs: 50,
  procScanCacheMs: 6000,
  extPidCacheMs: 6000,
  exitDrainMs: 200,
  quitGraceMs: 3000,
};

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

export interface AgentManagerEvents {
  agentUpdated: [AgentState];
  changed: [];
  log: [AgentLogChunk];
}

/** The supervisor's bookkeeping, read-only, for tests and diagnostics. */
export interface AgentInspection extends LoopInspection {
  /** Folders whose product folder is watched. */
  watched: ReadonlySet<string>;
  /** Folders whose external loop's output is followed. */
  tails: ReadonlySet<string>;
}

export class AgentManager extends EventEmitter<AgentManagerEvents> {
  readonly registry: AgentRegistry;
  readonly presence = new OfficePresenceMap();
  readonly discovery: LoopDiscovery;
  readonly loops: LoopControl;
  private readonly _watch: FolderWatch;
  private readonly _tails: ExternalTails;
  private readonly _sources: StateSources;
  private readonly _now: () => number;
  /** Per folder: the task it was last seen at work on, and since when. */
  private readonly _taskClock = new Map<string, { task: string; since: number }>();

  constructor(opts: AgentManagerOptions) {
    super();
    const now = opts.now ?? Date.now;
    this._now = now;
    const platform = opts.platform ?? process.platform;
    const t: AgentTimings = { ...AGENT_TIMINGS, ...opts.timings };
    const hostUid = opts.hostUid !== undefined ? opts.hostUid : (process.getuid?.() ?? null);
    let user = opts.hostUser;
    if (user === undefined && opts.hostUid === undefined) {
      try {
        user = os.userInfo().username;
      } catch {
        user = undefined;
      }
    }
    this.registry = new AgentRegistry(opts.dataDir, opts.homeDir ?? os.homedir());
    this.discovery = new LoopDiscovery({
      procRoot: opts.procRoot ?? '/proc',
      passwdFile: opts.passwdFile ?? '/etc/passwd',
      platform,
      now,
      hostUid,
      hostUser: user,
      presence: this.presence,
      procScanCacheMs: t.procScanCacheMs,
      extPidCacheMs: t.extPidCacheMs,
    });
    this._watch = new FolderWatch(t.watchDebounceMs, (folder) => this.emitState(folder));
    this._tails = new ExternalTails((folder, line) => this.emit('log', { path: folder, line }));
    const alwaysOpenSessions = opts.alwaysOpenSessions ?? (() => true);
    this.loops = new LoopControl({
      cli: opts.cli ?? cliLocation,
      now,
      platform,
      timings: t,
      discovery: this.discovery,
      alwaysOpenSessions: () => alwaysOpenSessions(),
      isOperating: (folder) => this.registry.isOperating(folder),
      folders: () => this.registry.paths(),
      watch: (folder) => this._watch.watch(folder),
      log: (folder, line) => this.emit('log', { path: folder, line }),
      changed: () => this.emit('changed'),
      stateChanged: (folder) => this.emitState(folder),
    });
    // Looked up at each read, so that each part can be replaced in a test.
    this._sources = {
      now,
      presence: this.presence,
      tails: this._tails,
      operating: (folder) => this.registry.operating(folder),
      loop: (folder) => this.loops.facts(folder),
      externalPid: (folder) => this.discovery.externalPid(folder),
    };
  }

  /** The registered folders in registry order, operate rows included. */
  registeredPaths(): string[] {
    return this.registry.paths();
  }

  list(): AgentState[] {
    return this.registry.paths().map((p) => this.readState(p));
  }

  readState(folder: string): AgentState {
    return this._stampTask(readAgentState(folder, this._sources));
  }

  /** Starts, keeps or drops the folder's task clock by what its state says now. */
  private _stampTask(st: AgentState): AgentState {
    const task = st.currentTask ?? '';
    if (!(st.running || st.activity === 'working') || !task) {
      this._taskClock.delete(st.path);
      return st;
    }
    let mark = this._taskClock.get(st.path);
    if (!mark || mark.task !== task) {
      mark = { task, since: this._now() };
      this._taskClock.set(st.path, mark);
    }
    return { ...st, taskSince: mark.since };
  }

  /** Sends the folder's fresh state; a listener's failure is not the caller's. */
  emitState(folder: string): void {
    try {
      this.emit('agentUpdated', this.readState(folder));
    } catch {
      /* a listener's failure is not the loop's */
    }
  }

  inspect(): AgentInspection {
    return {
      ...this.loops.inspect(),
      watched: new Set(this._watch.folders()),
      tails: new Set(this._tails.folders()),
    };
  }

  // ---------------------------------------------------------------- registry

  add(folder: string): AgentState | ErrorResult {
    const dir = String(folder ?? '');
    if (!isWorkspace(dir)) {
      return {
        error: 'Not an Torvane workspace (no .torvane/settings.json or TODO.md). Use "Create agent" to init one.',
      };
    }
    const added = this.registry.add(dir);
    if (typeof added === 'object') return added;
    if (added) this._watch.watch(dir);
    return this.readState(dir);
  }

  workspaceInfo(folder: string): WorkspaceInfo {
    return this.registry.workspaceInfo(folder);
  }

  listLocalOfficeSlugs(): string[] {
    return this.registry.listLocalOfficeSlugs();
  }

  isOperating(folder: string): boolean {
    return this.registry.isOperating(String(folder ?? ''));
  }

  registerOperate(folder: string, meta: OperateMeta): AgentState {
    const dir = String(folder ?? '');
    this.registry.addOperate(dir, meta);
    this._watch.watch(dir);
    this.emit('changed');
    return this.readState(dir);
  }

  endOperate(folder: string): void {
    const dir = String(folder ?? '');
    if (!this.registry.endOperate(dir)) return;
    this._unwatch(dir);
    this.emit('changed');
  }

  /** Unregisters a folder and stops its loop; a registry that could not be saved keeps both. */
  remove(folder: string): ErrorResult | null {
    const dir = String(folder ?? '');
    const failed = this.registry.remove(dir);
    if (failed) return failed;
    this.loops.stop(dir);
    this._unwatch(dir);
    this.emit('changed');
    return null;
  }

  async removeFolder(folder: string): Promise<{ ok: true } | ErrorResult> {
    const dir = String(folder ?? '').trim();
    const checked = this.registry.deletable(dir);
    if ('error' in checked) return checked;
    const ended = this.loops.waitForEnd(dir);
    const failed = this.remove(dir);
    if (failed) return failed;
    // A loop still on its way out writes into .torvane and would bring the folder back after the delete.
    await ended;
    try {
      fs.rmSync(checked.resolved, { recursive: true, force: true });
      return { ok: true };
    } catch (err) {
      return { error: errorMessage(err) || 'Failed to delete the workspace folder.' };
    }
  }

  private _unwatch(folder: string): void {
    this._watch.unwatch(folder);
    this._tails.drop(folder);
    this.loops.forgetExternalStop(folder);
    this._taskClock.delete(folder);
  }

  // ---------------------------------------------------------------- tasks and attachments

  sendMessage(folder: string, message: string): { ok: true } | ErrorResult {
    const done = appendTask(folder, message);
    if ('error' in done) return done;
    try {
      this.emit('agentUpdated', this.readState(String(folder ?? '')));
    } catch {
      /* the counters update with the next poll */
    }
    return done;
  }

  saveAttachment(folder: string, fileName: string, dataBase64: string): AttachmentResult | ErrorResult {
    return saveAttachment(folder, fileName, dataBase64);
  }

  // ---------------------------------------------------------------- loops and presence

  discoverLocalLoops(): DiscoveredLoop[] {
    return this.discovery.discoverLocalLoops();
  }

  setOfficeOnline(list: OfficePresence[]): boolean {
    return this.presence.set(list);
  }

  runningCount(): number {
    return this.loops.count;
  }

  isRunning(folder: string): boolean {
    return this.loops.has(folder) || this.discovery.externalPid(folder) !== null;
  }

  start(folder: string, provider?: string, retry = false): Promise<StartAnswer> {
    return this.loops.start(folder, provider, retry);
  }

  stop(folder: string, opts?: { keepLeader?: boolean }): void {
    this.loops.stop(folder, opts);
  }

  /** Shut-down of every loop (see `LoopControl.disposeAll`), the watches and the tails. */
  disposeAll(): Promise<void> {
    const ended = this.loops.disposeAll();
    this._watch.closeAll();
    this._tails.clear();
    return ended;
  }
}
