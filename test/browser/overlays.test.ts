// The theme against the real host's settings, and the overlays' layout in real Chromium: what
// jsdom cannot show (painting, media preferences, reloads, sizes and stacking).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import type { ProbeWindow } from '../probe/types.js';
import { sharedPageHost } from './harness.js';

/**
 * The settings behind this one host outlive a single case, so each theme case stores its own
 * choice first and does not rest on what an earlier one left.
 */
const app = sharedPageHost();

type W = ProbeWindow;

/**
 * Three words: the stored choice, the theme it resolves to, and `loaded` once the settings are in;
 * a system choice on a light desktop reads `system light loaded`.
 */
const themeText = (page: Page) => page.getByTestId('theme').textContent();

/** The root attribute, the body's painted background, and what the light and dark sets paint. */
function paint(page: Page) {
  return page.evaluate(() => {
    // Setting `data-theme` on a throwaway element makes `--bg-0` resolve to that theme there,
    // whatever the root holds. The colour is read before the element is removed, because a
    // detached element has no computed style.
    const sample = (theme: string) => {
      const el = document.createElement('div');
      el.dataset.theme = theme;
      el.style.background = 'var(--bg-0)';
      document.body.append(el);
      const color = getComputedStyle(el).backgroundColor;
      el.remove();
      return color;
    };
    return {
      attr: document.documentElement.getAttribute('data-theme'),
      body: getComputedStyle(document.body).backgroundColor,
      light: sample('light'),
      dark: sample('dark'),
    };
  });
}

/**
 * Goes through the bridge of whichever page is passed in. The cases use a separate page for this,
 * so the page under test starts with the choice already stored.
 */
async function storeTheme(page: Page, theme: 'light' | 'dark' | 'system') {
  await page.evaluate((t) => window.api.setSettings({ theme: t }), theme);
}

/**
 * The preference is emulated before mounting, so the probe's first reading already sees it.
 * Waiting for `loaded` keeps a case from checking the text before the stored settings have
 * arrived.
 */
async function mountTheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await app.mount(page, 'ThemeProbe');
  await expect.poll(() => themeText(page)).toMatch(/ loaded$/);
}

describe('the theme against the host settings', () => {
  it('paints a stored light theme light, whatever the system prefers', async () => {
    await storeTheme(await app.openProbe(), 'light');
    const page = await app.openProbe();
    // Stored light against a dark preference: if the stored choice were ignored, the text and the
    // paint would both come out dark.
    await mountTheme(page, 'dark');
    expect(await themeText(page)).toBe('light light loaded');
    const p = await paint(page);
    expect(p.attr).toBe('light');
    expect(p.body).toBe(p.light);
    // Without this, the comparison above would also pass if both themes painted the same colour.
    expect(p.light).not.toBe(p.dark);
  });

  it('with the system choice, follows a change of the colour-scheme preference at once', async () => {
    await storeTheme(await app.openProbe(), 'system');
    const page = await app.openProbe();
    await mountTheme(page, 'light');
    expect(await themeText(page)).toBe('system light loaded');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page hears of the new preference through an event, so the attribute is polled; the paint
    // is compared only once it has changed.
    await expect.poll(async () => (await paint(page)).attr).toBe('dark');
    const p = await paint(page);
    expect(p.body).toBe(p.dark);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await paint(page)).attr).toBe('light');
  });

  it('keeps a theme set on the page across a reload', async () => {
    await storeTheme(await app.openProbe(), 'system');
    const page = await app.openProbe();
    await mountTheme(page, 'light');
    await page.getByRole('button', { name: 'dark' }).click();
    expect((await paint(page)).attr).toBe('dark');
    // The page shows the new theme before the host is known to have it. Reloading before the host
    // answers `dark` could lose the choice.
    await expect.poll(() => page.evaluate(async () => (await window.api.getSettings()).theme)).toBe('dark');

    await page.reload();
    // The reload throws away the mounted component and the probe object, so the probe must be
    // ready again before anything is mounted.
    await page.waitForFunction(() => (window as unknown as W).__probe?.ready === true);
    await mountTheme(page, 'light');
    expect(await themeText(page)).toBe('dark dark loaded');
    const p = await paint(page);
    expect(p.body).toBe(p.dark);
  });
});

