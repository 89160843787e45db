// The spawn step's runs on the fake bridge, every call recorded in order: the per-agent spawn's
// command lines and seeds, its summary, unique folders, refused folders and rejections; the
// shared wiring and its add; the existing-folder add.
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../common/app.js';
import type { RosterRow } from '../../../renderer/makeapp/roster.js';
import * as spawnRuns from '../../../renderer/makeapp/spawnRuns.js';
import { createServices } from '../../../renderer/services/pageServices.js';
import { createFakeApi, type FakeApi, rejectWith } from '../fakeApi.js';

/**
 * `over` is spread last, so a case can replace any of the blanks, the provider or even the name. A
 * row built without `id` and `slug` is later bound or wired by `{ name }` alone, as Bob is in the
 * first spawn test.
 */
const row = (name: string, over: Partial<RosterRow> = {}): RosterRow => ({
  name,
  role: '',
  emoji: '',
  color: '',
  provider: 'claude-cli',
  model: '',
  ...over,
});

/**
 * With the guard off and the reset at 0, neither setting yields a command line, so under these
 * settings an agent is seeded with just the two sync flags of `SEEDS`. Cases that need more lines
 * spread this and override: `resetSessionEveryNTurns: 3` adds one line per agent.
 */
const PLAIN: Partial<AppSettings> = {
  ducoraAutoInit: false,
  resetSessionEveryNTurns: 0,
  skillSyncByDefault: true,
  mcpSyncByDefault: true,
};
/**
 * The two fields surface in different places: the slug is an argument of the bind and wiring
 * calls, the name appears quoted in the messages.
 */
const SHOP = { slug: 'shop', name: 'Shop' };
/**
 * `code` decides success: the failing answers below all carry a nonzero code, with `stderr` blank
 * or not.
 */
const OK_CLI = { stdout: '', stderr: '', code: 0 };

/** The runs module on a fake bridge where every call succeeds unless `script` says otherwise. */
async function rig(settings: Partial<AppSettings> = PLAIN, script?: (fake: FakeApi) => void) {
  // Each rig has its own bridge, so one test's calls cannot show up in another's log. The services
  // are built on that same bridge, which is why `log` sees whatever the runs call.
  const fake = createFakeApi();
  const services = createServices(fake.api);
  // `addAgent` echoes the path it was given. The bind answers with the wanted slug, and `?? ''`
  // keeps a row without one from being answered as the text "undefined".
  fake
    .script('getSettings', settings as AppSettings)
    .script('runCli', OK_CLI)
    .script('addAgent', (p) => ({ path: p }) as never)
    .script('officeBindWorkspace', (_f, _o, want) => ({ ok: true, slug: String(want.slug ?? ''), name: 'x' }))
    .script('startAgent', { ok: true });
  // Has to come after the defaults: a case that scripts `runCli` or `addAgent` again relies on the
  // later answer replacing the earlier one.
  script?.(fake);
  /** Every call as [member, ...args], in order. */
  const log = () => fake.allCalls().map((c) => [c.member, ...c.args]);
  /** The command lines that name `folder` last. */
  const cliFor = (folder: string) =>
    fake
      .calls('runCli')
      .map(([args]) => args)
      .filter((args) => args.at(-1) === folder);
  // Ties the services in once, so that tests pass the input alone. `agentFolders` goes through as
  // it is, because it works from a folder and rows without the bridge and answers without a
  // promise.
  const runs = {
    agentFolders: spawnRuns.agentFolders,
    spawnAgents: (input: spawnRuns.SpawnInput) => spawnRuns.spawnAgents(services, input),
    wireShared: (input: spawnRuns.SharedInput) => spawnRuns.wireShared(services, input),
    addSharedAsAgent: (input: spawnRuns.AddSharedInput) => spawnRuns.addSharedAsAgent(services, input),
    addExisting: (input: spawnRuns.ExistingInput) => spawnRuns.addExisting(services, input),
  };
  return { runs, fake, log, cliFor };
}

/**
 * The order matters, since these lines are compared as a list: skill first, then MCP. The folder
 * stands last in each, which is what `cliFor` filters on, and `--` ends the options, so that a
 * value beginning with "-" is not read as one.
 */
