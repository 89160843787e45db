// The sessions column's list: day headings, folds of repeated runs and session rows, laid out
// at fixed heights so that only the items in view are drawn, however many sessions there are.
import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SessionMeta } from '../../common/sessions.js';
import {
  ago,
  baseName,
  countLabel,
  foldGroup,
  GROUP_LABEL,
  keyOf,
  type SessionFoldItem,
  type SessionGroup,
} from '../services/sessionsService.js';
import { Icon, StatusDot } from '../ui/Icon.js';
import { Pill } from '../widgets/labels.js';
import { UNTITLED } from './TranscriptPane.js';

/**
 * Pixel heights that the layout adds up instead of measuring what is drawn. Each is also the
 * item's inline height, so taller content does not push later items down; a style that needs more
 * room needs its constant raised too.
 */
export const HEAD_H = 30;
export const FOLD_H = 34;
export const ROW_H = 52;
/** Drawn beyond each end of the view, so a fast scroll shows no gap. */
const OVERSCAN_PX = 400;

/** The expanded-folds key of a fold item. */
export const foldId = (group: SessionGroup, title: string): string => `fold:${group}:${title}`;

/**
 * `key` is the React key, so it must be unique within the list. For a fold it is also the id
 * handed to `onToggleFold` and looked up in the expanded set.
 */
export type ListItem =
  | { kind: 'head'; key: string; group: SessionGroup; count: number }
  | { kind: 'fold'; key: string; title: string; count: number; open: boolean }
  | { kind: 'row'; key: string; session: SessionMeta; nested: boolean };

const HEIGHT: Readonly<Record<ListItem['kind'], number>> = { head: HEAD_H, fold: FOLD_H, row: ROW_H };

/** Each non-empty group's heading and fold items, in group order. */
export function foldedGroups(
  groups: Readonly<Record<SessionGroup, readonly SessionMeta[]>>,
  order: readonly SessionGroup[],
): Array<{ group: SessionGroup; count: number; items: SessionFoldItem[] }> {
  // `count` is taken before folding: five sessions of which three fold into one item still give a
  // heading of 5.
  return order
    .filter((g) => groups[g].length > 0)
    .map((g) => ({ group: g, count: groups[g].length, items: foldGroup(groups[g]) }));
}

/** The list as drawn: headings, folds and rows, the sessions of open folds under their fold. */
export function listItems(folded: ReturnType<typeof foldedGroups>, expanded: ReadonlySet<string>): ListItem[] {
  // Order here is order on screen. A group with one plain row and a closed fold of three gives
  // head, row and fold: 30 + 52 + 34 = 116 px. Opening the fold adds three nested rows, 116 + 3 ×
  // 52 = 272 px.
  const out: ListItem[] = [];
  for (const { group, count, items } of folded) {
    out.push({ kind: 'head', key: `head:${group}`, group, count });
    for (const it of items) {
      if (it.kind === 'row') {
        out.push({ kind: 'row', key: `row:${keyOf(it.session)}`, session: it.session, nested: false });
        continue;
      }
      // The group is part of the key, so folds of one title in two groups open and close
      // separately.
      const key = foldId(group, it.title);
      const open = expanded.has(key);
      out.push({ kind: 'fold', key, title: it.title, count: it.sessions.length, open });
      if (open) {
        for (const s of it.sessions) out.push({ kind: 'row', key: `${key}:${keyOf(s)}`, session: s, nested: true });
      }
    }
  }
  return out;
}

export interface SessionRowProps {
  session: SessionMeta;
  selected: boolean;
  onSelect: (session: SessionMeta) => void;
  /** The time ages are counted to (ms). */
  now?: number;
}

/**
 * Memoized so that a scroll step redraws the list but not the rows already in it. This holds only
 * while `session`, `onSelect` and `now` keep their identity between draws.
 */
export const SessionRow = memo(function SessionRow({ session: s, selected, onSelect, now }: SessionRowProps) {
  const title = s.title || UNTITLED;
  const live = s.live === true;
  return (
    <button
      type="button"
      className={`sv-row${selected ? ' is-selected' : ''}${live ? ' is-live' : ''}`}
      aria-pressed={selected}
      onClick={() => onSelect(s)}
    >
      <span className="sv-row__top">
        {/* The LIVE pill says it in words. */}
        <StatusDot status={live ? 'running' : 'idle'} glow={live} size={7} aria-hidden="true" />
        <span className="sv-row__title" title={title}>
          {title}
        </span>{' '}
        {live && (
          <Pill variant="green" mono style={{ flex: 'none' }}>
            LIVE
          </Pill>
        )}
      </span>{' '}
      <span className="sv-row__meta" title={`${s.cwd} · ${s.id}`}>
        {`${baseName(s.cwd)} · ${s.provider} · ${ago(s.mtime, now)} · ${countLabel(s)}`}
      </span>
    </button>
  );
});

