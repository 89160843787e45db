// The dialog frame and its page-wide stack: which dialog Escape closes, what clicks reach, and
// that no window listener outlives an open dialog.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, StrictMode, useCallback, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoTip } from '../../../renderer/ui/InfoTip.js';
import { dialogShown, Modal } from '../../../renderer/ui/Modal.js';
import { ScreenShown } from '../../../renderer/ui/ScreenShown.js';

// Unmounting comes first, so a dialog left open by a test takes down its own listeners before the
// next test starts. Restoring then puts back the window methods that the listener test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const pressEscape = () => {
  // The event goes to window itself, so it meets window listeners without passing through a
  // focused element. The act call flushes the state changes and effects it causes, so the next
  // line of a test already sees the redrawn dialogs.
  const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  act(() => {
    window.dispatchEvent(ev);
  });
};

/** Two dialogs, A opened first, each closed by its own handler, either one reopenable. */
function Pair({ closableB = true, children }: { closableB?: boolean; children?: ReactNode }) {
  // A is open from the first draw and B opens only by its button, so B is the later dialog in each
  // test that clicks "open B".
  const [a, setA] = useState(true);
  const [b, setB] = useState(false);
  // The counter's value is not read. Raising it just forces a redraw of Pair while both open flags
  // stay as they are.
  const [, bump] = useState(0);
  // B's handler keeps its identity across draws while A gets a new function each time, so a redraw
  // changes the handler of the lower dialog alone.
  const closeB = useCallback(() => setB(false), []);
  return (
    <>
      <button type="button" onClick={() => setB(true)}>
        open B
      </button>
      <button type="button" onClick={() => bump((n) => n + 1)}>
        redraw
      </button>
      <button type="button" onClick={() => setA(true)}>
        open A
      </button>
      {/* A new handler on every draw: the lower dialog must keep its place in the stack. */}
      <Modal open={a} onClose={() => setA(false)} title="A" overlay={false}>
        body A
      </Modal>
      <Modal open={b} onClose={closableB ? closeB : undefined} title="B" overlay={false}>
        body B{children}
      </Modal>
    </>
  );
}

/**
 * Reads each dialog's title through its aria-labelledby id, in document order and not in stack
 * order. The attribute selector accepts ids with characters, such as colons, that a "#" selector
 * would need escaped. A dialog without a label gives null, which fails the comparison with the
 * expected titles, and with no dialog drawn the result is an empty list.
 */
const titles = () =>
  screen
    .queryAllByRole('dialog')
    .map(
      (d) =>
        d.getAttribute('aria-labelledby') &&
        d.querySelector(`[id="${d.getAttribute('aria-labelledby')}"]`)?.textContent,
    );

/**
 * The handler closes over the version of the draw that made it, so the pushed string tells which
 * draw's handler ran: "first" for a stale one, "second" for the one made after the redraw.
 */
function RedrawnHost({ calls }: { calls: string[] }) {
  const [open, setOpen] = useState(true);
  const [version, setVersion] = useState('first');
  return (
    <>
      <button type="button" onClick={() => setVersion('second')}>
        redraw
      </button>
      <Modal
        open={open}
        onClose={() => {
          calls.push(version);
          setOpen(false);
        }}
        title="Settings"
        overlay={false}
      />
    </>
  );
}

/**
 * The opener button sits outside the dialog, which makes it the element that should get the focus
 * back. With `empty` both the children and the close button go, leaving a dialog with nothing to
 * tab to.
 */
function OpenerHost({ autoFocus = false, empty = false }: { autoFocus?: boolean; empty?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <Modal open={open} onClose={() => setOpen(false)} title="Plain" closeButton={!empty}>
        {!empty && (
          <>
            {/* biome-ignore lint/a11y/noAutofocus: a dialog's content placing the focus itself */}
            <input aria-label="field" autoFocus={autoFocus} />
            <button type="button">last</button>
          </>
        )}
      </Modal>
    </>
  );
}

