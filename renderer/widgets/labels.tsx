// Small labels: the provider chip, Pill, StatusPill and Chip with their tone tables.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { providerAccent, providerHue } from '../model/vocabulary.js';

/**
 * Both members are CSS colour text, not class names. tonedPill sets tint as the background and
 * uses ink for the text and again inside color-mix for the border, so ink must be a colour that
 * CSS accepts there.
 */
export interface Tone {
  ink: string;
  tint: string;
}

/** Labels that take their content's width, never more than their cell's, at the start of a grid cell. */
const CONTENT_SIZED: CSSProperties = {
  width: 'fit-content',
  maxWidth: '100%',
  minWidth: 0,
  justifySelf: 'start',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  boxSizing: 'border-box',
};

/** A content-sized pill in a tone: tint face, ink text, and a hairline of the ink (plain border when neutral). */
const tonedPill = (tone: Tone, neutral: boolean, hairlinePct: number): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  ...CONTENT_SIZED,
  background: tone.tint,
  color: tone.ink,
  border: neutral ? '1px solid var(--bd-1)' : `1px solid color-mix(in srgb, ${tone.ink} ${hairlinePct}%, transparent)`,
  borderRadius: 'var(--r-pill)',
});

/**
 * The ring is an inset shadow rather than a border, so it is drawn inside the given size. The flex
 * none setting keeps the dot round when the pill is squeezed.
 */
const hollowDot = (size: number): CSSProperties => ({
  width: size,
  height: size,
  borderRadius: '50%',
  flex: 'none',
  boxSizing: 'border-box',
  background: 'transparent',
  boxShadow: 'inset 0 0 0 1.5px var(--tx-faint)',
});

/**
 * Takes the same room as hollowDot for the same size, so the text of a pill does not shift when
 * its tone turns from neutral to coloured.
 */
const solidDot = (size: number, color: string): CSSProperties => ({
  width: size,
  height: size,
  borderRadius: '50%',
  flex: 'none',
  background: color,
});

// ---------------------------------------------------------------------------------------------

export interface ProviderChipProps extends HTMLAttributes<HTMLSpanElement> {
  provider?: string;
  /** A dot and the label, without the box. */
  compact?: boolean;
}

/**
 * The caller's style is merged last, so it can override one property without losing the others.
 * The text comes from providerAccent: children given by a caller arrive in rest and are replaced
 * by the accent's label.
 */
