// The office terminal strip and the loop log pane: tab dots, header badges and lines, the
// stored auto-scroll switch, closing without selecting, an unknown active id, and the log
// pane's stripping, following, jumps and bottom reports.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeTerminal } from '../../../renderer/services/officeTerminalStore.js';
import type { FakeApi } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { installFakeTerminal } from '../widgets/fakeTerminal.js';

// Vitest hoists these calls above the imports, so both xterm packages already resolve to the same
// fake module when the page loads them. Each factory imports it on demand.
vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

type Tabs = typeof import('../../../renderer/office/TerminalTabs.js');
type Pane = typeof import('../../../renderer/office/LogPane.js');
/**
 * Filled anew by beforeEach for each test. Tabs and Pane are type-level imports, erased at run
 * time, so naming them here loads neither component.
 */
let tabs: Tabs;
let pane: Pane;
let fake: FakeApi;

beforeEach(async () => {
  // The components are imported inside the callback rather than at the top of the file, which
  // leaves the moment of loading to loadPage. The tuple order here is the order destructured into
  // tabs and pane below.
  const page = await loadPage(() =>
    Promise.all([import('../../../renderer/office/TerminalTabs.js'), import('../../../renderer/office/LogPane.js')]),
  );
  [tabs, pane] = page.mod;
  fake = page.fake;
  installFakeTerminal(fake);
  // The terminal widget's code, which the page loads apart, in before the first pane is drawn.
  await tabs.terminalPane.preload();
});

afterEach(async () => {
  cleanup();
  // The unmounted terminal panes' kills run 0 ms later, over the bridge.
  await new Promise((r) => setTimeout(r, 0));
  // Order matters: cleanup unmounts the panes, the wait lets their delayed kills run, and the page
  // is unloaded after that.
  unloadPage();
  // The auto-scroll switch is kept in localStorage, so a value left by one test would set the
  // starting state of the next.
  localStorage.clear();
  // Puts back the throwing Storage.prototype spies. The clear above works before this because
  // getItem and setItem are spied on, not clear.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The extras are spread last, so an explicit undefined wins over a default: pty('p', { cwd:
 * undefined }) has no working directory at all, which the header tests rely on.
 */
const pty = (id: string, extra: Partial<OfficeTerminal> = {}): OfficeTerminal => ({
  id,
  kind: 'pty',
  name: 'Ada · Acme HQ',
  agentId: 'a1',
  provider: 'claude-tui',
  cwd: '/home/u/offices/acme/ada',
  command: 'claude --continue',
  ...extra,
});
/**
 * A log carries a path where a pty has cwd and command. That path is also the key under which
 * strip looks up its output.
 */
const log = (id: string, extra: Partial<OfficeTerminal> = {}): OfficeTerminal => ({
  id,
  kind: 'log',
  name: 'Bo · Acme HQ',
  agentId: 'b2',
  provider: 'claude-cli',
  path: '/home/u/offices/acme/bo',
  ...extra,
});

interface StripOptions {
  terms: OfficeTerminal[];
  /**
   * Defaults to the id of the first terminal, so a test with one terminal can omit it.
   */
  activeId?: string;
  ended?: string[];
  online?: string[];
  /**
   * Output by log path, not by terminal id.
   */
  logs?: Record<string, string>;
}

/**
 * Renders the strip over a small in-memory log source. The props are returned so that a test can
 * rerender with one of them changed while the same mocks keep counting calls.
 */
