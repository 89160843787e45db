// The Activity tab's scrolling pane: the agent's parsed (or raw) loop output, its empty state,
// and the follow rule.
import { type ReactNode, useDeferredValue, useLayoutEffect, useMemo, useRef } from 'react';
import './activity.css';
import { stripAnsi } from '../model/stripAnsi.js';
import { useAgentLog } from '../services/agentLogStore.js';
import { useServices } from '../services/pageServices.js';
import { useAdvancedMode } from '../ui/AdvancedMode.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { useCliStatus } from '../widgets/CliStatus.js';
import { LogRow, TaskDivider } from './LogRow.js';
import { parseLog } from './parseLog.js';

export interface ActivityStreamProps {
  path: string;
  lastOutput?: string | null;
  follow: boolean;
  raw?: boolean;
  /** Whether the Activity tab is the one shown. */
  active?: boolean;
  running?: boolean;
  tasksDone?: number;
  tasksTotal?: number;
  tasksRemaining?: number;
  onStart?: () => void;
}

export function ActivityStream({
  path,
  lastOutput,
  follow,
  raw = false,
  active = true,
  running = false,
  tasksDone = 0,
  tasksTotal = 0,
  tasksRemaining = 0,
  onStart,
}: ActivityStreamProps) {
  const buffered = useAgentLog(useServices().agentLog, path);
  // New rows (parsing, Markdown, sanitising) render at low priority in slices, so a burst of
  // output never holds the page for long; a newer text replaces a render still under way.
  const text = useDeferredValue(buffered || lastOutput || '');
  const items = useMemo(() => (raw ? [] : parseLog(text)), [text, raw]);
  const { missing: cliMissing } = useCliStatus();
  const { advanced } = useAdvancedMode();
  const pane = useRef<HTMLDivElement>(null);

  // Only a change moves the pane, and only while following and shown; scrolling up leaves follow on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these is a reason to jump to the bottom
  useLayoutEffect(() => {
    const el = pane.current;
    if (!el || !follow || !active) return;
    return stickToBottom(el);
  }, [text, follow, raw, active]);

  let content: ReactNode;
  if (text.trim() === '') {
    content = (
      <EmptyState
        running={running}
        tasksDone={tasksDone}
        tasksTotal={tasksTotal}
        tasksRemaining={tasksRemaining}
        onStart={onStart}
        cliMissing={cliMissing}
      />
    );
  } else if (raw) {
    content = <pre className="dv-raw">{stripAnsi(text)}</pre>;
  } else {
    content = items.map((item) =>
      item.kind === 'divider' ? (
        <TaskDivider key={item.id} label={item.label} />
      ) : (
        <LogRow
          key={item.id}
          ts={item.ts}
          severity={item.severity}
          body={item.body}
          foldCount={item.foldCount}
          foldedLines={item.foldedLines}
          calm={!advanced}
        />
      ),
    );
  }
  return (
    <div ref={pane} className="dv-stream">
      {content}
    </div>
  );
}

// Rows off screen are laid out at an estimated height (content-visibility), so the bottom moves
// once the rows brought into view by the jump get their real size: follow it for a few frames
// until it holds still.
const SETTLE_FRAMES = 2;
const MAX_FRAMES = 30;

function stickToBottom(el: HTMLElement): () => void {
  const gap = () => el.scrollHeight - el.clientHeight - el.scrollTop;
  el.scrollTop = el.scrollHeight;
  let still = 0;
  let frames = 0;
  let raf = 0;
  // A user who starts scrolling during the settle keeps where they went.
  const stop = () => cancelAnimationFrame(raf);
  el.addEventListener('wheel', stop, { passive: true, once: true });
  el.addEventListener('pointerdown', stop, { once: true });
  raf = requestAnimationFrame(function check() {
    frames += 1;
    if (gap() > 1) {
      el.scrollTop = el.scrollHeight;
      still = 0;
    } else {
      still += 1;
    }
    if (still < SETTLE_FRAMES && frames < MAX_FRAMES) raf = requestAnimationFrame(check);
  });
  return () => {
    stop();
    el.removeEventListener('wheel', stop);
    el.removeEventListener('pointerdown', stop);
  };
}

interface EmptyStateProps {
  running: boolean;
  tasksDone: number;
  tasksTotal: number;
  tasksRemaining: number;
  onStart?: () => void;
  cliMissing: boolean;
}

function EmptyState({ running, tasksDone, tasksTotal, tasksRemaining, onStart, cliMissing }: EmptyStateProps) {
  const title = running ? 'Waiting for output…' : tasksRemaining > 0 ? 'Agent is idle' : 'No tasks yet';
  const line = running
    ? 'This agent is running — its loop output will stream here as it works.'
    : tasksRemaining > 0
      ? 'Press Start and it picks up the first unchecked task in TODO.md and works autonomously.'
      : 'Add a task below (or in TODO.md), then Start — the loop picks up the first unchecked task and works autonomously.';
  return (
    <div className="dv-empty">
      <Icon name="terminal" size={22} className="dv-empty__icon" />
      <div className="dv-empty__title">
        {title}
        {running && (
          <span className="tv-thinking" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        )}
      </div>
      <p className="dv-empty__line">{line}</p>
      {tasksTotal > 0 && (
        <p className="dv-empty__count">
          {tasksDone}/{tasksTotal} tasks done · last session
        </p>
      )}
      {!running && onStart && (
        <>
          <Button variant={tasksRemaining > 0 ? 'primary' : 'secondary'} onClick={onStart} disabled={cliMissing}>
            <Icon name="play" size={10} /> Start agent
          </Button>
          {cliMissing && <p className="dv-empty__missing">Install the Torvane CLI to run agents.</p>}
        </>
      )}
    </div>
  );
}
