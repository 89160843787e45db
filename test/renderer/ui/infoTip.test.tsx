// The help tip: what opens and closes it, its side against the window edge, and its ids.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoTip } from '../../../renderer/ui/InfoTip.js';

// Puts back the spied rectangle and window methods after each test; otherwise a placed trigger or
// a listener count would carry over into the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws when no button or more than one matches, so a test that draws several tips has to pass
 * the label.
 */
const trigger = (label = 'Servers') => screen.getByRole('button', { name: `Help: ${label}` });
/**
 * Gives null for a closed tip instead of throwing, but still throws when two tips are open at
 * once.
 */
const tip = () => screen.queryByRole('tooltip');

/**
 * jsdom does no layout and reports zeros for every rectangle, so this sets one. The spy sits on
 * the prototype, so every element gets the same rectangle, the tip included. A second call in a
 * test replaces the first rectangle.
 */
function placeWrapper(left: number, width = 18, top = 100, height = 18) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left,
    right: left + width,
    top,
    bottom: top + height,
    width,
    height,
    x: left,
    y: top,
    toJSON: () => ({}),
  } as DOMRect);
}

describe('InfoTip opening and closing', () => {
  it('opens on hover, stays open on the tip, closes when the pointer leaves or on Escape', async () => {
    const user = userEvent.setup();
    render(<InfoTip label="Servers">Each server is a tool.</InfoTip>);
    await user.hover(trigger());
    expect(tip()?.textContent).toBe('ServersEach server is a tool.');
    // From the trigger onto the tip, as a browser reports it (user-event leaves out relatedTarget).
    fireEvent.mouseOut(trigger(), { relatedTarget: tip() });
    // React builds its enter and leave events from mouseout and mouseover, and uses relatedTarget
    // to tell which elements the pointer crossed. Both events have to name the other element for
    // this to count as a move inside the component.
    fireEvent.mouseOver(tip() as HTMLElement, { relatedTarget: trigger() });
    expect(tip()).not.toBeNull();
    fireEvent.mouseOut(tip() as HTMLElement, { relatedTarget: document.body });
    expect(tip()).toBeNull();

    await user.hover(trigger());
    // Hovering moves no focus, so this key press goes to the body and the tip has to hear it from
    // further out than its trigger.
    await user.keyboard('{Escape}');
    expect(tip()).toBeNull();
  });

  it('opens on a click and closes on the next one, keeping both clicks from the row around it', async () => {
    const user = userEvent.setup();
    const onRow = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a clickable row as screens draw them
      <div onClick={onRow}>
        <InfoTip label="Servers">text</InfoTip>
      </div>,
    );
    // The pointer's arrival and the focus both come before the click in one gesture.
    await user.click(trigger());
    // A click that merely flipped the state would close the tip that the hover or the focus had
    // just opened. The second click brings no new arrival or focus, so it closes.
    expect(tip()).not.toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(trigger().getAttribute('aria-describedby')).toBe(tip()?.id);
    await user.click(trigger());
    expect(tip()).toBeNull();
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    // While the tip is closed no element carries its id, so the reference has to go as well.
    expect(trigger().hasAttribute('aria-describedby')).toBe(false);
    expect(onRow).not.toHaveBeenCalled();
  });

  it('opens on focus and closes on blur', async () => {
    const user = userEvent.setup();
    render(
      <>
        <InfoTip label="Servers">text</InfoTip>
        <button type="button">next</button>
      </>,
    );
    await user.tab();
    expect(tip()).not.toBeNull();
    await user.tab();
    expect(tip()).toBeNull();
  });

  it('closes on a press outside, not on a press on the tip, which page-wide listeners never see', async () => {
    const user = userEvent.setup();
    render(
      <>
        <InfoTip label="Servers">text</InfoTip>
        <p>elsewhere</p>
      </>,
    );
    await user.click(trigger());
    const pageWide = vi.fn();
    window.addEventListener('mousedown', pageWide);
    // The listener sits on the shared window and restoring spies would not take it off, so the
    // finally block does it even when an expectation fails.
    try {
      fireEvent.mouseDown(tip() as HTMLElement);
      expect(tip()).not.toBeNull();
      expect(pageWide).not.toHaveBeenCalled();
      // fireEvent sends the bare mousedown and moves no focus, so the press itself closes the tip
      // here, not a blur.
      fireEvent.mouseDown(screen.getByText('elsewhere'));
      expect(tip()).toBeNull();
    } finally {
      window.removeEventListener('mousedown', pageWide);
    }
  });

  it('stays open while the pointer presses on it, though the trigger loses focus', async () => {
    const user = userEvent.setup();
    render(<InfoTip label="Servers">text</InfoTip>);
    await user.click(trigger());
    await user.pointer({ keys: '[MouseLeft]', target: tip() as HTMLElement });
    // Proves that the press really took the focus away; without this the next check could pass
    // with no blur at all.
    expect(document.activeElement).not.toBe(trigger());
    expect(tip()).not.toBeNull();
  });

  it('leaves no window listener behind once closed', async () => {
    // Both spies have to stand before the render so that each listener added from then on is
    // counted.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const user = userEvent.setup();
    render(<InfoTip label="Servers">text</InfoTip>);
    const count = (spy: typeof add) => spy.mock.calls.filter(([t]) => t === 'keydown' || t === 'mousedown').length;
    // Added minus removed is the number still attached. Taken before opening, it is the level the
    // count has to come back to.
    const before = count(add) - count(remove);
    await user.click(trigger());
    expect(count(add) - count(remove)).toBeGreaterThan(before);
    await user.keyboard('{Escape}');
    expect(count(add) - count(remove)).toBe(before);
  });
});

