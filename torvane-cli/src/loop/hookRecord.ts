/*
 * Reduces one JSON object from stdin to a single line in the workspace's event file. Empty,
 * malformed or non-object input leaves `ev` empty, yet a record is still appended under the name
 * `Notification`, so status 0 does not prove the input was understood.
 */
import fs from 'node:fs';
import path from 'node:path';
import { eventsFile } from '../providers/events.js';
import { optString, parseArgs } from '../util/args.js';
import { wsArg } from '../util/io.js';

/** Hook command of the interactive providers: append the hook's JSON (stdin) to the event log. */
export async function cmdHookRecord(argv: string[]): Promise<number> {
  const a = parseArgs(argv, [{ name: 'provider', type: 'string' }]);
  const ws = wsArg(a.positional[0]);
  // Chunks are joined before decoding, because a multi-byte character can be split across two of
  // them.
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  let ev: Record<string, unknown> = {};
  try {
    const v = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) ev = v;
  } catch {
    /* record the bare event */
  }
  const name = typeof ev.hook_event_name === 'string' ? ev.hook_event_name : 'Notification';
  const types: Record<string, string> = {
    PreToolUse: 'tool_start',
    PostToolUse: 'tool_end',
    UserPromptSubmit: 'task_start',
    Stop: 'turn_end',
    Notification: 'notification',
  };
  // `Stop` gains `event_type` `turn_end`, while a name outside the table, such as `SessionStart`,
  // is recorded without that field.
  const rec = {
    hook_event_name: name,
    ...(types[name] ? { event_type: types[name] } : {}),
    ...(typeof ev.tool_name === 'string' ? { tool_name: ev.tool_name } : {}),
    ...(typeof ev.session_id === 'string' ? { session_id: ev.session_id } : {}),
    ...(typeof ev.message === 'string' ? { message: ev.message.slice(0, 500) } : {}),
    timestamp: Date.now(),
    provider: optString(a, 'provider') ?? 'claude-tui',
  };
  const file = eventsFile(ws);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, `${JSON.stringify(rec)}\n`);
  return 0;
}