function strip(o: StripOptions) {
  const listeners = new Set<() => void>();
  // A copy, so that feed can append without changing the object the test passed in.
  const logs = { ...o.logs };
  const props = {
    terms: o.terms,
    activeId: o.activeId ?? o.terms[0]?.id ?? '',
    endedIds: new Set(o.ended ?? []),
    onlineAgentIds: new Set(o.online ?? []),
    // A path without output reads as an empty string, not undefined.
    getLog: (path: string) => logs[path] ?? '',
    subscribeLog: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    onSelect: vi.fn(),
    onClose: vi.fn(),
    onExit: vi.fn(),
  };
  const r = render(<tabs.TerminalTabs {...props} />);
  return {
    ...r,
    props,
    /** New output of a loop, and the frame that draws it. */
    async feed(path: string, text: string) {
      // The text is stored before the listeners run, since a listener or the frame it asks for
      // reads it back through getLog.
      logs[path] = (logs[path] ?? '') + text;
      await act(async () => {
        // Loops over a copy, so a listener that subscribes or unsubscribes during the round does
        // not alter the round.
        for (const l of [...listeners]) l();
        // Frame callbacks run in the order they were requested. This one is requested after the
        // listeners ran, so a redraw they scheduled for that frame is done before the promise
        // resolves.
        await new Promise((r) => requestAnimationFrame(r));
      });
    },
  };
}

const tabItems = () => within(screen.getByRole('list', { name: 'Terminal tabs' })).getAllByRole('listitem');
/**
 * Null when no header is drawn, which is what the unknown active id test expects.
 */
const header = (root: HTMLElement) => root.querySelector('.tt-head') as HTMLElement | null;
const autoBox = () => screen.getByRole('checkbox', { name: 'Auto-scroll the loop output to the newest lines' });

/** Scroll geometry for a jsdom box: content height, visible height, and a clamped offset. */
function geometry(el: HTMLElement, content: number, visible: number, top = 0) {
  // jsdom does no layout, so the getters below read this object. Changing g.content later acts
  // like content growing, with no scroll event.
  const g = { content, visible, top };
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.content });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => g.visible });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => g.top,
    set: (v: number) => {
      // Clamps as a browser does: with content 1000 and visible 200, writing 5000 reads back as
      // 800 and writing -5 as 0. The starting top is taken as given.
      g.top = Math.max(0, Math.min(v, g.content - g.visible));
    },
  });
  return {
    g,
    /** The user scrolls to an offset. */
    scrollTo(top: number) {
      // The event has to be fired by hand because the replaced scrollTop raises none. Writes made
      // by the component therefore move the box without a scroll event.
      el.scrollTop = top;
      fireEvent.scroll(el);
    },
  };
}

