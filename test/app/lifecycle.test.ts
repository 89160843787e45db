/*
 * Drives the host lifecycle through a fake shell: loading, the ready step, event forwarding to the
 * page, folders from command lines, closing, quitting and the window rules. The rig connects the
 * host to fake services and logging hooks that append to one shared log, so the order across
 * services can be compared directly. A test first awaits the rig, which loads the host, then calls
 * ready(), and uses pageMounts() when the page has to take a pending folder. Messages to the page
 * are read back from the fake windows by channel.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import { DisposableStore } from '../../common/disposable.js';
import { HostLifecycle, type LifecycleHooks, parseOpenFolderArg, WINDOW_OPTIONS } from '../../main/app/lifecycle.js';
import { FakeShell, type FakeWindow } from '../support/fakeShell.js';
import { settle, waitUntil } from '../support/wait.js';

/**
 * Only compared with what the fake window was told to load.
 */
const PAGE_FILE = '/opt/torvane/dist/renderer/index.html';
/**
 * The working directory of the first launch, against which its relative folders are resolved.
 * Second launches bring their own directory.
 */
const FIRST_CWD = '/home/user/first';

/**
 * Stands in for the agent supervisor. It emits the events the host forwards and writes its calls
 * to the rig's shared log.
 */
class FakeManager extends EventEmitter {
  running = 0;
  constructor(private readonly log: string[]) {
    super();
  }
  runningCount(): number {
    return this.running;
  }
  disposeAll(): void {
    this.log.push('manager.disposeAll');
    // Ending the loops also clears the count, so runningCount() answers 0 to whoever asks after
    // this step.
    this.running = 0;
  }
  endOperate(folder: string): void {
    this.log.push(`manager.endOperate ${folder}`);
  }
}

class FakeSessions extends EventEmitter {
  constructor(private readonly log: string[]) {
    super();
  }
  closeAll(): void {
    this.log.push('sessions.closeAll');
  }
}

class FakePtys extends EventEmitter {
  fail = false;
  /** Ids whose terminal runs. */
  readonly live = new Set<string>();
  constructor(private readonly log: string[]) {
    super();
  }
  killAll(): void {
    this.log.push('ptys.killAll');
  }
  /**
   * A number means the terminal runs and undefined means it does not. The value 100 is arbitrary;
   * the host uses the answer to decide whether another terminal still holds a folder.
   */
  pidOf(id: string): number | undefined {
    return this.live.has(id) ? 100 : undefined;
  }
}

interface RigOptions {
  argv?: string[];
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  notifications?: boolean;
  notificationsSupported?: boolean;
  lockHeldElsewhere?: boolean;
  /**
   * When left out, the stored login attempt resolves to false, which is the signed-out case.
   */
  autoConnect?: () => Promise<boolean>;
  origin?: string;
  hooks?: LifecycleHooks;
  /**
   * Passing a store lets a test register its own entries before and after the host adds its
   * services to it.
   */
  disposables?: DisposableStore;
}

