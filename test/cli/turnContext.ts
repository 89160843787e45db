// Provider adapters of the CLI driven directly (their types are the CLI's own), and a turn context
// that captures what a turn reports.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HookEventRecord, ProviderAdapter, TurnContext } from '../../torvane-cli/src/providers/types.js';
import { waitFor } from '../support/wait.js';

export type { HookEventRecord, TurnContext, TurnOutcome } from '../../torvane-cli/src/providers/types.js';
/** The adapters these tests drive all keep state between turns, and end it in `dispose`. */
export type Adapter = ProviderAdapter & Required<Pick<ProviderAdapter, 'dispose'>>;

export interface Captured {
  out: string;
  events: HookEventRecord[];
  sessionIds: string[];
  pids: number[];
}

export function turnContext(
  ws: string,
  provider: string,
  env: NodeJS.ProcessEnv,
  over: Partial<TurnContext> = {},
): { ctx: TurnContext; cap: Captured } {
  const cap: Captured = { out: '', events: [], sessionIds: [], pids: [] };
  const ctx: TurnContext = {
    ws,
    provider,
    task: 'task',
    prompt: 'do the task',
    turn: 1,
    settings: {},
    env,
    signal: new AbortController().signal,
    leaderMode: false,
    timeScale: 1,
    write: (c) => {
      cap.out += c;
    },
    emit: (e) => cap.events.push(e),
    setSessionId: (id) => cap.sessionIds.push(id),
    trackPid: (pid) => cap.pids.push(pid),
    ...over,
  };
  return { ctx, cap };
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the condition comes to hold within the wait (a boolean, so a failure prints no state). */
export async function waitUntil(cond: () => boolean): Promise<boolean> {
  return waitFor(cond).then(
    () => true,
    () => cond(),
  );
}

/** Whether any command line in the process table holds the text (a boolean, so a failure prints no table). */
export function onAnyCommandLine(text: string): boolean {
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).includes(text);
}

/** The records of a JSON-lines log; none when the file is missing. */
export function jsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T);
}

/** A workspace whose `.mcp.json` has the office bridge (key in its env), a remote server and a disabled one. */
export function mcpWorkspace(base: string, name: string, officeKey: string): string {
  const ws = path.join(base, name);
  fs.mkdirSync(path.join(ws, '.torvane'), { recursive: true });
  fs.writeFileSync(
    path.join(ws, '.mcp.json'),
    JSON.stringify({
      mcpServers: {
        tessary: {
          type: 'stdio',
          command: 'node',
          args: ['cli.js', 'mcp-operate', '--url', 'http://127.0.0.1:9/x'],
          env: { TORVANE_OFFICE_KEY: officeKey },
        },
        docs: { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { 'X-Team': 'a' } },
        legacy: { type: 'sse', url: 'http://127.0.0.1:9/sse' },
        off: { command: 'node', args: ['x.js'], enabled: false },
      },
    }),
  );
  return ws;
}
