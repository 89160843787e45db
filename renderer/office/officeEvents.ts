// The events panel's pure rules: merging pages into the held list, type labels and colours,
// time labels, detail text and the search over events.
import type { OfficeEvent } from '../../common/office.js';
import { agoLabel as cardAgo, usableTime } from './cardTime.js';

/** Milliseconds between the answer of one poll and the start of the next. */
export const EVENTS_POLL_MS = 4000;
/** Events asked for per page, by polls and older-page loads alike. */
export const DEEP_LIMIT = 200;

const collator = new Intl.Collator();

const timeOf = (e: OfficeEvent): number => (Number.isFinite(e.at) ? e.at : 0);

/** Newest first; equal times by id as text in the locale's order, the greater first. */
export function compareEvents(a: OfficeEvent, b: OfficeEvent): number {
  return timeOf(b) - timeOf(a) || collator.compare(b.id, a.id);
}

function sameValue(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth > 32) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of ka) {
    if (!Object.hasOwn(rb, k) || !sameValue(ra[k], rb[k], depth + 1)) return false;
  }
  return true;
}

/** The same event field by field (answers arrive as fresh copies of unchanged records). */
export function sameEvent(a: OfficeEvent, b: OfficeEvent): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      Object.is(a.at, b.at) &&
      a.evt === b.evt &&
      a.tool === b.tool &&
      a.text === b.text &&
      a.agentId === b.agentId &&
      a.agentName === b.agentName &&
      sameValue(a.toolInput, b.toolInput) &&
      sameValue(a.toolOutput, b.toolOutput) &&
      sameValue(a.raw, b.raw))
  );
}

/**
 * The held list (newest first) with a page merged in by id, a page's record replacing a held
 * one. Answers the held list itself when the page brings nothing new or changed, so a poll of
 * unchanged events redraws nothing.
 */
export function mergeById(list: readonly OfficeEvent[], page: readonly OfficeEvent[]): readonly OfficeEvent[] {
  if (page.length === 0) return list;
  const incoming = new Map<string, OfficeEvent>();
  for (const e of page) incoming.set(e.id, e);
  const kept: OfficeEvent[] = [];
  for (const e of list) {
    const next = incoming.get(e.id);
    if (next === undefined) kept.push(e);
    else if (sameEvent(e, next)) {
      kept.push(e);
      incoming.delete(e.id);
    }
  }
  if (incoming.size === 0) return list;
  const fresh = [...incoming.values()].sort(compareEvents);
  // Both runs are in order: one linear merge instead of sorting the whole list again.
  const out: OfficeEvent[] = new Array(kept.length + fresh.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < kept.length && j < fresh.length) {
    out[k++] = compareEvents(kept[i], fresh[j]) <= 0 ? kept[i++] : fresh[j++];
  }
  while (i < kept.length) out[k++] = kept[i++];
  while (j < fresh.length) out[k++] = fresh[j++];
  return out;
}

const LABELS: Readonly<Record<string, string>> = {
  tool_start: 'Tool',
  tool_end: 'Tool ✓',
  pre_tool_use: 'Tool',
  post_tool_use: 'Tool ✓',
  agent_message: 'Says',
  notification: 'Note',
  user_prompt_submit: 'Prompt',
  task_start: 'Task ▶',
  task_complete: 'Task ✓',
  task_assigned: 'Task +',
  stop: 'Turn end',
  session_start: 'Start',
  status: 'Status',
  reasoning: 'Thinks',
};

/** The badge text of an event type; unknown types read as words ("pre_compact" → "Pre Compact"). */
export function evtLabel(evt: string): string {
  if (Object.hasOwn(LABELS, evt)) return LABELS[evt];
  return evt.replace(/_/g, ' ').replace(/[A-Za-z0-9]+/g, (run) => run[0].toUpperCase() + run.slice(1));
}

/** The badge colour of an event type. */
export function evtColor(evt: string): string {
  if (evt.includes('tool')) return 'var(--accent)';
  if (evt.startsWith('task')) return 'var(--st-running)';
  if (evt === 'user_prompt_submit') return 'var(--accent-ink)';
  if (evt === 'notification' || evt === 'agent_message' || evt === 'reasoning') return 'var(--tx-3)';
  return 'var(--tx-dim)';
}

/**
 * The card's relative label with "just now" only under 45 s, so an event 45 to 59 s old reads
 * "0m ago".
 */
export const agoLabel = (time: unknown, now: number = Date.now()): string => cardAgo(time, now, 45);

/** The local date and time in the system's form; "" without a usable time. */
export function absLabel(time: unknown): string {
  if (!usableTime(time)) return '';
  const d = new Date(time);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

/** Detail text: JSON text and values indented by two, any other text as it came. */
export function prettyJson(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        return JSON.stringify(JSON.parse(t), null, 2);
      } catch {
        return value;
      }
    }
    return value;
  }
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Event texts arrive cut to this length; one that long may hold more. */
export const TEXT_CUT = 400;

const blank = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The row can unfold to show something. */
export function hasDetail(e: OfficeEvent): boolean {
  return !blank(e.toolInput) || !blank(e.toolOutput) || !blank(e.raw) || (e.text?.length ?? 0) >= TEXT_CUT;
}

// Lower-cased searchable text per event record, made once.
const haystacks = new WeakMap<OfficeEvent, string>();

function haystackOf(e: OfficeEvent): string {
  let h = haystacks.get(e);
  if (h === undefined) {
    h = [e.text ?? '', e.tool ?? '', evtLabel(e.evt), e.agentName ?? ''].join('\u0001').toLowerCase();
    haystacks.set(e, h);
  }
  return h;
}

/** The events whose text, tool, type label or character name holds the search text. */
export function searchEvents(list: readonly OfficeEvent[], search: string): readonly OfficeEvent[] {
  const q = search.trim().toLowerCase();
  if (!q) return list;
  return list.filter((e) => haystackOf(e).includes(q));
}
