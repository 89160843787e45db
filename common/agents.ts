export type Activity = 'working' | 'idle' | 'stopped' | 'stalled' | 'needs-auth' | 'rate-limited' | 'crashed';

export type ProviderId =
  | 'grok-acp'
  | 'grok-cli'
  | 'grok-tui'
  | 'claude-tui'
  | 'claude-cli'
  | 'copilot-cli'
  | 'copilot-sdk'
  | 'opencode-cli'
  | 'opencode-sdk';

export interface TaskCounts {
  total: number;
  remaining: number;
  done: number;
}

/** One workspace's state as the supervisor derives it. Fields are refined by the supervisor. */
export interface AgentState {
  path: string;
  name: string;
  provider?: string;
  model?: string;
  sessionName?: string;
  running: boolean;
  external?: boolean;
  online?: boolean;
  activity: Activity;
  tasks?: TaskCounts;
  currentTask?: string | null;
  lastOutput?: string;
  error?: string;
  exitCode?: number | null;
  wsUrl?: string;
  operating?: boolean;
  [extra: string]: unknown;
}

export interface AgentLogChunk {
  path: string;
  line: string;
}

export interface WorkspaceInfo {
  exists: boolean;
  provider?: string;
  sessionName?: string;
  [extra: string]: unknown;
}

export interface OperateMeta {
  name: string;
  provider?: string;
  officeSlug: string;
  officeAgentSlug: string;
  officeAgentId: string;
}

export interface DiscoveredLoop {
  path: string;
  [extra: string]: unknown;
}

export interface AttachmentResult {
  ok: true;
  relPath: string;
}

export interface ExportTraceResult {
  ok: true;
  output: string;
  note?: string;
}

export interface HookEvent {
  [key: string]: unknown;
}

/** The CLI's per-workspace settings file. */
export interface WorkspaceSettings {
  provider?: string;
  [key: string]: unknown;
}
