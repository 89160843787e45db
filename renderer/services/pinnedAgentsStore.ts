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

export interface PinnedAgentsStore {
  /** The office's pins: the cached set, else the stored JSON array's text members, else none. */
  load(officeKey: string): ReadonlySet<string>;
  /** Flips one pin; a re-pinned id goes to the end. Empty office keys and ids change nothing. */
  togglePinned(officeKey: string, characterId: string | number): void;
  subscribe(officeKey: string, listener: () => void): () => void;
}

export const storageKey = (officeKey: string): string => `${PREFIX}${officeKey}`;

/** The pins of one page, over its storage (none: pins live in memory for the page's life). */
export function createPinnedAgentsStore(storage: () => Storage | undefined): PinnedAgentsStore {
  const cache = new Map<string, ReadonlySet<string>>();
  const listeners = new Map<string, ReturnType<typeof createListeners>>();

  const load = (officeKey: string): ReadonlySet<string> => {
    const cached = cache.get(officeKey);
    if (cached) return cached;
    let set: ReadonlySet<string> = new Set();
    try {
      const raw = storage()?.getItem(storageKey(officeKey)) ?? null;
      if (raw !== null) {
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed)) set = new Set(parsed.filter((v): v is string => typeof v === 'string'));
      }
    } catch {
      // Unreadable storage or value: no pins.
    }
    cache.set(officeKey, set);
    return set;
  };

  const persist = (officeKey: string, set: ReadonlySet<string>): void => {
    try {
      storage()?.setItem(storageKey(officeKey), JSON.stringify([...set]));
    } catch {
      // Storage unavailable: the pins live in the cache for this page's life.
    }
  };

  return {
    load,
    togglePinned(officeKey, characterId) {
      const id = characterId == null ? '' : String(characterId);
      if (!officeKey || !id) return;
      const next = new Set(load(officeKey));
      if (next.has(id)) next.delete(id);
      else next.add(id);
      cache.set(officeKey, next);
      persist(officeKey, next);
      listeners.get(officeKey)?.notify();
    },
    subscribe(officeKey, listener) {
      let set = listeners.get(officeKey);
      if (!set) {
        set = createListeners();
        listeners.set(officeKey, set);
      }
      return set.add(listener);
    },
  };
}

/** One office's pins in a component, from the page's store. */
export function usePinnedAgents(store: PinnedAgentsStore, officeKey: string): PinnedAgents {
  const sub = useCallback((listener: () => void) => store.subscribe(officeKey, listener), [store, officeKey]);
  const read = useCallback(() => store.load(officeKey), [store, officeKey]);
  const pinned = useSyncExternalStore(sub, read, read);
  return useMemo(
    () => ({
      pinned,
      isPinned: (id: string) => pinned.has(String(id)),
      toggle: (id: string) => store.togglePinned(officeKey, id),
    }),
    [pinned, store, officeKey],
  );
}
