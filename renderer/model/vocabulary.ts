// The page's words, colours and small decisions about agents, providers and offices.
// Pure tables and functions: no state, no requests, and nothing here throws, so a screen can
// call any of them on whatever the host sent. Colours are CSS values of the design tokens
// (`var(--token)`), ready for inline style records.
import type { Activity, AgentState, ProviderId, TaskCounts } from '../../common/agents.js';
import type { OfficeAgent } from '../../common/office.js';
import { reasonOf } from '../../common/providerReasons.js';
import type { StatusName } from '../ui/palette.js';

const tok = (name: string): string => `var(${name})`;

/** Own-key lookup, so a key such as "constructor" never reaches the prototype. */
function own<V>(table: Record<string, V>, key: unknown): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---------------------------------------------------------------------------------------------
// Status names and activities

export const ACTIVITY_LABEL: Readonly<Record<Activity, string>> = {
  working: 'Working',
  idle: 'Idle',
  stopped: 'Stopped',
  stalled: 'Stalled',
  'needs-auth': 'Needs re-auth',
  'rate-limited': 'Rate-limited',
  crashed: 'Crashed',
};

export const STATE_LABEL: Readonly<Record<Activity, string>> = {
  working: 'WORKING',
  idle: 'IDLE',
  stopped: 'STOPPED',
  stalled: 'STALLED',
  'needs-auth': 'NEEDS AUTH',
  'rate-limited': 'RATE LIMIT',
  crashed: 'CRASHED',
};

export type StatusVariant = 'good' | 'warn' | 'crit' | 'neutral';

const VARIANT: Record<string, StatusVariant> = {
  working: 'good',
  stalled: 'crit',
  'needs-auth': 'warn',
  'rate-limited': 'warn',
  crashed: 'crit',
};

const STATE_COLOR: Record<string, string> = {
  working: tok('--st-running'),
  stalled: tok('--st-error'),
  'needs-auth': tok('--st-needsyou'),
  'rate-limited': tok('--st-needsyou'),
  crashed: tok('--st-error'),
};

export const ATTENTION_STATES: ReadonlySet<string> = new Set<Activity>([
  'stalled',
  'needs-auth',
  'rate-limited',
  'crashed',
]);
export const NEEDS_YOU_STATES: ReadonlySet<string> = new Set<Activity>(['needs-auth', 'rate-limited']);

export interface RowMeta {
  text: string;
  tone: 'amber' | 'red' | 'idle' | 'default';
  /** The text is set in the monospace font. */
  mono: boolean;
}

export interface AgentStatusBadge {
  variant: StatusVariant;
  label: string;
}

// ---------------------------------------------------------------------------------------------
// Agent state words

export const isAttention = (agent: AgentState): boolean => ATTENTION_STATES.has(agent?.activity);
/** Waiting on the user: a lapsed login, a rate limit, or a crash the user did not cause (it offers Retry). */
export const needsUserAttention = (agent: AgentState): boolean =>
  NEEDS_YOU_STATES.has(agent?.activity) || (agent?.activity === 'crashed' && !stoppedByUser(agent));
export const isError = (agent: AgentState): boolean => agent?.activity === 'crashed' || agent?.activity === 'stalled';
export const isDim = (agent: AgentState): boolean =>
  (agent?.activity === 'idle' || agent?.activity === 'stopped') && !agent.running;

/** Background wash of an agent row. */
export function washTone(agent: AgentState): 'red' | 'amber' | 'none' {
  if (isError(agent)) return 'red';
  if (isAttention(agent)) return 'amber';
  return 'none';
}

export const stateColor = (activity: string | undefined): string => own(STATE_COLOR, activity) ?? tok('--tx-4');
export const statusVariant = (activity: string | undefined): StatusVariant => own(VARIANT, activity) ?? 'neutral';

/** A crash that a user's interrupt or stop caused. */
function stoppedByUser(agent: AgentState): boolean {
  return agent?.exitCode === 130 || agent?.exitCode === 143;
}

