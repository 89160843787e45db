// The Office screen with its terminal panes on the probe page, over the real host (the Fleet
// screen's stop-all is not drawn yet, so a button raises the page-wide stop-all here), and a
// strip of loop-log tabs for the load benchmark.
import { useEffect, useMemo, useState } from 'react';
import { createLoopLogs } from '../../renderer/office/loopLogs.js';
import { OfficeView } from '../../renderer/office/OfficeView.js';
import { TerminalTabs } from '../../renderer/office/TerminalTabs.js';
import type { OfficeTerminal } from '../../renderer/stores/officeTerminalStore.js';
import { AppActionsProvider, useAppActions } from '../../renderer/ui/AppActions.js';

function StopAllButton() {
  const actions = useAppActions();
  return (
    <button
      type="button"
      onClick={actions.stopAll}
      style={{ flex: 'none', color: 'var(--tx-1)', background: 'var(--bg-2)', border: '1px solid var(--bd-1)' }}
    >
      Stop everything
    </button>
  );
}

export function OfficeTermScreen({ onToast }: { onToast?: (text: string, error?: boolean) => void }) {
  return (
    <AppActionsProvider onToast={onToast}>
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--bg-0)' }}>
        <StopAllButton />
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <OfficeView />
        </div>
      </div>
    </AppActionsProvider>
  );
}

const NONE: ReadonlySet<string> = new Set();

/**
 * `count` loop-log tabs of one strip over buffers fed by the real bridge (paths "/bench/<i>"),
 * the first one displayed (none with `none`, to weigh the bridge alone). `window.__termBench.reads`
 * counts the log reads per path.
 */
export function OfficeTermsBench({ count = 10, none = false }: { count?: number; none?: boolean }) {
  const [logs] = useState(createLoopLogs);
  useEffect(() => logs.connect(), [logs]);
  const terms = useMemo<OfficeTerminal[]>(
    () =>
      Array.from({ length: count }, (_, i) => ({
        id: `log-bench-${i}`,
        kind: 'log',
        name: `Loop ${i} · Bench`,
        agentId: `b${i}`,
        provider: 'claude-cli',
        path: `/bench/${i}`,
      })),
    [count],
  );
  const getLog = useMemo(() => {
    const w = window as unknown as { __termBench: { reads: Record<string, number> } };
    w.__termBench = { reads: {} };
    return (path: string) => {
      w.__termBench.reads[path] = (w.__termBench.reads[path] ?? 0) + 1;
      return logs.get(path);
    };
  }, [logs]);
  const [active, setActive] = useState(none ? '' : (terms[0]?.id ?? ''));
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--bg-0)' }}>
      <TerminalTabs
        terms={terms}
        activeId={active}
        endedIds={NONE}
        onlineAgentIds={NONE}
        getLog={getLog}
        subscribeLog={logs.subscribe}
        onSelect={setActive}
        onClose={() => undefined}
        onExit={() => undefined}
      />
    </div>
  );
}
