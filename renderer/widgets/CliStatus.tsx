import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useServices } from '../services/pageServices.js';

export interface CliStatus {
  /** True when the host cannot locate the Torvane CLI. */
  missing: boolean;
  /** True while a check is under way. */
  checking: boolean;
  /** Starts a new check; settles when it is done. */
  recheck: () => Promise<void>;
}

const CliStatusContext = createContext<CliStatus>({
  missing: false,
  checking: false,
  recheck: async () => {},
});

export function CliStatusProvider({ children }: { children?: ReactNode }) {
  const services = useServices();
  const [missing, setMissing] = useState(false);
  const [inFlight, setInFlight] = useState(0);
  const alive = useRef(true);
  const latest = useRef(0);
  const started = useRef(false);

  const recheck = useCallback(async () => {
    const seq = ++latest.current;
    setInFlight((n) => n + 1);
    try {
      const location = await services.system.cliCheck();
      // An older answer never overrides a newer check's.
      if (alive.current && seq === latest.current) setMissing(!location.found);
    } catch {
      // A failed check leaves the status as it was; the banner's Recheck can try again.
    } finally {
      if (alive.current) setInFlight((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // One check per provider, also when strict mode mounts the effect twice.
    if (!started.current) {
      started.current = true;
      void recheck();
    }
    return () => {
      alive.current = false;
    };
  }, [recheck]);

  const value = useMemo<CliStatus>(() => ({ missing, checking: inFlight > 0, recheck }), [missing, inFlight, recheck]);
  return <CliStatusContext.Provider value={value}>{children}</CliStatusContext.Provider>;
}

export function useCliStatus(): CliStatus {
  return useContext(CliStatusContext);
}
