// One MCP change for many office characters: each character's scratch workspace is prepared
// first, then the change runs through the CLI in one workspace after another, with a result
// per character. Changes take effect on each character's next task; nothing is restarted.
import { type CSSProperties, memo, type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { CreativeApp } from '../../common/mcp.js';
import type { OfficeAgent } from '../../common/office.js';
import { confirmAction } from '../services/dialogs.js';
import type { McpPick } from '../services/mcpCatalog.js';
import { asText, callBridge, errorText } from '../services/storeKit.js';
import { Button, IconButton } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { Modal } from '../ui/Modal.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { SegmentedTabs } from '../ui/SegmentedTabs.js';
import { Pill } from '../widgets/labels.js';
import { BLOCK_GAP, FieldLabel, Note } from '../widgets/mcp/dialogParts.js';
import { McpServerPickerModal } from '../widgets/mcp/McpCatalogMenu.js';
import { NoteBox } from '../widgets/mcp/mcpParts.js';
import {
  CONFIRM_DETAIL,
  type CreativeAction,
  canApply,
  confirmMessage,
  DETECT_FAILED,
  isDestructive,
  LOOKUP_FAILED,
  type MemoryTarget,
  memoryTarget,
  NO_WORKSPACE,
  OPS,
  type OpId,
  type OpInputs,
  type Outcome,
  prepareFamily,
  STEP_FAILED,
  s,
  selectionKey,
  serverNames,
  stepFor,
  summaryLine,
  uniqueById,
} from './bulkOfficeMcp.js';
import '../ui/fields.css';
import './characterDialogs.css';
import { useServices } from '../services/pageServices.js';

/**
 * The list given as agents is copied when the dialog mounts, so later props with the same ids do
 * not alter a preparation or run under way; a different set of ids mounts a new dialog.
 */
export interface BulkOfficeMcpModalProps {
  open: boolean;
  /** The selected characters. */
  agents: readonly OfficeAgent[];
  onClose: () => void;
  /** Called once a run has gone through every ready character. */
  onApplied?: () => void;
}

/**
 * Holds no state itself. Returning null while closed unmounts the inner dialog, which throws away
 * its choices, errors and results, so the next opening prepares the workspaces again.
 */
export function BulkOfficeMcpModal(props: BulkOfficeMcpModalProps) {
  const key = selectionKey(props.agents);
  if (!props.open) return null;
  // One mount per opening and per set of selected ids: each starts from the reset state with a
  // fresh preparation, and whatever an earlier one still runs can no longer write into it.
  return <BulkDialog key={key} {...props} />;
}

/**
 * Moves from config to running to done, and back to config through "Apply another". A declined
 * confirmation never leaves config.
 */
type Phase = 'config' | 'running' | 'done';
/**
 * Before its step ends a row holds a plain string. Afterwards it is either 'ok' or an object with
 * an error text, and the counts and ResultRow tell failures apart by typeof 'object'.
 */
type RowState = 'pending' | 'running' | Outcome;

/**
 * One text form of the id serves as the key in folders, in results and for the React rows. Using
 * the raw id in one of these places could make the lookups miss.
 */
const idOf = (a: OfficeAgent) => asText(a.id);

/**
 * Data flows one way: working is prepared into folders, folders narrows it to ready, and run walks
 * ready with the inputs chosen in the tabs. The three lookup effects start only when their own tab
 * is shown. The choices of all tabs live here and not in the sections, so switching tabs does not
 * lose them.
 */
function BulkDialog({ agents, onClose, onApplied }: BulkOfficeMcpModalProps) {
  const services = useServices();
  // The copy this preparation works on; new records of the same characters change nothing.
  const [working] = useState(() => uniqueById(agents));
  // Replaced by the result of each confirmation, so an old message goes away when the next one
  // reports none.
  const [confirmError, setConfirmError] = useState('');
  // Null means the preparation is still going; an empty map means it ended with nobody ready.
  // Values are never blank, because blank answers are left out when the map is built.
  const [folders, setFolders] = useState<ReadonlyMap<string, string> | null>(null);
  const [op, setOp] = useState<OpId>('add');
  const [pick, setPick] = useState<McpPick | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Shared by the name chips and the text box, so a click on a chip fills the box and typing can
  // light up a chip.
  const [removeName, setRemoveName] = useState('');
  const [names, setNames] = useState<string[]>([]);
  // Kept apart from names because an empty list is a valid result; judging by the length would
  // read the workspaces again whenever nothing was found.
  const [namesRead, setNamesRead] = useState(false);
  const [reading, setReading] = useState(false);
  // Once found it stays for the life of this mount, and the lookup effect then returns early.
  const [memory, setMemory] = useState<MemoryTarget | null>(null);
  const [lookingUp, setLookingUp] = useState(false);
  const [lookupError, setLookupError] = useState('');
  const [apps, setApps] = useState<CreativeApp[]>([]);
  const [appId, setAppId] = useState('');
  const [detecting, setDetecting] = useState(false);
  // Unlike a failed memory lookup, a detection failure is kept while the dialog stays mounted, and
  // it holds back further detection.
  const [detectError, setDetectError] = useState('');
  const [action, setAction] = useState<CreativeAction>('enable');
  const [phase, setPhase] = useState<Phase>('config');
  const [results, setResults] = useState<Readonly<Record<string, RowState>>>({});
  const [busy, setBusy] = useState(false);
  // Tells a run that outlives the dialog not to write state any more. It is a ref so that the long
  // async loop reads the current value and not the one from the render it started in.
  const alive = useRef(true);
  // The lock against overlapping runs. A ref changes at once, while busy needs a redraw and is set
  // only after the confirmation, so this also covers a second click while the question is open.
  const running = useRef(false);
  // Refreshed on each render, so a long run calls the newest callback and not the one it was
  // started with.
  const appliedRef = useRef(onApplied);
  appliedRef.current = onApplied;
  const ids = useId();

  useEffect(() => {
    // Set again on mount, not only by useRef: in development StrictMode runs the cleanup and then
    // the effect once more, and without this line the ref would stay false and no result would
    // show.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const preparing = folders === null;
  // Keeps the order of working. The memo matters beyond speed: two effects below depend on this
  // array, and a new one on each render would cancel and restart their reading.
  const ready = useMemo(() => (folders ? working.filter((a) => folders.has(idOf(a))) : []), [working, folders]);
  const total = working.length;
  // Equals total until the preparation has ended, so the warning about skipped characters also
  // checks preparing.
  const unready = total - ready.length;

  // Preparation: every workspace at once; nobody is ready before all have answered.
  useEffect(() => {
    // Belongs to this one pass of the effect. The cleanup turns it false, and answers that arrive
    // later are dropped.
    let live = true;
    void Promise.all(
      working.map(async (a): Promise<string> => {
        // Each character catches its own failure and turns it into ''. If one call were allowed to
        // reject, Promise.all would reject as a whole, the folders would never be set and the
        // dialog would stay in "Preparing workspaces…".
        try {
          const answer = (await callBridge(() =>
            services.office.officeEnsureWorkspace(
              asText(a.officeSlug),
              idOf(a),
              asText(a.slug),
              prepareFamily(a.provider),
            ),
          )) as { cwd?: unknown; error?: unknown } | null;
          // A null answer and one that carries an error both give '', the mark for "not ready";
          // the reason is not kept, and the dialog shows only how many were skipped.
          return answer && !answer.error ? asText(answer.cwd) : '';
        } catch {
          return '';
        }
      }),
    ).then((cwds) => {
      if (!live) return;
      const map = new Map<string, string>();
      // Promise.all keeps the input order, so index i pairs a character with its own folder. With
      // a, b, c and the answers '/w/a', '', '/w/c', the map holds a and c: 2 of 3 are ready and 1
      // is skipped.
      working.forEach((a, i) => {
        if (cwds[i]) map.set(idOf(a), cwds[i]);
      });
      // Set even when the map is empty, because a non-null value is what ends the preparing state.
      setFolders(map);
    });
    return () => {
      live = false;
    };
  }, [working]);

  // The names present across the selection, once per opening, read one workspace at a time.
  useEffect(() => {
    // Leaving the tab in the middle of a read cancels it with namesRead still false, so coming
    // back starts over. After a finished read this guard stops any further one.
    if (op !== 'remove' || !folders || namesRead) return;
    let live = true;
    setReading(true);
    void (async () => {
      const found = new Set<string>();
      for (const a of ready) {
        const list = await serverNames(services, folders.get(idOf(a)) ?? '');
        // Checked after each workspace, so leaving the tab ends the loop after the call in flight
        // instead of going through the remaining characters.
        if (!live) return;
        // The set folds a server found in several workspaces into one name, which the chips need
        // as they use the name as their React key.
        for (const name of list) found.add(name);
      }
      const sorted = [...found].sort((x, y) => x.localeCompare(y));
      setNames(sorted);
      // This is also a dependency, so setting it runs the effect again; the guard at its top then
      // returns before a second read.
      setNamesRead(true);
      setReading(false);
      // The updater form sees what was typed while the read was going on. With 'fetch' and
      // 'playwright' found, a blank box becomes 'fetch', while a box already holding 'play' is
      // left alone.
      if (sorted.length > 0) setRemoveName((cur) => (cur.trim() === '' ? sorted[0] : cur));
    })();
    return () => {
      live = false;
      // A cancelled read returns without touching state, so the cleanup has to take the reading
      // note down itself.
      setReading(false);
    };
  }, [op, folders, namesRead, ready]);

  // The creative apps of this machine, detected in the first ready workspace; an empty answer is
  // asked again the next time the tab shows.
  const hasApps = apps.length > 0;
  useEffect(() => {
    // An empty answer changes none of the dependencies, so it does not trigger another call by
    // itself; changing tabs does. A failure does change detectError and runs the effect again, and
    // without that check it would start a second detection at once.
    if (op !== 'creative' || !folders || hasApps || detectError) return;
    const first = ready[0];
    if (!first) return;
    const folder = folders.get(idOf(first)) ?? '';
    let live = true;
    setDetecting(true);
    void (async () => {
      let failure = '';
      let list: CreativeApp[] = [];
      try {
        const answer = (await callBridge(() => services.mcp.mcpDetect(folder))) as {
          apps?: unknown;
          error?: unknown;
        } | null;
        // An error field that is null counts as success. The fallback text keeps failure from
        // being blank, since a blank failure is read as "no failure" below.
        if (answer && 'error' in answer && answer.error != null) failure = asText(answer.error) || DETECT_FAILED;
        else if (Array.isArray(answer?.apps)) {
          // Entries that are not objects or have no id are dropped: the id is the option's key and
          // value, and the only way to find the chosen app again.
          list = (answer.apps as CreativeApp[]).filter((x) => typeof x === 'object' && x !== null && asText(x.id));
        }
      } catch (err) {
        failure = errorText(err) || DETECT_FAILED;
      }
      if (!live) return;
      // Cleared before the failure branch returns, as the section shows its scanning note ahead of
      // any error.
      setDetecting(false);
      if (failure) {
        setDetectError(failure);
        return;
      }
      setApps(list);
      // Picks the first app only if none is chosen yet, so the select starts with a real entry and
      // app is not null.
      if (list.length > 0) setAppId((cur) => cur || asText(list[0].id));
    })();
    return () => {
      live = false;
      setDetecting(false);
    };
  }, [op, folders, hasApps, detectError, ready]);

  // The memory server's address and header, looked up whenever the tab shows without one.
  useEffect(() => {
    // lookupError is deliberately absent from the dependencies and from this guard: a failure does
    // not repeat the call by itself, but leaving the tab and returning tries again.
    if (op !== 'engrava' || memory) return;
    let live = true;
    setLookingUp(true);
    // Drops the message of an earlier attempt, so that it cannot reappear when this one succeeds.
    setLookupError('');
    void (async () => {
      let failure = '';
      let target: MemoryTarget | null = null;
      try {
        const answer = (await callBridge(() => services.mcp.mcpCatalog())) as {
          servers?: unknown;
          error?: unknown;
        } | null;
        // Same reading of the answer as in the app detection: a null error is no error, and a
        // blank one gets a fallback text. A servers value that is not an array is passed on as an
        // empty list.
        if (answer && 'error' in answer && answer.error != null) failure = asText(answer.error) || LOOKUP_FAILED;
        else target = memoryTarget(Array.isArray(answer?.servers) ? answer.servers : []);
      } catch (err) {
        failure = errorText(err) || LOOKUP_FAILED;
      }
      if (!live) return;
      setLookingUp(false);
      if (target) setMemory(target);
      else setLookupError(failure);
    })();
    return () => {
      live = false;
      // Needed when the tab is left during the call, because the late answer returns before its
      // own reset of this flag.
      setLookingUp(false);
    };
  }, [op, memory]);

  // Looked up from the id on each render, so the app and the select cannot disagree; an id that is
  // not in the list gives null.
  const app = apps.find((a) => asText(a.id) === appId) ?? null;
  // The single set of choices behind the button's state, the confirmation text, the step and the
  // results heading. It is built anew on each render, so a run keeps the choices of the render
  // whose button was clicked.
  const inputs: OpInputs = { op, pick, removeName, app, action, memory };
  // Depends on the action as well as the tab, and decides both the button's danger look and
  // whether run asks first.
  const destructive = isDestructive(op, action);
  const applicable = canApply(inputs, ready.length, lookingUp);

  // Takes the lock, asks if the change is destructive, then works through the targets one after
  // another, recording an outcome for each before going on. The phase changes only after the
  // confirmation, so declining leaves the form as it was.
  const run = async () => {
    if (running.current || !folders || !applicable) return;
    const targets = ready.slice();
    if (targets.length === 0) return;
    running.current = true;
    try {
      if (destructive) {
        const asked = await confirmAction(confirmMessage(inputs, targets.length), CONFIRM_DETAIL);
        setConfirmError(asked.error);
        // Returning here still passes through finally, which frees the lock so that Apply can be
        // pressed again.
        if (!asked.confirmed) return;
      }
      // Built once before the loop, so all targets get the same change.
      const step = stepFor(services, inputs);
      // Results land only in this mount; a closed or re-prepared dialog keeps its own state
      // while the CLI changes still go through.
      const mark = (id: string, state: RowState) => {
        // The updater form is needed because marks come after awaits, when the results captured by
        // this run are out of date; spreading them would erase earlier rows. Only the outer record
        // is copied, so the other rows keep their state values.
        if (alive.current) setResults((r) => ({ ...r, [id]: state }));
      };
      if (alive.current) {
        setPhase('running');
        setBusy(true);
        // Replaces the whole record, so the counts begin at zero and each target shows as queued
        // from the first redraw.
        setResults(Object.fromEntries(targets.map((a) => [idOf(a), 'pending' as const])));
      }
      for (const a of targets) {
        const id = idOf(a);
        const folder = folders.get(id);
        if (!folder) {
          mark(id, { error: NO_WORKSPACE });
          continue;
        }
        mark(id, 'running');
        let outcome: Outcome;
        // The try sits inside the loop, so a step that throws becomes that character's error and
        // the next character still gets its turn.
        try {
          outcome = await step(a, folder);
        } catch (err) {
          outcome = { error: errorText(err) || STEP_FAILED };
        }
        mark(id, outcome);
      }
      if (alive.current) {
        setBusy(false);
        setPhase('done');
      }
      // Outside the alive check on purpose: the caller hears of a finished run even if the dialog
      // was closed meanwhile. It is also called when some or all characters failed, but not after
      // a declined confirmation.
      appliedRef.current?.();
    } finally {
      // Freed on each way out, including a throw from the confirmation or from building the step;
      // otherwise later clicks would be ignored until the dialog is opened again.
      running.current = false;
    }
  };

  // Clears only the results. The prepared folders and the choices in the tabs stay, so another
  // change can run without a new preparation.
  const applyAnother = () => {
    setResults({});
    setPhase('config');
  };

  // With a at 'ok', b at an error object and c at 'running', okCount is 1 and failCount is 1; c is
  // in neither until it ends.
  const outcomes = Object.values(results);
  const okCount = outcomes.filter((r) => r === 'ok').length;
  const failCount = outcomes.filter((r) => typeof r === 'object').length;

  let subtitle: string;
  // Three successes and one failure read "3 applied · 1 failed"; with no failure the second part
  // is left out.
  if (phase === 'done') subtitle = `${okCount} applied${failCount > 0 ? ` · ${failCount} failed` : ''}`;
  else if (preparing) subtitle = 'Preparing workspaces…';
  else subtitle = `${ready.length} of ${total} ready · change applies on each character’s next task`;

  // Counts the distinct selected characters, including those that could not be prepared, so it can
  // be higher than the number on the Apply button.
  const title = (
    <>
      Edit MCP servers{' '}
      <span style={{ fontWeight: 400, color: 'var(--tx-4)' }}>
        · {total} character{s(total)}
      </span>
    </>
  );

  // Both buttons are locked while changes are running. During the confirmation busy is still
  // false, and the ref in run is what turns away a second click.
  const footer =
    phase === 'done' ? (
      <>
        <Button variant="secondary" onClick={applyAnother}>
          Apply another
        </Button>
        <Button variant="primary" onClick={onClose}>
          Done
        </Button>
      </>
    ) : (
      <>
        <Button variant="secondary" onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="primary"
          danger={destructive}
          onClick={() => void run()}
          disabled={busy || preparing || !applicable}
        >
          {busy ? 'Applying…' : `Apply to ${ready.length}`}
        </Button>
      </>
    );

  const readyText = `${ready.length} selected character${s(ready.length)}`;

  // The modal is passed as open without a condition because the wrapper mounts this component only
  // while open. Results lists ready instead of the run's own copy; the two match, as ready no
  // longer changes once the folders are set. The server picker sits beside the modal and only
  // stores a pick; nothing is applied until run.
  return (
    <>
      <Modal
        open
        onClose={onClose}
        title={title}
        subtitle={subtitle}
        subtitleMono={phase !== 'done'}
        width={560}
        footer={footer}
      >
        {phase === 'config' ? (
          <>
            <SegmentedTabs
              aria-label="MCP operation"
              className="tv-cd-ops"
              variant="segmented"
              tabs={OPS}
              value={op}
              onChange={setOp}
              style={{ marginBottom: BLOCK_GAP }}
            />
            {op === 'add' && (
              <AddSection
                pick={pick}
                readyText={readyText}
                onChoose={() => setPickerOpen(true)}
                onClear={() => setPick(null)}
              />
            )}
            {op === 'remove' && (
              <RemoveSection
                id={`${ids}-remove`}
                names={names}
                reading={reading}
                value={removeName}
                onChange={setRemoveName}
                readyText={readyText}
              />
            )}
            {op === 'creative' && (
              <CreativeSection
                apps={apps}
                app={app}
                detecting={detecting}
                error={detectError}
                action={action}
                onApp={setAppId}
                onAction={setAction}
                readyText={readyText}
              />
            )}
            {op === 'engrava' && <MemorySection lookingUp={lookingUp} error={lookupError} ready={ready.length} />}
            {!preparing && unready > 0 && (
              <NoteBox tone="warn" style={{ marginTop: BLOCK_GAP }}>
                {`${unready} of ${total} selected character${s(unready)} couldn’t be prepared on this machine and will be skipped.`}
              </NoteBox>
            )}
            {confirmError && (
              <NoteBox tone="error" style={{ marginTop: BLOCK_GAP }}>
                {confirmError}
              </NoteBox>
            )}
          </>
        ) : (
          <Results
            summary={summaryLine(inputs)}
            done={phase === 'done'}
            okCount={okCount}
            failCount={failCount}
            rows={ready}
            results={results}
          />
        )}
      </Modal>
      <McpServerPickerModal
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onPick={setPick}
        title="Choose a server to add"
        subtitle={`Adds to ${readyText} on their next task`}
      />
    </>
  );
}

const hintStyle = { marginTop: 8 } as const;

/** A pressed-or-not choice button: accent colours while chosen. */
const pressedLook = (chosen: boolean): CSSProperties => ({
  color: chosen ? 'var(--accent-ink)' : 'var(--tx-2)',
  background: chosen ? 'var(--bg-accent-soft)' : 'var(--bg-input)',
  border: `1px solid ${chosen ? 'var(--bd-accent)' : 'var(--bd-1)'}`,
});

/**
 * Like the other sections it keeps no state: it shows what the dialog passes and reports clicks
 * back.
 */
function AddSection({
  pick,
  readyText,
  onChoose,
  onClear,
}: {
  pick: McpPick | null;
  readyText: string;
  onChoose: () => void;
  onClear: () => void;
}) {
  // Falls back to the server's name if its label is blank, so the pill is not left without text.
  const label = pick ? asText(pick.label) || pick.name : '';
  return (
    <div>
      <FieldLabel>Server to add</FieldLabel>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', minWidth: 0 }}>
        <Button size="sm" onClick={onChoose}>
          <Icon name="plus" size={11} />
          {pick ? 'Change server…' : 'Choose a server…'}
        </Button>
        {pick && (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <Pill variant="green" selected style={{ maxWidth: 300, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              <Icon name="check" size={10} /> {label}
            </Pill>
            <IconButton label="Clear selected server" icon="close" size={20} iconSize={10} onClick={onClear} />
          </span>
        )}
      </div>
      <Note style={hintStyle}>
        {`Adds this server (enabled) to all ${readyText} via the Torvane CLI, which syncs it to every provider. A character that already has it is left unchanged.`}
      </Note>
    </div>
  );
}

function RemoveSection({
  id,
  names,
  reading,
  value,
  onChange,
  readyText,
}: {
  /**
   * Prefix for the ids that tie the label to the input and the input to its list of suggestions;
   * it comes from useId, so two dialogs on a page would not clash.
   */
  id: string;
  names: readonly string[];
  reading: boolean;
  value: string;
  onChange: (name: string) => void;
  readyText: string;
}) {
  // Used only to match chips, so a name typed with spaces around it still lights up its chip; the
  // input keeps the text exactly as typed.
  const trimmed = value.trim();
  return (
    <div>
      <FieldLabel htmlFor={`${id}-name`}>Server to remove</FieldLabel>
      {reading ? (
        <Note style={{ marginTop: 0, marginBottom: 8 }}>Reading servers across the selection…</Note>
      ) : names.length > 0 ? (
        // biome-ignore lint/a11y/useSemanticElements: a row of chips, not a form group
        <div
          role="group"
          aria-label="Servers found"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 8 }}
        >
          {names.map((name) => {
            // An exact, case-sensitive comparison: typing 'Playwright' does not mark a chip named
            // 'playwright'.
            const chosen = name === trimmed;
            return (
              <button
                key={name}
                type="button"
                className="tv-cd-pick"
                aria-pressed={chosen}
                title={name}
                onClick={() => onChange(name)}
                style={{
                  maxWidth: '100%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  padding: '3px 9px',
                  fontFamily: 'var(--font-mono)',
                  fontSize: 'var(--fs-code)',
                  borderRadius: 'var(--r-chip)',
                  ...pressedLook(chosen),
                }}
              >
                {name}
              </button>
            );
          })}
        </div>
      ) : (
        <Note style={{ marginTop: 0, marginBottom: 8 }}>
          No MCP servers found across the selected characters. You can still type a name below.
        </Note>
      )}
      <input
        id={`${id}-name`}
        className="tv-field tv-cd-field"
        type="text"
        list={`${id}-names`}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="server name (e.g. playwright)"
        aria-label="MCP server name to remove"
        autoComplete="off"
        spellCheck={false}
        style={{ fontFamily: 'var(--font-mono)' }}
      />
      <datalist id={`${id}-names`}>
        {names.map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
      <Note style={hintStyle}>
        {`Removes this server from all ${readyText} via the CLI. A character that doesn’t have it is reported as applied (nothing to remove).`}
      </Note>
    </div>
  );
}

/**
 * Both flags are tested strictly, so a missing one adds nothing. An app named Demo with installed
 * false and experimental true reads "Demo (not installed) · experimental".
 */
function appOption(a: CreativeApp): string {
  return `${asText(a.name)}${a.installed === false ? ' (not installed)' : ''}${a.experimental === true ? ' · experimental' : ''}`;
}

function CreativeSection({
  apps,
  app,
  detecting,
  error,
  action,
  onApp,
  onAction,
  readyText,
}: {
  apps: readonly CreativeApp[];
  app: CreativeApp | null;
  detecting: boolean;
  error: string;
  action: CreativeAction;
  onApp: (id: string) => void;
  onAction: (action: CreativeAction) => void;
  readyText: string;
}) {
  // Stands in for a missing name, so the notes below still read as sentences.
  const name = asText(app?.name) || 'the app';
  let body: ReactNode;
  // The order decides what shows: a running scan hides an old error, and an error hides the "none
  // detected" note, which would otherwise appear because the list is empty then too.
  if (detecting) body = <Note style={{ marginTop: 0 }}>Scanning for creative apps…</Note>;
  else if (error) body = <NoteBox tone="error">{error}</NoteBox>;
  else if (apps.length === 0) body = <Note style={{ marginTop: 0 }}>No creative apps detected on this machine.</Note>;
  else {
    body = (
      <>
        <NativeSelect aria-label="Creative app" value={asText(app?.id)} onChange={(e) => onApp(e.target.value)}>
          {apps.map((a) => (
            <option key={asText(a.id)} value={asText(a.id)}>
              {appOption(a)}
            </option>
          ))}
        </NativeSelect>
        <div style={{ display: 'flex', gap: 6, marginTop: 8 }}>
          {(['enable', 'disable'] as const).map((a) => {
            const chosen = a === action;
            return (
              <button
                key={a}
                type="button"
                className="tv-cd-pick"
                aria-pressed={chosen}
                onClick={() => onAction(a)}
                style={{
                  padding: '4px 14px',
                  fontSize: 'var(--fs-meta)',
                  fontFamily: 'inherit',
                  fontWeight: chosen ? 600 : 400,
                  borderRadius: 'var(--r-button)',
                  ...pressedLook(chosen),
                }}
              >
                {a === 'enable' ? 'Enable' : 'Disable'}
              </button>
            );
          })}
        </div>
        {action === 'enable' && app && app.installed !== true && (
          <NoteBox tone="warn" style={{ marginTop: 8 }}>
            {`${name} is not installed on this machine — install it before enabling.`}
          </NoteBox>
        )}
        <Note style={hintStyle}>
          {action === 'enable'
            ? `Enables ${name} as an MCP tool for all ${readyText} (propagated to every provider).`
            : `Turns off ${name}’s MCP server for all ${readyText} (its installed files stay in place).`}
        </Note>
      </>
    );
  }
  return (
    <div>
      <FieldLabel>Creative app</FieldLabel>
      {body}
    </div>
  );
}

/**
 * The ready count is used only in the text. The loading note comes before the error, so a retry
 * does not show the previous failure.
 */
function MemorySection({ lookingUp, error, ready }: { lookingUp: boolean; error: string; ready: number }) {
  let body: ReactNode;
  if (lookingUp) body = <Note style={{ marginTop: 0 }}>Loading the memory catalog…</Note>;
  else if (error) body = <NoteBox tone="error">{error}</NoteBox>;
  else {
    body = (
      <Note style={{ marginTop: 0 }}>
        Mints a <strong>permanent</strong>
        {` Engrava key for each of the ${ready} selected character${s(ready)} (the office mints it against each character’s own key) and wires the memory server via the Torvane CLI, synced to every provider. A character where permanent memory is off on the server falls back to a free 24h demo key; a character already wired is refreshed. One character’s failure never aborts the rest.`}
      </Note>
    );
  }
  return (
    <div>
      <FieldLabel>Permanent memory</FieldLabel>
      {body}
    </div>
  );
}

/**
 * Joins two sources by id: rows gives the order and the names, results gives the states. The total
 * appears only at the end, as finished over all: 3 successes and 1 failure give "3/4 applied" in
 * the error colour.
 */
function Results({
  summary,
  done,
  okCount,
  failCount,
  rows,
  results,
}: {
  summary: string;
  done: boolean;
  okCount: number;
  failCount: number;
  rows: readonly OfficeAgent[];
  results: Readonly<Record<string, RowState>>;
}) {
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginBottom: 8 }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 'var(--fs-body)',
            fontWeight: 600,
            color: 'var(--tx-1)',
            overflowWrap: 'anywhere',
          }}
        >
          {summary}
        </span>
        {done && (
          <span
            style={{
              fontFamily: 'var(--font-mono)',
              fontSize: 'var(--fs-meta)',
              fontWeight: 600,
              color: failCount > 0 ? 'var(--st-error)' : 'var(--st-running)',
            }}
          >
            {`${okCount}/${okCount + failCount} applied`}
          </span>
        )}
      </div>
      <ul
        aria-label="Results"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          maxHeight: 300,
          overflowY: 'auto',
          border: '1px solid var(--bd-1)',
          borderRadius: 'var(--r-button)',
        }}
      >
        {rows.map((a) => {
          const id = idOf(a);
          // A row without an entry shows as queued. Name is passed as text and state keeps its
          // identity between marks, which lets the memoised row skip redraws while others
          // progress.
          return <ResultRow key={id} name={asText(a.name)} state={results[id] ?? 'pending'} />;
        })}
      </ul>
    </div>
  );
}

