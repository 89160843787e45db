// The agent terminal tab: its bar before and after the agent's state, the read-only
// placeholders and their Start button, pushed and late states, folder names, and take-over.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import { stoppedAgent } from '../agentState.js';
import { deferred, type FakeApi } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { installFakeTerminal, widgets } from '../widgets/fakeTerminal.js';

// Vitest hoists these calls above the imports, so they also hold for the modules loaded later in
// `beforeEach`. Both packages resolve to one fake module, which therefore has to export what
// either import needs.
vi.mock('@xterm/xterm', () => import('../widgets/fakeTerminal.js'));
vi.mock('@xterm/addon-fit', () => import('../widgets/fakeTerminal.js'));

type Tab = typeof import('../../../renderer/agents/TerminalTab.js');
type Cli = typeof import('../../../renderer/widgets/CliStatus.js');
let tab: Tab;
let cli: Cli;
let fake: FakeApi;

// The tab and the CLI status provider come from one load, so that they share the same React
// context; loaded apart, the provider's value might not reach the tab. The fake terminal is
// installed last because it needs the page's bridge.
beforeEach(async () => {
  const page = await loadPage(() =>
    Promise.all([import('../../../renderer/agents/TerminalTab.js'), import('../../../renderer/widgets/CliStatus.js')]),
  );
  [tab, cli] = page.mod;
  fake = page.fake;
  installFakeTerminal(fake);
});

afterEach(() => {
  cleanup();
  unloadPage();
  vi.unstubAllGlobals();
});

const PATH = '/home/dev/agents/alpha';

/**
 * The name "Alpha" differs from the folder "alpha" only in its capital, enough for the bar to show
 * which of the two it took.
 */
function agent(patch: Partial<AgentState> = {}): AgentState {
  return stoppedAgent({ path: PATH, name: 'Alpha', ...patch });
}

const settle = () => act(async () => {});
const bar = (container: HTMLElement) => container.querySelector('.dv-termtab__who')?.textContent;

