// The error boundary: what a crashed subtree shows, what it logs, and the two ways back.
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../../../renderer/ui/ErrorBoundary.js';

/**
 * Read each time Screen renders, so a test can break or mend the subtree between renders. null
 * means healthy; any other value is thrown as it is, also when it is not an Error.
 */
let failing: unknown = null;
function Screen() {
  if (failing !== null) throw failing;
  return <p>screen content</p>;
}

let logged: unknown[][];
beforeEach(() => {
  failing = null;
  logged = [];
  // Collects the arguments instead of printing them, which also keeps React's own crash reports
  // out of the output.
  vi.spyOn(console, 'error').mockImplementation((...args) => {
    logged.push(args);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  // Without a label the title falls back to 'This screen'. An Error without a message shows as
  // 'Error', and a thrown non-Error is turned into a string, so { code: 7 } gives '[object
  // Object]'.
  it.each([
    ['Office', new Error('offices is not iterable'), 'Office hit an error', 'offices is not iterable'],
    [undefined, new Error('boom'), 'This screen hit an error', 'boom'],
    ['Fleet', 'plain text thrown', 'Fleet hit an error', 'plain text thrown'],
    ['Fleet', new Error(''), 'Fleet hit an error', 'Error'],
    ['Fleet', { code: 7 }, 'Fleet hit an error', '[object Object]'],
  ])('label %s, thrown %s: panel "%s" with "%s"', (label, thrown, title, message) => {
    failing = thrown;
    render(
      <div>
        <p>rest of the page</p>
        <ErrorBoundary label={label}>
          <Screen />
        </ErrorBoundary>
      </div>,
    );
    const panel = screen.getByRole('alert');
    expect(panel.textContent).toContain(title);
    expect(panel.textContent).toContain(message);
    screen.getByText('rest of the page');
    // Searched by its first argument, because React may log through console.error as well and the
    // position is not fixed.
    const line = logged.find((args) => args[0] === '[ErrorBoundary] render crashed:');
    expect(line?.[1]).toBe(thrown);
    expect(String(line?.[2])).toContain('Screen');
  });

  it('draws the subtree again on Reload, and the panel again when it fails again', async () => {
    failing = new Error('first');
    render(
      <ErrorBoundary label="Agents">
        <Screen />
      </ErrorBoundary>,
    );
    // Changed while the panel is up. Seeing 'second' after the click proves the subtree was really
    // drawn again.
    failing = new Error('second');
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByRole('alert').textContent).toContain('second');
    failing = null;
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    screen.getByText('screen content');
  });

  it('clears the error when the reset key changes, and only then', () => {
    failing = new Error('crashed');
    const view = (key: string) => (
      <ErrorBoundary label="Agents" resetKey={key}>
        <Screen />
      </ErrorBoundary>
    );
    const { rerender } = render(view('agents'));
    failing = null;
    // The subtree would draw fine now, yet an ordinary rerender with the same key has to keep the
    // panel. Only the move from 'agents' to 'office' lifts it.
    rerender(view('agents'));
    screen.getByRole('alert');
    rerender(view('office'));
    screen.getByText('screen content');
  });
});
