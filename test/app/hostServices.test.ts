/*
 * Runs the host's presence poll, idle watch, activity notifier and tray service against fakes and
 * checks what they send, show and schedule. Each group has a rig function that builds the service
 * with closures over mutable test state, so a test changes a flag or count and then triggers the
 * next read. The idle rig is built on the presence rig, and both services share one window state
 * object and one list of sent messages. Timers are faked for each test, so time moves only when a
 * test advances it. The icon tests are the exception to the fakes, because they write and read
 * real PNG files.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import { PIXEL_GRID } from '../../common/logo.js';
import type { OfficeAgent, OfficePresence } from '../../common/office.js';
import { IDLE_POLL_MS, IdleWatch } from '../../main/app/idle.js';
import { ActivityNotifier } from '../../main/app/notifications.js';
import { decodePng, drawMark, encodePng, MARK_COLORS, type Rgba } from '../../main/app/png.js';
import {
  OFFICE_POLL_BLURRED_MS,
  OFFICE_POLL_FOCUSED_MS,
  OfficePresencePoll,
  type WindowActivity,
} from '../../main/app/presence.js';
import { TrayService, trayIconPath } from '../../main/app/tray.js';
import { FakeShell } from '../support/fakeShell.js';
import { tempDir } from '../support/temp.js';

/**
 * Derived from this module's own URL, two folders up, so the shipped icons are found whatever
 * directory the test run starts in.
 */
const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * The overrides are spread last, so an explicit undefined wins over a default: agent({ status:
 * undefined }) has no status, not 'working'.
 */
const agent = (over: Partial<OfficeAgent> = {}): OfficeAgent => ({
  office: 'HQ',
  officeSlug: 'hq',
  id: 7,
  name: 'Ada',
  slug: 'ada',
  status: 'working',
  online: true,
  provider: 'claude-tui',
  avatarUrl: 'data:image/png;base64,AA',
  color: '#f00',
  emoji: 'x',
  ...over,
});

/**
 * The returned state, office and agents objects are the very ones the poll holds, so changing them
 * after construction affects its next refresh.
 */
function rig(opts: { fail?: boolean } = {}) {
  const state: WindowActivity = { windowFocused: true, windowIdle: false };
  const sent: Array<[string, unknown]> = [];
  const office = {
    fail: opts.fail ?? false,
    agents: [agent()],
    listAgents: vi.fn(async () => {
      // The flag and the list are looked up on the office object at call time. A test can
      // therefore replace office.agents or switch failure on after the poll was built.
      if (office.fail) throw new Error('Not connected to a tessary.');
      return office.agents;
    }),
  };
  // Stands for the answer of setOfficeOnline on whether the pushed list altered anything. The poll
  // broadcasts onAgentsChanged only when it is true.
  let changed = true;
  const pushes: OfficePresence[][] = [];
  const agents = {
    setOfficeOnline: vi.fn((list: OfficePresence[]) => {
      pushes.push(list);
      return changed;
    }),
  };
  const poll = new OfficePresencePoll({ office, agents, state, broadcast: (c, p) => sent.push([c, p]) });
  return {
    state,
    sent,
    office,
    agents,
    pushes,
    poll,
    // A setter is needed because the flag is a local variable of the rig; returning the variable
    // itself would hand out a copy of its value.
    setChanged(v: boolean) {
      changed = v;
    },
  };
}

beforeEach(() => {
  // Installed before a test builds its rig, so the timers that the services create land on the
  // fake clock and can be counted.
  vi.useFakeTimers();
});
afterEach(() => {
  // Without this the fake clock would leak out of the test and stall code that waits on real time.
  vi.useRealTimers();
});

