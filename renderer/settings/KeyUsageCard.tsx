// One card per provider credential of the office's key vault: its usage windows as bars,
// or why there are none, and when the key expires.
import type { ReactNode } from 'react';
import type { KeyUsage, KeyUsageLimit } from '../../common/office.js';
import { providerLabel } from '../model/vocabulary.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : isNum(v) ? String(v) : '');

/** "in 5m", "2h ago", "3d ago" of an ISO time against now; "" when missing or unreadable. */
export function fmtWhen(iso: string | null | undefined, now: number = Date.now()): string {
  if (!iso) return '';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const diff = at - now;
  // Rounding a magnitude: Math.round takes its halves upwards.
  const mag = Math.abs(diff);
  let rel: string;
  if (mag < HOUR_MS) rel = `${Math.max(1, Math.round(mag / MINUTE_MS))}m`;
  else if (mag < DAY_MS) rel = `${Math.round(mag / HOUR_MS)}h`;
  else rel = `${Math.round(mag / DAY_MS)}d`;
  return diff >= 0 ? `in ${rel}` : `${rel} ago`;
}

/** A bar's colour: an explicit severity decides alone, else the share used. */
export function sevColor(severity?: string | null, pct?: number | null): string {
  if (severity === 'critical') return 'var(--st-error)';
  if (severity === 'warning') return 'var(--st-needsyou)';
  if (isNum(pct) && pct >= 90) return 'var(--st-error)';
  if (isNum(pct) && pct >= 70) return 'var(--st-needsyou)';
  return 'var(--st-running)';
}

/** The bar's shown percentage (0..100, or null) and its value text. */
export function usageFigures(lim: KeyUsageLimit): { pct: number | null; value: string } {
  const both = isNum(lim.used) && isNum(lim.limit);
  const derived =
    both && (lim.limit as number) > 0 ? Math.round(((lim.used as number) / (lim.limit as number)) * 100) : null;
  // The vault's own figure wins, unrounded.
  const raw = isNum(lim.pct) ? lim.pct : derived;
  const pct = raw === null ? null : Math.min(100, Math.max(0, raw));
  const value = both
    ? `$${(lim.used as number).toFixed(2)} / $${(lim.limit as number).toFixed(2)}`
    : pct !== null
      ? `${pct}%`
      : '—';
  return { pct, value };
}

export function UsageBar({ lim }: { lim: KeyUsageLimit }) {
  const { pct, value } = usageFigures(lim);
  const label = text(lim.label) || 'Usage';
  const resets = fmtWhen(lim.resetAt);
  return (
    <div className="sv2-bar">
      <div className="sv2-bar-top">
        <span className="sv2-bar-label">{label}</span>
        <span className="sv2-mono-sm">{value}</span>
      </div>
      {pct !== null && (
        <div
          className="sv2-bar-track"
          role="progressbar"
          aria-label={`${label} used`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
        >
          <div className="sv2-bar-fill" style={{ width: `${pct}%`, background: sevColor(lim.severity, pct) }} />
        </div>
      )}
      {resets && <div className="sv2-mono-tiny">resets {resets}</div>}
    </div>
  );
}

const ERROR_TEXT: Readonly<Record<string, string>> = {
  reauth_required: 'Login expired — re-authenticate this account to resume.',
  rate_limited: 'Rate-limited by the provider — resumes when the window clears.',
};

function errorText(error: unknown): string {
  if (error === null || error === undefined || error === '' || error === false) return '';
  if (typeof error === 'string') return Object.hasOwn(ERROR_TEXT, error) ? ERROR_TEXT[error] : error;
  // Not a code or a sentence: say that something is wrong without guessing what.
  return 'The key vault reported an error for this key.';
}

function expiryDate(iso: string): string {
  const at = Date.parse(iso);
  return Number.isNaN(at) ? '' : new Date(at).toLocaleDateString();
}

export function KeyUsageCard({ u }: { u: KeyUsage }) {
  const provider = text(u.provider);
  const kind = text(u.kind);
  const title = text(u.label) || providerLabel(provider);
  const error = errorText(u.error);
  const limits = Array.isArray(u.limits) ? u.limits : [];
  const expires = text(u.expiresAt);
  // An unreadable expiry is shown as the vault gave it.
  const when = fmtWhen(expires) || expires;
  const date = expires ? expiryDate(expires) : '';

  let body: ReactNode;
  if (error) body = <div className="sv2-card-error">{error}</div>;
  else if (u.unlimited === true) body = <div className="sv2-muted">No spend cap on this key.</div>;
  else if (limits.length === 0) body = <div className="sv2-muted">No usage reported.</div>;
  else
    body = (
      <div className="sv2-bars">
        {limits.map((lim, i) => (
          // Windows have no id; their place in the vault's list is stable for one answer.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <UsageBar key={i} lim={lim} />
        ))}
      </div>
    );

  return (
    <article className="sv2-card sv2-usage" aria-label={title}>
      <div className="sv2-usage-head">
        <span className="sv2-usage-title">{title}</span>
        <span className="sv2-mono-sm">{kind ? `${provider} · ${kind}` : provider}</span>
      </div>
      {body}
      {expires && (
        <div className="sv2-mono-sm sv2-expiry">
          Key expires {when}
          {date && <span className="sv2-dimmer"> · {date}</span>}
        </div>
      )}
    </article>
  );
}
