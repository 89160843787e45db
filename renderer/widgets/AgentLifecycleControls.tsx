// The Start / Stop / Restart cluster of one agent loop. It only reports clicks: the surface that
// embeds it (detail pane, fleet row, character card) decides what the actions do and when one runs.
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { Button, IconButton } from '../ui/buttons.js';
import { Icon, type IconName } from '../ui/Icon.js';

export interface AgentLifecycleControlsProps {
  running: boolean;
  onStart?: () => void;
  onStop?: () => void;
  onRestart?: () => void;
  /** An action is under way: every button is disabled. */
  busy?: boolean;
  /** Stop cannot be used (a loop this app did not start). */
  stopDisabled?: boolean;
  /** Appended to the icon buttons' labels ("Stop Backend"). */
  name?: string;
  variant?: 'icon' | 'button';
  size?: number;
  iconSize?: number;
  /** Never offer Start; the surface starts the loop some other way. */
  hideStart?: boolean;
  /** Placed after the buttons, inside the cluster. */
  after?: ReactNode;
  style?: CSSProperties;
}

type Verb = 'Stop' | 'Start' | 'Restart';

interface Control {
  verb: Verb;
  icon: IconName;
  disabled: boolean;
  run?: () => void;
}

export function AgentLifecycleControls({
  running,
  onStart,
  onStop,
  onRestart,
  busy = false,
  stopDisabled = false,
  name,
  variant = 'icon',
  size = 22,
  iconSize = 11,
  hideStart = false,
  after,
  style,
}: AgentLifecycleControlsProps) {
  const controls: Control[] = [];
  if (running) controls.push({ verb: 'Stop', icon: 'stop', disabled: busy || stopDisabled, run: onStop });
  else if (!hideStart) controls.push({ verb: 'Start', icon: 'play', disabled: busy, run: onStart });
  controls.push({ verb: 'Restart', icon: 'restart', disabled: busy, run: onRestart });

  // The cluster sits in rows and cards that select or open on a click; a press here is only the button's.
  const handler = (run?: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    run?.();
  };
  const buttonForm = variant === 'button';

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: buttonForm ? undefined : 'wrap',
        gap: buttonForm ? 6 : 8,
        ...style,
      }}
    >
      {controls.map((c) =>
        buttonForm ? (
          <Button
            key={c.verb}
            size="sm"
            variant={c.verb === 'Start' ? 'cta' : c.verb === 'Stop' ? 'secondary' : 'ghost'}
            disabled={c.disabled}
            onClick={handler(c.run)}
          >
            <Icon
              name={c.icon}
              size={c.verb === 'Restart' ? 11 : 10}
              color={c.verb === 'Start' ? 'var(--tx-onaccent)' : undefined}
            />{' '}
            {c.verb}
          </Button>
        ) : (
          <IconButton
            key={c.verb}
            label={name ? `${c.verb} ${name}` : c.verb}
            icon={c.icon}
            size={size}
            iconSize={iconSize}
            disabled={c.disabled}
            onClick={handler(c.run)}
          />
        ),
      )}
      {after}
    </div>
  );
}
