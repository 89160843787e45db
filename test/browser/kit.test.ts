// The page kit as Chromium draws it: the avatar's sprite frame pixel by pixel, labels in
// narrow and wide cells, the controls' skins and states from their stylesheets, and the whole
// kit under axe in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedPageHost } from './harness.js';

const app = sharedPageHost();

/**
 * The blue of every pixel in the first frame. The rest of the sheet is green with no blue at all,
 * so the blue channel alone tells whether a drawn pixel came from the first frame.
 */
const FRAME_BLUE = 200;

/**
 * A 112 × 96 sheet: every frame green except the top-left one, whose pixel x,y is
 * rgb(16x, 16y, 200), so each drawn pixel tells which sheet pixel it came from.
 */
function makeSheet(page: Page): Promise<string> {
  // The callback runs in the browser and cannot see this module's constants, so the blue value
  // goes in as an argument.
  return page.evaluate((blue) => {
    const canvas = document.createElement('canvas');
    canvas.width = 112;
    canvas.height = 96;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = 'rgb(0, 255, 0)';
    ctx.fillRect(0, 0, 112, 96);
    const frame = ctx.createImageData(16, 16);
    for (let y = 0; y < 16; y++) {
      for (let x = 0; x < 16; x++) {
        // Four bytes per pixel, row by row: x 3, y 2 lands at byte (2 × 16 + 3) × 4 = 140 and
        // holds 48, 32, 200, 255. The largest coordinate, 15, gives 240, so no channel is clamped.
        frame.data.set([x * 16, y * 16, blue, 255], (y * 16 + x) * 4);
      }
    }
    // Must follow the green fill, which would otherwise paint over the frame. PNG is lossless, so
    // the exact colours survive the data URL.
    ctx.putImageData(frame, 0, 0);
    return canvas.toDataURL('image/png');
  }, FRAME_BLUE);
}

/** The avatar as drawn on screen, as rows of [r, g, b]. */
async function drawnPixels(page: Page, selector: string): Promise<number[][][]> {
  // With the css scale the screenshot has one image pixel per CSS pixel whatever the device's
  // pixel ratio; the tests index the rows and columns on that footing.
  const png = await page.locator(selector).screenshot({ scale: 'css', animations: 'disabled' });
  // The PNG is decoded by the browser itself: the bytes go back into the page as base64, are drawn
  // on a canvas and read out again as numbers.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Without this wait the image would still have no size, and the canvas made from its width and
    // height would be empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, img.width, img.height);
    // Cuts the flat byte array into rows and drops the alpha byte. In a 32-pixel-wide image, x 5,
    // y 1 starts at byte (32 + 5) × 4 = 148, and bytes 148 to 150 are its red, green and blue.
    return Array.from({ length: img.height }, (_, y) =>
      Array.from({ length: img.width }, (_, x) => [
        ...data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3),
      ]),
    );
  }, png.toString('base64'));
}

async function mountAvatar(page: Page, size: number): Promise<void> {
  const sheet = await makeSheet(page);
  // Square corners, so every pixel of the square shows the sheet.
  await app.mount(page, 'AgentAvatar', {
    name: 'Ada',
    avatarUrl: sheet,
    size,
    style: { borderRadius: 0 },
    'data-testid': 'avatar',
  });
  // An image that failed to load also counts as complete, so the natural width is checked too.
  // While there is no image element yet the result is false and the wait goes on.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid=avatar] img');
    return !!img?.complete && img.naturalWidth > 0;
  });
}

/**
 * Two levels of slack per channel for rounding in the drawing and the screenshot. Neighbouring
 * frame pixels differ by 16, so the slack cannot make one pass for another.
 */
const near = (a: number, b: number) => Math.abs(a - b) <= 2;

