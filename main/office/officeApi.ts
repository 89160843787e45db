// Shaping the office's read answers into the records the page uses. Server rows are untrusted:
// anything missing or of the wrong type falls back instead of throwing.
import type { OfficeEvent, OfficeMessage, OfficeMessageRole, OfficeSummary } from '../../common/office.js';

export type Row = Record<string, unknown>;

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out here.
 */
export const isRecord = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not a record reads as an empty one, so a chain such as
 * `asRow(asRow(body).data).offices` gives undefined instead of throwing.
 */
export const asRow = (v: unknown): Row => (isRecord(v) ? v : {});
const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown): string => (present(v) ? String(v) : '');

/** Milliseconds since the epoch; 0 when the time is absent or does not parse. */
export function parseTime(v: unknown): number {
  // The type check comes first because `new Date(null)` is a valid date at the epoch and a boolean
  // converts as well.
  if (typeof v !== 'string' && typeof v !== 'number') return 0;
  const ms = new Date(v).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

export function officeList(body: unknown): Row[] {
  const list = asRow(asRow(body).data).offices;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function toOfficeSummary(o: Row): OfficeSummary {
  // Null keeps an unknown count apart from a real 0; a numeric string such as "3" also counts as
  // unknown.
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  return {
    slug: o.slug as string,
    id: o.id as string | number,
    name: o.name as string,
    lastActivityAt: present(o.lastActivityAt) ? (o.lastActivityAt as string) : null,
    createdAt: present(o.createdAt) ? (o.createdAt as string) : null,
    agentsCount: num(o.agentsCount),
    onlineAgentsCount: num(o.onlineAgentsCount),
  };
}

/** The roster comes in several shapes; the first array wins. */
export function rosterList(body: unknown): Row[] {
  const b = asRow(body);
  // For a body that is itself an array, `asRow(body)` is empty, so the first three candidates fail
  // and the last one matches.
  const candidates = [b.data, asRow(b.data).agents, b.agents, body];
  // The first array wins even when it is empty: `{ data: [], agents: [x] }` gives no rows.
  const list = candidates.find(Array.isArray) as unknown[] | undefined;
  return list ? list.filter(isRecord) : [];
}

export function rowName(row: Row): string {
  return text(row.name) || text(row.slug) || 'Agent';
}

export function isOfficeAgentPresent(row: Row | null | undefined): boolean {
  if (!row) return false;
  const p = row.presence;
  // A non-empty presence string decides alone: "offline" means absent even when `online` is true.
  // The flags below count just when presence is empty or not a string.
  if (typeof p === 'string' && p !== '') {
    const lower = p.toLowerCase();
    return lower === 'ws' || lower === 'mcp';
  }
  return !!(row.isConnected || row.mcpConnected || row.online);
}

/** Sprite index 0..6 from any finite number (negatives wrap), else undefined. */
export function spriteIndex(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  const t = Math.trunc(v);
  // The remainder keeps the sign of its left side, hence the second step: -1 gives -1, then 6, and
  // stays 6; 9 gives 2, then 9, then 2.
  return ((t % 7) + 7) % 7;
}

/** 0 or non-number → 200; then held to 1..500. */
export function clampLimit(v: unknown): number {
  const n = Math.trunc(Number(v));
  // Null converts to 0 and so gives 200, as does 0.5 after truncation; "50" stays 50, -3 becomes 1
  // and 900 becomes 500.
  const base = !Number.isFinite(n) || n === 0 ? 200 : n;
  return Math.min(500, Math.max(1, base));
}

/**
 * Undefined means no cursor, and `_eventPage` then leaves `before` out of the query and asks for
 * the newest page. Numeric strings are not converted here, unlike in `clampLimit`.
 */
export function cursorBefore(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : undefined;
}

/**
 * The order of the keys is their precedence when a row carries several of them.
 */
const INPUT_KEYS = ['toolInput', 'tool_input', 'input', 'args', 'arguments', 'params', 'parameters'];
const OUTPUT_KEYS = ['toolResponse', 'tool_response', 'toolOutput', 'tool_output', 'output', 'result', 'response'];

function firstValue(row: Row, keys: string[]): unknown {
  for (const k of keys) {
    const v = row[k];
    // 0 and false are real values and are returned; just a missing, null or empty-string value
    // moves on to the next key.
    if (present(v) && v !== '') return v;
  }
  return undefined;
}

export function hookRowDetail(row: unknown): { toolInput: unknown; toolOutput: unknown; raw: Row } {
  const r = asRow(row);
  // `raw` is the row itself, not a copy; `officeEvents` later reads the agent id from it.
  return { toolInput: firstValue(r, INPUT_KEYS), toolOutput: firstValue(r, OUTPUT_KEYS), raw: r };
}

/**
 * The reasoning stands in for a missing or null message; an empty message string is kept as it is.
 */
const messageOf = (r: Row): unknown => (present(r.message) ? r.message : r.reasoning);

/** Event rows → newest-first event lines. */
export function eventLines(rows: unknown): OfficeEvent[] {
  const out: OfficeEvent[] = [];
  for (const item of Array.isArray(rows) ? rows : []) {
    const r = asRow(item);
    const evt = text(r.eventType).trim();
    // Rows without an event type are dropped, so the result can be shorter than the page the
    // server sent.
    if (!evt) continue;
    const tool = text(r.toolName).trim();
    const message = text(messageOf(r)).replace(/\s+/g, ' ').trim();
    const shown = message || (tool ? `${evt} · ${tool}` : evt);
    const detail = hookRowDetail(item);
    // `Array.from` splits by code point, so the cut at 400 cannot leave half of a surrogate pair,
    // as slicing the string itself could.
    const ev: OfficeEvent = {
      id: `e-${text(r.id)}`,
      at: parseTime(r.createdAt),
      evt,
      text: Array.from(shown).slice(0, 400).join(''),
      toolInput: detail.toolInput,
      toolOutput: detail.toolOutput,
      raw: detail.raw,
    };
    if (tool) ev.tool = tool;
    out.push(ev);
  }
  // Equal times fall back to the id in descending text order, which keeps the result independent
  // of the order of arrival; as text, "e-9" comes before "e-10".
  return out.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/**
 * `count` is the number of lines actually built and serves as the total when the server gives
 * none. A null body therefore ends the paging: no cursor, no more pages.
 */
export function eventPageMeta(body: unknown, count: number) {
  const b = asRow(body);
  return {
    nextBefore: typeof b.nextBefore === 'number' && Number.isFinite(b.nextBefore) ? b.nextBefore : null,
    hasMore: b.hasMore === true,
    total: typeof b.total === 'number' && Number.isFinite(b.total) ? b.total : count,
  };
}

export function dataArray(body: unknown): unknown[] {
  const d = asRow(body).data;
  return Array.isArray(d) ? d : [];
}

function feedRole(type: string, name: string): { role: OfficeMessageRole; author: string } {
  switch (type) {
    case 'a2a_instant':
      return { role: 'a2a', author: '⚡ A2A' };
    case 'a2a':
      return { role: 'a2a', author: '📨 A2A' };
    case 'steer':
      return { role: 'user', author: '⚡ Steer' };
    case 'user':
    case 'user_input':
      return { role: 'user', author: 'You' };
    case 'status':
    case 'checkin':
    case 'ask':
      return { role: 'system', author: name };
    // An unlisted type is shown as the character's own speech; the caller still keeps the type in
    // `kind`.
    default:
      return { role: 'assistant', author: name };
  }
}

const ASSISTANT_HOOKS = new Set(['agent_message', 'notification', 'user_prompt_expansion']);

/** Message feed and hook feed merged into one oldest-first conversation. */
export function conversationLines(feed: unknown[], hooks: unknown[], name: string): OfficeMessage[] {
  const lines: OfficeMessage[] = [];
  for (const item of feed) {
    const m = asRow(item);
    // A row without a type becomes a status line, which `feedRole` gives the system role.
    const type = present(m.type) ? text(m.type) : 'status';
    if (type === 'choice') continue;
    const body = text(m.text).trim();
    if (!body) continue;
    // The "m-" prefix here and "h-" below keep ids apart when a message and a hook share the same
    // number.
    lines.push({ id: `m-${text(m.id)}`, ...feedRole(type, name), text: body, kind: type, at: parseTime(m.createdAt) });
  }
  for (const item of hooks) {
    const h = asRow(item);
    const type = text(h.eventType);
    let role: OfficeMessageRole;
    let author: string;
    let raw: unknown;
    if (type === 'user_prompt_submit') {
      role = 'user';
      author = 'You';
      // The prompt inside the raw payload is used when the row has no message of its own.
      raw = present(h.message) ? h.message : asRow(h.rawPayload).prompt;
    } else if (ASSISTANT_HOOKS.has(type)) {
      role = 'assistant';
      author = name;
      raw = messageOf(h);
    } else continue;
    const body = text(raw).trim();
    if (!body) continue;
    lines.push({ id: `h-${text(h.id)}`, role, author, text: body, kind: type, at: parseTime(h.createdAt) });
  }
  // This must run before the duplicates are dropped, since that step compares neighbours. At equal
  // times "h-" sorts before "m-", so a hook line precedes the message with the same time.
  lines.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const kept: OfficeMessage[] = [];
  for (const l of lines) {
    const prev = kept[kept.length - 1];
    // The same utterance can arrive through both feeds. Of adjacent lines with equal role and text
    // the earliest stays; a different line between them keeps both.
    if (prev && prev.role === l.role && prev.text === l.text) continue;
    kept.push(l);
  }
  return kept;
}

/** Offices ordered with those matching the hint (any case) first, the rest in server order. */
export function hintFirst(offices: Row[], hint: unknown): Row[] {
  const h = text(hint).toLowerCase();
  // Without a hint the caller's own array comes back, not a copy.
  if (!h) return offices;
  const match = (o: Row) => text(o.slug).toLowerCase() === h;
  return [...offices.filter(match), ...offices.filter((o) => !match(o))];
}

/**
 * Maps the items with at most `limit` calls in flight, answers in the items' order. The first
 * failure rejects the whole, and no item not yet started is started after it.
 */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      // The index is claimed with no await since the bounds check, so two workers cannot take the
      // same item.
      const i = next++;
      try {
        out[i] = await fn(items[i]);
      } catch (err) {
        // Set before the rethrow so the other workers stop after their current item; calls already
        // in flight are not cancelled.
        failed = true;
        throw err;
      }
    }
  };
  // Three items with a limit of 4 start three workers. The floor of 1 keeps a limit of 0 from
  // returning an array of holes; with no items, the single worker ends at once.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return out;
}