/** A loaded host on the fake shell; `ready()` runs the platform's ready step. */
async function rig(opts: RigOptions = {}) {
  const log: string[] = [];
  const shell = new FakeShell({
    platform: opts.platform,
    argv: opts.argv,
    notificationsSupported: opts.notificationsSupported,
  });
  if (opts.origin) shell.origin = opts.origin;
  // Has to be set before load(), because the host decides there whether it is a second launch.
  shell.app.lockHeldElsewhere = opts.lockHeldElsewhere ?? false;
  const manager = new FakeManager(log);
  const sessions = new FakeSessions(log);
  const ptys = new FakePtys(log);
  const settings = {
    notifications: opts.notifications ?? true,
    // Reads the property at call time, so the value can be changed on the returned settings
    // object.
    getDesktopNotifications: () => settings.notifications,
    getShellIntegration: () => true,
  };
  const office = {
    autoConnect: () => {
      log.push('office.autoConnect');
      return opts.autoConnect ? opts.autoConnect() : Promise.resolve(false);
    },
  };
  // The explicit type is needed because the hooks below refer to the host while it is being
  // constructed.
  const host: HostLifecycle = new HostLifecycle({
    platform: shell,
    services: { manager, sessions, ptys, office },
    settings,
    pageFile: PAGE_FILE,
    env: opts.env ?? {},
    cwd: FIRST_CWD,
    disposables: opts.disposables,
    hooks: {
      // Builds a minimal tray whose Quit entry calls the host's own quit(), so a test can quit the
      // way a user does from the tray.
      createTray: (h) => {
        log.push('createTray');
        const tray = shell.createTray(null);
        tray.setContextMenu([{ label: 'Quit', click: () => h.quit() }]);
        h.setTray(tray);
      },
      reconcileFolderVerb: (wish) => log.push(`reconcileFolderVerb ${wish}`),
      initAutoUpdate: () => log.push('initAutoUpdate'),
      startOfficePolling: () => log.push('startOfficePolling'),
      startIdleWatch: () => log.push('startIdleWatch'),
      onFocusChanged: (focused) => log.push(`onFocusChanged ${focused}`),
      // The hooks given by a test are spread after these, so a replaced hook no longer writes its
      // line to the log.
      registerChannels: () => log.push('registerChannels'),
      ...opts.hooks,
    },
  });
  // Loading is finished before the rig is returned, but the ready step is left to the test, which
  // keeps the two phases separately observable.
  const loaded = await host.load();
  // Looks the window up on each call, since it can close and be replaced. It throws when there is
  // none, and one quit test relies on that.
  const win = (): FakeWindow => {
    const w = shell.window;
    if (!w) throw new Error('no window');
    return w;
  };
  return {
    log,
    shell,
    manager,
    sessions,
    ptys,
    settings,
    host,
    loaded,
    win,
    /** Platform ready, then lets the stored-login attempt settle. */
    async ready() {
      // Only fires the event; the wait after it lets the asynchronous part of the ready step
      // finish.
      shell.ready();
      await settle();
    },
    /** The page loads and takes the pending folder, as its first mount does. */
    pageMounts(): string | null {
      // The load must finish before the folder is taken, because a finished load marks the page as
      // not yet mounted and taking the folder marks it ready.
      win().finishLoad();
      return host.consumeOpenFolder();
    },
    sentOn(channel: string): unknown[] {
      // Covers every window the shell has created, closed ones included, so payloads are grouped
      // by window and not strictly by time.
      return shell.windows.flatMap((w) =>
        w.webContents.sent.filter((s) => s.channel === channel).map((s) => s.payload),
      );
    },
  };
}

