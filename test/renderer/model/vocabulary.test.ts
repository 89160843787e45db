/*
 * Pins the rules by which the page words, colours and sorts agents, providers and offices, mostly
 * as tables that pair an input with the expected results. Three small builders supply complete
 * agents, characters and groups, so a case states just the fields it turns on. Functions that must
 * agree are checked on the same row, such as the badge, banner title, rail text and sentence for
 * one exit code. The functions are called directly, with no page rendered, and no test depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { OfficeAgent } from '../../../common/office.js';
import {
  agentEqual,
  agentHeadline,
  agentIdHash,
  agentSlugId,
  agentStatus,
  attentionSummary,
  attentionTitle,
  authorColor,
  characterWorking,
  classifyOfficeLocality,
  containingDir,
  defaultProviderIdForFamily,
  describeExit,
  dotStatus,
  ENGINE_FAMILIES,
  formatElapsed,
  hhmm,
  identityTokens,
  initials,
  isAttention,
  isAuthError,
  isDim,
  type LocalLoopOwner,
  needsUserAttention,
  normalizeAgents,
  type OfficeGroup,
  officeLabel,
  predominant,
  providerAccent,
  providerAuthFor,
  providerFamily,
  providerFamilyOf,
  providerHue,
  providerLabel,
  providerShort,
  providerToCommand,
  recencyMs,
  rowMeta,
  runModeLabel,
  slugify,
  sortOffices,
  stateColor,
  stateLabelForAgent,
  statusVariant,
  stripTaskHash,
  tasksFraction,
  tasksLabel,
  tickFor,
  vendorOf,
  washTone,
} from '../../../renderer/model/vocabulary.js';

/**
 * `tasks` is replaced as a whole by `over`, not merged, so a case has to give total, remaining and
 * done together. The base is idle and not running, which makes its dot `idle`.
 */
function agent(over: Partial<AgentState> = {}): AgentState {
  return {
    path: '/home/u/work/ada',
    name: 'ada',
    running: false,
    online: true,
    activity: 'idle',
    tasks: { total: 0, remaining: 0, done: 0 },
    external: false,
    ...over,
  };
}

/**
 * `online: true` matters to the status tests: an offline character is idle and not working
 * whatever its status says.
 */
function character(over: Partial<OfficeAgent> = {}): OfficeAgent {
  return { office: 'Acme', officeSlug: 'acme', id: 7, name: 'Bo', slug: 'bo', online: true, ...over };
}

/**
 * `agents` and `onlineCount` are independent here, neither being worked out from the other, so a
 * case may have 5 online and no agents.
 */
function group(over: Partial<OfficeGroup> = {}): OfficeGroup {
  return { slug: 'g', name: 'G', agents: [], onlineCount: 0, ...over };
}

describe('activity words', () => {
  // The last two activities are outside the known set and must get the neutral answers.
  // `constructor` is also a name that plain objects inherit, so a lookup table read without an
  // own-key check would hand back a function instead of the default.
  it.each([
    ['working', 'good', 'var(--st-running)', 'running'],
    ['idle', 'neutral', 'var(--tx-4)', 'idle'],
    ['stopped', 'neutral', 'var(--tx-4)', 'idle'],
    ['stalled', 'crit', 'var(--st-error)', 'error'],
    ['needs-auth', 'warn', 'var(--st-needsyou)', 'needs-you'],
    ['rate-limited', 'warn', 'var(--st-needsyou)', 'needs-you'],
    ['crashed', 'crit', 'var(--st-error)', 'error'],
    ['sleeping', 'neutral', 'var(--tx-4)', 'idle'],
    ['constructor', 'neutral', 'var(--tx-4)', 'idle'],
  ])('%s: variant %s, colour %s, dot %s', (activity, variant, color, dot) => {
    expect(statusVariant(activity)).toBe(variant);
    expect(stateColor(activity)).toBe(color);
    expect(dotStatus(agent({ activity: activity as AgentState['activity'] }))).toBe(dot);
  });

  it('an unknown activity has no label', () => {
    expect(agentStatus(agent({ activity: 'sleeping' as AgentState['activity'] }))).toEqual({
      variant: 'neutral',
      label: '',
    });
  });

  it('a running idle agent has the running dot, and is not dimmed', () => {
    // The activity stays `idle` from the builder, so the `running` flag alone turns the dot from
    // idle to running.
    const a = agent({ running: true });
    expect(dotStatus(a)).toBe('running');
    expect(isDim(a)).toBe(false);
    expect(isDim(agent({ activity: 'stopped' }))).toBe(true);
  });

  // Attention and needing the user are separate questions: a stalled agent has the red wash and
  // counts for attention, yet does not need the user. The crashed agent here has no exit code and
  // therefore does; the next table has codes for which it does not.
  it.each([
    ['stalled', true, false, 'red'],
    ['crashed', true, true, 'red'],
    ['needs-auth', true, true, 'amber'],
    ['rate-limited', true, true, 'amber'],
    ['working', false, false, 'none'],
  ] as const)('%s: attention %s, needs you %s, wash %s', (activity, attention, needsYou, wash) => {
    const a = agent({ activity });
    expect(isAttention(a)).toBe(attention);
    expect(needsUserAttention(a)).toBe(needsYou);
    expect(washTone(a)).toBe(wash);
  });
});

