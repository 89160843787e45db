// The spawn step's state, held by the wizard so that its generate, Back and New clear exactly
// what they should.
import { useCallback, useMemo, useState } from 'react';

export type SpawnTone = 'ok' | 'partial' | 'error';

export interface SpawnState {
  /** The folder the workspaces are made in (or the shared folder), as typed. */
  folder: string;
  shared: boolean;
  fileBrowser: boolean;
  spawning: boolean;
  /** "Add to sidebar as one agent" is running. */
  adding: boolean;
  message: string;
  tone: SpawnTone;
  /** The shared wiring succeeded for the current folder and options. */
  wired: boolean;
  /** A create path added at least one agent. */
  spawnedOk: boolean;
}

export interface SpawnControls extends SpawnState {
  /** A new spawn folder; the wiring done for the old one no longer counts. */
  setFolder: (folder: string) => void;
  setShared: (on: boolean) => void;
  setFileBrowser: (on: boolean) => void;
  /** Any other fields at once (a run's outcome), or a change computed from the state as it is then. */
  update: (patch: Partial<SpawnState> | ((s: SpawnState) => Partial<SpawnState>)) => void;
  /** A generation started: the last run's message and outcome are gone. */
  clearRun: () => void;
  /** Back to the Describe step: message, wiring and outcome cleared, folder and options kept. */
  clearForBack: () => void;
  /** Start another: folder and options too. */
  reset: () => void;
}

export function initialSpawnState(folder: string): SpawnState {
  return {
    folder,
    shared: false,
    fileBrowser: false,
    spawning: false,
    adding: false,
    message: '',
    tone: 'ok',
    wired: false,
    spawnedOk: false,
  };
}

export function useSpawnState(initialFolder: string): SpawnControls {
  const [state, setState] = useState(() => initialSpawnState(initialFolder));
  const update = useCallback(
    (patch: Partial<SpawnState> | ((s: SpawnState) => Partial<SpawnState>)) =>
      setState((s) => ({ ...s, ...(typeof patch === 'function' ? patch(s) : patch) })),
    [],
  );
  const setFolder = useCallback((folder: string) => update({ folder, wired: false }), [update]);
  const setShared = useCallback((shared: boolean) => update({ shared, wired: false }), [update]);
  const setFileBrowser = useCallback((fileBrowser: boolean) => update({ fileBrowser }), [update]);
  const clearRun = useCallback(() => update({ message: '', spawnedOk: false }), [update]);
  const clearForBack = useCallback(() => update({ message: '', tone: 'ok', wired: false, spawnedOk: false }), [update]);
  // A run still going keeps its busy flag; it clears it itself when it ends.
  const reset = useCallback(
    () => setState((s) => ({ ...initialSpawnState(''), spawning: s.spawning, adding: s.adding })),
    [],
  );
  return useMemo(
    () => ({ ...state, setFolder, setShared, setFileBrowser, update, clearRun, clearForBack, reset }),
    [state, setFolder, setShared, setFileBrowser, update, clearRun, clearForBack, reset],
  );
}
