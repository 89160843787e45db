// The wizard's team: the generic default roster, rows from a generated team, the team size
// rule, template choices and the office's name derived from the description. Pure.
import type { GeneratedCharacter, OfficeTemplate } from '../../common/office.js';
import { type DefaultModelMap, defaultModelFor } from '../services/modelCatalog.js';
import { officeAddress } from '../widgets/officeRail.js';

/** One agent of the roster; `id` and `slug` only on rows the office generated. */
export interface RosterRow {
  id?: string;
  slug?: string;
  name: string;
  /** Empty when the row has none. */
  role: string;
  emoji: string;
  /** A colour value from the office or a theme token (`var(--role-n)`); empty for none. */
  color: string;
  personality?: string;
  skills?: string[];
  provider: string;
  /** Empty means the provider's default model. */
  model: string;
}

export interface DefaultRole {
  title: string;
  emoji: string;
  color: string;
}

export const DEFAULT_ROLES: readonly DefaultRole[] = [
  { title: 'Product Lead', emoji: '🧭', color: 'var(--role-1)' },
  { title: 'Frontend Engineer', emoji: '🎨', color: 'var(--role-2)' },
  { title: 'Backend Engineer', emoji: '\u2699\uFE0F', color: 'var(--role-3)' },
  { title: 'QA Engineer', emoji: '🧪', color: 'var(--role-4)' },
  { title: 'DevOps Engineer', emoji: '🚀', color: 'var(--role-5)' },
  { title: 'Designer', emoji: '\u270F\uFE0F', color: 'var(--role-6)' },
  { title: 'Docs Writer', emoji: '📝', color: 'var(--role-7)' },
  { title: 'Data Engineer', emoji: '\u{1F5C4}\uFE0F', color: 'var(--role-8)' },
];

export const COUNT_MIN = 1;
export const COUNT_MAX = 12;
export const DEFAULT_COUNT = 4;
export const NEW_APP = 'New App';

/** The generic team of `count` rows (at least one): the eight roles in turn, later cycles numbered. */
export function defaultRoster(count: number, provider: string, defaults: DefaultModelMap): RosterRow[] {
  const n = Math.max(1, Number.isFinite(count) ? Math.trunc(count) : 1);
  const model = defaultModelFor(defaults, provider);
  return Array.from({ length: n }, (_, i) => {
    const role = DEFAULT_ROLES[i % DEFAULT_ROLES.length];
    const cycle = Math.floor(i / DEFAULT_ROLES.length);
    return {
      name: cycle === 0 ? role.title : `${role.title} ${cycle + 1}`,
      role: role.title,
      emoji: role.emoji,
      color: role.color,
      provider,
      model,
    };
  });
}

const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One row per generated character, in the office's order; role, emoji and colour that are not text count as absent. */
export function rowsFromGenerated(
  agents: readonly GeneratedCharacter[],
  provider: string,
  defaults: DefaultModelMap,
): RosterRow[] {
  const model = defaultModelFor(defaults, provider);
  return agents.map((a) => {
    const row: RosterRow = {
      name: textOr(a.name),
      role: textOr(a.role),
      emoji: textOr(a.emoji),
      color: textOr(a.color),
      provider,
      model,
    };
    if (a.id != null && a.id !== '') row.id = String(a.id);
    if (typeof a.slug === 'string' && a.slug) row.slug = a.slug;
    if (typeof a.personality === 'string' && a.personality) row.personality = a.personality;
    if (Array.isArray(a.skills)) row.skills = a.skills.filter((s): s is string => typeof s === 'string');
    return row;
  });
}

/** The team size typed: its leading whole number kept to 1..12; none, or 0, gives 1. */
export function parseCount(typed: string): number {
  const m = /^\d+/.exec(String(typed ?? '').trim());
  const n = m ? Number(m[0]) : 0;
  return Math.min(COUNT_MAX, Math.max(COUNT_MIN, n || 1));
}

/** The roster at a new size: fewer keeps the first rows as edited, more appends the default rows of those positions. */
export function resizeRoster(
  rows: readonly RosterRow[],
  count: number,
  provider: string,
  defaults: DefaultModelMap,
): RosterRow[] {
  if (rows.length === count) return rows as RosterRow[];
  if (count < rows.length) return rows.slice(0, count);
  return [...rows, ...defaultRoster(count, provider, defaults).slice(rows.length)];
}

/** A row on another provider: a typed model stays; a blank one takes the new family's default. */
export function withProvider(row: RosterRow, provider: string, defaults: DefaultModelMap): RosterRow {
  return { ...row, provider, model: row.model.trim() ? row.model : defaultModelFor(defaults, provider) };
}

/** The distinct providers of the rows, in the order of their first row. */
export function rosterProviders(rows: readonly RosterRow[]): string[] {
  return [...new Set(rows.map((r) => r.provider))];
}

export interface DescribeFields {
  description: string;
  autoDesc: string;
  count: number;
}

/**
 * A template card chosen (none for Blank / custom): a description the user left empty or as the
 * last template filled it becomes this one's; a default team size of 1..12 becomes the count.
 */
export function applyTemplate(fields: DescribeFields, template: OfficeTemplate | undefined): DescribeFields {
  const next = { ...fields };
  if (!fields.description.trim() || fields.description === fields.autoDesc) {
    const filled = template?.description || template?.name || '';
    next.description = filled;
    next.autoDesc = filled;
  }
  const n = template?.default_count;
  if (typeof n === 'number' && n >= COUNT_MIN && n <= COUNT_MAX) next.count = Math.trunc(n);
  return next;
}

/** A new office's name: the description's first four words, plain characters only, at most 40. */
export function deriveName(description: string): string {
  const flat = String(description ?? '')
    .replace(/[\r\n]+/g, ' ')
    .trim();
  if (!flat) return NEW_APP;
  const name = flat
    .split(/\s+/)
    .slice(0, 4)
    .join(' ')
    .replace(/[^A-Za-z0-9_ .-]+/g, '')
    .slice(0, 40)
    .trim();
  return name || NEW_APP;
}

/** The office's setup page on the server; empty without an address or a slug. */
export function setupAddress(base: string, slug: string): string {
  const office = slug ? officeAddress(base, slug) : '';
  return office ? `${office}/setup` : '';
}