interface FoldProps {
  id: string;
  title: string;
  count: number;
  open: boolean;
  onToggle: (id: string) => void;
}

const FoldItem = memo(function FoldItem({ id, title, count, open, onToggle }: FoldProps) {
  return (
    <button type="button" className="sv-fold" aria-expanded={open} onClick={() => onToggle(id)}>
      <Icon name="caret" size={9} className={`sv-fold__caret${open ? ' is-open' : ''}`} />
      <span className="sv-fold__label">{`${count} runs of “${title}”`}</span>
      <span className="sv-fold__state">{open ? 'collapse' : 'expand'}</span>
    </button>
  );
});

function GroupHeading({ group, count }: { group: SessionGroup; count: number }) {
  return (
    <h3 className="sv-head">
      {GROUP_LABEL[group]} <span className="sv-head__count">{count}</span>
    </h3>
  );
}

export interface SessionListProps {
  items: readonly ListItem[];
  selectedKey: string;
  onSelect: (session: SessionMeta) => void;
  onToggleFold: (id: string) => void;
  now?: number;
}

/** First index whose item ends after `y`. */
function firstAfter(ends: readonly number[], y: number): number {
  // Binary search over ascending `ends`. With ends [30, 82, 116] and y = 82, mid 1 gives 82 <= 82,
  // so lo = 2; then 116 > 82 sets hi = 2, and the answer is 2. A `y` at or past the last end gives
  // `ends.length`, which is not a valid index.
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const SessionList = memo(function SessionList({
  items,
  selectedKey,
  onSelect,
  onToggleFold,
  now,
}: SessionListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewH, setViewH] = useState(0);

  // A layout effect, so the measured height is applied before the browser paints. Without
  // ResizeObserver the first measurement stays in use.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setViewH(el.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewH(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Recomputed only for a new `items` array, so the list must be replaced, not changed in place.
  // Heights are positive, which keeps `ends` ascending as the search requires.
  const { tops, ends, total } = useMemo(() => {
    const t: number[] = new Array(items.length);
    const e: number[] = new Array(items.length);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      t[i] = y;
      y += HEIGHT[items[i].kind];
      e[i] = y;
    }
    return { tops: t, ends: e, total: y };
  }, [items]);

  // A box not laid out yet (hidden, or no layout at all) draws a window's height of items.
  const height = viewH > 0 ? viewH : typeof window !== 'undefined' ? window.innerHeight : 800;
  // For a list of rows only, scrolled to 1000 in a 600 px box, the range runs from 600 to 2000 px:
  // `from` is 11 (ends at 624) and `to` is 38 (ends at 2028), so 28 rows are drawn.
  const from = firstAfter(ends, Math.max(0, scrollTop - OVERSCAN_PX));
  const to = firstAfter(ends, scrollTop + height + OVERSCAN_PX);

  const onScroll = useCallback(() => {
    const el = box.current;
    if (el) setScrollTop(el.scrollTop);
  }, []);

  const drawn = [];
  // `to` is included because that item may begin inside the range. The clamp covers `to` equal to
  // the length, and an empty list gives -1, so nothing is drawn.
  for (let i = from; i <= Math.min(to, items.length - 1); i++) {
    const it = items[i];
    let inner: ReactNode;
    if (it.kind === 'head') inner = <GroupHeading group={it.group} count={it.count} />;
    else if (it.kind === 'fold')
      inner = <FoldItem id={it.key} title={it.title} count={it.count} open={it.open} onToggle={onToggleFold} />;
    else
      inner = (
        <SessionRow session={it.session} selected={keyOf(it.session) === selectedKey} onSelect={onSelect} now={now} />
      );
    drawn.push(
      <div
        key={it.key}
        className={`sv-item sv-item--${it.kind}${it.kind === 'row' && it.nested ? ' is-nested' : ''}`}
        style={{ top: tops[i], height: HEIGHT[it.kind] }}
      >
        {inner}
      </div>,
    );
  }

  // The inner box has the height of the whole list, so the scrollbar covers every item although
  // only a slice exists in the DOM.
  return (
    <div className="sv-list" ref={box} onScroll={onScroll}>
      <div className="sv-list__space" style={{ height: total }}>
        {drawn}
      </div>
    </div>
  );
});
