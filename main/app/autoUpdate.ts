// Auto-update of installed builds: check at start and every 6 h, download in the background, ask once to restart.
import type { MessageBoxOptions, ShellPlatform, ShellUpdater, ShellWindow, UpdateInfo } from '../shell/platform.js';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * The three methods are also what the updater's logger is wired to, so a replacement log must
 * supply all of them.
 */
type Log = Pick<Console, 'log' | 'warn' | 'error'>;

export interface AutoUpdateDeps {
  shell: Pick<ShellPlatform, 'app' | 'dialog' | 'autoUpdater'>;
  log?: Log;
}

/**
 * Takes the message of an Error, or of any object with a string message, and otherwise the value
 * as text. Null and undefined give an empty string, which makes failedBox fall back to its own
 * detail text.
 */
function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  return err === undefined || err === null ? '' : String(err);
}

export class AutoUpdateService {
  _getWindow: () => ShellWindow | null = () => null;
  private _wired = false;
  /**
   * True from the start of a manual check until its first outcome is shown. While it is false,
   * updater events are logged but outcome() shows no box, which keeps periodic checks quiet.
   */
  manualCheck = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly log: Log;

  constructor(private readonly deps: AutoUpdateDeps) {
    this.log = deps.log ?? console;
  }

  /** Whether the updater's events are listened to. */
  get wired(): boolean {
    return this._wired;
  }

  private get updater(): ShellUpdater | undefined {
    return this.deps.shell.autoUpdater;
  }

  private get installed(): boolean {
    return this.deps.shell.app.isPackaged;
  }

  /**
   * A destroyed window counts as none, so the message box is never handed a dead parent.
   */
  private winArg(): ShellWindow | null {
    const w = this._getWindow();
    return w && !w.isDestroyed() ? w : null;
  }

  /**
   * The caller's options are spread last and win over the defaults: the restart prompt replaces
   * the single OK button with its two.
   */
  private box(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.deps.shell.dialog.showMessageBox(this.winArg(), { buttons: ['OK'], defaultId: 0, ...options });
  }

  /** Shows a manual check's outcome once; later outcomes of the same check show nothing. */
  private outcome(options: MessageBoxOptions): void {
    if (!this.manualCheck) return;
    // Cleared before the box opens, because one failure can arrive twice, as an error event and as
    // a rejected checkForUpdates(). The second finds false and shows nothing.
    this.manualCheck = false;
    this.box(options).catch(() => {});
  }

  private failedBox(err: unknown): MessageBoxOptions {
    return {
      type: 'warning',
      message: 'Could not check for updates',
      detail: errorText(err) || 'The update server was unreachable. Please try again later.',
    };
  }

  initAutoUpdate(getWindow: () => ShellWindow | null): void {
    // Stored before the installed check, since the manual check's box in a development build needs
    // the window too.
    this._getWindow = getWindow;
    if (!this.installed) return;
    try {
      const up = this.updater;
      if (!up) throw new Error('no update service in this build');
      up.logger = {
        info: (...a) => this.log.log(...a),
        warn: (...a) => this.log.warn(...a),
        error: (...a) => this.log.error(...a),
      };
      // Nothing installs at quit until the user has answered "Later", which turns this on.
      up.autoInstallOnAppQuit = false;
      // Guards against a second restart prompt when a later check reports a download again. It
      // stays true after either answer.
      let prompted = false;

      up.on('error', (err) => {
        this.log.error('[autoUpdate] update check failed:', errorText(err));
        this.outcome(this.failedBox(err));
      });
      up.on('update-available', (info: UpdateInfo) => {
        this.log.log(`[autoUpdate] update available: ${info.version} — downloading in background`);
        this.outcome({
          type: 'info',
          message: `Update available — Torvane ${info.version}`,
          detail: 'It’s downloading in the background. You’ll be asked to restart once it’s ready.',
        });
      });
      up.on('update-not-available', () => {
        this.log.log('[autoUpdate] up to date');
        this.outcome({
          type: 'info',
          message: 'You’re up to date',
          detail: `Torvane ${this.deps.shell.app.getVersion()} is the latest version.`,
        });
      });
      up.on('update-downloaded', (info: UpdateInfo) => {
        if (prompted) return;
        prompted = true;
        this.box({
          type: 'info',
          buttons: ['Restart now', 'Later'],
          defaultId: 0,
          cancelId: 1,
          message: `Torvane ${info.version} is ready`,
          detail: 'A new version has been downloaded. Restart the app to apply the update.',
        }).then(
          ({ response }) => {
            if (response === 0) {
              try {
                up.quitAndInstall(false, true);
              } catch (err) {
                this.log.warn('[autoUpdate] install after restart prompt failed:', err);
              }
            } else {
              // "Later", or closing the box through cancelId 1, puts the install off to the next
              // quit.
              up.autoInstallOnAppQuit = true;
            }
          },
          () => {
            // The box never showed: let a later download ask again.
            prompted = false;
          },
        );
      });

      // Set only once every listener is attached; checkForUpdatesManually() does nothing without
      // it, as no event could report the result.
      this._wired = true;
      const periodic = () => {
        up.checkForUpdatesAndNotify().catch((err) => this.log.warn('[autoUpdate] periodic check failed:', err));
      };
      periodic();
      this.timer = setInterval(periodic, UPDATE_CHECK_INTERVAL_MS);
      // The timer alone must not keep the process running.
      this.timer.unref?.();
    } catch (err) {
      this._wired = false;
      this.log.warn('[autoUpdate] init failed (non-fatal):', err);
    }
  }

  async checkForUpdatesManually(): Promise<void> {
    if (!this.installed) {
      await this.box({
        type: 'info',
        message: 'Updates unavailable in this build',
        detail: 'This is a development build. Automatic updates run only in the installed app.',
      }).catch(() => {});
      return;
    }
    const up = this.updater;
    if (!this._wired || !up) return;
    // Set before the call because the updater's events may fire while it is still awaited.
    this.manualCheck = true;
    try {
      await up.checkForUpdates();
    } catch (err) {
      this.outcome(this.failedBox(err));
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
