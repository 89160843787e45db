/**
 * Answer of `sessions:discover`. The page sends the version of the list it holds; when the list
 * is still the same only the version comes back, so 5000 sessions do not cross the bridge and get
 * decoded every poll to find nothing new.
 */
export type SessionDiscovery = { version: string; sessions: SessionMeta[] } | { version: string; unchanged: true };

/** One provider session found on this machine. */
export interface SessionMeta {
  id: string;
  /** "claude" for Claude Code, else the provider word the CLI reports. */
  provider: string;
  /** Transcript file; empty when the CLI gives none. */
  file: string;
  /** Claude project folder name; empty for sessions from the CLI. */
  project: string;
  cwd: string;
  title: string;
  /** Last modification, ms since the epoch. */
  mtime: number;
  /** Time of the session's first message, ms since the epoch; absent when not known. */
  started?: number;
  sizeKb: number;
  msgs: number;
  live: boolean;
}

export interface TranscriptMessage {
  role: 'user' | 'assistant' | 'system' | string;
  text: string;
  /** ms since the epoch; absent when the line has no time. */
  ts?: number;
  [extra: string]: unknown;
}

/** Payload of `session:data`: the new messages of a tailed transcript (never empty). */
export interface SessionDataEvent {
  file: string;
  msgs: TranscriptMessage[];
}

/** Argument of `sessions:backlog`, built from a `SessionMeta`. */
export interface SessionBacklogRequest {
  provider?: string;
  file?: string;
  id?: string;
  cwd?: string;
}

/**
 * A provider session id as the host accepts it: it is put into a command line
 * ("claude --resume <id>"), so only letters, digits, "_" and "-" pass.
 */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidSessionId(text: unknown): boolean {
  return typeof text === 'string' && SESSION_ID_PATTERN.test(text);
}
