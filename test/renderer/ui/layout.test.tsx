// Layout controls: tab strips, the advanced section, the persisted pane size and the splitter.
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdvancedModeContext, type AdvancedModeState } from '../../../renderer/ui/AdvancedMode.js';
import { AdvancedSection } from '../../../renderer/ui/AdvancedSection.js';
import { SegmentedTabs } from '../../../renderer/ui/SegmentedTabs.js';
import { Splitter, type SplitterProps } from '../../../renderer/ui/Splitter.js';
import { usePersistedSize } from '../../../renderer/ui/usePersistedSize.js';

// The size tests share one storage key, so a value left behind would become the next test's
// starting size. The storage methods are restored first, then the entries are cleared.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('SegmentedTabs', () => {
  const tabs = [
    { id: 'servers', label: 'Servers' },
    { id: 'raw', label: 'Raw JSON' },
  ];

  it.each(['underline', 'segmented'] as const)('%s: reports every press, the selected tab too', async (variant) => {
    const onChange = vi.fn();
    render(<SegmentedTabs tabs={tabs} value="servers" onChange={onChange} variant={variant} />);
    const [servers, raw] = screen.getAllByRole('tab');
    expect(servers.getAttribute('aria-selected')).toBe('true');
    expect(raw.getAttribute('aria-selected')).toBe('false');
    await userEvent.click(servers);
    await userEvent.click(raw);
    // The caller owns the selected value and this test never changes it, so the strip has to
    // report a press and not decide for itself that nothing changed.
    expect(onChange.mock.calls).toEqual([['servers'], ['raw']]);
  });

  // The segmented form ignores the right-hand content, so a caller that needs it has to use the
  // underline form.
  it.each([
    ['underline', true],
    ['segmented', false],
  ] as const)('%s: right-hand content shown %s', (variant, shown) => {
    render(<SegmentedTabs tabs={tabs} value="raw" variant={variant} right={<span>extra</span>} />);
    expect(screen.queryByText('extra') !== null).toBe(shown);
    // A tab list owns tabs only; the extra controls stand beside it.
    expect(screen.getByRole('tablist').textContent).toBe('ServersRaw JSON');
  });

  it('a disabled tab is announced as unavailable and its press reports nothing', async () => {
    const onChange = vi.fn();
    render(<SegmentedTabs tabs={[tabs[0], { ...tabs[1], disabled: true }]} value="servers" onChange={onChange} />);
    const [servers, raw] = screen.getAllByRole('tab');
    expect([servers.getAttribute('aria-disabled'), raw.getAttribute('aria-disabled')]).toEqual([null, 'true']);
    await userEvent.click(raw);
    await userEvent.click(servers);
    // The disabled tab is pressed first; a report from it would stand ahead of this one.
    expect(onChange.mock.calls).toEqual([['servers']]);
  });

  it('leaves arrow keys alone and never submits a form', async () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <SegmentedTabs tabs={tabs} value="servers" onChange={onChange} />
      </form>,
    );
    screen.getAllByRole('tab')[0].focus();
    // Enter presses whichever tab has the focus. Had the arrow moved the focus, the report would
    // be raw; had it also selected, there would be two reports.
    await userEvent.keyboard('{ArrowRight}{Enter}');
    expect(onChange.mock.calls).toEqual([['servers']]);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

