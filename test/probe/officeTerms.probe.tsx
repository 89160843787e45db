// The whole app on the probe page, so that tests reach the office terminal store under the
// Office and Fleet screens, and a strip of loop-log tabs for the load benchmark.
import { useEffect, useMemo, useState } from 'react';
import { TerminalTabs } from '../../renderer/office/TerminalTabs.js';
import { createLoopLogs } from '../../renderer/services/loopLogs.js';
import type { OfficeTerminal } from '../../renderer/services/officeTerminalStore.js';

export { App as OfficeTermApp } from '../../renderer/App.js';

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
