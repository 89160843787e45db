// What the settings screen reads on mount and shares with its sections: the settings record,
// the office status with its office count (read again whenever the page's sign-in changes), the
// app's version, the CLI's location, and the registered workspaces as the agents store has them.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { AppSettings } from '../../common/app.js';
import type { OfficeStatus } from '../../common/office.js';
import { useAgents } from '../services/agentsStore.js';
import { useOfficeState } from '../services/officeStore.js';
import { useServices } from '../services/pageServices.js';

export interface CliFound {
  found: boolean;
  path: string;
}

/** A registered workspace as the settings screen shows it. */
export interface TrackedAgent {
  path: string;
  name: string;
}

export interface SettingsScreenState {
  /** The settings read of the mount; null until it answers. */
  settings: Partial<AppSettings> | null;
  /** The settings read has answered: controls that show stored values are usable. */
  loaded: boolean;
  /** The office status as last read; null before the first answer. */
  status: OfficeStatus | null;
  /** Offices of the signed-in account; null when unknown or not signed in. */
  officeCount: number | null;
  /** Reads the office status again (and the office count while signed in). */
  refreshStatus: () => Promise<void>;
  /** The app's version; empty until known. */
  appVer: string;
  /** The CLI check's answer; null until it answers. */
  cli: CliFound | null;
  /** The registered workspaces, as the agents store lists them now. */
  agents: readonly TrackedAgent[];
}

const SIGNED_OUT: OfficeStatus = { connected: false, base: '' };
const NO_AGENTS: readonly TrackedAgent[] = [];

/** The path and name of each listed agent with a path; anything but a list gives none. */
export function trackedAgents(answer: unknown): readonly TrackedAgent[] {
  if (!Array.isArray(answer)) return NO_AGENTS;
  const out: TrackedAgent[] = [];
  for (const a of answer) {
    const path = (a as { path?: unknown } | null)?.path;
    const name = (a as { name?: unknown } | null)?.name;
    if (typeof path === 'string' && path) out.push({ path, name: typeof name === 'string' ? name : '' });
  }
  return out;
}

export const SettingsScreenContext = createContext<SettingsScreenState>({
  settings: null,
  loaded: false,
  status: null,
  officeCount: null,
  refreshStatus: async () => {},
  appVer: '',
  cli: null,
  agents: NO_AGENTS,
});

export function useSettingsScreen(): SettingsScreenState {
  return useContext(SettingsScreenContext);
}

/** The screen's shared reads, all issued together when it mounts. */
export function useSettingsScreenReads(): SettingsScreenState {
  const services = useServices();
  const [settings, setSettings] = useState<Partial<AppSettings> | null>(null);
  const [status, setStatus] = useState<OfficeStatus | null>(null);
  const [officeCount, setOfficeCount] = useState<number | null>(null);
  const [appVer, setAppVer] = useState('');
  const [cli, setCli] = useState<CliFound | null>(null);
  const listed = useAgents();
  const agents = useMemo(() => trackedAgents(listed), [listed]);
  const conn = useOfficeState();
  const alive = useRef(true);
  const statusSeq = useRef(0);

  const refreshStatus = useCallback(async () => {
    // Only the newest refresh may set the status: an older answer arriving late is dropped.
    const mine = ++statusSeq.current;
    const current = () => alive.current && mine === statusSeq.current;
    let next: OfficeStatus;
    try {
      const answer = await services.office.officeStatus();
      next = answer && typeof answer === 'object' ? answer : SIGNED_OUT;
    } catch {
      if (current()) {
        setStatus(SIGNED_OUT);
        setOfficeCount(null);
      }
      return;
    }
    if (!current()) return;
    setStatus(next);
    if (next.connected !== true) {
      setOfficeCount(null);
      return;
    }
    let count: number | null = null;
    try {
      const offices: unknown = await services.office.officeOffices();
      count = Array.isArray(offices) ? offices.length : null;
    } catch {
      count = null;
    }
    if (current()) setOfficeCount(count);
  }, []);

  useEffect(() => {
    alive.current = true;
    services.settings.getSettings().then(
      (s) => {
        if (alive.current) setSettings(s && typeof s === 'object' ? s : {});
      },
      // Unread settings keep their controls disabled: the values they would show are unknown.
      () => {},
    );
    void refreshStatus();
    services.system.cliCheck().then(
      (c) => {
        if (alive.current) setCli({ found: Boolean(c?.found), path: typeof c?.path === 'string' ? c.path : '' });
      },
      () => {
        if (alive.current) setCli({ found: false, path: '' });
      },
    );
    services.system.appVersion().then(
      (v) => {
        if (alive.current) setAppVer(typeof v === 'string' ? v : '');
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [refreshStatus]);

  // A sign-in or sign-out anywhere on the page (or its address changing) is read again here.
  // The store's first news counts only where it disagrees with what the mount read found.
  const seen = useRef<{ connected: boolean; base: string } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the store's news is a reason to read; the status is compared, not followed
  useEffect(() => {
    if (!conn.ready) return;
    const before = seen.current;
    seen.current = { connected: conn.connected, base: conn.base };
    const changed =
      before === null
        ? status !== null && (status.connected === true) !== conn.connected
        : before.connected !== conn.connected || before.base !== conn.base;
    if (changed) void refreshStatus();
  }, [conn.ready, conn.connected, conn.base]);

  return useMemo(
    () => ({ settings, loaded: settings !== null, status, officeCount, refreshStatus, appVer, cli, agents }),
    [settings, status, officeCount, refreshStatus, appVer, cli, agents],
  );
}
