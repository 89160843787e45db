// The MCP dialogs' parts on the probe page: the JSON view, the picker inside a dialog, and a
// gallery of every part for screenshots.
import { useState } from 'react';
import type { McpStatusEntry } from '../../common/mcp.js';
import type { McpPick } from '../../renderer/services/mcpCatalog.js';
import { useMcpCatalog } from '../../renderer/services/mcpCatalog.js';
import { useServices } from '../../renderer/services/pageServices.js';
import { Button } from '../../renderer/ui/buttons.js';
import { Modal } from '../../renderer/ui/Modal.js';
import { JsonCodeBlock } from '../../renderer/widgets/mcp/JsonCodeBlock.js';
import { McpCatalogList } from '../../renderer/widgets/mcp/McpCatalogList.js';
import { McpCatalogMenu, McpCatalogPicker } from '../../renderer/widgets/mcp/McpCatalogMenu.js';
import { ServerRow } from '../../renderer/widgets/mcp/ServerRow.js';

/** A workspace's MCP file, long enough to scroll, with empty lines and one long line. */
export function mcpSampleJson(lines = 40): string {
  // These two opening lines count towards `lines`, and three more are added after the loop, so the
  // shortest result is 5 lines, even for a smaller `lines`.
  const out = ['{', '  "mcpServers": {'];
  // Stopping at `lines - 3` leaves room for the long entry and the two closing braces. For 40 the
  // loop ends at 37 lines, after server-31 and four empty lines, and the rest brings it to 40.
  // When the last pass also adds an empty line the text ends one line over: 12 gives 13.
  for (let i = 1; out.length < lines - 3; i++) {
    // The trailing comma is valid JSON because the "last" entry follows in every case. Even
    // numbers are enabled, so server-1 is off and server-2 is on.
    out.push(`    "server-${i}": { "command": "npx", "args": ["-y", "pkg-${i}"], "enabled": ${i % 2 === 0} },`);
    if (i % 7 === 0) out.push('');
  }
  // This entry closes the object, so it must carry no trailing comma. Its length is what makes a
  // line run past the box.
  out.push(
    '    "last": { "url": "https://example.test/mcp/with/a/long/path/that/runs/past/the/right/edge/of/the/box" }',
  );
  out.push('  }', '}');
  return out.join('\n');
}

/**
 * `lines` and `highlightLine` are independent, and nothing here checks that the highlighted line
 * exists in a shorter text. The text is rebuilt from `lines` on every render and `onChange` drops
 * its argument, so it cannot be edited from the page.
 */
export function McpJsonProbe({ highlightLine = 20, lines = 40 }: { highlightLine?: number; lines?: number }) {
  return (
    <div style={{ padding: 24, width: 560, background: 'var(--bg-1)' }}>
      <JsonCodeBlock value={mcpSampleJson(lines)} onChange={() => {}} readOnly highlightLine={highlightLine} />
    </div>
  );
}

/** An open dialog with the catalogue picker in its body. */
export function McpPickerDialogProbe({ onPick }: { onPick?: (pick: McpPick) => void }) {
  // Holds the last picked name for the `picked` output, so a test can read the result from the
  // page even when it passes no callback.
  const [picked, setPicked] = useState('');
  // `open` is constant and `onClose` does nothing, so the dialog stays up until the probe is
  // unmounted. The eight filler rows put content below the picker.
  return (
    <div style={{ height: '100vh', background: 'var(--bg-0)' }}>
      <Modal
        open
        onClose={() => {}}
        title="MCP servers"
        subtitle="/home/dev/agent"
        subtitleMono
        footer={<Button variant="primary">Done</Button>}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <span style={{ color: 'var(--tx-2)' }}>Servers</span>
          <McpCatalogPicker
            buttonLabel="Add custom…"
            exclude={new Set(['memory'])}
            onPick={(p) => {
              setPicked(p.name);
              // The caller gets the whole pick, while the page keeps just its name. Mounted with a
              // `$fn` marker as `onPick`, the pick lands in the probe's `calls` under the marker's
              // name.
              onPick?.(p);
            }}
          />
        </div>
        <output data-testid="picked" style={{ color: 'var(--tx-2)' }}>
          {picked}
        </output>
        {Array.from({ length: 8 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: filler rows
          <p key={i} style={{ color: 'var(--tx-3)' }}>
            row {i + 1}
          </p>
        ))}
      </Modal>
    </div>
  );
}

/**
 * One entry per status shown in the gallery. The two failing ones carry an `error` and the
 * connected one a latency. Names serve as row keys in McpGallery, so they must differ.
 */
const PROBED: McpStatusEntry[] = [
  {
    name: 'memory',
    kind: 'stdio',
    detail: 'npx -y @modelcontextprotocol/server-memory',
    builtin: true,
    enabled: true,
    status: 'ready',
  },
  {
    name: 'web',
    kind: 'remote',
    detail: 'mcp.example.test',
    builtin: false,
    enabled: true,
    status: 'connected',
    latencyMs: 42,
  },
  { name: 'parked', kind: 'stdio', detail: 'uvx mcp-server-git', builtin: false, enabled: false, status: 'disabled' },
  {
    name: 'playwright',
    kind: 'stdio',
    detail: 'npx -y @playwright/mcp@latest',
    builtin: true,
    enabled: true,
    status: 'missing',
    error: "runner 'npx' not on PATH",
  },
  {
    name: 'far',
    kind: 'remote',
    detail: 'far.example.test',
    builtin: false,
    enabled: true,
    status: 'unreachable',
    error: 'HTTP 502',
  },
];

function CatalogueList() {
  const { catalog } = useMcpCatalog(useServices().mcpCatalog);
  // Remote entries that need sign-in are left out; an entry of another kind stays whatever its
  // `auth` says. `current` mixes a server switched off, one with no `enabled` flag and one given
  // by its own URL, and `busyName` points at the second of these.
  return (
    <McpCatalogList
      catalog={catalog.filter((e) => !(e.kind === 'remote' && e.auth))}
      current={[{ name: 'fetch', enabled: false }, { name: 'git' }, { name: 'mine', url: 'https://mine.test/mcp' }]}
      busyName="git"
      onApply={() => {}}
    />
  );
}

/** Every part once, for screenshots and the accessibility pass. */
export function McpGallery() {
  // `minmax(0, 1fr)` and `minWidth: 0` let the left column become narrower than the long JSON
  // line; a plain `1fr` would grow to fit its content and push the 340px menu aside.
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) 340px',
        gap: 20,
        padding: 20,
        minHeight: '100vh',
        boxSizing: 'border-box',
        background: 'var(--bg-1)',
        color: 'var(--tx-2)',
        fontFamily: 'var(--font-sans)',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
        {PROBED.map((s) => (
          <ServerRow key={s.name} server={s} onMenu={() => {}} />
        ))}
        <JsonCodeBlock
          value={mcpSampleJson(24)}
          onChange={() => {}}
          readOnly
          highlightLine={3}
          problem="Unexpected token"
        />
        <CatalogueList />
      </div>
      <div
        style={{
          alignSelf: 'start',
          background: 'var(--bg-elev)',
          border: '1px solid var(--bd-strong)',
          borderRadius: 'var(--r-screen)',
        }}
      >
        <McpCatalogMenu onPick={() => {}} onClose={() => {}} exclude={new Set(['fetch'])} />
      </div>
    </div>
  );
}
