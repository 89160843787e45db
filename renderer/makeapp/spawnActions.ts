// The spawn step's buttons: each run takes the roster, folder, office and options as they stand
// when pressed, and its busy flag always ends, whatever the bridge did.
import { useState } from 'react';
import { refreshAgents } from '../services/agentsStore.js';
import { chooseFolder } from '../services/dialogs.js';
import type { DefaultModelMap } from '../services/modelCatalog.js';
import { useServices } from '../services/pageServices.js';
import { errorText } from '../services/storeKit.js';
import type { RosterRow } from './roster.js';
import { addExisting, addSharedAsAgent, type RunOffice, spawnAgents, wireShared } from './spawnRuns.js';
import type { SpawnControls } from './spawnState.js';

const SOMETHING_WRONG = 'Something went wrong.';

/** The folder the system picker answered, or null; why no picker was shown goes to `onError`. */
export async function pickFolder(onError: (text: string) => void): Promise<string | null> {
  const { value, error } = await chooseFolder();
  if (error) onError(error);
  return value;
}

export interface SpawnActions {
  /** The roster belongs to an office. */
  canShare: boolean;
  /** "Single shared folder" is on and the roster belongs to an office. */
  shareMode: boolean;
  /** The main button (start false) and "Spawn & Run" (start true). */
  spawnLocal: (start: boolean) => Promise<void>;
  addSharedAsAgent: () => Promise<void>;
  browse: () => Promise<void>;
}

export interface SpawnActionsDeps {
  spawn: SpawnControls;
  rows: readonly RosterRow[] | null;
  office: RunOffice | null;
  defaultProvider: string;
  /** The wizard's error line; a run clears it when it starts. */
  setError: (text: string) => void;
}

export function useSpawnActions({ spawn, rows, office, defaultProvider, setError }: SpawnActionsDeps): SpawnActions {
  const services = useServices();
  const canShare = !!office;
  const shareMode = spawn.shared && canShare;
  const { update } = spawn;

  const spawnLocal = async (start: boolean) => {
    const roster = [...(rows ?? [])];
    if (roster.length === 0) return;
    const folder = spawn.folder;
    const share = shareMode;
    const fileBrowser = spawn.fileBrowser;
    const team = office;
    update({ spawning: true, message: '', tone: 'ok' });
    setError('');
    try {
      if (share && team) {
        const r = await wireShared(services, { rows: roster, folder, office: team, fileBrowser });
        // The wiring counts only for the folder and option it was made for.
        update((s) => ({
          tone: r.tone,
          message: r.message,
          wired: r.wired && s.folder === folder && s.shared === share,
        }));
      } else {
        const r = await spawnAgents(services, { rows: roster, folder, office: team, fileBrowser, start });
        update({ tone: r.tone, message: r.message, spawnedOk: r.added });
        if (r.added) refreshAgents();
      }
    } catch (err) {
      update({ tone: 'error', message: errorText(err) || SOMETHING_WRONG });
    } finally {
      update({ spawning: false });
    }
  };

  const addShared = async () => {
    if (!spawn.folder || !office) return;
    const input = {
      rows: [...(rows ?? [])],
      folder: spawn.folder,
      office,
      fileBrowser: spawn.fileBrowser,
      provider: defaultProvider,
    };
    update({ adding: true, message: '', tone: 'ok' });
    setError('');
    try {
      const r = await addSharedAsAgent(services, input);
      update(r.added ? { tone: r.tone, message: r.message, spawnedOk: true } : { tone: r.tone, message: r.message });
      if (r.added) refreshAgents();
    } catch (err) {
      update({ tone: 'error', message: errorText(err) || SOMETHING_WRONG });
    } finally {
      update({ adding: false });
    }
  };

  const browse = async () => {
    const picked = await pickFolder(setError);
    if (picked) spawn.setFolder(picked);
  };

  return { canShare, shareMode, spawnLocal, addSharedAsAgent: addShared, browse };
}

export interface AddExistingPanel {
  folder: string;
  setFolder: (text: string) => void;
  provider: string;
  setProvider: (id: string) => void;
  adding: boolean;
  message: string;
  error: string;
  browse: () => Promise<void>;
  add: () => Promise<void>;
}

export const EXISTING_PROVIDER = 'claude-tui';

/** The side column's "add a folder I already have" panel; its provider ignores the settings' default. */
export function useAddExisting(defaultModels: DefaultModelMap, onAdded: () => void): AddExistingPanel {
  const services = useServices();
  const [folder, setFolderText] = useState('');
  const [provider, setProvider] = useState(EXISTING_PROVIDER);
  const [adding, setAdding] = useState(false);
  const [message, setMessage] = useState('');
  const [error, setErrorText] = useState('');

  const setFolder = (text: string) => {
    setFolderText(text);
    setErrorText('');
    setMessage('');
  };

  const browse = async () => {
    const picked = await pickFolder(setErrorText);
    if (picked) setFolder(picked);
  };

  const add = async () => {
    const input = { folder, provider, defaultModels };
    setAdding(true);
    setErrorText('');
    setMessage('');
    try {
      const r = await addExisting(services, input);
      if ('error' in r) {
        setErrorText(r.error);
      } else {
        setMessage(r.message);
        onAdded();
        refreshAgents();
      }
    } catch (err) {
      setErrorText(errorText(err) || SOMETHING_WRONG);
    } finally {
      setAdding(false);
    }
  };

  return { folder, setFolder, provider, setProvider, adding, message, error, browse, add };
}