describe('presence refresh', () => {
  it('pushes one presence per character, field by field, and reports a change once', async () => {
    const r = rig();
    r.office.agents = [agent(), agent({ id: 'b2', slug: 'bo', online: false, status: undefined, officeSlug: 'lab' })];
    await r.poll.refreshOfficePresence();
    // toEqual fails on any additional defined key, so this also proves that name, provider, emoji
    // and office are left out of the push. It treats an undefined status like a missing one.
    expect(r.pushes[0]).toEqual([
      {
        slug: 'ada',
        id: 7,
        online: true,
        status: 'working',
        officeSlug: 'hq',
        avatarUrl: 'data:image/png;base64,AA',
        color: '#f00',
      },
      {
        slug: 'bo',
        id: 'b2',
        online: false,
        status: undefined,
        officeSlug: 'lab',
        avatarUrl: 'data:image/png;base64,AA',
        color: '#f00',
      },
    ]);
    expect(r.sent).toEqual([['onAgentsChanged', null]]);
    // From here setOfficeOnline reports no difference, so the second refresh must leave the
    // message count at 1.
    r.setChanged(false);
    await r.poll.refreshOfficePresence();
    expect(r.sent).toHaveLength(1);
  });

  it('signed out: the refresh fails silently, pushes nothing, and the poll keeps its rate', async () => {
    const r = rig({ fail: true });
    r.poll.startOfficePolling();
    // One immediate refresh plus three full intervals gives the 4 calls expected below. A failed
    // refresh must still arm the next timer, or the count would stop at 1.
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS * 3);
    expect(r.office.listAgents).toHaveBeenCalledTimes(4);
    expect(r.agents.setOfficeOnline).not.toHaveBeenCalled();
    expect(r.sent).toEqual([]);
  });
});

describe('presence poll', () => {
  it('starts once with an immediate refresh, then polls every 8 s while focused and active', async () => {
    const r = rig();
    r.poll.startOfficePolling();
    // The repeated start must add neither a refresh nor a timer; the call count below and the
    // final timer count check both.
    r.poll.startOfficePolling();
    expect(r.office.listAgents).toHaveBeenCalledTimes(1);
    // Stopping 1 ms short of the interval and then adding that millisecond pins the poll to the
    // exact boundary.
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS - 1);
    expect(r.office.listAgents).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.office.listAgents).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS);
    expect(r.office.listAgents).toHaveBeenCalledTimes(3);
    // A second polling chain left over from the repeated start would show up here as an extra
    // timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('scheduling before the start does nothing', () => {
    const r = rig();
    r.poll.scheduleOfficePoll();
    // A timer armed at this point would start polling without the immediate refresh that the start
    // performs.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('re-arms after the refresh settles, so a slow refresh never overlaps the next poll', async () => {
    const r = rig();
    let release!: () => void;
    // Each call stores its own resolver in release, so release() settles the latest refresh. The
    // promise executor runs synchronously inside the call, which is why release is set as soon as
    // polling has started.
    r.office.listAgents.mockImplementation(() => new Promise<OfficeAgent[]>((res) => (release = () => res([]))));
    r.poll.startOfficePolling();
    // Settles the first refresh, which lets the poll arm its timer. When that timer fires, the
    // second call replaces release with a new, still unresolved one.
    release();
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS);
    expect(r.office.listAgents).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0); // the timer re-arms only once this refresh settles
    // Far longer than one interval, yet the count stays at 2, because the pending refresh holds
    // back the next timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.office.listAgents).toHaveBeenCalledTimes(2);
    release();
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS);
    expect(r.office.listAgents).toHaveBeenCalledTimes(3);
  });

  it('blurred polls every 30 s; gaining focus refreshes at once and the next poll is 8 s after', async () => {
    const r = rig();
    r.poll.startOfficePolling();
    // Losing focus only changes the pace. The call count stays at 1, in contrast to gaining focus,
    // which refreshes at once.
    r.poll.windowFocusChanged(false);
    expect(r.sent).toContainEqual(['onWindowFocus', false]);
    expect(r.state.windowFocused).toBe(false);
    expect(r.office.listAgents).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS);
    expect(r.office.listAgents).toHaveBeenCalledTimes(1);
    // The focused interval has already passed, so only the remainder is added: 30 s minus 8 s is
    // 22 s, which ends exactly 30 s after the blur.
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_BLURRED_MS - OFFICE_POLL_FOCUSED_MS);
    expect(r.office.listAgents).toHaveBeenCalledTimes(2);
    // Leaves the slow timer with 20 s still to run, so the test can tell whether gaining focus
    // replaces it.
    await vi.advanceTimersByTimeAsync(10_000);
    r.poll.windowFocusChanged(true);
    expect(r.office.listAgents).toHaveBeenCalledTimes(3);
    // One timer means the slow one was cancelled, not joined by a second. The next step shows that
    // the survivor fires after the focused interval.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS);
    expect(r.office.listAgents).toHaveBeenCalledTimes(4);
  });
});

