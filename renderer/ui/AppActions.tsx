import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';

/** The six screens of the page. */
export type ScreenId = 'office' | 'agents' | 'fleet' | 'sessions' | 'makeapp' | 'settings';

/** A local agent by its workspace folder, or an office character. */
export type AgentRef = { path: string } | { officeSlug: string; agentSlug: string };

/** A folder to open the make-app wizard with. */
export interface NewAgentSeed {
  path: string;
}

export interface AppActions {
  navigate: (screen: ScreenId) => void;
  openAgent: (ref: AgentRef) => void;
  newAgent: (seed?: NewAgentSeed) => void;
  toast: (message: string, error?: boolean) => void;
  openHelp: () => void;
  stopAll: () => void;
  focusAttention: () => void;
  subscribeOpenAgent: (fn: (ref: AgentRef) => void) => () => void;
  subscribeStopAll: (fn: () => void) => () => void;
  subscribeFocusAttention: (fn: () => void) => () => void;
}

export interface AppActionsHandlers {
  onNavigate?: (screen: ScreenId) => void;
  onOpenAgentTab?: (ref: AgentRef) => void;
  onNewAgent?: (seed?: NewAgentSeed) => void;
  onToast?: (message: string, error: boolean) => void;
  onStopAll?: () => void;
  onFocusAttention?: () => void;
  onOpenHelp?: () => void;
}

type Kept = { kind: 'open'; ref: AgentRef } | { kind: 'focus' };

function callEach<A extends unknown[]>(subscribers: Set<(...args: A) => void>, args: A): void {
  // A copy: a subscriber that (un)subscribes during the call changes only later calls.
  for (const fn of [...subscribers]) {
    try {
      fn(...args);
    } catch (err) {
      // One failing screen must not keep the request from the others.
      console.error('[AppActions] subscriber failed:', err);
    }
  }
}

function createAppActions(handlers: { current: AppActionsHandlers }): AppActions {
  const openAgentSubs = new Set<(ref: AgentRef) => void>();
  const stopAllSubs = new Set<() => void>();
  const focusSubs = new Set<() => void>();
  // A selection request made before the screen that answers it has subscribed (usually because
  // the request itself mounts that screen) waits for the screen's first subscription.
  let kept: Kept | null = null;

  function subscribe<F>(set: Set<F>, fn: F, deliverKept: (fn: F) => void): () => void {
    const first = set.size === 0;
    set.add(fn);
    if (first) deliverKept(fn);
    return () => {
      set.delete(fn);
    };
  }

  return {
    navigate: (screen) => handlers.current.onNavigate?.(screen),
    openAgent: (ref) => {
      handlers.current.onOpenAgentTab?.(ref);
      if (openAgentSubs.size === 0) kept = { kind: 'open', ref };
      else {
        kept = null;
        callEach(openAgentSubs, [ref]);
      }
    },
    newAgent: (seed) => handlers.current.onNewAgent?.(seed),
    toast: (message, error = false) => handlers.current.onToast?.(message, error),
    openHelp: () => handlers.current.onOpenHelp?.(),
    stopAll: () => {
      handlers.current.onStopAll?.();
      callEach(stopAllSubs, []);
    },
    focusAttention: () => {
      handlers.current.onFocusAttention?.();
      if (focusSubs.size === 0) kept = { kind: 'focus' };
      else {
        kept = null;
        callEach(focusSubs, []);
      }
    },
    subscribeOpenAgent: (fn) =>
      subscribe(openAgentSubs, fn, (first) => {
        if (kept?.kind !== 'open') return;
        const { ref } = kept;
        kept = null;
        callEach(new Set([first]), [ref]);
      }),
    subscribeStopAll: (fn) => subscribe(stopAllSubs, fn, () => {}),
    subscribeFocusAttention: (fn) =>
      subscribe(focusSubs, fn, (first) => {
        if (kept?.kind !== 'focus') return;
        kept = null;
        callEach(new Set([first]), []);
      }),
  };
}

const AppActionsContext = createContext<AppActions | null>(null);

export function AppActionsProvider({ children, ...handlers }: AppActionsHandlers & { children?: ReactNode }) {
  const latest = useRef(handlers);
  // Read at call time, so the action set keeps its identity while the handlers change.
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const [actions] = useState(() => createAppActions(latest));
  return <AppActionsContext.Provider value={actions}>{children}</AppActionsContext.Provider>;
}

export function useAppActions(): AppActions {
  const actions = useContext(AppActionsContext);
  if (!actions) throw new Error('useAppActions must be used within <AppActionsProvider>');
  return actions;
}