describe('module load', () => {
  it('a second launch quits at once: no window, tray, channel, wiring or teardown', async () => {
    const r = await rig({ lockHeldElsewhere: true });
    expect(r.loaded).toBe(false);
    expect(r.shell.app.exited).toBe(0);
    // The ready event, an agent event and a quit are all fired after the refused load, to show
    // that none of them finds a listener that does something.
    await r.ready();
    r.manager.emit('agentUpdated', {} as AgentState);
    r.shell.app.quit();
    expect(r.shell.windows).toEqual([]);
    expect(r.shell.trays).toEqual([]);
    expect(r.shell.handlers.size).toBe(0);
    expect(r.log).toEqual([]);
    // An empty log alone would not reveal listeners that stay silent, so the emitters themselves
    // are checked.
    for (const emitter of [r.manager, r.sessions, r.ptys]) {
      expect(emitter.eventNames()).toEqual([]);
    }
  });

  it('registers the channels during load, before the ready step', async () => {
    const r = await rig();
    expect(r.loaded).toBe(true);
    expect(r.log).toEqual(['registerChannels']);
    // The registerChannels hook here only logs, so this handler was registered by the host itself
    // during load.
    expect(r.shell.handlers.has('app:version')).toBe(true);
    expect(r.shell.windows).toEqual([]);
  });

  it('the ready step runs in order; polling starts after the stored login settles, even when it fails', async () => {
    const r = await rig({ autoConnect: () => Promise.reject(new Error('offline')) });
    await r.ready();
    // startIdleWatch comes before startOfficePolling because it does not wait for the login
    // attempt, whereas polling does, and the rejection must not cancel it.
    expect(r.log).toEqual([
      'registerChannels',
      'createTray',
      'reconcileFolderVerb true',
      'initAutoUpdate',
      'office.autoConnect',
      'startIdleWatch',
      'startOfficePolling',
    ]);
    expect(r.shell.windows).toHaveLength(1);
    expect(r.win().options).toEqual(WINDOW_OPTIONS);
    expect(r.win().loaded).toEqual({ file: PAGE_FILE });
    // The window stays hidden until its first paint, so no blank frame is seen.
    expect(r.win().isVisible()).toBe(false);
    r.win().paint();
    expect(r.win().isVisible()).toBe(true);
  });

  it('a failing tray, folder verb or update set-up does not stop the ready step', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    // These three replace the logging hooks, so the log can only show that the steps after them
    // still ran.
    const r = await rig({ hooks: { createTray: boom, reconcileFolderVerb: boom, initAutoUpdate: boom } });
    await r.ready();
    expect(r.log).toContain('startIdleWatch');
    expect(r.log).toContain('startOfficePolling');
    expect(r.shell.windows).toHaveLength(1);
  });
});

