// The fleet header: the fleet's size at a glance and the two whole-fleet buttons.
import { useMemo } from 'react';
import { useAgents } from '../services/agentsStore.js';
import { Button } from '../ui/buttons.js';
import { Icon, type IconName } from '../ui/Icon.js';
import { officeCountOf } from './fleetModel.js';
import './fleet.css';

export interface FleetHeaderProps {
  /**
   * Printed exactly as passed, without the digit grouping and non-finite guard that `HeaderStat`
   * gives the other numbers; the agents read from the store feed only the office count.
   */
  agentCount: number;
  /** Shown when the agents' own offices and folders name none. */
  officeCount?: number;
  openTasks: number;
  closedToday: number;
  onStartAllIdle: () => void;
  onStopAll: () => void;
  /** A whole-fleet operation runs: both buttons are disabled. */
  busy?: boolean;
}

/**
 * Adds "s" for every number except exactly 1, so 0 reads "0 agents"; it suits only words with a
 * regular plural.
 */
const plural = (n: number, word: string) => (n === 1 ? word : `${word}s`);

export interface HeaderStatProps {
  icon: IconName;
  value: number;
  label: string;
  /**
   * `good` recolours only the icon's chip; the number and label look the same in both tones.
   */
  tone?: 'default' | 'good';
}

/**
 * The icon is hidden from assistive technology, so `label` has to carry the meaning. NaN or an
 * infinite value is drawn as 0, and digits are grouped by the user's locale.
 */
export function HeaderStat({ icon, value, label, tone = 'default' }: HeaderStatProps) {
  const good = tone === 'good';
  return (
    <span className="fleet-stat">
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 18,
          height: 18,
          flex: 'none',
          borderRadius: 'var(--r-chip)',
          background: good ? 'var(--st-good-tint)' : 'var(--bg-chip-idle)',
          color: good ? 'var(--st-good-ink)' : 'var(--tx-dim)',
        }}
      >
        <Icon name={icon} size={11} />
      </span>
      <span style={{ fontFamily: 'var(--font-mono)', color: 'var(--tx-1)', fontVariantNumeric: 'tabular-nums' }}>
        {(Number.isFinite(value) ? value : 0).toLocaleString()}
      </span>{' '}
      <span style={{ color: 'var(--tx-4)' }}>{label}</span>
    </span>
  );
}

export function FleetHeader({
  agentCount,
  officeCount = 0,
  openTasks,
  closedToday,
  onStartAllIdle,
  onStopAll,
  busy = false,
}: FleetHeaderProps) {
  const agents = useAgents();
  // Recounted only when the store hands back a different array; a change made inside the same
  // array would leave the old count.
  const own = useMemo(() => officeCountOf(agents), [agents]);
  // `||` rather than `??`, because an own count of 0 must fall through: own 0 with `officeCount` 3
  // shows 3, while own 2 with `officeCount` 3 shows 2.
  const offices = own || officeCount || 0;
  return (
    <div className="fleet-header">
      <h2 className="fleet-title">Fleet</h2>
      <span className="fleet-count">
        <span className="fleet-metric">{agentCount}</span> {plural(agentCount, 'agent')}
      </span>
      <span aria-hidden="true" className="fleet-divider" />
      <HeaderStat icon="office" value={offices} label={plural(offices, 'office')} />
      <HeaderStat icon="clock" value={openTasks} label="open" />
      <HeaderStat icon="check" value={closedToday} label="closed today" tone="good" />
      <span style={{ flex: 1 }} />
      <Button size="sm" variant="cta" disabled={busy} onClick={onStartAllIdle}>
        Start all idle
      </Button>
      <Button size="sm" variant="ghost" disabled={busy} onClick={onStopAll}>
        Stop all
      </Button>
    </div>
  );
}