describe('idle watch', () => {
  // The watch gets the poll as its presence and writes to the same state, so an idle change alters
  // the rate of that poll.
  function idleRig() {
    const r = rig();
    const shell = new FakeShell();
    const watch = new IdleWatch({
      // Wrapped in an arrow function so every sample asks the fake power monitor afresh and sees
      // the current idleSeconds.
      getSystemIdleTime: () => shell.powerMonitor.getSystemIdleTime(),
      state: r.state,
      broadcast: (c, p) => r.sent.push([c, p]),
      presence: r.poll,
    });
    return { ...r, shell, watch };
  }

  it('45 s without input: idle once, poll slows; new input: active, refresh at once, back to 8 s', async () => {
    const r = idleRig();
    r.poll.startOfficePolling();
    r.watch.startIdleWatch();
    // A second start must not create another timer; one left over would survive dispose() and
    // break the final count of 0.
    r.watch.startIdleWatch();
    // Advancing by 0 ms moves no time but lets promises that are already pending settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent.filter(([c]) => c === 'onWindowIdle')).toEqual([]);
    // One second under the threshold, so the state must stay active; the next sample, at 45, is
    // the first that counts as idle.
    r.shell.idleSeconds = 44;
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    expect(r.state.windowIdle).toBe(false);
    r.shell.idleSeconds = 45;
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    // Still idle at the next sample. Only transitions are broadcast, so the list below holds a
    // single event.
    r.shell.idleSeconds = 51;
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS);
    expect(r.sent.filter(([c]) => c === 'onWindowIdle')).toEqual([['onWindowIdle', true]]);
    expect(r.state.windowIdle).toBe(true);
    // Idleness was seen one sample earlier, and the slow poll has been running since then. Waiting
    // the slow interval minus one sample period minus 1 ms therefore ends 1 ms before that poll is
    // due.
    const calls = r.office.listAgents.mock.calls.length;
    // Slowed: nothing for 29 s after the idle change re-armed the poll.
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_BLURRED_MS - IDLE_POLL_MS - 1);
    r.shell.idleSeconds = 0;
    const before = r.office.listAgents.mock.calls.length;
    expect(before).toBe(calls);
    // The remainder is the time gone since the last multiple of IDLE_POLL_MS, so this step ends
    // exactly on the next one, where the sample reads 0 seconds.
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS - ((OFFICE_POLL_BLURRED_MS - 1) % IDLE_POLL_MS));
    expect(r.sent.filter(([c]) => c === 'onWindowIdle')).toEqual([
      ['onWindowIdle', true],
      ['onWindowIdle', false],
    ]);
    // Exactly one more call: the refresh caused by new input must replace the slow poll that was
    // about to fire, not add to it.
    expect(r.office.listAgents.mock.calls.length).toBe(before + 1);
    const afterActive = r.office.listAgents.mock.calls.length;
    await vi.advanceTimersByTimeAsync(OFFICE_POLL_FOCUSED_MS);
    expect(r.office.listAgents.mock.calls.length).toBe(afterActive + 1);
    r.watch.dispose();
    r.poll.dispose();
    // Both services own timers, so both must be disposed before the count can reach zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a system that cannot tell counts as active', async () => {
    const r = idleRig();
    // Set to idle beforehand so that falling back to active is a transition; otherwise there would
    // be nothing to broadcast.
    r.state.windowIdle = true;
    const watch = new IdleWatch({
      getSystemIdleTime: () => Promise.reject(new Error('unsupported')),
      state: r.state,
      broadcast: (c, p) => r.sent.push([c, p]),
      presence: r.poll,
    });
    // Calls one sample directly, without starting the watch. The poll is not started either, so
    // the single listAgents call comes from the change to active.
    await watch.tick();
    expect(r.sent.filter(([c]) => c === 'onWindowIdle')).toEqual([['onWindowIdle', false]]);
    expect(r.office.listAgents).toHaveBeenCalledTimes(1);
  });
});

