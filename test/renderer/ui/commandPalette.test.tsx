// The command palette: what a query shows, where the highlight goes, which keys it keeps to
// itself, how a command runs, and where the focus goes when it closes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandPalette, type PaletteCommand } from '../../../renderer/ui/CommandPalette.js';
import { Modal } from '../../../renderer/ui/Modal.js';

// Restoring the mocks also gives back the real animation frame functions after a test that used
// holdFrames.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Closings and command runs in one list, so tests can check their order. It is shared by the tests
 * and must be emptied before one that reads it; openPalette does so.
 */
const log: string[] = [];

/**
 * The hint is the same for all commands, which lets labels() strip it from the option text.
 */
function command(id: string, label: string, keywords?: string): PaletteCommand {
  return { id, label, hint: 'Navigate', keywords, run: () => log.push(`run ${id}`) };
}

/**
 * The position in this list is what the highlight tests count by. The keywords overlap on purpose
 * in places: 'agent' is found in the label of go-agents and in the keywords of generate-team.
 */
const COMMANDS: PaletteCommand[] = [
  command('go-office', 'Go to Office', 'office'),
  command('go-agents', 'Go to Agents', 'agents'),
  command('go-fleet', 'Go to Fleet', 'fleet'),
  command('go-sessions', 'Go to Sessions', 'sessions'),
  command('go-settings', 'Go to Settings', 'preferences config'),
  command('generate-team', 'Generate a team', 'spawn create make app team new agent single'),
  command('plain', 'Plain entry'),
];

/** Open at once, with a button that closes it. */
function Flash() {
  // Starting open lets a test close the palette before the frame in which it would take the focus.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(false)}>
        shut
      </button>
      <CommandPalette open={open} onClose={() => setOpen(false)} commands={COMMANDS} />
    </>
  );
}

/** A button that opens the palette, a second field, and a Modal beneath when asked. */
function Host({ withDialog = false }: { withDialog?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        opener
      </button>
      {withDialog && (
        <Modal open onClose={() => log.push('dialog closed')} title="Beneath" overlay={false}>
          dialog body
        </Modal>
      )}
      <CommandPalette
        open={open}
        onClose={() => {
          // Logged when the close is asked for, so its place relative to a command's own entry
          // shows which came first.
          log.push('close');
          setOpen(false);
        }}
        commands={COMMANDS}
      />
    </>
  );
}

/**
 * Frame callbacks run in the order they were requested, so one the palette requested earlier for
 * the same frame has run by the time this resolves.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** Keeps animation frames until the test lets them run, however slowly the test itself runs. */
function holdFrames() {
  const held = new Map<number, FrameRequestCallback>();
  let last = 0;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    // Handles start at 1, as real ones are never 0 and code may test a handle for truth.
    held.set(++last, callback);
    return last;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    held.delete(id);
  });
  return () =>
    act(() => {
      // The due callbacks are taken out before they run, so a frame requested by one of them waits
      // for the next call, as in a browser.
      const due = [...held.values()];
      held.clear();
      for (const callback of due) callback(performance.now());
    });
}
/**
 * Label and hint run together in the text content: 'Go to OfficeNavigate' becomes 'Go to Office'.
 */
const labels = () => screen.queryAllByRole('option').map((o) => o.textContent?.replace('Navigate', ''));
/**
 * Gives the index among the options shown, or -1 when none is selected.
 */
const highlighted = () => screen.queryAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');
const field = () => screen.getByRole('combobox', { name: 'Search or run a command' });

/**
 * Opens through the button, so the palette has an element to return the focus to, and waits a
 * frame so that keys typed next land in its field.
 */
async function openPalette(withDialog = false) {
  log.length = 0;
  const user = userEvent.setup();
  render(<Host withDialog={withDialog} />);
  await user.click(screen.getByRole('button', { name: 'opener' }));
  await nextFrame();
  return user;
}