describe('event wiring', () => {
  it('the page gets agent:updated before the notification rule runs, and a failing rule is contained', async () => {
    const order: string[] = [];
    const r = await rig({
      hooks: {
        notificationRule: () => {
          // Counts the messages at the moment the rule runs; a 1 proves that the page was served
          // first.
          order.push(`rule after ${r.sentOn('agent:updated').length} sent`);
          throw new Error('no notifications');
        },
      },
    });
    await r.ready();
    const state = { path: '/w' } as unknown as AgentState;
    r.manager.emit('agentUpdated', state);
    // emit() passes a listener's exception on to its caller. Getting this far, and having this
    // event delivered, shows that the rule's error was caught.
    r.manager.emit('changed');
    expect(order).toEqual(['rule after 1 sent']);
    expect(r.sentOn('agent:updated')).toEqual([state]);
    expect(r.sentOn('agents:changed')).toEqual([null]);
  });

  it('pty:exit reaches the page before the operated row ends; only recorded ids end one', async () => {
    const r = await rig();
    await r.ready();
    // The map links a terminal id to the folder it operates. Both ids share one folder, but
    // neither is marked live.
    r.host.operatePtyCwd.set('op-1', '/work/a');
    r.host.operatePtyCwd.set('op-2', '/work/a');
    const sentBefore: number[] = [];
    // Replaces the fake's method to note how many exit messages the page had received when the row
    // was ended.
    r.manager.endOperate = (folder: string) => {
      sentBefore.push(r.sentOn('pty:exit').length);
      r.log.push(`manager.endOperate ${folder}`);
    };
    r.ptys.emit('exit', { id: 'term-9', exitCode: 0 });
    r.ptys.emit('exit', { id: 'op-1', exitCode: 1 });
    expect(r.sentOn('pty:exit')).toEqual([
      { id: 'term-9', exitCode: 0 },
      { id: 'op-1', exitCode: 1 },
    ]);
    // Two messages had gone out by then: the one for term-9, which is not in the map and ends
    // nothing, and the one for op-1 itself.
    expect(sentBefore).toEqual([2]);
    expect(r.log.filter((l) => l.startsWith('manager.endOperate'))).toEqual(['manager.endOperate /work/a']);
    // Only the exited id is removed. op-2 remains recorded, but being not live it did not keep the
    // row.
    expect([...r.host.operatePtyCwd.keys()]).toEqual(['op-2']);
  });

  it.each([
    { name: 'another live terminal of the folder keeps the row', live: ['op-login'], ends: [] },
    { name: 'a recorded terminal that was killed does not', live: [], ends: ['/work/a'] },
    { name: 'a live terminal of another folder does not', live: ['op-b'], ends: ['/work/a'] },
  ])('pty:exit of one of several op- terminals: $name', async ({ live, ends }) => {
    const r = await rig();
    await r.ready();
    r.host.operatePtyCwd.set('op-main', '/work/a').set('op-login', '/work/a').set('op-b', '/work/b');
    // The exiting terminal is made live and then dead before its event, as a process is already
    // gone when its exit is reported. What decides is which other ids of the same folder still
    // have a pid.
    for (const id of ['op-main', ...live]) r.ptys.live.add(id);
    r.ptys.live.delete('op-main');
    r.ptys.emit('exit', { id: 'op-main', exitCode: 0 });
    // The log line has the form "manager.endOperate /work/a", so the second word is the folder.
    expect(r.log.filter((l) => l.startsWith('manager.endOperate')).map((l) => l.split(' ')[1])).toEqual(ends);
    // The entry is removed in every case, even when another terminal keeps the row.
    expect(r.host.operatePtyCwd.has('op-main')).toBe(false);
  });

  it('the last of two op- terminals of one folder to exit ends its row', async () => {
    const r = await rig();
    await r.ready();
    r.host.operatePtyCwd.set('op-main', '/work/a').set('op-login', '/work/a');
    r.ptys.live.add('op-login');
    // op-login still runs, so this exit must leave the row alone. The one below finds no live
    // terminal and ends it, which gives a single log line.
    r.ptys.emit('exit', { id: 'op-main', exitCode: 0 });
    r.ptys.live.delete('op-login');
    r.ptys.emit('exit', { id: 'op-login', exitCode: 0 });
    expect(r.log.filter((l) => l.startsWith('manager.endOperate'))).toEqual(['manager.endOperate /work/a']);
    expect(r.host.operatePtyCwd.size).toBe(0);
  });

  it('events with no window, or a crashed page, are dropped without an error', async () => {
    const r = await rig();
    // Sent before the ready step, so there is no window yet. emit() is synchronous, and an
    // exception here would fail the test directly.
    r.sessions.emit('data', { id: 's' });
    await r.ready();
    r.win().webContents.failSends = true;
    expect(() => r.ptys.emit('data', { id: 'p', data: 'x' })).not.toThrow();
  });

  it('focus and blur set the flag, tell the page and the presence poll', async () => {
    const r = await rig();
    await r.ready();
    r.win().loseFocus();
    expect(r.host.windowFocused).toBe(false);
    r.win().gainFocus();
    expect(r.host.windowFocused).toBe(true);
    expect(r.sentOn('window:focus')).toEqual([false, true]);
    expect(r.log.filter((l) => l.startsWith('onFocusChanged'))).toEqual([
      'onFocusChanged false',
      'onFocusChanged true',
    ]);
  });
});

