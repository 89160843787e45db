// The MCP dialogs' parts as Chromium lays them out: the JSON view's layers stay level while
// scrolled and copy the raw text; the catalogue picker opens above a dialog and a pick closes it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ProbeWindow } from '../probe/types.js';
import { sharedPageHost } from './harness.js';

const app = sharedPageHost();

/** Tops (viewport px) of line n in the gutter, the coloured copy, the field and the band. */
function lineTops(page: Page, n: number) {
  // The callback runs inside the page, so n has to be handed in as `line`. Taking every
  // measurement in one call keeps them at the same scroll position.
  return page.evaluate((line) => {
    const field = document.querySelector('textarea[data-json-editor]') as HTMLTextAreaElement;
    const gutter = document.querySelectorAll('[data-json-gutter] > div')[line - 1] as HTMLElement;
    const pre = field.parentElement?.querySelector('pre') as HTMLPreElement;
    // The copy's line n starts after its (n - 1)th line break.
    const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
    // Walks the coloured copy's text nodes and counts line breaks. For n = 20 the start is the
    // first node met after 19 breaks that is more than a bare break. Line n must hold text and
    // begin a text node of its own; for an empty line `start` stays null and setStart throws.
    let breaks = 0;
    let start: Text | null = null;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (breaks === line - 1 && node.data !== '\n') {
        start = node;
        break;
      }
      breaks += (node.data.match(/\n/g) ?? []).length;
    }
    const range = document.createRange();
    range.setStart(start as Text, 0);
    range.setEnd(start as Text, 1);
    const cs = getComputedStyle(field);
    // A textarea has no element per line to measure, so line n's top is worked out. With 10 px
    // padding, n = 20 and scrollTop 180 it is the field's top + 10 + 19 × 18 − 180, that is 172 px
    // below the field's top.
    const fieldTop =
      field.getBoundingClientRect().top + Number.parseFloat(cs.paddingTop) + (line - 1) * 18 - field.scrollTop;
    const band = document.querySelector('[data-json-band]') as HTMLElement | null;
    const style = (el: Element) => {
      const s = getComputedStyle(el);
      return [s.fontFamily, s.fontSize, s.lineHeight, s.tabSize, s.letterSpacing, s.whiteSpace].join('|');
    };
    // The range's box can be shorter than the 18 px line it sits in, so half the difference is
    // taken off to reach the line's top: a 14 px box moves up 2 px. The numbers can then be
    // compared with the gutter's.
    return {
      gutter: gutter.getBoundingClientRect().top,
      copy: range.getBoundingClientRect().top - (18 - range.getBoundingClientRect().height) / 2,
      field: fieldTop,
      band: band ? band.getBoundingClientRect().top : null,
      scrollTop: field.scrollTop,
      // The field's own lines: 18 px each between 10 px insets.
      fieldHeight: field.scrollHeight,
      lines: field.value.split('\n').length,
      styles: [style(field), style(pre), style(gutter)],
    };
  }, n);
}

describe('the JSON view in Chromium', () => {
  it('keeps gutter number, coloured line, field line and band level while scrolled', async () => {
    const page = await app.openProbe();
    await app.mount(page, 'McpJsonProbe', { highlightLine: 20, lines: 40 });
    const before = await lineTops(page, 20);
    expect(before.band).toBeNull();
    // The field's style comes first, then the copy's and the gutter's. A difference in font, line
    // height, tab size, spacing or wrapping would let the layers drift apart line by line.
    const [fieldStyle, ...others] = before.styles;
    expect(others).toEqual([fieldStyle, fieldStyle]);
    // With 40 lines this is 10 + 720 + 10 = 740. scrollHeight is at least the visible height, so
    // the text must also be long enough to fill the field.
    expect(before.fieldHeight).toBe(10 + before.lines * 18 + 10);

    await page.locator('textarea[data-json-editor]').evaluate((el) => {
      el.scrollTop = 180;
    });
    // The scroll event arrives after scrollTop is set, and the band was absent before it, so its
    // appearance is polled for. Positions are then measured afresh.
    await expect.poll(async () => (await lineTops(page, 20)).band).not.toBeNull();
    const t = await lineTops(page, 20);
    expect(t.scrollTop).toBe(180);
    // One pixel of slack allows for fractional layout positions.
    for (const top of [t.copy, t.field, t.band as number]) expect(Math.abs(top - t.gutter)).toBeLessThanOrEqual(1);
  });

  it('copies the raw text when everything is selected', async () => {
    const page = await app.openProbe();
    // Reading the clipboard from script needs a permission, granted here for the probe page's own
    // origin.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await app.mount(page, 'McpJsonProbe', { lines: 30 });
    const field = page.locator('textarea[data-json-editor]');
    await field.focus();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+C');
    const [copied, raw] = await page.evaluate(async () => [
      await navigator.clipboard.readText(),
      (document.querySelector('textarea[data-json-editor]') as HTMLTextAreaElement).value,
    ]);
    expect(copied).toBe(raw);
    // Blank lines must survive the copy, and no zero-width space may slip into it.
    expect(copied).toContain('\n\n');
    expect(copied).not.toContain('\u200b');
    // Typing into the read-only field changes nothing.
    await page.keyboard.type('x');
    expect(await field.inputValue()).toBe(raw);
  });
});

