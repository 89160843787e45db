// The terminal side of the office screen: the loop-log buffers behind the read-only tabs, one
// terminal pane per office that has tabs, and the character actions that open, close and steer
// them (operate, stop, restart, the Grok sign-in and its retry, steering with its notice), plus
// the answer to the page-wide stop-all.
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import type { OfficeGroup } from '../model/vocabulary.js';
import { createLoopLogs, type LoopLogs } from '../services/loopLogs.js';
import { steer as steerCharacter } from '../services/officeStore.js';
import {
  close,
  listForOffice,
  login,
  markEnded,
  type OfficeTerminal,
  operate as operateTerminal,
  setActiveTerm,
  stopAll,
  useTerms,
} from '../services/officeTerminalStore.js';
import { sameSet } from '../widgets/officeRail.js';
import { OfficeTermPane } from './OfficeTermPane.js';

export const STEER_NOTICE_MS = 4000;
export const DELIVERED = 'delivered';
export const STEER_FALLBACK = 'Could not deliver — is the character online?';

export interface OfficeTerminalDeps {
  /** All characters of all offices. */
  agents: readonly OfficeAgent[];
  offices: readonly OfficeGroup[];
  /** Reloads the office list. */
  refresh: () => Promise<void>;
  toast: (text: string, error?: boolean) => void;
  clearActionError: () => void;
  /** A failure of a flow: a lost sign-in reloads the list, anything else is the action error. */
  reportError: (message: string) => void;
  subscribeStopAll: (fn: () => void) => () => void;
  /** Shows the office pane's Team tab. */
  onShowTeam?: () => void;
  /** Closes the Grok sign-in dialog. */
  onCloseSignIn?: () => void;
  /** A tab was selected: focus its character. */
  onFocusCharacter?: (agentId: string) => void;
}

/** A character of an office, as the actions need it. */
export type ActionCharacter = Pick<OfficeAgent, 'id' | 'name' | 'slug' | 'officeSlug'> &
  Partial<Pick<OfficeAgent, 'provider' | 'office'>>;

