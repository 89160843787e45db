// The page's one live copy of the local agents: the host's agent list, kept fresh by a poll,
// the host's change events and the lifecycle actions, with the shell's counts and a clock of
// how long each agent has spent on its current task.
import { useSyncExternalStore } from 'react';
import type { AgentState } from '../../common/agents.js';
import type { BridgeApi } from '../../common/channels.js';
import { agentEqual, needsUserAttention } from '../model/vocabulary.js';
import { createRefCountedLoop, createSnapshotStore, gatedEvery, reconcileList } from './storeKit.js';
import { isWindowActive, subscribeWindowActive } from './windowActivityGate.js';

export const POLL_MS = 5000;
export const CLOCK_MS = 15_000;
export const RESTART_GAP_MS = 400;

export interface FleetCounts {
  running: number;
  needsYou: number;
  total: number;
}

interface ElapsedMark {
  task: string;
  since: number;
}

const store = createSnapshotStore<AgentState[]>([], { onSubscribe: () => loop.acquire() });
let counts: FleetCounts = { running: 0, needsYou: 0, total: 0 };
const marks = new Map<string, ElapsedMark>();
let nowTs = Date.now();
let reloading = false;

let started = false;
let hostOffs: Array<() => void> = [];
let stopPoll: (() => void) | null = null;
let stopClock: (() => void) | null = null;

const loop = createRefCountedLoop({ start: startLoop, stop: stopLoop });

function api(): Partial<BridgeApi> {
  return (typeof window === 'undefined' ? undefined : (window.api as Partial<BridgeApi> | undefined)) ?? {};
}

function hostError(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { ok, error } = answer as { ok?: unknown; error?: unknown };
  return ok !== true && typeof error === 'string' ? error : null;
}

// ---------------------------------------------------------------- list

export function getAgents(): AgentState[] {
  return store.get();
}

export function getFleetCounts(): FleetCounts {
  return counts;
}

/** Counted subscription to the list and the counts; the first one starts the loop. */
export const subscribeAgents = store.subscribe;

/** Unchanged records keep their object; an unchanged list is the published list itself. */
export function reconcile(fetched: AgentState[]): AgentState[] {
  return reconcileList(store.get(), fetched, { key: (a) => a.path, equal: agentEqual });
}

export function computeCounts(list: readonly AgentState[]): FleetCounts {
  let running = 0;
  let needsYou = 0;
  for (const a of list) {
    if (a.running) running += 1;
    if (needsUserAttention(a)) needsYou += 1;
  }
  const total = list.length;
  if (running === counts.running && needsYou === counts.needsYou && total === counts.total) return counts;
  return { running, needsYou, total };
}

/** Starts, keeps or drops each agent's task clock by what the list says now. */
export function trackElapsed(list: readonly AgentState[]): void {
  const now = Date.now();
  const present = new Set<string>();
  for (const a of list) {
    present.add(a.path);
    const task = a.currentTask ?? '';
    if ((a.running || a.activity === 'working') && task) {
      const mark = marks.get(a.path);
      // The host's time on the task holds across windows; this page's first sight is the fallback.
      const host = typeof a.taskSince === 'number' && Number.isFinite(a.taskSince) ? a.taskSince : null;
      if (!mark || mark.task !== task || (host !== null && mark.since !== host)) {
        marks.set(a.path, { task, since: host ?? now });
      }
    } else {
      marks.delete(a.path);
    }
  }
  for (const path of [...marks.keys()]) if (!present.has(path)) marks.delete(path);
}

export function commit(list: AgentState[]): void {
  if (list === store.get()) return;
  counts = computeCounts(list);
  trackElapsed(list);
  store.publish(list);
}

/** One `agents:list` at a time; a reload asked for meanwhile is dropped. */
export async function reload(): Promise<void> {
  const listAgents = api().listAgents;
  if (reloading || typeof listAgents !== 'function') return;
  reloading = true;
  try {
    const answer: unknown = await listAgents();
    commit(reconcile(Array.isArray(answer) ? answer : []));
  } catch {
    // The published list stays; the next tick, event or action tries again.
  } finally {
    reloading = false;
  }
}

export function refreshAgents(): void {
  void reload();
}

/** Folds one pushed state into the list: replaced in place, appended when new, ignored when equal. */
export function applyUpdate(record: AgentState | null | undefined): void {
  if (!record || typeof record !== 'object' || typeof record.path !== 'string' || !record.path) return;
  const list = store.get();
  const i = list.findIndex((a) => a.path === record.path);
  if (i < 0) {
    commit([...list, record]);
    return;
  }
  if (agentEqual(list[i], record)) return;
  const next = list.slice();
  next[i] = record;
  commit(next);
}