/**
 * The one wording of each way a loop can end badly, shared by the badge, the banner and the
 * rail: `label` for the badge and the banner title, `words` for the rail and the banner's
 * sentence. Only the timeout code reads as a timeout.
 */
interface EndWords {
  label: string;
  words: string;
  sentence: string;
}

function endWords(agent: AgentState): EndWords {
  switch (agent?.exitCode) {
    case 124:
      return { label: 'TIMED OUT', words: 'timed out', sentence: 'timed out' };
    case 130:
      return { label: 'INTERRUPTED', words: 'interrupted', sentence: 'was interrupted' };
    case 143:
      return { label: 'STOPPED', words: 'stopped', sentence: 'was stopped' };
  }
  const code = agent?.exitCode;
  if (typeof code === 'number' && !Number.isNaN(code)) {
    const why = code === 137 ? 'killed, code 137' : `code ${code}`;
    return { label: 'CRASHED', words: `crashed (${why})`, sentence: `crashed (${why})` };
  }
  return { label: 'CRASHED', words: 'crashed', sentence: 'crashed' };
}

export function stateLabelForAgent(agent: AgentState): string {
  if (agent?.activity === 'crashed') return endWords(agent).label;
  return own(STATE_LABEL, agent?.activity) ?? '';
}

export function agentStatus(agent: AgentState): AgentStatusBadge {
  return { variant: statusVariant(agent?.activity), label: stateLabelForAgent(agent) };
}

/** Status name of the agent's dot. */
export function dotStatus(agent: AgentState): StatusName {
  const a = agent?.activity;
  if (a === 'crashed' || a === 'stalled') return 'error';
  if (a === 'needs-auth' || a === 'rate-limited') return 'needs-you';
  if (agent?.running || a === 'working') return 'running';
  return 'idle';
}

const EXIT_WORDS: Record<string, string> = {
  0: 'finished cleanly',
  124: 'timed out',
  130: 'interrupted',
  137: 'killed',
  143: 'stopped',
};

/** Words for a loop's exit code; no code (also null, the exit by a signal) gives the empty text. */
export function describeExit(code: number | null | undefined): string {
  if (typeof code !== 'number' || Number.isNaN(code)) return '';
  return own(EXIT_WORDS, String(code)) ?? `stopped (code ${code})`;
}

/** Second line of an agent row; the first rule that applies wins. */
export function rowMeta(agent: AgentState, modelLabel = '', advanced = true): RowMeta {
  const plain = (t: string, tone: RowMeta['tone'] = 'default'): RowMeta => ({ text: t, tone, mono: false });
  const error = text(agent.error);
  switch (agent.activity) {
    case 'needs-auth':
      return plain('waiting on you', 'amber');
    case 'rate-limited':
      return plain(error || 'rate-limited', 'amber');
    case 'stalled':
      return plain(error || 'stalled · no output', 'amber');
    case 'crashed': {
      // What the provider said is worth more than the generic words around it.
      const said = [endWords(agent).words, reasonOf(error)].filter(Boolean).join(' · ');
      return plain(said, 'red');
    }
  }
  if (agent.activity === 'idle' && !(agent.tasks?.remaining > 0)) return plain('idle · all done', 'idle');
  if (agent.activity === 'working' && agent.currentTask) return plain(stripTaskHash(agent.currentTask));
  const word = providerShort(agent.provider);
  if (modelLabel) return plain(`${word} · ${modelLabel}`);
  if (!advanced) return { text: '', tone: 'default', mono: true };
  const id = agentIdHash(agent.path);
  if (id && id.toLowerCase() !== text(agent.name).trim().toLowerCase()) {
    return { text: `${word} · ${id}`, tone: 'default', mono: true };
  }
  return { text: '', tone: 'default', mono: true };
}

/** Banner title of an agent that needs attention; null for the other activities. */
export function attentionTitle(agent: AgentState): string | null {
  switch (agent?.activity) {
    case 'needs-auth':
      return 'NEEDS AUTH';
    case 'rate-limited':
      return 'RATE LIMIT';
    case 'stalled':
      return 'STALLED';
    case 'crashed':
      return endWords(agent).label;
    default:
      return null;
  }
}

