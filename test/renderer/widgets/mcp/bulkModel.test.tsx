// The bulk engine and model dialog: seeding, the engine block, the local adapter's CLI lines,
// apply order and toasts, and the follow-up over the active items.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../../common/agents.js';
import type { CliResult } from '../../../../common/app.js';
import type { BulkApplyNow, BulkModelAdapter, BulkModelItem } from '../../../../renderer/widgets/mcp/BulkModelModal.js';
import { WAIT_MS } from '../../../support/timeouts.js';
import { type Deferred, deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';
import { CATALOG } from '../../ui/catalogFixture.js';

/**
 * Type positions only: the modules themselves are evaluated when `show` runs its `loadPage`
 * callback.
 */
type Mods = {
  bulk: typeof import('../../../../renderer/widgets/mcp/BulkModelModal.js');
  actions: typeof import('../../../../renderer/ui/AppActions.js');
};
/**
 * Set anew by each `show`, so these hold nothing usable until a test has awaited it.
 */
let mods: Mods;
let fake: FakeApi;
let toasts: [string, boolean][];

// Unmount before unloading, so the dialog is gone by the time the page it was loaded into is taken
// down.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * `provider` may be left out, which gives an agent without an engine; one test relies on this to
 * form a family of its own.
 */
const agent = (path: string, provider?: string, running = false) =>
  ({ path, name: path.slice(1), provider, running, activity: running ? 'working' : 'stopped' }) as AgentState;

const item = (key: string, provider: string, active = false): BulkModelItem => ({ key, provider, active });

/**
 * The two CLI outcomes a write can have when the call itself succeeds: exit code 0, or a non-zero
 * code. A rejected call is the third case and is scripted separately.
 */
const OK: CliResult = { stdout: '', stderr: '', code: 0 };
const FAIL: CliResult = { stdout: '', stderr: 'no', code: 1 };

interface Shown {
  onClose: ReturnType<typeof vi.fn>;
  onApplied: ReturnType<typeof vi.fn>;
  rerender: (next: Partial<Props>) => void;
}
/**
 * With an `adapter` the dialog works on the adapter's items; without one it builds them from
 * `agents` and `paths` and writes through the CLI.
 */
type Props = { open: boolean; agents: AgentState[]; paths: string[]; adapter?: BulkModelAdapter };

async function show(props: Partial<Props>): Promise<Shown> {
  const page = await loadPage(async () => ({
    bulk: await import('../../../../renderer/widgets/mcp/BulkModelModal.js'),
    actions: await import('../../../../renderer/ui/AppActions.js'),
  }));
  mods = page.mod;
  fake = page.fake;
  // Scripted before the render, so the model list is available to the opening dialog. `stopAgent`
  // and `startAgent` are left to the one test that restarts agents.
  fake.script('listModels', CATALOG);
  fake.script('runCli', OK);
  fake.script('listAgents', []);
  toasts = [];
  const onClose = vi.fn();
  const onApplied = vi.fn();
  // `agents` and `paths` default to empty so that tests with their own adapter can leave them out.
  let current: Props = { open: true, agents: [], paths: [], ...props };
  const tree = (p: Props) => (
    <mods.actions.AppActionsProvider onToast={(text, err) => toasts.push([text, err])}>
      <mods.bulk.BulkModelModal {...p} onClose={onClose} onApplied={onApplied} />
    </mods.actions.AppActionsProvider>
  );
  const view = render(tree(current));
  // Lets the answers to requests made on mount arrive before the test looks at the dialog.
  await act(async () => {});
  return {
    onClose,
    onApplied,
    // Merges into the props used last, so changing `open` alone keeps the adapter and the
    // selection.
    rerender(next) {
      current = { ...current, ...next };
      view.rerender(tree(current));
    },
  };
}

/** An adapter that records its writes and answers from a list (true when the list runs out). */
function fakeAdapter(
  items: BulkModelItem[],
  opts: {
    answers?: (boolean | Deferred<boolean>)[];
    applyNow?: BulkApplyNow;
    canSetProvider?: boolean;
    unit?: string;
  } = {},
) {
  const writes: [string, string, string | undefined][] = [];
  // Copied because `setModel` shifts entries off the list; the caller's array stays untouched.
  const answers = [...(opts.answers ?? [])];
  const adapter: BulkModelAdapter = {
    unit: opts.unit,
    canSetProvider: opts.canSetProvider,
    items,
    applyNow: opts.applyNow,
    // The write is recorded before the answer is awaited, so a test can see a write that is still
    // pending. With a `Deferred` as answer the item stays open until the test resolves it.
    setModel: async (it, model, target) => {
      writes.push([it.key, model, target]);
      // `??` replaces a missing answer but not a false one, so a scripted failure survives and a
      // list that has run out means success.
      const next = answers.shift() ?? true;
      return typeof next === 'boolean' ? next : next.promise;
    },
  };
  return { adapter, writes };
}

/**
 * Builds a follow-up whose texts differ from the restart wording, so a test can tell that the
 * dialog uses the adapter's own texts. The given `run` decides when it finishes or whether it
 * rejects.
 */
function applyNowFake(run: (keys: string[]) => Promise<void>): BulkApplyNow & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    runs,
    subtitle: (n) => `${n} active · reconnect`,
    body: (n) => `Reconnect ${n} now?`,
    buttonLabel: (n) => `Reconnect ${n}`,
    pendingLabel: 'Reconnecting…',
    toast: (n) => `Reconnecting ${n}…`,
    run: (keys) => {
      // Noted before `run` is called, so an attempt that later rejects is counted too.
      runs.push(keys);
      return run(keys);
    },
  };
}

