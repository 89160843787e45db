// Every catalogue server with its state in one workspace and the buttons that change it,
// followed by the workspace's servers the catalogue does not list.
import type { CSSProperties } from 'react';
import type { McpCatalogEntry, McpServerEntry } from '../../../common/mcp.js';
import {
  groupCatalog,
  kindActions,
  type McpAction,
  type McpListEntry,
  transportBadge,
} from '../../services/mcpCatalog.js';
import { Button } from '../../ui/buttons.js';
import { StatusDot } from '../../ui/Icon.js';
import { Chip, Pill } from '../labels.js';
import '../../ui/looks.css';

/**
 * The Record type demands a label for each McpAction, so a new action fails type checking here
 * until it has one. Row uses the action itself as React key and as the argument of onAct; this
 * text is only what the button shows.
 */
const ACTION_LABEL: Readonly<Record<McpAction, string>> = {
  add: 'Add',
  enable: 'Enable',
  disable: 'Disable',
  remove: 'Remove',
};

/** A group heading of the catalogue: the section label, spaced for a list. */
export const HEADING_CLASS = 'tv-section-label tv-section-label--micro';
const headingSpace: CSSProperties = { margin: '10px 0 4px', padding: '0 2px' };

/**
 * Shared with the pick menu, so a transport badge looks the same in both places. The flex setting
 * keeps the badge at its own width while Row cuts a long server name beside it.
 */
export const badgeStyle: CSSProperties = { flex: 'none', padding: '0 6px', borderRadius: 'var(--r-chip)' };

export function ExperimentalPill() {
  return (
    <Pill variant="amber" radius="chip" mono style={{ flex: 'none', padding: '0 5px', fontSize: 'var(--fs-micro)' }}>
      EXPERIMENTAL
    </Pill>
  );
}

export interface RowProps {
  name: string;
  /** The transport word of the badge. */
  transport: string;
  description?: string;
  experimental?: boolean;
  present: boolean;
  enabled: boolean;
  /**
   * Drawn as buttons in the order given. The action is also the React key, so the same action must
   * not appear twice.
   */
  actions: readonly McpAction[];
  busy?: boolean;
  onAct: (action: McpAction) => void;
}

/**
 * Holds no state: everything drawn comes from the props, and a click only reports its action
 * through onAct. While busy is true all the row's buttons are disabled, so a second command cannot
 * be started from this row before the first has ended.
 */