const SEEDS = (folder: string) => [
  ['config', 'set', '--', 'skillUpdateEnabled', 'true', folder],
  ['config', 'set', '--', 'mcpUpdateEnabled', 'true', folder],
];

// A failed init or registration becomes the row's `failure` and keeps it from being bound or
// started. A failure in binding or starting comes after the row was added, so it changes a count
// in the message and nothing else about the row.
describe('per-agent spawn', () => {
  // The whole log is compared rather than single calls, so an interleaving of the two agents'
  // steps would fail here even if every call were right by itself.
  it('runs each row strictly in turn: settings once, init, model, file browser, seeds, register, bind, start', async () => {
    // Both optional seeds are switched on, so each agent gets four seed lines instead of the two
    // under `PLAIN`.
    const { runs, log } = await rig({ ...PLAIN, ducoraAutoInit: true, resetSessionEveryNTurns: 3 });
    // Ann has an id, a slug and a model, Bob has none of them. Ann's model is written under
    // `grokModel`, the key following from her provider's family, and she is bound with all three
    // identity fields. Bob gets no model line and is bound by name.
    const rows = [
      row('Ann', { id: '7', slug: 'ann', provider: 'grok-cli', model: 'grok-4' }),
      row('Bob', { provider: 'claude-tui' }),
    ];
    const out = await runs.spawnAgents({ rows, folder: '/t', office: SHOP, fileBrowser: true, start: true });
    // These entries start with the member name because they are matched against `log()`, whereas
    // `SEEDS` holds bare argument lists for `cliFor`.
    const seeds = (f: string) => [
      ['runCli', ['config', 'set', '--', 'ducoraAutoInit', 'true', f]],
      ['runCli', ['config', 'set', '--', 'resetSessionEveryNTurns', '3', f]],
      ['runCli', ['config', 'set', '--', 'skillUpdateEnabled', 'true', f]],
      ['runCli', ['config', 'set', '--', 'mcpUpdateEnabled', 'true', f]],
    ];
    // Ann is finished down to her start before Bob's init begins. Within a row, registration
    // precedes binding and starting, so a refused registration leaves nothing bound or running.
    // The single `getSettings` at the top serves both rows.
    expect(log()).toEqual([
      ['getSettings'],
      ['runCli', ['init', '--provider=grok-cli', '--session-name=Ann', '--', '/t/ann']],
      ['runCli', ['config', 'set', '--', 'grokModel', 'grok-4', '/t/ann']],
      ['runCli', ['config', 'set', '--', 'enableFileBrowser', 'true', '/t/ann']],
      ...seeds('/t/ann'),
      ['addAgent', '/t/ann'],
      ['officeBindWorkspace', '/t/ann', 'shop', { id: '7', slug: 'ann', name: 'Ann' }, true],
      ['startAgent', '/t/ann', 'grok-cli'],
      ['runCli', ['init', '--provider=claude-tui', '--session-name=Bob', '--', '/t/bob']],
      ['runCli', ['config', 'set', '--', 'enableFileBrowser', 'true', '/t/bob']],
      ...seeds('/t/bob'),
      ['addAgent', '/t/bob'],
      ['officeBindWorkspace', '/t/bob', 'shop', { name: 'Bob' }, true],
      ['startAgent', '/t/bob', 'claude-tui'],
    ]);
    // `toMatchObject` leaves `rows` out of the comparison. The counts in the message read
    // added/total, then bound, then started: two rows without a failure give 2/2, 2 and 2.
    expect(out).toMatchObject({ tone: 'ok', added: true });
    expect(out.message).toBe(
      'Spawned 2/2, connected 2 to office, started 2 agents into /t. Team from “Shop”. They’re running in your sidebar.',
    );
  });

  // With no office, file browser or start, a folder's command lines are init, a model line if
  // there is a model, and the seeds. The blank name sits at index 2, so its folder is `agent-3`.
  // For `-rf` the folder slug loses the dash, while the session name keeps it, joined by "=" into
  // one argument. The model ` -x ` is trimmed to `-x` and is harmless as a value because it
  // follows `--`.
  it.each([
    {
      case: 'a spaces-only name: no session name, the folder of its position',
      rows: [row('Ann'), row('Bob'), row('   ')],
      folder: '/srv/team',
      at: '/srv/team/agent-3',
      lines: [['init', '--provider=claude-cli', '--', '/srv/team/agent-3'], ...SEEDS('/srv/team/agent-3')],
    },
    {
      case: 'a name beginning with "-" stays the session name’s value',
      rows: [row('-rf')],
      folder: '/srv/team',
      at: '/srv/team/rf',
      lines: [['init', '--provider=claude-cli', '--session-name=-rf', '--', '/srv/team/rf'], ...SEEDS('/srv/team/rf')],
    },
    {
      case: 'a model beginning with "-" comes after "--", trimmed',
      rows: [row('Lead', { model: ' -x ' })],
      folder: '/srv/team',
      at: '/srv/team/lead',
      lines: [
        ['init', '--provider=claude-cli', '--session-name=Lead', '--', '/srv/team/lead'],
        ['config', 'set', '--', 'claudeModel', '-x', '/srv/team/lead'],
        ...SEEDS('/srv/team/lead'),
      ],
    },
    {
      case: 'trailing "/" are dropped from the folder',
      rows: [row('Product Lead')],
      folder: '/srv/team//',
      at: '/srv/team/product-lead',
      lines: [
        ['init', '--provider=claude-cli', '--session-name=Product Lead', '--', '/srv/team/product-lead'],
        ...SEEDS('/srv/team/product-lead'),
      ],
    },
    {
      case: 'seeds by the settings: the guard, a reset every 5 turns, skill and MCP sync off',
      settings: {
        ducoraAutoInit: true,
        resetSessionEveryNTurns: 5,
        skillSyncByDefault: false,
        mcpSyncByDefault: false,
      },
      rows: [row('Ann')],
      folder: '/srv/team',
      at: '/srv/team/ann',
      lines: [
        ['init', '--provider=claude-cli', '--session-name=Ann', '--', '/srv/team/ann'],
        ['config', 'set', '--', 'ducoraAutoInit', 'true', '/srv/team/ann'],
        ['config', 'set', '--', 'resetSessionEveryNTurns', '5', '/srv/team/ann'],
      ],
    },
  ])('$case', async ({ settings, rows, folder, at, lines }) => {
    // A case without `settings` runs on `PLAIN`, which is what makes `SEEDS(at)` the right tail of
    // its expected lines.
    const { runs, cliFor, fake } = await rig(settings ?? PLAIN);
    const out = await runs.spawnAgents({ rows, folder, office: null, fileBrowser: false, start: false });
    // Just the lines ending in `at` are compared, so in the first case the commands for Ann and
    // Bob drop out and those for `agent-3` remain.
    expect(cliFor(at)).toEqual(lines);
    // `toContain` is used because the first case registers three folders, of which one is under
    // test.
    expect(fake.calls('addAgent').map(([p]) => p)).toContain(at);
    // The typed folder is stripped the same way as in the message: `/srv/team//` has to appear as
    // ` into /srv/team. `. The blank before and the full stop after would make a leftover "/"
    // fail.
    expect(out.message).toContain(` into ${folder.replace(/\/+$/, '')}. `);
  });

  it('the messages name the folder without its trailing "/"', async () => {
    const { runs } = await rig();
    const out = await runs.spawnAgents({
      rows: [row('Product Lead')],
      folder: '/srv/team/',
      office: null,
      fileBrowser: false,
      start: false,
    });
    // A single agent takes the singular noun. Without an office and without start, the connected
    // and started counts are missing from the sentence altogether, not shown as 0.
    expect(out.message).toBe(
      'Spawned 1/1 agent into /srv/team. Local only — not attached to a tessary. They’re in your sidebar — Start them there.',
    );
  });

  /** init fails for rows named in `initFails` (code 2, no output), registration for `refused`, start for `noStart`. */
  const failing =
    (initFails: string[] = [], refused: string[] = [], noStart: string[] = []) =>
    (fake: FakeApi) =>
      fake
        .script('runCli', (args) =>
          args[0] === 'init' && initFails.some((n) => args.at(-1) === `/t/${n}`)
            ? { stdout: '', stderr: '', code: 2 }
            : OK_CLI,
        )
        .script('addAgent', (p) =>
          refused.some((n) => p === `/t/${n}`) ? { error: 'Not an Torvane workspace.' } : ({ path: p } as never),
        )
        .script('startAgent', (p) =>
          noStart.some((n) => p === `/t/${n}`) ? { error: 'torvane CLI not found.' } : { ok: true },
        );

  // Names turn into lower-case folders, so `failing(['ann'])` hits `/t/ann`. The tone follows the
  // number added: 0 of 3 is `error`, 2 of 3 is `partial`, 3 of 3 is `ok` even when a start failed.
  // The quoted failure is the first in roster order, so in the first case Ann's init is named and
  // not Cy's registration.
  it.each([
    {
      case: 'none added',
      fail: failing(['ann', 'bob'], ['cy']),
      start: false,
      office: null,
      tone: 'error',
      message:
        'Couldn’t spawn any of the 3 agents into /t. First error — Ann: init failed (exit 2). Nothing was added to your sidebar.',
    },
    {
      case: '2 of 3 with start, in an office',
      fail: failing([], ['bob']),
      start: true,
      office: SHOP,
      tone: 'partial',
      message:
        'Spawned 2/3, connected 2 to office, started 2 into /t. 1 failed — e.g. Bob: Not an Torvane workspace.. The rest are in your sidebar and running.',
    },
    {
      case: '2 of 3 without start',
      fail: failing(['cy']),
      start: false,
      office: null,
      tone: 'partial',
      message:
        'Spawned 2/3 into /t. 1 failed — e.g. Cy: init failed (exit 2). The rest are in your sidebar — Start them there.',
    },
    {
      case: 'all added, one start failed: still ok, fewer started',
      fail: failing([], [], ['bob']),
      start: true,
      office: null,
      tone: 'ok',
      message:
        'Spawned 3/3, started 2 agents into /t. Local only — not attached to a tessary. They’re running in your sidebar.',
    },
    {
      case: 'all added without start, in an office',
      fail: failing(),
      start: false,
      office: SHOP,
      tone: 'ok',
      message:
        'Spawned 3/3, connected 3 to office agents into /t. Team from “Shop”. They’re in your sidebar — Start them there.',
    },
  ])('summary: $case', async ({ fail, start, office, tone, message }) => {
    const { runs, fake } = await rig(PLAIN, fail);
    const out = await runs.spawnAgents({
      rows: [row('Ann'), row('Bob'), row('Cy')],
      folder: '/t',
      office,
      fileBrowser: false,
      start,
    });
    expect({ tone: out.tone, message: out.message }).toEqual({ tone, message });
    // `added` means that at least one row got in: 2 of 3 gives true beside `partial`, 0 of 3 gives
    // false beside `error`.
    expect(out.added).toBe(tone !== 'error');
    // A row that was not added is neither bound nor started.
    const added = out.rows.filter((r) => r.added).map((r) => r.folder);
    // Attempts are compared here, not successes. In the case where Bob's start fails, `/t/bob` is
    // still in the list, so three calls match three added rows while the message says 2 started.
    expect(fake.calls('startAgent').map(([p]) => p)).toEqual(start ? added : []);
    expect(fake.calls('officeBindWorkspace').map(([p]) => p)).toEqual(office ? added : []);
  });

  it('the first failure names the row as typed and gives the command’s error output', async () => {
    const { runs } = await rig(PLAIN, (f) =>
      f.script('runCli', (args) =>
        args[0] === 'init' ? { stdout: '', stderr: '  Unknown provider "x".\n', code: 2 } : OK_CLI,
      ),
    );
    const out = await runs.spawnAgents({
      rows: [row(' Ann ')],
      folder: '/t',
      office: null,
      fileBrowser: false,
      start: false,
    });
    // The name keeps its blanks, whereas the error output loses its leading blanks and line end.
    // Output that is not blank takes the place of the `init failed (exit 2)` wording seen in the
    // summary cases.
    expect(out.rows[0].failure).toBe(' Ann : Unknown provider "x".');
  });

  it('rows whose names give one slug get folders of their own, in roster order', async () => {
    const { runs, fake } = await rig();
    const rows = [row('QA'), row('qa'), row('QA-2'), row('Q.A')];
    await runs.spawnAgents({ rows, folder: '/t', office: SHOP, fileBrowser: false, start: false });
    // `QA` takes `qa`, so the second row moves on to `qa-2`. The third row's own slug is `qa-2`,
    // taken by then, and it becomes `qa-2-2`. `Q.A` gives `q-a`, which clashes with nothing.
    const folders = ['/t/qa', '/t/qa-2', '/t/qa-2-2', '/t/q-a'];
    expect(fake.calls('addAgent').map(([p]) => p)).toEqual(folders);
    // Binding has to use the folder that was registered. Working the slug out again from the name
    // would bind two agents to `/t/qa`.
    expect(fake.calls('officeBindWorkspace').map(([p]) => p)).toEqual(folders);
    // Repeats count up from the shared slug, so the third `QA` is `qa-3`. The doubled suffix of
    // `qa-2-2` arises only when a name itself yields `qa-2`.
    expect(runs.agentFolders('/t', [row('QA'), row('QA'), row('QA')])).toEqual(['/t/qa', '/t/qa-2', '/t/qa-3']);
  });

  // The folder is judged as typed, so one leading blank is enough for a refusal here, while
  // `addExisting` trims first and accepts such input. `~` is not expanded and counts as relative.
  it.each([
    ['a relative folder', 'team'],
    ['a folder with a leading blank', ' /srv/team'],
    ['a home-relative folder', '~/team'],
  ])('%s calls nothing', async (_case, folder) => {
    const { runs, log } = await rig();
    const out = await runs.spawnAgents({ rows: [row('Ann')], folder, office: null, fileBrowser: false, start: true });
    expect(out).toMatchObject({ tone: 'error', message: 'Enter an absolute folder path.', added: false });
    // The log lacks even `getSettings`, so the folder has to be checked ahead of the first bridge
    // call.
    expect(log()).toEqual([]);
  });

  it('a rejected call in a row is that row’s failure; the next rows still run', async () => {
    // This is a promise that rejects, not an `{ error }` answer. It has to be caught inside the
    // row's own run, because otherwise it would end the whole spawn and Cy would never be reached.
    const { runs, fake } = await rig(PLAIN, (f) =>
      f.script('addAgent', (p) =>
        p === '/t/bob' ? Promise.reject(new Error('socket closed')) : ({ path: p } as never),
      ),
    );
    const out = await runs.spawnAgents({
      rows: [row('Ann'), row('Bob'), row('Cy')],
      folder: '/t',
      office: null,
      fileBrowser: false,
      start: true,
    });
    // The rejection's message follows the row's name, in the same form as a refusal. A row that
    // went through has `null`.
    expect(out.rows.map((r) => [r.added, r.failure])).toEqual([
      [true, null],
      [false, 'Bob: socket closed'],
      [true, null],
    ]);
    expect(out.tone).toBe('partial');
    expect(fake.calls('startAgent').map(([p]) => p)).toEqual(['/t/ann', '/t/cy']);
  });

  it('a rejected binding or start after registration only lowers its count', async () => {
    // Both calls come after registration, so at that point the row already counts as added and
    // cannot be turned into a failure.
    const { runs } = await rig(PLAIN, (f) =>
      f.script('officeBindWorkspace', rejectWith('gone')).script('startAgent', rejectWith('gone')),
    );
    const out = await runs.spawnAgents({
      rows: [row('Ann')],
      folder: '/t',
      office: SHOP,
      fileBrowser: false,
      start: true,
    });
    // 1/1 stands although two calls rejected; the connected and started counts each fall from 1 to
    // 0.
    expect(out.message).toBe(
      'Spawned 1/1, connected 0 to office, started 0 agents into /t. Team from “Shop”. They’re running in your sidebar.',
    );
  });
});