describe('a crashed agent by exit code', () => {
  // One wording per end across the badge, the banner title, the rail and the banner's sentence:
  // only the timeout code reads as a timeout, the user's own interrupt and stop do not need them.
  it.each([
    [143, undefined, 'STOPPED', 'stopped', 'Ada was stopped.', false],
    [130, undefined, 'INTERRUPTED', 'interrupted', 'Ada was interrupted.', false],
    [124, undefined, 'TIMED OUT', 'timed out', 'Ada timed out.', true],
    [1, 'Loop exited with code 1.', 'CRASHED', 'crashed (code 1)', 'Ada crashed (code 1).', true],
    [3, undefined, 'CRASHED', 'crashed (code 3)', 'Ada crashed (code 3).', true],
    [137, undefined, 'CRASHED', 'crashed (killed, code 137)', 'Ada crashed (killed, code 137).', true],
    [null, undefined, 'CRASHED', 'crashed', 'Ada crashed.', true],
    [undefined, undefined, 'CRASHED', 'crashed', 'Ada crashed.', true],
  ])('code %s, error %s', (exitCode, error, label, row, summary, needsYou) => {
    // The 2 of 3 finished tasks must not show in any of the texts, as the crash takes precedence.
    // For code 1 the error is just the fixed exit sentence, so it adds nothing beyond `(code 1)`.
    // 143, 130 and 137 are 128 plus the signal numbers of terminate, interrupt and kill.
    const a = agent({ name: 'Ada', activity: 'crashed', exitCode, error, tasks: { total: 3, remaining: 1, done: 2 } });
    expect(stateLabelForAgent(a)).toBe(label);
    // The variant stays `crit` for every code in the table, the user's own stop included; the
    // label is what tells the ends apart.
    expect(agentStatus(a)).toEqual({ variant: 'crit', label });
    expect(attentionTitle(a)).toBe(label);
    expect(rowMeta(a)).toEqual({ text: row, tone: 'red', mono: false });
    expect(attentionSummary(a)).toBe(summary);
    expect(needsUserAttention(a)).toBe(needsYou);
  });
});

describe('the provider’s own reason after the fixed sentence', () => {
  // This sentence carries no reason of its own, so it is cut from the front and what follows it is
  // shown. Alone it leaves plain `crashed`; with `ROOT` behind it the row reads `crashed · ` and
  // then `ROOT`.
  const CRASHED = 'The run reported a failure (StopFailure).';
  const ROOT = 'claude-cli failed: Claude Code refuses to run as root — run the app as a normal user, not as root.';
  // `Loop exited with code 2.` is cut in the same way, its number surviving as `(code 2)`. For a
  // login the row keeps its short text and the reason goes to the summary alone.
  it.each([
    [
      'a failed turn',
      { activity: 'crashed', error: `${CRASHED} ${ROOT}` },
      `crashed · ${ROOT}`,
      `Ada crashed. ${ROOT}`,
    ],
    [
      'an exit with the loop’s last words',
      { activity: 'crashed', exitCode: 2, error: 'Loop exited with code 2. The settings file does not parse.' },
      'crashed (code 2) · The settings file does not parse.',
      'Ada crashed (code 2). The settings file does not parse.',
    ],
    ['the fixed sentence alone', { activity: 'crashed', error: CRASHED }, 'crashed', 'Ada crashed.'],
    [
      'a login the provider asks for',
      { activity: 'needs-auth', error: 'No GitHub OAuth token or Copilot HMAC key provided' },
      'waiting on you',
      'Ada needs you to re-authenticate before it can continue. No GitHub OAuth token or Copilot HMAC key provided',
    ],
  ] as const)('%s', (_label, over, row, summary) => {
    const a = agent({ name: 'Ada', ...over });
    expect(rowMeta(a).text).toBe(row);
    expect(attentionSummary(a)).toBe(summary);
  });
});