/**
 * A query that may return null, because the engine block is absent for a single family that cannot
 * be converted.
 */
const engine = () =>
  screen.queryByRole('combobox', { name: 'Engine and scope for the selection' }) as HTMLSelectElement | null;
const modelPicker = () => screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;
const primary = (name: RegExp | string) => screen.getByRole('button', { name });
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((o) => o.text);
// textContent, not text: `text` trims the leading blank of " — 2 selected".
const chosenText = (select: HTMLSelectElement) => select.options[select.selectedIndex]?.textContent;
/**
 * `runCli` receives the whole argument list as its first parameter, so each entry here is one
 * complete command line.
 */
const cliLines = () => fake.calls('runCli').map(([args]) => args);

/**
 * Finds the option by its exact text and passes the element on, so the choice does not depend on
 * option values. An unknown label fails with a clear message.
 */
async function pickEngine(label: string) {
  const select = engine() as HTMLSelectElement;
  const option = [...select.options].find((o) => o.text === label);
  if (!option) throw new Error(`no engine option ${label}`);
  await userEvent.selectOptions(select, option);
}

describe('seeding', () => {
  // The columns are the case, the providers in item order, the option chosen on opening and the
  // button label. Families are counted, not providers: grok-cli and grok-acp together make two
  // against one claude-cli.
  it.each<[string, string[], string, string]>([
    ['the largest family', ['claude-cli', 'grok-cli', 'grok-acp'], 'Grok — 2 selected', 'Apply to 2'],
    [
      'the first of equal families',
      ['opencode-cli', 'claude-cli', 'claude-tui', 'opencode-sdk'],
      'OpenCode — 2 selected',
      'Apply to 2',
    ],
    ['a single family', ['copilot-cli'], 'GitHub Copilot — 1 selected', 'Apply to 1'],
  ])('keeps %s', async (_label, providers, option, button) => {
    // Keys are made from the index, so items with the same provider stay distinct.
    const { adapter } = fakeAdapter(providers.map((p, i) => item(`/w${i}`, p)));
    await show({ adapter });
    expect(chosenText(engine() as HTMLSelectElement)).toBe(option);
    // No model has been picked yet; the provider default is a valid choice, so the button is
    // enabled.
    expect(primary(button)).toHaveProperty('disabled', false);
  });

  it('seeds once per opening, not again when the selection changes', async () => {
    // Two Grok items against one Claude item, so opening settles on Grok.
    const first = fakeAdapter([item('/a', 'grok-cli'), item('/b', 'grok-cli'), item('/c', 'claude-cli')]);
    const view = await show({ adapter: first.adapter });
    const claudeHeavy = fakeAdapter([item('/c', 'claude-cli'), item('/d', 'claude-cli'), item('/a', 'grok-cli')]);
    // Claude now leads two to one, but the choice made on opening holds and only its count drops
    // to one. Reseeding here would overwrite what the user had picked.
    view.rerender({ adapter: claudeHeavy.adapter });
    expect(chosenText(engine() as HTMLSelectElement)).toBe('Grok — 1 selected');
    expect(screen.getByText('3 selected agents')).toBeTruthy();
    // A closed and reopened dialog seeds afresh from the current items, so Claude wins this time.
    view.rerender({ open: false });
    view.rerender({ open: true });
    expect(chosenText(engine() as HTMLSelectElement)).toBe('Claude — 2 selected');
  });

  it('an empty selection reads "0 selected agents" and cannot apply', async () => {
    // The selection comes from `paths`: an agent that is known but not listed there does not
    // count.
    await show({ agents: [agent('/a', 'claude-cli')], paths: [] });
    expect(screen.getByText('0 selected agents')).toBeTruthy();
    expect(primary('Apply to 0')).toHaveProperty('disabled', true);
  });
});