/** The sentence under the attention banner's title; null for the other activities. */
export function attentionSummary(agent: AgentState): string | null {
  const name = text(agent?.name);
  const error = text(agent?.error);
  switch (agent?.activity) {
    case 'needs-auth': {
      const said = reasonOf(error);
      return `${name} needs you to re-authenticate before it can continue.${said ? ` ${said}` : ''}`;
    }
    case 'rate-limited':
      return error || `${name} is rate-limited and waiting to retry.`;
    case 'stalled':
      return error ? `${name} stalled: ${error}` : `${name} stalled with no output.`;
    case 'crashed': {
      const said = reasonOf(error);
      return `${name} ${endWords(agent).sentence}.${said ? ` ${said}` : ''}`;
    }
    default:
      return null;
  }
}

/** Change test of two state records of one agent; the re-authentication details do not count. */
export function agentEqual(a: AgentState, b: AgentState): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.path === b.path &&
    a.name === b.name &&
    a.provider === b.provider &&
    a.model === b.model &&
    a.sessionName === b.sessionName &&
    a.wsUrl === b.wsUrl &&
    a.running === b.running &&
    a.external === b.external &&
    a.online === b.online &&
    a.activity === b.activity &&
    a.tasks?.total === b.tasks?.total &&
    a.tasks?.remaining === b.tasks?.remaining &&
    a.tasks?.done === b.tasks?.done &&
    a.currentTask === b.currentTask &&
    a.taskSince === b.taskSince &&
    a.lastOutput === b.lastOutput &&
    a.error === b.error &&
    a.exitCode === b.exitCode &&
    a.officeAgentSlug === b.officeAgentSlug &&
    a.officeSlug === b.officeSlug &&
    a.officeAgentId === b.officeAgentId &&
    a.officeAvatarUrl === b.officeAvatarUrl &&
    a.officeColor === b.officeColor &&
    a.officeOperate === b.officeOperate
  );
}

/** Display name of a local agent: the office slug or the folder name without its hex id, made readable. */
export function agentHeadline(agent: AgentState): string {
  const name = text(agent?.name);
  const stripped = name.replace(/[-_]([0-9a-f]{4,12})$/i, (whole, hex: string) => (/\d/.test(hex) ? '' : whole)).trim();
  const source = (text(agent?.officeAgentSlug) || stripped || name).trim();
  if (!source) return name;
  if (/[\s\p{Lu}]/u.test(source)) return source;
  return officeLabel(source);
}

const segments = (path: unknown): string[] => text(path).split('/').filter(Boolean);

/** Last non-empty segment of the agent's path, else its name. */
export function agentSlugId(agent: AgentState): string {
  return segments(agent?.path).pop() ?? text(agent?.name);
}

/** The id part of an agent folder's name: a 4–12 character tail after the last hyphen, else the whole name. */
export function agentIdHash(path: string | undefined): string {
  const last = segments(path).pop() ?? '';
  return /-([A-Za-z0-9]{4,12})$/.exec(last)?.[1] ?? last;
}

/** A task text without its leading "[<six or more hex digits>…]" tag; a text that is only a tag stays whole. */
export function stripTaskHash(task: string): string {
  const t = text(task);
  const rest = t.replace(/^\s*\[[0-9a-f]{6,}[^A-Za-z0-9_]*\]\s*/i, '').trim();
  return rest || t;
}

export const tasksLabel = (tasks: TaskCounts): string => `${tasks?.done ?? 0}/${tasks?.total ?? 0}`;

export function tasksFraction(tasks: TaskCounts): number {
  const total = tasks?.total;
  const done = tasks?.done;
  if (!(total > 0) || typeof done !== 'number' || Number.isNaN(done)) return 0;
  return Math.min(1, Math.max(0, done / total));
}

