// The tray icon and its menu: running count, show, update check, folder verb, quit.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellIntegrationState } from '../../common/app.js';
import type { Broadcast } from '../../common/channels.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { logger } from '../base/log.js';
import type { MenuItemOptions, ShellPlatform, ShellTray, ShellWindow } from '../shell/platform.js';
import { decodePng, encodePng, type Rgba, scaleTo } from './png.js';

export interface TrayDeps {
  shell: Pick<ShellPlatform, 'platform' | 'createTray' | 'app'>;
  getWindow(): ShellWindow | null;
  agents: { runningCount(): number; on(event: 'changed', listener: () => void): unknown };
  checkForUpdatesManually(): unknown;
  folderVerb: {
    isShellIntegrationInstalled(): boolean;
    installShellIntegration(): ShellIntegrationState;
    uninstallShellIntegration(): ShellIntegrationState;
  };
  settings: { setShellIntegration(on: boolean): unknown };
  broadcast: Broadcast;
  /** Sets the host's isQuitting flag and asks the platform to quit. */
  quit(): void;
}

/** "1 agent" or "<n> agents". */
export function agentCount(n: number): string {
  return `${n} agent${n === 1 ? '' : 's'}`;
}

export function trayTooltip(n: number): string {
  return n > 0 ? `Torvane — ${agentCount(n)} running` : 'Torvane';
}

export const TRAY_ICON_SIZE = 18;

function readImage(file: string): Rgba | null {
  try {
    return decodePng(readFileSync(file));
  } catch {
    return null;
  }
}

/**
 * The tray's icon file: the resources icon (installed), then the development icon, each taken
 * only when it holds an image; else none.
 */
export function trayIconPath(resourcesPath: string | null | undefined, appPath: string): string | null {
  const candidates = [
    resourcesPath ? path.join(resourcesPath, 'icon.png') : null,
    path.join(appPath, 'build', 'icons', '32x32.png'),
  ];
  return candidates.find((p): p is string => !!p && readImage(p) !== null) ?? null;
}

/**
 * The tray's image: the icon file scaled to 18 × 18 and written to `outDir`. When the scaled copy
 * cannot be written the icon file itself is used; with no icon, none.
 */
export function trayImage(resourcesPath: string | null | undefined, appPath: string, outDir: string): string | null {
  const source = trayIconPath(resourcesPath, appPath);
  const img = source ? readImage(source) : null;
  if (!source || !img) return null;
  try {
    const out = path.join(outDir, `tray-icon-${TRAY_ICON_SIZE}.png`);
    writeFileAtomic(out, encodePng(scaleTo(img, TRAY_ICON_SIZE)));
    return out;
  } catch {
    return source;
  }
}

export class TrayService {
  tray: ShellTray | null = null;

  constructor(private readonly deps: TrayDeps) {}

  /** Creates the icon and its menu; answers the tray, or null when this desktop has none. */
  createTray(): ShellTray | null {
    try {
      const app = this.deps.shell.app;
      const tray = this.deps.shell.createTray(trayImage(app.resourcesPath, app.getAppPath(), app.getPath('userData')));
      this.tray = tray;
      tray.on('click', () => {
        const win = this.liveWindow();
        if (!win) return;
        if (win.isVisible()) win.focus();
        else win.show();
      });
      this.refreshTray();
      this.deps.agents.on('changed', () => this.refreshTray());
    } catch {
      // No tray on this desktop: the app runs on without one.
      this.tray = null;
    }
    return this.tray;
  }

  refreshTray(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    try {
      const n = this.deps.agents.runningCount();
      tray.setToolTip(trayTooltip(n));
      tray.setContextMenu(this.menu(n));
    } catch {
      // A menu that cannot be rebuilt keeps its last state.
    }
  }

  menu(n: number): MenuItemOptions[] {
    const windows = this.deps.shell.platform === 'win32';
    const items: MenuItemOptions[] = [
      { label: n > 0 ? `${agentCount(n)} running` : 'No agents running', enabled: false },
      { type: 'separator' },
      { label: 'Show Torvane', click: () => this.showWindow() },
      { label: 'Check for Updates…', click: () => void this.deps.checkForUpdatesManually() },
      { type: 'separator' },
    ];
    if (windows) {
      items.push(
        {
          label: 'Open-folder right-click menu',
          type: 'checkbox',
          checked: this.deps.folderVerb.isShellIntegrationInstalled(),
          click: (item) => this.toggleFolderVerb(item.checked === true),
        },
        { type: 'separator' },
      );
    }
    items.push({
      label: n > 0 ? `Quit Torvane — stops ${agentCount(n)}` : 'Quit Torvane',
      click: () => this.deps.quit(),
    });
    return items;
  }

  /** The checkbox's new state (the platform toggles it before the click). */
  toggleFolderVerb(on: boolean): void {
    const d = this.deps;
    if (on) d.folderVerb.installShellIntegration();
    else d.folderVerb.uninstallShellIntegration();
    try {
      d.settings.setShellIntegration(on);
    } catch (err) {
      // The menu has no place for a sentence; the log keeps it, and Settings shows the stored wish.
      logger('tray').warn(err instanceof Error ? err.message : String(err));
    }
    this.refreshTray();
    d.broadcast('onShellIntegrationChanged', { installed: d.folderVerb.isShellIntegrationInstalled(), on });
  }

  private liveWindow(): ShellWindow | null {
    const win = this.deps.getWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  private showWindow(): void {
    const win = this.liveWindow();
    if (!win) return;
    win.show();
    win.focus();
  }
}
