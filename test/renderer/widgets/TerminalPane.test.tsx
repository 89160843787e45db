// The terminal pane's wiring with a stand-in widget: set-up order and options, fits, relays,
// the end and start failures, teardown with the deferred kill, React's double mount, late
// events, and what opens a printed link. Real terminals are driven in test/browser.
import { act, cleanup, render } from '@testing-library/react';
import type { ILinkHandler } from '@xterm/xterm';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../../common/channels.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { installFakeTerminal, widgets } from './fakeTerminal.js';

vi.mock('@xterm/xterm', () => import('./fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('./fakeTerminal.js'));

type Pane = typeof import('../../../renderer/widgets/TerminalPane.js');
let pane: Pane;
let fake: FakeApi;

beforeEach(async () => {
  // Faked before the pane loads, so its frames and timeouts run on the test's clock. Promises are
  // not on the list and settle normally, which settle() relies on.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  const page = await loadPage(() => import('../../../renderer/widgets/TerminalPane.js'));
  pane = page.mod;
  fake = page.fake;
  // Needs the fake bridge, so it can run only after loadPage, and it must precede the first draw.
  installFakeTerminal(fake);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the kill it defers is scheduled on the fake
  // clock and cannot fire into the next test.
  cleanup();
  unloadPage();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ID = 'agent-term:/w/alpha';
/**
 * Derived from the bridge's own signature, so a changed answer shape shows up as a type error
 * here.
 */
type SpawnAnswer = Awaited<ReturnType<BridgeApi['ptySpawn']>>;

/**
 * Reads the component from pane at call time, as each test loads it anew. redraw updates the same
 * mounted pane and replaces the props instead of merging them: whatever it leaves out falls back
 * to undefined, or to the default id and cwd.
 */
function draw(props: Partial<import('../../../renderer/widgets/TerminalPane.js').TerminalPaneProps> = {}) {
  const { TerminalPane } = pane;
  const el = (p: typeof props) => <TerminalPane id={ID} cwd="/w/alpha" {...p} />;
  const r = render(el(props));
  return { ...r, redraw: (p: typeof props) => r.rerender(el(p)) };
}

/** Lets answered requests settle. */
const settle = () => act(async () => {});

/**
 * Killed ids in call order, so a repeated kill shows up as a second entry.
 */
const kills = () => fake.calls('ptyKill').map(([id]) => id);

describe('TerminalPane set-up', () => {
  it('makes the widget, spawns at its initial size with the props, and takes the focus', async () => {
    draw({ command: 'claude --resume abc', keepShell: false });
    const [term] = widgets.all;
    expect(term.options).toMatchObject({
      cursorBlink: true,
      fontSize: 13,
      scrollback: 5000,
    });
    expect(term.options.linkHandler).toBeDefined();
    // No tokens in this document: the fallbacks.
    expect(term.options.theme).toEqual({ background: '#0c0e11', foreground: '#d4d8de' });
    expect(term.options.fontFamily).toMatch(/monospace$/);
    // 80 by 24 is the widget's size before fitting. The fitted 100 by 30 reaches the shell later
    // as a resize, so the start does not wait for layout.
    expect(fake.calls('ptySpawn')).toEqual([
      [ID, { cwd: '/w/alpha', command: 'claude --resume abc', cols: 80, rows: 24, keepShell: false, ackOutput: true }],
    ]);
    // The spawn was asked before any fit ran.
    expect(widgets.fits).toBe(0);
    expect(term.focused).toBe(1);
  });

  it('fits at the next frame, after 120 ms and 400 ms and after the first output, each sent and redrawn', async () => {
    draw();
    const [term] = widgets.all;
    const resizes = () => fake.calls('ptyResize');
    // A faked animation frame comes after 16 ms. The steps then add up to the other two times: 16
    // + 104 = 120 and 120 + 280 = 400. The redraw covers rows 0 to 29, all 30 rows of the fitted
    // size.
    vi.advanceTimersByTime(16);
    expect(resizes()).toEqual([[ID, 100, 30]]);
    expect(term.refreshes).toEqual([[0, 29]]);
    vi.advanceTimersByTime(104);
    expect(resizes()).toHaveLength(2);
    vi.advanceTimersByTime(280);
    expect(resizes()).toHaveLength(3);
    expect(term.refreshes).toHaveLength(3);

    // Two outputs arrive before the next frame, yet they lead to one fit, the fourth in all; the
    // first output alone asks for it.
    act(() => fake.emit('onPtyData', { id: ID, data: 'hello' }));
    act(() => fake.emit('onPtyData', { id: ID, data: ' again' }));
    vi.advanceTimersByTime(16);
    expect(resizes()).toHaveLength(4);
    // Later output and time fit nothing more.
    act(() => fake.emit('onPtyData', { id: ID, data: '!' }));
    vi.advanceTimersByTime(5000);
    expect(resizes()).toHaveLength(4);
    expect(term.refreshes).toHaveLength(4);
  });

  it('a hidden box keeps the shell’s size; shown again, it fits', () => {
    draw();
    // Lets the three set-up fits pass, so that further resizes can come only from the observer.
    vi.advanceTimersByTime(1000);
    const [observer] = widgets.observers;
    const before = fake.calls('ptyResize').length;
    // Hidden (another agent shown): the box measures nothing, and a fit would shrink the shell.
    widgets.box = { width: 0, height: 0 };
    // The size a fit would give for the hidden box. Had it been sent, the shell would have wrapped
    // its output at 2 columns.
    widgets.fitSize = { cols: 2, rows: 1 };
    observer.resize(0, 0);
    expect(fake.calls('ptyResize')).toHaveLength(before);
    widgets.box = { width: 800, height: 480 };
    widgets.fitSize = { cols: 100, rows: 30 };
    observer.resize(800, 480);
    expect(fake.calls('ptyResize').slice(before)).toEqual([[ID, 100, 30]]);
  });

  it('a box that cannot be measured sends nothing and breaks nothing', () => {
    widgets.fitSize = null;
    draw();
    vi.advanceTimersByTime(1000);
    // The three set-up fits were tried, and each found no size. They must neither throw nor send a
    // resize without dimensions.
    expect(widgets.fits).toBe(3);
    expect(fake.calls('ptyResize')).toEqual([]);
  });

  it('a size change of the box fits and sends without a full redraw; the same size does nothing', () => {
    draw();
    vi.advanceTimersByTime(1000);
    const [term] = widgets.all;
    const [observer] = widgets.observers;
    const before = fake.calls('ptyResize').length;
    // Reports the size the box already has, so no resize may go to the shell.
    observer.resize(800, 480);
    expect(fake.calls('ptyResize')).toHaveLength(before);
    widgets.fitSize = { cols: 60, rows: 12 };
    observer.resize(480, 200);
    expect(fake.calls('ptyResize').at(-1)).toEqual([ID, 60, 12]);
    expect(fake.calls('ptyResize')).toHaveLength(before + 1);
    // Still the three redraws from set-up: a change by the observer sends the new size but does
    // not repaint all rows itself.
    expect(term.refreshes).toHaveLength(3);
  });

  it('passes keystrokes and pastes on unchanged', () => {
    draw();
    const [term] = widgets.all;
    // Covers control characters, an escape sequence, a line break and a non-ASCII sign. The "\n"
    // inside the paste must stay as it is and not become "\r", and each item must remain a write
    // of its own.
    for (const data of ['l', '\r', '\x03', '\x1b[A', 'pasted\nlines ✓']) term.type(data);
    expect(fake.calls('ptyWrite')).toEqual(['l', '\r', '\x03', '\x1b[A', 'pasted\nlines ✓'].map((d) => [ID, d]));
  });

  it('writes output of its own id only, as it comes', () => {
    draw();
    act(() => {
      fake.emit('onPtyData', { id: 'pty-1', data: 'not mine' });
      fake.emit('onPtyData', { id: ID, data: '\x1b[32mgreen\x1b[0m' });
      // Another terminal's end must be ignored as well; otherwise the end notice would stand in
      // the written output below.
      fake.emit('onPtyExit', { id: 'pty-1', exitCode: 0 });
    });
    expect(widgets.all[0].written).toEqual(['\x1b[32mgreen\x1b[0m']);
  });

  it('acknowledges output once the widget has parsed it, one acknowledgement per task, bytes and text alike', async () => {
    draw();
    const [term] = widgets.all;
    const acks = () => fake.calls('ptyAck');
    act(() => {
      // Three writes of 300, 3 and 5 units. An array counts by its bytes, a string by its length.
      fake.emit('onPtyData', { id: ID, data: new Uint8Array(300) });
      fake.emit('onPtyData', { id: ID, data: 'abc' });
      fake.emit('onPtyData', { id: ID, data: new Uint8Array(5) });
    });
    expect(term.written.map((d) => d.length)).toEqual([300, 3, 5]);
    await settle();
    // Handing output to the widget is not enough for an acknowledgement: the count goes out only
    // after parsing, so the host can tell how far the widget lags behind.
    expect(acks()).toEqual([]);
    // Completes the first two writes in the same task, so their counts are summed to 300 + 3 =
    // 303. The third is parsed in a later task and sends its own 5.
    term.parse(2);
    await settle();
    expect(acks()).toEqual([[ID, 303]]);
    term.parse();
    await settle();
    expect(acks()).toEqual([
      [ID, 303],
      [ID, 5],
    ]);
  });
});

describe('TerminalPane ends', () => {
  it('an exit writes "[session ended]" in bright black and calls onExit', () => {
    const onExit = vi.fn();
    draw({ onExit });
    act(() => fake.emit('onPtyExit', { id: ID, exitCode: 0 }));
    expect(widgets.all[0].written).toEqual(['\r\n\x1b[90m[session ended]\x1b[0m\r\n']);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  // The three ways a start can fail: a resolved answer with an error field, a rejection with an
  // Error, and a rejection with a bare string, whose text is shown itself. All of them must end
  // the session for the caller through a single onExit.
  it.each([
    [
      'an error answer',
      { error: 'Couldn\'t start "nosuch" — it wasn\'t found on your PATH.' },
      'Couldn\'t start "nosuch" — it wasn\'t found on your PATH.',
    ],
    ['a rejection', rejectWith('bridge closed'), 'bridge closed'],
    ['a rejection without a message', () => Promise.reject('socket gone'), 'socket gone'],
  ])('%s shows "Failed to start session" in red and calls onExit once', async (_, answer, text) => {
    fake.script('ptySpawn', answer as never);
    const onExit = vi.fn();
    draw({ command: 'nosuch', onExit });
    await settle();
    expect(widgets.all[0].written).toEqual([`\r\n\x1b[31mFailed to start session: ${text}\x1b[0m\r\n`]);
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});

describe('TerminalPane teardown', () => {
  it('an unmount disposes the widget, drops its relays and kills the id once after the turn', () => {
    const { unmount } = draw();
    const [term] = widgets.all;
    unmount();
    expect(term.disposed).toBe(true);
    expect(fake.listenerCount('onPtyData')).toBe(0);
    expect(fake.listenerCount('onPtyExit')).toBe(0);
    expect(widgets.observers[0].observed).toEqual([]);
    // The kill is only noted at this point. Waiting one turn leaves a pane mounted with the same
    // id the chance to take the terminal over.
    expect(pane.pendingKills.has(ID)).toBe(true);
    expect(kills()).toEqual([]);
    // Advancing by zero runs the timers that are already due, and with them the deferred kill,
    // which also removes its entry from pendingKills.
    vi.advanceTimersByTime(0);
    expect(kills()).toEqual([ID]);
    expect(pane.pendingKills.size).toBe(0);
    // No fit of the torn-down widget runs later.
    vi.advanceTimersByTime(1000);
    // The unmount came before the first frame, so even the earliest fit must have been cancelled:
    // no resize was sent at all.
    expect(fake.calls('ptyResize')).toEqual([]);
    expect(kills()).toEqual([ID]);
  });

  it('a teardown acknowledges what the widget never parsed, so a pane taking the terminal over owes nothing', async () => {
    const { TerminalPane } = pane;
    const r = render(<TerminalPane key="a" id={ID} cwd="/w/alpha" />);
    const [first] = widgets.all;
    act(() => {
      fake.emit('onPtyData', { id: ID, data: new Uint8Array(1000) });
      fake.emit('onPtyData', { id: ID, data: 'x'.repeat(24) });
    });
    // The first 1000 are parsed, but their acknowledgement is still waiting for the end of the
    // task when the next line tears the pane down.
    first.parse(1);
    // The new key makes React unmount the first pane and mount a second one for the same id. The
    // teardown sends the waiting 1000 together with the 24 unparsed, 1024 in all; without the 24,
    // the host would go on counting them against the new pane.
    r.rerender(<TerminalPane key="b" id={ID} cwd="/w/alpha" />);
    // The parsed write and the one never parsed, in one acknowledgement; a late callback adds nothing.
    expect(fake.calls('ptyAck')).toEqual([[ID, 1024]]);
    first.parse();
    await settle();
    expect(fake.calls('ptyAck')).toEqual([[ID, 1024]]);
    expect(fake.calls('ptySpawn').map(([, o]) => o.ackOutput)).toEqual([true, true]);
  });

  it('a spawn answer, output or end arriving after teardown is dropped', async () => {
    const spawn = deferred<SpawnAnswer>();
    fake.script('ptySpawn', spawn);
    const onExit = vi.fn();
    const { unmount } = draw({ onExit });
    const [term] = widgets.all;
    // These listeners prove that the late events were really delivered, so the empty output below
    // means the pane dropped them and not that nothing was sent.
    const relay = { data: vi.fn(), exit: vi.fn() };
    // Events still reach the page's other listeners.
    fake.api.onPtyData(relay.data);
    fake.api.onPtyExit(relay.exit);
    unmount();
    spawn.resolve({ error: 'late failure' });
    await settle();
    fake.emit('onPtyData', { id: ID, data: 'late' });
    fake.emit('onPtyExit', { id: ID, exitCode: 0 });
    expect(relay.data).toHaveBeenCalled();
    expect(term.written).toEqual([]);
    expect(onExit).not.toHaveBeenCalled();
  });

  it('a remount of the same id within the turn keeps the terminal: no kill', async () => {
    const { TerminalPane } = pane;
    const r = render(<TerminalPane key="a" id={ID} cwd="/w/alpha" />);
    // Old pane out and new pane in happen in the same commit, so the mount withdraws the pending
    // kill before its timer can run. The second spawn call for the id is expected, as each mount
    // asks for its terminal.
    r.rerender(<TerminalPane key="b" id={ID} cwd="/w/alpha" />);
    vi.advanceTimersByTime(1000);
    expect(kills()).toEqual([]);
    expect(pane.pendingKills.size).toBe(0);
    expect(fake.calls('ptySpawn')).toHaveLength(2);
    act(() => fake.emit('onPtyData', { id: ID, data: 'still here' }));
    expect(widgets.all.map((t) => [t.disposed, t.written])).toEqual([
      [true, []],
      [false, ['still here']],
    ]);
  });

  it('under StrictMode the double mount leaves one live widget and sends no kill', async () => {
    // One deferred per set-up, handed out in call order, so the two answers can be told apart: the
    // first belongs to the discarded mount, the second to the live one.
    const spawns = [deferred<SpawnAnswer>(), deferred<SpawnAnswer>()];
    fake.scriptOnce('ptySpawn', ...spawns);
    const onExit = vi.fn();
    const { TerminalPane } = pane;
    const { unmount } = render(
      <StrictMode>
        <TerminalPane id={ID} cwd="/w/alpha" onExit={onExit} />
      </StrictMode>,
    );
    vi.advanceTimersByTime(1000);
    expect(kills()).toEqual([]);
    // Set up twice, the first torn down at once.
    expect(widgets.all.map((t) => t.disposed)).toEqual([true, false]);
    const live = widgets.all.filter((t) => !t.disposed);
    // The first set-up's answer is dropped; the live one's is shown.
    spawns[0].resolve({ ok: true });
    spawns[1].resolve({ error: 'no shell' });
    await settle();
    expect(live[0].written).toEqual(['\r\n\x1b[31mFailed to start session: no shell\x1b[0m\r\n']);
    // One call, although two set-ups were made: only the live mount's failure counts as an end.
    expect(onExit).toHaveBeenCalledTimes(1);
    unmount();
    vi.advanceTimersByTime(0);
    expect(kills()).toEqual([ID]);
  });

  it('an id change kills the old terminal and sets up the new id with the props of that render', () => {
    const { redraw } = draw({ command: 'one' });
    // Same id, other props: no new spawn follows, so a changed command does not restart a running
    // session.
    redraw({ command: 'changed', keepShell: false });
    // Props other than the id are read once per id.
    expect(fake.calls('ptySpawn')).toHaveLength(1);
    const { TerminalPane } = pane;
    // A second tree beside the first pane, which stays mounted. That is why the kills below list
    // pty-2 alone and the spawns are compared from the second call on.
    const r = render(<TerminalPane id="pty-2" cwd="/w/beta" command="two" />);
    r.rerender(<TerminalPane id="pty-3" cwd="/w/gamma" />);
    vi.advanceTimersByTime(0);
    expect(kills()).toEqual(['pty-2']);
    expect(fake.calls('ptySpawn').slice(1)).toEqual([
      ['pty-2', { cwd: '/w/beta', command: 'two', cols: 80, rows: 24, ackOutput: true }],
      ['pty-3', { cwd: '/w/gamma', cols: 80, rows: 24, ackOutput: true }],
    ]);
  });
});

describe('links printed by programs', () => {
  // Only http and https addresses may reach the host. The other rows are well-formed addresses
  // with different schemes, and one text that does not parse as an address at all, which must be
  // refused without throwing.
  it.each([
    ['https://example.com/docs?q=1', true],
    ['http://localhost:3000/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:dev@example.com', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['not a link', false],
  ])('%s opens through the host: %s', (uri, opens) => {
    fake.script('openExternal', undefined);
    draw();
    const [term] = widgets.all;
    // Must be cancelable, or defaultPrevented would stay false even after the handler calls
    // preventDefault.
    const event = new MouseEvent('click', { cancelable: true });
    (term.options.linkHandler as ILinkHandler).activate(event, uri, {
      start: { x: 1, y: 1 },
      end: { x: 2, y: 1 },
    });
    expect(fake.calls('openExternal')).toEqual(opens ? [[uri]] : []);
    // Holds for refused links too: the page's own reaction to the click is suppressed in all rows,
    // whether or not the host opens the address.
    expect(event.defaultPrevented).toBe(true);
  });
});