describe('CommandPalette', () => {
  it('is a labelled modal dialog drawing nothing while closed', async () => {
    render(<CommandPalette open={false} onClose={() => {}} commands={COMMANDS} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The closed palette is removed first, so that the dialog found next can only be the one from
    // Host.
    cleanup();
    await openPalette();
    const dialog = screen.getByRole('dialog', { name: 'Command palette' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(field().getAttribute('placeholder')).toBe('Search or run a command');
    expect(labels()).toEqual(COMMANDS.map((c) => c.label));
  });

  // Blanks around a query and its case do not count, so '  SETTINGS ' finds one entry and three
  // blanks show the whole list. A query may match the label or the keywords.
  it.each([
    ['', COMMANDS.map((c) => c.label)],
    ['   ', COMMANDS.map((c) => c.label)],
    ['preferences', ['Go to Settings']],
    ['  SETTINGS ', ['Go to Settings']],
    ['team', ['Generate a team']],
    ['agent', ['Go to Agents', 'Generate a team']],
    ['entry', ['Plain entry']],
    ['zzz', []],
  ])('query %j shows %j', async (query, shown) => {
    const user = await openPalette();
    if (query) await user.type(field(), query);
    expect(labels()).toEqual(shown);
    expect(screen.queryByText('No matching commands') !== null).toBe(shown.length === 0);
  });

  // The highlight stops at the ends and does not wrap: nine presses of Down over seven entries end
  // at index 6.
  it.each([
    ['Down from the first', ['{ArrowDown}'], 1],
    ['Up on the first stays', ['{ArrowUp}'], 0],
    ['Down on the last stays', Array(9).fill('{ArrowDown}'), COMMANDS.length - 1],
    ['Down then Up', ['{ArrowDown}', '{ArrowDown}', '{ArrowUp}'], 1],
  ])('%s', async (_name, keys, at) => {
    const user = await openPalette();
    for (const k of keys) await user.keyboard(k);
    expect(highlighted()).toBe(at);
  });

  it('keeps the position while typing and pulls it in when fewer match', async () => {
    const user = await openPalette();
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(highlighted()).toBe(3);
    // "agent" leaves two matches: the highlight moves to the second, not back to the first.
    await user.type(field(), 'agent');
    // Index 3 is out of range for two matches, so it is pulled in to 1, the last one.
    expect(highlighted()).toBe(1);
    await user.clear(field());
    // The old position 3 is not remembered; the highlight stays where the shorter list put it.
    expect(highlighted()).toBe(1);
  });

  it('on an empty list stays at 0, so the first match is highlighted once one is back', async () => {
    const user = await openPalette();
    await user.type(field(), 'zzz');
    // With no entries the last index would be -1; if the highlight took that value, nothing would
    // be selected once the list is back.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    await user.clear(field());
    expect(highlighted()).toBe(0);
  });

  it('Enter asks to close first, then runs the highlighted command', async () => {
    const user = await openPalette();
    // One Down moves from index 0 to 1, which is go-agents.
    await user.keyboard('{ArrowDown}{Enter}');
    expect(log).toEqual(['close', 'run go-agents']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Enter with no match does nothing and stays open', async () => {
    const user = await openPalette();
    await user.type(field(), 'zzz{Enter}');
    expect(log).toEqual([]);
    // getByRole throws when nothing matches, so the lookup itself is the check that the palette is
    // still open.
    screen.getByRole('dialog', { name: 'Command palette' });
  });

  it('pointer: moving over an entry highlights it, a click runs it', async () => {
    const user = await openPalette();
    // Matched by pattern because the option's text holds the hint as well as the label.
    await user.hover(screen.getByRole('option', { name: /Go to Sessions/ }));
    expect(highlighted()).toBe(3);
    await user.click(screen.getByRole('option', { name: /Generate a team/ }));
    expect(log).toEqual(['close', 'run generate-team']);
  });

  it('a press on the backdrop closes it, a press inside the panel does not', async () => {
    await openPalette();
    fireEvent.mouseDown(screen.getByRole('dialog', { name: 'Command palette' }));
    expect(log).toEqual([]);
    // The backdrop is the direct parent of the dialog, and the test relies on that nesting.
    const backdrop = screen.getByRole('dialog', { name: 'Command palette' }).parentElement as HTMLElement;
    fireEvent.mouseDown(backdrop);
    expect(log).toEqual(['close']);
  });

  it('suppresses the default of the keys it handles and lets others through', async () => {
    const user = await openPalette();
    const input = field();
    // No match, so Enter leaves it open and Escape comes last.
    await user.type(input, 'zzz');
    const keys = ['ArrowDown', 'ArrowUp', 'Enter', 'a', 'Escape'].map((key) => {
      // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
      // preventDefault would have no effect, and must bubble to reach React's listener at the
      // root.
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => {
        input.dispatchEvent(ev);
      });
      return [key, ev.defaultPrevented];
    });
    expect(keys).toEqual([
      ['ArrowDown', true],
      ['ArrowUp', true],
      ['Enter', true],
      ['a', false],
      ['Escape', true],
    ]);
  });

  it('the Escape that closes it does not also close a dialog open beneath', async () => {
    const user = await openPalette(true);
    await user.keyboard('{Escape}');
    // The dialog beneath is open too, so a missing 'dialog closed' shows that the key went no
    // further than the palette.
    expect(log).toEqual(['close']);
    // With the palette gone, the dialog takes the next Escape as usual.
    await user.keyboard('{Escape}');
    expect(log).toEqual(['close', 'dialog closed']);
  });

  it('focuses its field on the next frame and gives the focus back on close', async () => {
    // Must come before the click: the palette asks for its frame on opening, and a real frame
    // could move the focus before the next check.
    const runFrame = holdFrames();
    const user = userEvent.setup();
    log.length = 0;
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'opener' });
    await user.click(opener);
    // The click has focused the button, and the palette leaves the focus there until the held
    // frame runs.
    expect(document.activeElement).toBe(opener);
    runFrame();
    expect(document.activeElement).toBe(field());
    await user.keyboard('{Escape}');
    expect(document.activeElement).toBe(opener);
  });

  it('closed before that frame, it never takes the focus', async () => {
    // Watching the method itself also catches a focus that is taken and lost again, which a look
    // at activeElement at the end would miss.
    const focus = vi.spyOn(HTMLInputElement.prototype, 'focus');
    render(<Flash />);
    fireEvent.click(screen.getByRole('button', { name: 'shut' }));
    await nextFrame();
    // A second frame covers a focus call that is put off by one more frame.
    await nextFrame();
    expect(focus).not.toHaveBeenCalled();
  });

  it('starts every opening with an empty query and the first entry', async () => {
    const user = await openPalette();
    await user.type(field(), 'go');
    // Leaves a query and a highlight at index 1 behind. The palette component stays mounted in
    // Host while closed, so neither is reset merely by unmounting it.
    await user.keyboard('{ArrowDown}{Escape}');
    await user.click(screen.getByRole('button', { name: 'opener' }));
    expect((field() as HTMLInputElement).value).toBe('');
    expect(highlighted()).toBe(0);
  });
});
