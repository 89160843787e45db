// Probed MCP servers: the status words, the summary counts, the failure hint and the row.
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { McpStatusEntry } from '../../../../common/mcp.js';
import { failureHint, metaFor, summarize, transportLabel } from '../../../../renderer/widgets/mcp/mcpStatus.js';
import { ServerRow } from '../../../../renderer/widgets/mcp/ServerRow.js';

// Unmounts whatever a test rendered. The queries go through `screen`, which searches the whole
// document body, so a row left over from an earlier test would make lookups such as
// `getByText('disabled')` match twice and throw.
afterEach(cleanup);

/**
 * Starts from a healthy, enabled stdio server. `over` is spread last, so a test names just the
 * fields it is about, and the cast accepts values outside the declared type.
 */
const entry = (over: Partial<McpStatusEntry> & Record<string, unknown> = {}): McpStatusEntry =>
  ({
    name: 'srv',
    kind: 'stdio',
    detail: 'npx -y srv',
    builtin: false,
    enabled: true,
    status: 'ready',
    ...over,
  }) as McpStatusEntry;

/**
 * Deletes the key instead of setting it to false, so the entry really lacks the flag. The status
 * is a healthy one on purpose: a result of disabled can then come from nothing but the absent
 * flag.
 */
const absentEnabled = (): McpStatusEntry => {
  const e = entry({ status: 'connected' }) as Partial<McpStatusEntry>;
  delete e.enabled;
  return e as McpStatusEntry;
};

describe('metaFor', () => {
  // The enabled flag is weighed before the status: a switched-off server whose status is `missing`
  // reads as disabled, not failing. A status outside the known set falls back to `unreachable`.
  // The `constructor` row guards the lookup itself: on a plain object that key is found through
  // the prototype, so a bare index would return a function in place of the fallback.
  it.each([
    ['connected', entry({ status: 'connected', kind: 'remote' }), 'ready', 'ready', 'running'],
    ['ready', entry(), 'ready', 'ready', 'running'],
    ['missing', entry({ status: 'missing' }), 'failing', 'missing', '✗'],
    ['unreachable', entry({ status: 'unreachable' }), 'failing', 'unreachable', '✗'],
    ['disabled', entry({ status: 'disabled', enabled: false }), 'disabled', 'disabled', 'idle'],
    ['switched off but missing', entry({ enabled: false, status: 'missing' }), 'disabled', 'disabled', 'idle'],
    ['enabled absent', absentEnabled(), 'disabled', 'disabled', 'idle'],
    ['unknown status', entry({ status: 'exploded' as never }), 'failing', 'unreachable', '✗'],
    ['prototype key as status', entry({ status: 'constructor' as never }), 'failing', 'unreachable', '✗'],
  ])('%s', (_label, e, tone, word, mark) => {
    // `failing` has to agree with the tone, so it is derived here and not listed in the table.
    // `toMatchObject` leaves further fields of the result unchecked.
    expect(metaFor(e)).toMatchObject({ tone, word, mark, failing: tone === 'failing' });
  });
});

describe('transportLabel and summarize', () => {
  // `builtin` outranks the kind: the first two rows differ in kind and give the same word.
  it.each([
    [entry({ builtin: true, kind: 'remote' }), 'builtin'],
    [entry({ builtin: true }), 'builtin'],
    [entry({ kind: 'remote' }), 'remote'],
    [entry(), 'stdio'],
  ])('transport of %o is %s', (e, word) => {
    expect(transportLabel(e)).toBe(word);
  });

  it('counts one connected, one missing, one unknown-status and one disabled entry as 1/2/1', () => {
    // Each of the four entries lands in exactly one bucket. The unrecognised status joins
    // `missing` under failing, which makes 2, and nothing drops out of the total.
    expect(
      summarize([
        entry({ status: 'connected' }),
        entry({ status: 'missing' }),
        entry({ status: 'weird' as never }),
        entry({ status: 'disabled', enabled: false }),
      ]),
    ).toEqual({ ready: 1, failing: 2, disabled: 1 });
  });

  it('counts an entry without an enabled flag as disabled, and an empty list as zeros', () => {
    expect(summarize([absentEnabled()])).toEqual({ ready: 0, failing: 0, disabled: 1 });
    expect(summarize([])).toEqual({ ready: 0, failing: 0, disabled: 0 });
  });
});

describe('failureHint', () => {
  // `runnerMissing` is true just for a stdio server with status `missing`; a remote one with the
  // same status gets the unreachable title. The runner's name is the first word of the detail
  // after leading spaces, so `  npx -y pkg` gives `npx`, and an empty detail gives the word
  // `runner`. A non-empty error replaces the stock sentence, while an empty string counts as no
  // error.
  it.each([
    [
      'npx runner missing',
      entry({ status: 'missing', detail: '  npx -y pkg', error: "runner 'npx' not on PATH" }),
      { title: 'Runner “npx” is not on PATH', detail: "runner 'npx' not on PATH", runnerMissing: true },
    ],
    [
      'runner missing, empty detail and error',
      entry({ status: 'missing', detail: '', error: '' }),
      {
        title: 'Runner “runner” is not on PATH',
        detail: "The office bridge can't start — this agent won't answer messages.",
        runnerMissing: true,
      },
    ],
    [
      'remote missing',
      entry({ kind: 'remote', status: 'missing', detail: 'example.com' }),
      {
        title: 'Remote server unreachable',
        detail: 'The MCP initialize handshake failed — check the URL and that the server is up.',
        runnerMissing: false,
      },
    ],
    [
      'remote with its error',
      entry({ kind: 'remote', status: 'unreachable', error: 'HTTP 502' }),
      { title: 'Remote server unreachable', detail: 'HTTP 502', runnerMissing: false },
    ],
    [
      'stdio with another failing status',
      entry({ status: 'unreachable' }),
      {
        title: 'Server failed its connectivity check',
        detail: 'Could not verify this server. Restart the agent to retry.',
        runnerMissing: false,
      },
    ],
    [
      'another kind, missing',
      entry({ kind: 'ws' as never, status: 'missing', error: 'boom' }),
      { title: 'Server failed its connectivity check', detail: 'boom', runnerMissing: false },
    ],
  ])('%s', (_label, e, hint) => {
    expect(failureHint(e)).toEqual(hint);
  });
});

