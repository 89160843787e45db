// The tiles above the fleet table: who needs the user, how finished tasks accumulate, and how
// the agents divide among the provider families.
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import type { AgentState } from '../../common/agents.js';
import { ACTIVITY_LABEL, dotStatus } from '../model/vocabulary.js';
import { StatusDot } from '../ui/Icon.js';
import { providerShares, SPARK_H, sparkBars } from './fleetModel.js';
import './fleet.css';

/** The card frame every tile shares. */
export const tileBase: CSSProperties = {
  background: 'var(--bg-2)',
  border: '1px solid var(--bd-card)',
  borderRadius: 'var(--r-card)',
  boxShadow: 'var(--shadow-soft)',
  padding: '7px 12px',
  boxSizing: 'border-box',
  minWidth: 0,
};

/** Throughput and providers start at 224 px, give way down to 200 px and share spare width. */
const sideTile: CSSProperties = { ...tileBase, flex: '1 1 224px', minWidth: 200 };

/**
 * The heading line shared by the tiles, with an optional element at its right end.
 */
export interface SectionLabelProps {
  children: ReactNode;
  /**
   * Amber takes the needs-you colour; leaving the tone out gives the plain section colour.
   */
  tone?: 'default' | 'amber';
  right?: ReactNode;
}

/**
 * The right element is tested against undefined alone, so a 0 or an empty string passed there
 * still gets its wrapper. The auto left margin of that wrapper pushes it to the far edge.
 */
export function SectionLabel({ children, tone = 'default', right }: SectionLabelProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
      <span className="fleet-section" style={{ color: tone === 'amber' ? 'var(--st-needsyou)' : 'var(--tx-section)' }}>
        {children}
      </span>
      {right !== undefined && <span style={{ marginLeft: 'auto' }}>{right}</span>}
    </div>
  );
}

export interface NeedsYouAction {
  label: string;
  onClick: (e: MouseEvent<HTMLElement>) => void;
}

/**
 * The tile neither filters nor sorts: the caller decides who is listed and in what order.
 */
export interface NeedsYouTileProps {
  /** The agents that need the user, in display order. */
  agents: readonly AgentState[];
  /**
   * Asked once for each row drawn, on every render, so it should only build the action and leave
   * the work to onClick. Null or undefined means the row gets no button.
   */
  actionFor: (a: AgentState) => NeedsYouAction | null | undefined;
}

/**
 * The most agents drawn as rows; the others are only counted. With 6 agents the tile shows 4 rows
 * and "+2 more below", with exactly 4 there is no such line.
 */
const LINES = 4;

/**
 * Cuts text to one line with an ellipsis. The zero minWidth matters in flex and grid parents,
 * where an item would otherwise refuse to shrink below its text.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/**
 * Has two shapes under the same aria-label: a small neutral strip when nobody is waiting, and an
 * amber card with a row per agent otherwise. The heading counts the whole list, not just the rows
 * that fit.
 */
export function NeedsYouTile({ agents, actionFor }: NeedsYouTileProps) {
  // The strip does not grow (flex none), which leaves the spare width to the tiles beside it,
  // while the amber card below grows with a factor of 2 against their 1.
  if (agents.length === 0) {
    return (
      <section
        aria-label="Needs you"
        style={{ ...tileBase, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, whiteSpace: 'nowrap' }}
      >
        <StatusDot status="idle" size={7} />
        <span style={{ fontSize: 'var(--fs-desc)', color: 'var(--tx-4)' }}>Nothing needs you right now</span>
      </section>
    );
  }
  return (
    <section
      aria-label="Needs you"
      style={{
        ...tileBase,
        flex: '2 1 auto',
        border: '1px solid var(--st-needsyou-bd)',
        background: 'var(--st-wash-amber-strong)',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
      }}
    >
      <SectionLabel tone="amber">{`Needs you · ${agents.length}`}</SectionLabel>
      {agents.slice(0, LINES).map((a) => {
        // An error text wins over the activity label. Because of ||, an empty error falls through
        // to the label, and an activity without a label gives an empty string. The full text is
        // also the title, since the cell may be cut.
        const detail = a.error || ACTIVITY_LABEL[a.activity] || '';
        // Without an action the row still renders an empty span, so that each row fills the four
        // columns of its grid.
        const action = actionFor(a);
        return (
          <div
            key={a.path}
            data-needs-you=""
            style={{
              display: 'grid',
              gridTemplateColumns: 'auto minmax(0, max-content) minmax(0, 1fr) auto',
              alignItems: 'center',
              gap: 8,
              fontSize: 'var(--fs-desc)',
            }}
          >
            <StatusDot status={dotStatus(a)} size={6} />
            <span style={{ ...oneLine, fontWeight: 700, color: 'var(--tx-1)' }}>{a.name}</span>
            <span title={detail} style={{ ...oneLine, color: 'var(--tx-3)' }}>
              {detail}
            </span>
            {action ? (
              <button type="button" className="fleet-linkbtn" onClick={(e) => action.onClick(e)}>
                {action.label}
              </button>
            ) : (
              <span />
            )}
          </div>
        );
      })}
      {agents.length > LINES && (
        <div className="fleet-mono" style={{ color: 'var(--tx-3)' }}>
          {`+${agents.length - LINES} more below`}
        </div>
      )}
    </section>
  );
}

