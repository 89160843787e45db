// The wizard's small parts: the template cards, the providers' sign-in note with its copy
// check, and the step indicator.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeTemplate } from '../../../common/office.js';
import { authChips, COPIED_MS, ProviderAuthNote } from '../../../renderer/makeapp/ProviderAuthNote.js';
import { Steps } from '../../../renderer/makeapp/Steps.js';
import { TemplatePicker } from '../../../renderer/makeapp/TemplatePicker.js';

// Fake timers and the stubbed `navigator` are global and would reach the next test, so they are
// undone here even after a failed one. Unmounting goes first, while the clock on which a component
// set its timers is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TemplatePicker', () => {
  // The counts 6, 1 and 0 cover the plural, the singular and no count at all. The second and third
  // templates lack an icon and a description, so they show the default icon and an empty title.
  const templates: OfficeTemplate[] = [
    { id: 't-a', name: 'Startup', description: 'A small team', icon: '🚀', default_count: 6, roles: [] },
    { id: 't-b', name: 'Solo', default_count: 1, roles: [] },
    { id: 't-c', name: 'Open', default_count: 0, roles: [] },
  ];

  const cards = () => screen.getAllByRole('button');
  // `textContent` runs a card's parts together without separators, in the order icon, name,
  // description, count; hence strings such as `🚀StartupA small team6 agents`.
  const faces = () => cards().map((b) => [b.textContent, b.getAttribute('aria-pressed'), b.title]);

  it('puts Blank / custom first, the templates after it; the office icon by default, counts above 0', () => {
    render(<TemplatePicker templates={templates} selectedId="t-a" onSelect={() => {}} />);
    expect(screen.getByRole('group', { name: 'Start from a template' })).toBeTruthy();
    expect(faces()).toEqual([
      [
        '✨Blank / customDescribe your app in your own words — the AI designs the team from scratch.',
        'false',
        'Describe your app in your own words — the AI designs the team from scratch.',
      ],
      ['🚀StartupA small team6 agents', 'true', 'A small team'],
      ['🏢Solo1 agent', 'false', ''],
      ['🏢Open', 'false', ''],
    ]);
  });

  it('reports the chosen card’s id, the empty id for Blank; all disabled while creating', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<TemplatePicker templates={templates} selectedId="" onSelect={onSelect} />);
    fireEvent.click(cards()[2]);
    fireEvent.click(cards()[0]);
    // Blank holds index 0 and shifts the templates by one, so `cards()[2]` is the second template,
    // `t-b`.
    expect(onSelect.mock.calls).toEqual([['t-b'], ['']]);
    // The Blank card does not come from `templates`, so it remains with an empty list and has to
    // take `disabled` too.
    rerender(<TemplatePicker templates={[]} selectedId="" onSelect={onSelect} disabled />);
    expect(
      cards().map((b) => [b.querySelector('.ma-tpl-name')?.textContent, (b as HTMLButtonElement).disabled]),
    ).toEqual([['Blank / custom', true]]);
  });
});

describe('ProviderAuthNote', () => {
  it('has one chip per distinct sign-in command, in first-seen order', () => {
    // Two of the three ids sign in with `claude`, so they share one chip, placed where the first
    // of them stood.
    expect(authChips(['claude-tui', 'claude-cli', 'grok-acp'])).toEqual([
      { label: 'Claude', cmd: 'claude' },
      { label: 'Grok', cmd: 'grok' },
    ]);
    expect(authChips(['opencode-cli', 'copilot-sdk', 'dummy-cli', 'grok-tui'])).toEqual([
      { label: 'OpenCode', cmd: 'opencode auth login' },
      { label: 'GitHub Copilot', cmd: 'copilot' },
      { label: 'dummy', cmd: 'dummy' },
      { label: 'Grok', cmd: 'grok' },
    ]);
  });

  it('draws nothing without providers', () => {
    const { container } = render(<ProviderAuthNote providers={[]} />);
    expect(container.innerHTML).toBe('');
  });

  // The spread keeps the own properties of the present `navigator` and adds the clipboard. Use it
  // before rendering or clicking; `afterEach` puts the real object back.
  function withClipboard(writeText: (t: string) => Promise<void>) {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  }
  const chip = (cmd: string) => screen.getByTitle(`Copy: ${cmd}`);
  // `queryByTitle` gives null for a chip that is not drawn, so it is simply left out, whereas
  // `chip` throws for a missing one.
  const checked = () =>
    ['claude', 'grok'].filter((cmd) => screen.queryByTitle(`Copy: ${cmd}`)?.dataset.copied === 'true');

  it('checks the chip copied last for 1500 ms; an older copy’s timer never clears a newer one', async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    withClipboard(async (t) => {
      written.push(t);
    });
    render(<ProviderAuthNote providers={['claude-cli', 'grok-acp']} />);
    expect(screen.getByText(/Before you spawn: sign in to each provider on this machine/)).toBeTruthy();
    // The async `act` lets the `writeText` promise settle before the check is read, since the mark
    // depends on the copy having succeeded.
    await act(async () => fireEvent.click(chip('claude')));
    expect(checked()).toEqual(['claude']);
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(chip('grok')));
    expect(checked()).toEqual(['grok']);
    // `claude` was copied at 0 ms and `grok` at 1000. This moves the clock by 510 to 1510, past
    // the 1500 at which the first copy's timer would run out, and `grok` must stay checked.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 1000 + 10));
    expect(checked()).toEqual(['grok']);
    // Copying `grok` again at 1510 makes its mark last until 3010 instead of 2500. The next step
    // reaches 3000, beyond the old end and still checked; 20 ms more gives 3020 and the mark is
    // gone.
    await act(async () => fireEvent.click(chip('grok')));
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 10));
    expect(checked()).toEqual(['grok']);
    await act(async () => vi.advanceTimersByTime(20));
    expect(checked()).toEqual([]);
    expect(written).toEqual(['claude', 'grok', 'grok']);
  });

  it('a refused copy changes nothing', async () => {
    // The component has to handle this rejection itself, because one left unhandled would be
    // reported by vitest as an error of the run.
    withClipboard(() => Promise.reject(new Error('denied')));
    render(<ProviderAuthNote providers={['claude-cli']} />);
    await act(async () => fireEvent.click(chip('claude')));
    expect(checked()).toEqual([]);
  });
});

describe('Steps', () => {
  it('at step 2: the first done, the second current, the third to do, only the first connector done', () => {
    const { container } = render(<Steps current={2} />);
    const steps = [...container.querySelectorAll('li')];
    // `current` counts from 1. A done step has a check drawn as svg instead of its number, so its
    // text starts with the label, while the other two start with 2 and 3. The bracketed state is
    // part of the text as well.
    expect(steps.map((li) => [li.dataset.state, li.textContent, li.getAttribute('aria-current')])).toEqual([
      ['done', 'Describewhat to build(done)', null],
      ['active', '2Teamedit & tweak(current step)', 'step'],
      ['pending', '3Spawnrun locally(to do)', null],
    ]);
    expect(steps[0].querySelector('svg')).not.toBeNull();
    // Three steps have two connectors, and each follows the step before it: step 1 is done, step 2
    // is not.
    expect([...container.querySelectorAll('.ma-step-line')].map((l) => l.getAttribute('data-done'))).toEqual([
      'true',
      'false',
    ]);
  });
});
