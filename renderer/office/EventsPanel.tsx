// The office's hook events, newest first: the whole office's or one character's, kept current
// by a poll that runs while the panel is active (whatever the window does), paged back on
// request, searchable, each row unfolding to its tool input, output and raw record. Office
// text is shown as text, never as markup.
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { OfficeAgent, OfficeEvent, OfficeEventPage } from '../../common/office.js';
import { callBridge } from '../services/storeKit.js';
import { Button } from '../ui/buttons.js';
import { Icon } from '../ui/Icon.js';
import { SearchInput } from '../ui/SearchInput.js';
import { SegmentedTabs } from '../ui/SegmentedTabs.js';
import {
  absLabel,
  agoLabel,
  DEEP_LIMIT,
  EVENTS_POLL_MS,
  evtColor,
  evtLabel,
  hasDetail,
  mergeById,
  prettyJson,
  searchEvents,
} from './officeEvents.js';
import './officePanels.css';
import { useServices } from '../services/pageServices.js';

export interface EventsPanelProps {
  /** The character whose events the character mode shows; its office slug wins. */
  agent?: OfficeAgent | null;
  /** The panel polls only while true. */
  active?: boolean;
  /** The office shown when `agent` names none. */
  officeSlug?: string;
  /** Character mode only, without the mode switch. */
  lockAgent?: boolean;
  /** Fill the container instead of standing at `width` with a left border. */
  embedded?: boolean;
  width?: number;
}

type Mode = 'office' | 'agent';

const MODE_TABS_LABEL = 'Event scope';
/** Within this distance of the top a new newest event brings the list back to the top. */
const TOP_PX = 40;

interface Feed {
  events: readonly OfficeEvent[];
  /** An answer to a poll has arrived since the last reset. */
  loaded: boolean;
  /** The last poll failed. */
  stale: boolean;
  cursor: number | null;
  more: boolean;
  total: number;
  /** An older page was merged: polls leave the cursor and the more flag alone. */
  olderLoaded: boolean;
}

const EMPTY_FEED: Feed = Object.freeze({
  events: Object.freeze([]) as readonly OfficeEvent[],
  loaded: false,
  stale: false,
  cursor: null,
  more: false,
  total: 0,
  olderLoaded: false,
});

const NO_IDS: ReadonlySet<string> = new Set();

function sameFeed(a: Feed, b: Feed): boolean {
  return (
    a.events === b.events &&
    a.loaded === b.loaded &&
    a.stale === b.stale &&
    a.cursor === b.cursor &&
    a.more === b.more &&
    a.total === b.total &&
    a.olderLoaded === b.olderLoaded
  );
}

const isPage = (a: unknown): a is OfficeEventPage =>
  !!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true && Array.isArray((a as OfficeEventPage).events);

const cursorOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

interface RowProps {
  event: OfficeEvent;
  ago: string;
  open: boolean;
  /** Office-wide mode: the character's name under the row. */
  withName: boolean;
  onToggle: (id: string) => void;
}

/** Detail text in a monospaced block that wraps and scrolls by itself past its height. */
function Block({ text }: { text: string }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a block that scrolls by itself is reached by keyboard
    <pre className="ov-ev-pre" tabIndex={0}>
      {text}
    </pre>
  );
}

function Detail({ event }: { event: OfficeEvent }) {
  const input = prettyJson(event.toolInput);
  const output = prettyJson(event.toolOutput);
  const raw = prettyJson(event.raw);
  return (
    <div className="ov-ev-detail">
      {event.tool && (
        <div className="ov-ev-tool">
          Tool <code>{event.tool}</code>
        </div>
      )}
      {input && <div className="ov-ev-heading">Input</div>}
      {input && <Block text={input} />}
      {output && <div className="ov-ev-heading">Output</div>}
      {output && <Block text={output} />}
      {raw && (
        <details className="ov-ev-raw">
          <summary>Raw event JSON</summary>
          <Block text={raw} />
        </details>
      )}
    </div>
  );
}