describe('folders from command lines', () => {
  it('reads --open-folder in both spellings and ignores a missing value', () => {
    // A following argument that starts with dashes is another option, not the folder, so that row
    // gives null.
    const cases: Array<[string[], string | null]> = [
      [['node', 'main.js', '--open-folder=/a b'], '/a b'],
      [['node', 'main.js', '--open-folder', 'rel'], 'rel'],
      [['node', 'main.js', '--open-folder'], null],
      [['node', 'main.js', '--open-folder', '--other'], null],
      [['node', 'main.js', '--open-folder='], null],
      [['node', 'main.js'], null],
    ];
    for (const [argv, want] of cases) expect(parseOpenFolderArg(argv), argv.join(' ')).toBe(want);
  });

  it('a cold start with a relative folder shows the window before paint and leaves the absolute folder pending', async () => {
    const r = await rig({ argv: ['node', 'main.js', '--open-folder=proj'] });
    await r.ready();
    // paint() has not been called, so the pending folder is what made the window visible early.
    expect(r.win().isVisible()).toBe(true);
    expect(r.win().isFocused()).toBe(true);
    // The relative name was joined to the launch directory when it arrived, so the page receives
    // an absolute path.
    expect(r.host.pendingOpenFolder).toBe(`${FIRST_CWD}/proj`);
    expect(r.sentOn('app:openFolder')).toEqual([]);
    expect(r.pageMounts()).toBe(`${FIRST_CWD}/proj`);
  });

  it('a second launch reveals the window and the ready page gets the folder once, relative to that launch', async () => {
    const r = await rig();
    await r.ready();
    // There is nothing to take, but the call marks the page as ready, so a later folder is sent as
    // an event instead of being kept.
    expect(r.pageMounts()).toBeNull();
    r.win().paint();
    r.win().minimize();
    // Minimised and hidden at once, so revealing the window has to undo both states.
    r.win().hide();
    r.shell.secondLaunch(['node', 'main.js', '--open-folder=.'], '/home/user/second');
    expect(r.win().isMinimized()).toBe(false);
    expect(r.win().isVisible()).toBe(true);
    expect(r.win().isFocused()).toBe(true);
    // The dot is resolved against the second launch's directory, not against FIRST_CWD.
    expect(r.sentOn('app:openFolder')).toEqual(['/home/user/second']);
    expect(r.host.pendingOpenFolder).toBeNull();
    // A launch without a folder only reveals the window.
    r.shell.secondLaunch(['node', 'main.js'], '/elsewhere');
    expect(r.sentOn('app:openFolder')).toEqual(['/home/user/second']);
  });

  it('two folders before the page is ready: only the second is pending, and it is taken once', async () => {
    const r = await rig();
    await r.ready();
    r.shell.secondLaunch(['node', 'main.js', '--open-folder', '/one'], '/');
    // There is one pending slot, so this folder replaces the first one.
    r.shell.secondLaunch(['node', 'main.js', '--open-folder', '/two'], '/');
    expect(r.sentOn('app:openFolder')).toEqual([]);
    expect(r.pageMounts()).toBe('/two');
    // Taking the folder empties the slot; a second mount must not open it again.
    expect(r.host.consumeOpenFolder()).toBeNull();
    expect(r.host.rendererReady).toBe(true);
  });

  it('a folder that arrives while a new page loads waits for that page instead of being lost', async () => {
    const r = await rig();
    await r.ready();
    r.pageMounts();
    // The page reloads: it has not mounted yet, so an event would reach no listener.
    r.win().finishLoad();
    r.host.deliverOpenFolder('/during-reload');
    expect(r.sentOn('app:openFolder')).toEqual([]);
    expect(r.host.consumeOpenFolder()).toBe('/during-reload');
  });

  it('a folder that arrives with no window waits for the next window’s page', async () => {
    // On macOS the host keeps running after its window closes, which is what makes a state without
    // a window reachable.
    const r = await rig({ platform: 'darwin' });
    await r.ready();
    r.pageMounts();
    r.win().userClose();
    expect(r.shell.window).toBeUndefined();
    r.shell.secondLaunch(['node', 'main.js', '--open-folder=/later'], '/');
    r.shell.activate();
    expect(r.shell.windows).toHaveLength(2);
    expect(r.sentOn('app:openFolder')).toEqual([]);
    // The page of the new window takes the folder on mount, so it is delivered once and never as
    // an event.
    expect(r.pageMounts()).toBe('/later');
  });
});

