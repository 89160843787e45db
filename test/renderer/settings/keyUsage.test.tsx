// The key usage card, its bars, their colour rule and the relative time they print.
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyUsage, KeyUsageLimit } from '../../../common/office.js';
import { fmtWhen, KeyUsageCard, sevColor, UsageBar } from '../../../renderer/settings/KeyUsageCard.js';

// Unmounting matters because the tests search the whole document: a bar left over from the row
// before would make queryByRole in bar() throw on two matches. The real clock comes back here,
// since two tests below replace Date.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The times below are offsets from this fixed instant. fmtWhen gets it as its second argument, so
 * the table gives the same answers whenever it runs.
 */
const NOW = Date.parse('2026-12-01T12:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('fmtWhen', () => {
  it.each([
    ['20 s ahead', at(20 * S), 'in 1m'],
    ['now', at(0), 'in 1m'],
    ['90 s ago', at(-90 * S), '2m ago'],
    ['59 m 40 s ahead', at(59 * M + 40 * S), 'in 60m'],
    ['5 h ahead', at(5 * H), 'in 5h'],
    ['23 h 40 m ahead', at(23 * H + 40 * M), 'in 24h'],
    ['36 h ago', at(-36 * H), '2d ago'],
    ['12 days ahead', at(12 * 24 * H), 'in 12d'],
    ['empty', '', ''],
    ['missing', null, ''],
    ['unreadable', 'next tuesday-ish', ''],
  ])('%s → "%s"', (_what, iso, text) => {
    // The unit is picked before rounding: 59 m 40 s is still under an hour, so it prints 60m and
    // not 1h, and 23 h 40 m prints 24h. Halves go up whichever way the time lies: 90 s ago is 1.5
    // minutes and prints 2m. Both 20 s and zero print 1m, and zero counts as ahead.
    expect(fmtWhen(iso, NOW)).toBe(text);
  });
});

describe('sevColor', () => {
  it.each([
    ['critical', 10, 'var(--st-error)'],
    ['warning', 95, 'var(--st-needsyou)'],
    ['high', 95, 'var(--st-error)'],
    [undefined, 90, 'var(--st-error)'],
    [undefined, 89.9, 'var(--st-needsyou)'],
    [undefined, 70, 'var(--st-needsyou)'],
    [undefined, 69, 'var(--st-running)'],
    [undefined, undefined, 'var(--st-running)'],
  ])('severity %s at %s %% → %s', (severity, pct, colour) => {
    // critical and warning override the percentage: 10 % still gets the error colour, 95 % only
    // needsyou. Without a severity the limits are inclusive, so 90 is error while 89.9 and 70 are
    // needsyou. A missing percentage falls to the running colour.
    expect(sevColor(severity, pct)).toBe(colour);
  });
});

/**
 * The defaults come before the spread, so a row states only the fields it is about. When no track
 * is drawn, width and colour come back as null, which tells a missing bar from an empty one at 0%.
 */
function bar(lim: Partial<KeyUsageLimit>) {
  render(<UsageBar lim={{ label: 'Weekly', resetAt: null, ...lim }} />);
  const track = screen.queryByRole('progressbar');
  const fill = track?.firstElementChild as HTMLElement | undefined;
  return {
    value: (document.querySelector('.sv2-bar-top .sv2-mono-sm') as HTMLElement).textContent,
    width: fill?.style.width ?? null,
    colour: fill?.style.background ?? null,
  };
}

