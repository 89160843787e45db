/*
 * Drives the update service with a fake shell whose updater counts checks, records installs and
 * emits results when told. A test wires the service with a function that returns the parent
 * window, reports an outcome, and lets pending promises run before it looks at boxes and log. The
 * rule throughout is that a background check only logs, while a check started by hand answers with
 * one box. A finished download asks for a restart in either case. The clock is fake, so the check
 * interval passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoUpdateService, UPDATE_CHECK_INTERVAL_MS } from '../../main/app/autoUpdate.js';
import type { MessageBoxOptions } from '../../main/shell/platform.js';
import { FakeShell } from '../support/fakeShell.js';

/**
 * Builds a fresh service with its shell, by default packaged and with an updater. The defaults use
 * ??, so an explicit false is kept.
 */
function rig(opts: { packaged?: boolean; withUpdater?: boolean } = {}) {
  const shell = new FakeShell({
    packaged: opts.packaged ?? true,
    withUpdater: opts.withUpdater ?? true,
    version: '1.4.0',
  });
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const win = shell.createWindow({ width: 1, height: 1, show: false });
  const svc = new AutoUpdateService({ shell, log });
  // A function rather than a list, so each call sees the dialogs shown up to then.
  const boxes = () =>
    shell.dialogCalls.filter((c) => c.kind === 'messageBox').map((c) => c.options as MessageBoxOptions);
  // Lets the box promises and their follow-ups run.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { shell, up: shell.autoUpdater, log, win, svc, boxes, settle };
}

beforeEach(() => {
  // Switched on before a rig exists, so the interval set by the service runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('development build', () => {
  it('never checks, and a manual check says updates are unavailable', async () => {
    const r = rig({ packaged: false });
    r.svc.initAutoUpdate(() => r.win);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    // After two full intervals there is no manual check, no background check and no listener: a
    // development build is not wired at all.
    expect([r.up?.checks, r.up?.notifyChecks, r.up?.listenerCount('update-downloaded')]).toEqual([0, 0, 0]);
    await r.svc.checkForUpdatesManually();
    expect(r.boxes()).toEqual([
      {
        type: 'info',
        buttons: ['OK'],
        defaultId: 0,
        message: 'Updates unavailable in this build',
        detail: 'This is a development build. Automatic updates run only in the installed app.',
      },
    ]);
    // The window function is remembered even though nothing was wired, so the box still gets its
    // parent.
    expect(r.shell.dialogCalls[0].parent).toBe(r.win);
  });
});

