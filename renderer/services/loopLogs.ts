// The office screen's buffers of loop output: the newest text of each workspace's loop, fed by
// every `agent:log` chunk and kept only for the workspaces that a log tab shows.
import type { AgentLogChunk } from '../../common/agents.js';

/** Characters (UTF-16 code units) kept per workspace. */
export const LOOP_LOG_LIMIT = 20_000;

export interface LoopLogs {
  /** The buffered output of the workspace's loop; empty when there is none. */
  get: (path: string) => string;
  append: (path: string, text: string) => void;
  /** Drops every buffer whose workspace is not among `keep`. */
  prune: (keep: ReadonlySet<string>) => void;
  /** The listener runs after every appended chunk, of any workspace. */
  subscribe: (listener: () => void) => () => void;
  /** Takes every chunk the host sends from now on; answers the unsubscribe. */
  connect: () => () => void;
  paths: () => string[];
}

export function createLoopLogs(limit = LOOP_LOG_LIMIT): LoopLogs {
  const buffers = new Map<string, string>();
  const listeners = new Set<() => void>();

  const append = (path: string, text: string) => {
    const next = (buffers.get(path) ?? '') + text;
    buffers.set(path, next.length > limit ? next.slice(next.length - limit) : next);
    // A listener may unsubscribe while we walk the set.
    for (const l of [...listeners]) l();
  };

  return {
    get: (path) => buffers.get(path) ?? '',
    append,
    prune: (keep) => {
      for (const p of [...buffers.keys()]) if (!keep.has(p)) buffers.delete(p);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    connect: () => {
      const api = typeof window === 'undefined' ? undefined : window.api;
      if (typeof api?.onAgentLog !== 'function') return () => undefined;
      return api.onAgentLog((chunk: AgentLogChunk) => {
        if (typeof chunk?.path === 'string' && typeof chunk.line === 'string') append(chunk.path, chunk.line);
      });
    },
    paths: () => [...buffers.keys()],
  };
}
