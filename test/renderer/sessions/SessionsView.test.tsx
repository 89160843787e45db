// The Sessions screen on the fake bridge: counts and filters, the list texts, day groups and
// folds, the selection rules, the right-hand pane (terminal, background bar, transcript props,
// resume bar) and opening a folder as an agent.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionDiscovery, SessionMeta } from '../../../common/sessions.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';
import { discovery, NOW, session } from '../sessionMeta.js';
import { installFakeTerminal } from '../widgets/fakeTerminal.js';

vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

// Counts the rows drawn: every session row draws one status dot.
const DOTS = Symbol.for('torvane.test.sessionDots');
const counter = globalThis as unknown as Record<symbol, number>;
vi.mock('../../../renderer/ui/Icon.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../renderer/ui/Icon.js')>();
  return {
    ...real,
    StatusDot: (props: Parameters<typeof real.StatusDot>[0]) => {
      counter[DOTS] = (counter[DOTS] ?? 0) + 1;
      return real.StatusDot(props);
    },
  };
});

type Mods = [
  typeof import('../../../renderer/sessions/SessionsView.js'),
  typeof import('../../../renderer/ui/AppActions.js'),
  typeof import('../../../renderer/services/sessionsService.js'),
];

/** Local noon, so day groups do not depend on the machine's zone. */
const HOUR = 3_600_000;
const YESTERDAY = NOW - 20 * HOUR;

let page: LoadedPage<Mods>;
let fake: FakeApi;

/** Sessions titled in order, each a minute older than the one before. */
const titled = (titles: string[], from = NOW - 60_000) =>
  titles.map((title, i) => session(`s${i}`, { title, mtime: from - i * 60_000 }));

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  page = await loadPage(() =>
    Promise.all([
      import('../../../renderer/sessions/SessionsView.js'),
      import('../../../renderer/ui/AppActions.js'),
      import('../../../renderer/services/sessionsService.js'),
    ]),
  );
  fake = page.fake;
  installFakeTerminal(fake);
  fake
    .script('sessionsDiscover', discovery([]))
    .script('sessionBacklog', (req) => [{ role: 'assistant', text: `backlog of ${req.id}` }])
    .script('sessionOpen', true)
    .script('sessionClose', true)
    .script('workspaceInfo', { exists: true });
});

