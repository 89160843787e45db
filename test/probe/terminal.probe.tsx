// The terminal pane, the agent terminal tab and the lifecycle controls on the probe page, over
// the real host's terminals.

import { TerminalTab, type TerminalTabProps } from '../../renderer/agents/TerminalTab.js';
import { TerminalPane, type TerminalPaneProps } from '../../renderer/widgets/TerminalPane.js';

export { AgentLifecycleControls } from '../../renderer/widgets/AgentLifecycleControls.js';
export * as terminalPane from '../../renderer/widgets/TerminalPane.js';
export * as terminalWidget from '../../renderer/widgets/terminalWidget.js';

interface PaneProbeProps extends TerminalPaneProps {
  /** A new value replaces the pane by a new one within the same render (same id). */
  gen?: number;
  /** Which of two places holds the pane: a remount that moves it elsewhere in the page. */
  place?: 'left' | 'right';
  width?: number | string;
  height?: number | string;
}

/** A pane in a box of a given size. */
export function TerminalPaneProbe({ gen = 0, place = 'left', width = '100%', height = 420, ...pane }: PaneProbeProps) {
  const box = (
    <div data-testid="pane-box" style={{ width, height }}>
      <TerminalPane key={gen} {...pane} />
    </div>
  );
  return (
    <div style={{ display: 'flex', gap: 8, padding: 8, background: 'var(--bg-1)' }}>
      <div data-testid="left" style={{ flex: place === 'left' ? 1 : 'none' }}>
        {place === 'left' && box}
      </div>
      <div data-testid="right" style={{ flex: place === 'right' ? 1 : 'none' }}>
        {place === 'right' && box}
      </div>
    </div>
  );
}

/** The agent terminal tab at a size of the detail pane's body. */
export function TerminalTabProbe({
  width = '100%',
  height = '100vh',
  ...tab
}: TerminalTabProps & {
  width?: number | string;
  height?: number | string;
}) {
  return (
    <div style={{ width, height, background: 'var(--bg-0)', color: 'var(--tx-2)' }}>
      <TerminalTab {...tab} />
    </div>
  );
}
