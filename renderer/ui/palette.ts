// The status palette: the ink, glow and ring of each status a dot or pill can show, as CSS
// values of the design tokens (`var(--token)`), ready for inline style records.
const tok = (name: string): string => `var(${name})`;

export type StatusName =
  | 'running'
  | 'working'
  | 'needs-you'
  | 'stalled'
  | 'needs-auth'
  | 'rate-limited'
  | 'error'
  | 'crashed'
  | 'idle'
  | 'stopped'
  | 'accent';

/** Ink of each status name. */
export const COLOR: Readonly<Record<StatusName, string>> = {
  running: tok('--st-running'),
  working: tok('--st-running'),
  'needs-you': tok('--st-needsyou'),
  stalled: tok('--st-needsyou'),
  'needs-auth': tok('--st-needsyou'),
  'rate-limited': tok('--st-needsyou'),
  error: tok('--st-error'),
  crashed: tok('--st-error'),
  idle: tok('--st-idle'),
  stopped: tok('--st-idle'),
  accent: tok('--st-info-ink'),
};

const GOOD_GLOW = tok('--st-running-glow');
const CRIT_GLOW = tok('--st-error-glow');

/** Shadow around a dot that asks for a glow; statuses without an entry have none. */
export const GLOW: Readonly<Partial<Record<StatusName, string>>> = {
  running: GOOD_GLOW,
  working: GOOD_GLOW,
  'needs-you': tok('--st-needsyou-glow'),
  'needs-auth': tok('--st-needsyou-glow'),
  'rate-limited': tok('--st-needsyou-glow'),
  stalled: tok('--st-needsyou-glow'),
  error: CRIT_GLOW,
  crashed: CRIT_GLOW,
};

/** Statuses drawn as a hollow ring, never filled and never glowing. */
export const HOLLOW: ReadonlySet<string> = new Set<StatusName>(['idle', 'stopped']);