/** Milliseconds on the current task as of the last clock tick; null for an agent not timed. */
export function getElapsedMs(path: string): number | null {
  const mark = marks.get(path);
  return mark ? Math.max(0, nowTs - mark.since) : null;
}

// ---------------------------------------------------------------- loop

function startTimers(): void {
  stopPoll ??= gatedEvery(POLL_MS, refreshAgents);
  stopClock ??= gatedEvery(CLOCK_MS, () => {
    nowTs = Date.now();
  });
}

function stopTimers(): void {
  stopPoll?.();
  stopClock?.();
  stopPoll = null;
  stopClock = null;
}

function resume(): void {
  refreshAgents();
  if (isWindowActive()) startTimers();
}

function onVisibility(): void {
  if (!started) return;
  if (document.visibilityState === 'hidden') stopTimers();
  else resume();
}

function onActivity(): void {
  if (!started) return;
  if (isWindowActive()) resume();
  else stopTimers();
}

function hostSubscribe(member: 'onAgentsChanged' | 'onAgentUpdated', callback: (payload: never) => void): void {
  try {
    const subscribe = api()[member] as ((cb: (payload: never) => void) => () => void) | undefined;
    if (typeof subscribe === 'function') hostOffs.push(subscribe(callback));
  } catch {
    // Without the event the poll still keeps the list fresh.
  }
}

function startLoop(): void {
  started = true;
  refreshAgents();
  // Events while inactive are dropped: becoming active reloads anyway.
  hostSubscribe('onAgentsChanged', () => {
    if (isWindowActive()) refreshAgents();
  });
  hostSubscribe('onAgentUpdated', applyUpdate);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
  hostOffs.push(subscribeWindowActive(onActivity));
  if (isWindowActive()) startTimers();
}

function stopLoop(): void {
  started = false;
  for (const off of hostOffs) off();
  hostOffs = [];
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
  stopTimers();
}

// ---------------------------------------------------------------- hooks

export function useAgents(): AgentState[] {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export function useFleetCounts(): FleetCounts {
  return useSyncExternalStore(store.subscribe, getFleetCounts, getFleetCounts);
}

// ---------------------------------------------------------------- actions

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type StartAnswer = Awaited<ReturnType<BridgeApi['startAgent']>>;

function requireMember<M extends keyof BridgeApi>(member: M): BridgeApi[M] {
  const fn = api()[member];
  if (typeof fn !== 'function') throw new Error(`The host bridge has no ${String(member)}.`);
  return fn as BridgeApi[M];
}

/**
 * Lifecycle actions; each is followed by a reload that is not waited for. A host answer that
 * is an error record rejects with its sentence, like a failed request.
 */
export const actions = {
  /** Starts the loop, with the caller's provider or the workspace's own; resolves with the host's answer. */
  async start(path: string, provider?: string): Promise<StartAnswer> {
    const startAgent = requireMember('startAgent');
    const answer = provider ? await startAgent(path, provider) : await startAgent(path);
    refreshAgents();
    const error = hostError(answer);
    if (error !== null) throw new Error(error);
    return answer;
  },

  /** A full stop, the Grok leader included; resolves with the host's answer. */
  async stop(path: string): Promise<true> {
    const answer = await requireMember('stopAgent')(path);
    refreshAgents();
    return answer;
  },

  /** Stop keeping the Grok leader, a short pause, start with the workspace's provider. Never rejects. */
  async restart(path: string): Promise<void> {
    try {
      await requireMember('stopAgent')(path, true);
    } catch {
      // The start below decides the outcome.
    }
    await sleep(RESTART_GAP_MS);
    try {
      await requireMember('startAgent')(path);
    } catch {
      // The reloaded list shows what happened.
    }
    refreshAgents();
  },

  /** Deletes the workspace folder, then ends its terminal tab's shell. */
  async remove(path: string): Promise<void> {
    const answer = await requireMember('removeAgentFolder')(path);
    const error = hostError(answer);
    if (error === null) {
      // The terminal only goes once its folder has.
      const ptyKill = api().ptyKill;
      if (typeof ptyKill === 'function') ptyKill(`agent-term:${path}`).catch(() => undefined);
    }
    refreshAgents();
    if (error !== null) throw new Error(error);
  },

  /** Opens the folder with the system; resolves with the host's sentence, empty when it opened. */
  async openFolder(path: string): Promise<string> {
    const answer = await requireMember('openPath')(path);
    return typeof answer === 'string' ? answer : '';
  },

  /** Opens the agent's TODO.md with the system; resolves as `openFolder` does. */
  openTaskFile(path: string): Promise<string> {
    return actions.openFolder(`${path.replace(/\/+$/, '')}/TODO.md`);
  },
};
