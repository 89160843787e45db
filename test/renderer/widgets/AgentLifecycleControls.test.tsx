// The lifecycle cluster: which buttons show and which are enabled, their labels in both forms,
// and clicks that stay with the button inside clickable rows.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentLifecycleControls } from '../../../renderer/widgets/AgentLifecycleControls.js';

// `screen` searches the whole document, so a tree left over from one case would make the next
// one's single-element queries find two matches and throw.
afterEach(cleanup);

/** The cluster's buttons in order, "-" marking a disabled one. */
function buttons(container: HTMLElement): string[] {
  return [...container.querySelectorAll('button')].map(
    (b) => `${(b as HTMLButtonElement).disabled ? '-' : ''}${b.getAttribute('aria-label') ?? b.textContent?.trim()}`,
  );
}

// The table lists all sixteen combinations of the four flags. They come down to four rules:
// `running` chooses Stop over Start, `hideStart` drops Start and has no effect while running,
// `stopDisabled` disables Stop alone and has no effect while stopped, and `busy` disables whatever
// is shown.
describe('AgentLifecycleControls buttons', () => {
  // running, stopDisabled, hideStart, busy → buttons
  it.each([
    [false, false, false, false, ['Start', 'Restart']],
    [false, false, false, true, ['-Start', '-Restart']],
    [false, false, true, false, ['Restart']],
    [false, false, true, true, ['-Restart']],
    [false, true, false, false, ['Start', 'Restart']],
    [false, true, false, true, ['-Start', '-Restart']],
    [false, true, true, false, ['Restart']],
    [false, true, true, true, ['-Restart']],
    [true, false, false, false, ['Stop', 'Restart']],
    [true, false, false, true, ['-Stop', '-Restart']],
    [true, false, true, false, ['Stop', 'Restart']],
    [true, false, true, true, ['-Stop', '-Restart']],
    [true, true, false, false, ['-Stop', 'Restart']],
    [true, true, false, true, ['-Stop', '-Restart']],
    [true, true, true, false, ['-Stop', 'Restart']],
    [true, true, true, true, ['-Stop', '-Restart']],
  ])('running %s, stopDisabled %s, hideStart %s, busy %s', (running, stopDisabled, hideStart, busy, expected) => {
    const { container } = render(
      <AgentLifecycleControls
        running={running}
        stopDisabled={stopDisabled}
        hideStart={hideStart}
        busy={busy}
        after={<span data-testid="after">tail</span>}
      />,
    );
    expect(buttons(container)).toEqual(expected);
    // The trailing content comes last, as the surface made it, busy or not.
    expect(container.firstElementChild?.lastElementChild).toBe(screen.getByTestId('after'));
  });

  it.each([
    [undefined, ['Stop', 'Restart'], ['Start', 'Restart']],
    ['Backend', ['Stop Backend', 'Restart Backend'], ['Start Backend', 'Restart Backend']],
  ])('icon labels with name %s', (name, whenRunning, whenStopped) => {
    const { container, rerender } = render(<AgentLifecycleControls running name={name} />);
    expect(buttons(container)).toEqual(whenRunning);
    // The tooltip has to carry the same words as the accessible name, so "Stop Backend" appears in
    // both.
    expect(screen.getByRole('button', { name: whenRunning[0] }).title).toBe(whenRunning[0]);
    // Rerendering keeps the mounted cluster and changes only `running`, so Start must replace Stop
    // in place.
    rerender(<AgentLifecycleControls running={false} name={name} />);
    expect(buttons(container)).toEqual(whenStopped);
  });

  it('icon buttons take the given sizes', () => {
    render(<AgentLifecycleControls running size={28} iconSize={14} />);
    const stop = screen.getByRole('button', { name: 'Stop' });
    // The number 28 becomes an inline pixel width on the button, while the icon size ends up as
    // the plain attribute value "14" on the svg.
    expect(stop.style.width).toBe('28px');
    expect(stop.querySelector('svg')?.getAttribute('width')).toBe('14');
  });

  it('the button form shows the verbs without the name, in its three looks', () => {
    const { container, rerender } = render(<AgentLifecycleControls variant="button" running name="Backend" />);
    expect(buttons(container)).toEqual(['Stop', 'Restart']);
    // The skins themselves are checked as drawn in the browser kit test.
    const look = (name: string) => screen.getByRole('button', { name }).className.replace(' tv-btn--sm', '');
    expect(look('Stop')).toBe('tv-btn');
    expect(look('Restart')).toBe('tv-btn tv-btn--ghost');
    rerender(<AgentLifecycleControls variant="button" running={false} name="Backend" />);
    expect(look('Start')).toBe('tv-btn tv-btn--cta');
  });
});

describe('AgentLifecycleControls clicks', () => {
  it.each(['icon', 'button'] as const)(
    'in the %s form a click inside a clickable row reaches only the button',
    (variant) => {
      // The row's handler stands for opening the row. It sits on the parent element, so each
      // button click would bubble to it unless the cluster stops the event.
      const row = vi.fn();
      const on = { start: vi.fn(), stop: vi.fn(), restart: vi.fn() };
      const { rerender } = render(
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a table row stand-in
        <div onClick={row}>
          <AgentLifecycleControls
            variant={variant}
            running
            onStart={on.start}
            onStop={on.stop}
            onRestart={on.restart}
          />
        </div>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
      fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
      // The second draw passes no onStop and no onRestart, which sets up the Restart click that
      // has no callback.
      rerender(
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a table row stand-in
        <div onClick={row}>
          <AgentLifecycleControls variant={variant} running={false} onStart={on.start} />
        </div>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Start' }));
      // Without a callback the button does nothing, and still keeps the click from the row.
      fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
      // The counts are in the order stop, restart, start. Restart was clicked twice but stays at
      // 1, because the second click came when no callback was given.
      expect([on.stop.mock.calls.length, on.restart.mock.calls.length, on.start.mock.calls.length]).toEqual([1, 1, 1]);
      expect(row).not.toHaveBeenCalled();
    },
  );
});
