// The agent setup dialog on the fake bridge: its provider tables and folder rule, the CLI lines
// of Create and Save in order, seeding from the settings, the edit-mode reads, the MCP summary,
// and flows that end after the dialog was closed.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../../common/agents.js';
import type { CliResult } from '../../../../common/app.js';
import type { RequestMembers } from '../../../../common/channels.js';
import type { DefaultMcpEntry, McpStatusEntry } from '../../../../common/mcp.js';
import type { AgentConfigModalProps } from '../../../../renderer/widgets/mcp/AgentConfigModal.js';
import {
  CREATE_STEP_MS,
  checkFolder,
  FULL_PATH_NEEDED,
  initArgs,
  initTooSlow,
  PICK_FOLDER,
  parse,
  resolveProvider,
  statusTone,
  variantsFor,
} from '../../../../renderer/widgets/mcp/agentConfig.js';
import { type Deferred, deferred, type FakeApi, rejectWith } from '../../fakeApi.js';
import { loadPage, unloadPage } from '../../loadPage.js';
import { CATALOG } from '../../ui/catalogFixture.js';

type Mod = typeof import('../../../../renderer/widgets/mcp/AgentConfigModal.js');
/**
 * `show` sets `m` and `fake` anew for each test. The component is loaded at run time instead of
 * being imported at the top, because a page load starts from a fresh module registry; the helpers
 * further down read `fake` when called, so they work only after `show` has been awaited.
 */
let m: Mod;
let fake: FakeApi;

const WS = '/home/dev/alpha';
const NEW = '/home/dev/agents/new-agent';
/**
 * Exit code 0 with no output. The fake `runCli` falls back to it for lines the test does not
 * answer itself, and tests spread it to change just `stdout`.
 */
const OK: CliResult = { stdout: '', stderr: '', code: 0 };
const NOT_WORKSPACE =
  'Not an Torvane workspace (no .torvane/settings.json or TODO.md). Use "Create agent" to init one.';

// The tree is unmounted first, so that the cleanups of the component still run against the loaded
// page.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * An empty async `act` lets promises that are already answered run their continuations and lets
 * React apply the state they set. It does not wait for a deferred that is still open or for a
 * timer, so tests can look at the state in between.
 */
const settle = () => act(async () => {});

describe('provider tables', () => {
  // The id splits into a vendor and a variant. An id outside the tables and a missing id give the
  // same pair, claude / interactive, so this result alone cannot tell them apart; the dialog has
  // to keep the raw id to show and save such a provider unchanged.
  it.each<[string | undefined, string, string]>([
    ['grok-acp', 'grok', 'acp'],
    ['copilot-sdk', 'copilot', 'sdk'],
    ['claude-cli', 'claude', 'headless'],
    ['dummy-cli', 'claude', 'interactive'],
    [undefined, 'claude', 'interactive'],
  ])('parse(%s) is %s / %s', (id, vendor, variant) => {
    expect(parse(id)).toEqual({ vendor, variant });
  });

  // A pair the vendor does not offer falls back to the first variant of that vendor: grok has no
  // sdk, its first variant is headless, so the id is `grok-cli`. An unknown vendor gives
  // `claude-tui` even when headless was asked for, so the variant is not carried over.
  it.each([
    ['grok', 'acp', 'grok-acp'],
    ['grok', 'sdk', 'grok-cli'],
    ['claude', 'acp', 'claude-tui'],
    ['opencode', 'interactive', 'opencode-cli'],
    ['nobody', 'headless', 'claude-tui'],
  ])('resolveProvider(%s, %s) is %s', (vendor, variant, id) => {
    expect(resolveProvider(vendor, variant)).toBe(id);
  });

  // The order is part of the contract, since the first entry is the one selected when a vendor
  // lacks the current variant. An unknown vendor gives an empty list, not an error. `map` also
  // passes an index and the array, which `variantsFor` must not take as meaningful arguments.
  it('offers each vendor its variants in table order', () => {
    expect(['claude', 'copilot', 'opencode', 'grok', 'x'].map(variantsFor)).toEqual([
      ['interactive', 'headless'],
      ['headless', 'sdk'],
      ['headless', 'sdk'],
      ['headless', 'interactive', 'acp'],
      [],
    ]);
  });

  // Outer blanks go, and so does a trailing run of slashes and blanks mixed: `/srv/a/ // ` ends as
  // `/srv/a`. Text made of nothing else is treated like an empty field, so the bare root cannot be
  // chosen. What is left must be a full path, POSIX or with a drive letter; `~` is not expanded.
  it.each<[string, { folder: string } | { problem: string }]>([
    ['  //  / ', { problem: PICK_FOLDER }],
    ['/srv/a/ // ', { folder: '/srv/a' }],
    ['', { problem: PICK_FOLDER }],
    [' /srv/agents/a/// ', { folder: '/srv/agents/a' }],
    ['agents/a', { problem: FULL_PATH_NEEDED }],
    ['~/agents/a', { problem: FULL_PATH_NEEDED }],
    ['./a', { problem: FULL_PATH_NEEDED }],
    ['C:\\agents\\a', { folder: 'C:\\agents\\a' }],
  ])('the folder %j gives %j', (text, result) => {
    expect(checkFolder(text)).toEqual(result);
  });

  // With the value joined to its option by `=`, a name such as `-rm` cannot be read as an option
  // of its own, and `--` does the same for the folder. An empty name drops the whole
  // `--session-name` token instead of sending it with no value.
  it('puts options in one token and the folder after "--"', () => {
    expect(initArgs('/w', 'grok-cli', '-rm')).toEqual([
      'init',
      '--provider=grok-cli',
      '--session-name=-rm',
      '--',
      '/w',
    ]);
    expect(initArgs('/w', 'claude-tui', '')).toEqual(['init', '--provider=claude-tui', '--', '/w']);
  });

  // The colour is derived from the sentence itself. It must begin with a capitalised `Saved` and
  // must hold none of the failure words, which match in any case (`PICK`) and with a straight or a
  // curly apostrophe. Rewording a status in the dialog can therefore change its colour.
  it.each([
    ['Saved.', 'success'],
    ['Saved — restarting to apply the new model.', 'success'],
    ['Saved but failed to restart', 'error'],
    ['Saved? Couldn’t tell', 'error'],
    ["Saved... couldn't", 'error'],
    ['Saved; PICK again', 'error'],
    ['saved.', 'error'],
    ['boom', 'error'],
  ])('the status %j is drawn as %s', (text, tone) => {
    expect(statusTone(text)).toBe(tone);
  });
});

