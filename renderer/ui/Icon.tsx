// The page's pictograms and the status dot. Icons are inline vector drawings in the current
// text colour; none is an image file.
import type { CSSProperties, HTMLAttributes, ReactNode, SVGProps } from 'react';
import { COLOR, GLOW, HOLLOW, type StatusName } from './palette.js';

/**
 * The numbers inside an entry are in units of its own box, which is scaled to the drawn size. At
 * size 24, a 12 by 12 icon doubles, and a stroke width of 1.4 comes out 2.8 pixels wide.
 */
export interface IconEntry {
  /** Drawing box width and height, origin at 0,0. */
  vb: readonly [number, number];
  /**
   * A stroke icon is drawn as lines with no fill, a fill icon as solid shapes with no outline. The
   * paint is set on the svg element and inherited by the shapes.
   */
  kind: 'stroke' | 'fill';
  /** Stroke width of a stroke icon. */
  sw?: number;
  /**
   * Shapes here should carry no colours of their own unless they must differ from the kind's
   * paint, as the mark's point does.
   */
  body: ReactNode;
}

// The point of a question or exclamation mark: filled, never stroked, whatever the icon's kind.
const point = (cx: number, cy: number) => <circle cx={cx} cy={cy} r={0.75} fill="currentColor" stroke="none" />;

/**
 * Drawn for a 12 by 12 box and shared by two entries. The arc runs clockwise around (6, 6) with
 * radius 4.2, from (10.2, 6) to (8.97, 3.03), which leaves an eighth of the circle open for the
 * arrowhead.
 */
const circleArrow = (
  <>
    <path d="M10.2 6A4.2 4.2 0 1 1 8.97 3.03" />
    <path d="M9.5 1.2v2.4H7.1" />
  </>
);

/**
 * Drawn for a 24 by 24 box, once outlined and once filled. The outline's 1.6 stroke straddles the
 * path, so the outlined star reaches about 0.8 units further out than the filled one.
 */
const starPath = 'M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z';
/**
 * Drawn for a 14 by 14 box and centred on (7, 7), where both eye entries put the pupil.
 */
const eyePath = 'M1 7s2.2-4.2 6-4.2S13 7 13 7s-2.2 4.2-6 4.2S1 7 1 7z';
/**
 * Spans 1.5 to 12.5 across and 2 to 12 down in a 14 by 14 box. The editor icon's divider runs from
 * y 2 to 12 to meet both edges, so moving the frame means moving that line too.
 */
const windowRect = <rect x={1.5} y={2} width={11} height={10} rx={1.5} />;