describe('describeExit', () => {
  // 0 has to be told apart from null and undefined: a test for truthiness would lose `finished
  // cleanly`. A code without wording of its own is `stopped (code 1)` here, while the same code on
  // a crashed agent reads `crashed (code 1)`.
  it.each([
    [0, 'finished cleanly'],
    [124, 'timed out'],
    [130, 'interrupted'],
    [137, 'killed'],
    [143, 'stopped'],
    [1, 'stopped (code 1)'],
    [null, ''],
    [undefined, ''],
  ])('%s → %j', (code, words) => {
    expect(describeExit(code)).toBe(words);
  });
});

describe('rowMeta', () => {
  // Each entry is label, agent fields, model, `advanced`, expected row. The cases fix a
  // precedence: trouble first, then all done, then the current task, then the model, and the
  // folder id last. So `fix it` wins over `Opus`, and `Opus` wins over the folder. `mono` goes
  // with the folder id or an empty text. In the last case ` Ada ` and `/w/ada/` agree once blanks
  // and case are ignored, so the id would add nothing and is dropped. `stalled` is amber here
  // though its wash is red.
  const cases: [string, Partial<AgentState>, string, boolean, { text: string; tone: string; mono: boolean }][] = [
    [
      'needs-auth',
      { activity: 'needs-auth', error: 'x' },
      '',
      true,
      { text: 'waiting on you', tone: 'amber', mono: false },
    ],
    [
      'rate-limited with error',
      { activity: 'rate-limited', error: 'slow down' },
      '',
      true,
      { text: 'slow down', tone: 'amber', mono: false },
    ],
    ['rate-limited', { activity: 'rate-limited' }, '', true, { text: 'rate-limited', tone: 'amber', mono: false }],
    ['stalled', { activity: 'stalled' }, '', true, { text: 'stalled · no output', tone: 'amber', mono: false }],
    [
      'idle, all done',
      { tasks: { total: 2, remaining: 0, done: 2 } },
      'Opus',
      true,
      { text: 'idle · all done', tone: 'idle', mono: false },
    ],
    [
      'working on a tagged task',
      { activity: 'working', currentTask: '[a1b2c3] fix it' },
      'Opus',
      true,
      { text: 'fix it', tone: 'default', mono: false },
    ],
    [
      'idle with tasks left falls through to the model',
      { provider: 'claude-cli', tasks: { total: 2, remaining: 1, done: 1 } },
      'Opus',
      true,
      { text: 'claude · Opus', tone: 'default', mono: false },
    ],
    [
      'working without a task, no model, not advanced',
      { activity: 'working', provider: 'claude-cli' },
      '',
      false,
      { text: '', tone: 'default', mono: true },
    ],
    [
      'folder id',
      { activity: 'working', provider: 'Grok-cli', path: '/w/ada-9f3a2b' },
      '',
      true,
      { text: 'Grok · 9f3a2b', tone: 'default', mono: true },
    ],
    [
      'folder id without provider',
      { activity: 'working', path: '/w/ada-9f3a2b' },
      '',
      true,
      { text: 'local · 9f3a2b', tone: 'default', mono: true },
    ],
    [
      'folder named like the agent',
      { activity: 'working', name: ' Ada ', path: '/w/ada/' },
      '',
      true,
      { text: '', tone: 'default', mono: true },
    ],
  ];
  it.each(cases)('%s', (_label, over, model, advanced, expected) => {
    expect(rowMeta(agent(over), model, advanced)).toEqual(expected);
  });

  it('advanced defaults to true', () => {
    expect(rowMeta(agent({ activity: 'working', path: '/w/ada-9f3a2b' })).text).toBe('local · 9f3a2b');
  });
});

describe('attention texts of the other activities', () => {
  // An error replaces the whole sentence for `rate-limited`, but for `stalled` it is joined on
  // after a colon. Activities without a banner give null, not an empty text.
  it.each([
    ['needs-auth', {}, 'NEEDS AUTH', 'Ada needs you to re-authenticate before it can continue.'],
    ['rate-limited', {}, 'RATE LIMIT', 'Ada is rate-limited and waiting to retry.'],
    ['rate-limited', { error: 'Try again at 5pm' }, 'RATE LIMIT', 'Try again at 5pm'],
    ['stalled', {}, 'STALLED', 'Ada stalled with no output.'],
    ['stalled', { error: 'no output for 10m' }, 'STALLED', 'Ada stalled: no output for 10m'],
    ['working', {}, null, null],
    ['idle', {}, null, null],
  ] as const)('%s %j', (activity, over, title, summary) => {
    const a = agent({ name: 'Ada', activity, ...over });
    expect(attentionTitle(a)).toBe(title);
    expect(attentionSummary(a)).toBe(summary);
  });
});

