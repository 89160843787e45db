// The agent detail pane against a scripted bridge: the head's status pill and the attention
// banner by activity, the office address, notes and their dismissal, the folder chip, the task
// composer, the reset on a change of agent, the terminal hosts kept and pruned, and redraws.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { AgentDetailProps, DetailTab } from '../../../renderer/agents/AgentDetail.js';
import { stoppedAgent } from '../agentState.js';
import type { FakeApi } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { installFakeTerminal } from '../widgets/fakeTerminal.js';

vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

// Counts the head's draws: the lifecycle controls draw whenever the pane does.
const draws = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../../renderer/widgets/AgentLifecycleControls.js', async (original) => {
  const mod = await original<typeof import('../../../renderer/widgets/AgentLifecycleControls.js')>();
  return {
    ...mod,
    AgentLifecycleControls: (props: Parameters<typeof mod.AgentLifecycleControls>[0]) => {
      draws.n += 1;
      return mod.AgentLifecycleControls(props);
    },
  };
});

type Mods = [
  typeof import('../../../renderer/agents/AgentDetail.js'),
  typeof import('../../../renderer/ui/AppActions.js'),
];
let detail: Mods[0];
let appActions: Mods[1];
let fake: FakeApi;

const A = '/home/dev/agents/ada-9f3a2b';
const B = '/home/dev/agents/bo';
const C = '/home/dev/agents/cy';

function agent(patch: Partial<AgentState> = {}): AgentState {
  return stoppedAgent({ path: A, ...patch });
}

const ada = agent();
const bo = agent({ path: B, name: 'Bo' });
const cy = agent({ path: C, name: 'Cy' });

function office(connected: boolean, base = 'http://office.test') {
  fake.script('officeStatus', { connected, base, email: 'dev@example.test' });
}

beforeEach(async () => {
  const page = await loadPage(() =>
    Promise.all([import('../../../renderer/agents/AgentDetail.js'), import('../../../renderer/ui/AppActions.js')]),
  );
  [detail, appActions] = page.mod;
  fake = page.fake;
  installFakeTerminal(fake);
  fake.script('getSettings', {} as never);
  office(true);
  fake.script('officeAutoConnect', false);
  fake.script('agentState', (path) => [ada, bo, cy].find((a) => a.path === path) ?? agent({ path }));
  fake.script('officeMessages', { ok: true, agentId: '7', agentName: 'Ada', messages: [] });
  fake.script('openExternal', undefined);
});

afterEach(() => {
  cleanup();
  unloadPage();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type HarnessProps = Partial<Omit<AgentDetailProps, 'tab'>> & { agent: AgentState; initialTab?: DetailTab };

const calls = {
  tab: vi.fn(),
  start: vi.fn(),
  stop: vi.fn(),
  restart: vi.fn(),
  folder: vi.fn(),
  task: vi.fn(),
  menu: vi.fn(),
  navigate: vi.fn(),
};

/** The pane as the screen holds it: the tab follows the pane's requests; stable callbacks. */
function Harness({ initialTab = 'activity', ...props }: HarnessProps) {
  const [tab, setTab] = useState<DetailTab>(initialTab);
  const [onTab] = useState(() => (t: DetailTab) => {
    calls.tab(t);
    setTab(t);
  });
  const { AgentDetail } = detail;
  return (
    <AgentDetail
      tab={tab}
      onTabChange={onTab}
      onStart={calls.start}
      onStop={calls.stop}
      onRestart={calls.restart}
      onOpenFolder={calls.folder}
      onAddTask={calls.task}
      onMenu={calls.menu}
      {...props}
    />
  );
}

function show(props: HarnessProps) {
  const { AppActionsProvider } = appActions;
  const tree = (p: HarnessProps) => (
    <AppActionsProvider onNavigate={calls.navigate}>
      <Harness {...p} />
    </AppActionsProvider>
  );
  const view = render(tree(props));
  return { ...view, again: (p: HarnessProps) => view.rerender(tree(p)) };
}

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset();
});