export function Row({
  name,
  transport,
  description,
  experimental = false,
  present,
  enabled,
  actions,
  busy = false,
  onAct,
}: RowProps) {
  // Both flags are needed: enabled alone would give an absent server the running dot. The enabled
  // or disabled word further down is likewise drawn only for a present server.
  const on = present && enabled;
  return (
    // biome-ignore lint/a11y/useSemanticElements: one row of a list, named by its server; a fieldset would frame it as a form
    <div
      role="group"
      aria-label={name}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        boxSizing: 'border-box',
        padding: '7px 10px',
        borderRadius: 'var(--r-button)',
      }}
    >
      <StatusDot status={on ? 'running' : 'idle'} size={7} aria-hidden="true" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            style={{
              fontWeight: 600,
              // An absent server is faded by ink, not opacity, so its texts stay readable.
              color: present ? 'var(--tx-1)' : 'var(--tx-3)',
              fontSize: 'var(--fs-meta)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name}
          </span>
          <Chip mono style={badgeStyle}>
            {transport}
          </Chip>
          {experimental && <ExperimentalPill />}
          {present && (
            <span
              style={{
                flex: 'none',
                fontFamily: 'var(--font-mono)',
                fontSize: 'var(--fs-tiny)',
                color: enabled ? 'var(--st-running)' : 'var(--tx-dim)',
              }}
            >
              {enabled ? 'enabled' : 'disabled'}
            </span>
          )}
        </div>
        {description && (
          <div
            title={description}
            style={{
              marginTop: 2,
              fontSize: 'var(--fs-desc)',
              color: 'var(--tx-4)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {description}
          </div>
        )}
      </div>
      <div style={{ flex: 'none', display: 'flex', gap: 6 }}>
        {actions.map((a) => (
          <Button
            key={a}
            size="sm"
            variant={a === 'add' || a === 'enable' ? 'primary' : 'secondary'}
            disabled={busy}
            onClick={() => onAct(a)}
          >
            {ACTION_LABEL[a]}
          </Button>
        ))}
      </div>
    </div>
  );
}

export interface McpCatalogListProps {
  catalog: readonly McpCatalogEntry[];
  current: readonly McpListEntry[];
  /** The server whose change is under way. */
  busyName?: string | null;
  /**
   * The name is the catalogue id for a catalogue row and the workspace's own name for the other
   * rows. A server definition is passed only when a catalogue entry is added; the remaining calls
   * leave it undefined.
   */
  onApply: (action: McpAction, name: string, server?: McpServerEntry) => void;
}

/**
 * Joins the two lists by name and keeps no state of its own. A button only calls onApply; a row
 * changes its look once the caller passes a new current list.
 */
export function McpCatalogList({ catalog, current, busyName, onApply }: McpCatalogListProps) {
  // By name; a name listed twice counts with its later entry.
  const byName = new Map<string, McpListEntry>();
  for (const entry of current) byName.set(entry.name, entry);
  // Holds ids and display names, since the workspace may list a server under either. For an entry
  // with id fs and name Files, a workspace server called Files is shown in the catalogue row and
  // kept out of the others. The match is exact, letter case included.
  const known = new Set<string>();
  for (const entry of catalog) {
    known.add(entry.id);
    if (typeof entry.name === 'string') known.add(entry.name);
  }
  // Read from the map and not from current, so a name listed twice gives one row and the React
  // keys below stay unique.
  const others = [...byName.values()].filter((e) => !known.has(e.name));
  // With busyName null or undefined no row is busy. Catalogue rows pass both id and display name,
  // as either may be the name under change; a missing name cannot match, because busyName is
  // non-null by then.
  const busy = (...names: unknown[]) => busyName != null && names.includes(busyName);

  return (
    <div>
      {groupCatalog(catalog).map((group) => (
        <section key={group.kind}>
          <h4 className={HEADING_CLASS} style={headingSpace}>
            {group.label}
          </h4>
          {group.servers.map((entry) => {
            // The id wins when the workspace lists both the id and the display name.
            const found = byName.get(entry.id) ?? (typeof entry.name === 'string' ? byName.get(entry.name) : undefined);
            // Every agent gets the built-in servers, so one the workspace does not list is on.
            const present = found !== undefined || entry.kind === 'builtin';
            // Only an explicit false turns a listed server off; an entry without the flag counts
            // as enabled. With nothing found the result equals present: true for a built-in
            // server, false for any other.
            const enabled = found ? found.enabled !== false : present;
            return (
              <Row
                key={entry.id}
                name={entry.name ?? entry.id}
                transport={transportBadge(entry)}
                description={entry.description}
                experimental={entry.experimental === true}
                present={present}
                enabled={enabled}
                actions={kindActions(entry, present, enabled)}
                busy={busy(entry.id, entry.name)}
                onAct={(a) => onApply(a, entry.id, a === 'add' ? entry.server : undefined)}
              />
            );
          })}
        </section>
      ))}
      {others.length > 0 && (
        <section>
          <h4 className={HEADING_CLASS} style={headingSpace}>
            Other servers
          </h4>
          {others.map((entry) => {
            // Same rule as for catalogue rows: a missing flag means enabled. The value also picks
            // the first button, so a row offers either disable or enable, followed by remove.
            const enabled = entry.enabled !== false;
            // There is no catalogue entry to take a badge from, so the transport is read from the
            // url: a non-empty string means remote, anything else stdio.
            return (
              <Row
                key={entry.name}
                name={entry.name}
                transport={typeof entry.url === 'string' && entry.url !== '' ? 'remote' : 'stdio'}
                present
                enabled={enabled}
                actions={[enabled ? 'disable' : 'enable', 'remove']}
                busy={busy(entry.name)}
                onAct={(a) => onApply(a, entry.name)}
              />
            );
          })}
        </section>
      )}
    </div>
  );
}
