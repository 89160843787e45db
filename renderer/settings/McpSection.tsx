// The MCP section: the built-in servers every agent gets, the additional default servers that
// seed new agents, and a live check of one agent's servers.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DefaultMcpEntry, McpStatusEntry } from '../../common/mcp.js';
import {
  CORE_BUILTIN_IDS,
  CORE_BUILTIN_MCP,
  type McpPick,
  saveDefaultMcp,
  useDefaultMcp,
} from '../services/mcpCatalog.js';
import { type PageServices, useServices } from '../services/pageServices.js';
import { errorText } from '../services/storeKit.js';
import { Button } from '../ui/buttons.js';
import { InfoTip } from '../ui/InfoTip.js';
import { NativeSelect } from '../ui/NativeSelect.js';
import { Chip, Pill } from '../widgets/labels.js';
import { McpCatalogPicker } from '../widgets/mcp/McpCatalogMenu.js';
import { summarize } from '../widgets/mcp/mcpStatus.js';
import { ServerRow } from '../widgets/mcp/ServerRow.js';
import { useSettingsScreen } from './screenState.js';
import { Code, Note, Section, SubHeading } from './settingsKit.js';

// ---------------------------------------------------------------------------------------------
// Changes to the additional default servers. Each gives the new list, or null for no change.

export type DefaultMcpEdit = (stored: readonly DefaultMcpEntry[]) => DefaultMcpEntry[] | null;

/** A new last entry for the pick, unless its name is stored already or is a built-in id. */
export const addDefault =
  (pick: McpPick): DefaultMcpEdit =>
  (stored) => {
    // The runner skips both the write and the re-read on null, so a repeated pick costs nothing.
    // Names must stay distinct because toggling, removing and the list's React keys all go by
    // name: with two equal names, one click would change both entries.
    if (CORE_BUILTIN_IDS.has(pick.name) || stored.some((e) => e.name === pick.name)) return null;
    const entry: DefaultMcpEntry = { name: pick.name, server: pick.server };
    // Optional fields are copied only when the pick has them, so the stored entry carries no keys
    // whose value is undefined.
    if (pick.id !== undefined) entry.id = pick.id;
    if (pick.label !== undefined) entry.label = pick.label;
    if (pick.kind !== undefined) entry.kind = pick.kind;
    return [...stored, entry];
  };

/**
 * Removes each entry with the name and keeps the others in their order.
 */
export const removeDefault =
  (name: string): DefaultMcpEdit =>
  (stored) => {
    // Filter returns a new array even when nothing matched, so the lengths tell whether anything
    // changed: three entries and an unknown name leave three, which gives null and no write.
    const next = stored.filter((e) => e.name !== name);
    return next.length === stored.length ? null : next;
  };

/** Flips the entry's enabled flag; a missing flag counts as enabled. */
export const toggleDefault =
  (name: string): DefaultMcpEdit =>
  (stored) => {
    // Map would return a new list even without a match and so cause a needless write; this check
    // turns a name that has gone from the stored list into no change.
    if (!stored.some((e) => e.name === name)) return null;
    // The new flag is true only if the old one is exactly false: false becomes true, while true
    // and a missing flag both become false. An entry without a server gets one that holds just the
    // flag. The stored entries aren't mutated, since both levels are copied.
    return stored.map((e) =>
      e.name === name ? { ...e, server: { ...e.server, enabled: e.server?.enabled === false } } : e,
    );
  };