describe('shared folder', () => {
  // Zed has neither id nor slug, so the bridge is handed `{ name: 'Zed' }` for him. He is the one
  // the scripted answer lists as missing.
  const rows = [row('Ann', { id: '1', slug: 'ann' }), row('Bob', { id: '2', slug: 'bob' }), row('Zed')];

  it('wires the folder as typed; 2 of 3 matched is partial and counts the one missing', async () => {
    const { runs, log } = await rig(PLAIN, (f) =>
      f.script('officeWriteSharedMcp', {
        ok: true,
        folder: '/srv/shared',
        wired: 2,
        servers: ['tessary-ann', 'tessary-bob'],
        missing: ['Zed'],
      }),
    );
    const out = await runs.wireShared({ rows, folder: '/srv/shared/', office: SHOP, fileBrowser: true });
    // The trailing "/" goes out unchanged here, whereas `addSharedAsAgent` strips it before making
    // the same call. As this is the only call, wiring by itself neither inits nor registers the
    // folder.
    expect(log()).toEqual([
      [
        'officeWriteSharedMcp',
        '/srv/shared/',
        'shop',
        [{ id: '1', slug: 'ann', name: 'Ann' }, { id: '2', slug: 'bob', name: 'Bob' }, { name: 'Zed' }],
        true,
      ],
    ]);
    // 2 wired of 3 rows gives `2/3` and leaves 1 unmatched. `wired` is true all the same, since a
    // partly wired folder can still be added or opened.
    expect(out).toEqual({
      tone: 'partial',
      wired: true,
      message:
        'Wired 2/3 agents from “Shop” into /srv/shared/.mcp.json (1 could not be matched). Add it to the sidebar below to run one loop that drives them all, or open the folder in claude yourself.',
    });
  });

  // An `{ error }` answer and a rejected promise have to end alike, with their text passed on
  // unchanged as the message.
  it.each([
    [
      'a refusal',
      { error: 'No agents could be wired (unmatched: Zed).' },
      'No agents could be wired (unmatched: Zed).',
    ],
    ['a rejection', rejectWith('bridge closed'), 'bridge closed'],
  ])('%s is the error and leaves nothing wired', async (_case, answer, message) => {
    const { runs } = await rig(PLAIN, (f) => f.script('officeWriteSharedMcp', answer as never));
    expect(await runs.wireShared({ rows, folder: '/s', office: SHOP, fileBrowser: false })).toEqual({
      tone: 'error',
      message,
      wired: false,
    });
  });

  it('adds the folder as one agent: init on the default provider named after the office, rewired, seeded without model or reset', async () => {
    // The wiring answers with an error, and the add must still go on to the settings and
    // registration and end `ok`: that answer does not decide the outcome.
    const { runs, log } = await rig(
      { ducoraAutoInit: true, resetSessionEveryNTurns: 5, skillSyncByDefault: true, mcpSyncByDefault: false },
      (f) => f.script('officeWriteSharedMcp', { error: 'ignored' }),
    );
    const out = await runs.addSharedAsAgent({
      rows,
      folder: '/srv/shared/',
      office: { slug: 'shop', name: '-Shop' },
      fileBrowser: true,
      provider: 'claude-tui',
    });
    // The settings are read after init here, while the spawn reads them before its first row. The
    // reset of 5 turns is set and still gives no line, since this add does not seed it; the MCP
    // line is missing because its setting is off. `expect.any(Array)` leaves the agents'
    // identities to the wiring test above.
    expect(log()).toEqual([
      ['runCli', ['init', '--provider=claude-tui', '--session-name=-Shop', '--', '/srv/shared']],
      ['officeWriteSharedMcp', '/srv/shared', 'shop', expect.any(Array), true],
      ['runCli', ['config', 'set', '--', 'enableFileBrowser', 'true', '/srv/shared']],
      ['getSettings'],
      ['runCli', ['config', 'set', '--', 'ducoraAutoInit', 'true', '/srv/shared']],
      ['runCli', ['config', 'set', '--', 'skillUpdateEnabled', 'true', '/srv/shared']],
      ['addAgent', '/srv/shared'],
    ]);
    // The 3 is the number of rows passed in. The path has lost the trailing "/" that was typed.
    expect(out).toEqual({
      tone: 'ok',
      added: true,
      message:
        'Added “-Shop” to your sidebar as one workspace at /srv/shared. Start it there — the single loop drives all 3 agents via the shared .mcp.json.',
    });
  });

  // A failed init gives a fixed sentence with the trimmed error output after it, so ` denied \n`
  // adds `denied`, and blank output adds nothing, not even a trailing blank. A refused
  // registration is reported in its own words.
  it.each([
    {
      case: 'a failed init',
      script: (f: FakeApi) => f.script('runCli', { stdout: '', stderr: ' denied \n', code: 1 }),
      message: 'Could not init the workspace at /s. denied',
    },
    {
      case: 'a failed init without output',
      script: (f: FakeApi) => f.script('runCli', { stdout: '', stderr: '', code: 1 }),
      message: 'Could not init the workspace at /s.',
    },
    {
      case: 'a refused registration',
      // The wiring fails as well, with `x`, and that text must not displace the registration's.
      script: (f: FakeApi) => f.script('officeWriteSharedMcp', { error: 'x' }).script('addAgent', { error: 'Nope.' }),
      message: 'Nope.',
    },
  ])('the add reports $case', async ({ script, message }) => {
    const { runs } = await rig(PLAIN, script);
    const out = await runs.addSharedAsAgent({ rows, folder: '/s', office: SHOP, fileBrowser: false, provider: 'p' });
    expect(out).toEqual({ tone: 'error', message, added: false });
  });
});

