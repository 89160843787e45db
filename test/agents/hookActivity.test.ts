/*
 * Fixes how an agent's activity is derived from its hook event log. The classifier takes the log
 * text, the current time and the file's modification time; the newest event that decides wins, and
 * without one the file's age does. Most tests pass these values directly with a fixed clock, so
 * ages are exact to the millisecond. The later ones write real logs, set their modification time
 * and check that reading just the end of a file gives the right answer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HookEvent } from '../../common/agents.js';
import { activityFromHooks, localHookActivity } from '../../main/agents/agentState.js';
import {
  classifyHookActivity,
  classifyHookFile,
  eventAgeMs,
  HOOK_TAIL_BYTES,
  readHookTail,
} from '../../main/agents/hookActivity.js';
import { cleanupTemp, makeWorkspace, tempDir } from './helpers.js';

afterEach(cleanupTemp);

/**
 * A fixed clock lets the limits be tested one millisecond apart.
 */
const NOW = 1_800_000_000_000;
const lines = (...evs: object[]) => evs.map((e) => JSON.stringify(e)).join('\n');

describe('classifyHookActivity', () => {
  // Both limits are inclusive: up to 90,000 ms is working, up to 240,000 ms idle, and anything
  // older stalled. With empty text, the file's age is the sole input.
  it.each([
    [10_000, 'working'],
    [90_000, 'working'],
    [90_001, 'idle'],
    [240_000, 'idle'],
    [240_001, 'stalled'],
  ])('an empty log modified %i ms ago reads %s', (age, want) => {
    expect(classifyHookActivity('', NOW, NOW - age)).toBe(want);
  });

  it.each([
    [90_000, 'working'],
    [90_001, 'idle'],
    [240_000, 'idle'],
    [240_001, 'stalled'],
  ])('a work event %i ms old in a fresh file reads %s', (age, want) => {
    // The file is brand new here, so its age alone would read working; the idle and stalled rows
    // show that the event's own age counts.
    expect(classifyHookActivity(lines({ hook_event_name: 'PreToolUse', timestamp: NOW - age }), NOW, NOW)).toBe(want);
  });

  // Within one event, a rate limit outranks a failure, a failure outranks a clean idle, and a
  // clean idle outranks work; re-auth outranks work too. Across events the newest deciding one
  // wins, whatever its kind.
  it.each([
    ['clean idle name beats a fresh file', [{ hook_event_name: 'Stop' }], 'idle'],
    ['clean idle type', [{ event_type: 'loop_complete' }], 'idle'],
    [
      're-auth before work inside one event',
      [{ hook_event_name: 'Notification', event_type: 'reauth_required' }],
      'needs-auth',
    ],
    ['idle name before a work type', [{ hook_event_name: 'Stop', event_type: 'tool_start' }], 'idle'],
    ['rate limit before failure', [{ hook: 'rate_limited', event_type: 'stop_failure' }], 'rate-limited'],
    ['failure before clean idle', [{ hook_event_name: 'StopFailure', event_type: 'session_end' }], 'crashed'],
    ['payload type is the third name choice', [{ payload: { type: 'StopFailure' }, type: 'Stop' }], 'crashed'],
    ['hook name beats payload type', [{ hook: 'Stop', payload: { type: 'StopFailure' } }], 'idle'],
    [
      'newest deciding event wins',
      [{ hook_event_name: 'StopFailure' }, { hook_event_name: 'PostToolUse', timestamp: NOW }],
      'working',
    ],
    [
      're-auth newer than work',
      [{ hook_event_name: 'PostToolUse', timestamp: NOW }, { type: 'reauth_required' }],
      'needs-auth',
    ],
    ['names compare with case', [{ hook_event_name: 'stop' }], 'working'],
  ])('%s', (_label, evs, want) => {
    // The file is fresh, so a log in which nothing decides reads working. That is why lower-case
    // "stop", which matches no known name, gives working instead of idle.
    expect(classifyHookActivity(lines(...evs), NOW, NOW)).toBe(want);
  });

  it('treats polling tools and heartbeats as liveness only', () => {
    const poll = { hook_event_name: 'PreToolUse', tool_name: 'mcp__office__get_tasks', timestamp: NOW };
    const workAt = (age: number) => ({ hook_event_name: 'PostToolUse', tool_name: 'Edit', timestamp: NOW - age });
    // The poll is newer, but it is passed over and the 30 s old edit behind it decides.
    expect(classifyHookActivity(lines(workAt(30_000), poll), NOW, NOW)).toBe('working');
    // The poll carries the current time and still does not read as working. Work 120 s old is past
    // the working limit, and the file's age then separates idle at 200 s from stalled at 300 s.
    expect(classifyHookActivity(lines(workAt(120_000), poll), NOW, NOW - 200_000)).toBe('idle');
    expect(classifyHookActivity(lines(workAt(120_000), poll), NOW, NOW - 300_000)).toBe('stalled');
    const beats = lines({ hook_event_name: 'SessionStart' }, { hook_event_name: 'SessionStatus' });
    expect(classifyHookActivity(beats, NOW, NOW - 200_000)).toBe('idle');
    expect(classifyHookActivity(beats, NOW, NOW - 241_000)).toBe('stalled');
    // The tool name is also read from the payload, and a prefix before list_tasks does not hide
    // that it is a polling tool.
    const payloadTool = { hook_event_name: 'PostToolUse', payload: { tool_name: 'x.list_tasks' }, timestamp: NOW };
    expect(classifyHookActivity(lines(payloadTool), NOW, NOW - 300_000)).toBe('stalled');
  });

  it('passes over broken lines, other events and non-objects', () => {
    // PreCompact is valid JSON but decides nothing, so all six lines are passed over and the
    // file's age of 100 s gives idle.
    const text = ['{broken', '[1,2]', 'null', '', JSON.stringify({ hook_event_name: 'PreCompact' }), '"x"'].join('\n');
    expect(classifyHookActivity(text, NOW, NOW - 100_000)).toBe('idle');
  });
});

