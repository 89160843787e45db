// Words for probed MCP servers: tone, state word and mark of each status, the transport word,
// the counts of a summary line and the hint shown under a failing server. Pure functions of
// what the host's probe answered; nothing here throws.
import type { McpStatusEntry } from '../../../common/mcp.js';

export type McpTone = 'ready' | 'failing' | 'disabled';

/** What a row draws before the name: a status dot, or the failure cross. */
export type McpMark = 'running' | 'idle' | '✗';

export interface McpStatusMeta {
  tone: McpTone;
  word: string;
  mark: McpMark;
  failing: boolean;
}

export const MCP_STATUS_META: Readonly<Record<string, Readonly<McpStatusMeta>>> = {
  connected: { tone: 'ready', word: 'ready', mark: 'running', failing: false },
  ready: { tone: 'ready', word: 'ready', mark: 'running', failing: false },
  missing: { tone: 'failing', word: 'missing', mark: '✗', failing: true },
  unreachable: { tone: 'failing', word: 'unreachable', mark: '✗', failing: true },
  disabled: { tone: 'disabled', word: 'disabled', mark: 'idle', failing: false },
};

/** Ink of the state word by tone. */
export const TONE_COLOR: Readonly<Record<McpTone, string>> = {
  ready: 'var(--st-running)',
  failing: 'var(--st-error)',
  disabled: 'var(--tx-dim)',
};

type Probed = Pick<McpStatusEntry, 'status'> & Partial<McpStatusEntry>;

/** A switched-off server is disabled whatever its probe says; a status we do not know counts as failing. */
export function metaFor(entry: Probed): McpStatusMeta {
  if (!entry.enabled) return MCP_STATUS_META.disabled;
  const status = entry.status;
  return typeof status === 'string' && Object.hasOwn(MCP_STATUS_META, status)
    ? MCP_STATUS_META[status]
    : MCP_STATUS_META.unreachable;
}

export function transportLabel(entry: Partial<McpStatusEntry>): 'builtin' | 'remote' | 'stdio' {
  if (entry.builtin) return 'builtin';
  return entry.kind === 'remote' ? 'remote' : 'stdio';
}

export interface McpSummary {
  ready: number;
  failing: number;
  disabled: number;
}

export function summarize(entries: readonly Probed[]): McpSummary {
  const out: McpSummary = { ready: 0, failing: 0, disabled: 0 };
  for (const e of entries) {
    const { tone } = metaFor(e);
    if (tone === 'ready') out.ready++;
    else if (tone === 'failing') out.failing++;
    else out.disabled++;
  }
  return out;
}

export interface FailureHint {
  title: string;
  detail: string;
  runnerMissing: boolean;
}

const orDefault = (error: unknown, fallback: string): string =>
  typeof error === 'string' && error.trim() !== '' ? error : fallback;

export function failureHint(entry: Probed): FailureHint {
  if (entry.status === 'missing' && entry.kind === 'stdio') {
    const runner = (typeof entry.detail === 'string' ? entry.detail.trim().split(/\s+/)[0] : '') || 'runner';
    return {
      title: `Runner “${runner}” is not on PATH`,
      detail: orDefault(entry.error, "The office bridge can't start — this agent won't answer messages."),
      runnerMissing: true,
    };
  }
  if (entry.kind === 'remote') {
    return {
      title: 'Remote server unreachable',
      detail: orDefault(entry.error, 'The MCP initialize handshake failed — check the URL and that the server is up.'),
      runnerMissing: false,
    };
  }
  return {
    title: 'Server failed its connectivity check',
    detail: orDefault(entry.error, 'Could not verify this server. Restart the agent to retry.'),
    runnerMissing: false,
  };
}
