// The registry of agent folders (`agents.json` in the user's data folder) and the rows of office
// characters being operated, which are listed but never stored.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OperateMeta, WorkspaceInfo } from '../../common/agents.js';
import type { ErrorResult } from '../../common/results.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { asRecord, exists, isDir, readJson } from '../base/fsUtil.js';
import { realPathOr } from './workspace.js';

export class AgentRegistry {
  /** The registry file. */
  readonly file: string;
  private _paths: string[] = [];
  private readonly _operating = new Map<string, OperateMeta>();

  constructor(
    private readonly _dataDir: string,
    private readonly _home: string,
  ) {
    this.file = path.join(_dataDir, 'agents.json');
    const data = asRecord(readJson(this.file));
    if (data && Array.isArray(data.paths)) {
      this._paths = data.paths.filter((p): p is string => typeof p === 'string');
    }
  }

  private _save(): void {
    try {
      fs.mkdirSync(this._dataDir, { recursive: true });
      const paths = this._paths.filter((p) => !this._operating.has(p));
      writeFileAtomic(this.file, JSON.stringify({ paths }, null, 2));
    } catch {
      /* the next successful save writes the registry */
    }
  }

  /** The registered folders in registry order, operate rows included. */
  paths(): string[] {
    return [...this._paths];
  }

  has(folder: string): boolean {
    return this._paths.includes(folder);
  }

  /** Registers a folder; false when it already was. */
  add(folder: string): boolean {
    if (this._paths.includes(folder)) return false;
    this._paths.push(folder);
    this._save();
    return true;
  }

  remove(folder: string): void {
    this._operating.delete(folder);
    this._paths = this._paths.filter((p) => p !== folder);
    this._save();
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
