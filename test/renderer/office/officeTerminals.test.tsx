// The office screen's terminal side over a fake bridge: the loop-log buffers and their pruning,
// the panes per office, and the character actions with their guards, toasts and notices.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { MutableRefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import type { OfficeGroup } from '../../../renderer/model/vocabulary.js';
import { deferred, type FakeApi } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { installFakeTerminal } from '../widgets/fakeTerminal.js';

// Vitest hoists these calls above the imports, so code that later imports either package gets the
// fake. Both names resolve to the same fake module.
vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

type Hook = typeof import('../../../renderer/office/useOfficeTerminals.js');
type Store = typeof import('../../../renderer/services/officeTerminalStore.js');
type Pane = typeof import('../../../renderer/office/OfficeTermPane.js');
type Terminals = ReturnType<Hook['useOfficeTerminals']>;

/**
 * The office slug and id matter most here, because tab ids are built from them: Ada in acme gets
 * op-acme-a1 for operating, op-acme-a1-login for sign-in and log-acme-a1 for a log. Characters are
 * offline unless the extra fields say otherwise.
 */
const char = (officeSlug: string, id: string, name: string, extra: Partial<OfficeAgent> = {}): OfficeAgent => ({
  id,
  name,
  slug: name.toLowerCase(),
  office: `${officeSlug} office`,
  officeSlug,
  online: false,
  provider: 'grok',
  ...extra,
});
const ADA = char('acme', 'a1', 'Ada', { online: true });
const BO = char('acme', 'b2', 'Bo');
const CY = char('zeta', 'c3', 'Cy');
/**
 * The online count is derived from the agents, so a group can't contradict its members: acme gets
 * 1 for Ada and zeta gets 0.
 */
const group = (slug: string, agents: OfficeAgent[]): OfficeGroup => ({
  slug,
  name: `${slug} office`,
  agents,
  onlineCount: agents.filter((a) => a.online).length,
});
/**
 * With zeta listed first, the order of this list differs from alphabetical order and from the
 * order in which the pane test opens its tabs.
 */
const OFFICES = [group('zeta', [CY]), group('acme', [ADA, BO])];

const OPERATED = { ok: true as const, cwd: '/s/acme/ada', mcpUrl: 'http://o/mcp', command: 'grok' };

/**
 * What a test works with after rendering. Read out.current again after each change: every render
 * stores a new hook result there, and one kept from earlier would show old state.
 */
interface Rig {
  fake: FakeApi;
  store: Store;
  out: MutableRefObject<Terminals>;
  deps: {
    refresh: ReturnType<typeof vi.fn>;
    toast: ReturnType<typeof vi.fn>;
    clearActionError: ReturnType<typeof vi.fn>;
    reportError: ReturnType<typeof vi.fn>;
    onShowTeam: ReturnType<typeof vi.fn>;
    onCloseSignIn: ReturnType<typeof vi.fn>;
    onFocusCharacter: ReturnType<typeof vi.fn>;
  };
  stopAll: () => void;
  /** Redraws with another office shown, or another character list. */
  redraw: (o?: { shown?: string; agents?: OfficeAgent[] }) => void;
}

let hook: Hook;
let store: Store;
let pane: Pane;
let fake: FakeApi;

beforeEach(async () => {
  // All modules come from one load, so the hook, the panes and the store that the tests inspect
  // belong together. The destructuring below relies on the order of this list.
  const page = await loadPage(() =>
    Promise.all([
      import('../../../renderer/office/useOfficeTerminals.js'),
      import('../../../renderer/services/officeTerminalStore.js'),
      import('../../../renderer/office/OfficeTermPane.js'),
      import('../../../renderer/office/TerminalTabs.js'),
    ]),
  );
  const [, , , tabs] = page.mod;
  [hook, store, pane] = page.mod;
  fake = page.fake;
  installFakeTerminal(fake);
  // The terminal widget's code, which the page loads apart, in before the first pane is drawn:
  // a pane still loading has no exit listener yet.
  await tabs.terminalPane.preload();
  // Default successful answers; a test that needs a failure or a delayed answer scripts the same
  // method again.
  fake.script('officeOperate', OPERATED).script('officeEnsureWorkspace', { ok: true, cwd: '/s/acme/ada' });
});

