// Turns the newest events of a workspace's hook-event log into an activity verdict.
import * as fs from 'node:fs';
import type { Activity, HookEvent } from '../../common/agents.js';
import { reasonKind } from '../../common/providerReasons.js';
import { asRecord } from '../base/fsUtil.js';

export type HookVerdict = Exclude<Activity, 'stopped'>;

/** An event older than this no longer shows work. */
export const HOOK_IDLE_MS = 90_000;
/** Older than this reads stalled. */
export const STALE_MS = 240_000;
/** How much of the log is read, however long it grows. */
export const HOOK_TAIL_BYTES = 65_536;

export const WORKING_EVENTS: ReadonlySet<string> = new Set([
  'SessionStart',
  'PreToolUse',
  'PostToolUse',
  'UserPromptSubmit',
  'SessionStatus',
  'Notification',
]);
export const WORKING_ETYPES: ReadonlySet<string> = new Set([
  'notification',
  'agent_message',
  'tool_start',
  'task_start',
  'task_progress',
]);
export const HEARTBEAT_EVENTS: ReadonlySet<string> = new Set(['SessionStart', 'SessionStatus']);
export const CLEAN_IDLE_EVENTS: ReadonlySet<string> = new Set(['SessionEnd', 'Stop', 'session.idle']);
export const CLEAN_IDLE_ETYPES: ReadonlySet<string> = new Set([
  'session_end',
  'loop_complete',
  'all_tasks_done',
  'session.idle',
]);
export const FAILURE_EVENTS: ReadonlySet<string> = new Set(['StopFailure']);
export const POLL_TOOL_RE = /(?:get_tasks|wait_for_events|get_events|list_tasks)$/;

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** One log line as an event, or null when it is empty, not JSON or not a JSON object. */
export function parseHookLine(line: string): HookEvent | null {
  const s = line.trim();
  if (s?.[0] !== '{') return null;
  try {
    return asRecord(JSON.parse(s)) as HookEvent | null;
  } catch {
    return null;
  }
}

/** Event name; the classifier also consults the payload's `type`, the re-auth reader does not. */
export function hookEventName(ev: HookEvent, withPayload = true): string {
  const payload = withPayload ? asRecord(ev.payload) : null;
  return firstText(ev.hook_event_name, ev.hook, payload?.type, ev.type);
}

export function hookEventType(ev: HookEvent): string {
  return firstText(ev.event_type, ev.event);
}

function hookTool(ev: HookEvent): string {
  return firstText(ev.tool_name, asRecord(ev.payload)?.tool_name, ev.tool);
}

