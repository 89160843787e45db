// The "MCP servers" dialog of one workspace: what the CLI lists (and can change), what a live probe
// finds working, and the file as written, with its secrets masked. Every change is one CLI command
// through `mcpApply`; the dialog never writes the file.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { McpServerEntry, McpStatusEntry, McpToolInfo } from '../../../common/mcp.js';
import { type McpListEntry, useMcpCatalog } from '../../services/mcpCatalog.js';
import { useServices } from '../../services/pageServices.js';
import { asText, callBridge, errorText } from '../../services/storeKit.js';
import { Button } from '../../ui/buttons.js';
import { ContextMenu, type ContextMenuItem } from '../../ui/ContextMenu.js';
import { Icon } from '../../ui/Icon.js';
import { InfoTip } from '../../ui/InfoTip.js';
import { Modal } from '../../ui/Modal.js';
import { SegmentedTabs } from '../../ui/SegmentedTabs.js';
import { CreativeAppsSection } from './CreativeAppsSection.js';
import { EngravaSection } from './EngravaSection.js';
import { JsonCodeBlock } from './JsonCodeBlock.js';
import { McpCatalogList } from './McpCatalogList.js';
import { McpCatalogPicker } from './McpCatalogMenu.js';
import {
  type ChangeOp,
  changeDoneText,
  changeFailedText,
  FOOTER_HINT,
  failingLine,
  fileLabel,
  menuPlace,
  RESTARTED,
  summaryText,
} from './mcpEditor.js';
import { Code, centredNote, NoteBox, SectionHead } from './mcpParts.js';
import { redactMcpText } from './mcpRedact.js';
import { summarize } from './mcpStatus.js';
import { ServerRow } from './ServerRow.js';

export interface McpEditorModalProps {
  agentPath: string;
  open: boolean;
  onClose: () => void;
  /** Both given only for an office character: they make the permanent memory key available. */
  officeSlug?: string;
  agentId?: string;
}

type TabId = 'servers' | 'connectivity' | 'raw';

/**
 * Feeds the tab strip and the aria-label that Tab looks up by id. An id missing here would leave
 * its panel without a label.
 */
const TABS: { id: TabId; label: string }[] = [
  { id: 'servers', label: 'Servers' },
  { id: 'connectivity', label: 'Connectivity' },
  { id: 'raw', label: 'Raw JSON' },
];

/**
 * The latest tool lookup for one server. An empty error means none; tools is null while no list
 * has been obtained, and an empty array once the server has answered without a usable list.
 */
export interface ToolsState {
  loading: boolean;
  error: string;
  tools: McpToolInfo[] | null;
}

export interface ToolsPanelProps {
  name: string;
  loading: boolean;
  error: string;
  tools: readonly McpToolInfo[] | null;
}

const toolsBox: CSSProperties = {
  margin: '4px 0 6px 30px',
  padding: '8px 10px',
  borderRadius: 'var(--r-button)',
  border: '1px solid var(--bd-2)',
  background: 'var(--bg-input)',
  fontSize: 'var(--fs-desc)',
};

/**
 * The order of the tests decides what is shown. Loading comes first, so a list kept from an
 * earlier lookup is hidden while a new one runs; then an error; and null or an empty list both
 * read as no tools.
 */