// The order matters. Unmounting schedules the panes' kills, real timers must be back or the
// zero-delay wait would never end under a fake clock, and the page is unloaded only after the
// kills have used the bridge.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // The unmounted terminal panes' kills run 0 ms later, over the bridge.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  unloadPage();
  vi.unstubAllGlobals();
});

/**
 * The hook's parameters without the two that Screen supplies itself, so the type follows any
 * change in the hook's signature.
 */
type ScreenDeps = Omit<Parameters<Hook['useOfficeTerminals']>[0], 'agents' | 'offices'>;

/** The hook as a screen uses it: the steer notice, and one pane per office with tabs. */
function Screen({
  deps,
  out,
  shown,
  agents,
}: {
  deps: ScreenDeps;
  out: MutableRefObject<Terminals>;
  shown: string;
  agents: OfficeAgent[];
}) {
  const t = hook.useOfficeTerminals({ ...deps, agents, offices: OFFICES });
  // Assigned during render, so tests can call the hook's functions and read its latest state from
  // outside the component.
  out.current = t;
  return (
    <div>
      <pane.SteerNotice notice={t.steerNotice} />
      {t.termOffices.map((slug) => (
        <section key={slug} aria-label={slug}>
          {t.renderTermPane(store.listForOffice(slug), slug === shown, `term-${slug}`)}
        </section>
      ))}
    </div>
  );
}

function rig(initial: { shown?: string; agents?: OfficeAgent[] } = {}): Rig {
  // Starts as null behind a cast; the render below fills it before rig returns, so tests never see
  // the null.
  const out = { current: null } as unknown as MutableRefObject<Terminals>;
  const deps = {
    refresh: vi.fn(async () => undefined),
    toast: vi.fn(),
    clearActionError: vi.fn(),
    reportError: vi.fn(),
    onShowTeam: vi.fn(),
    onCloseSignIn: vi.fn(),
    onFocusCharacter: vi.fn(),
  };
  // A minimal subscription source for the page-wide stop. Unsubscribing deletes the callback, so
  // an unmounted screen is no longer called.
  const stopAllSubs = new Set<() => void>();
  const subscribeStopAll = (fn: () => void) => {
    stopAllSubs.add(fn);
    return () => stopAllSubs.delete(fn);
  };
  // Built once and reused for every redraw, so the callbacks keep their identity and only the
  // shown office or the character list changes between renders.
  const base = { deps: { ...deps, subscribeStopAll }, out };
  let current = { shown: initial.shown ?? 'acme', agents: initial.agents ?? [ADA, BO, CY] };
  const r = render(<Screen {...base} {...current} />);
  return {
    fake,
    store,
    out,
    deps,
    stopAll: () =>
      act(() => {
        for (const fn of stopAllSubs) fn();
      }),
    redraw: (o = {}) => {
      // Merged into the previous state, so whatever a redraw leaves out keeps its value from the
      // last one.
      current = { ...current, ...o };
      r.rerender(<Screen {...base} {...current} />);
    },
  };
}

/**
 * An empty async act flushes pending promise callbacks and the state updates they cause, without
 * advancing any timer.
 */
const settle = () => act(async () => {});
const tabIds = () => store.getTermsSnapshot().terms.map((t) => t.id);
/**
 * Opens a log tab directly in the store, with an id made of the office slug and the character id,
 * such as log-acme-a1.
 */
const openLog = (slug: string, c: OfficeAgent, path: string) =>
  act(() => {
    store.openLogs(slug, `${slug} office`, [{ agentId: c.id, name: c.name, path, provider: 'grok-cli' }]);
  });
const chunk = (path: string, line: string) => act(() => fake.emit('onAgentLog', { path, line }));

