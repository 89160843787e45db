export type Activity = 'working' | 'idle' | 'stopped' | 'stalled' | 'needs-auth' | 'rate-limited' | 'crashed';

/** The providers a loop can run (the CLI also knows a test provider of its own). */
export const PROVIDER_IDS = [
  'grok-acp',
  'grok-cli',
  'grok-tui',
  'claude-tui',
  'claude-cli',
  'copilot-cli',
  'copilot-sdk',
  'opencode-cli',
  'opencode-sdk',
] as const;

export type ProviderId = (typeof PROVIDER_IDS)[number];

/** The workspace setting holding each provider family's model ("claude" of "claude-cli"). */
export const MODEL_SETTING_KEY = {
  claude: 'claudeModel',
  opencode: 'opencodeModel',
  copilot: 'copilotModel',
  grok: 'grokModel',
  dummy: 'dummyModel',
} as const;

export type ModelSettingKey = (typeof MODEL_SETTING_KEY)[keyof typeof MODEL_SETTING_KEY];

/** The model setting of a family; undefined for one without (never an inherited member such as "constructor"). */
export function modelSettingKeyOf(family: string): ModelSettingKey | undefined {
  return Object.hasOwn(MODEL_SETTING_KEY, family)
    ? MODEL_SETTING_KEY[family as keyof typeof MODEL_SETTING_KEY]
    : undefined;
}

/** Task counters of `TODO.md`: `remaining` is pending plus in progress. */
export interface TaskCounts {
  total: number;
  remaining: number;
  done: number;
}

/** One agent folder as the supervisor reads it. Optional fields are absent when they have no value. */
export interface AgentState {
  path: string;
  name: string;
  provider?: string;
  model?: string;
  sessionName?: string;
  wsUrl?: string;
  running: boolean;
  online: boolean;
  activity: Activity;
  tasks: TaskCounts;
  currentTask?: string;
  /**
   * When the host first saw the agent at work on `currentTask` (ms since the epoch); the host
   * outlives every window, so a window opened later shows the same time on the task.
   */
  taskSince?: number;
  lastOutput?: string;
  error?: string;
  /** Last exit of the app's own loop child; null when it ended by a signal. */
  exitCode?: number | null;
  external: boolean;
  officeAgentSlug?: string;
  officeSlug?: string;
  officeAgentId?: string | number;
  officeAvatarUrl?: string;
  officeColor?: string;
  authMessage?: string;
  authProvider?: string;
  /** Set only on the row of an office character operated in a terminal. */
  officeOperate?: true;
}

export interface AgentLogChunk {
  path: string;
  line: string;
}

/** Whether a folder already holds the CLI's workspace settings file. */
export interface WorkspaceInfo {
  exists: boolean;
  provider?: string;
  sessionName?: string;
}

/** Identity of an office character operated in a terminal (an in-memory agent row). */
export interface OperateMeta {
  name: string;
  provider?: string;
  officeSlug: string;
  officeAgentSlug: string;
  officeAgentId: string;
}

/** One CLI loop found in the process table. The owner fields are present together or not at all. */
export interface DiscoveredLoop {
  /** Real path of the loop's start folder. */
  path: string;
  officeAgentSlug?: string;
  officeAgentId?: string | number;
  ownerUid?: number;
  foreign?: boolean;
  ownerUser?: string;
}

export interface AttachmentResult {
  ok: true;
  relPath: string;
}

/** The largest attachment the host saves, in bytes after decoding: 25 MiB. */
export const ATTACHMENT_MAX_BYTES = 25 * 1024 * 1024;
export const ATTACHMENT_TOO_LARGE = 'Attachment too large (max 25 MB).';

export interface ExportTraceResult {
  ok: true;
  output: string;
  note?: string;
}

/** The fields read from one line of the workspace's hook-event log. */
export interface HookEvent {
  hook_event_name?: string;
  hook?: string;
  payload?: {
    type?: string;
    tool_name?: string;
    timestamp?: number | string;
    ts?: number | string;
    [key: string]: unknown;
  };
  type?: string;
  event_type?: string;
  event?: string;
  tool_name?: string;
  tool?: string;
  timestamp?: number | string;
  ts?: number | string;
  message?: string;
  provider?: string;
  [key: string]: unknown;
}

/** The CLI's per-workspace settings file (`.torvane/settings.json`); other keys are kept by writers. */
export interface WorkspaceSettings {
  provider?: string;
  sessionName?: string;
  wsUrl?: string;
  agentId?: string | number;
  claudeModel?: string;
  grokModel?: string;
  opencodeModel?: string;
  copilotModel?: string;
  dummyModel?: string;
  [key: string]: unknown;
}
