// Opening addresses and paths with the desktop's default programs (xdg-open).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export class XdgOpener {
  constructor(private readonly bin: string | null) {}

  /**
   * Settles when the tool starts, not when it ends: a failed spawn rejects, but a later non-zero
   * exit goes unnoticed.
   */
  private _launch(target: string): Promise<void> {
    const bin = this.bin;
    if (!bin) return Promise.reject(new Error('No program to open addresses is installed (xdg-open).'));
    return new Promise((resolve, reject) => {
      // Detached, without pipes and unreferenced once spawned, the child does not keep the host's
      // event loop alive.
      const child = spawn(bin, [target], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  openExternal(url: string): Promise<void> {
    return this._launch(url);
  }

  /**
   * Failures come back as text instead of a rejection; an empty string means the tool was started.
   */
  async openPath(p: string): Promise<string> {
    // Absolute, so the tool can never read it as an option.
    const abs = path.resolve(p);
    if (!existsSync(abs)) return `Failed to open path: ${abs} does not exist.`;
    try {
      await this._launch(abs);
      return '';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }
}