/** One character's line; redrawn only when its own state changes. */
const ResultRow = memo(function ResultRow({ name, state }: { name: string; state: RowState }) {
  let right: ReactNode;
  // Testing for 'ok' and then for an object leaves just 'running' and 'pending' for the last
  // branch.
  if (state === 'ok') {
    right = (
      <Pill variant="green" selected>
        <Icon name="check" size={10} /> Applied
      </Pill>
    );
  } else if (typeof state === 'object') {
    // The visible text is cut to one line, so the title carries the full error on hover.
    right = (
      <span
        title={state.error}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 5,
          minWidth: 0,
          color: 'var(--st-error)',
          fontSize: 'var(--fs-meta)',
        }}
      >
        <Icon name="warn" size={11} aria-hidden="true" />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{state.error}</span>
      </span>
    );
  } else {
    right = (
      <span style={{ fontSize: 'var(--fs-meta)', color: 'var(--tx-4)' }}>
        {state === 'running' ? 'Applying…' : 'Queued'}
      </span>
    );
  }
  // The negative margin equals the border's width, so the first row's top line slides under the
  // list's own border instead of doubling it.
  return (
    <li
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        minHeight: 34,
        padding: '4px 10px',
        borderTop: '1px solid var(--bd-1)',
        marginTop: -1,
      }}
    >
      <span
        style={{
          flex: '0 1 auto',
          minWidth: 60,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 'var(--fs-body)',
          color: 'var(--tx-2)',
        }}
      >
        {name}
      </span>
      <span style={{ display: 'flex', justifyContent: 'flex-end', minWidth: 0, flex: '0 1 auto' }}>{right}</span>
    </li>
  );
});