describe('agentEqual', () => {
  // The id is a number and the exit code is 0, so the cases below can show that `'3'` and null
  // count as different: values are compared strictly.
  const base = agent({ provider: 'claude-cli', officeAgentId: 3, exitCode: 0 });
  // Authentication details are left out of the comparison, so two states that differ in those
  // alone count as equal. The other fields listed each make the agent different by themselves.
  it.each<[string, Partial<AgentState>, boolean]>([
    ['a copy', {}, true],
    ['auth details only', { authMessage: 'log in', authProvider: 'claude' }, true],
    ['a task count', { tasks: { total: 0, remaining: 0, done: 1 } }, false],
    ['the exit code', { exitCode: null }, false],
    ['the office id as text', { officeAgentId: '3' }, false],
    ['the operate flag', { officeOperate: true }, false],
    ['the last output', { lastOutput: 'x' }, false],
  ])('%s → %s', (_label, over, equal) => {
    // `tasks` is copied so that the two objects are never the same one; the first case passes only
    // if the counts are compared by value.
    expect(agentEqual(base, { ...base, tasks: { ...base.tasks }, ...over })).toBe(equal);
  });
});

describe('agent names', () => {
  // An ending is cut when it looks like a short hex id containing a digit, after "-" or "_" and in
  // either case. `1a2b` goes, `beef` stays for want of a digit, and `abcdef123456789` stays
  // because of its 15 characters. An office slug wins over the name, so `tv-1234` is not used when
  // there is one.
  it.each<[Partial<AgentState>, string]>([
    [{ name: 'backend-engineer-1a2b' }, 'Backend Engineer'],
    [{ name: 'backend-engineer_1A2B' }, 'Backend Engineer'],
    [{ name: 'backend-beef' }, 'Backend Beef'],
    [{ name: 'api-abcdef123456789' }, 'Api Abcdef123456789'],
    [{ name: 'My Agent-12ab' }, 'My Agent'],
    [{ name: 'Orion' }, 'Orion'],
    [{ name: 'tv-1234', officeAgentSlug: 'data_wrangler' }, 'Data Wrangler'],
    [{ name: 'tv-1234' }, 'Tv'],
    [{ name: '' }, ''],
  ])('%j → %j', (over, headline) => {
    expect(agentHeadline(agent(over))).toBe(headline);
  });

  // The ending need not be hex here: `agent` with 5 characters is taken as the id. `bot` with 3 is
  // too short and `abcdefghijklm` with 13 too long, so in those cases the whole last segment is
  // given. A path without segments gives an empty id.
  it.each([
    ['/w/ada-7f3e9c/', '7f3e9c'],
    ['/w/build-bot', 'build-bot'],
    ['/w/my-agent', 'agent'],
    ['/w/x-abcdefghijklm', 'x-abcdefghijklm'],
    ['/', ''],
    ['', ''],
  ])('agentIdHash(%j) = %j', (path, id) => {
    expect(agentIdHash(path)).toBe(id);
  });

  it('agentSlugId takes the last segment, else the name', () => {
    expect(agentSlugId(agent({ path: '/w/ada-1//' }))).toBe('ada-1');
    expect(agentSlugId(agent({ path: '///', name: 'n' }))).toBe('n');
  });
});

