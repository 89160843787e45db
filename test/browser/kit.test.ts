// The page kit as Chromium draws it: the avatar's sprite frame pixel by pixel, labels in
// narrow and wide cells, and the whole kit under axe in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedPageHost } from './harness.js';

const app = sharedPageHost();

const FRAME_BLUE = 200;

/**
 * A 112 × 96 sheet: every frame green except the top-left one, whose pixel x,y is
 * rgb(16x, 16y, 200), so each drawn pixel tells which sheet pixel it came from.
 */
function makeSheet(page: Page): Promise<string> {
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
        frame.data.set([x * 16, y * 16, blue, 255], (y * 16 + x) * 4);
      }
    }
    ctx.putImageData(frame, 0, 0);
    return canvas.toDataURL('image/png');
  }, FRAME_BLUE);
}

/** The avatar as drawn on screen, as rows of [r, g, b]. */
async function drawnPixels(page: Page, selector: string): Promise<number[][][]> {
  const png = await page.locator(selector).screenshot({ scale: 'css', animations: 'disabled' });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, img.width, img.height);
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
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid=avatar] img');
    return !!img?.complete && img.naturalWidth > 0;
  });
}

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
    expect(rects).toEqual({ frame: { width: 32, height: 32 }, sheet: { width: 224, height: 192 } });

    const pixels = await drawnPixels(page, '[data-testid=avatar]');
    expect(pixels).toHaveLength(32);
    const wrong: string[] = [];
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
    expect(sheet).toEqual([154, 132]);
    const pixels = await drawnPixels(page, '[data-testid=avatar]');
    expect(pixels.map((l) => l.length)).toEqual(Array(22).fill(22));
    // Nearest-neighbour scaling: every pixel is one of the frame's own colours, none another frame's green.
    const foreign = pixels.flat().filter(([r, g, b]) => !(near(b, FRAME_BLUE) && near(r % 16, 0) && near(g % 16, 0)));
    expect(foreign).toEqual([]);
  });
});

describe('labels', () => {
  it.each([240, 30])('stay content-sized in a %s-pixel grid cell and flex column', async (width) => {
    const page = await app.openProbe();
    await app.mount(page, 'KitLabelCells', { width });
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-cell]')].map((cell) => {
        const c = cell.getBoundingClientRect();
        const l = (cell.firstElementChild as HTMLElement).getBoundingClientRect();
        return { id: cell.dataset.cell as string, cell: c.width, label: l.width, left: l.left - c.left };
      }),
    );
    expect(cells).toHaveLength(6);
    const byId = Object.fromEntries(cells.map((c) => [c.id, c]));
    for (const c of cells) {
      expect(c.cell, c.id).toBe(width);
      expect(c.left, c.id).toBe(0);
      expect(c.label, c.id).toBeGreaterThan(0);
      expect(c.label, c.id).toBeLessThanOrEqual(width);
      if (width === 240) expect(c.label, c.id).toBeLessThan(120);
    }
    // Both layouts give a label the same, content-bound width.
    for (const id of ['provider', 'status', 'chip']) expect(byId[`grid-${id}`].label).toBe(byId[`flex-${id}`].label);
  });
});

describe('the whole kit', () => {
  it.each(['dark', 'light'] as const)('has no serious axe finding in the %s theme', async (theme) => {
    const page = await app.openProbe({ theme });
    await app.mount(page, 'KitGallery', { sheet: await makeSheet(page) });
    expect(await app.axe(page)).toEqual([]);
  });
});