describe('AgentAvatar', () => {
  it('shows exactly the top-left frame of the sheet, scaled without smoothing', async () => {
    const page = await app.openProbe();
    await mountAvatar(page, 32);
    const rects = await page.evaluate(() => {
      const frame = document.querySelector('[data-testid=avatar]') as HTMLElement;
      const r = (el: Element) => {
        const b = el.getBoundingClientRect();
        return { width: b.width, height: b.height };
      };
      return { frame: r(frame), sheet: r(frame.querySelector('img') as HTMLImageElement) };
    });
    // The sheet is 7 × 6 frames of 16 pixels. A 32-pixel avatar doubles it, to 224 × 192, while
    // the element around it stays one frame large and hides the rest.
    expect(rects).toEqual({ frame: { width: 32, height: 32 }, sheet: { width: 224, height: 192 } });

    const pixels = await drawnPixels(page, '[data-testid=avatar]');
    expect(pixels).toHaveLength(32);
    // Mismatches are collected instead of asserted one by one, so a failure lists every wrong
    // pixel with its position and colour.
    const wrong: string[] = [];
    // The shift by one halves a screen coordinate back to a sheet coordinate: x 5, y 2 comes from
    // sheet pixel 2, 1 and so must be about 32, 16, 200. Smoothing would put blends at the block
    // borders and fail here.
    for (const [y, line] of pixels.entries()) {
      for (const [x, [r, g, b]] of line.entries()) {
        // At twice the frame's size, each sheet pixel is a clean 2 × 2 block.
        const want = [(x >> 1) * 16, (y >> 1) * 16, FRAME_BLUE];
        if (!(near(r, want[0]) && near(g, want[1]) && near(b, want[2]))) wrong.push(`${x},${y}: ${r},${g},${b}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('at 22 pixels draws the sheet at 154 × 132 and still shows only the first frame', async () => {
    const page = await app.openProbe();
    await mountAvatar(page, 22);
    const sheet = await page.evaluate(() => {
      const b = (document.querySelector('[data-testid=avatar] img') as HTMLElement).getBoundingClientRect();
      return [b.width, b.height];
    });
    // The factor is 22 / 16 = 1.375, which still gives whole numbers: 112 × 1.375 = 154 and 96 ×
    // 1.375 = 132.
    expect(sheet).toEqual([154, 132]);
    const pixels = await drawnPixels(page, '[data-testid=avatar]');
    // At this factor the sheet pixels cover uneven numbers of screen pixels, so the exact position
    // is not checked as it is at 32; the size and the set of colours are.
    expect(pixels.map((l) => l.length)).toEqual(Array(22).fill(22));
    // Nearest-neighbour scaling: every pixel is one of the frame's own colours, none another frame's green.
    const foreign = pixels.flat().filter(([r, g, b]) => !(near(b, FRAME_BLUE) && near(r % 16, 0) && near(g % 16, 0)));
    // Red and green in the frame are multiples of 16, so a smoothed pixel betrays itself: halfway
    // between 32 and 48 is 40, which leaves 8 and is listed. Green from another frame fails on its
    // blue.
    expect(foreign).toEqual([]);
  });
});

describe('labels', () => {
  // The wide cell shows whether a label gets stretched, the narrow one whether it spills out of
  // its cell.
  it.each([240, 30])('stay content-sized in a %s-pixel grid cell and flex column', async (width) => {
    const page = await app.openProbe();
    await app.mount(page, 'KitLabelCells', { width });
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-cell]')].map((cell) => {
        // Both boxes are measured in viewport coordinates; subtracting the left edges gives the
        // label's offset inside its cell, which must be 0 for a label that is neither centred nor
        // pushed aside.
        const c = cell.getBoundingClientRect();
        const l = (cell.firstElementChild as HTMLElement).getBoundingClientRect();
        return { id: cell.dataset.cell as string, cell: c.width, label: l.width, left: l.left - c.left };
      }),
    );
    // Three labels, provider, status and chip, each in a grid cell and in a flex column. The count
    // keeps the loop below from passing on an empty list.
    expect(cells).toHaveLength(6);
    const byId = Object.fromEntries(cells.map((c) => [c.id, c]));
    for (const c of cells) {
      expect(c.cell, c.id).toBe(width);
      expect(c.left, c.id).toBe(0);
      // A label collapsed to nothing would satisfy the upper bounds below, so a width above zero
      // is asked for first.
      expect(c.label, c.id).toBeGreaterThan(0);
      expect(c.label, c.id).toBeLessThanOrEqual(width);
      // Less than half of the wide cell means the label follows its content. In the 30-pixel cell
      // this bound would say nothing, since the label may not exceed 30 there anyway.
      if (width === 240) expect(c.label, c.id).toBeLessThan(120);
    }
    // Both layouts give a label the same, content-bound width.
    for (const id of ['provider', 'status', 'chip']) expect(byId[`grid-${id}`].label).toBe(byId[`flex-${id}`].label);
  });
});

describe('the whole kit', () => {
  it.each(['dark', 'light'] as const)('has no serious axe finding in the %s theme', async (theme) => {
    const page = await app.openProbe({ theme });
    // The sheet is drawn in this same page before the mount call starts, as its argument is
    // awaited first; being a data URL, it needs no image file from a server.
    await app.mount(page, 'KitGallery', { sheet: await makeSheet(page) });
    expect(await app.axe(page)).toEqual([]);
  });
});

/** The drawn look of the `data-case` element, and of a scratch element given `want` (tokens resolved). */
interface Look {
  backgroundColor: string;
  backgroundImage: string;
  /**
   * The computed shorthand is a single colour when all four sides agree and a list otherwise. It
   * is compared with one side's colour from `computed`, so a control whose sides differ does not
   * match.
   */
  borderColor: string;
  color: string;
  opacity: string;
  fontWeight: string;
  boxShadow: string;
  cursor: string;
  filter: string;
  outlineStyle: string;
  outlineColor: string;
  padding: string;
  width: string;
}

/**
 * The interface does not exist at run time, so the page needs the names as data. The type rejects
 * a name that `Look` lacks but not a missing one: a field added to `Look` must be added here too,
 * or `lookOf` leaves it undefined.
 */
const LOOK_KEYS: (keyof Look)[] = [
  'backgroundColor',
  'backgroundImage',
  'borderColor',
  'color',
  'opacity',
  'fontWeight',
  'boxShadow',
  'cursor',
  'filter',
  'outlineStyle',
  'outlineColor',
  'padding',
  'width',
];

/**
 * Returns a plain copy of the computed values at this moment, so a look taken before a hover can
 * be compared with one taken after it.
 */
async function lookOf(page: Page, selector: string): Promise<Look> {
  return page.evaluate(
    ([sel, keys]) => {
      // The cast hides a null: if nothing matches the selector, getComputedStyle throws in the
      // page and the test fails there, not in a later comparison.
      const cs = getComputedStyle(document.querySelector(sel) as Element);
      return Object.fromEntries(keys.map((k) => [k, cs[k as keyof CSSStyleDeclaration] as string])) as unknown as Look;
    },
    [selector, LOOK_KEYS] as const,
  );
}

/** `want` as Chromium computes it on a scratch element: token names resolved in the page's theme. */
async function computed(page: Page, want: Record<string, string>): Promise<Partial<Look>> {
  return page.evaluate((w) => {
    const el = document.createElement('div');
    for (const [k, v] of Object.entries(w)) el.style.setProperty(k, v);
    // The element has to be in the document, where it inherits the theme's custom properties;
    // detached, it would have no computed values to read.
    document.body.append(el);
    // This object is live and goes empty once the element is removed, which is why the values are
    // copied into `out` before that.
    const cs = getComputedStyle(el);
    const out: Record<string, string> = {};
    for (const k of Object.keys(w)) {
      // Turns a CSS name into the matching `Look` key, box-shadow into boxShadow, so that the
      // result can be spread straight into an expected look.
      const key = k.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
      // A background is split into the two parts that `Look` holds. A gradient token yields a
      // transparent colour and an image, a plain colour token a colour and the image none, so one
      // entry in `want` checks both.
      if (k === 'background') {
        out.backgroundColor = cs.backgroundColor;
        out.backgroundImage = cs.backgroundImage;
      } else if (k === 'border-color') out.borderColor = cs.borderTopColor;
      else out[key] = cs.getPropertyValue(k);
    }
    el.remove();
    return out;
  }, want);
}

async function openControls(theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  const page = await app.openProbe({ theme });
  await app.mount(page, 'KitControls');
  // States are read at once, not part-way through their transitions.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  return page;
}

const sel = (c: string) => `[data-case="${c}"]`;

describe('Button skins and states', () => {
  // Shared by the disabled primary and the disabled danger cta below: once disabled, a filled
  // button shows neither its variant nor its danger colour.
  const GREY = { background: 'var(--bg-input)', 'border-color': 'var(--bd-1)', color: 'var(--tx-5)' };
  it.each([
    // case → resting look (tokens), weight, opacity, shadow
    ['cta', { background: 'var(--grad-cta)', color: 'var(--tx-onaccent)' }, '700', '1', 'var(--depth-cta)'],
    ['cta-danger', { background: 'var(--st-error)', color: 'var(--tx-onaccent)' }, '700', '1', 'none'],
    ['primary', { background: 'var(--accent)', color: 'var(--tx-onaccent)' }, '700', '1', 'none'],
    ['primary-danger', { background: 'var(--st-error)', color: 'var(--tx-onaccent)' }, '700', '1', 'none'],
    ['ghost', { background: 'transparent', color: 'var(--tx-2)' }, '600', '1', 'none'],
    ['ghost-danger', { background: 'transparent', color: 'var(--st-error)' }, '600', '1', 'none'],
    [
      'secondary',
      { background: 'var(--bg-input)', 'border-color': 'var(--bd-1)', color: 'var(--tx-2)' },
      '600',
      '1',
      'none',
    ],
    ['secondary-danger', { background: 'var(--bg-input)', color: 'var(--st-error)' }, '600', '1', 'none'],
    // A disabled filled button is grey at full opacity; any other keeps its skin at half opacity.
    ['primary-disabled', GREY, '700', '1', 'none'],
    ['cta-danger-disabled', GREY, '700', '1', 'none'],
    ['secondary-disabled', { background: 'var(--bg-input)', color: 'var(--tx-2)' }, '600', '0.5', 'none'],
    ['ghost-danger-disabled', { background: 'transparent', color: 'var(--st-error)' }, '600', '0.5', 'none'],
  ] as const)('%s', async (c, want, fontWeight, opacity, shadow) => {
    const page = await openControls();
    // The shadow goes through the scratch element as well, because its token has to be resolved
    // and written the way the browser writes it; none stays none.
    const expected = await computed(page, { ...want, 'box-shadow': shadow });
    const look = await lookOf(page, sel(c));
    // Just the properties named in the row are compared. The ghost rows, for instance, give no
    // border colour, so theirs is left open.
    expect(look).toMatchObject({ ...expected, fontWeight, opacity });
    // The expected cursor follows from the case name, so a new disabled row must end in -disabled.
    expect(look.cursor).toBe(c.endsWith('-disabled') ? 'not-allowed' : 'pointer');
  });

  it('sizes: md and sm spacing, block fills its column', async () => {
    const page = await openControls();
    expect((await lookOf(page, sel('secondary'))).padding).toBe('6px 12px');
    expect((await lookOf(page, sel('sm'))).padding).toBe('5px 11px');
    // For a laid-out box the computed width is the one in use, in pixels, so a width set as a
    // percentage can be compared with a fixed number.
    expect((await lookOf(page, sel('block'))).width).toBe('200px');
  });

  it.each(['dark', 'light'] as const)('hover lifts an enabled button and leaves a disabled one (%s)', async (theme) => {
    const page = await openControls(theme);
    // The resting look has to be read before the pointer arrives. Moving on to the next control
    // also takes the hover off the one before.
    for (const c of ['secondary', 'ghost', 'icon']) {
      const rest = await lookOf(page, sel(c));
      await page.hover(sel(c));
      const over = await lookOf(page, sel(c));
      expect(over.backgroundColor, c).not.toBe(rest.backgroundColor);
    }
    // A filled button keeps its fill and shifts its brightness.
    const primary = await lookOf(page, sel('primary'));
    await page.hover(sel('primary'));
    expect(await lookOf(page, sel('primary'))).toMatchObject({
      backgroundColor: primary.backgroundColor,
      filter: expect.stringMatching(/^brightness\(/),
    });
    for (const c of ['secondary-disabled', 'primary-disabled', 'icon-disabled']) {
      const rest = await lookOf(page, sel(c));
      // Forcing skips Playwright's actionability checks, so the pointer is moved there even if a
      // disabled control does not accept pointer events.
      await page.hover(sel(c), { force: true });
      // The whole look is compared, not just the background, so a changed brightness or border
      // would show as well.
      expect(await lookOf(page, sel(c)), c).toEqual(rest);
    }
  });

  it('keyboard focus rings a button in the accent', async () => {
    const page = await openControls();
    // Focus is placed on one control and then moved by a real Tab press, because browsers draw the
    // focus-visible ring for focus that arrives by keyboard. The ring is therefore read on the
    // control after cta.
    await page.focus(sel('cta'));
    await page.keyboard.press('Tab');
    // Asks the page where the focus went instead of assuming an order. If the next control had no
    // `data-case`, the selector would match nothing and the read below would throw.
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.case);
    const look = await lookOf(page, sel(focused as string));
    expect(look.outlineStyle).toBe('solid');
    // Here `color` just serves to resolve the accent token; both values come back in the browser's
    // own colour notation and can be compared as text.
    expect(look.outlineColor).toBe((await computed(page, { color: 'var(--accent)' })).color);
  });
});

describe('IconButton, drop-down, search field and tabs as drawn', () => {
  it('an icon button is on the input ground, pressed on the accent ground, and keeps its look when disabled', async () => {
    const page = await openControls();
    const idle = await computed(page, { background: 'var(--bg-input)', 'border-color': 'var(--bd-icon-btn)' });
    const on = await computed(page, { background: 'var(--bg-accent-soft)', 'border-color': 'var(--bd-accent)' });
    expect(await lookOf(page, sel('icon'))).toMatchObject({ ...idle, cursor: 'pointer' });
    expect(await lookOf(page, sel('icon-active'))).toMatchObject(on);
    // Unlike Button, which turns to not-allowed and may fade, a disabled icon button is expected
    // to keep the pointer cursor and full opacity.
    expect(await lookOf(page, sel('icon-disabled'))).toMatchObject({ ...idle, cursor: 'pointer', opacity: '1' });
  });

  it('the drop-down turns its border to the accent under the pointer and while it holds the focus', async () => {
    const page = await openControls();
    const [rest, accent] = [
      await computed(page, { 'border-color': 'var(--bd-1)' }),
      await computed(page, { 'border-color': 'var(--accent)' }),
    ];
    expect((await lookOf(page, sel('select'))).borderColor).toBe(rest.borderColor);
    await page.hover(sel('select'));
    expect((await lookOf(page, sel('select'))).borderColor).toBe(accent.borderColor);
    await page.focus(sel('select'));
    // The pointer leaves while the focus stays, so the accent border seen next can come from the
    // focus alone. After the blur neither is left, and the border must be back at rest.
    await page.mouse.move(0, 0);
    expect((await lookOf(page, sel('select'))).borderColor).toBe(accent.borderColor);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect((await lookOf(page, sel('select'))).borderColor).toBe(rest.borderColor);
  });

  // Each row gives the right padding, then the chevron's distance from the edge. Border aside, the
  // difference is what the chevron and its gap can use: 26 − 10 = 16 pixels, or 22 − 8 = 14 in the
  // compact size.
  it.each([
    ['select', 26, 10],
    ['select-compact', 22, 8],
  ] as const)('%s: the text ends %s px before the edge, the chevron %s px from it', async (c, room, right) => {
    const page = await openControls();
    const box = await page.evaluate((s) => {
      const el = document.querySelector(s) as HTMLSelectElement;
      // Relies on the markup: the chevron must directly follow the select as its sibling.
      const chevron = el.nextElementSibling as SVGElement;
      const [a, b] = [el.getBoundingClientRect(), chevron.getBoundingClientRect()];
      // The chevron lies over the select, so it must let pointer events through; otherwise a click
      // on it would not open the list. Its distance is rounded because the boxes may sit at
      // fractions of a pixel.
      return {
        room: Number.parseFloat(getComputedStyle(el).paddingRight),
        right: Math.round(a.right - b.right),
        pointer: getComputedStyle(chevron).pointerEvents,
      };
    }, sel(c));
    expect(box).toEqual({ room, right, pointer: 'none' });
  });

  it('the search field rings its frame while its text field has the focus', async () => {
    const page = await openControls();
    const frame = '.tv-search';
    const border = await computed(page, { 'border-color': 'var(--bd-field)' });
    expect((await lookOf(page, frame)).borderColor).toBe(border.borderColor);
    expect((await lookOf(page, frame)).boxShadow).toBe('none');
    await page.focus(sel('search'));
    // The browser writes the colour first and then offsets, blur and spread. Matching this part
    // asks for an unblurred one-pixel ring of any colour.
    expect((await lookOf(page, frame)).boxShadow).toContain('0px 0px 0px 1px');
  });

  it('segmented tabs: the selected one on the accent ground, an unavailable one faded', async () => {
    const page = await openControls();
    // nth-child counts from 1, hence the added one. A name not in the list gives position 0, which
    // matches nothing, so a typo makes `lookOf` throw.
    const tab = (name: string) =>
      `[aria-label=Mode] > [role=tab]:nth-child(${['One', 'Two', 'Three'].indexOf(name) + 1})`;
    const on = await computed(page, { background: 'var(--bg-accent-soft)', color: 'var(--accent-ink)' });
    expect(await lookOf(page, tab('One'))).toMatchObject({ ...on, fontWeight: '600' });
    expect(await lookOf(page, tab('Three'))).toMatchObject({ opacity: '0.4', cursor: 'not-allowed' });
  });
});

describe('status palette', () => {
  it('tone names and glows take the colours of the theme in force, also inside an element of the other theme', async () => {
    const page = await app.openProbe({ theme: 'dark' });
    const read = await page.evaluate(() => {
      // Resolves a token as seen from inside `host`: the scratch element inherits the custom
      // properties in force there. The value is read out as a string before the element is
      // removed.
      const probe = (host: HTMLElement, value: string, prop: 'color' | 'box-shadow') => {
        const el = document.createElement('div');
        el.style.setProperty(prop, value);
        host.append(el);
        const out = getComputedStyle(el).getPropertyValue(prop);
        el.remove();
        return out;
      };
      // A light island inside the dark page. A custom property that refers to another is resolved
      // where it is declared and inherited as a finished value, so an alias declared at the root
      // alone would keep its dark colour in here and differ from the light status colour.
      const light = document.createElement('div');
      light.dataset.theme = 'light';
      document.body.append(light);
      const scopes = { dark: document.body, light };
      // Each tone name with the status token it must equal. The pairs are compared inside each
      // scope, never across the two.
      const pairs = [
        ['--st-good-ink', '--st-running'],
        ['--st-good-tint', '--st-running-soft'],
        ['--st-warn-ink', '--st-needsyou'],
        ['--st-warn-tint', '--st-needsyou-soft'],
        ['--st-crit-ink', '--st-error'],
        ['--st-crit-tint', '--st-error-soft'],
      ];
      return Object.fromEntries(
        Object.entries(scopes).map(([name, host]) => [
          name,
          {
            same: pairs.every(([a, b]) => probe(host, `var(${a})`, 'color') === probe(host, `var(${b})`, 'color')),
            ink: probe(host, 'var(--st-good-ink)', 'color'),
            glow: probe(host, 'var(--st-running-glow)', 'box-shadow'),
          },
        ]),
      );
    });
    expect(read.dark.same).toBe(true);
    expect(read.light.same).toBe(true);
    // Without these two checks the pairs could also agree because the inner element had simply
    // stayed dark.
    expect(read.light.ink).not.toBe(read.dark.ink);
    expect(read.light.glow).not.toBe(read.dark.glow);
  });
});
