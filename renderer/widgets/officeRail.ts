// What the office screen derives for its rail: the index of local agents bound to office
// characters, where each office runs (its rail section), which characters work, and the page
// storage rules of the rail. Pure, apart from the page storage readers.
import type { Activity, AgentState } from '../../common/agents.js';
import type { OfficeAgent } from '../../common/office.js';
import {
  characterWorking,
  classifyOfficeLocality,
  type LocalLoopOwner,
  OFFICE_SORTS,
  type OfficeGroup,
  type OfficeSortId,
} from '../model/vocabulary.js';
import type { LocalLoops, LocalSlugs } from '../services/localLoopsStore.js';

export const SORT_KEY = 'torvane.officeSort';
export const RAIL_W_KEY = 'torvane.office.railW';
export const RAIL_W_DEFAULT = 282;
export const RAIL_W_MIN = 200;
export const RAIL_W_MAX = 520;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** "1 office", "3 offices". */
export const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export function normalizeSort(value: unknown): OfficeSortId {
  return OFFICE_SORTS.some((s) => s.id === value) ? (value as OfficeSortId) : 'recent';
}

export function readOfficeSort(): OfficeSortId {
  try {
    return normalizeSort(window.localStorage.getItem(SORT_KEY));
  } catch {
    return 'recent';
  }
}

export function writeOfficeSort(sort: OfficeSortId): void {
  try {
    window.localStorage.setItem(SORT_KEY, sort);
  } catch {
    // Kept for this page's life only.
  }
}

/** The office's web page, or the server itself without an office. */
export function officeAddress(base: string, slug?: string): string {
  const b = text(base).trim();
  if (!b) return '';
  if (!slug) return b;
  return `${b.replace(/\/+$/, '')}/office/${encodeURIComponent(slug)}`;
}

// ---------------------------------------------------------------------------------------------
// The local agent index

export interface LocalAgentEntry {
  activity: Activity;
  /** The current task, trimmed; absent when empty. */
  text?: string;
  /** When this screen first saw the agent working in its current working spell. */
  since?: number;
  /** When this screen saw the agent's activity change; absent before the first change. */
  lastActivity?: number;
  authMessage?: string;
  authProvider?: string;
  path: string;
}

export type LocalIndex = ReadonlyMap<string, LocalAgentEntry>;

/** Time records kept for the screen's life, by workspace path; never pruned. */
export interface LocalTimeMaps {
  workingSince: Map<string, number>;
  lastActivity: Map<string, { activity: Activity; at?: number }>;
}

export const newTimeMaps = (): LocalTimeMaps => ({ workingSince: new Map(), lastActivity: new Map() });

/** The index of local agents bound to office characters, keyed by lower-cased slug and id. */
export function rebuildLocal(
  agents: readonly AgentState[],
  maps: LocalTimeMaps,
  now: number,
): Map<string, LocalAgentEntry> {
  const index = new Map<string, LocalAgentEntry>();
  for (const a of agents ?? []) {
    if (!a) continue;
    const path = text(a.path);
    if (a.activity === 'working') {
      if (!maps.workingSince.has(path)) maps.workingSince.set(path, now);
    } else {
      maps.workingSince.delete(path);
    }
    const seen = maps.lastActivity.get(path);
    if (!seen) maps.lastActivity.set(path, { activity: a.activity });
    else if (seen.activity !== a.activity) maps.lastActivity.set(path, { activity: a.activity, at: now });

    const keys = [text(a.officeAgentSlug).toLowerCase(), text(a.officeAgentId).toLowerCase()].filter(Boolean);
    if (!keys.length) continue;
    const entry: LocalAgentEntry = { activity: a.activity, path };
    const task = text(a.currentTask).trim();
    if (task) entry.text = task;
    const since = maps.workingSince.get(path);
    if (since !== undefined) entry.since = since;
    const at = maps.lastActivity.get(path)?.at;
    if (at !== undefined) entry.lastActivity = at;
    if (a.authMessage) entry.authMessage = a.authMessage;
    const authProvider = text(a.authProvider) || text(a.provider);
    if (authProvider) entry.authProvider = authProvider;
    for (const k of keys) index.set(k, entry);
  }
  return index;
}