// Redrawn only when its own record, label or fold changes.
const EventRow = memo(function EventRow({ event, ago, open, withName, onToggle }: RowProps) {
  const when = absLabel(event.at);
  const detail = hasDetail(event);
  const name = withName ? event.agentName : '';
  return (
    <div className="ov-ev-row" data-open={open || undefined}>
      <button
        type="button"
        aria-expanded={open}
        className="ov-ev-head"
        title={when || undefined}
        onClick={() => onToggle(event.id)}
      >
        <span className="ov-ev-line">
          <span className="ov-ev-ago" title={when || undefined}>
            {ago}
          </span>
          <span className="ov-ev-badge" style={{ color: evtColor(event.evt) }}>
            {evtLabel(event.evt)}
            {event.tool ? ` · ${event.tool}` : ''}
          </span>
          {detail && (
            <span className="ov-ev-mark" aria-hidden="true">
              ▸
            </span>
          )}
        </span>
        <span className="ov-ev-text">{event.text}</span>
        {name && <span className="ov-ev-who">{name}</span>}
      </button>
      {open && <Detail event={event} />}
    </div>
  );
});

export function EventsPanel({
  agent = null,
  active = false,
  officeSlug = '',
  lockAgent = false,
  embedded = false,
  width = 320,
}: EventsPanelProps) {
  const services = useServices();
  const charSlug = agent?.slug ? String(agent.slug) : '';
  const office = agent?.officeSlug ? String(agent.officeSlug) : officeSlug || '';
  const [chosen, setChosen] = useState<Mode>(lockAgent ? 'agent' : 'office');
  const mode: Mode = lockAgent || (chosen === 'agent' && charSlug !== '') ? 'agent' : 'office';

  const [feed, setFeed] = useState<Feed>(EMPTY_FEED);
  const [unfolded, setUnfolded] = useState<ReadonlySet<string>>(NO_IDS);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [search, setSearch] = useState('');
  const olderBusy = useRef(false);
  /** Raised by every reset: answers to requests of an earlier list are dropped. */
  const generation = useRef(0);
  const atTop = useRef(true);
  const body = useRef<HTMLElement>(null);

  // Each office, character and mode starts from an empty list (before paint, so nothing of the
  // previous one shows); the search text and the chosen mode stay.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these three are what a list belongs to
  useLayoutEffect(() => {
    generation.current += 1;
    olderBusy.current = false;
    atTop.current = true;
    setFeed(EMPTY_FEED);
    setUnfolded(NO_IDS);
    setLoadingOlder(false);
    if (body.current) body.current.scrollTop = 0;
  }, [office, charSlug, mode]);

  const fetchPage = useCallback(
    (before: number | null) =>
      callBridge(() =>
        mode === 'agent'
          ? services.office.officeAgentEvents(office, charSlug, DEEP_LIMIT, before)
          : services.office.officeEvents(office, DEEP_LIMIT, before),
      ),
    [mode, office, charSlug],
  );

  const canPoll = active && office !== '' && (mode === 'office' || charSlug !== '');
  useEffect(() => {
    if (!canPoll) return;
    const gen = generation.current;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      let answer: unknown = null;
      try {
        answer = await fetchPage(null);
      } catch {
        answer = null;
      }
      if (stopped || gen !== generation.current) return;
      if (isPage(answer)) {
        const page = answer;
        setFeed((prev) => {
          const next: Feed = {
            events: mergeById(prev.events, page.events),
            loaded: true,
            stale: false,
            total: countOf(page.total),
            cursor: prev.olderLoaded ? prev.cursor : cursorOf(page.nextBefore),
            more: prev.olderLoaded ? prev.more : page.hasMore === true,
            olderLoaded: prev.olderLoaded,
          };
          return sameFeed(prev, next) ? prev : next;
        });
      } else {
        setFeed((prev) => (prev.loaded && prev.stale ? prev : { ...prev, loaded: true, stale: true }));
      }
      timer = setTimeout(() => void tick(), EVENTS_POLL_MS);
    };
    void tick();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [canPoll, fetchPage]);

  const trimmed = search.trim();
  const shown = useMemo(() => searchEvents(feed.events, trimmed), [feed.events, trimmed]);

  const loadOlder = async () => {
    const before = feed.cursor;
    if (olderBusy.current || before === null) return;
    const gen = generation.current;
    olderBusy.current = true;
    setLoadingOlder(true);
    let answer: unknown = null;
    try {
      answer = await fetchPage(before);
    } catch {
      answer = null;
    }
    // A page of a list that was reset meanwhile belongs to that list: drop it.
    if (gen !== generation.current) return;
    olderBusy.current = false;
    setLoadingOlder(false);
    if (!isPage(answer)) return;
    const page = answer;
    setFeed((prev) => ({
      ...prev,
      olderLoaded: true,
      events: mergeById(prev.events, page.events),
      cursor: cursorOf(page.nextBefore),
      more: page.hasMore === true,
      total: countOf(page.total) || prev.total,
    }));
  };

  const onToggle = useCallback((id: string) => {
    setUnfolded((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  // A new newest event (or a new search) brings a list that sat at the top back to the top.
  const firstId = shown[0]?.id ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the newest shown event is the reason to move
  useLayoutEffect(() => {
    if (atTop.current && body.current) body.current.scrollTop = 0;
  }, [firstId]);

  const now = Date.now();
  const withName = mode === 'office';
  let content: ReactNode;
  if (office === '') content = <div className="ov-ev-note">No office open.</div>;
  else if (mode === 'agent' && charSlug === '') content = <div className="ov-ev-note">No events yet.</div>;
  else if (!feed.loaded) content = <div className="ov-ev-note">Loading events…</div>;
  else if (shown.length === 0) {
    content = <div className="ov-ev-note">{trimmed ? 'No events match your search.' : 'No events yet.'}</div>;
  } else {
    content = (
      <>
        {shown.map((e) => (
          <EventRow
            key={e.id}
            event={e}
            ago={agoLabel(e.at, now)}
            open={unfolded.has(e.id)}
            withName={withName}
            onToggle={onToggle}
          />
        ))}
        {feed.more && !trimmed && (
          <div className="ov-ev-older">
            <Button size="sm" block disabled={loadingOlder || feed.cursor === null} onClick={() => void loadOlder()}>
              {loadingOlder ? 'Loading…' : 'Load older events'}
            </Button>
          </div>
        )}
      </>
    );
  }

  return (
    <section
      aria-label="Office events"
      className={embedded ? 'ov-ev ov-ev-embedded' : 'ov-ev'}
      style={embedded ? undefined : { width, flex: `0 0 ${width}px` }}
    >
      <header className="ov-ev-header">
        <Icon name="bolt" size={12} color="var(--accent)" />
        <span className="ov-ev-title">Events</span>
        {feed.total > 0 && <span className="ov-ev-total">{feed.total.toLocaleString()}</span>}
        {feed.stale && feed.loaded && (
          <span className="ov-ev-stale">
            <span className="ov-ev-stale-dot" aria-hidden="true" />
            reconnecting…
          </span>
        )}
      </header>
      {!lockAgent && (
        <SegmentedTabs
          aria-label={MODE_TABS_LABEL}
          variant="segmented"
          className="ov-ev-modes"
          value={chosen}
          onChange={setChosen}
          tabs={[
            { id: 'office', label: 'All events' },
            { id: 'agent', label: 'Agent events', disabled: charSlug === '' },
          ]}
        />
      )}
      <div className="ov-ev-search">
        <SearchInput
          width="100%"
          placeholder="Search events…"
          aria-label="Search events"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <section
        ref={body}
        aria-label="Event list"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls; keyboard users reach it to scroll it
        tabIndex={0}
        className="ov-ev-body"
        onScroll={(e) => {
          atTop.current = e.currentTarget.scrollTop < TOP_PX;
        }}
      >
        {content}
      </section>
    </section>
  );
}
