// Loops found in the process table: the ones other processes run in registered folders, and every
// CLI loop on the machine with its owner; process identities for kills that must not miss.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DiscoveredLoop } from '../../common/agents.js';
import {
  descendantPids,
  listPids,
  readCmdline,
  readPasswd,
  readProcFile,
  readProcUid,
  readStartTime,
} from '../../nodelib/procTable.js';
import type { OfficePresenceMap } from './presence.js';
import { endpointSlug } from './presence.js';
import { idText, lastComponent, readSettings, text } from './workspace.js';

/** The executable the desktop shell runs the host with. */
const SHELL_EXECUTABLE = 'node';

const OWN_CLI_SCRIPT_NAMES = new Set(['torvane', 'torvane.js']);

/** Process names a CLI loop can run under; everything else is skipped without reading its arguments. */
export const RUNNER_COMMS: ReadonlySet<string> = (() => {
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

/** A process named for good: its pid with its start time. */
export type ProcId = { pid: number; start: number };

export interface ExtCandidate {
  pid: number;
  cwd: string;
  realCwd: string;
  uid: number | null;
}

export interface ScanResult {
  at: number;
  extCandidates: ExtCandidate[];
  loops: DiscoveredLoop[];
}

export interface DiscoveryOptions {
  procRoot: string;
  passwdFile: string;
  platform: NodeJS.Platform;
  now: () => number;
  hostUid: number | null;
  hostUser: string | undefined;
  presence: OfficePresenceMap;
  procScanCacheMs: number;
  extPidCacheMs: number;
}

export class LoopDiscovery {
  readonly hostUid: number | null;
  private readonly _o: DiscoveryOptions;
  private _scanCache: ScanResult | null = null;
  private _passwdCache: Map<number, string> | null = null;
  private readonly _extPidCache = new Map<string, { pid: number | null; at: number }>();

  constructor(opts: DiscoveryOptions) {
    this._o = opts;
    this.hostUid = opts.hostUid;
  }

  get onLinux(): boolean {
    return this._o.platform === 'linux';
  }

  /** One walk of the process table, cached for a few seconds unless a fresh one is asked for. */
  scan(fresh = false): ScanResult {
    const now = this._o.now();
    if (!fresh && this._scanCache && now - this._scanCache.at < this._o.procScanCacheMs) return this._scanCache;
    const root = this._o.procRoot;
    const hostUid = this.hostUid;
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
        if (name && !RUNNER_COMMS.has(name)) continue;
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
        const settings = startDir !== null ? readSettings(startDir) : null;
        const slug =
          endpointSlug(text(settings?.wsUrl)) ?? idText(settings?.agentId) ?? lastComponent(startDir ?? written);
        const presence = slug ? this._o.presence.get(slug) : undefined;
        const loop: DiscoveredLoop = { path: real };
        if (slug) loop.officeAgentSlug = slug;
        if (presence?.agentId !== undefined && presence.agentId !== '') loop.officeAgentId = presence.agentId;
        if (uid === undefined) uid = readProcUid(root, pid);
        if (uid !== null) {
          const foreign = hostUid !== null && uid !== hostUid;
          loop.ownerUid = uid;
          loop.foreign = foreign;
          loop.ownerUser = foreign ? this.uidToUser(uid) : (this._o.hostUser ?? this.uidToUser(uid));
        }
        loops.push(loop);
      } catch {
        /* one unreadable process never ends the walk */
      }
    }
    this._scanCache = { at: now, extCandidates, loops };
    return this._scanCache;
  }

  private _candidates(folder: string, fresh: boolean): ExtCandidate[] {
    if (!this.onLinux) return [];
    let real = folder;
    try {
      real = fs.realpathSync(folder);
    } catch {
      /* compare the text itself */
    }
    return this.scan(fresh).extCandidates.filter((c) => c.cwd === folder || c.realCwd === real);
  }

  externalPids(folder: string, fresh = false): number[] {
    return this._candidates(folder, fresh).map((c) => c.pid);
  }

  /** External loops that run under the host's own account: the only ones this app signals. */
  ownExternalPids(folder: string, fresh = true): number[] {
    const uid = this.hostUid;
    return this._candidates(folder, fresh)
      .filter((c) => uid !== null && c.uid === uid)
      .map((c) => c.pid);
  }

  /** The first loop another process runs in the folder, cached for a few seconds unless fresh. */
  externalPid(folder: string, fresh = false): number | null {
    if (!this.onLinux) return null;
    const now = this._o.now();
    if (!fresh) {
      const hit = this._extPidCache.get(folder);
      if (hit && now - hit.at < this._o.extPidCacheMs) return hit.pid;
    }
    const pid = this.externalPids(folder, fresh)[0] ?? null;
    this._extPidCache.set(folder, { pid, at: now });
    return pid;
  }

  /** Drops the cached answer of one folder, or of all. */
  forget(folder?: string): void {
    if (folder === undefined) this._extPidCache.clear();
    else this._extPidCache.delete(folder);
  }

  discoverLocalLoops(): DiscoveredLoop[] {
    if (!this.onLinux) return [];
    return this.scan().loops;
  }

  procUid(pid: number): number | null {
    return readProcUid(this._o.procRoot, pid);
  }

  uidToUser(uid: number): string {
    if (!this._passwdCache) this._passwdCache = readPasswd(this._o.passwdFile);
    return this._passwdCache.get(uid) ?? `uid:${uid}`;
  }

  descendantPids(roots: number[]): number[] {
    if (!this.onLinux) return [];
    return descendantPids(this._o.procRoot, roots);
  }

  /** Descendants of the roots, each with its start time. */
  snapshot(roots: number[]): ProcId[] {
    return this.identify(this.descendantPids(roots));
  }

  /** Processes with their start times, so that a pid freed and handed to another is never signalled. */
  identify(pids: number[]): ProcId[] {
    const out: ProcId[] = [];
    for (const pid of pids) {
      const start = readStartTime(pid, this._o.procRoot);
      if (start !== null) out.push({ pid, start });
    }
    return out;
  }

  /** SIGKILL to each process that still is the one identified. */
  killIfSame(procs: ProcId[]): void {
    for (const p of procs) {
      if (readStartTime(p.pid, this._o.procRoot) === p.start) signal(p.pid, 'SIGKILL');
    }
  }
}

export function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    /* already gone */
  }
}