const slugKey = (c: OfficeAgent): string => text(c?.slug).toLowerCase();
const idKey = (c: OfficeAgent): string => text(c?.id).toLowerCase();

/** The character's index entry: under its slug first, then under its id. */
export function localEntryFor(index: LocalIndex, c: OfficeAgent): LocalAgentEntry | undefined {
  const s = slugKey(c);
  const byslug = s ? index.get(s) : undefined;
  if (byslug?.path) return byslug;
  const i = idKey(c);
  const byId = i ? index.get(i) : undefined;
  return byId?.path ? byId : undefined;
}

export const isTrackedLocal = (index: LocalIndex, c: OfficeAgent): boolean => localEntryFor(index, c) !== undefined;

export function loopOwnerFor(loops: LocalLoops, c: OfficeAgent): LocalLoopOwner | undefined {
  const s = slugKey(c);
  const i = idKey(c);
  return (s ? loops.get(s) : undefined) ?? (i ? loops.get(i) : undefined);
}

/** Managed from this machine: a registered local agent, or a loop here under any account. */
export const isLocalAgent = (index: LocalIndex, loops: LocalLoops, c: OfficeAgent): boolean =>
  isTrackedLocal(index, c) || loopOwnerFor(loops, c) !== undefined;

/** Online, and managed from nowhere on this machine. */
export const liveElsewhere = (index: LocalIndex, loops: LocalLoops, c: OfficeAgent): boolean =>
  c?.online === true && !isLocalAgent(index, loops, c);

/** An office with characters online of which none is local. */
export const officeLiveElsewhere = (index: LocalIndex, loops: LocalLoops, g: OfficeGroup): boolean =>
  g.onlineCount > 0 && !g.agents.some((c) => isLocalAgent(index, loops, c));

export function workingAgentIds(agents: readonly OfficeAgent[], index: LocalIndex): Set<string> {
  const out = new Set<string>();
  for (const c of agents ?? []) if (characterWorking(c, localEntryFor(index, c)?.activity)) out.add(text(c.id));
  return out;
}

export function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Sections

export interface OfficeSection {
  key: string;
  label: string;
  offices: OfficeGroup[];
}

export const LOCAL_LABEL = 'On this machine';
export const ELSEWHERE_LABEL = 'Running elsewhere';
export const OTHER_LABEL = 'Your other offices';

const ownerCollator = new Intl.Collator();

/** The rail's sections, in order, each keeping the sorted order of its offices; empty ones left out. */
export function officeSections(
  sorted: readonly OfficeGroup[],
  index: LocalIndex,
  loops: LocalLoops,
  localSlugs: LocalSlugs,
): OfficeSection[] {
  const local: OfficeGroup[] = [];
  const elsewhere: OfficeGroup[] = [];
  const other: OfficeGroup[] = [];
  const foreign = new Map<string, OfficeGroup[]>();
  const tracked = (c: OfficeAgent) => isTrackedLocal(index, c);
  const owner = (c: OfficeAgent) => loopOwnerFor(loops, c);
  for (const g of sorted) {
    const where = classifyOfficeLocality(g, tracked, owner);
    if (where.kind === 'current') local.push(g);
    else if (where.kind === 'foreign') {
      const list = foreign.get(where.user);
      if (list) list.push(g);
      else foreign.set(where.user, [g]);
    } else if (g.onlineCount > 0) elsewhere.push(g);
    else if (localSlugs.has(text(g.slug).toLowerCase())) local.push(g);
    else other.push(g);
  }
  const sections: OfficeSection[] = [];
  if (local.length) sections.push({ key: 'local', label: LOCAL_LABEL, offices: local });
  const owners = [...foreign.keys()].sort((a, b) => ownerCollator.compare(a, b));
  for (const name of owners) {
    sections.push({
      key: `foreign:${name}`,
      label: owners.length === 1 ? `${LOCAL_LABEL} · other account (${name})` : `${name} · other account`,
      offices: foreign.get(name) ?? [],
    });
  }
  if (elsewhere.length) sections.push({ key: 'elsewhere', label: ELSEWHERE_LABEL, offices: elsewhere });
  if (other.length) sections.push({ key: 'other', label: OTHER_LABEL, offices: other });
  return sections;
}