afterEach(() => {
  cleanup();
  unloadPage();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

type Handlers = Parameters<Mods[1]['AppActionsProvider']>[0];

async function mount(list: SessionMeta[] | null, handlers: Handlers = {}, active = true) {
  if (list) fake.script('sessionsDiscover', discovery(list));
  const [{ SessionsView }, { AppActionsProvider }] = page.mod;
  const r = render(
    <AppActionsProvider {...handlers}>
      <SessionsView active={active} />
    </AppActionsProvider>,
  );
  await settle();
  return r;
}

const svc = () => page.mod[2];

/** The list as drawn, one text per item: "HEAD <label> <n>", "FOLD <label> <state>", "ROW <title>". */
function items(container: HTMLElement): string[] {
  return [...container.querySelectorAll('.sv-item')].map((el) => {
    if (el.classList.contains('sv-item--head')) return `HEAD ${el.textContent}`;
    if (el.classList.contains('sv-item--fold')) {
      return `FOLD ${el.querySelector('.sv-fold__label')?.textContent} ${el.querySelector('.sv-fold__state')?.textContent}`;
    }
    const nested = el.classList.contains('is-nested') ? '  ' : '';
    return `${nested}ROW ${el.querySelector('.sv-row__title')?.textContent}`;
  });
}

const pill = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} \\d+$`) });
const pillCounts = () =>
  ['All', 'Grok', 'Claude', 'OpenCode', 'Copilot'].map((n) => pill(n).querySelector('.sv-pill__count')?.textContent);
const row = (title: string) => screen.getByText(title, { selector: '.sv-row__title' }).closest('button') as HTMLElement;
const backlogIds = () => fake.calls('sessionBacklog').map(([req]) => (req as { id: string }).id);

describe('the list', () => {
  it.each([
    {
      name: 'five runs with the same words reordered or punctuated fold into one item',
      list: titled([
        'Fix the login bug',
        'login bug: fix the',
        'the LOGIN bug, fix',
        'fix—the login bug',
        'Bug login the fix!',
      ]),
      want: ['HEAD EARLIER TODAY 5', 'FOLD 5 runs of “Fix the login bug” expand'],
    },
    {
      name: 'two with the same words stand together at the place of the newer',
      list: titled(['Write docs', 'Refactor store', 'docs, write']),
      want: ['HEAD EARLIER TODAY 3', 'ROW Write docs', 'ROW docs, write', 'ROW Refactor store'],
    },
    {
      name: 'three split across days fold in neither',
      list: [...titled(['Ship it', 'ship IT']), session('y', { title: 'it ship', mtime: YESTERDAY })],
      want: ['HEAD EARLIER TODAY 2', 'ROW Ship it', 'ROW ship IT', 'HEAD YESTERDAY 1', 'ROW it ship'],
    },
    {
      name: 'a repeated word folds only with titles that repeat it as often',
      list: titled(['fix fix bug', 'bug fix', 'fix bug fix', 'Fix bug', 'bug, fix fix']),
      want: ['HEAD EARLIER TODAY 5', 'FOLD 3 runs of “fix fix bug” expand', 'ROW bug fix', 'ROW Fix bug'],
    },
    {
      name: 'a live session from yesterday is under LIVE NOW',
      list: [session('old', { title: 'Still going', live: true, mtime: YESTERDAY }), ...titled(['Today one'])],
      want: ['HEAD LIVE NOW 1', 'ROW Still going', 'HEAD EARLIER TODAY 1', 'ROW Today one'],
    },
    {
      name: 'an empty title reads "(untitled)"',
      list: titled(['']),
      want: ['HEAD EARLIER TODAY 1', 'ROW (untitled)'],
    },
  ])('$name', async ({ list, want }) => {
    const { container } = await mount(list);
    expect(items(container)).toEqual(want);
  });

  it('a fold opens under its heading count, its runs indented, and closes again', async () => {
    const { container } = await mount(titled(['Fix the bug', 'the bug, fix', 'bug fix the']));
    const fold = screen.getByRole('button', { name: /3 runs of/ });
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(fold);
    expect(items(container)).toEqual([
      'HEAD EARLIER TODAY 3',
      'FOLD 3 runs of “Fix the bug” collapse',
      '  ROW Fix the bug',
      '  ROW the bug, fix',
      '  ROW bug fix the',
    ]);
    fireEvent.click(fold);
    expect(items(container)).toHaveLength(2);
  });

  it('a row shows its folder, provider, age and size, with the folder and id as tooltip', async () => {
    await mount([session('abc', { cwd: '/w/my-app', provider: 'grok', msgs: 1, mtime: NOW - 5 * 60_000 })]);
    const meta = row('title abc').querySelector('.sv-row__meta') as HTMLElement;
    expect(meta.textContent).toBe('my-app · grok · 5m ago · 1 msg');
    expect(meta.title).toBe('/w/my-app · abc');
    expect(row('title abc').querySelector('.sv-row__title')?.getAttribute('title')).toBe('title abc');
  });

  it('counts every discovered session, whatever the filter or search', async () => {
    const list = [
      session('c1', { live: true }),
      session('c2'),
      session('c3', { title: 'needle here' }),
      session('g1', { provider: 'grok' }),
    ];
    const { container } = await mount(list);
    const counts = () => container.querySelector('.sv-col__counts')?.textContent;
    expect([counts(), ...pillCounts()]).toEqual(['4 · 1 live', '4', '1', '3', '0', '0']);
    const search = screen.getByRole('textbox', { name: 'Search sessions' }) as HTMLInputElement;
    // The field names what the search looks in, and each of them finds its session.
    expect(search.placeholder).toBe('Search titles, folders and ids');
    fireEvent.change(search, { target: { value: 'needle' } });
    expect(items(container)).toEqual(['HEAD EARLIER TODAY 1', 'ROW needle here']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No matching sessions.')).toBeTruthy();
    expect([counts(), ...pillCounts()]).toEqual(['4 · 1 live', '4', '1', '3', '0', '0']);
  });

  it('pills choose with a click, Enter or Space, one at a time', async () => {
    await mount([session('c1'), session('g1', { provider: 'grok', title: 'grok run' })]);
    const pressed = () =>
      screen.getAllByRole('button', { pressed: true }).filter((b) => b.classList.contains('sv-pill'));
    expect(pressed().map((b) => b.textContent)).toEqual(['All 2']);
    fireEvent.keyDown(pill('Grok'), { key: 'Enter' });
    expect(pressed()).toEqual([pill('Grok')]);
    expect(screen.queryByText('title c1', { selector: '.sv-row__title' })).toBeNull();
    fireEvent.keyDown(pill('OpenCode'), { key: ' ' });
    expect(screen.getByText('No matching opencode sessions.')).toBeTruthy();
    fireEvent.click(pill('All'));
    expect(pressed()).toEqual([pill('All')]);
  });

  it.each([
    { name: 'nothing discovered', answer: discovery([]), text: 'No sessions found on this machine.' },
    { name: 'a failed first discovery', answer: rejectWith('boom'), text: 'No sessions found on this machine.' },
  ])('$name shows "$text"', async ({ answer, text }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.script('sessionsDiscover', answer as never);
    await mount(null);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says "Scanning sessions…" until the first discovery answers', async () => {
    const answer = deferred<SessionDiscovery>();
    fake.script('sessionsDiscover', answer);
    await mount(null);
    expect(screen.getByText('Scanning sessions…')).toBeTruthy();
    answer.resolve({ version: 'v1', sessions: [session('a')] });
    await settle();
    expect(screen.queryByText('Scanning sessions…')).toBeNull();
  });

  it('an equal discovery redraws no row; polls stop while the screen is hidden', async () => {
    const list = [session('a'), session('b', { live: true }), session('c')];
    const { rerender } = await mount(list.map((s) => ({ ...s })));
    const discoveries = () => fake.calls('sessionsDiscover').length;
    const drawn = counter[DOTS] ?? 0;
    const before = discoveries();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(discoveries()).toBe(before + 2);
    expect(counter[DOTS] ?? 0).toBe(drawn);

    const [{ SessionsView }, { AppActionsProvider }] = page.mod;
    rerender(
      <AppActionsProvider>
        <SessionsView active={false} />
      </AppActionsProvider>,
    );
    const hidden = discoveries();
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(discoveries()).toBe(hidden);
  });
});

describe('selection', () => {
  it('the newest shown session opens by itself once per mount', async () => {
    const { container } = await mount([session('old', { mtime: NOW - 2 * HOUR }), session('new')]);
    expect(backlogIds()).toEqual(['new']);
    expect(row('title new').getAttribute('aria-pressed')).toBe('true');
    expect(container.querySelector('.sv-msgs')?.textContent).toContain('backlog of new');

    await act(async () => svc().backToTerminal());
    await settle();
    expect(screen.getByText(/Select a session to read its transcript/)).toBeTruthy();
    expect(backlogIds()).toEqual(['new']);
  });

  it('nothing opens by itself while a terminal is held when the list loads, nor once it is closed', async () => {
    fake.script('pickFolder', '/w/here');
    await svc().newSession();
    await mount([session('a')]);
    expect(backlogIds()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(backlogIds()).toEqual([]);
    expect(screen.getByText(/Select a session to read its transcript/)).toBeTruthy();
  });

  it('a click opens a session; the open one again opens nothing', async () => {
    await mount([session('a'), session('b', { mtime: NOW - HOUR })]);
    fireEvent.click(row('title b'));
    await settle();
    fireEvent.click(row('title b'));
    await settle();
    expect(backlogIds()).toEqual(['a', 'b']);
    expect(row('title b').getAttribute('aria-pressed')).toBe('true');
    expect(row('title a').getAttribute('aria-pressed')).toBe('false');
  });

  it('a session opened elsewhere is highlighted, and the row clicked before opens again', async () => {
    const a = session('a');
    const b = session('b', { mtime: NOW - HOUR });
    await mount([a, b]);
    await act(async () => svc().openSession(b));
    await settle();
    expect(row('title b').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(row('title a'));
    await settle();
    expect(backlogIds()).toEqual(['a', 'b', 'a']);
    expect(row('title a').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the transcript pane', () => {
  it('a non-Claude session cannot be resumed; a Claude one offers it', async () => {
    await mount([session('g', { provider: 'grok', title: 'grok run' })]);
    const resume = screen.getByRole('button', { name: 'Resume here' }) as HTMLButtonElement;
    expect([resume.disabled, resume.title]).toEqual([true, 'Resume live is supported for Claude sessions only']);
  });

  it('a folder without workspace settings disables export and interjection, with the hint and its link', async () => {
    fake.script('workspaceInfo', { exists: false });
    await mount([session('a')]);
    const exp = screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement;
    expect([exp.disabled, exp.title]).toEqual([
      true,
      "Export needs an Torvane workspace (.torvane/settings.json) — this session's folder isn't one",
    ]);
    const field = screen.getByRole('textbox', { name: 'Interject in this session' }) as HTMLInputElement;
    expect(field.disabled).toBe(true);
    expect(field.placeholder).toMatch(/^This session ran in a folder that isn't set up as an agent workspace/);
    expect(screen.getByRole('button', { name: 'Open as agent ↗' })).toBeTruthy();
  });

  it('while the workspace check is out, export and interjection are enabled', async () => {
    fake.script('workspaceInfo', deferred());
    await mount([session('a')]);
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('textbox', { name: 'Interject in this session' }) as HTMLInputElement).disabled).toBe(
      false,
    );
  });

  it.each([
    {
      name: 'a folder that is no workspace opens the make-app wizard',
      answer: { error: 'Not an Torvane workspace (no .torvane/settings.json or TODO.md).' } as unknown,
      want: { newAgent: [[{ path: '/w/a' }]], openAgent: [], toast: [] },
    },
    {
      name: 'a workspace opens on the Agents screen, also a stalled one carrying an error',
      answer: { path: '/w/a', name: 'a', error: 'stalled', activity: 'stalled' } as unknown,
      want: { newAgent: [], openAgent: [[{ path: '/w/a' }]], toast: [] },
    },
    {
      name: 'a failed call shows an error toast',
      answer: rejectWith('socket closed'),
      want: { newAgent: [], openAgent: [], toast: [['Could not open that folder as an agent.', true]] },
    },
  ])('Open as agent: $name', async ({ answer, want }) => {
    fake.script('workspaceInfo', { exists: false }).script('addAgent', answer as never);
    const handlers = { onNewAgent: vi.fn(), onOpenAgentTab: vi.fn(), onToast: vi.fn() };
    await mount([session('a')], handlers);
    fireEvent.click(screen.getByRole('button', { name: 'Open as agent ↗' }));
    await settle();
    expect(fake.calls('addAgent')).toEqual([['/w/a']]);
    expect({
      newAgent: handlers.onNewAgent.mock.calls,
      openAgent: handlers.onOpenAgentTab.mock.calls,
      toast: handlers.onToast.mock.calls,
    }).toEqual(want);
  });

  it('interjects into the session folder and exports its trace under the proposed name', async () => {
    fake
      .script('sendAgentMessage', { ok: true })
      .script('saveFile', '/out/claude-a1b2c3d4.zip')
      .script('exportTrace', { ok: true, output: '/out/claude-a1b2c3d4.zip' });
    await mount([session('a1b2c3d4-9999')]);
    const field = screen.getByRole('textbox', { name: 'Interject in this session' });
    fireEvent.change(field, { target: { value: 'add a test' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await settle();
    expect(fake.calls('sendAgentMessage')).toEqual([['/w/a1b2c3d4-9999', 'add a test']]);
    expect(fake.calls('saveFile')).toEqual([['claude-a1b2c3d4.zip']]);
    expect(screen.getByRole('status').textContent).toBe('Exported to /out/claude-a1b2c3d4.zip');
  });

  it.each([
    {
      name: 'without offices',
      offices: [],
      status: { connected: false, base: '' },
      want: { options: ['(no offices)'], disabled: true, alert: 'Connect a tessary first (Office tab).' },
    },
    {
      name: 'with offices',
      offices: [
        {
          slug: 'alpha',
          id: 1,
          name: 'Alpha',
          lastActivityAt: null,
          createdAt: null,
          agentsCount: 1,
          onlineAgentsCount: 0,
        },
      ],
      status: { connected: true, base: '' },
      want: { options: ['Alpha'], disabled: false, alert: null },
    },
  ])('the resume bar $name', async ({ offices, status, want }) => {
    fake.script('officeStatus', status).script('officeAutoConnect', false).script('officeOffices', offices);
    await mount([session('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'Resume here' }));
    await settle();
    const select = screen.getByRole('combobox', { name: 'Resume live as a character in:' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(want.options);
    const connect = screen.getByRole('button', { name: 'Connect & resume' }) as HTMLButtonElement;
    expect(connect.disabled).toBe(want.disabled);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(want.alert);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('combobox', { name: 'Resume live as a character in:' })).toBeNull();
  });
});

describe('the terminal', () => {
  type SpawnOptions = { command?: string; keepShell?: boolean; cwd?: string };
  const spawns = () => fake.calls('ptySpawn').map(([id, o]) => [id as string, o as SpawnOptions] as const);

  it('a new session runs claude in a shell that stays; a transcript hides it behind the bar', async () => {
    fake.script('pickFolder', '/w/here');
    const { container } = await mount([session('a')]);
    fireEvent.click(screen.getByRole('button', { name: 'New session' }));
    await settle();
    const term = container.querySelector('.sv-term') as HTMLElement;
    expect(term.querySelector('.sv-term__name')?.textContent).toBe('claudeLIVE');
    expect(term.querySelector('.sv-term__cwd')?.textContent).toBe('/w/here');
    expect(spawns()).toEqual([
      [expect.stringMatching(/^pty-\d+$/), expect.objectContaining({ command: 'claude', cwd: '/w/here' })],
    ]);
    expect(spawns()[0][1].keepShell).toBeUndefined();

    fireEvent.click(row('title a'));
    await settle();
    expect(term.style.display).toBe('none');
    const bar = screen.getByRole('button', { name: /claude is still running in the background — return/ });
    expect(bar.title).toBe('Return to the live session running in the background');
    fireEvent.click(bar);
    await settle();
    expect(term.style.display).toBe('');
    expect(container.querySelector('.sv-pane')).toBeNull();
    expect(spawns()).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect(container.querySelector('.sv-term')).toBeNull();
    expect(fake.calls('ptyKill').map(([id]) => id)).toEqual([spawns()[0][0]]);
    expect(screen.getByText(/Select a session to read its transcript/)).toBeTruthy();
  });

  it('a resumed session runs its command without a shell after it, and its end runs a discovery', async () => {
    await mount([]);
    act(() => {
      svc().transcriptStore.set({
        term: { id: 'op-1', cwd: '/w/p', command: 'claude --resume abc', name: 'Ada · live' },
      });
    });
    await settle();
    expect(spawns()).toEqual([['op-1', expect.objectContaining({ command: 'claude --resume abc', keepShell: false })]]);
    expect(screen.getByText('Ada · live')).toBeTruthy();
    const before = fake.calls('sessionsDiscover').length;
    act(() => fake.emit('onPtyExit', { id: 'op-1', exitCode: 0 }));
    await settle();
    expect(fake.calls('sessionsDiscover').length).toBe(before + 1);
    expect(screen.getByText('Ada · live')).toBeTruthy();
  });
});
