// A page's buffer of every workspace's recent loop output, filled from `agent:log`.
import { useCallback, useSyncExternalStore } from 'react';
import type { AgentLogChunk } from '../../common/agents.js';
import type { DisposableStore } from '../../common/disposable.js';
import type { Bridge } from './bridge.js';
import { createListeners, type Listener, type Unsubscribe } from './storeKit.js';

/** Characters (UTF-16 code units) kept per workspace. */
export const AGENT_LOG_LIMIT = 20_000;

export interface AgentLogStore {
  /** The path's buffered text, "" when there is none. */
  get(path: string): string;
  append(path: string, text: string): void;
  delete(path: string): void;
  /** Drops the buffer of every path that is not among the live ones. */
  prune(live: Iterable<string>): void;
  /** Listens to one path; the first subscription also starts listening to the bridge. */
  subscribe(path: string, listener: Listener): Unsubscribe;
}

export interface AgentLogSource {
  /** Whether the bridge offers log events now. */
  offered(): boolean;
  onAgentLog: Bridge['onAgentLog'];
}

/**
 * The log buffer of one page. Its bridge subscription is made on first use (retried by later
 * subscriptions while the bridge lacks the member) and kept until the page's services end.
 */
export function createAgentLogStore(bridge: AgentLogSource, disposables: DisposableStore): AgentLogStore {
  const buffers = new Map<string, string>();
  const listeners = new Map<string, ReturnType<typeof createListeners>>();
  let listening = false;

  const notify = (path: string) => listeners.get(path)?.notify();

  const append = (path: string, text: string): void => {
    const next = (buffers.get(path) ?? '') + text;
    buffers.set(path, next.length > AGENT_LOG_LIMIT ? next.slice(next.length - AGENT_LOG_LIMIT) : next);
    notify(path);
  };

  const listen = (): void => {
    if (listening || disposables.disposing || !bridge.offered()) return;
    listening = true;
    const off = bridge.onAgentLog((chunk: AgentLogChunk) => {
      if (typeof chunk?.path === 'string' && typeof chunk.line === 'string') append(chunk.path, chunk.line);
    });
    disposables.add('agent log events', off);
  };

  return {
    get: (path) => buffers.get(path) ?? '',
    append,
    delete(path) {
      if (buffers.delete(path)) notify(path);
    },
    prune(live) {
      const keep = live instanceof Set ? (live as Set<string>) : new Set(live);
      const gone = [...buffers.keys()].filter((p) => !keep.has(p));
      for (const p of gone) buffers.delete(p);
      for (const p of gone) notify(p);
    },
    subscribe(path, listener) {
      listen();
      let set = listeners.get(path);
      if (!set) {
        set = createListeners();
        listeners.set(path, set);
      }
      const remove = set.add(listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        remove();
        if (set.size() === 0 && listeners.get(path) === set) listeners.delete(path);
      };
    },
  };
}

/**
 * The path's buffered text; the component renders again when it changes. Bursts of chunks are
 * coalesced into one render per animation frame, while the store itself stays synchronous.
 */
export function useAgentLog(store: AgentLogStore, path: string): string {
  const subscribe = useCallback(
    (onChange: Listener) => {
      if (typeof requestAnimationFrame !== 'function') return store.subscribe(path, onChange);
      let frame = 0;
      const off = store.subscribe(path, () => {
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
    [store, path],
  );
  const snapshot = useCallback(() => store.get(path), [store, path]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
