// The page-wide contexts, overlays and layout controls, mounted in the real page for checks of
// what jsdom cannot do: painting, layout, media preferences and a reload.
import { useRef, useState } from 'react';
import { AdvancedSection } from '../../renderer/ui/AdvancedSection.js';
import { Button } from '../../renderer/ui/buttons.js';
import {
  ContextMenu,
  type ContextMenuItem,
  clampMenuPosition,
  expectedMenuHeight,
} from '../../renderer/ui/ContextMenu.js';
import { ErrorBoundary } from '../../renderer/ui/ErrorBoundary.js';
import { InfoTip } from '../../renderer/ui/InfoTip.js';
import { Modal } from '../../renderer/ui/Modal.js';
import { SegmentedTabs } from '../../renderer/ui/SegmentedTabs.js';
import { Splitter } from '../../renderer/ui/Splitter.js';
import { usePersistedSize } from '../../renderer/ui/usePersistedSize.js';
import { ThemeProvider, useTheme } from '../../renderer/widgets/Theme.js';

/**
 * Prints the whole theme context as one string in a single output element, such as "system dark
 * loaded", so a test can tell the choice, the theme it resolves to and the load state apart with
 * one read. The buttons go through the context's own setter, so a click takes the same path as a
 * choice made elsewhere in the page.
 */
function ThemeState() {
  const { theme, resolved, loaded, setTheme } = useTheme();
  return (
    <div style={{ padding: 16, color: 'var(--tx-1)' }}>
      <output data-testid="theme">{`${theme} ${resolved} ${loaded ? 'loaded' : 'loading'}`}</output>
      {(['system', 'dark', 'light'] as const).map((t) => (
        <Button key={t} onClick={() => setTheme(t)}>
          {t}
        </Button>
      ))}
    </div>
  );
}

/**
 * The split in two components is needed because `useTheme` reads the context of a provider above
 * its caller. Calling it here, beside `ThemeProvider`, would miss the provider that this component
 * renders.
 */
export function ThemeProbe() {
  return (
    <ThemeProvider>
      <ThemeState />
    </ThemeProvider>
  );
}

/**
 * One row for each state a menu row can show here: shortcut, active, disabled, separator and
 * danger. The separator has no label, so code that walks the list can't count on one. The list is
 * exported so that a test can work out the height from the same rows the dialog's menu gets.
 */
export const MENU_ITEMS: ContextMenuItem[] = [
  { label: 'Start', icon: 'play', kbd: '⏎' },
  { label: 'Restart', icon: 'restart', active: true },
  { label: 'Open folder', icon: 'folder', disabled: true },
  { separator: true },
  { label: 'Remove', icon: 'trash', danger: true },
];

/**
 * Throws while rendering, which is the kind of error a React error boundary catches; a throw from
 * an event handler would pass it by. The `never` return type lets it stand as a JSX element
 * although it yields nothing.
 */
function Crash(): never {
  throw new Error('offices is not iterable');
}

/** A tall dialog over a screen, with a help tip at the right edge and a menu opened inside it. */
export function OverlayProbe({ tall = true, menu = true }: { tall?: boolean; menu?: boolean }) {
  const [open, setOpen] = useState(true);
  // Both tab strips below share this value, so a choice in one also moves the other.
  const [tab, setTab] = useState('servers');
  // The 280 is repeated as the splitter's `defaultSize`; change both together, or the starting
  // width and the splitter's default drift apart.
  const [width, setWidth] = usePersistedSize('torvane.probe.rail', 280, 200, 520);
  const rail = useRef<HTMLDivElement>(null);
  return (
    <div style={{ display: 'flex', height: '100vh', background: 'var(--bg-0)', color: 'var(--tx-2)' }}>
      <div ref={rail} data-testid="rail" style={{ width, flex: 'none', background: 'var(--bg-1)', padding: 12 }}>
        <SegmentedTabs
          tabs={[
            { id: 'servers', label: 'Servers' },
            { id: 'raw', label: 'Raw JSON' },
          ]}
          value={tab}
          onChange={setTab}
          right={<span style={{ fontSize: 'var(--fs-meta)' }}>right</span>}
        />
        <AdvancedSection hint="Run variant, task timeout, file browser and MCP servers.">
          <p>Advanced settings</p>
        </AdvancedSection>
      </div>
      <Splitter direction="col" getSize={() => width} onResize={setWidth} defaultSize={280} label="Agent rail" />
      <div style={{ flex: 1, minWidth: 0, position: 'relative', padding: 16 }}>
        <SegmentedTabs
          variant="segmented"
          tabs={[
            { id: 'servers', label: 'Servers' },
            { id: 'raw', label: 'Raw JSON' },
          ]}
          value={tab}
          onChange={setTab}
          style={{ maxWidth: 320 }}
        />
        <div style={{ position: 'absolute', right: 100, top: 80 }} data-testid="edge-tip">
          <InfoTip label="Edge tip">Opens on the left, as there is no room on the right.</InfoTip>
        </div>
        <div style={{ height: 240, display: 'flex', marginTop: 120 }}>
          <ErrorBoundary label="Office">
            <Crash />
          </ErrorBoundary>
        </div>
        <Button onClick={() => setOpen(true)}>open dialog</Button>
      </div>
      <Modal
        open={open}
        onClose={() => setOpen(false)}
        title="MCP servers"
        subtitle="/home/dev/agent"
        subtitleMono
        footer={<Button variant="primary">Done</Button>}
      >
        <p>
          Servers <InfoTip label="MCP servers">Each server is a tool your agent can call.</InfoTip>
        </p>
        {Array.from({ length: tall ? 60 : 3 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: filler rows
          <p key={i}>row {i + 1}</p>
        ))}
        {menu && (
          <ContextMenu
            items={MENU_ITEMS}
            header="agent-1"
            onClose={() => {}}
            style={clampMenuPosition(2000, 2000, expectedMenuHeight(MENU_ITEMS, true))}
          />
        )}
      </Modal>
    </div>
  );
}

/**
 * Passed on so that page code can compute the same height as the menu above, including its header.
 */
export { expectedMenuHeight };
