// The agent detail pane's Terminal tab. It starts read-only (the loop runs in its own process)
// and offers "Take over": an interactive login shell in the workspace, kept as long as the tab.
import { useState } from 'react';
import './activity.css';
import '../widgets/terminal.css';
import { useAgentState } from '../services/useAgentState.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { useCliStatus } from '../widgets/CliStatus.js';
import { Chip } from '../widgets/labels.js';
import { TerminalPane } from '../widgets/TerminalPane.js';

/**
 * The agent's path follows the prefix directly, so the shell for /work/api gets the id
 * agent-term:/work/api and one path always yields the same id.
 */
export const AGENT_TERM_PREFIX = 'agent-term:';

/** The terminal id of an agent's take-over shell. */
export const agentTermId = (path: string) => `${AGENT_TERM_PREFIX}${path}`;

/** The last folder of a "/" path, trailing slashes ignored; the whole path when none is left. */
export function basename(path: string): string {
  // Trailing slashes go first because "/work/api/" would otherwise split into a blank last piece;
  // without them the result is "api". A split string always has at least one piece, so the `?? ''`
  // only satisfies the type of `pop`.
  const last = path.replace(/\/+$/, '').split('/').pop() ?? '';
  // A path of slashes alone, such as "/", strips down to nothing; returning it whole keeps the
  // label from being blank.
  return last === '' ? path : last;
}

export interface TerminalTabProps {
  agentPath: string;
  onTakenOver?: () => void;
  /**
   * Left out, the not-running view shows neither the Start button nor the hint about the missing
   * CLI.
   */
  onStart?: () => void;
}

/**
 * Defined once at module level, so the pane is handed the same function on every render. An exit
 * of the shell changes nothing in this tab, which stays in its live view.
 */
const ignoreExit = () => {};

export function TerminalTab({ agentPath, onTakenOver, onStart }: TerminalTabProps) {
  const { agent } = useAgentState(agentPath);
  // Goes from false to true and is not set back here, so a fresh mount is what starts read-only
  // again.
  const [takenOver, setTakenOver] = useState(false);
  const { missing: cliMissing } = useCliStatus();

  // `||` rather than `??`, so an empty name or provider takes the fallback as well as a missing
  // one.
  const name = agent?.name || basename(agentPath);
  const provider = agent?.provider || 'shell';
  // Without an agent record this is false, so the tab shows the not-running view.
  const running = agent?.running ?? false;

  // The callback runs in the same click, before the re-render that mounts the terminal pane, so it
  // can't count on the pane being there yet.
  const takeOver = () => {
    setTakenOver(true);
    onTakenOver?.();
  };

  // `takenOver` is tested before `running`, so the loop starting or stopping doesn't replace a
  // terminal that is already open.
  return (
    <div className="dv-termtab">
      <div className="dv-termtab__bar">
        <Icon name="terminal" size={13} />
        <span className="dv-termtab__who">
          {provider}
          <span className="dv-termtab__sep"> · </span>
          {name}
        </span>
        <span className="dv-termtab__path" title={agentPath}>
          {agentPath}
        </span>
        {takenOver ? (
          <Chip variant="good" className="dv-termtab__chip">
            Live
          </Chip>
        ) : (
          <>
            <Chip variant="warn" className="dv-termtab__chip">
              Read-only
            </Chip>
            <Button size="sm" onClick={takeOver}>
              Take over
            </Button>
          </>
        )}
      </div>
      {takenOver ? (
        <>
          <div className="dv-termtab__body dv-termtab__body--live">
            <TerminalPane id={agentTermId(agentPath)} cwd={agentPath} keepShell onExit={ignoreExit} />
          </div>
          <div className="dv-termtab__footer">
            Interactive — type directly into the terminal · <kbd>Ctrl+C</kbd> interrupts
          </div>
        </>
      ) : (
        <div className="dv-termtab__body">
          <div className="dv-empty">
            <Icon name="terminal" size={28} className="dv-empty__icon" />
            {running ? (
              <>
                <div className="dv-empty__title">Watching {name} from a distance</div>
                <p className="dv-termtab__text">
                  This agent runs in its own session, so its output isn’t typed here. Use <strong>Take over</strong>{' '}
                  (top-right) to open an interactive shell in this workspace and type directly.
                </p>
              </>
            ) : (
              <>
                <div className="dv-empty__title">Agent not running</div>
                <p className="dv-termtab__text">
                  Start it to see its loop output, or take over to open an interactive shell in this workspace.
                </p>
                {onStart && (
                  <>
                    <Button variant="primary" onClick={onStart} disabled={cliMissing}>
                      <Icon name="play" size={10} /> Start agent
                    </Button>
                    {cliMissing && <p className="dv-empty__missing">Install the Torvane CLI to run agents.</p>}
                  </>
                )}
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
