// The context menu: entries, separators, the click-catcher and the placement helpers callers use.
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu, type ContextMenuItem, clampMenuPosition } from '../../../renderer/ui/ContextMenu.js';

// Unmounts after each test. The queries here search the whole document, so a menu left behind
// would be found by the next test as well.
afterEach(cleanup);

/**
 * Puts a button beside the menu so a test can tell whether a click outside reached other content.
 * The children are siblings of the button, so onRow fires only when the button itself is clicked.
 */
function Row({ children, onRow }: { children?: ReactNode; onRow: () => void }) {
  return (
    <div>
      <button type="button" onClick={onRow}>
        other row
      </button>
      {children}
    </div>
  );
}

describe('ContextMenu', () => {
  it('runs an entry’s action, then closes; an entry without action just closes', async () => {
    // Both callbacks push into one array, because separate call counts would not show that the
    // action runs before the close.
    const order: string[] = [];
    const onClose = vi.fn(() => order.push('close'));
    render(
      <ContextMenu
        items={[{ label: 'Start', icon: 'play', kbd: '⌘S', onClick: () => order.push('start') }, { label: 'Noop' }]}
        onClose={onClose}
      />,
    );
    await userEvent.click(screen.getByRole('menuitem', { name: /Start/ }));
    expect(order).toEqual(['start', 'close']);
    // Nothing in this test removes the menu on close, so it is still drawn and the second entry
    // can be clicked. That click brings the close count to 2.
    await userEvent.click(screen.getByRole('menuitem', { name: 'Noop' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('keeps a disabled entry inert and the menu open', async () => {
    const onClick = vi.fn();
    const onClose = vi.fn();
    render(<ContextMenu items={[{ label: 'Remove', danger: true, disabled: true, onClick }]} onClose={onClose} />);
    // Turning off the pointer-events check makes user-event send the click even if styling would
    // block it, so the entry's own disabled state has to hold it back.
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove' }), { pointerEventsCheck: 0 });
    expect(onClick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('draws a separator only for separator exactly true', () => {
    // The cast lets in a shape the type may refuse. 'yes' is truthy and must still give an
    // ordinary entry, so four items make one separator and three entries.
    const items = [
      { label: 'One' },
      { separator: true },
      { label: 'Two', separator: false },
      { label: 'Three', separator: 'yes' },
    ] as ContextMenuItem[];
    render(<ContextMenu items={items} header="agent-1" />);
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['One', 'Two', 'Three']);
    // getByText throws when nothing matches, so this call is itself the check that the header is
    // drawn.
    screen.getByText('agent-1');
  });

  it('with onClose, swallows an outside click and only closes', async () => {
    const onRow = vi.fn();
    const onClose = vi.fn();
    render(
      <Row onRow={onRow}>
        <ContextMenu items={[{ label: 'Start' }]} onClose={onClose} />
      </Row>,
    );
    const catcher = document.querySelector('[data-menu-catcher]') as HTMLElement;
    // The catcher covers the window, so the click lands on it rather than on the row.
    await userEvent.click(catcher);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onRow).not.toHaveBeenCalled();
  });

  it('without onClose, has no catcher and lets outside clicks through', async () => {
    const onRow = vi.fn();
    render(
      <Row onRow={onRow}>
        <ContextMenu items={[{ label: 'Start' }]} />
      </Row>,
    );
    expect(document.querySelector('[data-menu-catcher]')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'other row' }));
    expect(onRow).toHaveBeenCalledTimes(1);
  });

  it('keeps clicks on its entries from the element it was opened in', async () => {
    const onRow = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a clickable row as screens draw them
      <div onClick={onRow}>
        <ContextMenu items={[{ label: 'Start' }]} onClose={() => {}} />
      </div>,
    );
    // React passes a click up through the component tree, so the surrounding div would see it
    // unless the menu stops it.
    await userEvent.click(screen.getByRole('menuitem', { name: 'Start' }));
    expect(onRow).not.toHaveBeenCalled();
  });

  it('handles no keys of its own', async () => {
    const onClose = vi.fn();
    render(<ContextMenu items={[{ label: 'Start' }]} onClose={onClose} />);
    // Focus goes to an entry first so that the keys are sent to the menu. Closing on Escape is
    // therefore up to the caller.
    screen.getByRole('menuitem').focus();
    await userEvent.keyboard('{Escape}{ArrowDown}');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('menu placement', () => {
  // Passed in explicitly, so the expected positions don't depend on the test window's size.
  const viewport = { width: 1180, height: 760 };

  // With the fourth argument left undefined, left stops at 940, which is 1180 − 240, and top stops
  // at 760 − 200 = 560. A height of 900 would give 760 − 900 = −140, which is raised to 0 so the
  // menu's top stays in view.
  it.each([
    ['inside the window', 100, 100, 200, { left: 100, top: 100 }],
    ['near the right edge', 1100, 100, 200, { left: 940, top: 100 }],
    ['near the bottom edge', 100, 700, 200, { left: 100, top: 560 }],
    ['in the bottom-right corner', 1179, 759, 200, { left: 940, top: 560 }],
    ['taller than the window', 100, 300, 900, { left: 100, top: 0 }],
  ])('%s', (_name, x, y, height, want) => {
    expect(clampMenuPosition(x, y, height, undefined, viewport)).toEqual(want);
  });
});