describe('existing folder', () => {
  it('is used trimmed without trailing "/", on the panel’s provider with the family’s default model and every seed', async () => {
    // The reset is seeded in this run, unlike in `addSharedAsAgent` under the same setting of 5.
    const { runs, log } = await rig({ ...PLAIN, resetSessionEveryNTurns: 5 });
    // `defaultModels` is keyed by family, not by provider id: `grok-cli` picks the entry under
    // `grok`, and `opus` must not turn up in any command.
    const out = await runs.addExisting({
      folder: '  /home/me/proj/ ',
      provider: 'grok-cli',
      defaultModels: { grok: 'grok-4', claude: 'opus' },
    });
    // Blanks and the trailing "/" are both gone. Every later call has to get this one form, or the
    // folder that was set up and the one registered would differ as text.
    const p = '/home/me/proj';
    // The init has no `--session-name`, because the input carries no name. `getSettings` comes
    // after init and the model, so a failed init never asks for the settings.
    expect(log()).toEqual([
      ['runCli', ['init', '--provider=grok-cli', '--', p]],
      ['runCli', ['config', 'set', '--', 'grokModel', 'grok-4', p]],
      ['getSettings'],
      ['runCli', ['config', 'set', '--', 'resetSessionEveryNTurns', '5', p]],
      ['runCli', ['config', 'set', '--', 'skillUpdateEnabled', 'true', p]],
      ['runCli', ['config', 'set', '--', 'mcpUpdateEnabled', 'true', p]],
      ['addAgent', p],
    ]);
    // A success holds `message` alone and a failure `error` alone, without the `tone` and `added`
    // of the other runs.
    expect(out).toEqual({ message: `Added ${p} to your sidebar as one agent. Open the Agents tab to start it.` });
  });

  // `calls` tells how far the run got. Under `PLAIN` and without a default model, a full run is
  // init, `getSettings`, two seeds and `addAgent`, 5 calls, the last being the refused one. A
  // failed init stops at 1, a rejected `getSettings` at 2. "/" and blanks have nothing left once
  // cleaned, so they get the text about picking a folder and not the one about absolute paths.
  it.each([
    { case: 'only "/"', folder: '/', error: 'Pick a folder that already contains your project.', calls: 0 },
    { case: 'blanks', folder: '   ', error: 'Pick a folder that already contains your project.', calls: 0 },
    { case: 'a relative folder', folder: 'proj', error: 'Enter an absolute folder path.', calls: 0 },
    {
      case: 'a failed init',
      folder: '/p',
      script: (f: FakeApi) => f.script('runCli', { stdout: '', stderr: 'exists as a file\n', code: 1 }),
      error: 'Could not initialize /p. exists as a file',
      calls: 1,
    },
    {
      case: 'a refused registration',
      folder: '/p',
      script: (f: FakeApi) => f.script('addAgent', { error: 'Not an Torvane workspace.' }),
      error: 'Not an Torvane workspace.',
      calls: 5,
    },
    {
      case: 'a rejection',
      folder: '/p',
      script: (f: FakeApi) => f.script('getSettings', rejectWith('gone')),
      error: 'gone',
      calls: 2,
    },
  ])('reports $case', async ({ folder, script, error, calls }) => {
    const { runs, log } = await rig(PLAIN, script);
    // With no default models there is no `claudeModel` line; an entry for that family would raise
    // the expected count of 5 to 6.
    expect(await runs.addExisting({ folder, provider: 'claude-tui', defaultModels: {} })).toEqual({ error });
    expect(log()).toHaveLength(calls);
  });
});