describe('the catalogue picker in Chromium', () => {
  it('opens above an open dialog, and a pick closes it', async () => {
    const page = await app.openProbe();
    // Props cross into the page as data, so the callback is named by a marker; its calls are read
    // back below from `__probe.calls.onPick`.
    await app.mount(page, 'McpPickerDialogProbe', { onPick: { $fn: 'onPick' } });
    const button = page.getByRole('button', { name: 'Add custom…' });
    await button.click();
    const item = page.getByRole('menuitem', { name: /^Filesystem/ });
    await item.waitFor();
    expect(await page.getByRole('menuitem', { name: /^Memory/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('menuitem', { name: /^Engrava/ }).count()).toBe(0);

    // What the pointer reaches at the item's centre is the item, not the dialog under it.
    const box = await item.boundingBox();
    const dialogBox = await page.getByRole('dialog').boundingBox();
    // boundingBox gives null for an element that is not visible. Checking here keeps the `?? 0`
    // fallbacks below from hiding that.
    expect(box && dialogBox).toBeTruthy();
    // An item at x 100 that is 200 wide is hit at x 200. closest climbs from an inner element to
    // its menu item; if the dialog covered the item, no menu item would be found and the match
    // would fail.
    const hit = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x, y)?.closest('[role="menuitem"]') as HTMLElement | null)?.textContent,
      [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
    );
    expect(hit).toMatch(/^Filesystem/);
    // Right-aligned with the button, 6 px under it.
    const b = await button.boundingBox();
    // The box around the menu is what gets measured. toJSON makes the DOMRect a plain object that
    // can be returned from the page.
    const menu = await page
      .getByRole('menu')
      .evaluate((el) => (el.parentElement as HTMLElement).getBoundingClientRect().toJSON());
    // A button at x 300 that is 120 wide needs the menu's right edge at 420, give or take a pixel.
    expect(Math.abs(menu.right - ((b?.x ?? 0) + (b?.width ?? 0)))).toBeLessThanOrEqual(1);
    expect(Math.abs(menu.top - ((b?.y ?? 0) + (b?.height ?? 0) + 6))).toBeLessThanOrEqual(1);

    expect(await app.axe(page)).toEqual([]);
    await item.click();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(await page.getByTestId('picked').textContent()).toBe('filesystem');
    const calls = await page.evaluate(() => (window as unknown as ProbeWindow).__probe.calls.onPick);
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // that one click gives exactly one pick.
    expect(calls).toEqual([[expect.objectContaining({ name: 'filesystem', kind: 'common', id: 'filesystem' })]]);
    // The dialog stays open.
    expect(await page.getByRole('dialog', { name: 'MCP servers' }).count()).toBe(1);
  });

  it.each(['dark', 'light'] as const)('every part passes the accessibility check in the %s theme', async (theme) => {
    const page = await app.openProbe({ theme });
    await app.mount(page, 'McpGallery');
    await page
      .getByRole('menuitem', { name: /^Filesystem/ })
      .first()
      .waitFor();
    expect(await app.axe(page)).toEqual([]);
  });
});