describe('closing and quitting', () => {
  it('closing while one own loop runs hides the window and says so once; the loop is untouched', async () => {
    const r = await rig();
    await r.ready();
    // Makes the window visible first, so the hiding below is a real change.
    r.win().paint();
    r.manager.running = 1;
    // A result of false means that the host refused the close.
    expect(r.win().userClose()).toBe(false);
    expect(r.win().isVisible()).toBe(false);
    expect(r.win().isDestroyed()).toBe(false);
    expect(r.shell.shownNotifications()).toEqual([
      {
        title: 'Torvane still running',
        body: '1 agent(s) keep working in the background. Reopen or quit from the tray icon.',
      },
    ]);
    expect(r.log).not.toContain('manager.disposeAll');
    expect(r.shell.app.quitRequested).toBe(0);
  });

  it('the notification needs the setting and system support', async () => {
    // Each case switches off one of the two conditions. The window is still kept open; only the
    // message is dropped.
    for (const opts of [{ notifications: false }, { notificationsSupported: false }]) {
      const r = await rig(opts);
      await r.ready();
      r.manager.running = 2;
      expect(r.win().userClose()).toBe(false);
      expect(r.shell.notifications).toEqual([]);
    }
  });

  it('closing with no own loop quits and tears down on Linux and Windows; macOS stays open', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const r = await rig({ platform });
      await r.ready();
      expect(r.win().userClose()).toBe(true);
      await waitUntil(() => r.shell.app.exited !== null, 'the quit');
      // The first request waits for the teardown, the second one goes ahead.
      expect(r.shell.app.quitRequested).toBe(2);
      // Compares the end of the log, since the teardown follows the lines of the ready step.
      expect(r.log.slice(-3)).toEqual(['manager.disposeAll', 'sessions.closeAll', 'ptys.killAll']);
      expect(r.host.quitting).toBe(true);
    }
    const mac = await rig({ platform: 'darwin' });
    await mac.ready();
    expect(mac.win().userClose()).toBe(true);
    expect(mac.shell.app.quitRequested).toBe(0);
    expect(mac.log).not.toContain('manager.disposeAll');
  });

  it('tray quit while loops run closes the window and runs the teardown once, in order', async () => {
    const r = await rig();
    await r.ready();
    r.manager.running = 3;
    r.shell.trays[0].clickItem('Quit');
    // Checked before any waiting: the flag is set as soon as the entry is clicked, so the
    // following window close is not turned into hiding.
    expect(r.host.quitting).toBe(true);
    await waitUntil(() => r.shell.app.exited !== null, 'the quit');
    // win() throws when the shell has no window, which proves that it closed although 3 loops were
    // running.
    expect(r.win).toThrow('no window');
    expect(r.shell.app.exited).toBe(0);
    // Quitting again and calling the teardown directly must reuse the finished one, so each step
    // appears once in the log.
    r.shell.app.quit();
    await r.host.teardown();
    expect(r.log.filter((l) => /disposeAll|closeAll|killAll/.test(l))).toEqual([
      'manager.disposeAll',
      'sessions.closeAll',
      'ptys.killAll',
    ]);
    // A deliberate quit must not announce that agents keep working in the background.
    expect(r.shell.notifications).toEqual([]);
  });

  it('the platform quit command while loops run: the teardown forgets them, so the window closes', async () => {
    const r = await rig();
    await r.ready();
    r.manager.running = 1;
    // Goes through the platform, not through the host's quit(), so the host first hears of it from
    // the quit request.
    r.shell.app.quit();
    await waitUntil(() => r.shell.app.exited !== null, 'the quit');
    expect(r.shell.app.exited).toBe(0);
    expect(r.shell.notifications).toEqual([]);
  });

  it('quitting waits for teardown steps that settle later; what the host added ends newest first', async () => {
    const disposables = new DisposableStore();
    const order: string[] = [];
    // Registered before the rig builds the host. The store ends entries newest first, so this one
    // has to come last.
    disposables.add('made before the services', () => order.push('before'));
    let loopsEnded!: () => void;
    const r = await rig({ disposables });
    // Replaces the step with one that stays pending until loopsEnded() is called, to hold the
    // teardown open.
    r.manager.disposeAll = () => {
      r.log.push('manager.disposeAll');
      return new Promise<void>((resolve) => {
        loopsEnded = resolve;
      });
    };
    disposables.add('made after the services', () => order.push('after'));
    await r.ready();
    r.manager.running = 1;
    r.shell.app.quit();
    // A second request during the teardown must wait for the same run; the count of one disposeAll
    // line at the end checks this.
    r.shell.app.quit();
    await settle();
    // The newest entry has already ended, while the oldest still waits for the pending step.
    expect(order).toEqual(['after']);
    // sessions and ptys are closed even though disposeAll has not settled, so these three steps
    // start without waiting for one another.
    expect(r.log.filter((l) => /disposeAll|closeAll|killAll/.test(l))).toEqual([
      'manager.disposeAll',
      'sessions.closeAll',
      'ptys.killAll',
    ]);
    // A null exit code means the application has not ended. The window also survives until the
    // teardown is complete.
    expect([r.shell.app.exited, r.win().isDestroyed()]).toEqual([null, false]);
    loopsEnded();
    await waitUntil(() => r.shell.app.exited !== null, 'the quit');
    expect(order).toEqual(['after', 'before']);
    expect(r.log.filter((l) => l === 'manager.disposeAll')).toHaveLength(1);
  });

  it('a failing teardown step does not skip the later ones', async () => {
    const r = await rig();
    await r.ready();
    // Throws before anything is logged, so sessions.closeAll is absent and its two neighbours end
    // up next to each other.
    r.sessions.closeAll = () => {
      throw new Error('watcher stuck');
    };
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the report in a list instead of printing it. The original is put back in the
    // finally block so a failed wait does not silence later tests.
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      r.shell.app.quit();
      await waitUntil(() => r.shell.app.exited !== null, 'the quit');
    } finally {
      console.error = original;
    }
    expect(r.log.slice(-2)).toEqual(['manager.disposeAll', 'ptys.killAll']);
    // The failure is reported once, neither swallowed nor repeated.
    expect(errors).toHaveLength(1);
  });
});