/** Elapsed-time text of a task clock: 59s, 1m, 2h5. */
export function formatElapsed(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '—';
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h${m % 60}`;
}

// ---------------------------------------------------------------------------------------------
// Providers

export interface ProviderOption {
  id: ProviderId;
  label: string;
}
export interface ProviderGroup {
  vendor: string;
  options: readonly ProviderOption[];
}
export interface ProviderAccent {
  family: string;
  label: string;
  fg: string;
  ink: string;
  tint: string;
  ring: string;
}
export interface ProviderHue {
  ink: string;
  tint: string;
  ring: string;
  neutral: boolean;
}
export interface ProviderAuth {
  label: string;
  /** The sign-in command to run on this machine. */
  cmd: string;
}

/** Provider choices in display order; every provider picker uses this order and these headings. */
export const PROVIDER_GROUPS: readonly ProviderGroup[] = [
  {
    vendor: 'Grok',
    options: [
      { id: 'grok-acp', label: 'Grok — ACP (persistent)' },
      { id: 'grok-cli', label: 'Grok — CLI' },
      { id: 'grok-tui', label: 'Grok — interactive' },
    ],
  },
  {
    vendor: 'Claude',
    options: [
      { id: 'claude-tui', label: 'Claude — interactive' },
      { id: 'claude-cli', label: 'Claude — headless CLI' },
    ],
  },
  {
    vendor: 'GitHub Copilot',
    options: [
      { id: 'copilot-cli', label: 'Copilot — CLI' },
      { id: 'copilot-sdk', label: 'Copilot — SDK' },
    ],
  },
  {
    vendor: 'OpenCode',
    options: [
      { id: 'opencode-cli', label: 'OpenCode — CLI' },
      { id: 'opencode-sdk', label: 'OpenCode — SDK' },
    ],
  },
];

export const ALL_PROVIDER_IDS: readonly ProviderId[] = PROVIDER_GROUPS.flatMap((g) => g.options.map((o) => o.id));

const PROVIDER_OPTION_LABEL: Record<string, string> = Object.fromEntries(
  PROVIDER_GROUPS.flatMap((g) => g.options.map((o) => [o.id, o.label])),
);

/** Families whose default is not their group's first option. */
export const FAMILY_DEFAULT_PROVIDER: Readonly<Record<string, ProviderId>> = { grok: 'grok-cli' };

export const ENGINE_FAMILIES: readonly { family: string; label: string }[] = PROVIDER_GROUPS.map((g) => ({
  family: vendorOf(g.options[0].id),
  label: g.vendor,
}));

export type ProviderFamily = 'grok' | 'claude' | 'opencode' | 'copilot';
export const PROVIDER_FAMILIES: readonly ProviderFamily[] = ['grok', 'claude', 'opencode', 'copilot'];

export const PROVIDER_LABEL: Readonly<Record<ProviderFamily | 'unknown', string>> = {
  claude: 'Claude',
  grok: 'Grok',
  opencode: 'OpenCode',
  copilot: 'Copilot',
  unknown: 'Local',
};

/** Accent of any family outside the four. */
export const NEUTRAL_ACCENT: Readonly<ProviderAccent> = {
  family: 'unknown',
  label: 'Local',
  fg: tok('--tx-4'),
  ink: tok('--tx-3'),
  tint: tok('--bg-input'),
  ring: tok('--bd-1'),
};

export const PROVIDER_AUTH: Readonly<Record<ProviderFamily, ProviderAuth>> = {
  claude: { label: 'Claude', cmd: 'claude' },
  grok: { label: 'Grok', cmd: 'grok' },
  opencode: { label: 'OpenCode', cmd: 'opencode auth login' },
  copilot: { label: 'GitHub Copilot', cmd: 'copilot' },
};

const isFamily = (f: string): f is ProviderFamily => (PROVIDER_FAMILIES as readonly string[]).includes(f);

/** The text before the first hyphen, case unchanged: the family that keys models and sign-in hints. */
export function vendorOf(id: string | undefined | null): string {
  return text(id).split('-')[0];
}

/** The family in lower case; "unknown" for an empty id. */
export const providerFamily = (id: string | undefined | null): string => vendorOf(id).toLowerCase() || 'unknown';

/** One of the four families, else "unknown". */
export function providerFamilyOf(id: string | undefined | null): ProviderFamily | 'unknown' {
  const f = providerFamily(id);
  return isFamily(f) ? f : 'unknown';
}

/** The family as written; "local" for an empty id. */
export const providerShort = (id: string | undefined | null): string => vendorOf(id) || 'local';

export const providerLabel = (id: string | undefined | null): string => own(PROVIDER_OPTION_LABEL, id) ?? text(id);

export function runModeLabel(id: string | undefined | null): string {
  const t = text(id).toLowerCase();
  if (t.endsWith('-acp')) return 'ACP loop';
  if (t.endsWith('-tui')) return 'TUI';
  if (t.endsWith('-cli')) return 'CLI';
  if (t.endsWith('-sdk')) return 'SDK';
  return '';
}

/** The provider id to preselect for a family (or an id, which is kept when known). */
export function defaultProviderIdForFamily(value: string): string {
  const v = text(value);
  if ((ALL_PROVIDER_IDS as readonly string[]).includes(v)) return v;
  const family = vendorOf(v);
  const fixed = own(FAMILY_DEFAULT_PROVIDER, family);
  if (fixed) return fixed;
  const group = PROVIDER_GROUPS.find((g) => vendorOf(g.options[0].id) === family);
  return group ? group.options[0].id : v;
}

export function providerAccent(id: string | undefined | null): ProviderAccent {
  const family = providerFamilyOf(id);
  if (family === 'unknown') return NEUTRAL_ACCENT;
  return {
    family,
    label: PROVIDER_LABEL[family],
    fg: tok(`--prov-${family}`),
    ink: tok(`--prov-${family}-ink`),
    tint: tok(`--prov-${family}-tint`),
    ring: tok(`--prov-${family}-ring`),
  };
}

export function providerHue(id: string | undefined | null): ProviderHue {
  const family = providerFamilyOf(id);
  if (family === 'unknown') {
    return { ink: tok('--st-neutral-ink'), tint: tok('--st-neutral-tint'), ring: tok('--bd-1'), neutral: true };
  }
  return {
    ink: tok(`--prov-${family}-ink`),
    tint: tok(`--prov-${family}-tint`),
    ring: tok(`--prov-${family}-ring`),
    neutral: false,
  };
}

const EXACT_COMMAND: Record<string, string> = {
  'grok-tui': 'grok --always-approve',
  'claude-cli': 'claude',
  'opencode-cli': 'opencode',
  'copilot-cli': 'copilot',
};
const PREFIX_COMMAND: readonly [string, string][] = [
  ['grok', 'grok --always-approve'],
  ['opencode', 'opencode'],
  ['copilot', 'copilot'],
];

/** The bare terminal command that operates a character when the host supplies no launch command. */
export function providerToCommand(id: string | undefined | null): string {
  const t = text(id).toLowerCase();
  return own(EXACT_COMMAND, t) ?? PREFIX_COMMAND.find(([p]) => t.startsWith(p))?.[1] ?? 'claude';
}

export function providerAuthFor(id: string | undefined | null): ProviderAuth {
  const family = vendorOf(id);
  const known = own(PROVIDER_AUTH as Record<string, ProviderAuth>, family);
  if (known) return known;
  const word = family || text(id);
  return { label: word, cmd: word };
}

// ---------------------------------------------------------------------------------------------
// Offices

/** One office as the office screen draws it. */
export interface OfficeGroup {
  slug: string;
  name: string;
  agents: OfficeAgent[];
  onlineCount: number;
  lastActivityAt?: string | null;
  createdAt?: string | null;
}

/** The owner of a loop found on this machine for an office character. */
export interface LocalLoopOwner {
  ownerUid?: number;
  ownerUser?: string;
  /** True only when the loop runs under another account of this machine. */
  foreign: boolean;
}

export type CharacterTick = 'idle' | 'needs-you' | 'live';

export type OfficeLocality = { kind: 'current' } | { kind: 'foreign'; user: string } | { kind: 'none' };

export type OfficeSortId = 'recent' | 'name' | 'online' | 'characters';

export const OFFICE_SORTS: readonly { id: OfficeSortId; label: string }[] = [
  { id: 'recent', label: 'Recent' },
  { id: 'name', label: 'Name' },
  { id: 'online', label: 'Online first' },
  { id: 'characters', label: 'Most characters' },
];

export const AUTHOR_COLORS: readonly string[] = [
  tok('--role-violet'),
  tok('--accent-ink'),
  tok('--role-peach'),
  tok('--role-violet-2'),
];

/** Number of identity colour pairs `--id-<n>-bg` / `--id-<n>-fg`. */
export const IDENTITY_HUES = 8;

/** A slug made readable: hyphen and underscore runs become a space, each word gets a capital. */
export function officeLabel(slug: string | undefined | null): string {
  return text(slug)
    .replace(/[-_]+/g, ' ')
    .replace(/(^|\s)(\S)/g, (_m, pre: string, ch: string) => pre + ch.toUpperCase());
}

export type NormalizedOfficeAgent = OfficeAgent & { id: string };

/** A copy of a character with its id as text (the office store keys characters by text ids). */
export function normalizeAgent(record: OfficeAgent): NormalizedOfficeAgent {
  return { ...record, id: text(record?.id) };
}

export const normalizeAgents = (list: readonly OfficeAgent[]): NormalizedOfficeAgent[] =>
  Array.isArray(list) ? list.map(normalizeAgent) : [];

function timeMs(v: unknown): number | undefined {
  if (typeof v !== 'string' || !v) return undefined;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The group's last activity, else its creation, in milliseconds; 0 when neither parses. */
export const recencyMs = (group: OfficeGroup): number => timeMs(group?.lastActivityAt) ?? timeMs(group?.createdAt) ?? 0;

// Created once: building a collator per comparison would dominate a sort.
const baseCollator = new Intl.Collator(undefined, { sensitivity: 'base' });
const localeCollator = new Intl.Collator();

const num = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/** A sorted copy of the groups; larger numbers and later times first, names in locale order. Stable. */
export function sortOffices(groups: readonly OfficeGroup[], sort: OfficeSortId | string): OfficeGroup[] {
  if (!Array.isArray(groups)) return [];
  const rows = groups.map((g) => ({
    g,
    name: text(g?.name) || text(g?.slug),
    recency: recencyMs(g),
    first: sort === 'online' ? num(g?.onlineCount) : sort === 'characters' ? (g?.agents?.length ?? 0) : 0,
  }));
  const byName = sort === 'name';
  rows.sort((a, b) => {
    if (!byName) {
      const d = b.first - a.first || b.recency - a.recency;
      if (d) return d;
    }
    return baseCollator.compare(a.name, b.name);
  });
  return rows.map((r) => r.g);
}

/** The most frequent text; ties go to the one first in locale order, whatever the list's order. */
export function predominant(list: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const t of Array.isArray(list) ? list : []) counts.set(t, (counts.get(t) ?? 0) + 1);
  let best: string | undefined;
  let bestCount = 0;
  for (const [t, n] of counts) {
    if (
      best === undefined ||
      n > bestCount ||
      (n === bestCount && (localeCollator.compare(t, best) || (t < best ? -1 : 1)) < 0)
    ) {
      best = t;
      bestCount = n;
    }
  }
  return best ?? '';
}

function ownerLabel(owner: LocalLoopOwner): string {
  if (owner.ownerUser) return owner.ownerUser;
  if (typeof owner.ownerUid === 'number') return `uid:${owner.ownerUid}`;
  return 'other account';
}

/** Whether an office runs here ("current"), under another account of this machine, or nowhere here. */
export function classifyOfficeLocality(
  group: OfficeGroup,
  isTrackedLocal: (character: OfficeAgent) => boolean,
  loopOwnerFor: (character: OfficeAgent) => LocalLoopOwner | null | undefined,
): OfficeLocality {
  let current = false;
  const foreign: string[] = [];
  for (const c of group?.agents ?? []) {
    if (isTrackedLocal(c)) {
      current = true;
      continue;
    }
    const owner = loopOwnerFor(c);
    if (!owner) continue;
    if (owner.foreign) foreign.push(ownerLabel(owner));
    else current = true;
  }
  if (current) return { kind: 'current' };
  if (foreign.length) return { kind: 'foreign', user: predominant(foreign) };
  return { kind: 'none' };
}

export function tickFor(character: OfficeAgent): CharacterTick {
  if (!character?.online) return 'idle';
  return /ask|wait|need|block|approv/i.test(text(character.status)) ? 'needs-you' : 'live';
}

const WORKING_STATUSES = new Set(['working', 'reading', 'active', 'thinking']);
export const officeStatusWorking = (status: string | undefined | null): boolean =>
  WORKING_STATUSES.has(text(status).toLowerCase());

/** Whether a character counts as working; a known local activity decides over the office status. */
export function characterWorking(character: OfficeAgent, localActivity?: Activity | string | null): boolean {
  if (!character?.online || tickFor(character) === 'needs-you') return false;
  if (localActivity) return localActivity === 'working';
  return officeStatusWorking(character.status);
}

/** Whether an office error text means the office session is gone. */
export function isAuthError(message: string | undefined | null): boolean {
  const t = text(message);
  return /expired|reconnect|not connected|unauthenticated/i.test(t) || /\b(?:401|419)\b/.test(t);
}

/** Colour of a message author's name: the user's own colour, else one of four by a hash of the author. */
export function authorColor(author: string | undefined | null, role?: string | null): string {
  if (role === 'user' || /^you\b/i.test(text(author))) return tok('--role-violet-2');
  const key = author == null ? text(role) : text(author);
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) % 0x1_0000_0000;
  return AUTHOR_COLORS[h % AUTHOR_COLORS.length];
}

/** Local time of day as two-digit hours and minutes; empty when missing or unparseable. */
export function hhmm(time: number | string | null | undefined): string {
  let d: Date;
  if (typeof time === 'number') d = new Date(time);
  else if (typeof time === 'string' && time) d = new Date(time);
  else return '';
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

// ---------------------------------------------------------------------------------------------
// Identity colours and initials

export interface IdentityTokens {
  bg: string;
  fg: string;
  /** 1 to `IDENTITY_HUES`. */
  index: number;
}

/** The identity colour pair of any key, by a djb2 hash of its text. */
export function identityTokens(key: unknown): IdentityTokens {
  const k = text(key);
  let h = 5381;
  for (let i = 0; i < k.length; i++) h = (h * 33 + k.charCodeAt(i)) % 0x1_0000_0000;
  const index = (h % IDENTITY_HUES) + 1;
  return { bg: tok(`--id-${index}-bg`), fg: tok(`--id-${index}-fg`), index };
}

export const identityHue = (key: unknown): number => identityTokens(key).index;

/** Avatar monogram: first letters of the first two words, else the first two characters; "??" when empty. */
export function initials(name: string | undefined | null): string {
  const trimmed = text(name).trim();
  if (!trimmed) return '??';
  const parts = trimmed.split(/[\s_-]+/).filter(Boolean);
  const chars = parts.length >= 2 ? [...parts[0]][0] + [...parts[1]][0] : [...trimmed].slice(0, 2).join('');
  return chars.toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// Folder texts

/** Folder name of one agent of a generated team; `index` counts from 0. */
export function slugify(name: string, index: number): string {
  const slug = text(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return slug || `agent-${index + 1}`;
}

/** The folder that holds a path (forward slashes only); empty for a single segment. */
export function containingDir(path: string): string {
  const p = text(path).replace(/\/+$/, '');
  const cut = p.lastIndexOf('/');
  return cut > 0 ? p.slice(0, cut) : '';
}

// ---------------------------------------------------------------------------------------------
// Counted texts

/** A noun with the plural "s" unless the number before it is 1: "1 agent", "0 agents". */
export const plural = (n: number, noun: string): string => (n === 1 ? noun : `${noun}s`);

/** "<n> <noun>" with the plural rule. */
export const counted = (n: number, noun: string): string => `${n} ${plural(n, noun)}`;
