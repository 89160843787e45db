// Watches of the product folders (`.torvane/`): a burst of changes gives one notice after a delay.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isDir } from '../base/fsUtil.js';
import { unref } from './workspace.js';

/**
 * A folder has at most one watcher and one pending timer, both keyed by the folder string exactly
 * as passed in.
 */
export class FolderWatch {
  private readonly _watchers = new Map<string, fs.FSWatcher>();
  private readonly _timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly _debounceMs: number,
    private readonly _onChange: (folder: string) => void,
  ) {}

  has(folder: string): boolean {
    return this._watchers.has(folder);
  }

  /** The watched folders, for inspection. */
  folders(): string[] {
    return [...this._watchers.keys()];
  }

  watch(folder: string): void {
    if (this._watchers.has(folder)) return;
    const dir = path.join(folder, '.torvane');
    // Without the directory nothing is recorded, so `has` stays false and a later call can try
    // again.
    if (!isDir(dir)) return;
    try {
      const w = fs.watch(dir, { persistent: false }, () => this._changed(folder));
      // Node throws an 'error' event that has no listener, so even this empty one is needed.
      w.on('error', () => {
        /* a vanished folder ends its notices */
      });
      this._watchers.set(folder, w);
    } catch {
      /* no watch */
    }
  }

  private _changed(folder: string): void {
    // Later changes don't extend the delay: with 200 ms, changes at 0, 50 and 150 give one notice
    // at 200. The watcher check drops events that arrive after `unwatch`.
    if (this._timers.has(folder) || !this._watchers.has(folder)) return;
    const t = setTimeout(() => {
      // Cleared before the callback, so a change from then on arms a new notice even if the
      // callback throws.
      this._timers.delete(folder);
      this._onChange(folder);
    }, this._debounceMs);
    unref(t);
    this._timers.set(folder, t);
  }

  unwatch(folder: string): void {
    const w = this._watchers.get(folder);
    if (w) {
      try {
        w.close();
      } catch {
        /* ignore */
      }
    }
    this._watchers.delete(folder);
    // A notice still pending is cancelled, not delivered early.
    const t = this._timers.get(folder);
    if (t) clearTimeout(t);
    this._timers.delete(folder);
  }

  closeAll(): void {
    for (const w of this._watchers.values()) {
      try {
        w.close();
      } catch {
        /* ignore */
      }
    }
    for (const t of this._timers.values()) clearTimeout(t);
    this._timers.clear();
    this._watchers.clear();
  }
}