describe('ServerRow', () => {
  // Reaches the row through its menu button, whose accessible name carries the server's name.
  // `textContent` joins nested elements without a separator, which is why a state of `ready`
  // followed by `42ms` is expected as `ready42ms`.
  const stateText = (name: string) => {
    const row = screen.getByRole('button', { name: `${name} actions` }).parentElement as HTMLElement;
    return row.textContent ?? '';
  };

  it.each([
    [
      'a connected remote shows its latency',
      entry({ name: 'web', kind: 'remote', status: 'connected', latencyMs: 42 }),
      'ready42ms',
    ],
    ['a ready stdio server shows none', entry({ name: 'loc' }), 'ready'],
    [
      'an unreachable remote hides a measured latency',
      entry({ name: 'down', kind: 'remote', status: 'unreachable', latencyMs: 42 }),
      'unreachable',
    ],
    ['a disabled server hides it too', entry({ name: 'off', enabled: false, latencyMs: 5 }), 'disabled'],
  ])('%s', (_label, e, tail) => {
    render(<ServerRow server={e} />);
    // Comparing the end of the text is what proves a latency hidden: were it drawn for the
    // unreachable server, the text would end in `42ms` and not in the status word.
    expect(stateText(e.name).endsWith(tail)).toBe(true);
  });

  it('shows the builtin badge whatever the kind', () => {
    render(<ServerRow server={entry({ name: 'mem', builtin: true, kind: 'remote', detail: 'x.io' })} />);
    expect(screen.getByText('builtin')).toBeTruthy();
    expect(screen.queryByText('remote')).toBeNull();
  });

  it('draws a switched-off missing server as a plain disabled line, without a hint', () => {
    render(<ServerRow server={entry({ enabled: false, status: 'missing' })} />);
    expect(screen.getByText('disabled')).toBeTruthy();
    expect(screen.queryByText('✗')).toBeNull();
    // The `queryBy` lookups return null where `getBy` would throw, so they are the ones to use for
    // absence.
    expect(screen.queryByRole('button', { name: 'Set path…' })).toBeNull();
  });

  it('gives a missing runner both remedies and hands the entry and the anchor to the callbacks', async () => {
    const user = userEvent.setup();
    // There is no `error` here, so the `npx` in the expected title has to come from the detail.
    const e = entry({ name: 'pw', status: 'missing', detail: 'npx -y @playwright/mcp' });
    const onMenu = vi.fn();
    const onInstallCli = vi.fn();
    const onSetPath = vi.fn();
    render(<ServerRow server={e} onMenu={onMenu} onInstallCli={onInstallCli} onSetPath={onSetPath} />);
    expect(screen.getByText('✗')).toBeTruthy();
    expect(screen.getByText('Runner “npx” is not on PATH')).toBeTruthy();
    const actions = screen.getByRole('button', { name: 'pw actions' });
    await user.click(actions);
    // The second argument is the clicked button itself, which gives the receiver an element to
    // place its menu against.
    expect(onMenu).toHaveBeenCalledWith(e, actions);
    await user.click(screen.getByRole('button', { name: 'Install CLI' }));
    await user.click(screen.getByRole('button', { name: 'Set path…' }));
    expect(onInstallCli).toHaveBeenCalledWith(e);
    expect(onSetPath).toHaveBeenCalledWith(e);
  });

  it('offers only "Set path…" on a failing remote, and leaves every control inert without callbacks', async () => {
    const user = userEvent.setup();
    render(<ServerRow server={entry({ name: 'far', kind: 'remote', status: 'unreachable', detail: 'far.io' })} />);
    // Narrows the search to the hint's own element, so the remedies are looked up beside the title
    // they belong to.
    const card = screen.getByText('Remote server unreachable').parentElement as HTMLElement;
    expect(within(card).queryByRole('button', { name: 'Install CLI' })).toBeNull();
    await user.click(within(card).getByRole('button', { name: 'Set path…' }));
    await user.click(screen.getByRole('button', { name: 'far actions' }));
    // Still finding the button after both clicks shows that the row stayed mounted with no
    // callbacks given.
    expect(screen.getByRole('button', { name: 'far actions' })).toBeTruthy();
  });

  it('keeps the whole detail as the tooltip of the cut one', () => {
    const detail = 'node /very/long/path/to/a/server.js --with --many --arguments';
    render(<ServerRow server={entry({ detail })} />);
    // `getByText` compares the element's full text, so the row must keep the whole detail in the
    // DOM and leave the cutting to styling. Shortening the string itself would break this lookup.
    expect(screen.getByText(detail).getAttribute('title')).toBe(detail);
  });
});
