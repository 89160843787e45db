// One row of the activity stream: time gutter, severity glyph and the Markdown body, with a chip
// that unfolds a run of MCP lines.
import { memo, useState } from 'react';
import './activity.css';
import { Markdown } from '../widgets/Markdown.js';
import type { LogSeverity } from './parseLog.js';

export const GLYPH: Record<LogSeverity, string> = { info: '⚙', error: '!', mail: '✉', mcp: '⚙' };
export const GLYPH_COLOR: Record<LogSeverity, string> = {
  info: 'var(--tx-dim)',
  error: 'var(--st-error)',
  mail: 'var(--st-violet-ink)',
  mcp: 'var(--tx-dim)',
};
export const BODY_COLOR: Record<LogSeverity, string> = {
  info: 'var(--tx-2)',
  error: 'var(--st-error-bright)',
  mail: 'var(--tx-2)',
  mcp: 'var(--tx-4)',
};

// One style object per severity, so an unchanged row hands its children the same props.
const GLYPH_STYLE = Object.fromEntries(Object.entries(GLYPH_COLOR).map(([k, color]) => [k, { color }])) as Record<
  LogSeverity,
  { color: string }
>;
const BODY_STYLE = Object.fromEntries(Object.entries(BODY_COLOR).map(([k, color]) => [k, { color }])) as Record<
  LogSeverity,
  { color: string }
>;

export interface LogRowProps {
  ts?: string | null;
  severity: LogSeverity;
  body: string;
  foldCount?: number;
  foldedLines?: string[];
  /** The calm form: glyphs only for errors and mail, roomier lines. */
  calm?: boolean;
}

// Rows re-render only when their own item changes; the stream re-parses on every chunk.
export const LogRow = memo(function LogRow({
  ts,
  severity,
  body,
  foldCount = 0,
  foldedLines,
  calm = false,
}: LogRowProps) {
  const [open, setOpen] = useState(false);
  const showGlyph = !calm || severity === 'error' || severity === 'mail';
  return (
    <div className={calm ? 'dv-row dv-row--calm' : 'dv-row'} data-severity={severity}>
      <span className="dv-row__ts">{ts ?? ''}</span>
      <span
        className={severity === 'error' ? 'dv-row__glyph dv-row__glyph--strong' : 'dv-row__glyph'}
        style={GLYPH_STYLE[severity]}
        aria-hidden="true"
      >
        {showGlyph ? GLYPH[severity] : ''}
      </span>
      <div className="dv-row__main">
        <div className="dv-row__line">
          <Markdown source={body} className="dv-row__body" style={BODY_STYLE[severity]} />
          {foldCount > 0 && (
            <>
              {' '}
              <button type="button" className="dv-row__chip" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
                {foldCount} MCP {foldCount === 1 ? 'call' : 'calls'}
                {open ? ' ▴' : ' ▾'}
              </button>
            </>
          )}
        </div>
        {open && foldedLines && foldedLines.length > 0 && (
          <div className="dv-row__folded">
            {foldedLines.map((line, i) => (
              // Lines may repeat; their order is fixed for one fold.
              // biome-ignore lint/suspicious/noArrayIndexKey: a fold's lines never reorder
              <div key={i}>{line}</div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
});

export function TaskDivider({ label }: { label: string }) {
  return (
    <div className="dv-divider">
      <span className="dv-divider__rule" />
      <span className="dv-divider__label">{label}</span>
      <span className="dv-divider__rule" />
    </div>
  );
}