/** The stored list as the host has it now; null when it can't be read. */
async function readStoredDefaults(services: PageServices): Promise<DefaultMcpEntry[] | null> {
  try {
    // The answer is taken as unknown and checked step by step, so a null answer or one without the
    // list doesn't throw.
    const settings: unknown = await services.settings.getSettings();
    const list = (settings as { defaultMcp?: unknown } | null)?.defaultMcp;
    // No list is a valid start and differs from null: an add on the empty list goes ahead and
    // writes the first entry.
    if (!Array.isArray(list)) return [];
    // Elements that aren't plain records are left out, so the edits can read a name from each one.
    // As an edit's result replaces the list, an element dropped here is also absent from the next
    // write.
    return list.filter((e): e is DefaultMcpEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
  } catch {
    // Null stops the edit. An empty list here would let an add write a list of one entry over
    // whatever is stored.
    return null;
  }
}

/**
 * Runs edits one after another, each on the list as stored after the previous write, so a
 * second change made before the first one's re-read answered doesn't undo the first. After
 * each write the shown list is read again.
 */
export function useDefaultMcpChanges(reload: () => void): (edit: DefaultMcpEdit) => Promise<void> {
  const services = useServices();
  // The end of the queue: it settles once the most recently requested edit is done. It lives in a
  // ref so that it survives renders without causing any.
  const tail = useRef<Promise<void>>(Promise.resolve());
  // The returned callback is created once, so it would keep the first render's reload; the ref
  // gives it the current one at the time a write finishes.
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  return useCallback((edit: DefaultMcpEdit) => {
    // Reading starts only after the earlier edit has settled. Disable A and then remove B in quick
    // succession: the second edit reads the list with A already disabled, and its write keeps
    // that.
    const run = tail.current.then(async () => {
      const stored = await readStoredDefaults(services);
      if (!stored) return;
      const next = edit(stored);
      if (!next) return;
      // The re-read has to wait for the write, or it could fetch the old list. If the write fails,
      // the reload is skipped.
      await saveDefaultMcp(next);
      reloadRef.current();
    });
    // The queue continues from the caught promise; with the bare one, a single failed edit would
    // make every later edit be skipped. Callers get the caught promise too, so they can drop it
    // with void and cause no unhandled rejection.
    tail.current = run.catch(() => {});
    return tail.current;
  }, []);
}

// ---------------------------------------------------------------------------------------------

const isRemote = (entry: DefaultMcpEntry) => typeof entry.server?.url === 'string' && entry.server.url.trim() !== '';

/** The URL of a remote server, else its command line; empty when there is neither. */
function commandLine(entry: DefaultMcpEntry): string {
  const server = entry.server ?? {};
  // A URL that isn't blank takes precedence, even if the entry also has a command.
  if (isRemote(entry)) return String(server.url);
  const args = Array.isArray(server.args) ? server.args.map(String) : [];
  // Empty parts are dropped so that no double spaces appear: command "npx" with arguments "-y", ""
  // and "srv" gives "npx -y srv". Arguments aren't quoted, so the result is for display and can't
  // be split back reliably.
  return [typeof server.command === 'string' ? server.command : '', ...args].filter((p) => p !== '').join(' ');
}

function BuiltinCard({ id, label, command }: { id: string; label: string; command: string }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card of a list, named by its server; a fieldset would frame it as a form
    <div className="sv2-card sv2-mcp-card" role="group" aria-label={label}>
      <div className="sv2-mcp-head">
        <span className="sv2-mcp-name" title={id}>
          {label}
        </span>
        <Chip mono>stdio</Chip>
        <Pill variant="neutral" radius="chip">
          Built-in · always on
        </Pill>
        <span className="sv2-mcp-actions">
          <Button variant="ghost" size="sm" disabled title="Built-in server — always added, can't be disabled">
            Always on
          </Button>
        </span>
      </div>
      <div className="sv2-mcp-cmd">{command}</div>
    </div>
  );
}

/**
 * Keeps no state of its own: a click hands the entry's name to the section, and the card changes
 * when the list has been written and read again.
 */