describe('tab dots and header badges', () => {
  // The rows fix the precedence. For a pty, ended beats online and online beats connecting; a log
  // ignores the ended set, and its header badge stays the same whether online or connecting.
  it.each([
    {
      what: 'an ended pty, online or not',
      term: pty('op-acme-a1'),
      ended: ['op-acme-a1'],
      online: ['a1'],
      dot: ['■', 'ended'],
      badge: '■ session ended — reopen',
    },
    {
      what: 'an online log (never ended)',
      term: log('log-acme-b2'),
      ended: ['log-acme-b2'],
      online: ['b2'],
      dot: ['●', 'online (MCP)'],
      badge: '▸ loop · read-only',
    },
    {
      what: 'an online pty',
      term: pty('op-acme-a1'),
      online: ['a1'],
      dot: ['●', 'online (MCP)'],
      badge: '● operating (MCP)',
    },
    {
      what: 'a pty still connecting',
      term: pty('op-acme-a1'),
      dot: ['◐', 'connecting…'],
      badge: '◐ connecting…',
    },
    {
      what: 'a log still connecting',
      term: log('log-acme-b2'),
      dot: ['◐', 'connecting…'],
      badge: '▸ loop · read-only',
    },
  ])('$what', ({ term, ended, online, dot, badge }) => {
    const { container } = strip({ terms: [term], ended, online });
    const [item] = tabItems();
    const mark = item.querySelector('.tt-dot') as HTMLElement;
    expect([mark.textContent, mark.title]).toEqual(dot);
    expect(!!item.querySelector('[title="Tracked loop — read-only log"]')).toBe(term.kind === 'log');
    // The tab shows the part of the name before the separator, such as "Ada" from "Ada · Acme HQ";
    // the full name is in the title.
    expect(within(item).getByText(term.name.split(' · ')[0])).toBeTruthy();
    expect(item.title).toBe(term.name);
    expect(header(container)?.querySelector('.tt-badge')?.textContent).toBe(badge);
    expect(header(container)?.querySelector('strong')?.textContent).toBe(term.name);
  });

  // The provider is matched without regard to case, and a -tui or -acp ending adds a suffix. With
  // an empty provider the badge falls back to the command, then to "session" for a pty or "loop"
  // for a log.
  it.each([
    {
      term: pty('p', { provider: 'claude-tui' }),
      text: 'claude-tui · TUI',
      title: 'Driver command: claude --continue',
    },
    {
      term: pty('p', { provider: 'GROK-ACP' }),
      text: 'grok-acp · ACP loop',
      title: 'Driver command: claude --continue',
    },
    { term: pty('p', { provider: 'grok', command: undefined }), text: 'grok', title: 'Provider' },
    { term: pty('p', { provider: '', command: 'grok login --device-code' }), text: 'grok login --device-code' },
    { term: pty('p', { provider: '', command: undefined }), text: 'session', title: 'Provider' },
    { term: log('l', { provider: '' }), text: 'loop', title: 'Provider' },
  ])('provider badge "$text"', ({ term, text, title }) => {
    const { container } = strip({ terms: [term] });
    const badge = header(container)?.querySelector('.tt-provider') as HTMLElement;
    expect(badge.textContent).toBe(text);
    // The row with a command but no provider states no title, so its title goes unchecked.
    if (title) expect(badge.title).toBe(title);
  });

  it.each([
    { term: pty('p', { mcpUrl: 'http://o/mcp/ada' }), line: '/home/u/offices/acme/ada  →  http://o/mcp/ada' },
    { term: pty('p'), line: '/home/u/offices/acme/ada' },
    { term: pty('p', { cwd: undefined }), line: null },
    { term: log('l'), line: '/home/u/offices/acme/bo' },
  ])('last line $line', ({ term, line }) => {
    const { container } = strip({ terms: [term] });
    // A missing line becomes null, so the row without a cwd asserts that no path element is drawn
    // rather than an empty one.
    expect(header(container)?.querySelector('.tt-path')?.textContent ?? null).toBe(line);
  });

  it('gives a log the Auto-scroll box and "Close view", a pty the danger "Close"; both close the active tab', () => {
    const { props, rerender } = strip({ terms: [log('l'), pty('p')], activeId: 'l' });
    const view = screen.getByRole('button', { name: 'Close view' });
    expect(view.title).toBe('Close this log view — the loop keeps running (use Stop office to stop it)');
    expect(autoBox()).toBeTruthy();
    fireEvent.click(view);
    expect(props.onClose).toHaveBeenLastCalledWith('l');

    rerender(<tabs.TerminalTabs {...props} activeId="p" endedIds={new Set(['p'])} />);
    expect(screen.queryByRole('checkbox')).toBeNull();
    // A string name must match in full, so this finds the header button and not the tab's "Close
    // Ada · Acme HQ".
    const end = screen.getByRole('button', { name: 'Close' });
    expect(end.title).toBe('End this session — the character goes offline');
    fireEvent.click(end);
    expect(props.onClose).toHaveBeenLastCalledWith('p');
    expect(props.onSelect).not.toHaveBeenCalled();
  });
});

