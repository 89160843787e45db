// Provider adapters of `torvane start`: one adapter runs one provider turn for one task.
// The loop (src/loop/) owns TODO.md marks, output files, hook events, session state,
// signals and back-off; an adapter only drives its tool and reports how the turn ended.

/** Hook event line of `.torvane/hooks-events.jsonl` (one JSON object per line). */
export interface HookEventRecord {
  /** Event name, e.g. SessionStart, UserPromptSubmit, PreToolUse, PostToolUse, Notification, Stop, StopFailure, reauth_required, rate_limited. */
  hook_event_name: string;
  /** Event type, e.g. task_start, tool_start, tool_end, task_progress, agent_message, loop_complete, all_tasks_done, stop_failure, rate_limit, reauth_required, heartbeat. */
  event_type?: string;
  tool_name?: string;
  /** Milliseconds since the epoch; the loop fills it in when absent. */
  timestamp?: number;
  provider?: string;
  session_id?: string;
  message?: string;
  task?: string;
  [extra: string]: unknown;
}

/** What an adapter may use while it runs a turn. */
export interface TurnContext {
  /** Absolute workspace folder (the loop's working folder). */
  ws: string;
  /** Provider id as given to `start` (e.g. "claude-cli"). */
  provider: string;
  /** The task text of the TODO.md line. */
  task: string;
  /** The full prompt the loop built around the task. */
  prompt: string;
  /** Model from the workspace settings (family's model key), when set. */
  model?: string;
  /** Session to resume, when the loop keeps one for this provider. */
  sessionId?: string;
  /** 1-based turn number of this loop process. */
  turn: number;
  /** Whole `.torvane/settings.json` object. */
  settings: Record<string, unknown>;
  /** Environment for provider children (PATH already extended). */
  env: NodeJS.ProcessEnv;
  /** Aborted when the loop stops (SIGINT/SIGTERM/parent gone); end the turn and its children. */
  signal: AbortSignal;
  /** TORVANE_GROK_LEADER was set: keep a detached leader alive across loops. */
  leaderMode: boolean;
  /** Multiplier for waits (TORVANE_TIME_SCALE, default 1). */
  timeScale: number;
  /** Raw output of the turn (ANSI kept): goes to stdout and to the turn's output file. */
  write(chunk: string): void;
  /** Append a hook event (the loop adds timestamp/provider and throttles progress types). */
  emit(event: HookEventRecord): void;
  /** Record a session id as soon as the tool reports it. */
  setSessionId(id: string): void;
  /** Register a child process id so the loop can kill its tree on stop. */
  trackPid(pid: number): void;
}

export type TurnOutcome =
  | { kind: 'done'; sessionId?: string }
  /** Login expired: the loop prints the re-auth pause marker and waits. */
  | { kind: 'auth'; message?: string; sessionId?: string }
  /** Rate limited: the loop sleeps `retryAfterSec` (default 60) and retries the same task. */
  | { kind: 'rate-limit'; retryAfterSec?: number; message?: string; sessionId?: string }
  /** The tool failed (non-zero exit, crash, bad output). */
  | { kind: 'failed'; message: string; exitCode?: number | null; sessionId?: string }
  /** The program is not installed / not on PATH. */
  | { kind: 'missing'; program: string }
  /** The loop was stopped during the turn. */
  | { kind: 'aborted' };

export interface ProviderAdapter {
  /** Provider id, e.g. "claude-cli". */
  readonly id: string;
  runTurn(ctx: TurnContext): Promise<TurnOutcome>;
  /**
   * Optional: true once the user has signed in again (polled while the loop is paused
   * for re-auth). Without it the loop resumes when a watched file changes: `authFiles()`
   * or `.torvane/reauth` (touch it to resume by hand).
   */
  checkAuth?(ctx: { ws: string; env: NodeJS.ProcessEnv }): Promise<boolean>;
  authFiles?(env: NodeJS.ProcessEnv): string[];
  /** Called when the loop forgets the session (reset every N turns). */
  resetSession?(): Promise<void> | void;
  /** End everything the adapter keeps between turns (ptys, leaders unless leaderMode). */
  dispose?(): Promise<void> | void;
}

export type ProviderFactory = () => ProviderAdapter;
export type RegisterProvider = (id: string, factory: ProviderFactory) => void;

/**
 * Optional provider modules `src/acp/index.ts` and `src/sdk/index.ts` export
 * `registerProviders(register)` and call `register("grok-acp", factory)` etc.
 * They are loaded on demand by the registry (providers/registry.ts).
 */
export interface ProviderModule {
  registerProviders(register: RegisterProvider): void;
}

/**
 * `.torvane/leader.json`: the detached Grok leader of a workspace (written by the ACP loop,
 * read by `leader-stop`). Written atomically, mode 0600. `leader-stop` signals a process only
 * when its current command line (NUL-joined argv, compared exactly) and start time (field 22
 * of /proc/<pid>/stat, clock ticks since boot) still match the record; otherwise the record
 * is stale and is removed. Use `recordLeader()` / `readProcIdentity()` of src/leader.ts.
 */
export interface LeaderRecord {
  pid: number;
  /** /proc/<pid>/stat start time (clock ticks since boot); null off Linux. */
  startTime: number | null;
  /** argv of the leader as /proc/<pid>/cmdline gives it. */
  cmdline: string[];
  provider: string;
  /** ISO-8601 time of recording. */
  startedAt: string;
  /** Optional companion (keep-alive) process, checked the same way. */
  keepAlive?: { pid: number; startTime: number | null; cmdline: string[] };
  [extra: string]: unknown;
}