/** The first time field that is present at all, even when it proves unusable. */
function eventTime(ev: HookEvent): unknown {
  const payload = asRecord(ev.payload);
  for (const v of [ev.timestamp, ev.ts, payload?.timestamp, payload?.ts]) {
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

export function eventAgeMs(ev: HookEvent, nowMs: number, mtimeMs: number): number {
  const t = eventTime(ev);
  if (typeof t === 'number' && Number.isFinite(t)) return nowMs - t;
  if (typeof t === 'string') {
    const parsed = Date.parse(t);
    if (Number.isFinite(parsed)) return nowMs - parsed;
  }
  return nowMs - mtimeMs;
}

function freshness(ageMs: number): 'working' | 'idle' | 'stalled' {
  if (ageMs > STALE_MS) return 'stalled';
  if (ageMs > HOOK_IDLE_MS) return 'idle';
  return 'working';
}

export function isFailureEvent(ev: HookEvent): boolean {
  return FAILURE_EVENTS.has(hookEventName(ev)) || hookEventType(ev) === 'stop_failure';
}

/** A failure whose message is a missing login or a rate limit is that, not a crash. */
export function failureVerdict(ev: HookEvent): 'needs-auth' | 'rate-limited' | 'crashed' {
  const kind = typeof ev.message === 'string' ? reasonKind(ev.message) : null;
  return kind === 'auth' ? 'needs-auth' : kind === 'rate-limit' ? 'rate-limited' : 'crashed';
}

/** The verdict of the newest deciding event, or null when no event decides (the fall-back rules apply). */
function decidingVerdict(
  lines: string[],
  nowMs: number,
  mtimeMs: number,
): { verdict: HookVerdict | null; heartbeat: boolean } {
  const logAge = nowMs - mtimeMs;
  let heartbeat = false;
  for (let i = lines.length - 1; i >= 0; i--) {
    const ev = parseHookLine(lines[i]);
    if (!ev) continue;
    const name = hookEventName(ev);
    const type = hookEventType(ev);
    if (name === 'reauth_required' || type === 'reauth_required') return { verdict: 'needs-auth', heartbeat };
    if (name === 'rate_limit' || name === 'rate_limited' || type === 'rate_limit' || type === 'rate_limited') {
      return { verdict: 'rate-limited', heartbeat };
    }
    if (isFailureEvent(ev)) return { verdict: failureVerdict(ev), heartbeat };
    if (CLEAN_IDLE_EVENTS.has(name) || CLEAN_IDLE_ETYPES.has(type)) return { verdict: 'idle', heartbeat };
    if (WORKING_EVENTS.has(name) || WORKING_ETYPES.has(type)) {
      if (HEARTBEAT_EVENTS.has(name)) {
        heartbeat = true;
        continue;
      }
      if ((name === 'PreToolUse' || name === 'PostToolUse') && POLL_TOOL_RE.test(hookTool(ev))) {
        heartbeat = true;
        continue;
      }
      const age = eventAgeMs(ev, nowMs, mtimeMs);
      if (age <= HOOK_IDLE_MS) return { verdict: 'working', heartbeat };
      if (heartbeat) return { verdict: logAge > STALE_MS ? 'stalled' : 'idle', heartbeat };
      return { verdict: freshness(age), heartbeat };
    }
  }
  return { verdict: null, heartbeat };
}

export function classifyHookActivity(text: string, nowMs: number, mtimeMs: number): HookVerdict {
  const lines = String(text ?? '')
    .trim()
    .split('\n');
  const { verdict, heartbeat } = decidingVerdict(lines, nowMs, mtimeMs);
  if (verdict !== null) return verdict;
  const logAge = nowMs - mtimeMs;
  if (heartbeat) return logAge > STALE_MS ? 'stalled' : 'idle';
  return freshness(logAge);
}

/** A first, small read of the log's end; most logs are decided by their last few events. */
const FIRST_READ_BYTES = 8192;

function readTail(fd: number, size: number, bytes: number): string {
  const len = Math.min(size, bytes);
  const buf = Buffer.alloc(len);
  const n = len ? fs.readSync(fd, buf, 0, len, size - len) : 0;
  const text = buf.toString('utf8', 0, n);
  if (size > len) {
    // The first line is cut by the read: never parse it.
    const lf = text.indexOf('\n');
    return lf >= 0 ? text.slice(lf + 1) : '';
  }
  return text;
}

/** The log's last 64 KiB with the partial first line dropped, and its modification time. Throws on I/O errors. */
export function readHookTail(file: string): { text: string; mtimeMs: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const st = fs.fstatSync(fd);
    return { text: readTail(fd, st.size, HOOK_TAIL_BYTES), mtimeMs: st.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The verdict of the log's last 64 KiB, as `classifyHookActivity` gives it. Every whole line of a
 * shorter tail is also a whole line of the 64 KiB tail, so an event that decides within the short
 * tail decides the long one too; only an undecided short tail needs the full read. Throws on I/O errors.
 */
export function classifyHookFile(file: string, nowMs: number): HookVerdict {
  const fd = fs.openSync(file, 'r');
  try {
    const st = fs.fstatSync(fd);
    if (st.size > FIRST_READ_BYTES) {
      const first = readTail(fd, st.size, FIRST_READ_BYTES);
      const { verdict } = decidingVerdict(first.trim().split('\n'), nowMs, st.mtimeMs);
      if (verdict !== null) return verdict;
    }
    return classifyHookActivity(readTail(fd, st.size, HOOK_TAIL_BYTES), nowMs, st.mtimeMs);
  } finally {
    fs.closeSync(fd);
  }
}
