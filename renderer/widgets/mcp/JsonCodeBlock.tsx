// A JSON text in a fixed-height code box: line numbers, token colours, a band on a problem line.
// The text itself is a real, transparent text field over the coloured copy, so selecting and
// copying give the raw text while the user sees the colours underneath.
import {
  type CSSProperties,
  Fragment,
  type ReactNode,
  type UIEvent,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import './mcp.css';

/** Line height of every layer, in px. */
export const CELL_LH = 18;
/** Height of the code area, in px. */
export const CODE_HEIGHT = 220;
/** Inset of the text from the top of the area (also its bottom), in px. */
export const INSET_Y = 10;
const INSET_X = 12;

// Key strings (with their colon), strings, literals, numbers, punctuation — in that precedence.
const TOKEN = /("(?:\\.|[^"\\])*")(\s*:)?|\b(true|false|null)\b|(-?\d+(?:\.\d+)?)|([{}[\],:])/g;

const SYN = {
  key: 'var(--syn-key)',
  str: 'var(--syn-str)',
  punct: 'var(--syn-punct)',
  lit: 'var(--syn-bool)',
} as const;

/** One line's coloured rendering, followed by a line break; an empty line keeps its height. */
export function tint(line: string, key: string | number): ReactNode {
  if (line === '') return <Fragment key={key}>{'\u200b\n'}</Fragment>;
  const parts: ReactNode[] = [];
  let at = 0;
  let n = 0;
  const span = (text: string, color: string) => (
    <span key={n++} style={{ color }}>
      {text}
    </span>
  );
  for (const m of line.matchAll(TOKEN)) {
    const start = m.index ?? 0;
    if (start > at) parts.push(line.slice(at, start));
    if (m[1] !== undefined) {
      if (m[2] !== undefined) parts.push(span(m[1], SYN.key), span(m[2], SYN.punct));
      else parts.push(span(m[1], SYN.str));
    } else if (m[3] !== undefined || m[4] !== undefined) {
      parts.push(span(m[0], SYN.lit));
    } else {
      parts.push(span(m[0], SYN.punct));
    }
    at = start + m[0].length;
  }
  if (at < line.length) parts.push(line.slice(at));
  return (
    <Fragment key={key}>
      {parts}
      {'\n'}
    </Fragment>
  );
}

/** Lines are split at line feeds only; an empty text is one empty line. */
export function splitLines(text: string): string[] {
  return text.split('\n');
}

/** Top of the problem band for a 1-based line at a vertical scroll offset, in px from the area's top. */
export function bandTop(line: number, scrollTop: number): number {
  return INSET_Y + (line - 1) * CELL_LH - scrollTop;
}

/** The band is left out while wholly above the top inset or wholly below the area. */
export function bandShown(top: number): boolean {
  return top + CELL_LH > INSET_Y && top < CODE_HEIGHT;
}

export interface JsonCodeBlockProps {
  value: string;
  /** The whole new text after each edit; never called while read-only. */
  onChange: (text: string) => void;
  /** 1-based line to mark; none when absent, 0 or past the last line. */
  highlightLine?: number;
  /** Shown at the left of the footer in the error colour. */
  problem?: string;
  spellCheck?: boolean;
  readOnly?: boolean;
}

// One text style for gutter, coloured copy and field, so their glyphs and lines lie level.
const TEXT: CSSProperties = {
  fontFamily: 'var(--font-mono)',
  fontSize: 'var(--fs-code)',
  lineHeight: `${CELL_LH}px`,
  tabSize: 2,
  whiteSpace: 'pre',
  margin: 0,
  letterSpacing: 'normal',
  wordSpacing: 'normal',
};