describe('the engine block', () => {
  // The columns are the case, the providers, `canSetProvider`, the hint, the label of the
  // conversion group and the dialog title. An undefined `canSetProvider` counts as allowed, as the
  // first case shows.
  it.each<[string, string[], boolean | undefined, string | null, string | null, string]>([
    [
      'one family, conversion allowed',
      ['claude-cli', 'claude-tui'],
      undefined,
      'Set the model for the current engine, or convert the selection to another engine.',
      'Convert all to',
      'Set engine & model',
    ],
    ['one family, no conversion', ['claude-cli', 'claude-tui'], false, null, null, 'Set model'],
    [
      'mixed families, no conversion',
      ['claude-cli', 'grok-cli'],
      false,
      'Sets the model for one engine’s characters. Use “Convert all to …” to move the whole selection to a single engine.',
      null,
      'Set model',
    ],
  ])('%s', async (_label, providers, canSetProvider, hint, convertGroup, title) => {
    const { adapter } = fakeAdapter(
      providers.map((p, i) => item(`/c${i}`, p)),
      { canSetProvider, unit: 'character' },
    );
    await show({ adapter });
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    // A null hint stands for no engine block at all, so there are no groups or texts left to
    // check.
    if (hint === null) {
      expect(engine()).toBeNull();
      return;
    }
    const select = engine() as HTMLSelectElement;
    const groups = [...select.querySelectorAll('optgroup')].map((g) => g.label);
    // For mixed families the block stays even without conversion, because the user still has to
    // choose which family gets the model.
    expect(groups).toEqual(
      convertGroup ? ['Keep engine — set model for', convertGroup] : ['Keep engine — set model for'],
    );
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('lists every provider under "Convert all to" and explains a conversion', async () => {
    await show({ agents: [agent('/a', 'grok-cli'), agent('/b', 'grok-cli')], paths: ['/a', '/b'] });
    // The second group holds the conversions; the first one holds the families to keep.
    const group = (engine() as HTMLSelectElement).querySelectorAll('optgroup')[1];
    expect([...group.querySelectorAll('option')].map((o) => o.text)).toEqual([
      'Grok — ACP (persistent)',
      'Grok — CLI',
      'Grok — interactive',
      'Claude — interactive',
      'Claude — headless CLI',
      'Copilot — CLI',
      'Copilot — SDK',
      'OpenCode — CLI',
      'OpenCode — SDK',
    ]);
    await pickEngine('Claude — interactive');
    const note = screen.getByText(/^Switches/);
    // "all 2" sits in its own bold element, so the sentence is split across nodes and has to be
    // compared through `textContent`.
    expect(note.textContent).toBe(
      'Switches all 2 selected agents to Claude — interactive (keeps each one’s name & identity), then sets the model below. Applies on the next connect.',
    );
    expect(within(note).getByText('all 2').tagName).toBe('B');
    expect(
      screen.getByText('Convert all 2 agents to Claude — interactive with its provider-default model.'),
    ).toBeTruthy();
    expect(primary('Convert 2')).toHaveProperty('disabled', false);
  });

  it('gives a new family a fresh model picker', async () => {
    await show({ agents: [agent('/a', 'claude-cli')], paths: ['/a'] });
    // Switches the picker to free text first, so that the engine change has some state to discard.
    await userEvent.selectOptions(modelPicker(), 'Custom…');
    expect(screen.getByRole('textbox', { name: 'Custom model id' })).toBeTruthy();
    await pickEngine('Grok — CLI');
    // If the picker kept its state across families, the custom field would still be open and could
    // carry a Claude id over to Grok.
    expect(screen.queryByRole('textbox', { name: 'Custom model id' })).toBeNull();
    expect(optionTexts(modelPicker())).toEqual(['Provider default', 'Grok 4 · 256k ctx', 'Custom…']);
  });
});

describe('the local adapter', () => {
  it('agents without a provider form their own family, written under claudeModel; an id may start with "-"', async () => {
    // /other is known but not selected, so it is neither counted nor written.
    await show({ agents: [agent('/a'), agent('/b'), agent('/other', 'grok-cli')], paths: ['/a', '/b'] });
    expect(chosenText(engine() as HTMLSelectElement)).toBe(' — 2 selected');
    // With no known provider there are no catalogue models to list, which leaves the default and
    // the custom entry.
    expect(optionTexts(modelPicker())).toEqual(['Provider default', 'Custom…']);
    await userEvent.selectOptions(modelPicker(), 'Custom…');
    // The blanks around the id are trimmed, but its leading dash is kept.
    await userEvent.type(screen.getByRole('textbox', { name: 'Custom model id' }), '  -fast-preview ');
    expect(screen.getByText('Sets model -fast-preview on 2 agents.')).toBeTruthy();
    await userEvent.click(primary('Apply to 2'));
    // By the usual command-line convention "--" ends the options, so a value such as
    // "-fast-preview" is read as a plain argument and not as a flag.
    expect(cliLines()).toEqual([
      ['config', 'set', '--', 'claudeModel', '-fast-preview', '/a'],
      ['config', 'set', '--', 'claudeModel', '-fast-preview', '/b'],
    ]);
    expect(toasts).toEqual([['Set model for 2 agents.', false]]);
  });

  it('converting with "Provider default" writes the provider, then an empty model under the new key', async () => {
    const view = await show({ agents: [agent('/a', 'claude-cli'), agent('/b', 'claude-tui')], paths: ['/a', '/b'] });
    await pickEngine('Grok — ACP (persistent)');
    await userEvent.click(primary('Convert 2'));
    // "Provider default" is written as an empty value rather than skipped. Each agent gets its
    // provider line before its model line, and /a is finished before /b starts.
    expect(cliLines()).toEqual([
      ['config', 'set', '--', 'provider', 'grok-acp', '/a'],
      ['config', 'set', '--', 'grokModel', '', '/a'],
      ['config', 'set', '--', 'provider', 'grok-acp', '/b'],
      ['config', 'set', '--', 'grokModel', '', '/b'],
    ]);
    expect(toasts).toEqual([['Converted 2 agents to Grok — ACP (persistent) (provider default model).', false]]);
    expect(view.onApplied).toHaveBeenCalledTimes(1);
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('"Claude — headless CLI" writes claude-cli itself, then the model under claudeModel', async () => {
    // The paths are given in reverse on purpose, to tell their order apart from that of the agents
    // list.
    await show({ agents: [agent('/a', 'grok-cli'), agent('/b', 'opencode-cli')], paths: ['/b', '/a'] });
    await pickEngine('Claude — headless CLI');
    // The option shows a label with the context size, but what is written is the catalogue id,
    // claude-opus-4.
    await userEvent.selectOptions(modelPicker(), 'Opus 4 · 1.5M ctx');
    expect(screen.getByText('Convert all 2 agents to Claude — headless CLI and set model claude-opus-4.')).toBeTruthy();
    await userEvent.click(primary('Convert 2'));
    // Item order is the agents list's order, not the order of the paths.
    expect(cliLines()).toEqual([
      ['config', 'set', '--', 'provider', 'claude-cli', '/a'],
      ['config', 'set', '--', 'claudeModel', 'claude-opus-4', '/a'],
      ['config', 'set', '--', 'provider', 'claude-cli', '/b'],
      ['config', 'set', '--', 'claudeModel', 'claude-opus-4', '/b'],
    ]);
    // With an explicit model the toast drops the "(provider default model)" suffix.
    expect(toasts).toEqual([['Converted 2 agents to Claude — headless CLI.', false]]);
  });

  it('a failed provider line skips the model; a rejected line fails the agent', async () => {
    await show({
      agents: [agent('/a', 'claude-cli'), agent('/b', 'claude-cli'), agent('/c', 'claude-cli')],
      paths: ['/a', '/b', '/c'],
    });
    // The first two calls are the provider lines of /a and /b: one exits with a non-zero code, the
    // other rejects. /c falls back to the standing success.
    fake.scriptOnce('runCli', FAIL, rejectWith('socket closed'));
    await pickEngine('OpenCode — SDK');
    await userEvent.click(primary('Convert 3'));
    // Four lines instead of six: /a and /b lack their model line, since a model written under the
    // new key would not fit an unchanged provider.
    expect(cliLines()).toEqual([
      ['config', 'set', '--', 'provider', 'opencode-sdk', '/a'],
      ['config', 'set', '--', 'provider', 'opencode-sdk', '/b'],
      ['config', 'set', '--', 'provider', 'opencode-sdk', '/c'],
      ['config', 'set', '--', 'opencodeModel', '', '/c'],
    ]);
    // One success out of three is reported as a normal toast, with the count limited to the agents
    // that were written.
    expect(toasts).toEqual([['Converted 1 agent to OpenCode — SDK (provider default model).', false]]);
  });

  it('offers to restart the running agents and restarts them one after another', async () => {
    const view = await show({
      agents: [agent('/a', 'claude-cli', true), agent('/b', 'claude-cli'), agent('/c', 'claude-cli', true)],
      paths: ['/a', '/b', '/c'],
    });
    // Scripted after opening but before the restart click, which is the first step here that needs
    // them.
    fake.script('stopAgent', true);
    fake.script('startAgent', { ok: true });
    await userEvent.click(primary('Apply to 3'));
    expect(toasts).toEqual([['Set model for 3 agents to provider default.', false]]);
    expect(screen.getByText('2 running agents · restart to apply now')).toBeTruthy();
    expect(
      screen.getByText(
        'Model saved. A running agent only picks up a new model on its next loop — restart the 2 running agents to apply it now, or leave them to apply on their next task.',
      ),
    ).toBeTruthy();
    // The write is done, but the parent is not told until the user has decided about the restart.
    expect(view.onApplied).not.toHaveBeenCalled();
    await userEvent.click(primary('Restart 2 running'));
    expect(primary('Restarting…')).toHaveProperty('disabled', true);
    await vi.waitFor(() => expect(view.onClose).toHaveBeenCalledTimes(1), { timeout: WAIT_MS });
    // The calls are taken from the shared log, not per member, because the order between stops and
    // starts is what matters.
    const lifecycle = fake
      .allCalls()
      .filter((c) => c.member === 'stopAgent' || c.member === 'startAgent')
      .map((c) => [c.member, ...c.args]);
    // /a is started again before /c is stopped, so the agents are not all down at once. /b is not
    // running and is left alone.
    expect(lifecycle).toEqual([
      ['stopAgent', '/a', true],
      ['startAgent', '/a'],
      ['stopAgent', '/c', true],
      ['startAgent', '/c'],
    ]);
    expect(toasts.at(-1)).toEqual(['Restarting 2 agents…', false]);
    expect(view.onApplied).toHaveBeenCalledTimes(1);
  });
});

describe('apply', () => {
  it('writes strictly one item after another, in item order', async () => {
    // Holding the first write open makes the order visible: if the writes ran in parallel, /b
    // would already be recorded.
    const gate = deferred<boolean>();
    const { adapter, writes } = fakeAdapter([item('/a', 'claude-cli'), item('/b', 'claude-cli')], { answers: [gate] });
    await show({ adapter });
    await userEvent.click(primary('Apply to 2'));
    // The empty string is the provider default, and the undefined target means that the engine is
    // kept.
    expect(writes).toEqual([['/a', '', undefined]]);
    expect(primary('Applying…')).toHaveProperty('disabled', true);
    // Cancel is locked during the writes too, so the dialog cannot be dismissed from that button
    // halfway through the list.
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveProperty('disabled', true);
    await act(async () => gate.resolve(true));
    expect(writes).toEqual([
      ['/a', '', undefined],
      ['/b', '', undefined],
    ]);
  });

  it('when every write fails: an error toast, the dialog closes, and the selection is kept', async () => {
    // /a is active and a follow-up is available, yet none is offered, because not a single write
    // succeeded.
    const { adapter } = fakeAdapter([item('/a', 'claude-cli', true), item('/b', 'claude-cli')], {
      answers: [false, false],
      applyNow: applyNowFake(async () => {}),
    });
    const view = await show({ adapter });
    await userEvent.click(primary('Apply to 2'));
    expect(toasts).toEqual([['Set model for 0 agents to provider default.', true]]);
    expect(view.onClose).toHaveBeenCalledTimes(1);
    // `onApplied` is the signal of success to the parent; leaving it out is what keeps the
    // selection.
    expect(view.onApplied).not.toHaveBeenCalled();
  });

  it('offers the follow-up for every active target, also one whose write failed', async () => {
    const applyNow = applyNowFake(async () => {});
    // Grok leads three to one, so the targets are /a, /b and /c. The write to /a fails and the
    // other two succeed, hence "2 characters" in the toast.
    const { adapter } = fakeAdapter(
      [
        item('/a', 'grok-cli', true),
        item('/b', 'grok-cli', true),
        item('/c', 'grok-cli'),
        item('/d', 'claude-cli', true),
      ],
      { answers: [false, true, true], applyNow, unit: 'character' },
    );
    const view = await show({ adapter });
    await userEvent.click(primary('Apply to 3'));
    expect(toasts).toEqual([['Set model for 2 characters to provider default.', false]]);
    // This two is a different count: the active targets /a and /b, whatever their writes returned.
    expect(screen.getByText('2 active · reconnect')).toBeTruthy();
    expect(screen.getByText('Reconnect 2 now?')).toBeTruthy();
    await userEvent.click(primary('Reconnect 2'));
    // The item outside the kept family is no target, so it is not reconnected.
    expect(applyNow.runs).toEqual([['/a', '/b']]);
    expect(toasts.at(-1)).toEqual(['Reconnecting 2…', false]);
    expect(view.onApplied).toHaveBeenCalledTimes(1);
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('a rejected follow-up keeps the phase, enabled, without a toast', async () => {
    const gate = deferred<void>();
    // The follow-up stays pending until the test rejects the gate, which lets the busy label be
    // checked first.
    const applyNow = applyNowFake(() => gate.promise);
    const { adapter } = fakeAdapter([item('/a', 'claude-cli', true)], { applyNow });
    const view = await show({ adapter });
    await userEvent.click(primary('Apply to 1'));
    await userEvent.click(primary('Reconnect 1'));
    expect(primary('Reconnecting…')).toHaveProperty('disabled', true);
    await act(async () => gate.reject(new Error('office down')));
    expect(primary('Reconnect 1')).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Not now' })).toHaveProperty('disabled', false);
    // The one toast is from applying the model; neither the start nor the failure of the reconnect
    // adds another.
    expect(toasts).toHaveLength(1);
    expect(view.onClose).not.toHaveBeenCalled();
    // The user can still leave after the failure: the follow-up is not run again, and the saved
    // model is reported as applied.
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(applyNow.runs).toHaveLength(1);
    expect(view.onApplied).toHaveBeenCalledTimes(1);
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it('a selection of one reads in the singular', async () => {
    await show({ agents: [agent('/a', 'claude-cli')], paths: ['/a'] });
    expect(screen.getByText('1 selected agent')).toBeTruthy();
    // With one family kept, the line names it, and "agent" is the unit used when the adapter gives
    // none.
    expect(screen.getByText('Sets the provider-default model on 1 Claude agent.')).toBeTruthy();
    await userEvent.click(primary('Apply to 1'));
    expect(toasts).toEqual([['Set model for 1 agent to provider default.', false]]);
  });
});
