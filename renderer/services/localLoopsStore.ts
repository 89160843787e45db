// Which office characters have a loop running on this machine, and under which account, and
// which offices have a scratch folder here. Only the office screen reads it; it refreshes while
// that screen is shown and the window is active, and unchanged answers keep their identity so
// the rail's sections are not recomputed.
import { useSyncExternalStore } from 'react';
import type { DiscoveredLoop } from '../../common/agents.js';
import type { LocalLoopOwner } from '../model/vocabulary.js';
import { createRefCountedLoop, createSnapshotStore, gatedEvery } from './storeKit.js';
import { isWindowActive, subscribeWindowActive } from './windowActivityGate.js';

export type LocalLoops = ReadonlyMap<string, LocalLoopOwner>;
export type LocalSlugs = ReadonlySet<string>;

export const POLL_MS = 5000;
export const EMPTY_LOOPS: LocalLoops = new Map();
export const EMPTY_SLUGS: LocalSlugs = new Set();

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export const ownerEqual = (a: LocalLoopOwner, b: LocalLoopOwner): boolean =>
  a.foreign === b.foreign && a.ownerUid === b.ownerUid && a.ownerUser === b.ownerUser;

export function loopsEqual(cur: LocalLoops, next: LocalLoops): boolean {
  if (cur.size !== next.size) return false;
  for (const [key, owner] of cur) {
    const other = next.get(key);
    if (!other || !ownerEqual(owner, other)) return false;
  }
  return true;
}

export function slugsEqual(cur: LocalSlugs, next: LocalSlugs): boolean {
  if (cur.size !== next.size) return false;
  for (const s of cur) if (!next.has(s)) return false;
  return true;
}

/** Each loop under its lower-cased character slug and id; a later loop wins a shared key. */
export function foldLoops(list: readonly DiscoveredLoop[]): Map<string, LocalLoopOwner> {
  const out = new Map<string, LocalLoopOwner>();
  for (const loop of list) {
    if (!loop || typeof loop !== 'object') continue;
    const owner: LocalLoopOwner = { foreign: loop.foreign === true };
    if (loop.ownerUid !== undefined) owner.ownerUid = loop.ownerUid;
    if (loop.ownerUser !== undefined) owner.ownerUser = loop.ownerUser;
    const slug = text(loop.officeAgentSlug).toLowerCase();
    const id = text(loop.officeAgentId).toLowerCase();
    if (slug) out.set(slug, owner);
    if (id) out.set(id, owner);
  }
  return out;
}

const loopsStore = createSnapshotStore<LocalLoops>(EMPTY_LOOPS, { equals: loopsEqual });
const slugsStore = createSnapshotStore<LocalSlugs>(EMPTY_SLUGS, { equals: slugsEqual });

let started = false;
let visible = true;
let inFlight = false;
let stopTimerFn: (() => void) | null = null;
let offAgentsChanged: (() => void) | null = null;
let offActive: (() => void) | null = null;

export const isActive = (): boolean => isWindowActive() && visible;

/** Calls a bridge member; a missing member or a throw becomes a rejection. */
function ask<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}

export const commitLoops = (next: LocalLoops): boolean => loopsStore.publish(next);
export const commitSlugs = (next: LocalSlugs): boolean => slugsStore.publish(next);

/** One pass over both bridge members, one after the other; a trigger while one runs is dropped. */
export async function refresh(): Promise<void> {
  if (inFlight) return;
  inFlight = true;
  try {
    try {
      const loops = await ask(() => window.api.discoverLocalLoops());
      if (Array.isArray(loops)) commitLoops(foldLoops(loops));
    } catch {
      // The previous map stays; the next trigger tries again.
    }
    try {
      const slugs = await ask(() => window.api.localOfficeSlugs());
      if (Array.isArray(slugs)) commitSlugs(new Set(slugs.map((s) => text(s).toLowerCase())));
    } catch {
      // Likewise.
    }
  } finally {
    inFlight = false;
  }
}

export function startTimer(): void {
  if (stopTimerFn) return;
  stopTimerFn = gatedEvery(POLL_MS, () => void refresh(), isActive);
}

export function stopTimer(): void {
  stopTimerFn?.();
  stopTimerFn = null;
}

export function onActiveChange(): void {
  if (!started) return;
  if (isActive()) {
    void refresh();
    startTimer();
  } else {
    stopTimer();
  }
}

export function startLoop(): void {
  started = true;
  try {
    const subscribe = window.api?.onAgentsChanged;
    offAgentsChanged =
      typeof subscribe === 'function'
        ? subscribe(() => {
            if (isActive()) void refresh();
          })
        : null;
  } catch {
    // Without the event the timer still keeps the map fresh.
    offAgentsChanged = null;
  }
  offActive = subscribeWindowActive(onActiveChange);
  if (isActive()) {
    void refresh();
    startTimer();
  }
}

export function stopLoop(): void {
  started = false;
  offAgentsChanged?.();
  offAgentsChanged = null;
  offActive?.();
  offActive = null;
  stopTimer();
}

const loop = createRefCountedLoop({ start: startLoop, stop: stopLoop, stopDelayMs: 0 });

export const acquire = (): (() => void) => loop.acquire();
export const referenceCount = (): number => loop.count();
export const running = (): boolean => loop.running();

function counted(subscribe: (listener: () => void) => () => void) {
  return (listener: () => void): (() => void) => {
    const release = acquire();
    const off = subscribe(listener);
    return () => {
      off();
      release();
    };
  };
}

export const subscribeLoops = counted(loopsStore.subscribe);
export const subscribeSlugs = counted(slugsStore.subscribe);
export const getLoops = (): LocalLoops => loopsStore.get();
export const getSlugs = (): LocalSlugs => slugsStore.get();

/** The office screen's visibility; only hidden → shown acts, like the window becoming active. */
export function setVisible(next: boolean): void {
  const was = visible;
  visible = next === true;
  if (!was && visible) onActiveChange();
}

export const useLocalLoops = (): LocalLoops => useSyncExternalStore(subscribeLoops, getLoops, getLoops);
export const useLocalOfficeSlugs = (): LocalSlugs => useSyncExternalStore(subscribeSlugs, getSlugs, getSlugs);

export const localLoopsStore = {
  refresh,
  setVisible,
  subscribeLoops,
  subscribeSlugs,
  getLoops,
  getSlugs,
  isActive,
};
