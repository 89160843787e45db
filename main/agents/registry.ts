// The registry of agent folders (`agents.json` in the user's data folder) and the rows of office
// characters being operated, which are listed but never stored.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OperateMeta, WorkspaceInfo } from '../../common/agents.js';
import type { ErrorResult } from '../../common/results.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { asRecord, exists, isDir, isRecord, readJson } from '../base/fsUtil.js';
import { storageFailure } from '../base/storageError.js';
import { damagedNotice, keepAside, readStoredJson } from '../base/storedJson.js';
import { realPathOr } from './workspace.js';

/**
 * The complete folder texts of a damaged registry's `paths` list, in order: a file cut short or
 * edited by hand still gives every entry it holds whole.
 */
export function salvagePaths(text: string): string[] {
  const key = text.indexOf('"paths"');
  const open = key < 0 ? -1 : text.indexOf('[', key);
  if (open < 0) return [];
  const out: string[] = [];
  const token = /"(?:[^"\\]|\\.)*"|\]/g;
  token.lastIndex = open + 1;
  for (let m = token.exec(text); m; m = token.exec(text)) {
    if (m[0] === ']') break;
    try {
      const p = JSON.parse(m[0]) as unknown;
      if (typeof p === 'string' && p !== '' && !out.includes(p)) out.push(p);
    } catch {
      /* a broken entry is left out */
    }
  }
  return out;
}

export class AgentRegistry {
  /** The registry file. */
  readonly file: string;
  private _paths: string[] = [];
  private readonly _operating = new Map<string, OperateMeta>();
  /** The file as read when it could not be used; kept until `repair` moves it aside. */
  private _problem: { why: string; movable: boolean } | null = null;
  /** Why no save may happen: the file on disk holds more than this run could read. */
  private _frozen: string | null = null;
  private _notice: string | null = null;

  constructor(
    private readonly _dataDir: string,
    private readonly _home: string,
  ) {
    this.file = path.join(_dataDir, 'agents.json');
    const read = readStoredJson(this.file, (v) => isRecord(v) && Array.isArray(v.paths));
    if (read.kind === 'ok') {
      this._paths = (read.value as { paths: unknown[] }).paths.filter((p): p is string => typeof p === 'string');
    } else if (read.kind !== 'missing') {
      // Until the file is moved aside nothing writes it: a save now would shrink the registry.
      this._frozen = `The agent list (${this.file}) could not be read`;
      this._problem = { why: read.why, movable: read.kind === 'damaged' };
      if (read.kind === 'damaged') this._paths = salvagePaths(read.text);
    }
  }

  /**
   * At start, in the instance that holds the lock: a damaged file is moved aside and the entries
   * recovered from it are written as the new registry, so a restart reads what the page shows.
   */
  repair(now = new Date()): void {
    const problem = this._problem;
    if (!problem) return;
    this._problem = null;
    const keptAs = problem.movable ? keepAside(this.file, now) : null;
    const n = this._paths.length;
    if (!keptAs) {
      this._notice = damagedNotice(this.file, problem.why, null, 'Torvane lists the agents it could read from it');
      return;
    }
    this._frozen = null;
    const then =
      n > 0
        ? `Torvane recovered ${n} agent${n === 1 ? '' : 's'} from it`
        : 'Torvane starts with no agents (add them again, or restore the kept file)';
    this._notice = damagedNotice(this.file, problem.why, keptAs, then);
    if (n > 0) {
      const failed = this._save();
      if (failed) this._notice += ` ${failed}`;
    }
  }

  /** What the page is told once about a registry file that could not be read. */
  get notice(): string | null {
    return this._notice;
  }

  /** Writes the registry; a sentence saying why when it could not. */
  private _save(notDone = 'the agent list was not saved'): string | null {
    if (this._frozen) return `${this._frozen} — ${notDone}. Fix or remove the file and restart Torvane.`;
    try {
      fs.mkdirSync(this._dataDir, { recursive: true });
      const paths = this._paths.filter((p) => !this._operating.has(p));
      writeFileAtomic(this.file, JSON.stringify({ paths }, null, 2));
      return null;
    } catch (err) {
      return storageFailure(err, notDone);
    }
  }

  /** The registered folders in registry order, operate rows included. */
  paths(): string[] {
    return [...this._paths];
  }

  has(folder: string): boolean {
    return this._paths.includes(folder);
  }

  /** Registers a folder; false when it already was. A failed save changes nothing. */
  add(folder: string): boolean | ErrorResult {
    if (this._paths.includes(folder)) return false;
    this._paths.push(folder);
    const failed = this._save('the agent was not added');
    if (failed) {
      this._paths.pop();
      return { error: failed };
    }
    return true;
  }

  /** Unregisters a folder. A failed save changes nothing. */
  remove(folder: string): ErrorResult | null {
    const before = this._paths;
    const meta = this._operating.get(folder);
    this._operating.delete(folder);
    this._paths = this._paths.filter((p) => p !== folder);
    if (before.length === this._paths.length && !meta) return null;
    const failed = this._save('the agent was not removed');
    if (!failed) return null;
    this._paths = before;
    if (meta) this._operating.set(folder, meta);
    return { error: failed };
  }

  operating(folder: string): OperateMeta | undefined {
    return this._operating.get(folder);
  }

  isOperating(folder: string): boolean {
    return this._operating.has(folder);
  }

  addOperate(folder: string, meta: OperateMeta): void {
    this._operating.set(folder, { ...meta });
    if (!this._paths.includes(folder)) this._paths.push(folder);
    this._save();
  }

  /** Ends an operate row; false when the folder was none. */
  endOperate(folder: string): boolean {
    if (!this._operating.has(folder)) return false;
    this._operating.delete(folder);
    this._paths = this._paths.filter((p) => p !== folder);
    this._save();
    return true;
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

  /** Why a folder must not be deleted, or its resolved path when it may. */
  deletable(dir: string): { resolved: string } | ErrorResult {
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
    return { resolved };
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
}
