// What the office screen's team area derives: the card order with pins first, each character's
// local work, the one-line latest-event labels, the conversation the stream shows, the grid's
// height bound, and the page storage rules of the layout. Pure, apart from the storage readers.
import type { OfficeAgent, OfficeEvent, OfficeMessage } from '../../common/office.js';
import { characterWorking } from '../model/vocabulary.js';
import { type LocalIndex, localEntryFor } from '../widgets/officeRail.js';

export const VIEW_MODE_KEY = 'torvane.officeViewMode';
export const SHOW_EVENTS_KEY = 'torvane.showEvents';
export const GRID_H_KEY = 'torvane.office.gridH';
export const GRID_H_DEFAULT = 260;
/** Share of its container the grid takes until the user drags it: it grows and shrinks with the window. */
export const GRID_AUTO_SHARE = 0.45;
export const GRID_H_MIN = 72;
export const GRID_H_MAX = 1200;
/** The grid always leaves this much of its container to the row below it. */
export const GRID_ROOM_BELOW = 180;
/** Container height assumed before the container has been laid out. */
export const GRID_CONTAINER_FALLBACK = 2000;
export const EVENTS_W_KEY = 'torvane.office.eventsW';
export const EVENTS_W_DEFAULT = 320;
export const EVENTS_W_MIN = 220;
export const EVENTS_W_MAX = 720;

export const LATEST_POLL_MS = 5000;
/** Events asked for per latest-event poll. */
export const LATEST_PAGE_SIZE = 120;
/** A latest-event label's length in characters. */
export const LATEST_LABEL_MAX = 120;

export type ViewMode = 'cards' | 'chat';
export type OfficeTab = 'team' | 'room';

/** The one empty character list handed out while no office is selected. */
export const EMPTY_AGENTS: readonly OfficeAgent[] = Object.freeze([]);
export const EMPTY_LABELS: ReadonlyMap<string, string> = new Map();

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Any stored value but "chat" reads as cards. */
export function readViewMode(): ViewMode {
  try {
    return window.localStorage.getItem(VIEW_MODE_KEY) === 'chat' ? 'chat' : 'cards';
  } catch {
    return 'cards';
  }
}

/** Any stored value but "0" reads as shown. */
export function readShowEvents(): boolean {
  try {
    return window.localStorage.getItem(SHOW_EVENTS_KEY) !== '0';
  } catch {
    return true;
  }
}

export function writeLayout(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Kept for this page's life only.
  }
}

/** The office's characters with the pinned ones first, both groups in list order. */
export function orderAgents(agents: readonly OfficeAgent[], pinned: ReadonlySet<string>): readonly OfficeAgent[] {
  if (!pinned.size || !agents.some((a) => pinned.has(text(a.id)))) return agents;
  const first: OfficeAgent[] = [];
  const rest: OfficeAgent[] = [];
  for (const a of agents) (pinned.has(text(a.id)) ? first : rest).push(a);
  return [...first, ...rest];
}

/** What the screen knows of a character's local work. */
export interface CharacterWorkInfo {
  working: boolean;
  /** While working: the office status, else the local task. */
  text?: string;
  since?: number;
  lastActivity?: number;
  needsAuth: boolean;
  authMessage?: string;
  authProvider?: string;
}

export function workInfoFor(c: OfficeAgent, index: LocalIndex): CharacterWorkInfo {
  const entry = localEntryFor(index, c);
  const working = characterWorking(c, entry?.activity);
  const status = text(c.status).trim();
  return {
    working,
    text: working ? status || entry?.text : undefined,
    since: entry?.since,
    lastActivity: entry?.lastActivity,
    needsAuth: entry?.activity === 'needs-auth',
    authMessage: entry?.authMessage,
    authProvider: entry?.authProvider,
  };
}

/** Cuts by whole code points, so an emoji is never split in half. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let out = '';
  let n = 0;
  for (const ch of s) {
    if (n === max) break;
    out += ch;
    n += 1;
  }
  return out;
}

/** "<tool>: <text>" (or the text alone) on one line, at most 120 characters. */
export function eventLabel(e: Pick<OfficeEvent, 'tool' | 'text'>): string {
  const body = text(e.text);
  const line = (e.tool ? `${e.tool}: ${body}` : body).replace(/\s+/g, ' ').trim();
  return cut(line, LATEST_LABEL_MAX);
}

/** Each character's newest event of a page, as its label; events without a character are skipped. */
export function latestLabels(events: readonly OfficeEvent[]): Map<string, string> {
  const newest = new Map<string, OfficeEvent>();
  for (const e of events ?? []) {
    const id = text(e?.agentId);
    if (!id) continue;
    const held = newest.get(id);
    // The page comes newest first; a later row wins only when it is plainly newer.
    if (!held || (Number(e.at) || 0) > (Number(held.at) || 0)) newest.set(id, e);
  }
  const out = new Map<string, string>();
  for (const [id, e] of newest) out.set(id, eventLabel(e));
  return out;
}

export function sameLabels(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

const STREAM_ROLES = new Set(['assistant', 'system']);
const conversationCache = new WeakMap<readonly OfficeMessage[], readonly OfficeMessage[]>();

/** The character's own narration and the office's notes: what its stream and chat show. */
export function streamMessages(messages: readonly OfficeMessage[]): readonly OfficeMessage[] {
  let out = conversationCache.get(messages);
  if (!out) {
    out = messages.filter((m) => STREAM_ROLES.has(m.role));
    conversationCache.set(messages, out);
  }
  return out;
}

/** The grid height a drag asks for: the container keeps 180 px below the grid. */
export function gridHeightFor(wanted: number, containerHeight: number): number {
  const container = containerHeight > 0 ? containerHeight : GRID_CONTAINER_FALLBACK;
  return Math.min(wanted, container - GRID_ROOM_BELOW);
}

/**
 * The grid's height bound as drawn: the size the user dragged to (0: none yet), else a share of
 * the container, and always leaving the row below its room, however small the window.
 */
export function gridMaxHeight(chosen: number, containerHeight: number): number {
  const auto = containerHeight > 0 ? Math.round(containerHeight * GRID_AUTO_SHARE) : GRID_H_DEFAULT;
  return Math.max(GRID_H_MIN, gridHeightFor(chosen > 0 ? chosen : auto, containerHeight));
}
