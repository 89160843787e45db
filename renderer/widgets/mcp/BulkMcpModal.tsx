// One MCP change for every selected local agent: add a picked server, remove, enable or
// disable one by name, or add the settings' default servers. Each workspace change is an
// `mcpApply` request; agents are changed one after another, never in parallel.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { AgentState } from '../../../common/agents.js';
import type { DefaultMcpEntry } from '../../../common/mcp.js';
import { counted, plural } from '../../model/vocabulary.js';
import { actions as agentActions } from '../../services/agentsStore.js';
import { confirmAction } from '../../services/dialogs.js';
import { applyDefaultToPath, fetchDefaultMcp, type McpPick } from '../../services/mcpCatalog.js';
import { type PageServices, useServices } from '../../services/pageServices.js';
import { useAppActions } from '../../ui/AppActions.js';
import { Button } from '../../ui/buttons.js';
import { Modal } from '../../ui/Modal.js';
import { fieldClass, NativeSelect } from '../../ui/NativeSelect.js';
import { BLOCK_GAP, ErrorBox, FieldLabel, Note } from './dialogParts.js';
import { McpCatalogPicker } from './McpCatalogMenu.js';

/**
 * The value of the operation select, and the tag that decides which fields the dialog shows. A new
 * member makes VERB fail to compile until it has a text, but OP_LABEL, isNamed and isDestructive
 * accept it silently, so extend those by hand.
 */
export type BulkMcpOp = 'add' | 'remove' | 'enable' | 'disable' | 'defaults';

/** The operations in display order. */
export const OP_LABEL: readonly { op: BulkMcpOp; label: string }[] = [
  { op: 'add', label: 'Add a server' },
  { op: 'remove', label: 'Remove a server' },
  { op: 'enable', label: 'Enable a server' },
  { op: 'disable', label: 'Disable a server' },
  { op: 'defaults', label: 'Apply default MCP servers' },
];

/** The name choice that reveals the free-text name field. */
export const CUSTOM = '__custom__';

/**
 * Marks the operations that work on a server name. It turns on both the name field and the
 * gathering of names from the selected agents.
 */
const isNamed = (op: BulkMcpOp): op is 'remove' | 'enable' | 'disable' =>
  op === 'remove' || op === 'enable' || op === 'disable';

/**
 * Only colours the primary button. The confirmation in apply tests the operation itself, so a new
 * destructive operation has to be added in both places.
 */
const isDestructive = (op: BulkMcpOp) => op === 'remove' || op === 'disable';

/**
 * Opening words of the result toast, read directly before the tally, as in "Removed server from
 * 2/3 agents".
 */
const VERB: Record<BulkMcpOp, string> = {
  add: 'Added server to',
  remove: 'Removed server from',
  enable: 'Enabled server on',
  disable: 'Disabled server on',
  defaults: 'Applied defaults to',
};

/** What one apply does to each workspace. */
export type BulkMcpChange =
  | { op: 'add'; pick: McpPick }
  | { op: 'remove' | 'enable' | 'disable'; name: string }
  | { op: 'defaults'; defaults: readonly DefaultMcpEntry[] };

/**
 * Fallback for a failure without usable text. Null means success here, so each failure has to
 * yield some string.
 */
const APPLY_FAILED = 'apply failed';

/**
 * Success needs `ok` to be exactly true; any other shape is a failure. For example { ok: false,
 * error: 'locked' } gives "locked", while { ok: false, error: ' ' }, null and a bare string all
 * give "apply failed".
 */
function answerError(answer: unknown): string | null {
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) return null;
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() ? error : APPLY_FAILED;
}

/**
 * Reads an Error's message or a thrown string. Anything else, or a blank text, becomes the
 * fallback, so the caller never mistakes a rejection for the null of success.
 */
function rejectionText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message.trim() ? message : APPLY_FAILED;
}

/** Applies the change to one workspace: null on success, else one error text. */
export async function applyOnePath(
  services: PageServices,
  path: string,
  change: BulkMcpChange,
): Promise<string | null> {
  // The try covers all requests of this workspace, so a rejection comes back as text and the
  // caller's loop over the agents carries on.
  try {
    const mcpApply = services.mcp.mcpApply;
    if (change.op === 'defaults') {
      // Defaults go through applyDefaultToPath, so they are handled before the check for mcpApply
      // below. An empty list would return null, which counts as success; canApply in the dialog
      // keeps that case out.
      let first: string | null = null;
      // Every default is tried; the first refused one names the failure.
      for (const entry of change.defaults) {
        if (!(await applyDefaultToPath(path, entry))) first ??= `failed to add “${entry.name}”`;
      }
      return first;
    }
    // Without the bridge function the change is reported as failed for this workspace instead of
    // throwing.
    if (typeof mcpApply !== 'function') return APPLY_FAILED;
    const answer =
      change.op === 'add'
        ? await mcpApply({ path, op: 'add', name: change.pick.name, server: change.pick.server })
        : await mcpApply({ path, op: change.op, name: change.name });
    return answerError(answer);
  } catch (err) {
    // A failed request ends this workspace's change (remaining defaults included).
    return rejectionText(err);
  }
}