/**
 * Problems the overlay cases accept on their pages; a problem that matches none of these words
 * still counts against the case.
 */
const CRASH_LOG = /ErrorBoundary|offices is not iterable|error boundary/i;

describe('overlays in the page', () => {
  it('draws a dialog taller than the window at its height less 48 px, scrolling only its body, a menu inside it on top', async () => {
    const page = await app.openProbe();
    app.allowProblems(page, CRASH_LOG);
    await app.mount(page, 'OverlayProbe');
    // Everything is measured in one call, so the rectangles all belong to the same layout and can
    // be compared with each other.
    const m = await page.evaluate(() => {
      const dialog = document.querySelector('[role=dialog]') as HTMLElement;
      // Relies on the dialog's first three children being header, body and footer, in that order;
      // a wrapper around them would break the measurements.
      const [header, body, footer] = [...dialog.children] as HTMLElement[];
      const menu = document.querySelector('[role=menu]') as HTMLElement;
      const r = dialog.getBoundingClientRect();
      const mr = menu.getBoundingClientRect();
      // The topmost element at the menu's centre. It may be an item and not the menu itself, hence
      // the `contains` check further down.
      const onTop = document.elementFromPoint(mr.left + mr.width / 2, mr.top + mr.height / 2);
      const probe = (window as unknown as W).__probe.modules;
      const scroller = document.scrollingElement as HTMLElement;
      return {
        height: r.height,
        bodyScrolls: body.scrollHeight > body.clientHeight,
        pageScrolls: scroller.scrollHeight > window.innerHeight,
        headerInside: header.getBoundingClientRect().top >= r.top,
        footerInside: footer.getBoundingClientRect().bottom <= r.bottom + 0.5,
        menuOnTop: menu.contains(onTop),
        menuHeight: mr.height,
        expectedHeight: probe.expectedMenuHeight(probe.MENU_ITEMS, true),
        menuInWindow: mr.right <= window.innerWidth && mr.bottom <= window.innerHeight && mr.width >= 240,
      };
    });
    // `expectedHeight` is compared with itself only so that the whole object matches; the real
    // check is `menuHeight` against it. The dialog must be 760 - 48 = 712 px high.
    expect(m).toEqual({
      height: 760 - 48,
      bodyScrolls: true,
      pageScrolls: false,
      headerInside: true,
      footerInside: true,
      menuOnTop: true,
      menuHeight: m.expectedHeight,
      expectedHeight: m.expectedHeight,
      menuInWindow: true,
    });
    expect(await app.axe(page)).toEqual([]);
  });

  it('opens a help tip above its dialog, and one 100 px from the window edge on the left', async () => {
    const page = await app.openProbe();
    app.allowProblems(page, CRASH_LOG);
    await app.mount(page, 'OverlayProbe', { tall: false, menu: false });
    await page.getByRole('button', { name: 'Help: MCP servers' }).hover();
    const inDialog = await page.evaluate(() => {
      const tip = document.querySelector('[role=tooltip]') as HTMLElement;
      const r = tip.getBoundingClientRect();
      return tip.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(inDialog).toBe(true);

    await page.keyboard.press('Escape');
    // The dialog has to be gone before the next hover, or it could cover the edge tip's button and
    // its own tip could be the first `[role=tooltip]` found.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Help: Edge tip' }).hover();
    const edge = await page.evaluate(() => {
      const tip = document.querySelector('[role=tooltip]') as HTMLElement;
      const t = tip.getBoundingClientRect();
      const w = (document.querySelector('[data-testid=edge-tip] > span') as HTMLElement).getBoundingClientRect();
      // A positive gap means that the tip ends to the left of its button's wrapper; `offCentre` is
      // the distance between their vertical middles.
      return {
        gap: w.left - t.right,
        width: t.width,
        offCentre: Math.abs(t.top + t.height / 2 - (w.top + w.height / 2)),
      };
    });
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, so subpixel positions around 8
    // px pass.
    expect(edge.gap).toBeCloseTo(8, 0);
    expect(edge.width).toBe(240);
    expect(edge.offCentre).toBeLessThan(1);
    expect(await app.axe(page)).toEqual([]);
  });
});
