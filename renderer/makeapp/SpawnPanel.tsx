// The spawn panel under the roster: the providers' sign-in commands, the folder (typed, picked,
// or a local office), the shared-folder and file-browser options, the run buttons and the last
// run's outcome. Also the side column's panel that adds a folder the user already has.

import { counted } from '../model/vocabulary.js';
import { useAppActions } from '../ui/AppActions.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { InfoTip } from '../ui/InfoTip.js';
import { fieldClass, NativeSelect } from '../ui/NativeSelect.js';
import { ProviderOptions } from '../widgets/ProviderOptions.js';
import { FileBrowserCheckbox, localOfficeEntry } from './OfficeSelector.js';
import { ProviderAuthNote } from './ProviderAuthNote.js';
import { rosterProviders } from './roster.js';
import type { SpawnTone } from './spawnState.js';
import type { MakeAppWizard } from './useMakeApp.js';

/**
 * The two folder labels swap with `shareMode`, because the same field means a parent of many
 * workspaces in one mode and the single wired folder in the other.
 */
export const SPAWN_FOLDER_LABEL = 'Spawn locally — folder (one workspace per agent is created here)';
export const SHARED_FOLDER_LABEL = 'Spawn locally — folder (all agents share ONE .mcp.json here)';
export const LOCAL_OFFICE_LIST = 'Spawn into an existing local office folder';
export const PICK_LOCAL_OFFICE = 'Or pick an existing local office…';
export const EXISTING_TITLE = 'Already have a project folder? Add it as one agent';
export const SHARED_TIP =
  'Instead of one workspace per agent, this wires ONE folder to every office character via a single .mcp.json. A single Claude launched there can drive the whole team through those tool servers — no per-agent loops. Leave off to get a separate startable workspace per agent.';
export const SHARED_NOTE =
  'Wires this one folder to every office character via a single .mcp.json — no per-agent workspaces or loops.';
export const FILE_BROWSER_TIP =
  'Gives every spawned agent the office Files tab, so you can browse and edit its workspace files from the office web app. Adds the mcp-operate file server to each agent.';

/**
 * Draws from two parts of the wizard: `spawn` holds the form values and the last run's result,
 * `runs` holds the actions and says which mode applies. The actions get no folder or options from
 * here, only whether to start the loops, so the form must write each change to `spawn` before a
 * button is pressed.
 */