/** Two screens, each with its dialog open; the second is shown first. */
function TwoScreens() {
  // Which screen is shown and which dialogs are open are separate states, so switching screens
  // does not touch the open flags.
  const [current, setCurrent] = useState<'one' | 'two'>('two');
  const [open, setOpen] = useState({ one: true, two: true });
  // Each handler changes only its own flag: close('one') turns { one: true, two: true } into {
  // one: false, two: true }. The update works from the previous state, so it cannot overwrite the
  // other flag with an old value.
  const close = (id: 'one' | 'two') => () => setOpen((o) => ({ ...o, [id]: false }));
  return (
    <>
      <button type="button" onClick={() => setCurrent(current === 'one' ? 'two' : 'one')}>
        switch
      </button>
      {(['one', 'two'] as const).map((id) => (
        <ScreenShown key={id} value={current === id}>
          <Modal open={open[id]} onClose={close(id)} title={id}>
            body {id}
          </Modal>
        </ScreenShown>
      ))}
    </>
  );
}

describe('Modal stack', () => {
  it.each([false, true])(
    'Escape closes the later dialog first, then the earlier one (strict mode %s)',
    async (strict) => {
      const later = vi.fn();
      const ui = <Pair />;
      render(strict ? <StrictMode>{ui}</StrictMode> : ui);
      await userEvent.click(screen.getByRole('button', { name: 'open B' }));
      // Added once both dialogs are open. It stands for any other window handler and stays
      // uncalled only as long as an open dialog uses up the Escape.
      window.addEventListener('keydown', later);
      try {
        pressEscape();
        expect(titles()).toEqual(['A']);
        expect(later).not.toHaveBeenCalled();
        pressEscape();
        expect(titles()).toEqual([]);
        expect(later).not.toHaveBeenCalled();
        // With no dialog left, Escape passes on.
        pressEscape();
        expect(later).toHaveBeenCalledTimes(1);
      } finally {
        // A failed expectation would otherwise leave this listener on window for the following
        // tests, since restoring mocks does not remove listeners.
        window.removeEventListener('keydown', later);
      }
    },
  );

  it('keeps a re-drawn lower dialog with a new onClose below the later one', async () => {
    render(<Pair />);
    await userEvent.click(screen.getByRole('button', { name: 'open B' }));
    // A receives a new onClose here while B's is unchanged. If that put A back in the stack as the
    // newest, Escape would close A and the titles would be ['B'].
    await userEvent.click(screen.getByRole('button', { name: 'redraw' }));
    pressEscape();
    expect(titles()).toEqual(['A']);
  });

  it('passes Escape to the dialog beneath one without onClose', async () => {
    render(<Pair closableB={false} />);
    await userEvent.click(screen.getByRole('button', { name: 'open B' }));
    // B is on top but cannot be closed, so the first Escape closes A. The second finds no closable
    // dialog and B stays.
    pressEscape();
    expect(titles()).toEqual(['B']);
    pressEscape();
    expect(titles()).toEqual(['B']);
  });

  it('closes a dialog and the help tip open inside it with one Escape', async () => {
    render(
      <Pair>
        <InfoTip label="Servers">What a server is.</InfoTip>
      </Pair>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'open B' }));
    await userEvent.click(screen.getByRole('button', { name: 'Help: Servers' }));
    // The query throws when there is no tooltip, so it proves the tip was open before Escape.
    // Without it the null check below could pass for a tip that never showed.
    screen.getByRole('tooltip');
    pressEscape();
    expect(titles()).toEqual(['A']);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('calls the latest onClose from the close button and draws nothing while closed', async () => {
    const calls: string[] = [];
    render(<RedrawnHost calls={calls} />);
    await userEvent.click(screen.getByRole('button', { name: 'redraw' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // One entry, from the handler of the second draw: the close button must not hold on to the
    // function it was first given.
    expect(calls).toEqual(['second']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves Escape to the shown screen while the later dialog waits hidden on its own, until it returns', async () => {
    render(<TwoScreens />);
    // Cuts the body text off, so "twobody two" becomes "two" and only the title is compared.
    const drawn = () => screen.queryAllByRole('dialog').map((d) => d.textContent?.replace(/body.*/, ''));
    // Both are open; only the second screen's is drawn, and it takes Escape.
    expect(drawn()).toEqual(['two']);
    // `hidden: true` lets the query find a button that is outside the accessibility tree while a
    // dialog is up. The later switch happens with no dialog drawn and does without it.
    await userEvent.click(screen.getByRole('button', { name: 'switch', hidden: true }));
    expect(drawn()).toEqual(['one']);
    pressEscape();
    expect(drawn()).toEqual([]);
    expect(dialogShown()).toBe(false);
    // The second dialog's open flag is still true at this point, but its screen is hidden. This
    // Escape must not close it, or it would be missing after the switch back.
    pressEscape();
    await userEvent.click(screen.getByRole('button', { name: 'switch' }));
    expect(drawn()).toEqual(['two']);
    expect(dialogShown()).toBe(true);
    // A dialog that returns with its screen has to take the focus again, though its `open` value
    // never changed.
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });

  it('leaves no window listener behind once closed or unmounted', async () => {
    // A spy still calls the real method, so the dialogs work as usual. Both spies must be in place
    // before the render, or the first registrations would go uncounted.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const keydown = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'keydown').length;
    const { unmount } = render(<Pair />);
    await userEvent.click(screen.getByRole('button', { name: 'open B' }));
    // B leaves by closing and A by the unmount, so both ways out are covered.
    pressEscape();
    unmount();
    // Guards the equality below, which would also hold with zero added and zero removed.
    expect(keydown(add)).toBeGreaterThan(0);
    expect(keydown(remove)).toBe(keydown(add));
  });
});

describe('Modal frame', () => {
  it('is named by a plain-text title and closes only through Escape, the close button or its own actions', async () => {
    const onClose = vi.fn();
    render(
      <Modal open onClose={onClose} title="MCP servers" subtitle="/w/agent" subtitleMono footer={<span>actions</span>}>
        body
      </Modal>,
    );
    // A string name is matched in full, so the subtitle and the footer must not become part of the
    // dialog's accessible name.
    const dialog = screen.getByRole('dialog', { name: 'MCP servers' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The dimmed layer around the frame.
    await userEvent.click(dialog.parentElement as HTMLElement);
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])(
    'keeps clicks inside the dialog and on its layer from a clickable row (overlay %s)',
    async (overlay) => {
      const onRow = vi.fn();
      // React events bubble along the component tree, even out of a portal, so the row would get
      // the dialog's clicks unless the dialog stops them.
      render(
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a clickable row as screens draw them
        <div onClick={onRow}>
          row
          <Modal open onClose={() => {}} title="Inside" overlay={overlay}>
            <button type="button">inner action</button>
          </Modal>
        </div>,
      );
      await userEvent.click(screen.getByRole('button', { name: 'inner action' }));
      await userEvent.click(screen.getByText('Inside'));
      if (overlay) fireEvent.click(screen.getByRole('dialog').parentElement as HTMLElement);
      expect(onRow).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['no focus of its own', false, 'dialog'],
    ['an auto-focused field', true, 'field'],
  ])('opening with %s puts the focus in the dialog; Escape gives it back', async (_what, autoFocus, landed) => {
    render(<OpenerHost autoFocus={autoFocus} />);
    const opener = screen.getByRole('button', { name: 'open' });
    await userEvent.click(opener);
    // Without an auto-focused field the focus lands on the frame itself, not on the first control.
    const at = landed === 'dialog' ? screen.getByRole('dialog') : screen.getByRole('textbox', { name: 'field' });
    expect(document.activeElement).toBe(at);
    // The key goes to the focused element and bubbles up from there, unlike pressEscape, which
    // starts at window.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // Strict mode runs effects, their cleanup and the effects again on mount, so the remembered
  // opener has to survive that extra round.
  it('gives the focus back after the close button too, in strict mode', async () => {
    render(
      <StrictMode>
        <OpenerHost />
      </StrictMode>,
    );
    const opener = screen.getByRole('button', { name: 'open' });
    await userEvent.click(opener);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab and Shift+Tab inside the top dialog', async () => {
    render(<OpenerHost />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    const names = [];
    // Three controls and four tabs: the first moves from the frame to "Close", the fourth wraps
    // from "last" to "Close" again.
    for (let i = 0; i < 4; i++) {
      await userEvent.tab();
      names.push(
        (document.activeElement as HTMLElement).getAttribute('aria-label') ?? document.activeElement?.textContent,
      );
    }
    expect(names).toEqual(['Close', 'field', 'last', 'Close']);
    await userEvent.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe('last');
  });

  it('holds the focus on the frame of a dialog without controls', async () => {
    render(<OpenerHost empty />);
    await userEvent.click(screen.getByRole('button', { name: 'open' }));
    // With nothing to move to, Tab must leave the focus where opening put it, not let it slip to
    // the page behind.
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
  });
});
