import { createContext, type ReactNode, useContext } from 'react';

export interface AdvancedModeState {
  /** Show expert controls. */
  advanced: boolean;
  loaded: boolean;
  setAdvanced: (on: boolean) => void;
  toggle: () => void;
}

// The page always runs with expert controls shown; the setters are kept so callers need no special case.
const ALWAYS_ON: AdvancedModeState = {
  advanced: true,
  loaded: true,
  setAdvanced: () => {},
  toggle: () => {},
};

/** Exported so a subtree (or a test) can supply another state; the page itself always uses the provider. */
export const AdvancedModeContext = createContext<AdvancedModeState>(ALWAYS_ON);

export function AdvancedModeProvider({ children }: { children?: ReactNode }) {
  return <AdvancedModeContext.Provider value={ALWAYS_ON}>{children}</AdvancedModeContext.Provider>;
}

export function useAdvancedMode(): AdvancedModeState {
  return useContext(AdvancedModeContext);
}
