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
  /** Any other fields at once (a run's outcome). */
  update: (patch: Partial<SpawnState>) => void;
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
    message: '',
    tone: 'ok',
    wired: false,
    spawnedOk: false,
  };
}

export function useSpawnState(initialFolder: string): SpawnControls {
  const [state, setState] = useState(() => initialSpawnState(initialFolder));
  const update = useCallback((patch: Partial<SpawnState>) => setState((s) => ({ ...s, ...patch })), []);
  const setFolder = useCallback((folder: string) => update({ folder, wired: false }), [update]);
  const setShared = useCallback((shared: boolean) => update({ shared, wired: false }), [update]);
  const setFileBrowser = useCallback((fileBrowser: boolean) => update({ fileBrowser }), [update]);
  const clearRun = useCallback(() => update({ message: '', spawnedOk: false }), [update]);
  const clearForBack = useCallback(() => update({ message: '', tone: 'ok', wired: false, spawnedOk: false }), [update]);
  const reset = useCallback(() => setState((s) => ({ ...initialSpawnState(''), spawning: s.spawning })), []);
  return useMemo(
    () => ({ ...state, setFolder, setShared, setFileBrowser, update, clearRun, clearForBack, reset }),
    [state, setFolder, setShared, setFileBrowser, update, clearRun, clearForBack, reset],
  );
}