describe('notification rule', () => {
  // Builds only the fields these tests need and casts the result. Overrides come last, so a test
  // can add an error or replace the path and name.
  const st = (activity: AgentState['activity'], over: Partial<AgentState> = {}): AgentState =>
    ({
      path: '/ws/a',
      name: 'alpha',
      running: true,
      activity,
      ...over,
    }) as AgentState;

  function notifyRig(opts: { on?: boolean; supported?: boolean } = {}) {
    const shell = new FakeShell({ notificationsSupported: opts.supported ?? true });
    const win = shell.createWindow({ width: 1, height: 1, show: false });
    const sent: Array<[string, unknown]> = [];
    // The getter reads settings.on at each call, so a test can flip the switch after the notifier
    // exists.
    const settings = { on: opts.on ?? true, getDesktopNotifications: () => settings.on };
    let quitting = false;
    const n = new ActivityNotifier({
      Notification: shell.Notification,
      settings,
      isQuitting: () => quitting,
      getWindow: () => win,
      broadcast: (c, p) => sent.push([c, p]),
    });
    return { shell, win, sent, settings, n, quit: () => (quitting = true) };
  }

  it('the first state never notifies; a change to crashed does, once', () => {
    const r = notifyRig();
    // The first state of a path only sets the baseline, even when it is already crashed. The later
    // move from working to crashed is the change that notifies.
    r.n.onAgentUpdated(st('crashed'));
    expect(r.shell.shownNotifications()).toEqual([]);
    r.n.onAgentUpdated(st('working'));
    r.n.onAgentUpdated(st('crashed', { error: 'exit code 1' }));
    // The same activity again is no change, so the list below still holds one entry.
    r.n.onAgentUpdated(st('crashed', { error: 'exit code 1' }));
    expect(r.shell.shownNotifications()).toEqual([{ title: '⚠ alpha crashed', body: 'exit code 1' }]);
  });

  it.each([
    ['needs-auth', '🔑 alpha needs re-authentication'],
    ['rate-limited', '⏳ alpha rate-limited'],
    ['crashed', '⚠ alpha crashed'],
  ] as const)('%s raises %j with the name as body when there is no error', (activity, title) => {
    const r = notifyRig();
    // Needed as a baseline, because the first state seen for a path raises nothing.
    r.n.onAgentUpdated(st('working'));
    r.n.onAgentUpdated(st(activity));
    expect(r.shell.shownNotifications()).toEqual([{ title, body: 'alpha' }]);
  });

  it.each([['idle'], ['stalled'], ['working'], ['stopped']] as const)('a change to %s raises nothing', (activity) => {
    const r = notifyRig();
    // Crashed differs from each listed activity, so every row is a real transition, and the
    // silence is due to the target activity.
    r.n.onAgentUpdated(st('crashed'));
    r.n.onAgentUpdated(st(activity));
    expect(r.shell.shownNotifications()).toEqual([]);
  });

  it('switched off, nothing is recorded: turning it on later starts from the next state', () => {
    const r = notifyRig({ on: false });
    r.n.onAgentUpdated(st('working'));
    r.n.onAgentUpdated(st('rate-limited'));
    r.settings.on = true;
    // This is the first state recorded for the path, so it acts as the baseline, and the change to
    // needs-auth is the first to notify.
    r.n.onAgentUpdated(st('rate-limited'));
    expect(r.shell.shownNotifications()).toEqual([]);
    r.n.onAgentUpdated(st('needs-auth'));
    expect(r.shell.shownNotifications().map((x) => x.title)).toEqual(['🔑 alpha needs re-authentication']);
  });

  it('nothing without support, while quitting, or without a path', () => {
    const unsupported = notifyRig({ supported: false });
    unsupported.n.onAgentUpdated(st('working'));
    unsupported.n.onAgentUpdated(st('crashed'));
    // inspect() exposes the remembered activity per path. An empty map shows that the notifier
    // stops before recording, not just before showing.
    expect(unsupported.n.inspect().size).toBe(0);
    const r = notifyRig();
    r.n.onAgentUpdated(st('working', { path: '' }));
    r.n.onAgentUpdated(st('working'));
    r.quit();
    r.n.onAgentUpdated(st('crashed'));
    expect(r.shell.notifications).toEqual([]);
    // The crashed state that arrived while quitting was not recorded either, so the earlier value
    // is still there.
    expect(r.n.inspect().get('/ws/a')).toBe('working');
  });

  it('paths are remembered apart', () => {
    const r = notifyRig();
    r.n.onAgentUpdated(st('working'));
    // The first state for /ws/b. If the baseline were shared, the working state of /ws/a would
    // turn this into a change and raise a notification.
    r.n.onAgentUpdated(st('crashed', { path: '/ws/b', name: 'beta' }));
    expect(r.shell.shownNotifications()).toEqual([]);
  });

  it('a click shows and focuses the window and sends the workspace path on agent:focus', () => {
    const r = notifyRig();
    r.n.onAgentUpdated(st('working'));
    r.n.onAgentUpdated(st('crashed'));
    r.shell.notifications[0].click();
    // The fake shell logs other calls too, so only the window calls are compared; show has to come
    // before focus.
    expect(r.shell.callNames().filter((c) => c.startsWith('window.'))).toEqual(['window.show', 'window.focus']);
    expect(r.sent).toEqual([['onAgentFocus', '/ws/a']]);
  });
});