// ---------------------------------------------------------------------------------------------
// The dialog

interface Setup {
  /**
   * `'fail'` makes `getSettings` reject; when left out, the settings are an empty object.
   */
  settings?: Record<string, unknown> | 'fail';
  /**
   * Spread over a stopped agent named alpha at `WS`. There is no provider unless the test gives
   * one.
   */
  state?: Partial<AgentState>;
  /** Workspace settings `config get` reads. */
  stored?: Record<string, string>;
  /** A `runCli` answer for a line, else OK (config get answers from `stored`). */
  cli?: (args: string[]) => CliResult | Deferred<CliResult> | undefined;
  /**
   * Typed loosely so that a test can pass a record, an error record or a deferred that it answers
   * later. `addAgent` is loose for the same reason and also takes a rejection.
   */
  mcpStatus?: unknown;
  addAgent?: unknown;
}

interface Shown {
  onClose: ReturnType<typeof vi.fn>;
  onCreated: ReturnType<typeof vi.fn>;
  /**
   * Merges the given props into the latest ones and settles. Earlier overrides and the two spies
   * stay in place across calls, so call counts add up over a close and a reopening.
   */
  rerender: (next: Partial<AgentConfigModalProps>) => Promise<void>;
}

/**
 * Loads the page, scripts the bridge, renders the dialog and settles. The answers must be in place
 * before the render because the dialog sends its first requests when it opens; a test that needs
 * other answers later scripts them after this returns, and they apply from the next request on.
 */
async function show(props: Partial<AgentConfigModalProps>, setup: Setup = {}): Promise<Shown> {
  const page = await loadPage(() => import('../../../../renderer/widgets/mcp/AgentConfigModal.js'));
  m = page.mod;
  fake = page.fake;
  fake.script('listModels', CATALOG);
  fake.script('listAgents', []);
  fake.script(
    'getSettings',
    setup.settings === 'fail' ? rejectWith('settings down') : ((setup.settings ?? {}) as never),
  );
  fake.script('agentState', { path: WS, name: 'alpha', running: false, ...setup.state } as AgentState);
  fake.script('agentMcpStatus', (setup.mcpStatus ?? { servers: [] }) as never);
  fake.script('addAgent', (setup.addAgent ?? { path: NEW, name: 'new-agent', running: false }) as never);
  fake.script('mcpApply', { ok: true, stdout: '' });
  fake.script('startAgent', { ok: true });
  fake.script('stopAgent', true);
  // Three sources are tried in order: the test's own `cli` answer, then `stored` for a `config
  // get`, then `OK`. A `cli` callback that returns undefined for a line passes it on to the next
  // source.
  fake.script('runCli', (args) => {
    const own = setup.cli?.(args);
    // A deferred is recognised by its `promise` property. Handing back that promise keeps the
    // dialog's request open until the test resolves it.
    if (own instanceof Object && 'promise' in own) return own.promise;
    if (own) return own;
    // The line is `config get -- key folder`, so the key sits at index 3. A key missing from
    // `stored` answers with a bare newline, which the dialog reads as a value that is not set.
    if (args[0] === 'config' && args[1] === 'get') return { ...OK, stdout: `${setup.stored?.[args[3]] ?? ''}\n` };
    return OK;
  });
  const onClose = vi.fn();
  const onCreated = vi.fn();
  // With no `mode` in the props the dialog opens in edit mode for `WS`; tests of a new agent pass
  // `mode: 'new'` and an empty `agentPath`.
  let current: AgentConfigModalProps = { agentPath: WS, open: true, onClose, onCreated, ...props };
  const view = render(<m.AgentConfigModal {...current} />);
  await settle();
  return {
    onClose,
    onCreated,
    async rerender(next) {
      current = { ...current, ...next };
      view.rerender(<m.AgentConfigModal {...current} />);
      await settle();
    },
  };
}

const cliLines = () => fake.calls('runCli').map(([args]) => args);
/**
 * Leaves out the `config get` reads and keeps `init` and `config set` in the order they were sent.
 * Reads may come in between or in varying order, so tests of Create and Save compare this list.
 */
const writes = () => cliLines().filter((a) => a[0] !== 'config' || a[1] !== 'get');
const dialog = () => screen.getByRole('dialog');
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const engine = () => screen.getByRole('combobox', { name: 'Engine' }) as HTMLSelectElement;
const modelPicker = () => screen.getByRole('combobox', { name: 'Model' }) as HTMLSelectElement;
/**
 * A model typed by hand has the picker on its `__custom__` entry while the id itself stands in the
 * text field, so the field is read in that case. An empty string means the provider's default.
 */
const shownModel = () => (modelPicker().value === '__custom__' ? field('Custom model id').value : modelPicker().value);
const variantTab = (label: string) =>
  within(screen.getByRole('tablist', { name: 'Provider' })).getByRole('tab', { name: label });
/**
 * Throws when there is no Provider tab list, as for a provider outside the tables; callers that
 * may meet that case look for the list first.
 */
