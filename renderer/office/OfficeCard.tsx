// One office in the office rail: its name, how many characters are live, a tick per character,
// and the office-wide actions. Draws only what it is given and calls back for everything.
import { memo } from 'react';
import type { OfficeAgent } from '../../common/office.js';
import { type CharacterTick, identityTokens, type OfficeGroup, tickFor } from '../model/vocabulary.js';
import { Button } from '../ui/buttons.js';
import { Pill, type PillVariant } from '../widgets/labels.js';
import { CardFrame, ElsewhereNote, stopEvent } from './cardFrame.js';

/** The office-wide request in flight for an office. */
export type OfficeBusy = 'spawning' | 'stopping' | '';

export interface OfficeCardProps {
  group: OfficeGroup;
  selected?: boolean;
  /** The office has work that Stop office can end. */
  running?: boolean;
  busy?: OfficeBusy | string;
  /** Characters are online but none is managed from this app. */
  liveElsewhere?: boolean;
  /** Characters that count as working (ids as text). */
  workingIds?: ReadonlySet<string>;
  onSelect?: () => void;
  onSpawn?: () => void;
  onStop?: () => void;
  /** Opens this card's own office in the system browser. */
  onOpenBrowser?: () => void;
  /** The office stopped answering: the counts are what it said last. */
  stale?: boolean;
}

/** Tick colour by tick state; an idle tick takes the character's identity background instead. */
export const STATE_TICK: Readonly<Record<CharacterTick, string | null>> = {
  live: 'var(--st-running)',
  'needs-you': 'var(--st-needsyou)',
  idle: null,
};

export function tickColor(agent: OfficeAgent, working = false): string {
  if (working) return 'var(--st-running)';
  return STATE_TICK[tickFor(agent)] ?? identityTokens(agent?.id).bg;
}

const plural = (n: number): string => (n === 1 ? '' : 's');

function livePillVariant(online: number, total: number): PillVariant {
  if (online === 0) return 'neutral';
  return online >= total ? 'green' : 'amber';
}

const isWorking = (ids: ReadonlySet<string> | undefined, agent: OfficeAgent): boolean =>
  !!ids && ids.has(String(agent?.id));

function Ticks({ agents, workingIds }: { agents: readonly OfficeAgent[]; workingIds?: ReadonlySet<string> }) {
  if (agents.length === 0) {
    return (
      <div className="tv-card-ticks" aria-hidden="true" data-ticks="">
        <span style={{ background: 'var(--st-track)' }} />
      </div>
    );
  }
  return (
    <div className="tv-card-ticks" aria-hidden="true" data-ticks="">
      {agents.map((agent) => {
        const working = isWorking(workingIds, agent);
        return (
          <span
            key={String(agent.id)}
            className={working ? 'tv-live-dot' : undefined}
            title={`${agent.name} — ${working ? 'working' : tickFor(agent)}`}
            style={{ background: tickColor(agent, working) }}
          />
        );
      })}
    </div>
  );
}

function OfficeCardView({
  group,
  selected = false,
  running = false,
  busy = '',
  liveElsewhere = false,
  workingIds,
  onSelect,
  onSpawn,
  onStop,
  onOpenBrowser,
  stale = false,
}: OfficeCardProps) {
  const agents = group.agents ?? [];
  const total = agents.length;
  const online = group.onlineCount ?? 0;
  const offline = Math.max(0, total - online);
  const stopping = busy === 'stopping';
  const spawning = busy === 'spawning';

  const showStop = running && !liveElsewhere && !!onStop;
  const showSpawn = online < total && !liveElsewhere && !!onSpawn;
  const spawnLabel = spawning ? 'Spawning…' : online === 0 ? 'Spawn office' : `Spawn ${offline} more`;
  const spawnTip =
    online === 0
      ? 'Start every character in this office as a tracked loop'
      : `Start the ${offline} offline character${plural(offline)} in this office as tracked loops`;

  return (
    <CardFrame
      label={group.name || group.slug}
      selected={selected}
      onSelect={onSelect}
      edge={selected ? 'var(--accent)' : identityTokens(group.slug).fg}
      border={selected ? 'var(--bd-panel-sel)' : undefined}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '10px 12px 10px 11px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            title={group.name}
            style={{
              flex: 1,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontSize: 'var(--fs-body)',
              fontWeight: 600,
              color: selected ? 'var(--tx-hi)' : 'var(--tx-1)',
            }}
          >
            {group.name}
          </span>
          <Pill
            variant={stale ? 'neutral' : livePillVariant(online, total)}
            mono
            radius="chip"
            style={{ flex: 'none' }}
            title={stale ? 'The office is not answering: these counts are what it said last.' : undefined}
          >
            {stale ? `${online}/${total} STALE` : `${online}/${total} LIVE`}
          </Pill>
        </div>
        {liveElsewhere && <ElsewhereNote />}
        <Ticks agents={agents} workingIds={workingIds} />
        {(showStop || showSpawn || onOpenBrowser) && (
          // biome-ignore lint/a11y/noStaticElementInteractions: keeps the row's clicks and keys from selecting the card
          <div
            onClick={stopEvent}
            onKeyDown={stopEvent}
            style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 6 }}
          >
            {showStop && (
              <Button
                size="sm"
                danger
                block
                disabled={stopping}
                title="Stop every tracked loop in this office"
                onClick={onStop}
              >
                {stopping ? 'Stopping…' : 'Stop office'}
              </Button>
            )}
            {showSpawn && (
              <Button size="sm" variant="primary" block disabled={spawning} title={spawnTip} onClick={onSpawn}>
                {spawnLabel}
              </Button>
            )}
            {onOpenBrowser && (
              <Button size="sm" block title="Open this office in your browser" onClick={onOpenBrowser}>
                Open map
              </Button>
            )}
          </div>
        )}
      </div>
    </CardFrame>
  );
}

/** The fields of a character that its tick draws. */
const sameTick = (a: OfficeAgent, b: OfficeAgent): boolean =>
  a === b || (a.id === b.id && a.name === b.name && a.online === b.online && a.status === b.status);

function sameGroup(a: OfficeGroup, b: OfficeGroup): boolean {
  if (a === b) return true;
  if (a.slug !== b.slug || a.name !== b.name || a.onlineCount !== b.onlineCount) return false;
  const x = a.agents ?? [];
  const y = b.agents ?? [];
  return x.length === y.length && x.every((agent, i) => sameTick(agent, y[i]));
}

/**
 * Redraw only for what the card shows: the store hands out new records for every character
 * when any of them changes, and the working set is page-wide.
 */
function sameProps(a: OfficeCardProps, b: OfficeCardProps): boolean {
  if (!sameGroup(a.group, b.group)) return false;
  if (a.workingIds !== b.workingIds) {
    const agents = b.group.agents ?? [];
    if (agents.some((agent) => isWorking(a.workingIds, agent) !== isWorking(b.workingIds, agent))) return false;
  }
  return (
    a.selected === b.selected &&
    a.running === b.running &&
    a.busy === b.busy &&
    a.liveElsewhere === b.liveElsewhere &&
    a.stale === b.stale &&
    a.onSelect === b.onSelect &&
    a.onSpawn === b.onSpawn &&
    a.onStop === b.onStop &&
    a.onOpenBrowser === b.onOpenBrowser
  );
}

export const OfficeCard = memo(OfficeCardView, sameProps);