describe('TerminalTab bar and placeholders', () => {
  it('shows "shell · <folder>" until the state arrives, then the agent', async () => {
    // The open answer holds the tab in its first state, where the folder name is all it knows,
    // until the test resolves it.
    const answer = deferred<AgentState>();
    fake.script('agentState', answer);
    const { TerminalTab } = tab;
    const { container } = render(<TerminalTab agentPath={PATH} />);
    expect(bar(container)).toBe('shell · alpha');
    const path = screen.getByTitle(PATH);
    expect(path.textContent).toBe(PATH);
    expect(screen.getByText('Read-only')).toBeTruthy();
    expect(screen.getByText('Agent not running')).toBeTruthy();
    answer.resolve(agent({ running: true }));
    await settle();
    expect(bar(container)).toBe('claude-cli · Alpha');
    expect(fake.calls('agentState')).toEqual([[PATH]]);
    expect(screen.getByText('Watching Alpha from a distance')).toBeTruthy();
    // `textContent` flattens the markup, so the emphasised "Take over" is checked separately
    // below.
    expect(container.querySelector('.dv-termtab__text')?.textContent).toBe(
      'This agent runs in its own session, so its output isn’t typed here. Use Take over (top-right) to open an interactive shell in this workspace and type directly.',
    );
    expect(container.querySelector('.dv-termtab__text strong')?.textContent).toBe('Take over');
  });

  it('while stopped explains itself and offers Start only when given onStart', async () => {
    fake.script('agentState', agent());
    const { TerminalTab } = tab;
    const onStart = vi.fn();
    const { container, rerender } = render(<TerminalTab agentPath={PATH} />);
    await settle();
    expect(container.querySelector('.dv-termtab__text')?.textContent).toBe(
      'Start it to see its loop output, or take over to open an interactive shell in this workspace.',
    );
    expect(screen.queryByRole('button', { name: 'Start agent' })).toBeNull();
    // The state is already known at this point; adding the callback alone must bring up the
    // button, without another wait.
    rerender(<TerminalTab agentPath={PATH} onStart={onStart} />);
    fireEvent.click(screen.getByRole('button', { name: 'Start agent' }));
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Install the Torvane CLI to run agents.')).toBeNull();
  });

  it('while the CLI is missing the Start button is disabled and says why', async () => {
    fake.script('agentState', agent()).script('cliCheck', { found: false } as never);
    const { TerminalTab } = tab;
    const { CliStatusProvider } = cli;
    // The missing CLI reaches the tab only through this provider. The previous test renders
    // without one and expects neither a disabled button nor the install hint.
    render(
      <CliStatusProvider>
        <TerminalTab agentPath={PATH} onStart={() => {}} />
      </CliStatusProvider>,
    );
    await settle();
    expect((screen.getByRole('button', { name: 'Start agent' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Install the Torvane CLI to run agents.')).toBeTruthy();
  });

  it('keeps pushed states of its path, the latest arrival winning, and drops a late answer of an old path', async () => {
    const first = deferred<AgentState>();
    // The first request gets `first`, and later ones get a promise that never settles. After the
    // switch to gamma the tab thus stays in its "shell" state, and any other text in the bar would
    // have to come from a stray push.
    fake.scriptOnce('agentState', first).script('agentState', deferred<AgentState>());
    const { TerminalTab } = tab;
    const { container, rerender } = render(<TerminalTab agentPath={PATH} />);
    act(() => fake.emit('onAgentUpdated', agent({ running: true, name: 'Alpha 2' })));
    // Updates for all agents arrive on the same event, so the tab has to filter by path; beta's
    // must leave the bar alone.
    act(() => fake.emit('onAgentUpdated', agent({ path: '/home/dev/agents/beta', name: 'Beta' })));
    expect(bar(container)).toBe('claude-cli · Alpha 2');
    expect(screen.getByText('Watching Alpha 2 from a distance')).toBeTruthy();
    // The answer arrives after the push and wins.
    first.resolve(agent());
    await settle();
    expect(screen.getByText('Agent not running')).toBeTruthy();

    const gamma = '/home/dev/agents/gamma/';
    rerender(<TerminalTab agentPath={gamma} />);
    expect(bar(container)).toBe('shell · gamma');
    // The path change has to remove the old subscription before or as it adds the new one. A count
    // of 2 would mean that each switch leaks a listener.
    expect(fake.listenerCount('onAgentUpdated')).toBe(1);
    // This state carries the old path, so it must no longer move the bar.
    act(() => fake.emit('onAgentUpdated', agent({ running: true })));
    expect(bar(container)).toBe('shell · gamma');
    expect(fake.calls('agentState')).toEqual([[PATH], [gamma]]);
  });

  it('an answer that arrives after the tab left is dropped', async () => {
    const answer = deferred<AgentState>();
    fake.script('agentState', answer);
    const { TerminalTab } = tab;
    const { unmount } = render(<TerminalTab agentPath={PATH} />);
    unmount();
    // The subscription ends with the unmount itself, while the request is still open.
    expect(fake.listenerCount('onAgentUpdated')).toBe(0);
    answer.resolve(agent());
    await settle();
  });
});

describe('basename', () => {
  // Trailing slashes are dropped before the last segment is taken, but the root stays "/" and an
  // empty path stays empty. A backslash is not a separator, so Windows paths come back whole.
  it.each([
    ['/home/dev/alpha', 'alpha'],
    ['/home/dev/alpha///', 'alpha'],
    ['alpha', 'alpha'],
    ['/', '/'],
    ['', ''],
    ['C:\\Users\\dev\\alpha', 'C:\\Users\\dev\\alpha'],
    ['C:\\Users\\dev\\alpha\\', 'C:\\Users\\dev\\alpha\\'],
  ])('%s → %s', (path, name) => {
    expect(tab.basename(path)).toBe(name);
  });
});

describe('TerminalTab take-over', () => {
  it('opens a live login shell in the workspace under the agent-term id and keeps it after an exit', async () => {
    fake.script('agentState', agent({ running: true }));
    const onTakenOver = vi.fn();
    const { TerminalTab } = tab;
    const { container, unmount } = render(<TerminalTab agentPath={PATH} onTakenOver={onTakenOver} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Take over' }));
    expect(onTakenOver).toHaveBeenCalledTimes(1);
    // The id joins a fixed prefix to the workspace path. Spawn, exit event and kill all have to
    // use the same one, or the exit would not reach this widget and the shell would outlive the
    // tab.
    expect(fake.calls('ptySpawn')).toEqual([
      [`agent-term:${PATH}`, { cwd: PATH, cols: 80, rows: 24, keepShell: true, ackOutput: true }],
    ]);
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.queryByText('Read-only')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Take over' })).toBeNull();
    expect(container.querySelector('.dv-termtab__footer')?.textContent).toBe(
      'Interactive — type directly into the terminal · Ctrl+C interrupts',
    );
    expect(screen.getByText('Ctrl+C').tagName).toBe('KBD');
    // The end of the shell changes nothing but the widget's text.
    act(() => fake.emit('onPtyExit', { id: `agent-term:${PATH}`, exitCode: 0 }));
    // The last widget created is this tab's, and its last write must be the end notice, while the
    // bar goes on saying "Live".
    expect(widgets.all.at(-1)?.written.at(-1)).toContain('[session ended]');
    expect(screen.getByText('Live')).toBeTruthy();
    unmount();
    // The kill is not expected in the same turn as the unmount, so one real timer turn passes
    // before it is counted. It must be sent exactly once, even though the shell has already
    // reported its exit.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(fake.calls('ptyKill')).toEqual([[`agent-term:${PATH}`]]);
  });
});