describe('UsageBar', () => {
  it.each([
    ['pct 130: full, error colour', { pct: 130 }, '100%', '100%', 'var(--st-error)'],
    ['pct −5: empty, running colour', { pct: -5 }, '0%', '0%', 'var(--st-running)'],
    ['pct 45 wins over 9 of 10', { pct: 45, used: 9, limit: 10 }, '$9.00 / $10.00', '45%', 'var(--st-running)'],
    ['pct kept unrounded', { pct: 72.4 }, '72.4%', '72.4%', 'var(--st-needsyou)'],
    ['derived from used and limit', { used: 12.5, limit: 50 }, '$12.50 / $50.00', '25%', 'var(--st-running)'],
    ['derived, halves up', { used: 1, limit: 8 }, '$1.00 / $8.00', '13%', 'var(--st-running)'],
    ['used 3, limit 0: no bar', { used: 3, limit: 0 }, '$3.00 / $0.00', null, null],
    ['no numbers at all', {}, '—', null, null],
    ['explicit severity decides', { pct: 10, severity: 'critical' }, '10%', '10%', 'var(--st-error)'],
  ])('%s', (_what, lim, value, width, colour) => {
    // Used and limit print as dollars even when pct sets the width: 45 wins over the 90 that 9 of
    // 10 would give. A given pct is clamped to 0–100 but not rounded, while a derived one is
    // rounded: 1 / 8 is 12.5 and gives 13%. Limit 0 draws no track.
    expect(bar(lim)).toEqual({ value, width, colour });
  });

  it('prints its reset time', () => {
    // UsageBar is given no current time here, so the clock itself has to be pinned. Faking Date
    // alone leaves timeouts and intervals real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    render(<UsageBar lim={{ label: '5h', pct: 40, resetAt: at(-3 * H) }} />);
    expect(screen.getByText('resets 3h ago')).toBeTruthy();
  });
});

const usage = (over: Partial<KeyUsage>): KeyUsage => ({
  provider: 'claude-cli',
  limits: [],
  expiresAt: null,
  error: null,
  unlimited: false,
  ...over,
});
const limit: KeyUsageLimit = { label: '5h', pct: 40, resetAt: null };

describe('KeyUsageCard', () => {
  it.each([
    [
      'reauth code',
      { error: 'reauth_required', unlimited: true },
      'Login expired — re-authenticate this account to resume.',
    ],
    [
      'rate limit code',
      { error: 'rate_limited', limits: [limit] },
      'Rate-limited by the provider — resumes when the window clears.',
    ],
    ['a sentence', { error: 'Token revoked by owner.', unlimited: true }, 'Token revoked by owner.'],
    ['unlimited', { unlimited: true, limits: [limit] }, 'No spend cap on this key.'],
    ['no windows', {}, 'No usage reported.'],
    ['windows', { limits: [limit, { label: 'Weekly', used: 1, limit: 4, resetAt: null }] }, 'bars: 5h, Weekly'],
  ])('body for %s', (_what, over, body) => {
    render(<KeyUsageCard u={usage(over)} />);
    const card = screen.getByRole('article');
    const bars = [...card.querySelectorAll('.sv2-bar-label')].map((b) => b.textContent);
    // A body with bars is compared by their labels, any other by the text of the second child,
    // below the head. The rows also fix the precedence: an error hides both unlimited and the
    // windows, and unlimited hides the windows.
    expect(bars.length ? `bars: ${bars.join(', ')}` : (card.children[1] as HTMLElement).textContent).toBe(body);
  });

  it.each([
    ['its label', { label: 'Claude Max', kind: 'anthropic' }, 'Claude Max', 'claude-cli · anthropic'],
    ['a provider id', {}, 'Claude — headless CLI', 'claude-cli'],
    ['any other provider', { provider: 'openai' }, 'openai', 'openai'],
  ])('titled by %s', (_what, over, title, line) => {
    render(<KeyUsageCard u={usage(over)} />);
    const head = screen.getByRole('article').firstElementChild as HTMLElement;
    // The head must have exactly these two children. Without a label the title falls back to a
    // readable provider name, and for openai to the raw id; the second line keeps the id and adds
    // the kind if there is one.
    expect([...head.children].map((c) => c.textContent)).toEqual([title, line]);
  });

  it('shows the expiry, relative and as a date', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const expires = at(12 * 24 * H);
    render(<KeyUsageCard u={usage({ expiresAt: expires })} />);
    const line = within(screen.getByRole('article')).getByText(/^Key expires/);
    // The expected date is formatted the same way at run time, because its text depends on the
    // locale and time zone of the machine.
    expect(line.textContent).toBe(`Key expires in 12d · ${new Date(expires).toLocaleDateString()}`);
  });
});