export function JsonCodeBlock({
  value,
  onChange,
  highlightLine,
  problem,
  spellCheck = false,
  readOnly = false,
}: JsonCodeBlockProps) {
  const lines = useMemo(() => splitLines(value), [value]);
  const tinted = useMemo(() => lines.map((l, i) => tint(l, i)), [lines]);
  const [scrollTop, setScrollTop] = useState(0);
  const copy = useRef<HTMLPreElement>(null);
  const gutter = useRef<HTMLDivElement>(null);

  const mark =
    typeof highlightLine === 'number' &&
    Number.isInteger(highlightLine) &&
    highlightLine >= 1 &&
    highlightLine <= lines.length
      ? highlightLine
      : null;
  const top = mark === null ? 0 : bandTop(mark, scrollTop);

  const onScroll = useCallback((e: UIEvent<HTMLTextAreaElement>) => {
    const { scrollTop: y, scrollLeft: x } = e.currentTarget;
    // Moved directly, so the copy follows the field within the same frame.
    if (copy.current) copy.current.style.transform = `translate(${-x}px, ${-y}px)`;
    if (gutter.current) gutter.current.style.transform = `translateY(${-y}px)`;
    setScrollTop(y);
  }, []);

  const digits = String(lines.length).length;

  return (
    <div>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          height: CODE_HEIGHT,
          boxSizing: 'border-box',
          overflow: 'hidden',
          background: 'var(--bg-input)',
          border: '1px solid var(--bd-field)',
          borderRadius: 'var(--r-card)',
        }}
      >
        <div
          aria-hidden="true"
          style={{
            flex: 'none',
            overflow: 'hidden',
            userSelect: 'none',
            background: 'var(--bg-panel-alt)',
            borderRight: '1px solid var(--bd-2)',
          }}
        >
          <div ref={gutter} data-json-gutter="" style={{ paddingTop: INSET_Y, paddingBottom: INSET_Y }}>
            {lines.map((_, i) => {
              const on = i + 1 === mark;
              return (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: a line number is its own identity
                  key={i}
                  style={{
                    ...TEXT,
                    height: CELL_LH,
                    minWidth: `${digits}ch`,
                    padding: '0 8px 0 10px',
                    textAlign: 'right',
                    color: on ? 'var(--st-error)' : 'var(--tx-ghost)',
                    background: on ? 'var(--st-error-soft)' : undefined,
                    fontWeight: on ? 700 : undefined,
                  }}
                >
                  {i + 1}
                </div>
              );
            })}
          </div>
        </div>
        <div style={{ position: 'relative', flex: 1, minWidth: 0, overflow: 'hidden' }}>
          {mark !== null && bandShown(top) && (
            <div
              data-json-band=""
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top,
                height: CELL_LH,
                background: 'var(--st-error-soft)',
                boxShadow: 'inset 2px 0 0 var(--st-error)',
                pointerEvents: 'none',
              }}
            />
          )}
          <pre
            ref={copy}
            aria-hidden="true"
            style={{
              ...TEXT,
              position: 'absolute',
              top: 0,
              left: 0,
              minWidth: '100%',
              boxSizing: 'border-box',
              padding: `${INSET_Y}px ${INSET_X}px`,
              color: 'var(--tx-2)',
              pointerEvents: 'none',
            }}
          >
            {tinted}
          </pre>
          <textarea
            data-json-editor=""
            aria-label="JSON"
            value={value}
            readOnly={readOnly}
            spellCheck={spellCheck}
            wrap="off"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            onChange={(e) => {
              if (!readOnly) onChange(e.currentTarget.value);
            }}
            onScroll={onScroll}
            style={{
              ...TEXT,
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              boxSizing: 'border-box',
              padding: `${INSET_Y}px ${INSET_X}px`,
              border: 'none',
              outline: 'none',
              resize: 'none',
              overflow: 'auto',
              background: 'transparent',
              color: 'transparent',
              caretColor: 'var(--accent)',
            }}
          />
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          marginTop: 6,
          minHeight: 16,
          fontSize: 'var(--fs-tiny)',
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            color: 'var(--st-error)',
          }}
        >
          {problem}
        </span>
        <span style={{ flex: 'none', fontFamily: 'var(--font-mono)', color: 'var(--tx-ghost)' }}>
          {`json · ${lines.length} ${lines.length === 1 ? 'line' : 'lines'}`}
        </span>
      </div>
    </div>
  );
}