/**
 * Keeps its count in its own state, which is lost on unmounting. That lets a test tell children
 * that were removed from children that were only hidden.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      clicked {n}
    </button>
  );
}

describe('AdvancedSection', () => {
  // The setters do nothing, because the tests change the flag by drawing again with another
  // context value.
  const mode = (advanced: boolean): AdvancedModeState => ({
    advanced,
    loaded: true,
    setAdvanced: () => {},
    toggle: () => {},
  });
  // The tree has the same shape for both values, so a rerender keeps the section mounted along
  // with its own open or closed state.
  const view = (advanced: boolean) => (
    <AdvancedModeContext.Provider value={mode(advanced)}>
      <AdvancedSection hint="Run variant and MCP servers.">
        <Counter />
      </AdvancedSection>
    </AdvancedModeContext.Provider>
  );

  it('starts open with advanced mode, toggles, follows each flag change and drops its children when closed', async () => {
    const { rerender } = render(view(true));
    const header = screen.getByRole('button', { name: 'Advanced' });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Run variant and MCP servers.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'clicked 0' }));
    // getByRole throws when nothing matches, so the lookup is itself the check.
    screen.getByRole('button', { name: 'clicked 1' });

    await userEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(/clicked/)).toBeNull();
    expect(screen.queryByText('Run variant and MCP servers.')).toBeNull();

    // The user has already closed the section, so switching the flag off shows no difference. It
    // is needed so that the next draw is a real change to on, which then overrides the user's
    // choice.
    rerender(view(false));
    expect(header.getAttribute('aria-expanded')).toBe('false');
    rerender(view(true));
    expect(header.getAttribute('aria-expanded')).toBe('true');
    // The count was 1 before closing, so 0 shows that the children were mounted afresh.
    screen.getByRole('button', { name: 'clicked 0' });
  });

  it('starts closed when advanced mode is off', () => {
    render(view(false));
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(/clicked/)).toBeNull();
  });
});

describe('usePersistedSize', () => {
  const KEY = 'torvane.test.width';
  // The arguments after the key are the initial size 282, the lower bound 200 and the upper bound
  // 520.
  const use = () => renderHook(() => usePersistedSize(KEY, 282, 200, 520));

  // Text that is no number, empty text, zero and negatives are discarded for the initial 282; -40
  // is not raised to 200. Positive numbers are kept, rounded and bounded: 9999 becomes 520, 120
  // becomes 200 and 250.5 becomes 251.
  it.each([
    ['nothing stored', null, 282],
    ['0', '0', 282],
    ['-40', '-40', 282],
    ['wide', 'wide', 282],
    ['an empty text', '', 282],
    ['9999', '9999', 520],
    ['120', '120', 200],
    ['250.6', '250.6', 251],
    ['250.5', '250.5', 251],
    ['300', '300', 300],
  ])('first use with %s gives the right size', (_name, stored, size) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(use().result.current[0]).toBe(size);
  });

  // A set value is bounded in the same way, and infinity is cut to 520 instead of being refused.
  it.each([
    [199.5, 200],
    [300.5, 301],
    [10, 200],
    [600, 520],
    [Number.POSITIVE_INFINITY, 520],
  ])('sets %s as %s, written once per set', (wanted, size) => {
    const write = vi.spyOn(Storage.prototype, 'setItem');
    const { result } = use();
    act(() => result.current[1](wanted));
    expect(result.current[0]).toBe(size);
    expect(localStorage.getItem(KEY)).toBe(String(size));
    // The spy is in place before the hook first runs, so a single call also shows that mounting
    // writes nothing.
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('reads storage once, uses an out-of-bounds initial as given, and bounds by the latest draw', () => {
    const read = vi.spyOn(Storage.prototype, 'getItem');
    const { result, rerender } = renderHook(({ min, max }) => usePersistedSize(KEY, 900, min, max), {
      initialProps: { min: 200, max: 520 },
    });
    // The initial size is not bounded, though 900 is above the upper bound of 520; only set and
    // stored sizes are.
    expect(result.current[0]).toBe(900);
    rerender({ min: 100, max: 300 });
    // New bounds alone do not move the current size; they count at the next set.
    expect(result.current[0]).toBe(900);
    act(() => result.current[1](450));
    // Under the first bounds 450 would have been kept; the latest upper bound cuts it to 300.
    expect(result.current[0]).toBe(300);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('keeps working when storage refuses reads and writes', () => {
    // The methods live on Storage.prototype, so they are replaced there and not on localStorage
    // itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const { result } = use();
    expect(result.current[0]).toBe(282);
    act(() => result.current[1](333));
    // The new size lives in the hook's state, so a failed write costs only its survival to the
    // next start.
    expect(result.current[0]).toBe(333);
  });
});

describe('Splitter', () => {
  // getSize keeps answering the same number whatever onResize asks for, so each expected value is
  // worked out from 320.
  function mount(props: Partial<SplitterProps> & Pick<SplitterProps, 'direction'>, size = 320) {
    const onResize = vi.fn();
    render(<Splitter getSize={() => size} onResize={onResize} label="Rail" {...props} />);
    return { bar: screen.getByRole('separator'), onResize };
  }

  // Marks the body with unusual values, so a splitter that merely cleared the two settings after a
  // drag, instead of putting the old ones back, would be caught.
  beforeEach(() => {
    document.body.style.cursor = 'wait';
    document.body.style.userSelect = 'text';
  });

  const body = () => [document.body.style.cursor, document.body.style.userSelect];

  // Each drag starts from 320. With col and sign -1, moving from 100 to 150 asks for 320 - 50 =
  // 270; with row and sign 1, moving from 40 to 10 asks for 320 - 30 = 290.
  it.each([
    ['col', 1, { clientX: 100 }, { clientX: 150 }, 370],
    ['col', -1, { clientX: 100 }, { clientX: 150 }, 270],
    ['row', 1, { clientY: 40 }, { clientY: 10 }, 290],
    ['row', -1, { clientY: 40 }, { clientY: 10 }, 350],
  ] as const)(
    '%s with sign %s: a drag asks for the noted size plus sign × distance',
    (direction, sign, from, to, want) => {
      const { bar, onResize } = mount({ direction, sign });
      fireEvent.pointerDown(bar, { button: 0, ...from });
      // Set on the body because the pointer runs ahead of the thin bar: the cursor has to hold
      // everywhere, and the drag must not select text.
      expect(body()).toEqual([direction === 'col' ? 'col-resize' : 'row-resize', 'none']);
      // Fired on the window, since a drag has to go on when the pointer is no longer over the bar.
      fireEvent.pointerMove(window, to);
      expect(onResize.mock.calls).toEqual([[want]]);
      fireEvent.pointerUp(window, to);
      expect(body()).toEqual(['wait', 'text']);
      // After the release a move must ask for nothing more.
      fireEvent.pointerMove(window, { clientX: 999, clientY: 999 });
      expect(onResize).toHaveBeenCalledTimes(1);
    },
  );

  it('gives back its window listeners and the body settings when cancelled or unmounted mid-drag', () => {
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const { bar } = mount({ direction: 'col' });
    fireEvent.pointerDown(bar, { button: 0, clientX: 5 });
    fireEvent.pointerCancel(window);
    expect(body()).toEqual(['wait', 'text']);

    fireEvent.pointerDown(bar, { button: 0, clientX: 5 });
    // Unmounts the bar while the drag is still on, so no release will ever come to end it.
    cleanup();
    expect(body()).toEqual(['wait', 'text']);
    // Counts pointer listeners only, as other code may add window listeners of its own.
    const pointer = (spy: typeof add) => spy.mock.calls.filter(([type]) => String(type).startsWith('pointer'));
    expect(pointer(remove)).toHaveLength(pointer(add).length);
  });

  it('starts no drag on a secondary-button press', () => {
    const { bar, onResize } = mount({ direction: 'col' });
    fireEvent.pointerDown(bar, { button: 2, clientX: 100 });
    fireEvent.pointerMove(window, { clientX: 200 });
    expect(onResize).not.toHaveBeenCalled();
    expect(body()).toEqual(['wait', 'text']);
  });

  // One key press moves by 16 from 320, giving 336 or 304, and sign -1 reverses the direction.
  // Arrows across the bar's axis and keys such as Home ask for nothing, shown as null.
  it.each([
    ['col', 1, 'ArrowRight', 336],
    ['col', 1, 'ArrowLeft', 304],
    ['col', -1, 'ArrowRight', 304],
    ['col', -1, 'ArrowLeft', 336],
    ['col', 1, 'ArrowUp', null],
    ['col', 1, 'ArrowDown', null],
    ['row', 1, 'ArrowDown', 336],
    ['row', -1, 'ArrowUp', 336],
    ['row', 1, 'ArrowLeft', null],
    ['row', 1, 'ArrowRight', null],
    ['col', 1, 'Home', null],
  ] as const)('%s with sign %s: %s asks for %s', (direction, sign, key, want) => {
    const { bar, onResize } = mount({ direction, sign });
    // It has to bubble to reach React's listener at the root, and be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => {
      bar.dispatchEvent(ev);
    });
    expect(onResize.mock.calls).toEqual(want === null ? [] : [[want]]);
    // Only the keys it uses are kept from the page; the others still scroll as usual.
    expect(ev.defaultPrevented).toBe(want !== null);
  });

  it.each([
    [282, [[282]]],
    [undefined, []],
  ])('double-click with default size %s', async (defaultSize, calls) => {
    const { bar, onResize } = mount({ direction: 'col', defaultSize });
    // The double-click also presses and releases the bar twice. The pointer does not move in
    // between, so those short drags ask for nothing and only the reset is left.
    await userEvent.dblClick(bar);
    expect(onResize.mock.calls).toEqual(calls);
  });

  it('is a named, focusable separator with its orientation and tooltip', () => {
    const { bar } = mount({ direction: 'row' });
    // The orientation is that of the bar itself: a row splitter is dragged up and down, so its bar
    // lies flat.
    expect(bar.getAttribute('aria-orientation')).toBe('horizontal');
    expect(bar.getAttribute('aria-label')).toBe('Rail');
    expect(bar.getAttribute('title')).toBe('Rail — drag to resize, double-click to reset');
    expect(bar.tabIndex).toBe(0);
  });
});