describe('tray', () => {
  // The smallest supervisor the tray can use: a settable count plus the emitter that carries the
  // changed event.
  class Agents extends EventEmitter {
    n = 0;
    runningCount() {
      return this.n;
    }
  }

  function trayRig(platform: NodeJS.Platform = 'linux') {
    const shell = new FakeShell({ platform });
    const win = shell.createWindow({ width: 1, height: 1, show: false });
    const agents = new Agents();
    const sent: Array<[string, unknown]> = [];
    // Shared by the query and both verbs, so a menu rebuilt after a toggle reads the new value.
    let installed = false;
    const folderVerb = {
      isShellIntegrationInstalled: () => installed,
      installShellIntegration: vi.fn(() => {
        installed = true;
        return { ok: true, installed, available: true, windows: true };
      }),
      uninstallShellIntegration: vi.fn(() => {
        installed = false;
        return { ok: true, installed, available: true, windows: true };
      }),
    };
    const settings = { setShellIntegration: vi.fn() };
    const checkForUpdatesManually = vi.fn();
    const quit = vi.fn();
    const tray = new TrayService({
      shell,
      getWindow: () => win,
      agents,
      checkForUpdatesManually,
      folderVerb,
      settings,
      broadcast: (c, p) => sent.push([c, p]),
      quit,
    });
    return { shell, win, agents, sent, folderVerb, settings, checkForUpdatesManually, quit, tray };
  }

  it.each([
    [0, 'Torvane', 'No agents running', 'Quit Torvane'],
    [1, 'Torvane — 1 agent running', '1 agent running', 'Quit Torvane — stops 1 agent'],
    [3, 'Torvane — 3 agents running', '3 agents running', 'Quit Torvane — stops 3 agents'],
  ])('with %i running: tooltip %j, first item %j, quit item %j', (n, tooltip, first, quit) => {
    const r = trayRig();
    // Set before createTray, because the first menu and tooltip are built during creation.
    r.agents.n = n;
    r.tray.createTray();
    const t = r.shell.trays[0];
    expect(t.tooltip).toBe(tooltip);
    expect(t.labels()).toEqual([first, '---', 'Show Torvane', 'Check for Updates…', '---', quit]);
    // The first entry only reports the count, so it must not be clickable.
    expect(t.menu[0].enabled).toBe(false);
  });

  it('rebuilds on every changed event of the supervisor', () => {
    const r = trayRig();
    r.tray.createTray();
    // The count alone changes nothing visible; the event below triggers the rebuild that reads it.
    r.agents.n = 2;
    r.agents.emit('changed');
    expect(r.shell.trays[0].tooltip).toBe('Torvane — 2 agents running');
  });

  it('on Windows the folder-verb checkbox and its separator come before quit; toggling installs, stores, tells the page', () => {
    const r = trayRig('win32');
    r.tray.createTray();
    const t = r.shell.trays[0];
    expect(t.labels()).toEqual([
      'No agents running',
      '---',
      'Show Torvane',
      'Check for Updates…',
      '---',
      'Open-folder right-click menu',
      '---',
      'Quit Torvane',
    ]);
    // Index 5 is the checkbox, since separators count as menu entries.
    expect(t.menu[5]).toMatchObject({ type: 'checkbox', checked: false });
    t.clickItem('Open-folder right-click menu');
    expect(r.folderVerb.installShellIntegration).toHaveBeenCalledTimes(1);
    expect(r.settings.setShellIntegration).toHaveBeenCalledWith(true);
    expect(r.sent).toEqual([['onShellIntegrationChanged', { installed: true, on: true }]]);
    // Read from t.menu again after the click, because the check mark has to follow the new
    // installed state. The second click then takes the uninstall path.
    expect(t.menu[5].checked).toBe(true);
    t.clickItem('Open-folder right-click menu');
    expect(r.folderVerb.uninstallShellIntegration).toHaveBeenCalledTimes(1);
    expect(r.sent[1]).toEqual(['onShellIntegrationChanged', { installed: false, on: false }]);
  });

  it('show, update check and quit items do their work; a click on the icon shows or focuses', () => {
    const r = trayRig();
    r.tray.createTray();
    const t = r.shell.trays[0];
    t.clickItem('Show Torvane');
    expect(r.shell.callNames().filter((c) => c.startsWith('window.'))).toEqual(['window.show', 'window.focus']);
    t.clickItem('Check for Updates…');
    t.clickItem('Quit Torvane');
    expect(r.checkForUpdatesManually).toHaveBeenCalledTimes(1);
    expect(r.quit).toHaveBeenCalledTimes(1);
    r.win.hide();
    // Taken after hide(), so the slice below contains only the calls made by the two icon clicks.
    const before = r.shell.callNames().length;
    t.click(); // hidden: shown
    t.click(); // visible: focused
    expect(r.shell.callNames().slice(before)).toEqual(['window.show', 'window.focus']);
  });

  it('no tray on this desktop: creation is swallowed and rebuilds do nothing', () => {
    const r = trayRig();
    r.shell.trayFails = true;
    expect(() => r.tray.createTray()).not.toThrow();
    // The field stays null after the failed creation, and refreshTray has to cope with that.
    expect(r.tray.tray).toBeNull();
    expect(() => r.tray.refreshTray()).not.toThrow();
  });

  it('takes the resources icon, else the development icon, each only when it holds an image; else none', () => {
    const dir = tempDir('tv-tray-');
    try {
      const res = join(dir, 'res');
      const app = join(dir, 'app');
      const dev = join(app, 'build', 'icons', '32x32.png');
      // Neither folder exists yet, so a missing path must give null, not an exception.
      expect(trayIconPath(res, app)).toBeNull();
      mkdirSync(join(app, 'build', 'icons'), { recursive: true });
      writeFileSync(dev, encodePng(drawMark(32)));
      expect(trayIconPath(res, app)).toBe(dev);
      mkdirSync(res);
      // An empty file and one that is no image count as no image.
      for (const empty of ['', 'not a png']) {
        writeFileSync(join(res, 'icon.png'), empty);
        expect(trayIconPath(res, app)).toBe(dev);
      }
      // Both candidates now hold an image, and the resources icon wins.
      writeFileSync(join(res, 'icon.png'), encodePng(drawMark(64)));
      expect(trayIconPath(res, app)).toBe(join(res, 'icon.png'));
      writeFileSync(dev, '');
      rmSync(join(res, 'icon.png'));
      // The resources icon is gone and the development file has been overwritten, so neither
      // candidate counts.
      expect(trayIconPath(res, app)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the shipped icons are the logo mark, and the tray shows it at 18 × 18', () => {
    // Every cell of the grid, sampled at its centre in each shipped file.
    for (const [file, size] of [
      ['resources/icon.png', 256],
      ['build/icons/32x32.png', 32],
    ] as const) {
      const img = decodePng(readFileSync(join(REPO, file)));
      // If decoding gives null, the guard makes this assertion fail with the file name instead of
      // a property access error.
      expect(img && [img.width, img.height], file).toEqual([size, size]);
      const cell = Math.floor(size / 7);
      // Whole-pixel cells leave a remainder that is split evenly. For 256 the cell is 36, 7 cells
      // cover 252 and the margin is 2; for 32 the cell is 4, covering 28, and the margin is again
      // 2.
      const margin = Math.floor((size - cell * 7) / 2);
      for (const [cy, row] of PIXEL_GRID.entries()) {
        for (const [cx, kind] of row.entries()) {
          // Half a cell past its left edge. For size 32, cell 0 gives 2 + 0 + 2 = 4, away from the
          // borders between cells.
          const x = margin + cx * cell + (cell >> 1);
          const y = margin + cy * cell + (cell >> 1);
          // Pixels are stored row by row with 4 bytes each. For size 32 at x 4, y 4 the slice
          // starts at (4 × 32 + 4) × 4 = 528.
          const px = [...(img as Rgba).data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
          expect(px, `${file} cell ${cx},${cy}`).toEqual(kind === 'empty' ? [0, 0, 0, 0] : [...MARK_COLORS[kind], 255]);
        }
      }
    }
    const data = tempDir('tv-tray-');
    try {
      const shell = new FakeShell({ userData: data });
      // Points the fake shell at the real repository, so the service picks the shipped icon and
      // not a generated one.
      shell.appPath = REPO;
      shell.resources = join(REPO, 'resources');
      const tray = new TrayService({
        shell,
        getWindow: () => null,
        agents: Object.assign(new EventEmitter(), { runningCount: () => 0 }),
        checkForUpdatesManually: () => undefined,
        folderVerb: {
          isShellIntegrationInstalled: () => false,
          installShellIntegration: () => ({ ok: true, installed: true, available: true, windows: false }),
          uninstallShellIntegration: () => ({ ok: true, installed: false, available: true, windows: false }),
        },
        settings: { setShellIntegration: () => undefined },
        broadcast: () => undefined,
        quit: () => undefined,
      });
      tray.createTray();
      const shown = shell.trays[0].iconPath as string;
      // The icon shown is not the shipped file itself but an 18 × 18 version written below the
      // user data folder, which is why that folder is a temporary one here.
      expect(shown.startsWith(data)).toBe(true);
      const img = decodePng(readFileSync(shown)) as Rgba;
      expect([img.width, img.height]).toEqual([18, 18]);
      // The fourth byte of a pixel is its alpha value, hence the + 3.
      const alpha = (x: number, y: number) => img.data[(y * 18 + x) * 4 + 3];
      // Cut corners stay clear; the middle of the body is solid body colour.
      expect([alpha(0, 0), alpha(17, 0)]).toEqual([0, 0]);
      expect([...img.data.subarray((9 * 18 + 9) * 4, (9 * 18 + 9) * 4 + 4)]).toEqual([...MARK_COLORS.body, 255]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