describe('loop-log buffers', () => {
  it('keeps the newest 20 000 characters of every path, tab or not', async () => {
    const r = rig();
    // Thirty blocks of 1000 characters make 30,000, sent in ten chunks of 3000. The limit is first
    // passed by the seventh chunk, at 21,000, so trimming has to work across chunks and not just
    // within one.
    const text = Array.from({ length: 30 }, (_, i) => String(i % 10).repeat(1000)).join('');
    for (let i = 0; i < text.length; i += 3000) chunk('/w/a', text.slice(i, i + 3000));
    chunk('/w/b', 'untracked so far');
    expect(r.out.current.logs.get('/w/a')).toBe(text.slice(-20_000));
    expect(r.out.current.logs.get('/w/b')).toBe('untracked so far');
  });

  it('drops the buffers of paths without a log tab on each tab or character-list change', async () => {
    const r = rig();
    openLog('acme', ADA, '/w/ada');
    // All three paths are buffered although only Ada has a tab; pruning waits for the next change
    // of tabs or characters.
    for (const p of ['/w/ada', '/w/bo', '/w/cy']) chunk(p, `out of ${p}`);
    // Cy leaves the list but Bo stays in it, and both buffers go. What keeps a buffer is a log tab
    // on its path, not a listed character.
    r.redraw({ agents: [ADA, BO] });
    expect(r.out.current.logs.paths()).toEqual(['/w/ada']);
    // This output arrives before Bo's tab exists. Opening the tab triggers pruning too, but by
    // then the path has a tab, so the early output is kept for it.
    chunk('/w/bo', 'again');
    openLog('acme', BO, '/w/bo');
    expect(r.out.current.logs.paths().sort()).toEqual(['/w/ada', '/w/bo']);
    act(() => store.close('log-acme-a1'));
    expect(r.out.current.logs.paths()).toEqual(['/w/bo']);
  });

  it('shows the output in the office’s log pane, and a hidden office’s pane keeps its tabs', async () => {
    const r = rig();
    openLog('acme', ADA, '/w/ada');
    openLog('zeta', CY, '/w/cy');
    // The escape sequences switch bold on and off; they must not appear in the text of the log.
    chunk('/w/ada', '\x1b[1mhello\x1b[0m from ada');
    await act(() => new Promise((res) => requestAnimationFrame(res)));
    // Panes in first-seen order of the office list; the other office's pane stays mounted.
    expect(r.out.current.termOffices).toEqual(['zeta', 'acme']);
    const acme = screen.getByRole('region', { name: 'acme' });
    expect(within(acme).getByRole('log').textContent).toBe('hello from ada');
    const zeta = screen.getByRole('region', { name: 'zeta' });
    // The exact class name matters: without is-shown the pane is mounted but hidden.
    expect(zeta.querySelector('.otp-root')?.className).toBe('otp-root');
    // The store's active tab is zeta's; acme's pane shows its own first tab.
    expect(store.getTermsSnapshot().activeId).toBe('log-zeta-c3');
    expect(within(acme).getByRole('button', { name: /^Ada · acme office/, pressed: true })).toBeTruthy();
    r.redraw({ shown: 'zeta' });
    expect(zeta.querySelector('.otp-root')?.className).toBe('otp-root is-shown');
    // Acme is hidden now, yet its tab is still listed, since switching offices changes only which
    // pane is shown.
    expect(within(acme).getAllByRole('listitem')).toHaveLength(1);
  });
});