describe('eventAgeMs', () => {
  // One hour old, so a fallback to the file's time stands out as 3,600,000.
  const MTIME = NOW - 3_600_000;
  // The order is timestamp, ts, payload.timestamp, payload.ts. A null passes on to the next
  // choice, but a present value that cannot be read goes straight to the file's time. Seconds are
  // not converted: 1,800,000,000 is taken as milliseconds, giving an age of 1,798,200,000,000.
  // Future times stay negative and are not raised to zero.
  it.each([
    ['numeric timestamp', { timestamp: NOW - 5 }, 5],
    ['ISO text', { timestamp: new Date(NOW - 30_000).toISOString() }, 30_000],
    ['seconds read as milliseconds', { timestamp: Math.floor(NOW / 1000) }, NOW - Math.floor(NOW / 1000)],
    ['unparseable text falls back to the mtime even with a valid ts', { timestamp: 'soon', ts: NOW }, 3_600_000],
    ['null timestamp is absent: ts is taken', { timestamp: null, ts: NOW - 7 }, 7],
    ['payload timestamp third', { payload: { timestamp: NOW - 8, ts: NOW - 9 } }, 8],
    ['payload ts fourth', { payload: { ts: NOW - 9 } }, 9],
    ['another type falls back', { timestamp: { at: 1 } }, 3_600_000],
    ['no time', {}, 3_600_000],
    ['future time is negative', { ts: NOW + 10 }, -10],
  ])('%s', (_label, ev, want) => {
    expect(eventAgeMs(ev as HookEvent, NOW, MTIME)).toBe(want);
  });

  it('a work event with a text time 30 s old reads working in an hour-old file', () => {
    // By the file's age this would be stalled; the event's own 30 s must win.
    const ev = { hook_event_name: 'PostToolUse', timestamp: new Date(NOW - 30_000).toISOString() };
    expect(classifyHookActivity(JSON.stringify(ev), NOW, MTIME)).toBe('working');
  });
});