const selectedVariant = () =>
  within(screen.getByRole('tablist', { name: 'Provider' }))
    .getAllByRole('tab')
    .find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const status = () => screen.getByRole('status').textContent;
const fileBrowser = () => screen.getByRole('checkbox', { name: 'Enable file browser' }) as HTMLInputElement;

/**
 * Options are picked by their visible label, while assertions compare `engine().value`, the vendor
 * key. The settle lets the model that belongs to the new engine arrive.
 */
async function chooseEngine(label: string) {
  await userEvent.selectOptions(engine(), within(engine()).getByRole('option', { name: label }));
  await settle();
}

/**
 * Replaces the whole text and leaves the focus in the field. A test that needs the lookup made on
 * leaving the field has to move on with `userEvent.tab()`.
 */
async function typeFolder(text: string) {
  await userEvent.clear(field('Folder'));
  if (text) await userEvent.type(field('Folder'), text);
}

describe('new agent: seeding', () => {
  // The columns are the settings, then the expected vendor, variant label and model. The second
  // row shows that the family default model applies even when no provider is set, and the third
  // that a provider of blanks counts as none.
  it.each<[string, Setup['settings'], string, string, string]>([
    [
      'the default provider and its family model',
      { defaultProvider: 'grok-acp', defaultModels: { grok: 'grok-4' } },
      'grok',
      'ACP',
      'grok-4',
    ],
    [
      'Claude without a default provider',
      { defaultModels: { claude: 'claude-opus-4' } },
      'claude',
      'Interactive',
      'claude-opus-4',
    ],
    ['Claude for a blank default provider', { defaultProvider: '  ' }, 'claude', 'Interactive', ''],
    ['Claude when the settings cannot be read', 'fail', 'claude', 'Interactive', ''],
  ])('%s', async (_label, settings, vendor, variant, model) => {
    await show({ mode: 'new', agentPath: '' }, { settings });
    expect(engine().value).toBe(vendor);
    expect(selectedVariant()).toBe(variant);
    expect(shownModel()).toBe(model);
    expect(dialog().getAttribute('aria-labelledby')).toBeTruthy();
    expect(screen.getByText('creates a single agent in a folder you pick')).toBeTruthy();
    expect(field('Name').placeholder).toBe('(folder name)');
    expect(field('Folder').value).toBe('');
    // With no folder yet there is no workspace to ask about, so opening an empty form must not run
    // the CLI.
    expect(cliLines()).toEqual([]);
  });

  // An engine change keeps the variant when the new vendor offers it: Claude Interactive becomes
  // Grok Interactive. Copilot has no interactive variant, so its first one, Headless CLI, is
  // selected. It has no default model in these settings either, so the model goes back to empty
  // instead of keeping `grok-4`.
  it('fills the folder from initialFolder, and each new engine brings its family default model', async () => {
    await show(
      { mode: 'new', agentPath: '', initialFolder: '/srv/group/new-agent' },
      { settings: { defaultModels: { claude: 'claude-haiku', grok: 'grok-4' } } },
    );
    expect(field('Folder').value).toBe('/srv/group/new-agent');
    expect(shownModel()).toBe('claude-haiku');
    await chooseEngine('Grok');
    expect([selectedVariant(), shownModel()]).toEqual(['Interactive', 'grok-4']);
    await chooseEngine('GitHub Copilot');
    expect([selectedVariant(), shownModel()]).toEqual(['Headless CLI', '']);
    expect(screen.getByText('Applies when you Create')).toBeTruthy();
  });
});

