// Characters the user pinned to the front of an office's card grid, per office, kept in page
// storage. Reads are cached per office (one storage read per office per page life) and each
// toggle replaces the office's set, so readers redraw only after a toggle of their office.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { createListeners } from './storeKit.js';

export const PREFIX = 'torvane:pinned:';

export interface PinnedAgents {
  pinned: ReadonlySet<string>;
  isPinned: (id: string) => boolean;
  toggle: (id: string) => void;
}

const cache = new Map<string, ReadonlySet<string>>();
const listeners = new Map<string, ReturnType<typeof createListeners>>();

export const storageKey = (officeKey: string): string => `${PREFIX}${officeKey}`;

/** The office's pins: the cached set, else the stored JSON array's text members, else none. */
export function load(officeKey: string): ReadonlySet<string> {
  const cached = cache.get(officeKey);
  if (cached) return cached;
  let set: ReadonlySet<string> = new Set();
  try {
    const raw = window.localStorage.getItem(storageKey(officeKey));
    if (raw !== null) {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) set = new Set(parsed.filter((v): v is string => typeof v === 'string'));
    }
  } catch {
    // Unreadable storage or value: no pins.
  }
  cache.set(officeKey, set);
  return set;
}

export function persist(officeKey: string, set: ReadonlySet<string>): void {
  try {
    window.localStorage.setItem(storageKey(officeKey), JSON.stringify([...set]));
  } catch {
    // Storage unavailable: the pins live in the cache for this page's life.
  }
}

export function subscribe(officeKey: string, listener: () => void): () => void {
  let set = listeners.get(officeKey);
  if (!set) {
    set = createListeners();
    listeners.set(officeKey, set);
  }
  return set.add(listener);
}

export function emit(officeKey: string): void {
  listeners.get(officeKey)?.notify();
}

/** Flips one pin; a re-pinned id goes to the end. Empty office keys and ids change nothing. */
export function togglePinned(officeKey: string, characterId: string | number): void {
  const id = characterId == null ? '' : String(characterId);
  if (!officeKey || !id) return;
  const next = new Set(load(officeKey));
  if (next.has(id)) next.delete(id);
  else next.add(id);
  cache.set(officeKey, next);
  persist(officeKey, next);
  emit(officeKey);
}

export function usePinnedAgents(officeKey: string): PinnedAgents {
  const sub = useCallback((listener: () => void) => subscribe(officeKey, listener), [officeKey]);
  const read = useCallback(() => load(officeKey), [officeKey]);
  const pinned = useSyncExternalStore(sub, read, read);
  return useMemo(
    () => ({
      pinned,
      isPinned: (id: string) => pinned.has(String(id)),
      toggle: (id: string) => togglePinned(officeKey, id),
    }),
    [pinned, officeKey],
  );
}

export const pinnedAgentsStore = { load, togglePinned, subscribe, storageKey };