describe('tabs and panes', () => {
  it('× on an inactive tab closes it without selecting it; a click on a tab selects it', () => {
    const { props } = strip({ terms: [log('l'), pty('p', { name: 'Cy · Acme HQ' })], activeId: 'l' });
    const close = screen.getByRole('button', { name: 'Close Cy · Acme HQ' });
    expect(close.title).toBe('Close this terminal (ends the session — character goes offline)');
    expect(screen.getByRole('button', { name: 'Close Bo · Acme HQ' }).title).toBe(
      'Close this log view (the loop keeps running — stop it from the office header)',
    );
    fireEvent.click(close);
    expect(props.onClose).toHaveBeenCalledWith('p');
    // The close button sits within a tab that selects on click, so a close click that also reached
    // the tab would show up here.
    expect(props.onSelect).not.toHaveBeenCalled();
    // The anchored pattern skips the button whose name starts with "Close", and pressed: false
    // requires the tab to be inactive.
    fireEvent.click(screen.getByRole('button', { name: /^Cy · Acme HQ/, pressed: false }));
    expect(props.onSelect).toHaveBeenCalledWith('p');
  });

  it('keeps every pane mounted and displays only the active one; an unknown id shows the strip alone', () => {
    const { container, props, rerender } = strip({ terms: [log('l'), pty('p')], activeId: 'p' });
    // One boolean per pane in document order, so a pane that was unmounted would shorten the
    // array.
    const panes = () => [...container.querySelectorAll('.tt-pane')].map((p) => p.className.includes('is-shown'));
    expect(panes()).toEqual([false, true]);
    expect(container.querySelectorAll('.dv-term')).toHaveLength(1);
    rerender(<tabs.TerminalTabs {...props} activeId="gone" />);
    expect(panes()).toEqual([false, false]);
    expect(header(container)).toBeNull();
    expect(tabItems()).toHaveLength(2);
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
  });

  it('reports a pty pane’s end with its tab id', () => {
    // No activeId is given, so the first tab is active and the exit below belongs to the hidden
    // second pane. The exact call list also shows that the first pane stays silent.
    const { props } = strip({ terms: [pty('op-acme-a1'), pty('op-acme-a2', { agentId: 'a2' })] });
    act(() => fake.emit('onPtyExit', { id: 'op-acme-a2', exitCode: 0 }));
    expect(props.onExit.mock.calls).toEqual([['op-acme-a2']]);
  });
});

describe('auto-scroll switch', () => {
  // Just "0" means off. An unknown value, a missing one and a storage that throws all read as on.
  it.each([
    { stored: '0', on: false },
    { stored: '1', on: true },
    { stored: 'off', on: true },
    { stored: null, on: true },
    { stored: 'throws', on: true },
  ])('stored $stored reads as on: $on', ({ stored, on }) => {
    if (stored === 'throws') {
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new Error('denied');
      });
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new Error('denied');
      });
    } else if (stored !== null) localStorage.setItem('torvane.office.loopAutoScroll', stored);
    strip({ terms: [log('l')] });
    expect((autoBox() as HTMLInputElement).checked).toBe(on);
    expect(autoBox().closest('label')?.title).toMatch(on ? /^Auto-scroll is on/ : /^Auto-scroll is off/);
    // A click flips it; a failing storage changes nothing but the write.
    fireEvent.click(autoBox());
    expect((autoBox() as HTMLInputElement).checked).toBe(!on);
    if (stored !== 'throws') expect(localStorage.getItem('torvane.office.loopAutoScroll')).toBe(on ? '0' : '1');
  });

  it('scrolling up clears the box and keeps the switch; a click then stays on, jumps to the end and ticks', () => {
    const { container } = strip({ terms: [log('l')], logs: { '/home/u/offices/acme/bo': 'one\ntwo\n' } });
    const view = container.querySelector('.lp-view') as HTMLElement;
    // The end is at 1000 - 200 = 800, so the move to 700 leaves the view 100 px short of it.
    const box = geometry(view, 1000, 200, 800);
    box.scrollTo(700);
    expect((autoBox() as HTMLInputElement).checked).toBe(false);
    // Still null: scrolling up clears the displayed tick without writing the stored switch.
    expect(localStorage.getItem('torvane.office.loopAutoScroll')).toBeNull();
    fireEvent.click(autoBox());
    expect(localStorage.getItem('torvane.office.loopAutoScroll')).toBe('1');
    expect(box.g.top).toBe(800);
    expect((autoBox() as HTMLInputElement).checked).toBe(true);
    // Back within 40 px of the end by hand also resumes following, without a click.
    box.scrollTo(500);
    expect((autoBox() as HTMLInputElement).checked).toBe(false);
    // 800 - 770 = 30 px from the end, inside the 40 px margin.
    box.scrollTo(770);
    expect((autoBox() as HTMLInputElement).checked).toBe(true);
  });

  it('new output follows only while at the bottom, and the jump moves the active pane only', async () => {
    const path = { l1: '/w/one', l2: '/w/two' };
    const { container, feed } = strip({
      terms: [log('l1', { path: path.l1 }), log('l2', { path: path.l2, name: 'Cy · Acme HQ' })],
      activeId: 'l1',
    });
    const [v1, v2] = [...container.querySelectorAll('.lp-view')] as HTMLElement[];
    const [b1, b2] = [geometry(v1, 1000, 200, 800), geometry(v2, 1000, 200, 0)];
    // The content grows before the feed, as new lines would make it. Following then has to land at
    // 1200 - 200 = 1000.
    b1.g.content = 1200;
    await feed(path.l1, 'more\n');
    expect(b1.g.top).toBe(1000);
    b1.scrollTo(300);
    b1.g.content = 1400;
    await feed(path.l1, 'still more\n');
    expect(b1.g.top).toBe(300);
    fireEvent.click(autoBox());
    // The end is now 1400 - 200 = 1200.
    expect(b1.g.top).toBe(1200);
    // The hidden pane was neither followed nor jumped.
    expect(b2.g.top).toBe(0);
  });
});

