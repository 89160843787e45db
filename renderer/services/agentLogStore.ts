// Page-wide buffer of every workspace's recent loop output, filled from `agent:log`.
import { useCallback, useSyncExternalStore } from 'react';
import type { AgentLogChunk } from '../../common/agents.js';

/** Characters (UTF-16 code units) kept per workspace. */
export const AGENT_LOG_LIMIT = 20_000;

type Listener = () => void;

const buffers = new Map<string, string>();
const listeners = new Map<string, Set<Listener>>();
// Made once and kept for the life of the page: every workspace's output is buffered from then on.
let bridgeOff: (() => void) | null = null;

function notify(path: string): void {
  const set = listeners.get(path);
  if (!set) return;
  // A callback may unsubscribe itself or another one while we walk the set.
  for (const cb of [...set]) cb();
}

export function getAgentLog(path: string): string {
  return buffers.get(path) ?? '';
}

export function appendAgentLog(path: string, text: string): void {
  const next = (buffers.get(path) ?? '') + text;
  buffers.set(path, next.length > AGENT_LOG_LIMIT ? next.slice(next.length - AGENT_LOG_LIMIT) : next);
  notify(path);
}

export function deleteAgentLog(path: string): void {
  if (buffers.delete(path)) notify(path);
}

/** Drops the buffer of every path that is not among the live ones. */
export function pruneAgentLogs(live: Iterable<string>): void {
  const keep = live instanceof Set ? (live as Set<string>) : new Set(live);
  const gone = [...buffers.keys()].filter((p) => !keep.has(p));
  for (const p of gone) buffers.delete(p);
  for (const p of gone) notify(p);
}

/** Subscribes once to the bridge's log events; retried by later calls while the bridge lacks the member. */
export function initAgentLogBridge(): void {
  if (bridgeOff) return;
  const api = typeof window === 'undefined' ? undefined : window.api;
  if (typeof api?.onAgentLog !== 'function') return;
  bridgeOff = api.onAgentLog((chunk: AgentLogChunk) => {
    if (typeof chunk?.path === 'string' && typeof chunk.line === 'string') appendAgentLog(chunk.path, chunk.line);
  });
}

export function subscribeAgentLog(path: string, callback: Listener): () => void {
  initAgentLogBridge();
  let set = listeners.get(path);
  if (!set) {
    set = new Set();
    listeners.set(path, set);
  }
  set.add(callback);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const current = listeners.get(path);
    if (!current) return;
    current.delete(callback);
    if (current.size === 0) listeners.delete(path);
  };
}

/**
 * The path's buffered text; the component renders again when it changes. Bursts of chunks are
 * coalesced into one render per animation frame, while the store itself stays synchronous.
 */
export function useAgentLog(path: string): string {
  const subscribe = useCallback(
    (onChange: Listener) => {
      if (typeof requestAnimationFrame !== 'function') return subscribeAgentLog(path, onChange);
      let frame = 0;
      const off = subscribeAgentLog(path, () => {
        if (frame === 0)
          frame = requestAnimationFrame(() => {
            frame = 0;
            onChange();
          });
      });
      return () => {
        off();
        if (frame !== 0) cancelAnimationFrame(frame);
      };
    },
    [path],
  );
  const snapshot = useCallback(() => getAgentLog(path), [path]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