describe('installed build', () => {
  it('wires the service, checks at start and every 6 hours, and keeps updates from installing on quit', async () => {
    const r = rig();
    r.svc.initAutoUpdate(() => r.win);
    expect(r.svc.wired).toBe(true);
    expect(r.up?.autoInstallOnAppQuit).toBe(false);
    // The updater's own messages go through the logger it was given and end up in the service's
    // log.
    r.up?.logger?.info('from the service');
    expect(r.log.log).toHaveBeenCalledWith('from the service');
    expect(r.up?.notifyChecks).toBe(1);
    // One millisecond short of the interval the count is still 1, and the next millisecond makes
    // it 2, which pins the exact length.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(r.up?.notifyChecks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.up?.notifyChecks).toBe(2);
    r.svc.dispose();
    // A whole interval after dispose the count is still 2, so the timer is gone.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(r.up?.notifyChecks).toBe(2);
  });

  it('an unreachable server: periodic checks only log; a manual check shows one box for error plus rejection', async () => {
    const r = rig();
    const err = new Error('net::ERR_NAME_NOT_RESOLVED');
    // Set before the wiring, because that already starts the first check.
    r.up!.nextCheckError = err;
    r.svc.initAutoUpdate(() => r.win);
    r.up?.emit('error', err);
    await r.settle();
    // One failure arrives on two paths: the rejected check is logged as a warning with the error
    // object, the error event as an error with only its message. Neither opens a box.
    expect(r.log.warn).toHaveBeenCalledWith('[autoUpdate] periodic check failed:', err);
    expect(r.log.error).toHaveBeenCalledWith('[autoUpdate] update check failed:', 'net::ERR_NAME_NOT_RESOLVED');
    expect(r.boxes()).toEqual([]);

    // The service reports the error event, then the check's promise rejects as well.
    r.up!.checkForUpdates = async () => {
      // The event comes first and uses up the manual check with its box; the rejection that
      // follows must find nothing left to answer.
      r.up?.emit('error', err);
      throw err;
    };
    await r.svc.checkForUpdatesManually();
    await r.settle();
    expect(r.boxes()).toEqual([
      { type: 'warning', buttons: ['OK'], defaultId: 0, message: 'Could not check for updates', detail: err.message },
    ]);
    // Were the flag left set, the next background result would open a box nobody asked for.
    expect(r.svc.manualCheck).toBe(false);
  });

  // The detail is the error's message, or a rejected text as it stands. Undefined gets the general
  // sentence, and an error with an empty message falls back to "Error", which is also what turning
  // it into a string gives.
  it.each([
    ['an error', new Error('feed gone'), 'feed gone'],
    ['a text', 'HTTP 503', 'HTTP 503'],
    ['nothing', undefined, 'The update server was unreachable. Please try again later.'],
    ['an error without message', new Error(''), 'Error'],
  ])('a rejected manual check with %s shows %j', async (_what, err, detail) => {
    const r = rig();
    r.svc.initAutoUpdate(() => r.win);
    r.up!.checkForUpdates = () => Promise.reject(err);
    await r.svc.checkForUpdatesManually();
    await r.settle();
    expect(r.boxes().map((b) => [b.message, b.detail])).toEqual([['Could not check for updates', detail]]);
  });

  it('a manual check with nothing new says so with the current version', async () => {
    const r = rig();
    r.svc.initAutoUpdate(() => r.win);
    await r.svc.checkForUpdatesManually();
    expect(r.up?.checks).toBe(1);
    // The check's promise only starts things; the outcome arrives as an event. The first report
    // answers the manual check, so the second one shows no box.
    r.up?.report('update-not-available', { version: '1.4.0' });
    r.up?.report('update-not-available', { version: '1.4.0' });
    await r.settle();
    expect(r.boxes()).toEqual([
      {
        type: 'info',
        buttons: ['OK'],
        defaultId: 0,
        message: 'You’re up to date',
        detail: 'Torvane 1.4.0 is the latest version.',
      },
    ]);
    expect(r.log.log).toHaveBeenCalledWith('[autoUpdate] up to date');
  });

  it('a periodic outcome shows no box unless a manual check is under way', async () => {
    const r = rig();
    r.svc.initAutoUpdate(() => r.win);
    // No manual check came before this report, so it is logged and nothing else.
    r.up?.report('update-available', { version: '2.0.0' });
    await r.settle();
    expect(r.boxes()).toEqual([]);
    expect(r.log.log).toHaveBeenCalledWith('[autoUpdate] update available: 2.0.0 — downloading in background');
  });

  it('a manual check finds a new version: one available box, then one restart prompt for two downloads', async () => {
    const r = rig();
    r.shell.answers.messageBox = () => 1; // "Later"
    r.svc.initAutoUpdate(() => r.win);
    await r.svc.checkForUpdatesManually();
    r.up?.report('update-available', { version: '2.0.0' });
    await r.settle();
    r.up?.report('update-downloaded', { version: '2.0.0' });
    await r.settle();
    // The prompt was already answered with "Later", so a further download, even of a newer
    // version, does not ask again.
    r.up?.report('update-downloaded', { version: '2.0.1' });
    await r.settle();
    expect(r.boxes()).toEqual([
      {
        type: 'info',
        buttons: ['OK'],
        defaultId: 0,
        message: 'Update available — Torvane 2.0.0',
        detail: 'It’s downloading in the background. You’ll be asked to restart once it’s ready.',
      },
      {
        type: 'info',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        message: 'Torvane 2.0.0 is ready',
        detail: 'A new version has been downloaded. Restart the app to apply the update.',
      },
    ]);
    // "Later": the update installs at the next quit, whatever its cause.
    expect(r.up?.autoInstallOnAppQuit).toBe(true);
    // "Later" must not install on the spot; it only changes what happens at quit.
    expect(r.up?.installs).toEqual([]);
  });

  it('"Restart now" installs with the normal installer and restarts; a failing install is only logged', async () => {
    const r = rig();
    r.shell.answers.messageBox = () => 0;
    // Without a window the prompt still appears, with null as its parent.
    r.svc.initAutoUpdate(() => null);
    r.up?.report('update-downloaded', { version: '2.0.0' });
    await r.settle();
    // The two recorded arguments ask for an installer that is not silent and for a start of the
    // app afterwards.
    expect(r.up?.installs).toEqual([[false, true]]);
    expect(r.shell.dialogCalls[0].parent).toBeNull();

    const r2 = rig();
    r2.shell.answers.messageBox = () => 0;
    r2.svc.initAutoUpdate(() => r2.win);
    const boom = new Error('installer missing');
    // A synchronous throw inside the follow-up of the prompt must be caught there and logged as a
    // warning.
    r2.up!.quitAndInstall = () => {
      throw boom;
    };
    r2.up?.report('update-downloaded', { version: '2.0.0' });
    await r2.settle();
    expect(r2.log.warn).toHaveBeenCalledWith(expect.stringContaining('[autoUpdate]'), boom);
  });

  it('a restart prompt that could not be shown lets a later download ask again', async () => {
    const r = rig();
    const real = r.shell.dialog.showMessageBox;
    // While this is true the prompt rejects before it reaches the real method, so the failed
    // attempt leaves no entry among the recorded boxes.
    let fail = true;
    r.shell.dialog.showMessageBox = (parent, options) =>
      fail ? Promise.reject(new Error('no display')) : real(parent, options);
    r.shell.answers.messageBox = () => 1;
    r.svc.initAutoUpdate(() => r.win);
    r.up?.report('update-downloaded', { version: '2.0.0' });
    await r.settle();
    fail = false;
    // The same version is reported again. The note that a prompt was shown has to be taken back
    // after the failure, or this report would be ignored like the second download after "Later".
    r.up?.report('update-downloaded', { version: '2.0.0' });
    await r.settle();
    expect(r.boxes().map((b) => b.message)).toEqual(['Torvane 2.0.0 is ready']);
  });

  it('without an update service wiring fails softly: logged, not wired, and a manual check does nothing', async () => {
    const r = rig({ withUpdater: false });
    r.svc.initAutoUpdate(() => r.win);
    expect(r.svc.wired).toBe(false);
    expect(r.log.warn).toHaveBeenCalledWith('[autoUpdate] init failed (non-fatal):', expect.any(Error));
    await r.svc.checkForUpdatesManually();
    expect(r.boxes()).toEqual([]);
    // The manual check ends before it marks itself as under way, or clears the mark again, so
    // nothing is left waiting for a result.
    expect(r.svc.manualCheck).toBe(false);
  });
});
