// The bar under the fleet table: the selection's size and its bulk verbs, and how many agents
// the search shows.
import { isDangerVerb } from './fleetModel.js';
import './fleet.css';

export interface FleetVerb {
  label: string;
  onClick: () => void;
}

export interface FleetStatusBarProps {
  selectedCount: number;
  /** In display order; shown only while something is selected. */
  verbs: readonly FleetVerb[];
  /** Rows the table shows. */
  showing: number;
  /** All local agents. */
  total: number;
}

export function FleetStatusBar({ selectedCount, verbs, showing, total }: FleetStatusBarProps) {
  const active = selectedCount > 0;
  return (
    <div className={active ? 'fleet-statusbar is-active' : 'fleet-statusbar'}>
      <span className="fleet-mono fleet-selcount">{`${selectedCount} selected`}</span>
      {active &&
        verbs.map((v) => (
          <button
            key={v.label}
            type="button"
            className={isDangerVerb(v.label) ? 'fleet-pill is-danger' : 'fleet-pill'}
            onClick={() => v.onClick()}
          >
            {v.label}
          </button>
        ))}
      <span className="fleet-mono fleet-showing">{`showing ${showing} of ${total}`}</span>
    </div>
  );
}