// Columns are name, preferred side, trigger's left edge, tip width and expected left edge. In the
// first row the trigger spans 906 to 924; on the right the tip would start at 932 and end at 1172,
// past 1024, so it goes left to 906 - 8 - 240 = 658. In the fourth row the left side would give
// 200 - 8 - 240 = -48, so it goes right to 226.
describe('InfoTip side', () => {
  // jsdom's window is 1024 pixels wide.
  it.each([
    ['right, 100 px from the right edge', 'right', 1024 - 100 - 18, 240, 1024 - 100 - 18 - 8 - 240],
    ['right, with room', 'right', 100, 240, 100 + 18 + 8],
    ['left, with room', 'left', 600, 240, 600 - 8 - 240],
    ['left, too near the left edge', 'left', 200, 240, 200 + 18 + 8],
    // Measured at its drawn width, 80 % of the window, a very wide tip still fits on the right.
    ['right, wider than the window allows', 'right', 100, 2000, 100 + 18 + 8],
  ] as const)('%s', async (_name, side, left, width, tipLeft) => {
    placeWrapper(left);
    render(
      <InfoTip label="Servers" side={side} width={width}>
        text
      </InfoTip>,
    );
    await userEvent.click(trigger());
    expect(tip()?.style.left).toBe(`${tipLeft}px`);
    // The vertical middle of the trigger: 100 + 18 / 2.
    expect(tip()?.style.top).toBe('109px');
  });

  it('measures again when the side changes while open, and starts from the preferred side on each opening', async () => {
    const user = userEvent.setup();
    placeWrapper(1024 - 100 - 18);
    const { rerender } = render(<InfoTip label="Servers">text</InfoTip>);
    await user.click(trigger());
    expect(tip()?.style.left).toBe(`${1024 - 100 - 18 - 8 - 240}px`);
    rerender(
      <InfoTip label="Servers" side="left">
        text
      </InfoTip>,
    );
    // The left side has room, so the place stays 658. Had the earlier switch of sides been kept
    // and applied to the new preference, the tip would stand at 906 + 18 + 8 = 932.
    expect(tip()?.style.left).toBe(`${1024 - 100 - 18 - 8 - 240}px`);
    await user.click(trigger());
    placeWrapper(100);
    rerender(<InfoTip label="Servers">text</InfoTip>);
    await user.click(trigger());
    // A remembered switch to the left would give 100 - 8 - 240 = -148 here.
    expect(tip()?.style.left).toBe(`${100 + 18 + 8}px`);
  });
});

describe('InfoTip ids', () => {
  it('numbers tips in the order first drawn, once each under strict mode, and keeps the number', async () => {
    const user = userEvent.setup();
    render(
      <StrictMode>
        <InfoTip label="One">1</InfoTip>
        <InfoTip label="Two">2</InfoTip>
      </StrictMode>,
    );
    // Closes the tip again before returning, so that two tips are never open together and tip()
    // finds one at most.
    const idOf = async (label: string) => {
      await user.click(trigger(label));
      const id = tip()?.id ?? '';
      await user.click(trigger(label));
      return id;
    };
    const first = await idOf('One');
    const second = await idOf('Two');
    expect(first).toMatch(/^infotip-\d+$/);
    // Strict mode draws each component twice, so a number taken on every draw would leave gaps.
    // The check is relative, since earlier tests may have used up numbers; slice(8) cuts off
    // "infotip-".
    expect(Number(second.slice(8))).toBe(Number(first.slice(8)) + 1);
    expect(await idOf('One')).toBe(first);
  });
});
