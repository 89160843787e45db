// The app object of the web shell: readiness, the single-instance lock, quit and the app's paths.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeShellEvent } from '../events.js';
import type { ShellApp, ShellWindow } from '../platform.js';

/** The folder of package.json: three levels up from the sources, four from the build. */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(fileURLToPath(new URL('../../../..', import.meta.url)));
    dir = up;
  }
}

export const APP_ROOT = findAppRoot();

export function readVersion(): string {
  try {
    return (
      (JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}

/** What the app object asks of its shell. */
export interface AppHost {
  readonly userData: string;
  readonly version: string;
  takeLock(): Promise<boolean>;
  liveWindows(): ShellWindow[];
  /** Ends children, closes the page server and releases the lock. */
  shutdown(): Promise<void>;
}

export class WebApp extends EventEmitter implements ShellApp {
  private _ready = false;
  private _readyWaiters: Array<() => void> = [];
  quitting = false;
  constructor(
    private readonly shell: AppHost,
    readonly argv: readonly string[],
  ) {
    super();
  }
  whenReady(): Promise<void> {
    if (this._ready) return Promise.resolve();
    return new Promise((r) => this._readyWaiters.push(r));
  }
  isReady(): boolean {
    return this._ready;
  }
  markReady(): void {
    this._ready = true;
    for (const w of this._readyWaiters.splice(0)) w();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return this.shell.takeLock();
  }
  quit(): void {
    if (this.quitting) return;
    const e = makeShellEvent();
    this.emit('before-quit', e);
    if (e.defaultPrevented) return;
    this.quitting = true;
    for (const w of this.shell.liveWindows()) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false; // A window refused: the quit is off.
        return;
      }
    }
    void this.shell.shutdown().then(() => process.exit(0));
  }
  exit(code = 0): void {
    void this.shell.shutdown().finally(() => process.exit(code));
  }
  getPath(name: 'userData' | 'home' | 'temp'): string {
    if (name === 'userData') return this.shell.userData;
    if (name === 'home') return os.homedir();
    return os.tmpdir();
  }
  getVersion(): string {
    return this.shell.version;
  }
  getAppPath(): string {
    return APP_ROOT;
  }
  get isPackaged(): boolean {
    return false;
  }
  get resourcesPath(): string {
    return path.join(APP_ROOT, 'resources');
  }
}