describe('reading the log tail', () => {
  function logIn(body: string | Buffer, mtimeMs: number): string {
    const ws = makeWorkspace(tempDir(), 'w');
    const file = path.join(ws, '.torvane', 'hooks-events.jsonl');
    fs.writeFileSync(file, body);
    // Set after the write, which would otherwise stamp the file with the current time. utimesSync
    // takes seconds, hence the division.
    fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
    return ws;
  }

  it('gives nothing without a log, and working for a live loop', () => {
    const ws = makeWorkspace(tempDir(), 'w');
    // null means that there is no log to judge by; activityFromHooks turns that into working.
    expect(localHookActivity(ws, Date.now())).toBeNull();
    expect(activityFromHooks(ws, Date.now())).toBe('working');
  });

  it('never parses the partial first line of a log larger than 64 KiB', () => {
    const now = Date.now();
    // The first line straddles the cut and would read "crashed" if it were parsed whole.
    const first = JSON.stringify({ hook_event_name: 'StopFailure', pad: 'x'.repeat(HOOK_TAIL_BYTES) });
    // PreCompact decides nothing, so with the cut line dropped the file's age of 100 s gives idle.
    const ws = logIn(`${first}\n${JSON.stringify({ hook_event_name: 'PreCompact' })}\n`, now - 100_000);
    expect(localHookActivity(ws, now)).toBe('idle');
  });

  it('classifies without throwing when the last line alone exceeds the tail', () => {
    const now = Date.now();
    // é is two bytes, so the last line is about twice the tail and the cut may fall inside a
    // character. The tail then holds no complete line, the Stop before it is out of reach, and the
    // file's age of 300 s gives stalled.
    const huge = `${JSON.stringify({ hook_event_name: 'Stop' })}\n{"hook_event_name":"StopFailure","x":"${'é'.repeat(HOOK_TAIL_BYTES)}`;
    const ws = logIn(huge, now - 300_000);
    expect(localHookActivity(ws, now)).toBe('stalled');
  });

  it('handles broken lines and unparseable times in a real file', () => {
    const now = Date.now();
    // The middle line is the one usable event. Its time cannot be read, so the file's age of 10 s
    // stands in and gives working.
    const body = ['garbage', JSON.stringify({ hook_event_name: 'PostToolUse', timestamp: 'never' }), '{"a":'].join(
      '\n',
    );
    const ws = logIn(body, now - 10_000);
    expect(localHookActivity(ws, now)).toBe('working');
  });

  // The file reader tries the log's last few KiB first; it must answer what the whole 64 KiB tail gives.
  it.each<[string, object[], number, string]>([
    [
      'a deciding event at the end',
      [...Array(2000).fill({ hook_event_name: 'Notification', timestamp: NOW - 200_000 }), { hook_event_name: 'Stop' }],
      0,
      'idle',
    ],
    [
      'heartbeats filling the first read, work behind them',
      [
        { hook_event_name: 'PostToolUse', timestamp: NOW - 30_000 },
        ...Array(400).fill({ hook_event_name: 'SessionStatus' }),
      ],
      0,
      'working',
    ],
    [
      'heartbeats behind an old work event in a stale log',
      [
        { hook_event_name: 'PostToolUse', timestamp: NOW - 500_000 },
        ...Array(400).fill({ hook_event_name: 'SessionStatus' }),
      ],
      300_000,
      'stalled',
    ],
    ['only heartbeats, beyond the first read', Array(400).fill({ hook_event_name: 'SessionStatus' }), 100_000, 'idle'],
    [
      'a failure beyond 64 KiB is not seen',
      [{ hook_event_name: 'StopFailure' }, ...Array(3000).fill({ hook_event_name: 'SessionStatus' })],
      300_000,
      'stalled',
    ],
  ])('reads a large log as its 64 KiB tail: %s', (_label, evs, mtimeAgo, want) => {
    // A SessionStatus line is 36 bytes with its line end: 400 of them make 14,400 bytes, more than
    // the short first read but within 64 KiB, while 3000 make 108,000 and push the failure out of
    // the tail.
    const ws = logIn(`${lines(...evs)}\n`, NOW - mtimeAgo);
    const file = path.join(ws, '.torvane', 'hooks-events.jsonl');
    const { text, mtimeMs } = readHookTail(file);
    expect(classifyHookActivity(text, NOW, mtimeMs)).toBe(want);
    // The short first read may answer by itself only if older lines could not change the result;
    // otherwise the larger tail must be read. Comparing both routes with the same expected value
    // checks that.
    expect(classifyHookFile(file, NOW)).toBe(want);
  });
});