function DefaultCard({
  entry,
  onToggle,
  onRemove,
}: {
  entry: DefaultMcpEntry;
  onToggle: (name: string) => void;
  onRemove: (name: string) => void;
}) {
  // The label is only for display. The handlers get the entry's name, because the edits match on
  // that.
  const title = typeof entry.label === 'string' && entry.label ? entry.label : entry.name;
  // This must agree with toggleDefault on what a missing flag means, or the button would offer the
  // opposite of what a click does.
  const enabled = entry.server?.enabled !== false;
  const line = commandLine(entry);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card of a list, named by its server; a fieldset would frame it as a form
    <div className="sv2-card sv2-mcp-card" role="group" aria-label={title}>
      <div className="sv2-mcp-head">
        <span className="sv2-mcp-name" title={entry.name}>
          {title}
        </span>
        <Chip mono>{isRemote(entry) ? 'remote' : 'stdio'}</Chip>
        {entry.kind && entry.kind !== 'custom' && (
          <Pill variant="neutral" radius="chip">
            {entry.kind}
          </Pill>
        )}
        <span className="sv2-mcp-state" data-enabled={enabled ? 'true' : 'false'}>
          {enabled ? 'enabled' : 'disabled'}
        </span>
        <span className="sv2-mcp-actions">
          <Button variant="ghost" size="sm" onClick={() => onToggle(entry.name)}>
            {enabled ? 'Disable' : 'Enable'}
          </Button>
          <Button variant="ghost" size="sm" onClick={() => onRemove(entry.name)}>
            Remove
          </Button>
        </span>
      </div>
      {line && <div className="sv2-mcp-cmd">{line}</div>}
    </div>
  );
}

/** "<r> ready · <f> failing · <d> disabled". */
export function McpSummaryLine({ servers }: { servers: readonly McpStatusEntry[] }) {
  const { ready, failing, disabled } = summarize(servers);
  return (
    // Spaces between the parts keep the line readable as text; the flex gap spaces it on screen.
    <div className="sv2-mcp-summary">
      <span data-tone="ready">{ready} ready</span>{' '}
      <span aria-hidden="true" className="sv2-mcp-sep">
        ·
      </span>{' '}
      <span data-tone={failing > 0 ? 'failing' : 'dim'}>{failing} failing</span>{' '}
      <span aria-hidden="true" className="sv2-mcp-sep">
        ·
      </span>{' '}
      <span data-tone="dim">{disabled} disabled</span>
    </div>
  );
}

/**
 * One shape for both outcomes of a check. A non-empty error is shown in place of the servers,
 * whether it came in the answer or from a failed call.
 */
interface CheckResult {
  servers: McpStatusEntry[];
  error: string;
}