/** Server names of one `mcpList` answer; nothing for an error or a failure. */
async function listNames(services: PageServices, path: string): Promise<string[]> {
  // Every problem ends as an empty list, so one unreadable workspace adds no names and does not
  // stop the gathering over the others.
  try {
    const answer: unknown = await services.mcp.mcpList(path);
    const servers = typeof answer === 'object' && answer !== null ? (answer as { servers?: unknown }).servers : null;
    if (!Array.isArray(servers)) return [];
    // The answer is treated as untyped data. For example [{ name: 'memory' }, { name: '' }, null]
    // yields just ['memory'].
    return servers
      .map((s) => (typeof s === 'object' && s !== null ? (s as { name?: unknown }).name : undefined))
      .filter((n): n is string => typeof n === 'string' && n !== '');
  } catch {
    return [];
  }
}

/** The same array while its elements are the same records, so a re-render is not a change. */
function useSameRecords<T>(list: T[]): T[] {
  // Compares length and then each element by identity, and swaps the held array only on a
  // difference. With [a, b] held, a freshly filtered [a, b] returns the old array, while [a, b2]
  // or [b, a] replaces it. A record rebuilt with equal contents still counts as a change.
  const held = useRef(list);
  const prev = held.current;
  if (prev !== list && (prev.length !== list.length || prev.some((x, i) => x !== list[i]))) held.current = list;
  return held.current;
}

export interface BulkMcpModalProps {
  open: boolean;
  agents: readonly AgentState[];
  /**
   * Workspace paths of the selected agents; a path that matches no entry of `agents` is ignored.
   */
  paths: readonly string[];
  onClose: () => void;
  /** Called when the dialog finishes after a change that succeeded somewhere. */
  onApplied?: () => void;
}

export function BulkMcpModal(props: BulkMcpModalProps) {
  // Mounted per opening: every opening starts from the reset state.
  return props.open ? <BulkMcpDialog {...props} /> : null;
}

