/*
 * Checks the icon set and the status dot by the DOM they render. TABLE is parsed from compact text
 * into one row per icon, and those rows drive both the comparison with the names in G and a
 * rendering test for each icon, so adding an icon means adding a row and raising the count. Icon
 * tests read attributes from the element svgOf returns. StatusDot tests look the dot up by role
 * and accessible name across the whole document, which relies on the unmount after each test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { G, Icon, type IconName, StatusDot } from '../../../renderer/ui/Icon.js';
import type { StatusName } from '../../../renderer/ui/palette.js';

afterEach(cleanup);

/**
 * Searches only the container of its own render, so a test can draw two icons and compare them
 * without mixing them up.
 */
const svgOf = (ui: React.ReactElement) => render(ui).container.querySelector('svg') as SVGSVGElement;

// name, kind, box, stroke width
const TABLE = `
search stroke 14x14 1.4 | play fill 10x10 | stop fill 10x10 | restart stroke 12x12 1.3 | refresh stroke 12x12 1.3
plus stroke 12x12 1.4 | folder stroke 14x14 1.3 | editor stroke 14x14 1.3 | terminal stroke 14x14 1.3
copy stroke 14x14 1.3 | duplicate stroke 14x14 1.3 | more fill 16x16 | gear stroke 14x14 1.3
settings stroke 20x20 1.4 | dot fill 10x10 | chevron stroke 8x5 1.2 | caret fill 10x10 | close stroke 12x12 1.4
office stroke 14x14 1.3 | clock stroke 14x14 1.3 | external stroke 12x12 1.4 | check stroke 12x12 1.6
trash stroke 12x12 1.3 | help stroke 14x14 1.3 | agents stroke 14x14 1.2 | fleet stroke 14x14 1.2
sparkle fill 14x14 | bolt fill 14x14 | warn stroke 14x14 1.3 | paperclip stroke 14x14 1.3
camera stroke 14x14 1.3 | eye stroke 14x14 1.3 | eye-off stroke 14x14 1.3 | star stroke 24x24 1.6 | star-fill fill 24x24`
  .split(/[|\n]/)
  .map((s) => s.trim().split(/\s+/))
  .filter((f) => f.length > 1)
  .map(([name, kind, box, sw]) => ({ name: name as IconName, kind, box: box.replace('x', ' '), sw }));