const settle = () => act(async () => {});
const alert = () => screen.queryByRole('alert');
const composer = () => screen.getByRole('textbox', { name: 'New task' }) as HTMLInputElement;
const enter = (el: HTMLElement, shiftKey = false) => fireEvent.keyDown(el, { key: 'Enter', shiftKey });

describe('head status pill', () => {
  it.each([
    ['working', undefined, 'WORKING', 'var(--st-good-ink)', true],
    ['idle', undefined, 'IDLE', 'var(--tx-section)', false],
    ['stopped', undefined, 'STOPPED', 'var(--tx-section)', false],
    ['stalled', undefined, 'STALLED', 'var(--st-crit-ink)', false],
    ['needs-auth', undefined, 'NEEDS AUTH', 'var(--st-warn-ink)', false],
    ['rate-limited', undefined, 'RATE LIMIT', 'var(--st-warn-ink)', false],
    ['crashed', 130, 'INTERRUPTED', 'var(--st-crit-ink)', false],
    ['crashed', 143, 'STOPPED', 'var(--st-crit-ink)', false],
    ['crashed', 124, 'TIMED OUT', 'var(--st-crit-ink)', false],
    ['crashed', 1, 'CRASHED', 'var(--st-crit-ink)', false],
    ['crashed', null, 'CRASHED', 'var(--st-crit-ink)', false],
  ] as const)('%s (exit %s) reads %s', (activity, exitCode, label, ink, live) => {
    const { HeaderStatusPill } = detail;
    const { container } = render(<HeaderStatusPill agent={agent({ activity, exitCode })} />);
    const pill = container.firstElementChild as HTMLElement;
    expect(pill.textContent).toBe(label);
    expect(pill.style.color).toBe(ink);
    expect(!!pill.querySelector('.tv-live-dot')).toBe(live);
  });
});

