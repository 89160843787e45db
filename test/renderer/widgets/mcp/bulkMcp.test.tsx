// The bulk MCP dialog: what can be applied, gathering the present names, the change of each
// workspace, confirmations, toasts, the error box and the restarts.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../../common/agents.js';
import type { AppSettings } from '../../../../common/app.js';
import type { DefaultMcpEntry, McpApplyRequest } from '../../../../common/mcp.js';
import { WAIT_MS } from '../../../support/timeouts.js';
import { deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';
import { CATALOG } from './catalogFixture.js';

/**
 * These are type positions, erased at compile time, so nothing is evaluated here; the modules load
 * inside the callback that `show` hands to `loadPage`.
 */
type Mods = {
  bulk: typeof import('../../../../renderer/widgets/mcp/BulkMcpModal.js');
  actions: typeof import('../../../../renderer/ui/AppActions.js');
};
/**
 * `show` reassigns these three on each call, so a test may read `fake` or `toasts` only after
 * awaiting it.
 */
let mods: Mods;
let fake: FakeApi;
let toasts: [string, boolean][];

// The React tree is unmounted first, while the page that `loadPage` set up is still in place;
// unloading before that would leave a mounted dialog behind.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * Fills in a handful of fields and casts the rest away. `running` also decides `activity`, so the
 * two cannot disagree; '/a' gets the name 'a'.
 */
const agent = (path: string, running = false) =>
  ({
    path,
    name: path.slice(1),
    provider: 'claude-cli',
    running,
    activity: running ? 'working' : 'stopped',
  }) as AgentState;

/**
 * The `enabled` key is written for an explicit false and otherwise left out. `entry('two', false)`
 * therefore carries `enabled: false`, which makes the dialog send a disable after the add.
 */
const entry = (name: string, enabled?: boolean): DefaultMcpEntry => ({
  name,
  server: { command: 'npx', args: ['-y', name], ...(enabled === false ? { enabled } : {}) },
  kind: 'custom',
});

type Props = { agents: AgentState[]; paths: string[]; open?: boolean };
type Answer = { ok: true; stdout: string } | { ok: false; error: string };

/**
 * What a test needs after opening: the two callback spies, and a `rerender` that merges a partial
 * change into the props used last.
 */
interface Shown {
  onClose: ReturnType<typeof vi.fn>;
  onApplied: ReturnType<typeof vi.fn>;
  rerender: (next: Partial<Props>) => void;
}

/** Opens the dialog over the given agents; `mcpApply` answers by path (ok when not listed). */
async function show(
  props: Props,
  opts: { defaults?: DefaultMcpEntry[]; present?: Record<string, string[]>; answers?: Record<string, Answer> } = {},
): Promise<Shown> {
  // The fake API comes out of `loadPage`, so the scripting below has to follow this await, and it
  // has to precede the render so that requests made on mount find an answer.
  const page = await loadPage(async () => ({
    bulk: await import('../../../../renderer/widgets/mcp/BulkMcpModal.js'),
    actions: await import('../../../../renderer/ui/AppActions.js'),
  }));
  mods = page.mod;
  fake = page.fake;
  fake.script('getSettings', { defaultMcp: opts.defaults ?? [] } as unknown as AppSettings);
  // A path missing from `present` answers with an empty list rather than an error, so such an
  // agent counts as read but adds no names.
  fake.script('mcpList', (path) => ({
    servers: (opts.present?.[path] ?? []).map((name) => ({ name, enabled: true })),
  }));
  fake.script('mcpApply', (req) => opts.answers?.[req.path] ?? { ok: true, stdout: '' });
  fake.script('mcpCatalog', { servers: CATALOG });
  // Confirmations are accepted by default; a test that wants a refusal scripts false after `show`
  // returns.
  fake.script('confirmDialog', true);
  fake.script('stopAgent', true);
  fake.script('startAgent', { ok: true });
  fake.script('listAgents', []);
  toasts = [];
  const onClose = vi.fn();
  const onApplied = vi.fn();
  // The latest props live here, so rerendering with `open: false` and then `open: true` keeps the
  // same `agents` and `paths` references.
  let current: Required<Props> = { open: true, ...props };
  // The dialog sits inside the real actions provider, whose `onToast` is diverted into the list as
  // pairs of text and error flag.
  const tree = (p: Required<Props>) => (
    <mods.actions.AppActionsProvider onToast={(text, err) => toasts.push([text, err])}>
      <mods.bulk.BulkMcpModal {...p} onClose={onClose} onApplied={onApplied} />
    </mods.actions.AppActionsProvider>
  );
  const view = render(tree(current));
  await settle();
  return {
    onClose,
    onApplied,
    rerender(next) {
      current = { ...current, ...next };
      view.rerender(tree(current));
    },
  };
}

/**
 * An empty async `act` lets already resolved promises and the state updates they cause run to
 * completion. It does not wait for timers or for a deferred that is still open.
 */
const settle = () => act(async () => {});
const opSelect = () => screen.getByRole('combobox', { name: 'MCP operation' }) as HTMLSelectElement;
const nameSelect = () => screen.getByRole('combobox', { name: 'Server name' }) as HTMLSelectElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Each recorded call is a list of arguments; `mcpApply` takes a single request object, so the
 * first element is the whole request.
 */
const applies = () => fake.calls('mcpApply').map(([req]) => req as McpApplyRequest);
const nameOptions = () => [...nameSelect().options].map((o) => o.text);

/**
 * Settling afterwards matters because choosing a named operation starts the `mcpList` requests,
 * whose answers arrive after the select event has finished.
 */
async function chooseOp(label: string) {
  await userEvent.selectOptions(opSelect(), label);
  await settle();
}

const FIVE = ['/a', '/b', '/c', '/d', '/e'];

describe('what can be applied', () => {
  // The columns are the case label, the defaults, the explaining text, the start of the footer
  // line and whether the button is disabled. A null footer means that line is not checked.
  it.each<[string, DefaultMcpEntry[], string, string | null, boolean]>([
    [
      'no defaults',
      [],
      'No default MCP servers are configured yet. Set them in Settings → MCP → Default MCP servers.',
      null,
      true,
    ],
    [
      'one default',
      [entry('memory')],
      'Applies your 1 Settings default (memory) to every selected agent.',
      '1 default server → 2 agents',
      false,
    ],
    [
      'two defaults',
      [entry('memory'), entry('web')],
      'Applies your 2 Settings defaults (memory, web) to every selected agent.',
      '2 default servers → 2 agents',
      false,
    ],
  ])('defaults with %s', async (_label, defaults, text, target, disabled) => {
    await show({ agents: [agent('/a'), agent('/b')], paths: ['/a', '/b'] }, { defaults });
    await chooseOp('Apply default MCP servers');
    expect(screen.getByText(text)).toBeTruthy();
    expect(button('Apply to 2').disabled).toBe(disabled);
    // The target is followed by an escaped full stop, so the second case searches for "1 default
    // server → 2 agents." at the start of the line, with the shared sentence after it.
    if (target) expect(screen.getByText(new RegExp(`^${target}\\. Every change`))).toBeTruthy();
  });

  it('a blank custom name cannot be applied; a padded one is sent trimmed', async () => {
    await show({ agents: [agent('/a'), agent('/b')], paths: ['/a', '/b'] });
    await chooseOp('Enable a server');
    await userEvent.selectOptions(nameSelect(), 'Custom name…');
    const field = screen.getByPlaceholderText('exact server name in .mcp.json') as HTMLInputElement;
    expect(field.getAttribute('spellcheck')).toBe('false');
    // Three blanks make the field non-empty but trim to nothing, so the button must stay disabled.
    await userEvent.type(field, '   ');
    expect(button('Apply to 2').disabled).toBe(true);
    // Typing appends, so the field now holds the earlier blanks plus " git  "; both the footer and
    // the requests must show plain "git".
    await userEvent.type(field, ' git  ');
    expect(screen.getByText(/^“git” across 2 agents\. Every change/)).toBeTruthy();
    await userEvent.click(button('Apply to 2'));
    expect(applies()).toEqual([
      { path: '/a', op: 'enable', name: 'git' },
      { path: '/b', op: 'enable', name: 'git' },
    ]);
    // Enabling goes ahead without a question, unlike removing and disabling, which both ask first.
    expect(fake.calls('confirmDialog')).toEqual([]);
  });

  it('adds a picked catalogue server to every agent', async () => {
    const view = await show({ agents: [agent('/a'), agent('/b')], paths: ['/a', '/b'] });
    expect(screen.getByText('No server chosen yet')).toBeTruthy();
    expect(button('Apply to 2').disabled).toBe(true);
    await userEvent.click(button('Choose server'));
    // `findByRole` waits for the menu to render its entries. The pattern is anchored at the start
    // because the item's accessible name may hold more than the title.
    await userEvent.click(await screen.findByRole('menuitem', { name: /^Fetch/ }));
    expect(screen.getByText(/^“fetch” → 2 agents\. Every change/)).toBeTruthy();
    expect(button('Change…')).toBeTruthy();
    await userEvent.click(button('Apply to 2'));
    // The expected definition is read from the fixture, so the test checks that the catalogue's
    // server object is passed on as it is.
    const server = CATALOG.find((e) => e.id === 'fetch')?.server;
    expect(applies()).toEqual([
      { path: '/a', op: 'add', name: 'fetch', server },
      { path: '/b', op: 'add', name: 'fetch', server },
    ]);
    expect(toasts).toEqual([['Added server to 2/2 agents.', false]]);
    // Neither agent is running, so there is no restart step and the dialog reports and closes
    // straight after applying.
    expect(view.onApplied).toHaveBeenCalledTimes(1);
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('present names', () => {
  it('are gathered agent by agent, merged and sorted; switching between named operations keeps them', async () => {
    const gate = deferred<{ servers: unknown } | { error: string }>();
    await show(
      { agents: [agent('/a'), agent('/b')], paths: ['/a', '/b'] },
      { present: { '/b': ['zeta', 'Alpha', 'memory'] } },
    );
    // The gate takes the first listing, the one for /a; the listing for /b falls back to the
    // standing script. The call list below also shows that opening the dialog on "add" listed
    // nothing.
    fake.scriptOnce('mcpList', gate);
    await chooseOp('Remove a server');
    expect(nameOptions()[0]).toBe('Loading servers…');
    // One agent at a time.
    expect(fake.calls('mcpList')).toEqual([['/a']]);
    await act(async () => gate.resolve({ servers: [{ name: 'memory' }, { name: 'beta' }] }));
    expect(fake.calls('mcpList')).toEqual([['/a'], ['/b']]);
    // /a gave memory and beta, /b gave zeta, Alpha and memory: five names become four, since
    // memory is offered once.
    expect(nameOptions()).toEqual(['Select a server…', 'Alpha', 'beta', 'memory', 'zeta', 'Custom name…']);
    await userEvent.selectOptions(nameSelect(), 'beta');
    await chooseOp('Disable a server');
    // A new operation clears the picked name but keeps the gathered list, and the count of two
    // requests shows that no agent was asked again.
    expect(nameSelect().value).toBe('');
    expect(nameOptions()).toEqual(['Select a server…', 'Alpha', 'beta', 'memory', 'zeta', 'Custom name…']);
    expect(fake.calls('mcpList')).toHaveLength(2);
  });

  it('leave out an agent whose listing fails, and say when none are present', async () => {
    await show({ agents: [agent('/a'), agent('/b')], paths: ['/a', '/b'] });
    // The two one-time answers cover both ways to fail: /a rejects and /b resolves with an error.
    // Neither stops the gathering, and a custom name can still be entered.
    fake.scriptOnce('mcpList', rejectWith('socket closed'), { error: 'mcp list failed' });
    await chooseOp('Enable a server');
    expect(nameOptions()).toEqual(['No servers present on the selection', 'Custom name…']);
  });

  it('drop a gathering that a change of the records superseded', async () => {
    const stale = deferred<{ servers: unknown } | { error: string }>();
    const view = await show({ agents: [agent('/a')], paths: ['/a'] }, { present: { '/a': ['fresh'] } });
    // Just the first gathering hangs on `stale`; the one started by the new record gets 'fresh'
    // from the standing script.
    fake.scriptOnce('mcpList', stale);
    await chooseOp('Remove a server');
    // The agents store hands out a new record: gather again.
    view.rerender({ agents: [agent('/a', true)] });
    await settle();
    expect(nameOptions()).toEqual(['Select a server…', 'fresh', 'Custom name…']);
    // The old request answers last. Without a guard against superseded gatherings, 'old' would
    // replace the newer names here.
    await act(async () => stale.resolve({ servers: [{ name: 'old' }] }));
    expect(nameOptions()).toEqual(['Select a server…', 'fresh', 'Custom name…']);
    // A parent re-render with the same records gathers nothing more.
    const asked = fake.calls('mcpList').length;
    // The `paths` array is new but has equal content, and the agent records are the same objects,
    // so a changed array identity alone must not trigger a new gathering.
    view.rerender({ paths: ['/a'] });
    await settle();
    expect(fake.calls('mcpList')).toHaveLength(asked);
  });
});

describe('apply', () => {
  it('remove on five agents of which two have the server: the count, the first error, restarts for every running one', async () => {
    const missing: Answer = { ok: false, error: 'Server "git" not found in .mcp.json' };
    // The server is present on /a and /c, while /b, /d and /e are the running agents and also the
    // ones that fail, so success and running do not overlap.
    const view = await show(
      { agents: [agent('/a'), agent('/b', true), agent('/c'), agent('/d', true), agent('/e', true)], paths: FIVE },
      {
        present: { '/a': ['git'], '/c': ['git'] },
        answers: { '/b': missing, '/d': { ok: false, error: 'other' }, '/e': missing },
      },
    );
    await chooseOp('Remove a server');
    await userEvent.selectOptions(nameSelect(), 'git');
    // The button counts the whole selection, not the two agents known to have the server.
    expect(button('Remove from 5')).toBeTruthy();
    await userEvent.click(button('Remove from 5'));
    expect(fake.calls('confirmDialog')).toEqual([
      [
        'Remove “git” from 5 agents?',
        'This edits each agent’s .mcp.json through the Torvane CLI. Removing a load-bearing server (memory, the office server) can break running agents.',
      ],
    ]);
    // All five agents are asked in order; the failure of /b does not stop the run.
    expect(applies().map((r) => [r.path, r.op, r.name])).toEqual(FIVE.map((p) => [p, 'remove', 'git']));
    // The message comes from /b, the first failure, and not from /d with 'other'. The flag stays
    // false because two of five succeeded.
    expect(toasts).toEqual([['Removed server from 2/5 agents — Server "git" not found in .mcp.json.', false]]);
    // The three are /b, /d and /e: restarts are offered by running state, even where the change
    // itself failed.
    expect(screen.getByText('3 running agents · restart to apply now')).toBeTruthy();
    expect(
      screen.getByText(
        'MCP changes saved. A running agent only picks up an MCP change on its next loop — restart the 3 running agents to apply now, or leave them to apply on their next task.',
      ),
    ).toBeTruthy();
    await userEvent.click(button('Restart 3 running'));
    // The restarts go through several awaited steps, so closing is polled for instead of being
    // expected right after the click.
    await vi.waitFor(() => expect(view.onClose).toHaveBeenCalledTimes(1), { timeout: WAIT_MS });
    expect(fake.calls('stopAgent')).toEqual([
      ['/b', true],
      ['/d', true],
      ['/e', true],
    ]);
    expect(toasts.at(-1)).toEqual(['Restarting 3 agents…', false]);
    expect(view.onApplied).toHaveBeenCalledTimes(1);
  });

  it('a declined confirmation changes nothing', async () => {
    await show({ agents: [agent('/a')], paths: ['/a'] }, { present: { '/a': ['git'] } });
    // This replaces the accepting answer from `show`, and must come before the apply click that
    // asks the question.
    fake.script('confirmDialog', false);
    await chooseOp('Disable a server');
    await userEvent.selectOptions(nameSelect(), 'git');
    await userEvent.click(button('Disable on 1'));
    // The title keeps the word "from" for disabling too; the body is what changes its verb.
    expect(fake.calls('confirmDialog')[0][0]).toBe('Disable “git” from 1 agent?');
    expect(fake.calls('confirmDialog')[0][1]).toMatch(/ Disabling a load-bearing server /);
    expect(applies()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('when every agent fails the dialog stays open with the error box, until the next opening', async () => {
    const view = await show(
      { agents: [agent('/a', true), agent('/b')], paths: ['/a', '/b'] },
      { present: { '/a': ['git'] }, answers: { '/a': { ok: false, error: 'boom' }, '/b': { ok: false, error: '' } } },
    );
    // The one-time rejection takes the first request, the one for /a, so the 'boom' scripted for
    // that path is never reached.
    fake.scriptOnce('mcpApply', rejectWith(''));
    await chooseOp('Disable a server');
    await userEvent.selectOptions(nameSelect(), 'git');
    await userEvent.click(button('Disable on 2'));
    // A rejection without a message and an answer without an error both read "apply failed".
    expect(toasts).toEqual([['Disabled server on 0/2 agents — apply failed.', true]]);
    expect(screen.getByRole('alert').textContent).toBe('apply failed');
    // The button is usable again, so the user can retry from the open dialog. No restart is
    // offered although /a is running, because nothing was applied.
    expect(button('Disable on 2').disabled).toBe(false);
    expect(view.onClose).not.toHaveBeenCalled();
    expect(view.onApplied).not.toHaveBeenCalled();
    // Closing and reopening must clear the error box and return the operation to its first choice,
    // "add".
    view.rerender({ open: false });
    view.rerender({ open: true });
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(opSelect().value).toBe('add');
  });

  it('one running agent reads in the singular throughout', async () => {
    const view = await show({ agents: [agent('/a', true)], paths: ['/a'] }, { present: { '/a': ['git'] } });
    expect(screen.getByText('1 selected agent')).toBeTruthy();
    await chooseOp('Enable a server');
    await userEvent.selectOptions(nameSelect(), 'git');
    await userEvent.click(button('Apply to 1'));
    expect(toasts).toEqual([['Enabled server on 1/1 agent.', false]]);
    expect(screen.getByText('1 running agent · restart to apply now')).toBeTruthy();
    // Declining the restart still counts as applied: no agent is stopped, but both callbacks run.
    await userEvent.click(button('Not now'));
    expect(fake.calls('stopAgent')).toEqual([]);
    expect(view.onApplied).toHaveBeenCalledTimes(1);
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('with defaults, a refused one does not stop the next; a failed request skips the rest of that agent', async () => {
    await show(
      { agents: [agent('/a'), agent('/b')], paths: ['/a', '/b'] },
      { defaults: [entry('one'), entry('two', false), entry('three')] },
    );
    // Answers are used up in call order across agents, so the list has to match the exact sequence
    // of requests. An extra or missing request would shift the answers after it.
    fake.scriptOnce(
      'mcpApply',
      { ok: false, error: 'refused' }, // /a one
      { ok: true, stdout: '' }, // /a two
      { ok: true, stdout: '' }, // /a two, switched off
      { ok: true, stdout: '' }, // /a three
      rejectWith('socket closed'), // /b one
    );
    await chooseOp('Apply default MCP servers');
    await userEvent.click(button('Apply to 2'));
    // /a gets four requests because 'two' needs an add and then a disable. /b gets one, since the
    // rejection ends its turn before 'two' and 'three'.
    expect(applies().map((r) => [r.path, r.op, r.name])).toEqual([
      ['/a', 'add', 'one'],
      ['/a', 'add', 'two'],
      ['/a', 'disable', 'two'],
      ['/a', 'add', 'three'],
      ['/b', 'add', 'one'],
    ]);
    // One refused default is enough to count an agent as failed, hence 0/2 although /a accepted
    // the others. The toast names the first default that failed instead of quoting 'refused'.
    expect(toasts).toEqual([['Applied defaults to 0/2 agents — failed to add “one”.', true]]);
    expect(screen.getByRole('alert').textContent).toBe('failed to add “one”');
  });
});