/** The icon table: every pictogram of the page, by name. */
export const G = {
  search: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.4,
    body: (
      <>
        <circle cx={6} cy={6} r={4.2} />
        <path d="M9.2 9.2l3.3 3.3" />
      </>
    ),
  },
  play: { vb: [10, 10], kind: 'fill', body: <path d="M2.5 1.5L8.5 5l-6 3.5z" /> },
  stop: { vb: [10, 10], kind: 'fill', body: <rect x={2} y={2} width={6} height={6} rx={1.2} /> },
  restart: { vb: [12, 12], kind: 'stroke', sw: 1.3, body: circleArrow },
  refresh: { vb: [12, 12], kind: 'stroke', sw: 1.3, body: circleArrow },
  plus: { vb: [12, 12], kind: 'stroke', sw: 1.4, body: <path d="M6 2v8M2 6h8" /> },
  folder: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: <path d="M1.5 3.5a1 1 0 0 1 1-1h3L7 4h4.5a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1z" />,
  },
  editor: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        {windowRect}
        <path d="M5 2v10" />
      </>
    ),
  },
  terminal: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        {windowRect}
        <path d="M4 5.5L6 7 4 8.5M7.5 9.5H10" />
      </>
    ),
  },
  copy: { vb: [14, 14], kind: 'stroke', sw: 1.3, body: <path d="M2 7h10M8.5 3.5L12 7l-3.5 3.5" /> },
  duplicate: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <rect x={4.5} y={4.5} width={8} height={8} rx={1.2} />
        <path d="M9.5 4.5V2.7a1.2 1.2 0 0 0-1.2-1.2H2.7a1.2 1.2 0 0 0-1.2 1.2v5.6a1.2 1.2 0 0 0 1.2 1.2h1.8" />
      </>
    ),
  },
  more: {
    vb: [16, 16],
    kind: 'fill',
    body: (
      <>
        <circle cx={3} cy={8} r={1.5} />
        <circle cx={8} cy={8} r={1.5} />
        <circle cx={13} cy={8} r={1.5} />
      </>
    ),
  },
  gear: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <circle cx={7} cy={7} r={2.2} />
        <path d="M7 1.5v2.3M7 10.2v2.3M1.5 7h2.3M10.2 7h2.3" />
      </>
    ),
  },
  settings: {
    vb: [20, 20],
    kind: 'stroke',
    sw: 1.4,
    body: (
      <>
        <circle cx={10} cy={10} r={7} />
        <circle cx={10} cy={10} r={3} />
      </>
    ),
  },
  dot: { vb: [10, 10], kind: 'fill', body: <circle cx={5} cy={5} r={2.5} /> },
  chevron: { vb: [8, 5], kind: 'stroke', sw: 1.2, body: <path d="M1 1l3 3 3-3" /> },
  caret: { vb: [10, 10], kind: 'fill', body: <path d="M3.5 2l4 3-4 3z" /> },
  close: { vb: [12, 12], kind: 'stroke', sw: 1.4, body: <path d="M3 3l6 6M9 3L3 9" /> },
  office: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: <path d="M4.2 11.5a2.7 2.7 0 0 1-.4-5.37A3.5 3.5 0 0 1 10.6 6.6a2.45 2.45 0 0 1-.1 4.9z" />,
  },
  clock: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <circle cx={7} cy={7} r={5.5} />
        <path d="M7 4v3l2 1.5" />
      </>
    ),
  },
  external: {
    vb: [12, 12],
    kind: 'stroke',
    sw: 1.4,
    body: <path d="M9.5 7v2.5a1 1 0 0 1-1 1h-6a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1H5M7 1.5h3.5V5M10.5 1.5l-5 5" />,
  },
  check: { vb: [12, 12], kind: 'stroke', sw: 1.6, body: <path d="M2.5 6.5L5 9l4.5-5.5" /> },
  trash: {
    vb: [12, 12],
    kind: 'stroke',
    sw: 1.3,
    body: <path d="M2 3.5h8M4.5 3.5V2.2h3v1.3M3 3.5l.6 6.6a1 1 0 0 0 1 .9h2.8a1 1 0 0 0 1-.9L9 3.5" />,
  },
  help: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <circle cx={7} cy={7} r={5.5} />
        <path d="M5.4 5.6a1.7 1.7 0 0 1 3.3.5c0 1.1-1.7 1.4-1.7 2.4" />
        {point(7, 10.2)}
      </>
    ),
  },
  agents: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.2,
    body: (
      <>
        <circle cx={5.5} cy={5} r={2} />
        <path d="M1.8 12a3.7 3.7 0 0 1 7.4 0M9.2 3.2a2 2 0 1 1 .6 3.9M10.5 8.6a3.7 3.7 0 0 1 2 3.4" />
      </>
    ),
  },
  fleet: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.2,
    body: (
      <>
        <rect x={1.5} y={1.5} width={4.5} height={4.5} rx={1} />
        <rect x={8} y={1.5} width={4.5} height={4.5} rx={1} />
        <rect x={1.5} y={8} width={4.5} height={4.5} rx={1} />
        <rect x={8} y={8} width={4.5} height={4.5} rx={1} />
      </>
    ),
  },
  sparkle: { vb: [14, 14], kind: 'fill', body: <path d="M7 1l1.4 4.6L13 7l-4.6 1.4L7 13 5.6 8.4 1 7l4.6-1.4z" /> },
  bolt: { vb: [14, 14], kind: 'fill', body: <path d="M8 1L2.5 8h4l-1 5 6-7.5h-4z" /> },
  warn: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <path d="M7 1.8L12.8 12H1.2zM7 5.5v3" />
        {point(7, 10.3)}
      </>
    ),
  },
  paperclip: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: <path d="M11.5 6.5L7 11a3 3 0 0 1-4.2-4.2l4.8-4.8a2 2 0 0 1 2.8 2.8L5.7 9.5a1 1 0 0 1-1.4-1.4l4.2-4.2" />,
  },
  camera: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <path d="M1.5 4.5a1 1 0 0 1 1-1h2l1-1.5h3l1 1.5h2a1 1 0 0 1 1 1V11a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1z" />
        <circle cx={7} cy={7.5} r={2.2} />
      </>
    ),
  },
  eye: {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <path d={eyePath} />
        <circle cx={7} cy={7} r={1.8} />
      </>
    ),
  },
  'eye-off': {
    vb: [14, 14],
    kind: 'stroke',
    sw: 1.3,
    body: (
      <>
        <path d={eyePath} />
        <circle cx={7} cy={7} r={1.8} />
        <path d="M2 2l10 10" />
      </>
    ),
  },
  star: { vb: [24, 24], kind: 'stroke', sw: 1.6, body: <path d={starPath} /> },
  'star-fill': { vb: [24, 24], kind: 'fill', body: <path d={starPath} /> },
} as const satisfies Record<string, IconEntry>;