function BulkMcpDialog({ agents, paths, onClose, onApplied }: BulkMcpModalProps) {
  const services = useServices();
  const { toast } = useAppActions();
  const chosenPaths = useMemo(() => new Set(paths), [paths]);
  // The filter builds a new array on every render. Without the held copy the name-gathering
  // effect, which depends on it, would start again each time, and its own state updates would keep
  // it going. The order is that of `agents`, not of `paths`.
  const selection = useSameRecords(agents.filter((a) => chosenPaths.has(a.path)));
  const count = selection.length;

  const [op, setOp] = useState<BulkMcpOp>('add');
  const [pick, setPick] = useState<McpPick | null>(null);
  const [nameChoice, setNameChoice] = useState('');
  const [customName, setCustomName] = useState('');
  const [defaults, setDefaults] = useState<DefaultMcpEntry[]>([]);
  // Shared by apply and restart: it disables the footer buttons and makes both functions return
  // early while either is at work.
  const [busy, setBusy] = useState(false);
  const [phase, setPhase] = useState<'pick' | 'applied'>('pick');
  // Paths of the agents to restart, fixed when the change was applied, so a later change of the
  // selection or of the running state does not alter the offer.
  const [recorded, setRecorded] = useState<string[]>([]);
  const [names, setNames] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [applyError, setApplyError] = useState<string | null>(null);
  const opId = useId();
  const nameId = useId();

  // Loaded once per opening, whichever operation is chosen. The flag drops an answer that arrives
  // after the dialog is gone.
  useEffect(() => {
    let live = true;
    void fetchDefaultMcp().then((list) => {
      if (live) setDefaults(list);
    });
    return () => {
      live = false;
    };
  }, []);

  // Moving between remove, enable and disable keeps this true, so the names already gathered are
  // reused; only entering the group from add or defaults gathers again.
  const named = isNamed(op);
  // Names present on the selection, agent by agent; a newer gathering or the closing drops this one.
  useEffect(() => {
    if (!named) return;
    let live = true;
    setLoading(true);
    void (async () => {
      const found = new Set<string>();
      // One agent at a time, with the flag tested after each answer, so an outdated run stops at
      // its next answer and sends no further requests.
      for (const agent of selection) {
        const list = await listNames(services, agent.path);
        if (!live) return;
        for (const name of list) found.add(name);
      }
      // The set merges servers shared by several agents: ['memory', 'files'] and ['memory'] give
      // the two choices files and memory. The list is published once, after the last agent, so the
      // select does not grow while it loads.
      setNames([...found].sort((a, b) => a.localeCompare(b)));
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [named, selection]);

  // Both sources are trimmed, so a custom name of blanks counts as no name, and " memory " is sent
  // as "memory".
  const chosenName = (nameChoice === CUSTOM ? customName : nameChoice).trim();
  // An empty selection blocks every operation. Beyond that, add needs a picked server, defaults
  // need at least one entry, and the rest need a non-empty name.
  const canApply =
    count > 0 && (op === 'add' ? pick !== null : op === 'defaults' ? defaults.length > 0 : chosenName !== '');

  // Clears the choices along with the operation, so a name picked for disable cannot carry over to
  // remove without being chosen again.
  const changeOp = (next: BulkMcpOp) => {
    setOp(next);
    setPick(null);
    setNameChoice('');
    setCustomName('');
  };

  const apply = async () => {
    if (!canApply || busy) return;
    // Fixed before the first await, so the confirmation text and the writes speak of the same
    // server. The cast on `pick` relies on canApply, which requires a pick for add.
    const change: BulkMcpChange =
      op === 'add'
        ? { op, pick: pick as McpPick }
        : op === 'defaults'
          ? { op, defaults: defaults.slice() }
          : { op, name: chosenName };
    // The tally, the loop and the restart offer all use this one list, even if the selection
    // changes while the requests run.
    const list = selection.slice();
    const total = list.length;
    if (change.op === 'remove' || change.op === 'disable') {
      const verb = change.op === 'remove' ? 'Remove' : 'Disable';
      const doing = change.op === 'remove' ? 'Removing' : 'Disabling';
      // Asked before busy is set and before anything is written, so declining leaves the dialog
      // and its choices as they were.
      const asked = await confirmAction(
        `${verb} “${change.name}” from ${counted(total, 'agent')}?`,
        `This edits each agent’s .mcp.json through the Torvane CLI. ${doing} a load-bearing server (memory, the office server) can break running agents.`,
      );
      // A problem with the question itself is shown in a toast, separately from the answer; either
      // way only a confirmed answer goes on.
      if (asked.error) toast(asked.error, true);
      if (!asked.confirmed) return;
    }
    setBusy(true);
    setApplyError(null);
    let ok = 0;
    let firstError: string | null = null;
    // A failed agent does not stop the loop. With three agents where the second answers "locked"
    // and the third "denied", ok ends at 1 and firstError at "locked", and the toast reads
    // "Removed server from 1/3 agents — locked."
    for (const agent of list) {
      const error = await applyOnePath(services, agent.path, change);
      if (error === null) ok += 1;
      else firstError ??= error;
    }
    setBusy(false);
    toast(
      `${VERB[change.op]} ${ok}/${total} ${plural(total, 'agent')}${firstError !== null ? ` — ${firstError}` : ''}.`,
      ok === 0,
    );
    if (firstError !== null) setApplyError(firstError);
    // With no success the dialog stays open with its choices and the error box, ready for another
    // try, and onApplied is not called.
    if (ok === 0) return;
    // Every running agent of the selection, also one whose own change failed.
    const running = list.filter((a) => a.running).map((a) => a.path);
    // The dialog moves to the restart offer and leaves onApplied to restart or notNow. Calling it
    // here as well would notify the parent twice.
    if (running.length > 0) {
      setRecorded(running);
      setPhase('applied');
      return;
    }
    onApplied?.();
    onClose();
  };

  // Restarts the recorded agents one after another, then finishes as notNow does: onApplied first,
  // then onClose.
  const restart = async () => {
    if (busy) return;
    setBusy(true);
    for (const path of recorded) {
      try {
        await agentActions.restart(path);
      } catch {
        // Ignored: the others still restart.
      }
    }
    setBusy(false);
    toast(`Restarting ${counted(recorded.length, 'agent')}…`, false);
    onApplied?.();
    onClose();
  };

  // Declining the restart still reports the change, because at least one workspace was written
  // before this phase could appear.
  const notNow = () => {
    onApplied?.();
    onClose();
  };

  const n = recorded.length;
  const applied = phase === 'applied';
  const agentsOf = (k: number) => counted(k, 'agent');

  // The last branch covers an incomplete choice, such as add without a pick. Defaults always state
  // their number, even when it is 0.
  let target: string;
  if (op === 'add' && pick) target = `“${pick.name}” → ${agentsOf(count)}`;
  else if (op === 'defaults') target = `${counted(defaults.length, 'default server')} → ${agentsOf(count)}`;
  else if (named && chosenName) target = `“${chosenName}” across ${agentsOf(count)}`;
  else target = `${count} selected ${plural(count, 'agent')}`;

  const primaryLabel =
    op === 'remove' ? `Remove from ${count}` : op === 'disable' ? `Disable on ${count}` : `Apply to ${count}`;

  const footer = applied ? (
    <>
      <Button size="sm" onClick={notNow} disabled={busy}>
        Not now
      </Button>
      <Button size="sm" variant="primary" onClick={() => void restart()} disabled={busy}>
        {busy ? 'Restarting…' : `Restart ${n} running`}
      </Button>
    </>
  ) : (
    <>
      <Button size="sm" onClick={onClose} disabled={busy}>
        Cancel
      </Button>
      <Button
        size="sm"
        variant="primary"
        danger={isDestructive(op)}
        onClick={() => void apply()}
        disabled={busy || !canApply}
      >
        {busy ? 'Applying…' : primaryLabel}
      </Button>
    </>
  );

  // Text of the select's empty option. Loading is tested first, so a repeated gathering says so
  // even while older names are still listed.
  let emptyName: string;
  if (loading) emptyName = 'Loading servers…';
  else if (names.length > 0) emptyName = 'Select a server…';
  else emptyName = 'No servers present on the selection';

  return (
    <Modal
      open
      onClose={onClose}
      title="Set MCP"
      subtitle={
        applied
          ? `${n} running ${plural(n, 'agent')} · restart to apply now`
          : `${count} selected ${plural(count, 'agent')}`
      }
      subtitleMono
      width={480}
      footer={footer}
    >
      {applied ? (
        <div style={{ fontSize: 'var(--fs-body)', lineHeight: 1.5, color: 'var(--tx-2)' }}>
          {`MCP changes saved. A running agent only picks up an MCP change on its next loop — restart the ${n} running ${plural(n, 'agent')} to apply now, or leave them to apply on their next task.`}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: BLOCK_GAP }}>
          <div>
            <FieldLabel htmlFor={opId}>Operation</FieldLabel>
            <NativeSelect
              id={opId}
              aria-label="MCP operation"
              value={op}
              onChange={(e) => changeOp(e.target.value as BulkMcpOp)}
            >
              {OP_LABEL.map((o) => (
                <option key={o.op} value={o.op}>
                  {o.label}
                </option>
              ))}
            </NativeSelect>
          </div>

          {op === 'add' && (
            <div>
              <FieldLabel>Server</FieldLabel>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
                <span
                  data-picked-server=""
                  style={{
                    flex: 1,
                    minWidth: 0,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    ...(pick
                      ? { fontFamily: 'var(--font-mono)', fontSize: 'var(--fs-code)', color: 'var(--tx-1)' }
                      : { fontSize: 'var(--fs-meta)', color: 'var(--tx-4)' }),
                  }}
                >
                  {pick ? pick.name : 'No server chosen yet'}
                </span>
                <McpCatalogPicker buttonLabel={pick ? 'Change…' : 'Choose server'} align="right" onPick={setPick} />
              </div>
            </div>
          )}

          {op === 'defaults' && (
            <div style={{ fontSize: 'var(--fs-meta)', lineHeight: 1.5, color: 'var(--tx-3)' }}>
              {defaults.length === 0
                ? 'No default MCP servers are configured yet. Set them in Settings → MCP → Default MCP servers.'
                : `Applies your ${defaults.length} Settings ${plural(defaults.length, 'default')} (${defaults.map((d) => d.name).join(', ')}) to every selected agent.`}
            </div>
          )}

          {named && (
            <div>
              <FieldLabel htmlFor={nameId}>Server name</FieldLabel>
              <NativeSelect
                id={nameId}
                aria-label="Server name"
                value={nameChoice}
                onChange={(e) => setNameChoice(e.target.value)}
              >
                <option value="">{emptyName}</option>
                {names.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
                {/* Still shown when a new gathering no longer finds the chosen name. */}
                {nameChoice !== '' && nameChoice !== CUSTOM && !names.includes(nameChoice) && (
                  <option value={nameChoice}>{nameChoice}</option>
                )}
                <option value={CUSTOM}>Custom name…</option>
              </NativeSelect>
              {nameChoice === CUSTOM && (
                <input
                  type="text"
                  aria-label="Custom server name"
                  placeholder="exact server name in .mcp.json"
                  spellCheck={false}
                  autoComplete="off"
                  // biome-ignore lint/a11y/noAutofocus: revealed by the user's own choice of "Custom name…"
                  autoFocus
                  value={customName}
                  onChange={(e) => setCustomName(e.target.value)}
                  className={fieldClass({ mono: true })}
                  style={{ marginTop: 8 }}
                />
              )}
            </div>
          )}

          <div>
            <Note style={{ marginTop: 0 }}>
              {`${target}. Every change is applied through the Torvane CLI and propagates to each agent’s providers.`}
            </Note>
            {applyError !== null && <ErrorBox>{applyError}</ErrorBox>}
          </div>
        </div>
      )}
    </Modal>
  );
}