describe('Icon', () => {
  it('has exactly the 35 named icons', () => {
    // Both sides are sorted, so only the set of names counts, not the order in G or in the table.
    expect(Object.keys(G).sort()).toEqual(TABLE.map((r) => r.name).sort());
    expect(TABLE).toHaveLength(35);
  });

  it.each(TABLE)('$name: $kind, box $box, stroke $sw', ({ name, kind, box, sw }) => {
    // Fill rows get a width to prove it is ignored, while stroke rows get none so the icon's own
    // default shows. For example, chevron must give the box 0 0 8 5 and a stroke width of 1.2.
    const svg = svgOf(<Icon name={name} strokeWidth={kind === 'fill' ? 2 : undefined} />);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${box}`);
    // The drawn size defaults to 14 whatever the box is, even for the 8 by 5 chevron.
    expect(svg.getAttribute('width')).toBe('14');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.children.length).toBeGreaterThan(0);
    if (kind === 'fill') {
      // a stroke width passed to a fill icon changes nothing
      expect(svg.getAttribute('fill')).toBe('currentColor');
      expect(svg.getAttribute('stroke')).toBe('none');
      expect(svg.hasAttribute('stroke-width')).toBe(false);
    } else {
      expect(svg.getAttribute('fill')).toBe('none');
      expect(svg.getAttribute('stroke')).toBe('currentColor');
      expect(svg.getAttribute('stroke-width')).toBe(sw);
      expect(svg.getAttribute('stroke-linecap')).toBe('round');
      expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    }
  });

  // These two default to 1.6 and 1.2, so a width of 2 can only come from the prop.
  it.each(['check', 'agents'] as const)('%s strokes at 2 when asked', (name) => {
    expect(svgOf(<Icon name={name} strokeWidth={2} />).getAttribute('stroke-width')).toBe('2');
  });

  it('restart draws as refresh', () => {
    // innerHTML covers only the shapes inside the svg, not the attributes on the svg itself.
    expect(svgOf(<Icon name="restart" />).innerHTML).toBe(svgOf(<Icon name="refresh" />).innerHTML);
  });

  it.each(['help', 'warn'] as const)('the point in %s is filled and unstroked', (name) => {
    // The search covers descendants only, so the svg's own fill can't be counted. In a stroke icon
    // the point needs its own fill, as it would otherwise inherit none.
    const dots = [...svgOf(<Icon name={name} />).querySelectorAll('[fill="currentColor"]')];
    expect(dots).toHaveLength(1);
    expect(dots[0].getAttribute('stroke')).toBe('none');
  });

  it('caller attributes win over size, box and aria-hidden, but not over the kind', () => {
    const svg = svgOf(
      <Icon
        name="check"
        size={20}
        width={30}
        viewBox="0 0 1 1"
        aria-hidden={false}
        fill="red"
        stroke="blue"
        tabIndex={0}
        data-x="1"
      />,
    );
    // width overrides size on its own axis only, so the icon is 30 wide and still 20 high.
    expect(svg.getAttribute('width')).toBe('30');
    expect(svg.getAttribute('height')).toBe('20');
    expect(svg.getAttribute('viewBox')).toBe('0 0 1 1');
    expect(svg.getAttribute('aria-hidden')).toBe('false');
    // Fill and stroke follow from the kind of icon, and check is a stroke icon, so the caller's
    // red and blue are dropped.
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    // A tabIndex is dropped too, so an icon can't be made a tab stop of its own.
    expect(svg.hasAttribute('tabindex')).toBe(false);
    expect(svg.getAttribute('data-x')).toBe('1');
  });

  it('takes a colour, or inherits the text colour, and merges the caller style last', () => {
    // The order shows how the styles merge. flex stays first although the caller replaces its
    // value, so the component sets its own flex before color, and the caller's new opacity comes
    // at the end.
    expect(svgOf(<Icon name="play" color="red" style={{ flex: '1 1 auto', opacity: 0.5 }} />).style.cssText).toBe(
      'flex: 1 1 auto; color: red; opacity: 0.5;',
    );
    expect(svgOf(<Icon name="play" />).style.color).toBe('');
  });

  it('draws an empty square for a name outside the table', () => {
    const svg = svgOf(<Icon name={'nope' as IconName} size={16} />);
    expect(svg.getAttribute('width')).toBe('16');
    expect(svg.getAttribute('height')).toBe('16');
    expect(svg.children).toHaveLength(0);
    // Every plain object inherits toString, so a bare lookup by name would find a function. Only
    // the table's own names may count as icons.
    expect(svgOf(<Icon name={'toString' as IconName} />).children).toHaveLength(0);
  });
});

describe('StatusDot', () => {
  const GREEN = 'var(--st-running-glow)';
  const RED = 'var(--st-error-glow)';
  // An inset ring instead of a background: idle and stopped are drawn hollow.
  const RING = 'inset 0 0 0 1.5px var(--tx-faint)';
  // idle and stopped keep their ring and never pulse, even with glow and live both set. The other
  // statuses pulse exactly when live, and glow adds a shadow except for accent, which has none to
  // add. So working with glow off and live on gives a filled, pulsing dot without a shadow.
  it.each<[StatusName, boolean, boolean, string, string, boolean]>([
    // status, glow, live → background, shadow, pulse
    ['idle', true, true, 'transparent', RING, false],
    ['stopped', true, true, 'transparent', RING, false],
    ['working', false, true, 'var(--st-running)', '', true],
    ['working', true, true, 'var(--st-running)', GREEN, true],
    ['running', true, false, 'var(--st-running)', GREEN, false],
    ['needs-auth', true, false, 'var(--st-needsyou)', 'var(--st-needsyou-glow)', false],
    ['stalled', false, false, 'var(--st-needsyou)', '', false],
    ['crashed', true, false, 'var(--st-error)', RED, false],
    ['error', true, true, 'var(--st-error)', RED, true],
    ['accent', true, false, 'var(--st-info-ink)', '', false],
  ])('%s glow=%s live=%s', (status, glow, live, background, shadow, pulse) => {
    render(<StatusDot status={status} glow={glow} live={live} />);
    // Without a caller label the status name itself is the accessible name.
    const dot = screen.getByRole('img', { name: status });
    expect(dot.style.background).toBe(background);
    expect(dot.style.boxShadow).toBe(shadow);
    expect(dot.classList.contains('tv-live-dot')).toBe(pulse);
  });

  it('takes size, a caller label, class after the pulse, and style last', () => {
    render(
      <StatusDot
        status="running"
        live
        size={8}
        aria-label="Loop running"
        className="x"
        title="t"
        style={{ width: 9 }}
      />,
    );
    const dot = screen.getByRole('img', { name: 'Loop running' });
    expect(dot.className).toBe('tv-live-dot x');
    // size sets both sides to 8, and the caller's style is applied after it, so only the width
    // becomes 9.
    expect(dot.style.width).toBe('9px');
    expect(dot.style.height).toBe('8px');
    expect(dot.title).toBe('t');
  });
});