export function ToolsPanel({ name, loading, error, tools }: ToolsPanelProps) {
  let body: ReactNode;
  if (loading) {
    body = (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: 'var(--tx-4)' }}>
        <Icon name="refresh" size={11} />
        {`Probing “${name}” for tools…`}
      </span>
    );
  } else if (error) {
    body = <span style={{ color: 'var(--st-error)' }}>{error}</span>;
  } else if (!tools || tools.length === 0) {
    body = <span style={{ color: 'var(--tx-4)' }}>This server advertises no tools.</span>;
  } else {
    body = (
      <>
        <div
          style={{
            fontFamily: 'var(--font-mono)',
            fontSize: 'var(--fs-micro)',
            textTransform: 'uppercase',
            letterSpacing: 'var(--ls-section)',
            color: 'var(--tx-section)',
            marginBottom: 4,
          }}
        >
          {`${tools.length} ${tools.length === 1 ? 'tool' : 'tools'}`}
        </div>
        <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
          {tools.map((t, i) => {
            // The list was cast, not checked, when it arrived, so a description of another type is
            // treated as absent and not rendered.
            const description = typeof t.description === 'string' ? t.description : '';
            return (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: a server may list one name twice
                key={`${i}:${t.name}`}
                style={{ display: 'flex', gap: 8, minWidth: 0, lineHeight: 1.6 }}
              >
                <span style={{ flex: 'none', fontFamily: 'var(--font-mono)', fontWeight: 700, color: 'var(--tx-1)' }}>
                  {asText(t.name)}
                </span>
                {description !== '' && (
                  <span
                    title={description}
                    style={{
                      flex: 1,
                      minWidth: 0,
                      color: 'var(--tx-4)',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {description}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      </>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled region under its row, not a form group
    <div role="group" aria-label={`Tools of ${name}`} style={toolsBox}>
      {body}
    </div>
  );
}

/** The row menu's entries for one probed server. */
export function menuItems(
  row: McpStatusEntry,
  act: { change: (op: ChangeOp, name: string) => void; listTools: (name: string) => void; recheck: () => void },
): ContextMenuItem[] {
  const items: ContextMenuItem[] = [
    row.enabled
      ? { label: 'Disable', icon: 'stop', onClick: () => act.change('disable', row.name) }
      : { label: 'Enable', icon: 'play', onClick: () => act.change('enable', row.name) },
    { label: 'List tools…', icon: 'terminal', onClick: () => act.listTools(row.name) },
    { label: 'Recheck', icon: 'refresh', onClick: () => act.recheck() },
  ];
  // A built-in server can be disabled but not removed. The separator goes with the entry, so the
  // menu does not end in a bare line.
  if (!row.builtin) {
    items.push(
      { separator: true },
      { label: 'Remove', icon: 'trash', danger: true, onClick: () => act.change('remove', row.name) },
    );
  }
  return items;
}

/**
 * The row is kept as it was when the menu opened. A recheck that finishes meanwhile replaces the
 * rows but not this copy, so the entries do not change under the pointer.
 */
interface OpenMenu {
  row: McpStatusEntry;
  left: number;
  top: number;
}

/**
 * The hidden attribute takes the other panels out of view and away from screen readers while their
 * state is kept.
 */
function Tab({ id, shown, children }: { id: TabId; shown: TabId; children: ReactNode }) {
  // Every tab stays mounted, so loads and detection run whichever one is shown.
  return (
    <div role="tabpanel" aria-label={TABS.find((t) => t.id === id)?.label} hidden={id !== shown}>
      {children}
    </div>
  );
}

/**
 * Three sources feed the dialog: the CLI's list, the live probe and the file's text. loadList
 * reads the first and third, recheck the second. A change runs its command and then both loaders,
 * so the tabs show what was read back and not what was assumed.
 */
export function McpEditorModal({ agentPath, open, onClose, officeSlug, agentId }: McpEditorModalProps) {
  const services = useServices();
  // The CLI's list, behind the Servers tab and the picker's exclude set. It is loaded apart from
  // the probe's rows, so the two can disagree for a moment after a change.
  const [list, setList] = useState<McpListEntry[]>([]);
  const [rows, setRows] = useState<McpStatusEntry[]>([]);
  const [connError, setConnError] = useState('');
  const [raw, setRaw] = useState('');
  const [checking, setChecking] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [running, setRunning] = useState(false);
  const [busyName, setBusyName] = useState<string | null>(null);
  const [notice, setNotice] = useState('');
  const [tab, setTab] = useState<TabId>('servers');
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Keyed by server name. A name without an entry has no tools panel under its row.
  const [tools, setTools] = useState<Record<string, ToolsState>>({});

  // Overlapping requests: only the newest of each kind may write what it read.
  const listSeq = useRef(0);
  const checkSeq = useRef(0);
  // One counter per server name, so asking for the tools of one server does not discard the answer
  // for another.
  const toolSeq = useRef(new Map<string, number>());
  // Mirrors running on each render, so change can read the current flag without depending on it
  // and being rebuilt whenever it flips.
  const runningRef = useRef(running);
  runningRef.current = running;
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not only by the initial value: in development StrictMode runs the
    // cleanup and then the effect once more, and the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Three reads, one after the other, each with its own try, so a failing one does not keep the
  // next from running. The number is taken before the first await: if call 2 starts while call 1
  // is waiting, call 1 still finishes its reads, but current() is false for it and it writes
  // nothing.
  const loadList = useCallback(async () => {
    const mine = ++listSeq.current;
    const current = () => alive.current && mine === listSeq.current;
    try {
      const r = await callBridge(() => services.mcp.mcpList(agentPath));
      const servers = (r as { servers?: unknown } | null)?.servers;
      // The answer comes from another process and is checked only for being an array; anything
      // else empties the list.
      if (current()) setList(Array.isArray(servers) ? (servers as McpListEntry[]) : []);
    } catch {
      if (current()) setList([]);
    }
    try {
      const r = await callBridge(() => services.mcp.readAgentMcp(agentPath));
      // An error answer gives empty text, the same result as a call that throws.
      const content = r && 'error' in r && r.error ? '' : asText((r as { content?: unknown } | null)?.content);
      if (current()) setRaw(content);
    } catch {
      if (current()) setRaw('');
    }
    try {
      const state = await callBridge(() => services.agents.agentState(agentPath));
      // Only an explicit true counts, so a null state reads as not running and hides the restart
      // button.
      if (current()) setRunning(state?.running === true);
    } catch {
      // The running flag stays as it was.
    }
  }, [agentPath]);

  // Probes the servers and replaces the rows. It has its own counter, so a reload of the list does
  // not cancel a probe under way, nor the other way round.
  const recheck = useCallback(async () => {
    const mine = ++checkSeq.current;
    const current = () => alive.current && mine === checkSeq.current;
    setChecking(true);
    setConnError('');
    try {
      const r = await callBridge(() => services.mcp.agentMcpStatus(agentPath));
      // An outdated answer leaves here, but the finally block still runs and needs its own test.
      if (!current()) return;
      if (r && 'error' in r && r.error) {
        // Error and rows are set together, so rows from an earlier probe do not remain behind the
        // message.
        setConnError(asText(r.error));
        setRows([]);
      } else {
        const servers = (r as { servers?: unknown } | null)?.servers;
        setRows(Array.isArray(servers) ? (servers as McpStatusEntry[]) : []);
      }
    } catch (err) {
      if (current()) setConnError(errorText(err) || 'connectivity check failed');
    } finally {
      // Only the newest check may clear the flag. If an older one did, the Recheck button would be
      // enabled while the newer probe is still running.
      if (current()) setChecking(false);
    }
  }, [agentPath]);

  // For sections that change servers by their own calls. loadList catches the failures of its
  // reads, so the probe follows even when one of them fails.
  const reloadAndRecheck = useCallback(() => {
    void loadList().then(() => recheck());
  }, [loadList, recheck]);

  // Runs one command, then reloads the list, then probes. Each exit passes through the finally
  // block, so the row's buttons come back after a refusal or an exception too.
  const change = useCallback(
    async (op: ChangeOp, name: string, server?: McpServerEntry) => {
      // Taken before the first await, because loadList may update the flag. The closing text then
      // speaks of the state the agent was in when the change was asked for.
      const wasRunning = runningRef.current;
      setBusyName(name);
      setNotice('');
      const failed = changeFailedText(op, name);
      try {
        // A server definition is sent only with add. For any other op the key is left out
        // altogether, even if a caller passed one.
        const r = await callBridge(() =>
          services.mcp.mcpApply({ path: agentPath, op, name, ...(op === 'add' && server ? { server } : {}) }),
        );
        // Anything but ok being true counts as failure, a null answer included. The answer's own
        // error text is preferred, and the general one fills in when that is empty. Returning here
        // skips the reload.
        if (r?.ok !== true) {
          if (alive.current) setNotice(asText((r as { error?: unknown } | null)?.error) || failed);
          return;
        }
        // Both loads are awaited before the notice, so the success text appears when the tabs are
        // already up to date. The busy mark lasts just as long.
        await loadList();
        await recheck();
        if (alive.current) setNotice(changeDoneText(op, name, wasRunning));
      } catch (err) {
        if (alive.current) setNotice(errorText(err) || failed);
      } finally {
        // The busy name follows the newest change; the end of any change clears it.
        if (alive.current) setBusyName(null);
      }
    },
    [agentPath, loadList, recheck],
  );

  // Switches to the Connectivity tab, where the panels are, and asks one server for its tools. A
  // failure is stored in that server's own entry and not in the footer, so it appears under the
  // row it belongs to.
  const listTools = useCallback(
    async (name: string) => {
      // The first lookup of a name gets 1, a second one 2. If the answer to 1 comes later than the
      // second click, the map already holds 2 and that answer is dropped.
      const mine = (toolSeq.current.get(name) ?? 0) + 1;
      toolSeq.current.set(name, mine);
      const current = () => alive.current && toolSeq.current.get(name) === mine;
      setTab('connectivity');
      // The earlier list is carried along in the entry, though ToolsPanel shows the probing text
      // as long as loading is true.
      setTools((t) => ({ ...t, [name]: { loading: true, error: '', tools: t[name]?.tools ?? null } }));
      let next: Omit<ToolsState, 'loading'>;
      try {
        const r = await callBridge(() => services.mcp.mcpTools(agentPath, name));
        if (r && 'error' in r && r.error) next = { error: asText(r.error), tools: null };
        else {
          const got = (r as { tools?: unknown } | null)?.tools;
          // An answer without an array is stored as an empty list, so the panel says there are no
          // tools and does not break on map.
          next = { error: '', tools: Array.isArray(got) ? (got as McpToolInfo[]) : [] };
        }
      } catch (err) {
        next = { error: errorText(err) || 'Failed to list tools', tools: null };
      }
      // Replaces the server's whole entry, so a failed lookup also drops the earlier list.
      if (current()) setTools((t) => ({ ...t, [name]: { loading: false, ...next } }));
    },
    [agentPath],
  );

  // The stop is awaited before the start. If stopping throws, the start is skipped and the message
  // goes to the footer.
  const restart = async () => {
    setRestarting(true);
    try {
      await callBridge(() => services.agents.stopAgent(agentPath));
      await callBridge(() => services.agents.startAgent(agentPath));
      // recheck keeps its own failures in connError and does not throw them, so the restart is
      // still reported as done when the probe afterwards fails.
      await recheck();
      if (alive.current) setNotice(RESTARTED);
    } catch (err) {
      if (alive.current) setNotice(errorText(err) || 'restart failed');
    } finally {
      if (alive.current) setRestarting(false);
    }
  };

  // Each opening starts on the Servers tab with no notice, menu or tool lists; what was loaded
  // before stays shown until the new answers arrive.
  useEffect(() => {
    // Closing resets nothing; the work is done on the next opening. The effect also runs when
    // agentPath changes while the dialog is open, because both loaders are rebuilt for the new
    // path.
    if (!open) return;
    setNotice('');
    setMenu(null);
    setTab('servers');
    setTools({});
    toolSeq.current = new Map();
    // The two loads run side by side here, so a slow probe does not hold back the list.
    void loadList();
    void recheck();
  }, [open, loadList, recheck]);

  // The masking happens once, before anything is displayed; only this text goes to the Raw JSON
  // tab.
  const shownRaw = useMemo(() => redactMcpText(raw), [raw]);
  // Searched in the masked text and not in the original, since the line number has to fit the text
  // on screen.
  const highlight = useMemo(() => failingLine(shownRaw, rows), [shownRaw, rows]);
  // Lets the picker mark servers the workspace already has. Rebuilt only with the list, so it
  // stays the same object across other renders.
  const exclude = useMemo(() => new Set(list.map((e) => e.name)), [list]);
  const failingCount = summarize(rows).failing;

  // The anchor is measured at the click, in window coordinates, and the result is stored with the
  // row. The menu therefore stays where it opened even if the rows are drawn anew.
  const openMenu = (row: McpStatusEntry, anchor: HTMLElement) => {
    const box = anchor.getBoundingClientRect();
    setMenu({ row, ...menuPlace(box, { width: window.innerWidth, height: window.innerHeight }) });
  };

  const label = fileLabel(agentPath);
  return (
    <Modal
      open={open}
      onClose={onClose}
      title="MCP servers"
      subtitle={`${label} · applies on next task`}
      subtitleMono
      width={700}
      headerRight={
        <Button size="sm" disabled={checking} onClick={() => void recheck()}>
          <Icon name="refresh" size={11} />
          {checking ? 'Rechecking…' : 'Recheck'}
        </Button>
      }
      footer={
        <>
          <span
            title={notice || undefined}
            style={{
              flex: 1,
              minWidth: 0,
              fontFamily: 'var(--font-mono)',
              fontSize: 'var(--fs-tiny)',
              color: notice ? 'var(--tx-2)' : 'var(--tx-dim)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {notice || FOOTER_HINT}
          </span>
          {running && (
            <Button disabled={restarting} onClick={() => void restart()}>
              {restarting ? 'Restarting…' : 'Restart to apply'}
            </Button>
          )}
          <Button variant="primary" onClick={onClose}>
            Done
          </Button>
        </>
      }
    >
      <SegmentedTabs tabs={TABS} value={tab} onChange={setTab} variant="segmented" style={{ marginBottom: 14 }} />
      <Tab id="servers" shown={tab}>
        <CreativeAppsSection agentPath={agentPath} open={open} onMcpChanged={reloadAndRecheck} />
        <ServersBody
          agentPath={agentPath}
          list={list}
          busyName={busyName}
          exclude={exclude}
          officeSlug={officeSlug}
          agentId={agentId}
          onChange={(op, name, server) => void change(op, name, server)}
          onMcpChanged={reloadAndRecheck}
        />
      </Tab>
      <Tab id="connectivity" shown={tab}>
        <SectionHead
          label="Connectivity"
          tip={
            <span
              style={{
                fontFamily: 'var(--font-mono)',
                fontSize: 'var(--fs-tiny)',
                color: failingCount !== 0 && !connError ? 'var(--st-error)' : 'var(--tx-dim)',
              }}
            >
              {summaryText(rows, connError)}
            </span>
          }
        />
        {connError ? (
          <NoteBox tone="error">{connError}</NoteBox>
        ) : rows.length === 0 ? (
          <div style={centredNote}>{checking ? 'Probing servers…' : 'No MCP servers configured for this agent.'}</div>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 4 }}>
            {rows.map((row) => {
              // Undefined until tools were asked for since the dialog opened, and then no panel is
              // drawn.
              const panel = tools[row.name];
              return (
                <div key={row.name}>
                  <ServerRow server={row} onMenu={openMenu} />
                  {panel && (
                    <ToolsPanel name={row.name} loading={panel.loading} error={panel.error} tools={panel.tools} />
                  )}
                </div>
              );
            })}
          </div>
        )}
      </Tab>
      <Tab id="raw" shown={tab}>
        <p style={{ margin: '0 0 8px', fontSize: 'var(--fs-desc)', color: 'var(--tx-4)' }}>
          Read-only view of the file the CLI maintains. Edits happen through the Servers tab.
        </p>
        <JsonCodeBlock value={shownRaw} onChange={() => {}} readOnly highlightLine={highlight ?? undefined} />
      </Tab>
      {menu && (
        <ContextMenu
          header={menu.row.name}
          items={menuItems(menu.row, {
            // No server definition is passed on: the row menu enables, disables and removes, but
            // does not add.
            change: (op, name) => void change(op, name),
            listTools: (name) => void listTools(name),
            recheck: () => void recheck(),
          })}
          onClose={() => setMenu(null)}
          style={{ left: menu.left, top: menu.top }}
        />
      )}
    </Modal>
  );
}

interface ServersBodyProps {
  agentPath: string;
  list: McpListEntry[];
  busyName: string | null;
  exclude: ReadonlySet<string>;
  officeSlug?: string;
  agentId?: string;
  /**
   * The single way out for changes from this tab's list and picker; it ends in the dialog's
   * change.
   */
  onChange: (op: ChangeOp, name: string, server?: McpServerEntry) => void;
  /**
   * Called after a change made elsewhere, to read the list and probe again; it runs no command
   * itself.
   */
  onMcpChanged: () => void;
}

/** The servers list of the catalogue, the custom picker and the hosted memory; mounted per opening. */
function ServersBody({
  agentPath,
  list,
  busyName,
  exclude,
  officeSlug,
  agentId,
  onChange,
  onMcpChanged,
}: ServersBodyProps) {
  const { catalog } = useMcpCatalog(useServices().mcpCatalog);
  // Servers that need a key are offered only by the hosted-memory section.
  const pickable = useMemo(() => catalog.filter((e) => !(e.kind === 'remote' && e.auth != null)), [catalog]);
  // An empty catalogue is taken as still loading and replaces both the list and the hosted-memory
  // section, while the picker in the heading stays in reach. Afterwards the list gets the filtered
  // catalogue and EngravaSection the full one, because the entries that need a key are the ones
  // filtered out.
  return (
    <section aria-label="Servers">
      <SectionHead
        label="Servers"
        tip={
          <InfoTip label="MCP servers" width={290}>
            Each server is a tool your agent can call — a shared office, a memory store, the filesystem, a creative app.
            Add or toggle them below; every change is applied through the Torvane CLI (which syncs it to every
            provider), not a hand-edit of <Code>.mcp.json</Code>.
          </InfoTip>
        }
        right={
          <McpCatalogPicker
            buttonLabel="Add custom…"
            exclude={exclude}
            onPick={(p) => onChange('add', p.name, p.server)}
          />
        }
      />
      {catalog.length === 0 ? (
        <div style={centredNote}>Loading the MCP catalog…</div>
      ) : (
        <>
          <McpCatalogList
            catalog={pickable}
            current={list}
            busyName={busyName}
            onApply={(action, name, server) => onChange(action, name, server)}
          />
          <EngravaSection
            agentPath={agentPath}
            catalog={catalog}
            current={list}
            officeSlug={officeSlug}
            agentId={agentId}
            onMcpChanged={onMcpChanged}
          />
        </>
      )}
    </section>
  );
}