describe('operate, stop and restart', () => {
  it('operates through the store, reloads, and reuses a live tab without a host call', async () => {
    const r = rig();
    expect(await act(() => r.out.current.operate(ADA))).toBe(true);
    expect(fake.calls('officeOperate')).toHaveLength(1);
    expect(tabIds()).toEqual(['op-acme-a1']);
    expect(r.deps.clearActionError).toHaveBeenCalledTimes(1);
    expect(r.deps.refresh).toHaveBeenCalledTimes(1);
    expect(r.out.current.liveOpTermId('acme', 'a1')).toBe('op-acme-a1');
    act(() => store.setActiveTerm(tabIds()[0]));
    // The live tab is enough for a successful result, so there is neither a second host call nor a
    // second tab.
    expect(await act(() => r.out.current.operate(ADA))).toBe(true);
    expect(fake.calls('officeOperate')).toHaveLength(1);
    expect(tabIds()).toEqual(['op-acme-a1']);
  });

  it('ignores a second operate of the same character while the first runs', async () => {
    const r = rig();
    const answer = deferred<Awaited<ReturnType<FakeApi['api']['officeOperate']>>>();
    fake.script('officeOperate', answer);
    // Starts as false, so the true expected at the end can come only from the real call.
    let first: Promise<boolean> = Promise.resolve(false);
    // A synchronous act is used because the call can't finish yet: it flushes the marking as
    // operating while the promise stays pending.
    act(() => {
      first = r.out.current.operate(ADA);
    });
    expect(r.out.current.isOperating('acme', 'a1')).toBe(true);
    // The office slug and the character id joined without a separator: 'acme' + 'a1'.
    expect(r.out.current.operatingId).toBe('acmea1');
    expect(await act(() => r.out.current.operate(ADA))).toBe(false);
    answer.resolve(OPERATED);
    expect(await act(() => first)).toBe(true);
    expect(fake.calls('officeOperate')).toHaveLength(1);
    // Still one call, so the ignored request returned before it touched the error shown on the
    // screen.
    expect(r.deps.clearActionError).toHaveBeenCalledTimes(1);
    expect(r.out.current.operatingId).toBe('');
  });

  it.each([
    { what: 'a host sentence', answer: { error: 'Could not reach the office.' }, shown: 'Could not reach the office.' },
    { what: 'a lost login', answer: { error: 'Session expired — reconnect.' }, shown: 'Session expired — reconnect.' },
  ])('hands an operate failure ($what) to the screen’s error handling', async ({ answer, shown }) => {
    // The host's sentence must reach reportError unchanged. A failure opens no tab and doesn't
    // reload, because nothing was started.
    const r = rig();
    fake.script('officeOperate', answer as never);
    expect(await act(() => r.out.current.operate(ADA))).toBe(false);
    expect(r.deps.reportError).toHaveBeenCalledWith(shown);
    expect(r.deps.refresh).not.toHaveBeenCalled();
    expect(tabIds()).toEqual([]);
  });

  it('stops only a live operate tab: a sign-in or log tab alone does nothing', async () => {
    const r = rig();
    openLog('acme', ADA, '/w/ada');
    await act(() => r.out.current.openSignInTerminal(ADA));
    // Clears what opening the sign-in tab recorded, so the checks below see only the effects of
    // stopping.
    fake.clearCalls();
    r.deps.toast.mockClear();
    act(() => r.out.current.stopCharacter(ADA));
    expect(fake.calls('ptyKill')).toEqual([]);
    expect(r.deps.toast).not.toHaveBeenCalled();
    // The sign-in id begins with the operate id, op-acme-a1, so matching by prefix would close the
    // wrong tab.
    expect(tabIds()).toEqual(['log-acme-a1', 'op-acme-a1-login']);

    await act(() => r.out.current.operate(ADA));
    // Operating has already reloaded once; clearing the mock lets the check below count only the
    // reload made by stopping.
    r.deps.refresh.mockClear();
    act(() => r.out.current.stopCharacter(ADA));
    expect(fake.calls('ptyKill')[0]).toEqual(['op-acme-a1']);
    expect(r.deps.toast).toHaveBeenCalledWith('Stopped Ada');
    expect(r.deps.refresh).toHaveBeenCalledTimes(1);
    expect(tabIds()).toEqual(['log-acme-a1', 'op-acme-a1-login']);
  });

  it('restarts: closes the live tab, operates again, and toasts only a success', async () => {
    const r = rig();
    await act(() => r.out.current.operate(ADA));
    // Restarting must kill the live tab first. Otherwise operating would find that tab and reuse
    // it without asking the host, and the second officeOperate call expected below would not
    // happen.
    await act(() => r.out.current.restartCharacter(ADA));
    expect(fake.calls('ptyKill')[0]).toEqual(['op-acme-a1']);
    expect(fake.calls('officeOperate')).toHaveLength(2);
    expect(r.deps.toast.mock.calls).toEqual([['Restarted Ada']]);
    // The new tab never takes the killed terminal's id, so that terminal's late exit cannot end it.
    const fresh = r.out.current.liveOpTermId('acme', 'a1');
    expect(fresh).toMatch(/^op-acme-a1#\d+$/);
    // Simulates the late exit of the killed terminal. It carries the old id without the number
    // suffix, so the new tab stays live.
    act(() => fake.emit('onPtyExit', { id: 'op-acme-a1', exitCode: 0 }));
    expect(r.out.current.liveOpTermId('acme', 'a1')).toBe(fresh);

    fake.script('officeOperate', { error: 'No credentials for this character.' } as never);
    // The old tab is closed before the host refuses, so no tab is left, and the toast list still
    // holds only the earlier success.
    await act(() => r.out.current.restartCharacter(ADA));
    expect(r.deps.toast.mock.calls).toEqual([['Restarted Ada']]);
    expect(r.deps.reportError).toHaveBeenCalledWith('No credentials for this character.');
    expect(tabIds()).toEqual([]);
  });

  it('marks an exited terminal ended and reloads; the tab stays', async () => {
    const r = rig();
    await act(() => r.out.current.operate(ADA));
    r.deps.refresh.mockClear();
    act(() => fake.emit('onPtyExit', { id: 'op-acme-a1', exitCode: 0 }));
    expect([...store.getTermsSnapshot().endedIds]).toEqual(['op-acme-a1']);
    expect(r.deps.refresh).toHaveBeenCalledTimes(1);
    // An ended tab remains in the store but no longer counts as live, so the lookup returns the
    // empty string.
    expect(r.out.current.liveOpTermId('acme', 'a1')).toBe('');
    expect(screen.getByText('■ session ended — reopen')).toBeTruthy();
  });

  it('a page-wide stop-all closes every pty tab of every office and keeps the log tabs', async () => {
    const r = rig();
    openLog('acme', BO, '/w/bo');
    await act(() => r.out.current.operate(ADA));
    await act(() => r.out.current.operate(CY));
    await act(() => r.out.current.openSignInTerminal(BO));
    r.stopAll();
    // Only Bo's log tab survives. The operate tabs in both offices and Bo's sign-in tab are all
    // terminals and are closed, whichever office is shown.
    expect(tabIds()).toEqual(['log-acme-b2']);
    // Only the id of each kill is compared, and arrayContaining accepts any order and further
    // kills.
    expect(fake.calls('ptyKill').map(([id]) => id)).toEqual(
      expect.arrayContaining(['op-acme-a1', 'op-zeta-c3', 'op-acme-b2-login']),
    );
  });

  it('selecting a tab makes it active and focuses its character', async () => {
    const r = rig();
    openLog('acme', ADA, '/w/ada');
    openLog('acme', BO, '/w/bo');
    fireEvent.click(screen.getByRole('button', { name: /^Bo · acme office/ }));
    expect(store.getTermsSnapshot().activeId).toBe('log-acme-b2');
    // The screen receives the character id b2, not the tab id log-acme-b2.
    expect(r.deps.onFocusCharacter).toHaveBeenCalledWith('b2');
  });
});

describe('Grok sign-in', () => {
  it('shows the Team tab, opens the sign-in tab, closes the dialog and toasts', async () => {
    const r = rig();
    await act(() => r.out.current.openSignInTerminal(BO));
    expect(r.deps.onShowTeam).toHaveBeenCalledTimes(1);
    expect(tabIds()).toEqual(['op-acme-b2-login']);
    expect(r.deps.onCloseSignIn).toHaveBeenCalledTimes(1);
    // The message is put together from the character's provider and name.
    expect(r.deps.toast).toHaveBeenCalledWith('Opened grok sign-in for Bo');
  });

  it('opens one tab for a double request while the host prepares', async () => {
    const r = rig();
    const answer = deferred<Awaited<ReturnType<FakeApi['api']['officeEnsureWorkspace']>>>();
    fake.script('officeEnsureWorkspace', answer);
    let first: Promise<void> = Promise.resolve();
    // The first request is left waiting for the workspace, so the second arrives while it is still
    // in progress. The second finishes without a host call, a tab or a toast of its own.
    act(() => {
      first = r.out.current.openSignInTerminal(BO);
    });
    await act(() => r.out.current.openSignInTerminal(BO));
    answer.resolve({ ok: true, cwd: '/s/acme/bo' });
    await act(() => first);
    expect(fake.calls('officeEnsureWorkspace')).toHaveLength(1);
    expect(tabIds()).toEqual(['op-acme-b2-login']);
    expect(r.deps.toast.mock.calls).toEqual([['Opened grok sign-in for Bo']]);
  });

  it('keeps the dialog open and reports a failed preparation', async () => {
    const r = rig();
    fake.script('officeEnsureWorkspace', { error: 'Not signed in to grok here.' } as never);
    await act(() => r.out.current.openSignInTerminal(BO));
    expect(r.deps.reportError).toHaveBeenCalledWith('Not signed in to grok here.');
    // Closing the dialog belongs to success only, so after a failure the user still has it in
    // front of them.
    expect(r.deps.onCloseSignIn).not.toHaveBeenCalled();
    expect(r.deps.toast).not.toHaveBeenCalled();
  });

  it('retries by restarting, marked while it runs, and closes the dialog after a failure too', async () => {
    const r = rig();
    const answer = deferred<unknown>();
    // The pending answer makes the retry flag visible while the restart runs. Bo has no live tab,
    // so the restart goes on to operate.
    fake.script('officeOperate', answer as never);
    let retry: Promise<void> = Promise.resolve();
    act(() => {
      retry = r.out.current.retrySignIn(BO);
    });
    expect(r.out.current.signInRetrying).toBe(true);
    answer.resolve({ error: 'Could not prepare the operate workspace' });
    await act(() => retry);
    expect(r.out.current.signInRetrying).toBe(false);
    // Unlike a failed sign-in terminal, a failed retry does close the dialog. Only the success
    // toast is left out.
    expect(r.deps.onCloseSignIn).toHaveBeenCalledTimes(1);
    expect(r.deps.toast).not.toHaveBeenCalled();
  });
});

describe('steer', () => {
  // Reads the text of the status element at the time of the call, so each check sees the current
  // notice.
  const notice = () => screen.getByRole('status').textContent;

  it('sends from a pane’s line to its active tab’s character and shows "delivered" for 4 s', async () => {
    // Only these timers are faked, and before rendering, so the notice's timer runs on the test
    // clock while promises settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = rig();
    fake.script('officeSteer', { ok: true });
    openLog('acme', ADA, '/w/ada');
    const field = screen.getByRole('textbox', { name: 'Instant message to this office character' });
    expect((field as HTMLInputElement).placeholder).toBe('Instant-message Ada now…');
    fireEvent.change(field, { target: { value: '  run the tests  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The text is sent without its surrounding spaces, to the id of the character whose tab is
    // active.
    expect(fake.calls('officeSteer')).toEqual([['a1', 'run the tests']]);
    expect((field as HTMLInputElement).value).toBe('');
    expect(notice()).toBe('delivered');
    // Checks the exact limit: the notice is still there at 3999 ms and gone at 4000 ms.
    act(() => vi.advanceTimersByTime(3999));
    expect(notice()).toBe('delivered');
    act(() => vi.advanceTimersByTime(1));
    expect(notice()).toBe('');
    expect(r.out.current.steerNotice).toBe('');
  });

  it('sends nothing for a blank text and leaves the notice', async () => {
    const r = rig();
    fake.script('officeSteer', { error: 'The text field is required.' } as never);
    // A refused message comes first so that a notice is present. Neither blank text nor an empty
    // character id may send anything or clear that notice.
    await act(() => r.out.current.steer('a1', 'x'));
    expect(notice()).toBe('The text field is required.');
    await act(() => r.out.current.steer('a1', '   '));
    await act(() => r.out.current.steer('', 'x'));
    expect(fake.calls('officeSteer')).toHaveLength(1);
    expect(notice()).toBe('The text field is required.');
  });

  it('an earlier steer’s timer never clears a newer notice, and a failure stays until the next send', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = rig();
    const [one, two] = [deferred<unknown>(), deferred<unknown>()];
    // The answers are used in call order, so the first steer gets one and the second gets two, and
    // the test decides when each of them arrives.
    fake.scriptOnce('officeSteer', one as never, two as never);
    let a: Promise<boolean> = Promise.resolve(true);
    let b: Promise<boolean> = Promise.resolve(true);
    act(() => {
      a = r.out.current.steer('a1', 'first');
      b = r.out.current.steer('a1', 'second');
    });
    one.resolve({ ok: true });
    await act(() => a);
    // A 4 s timer from the first delivery would be due at 4000 ms. The second answer arrives at
    // 2000 ms, and the next check is at 5000 ms, after that timer would have cleared the notice.
    act(() => vi.advanceTimersByTime(2000));
    two.resolve({ error: 'Agent not found.' });
    await act(() => b);
    expect(notice()).toBe('Agent not found.');
    act(() => vi.advanceTimersByTime(3000));
    expect(notice()).toBe('Agent not found.');
    // A failure has no timer of its own, so even another minute leaves it in place.
    act(() => vi.advanceTimersByTime(60_000));
    expect(notice()).toBe('Agent not found.');
  });

  it.each([
    ['delivered', { ok: true }, ''],
    ['refused by the office', { error: 'The office is not answering.' }, 'run the tests'],
  ])('a message %s leaves the field %j', async (_, answer, left) => {
    rig();
    fake.script('officeSteer', answer as never);
    openLog('acme', ADA, '/w/ada');
    const field = screen.getByRole('textbox', { name: 'Instant message to this office character' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'run the tests' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(fake.calls('officeSteer')).toEqual([['a1', 'run the tests']]);
    expect(field.value).toBe(left);
  });

  it('sends with the button only a non-blank text; a disabled line says to select a tab', async () => {
    const r = rig();
    fake.script('officeSteer', { ok: true });
    openLog('acme', ADA, '/w/ada');
    const send = screen.getByRole('button', { name: 'Send' });
    const field = screen.getByRole('textbox', { name: 'Instant message to this office character' });
    // Spaces alone count as blank, so the button stays disabled until there is text to send.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(send.hasAttribute('disabled')).toBe(true);
    fireEvent.change(field, { target: { value: 'ship it' } });
    fireEvent.click(send);
    await settle();
    expect(fake.calls('officeSteer')).toEqual([['a1', 'ship it']]);
    expect(r.out.current.steerNotice).toBe('delivered');

    const { TermSteer } = await import('../../../renderer/office/TermSteer.js');
    const onSend = vi.fn();
    // Removes the whole screen first; otherwise its own message field would still be in the
    // document and the textbox lookup would find two.
    cleanup();
    render(<TermSteer disabled name="Ada" onSend={onSend} />);
    const off = screen.getByRole('textbox') as HTMLInputElement;
    // A name is passed, but the disabled state takes precedence and the placeholder asks for a
    // tab.
    expect([off.disabled, off.placeholder]).toEqual([true, 'Select a tab…']);
    expect(screen.getByRole('img', { name: 'Live instant-message (steer)' })).toBeTruthy();
  });
});
