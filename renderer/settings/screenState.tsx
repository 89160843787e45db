// What the settings screen reads once on mount and shares with its sections: the settings
// record, the office status with its office count, the app's version, the CLI's location and
// the registered workspaces.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { AppSettings } from '../../common/app.js';
import type { OfficeStatus } from '../../common/office.js';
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
  /** The registered workspaces, read once on mount; empty until then and when the read fails. */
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
  const [agents, setAgents] = useState<readonly TrackedAgent[]>(NO_AGENTS);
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
    services.agents.listAgents().then(
      (list) => {
        if (alive.current) setAgents(trackedAgents(list));
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [refreshStatus]);

  return useMemo(
    () => ({ settings, loaded: settings !== null, status, officeCount, refreshStatus, appVer, cli, agents }),
    [settings, status, officeCount, refreshStatus, appVer, cli, agents],
  );
}
