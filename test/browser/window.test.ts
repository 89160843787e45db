// The web shell's real window (headless Chromium) under the lifecycle's rules, with the
// services faked so the number of own loops can be set.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostLifecycle } from '../../main/app/lifecycle.js';
import { WebShell } from '../../main/shell/web/webShell.js';
import { tempDir } from '../support/temp.js';
import { waitFor } from '../support/wait.js';
import { CHROMIUM, childrenOf } from './harness.js';

/**
 * Stands in for the service that owns the loops. `running` is what `runningCount()` answers, and
 * its 1 is the count the "1 agent(s) keep working" notice shows further down. The two empty
 * methods give the lifecycle something to call without any loop existing.
 */
class Manager extends EventEmitter {
  running = 1;
  runningCount(): number {
    return this.running;
  }
  disposeAll(): void {}
  endOperate(): void {}
}
class Quiet extends EventEmitter {
  closeAll(): void {}
  killAll(): void {}
  pidOf(): number | undefined {
    return undefined;
  }
}

describe('the window under the lifecycle', () => {
  let base: string;
  let shell: WebShell;
  let host: HostLifecycle;
  const manager = new Manager();

  /** Runs an expression in the window's page once it is up. */
  async function inPage(expression: string): Promise<unknown> {
    // Keeps the latest evaluation error, so that giving up can say why the page did not answer. It
    // stays undefined if no running driver was ever seen.
    let last: unknown;
    const answer = await waitFor(async () => {
      const driver = shell.windowDriver();
      try {
        // The value is wrapped in an object so that an expression answering `false` or `null` is
        // still told apart from the `null` below, which means "not ready yet".
        if (driver?.isRunning()) return { value: await driver.evaluate(expression) };
      } catch (err) {
        last = err;
      }
      return null;
    }, 'the window page').catch(() => {
      throw new Error(`the window page never answered: ${String(last)}`);
    });
    return answer.value;
  }

  beforeAll(async () => {
    base = tempDir('torvane-window-');
    // Stands in for the desktop's notifier, recording its arguments one per line.
    const tools = path.join(base, 'bin');
    mkdirSync(tools);
    // The script must be executable, hence the mode. It appends, so a second notice would lengthen
    // the file and break the exact comparison made later.
    writeFileSync(path.join(tools, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${base}/notified'\n`, {
      mode: 0o755,
    });
    // The `bin` folder comes first in PATH so that the recording `notify-send` is found before an
    // installed one. The user data lies under `base`, which keeps the browser's files inside the
    // folder removed at the end.
    shell = new WebShell({
      headless: true,
      argv: ['node', 'main.js'],
      env: {
        PATH: `${tools}:${process.env.PATH}`,
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
        TORVANE_CHROMIUM: CHROMIUM,
        TORVANE_USER_DATA: path.join(base, 'data'),
      },
    });
    // The shell has to exist first: it is both the lifecycle's platform and the source of the
    // application path from which the page file is derived.
    host = new HostLifecycle({
      platform: shell,
      services: { manager, sessions: new Quiet(), ptys: new Quiet(), office: { autoConnect: () => false } },
      settings: { getDesktopNotifications: () => true, getShellIntegration: () => false },
      pageFile: path.join(shell.app.getAppPath(), 'dist', 'renderer', 'index.html'),
      env: {},
      hooks: { registerChannels: (ipc) => ipc.handle('appVersion', () => 'test-version') },
    });
    expect(await host.load()).toBe(true);
    await shell.start();
  });
  afterAll(async () => {
    // The shell is shut down before its data folder is deleted. The optional call covers a setup
    // that failed before the shell was made.
    await shell?.shutdown();
    rmSync(base, { recursive: true, force: true });
  });

  it('grants the camera and clipboard writes to its page and denies the rest, the microphone too', async () => {
    expect(await inPage('window.api.appVersion()')).toBe('test-version');
    // A name the browser does not know rejects its query; the second handler turns that into
    // `name=unknown`, so one such name cannot fail the whole list. `Promise.all` keeps the order
    // of the names, which the expected array relies on.
    const query = `Promise.all(['camera', 'microphone', 'clipboard-write', 'geolocation', 'notifications', 'clipboard-read', 'midi']
      .map((name) => navigator.permissions.query({ name }).then((s) => name + '=' + s.state, () => name + '=unknown')))`;
    const states = await inPage(query);
    // Minimising and restoring talk to the browser too; the decisions must outlive that.
    const driver = shell.windowDriver();
    await driver?.minimize();
    await driver?.bringToFront();
    expect(await inPage(query)).toEqual(states);
    expect(states).toEqual([
      'camera=granted',
      'microphone=denied',
      'clipboard-write=granted',
      'geolocation=denied',
      'notifications=denied',
      'clipboard-read=denied',
      'midi=denied',
    ]);
  });

  it('closed by the user while an own loop runs, it counts as hidden and says so; showing it relaunches the page', async () => {
    // Waiting for an answer ensures the browser process exists before it is looked up among this
    // process's children.
    expect(await inPage('window.api.appVersion()')).toBe('test-version');
    const win = host.mainWindow;
    const chromium = childrenOf(process.pid).find((c) => c.comm.includes('chromium'));
    expect(chromium).toBeDefined();
    // Ending the browser process plays the part of the user closing the window. The window object
    // outlives it: the checks below expect the same `mainWindow`, not destroyed but no longer
    // visible.
    process.kill(chromium?.pid as number, 'SIGTERM');
    await expect.poll(() => shell.windowDriver()?.isRunning() ?? false).toBe(false);
    expect(host.mainWindow).toBe(win);
    expect(win?.isDestroyed()).toBe(false);
    expect(win?.isVisible()).toBe(false);
    // Reads as empty until the notifier has run, so polling can begin before the file exists.
    const notified = () =>
      existsSync(path.join(base, 'notified')) ? readFileSync(path.join(base, 'notified'), 'utf8') : '';
    await expect
      .poll(notified)
      .toBe(
        [
          '--app-name=Torvane',
          '--action=default=Open',
          '--',
          'Torvane still running',
          '1 agent(s) keep working in the background. Reopen or quit from the tray icon.',
          '',
        ].join('\n'),
      );
    // Shown twice in a row (tray click, then a second launch): one browser starts.
    const errors = vi.spyOn(console, 'error');
    // Both calls come without waiting in between, so the second arrives while the first may still
    // be starting the browser. The count of Chromium children below must still be one, with
    // nothing written to the error console.
    host.revealWindow();
    win?.show();
    expect(await inPage('window.api.appVersion()')).toBe('test-version');
    expect(win?.isVisible()).toBe(true);
    expect(childrenOf(process.pid).filter((c) => c.comm.includes('chromium'))).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