/**
 * The two figures are separate inputs: the bars come from samples the caller collects, the number
 * from the current agent list.
 */
export interface ThroughputTileProps {
  /** Running totals of done tasks, oldest first. */
  bars: readonly number[];
  /**
   * Printed with the locale's digit grouping; NaN or an infinite value is shown as 0.
   */
  closed: number;
}

/**
 * sparkBars turns the totals into heights, colours and glow, and this tile only lays them out,
 * aligned to the bottom of a box SPARK_H high. The bars are hidden from assistive technology,
 * which reads the number below instead.
 */
export function ThroughputTile({ bars, closed }: ThroughputTileProps) {
  return (
    <section aria-label="Throughput" style={{ ...sideTile, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <SectionLabel>Throughput · 24h</SectionLabel>
      <div
        aria-hidden="true"
        className="fleet-spark"
        style={{ height: SPARK_H, display: 'flex', alignItems: 'flex-end', gap: 3 }}
      >
        {sparkBars(bars).map((bar, i) => (
          <span
            // The samples shift left at each tick; a bar is its position.
            // biome-ignore lint/suspicious/noArrayIndexKey: positions, not items
            key={i}
            data-bar=""
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height: bar.height,
              background: bar.color,
              borderRadius: 1.5,
              boxShadow: bar.glow ? '0 0 6px color-mix(in srgb, var(--accent) 55%, transparent)' : undefined,
            }}
          />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
        <span style={{ fontSize: 18, fontWeight: 700, color: 'var(--tx-hi)', fontVariantNumeric: 'tabular-nums' }}>
          {(Number.isFinite(closed) ? closed : 0).toLocaleString()}
        </span>
        <span style={{ fontSize: 'var(--fs-desc)', color: 'var(--tx-4)' }}>closed today</span>
      </div>
    </section>
  );
}

/**
 * One row per provider family: label, track and count. The track is hidden from assistive
 * technology because the count already says it in text.
 */
export function ProvidersTile({ agents }: { agents: readonly AgentState[] }) {
  // The share's pct is used directly as a CSS width, so 25 fills a quarter of the track. An empty
  // result shows "No agents" in place of rows.
  const shares = providerShares(agents);
  return (
    <section aria-label="Providers" style={{ ...sideTile, display: 'flex', flexDirection: 'column', gap: 5 }}>
      <SectionLabel>Providers</SectionLabel>
      {shares.length === 0 ? (
        <span style={{ fontSize: 'var(--fs-desc)', color: 'var(--tx-4)' }}>No agents</span>
      ) : (
        shares.map((s) => (
          <div
            key={s.family}
            data-provider={s.family}
            style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 'var(--fs-desc)' }}
          >
            <span style={{ ...oneLine, width: 62, flex: 'none', color: s.ink, fontWeight: 600 }}>{s.label}</span>
            <span
              aria-hidden="true"
              style={{
                flex: 1,
                minWidth: 0,
                height: 6,
                borderRadius: 3,
                overflow: 'hidden',
                background: 'var(--st-track-bg)',
              }}
            >
              <span data-fill="" style={{ display: 'block', height: '100%', width: `${s.pct}%`, background: s.fill }} />
            </span>
            <span className="fleet-mono" style={{ color: 'var(--tx-2)', minWidth: 14, textAlign: 'right' }}>
              {s.count}
            </span>
          </div>
        ))
      )}
    </section>
  );
}