describe('new agent: Create', () => {
  // Create writes only what was chosen: the first row leaves the model and the switch alone and so
  // sends a single `init`. In the second row the Name and the model are trimmed to `-rm` and `-x`,
  // and Grok stays Interactive, which gives `grok-tui`. The order is `init`, model, switch,
  // because the settings belong to a workspace that `init` has to make first.
  it.each<[string, () => Promise<void>, string[][]]>([
    [
      'trailing slashes go, a blank Name and an empty Model are left out',
      async () => {
        await typeFolder(` ${NEW}/// `);
        await userEvent.type(field('Name'), '   ');
      },
      [['init', '--provider=claude-tui', '--', NEW]],
    ],
    [
      'a Name and a model id beginning with "-" are taken literally, the switch is written',
      async () => {
        await typeFolder(NEW);
        await userEvent.type(field('Name'), ' -rm ');
        await chooseEngine('Grok');
        await userEvent.selectOptions(modelPicker(), 'Custom…');
        await userEvent.type(field('Custom model id'), ' -x ');
        await userEvent.click(fileBrowser());
      },
      [
        ['init', '--provider=grok-tui', '--session-name=-rm', '--', NEW],
        ['config', 'set', '--', 'grokModel', '-x', NEW],
        ['config', 'set', '--', 'enableFileBrowser', 'true', NEW],
      ],
    ],
  ])('%s', async (_label, fill, lines) => {
    const shown = await show({ mode: 'new', agentPath: '' });
    await fill();
    await userEvent.click(button('Create agent'));
    await settle();
    expect(writes()).toEqual(lines);
    // Registration and `onCreated` both get the cleaned path, not the text as typed, so the screen
    // and the host name the agent alike. A plain create must not start the loop.
    expect(fake.calls('addAgent')).toEqual([[NEW]]);
    expect(fake.calls('startAgent')).toEqual([]);
    expect(shown.onCreated.mock.calls).toEqual([[NEW]]);
    expect(shown.onClose).toHaveBeenCalledTimes(1);
  });

  // The button is enabled by text of any kind, even slashes and blanks; the folder rule is applied
  // at the click, so that the user gets a sentence instead of a dead button.
  it.each([
    ['a folder of slashes and blanks', '  ///  ', PICK_FOLDER],
    ['a relative folder', 'agents/new', FULL_PATH_NEEDED],
    ['a folder under "~"', '~/agents/new', FULL_PATH_NEEDED],
  ])('%s runs nothing and says why', async (_label, text, sentence) => {
    const shown = await show({ mode: 'new', agentPath: '' });
    expect(button('Create agent').disabled).toBe(true);
    await typeFolder(text);
    expect(button('Create agent').disabled).toBe(false);
    await userEvent.click(button('Create agent'));
    expect(status()).toBe(sentence);
    expect(screen.getByRole('status').style.color).toBe('var(--st-crit-ink)');
    // The calls are filtered by member because opening the dialog has already made other requests,
    // such as the one for the settings.
    expect(fake.allCalls().filter((c) => c.member === 'runCli' || c.member === 'addAgent')).toEqual([]);
    expect(shown.onClose).not.toHaveBeenCalled();
    // Typing clears the sentence.
    await userEvent.type(field('Folder'), 'x');
    expect(status()).toBe('');
  });

  // The two system errors are recognised by their code in the standard error and put into words;
  // other output is shown trimmed, and empty output gets a sentence naming the folder. The code is
  // 2 here, so the dialog has to treat a nonzero code as failure and not just 1.
  it.each([
    ['the trimmed standard error', '  no permission \n', 'no permission'],
    ['a fallback sentence', '', `Couldn't initialize ${NEW}.`],
    [
      'a full disk in words',
      "ENOSPC: no space left on device, write '/x/.torvane/settings.json'",
      'The disk is full — the agent was not created. Free some space and try again.',
    ],
    [
      'a file in the way in words',
      `ENOTDIR: not a directory, mkdir '${NEW}/.torvane'`,
      `A file is in the way of ${NEW} — the agent was not created. Pick another folder.`,
    ],
  ])('a failed init shows %s and does nothing more', async (_label, stderr, sentence) => {
    const shown = await show(
      { mode: 'new', agentPath: '' },
      { cli: (a) => (a[0] === 'init' ? { stdout: '', stderr, code: 2 } : undefined) },
    );
    await typeFolder(NEW);
    await userEvent.click(button('Create agent'));
    await settle();
    expect(status()).toBe(sentence);
    // The single line is the `init` itself: after it fails, no setting is written and nothing is
    // registered, and the form stays open and ready for another try.
    expect(writes()).toHaveLength(1);
    expect(fake.calls('addAgent')).toEqual([]);
    expect([shown.onCreated.mock.calls.length, shown.onClose.mock.calls.length]).toEqual([0, 0]);
    expect(button('Create agent').disabled).toBe(false);
  });

  // Once `init` has succeeded, the steps that follow are best effort, except registration. One
  // server's failure must not keep the next one from being added.
  it('ignores failed model and switch writes, and adds the default servers in order whatever each answers', async () => {
    const defaults: DefaultMcpEntry[] = [
      { name: 'refused', server: { command: 'npx' } },
      { name: 'parked', server: { command: 'uvx', enabled: false } },
      { name: 'broken', server: { command: 'node' } },
      { name: 'last', server: { url: 'https://mcp.test' } },
    ];
    const shown = await show(
      { mode: 'new', agentPath: '' },
      {
        settings: { defaultMcp: defaults, defaultModels: { claude: 'claude-opus-4' } },
        cli: (a) => (a[0] === 'config' ? { stdout: '', stderr: 'nope', code: 1 } : undefined),
      },
    );
    // The four answers are used up in call order: add refused fails, add parked succeeds, disable
    // parked rejects, add broken rejects. The fifth call, add last, gets the standing success from
    // `show`. A server stored with `enabled: false` takes two calls, which is why `parked` appears
    // twice.
    fake.scriptOnce(
      'mcpApply',
      { ok: false, error: 'refused' },
      { ok: true, stdout: '' },
      rejectWith('no'),
      rejectWith('bridge gone'),
    );
    await typeFolder(NEW);
    await userEvent.click(fileBrowser());
    await userEvent.click(button('Create agent'));
    await settle();
    expect(fake.calls('mcpApply').map(([r]) => [r.op, r.name])).toEqual([
      ['add', 'refused'],
      ['add', 'parked'],
      ['disable', 'parked'],
      ['add', 'broken'],
      ['add', 'last'],
    ]);
    // The `init`, the model and the switch: the two settings lines are still sent although each
    // `config` line answers with code 1.
    expect(writes()).toHaveLength(3);
    expect(shown.onCreated.mock.calls).toEqual([[NEW]]);
  });

  // An `error` property alone does not mean a refusal, because the state of a registered agent can
  // carry the error of its last run. The last row has such a record, with a path and a name, and
  // must end like any other success.
  it.each<[string, unknown, string | null]>([
    ['a refusal record keeps the dialog open with its sentence', { error: NOT_WORKSPACE }, NOT_WORKSPACE],
    ['a rejected request shows its message', rejectWith('host gone'), 'host gone'],
    ['a rejected request without a message names the folder', rejectWith(''), `Couldn't register ${NEW}.`],
    [
      'a state record with its own error is a success',
      { path: NEW, name: 'n', running: false, error: 'Loop exited with code 1.' },
      null,
    ],
  ])('registration: %s', async (_label, answer, sentence) => {
    const shown = await show({ mode: 'new', agentPath: '' }, { addAgent: answer });
    await typeFolder(NEW);
    await userEvent.click(button('Create agent'));
    await settle();
    // The folder was initialised either way.
    expect(writes()[0][0]).toBe('init');
    if (sentence === null) {
      expect(shown.onCreated.mock.calls).toEqual([[NEW]]);
      expect(shown.onClose).toHaveBeenCalledTimes(1);
    } else {
      expect(status()).toBe(sentence);
      expect([shown.onCreated.mock.calls.length, shown.onClose.mock.calls.length]).toEqual([0, 0]);
      expect(button('Create agent').disabled).toBe(false);
    }
  });

  // The agent exists by the time its start is refused, so the dialog still reports it and closes.
  // The provider goes along as the full id from the settings, `opencode-sdk`, not as vendor and
  // variant.
  it('"Create & start" starts the loop with the chosen provider; a refused start is ignored', async () => {
    const shown = await show({ mode: 'new', agentPath: '' }, { settings: { defaultProvider: 'opencode-sdk' } });
    fake.script('startAgent', { error: 'CLI not found' });
    await typeFolder(NEW);
    await userEvent.click(button('Create & start'));
    await settle();
    expect(fake.calls('startAgent')).toEqual([[NEW, 'opencode-sdk']]);
    expect(shown.onCreated.mock.calls).toEqual([[NEW]]);
    expect(shown.onClose).toHaveBeenCalledTimes(1);
  });

  // A create belongs to the opening that began it. When it ends late, the agent is real and the
  // screen must hear of it, but the form now on show is another one: its folder, status and
  // buttons must stay as they are.
  it('while a create runs the buttons say so; a late end calls onCreated but cannot close a form opened since', async () => {
    const init = deferred<CliResult>();
    const shown = await show({ mode: 'new', agentPath: '' }, { cli: (a) => (a[0] === 'init' ? init : undefined) });
    await typeFolder(NEW);
    await userEvent.click(button('Create agent'));
    // Cancel is never held by the create.
    expect(['Cancel', '…', 'Creating…'].map((n) => button(n).disabled)).toEqual([false, true, true]);
    expect(button('Browse').disabled).toBe(true);

    // Escape closes the dialog during the create; the screen opens a new form.
    await userEvent.keyboard('{Escape}');
    expect(shown.onClose).toHaveBeenCalledTimes(1);
    await shown.rerender({ open: false });
    await shown.rerender({ open: true, initialFolder: '/srv/other' });
    expect(field('Folder').value).toBe('/srv/other');
    expect(button('Create agent').disabled).toBe(false);

    init.resolve(OK);
    await settle();
    expect(shown.onCreated.mock.calls).toEqual([[NEW]]);
    expect(shown.onClose).toHaveBeenCalledTimes(1);
    expect([field('Folder').value, status(), button('Create agent').disabled]).toEqual(['/srv/other', '', false]);
  });

  it('an init that never answers lets go after its bound and says so; Cancel works throughout', async () => {
    const init = deferred<CliResult>();
    const shown = await show({ mode: 'new', agentPath: '' }, { cli: (a) => (a[0] === 'init' ? init : undefined) });
    await typeFolder(NEW);
    // The clock is faked after the typing because user-event waits on `setTimeout` between its
    // actions and would hang; the clicks from here on use `fireEvent` for the same reason. Just
    // the two timeout functions are replaced, so promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.click(button('Create agent'));
      await settle();
      expect(button('Creating…').disabled).toBe(true);
      expect(button('Cancel').disabled).toBe(false);
      // The timer's callback sets state, so the clock is moved inside `act`; the sentence is then
      // on the page when the next line reads it.
      await act(async () => {
        vi.advanceTimersByTime(CREATE_STEP_MS);
      });
      expect(status()).toBe(initTooSlow(NEW));
      expect(button('Create agent').disabled).toBe(false);
      expect(fake.calls('addAgent')).toEqual([]);
      fireEvent.click(button('Cancel'));
      expect(shown.onClose).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock to the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('Browse without a folder picker says so where Browse is', async () => {
    await show({ mode: 'new', agentPath: '' });
    fake.scriptOnce('pickFolder', { error: 'No folder picker found — install zenity or type the path.' } as never);
    await userEvent.click(button('Browse'));
    await settle();
    expect(status()).toBe('No folder picker found — install zenity or type the path.');
    expect(field('Folder').value).toBe('');
  });

  it('Browse puts the picked folder in the field and clears the status; a cancelled pick changes nothing', async () => {
    await show({ mode: 'new', agentPath: '' });
    await typeFolder('rel');
    await userEvent.click(button('Create agent'));
    expect(status()).toBe(FULL_PATH_NEEDED);
    // Two answers are queued: the first Browse gets null, a cancelled pick, and must leave even
    // the old error standing; the second gets a path, which replaces `rel` and clears the status.
    fake.scriptOnce('pickFolder', null, '/picked/place');
    await userEvent.click(button('Browse'));
    await settle();
    expect([field('Folder').value, status()]).toEqual(['rel', FULL_PATH_NEEDED]);
    await userEvent.click(button('Browse'));
    await settle();
    expect([field('Folder').value, status()]).toEqual(['/picked/place', '']);
  });
});

describe('new agent: a folder that is a workspace already', () => {
  // The settings name OpenCode while the folder's own settings name another provider, so the
  // engine on show tells which of the two sources was used.
  const existing = (provider: string): Setup => ({
    settings: { defaultProvider: 'opencode-sdk', defaultModels: { opencode: 'oc-1' } },
    stored: { provider, grokModel: 'grok-4', dummyModel: 'dummy-fast' },
  });

  // For a workspace, the folder's own provider and model win over the settings, and Create sends
  // no model line as long as the user picks nothing, since the stored one is already there. In the
  // last row OpenCode is picked by hand: that brings its first variant, `opencode-cli`, and the
  // family model `oc-1`, which is now written.
  it.each<[string, string, () => Promise<void>, [string, string, string], string[][]]>([
    [
      'keeps a provider of the table, its model untouched',
      'grok-acp',
      async () => {},
      ['grok', 'ACP', 'grok-4'],
      [['init', '--provider=grok-acp', '--', NEW]],
    ],
    [
      'keeps a provider outside the table',
      'dummy-cli',
      async () => {},
      ['kept', '', 'dummy-fast'],
      [['init', '--provider=dummy-cli', '--', NEW]],
    ],
    [
      'takes the engine the user picks instead, with its default model',
      'dummy-cli',
      async () => chooseEngine('OpenCode'),
      ['opencode', 'Headless CLI', 'oc-1'],
      [
        ['init', '--provider=opencode-cli', '--', NEW],
        ['config', 'set', '--', 'opencodeModel', 'oc-1', NEW],
      ],
    ],
  ])('%s', async (_label, provider, change, [shownEngine, shownVariant, model], lines) => {
    await show({ mode: 'new', agentPath: '' }, existing(provider));
    // The settings seed until the folder turns out to be a workspace.
    expect([engine().value, shownModel()]).toEqual(['opencode', 'oc-1']);
    await typeFolder(NEW);
    // Leaving the field is what makes the dialog ask whether the folder is a workspace.
    await userEvent.tab();
    await settle();
    await change();
    // A provider outside the tables has no variant tabs, and `selectedVariant` would throw there.
    const variant = screen.queryByRole('tablist', { name: 'Provider' }) ? selectedVariant() : '';
    expect([engine().value, variant, shownModel()]).toEqual([shownEngine, shownVariant, model]);
    await userEvent.click(button('Create agent'));
    await settle();
    expect(writes()).toEqual(lines);
    // The folder was asked for its provider once on leaving the field; Create has to reuse that
    // answer instead of asking again.
    expect(cliLines().filter((a) => a[3] === 'provider')).toEqual([['config', 'get', '--', 'provider', NEW]]);
  });

  it('asks at Create when the folder was never left, and shows the seed again for a folder that is none', async () => {
    const shown = await show({ mode: 'new', agentPath: '', initialFolder: NEW }, existing('grok-cli'));
    expect([engine().value, selectedVariant()]).toEqual(['grok', 'Headless CLI']);
    // From here on each `config get` answers a blank line, so the new folder has no provider and
    // counts as no workspace. The form must drop the Grok values of the first folder and create
    // with the settings' `opencode-sdk` and `oc-1`.
    fake.script('runCli', (args) => ({ ...OK, stdout: args[1] === 'get' ? '\n' : '' }));
    await typeFolder('/home/dev/plain');
    await userEvent.click(button('Create agent'));
    await settle();
    expect(writes()).toEqual([
      ['init', '--provider=opencode-sdk', '--', '/home/dev/plain'],
      ['config', 'set', '--', 'opencodeModel', 'oc-1', '/home/dev/plain'],
    ]);
    expect(shown.onCreated.mock.calls).toEqual([['/home/dev/plain']]);
  });
});

describe('edit agent: opening', () => {
  // The model key is derived from the provider: `grok-acp` reads `grokModel`. The stored
  // `claudeModel` is there to show that a wrong key would be noticed. The MCP answer is held back,
  // and the rest of the form must fill without waiting for it.
  it('reads the state, the switch, the model of the derived key and the MCP summary', async () => {
    const status = deferred<unknown>();
    await show(
      {},
      {
        state: { name: 'alpha', sessionName: 'Alpha One', provider: 'grok-acp', running: true },
        stored: { enableFileBrowser: 'true', grokModel: 'grok-4', claudeModel: 'claude-opus-4' },
        mcpStatus: status,
      },
    );
    expect(dialog().textContent).toContain('Alpha One · setup');
    expect(field('Name').value).toBe('Alpha One');
    expect(field('Name').placeholder).toBe('alpha');
    expect([engine().value, selectedVariant(), shownModel()]).toEqual(['grok', 'ACP', 'grok-4']);
    expect(fileBrowser().checked).toBe(true);
    expect(screen.getByText('checking…')).toBeTruthy();
    // The reads are independent of each other, so the check does not fix their order.
    expect(cliLines()).toEqual(
      expect.arrayContaining([
        ['config', 'get', '--', 'enableFileBrowser', WS],
        ['config', 'get', '--', 'grokModel', WS],
      ]),
    );
    expect(button('Save & restart')).toBeTruthy();
    // Nothing writes a task timeout or a retry rule, so the dialog offers neither.
    expect(screen.queryByRole('slider', { name: 'Task timeout' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: /Retry once on timeout/ })).toBeNull();

    // All four entries count towards the total, but just those in trouble are named: `ready` and
    // `disabled` are normal states, which leaves blender and web.
    const servers: Partial<McpStatusEntry>[] = [
      { name: 'memory', status: 'ready' },
      { name: 'blender', status: 'missing' },
      { name: 'web', status: 'unreachable' },
      { name: 'off', status: 'disabled' },
    ];
    status.resolve({ servers });
    await settle();
    expect(screen.getByText('4 configured', { exact: false }).textContent).toBe(
      '4 configured · blender missing, web unreachable',
    );
  });

  it('a missing provider opens as Claude, Interactive and saves what it shows', async () => {
    await show({}, { state: { provider: undefined } });
    expect([engine().value, selectedVariant()]).toEqual(['claude', 'Interactive']);
    expect(dialog().textContent).toContain('alpha · setup');
    // Drops the reads made while opening, so that the lines checked next come from Save alone.
    fake.clearCalls();
    await userEvent.click(button('Save'));
    await settle();
    expect(writes()[0]).toEqual(['config', 'set', '--', 'provider', 'claude-tui', WS]);
  });

  // The provider is written back under its own id, and its model key comes from the same id,
  // `dummyModel`. The session name is written last and only when the field holds text. Picking
  // Grok keeps the Interactive variant that an unknown id parses to, hence `grok-tui`; nothing is
  // stored under `grokModel`, so the model is written empty.
  it.each<[string, (() => Promise<void>) | null, string[][]]>([
    [
      'a rename keeps it and its model',
      async () => userEvent.type(field('Name'), 'Scout'),
      [
        ['config', 'set', '--', 'provider', 'dummy-cli', WS],
        ['config', 'set', '--', 'dummyModel', 'dummy-fast', WS],
        ['config', 'set', '--', 'enableFileBrowser', 'false', WS],
        ['config', 'set', '--', 'sessionName', 'Scout', WS],
      ],
    ],
    [
      'an engine the user picks replaces it',
      async () => chooseEngine('Grok'),
      [
        ['config', 'set', '--', 'provider', 'grok-tui', WS],
        ['config', 'set', '--', 'grokModel', '', WS],
        ['config', 'set', '--', 'enableFileBrowser', 'false', WS],
      ],
    ],
    [
      'picking it again after another keeps it',
      async () => {
        await chooseEngine('Grok');
        // The unknown provider must stay in the engine list after another engine was picked, or
        // the user could not go back to it.
        await chooseEngine('dummy-cli');
      },
      [
        ['config', 'set', '--', 'provider', 'dummy-cli', WS],
        ['config', 'set', '--', 'dummyModel', 'dummy-fast', WS],
        ['config', 'set', '--', 'enableFileBrowser', 'false', WS],
      ],
    ],
  ])('a provider outside the table is shown as itself; %s', async (_label, change, lines) => {
    await show({}, { state: { provider: 'dummy-cli' }, stored: { dummyModel: 'dummy-fast' } });
    expect(engine().value).toBe('kept');
    expect(engine().selectedOptions[0].textContent).toBe('dummy-cli');
    expect(screen.getByText('Runs with dummy-cli; pick an engine above to change it.')).toBeTruthy();
    expect(screen.queryByRole('tablist', { name: 'Provider' })).toBeNull();
    expect(shownModel()).toBe('dummy-fast');
    await change?.();
    await settle();
    fake.clearCalls();
    await userEvent.click(button('Save'));
    await settle();
    expect(writes()).toEqual(lines);
  });

  it('an MCP status error reads "0 configured"; the stopped agent has no "Save & restart"', async () => {
    await show({}, { mcpStatus: { error: 'Could not parse .mcp.json' } });
    expect(screen.getByText('0 configured')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save & restart' })).toBeNull();
  });

  it('an answer of an earlier opening fills nothing of the next one', async () => {
    const late = deferred<AgentState>();
    const shown = await show({}, {});
    // This deferred is taken by the reopening two lines below. The switch to beta then makes a
    // newer request, so when alpha's state arrives at the end it belongs to an outdated opening;
    // its name, provider and running flag must all be ignored.
    fake.scriptOnce('agentState', late);
    await shown.rerender({ open: false });
    await shown.rerender({ open: true });
    fake.script('agentState', {
      path: '/home/dev/beta',
      name: 'beta',
      sessionName: 'Beta',
      running: false,
    } as AgentState);
    await shown.rerender({ agentPath: '/home/dev/beta' });
    late.resolve({ path: WS, name: 'alpha', sessionName: 'Old', provider: 'grok-cli', running: true } as AgentState);
    await settle();
    expect([field('Name').value, engine().value]).toEqual(['Beta', 'claude']);
    expect(screen.queryByRole('button', { name: 'Save & restart' })).toBeNull();
  });
});

describe('edit agent: engine and variant', () => {
  it.each([
    ['Claude', 'claude', 'Interactive'],
    ['GitHub Copilot', 'copilot', 'Headless CLI'],
    ['OpenCode', 'opencode', 'Headless CLI'],
  ])('from Grok ACP, %s selects its first variant', async (label, vendor, variant) => {
    await show({}, { state: { provider: 'grok-acp' } });
    await chooseEngine(label);
    expect([engine().value, selectedVariant()]).toEqual([vendor, variant]);
  });

  // Both Grok variants share the key `grokModel`, yet the change reads it again, so the unsaved
  // empty choice gives way to the stored `grok-4`. The SDK tab is marked with `aria-disabled` and
  // can still be clicked, so the click itself has to do nothing, without another read.
  it('a variant change reloads the model of the key, discarding an unsaved choice; an offered-not variant does nothing', async () => {
    await show({}, { state: { provider: 'grok-cli' }, stored: { grokModel: 'grok-4' } });
    await userEvent.selectOptions(modelPicker(), 'Provider default');
    expect(shownModel()).toBe('');
    fake.clearCalls();
    await userEvent.click(variantTab('Interactive'));
    await settle();
    expect(cliLines()).toEqual([['config', 'get', '--', 'grokModel', WS]]);
    expect(shownModel()).toBe('grok-4');
    expect(variantTab('SDK · API').getAttribute('aria-disabled')).toBe('true');
    await userEvent.click(variantTab('SDK · API'));
    await settle();
    expect(selectedVariant()).toBe('Interactive');
    expect(cliLines()).toHaveLength(1);
  });

  // The read of `grokModel` is held open while the user picks a model. Its late answer,
  // `grok-old`, must not overwrite that newer choice.
  it('a model picked while the new key is read is kept when the read answers', async () => {
    const read = deferred<CliResult>();
    await show(
      {},
      { state: { provider: 'claude-cli' }, cli: (a) => (a[1] === 'get' && a[3] === 'grokModel' ? read : undefined) },
    );
    await chooseEngine('Grok');
    await userEvent.selectOptions(modelPicker(), 'Grok 4 · 256k ctx');
    read.resolve({ ...OK, stdout: 'grok-old\n' });
    await settle();
    expect(shownModel()).toBe('grok-4');
  });
});

describe('edit agent: Save', () => {
  // Save writes provider, model and switch each time, even when untouched, unlike Create. The name
  // follows only when the field is not empty, and it is sent as typed: ` -x ` keeps its blanks
  // here, whereas Create trims it.
  it.each<[string, Setup, (() => Promise<void>) | null, string[][]]>([
    [
      'an empty Name is left alone and an empty model is written empty',
      { state: { provider: 'claude-cli' } },
      null,
      [
        ['config', 'set', '--', 'provider', 'claude-cli', WS],
        ['config', 'set', '--', 'claudeModel', '', WS],
        ['config', 'set', '--', 'enableFileBrowser', 'false', WS],
      ],
    ],
    [
      'a Name of blanks is written untrimmed, after the new engine and model',
      { state: { provider: 'claude-tui' } },
      async () => {
        await userEvent.type(field('Name'), ' -x ');
        await chooseEngine('Grok');
        await userEvent.click(variantTab('ACP'));
        await userEvent.selectOptions(modelPicker(), 'Grok 4 · 256k ctx');
        await userEvent.click(fileBrowser());
      },
      [
        ['config', 'set', '--', 'provider', 'grok-acp', WS],
        ['config', 'set', '--', 'grokModel', 'grok-4', WS],
        ['config', 'set', '--', 'enableFileBrowser', 'true', WS],
        ['config', 'set', '--', 'sessionName', ' -x ', WS],
      ],
    ],
  ])('%s', async (_label, setup, change, lines) => {
    await show({}, setup);
    await change?.();
    await settle();
    fake.clearCalls();
    await userEvent.click(button('Save'));
    await settle();
    expect(writes()).toEqual(lines);
    expect(status()).toBe('Saved.');
    expect(screen.getByRole('status').style.color).toBe('var(--st-good-ink)');
  });

  // The writes run one after another and are not undone: the provider is already stored when
  // `claudeModel` fails, and the switch is never sent. The standard error is shown with its blanks
  // and newline, unlike a failed `init`.
  it.each([
    ['its standard error, untrimmed', ' bad model id\n', ' bad model id\n'],
    ['which key failed', '', 'Save failed writing "claudeModel"'],
  ])('the first failing write stops the rest and shows %s', async (_label, stderr, sentence) => {
    await show(
      {},
      { cli: (a) => (a[1] === 'set' && a[3] === 'claudeModel' ? { stdout: '', stderr, code: 1 } : undefined) },
    );
    fake.clearCalls();
    await userEvent.click(button('Save'));
    await settle();
    expect(writes().map((a) => a[3])).toEqual(['provider', 'claudeModel']);
    expect(status()).toBe(sentence);
    expect(button('Save').disabled).toBe(false);
  });

  it('a running agent: Save asks for a restart', async () => {
    await show({}, { state: { running: true } });
    await userEvent.click(button('Save'));
    await settle();
    expect(status()).toBe('Saved — restart the agent to apply on the next task.');
  });

  it('"Save & restart" writes, then restarts through the store', async () => {
    // Holding the first write open shows the busy labels and proves that both buttons are disabled
    // until the whole sequence is over.
    const save = deferred<CliResult>();
    await show(
      {},
      { state: { running: true }, cli: (a) => (a[1] === 'set' && a[3] === 'provider' ? save : undefined) },
    );
    await userEvent.click(button('Save & restart'));
    expect([button('…').disabled, button('Saving…').disabled]).toEqual([true, true]);
    save.resolve(OK);
    await waitFor(() => expect(status()).toBe('Saved — restarting to apply the new model.'));
    expect(fake.calls('stopAgent')).toEqual([[WS, true]]);
    // No provider is passed, unlike with Create & start: the saved settings already hold it, which
    // is why the writes have to finish before the restart.
    expect(fake.calls('startAgent')).toEqual([[WS]]);
    expect(button('Save').disabled).toBe(false);
  });
});

describe('edit agent: the MCP editor', () => {
  it('opens over the dialog, takes Escape first, and the summary is asked again at each change', async () => {
    await show({}, { mcpStatus: { servers: [{ name: 'memory', status: 'ready' }] } });
    // The editor sends these requests when it opens, so it is enough to script them now, before
    // the click.
    fake.script('mcpCatalog', { servers: [] });
    fake.script('mcpList', { servers: [] });
    fake.script('readAgentMcp', { content: '{}' });
    fake.script('mcpDetect', { apps: [] });
    expect(fake.calls('agentMcpStatus')).toHaveLength(1);
    await userEvent.click(button('Edit .mcp.json'));
    await settle();
    // The slice of 11 characters is exactly the length of `MCP servers`. The `&&` makes a dialog
    // without a label fail the comparison, so the check covers the accessible name as well as the
    // stacking order.
    expect(
      screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-labelledby') && d.textContent?.slice(0, 11)),
    ).toEqual([expect.stringContaining('alpha'), 'MCP servers']);
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(dialog().textContent).toContain('alpha · setup');
    // Opening, the editor's own probe, closing.
    expect(fake.calls('agentMcpStatus').length).toBeGreaterThanOrEqual(3);
    expect(screen.getByText('1 configured')).toBeTruthy();
  });

  // The answer to the second opening is held back: the old count must stay on show instead of
  // going back to a waiting text, and it is replaced as soon as the new, empty list arrives.
  it('a later opening shows the previous summary until its own answer arrives', async () => {
    const shown = await show({}, { mcpStatus: { servers: [{ name: 'a', status: 'ready' }] } });
    expect(screen.getByText('1 configured')).toBeTruthy();
    const next = deferred<ReturnType<RequestMembers['agentMcpStatus']>>();
    fake.scriptOnce('agentMcpStatus', next);
    await shown.rerender({ open: false });
    await shown.rerender({ open: true });
    expect(screen.getByText('1 configured')).toBeTruthy();
    next.resolve({ servers: [] });
    await settle();
    expect(screen.getByText('0 configured')).toBeTruthy();
  });
});