describe('window rules', () => {
  const WEB = 'http://127.0.0.1:4000';

  it('grants only the camera and clipboard writes, and only to the own origin', async () => {
    // Two addresses start with the same text as WEB yet must fail: one has an invalid port and
    // does not parse, the other uses port 40001. A prefix comparison would accept both. A request
    // without an address counts as the page's own.
    const cases: Array<{ origin: string; perm: string; url?: string; want: boolean }> = [
      { origin: 'file://', perm: 'camera', url: 'file:///opt/torvane/index.html', want: true },
      { origin: 'file://', perm: 'camera', url: undefined, want: true },
      { origin: 'file://', perm: 'clipboard-sanitized-write', url: 'file:///x', want: true },
      { origin: 'file://', perm: 'microphone', url: 'file:///x', want: false },
      { origin: 'file://', perm: 'media', url: 'file:///x', want: false },
      { origin: 'file://', perm: 'notifications', url: 'file:///x', want: false },
      { origin: 'file://', perm: 'geolocation', url: 'file:///x', want: false },
      { origin: 'file://', perm: 'camera', url: 'https://evil.example/', want: false },
      { origin: WEB, perm: 'camera', url: `${WEB}/index.html`, want: true },
      { origin: WEB, perm: 'camera', url: 'http://127.0.0.1:4000.evil.example/', want: false },
      { origin: WEB, perm: 'camera', url: 'http://127.0.0.1:40001/', want: false },
      { origin: WEB, perm: 'camera', url: 'file:///x', want: false },
      { origin: WEB, perm: 'camera', url: 'not a url', want: false },
    ];
    for (const c of cases) {
      // The origin is fixed before the host loads, so each case needs a rig of its own.
      const r = await rig({ origin: c.origin });
      await r.ready();
      expect(await r.win().requestPermission(c.perm, c.url), JSON.stringify(c)).toBe(c.want);
    }
  });

  it('permission checks: "null" counts as own only for a file page, a missing origin is own', async () => {
    const cases: Array<[string, string | undefined, boolean]> = [
      ['file://', 'null', true],
      ['file://', undefined, true],
      ['file://', 'https://evil.example', false],
      [WEB, 'null', false],
      [WEB, undefined, true],
      [WEB, WEB, true],
      [WEB, 'http://localhost:4000', false],
    ];
    for (const [origin, asking, want] of cases) {
      const r = await rig({ origin });
      await r.ready();
      expect(r.win().checkPermission('camera', asking), `${origin} ${asking}`).toBe(want);
      // These permissions are refused whoever asks, including the page's own origin.
      expect(r.win().checkPermission('microphone', asking)).toBe(false);
      expect(r.win().checkPermission('notifications', asking)).toBe(false);
    }
  });

  it('navigation is prevented, except to the development page origin (compared as parsed origins)', async () => {
    const plain = await rig({ origin: WEB });
    await plain.ready();
    expect(plain.win().attemptNavigate('https://evil.example/')).toBe(false);
    // Without a development address even the page's own origin may not navigate.
    expect(plain.win().attemptNavigate(`${WEB}/other.html`)).toBe(false);

    // The page's origin stays WEB here, which shows that the exception follows the configured
    // address and not the loaded origin.
    const dev = await rig({ origin: WEB, env: { TORVANE_DEV_URL: 'http://localhost:5173' } });
    await dev.ready();
    expect(dev.win().loaded).toEqual({ url: 'http://localhost:5173' });
    // Port, host and scheme must all match. 51730 merely begins with the same digits, and the
    // https row differs in scheme alone.
    const cases: Array<[string, boolean]> = [
      ['http://localhost:5173/src/App.tsx', true],
      ['http://localhost:5173.evil.example/', false],
      ['http://localhost:51730/', false],
      ['https://localhost:5173/', false],
      ['javascript:alert(1)', false],
    ];
    for (const [url, want] of cases) expect(dev.win().attemptNavigate(url), url).toBe(want);
  });

  it('new windows are refused; only http, https and mailto addresses go to the system', async () => {
    const r = await rig();
    await r.ready();
    const urls = [
      'https://example.com/docs',
      'http://example.com/',
      'mailto:someone@example.com',
      'mailto:someone@example.com?attach=/etc/passwd&subject=Report',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ms-settings:privacy',
      'not a url',
    ];
    // The answer is deny for each address, even those handed to the system, because the page
    // itself never gets a new window.
    for (const url of urls) expect(r.win().attemptWindowOpen(url)).toBe('deny');
    // The method also accepts values that are not strings and ignores them.
    r.host.openExternalSafe(42);
    await settle();
    // The mailto address loses its attach parameter and keeps its subject, so the address is
    // rebuilt before it is handed on.
    expect(r.shell.openedExternal).toEqual([
      'https://example.com/docs',
      'http://example.com/',
      'mailto:someone@example.com',
      'mailto:someone@example.com?subject=Report',
    ]);
    expect(r.shell.windows).toHaveLength(1);
  });

  it('OPEN_DEVTOOLS opens the developer tools docked at the bottom', async () => {
    const on = await rig({ env: { OPEN_DEVTOOLS: '1' } });
    await on.ready();
    expect(on.win().webContents.devToolsOpened).toEqual([{ mode: 'bottom' }]);
    const off = await rig({ env: { OPEN_DEVTOOLS: '' } });
    await off.ready();
    expect(off.win().webContents.devToolsOpened).toEqual([]);
  });

  it('activation creates a window only when none exists', async () => {
    const r = await rig({ platform: 'darwin' });
    await r.ready();
    // A window already exists, so the count must remain 1.
    r.shell.activate();
    expect(r.shell.windows).toHaveLength(1);
    r.win().userClose();
    r.shell.activate();
    expect(r.shell.windows).toHaveLength(2);
    // The host has to switch to the new window, or later messages would go to the closed one.
    expect(r.host.mainWindow).toBe(r.shell.windows[1]);
  });
});
