// The spawn panel under the roster: the providers' sign-in commands and the folder the
// workspaces are made in.
import { fieldLook } from '../ui/NativeSelect.js';
import { ProviderAuthNote } from './ProviderAuthNote.js';
import { rosterProviders } from './roster.js';
import type { MakeAppWizard } from './useMakeApp.js';

export const SPAWN_FOLDER_LABEL = 'Spawn locally — folder (one workspace per agent is created here)';

export function SpawnPanel({ w }: { w: MakeAppWizard }) {
  const { spawn } = w;
  return (
    <section className="ma-panel ma-spawn" aria-label="Spawn">
      <ProviderAuthNote providers={rosterProviders(w.edits ?? [])} />
      <label className="ma-label" htmlFor="makeapp-spawn-folder">
        {SPAWN_FOLDER_LABEL}
      </label>
      <input
        id="makeapp-spawn-folder"
        type="text"
        placeholder="/path/to/folder"
        value={spawn.folder}
        disabled={spawn.spawning}
        spellCheck={false}
        onChange={(e) => spawn.setFolder(e.target.value)}
        style={{ ...fieldLook(false, 'var(--bd-field)'), fontFamily: 'var(--font-mono)', outline: 'none' }}
      />
    </section>
  );
}