describe('LogPane', () => {
  function logPane(text: string, extra: { active?: boolean } = {}) {
    const state = { text, reads: 0 };
    const listeners = new Set<() => void>();
    const props = {
      // Counts reads of the text, which lets the burst test tell how often the pane really
      // redraws.
      getText: () => {
        state.reads += 1;
        return state.text;
      },
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      active: true,
      autoScroll: true,
      jumpTick: 0,
      onAtBottom: vi.fn(),
      ...extra,
    };
    const r = render(<pane.LogPane {...props} />);
    // Deliberately not wrapped in act, so a test can look at the state between a notification and
    // the frame that draws it.
    const notify = () => {
      for (const l of [...listeners]) l();
    };
    return { ...r, props, state, notify, listeners };
  }

  // Colour codes and the window title sequence vanish while line breaks stay, and markup is shown
  // literally. Output made up of control sequences alone counts as empty and gives the waiting
  // message.
  it.each([
    { raw: '\x1b[32mok\x1b[0m done\r\n\x1b]0;title\x07next', shown: 'ok done\r\nnext' },
    { raw: '<img src=x onerror=alert(1)><b>bold</b>', shown: '<img src=x onerror=alert(1)><b>bold</b>' },
    { raw: '\x1b[2K\x1b[1G', shown: null },
    { raw: '', shown: null },
  ])('shows $raw as plain text', ({ raw, shown }) => {
    const { container } = logPane(raw);
    const text = container.querySelector('.lp-text');
    if (shown === null) {
      expect(text).toBeNull();
      expect(screen.getByText('Waiting for the loop to produce output…')).toBeTruthy();
      return;
    }
    expect(text?.textContent).toBe(shown);
    // Nothing but the text's own blocks: no element came from the output.
    expect(container.querySelectorAll('.lp-text *').length).toBe(container.querySelectorAll('.lp-block').length);
    expect(container.querySelectorAll('.lp-block *')).toHaveLength(0);
  });

  it('cuts the text in blocks that new output and the front cut leave in place between them', () => {
    const lines = Array.from({ length: 400 }, (_, i) => `10:32 step ${i} ${'x'.repeat(i % 37)}\n`);
    const text = lines.join('');
    const before = pane.logBlocks(text);
    expect(before.map((b) => b.text).join('')).toBe(text);
    expect(before.length).toBeGreaterThan(8);
    // At most 64 line breaks per block. Cutting at that cap alone would give 7 blocks for 400
    // lines, so the count above 8 shows that cuts also come earlier.
    expect(Math.max(...before.map((b) => b.text.split('\n').length - 1))).toBeLessThanOrEqual(64);
    // Two more lines at the end, and the front cut by 1,000 characters.
    const after = pane.logBlocks(`${text}more 1\nmore 2`.slice(1000));
    const keys = new Set(before.map((b) => b.key));
    const kept = after.filter((b) => keys.has(b.key));
    // Blocks touched by the front cut or the added lines may get new keys; the rest must keep
    // theirs, or the whole log would be redrawn on each change.
    expect(after.length - kept.length).toBeLessThanOrEqual(3);
    expect(new Set(after.map((b) => b.key)).size).toBe(after.length);
  });

  it('draws a burst of notifications once per frame, and not at all while hidden', () => {
    // Fakes the frame functions and leaves the other timers real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const { state, notify, rerender, props, container } = logPane('a');
      const before = state.reads;
      state.text = 'abc';
      notify();
      notify();
      notify();
      expect(state.reads).toBe(before);
      act(() => vi.advanceTimersToNextFrame());
      // Three notifications, one read.
      expect(state.reads).toBe(before + 1);
      expect(container.querySelector('.lp-text')?.textContent).toBe('abc');

      rerender(<pane.LogPane {...props} active={false} />);
      const hidden = state.reads;
      state.text = 'abcd';
      notify();
      act(() => vi.advanceTimersToNextFrame());
      expect(state.reads).toBe(hidden);
      rerender(<pane.LogPane {...props} active />);
      // The text that arrived while hidden appears on showing the pane, without another
      // notification.
      expect(container.querySelector('.lp-text')?.textContent).toBe('abcd');
    } finally {
      // In finally, so a failed assertion does not leave frames faked for later tests.
      vi.useRealTimers();
    }
  });

  it('reports leaving and reaching the bottom once per change; a jump reports the bottom', () => {
    const { container, props, rerender } = logPane('x');
    const view = container.querySelector('.lp-view') as HTMLElement;
    const box = geometry(view, 1000, 200, 800);
    box.scrollTo(790);
    box.scrollTo(700);
    box.scrollTo(600);
    box.scrollTo(765);
    box.scrollTo(800);
    // 790 is still within 40 px of 800, so nothing is reported; 700 reports false and 600 repeats
    // it silently; 765 is 35 px away and reports true, and 800 adds nothing.
    expect(props.onAtBottom.mock.calls).toEqual([[false], [true]]);
    box.scrollTo(100);
    // The jump is triggered by the changed number, here 0 to 1, not by a callback.
    rerender(<pane.LogPane {...props} jumpTick={1} />);
    expect(box.g.top).toBe(800);
    expect(props.onAtBottom.mock.calls.slice(-2)).toEqual([[false], [true]]);
    // A pane that is not displayed ignores the jump.
    box.scrollTo(100);
    rerender(<pane.LogPane {...props} jumpTick={2} active={false} />);
    expect(box.g.top).toBe(100);
  });

  it('puts a scrolled-up view back where it was when displayed again', () => {
    const { container, props, rerender } = logPane('x');
    const view = container.querySelector('.lp-view') as HTMLElement;
    const box = geometry(view, 1000, 200, 800);
    box.scrollTo(300);
    rerender(<pane.LogPane {...props} active={false} />);
    // A hidden box loses its offset.
    box.g.top = 0;
    rerender(<pane.LogPane {...props} active />);
    // The offset comes from the scroll event at 300. The reset to 0 raised no event, so it did not
    // replace the remembered value.
    expect(box.g.top).toBe(300);
  });
});