export function SpawnPanel({ w }: { w: MakeAppWizard }) {
  const { spawn, runs } = w;
  // The fallback covers a null roster; TeamStep draws this panel only when there is at least one
  // row. The sign-in commands above the folder come from these rows, so changing an agent's
  // provider updates them too.
  const rows = w.edits ?? [];
  const n = rows.length;
  const agents = counted(n, 'agent');
  const busy = spawn.spawning;
  // A run needs a folder and the CLI, and only one may be going at a time. The same condition
  // guards all the run buttons, whichever mode is drawn.
  const runDisabled = busy || spawn.folder === '' || w.cliMissing;
  // Typing the exact path of a known office selects it in the list below; any other path leaves
  // the list on its "pick" entry, since a select cannot show a value it has no option for.
  const localValue = w.localOffices.some((o) => o.path === spawn.folder) ? spawn.folder : '';

  // `canShare` decides whether the shared-folder choice is offered, and `shareMode` which buttons
  // and label are drawn. Shared mode has one run button that never asks for loops to be started;
  // otherwise the first button passes false to `spawnLocal` and the second passes true, to start
  // each loop as well. Adding the wired folder as a single agent is offered only in shared mode
  // and only after `wired` is set, with its own `adding` flag for the progress text.
  return (
    <section className="ma-panel ma-spawn" aria-label="Spawn">
      <ProviderAuthNote providers={rosterProviders(rows)} />
      <label className="ma-label" htmlFor="makeapp-spawn-folder">
        {runs.shareMode ? SHARED_FOLDER_LABEL : SPAWN_FOLDER_LABEL}
      </label>
      <FolderField
        id="makeapp-spawn-folder"
        placeholder="/path/to/folder"
        value={spawn.folder}
        disabled={busy}
        onChange={spawn.setFolder}
        onBrowse={runs.browse}
      />

      {w.localOffices.length > 0 ? (
        <NativeSelect
          aria-label={LOCAL_OFFICE_LIST}
          value={localValue}
          disabled={busy}
          onChange={(e) => {
            // The "pick" entry is a prompt, not a choice: its empty value is ignored so that it
            // cannot wipe a folder already typed or picked. The select then returns to
            // `localValue`. OfficeSelector differs here, as its empty entry is passed on.
            if (e.target.value) spawn.setFolder(e.target.value);
          }}
          style={{ marginTop: 6 }}
        >
          <option value="">{PICK_LOCAL_OFFICE}</option>
          {w.localOffices.map((o) => (
            <option key={o.path} value={o.path}>
              {localOfficeEntry(o)}
            </option>
          ))}
        </NativeSelect>
      ) : null}

      {runs.canShare ? (
        <div className="ma-spawn-option">
          <div className="ma-check-line">
            <label className="ma-check" htmlFor="makeapp-shared">
              <input
                id="makeapp-shared"
                type="checkbox"
                checked={spawn.shared}
                disabled={busy}
                onChange={(e) => spawn.setShared(e.target.checked)}
              />
              <span>
                <b>Single shared folder</b> (all agents in one .mcp.json)
              </span>
            </label>
            <InfoTip label="Single shared folder" width={300}>
              {SHARED_TIP}
            </InfoTip>
          </div>
          <p className="ma-note ma-spawn-dim">{SHARED_NOTE}</p>
        </div>
      ) : null}

      <div className="ma-spawn-option">
        <h3 className="ma-label ma-spawn-heading">
          Enable file browser for all agents
          <InfoTip label="File browser" width={280}>
            {FILE_BROWSER_TIP}
          </InfoTip>
        </h3>
        <FileBrowserCheckbox
          id="makeapp-file-browser"
          checked={spawn.fileBrowser}
          disabled={busy}
          onChange={spawn.setFileBrowser}
        />
      </div>

      <div className="ma-spawn-buttons">
        {runs.shareMode ? (
          <Button variant="primary" block disabled={runDisabled} onClick={() => void runs.spawnLocal(false)}>
            <Icon name="terminal" size={13} />
            {busy ? 'Wiring…' : `Wire ${agents} into shared .mcp.json`}
          </Button>
        ) : (
          <>
            <Button block disabled={runDisabled} onClick={() => void runs.spawnLocal(false)}>
              <Icon name="sparkle" size={13} />
              {busy ? 'Spawning…' : `Spawn ${agents} into folder`}
            </Button>
            <Button
              variant="primary"
              block
              title="Spawn each workspace and immediately start its loop"
              disabled={runDisabled}
              onClick={() => void runs.spawnLocal(true)}
            >
              <Icon name="play" size={13} />
              {busy ? 'Spawning & starting…' : `Spawn & Run ${agents}`}
            </Button>
          </>
        )}
        {runs.shareMode && spawn.wired ? (
          <Button
            variant="primary"
            block
            title="Init this folder as one workspace and add it to the agents sidebar so you can Start a single loop that drives the whole team"
            disabled={spawn.adding || w.cliMissing}
            onClick={() => void runs.addSharedAsAgent()}
          >
            <Icon name="plus" size={13} />
            {spawn.adding ? 'Adding…' : `Add to sidebar as one agent (drives all ${n})`}
          </Button>
        ) : null}
      </div>

      {spawn.message ? <Outcome tone={spawn.tone} message={spawn.message} goToAgents={spawn.spawnedOk} /> : null}
    </section>
  );
}

/**
 * Shared by the spawn panel and the existing-project panel, each of which supplies its own value
 * and handlers.
 */