export interface OfficeTerminals {
  operate: (a: ActionCharacter) => Promise<boolean>;
  stopCharacter: (a: ActionCharacter) => void;
  restartCharacter: (a: ActionCharacter) => Promise<void>;
  openSignInTerminal: (a: ActionCharacter) => Promise<void>;
  retrySignIn: (a: ActionCharacter) => Promise<void>;
  /** Resolves true when the office took the message; false leaves it in its composer. */
  steer: (agentId: string, text: string) => Promise<boolean>;
  /** The character's live (not ended) operate tab; empty when none. */
  liveOpTermId: (officeSlug: string, agentId: string) => string;
  /** Whether an operate request of that character is under way. */
  isOperating: (officeSlug: string, agentId: string) => boolean;
  /** The office slug followed by the character id of the newest operate under way; empty when none. */
  operatingId: string;
  signInRetrying: boolean;
  steerNotice: string;
  /** Offices with tabs, in the order first seen. */
  termOffices: readonly string[];
  renderTermPane: (tabs: readonly OfficeTerminal[], shown: boolean, key: string) => ReactElement;
  onlineAgentIds: ReadonlySet<string>;
  logs: LoopLogs;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const opKey = (officeSlug: string, agentId: string) => `${officeSlug}\u0000${agentId}`;

export function useOfficeTerminals(deps: OfficeTerminalDeps): OfficeTerminals {
  const { terms, activeId, endedIds } = useTerms();
  const latest = useRef(deps);
  latest.current = deps;
  const snap = useRef({ terms, endedIds });
  snap.current = { terms, endedIds };

  // The buffers take every chunk from mount on, for the page's life.
  const [logs] = useState(createLoopLogs);
  useEffect(() => logs.connect(), [logs]);
  // Only the workspaces that some log tab shows keep their buffers.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run on each new character list too
  useEffect(() => {
    logs.prune(new Set(terms.filter((t) => t.kind === 'log').map((t) => t.path ?? '')));
  }, [terms, deps.agents, logs]);

  // A page-wide stop-all ends every pty tab; loop-log tabs stay.
  const { subscribeStopAll } = deps;
  useEffect(() => subscribeStopAll(stopAll), [subscribeStopAll]);

  const onlineRef = useRef<ReadonlySet<string>>(new Set());
  const onlineAgentIds = useMemo(() => {
    const next = new Set(deps.agents.filter((a) => a.online).map((a) => text(a.id)));
    if (!sameSet(next, onlineRef.current)) onlineRef.current = next;
    return onlineRef.current;
  }, [deps.agents]);

  // Every office slug the list has held during this mount, in first-seen order.
  const seen = useRef<string[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tab list changes what listForOffice answers
  const termOffices = useMemo(() => {
    for (const g of deps.offices) if (!seen.current.includes(g.slug)) seen.current.push(g.slug);
    return seen.current.filter((slug) => listForOffice(slug).length > 0);
  }, [deps.offices, terms]);

  const [operating, setOperating] = useState<readonly string[]>([]);
  const operatingRef = useRef(new Set<string>());
  const signingIn = useRef(new Set<string>());
  const [signInRetrying, setSignInRetrying] = useState(false);
  const [steerNotice, setSteerNotice] = useState('');
  const notice = useRef<{ token: number; timer: ReturnType<typeof setTimeout> | null }>({ token: 0, timer: null });
  useEffect(
    () => () => {
      if (notice.current.timer) clearTimeout(notice.current.timer);
    },
    [],
  );

  const actions = useMemo(() => {
    const liveOpTermId = (officeSlug: string, agentId: string): string => {
      const base = `op-${officeSlug}-${agentId}`;
      const { terms: list, endedIds: ended } = snap.current;
      return list.find((t) => (t.id === base || t.id.startsWith(`${base}#`)) && !ended.has(t.id))?.id ?? '';
    };

    const setNotice = (value: string, clearAfterMs: number | null) => {
      const n = notice.current;
      n.token += 1;
      if (n.timer) clearTimeout(n.timer);
      n.timer = null;
      setSteerNotice(value);
      if (clearAfterMs === null) return;
      // Each notice has its own token: an earlier steer's timer never clears a newer notice.
      const token = n.token;
      n.timer = setTimeout(() => {
        if (notice.current.token !== token) return;
        notice.current.timer = null;
        setSteerNotice('');
      }, clearAfterMs);
    };

    const operate = async (a: ActionCharacter): Promise<boolean> => {
      const officeSlug = text(a.officeSlug);
      const agentId = text(a.id);
      const key = opKey(officeSlug, agentId);
      if (operatingRef.current.has(key)) return false;
      latest.current.clearActionError();
      operatingRef.current.add(key);
      setOperating([...operatingRef.current]);
      try {
        const answer = await operateTerminal(officeSlug, a);
        if ('error' in answer) {
          latest.current.reportError(answer.error);
          return false;
        }
        void latest.current.refresh();
        return true;
      } finally {
        operatingRef.current.delete(key);
        setOperating([...operatingRef.current]);
      }
    };

    const stopCharacter = (a: ActionCharacter) => {
      const id = liveOpTermId(text(a.officeSlug), text(a.id));
      if (!id) return;
      close(id);
      latest.current.toast(`Stopped ${a.name}`);
      void latest.current.refresh();
    };

    const restartCharacter = async (a: ActionCharacter) => {
      const id = liveOpTermId(text(a.officeSlug), text(a.id));
      if (id) close(id);
      // A failed operate is shown in the error box, never as a restart.
      if (await operate(a)) latest.current.toast(`Restarted ${a.name}`);
    };

    const openSignInTerminal = async (a: ActionCharacter) => {
      const officeSlug = text(a.officeSlug);
      const key = opKey(officeSlug, text(a.id));
      // One sign-in request per character at a time, as operate is guarded.
      if (signingIn.current.has(key)) return;
      signingIn.current.add(key);
      try {
        latest.current.onShowTeam?.();
        const answer = await login(officeSlug, a);
        if ('error' in answer) {
          latest.current.reportError(answer.error);
          return;
        }
        latest.current.onCloseSignIn?.();
        latest.current.toast(`Opened grok sign-in for ${a.name}`);
      } finally {
        signingIn.current.delete(key);
      }
    };

    const retrySignIn = async (a: ActionCharacter) => {
      setSignInRetrying(true);
      try {
        await restartCharacter(a);
      } finally {
        setSignInRetrying(false);
        latest.current.onCloseSignIn?.();
      }
    };

    const steer = async (agentId: string, body: string): Promise<boolean> => {
      if (!agentId || !body.trim()) return false;
      setNotice('', null);
      const answer = await steerCharacter(agentId, body);
      const failed = 'error' in answer;
      // A failure stays up until the next send: the message waits in its composer meanwhile.
      setNotice(failed ? answer.error || STEER_FALLBACK : DELIVERED, failed ? null : STEER_NOTICE_MS);
      return !failed;
    };

    const onSelect = (id: string) => {
      setActiveTerm(id);
      const tab = snap.current.terms.find((t) => t.id === id);
      if (tab) latest.current.onFocusCharacter?.(tab.agentId);
    };
    const onExit = (id: string) => {
      markEnded(id);
      void latest.current.refresh();
    };
    const onSteer = (agentId: string, body: string) => steer(agentId, body);

    return {
      operate,
      stopCharacter,
      restartCharacter,
      openSignInTerminal,
      retrySignIn,
      steer,
      liveOpTermId,
      isOperating: (officeSlug: string, agentId: string) => operatingRef.current.has(opKey(officeSlug, agentId)),
      onSelect,
      onExit,
      onSteer,
    };
  }, []);

  const renderTermPane = (tabs: readonly OfficeTerminal[], shown: boolean, key: string) => (
    <OfficeTermPane
      key={key}
      tabs={tabs}
      shown={shown}
      storeActiveId={activeId}
      endedIds={endedIds}
      onlineAgentIds={onlineAgentIds}
      getLog={logs.get}
      subscribeLog={logs.subscribe}
      onSelect={actions.onSelect}
      onClose={close}
      onExit={actions.onExit}
      onSteer={actions.onSteer}
    />
  );

  const newest = operating[operating.length - 1];
  return {
    operate: actions.operate,
    stopCharacter: actions.stopCharacter,
    restartCharacter: actions.restartCharacter,
    openSignInTerminal: actions.openSignInTerminal,
    retrySignIn: actions.retrySignIn,
    steer: actions.steer,
    liveOpTermId: actions.liveOpTermId,
    isOperating: actions.isOperating,
    operatingId: newest ? newest.replace('\u0000', '') : '',
    signInRetrying,
    steerNotice,
    termOffices,
    renderTermPane,
    onlineAgentIds,
    logs,
  };
}