export function ProviderChip({ provider, compact = false, style, ...rest }: ProviderChipProps) {
  const accent = providerAccent(provider);
  const text: CSSProperties = {
    fontFamily: 'var(--font-sans)',
    fontSize: 'var(--fs-micro)',
    fontWeight: 600,
    letterSpacing: '0.02em',
    lineHeight: 1.4,
    color: accent.ink,
  };
  // Without the box there is no face or border to carry the accent, so compact mode shows a dot in
  // its fg colour and needs a gap. The boxed form has a single child and needs none.
  const look: CSSProperties = compact
    ? { gap: 5 }
    : {
        padding: '1px 6px',
        background: accent.tint,
        border: `1px solid ${accent.ring}`,
        borderRadius: 'var(--r-chip)',
      };
  return (
    <span
      {...rest}
      style={{ display: 'inline-flex', alignItems: 'center', ...CONTENT_SIZED, ...text, ...look, ...style }}
    >
      {compact && <span aria-hidden="true" style={solidDot(5, accent.fg)} />}
      {accent.label}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------

export type PillVariant = 'accent' | 'neutral' | 'green' | 'amber' | 'red';

/** Colours of `Pill` by variant. */
export const V: Readonly<Record<PillVariant, { bg: string; bd: string; fg: string }>> = {
  accent: { bg: 'var(--bg-accent-soft)', bd: 'var(--bd-accent)', fg: 'var(--accent-ink)' },
  neutral: { bg: 'var(--bg-chip-idle)', bd: 'var(--bd-1)', fg: 'var(--tx-section)' },
  green: { bg: 'var(--st-running-soft)', bd: 'var(--st-running-bd)', fg: 'var(--st-running)' },
  amber: { bg: 'var(--st-needsyou-soft)', bd: 'var(--st-needsyou-bd)', fg: 'var(--st-needsyou)' },
  red: { bg: 'var(--st-error-soft)', bd: 'var(--st-error-bd)', fg: 'var(--st-error)' },
};

export interface PillProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: PillVariant;
  /** "pill" is fully rounded; any other value (in practice "chip") gives the chip shape. */
  radius?: 'pill' | 'chip' | string;
  mono?: boolean;
  /**
   * Changes the weight, not the colours: selected text is 600 in either font, otherwise mono is
   * 500 and sans is 400.
   */
  selected?: boolean;
}

/**
 * Children are not named here: they stay in rest and reach the span through the spread. The
 * caller's style comes last and overrides what variant, radius and mono chose.
 */
export function Pill({
  variant = 'neutral',
  radius = 'pill',
  mono = false,
  selected = false,
  style,
  ...rest
}: PillProps) {
  // The own-key test catches a value outside the table at run time, and also inherited names such
  // as toString, for which a plain lookup would give a function instead of colours. Both fall back
  // to neutral.
  const c = Object.hasOwn(V, variant) ? V[variant] : V.neutral;
  const round = radius === 'pill';
  return (
    <span
      {...rest}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        whiteSpace: 'nowrap',
        boxSizing: 'border-box',
        background: c.bg,
        border: `1px solid ${c.bd}`,
        color: c.fg,
        borderRadius: round ? 'var(--r-pill)' : 'var(--r-chip)',
        padding: round ? '4px 9px' : '2px 6px',
        lineHeight: 1.2,
        ...(mono
          ? { fontFamily: 'var(--font-mono)', fontSize: 'var(--fs-tiny)', letterSpacing: 'var(--ls-state)' }
          : { fontFamily: 'var(--font-sans)', fontSize: 'var(--fs-desc)' }),
        fontWeight: selected ? 600 : mono ? 500 : 400,
        ...style,
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------

export type StatusPillVariant = 'good' | 'warn' | 'crit' | 'info' | 'violet' | 'neutral';

/**
 * For example, colored('good') gives ink var(--st-good-ink) and tint var(--st-good-tint), so a new
 * name needs both variables defined in the styles.
 */
const colored = (name: string): Tone => ({ ink: `var(--st-${name}-ink)`, tint: `var(--st-${name}-tint)` });

/** Ink and tint of `StatusPill` by variant. */
export const TONE: Readonly<Record<StatusPillVariant, Tone>> = {
  good: colored('good'),
  warn: colored('warn'),
  crit: colored('crit'),
  info: colored('info'),
  violet: colored('violet'),
  neutral: { ink: 'var(--tx-section)', tint: 'var(--bg-chip-idle)' },
};

export interface StatusPillProps extends HTMLAttributes<HTMLSpanElement> {
  variant: StatusPillVariant;
  label?: ReactNode;
  dot?: boolean;
  mono?: boolean;
  size?: 'md' | 'sm';
  /** Pulse the dot; a neutral dot never pulses. */
  live?: boolean;
}

/**
 * The text comes from label; children in rest are replaced by the dot and the label.
 */
export function StatusPill({
  variant,
  label,
  dot = true,
  mono = true,
  size = 'md',
  live = false,
  style,
  ...rest
}: StatusPillProps) {
  // A variant missing from TONE counts as neutral too. The one flag then settles the tone, the
  // plain border, the hollow dot and the absence of a pulse, so these cannot disagree.
  const neutral = variant === 'neutral' || !Object.hasOwn(TONE, variant);
  const tone = neutral ? TONE.neutral : TONE[variant];
  const sm = size === 'sm';
  // Serves as the gap as well as the dot's size: 5 for sm, 6 for md.
  const dotSize = sm ? 5 : 6;
  return (
    <span
      {...rest}
      style={{
        ...tonedPill(tone, neutral, 34),
        gap: dotSize,
        padding: sm ? '2px 8px' : '3px 10px',
        fontFamily: mono ? 'var(--font-mono)' : 'var(--font-sans)',
        fontSize: sm ? 'var(--fs-micro)' : 'var(--fs-tiny)',
        fontWeight: 600,
        letterSpacing: mono ? 'var(--ls-state)' : undefined,
        lineHeight: 1.2,
        ...style,
      }}
    >
      {dot && (
        <span
          aria-hidden="true"
          className={live && !neutral ? 'tv-live-dot' : undefined}
          style={neutral ? hollowDot(dotSize) : solidDot(dotSize, tone.ink)}
        />
      )}
      {label}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------

export type ChipVariant = 'neutral' | 'good' | 'warn' | 'crit' | 'info' | 'violet' | 'provider';

/** Neutral tone of `Chip`. */
export const NEUTRAL: Readonly<Tone> = { ink: 'var(--tx-section)', tint: 'var(--bg-chip-idle)' };

/** The coloured tones of `Chip`. */
export const CHIP_TONE: Readonly<Record<'good' | 'warn' | 'crit' | 'info' | 'violet', Tone>> = {
  good: TONE.good,
  warn: TONE.warn,
  crit: TONE.crit,
  info: TONE.info,
  violet: TONE.violet,
};

/**
 * Returns the neutral flag beside the tone because tonedPill draws a different border for neutral
 * and cannot tell that from the colours. An undefined, unknown or "neutral" variant reaches the
 * last return.
 */
export function toneFor(
  variant: ChipVariant | string | undefined,
  provider?: string,
): { tone: Tone; neutral: boolean } {
  // Handled before the table lookup, since "provider" is no key of CHIP_TONE and would otherwise
  // end as neutral. A provider whose hue is itself neutral still gets the plain border.
  if (variant === 'provider') {
    const hue = providerHue(provider);
    return hue.neutral ? { tone: NEUTRAL, neutral: true } : { tone: { ink: hue.ink, tint: hue.tint }, neutral: false };
  }
  // The own-key test is what makes the cast below valid for free text.
  if (typeof variant === 'string' && Object.hasOwn(CHIP_TONE, variant)) {
    return { tone: CHIP_TONE[variant as keyof typeof CHIP_TONE], neutral: false };
  }
  return { tone: NEUTRAL, neutral: true };
}

export interface ChipProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: ChipVariant;
  /** Provider id for the "provider" variant. */
  provider?: string;
  mono?: boolean;
  /** Placed before the text, such as a dot or icon. */
  leading?: ReactNode;
}

/**
 * Children are taken out of rest so that leading can be placed before them.
 */
export function Chip({ variant = 'neutral', provider, mono = false, leading, style, children, ...rest }: ChipProps) {
  const { tone, neutral } = toneFor(variant, provider);
  return (
    <span
      {...rest}
      style={{
        ...tonedPill(tone, neutral, 30),
        gap: 4,
        padding: '2px 8px',
        fontSize: 'var(--fs-micro)',
        fontWeight: 600,
        lineHeight: 1.3,
        ...(mono
          ? { fontFamily: 'var(--font-mono)', letterSpacing: 'var(--ls-state)' }
          : { fontFamily: 'var(--font-sans)' }),
        ...style,
      }}
    >
      {leading}
      {children}
    </span>
  );
}
