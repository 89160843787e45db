// The Grok sign-in dialog and its copy rows: the variants by name, message and terminal, the
// retry state, and exactly what lands on the clipboard.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CopyRow,
  GrokSignInModal,
  type GrokSignInModalProps,
  LOGIN_CMD,
} from '../../../renderer/widgets/GrokSignInModal.js';

// The 1400 ms test switches to fake timers and does not switch back itself. Left in place, they
// would stall the later tests, because user-event waits on timeouts between its actions.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const dialog = () => screen.getByRole('dialog');
/**
 * Finds the footer's buttons by exclusion, in document order. The header's glyph carries the
 * aria-label "Close" and drops out, while the footer's Close button stays because its name comes
 * from its text. For a button without an aria-label the optional call yields undefined, and the
 * negation keeps it.
 */
const footerButtons = () =>
  within(dialog())
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-label') !== 'Close' && !b.getAttribute('aria-label')?.startsWith('Copy: '))
    .map((b) => b.textContent);

/**
 * Returns a live counter object, so read it after the events. Props are spread after onClose and
 * onRetry and may replace them. onOpenTerminal comes last, so the caller's function acts as a
 * flag: passing one gives the dialog a counting callback, leaving it out gives undefined.
 */
function open(props: Partial<GrokSignInModalProps> = {}) {
  const calls = { close: 0, retry: 0, terminal: 0 };
  render(
    <GrokSignInModal
      open
      onClose={() => calls.close++}
      onRetry={() => calls.retry++}
      {...props}
      onOpenTerminal={props.onOpenTerminal ? () => calls.terminal++ : undefined}
    />,
  );
  return calls;
}

describe('GrokSignInModal', () => {
  it.each([
    {
      what: 'bare',
      props: {},
      title: 'Sign in to grok',
      warning: false,
      line: 'Run this in the agent’s workspace and follow the device-code prompt:',
      buttons: ['Close', "I've signed in — retry"],
    },
    {
      what: 'with name, message and terminal',
      props: { name: 'scout', message: 'Your grok login expired at 14:02.', onOpenTerminal: () => {} },
      title: 'Sign in to grok · scout',
      warning: true,
      line: 'Open a login terminal (button below) and follow the device-code prompt, or run it yourself:',
      buttons: ['Close', "I've signed in — retry", 'Open login terminal'],
    },
  ])('$what', ({ props, title, warning, line, buttons }) => {
    open(props);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(within(dialog()).getByText('grok is not logged in — the loop paused for re-authentication')).toBeTruthy();
    // Comparing the presence of the message with the row's flag checks both directions: shown when
    // given, absent in the bare dialog.
    expect(within(dialog()).queryByText('Your grok login expired at 14:02.') !== null).toBe(warning);
    expect(within(dialog()).getByText(line)).toBeTruthy();
    expect(footerButtons()).toEqual(buttons);
  });

  it('calls back from each button; the close button and Escape close too', () => {
    const calls = open({ onOpenTerminal: () => {} });
    fireEvent.click(screen.getByRole('button', { name: "I've signed in — retry" }));
    fireEvent.click(screen.getByRole('button', { name: 'Open login terminal' }));
    // The footer's button and the header's close glyph.
    for (const b of screen.getAllByRole('button', { name: 'Close' })) fireEvent.click(b);
    // Dispatched on window itself, so a listener on document or on the dialog would not receive
    // it. It makes the third close after the footer's button and the glyph; the dialog stays
    // mounted throughout because its open prop does not change.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(calls).toEqual({ close: 3, retry: 1, terminal: 1 });
  });

  it('disables only the retry while retrying', () => {
    open({ retrying: true, onOpenTerminal: () => {} });
    const retry = screen.getByRole('button', { name: 'Retrying…' }) as HTMLButtonElement;
    expect(retry.disabled).toBe(true);
    for (const name of ['Open login terminal', 'Close']) {
      for (const b of screen.getAllByRole('button', { name }) as HTMLButtonElement[]) expect(b.disabled).toBe(false);
    }
  });
});

describe('CopyRow', () => {
  // The key line is a placeholder of the key's form, never a key.
  it.each(['grok login --device-code', 'export XAI_API_KEY=xai-…'])('puts exactly %j on the clipboard', async (cmd) => {
    // setup() puts user-event's clipboard stub on navigator, which is what makes readText below
    // return the text the row wrote.
    const user = userEvent.setup();
    open();
    await user.click(screen.getByRole('button', { name: `Copy: ${cmd}` }));
    expect(await navigator.clipboard.readText()).toBe(cmd);
  });

  it('says "Copied" for 1400 ms after a copy that worked', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    render(<CopyRow cmd="grok login --device-code" />);
    const button = screen.getByRole('button', { name: 'Copy: grok login --device-code' });
    // fireEvent is used because user-event would wait on the faked timers. The async act lets the
    // resolved write settle, so the label has changed before it is read.
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('Copied');
    // Both sides of the limit are checked: at 1399 ms the label still reads "Copied", and one more
    // millisecond makes 1400 and restores "Copy".
    await act(async () => vi.advanceTimersByTime(1399));
    expect(button.textContent).toBe('Copied');
    await act(async () => vi.advanceTimersByTime(1));
    expect(button.textContent).toBe('Copy');
  });

  it.each([
    ['a refused write', { writeText: () => Promise.reject(new Error('denied')) }],
    [
      'a throwing write',
      {
        // Throws before a promise exists, so a handler on the returned promise alone would miss
        // it; the row above covers the rejected promise.
        writeText: () => {
          throw new Error('no');
        },
      },
    ],
    ['no clipboard', undefined],
  ])('stays silent on %s', async (_what, clipboard) => {
    // setup() must come before the clipboard is replaced, as it would otherwise lay its own
    // working stub over the failing one.
    const user = userEvent.setup();
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
    render(<CopyRow cmd={LOGIN_CMD} />);
    await user.click(screen.getByRole('button', { name: `Copy: ${LOGIN_CMD}` }));
    // Gives a rejected write time to settle, so that a wrong "Copied" would be visible to the
    // check below.
    await act(async () => {});
    expect(screen.getByRole('button', { name: `Copy: ${LOGIN_CMD}` }).textContent).toBe('Copy');
  });
});
