// Emoji and symbols the page draws, on this machine's stock fonts (no colour emoji font is
// installed): each is drawn by a face that has it, the page's own emoji face served under the
// page's policy, and that face's file loads only once a character of its range is drawn.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedPageHost } from './harness.js';

const app = sharedPageHost();

/** The faces that drew the text of the elements matching `selector` (and inside them), with their glyph counts. */
async function facesOf(page: Page, selector: string): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: `${selector}, ${selector} *`,
    });
    const faces: Record<string, number> = {};
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      for (const f of fonts) {
        const name = `${f.familyName}${f.isCustomFont ? ' (page)' : ''}`;
        faces[name] = (faces[name] ?? 0) + f.glyphCount;
      }
    }
    return faces;
  } finally {
    await cdp.detach();
  }
}

/** Text in the page's own sans-serif, as any label or dialog draws it, or as a button's label. */
function drawText(page: Page, text: string, tag: 'span' | 'button' = 'span') {
  return page.evaluate(
    ([t, name]) => {
      const el = document.createElement(name);
      el.className = 'glyph-sample';
      el.style.fontFamily = 'inherit';
      el.textContent = t;
      document.body.append(el);
    },
    [text, tag] as const,
  );
}

const loadedEmojiFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /twemoji.*\.woff2$/.test(n)),
  );

const EMOJI = 'Twemoji Mozilla (page)';
const path = '/home/dev/glyphs';

describe('glyphs on stock fonts', () => {
  it.each([
    ['the activity stream rows', false, '.dv-row__body'],
    ['the raw log', true, '.dv-raw'],
  ])('draws the marks of %s with the page emoji face, the words with the system ones', async (_l, raw, selector) => {
    const page = await app.openProbe();
    await app.mount(page, 'StreamFrame', { path, follow: true, raw });
    await app.pushEvent('agent:log', { path, line: '10:01 🔧 Bash npm test ✅ passed 🔑 key\n' });
    await expect.poll(async () => (await facesOf(page, selector))[EMOJI] ?? 0).toBeGreaterThanOrEqual(3);
    const faces = await facesOf(page, selector);
    expect(Object.keys(faces).filter((f) => f !== EMOJI).length).toBeGreaterThan(0);
  });

  it.each([
    ['a character face', '🦊', 'span'],
    ['the faces of the face picker, each a button', '🤖', 'button'],
    ['the template and role icons', '✨🏢🧭🎨🧪🚀📝🧑', 'span'],
    ['the folder entry', '📁', 'span'],
  ] as const)('draws %s with the page emoji face', async (_label, text, tag) => {
    const page = await app.openProbe();
    await drawText(page, text, tag);
    await expect.poll(() => facesOf(page, '.glyph-sample')).toEqual({ [EMOJI]: [...text].length });
  });

  it('keeps text in the system faces and loads the emoji file only once one of its characters is drawn', async () => {
    const page = await app.openProbe();
    await drawText(page, 'New folder 0123 #* © ™');
    await page.evaluate(() => document.fonts.ready);
    expect(Object.keys(await facesOf(page, '.glyph-sample'))).not.toContain(EMOJI);
    expect(await loadedEmojiFiles(page)).toEqual([]);

    await drawText(page, '🦊');
    await expect.poll(() => loadedEmojiFiles(page)).toHaveLength(1);
    const [file] = await loadedEmojiFiles(page);
    expect(new URL(file).origin).toBe(new URL(page.url()).origin);
    expect(app.problems(page)).toEqual([]);
  });
});