describe('tasks', () => {
  // The tag needs at least six hex digits, so `[a1b2c]` with five stays; a colon before the
  // bracket is allowed, other text is not. A tag with no words after it is kept, so the task does
  // not end up blank.
  it.each([
    ['[a1b2c3] fix the build', 'fix the build'],
    ['  [A1B2C3D4:] fix', 'fix'],
    ['[a1b2c] fix', '[a1b2c] fix'],
    ['[a1b2c3]', '[a1b2c3]'],
    ['[a1b2c3 x] fix', '[a1b2c3 x] fix'],
    ['plain task', 'plain task'],
  ])('stripTaskHash(%j) = %j', (task, out) => {
    expect(stripTaskHash(task)).toBe(out);
  });

  // With a total of 0 the fraction is 0, not the NaN of dividing 0 by 0. Done may exceed the
  // total: the label shows `5/2` as it is, while the fraction is capped at 1.
  it.each([
    [{ total: 4, done: 1, remaining: 3 }, '1/4', 0.25],
    [{ total: 0, done: 0, remaining: 0 }, '0/0', 0],
    [{ total: 2, done: 5, remaining: 0 }, '5/2', 1],
  ])('%j → %s, %s', (tasks, label, fraction) => {
    expect(tasksLabel(tasks)).toBe(label);
    expect(tasksFraction(tasks)).toBe(fraction);
  });

  // Units are cut, not rounded: 59,999 ms is still `59s` and 3,599,999 ms still `59m`. 7,500,000
  // ms is 2 hours and 5 minutes, written `2h5` without padding. Negative, non-finite and missing
  // values give the dash.
  it.each([
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h0'],
    [7_500_000, '2h5'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [null, '—'],
  ])('formatElapsed(%s) = %s', (ms, out) => {
    expect(formatElapsed(ms)).toBe(out);
  });
});

describe('providers', () => {
  // `vendorOf` and `providerShort` keep the case of the id, the family functions lower it. `dummy`
  // separates the two families: `providerFamily` passes any vendor through, `providerFamilyOf`
  // answers `unknown` for one it does not know.
  it.each([
    // id, vendorOf, providerFamily, providerFamilyOf, providerShort, runModeLabel
    ['claude-tui', 'claude', 'claude', 'claude', 'claude', 'TUI'],
    ['Grok-ACP', 'Grok', 'grok', 'grok', 'Grok', 'ACP loop'],
    ['dummy-cli', 'dummy', 'dummy', 'unknown', 'dummy', 'CLI'],
    ['copilot-sdk', 'copilot', 'copilot', 'copilot', 'copilot', 'SDK'],
    ['opencode', 'opencode', 'opencode', 'opencode', 'opencode', ''],
    ['', '', 'unknown', 'unknown', 'local', ''],
    [undefined, '', 'unknown', 'unknown', 'local', ''],
  ])('%j', (id, vendor, family, familyOf, short, mode) => {
    expect(vendorOf(id)).toBe(vendor);
    expect(providerFamily(id)).toBe(family);
    expect(providerFamilyOf(id)).toBe(familyOf);
    expect(providerShort(id)).toBe(short);
    expect(runModeLabel(id)).toBe(mode);
  });

  // An unknown id is its own label. `toString` checks that a name inherited by plain objects is
  // treated as unknown too.
  it.each([
    ['claude-cli', 'Claude — headless CLI'],
    ['grok-acp', 'Grok — ACP (persistent)'],
    ['dummy-cli', 'dummy-cli'],
    ['toString', 'toString'],
  ])('providerLabel(%j) = %j', (id, label) => {
    expect(providerLabel(id)).toBe(label);
  });

  // A full known id is kept, so `grok-acp` stays. A bare family, or an unknown id that starts with
  // one, gets that family's default: `grok-new` becomes `grok-cli`. Case counts, so `Grok` comes
  // back unchanged. Claude's default is the `-tui` id, the other three use `-cli`.
  it.each([
    ['grok', 'grok-cli'],
    ['claude', 'claude-tui'],
    ['copilot', 'copilot-cli'],
    ['opencode', 'opencode-cli'],
    ['grok-acp', 'grok-acp'],
    ['grok-new', 'grok-cli'],
    ['claude-new', 'claude-tui'],
    ['Grok', 'Grok'],
    ['dummy', 'dummy'],
    ['constructor', 'constructor'],
  ])('defaultProviderIdForFamily(%j) = %j', (value, id) => {
    expect(defaultProviderIdForFamily(value)).toBe(id);
  });

  it('engine families follow the groups', () => {
    expect(ENGINE_FAMILIES).toEqual([
      { family: 'grok', label: 'Grok' },
      { family: 'claude', label: 'Claude' },
      { family: 'copilot', label: 'GitHub Copilot' },
      { family: 'opencode', label: 'OpenCode' },
    ]);
  });

  // The family alone picks the command, without regard to case or run mode. Unknown, empty and
  // missing ids all end at `claude`.
  it.each([
    ['grok-tui', 'grok --always-approve'],
    ['GROK-ACP', 'grok --always-approve'],
    ['claude-cli', 'claude'],
    ['claude-tui', 'claude'],
    ['opencode-sdk', 'opencode'],
    ['Copilot-CLI', 'copilot'],
    ['dummy-cli', 'claude'],
    ['', 'claude'],
    [undefined, 'claude'],
  ])('providerToCommand(%j) = %j', (id, cmd) => {
    expect(providerToCommand(id)).toBe(cmd);
  });

  // The id is cut at a dash only when something stands before it, so `-x` stays whole. A vendor
  // without an entry of its own serves as both label and command.
  it.each([
    ['opencode-cli', { label: 'OpenCode', cmd: 'opencode auth login' }],
    ['copilot-sdk', { label: 'GitHub Copilot', cmd: 'copilot' }],
    ['Claude-cli', { label: 'Claude', cmd: 'Claude' }],
    ['dummy-cli', { label: 'dummy', cmd: 'dummy' }],
    ['-x', { label: '-x', cmd: '-x' }],
    ['', { label: '', cmd: '' }],
  ])('providerAuthFor(%j)', (id, auth) => {
    expect(providerAuthFor(id)).toEqual(auth);
  });

  // A known family's variables are built on its name. An unknown one falls back to the page's
  // neutral variables, and `neutral` tells callers of `providerHue` which of the two they got.
  it('accent and hue of a known and an unknown family', () => {
    expect(providerAccent('claude-tui')).toEqual({
      family: 'claude',
      label: 'Claude',
      fg: 'var(--prov-claude)',
      ink: 'var(--prov-claude-ink)',
      tint: 'var(--prov-claude-tint)',
      ring: 'var(--prov-claude-ring)',
    });
    expect(providerAccent(undefined)).toEqual({
      family: 'unknown',
      label: 'Local',
      fg: 'var(--tx-4)',
      ink: 'var(--tx-3)',
      tint: 'var(--bg-input)',
      ring: 'var(--bd-1)',
    });
    expect(providerHue('copilot-sdk')).toEqual({
      ink: 'var(--prov-copilot-ink)',
      tint: 'var(--prov-copilot-tint)',
      ring: 'var(--prov-copilot-ring)',
      neutral: false,
    });
    expect(providerHue('dummy-cli')).toEqual({
      ink: 'var(--st-neutral-ink)',
      tint: 'var(--st-neutral-tint)',
      ring: 'var(--bd-1)',
      neutral: true,
    });
  });
});

describe('office words', () => {
  // A run of "_" or "-" is one break, so `my__big--office` gives three words. Only the first
  // letter of a word is raised and the rest is kept, which turns `iOS` into `IOS`.
  it.each([
    ['backend-engineer', 'Backend Engineer'],
    ['my__big--office', 'My Big Office'],
    ['iOS_team', 'IOS Team'],
    ['', ''],
  ])('officeLabel(%j) = %j', (slug, label) => {
    expect(officeLabel(slug)).toBe(label);
  });

  it('normalizeAgents turns ids into text on copies', () => {
    const list = [character({ id: 7 })];
    const out = normalizeAgents(list);
    expect(out[0].id).toBe('7');
    expect(list[0].id).toBe(7);
  });

  // A time that cannot be parsed falls through to `createdAt`; a NaN would make comparisons in a
  // sort meaningless. With neither time the result is 0, older than any real date here. Months in
  // `Date.UTC` count from 0, so 4 is May.
  it.each([
    [{ lastActivityAt: '2024-05-01T00:00:00Z', createdAt: '2020-01-01T00:00:00Z' }, Date.UTC(2024, 4, 1)],
    [{ lastActivityAt: 'soon', createdAt: '2020-01-01T00:00:00Z' }, Date.UTC(2020, 0, 1)],
    [{ lastActivityAt: null, createdAt: null }, 0],
    [{}, 0],
  ])('recencyMs(%j)', (times, ms) => {
    expect(recencyMs(group(times))).toBe(ms);
  });

  describe('sortOffices', () => {
    // Leaves `createdAt` unset, so a group made without `last` has a recency of 0 and sorts behind
    // the dated ones.
    const g = (slug: string, name: string, onlineCount: number, agents: number, last?: string) =>
      group({
        slug,
        name,
        onlineCount,
        agents: Array.from({ length: agents }, () => character()),
        lastActivityAt: last,
      });
    const groups = [
      g('b', 'beta', 2, 1, '2024-01-02T00:00:00Z'),
      g('a', 'Alpha', 2, 3),
      g('c', '', 2, 3, '2024-01-03T00:00:00Z'),
      g('d', 'alpha', 2, 3),
      g('e', 'Éclair', 5, 0, '2024-01-01T00:00:00Z'),
    ];
    // Ties fall to recency, then to the given order. Online: `e` leads with 5, the rest tie at 2
    // and follow as `c` (3 January), `b` (2 January), then `a` and `d` without a time. Characters:
    // `c`, `a` and `d` tie at 3, so `c` leads again. By name, the nameless `c` is placed by its
    // slug, between `beta` and `Éclair`. An unknown sort acts as `recent`.
    it.each([
      ['name', ['a', 'd', 'b', 'c', 'e']],
      ['online', ['e', 'c', 'b', 'a', 'd']],
      ['characters', ['c', 'a', 'd', 'b', 'e']],
      ['recent', ['c', 'b', 'e', 'a', 'd']],
      ['bogus', ['c', 'b', 'e', 'a', 'd']],
    ])('%s', (sort, order) => {
      // The copy catches a sort done in place, which would reorder the caller's own array.
      const before = [...groups];
      expect(sortOffices(groups, sort).map((x) => x.slug)).toEqual(order);
      expect(groups).toEqual(before);
    });

    it('names compare without case and accents, keeping the given order of equals', () => {
      const out = sortOffices([g('1', 'eclair', 0, 0), g('2', 'Éclair', 0, 0), g('3', 'ECLAIR', 0, 0)], 'name');
      expect(out.map((x) => x.slug)).toEqual(['1', '2', '3']);
    });
  });

  // The highest count wins, and a tie goes to the alphabetically first, so `amy` comes out
  // whichever way the pair is ordered.
  it.each([
    [['bob', 'amy'], 'amy'],
    [['amy', 'bob'], 'amy'],
    [['bob', 'amy', 'bob'], 'bob'],
    [['x'], 'x'],
    [[], ''],
  ])('predominant(%j) = %j', (list, out) => {
    expect(predominant(list)).toBe(out);
  });

  describe('classifyOfficeLocality', () => {
    const chars = [character({ slug: 'a' }), character({ slug: 'b' }), character({ slug: 'c' })];
    // A character whose slug is not in the map gives undefined, which stands for no local loop
    // found.
    const owners = (map: Record<string, LocalLoopOwner>) => (c: OfficeAgent) => map[c.slug];
    // The order of precedence is a tracked character, then a loop of this account, then foreign
    // loops. In the third case uid 1001 owns two loops and `amy` one, so the uid is named, written
    // `uid:1001` for want of a user name.
    it.each<[string, string[], Record<string, LocalLoopOwner>, unknown]>([
      [
        'one tracked character beats foreign loops',
        ['a'],
        { b: { foreign: true, ownerUser: 'eve' }, c: { foreign: true, ownerUser: 'eve' } },
        { kind: 'current' },
      ],
      ['a loop of this account', [], { c: { foreign: false, ownerUid: 1000 } }, { kind: 'current' }],
      [
        'the predominant foreign owner',
        [],
        {
          a: { foreign: true, ownerUid: 1001 },
          b: { foreign: true, ownerUid: 1001 },
          c: { foreign: true, ownerUser: 'amy' },
        },
        { kind: 'foreign', user: 'uid:1001' },
      ],
      ['an owner without user or uid', [], { b: { foreign: true } }, { kind: 'foreign', user: 'other account' }],
      ['nothing found', [], {}, { kind: 'none' }],
    ])('%s', (_label, tracked, map, locality) => {
      expect(classifyOfficeLocality(group({ agents: chars }), (c) => tracked.includes(c.slug), owners(map))).toEqual(
        locality,
      );
    });
  });

  // Being offline is decided before the status, so an offline `waiting` is `idle`. Statuses are
  // matched without regard to case.
  it.each<[Partial<OfficeAgent>, string]>([
    [{ online: false, status: 'waiting' }, 'idle'],
    [{ online: true, status: 'waiting' }, 'needs-you'],
    [{ online: true, status: 'Tasking' }, 'needs-you'],
    [{ online: true, status: 'APPROVAL' }, 'needs-you'],
    [{ online: true, status: 'working' }, 'live'],
    [{ online: true }, 'live'],
  ])('tickFor(%j) = %s', (over, tick) => {
    expect(tickFor(character(over))).toBe(tick);
  });

  // A local activity, when given, decides over the status: `working` with a local `idle` is false,
  // `idle` with a local `working` is true. Without one the whole status word has to match, so
  // `working hard` fails. Offline and `blocked` are false even when the local loop works.
  it.each<[Partial<OfficeAgent>, string | undefined, boolean]>([
    [{ status: 'working' }, 'idle', false],
    [{ status: 'idle' }, 'working', true],
    [{ status: 'Thinking' }, undefined, true],
    [{ status: 'working hard' }, undefined, false],
    [{ status: 'working', online: false }, 'working', false],
    [{ status: 'blocked' }, 'working', false],
  ])('characterWorking(%j, %s) = %s', (over, local, working) => {
    expect(characterWorking(character(over), local)).toBe(working);
  });

  // 401 and 419 count only when they stand free: `4010` and `E401x` contain the digits with
  // another character attached and are not sign-in errors.
  it.each([
    ['Session expired — reconnect.', true],
    ['Not connected to a tessary.', true],
    ['Unauthenticated', true],
    ['HTTP 401', true],
    ['status 419', true],
    ['error 4010', false],
    ['E401x', false],
    ['Network down', false],
    ['', false],
  ])('isAuthError(%j) = %s', (message, auth) => {
    expect(isAuthError(message)).toBe(auth);
  });

  // The role `user` gives the user's colour whatever the author. An author of `you` as a whole
  // word does so too, which lets `You (web)` match and `Yours` not. In the last case the author is
  // missing and the role is used in its place.
  it.each<[string | undefined, string | undefined, string]>([
    ['Ada', 'user', 'var(--role-violet-2)'],
    ['you', 'assistant', 'var(--role-violet-2)'],
    ['You (web)', 'assistant', 'var(--role-violet-2)'],
    ['a', 'assistant', 'var(--accent-ink)'],
    ['', 'assistant', 'var(--role-violet)'],
    ['Yours', 'assistant', 'var(--role-violet)'],
    [undefined, 'b', 'var(--role-peach)'],
  ])('authorColor(%j, %j) = %s', (author, role, color) => {
    expect(authorColor(author, role)).toBe(color);
  });

  it('hhmm', () => {
    // Built from local date parts, so the hour is 9 in any time zone the tests run in. The "." in
    // the pattern below leaves the separator to the locale.
    const at = new Date(2024, 0, 1, 9, 5).getTime();
    const expected = new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(hhmm(at)).toBe(expected);
    expect(hhmm(new Date(at).toISOString())).toBe(expected);
    expect(expected).toMatch(/09.05/);
    // 1e20 is a valid number but beyond the range a `Date` can hold, so it yields an invalid date
    // like the text does and must give an empty string.
    for (const bad of [undefined, null, '', 'not a date', Number.NaN, 1e20]) expect(hhmm(bad)).toBe('');
  });
});

describe('identity and initials', () => {
  // The empty key leaves the start value 5381, whose remainder by 8 is 5, and adding 1 gives 6.
  // For `a` it is 5381 * 33 + 97 = 177670, remainder 6, index 7. The two longer keys take their
  // index from the function itself, so they check the variable names and the range 1 to 8, not the
  // hash.
  it.each([
    ['', 6],
    ['a', 7],
    ['/home/u/work/ada', identityTokens('/home/u/work/ada').index],
    // long keys keep the hash unsigned modulo 2^32
    ['x'.repeat(500), identityTokens('x'.repeat(500)).index],
  ])('identityTokens(%j)', (key, index) => {
    const t = identityTokens(key);
    expect(t).toEqual({ bg: `var(--id-${index}-bg)`, fg: `var(--id-${index}-fg)`, index });
    expect(t.index).toBeGreaterThanOrEqual(1);
    expect(t.index).toBeLessThanOrEqual(8);
  });

  it('djb2 of a long key', () => {
    // A second calculation to compare with, done in BigInt and reduced to 32 bits after every
    // character, so no step can lose precision the way large ordinary numbers do.
    let h = 5381n;
    const key = 'the quick brown fox jumps over the lazy dog';
    for (const ch of key) h = (h * 33n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(identityTokens(key).index).toBe(Number(h % 8n) + 1);
    expect(identityTokens(undefined).index).toBe(6);
  });

  // Blanks, "_" and "-" all separate words, and the first two words give a letter each. A single
  // word gives its first two letters, or one if it has no more.
  it.each([
    ['  ada   lovelace  ', 'AL'],
    ['build_bot', 'BB'],
    ['build-bot-2', 'BB'],
    ['Orion', 'OR'],
    ['q', 'Q'],
    ['', '??'],
    ['   ', '??'],
  ])('initials(%j) = %s', (name, out) => {
    expect(initials(name)).toBe(out);
  });
});

describe('folder texts', () => {
  // The index counts from 0 and the name from 1, so index 2 gives `agent-3`. Accented letters are
  // not turned into plain ones: the leading `Ü` vanishes and `ï` becomes a dash. In the last case
  // 39 letters, a dash and `b` make 41 characters; the cut to 40 comes after the outer dashes are
  // trimmed, so the dash at the end remains.
  it.each([
    ['Backend Engineer', 0, 'backend-engineer'],
    ['!!!', 2, 'agent-3'],
    ['  Ünïcode  Dev ', 0, 'n-code-dev'],
    [`${'a'.repeat(39)} b`, 0, `${'a'.repeat(39)}-`],
  ])('slugify(%j, %s) = %j', (name, index, slug) => {
    expect(slugify(name, index)).toBe(slug);
  });

  // A trailing "/" is dropped first, or the parent of `/home/u/proj/` would come out as the folder
  // itself. A single segment has no parent to name, with or without a leading "/". Only "/"
  // separates, so the backslash path counts as one segment.
  it.each([
    ['/home/u/proj/', '/home/u'],
    ['a/b', 'a'],
    ['/a', ''],
    ['a', ''],
    ['C:\\Users\\u\\proj', ''],
    ['', ''],
  ])('containingDir(%j) = %j', (path, dir) => {
    expect(containingDir(path)).toBe(dir);
  });
});