/**
 * The table is declared `as const satisfies`, so its exact keys survive as this union: a new entry
 * is accepted as a name at once, and removing one makes its typed uses fail to compile.
 */
export type IconName = keyof typeof G;

/**
 * The SVG versions of name, color and strokeWidth are dropped so that the narrower ones below
 * replace them; ref is not accepted. Other SVG attributes pass through to the element.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name' | 'color' | 'strokeWidth' | 'ref'> {
  name: IconName;
  /** Width and height in pixels. */
  size?: number;
  /** Ink of the icon; inherits the surrounding text colour when absent. */
  color?: string;
  /** Stroke width of a stroke icon; fill icons ignore it. */
  strokeWidth?: number;
}

/**
 * The stroke width comes from the caller, then the entry, then 1.3; a caller's 0 counts as given.
 * The box keeps its proportions inside the square: the 8 by 5 chevron at size 14 is scaled by 1.75
 * to 14 by 8.75 and centred vertically.
 */
export function Icon({ name, size = 14, color, strokeWidth, className, style, ...rest }: IconProps) {
  // The own-key check matters for names that got past the type: a plain lookup of "constructor"
  // would find the inherited function and treat it as an entry.
  const entry: IconEntry | undefined = Object.hasOwn(G, name) ? G[name] : undefined;
  const [w, h] = entry?.vb ?? [14, 14];
  // Whatever the caller passes, the kind decides fill and stroke; a name outside the table
  // draws an empty square rather than taking the screen down.
  const paint: SVGProps<SVGSVGElement> =
    entry?.kind === 'stroke'
      ? {
          fill: 'none',
          stroke: 'currentColor',
          strokeWidth: strokeWidth ?? entry.sw ?? 1.3,
          strokeLinecap: 'round',
          strokeLinejoin: 'round',
        }
      : entry
        ? { fill: 'currentColor', stroke: 'none' }
        : { fill: 'none', stroke: 'none' };
  // Order decides who wins. Attributes before the spread, such as aria-hidden and viewBox, are
  // defaults a caller may override; those after it are fixed, so an icon stays out of the tab
  // order and keeps its kind's paint. The caller's style is merged last and can still replace the
  // colour.
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      {...rest}
      focusable="false"
      tabIndex={undefined}
      className={className}
      style={{ flex: 'none', color, ...style }}
      {...paint}
    >
      {entry?.body}
    </svg>
  );
}

export interface StatusDotProps extends HTMLAttributes<HTMLSpanElement> {
  /**
   * Also the dot's accessible label, unless the caller passes an aria-label.
   */
  status: StatusName;
  /** Diameter in pixels. */
  size?: number;
  /**
   * Has an effect just for a filled dot whose status has an entry in GLOW.
   */
  glow?: boolean;
  /** The live pulse (`tv-live-dot`); hollow dots never pulse. */
  live?: boolean;
}

export function StatusDot({ status, size = 6, glow = false, live = false, className, style, ...rest }: StatusDotProps) {
  // Being hollow overrides the rest: the dot gets the ring whatever colour, glow or live pulse was
  // asked for.
  const hollow = HOLLOW.has(status);
  // A status without its own colour entry leaves the background unset, so the dot keeps its space
  // but shows no ink.
  const ink = Object.hasOwn(COLOR, status) ? COLOR[status] : undefined;
  const shadow = glow && Object.hasOwn(GLOW, status) ? GLOW[status] : undefined;
  // The ring is an inset shadow, so it lies within the diameter: at size 6, 1.5 pixels on each
  // side leave a 3 pixel hole. It takes the same property as the glow, so a dot has one or the
  // other.
  const look: CSSProperties = hollow
    ? { background: 'transparent', boxShadow: 'inset 0 0 0 1.5px var(--tx-faint)' }
    : { background: ink, boxShadow: shadow };
  // Empty parts are filtered out before joining, so no stray space appears; with nothing left, the
  // class attribute is omitted.
  const classes = [!hollow && live ? 'tv-live-dot' : '', className ?? ''].filter(Boolean).join(' ');
  // The caller's attributes can replace the role and label, and its style is applied after the
  // look, so it can override size, background or shadow.
  return (
    <span
      role="img"
      aria-label={status}
      {...rest}
      className={classes || undefined}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        flex: 'none',
        boxSizing: 'border-box',
        ...look,
        ...style,
      }}
    />
  );
}