describe('attention banner', () => {
  const tasks = { total: 3, remaining: 1, done: 2 };
  it.each([
    ['crashed 143 with tasks', agent({ activity: 'crashed', exitCode: 143, tasks }), 'Ada was stopped.', true],
    ['crashed 130 without tasks', agent({ activity: 'crashed', exitCode: 130 }), 'Ada was interrupted.', true],
    ['crashed without an exit code', agent({ activity: 'crashed', exitCode: null }), 'Ada crashed.', true],
    ['crashed with code 1', agent({ activity: 'crashed', exitCode: 1 }), 'Ada crashed (code 1).', true],
    ['stalled while running', agent({ activity: 'stalled', running: true }), 'Ada stalled with no output.', false],
    [
      'needs auth while running',
      agent({ activity: 'needs-auth', running: true }),
      'Ada needs you to re-authenticate before it can continue.',
      false,
    ],
    ['rate-limited with its error', agent({ activity: 'rate-limited', error: 'Retry at 5pm' }), 'Retry at 5pm', true],
  ])('%s', (_name, a, text, offersStart) => {
    show({ agent: a });
    const banner = alert() as HTMLElement;
    expect(banner.textContent).toContain(text);
    const buttons = within(banner)
      .getAllByRole('button')
      .map((b) => b.textContent?.trim());
    expect(buttons).toEqual(offersStart ? ['Retry', 'Start', 'View log'] : ['Retry', 'View log']);
    fireEvent.click(within(banner).getByRole('button', { name: 'Retry' }));
    expect(calls.restart).toHaveBeenCalledTimes(1);
    if (offersStart) {
      fireEvent.click(within(banner).getByRole('button', { name: 'Start' }));
      expect(calls.start).toHaveBeenCalledTimes(1);
    }
  });

  it.each(['working', 'idle', 'stopped'] as const)('%s shows none', (activity) => {
    show({ agent: agent({ activity }) });
    expect(alert()).toBeNull();
  });

  it('"View log" on the Chat tab asks for Activity and shows the raw log', () => {
    show({ agent: agent({ activity: 'crashed', exitCode: 3, lastOutput: '\x1b[31mboom\x1b[0m' }), initialTab: 'chat' });
    expect(screen.getByRole('tab', { name: 'Chat', selected: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View log' }));
    expect(calls.tab).toHaveBeenCalledWith('activity');
    expect(screen.getByRole('tab', { name: 'Activity', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Parsed', pressed: true })).toBeTruthy();
    expect(document.querySelector('.dv-raw')?.textContent).toBe('boom');
  });
});

describe('head controls', () => {
  it('a running loop this app did not start offers a disabled Stop and no Start', () => {
    show({ agent: agent({ running: true, external: true, activity: 'working' }) });
    expect((screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Start' })).toBeNull();
  });

  it('reports Open folder, the folder chip and More actions with the agent', () => {
    show({ agent: ada });
    fireEvent.click(screen.getByRole('button', { name: 'Open folder' }));
    fireEvent.click(document.querySelector('.dv-pathchip') as HTMLElement);
    expect(calls.folder).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    expect(calls.menu).toHaveBeenCalledTimes(1);
    expect(calls.menu.mock.calls[0][1]).toBe(ada);
  });

  it('shows the given task count instead of the record’s, and the short id', () => {
    const { container } = show({
      agent: agent({ tasks: { total: 9, remaining: 9, done: 0 } }),
      taskCount: { done: 3, total: 5 },
    });
    expect(container.querySelector('.dv-head__count')?.textContent).toBe('3/5done');
    expect(container.querySelector('.dv-head__id')?.textContent).toBe('9f3a2b');
  });
});

describe('office web address', () => {
  const linked = (patch: Partial<AgentState>) => agent({ officeSlug: 'team', officeAgentSlug: 'ada', ...patch });
  it.each([
    [
      'base with a trailing "/" and spaces',
      '  http://office.test/  ',
      linked({}),
      'http://office.test/office/team?view=chat&chat=ada',
    ],
    [
      'slugs with spaces and "&"',
      'http://office.test',
      linked({ officeSlug: 'my team&co', officeAgentSlug: 'a b&c' }),
      'http://office.test/office/my%20team%26co?view=chat&chat=a%20b%26c',
    ],
    [
      'the character id without a slug',
      'http://office.test',
      linked({ officeAgentSlug: undefined, officeAgentId: 42 }),
      'http://office.test/office/team?view=chat&chat=42',
    ],
    ['no character', 'http://office.test', linked({ officeAgentSlug: undefined }), 'http://office.test/office/team'],
    ['no office slug', 'http://office.test', linked({ officeSlug: undefined }), ''],
    ['no base', '   ', linked({}), ''],
  ])('%s', (_name, base, a, address) => {
    expect(detail.officeWebAddress(base, a)).toBe(address);
  });

  it('"Open in Tessary" hands the address to the system', async () => {
    show({ agent: linked({ online: true }) });
    const open = await screen.findByRole('button', { name: 'Open in Tessary' });
    expect(open.title).toBe('Open this office (and agent) in the Tessary web app');
    fireEvent.click(open);
    expect(fake.calls('openExternal')).toEqual([['http://office.test/office/team?view=chat&chat=ada']]);
  });

  it('an agent without an office link has no note, no button, and the chat tab’s unlinked panel', async () => {
    show({ agent: ada, initialTab: 'chat' });
    await screen.findByText('Not connected to a Tessary');
    expect(screen.queryByRole('button', { name: 'Open in Tessary' })).toBeNull();
    expect(document.querySelector('.dv-office')).toBeNull();
  });
});

describe('office notes', () => {
  it.each([
    ['connected and online', true, true, 'office connected'],
    ['connected, character offline', true, false, 'office linked · offline'],
    ['signed out', false, true, 'Tessary disconnected — local agent still runs'],
  ])('%s', async (_name, connected, online, note) => {
    office(connected);
    show({ agent: agent({ officeAgentSlug: 'ada', online }) });
    await waitFor(() => expect(document.querySelector('.dv-office')?.textContent).toContain(note));
  });

  it('a dismissal holds for one agent across visits; dismissing another brings it back', async () => {
    office(false);
    const a = agent({ officeAgentSlug: 'ada' });
    const b = agent({ path: B, name: 'Bo', officeAgentSlug: 'bo' });
    const { again } = show({ agent: a });
    const note = () => screen.queryByText('Tessary disconnected — local agent still runs');
    await waitFor(() => expect(note()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(calls.navigate).toHaveBeenCalledWith('office');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss office notice' }));
    expect(note()).toBeNull();
    again({ agent: b });
    expect(note()).not.toBeNull();
    again({ agent: a });
    expect(note()).toBeNull();
    again({ agent: b });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss office notice' }));
    again({ agent: a });
    expect(note()).not.toBeNull();
  });
});

describe('path chip', () => {
  it.each([
    ['a folder under the root', '/proj', '/', 'proj'],
    ['a deep path', '/home/u/proj', 'home/u/', 'proj'],
    ['a trailing "/"', '/home/u/proj/', 'home/u/', 'proj'],
  ])('%s', (_name, path, parent, base) => {
    const { PathChip } = detail;
    const onOpen = vi.fn();
    render(<PathChip agent={agent({ path })} onOpen={onOpen} />);
    const chip = screen.getByRole('button');
    expect(chip.title).toBe(path);
    expect(chip.querySelector('.dv-pathchip__parent')?.textContent).toBe(parent);
    expect(chip.querySelector('.dv-pathchip__base')?.textContent).toBe(base);
    fireEvent.click(chip);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('task composer', () => {
  it.each([
    ['text', '  fix the login form  ', false, 'fix the login form'],
    ['a slash command, as typed', '/x', false, '/x'],
    ['blank text', '   ', false, null],
    ['Shift+Enter', 'fix it', true, null],
  ])('%s', (_name, typed, shift, queued) => {
    show({ agent: ada });
    fireEvent.change(composer(), { target: { value: typed } });
    enter(composer(), shift);
    if (queued === null) {
      expect(calls.task).not.toHaveBeenCalled();
      expect(composer().value).toBe(typed);
    } else {
      expect(calls.task.mock.calls).toEqual([[queued]]);
      expect(composer().value).toBe('');
    }
  });

  it('an attachment alone queues a review of it, and the chips empty once it is queued', async () => {
    fake.script('attachmentsSave', (_ws, name) => ({ ok: true, relPath: `attachments/${name}` }));
    const { container } = show({ agent: ada });
    const input = container.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['x'], 'notes.txt', { type: 'text/plain' })] } });
    await screen.findByTitle('attachments/notes.txt');
    enter(composer());
    expect(calls.task.mock.calls).toEqual([['Review the attached file(s): attachments/notes.txt']]);
    await waitFor(() => expect(screen.queryByTitle('attachments/notes.txt')).toBeNull());
  });

  it('a task the host did not add gives the composer its text and attachments back', async () => {
    fake.script('attachmentsSave', (_ws, name) => ({ ok: true, relPath: `attachments/${name}` }));
    const { container } = show({ agent: ada });
    calls.task.mockImplementation(async () => false);
    const input = container.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(['x'], 'notes.txt', { type: 'text/plain' })] } });
    await screen.findByTitle('attachments/notes.txt');
    fireEvent.change(composer(), { target: { value: 'summarise it' } });
    enter(composer());
    await waitFor(() => expect(composer().value).toBe('summarise it'));
    expect(screen.getByTitle('attachments/notes.txt')).toBeTruthy();
  });

  it('a new agent starts with an empty composer, the parsed view and follow on; the tab stays', () => {
    const { again } = show({ agent: agent({ lastOutput: 'hello' }), initialTab: 'activity' });
    fireEvent.change(composer(), { target: { value: 'half typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Raw log' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Follow' }));
    expect(screen.getByRole('switch', { name: 'Follow' }).getAttribute('aria-checked')).toBe('false');
    again({ agent: bo });
    expect(composer().value).toBe('');
    expect(screen.getByRole('button', { name: 'Raw log', pressed: false })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Follow' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Activity', selected: true })).toBeTruthy();
    expect(calls.tab).not.toHaveBeenCalled();
  });
});

describe('terminal hosts', () => {
  const hostPaths = () => [...document.querySelectorAll<HTMLElement>('.dv-termhost')].map((h) => h.dataset.path);
  const shownHost = () => document.querySelector<HTMLElement>('.dv-termhost:not([hidden])')?.dataset.path;
  const kills = () => fake.calls('ptyKill').map(([id]) => id);

  it('a taken-over terminal stays across agents and ends when its agent leaves the list', async () => {
    const all = [A, B, C];
    const { again } = show({ agent: ada, livePaths: all, initialTab: 'terminal' });
    fireEvent.click(screen.getByRole('button', { name: 'Take over' }));
    await settle();
    expect(fake.calls('ptySpawn').map(([id]) => id)).toEqual([`agent-term:${A}`]);

    again({ agent: bo, livePaths: all });
    expect(hostPaths()).toEqual([A, B]);
    expect(shownHost()).toBe(B);
    again({ agent: cy, livePaths: all });
    // Bo was only looked at: its host went; Ada's shell lives on.
    expect(hostPaths()).toEqual([A, C]);
    again({ agent: ada, livePaths: all });
    expect(hostPaths()).toEqual([A]);
    expect(screen.getByText('Live')).toBeTruthy();
    // What the switches set going has run once the page settles.
    await settle();
    expect(kills()).toEqual([]);
    expect(fake.calls('ptySpawn')).toHaveLength(1);

    // An empty list says nothing; a list without Ada ends her shell once another agent shows.
    again({ agent: bo, livePaths: [] });
    expect(hostPaths()).toEqual([A, B]);
    again({ agent: bo, livePaths: [B, C] });
    expect(hostPaths()).toEqual([B]);
    await waitFor(() => expect(kills()).toEqual([`agent-term:${A}`]));
  });

  it('the shown agent’s own taken-over terminal survives a list that lacks it until the list changes again', async () => {
    const { again } = show({ agent: ada, livePaths: [A, B], initialTab: 'terminal' });
    fireEvent.click(screen.getByRole('button', { name: 'Take over' }));
    await settle();
    const withoutAda = [B];
    again({ agent: ada, livePaths: withoutAda });
    expect(hostPaths()).toEqual([A]);
    again({ agent: bo, livePaths: withoutAda });
    expect(hostPaths()).toEqual([A, B]);
    again({ agent: bo, livePaths: [B, C] });
    expect(hostPaths()).toEqual([B]);
  });
});

describe('redraws', () => {
  it('a new render with the same record and an equal count draws nothing; a new count draws', async () => {
    const { AppActionsProvider } = appActions;
    const list = [A];
    const tree = (count: { done: number; total: number }) => (
      <AppActionsProvider>
        <Harness agent={ada} livePaths={list} taskCount={count} />
      </AppActionsProvider>
    );
    const view = render(tree({ done: 1, total: 2 }));
    await settle();
    const before = draws.n;
    view.rerender(tree({ done: 1, total: 2 }));
    await settle();
    expect(draws.n).toBe(before);
    view.rerender(tree({ done: 2, total: 2 }));
    expect(draws.n).toBe(before + 1);
    expect(document.querySelector('.dv-head__count')?.textContent).toBe('2/2done');
  });
});