function AgentCheck() {
  const services = useServices();
  const { agents } = useSettingsScreen();
  const [sel, setSel] = useState('');
  // Null means that there is no result to show: no agent is picked, or the check is still running.
  const [data, setData] = useState<CheckResult | null>(null);
  const [loading, setLoading] = useState(false);
  // Number of the latest pick; a running check compares its own number with it. A ref is needed
  // because the check must see the current value, not the one of the render it started in.
  const seq = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same refs; otherwise the flag would stay false
    // and answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Only the latest pick's answer is shown; choosing no agent also ends an earlier pick's wait.
  const loadMcp = async (path: string) => {
    // Pick A gets 1 and pick B gets 2. If A's answer comes after that, 1 differs from 2 and it is
    // ignored, whichever of the two calls finishes first.
    const mine = ++seq.current;
    setSel(path);
    // Cleared before the call so that the previous agent's servers don't stand under the newly
    // picked one.
    setData(null);
    // The number has already gone up, so a check still running will return without touching the
    // loading flag; it must be cleared here.
    if (!path) {
      setLoading(false);
      return;
    }
    setLoading(true);
    let result: CheckResult;
    try {
      const answer: unknown = await services.mcp.agentMcpStatus(path);
      const rec = (answer ?? {}) as { servers?: unknown; error?: unknown };
      result = {
        servers: Array.isArray(rec.servers) ? (rec.servers as McpStatusEntry[]) : [],
        error: typeof rec.error === 'string' ? rec.error : '',
      };
    } catch (err) {
      // The fallback keeps the error non-empty. With an empty one, a failed check would be shown
      // as an agent without servers.
      result = { servers: [], error: errorText(err) || 'The check failed.' };
    }
    // An outdated check leaves the loading flag alone, since it now belongs to the newer pick.
    if (!alive.current || mine !== seq.current) return;
    setData(result);
    setLoading(false);
  };

  // This return comes after the hooks, so their number and order stay the same when the first
  // agent is added.
  if (agents.length === 0) {
    return (
      <Note>
        No agents added yet. Add one on the Agents tab, then pick it here to run a live MCP connectivity check.
      </Note>
    );
  }
  return (
    <div className="sv2-stack sv2-mcp-check">
      <div className="sv2-mcp-pick">
        <NativeSelect
          aria-label="Agent to check MCP connectivity for"
          value={sel}
          onChange={(e) => void loadMcp(e.target.value)}
        >
          <option value="">Select an agent…</option>
          {agents.map((a) => (
            <option key={a.path} value={a.path}>
              {a.name || a.path}
            </option>
          ))}
        </NativeSelect>
      </div>
      {loading ? (
        <div className="sv2-muted">Checking servers…</div>
      ) : data === null ? null : data.error ? (
        <div role="alert" className="sv2-alert">
          {data.error}
        </div>
      ) : data.servers.length === 0 ? (
        <div className="sv2-muted">No MCP servers configured for this agent.</div>
      ) : (
        <>
          <McpSummaryLine servers={data.servers} />
          <div className="sv2-mcp-rows">
            {data.servers.map((s) => (
              <ServerRow key={s.name} server={s} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

export function McpSection({ last }: { last?: boolean }) {
  const { defaults, reload } = useDefaultMcp();
  const change = useDefaultMcpChanges(reload);
  // A stored entry that bears a built-in id is hidden here, as the built-in list above already has
  // a card for it.
  const extra = defaults.filter((e) => !CORE_BUILTIN_IDS.has(e.name));
  // Keeps the picker from offering what is already shown. This set comes from the list as last
  // read, so addDefault checks again against the stored one.
  const exclude = new Set<string>([...CORE_BUILTIN_IDS, ...extra.map((e) => e.name)]);
  const onToggle = (name: string) => void change(toggleDefault(name));
  const onRemove = (name: string) => void change(removeDefault(name));

  return (
    <Section
      id="mcp"
      title="MCP"
      titleTip={
        <InfoTip label="MCP" width={270}>
          Model Context Protocol — the standard that lets an agent talk to external tools/servers (a shared office, a
          memory store, the filesystem). Each server is an entry in the agent’s <Code>.mcp.json</Code>.
        </InfoTip>
      }
      subtitle="Editable default MCP servers that seed new agents, and a live connectivity check for any agent. MCP is configured per agent (.mcp.json); defaults here are a create-time seed applied through the CLI."
      last={last}
    >
      <SubHeading
        tip={
          <InfoTip label="Built-in servers" width={290}>
            Memory, Playwright, Sequential Thinking and Computer Use are always seeded and enabled in every agent. They
            can’t be disabled or removed.
          </InfoTip>
        }
      >
        Built-in servers
      </SubHeading>
      <div className="sv2-mcp-list">
        {CORE_BUILTIN_MCP.map((s) => (
          <BuiltinCard key={s.id} {...s} />
        ))}
      </div>

      <SubHeading
        tip={
          <InfoTip label="Default MCP servers" width={290}>
            These seed every NEW agent you create (single-agent Setup, Make-app teams, add-a-folder)
            <em> in addition to</em> the 4 built-ins above. Existing agents are unaffected — use the rail/Fleet{' '}
            <strong>Set MCP…</strong> action to apply them to agents you already have. Every write goes through the
            Torvane CLI.
          </InfoTip>
        }
        right={
          <McpCatalogPicker
            buttonLabel="Add server"
            hideBuiltins
            exclude={exclude}
            onPick={(pick) => void change(addDefault(pick))}
          />
        }
      >
        Additional default MCP servers
      </SubHeading>
      {extra.length === 0 ? (
        <Note>
          Every agent always gets the 4 built-in servers above. Add more with <strong>Add server</strong> to seed them
          into new agents too.
        </Note>
      ) : (
        <div className="sv2-mcp-list">
          {extra.map((e) => (
            <DefaultCard key={e.name} entry={e} onToggle={onToggle} onRemove={onRemove} />
          ))}
        </div>
      )}

      <SubHeading
        tip={
          <InfoTip label="Connectivity check" width={270}>
            Pick a tracked agent to probe its configured MCP servers live — ready (green), failing (red) or disabled.
            This is the same check the agent’s Inspector → MCP runs.
          </InfoTip>
        }
      >
        Check an agent
      </SubHeading>
      <AgentCheck />
    </Section>
  );
}
