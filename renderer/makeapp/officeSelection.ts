// Where the wizard puts a new team: the signed-in account's offices (signed in as the page's
// office store says, or by the wizard's own form) and the local offices, the parent folders of
// registered agents.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OfficeSummary } from '../../common/office.js';
import { containingDir } from '../model/vocabulary.js';
import { useAgents } from '../services/agentsStore.js';
import { useOfficeConnection } from '../services/officeStore.js';
import { useServices } from '../services/pageServices.js';
import { callBridge } from '../services/storeKit.js';

/** The office list's value that means: create a new office from the description. */
export const NEW_OFFICE = '__new__';

export interface OfficeSelection {
  /** Signed in, as the page's office store says or the owner set; a sign-out anywhere clears it. */
  connected: boolean;
  setConnected: (connected: boolean) => void;
  /** The page's sign-in is known (either way), or the owner signed in. */
  checked: boolean;
  offices: OfficeSummary[];
  loadOffices: () => Promise<void>;
  /** The office switch: the new team goes into an office. */
  useOffice: boolean;
  setUseOffice: (on: boolean) => void;
  /** An office id as text, or `NEW_OFFICE`. */
  selectedOfficeId: string;
  setSelectedOfficeId: (id: string) => void;
}

export interface OfficeSelectionOptions {
  defaultUseOffice: boolean;
  defaultSelection: string;
}

export function useOfficeSelection({ defaultUseOffice, defaultSelection }: OfficeSelectionOptions): OfficeSelection {
  const services = useServices();
  const conn = useOfficeConnection();
  const [own, setOwn] = useState(false);
  const [offices, setOffices] = useState<OfficeSummary[]>([]);
  const [useOffice, setUseOffice] = useState(defaultUseOffice);
  const [selectedOfficeId, setSelectedOfficeId] = useState(defaultSelection);
  const alive = useRef(true);
  const loads = useRef(0);

  // The wizard's own sign-in counts until the store hears of it; a sign-out anywhere ends it.
  const setConnected = useCallback((on: boolean) => setOwn(on === true), []);
  const storeSignedIn = conn.ready && conn.connected;
  const signedOut = conn.ready && !conn.connected;
  const wasSignedIn = useRef(storeSignedIn);
  useEffect(() => {
    if (wasSignedIn.current && signedOut) setOwn(false);
    wasSignedIn.current = storeSignedIn;
  }, [storeSignedIn, signedOut]);
  const connected = storeSignedIn || own;
  const checked = conn.ready || own;

  const loadOffices = useCallback(async () => {
    const mine = ++loads.current;
    let list: OfficeSummary[] = [];
    try {
      const answer = await callBridge(() => services.office.officeOffices());
      if (Array.isArray(answer)) list = answer;
    } catch {
      // Not signed in, or the office unreachable: no offices to offer.
    }
    if (alive.current && mine === loads.current) setOffices(list);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every turn to signed in loads the offices.
  const wasConnected = useRef(false);
  useEffect(() => {
    if (connected && !wasConnected.current) void loadOffices();
    wasConnected.current = connected;
  }, [connected, loadOffices]);

  return {
    connected,
    setConnected,
    checked,
    offices,
    loadOffices,
    useOffice,
    setUseOffice,
    selectedOfficeId,
    setSelectedOfficeId,
  };
}

/** A folder that holds registered agents. */
export interface LocalOffice {
  path: string;
  label: string;
  count: number;
}

/** The folder above a path ("/" separated, trailing "/" ignored); empty directly under the root or without "/". */
export const parentDir = containingDir;

/** A folder's last segment, each run of "-" and "_" read as one space. */
export function prettyFolder(path: string): string {
  const segments = String(path ?? '')
    .split('/')
    .filter(Boolean);
  const last = segments.length ? segments[segments.length - 1] : String(path ?? '');
  return last.replace(/[-_]+/g, ' ');
}

/** One local office per parent folder of the agents, with its agent count, sorted by label. */
export function deriveLocalOffices(agents: readonly { path?: unknown }[]): LocalOffice[] {
  const counts = new Map<string, number>();
  for (const a of agents) {
    if (typeof a?.path !== 'string') continue;
    const dir = parentDir(a.path);
    if (dir) counts.set(dir, (counts.get(dir) ?? 0) + 1);
  }
  return [...counts]
    .map(([path, count]) => ({ path, label: prettyFolder(path), count }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/** The local offices of the registered agents, derived anew whenever the agent list changes. */
export function useLocalOffices(): LocalOffice[] {
  const agents = useAgents();
  return useMemo(() => deriveLocalOffices(agents), [agents]);
}