interface FolderFieldProps {
  /**
   * Must match the `htmlFor` of the label, which the caller draws outside the field.
   */
  id: string;
  placeholder: string;
  value: string;
  disabled: boolean;
  /**
   * Gets the text exactly as typed, on each keystroke; any trimming or checking belongs to the
   * owner.
   */
  onChange: (text: string) => void;
  /**
   * Takes no result back: the picked folder has to arrive through `value`. The promise is dropped
   * with `void`, so the handler must deal with its own failures.
   */
  onBrowse: () => Promise<void>;
}

/** A folder typed as text, or picked with the system's folder picker. */
function FolderField({ id, placeholder, value, disabled, onChange, onBrowse }: FolderFieldProps) {
  // `disabled` locks the text and the Browse button together, so the folder cannot change by
  // either route while the owner is using it.
  return (
    <div className="ma-folder-row">
      <input
        id={id}
        type="text"
        placeholder={placeholder}
        value={value}
        disabled={disabled}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        className={fieldClass({ mono: true })}
      />
      <Button disabled={disabled} onClick={() => void onBrowse()}>
        <Icon name="folder" size={12} />
        Browse
      </Button>
    </div>
  );
}

/** A run's sentence in its tone (an alert for an error), with the way to the Agents screen once something was added. */
function Outcome({ tone, message, goToAgents }: { tone: SpawnTone; message: string; goToAgents: boolean }) {
  // The tone becomes part of a class name, so a new tone also needs its ma-outcome- style. Screen
  // readers announce an alert at once and a status when they are next idle, which is why only
  // errors use alert.
  return (
    <div className={`ma-outcome ma-outcome-${tone}`}>
      <div role={tone === 'error' ? 'alert' : 'status'}>{message}</div>
      {goToAgents ? <GoToAgents /> : null}
    </div>
  );
}

/**
 * A component of its own so that the spawn outcome and the existing-project panel can share it,
 * and so that the actions context is read only where the button is drawn.
 */
function GoToAgents() {
  const { navigate } = useAppActions();
  return (
    <Button variant="primary" size="sm" onClick={() => navigate('agents')} className="ma-go">
      Go to Agents →
    </Button>
  );
}

/** The side column's folded panel: init a project folder the user already has and add it as one agent. */
export function AddExistingPanel({ w }: { w: MakeAppWizard }) {
  // Folder, provider, error and message here belong to `existing`, apart from the fields in
  // `spawn`, so this panel reports its own result and not that of a team run.
  const x = w.existing;
  // Follows this panel's own add alone; a team being spawned does not lock these fields.
  const busy = x.adding;
  // The panel needs no roster and is drawn from the first step on. No `open` prop is set, so the
  // browser keeps track of folding and a re-render does not close the panel while someone types.
  // The add button stays disabled for a folder of nothing but spaces, and `add` takes no
  // arguments, so it works from the folder and provider held in `existing`.
  return (
    <details className="ma-panel ma-existing">
      <summary>{EXISTING_TITLE}</summary>
      <div className="ma-existing-body">
        <label className="ma-label" htmlFor="makeapp-existing-folder">
          Project folder
        </label>
        <FolderField
          id="makeapp-existing-folder"
          placeholder="/path/to/existing/project"
          value={x.folder}
          disabled={busy}
          onChange={x.setFolder}
          onBrowse={x.browse}
        />
        <label className="ma-label" htmlFor="makeapp-existing-provider">
          Provider
        </label>
        <NativeSelect
          id="makeapp-existing-provider"
          value={x.provider}
          disabled={busy}
          onChange={(e) => x.setProvider(e.target.value)}
        >
          <ProviderOptions current={x.provider} />
        </NativeSelect>
        {x.error ? (
          <div className="ma-error" role="alert">
            {x.error}
          </div>
        ) : null}
        <Button
          variant="primary"
          block
          disabled={busy || x.folder.trim() === '' || w.cliMissing}
          onClick={() => void x.add()}
          className="ma-existing-add"
        >
          <Icon name="plus" size={13} />
          {busy ? 'Adding…' : 'Add folder as one agent'}
        </Button>
        {x.message ? (
          <div className="ma-outcome ma-outcome-ok">
            <div role="status">{x.message}</div>
            <GoToAgents />
          </div>
        ) : null}
      </div>
    </details>
  );
}
