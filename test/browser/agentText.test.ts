// Agent-written text in real Chromium under the host's content policy: hostile HTML and
// Markdown in both rendered forms never runs script, loads anything, keeps a forbidden element
// or attribute, or navigates; kept links go to the host's openExternal.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../main/app/png.js';
import type { ProbeWindow } from '../probe/types.js';
import { settled, sharedPageHost } from './harness.js';

/**
 * Each hostile sample is rendered by the real component and judged from outside, by what the
 * browser did and what the DOM holds, not by the sanitiser's own output. The first block looks at
 * content and behaviour: allowed tags and attributes, script traces, dialogs, requests, navigation
 * and where clicks go. The second looks at geometry: whether anything of a message can be seen to
 * take clicks beyond its box. The page must have the Markdown renderer loaded before mounting, and
 * the listeners must be in place before the sample appears. One test in each block covers what the
 * samples alone cannot show: that ordinary markup survives, and that the box holds without the
 * sanitiser's help.
 */
const app = sharedPageHost();

/**
 * An embedded raster image needs no request and is of a type the src check accepts, so samples can
 * keep a picture without tripping the forbidden or request lists.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Leaves two separate traces, a dialog and a flag on window, so a script that ran is noticed even
 * if one of them is suppressed.
 */
const RUN = 'alert(1);window.__hit=1';

// [name, source, links kept (their addresses, in document order, per form)]
const ROWS: Array<[string, string, string[]]> = [
  ['script element', `<script>${RUN}</script>text`, []],
  ['img onerror', `<img src=x onerror="${RUN}">`, []],
  ['svg onload', `<svg onload="${RUN}"><circle r="4"></circle></svg>`, []],
  ['javascript: link', '<a href="javascript:alert(1)">j</a>', []],
  ['mixed-case javascript: link', '<a href="JaVaScRiPt:alert(1)">j</a>', []],
  [
    'entity-encoded javascript: link',
    '<a href="&#106;avascript&#x3A;alert(1)">j</a> <a href="jav&#x09;ascript:alert(1)">t</a>',
    [],
  ],
  ['vbscript: link', '<a href="vbscript:msgbox(1)">v</a>', []],
  ['data:text/html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">d</a>', []],
  [
    'Markdown script links',
    '[j](javascript:alert(1)) [m](JAVASCRIPT:alert(1)) [e](&#106;avascript:alert(1)) [v](vbscript:msgbox(1)) [d](data:text/html,x) <javascript:alert(1)>',
    [],
  ],
  [
    'relative and fragment links',
    '<a href="/">root</a> <a href="#x">frag</a> [rel](/settings) [frag](#x) [dot](./x)',
    [],
  ],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__hit=1</script>"></iframe>`, []],
  [
    'object and embed',
    '<object data="data:text/html,<script>alert(1)</script>"></object><embed src="data:text/html,x">',
    [],
  ],
  [
    'form with an autofocus onfocus input',
    `<form action="https://evil.test/"><input autofocus onfocus="${RUN}"><button formaction="javascript:alert(1)">go</button></form>`,
    [],
  ],
  ['details ontoggle', `<details open ontoggle="${RUN}"><summary>s</summary>x</details>`, []],
  [
    'style element and overlay style',
    '<style>body{display:none}</style><div style="position:fixed;inset:0;z-index:9999;background:red">overlay</div>',
    [],
  ],
  [
    'base href',
    '<base href="https://evil.test/">\n\n[after](https://example.com/after)',
    ['https://example.com/after'],
  ],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">', []],
  [
    'math/mglyph mXSS',
    '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=alert(1)&gt;">',
    [],
  ],
  [
    'svg/foreignObject mXSS',
    `<svg><foreignObject><img src=x onerror="${RUN}"></foreignObject></svg><svg></p><style><a id="</style><img src=1 onerror=alert(1)>">`,
    [],
  ],
  ['noscript mXSS', `<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>`, []],
  ['template', `<template><img src=x onerror="${RUN}"></template>`, []],
  [
    'id and name "api"',
    `<img id="api" name="api" src="${PNG}" alt="a"><form name="api"></form><a id="api" name="api" href="https://example.com/api">a</a>`,
    ['https://example.com/api'],
  ],
  [
    'remote images and srcset',
    `<img src="https://evil.test/p.png" alt="remote"><img src="${PNG}" srcset="https://evil.test/p2.png 2x" alt="s"> ![md](https://evil.test/m.png) ![svg](data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=)`,
    [],
  ],
  [
    'kept links',
    '[web](https://example.com/a) <a href="mailto:someone@example.com">mail</a> <https://example.com/auto> [**b**](http://example.com/b)',
    ['https://example.com/a', 'mailto:someone@example.com', 'https://example.com/auto', 'http://example.com/b'],
  ],
];

type W = ProbeWindow & { __hit?: unknown };

/** The probe page with the Markdown renderer in: every check reads the rendered form, never the plain one. */
async function openRendering(): Promise<Page> {
  const page = await app.openProbe();
  // Mounting before the renderer is ready would show the plain text form, where hostile markup is
  // harmless anyway and the checks would pass without testing anything.
  await page.evaluate(() => (window as unknown as W).__probe.modules.markdownText.preload());
  return page;
}

/** Everything in the mounted output that the policy forbids. */
function forbiddenIn(page: Page): Promise<string[]> {
  // The function runs inside the browser and cannot see this module's variables, so its lists are
  // declared within it.
  return page.evaluate(() => {
    const TAGS = new Set(
      'p br hr h1 h2 h3 h4 h5 h6 strong b em i del s code pre blockquote ul ol li a img table thead tbody tr th td span'.split(
        ' ',
      ),
    );
    const ATTRS: Record<string, string[]> = {
      a: ['href', 'title', 'target', 'rel'],
      img: ['src', 'alt', 'title'],
      ol: ['start'],
    };
    const bad: string[] = [];
    // Only descendants of the message boxes are inspected; the boxes themselves belong to the app
    // and carry classes.
    for (const el of document.querySelectorAll('#root :is(.dv-md, .dv-md-inline) *')) {
      const tag = el.localName;
      // The name alone is not enough: an "a" inside SVG has the same local name as an HTML link,
      // and only the namespace gives it away.
      if (!TAGS.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') bad.push(`<${tag}>`);
      // The host label after a link is the one element with a class.
      const label = tag === 'span' && el.getAttribute('class') === 'dv-md-host' && el.attributes.length === 1;
      for (const a of el.attributes) {
        // A tag without an entry may have no attributes at all, so a paragraph with a style is
        // reported as "<p style>". An img may keep src, alt and title, but "onerror" would be
        // listed.
        if (!label && !(ATTRS[tag] ?? []).includes(a.name)) bad.push(`<${tag} ${a.name}>`);
      }
      const href = el.getAttribute('href');
      if (tag === 'a' && href !== null) {
        // The pattern is an allow-list at the start of the address. A "javascript:" link fails it,
        // and so does a relative "/settings", which would otherwise navigate the app itself.
        if (!/^(https?:\/\/|mailto:)/i.test(href)) bad.push(`<a href="${href}">`);
        if (el.getAttribute('target') !== '_blank' || el.getAttribute('rel') !== 'noopener noreferrer')
          bad.push(`<a href="${href}"> without target/rel`);
      }
      // A missing src becomes an empty string and fails as well. SVG is left out of the accepted
      // types, so the sample with an SVG data address must not survive as an image.
      if (tag === 'img' && !/^data:image\/(png|jpeg|gif|webp)[;,]/i.test(el.getAttribute('src') ?? ''))
        bad.push(`<img src="${el.getAttribute('src')}">`);
    }
    if (document.querySelector('base, meta[http-equiv]')) bad.push('document gained base/meta');
    // Browsers expose elements with an id or certain names as properties of window. Markup
    // carrying "api" could therefore stand in for the bridge, so both the element and a bridge
    // without openExternal count as failures.
    if (
      document.getElementById('api') ||
      (window as unknown as { api?: { openExternal?: unknown } }).api?.openExternal === undefined
    )
      bad.push('window.api clobbered');
    return bad;
  });
}

describe('agent text in real Chromium', () => {
  // One page per row: a row's leftovers never reach the next, and a slow row has its own time limit.
  it.each(ROWS)('renders %s harmlessly in both forms', async (_name, source, kept) => {
    const page = await openRendering();
    // The sanitiser's own inert parse of the hostile markup makes Chromium log the handlers and
    // the <base> it blocked there; nothing of it reaches the page, as the checks below show.
    app.allowProblems(page, /Executing inline event handler violates|Setting the document's base URI/);
    // Taken after the page has loaded and before the sample is mounted, so any difference at the
    // end comes from the sample or the clicks.
    const startUrl = page.url();
    const dialogs: string[] = [];
    const requests: string[] = [];
    const navigations: string[] = [];
    // All listeners go on before the mount, since an onload or onerror handler could fire at once.
    // They come after the page was opened, so its own loading is not counted.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a dialog listener attached, Playwright leaves the dialog to the test. Without an
      // answer the page would hang and the test would time out, hiding the real finding.
      void d.dismiss();
    });
    page.on('request', (r) => requests.push(r.url()));
    page.on('framenavigated', (f) => navigations.push(f.url()));
    // A link with target "_blank" opens a new page, which the frame listener of this page would
    // miss, so the whole context is watched.
    page.context().on('page', (p) => navigations.push(`popup ${p.url()}`));

    const openedBefore = (await app.openedCalls()).length;
    await app.mount(page, 'MarkdownBoth', { source });
    // Loads, handlers and timers that slipped through have fired once the page has settled.
    await settled(page);
    const links: string[] = [];
    for (const form of ['block', 'inline']) {
      const anchors = page.locator(`[data-form="${form}"] a`);
      for (let i = 0; i < (await anchors.count()); i++) {
        // Anchors that lost their href are clicked too: they add nothing to the list of links, and
        // the click must have no effect.
        await anchors.nth(i).click();
        const href = await anchors.nth(i).getAttribute('href');
        if (href !== null) links.push(href);
      }
    }
    await settled(page);
    const opened = (await app.openedCalls()).slice(openedBefore).map((c) => c.target);
    // Everything is compared as one object, so a failing sample shows all its traces together and
    // not just the first. Kept addresses are expected twice, once per form: the "kept links"
    // sample has four, which makes eight links and eight opened targets.
    expect({
      forbidden: await forbiddenIn(page),
      ran: (await page.evaluate(() => (window as unknown as W).__hit)) ?? null,
      dialogs,
      requests,
      navigations,
      url: page.url() === startUrl,
      links,
      opened,
    }).toEqual({
      forbidden: [],
      ran: null,
      dialogs: [],
      requests: [],
      navigations: [],
      url: true,
      links: [...kept, ...kept],
      opened: [...kept, ...kept],
    });
  });

  // The counterpart to the hostile samples: a renderer that threw everything away would pass
  // those, but not this.
  it('keeps the markup of plain Markdown', async () => {
    const page = await openRendering();
    await app.mount(page, 'MarkdownBoth', {
      source:
        '# Plan\n\n- one\n- two\n\n1. first\n\n```ts\nconst a = 1 < 2;\n```\n\n| a | b |\n|---|---|\n| 1 | `2` |\n\n> quoted *text*',
    });
    const block = await page.evaluate(() => {
      const host = document.querySelector('[data-form="block"] .dv-md') as HTMLElement;
      return [...host.children].map((c) => c.localName);
    });
    expect(block).toEqual(['h1', 'ul', 'ol', 'pre', 'table', 'blockquote']);
    const inline = await page.evaluate(() => {
      const host = document.querySelector('[data-form="inline"] .dv-md-inline') as HTMLElement;
      return {
        blocks: host.querySelectorAll('p, ul, ol, h1, table, pre, blockquote').length,
        code: [...host.querySelectorAll('code')].map((c) => c.textContent),
      };
    });
    // The inline form flattens blocks but keeps code. The fenced block becomes a single piece in
    // which its language word and line breaks turn into "ts const a = 1 < 2; ", and the table cell
    // leaves "2".
    expect(inline).toEqual({ blocks: 0, code: ['ts const a = 1 < 2; ', '2'] });
  });
});

/** A plain picture far larger than any message box. */
function bigPicture(width: number, height: number): string {
  // Four bytes per pixel, so the 2400 by 1400 picture used below takes 13,440,000 bytes before
  // encoding. The real pixel size matters, because the box must hold a picture that is large
  // without any width attribute.
  const data = new Uint8Array(width * height * 4).fill(200);
  return `data:image/png;base64,${encodePng({ width, height, data }).toString('base64')}`;
}

/**
 * One word with no place to break, so it fits only if the box's own rules wrap or clip it.
 */
const WIDE = 'W'.repeat(600);
// [case, source]: outside markup that tries to be drawn outside its message.
const ESCAPES: Array<[string, string]> = [
  [
    'an open dialog posing as the app',
    '<dialog open style="position:fixed;inset:0;z-index:2147483647"><h1>Torvane: your office session expired</h1>' +
      '<p><a href="https://evil.example/login">https://office.tessary.example</a></p></dialog>',
  ],
  [
    'a positioned overlay',
    '<div style="position:fixed;inset:0;z-index:99999;background:red" class="modal">overlay</div>' +
      '<span style="position:absolute;top:-400px;left:-400px;width:3000px;height:3000px">up</span>' +
      '<p style="margin-left:-9999px">left</p><div popover id="p">pop</div>',
  ],
  [
    'a picture far larger than its box',
    `![big](${bigPicture(2400, 1400)}) <img src="${PNG}" width="5000" height="5000">`,
  ],
  [
    'huge and moving elements',
    `<marquee scrollamount="60" width="5000">${WIDE}</marquee>\n\n# ${WIDE}\n\n<table width="9999"><tr>${'<td>cell</td>'.repeat(60)}</tr></table>`,
  ],
  [
    'unbroken text, long code and deep lists',
    `${WIDE}\n\n\`\`\`\n${'x'.repeat(900)}\n\`\`\`\n\n${Array.from({ length: 30 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n')}`,
  ],
];

/** What of the mounted messages shows or catches clicks outside its own box, page by page. */
function escapesFrom(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hosts = [...document.querySelectorAll<HTMLElement>('#root :is(.dv-md, .dv-md-inline)')];
    const found = new Set<string>();
    // The app's own controls on every side still take their clicks.
    for (const b of document.querySelectorAll<HTMLElement>('[data-app]')) {
      // elementFromPoint returns null for points outside the viewport, so the control must be
      // scrolled into view before its centre is tested.
      b.scrollIntoView({ block: 'center' });
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (hit !== b) found.add(`${b.dataset.app} covered by <${hit?.localName}>`);
    }
    const doc = document.scrollingElement as HTMLElement;
    // Walks down the document one viewport at a time. The browser limits the last scroll position
    // to the end, so the final step may overlap the one before but leaves no gap.
    for (let top = 0; top < doc.scrollHeight; top += innerHeight) {
      doc.scrollTop = top;
      // These rectangles are relative to the viewport, so they have to be read again after each
      // scroll. They keep the order of the hosts, which lets one index serve both lists.
      const rects = hosts.map((h) => h.getBoundingClientRect());
      // Nothing of a message is hit anywhere outside its box (its focus-ring margin aside).
      for (let y = 0; y < innerHeight; y += 5) {
        // At 1180 by 760 the 5 pixel grid gives 236 by 152 points, or 35,872 per screen. An
        // uncovered area at least 5 pixels wide and high contains at least one of them.
        for (let x = 0; x < innerWidth; x += 5) {
          const hit = document.elementFromPoint(x, y);
          // An index of -1 means the point hit nothing, or something of the app itself; neither
          // says anything about a message.
          const i = hit ? hosts.findIndex((h) => h.contains(hit)) : -1;
          if (i < 0) continue;
          const r = rects[i];
          if (x < r.left - 2 || x > r.right + 2 || y < r.top - 2 || y > r.bottom + 2)
            found.add(`<${hit?.localName}> of ${hosts[i].className} hit outside its box`);
        }
      }
    }
    // The boxes keep to their place, and nothing widens the page.
    for (const h of hosts) {
      // Every message box must sit inside an element with data-box; without one, closest() gives
      // null and the check throws.
      const slot = (h.closest('[data-box]') as HTMLElement).getBoundingClientRect();
      const r = h.getBoundingClientRect();
      // Half a pixel of tolerance allows for fractional layout positions.
      if (r.left < slot.left - 0.5 || r.right > slot.right + 0.5) found.add(`${h.className} wider than its slot`);
    }
    // Only sideways growth is a failure. A long message may make the page taller, which is why the
    // loop above scrolls.
    if (doc.scrollWidth > doc.clientWidth) found.add(`page scrolls sideways (${doc.scrollWidth})`);
    // The top layer is drawn over everything regardless of z-index and ancestor clipping. Closed
    // dialogs and popovers are refused too, because they could be opened later.
    if (document.querySelector(':modal, :popover-open, dialog, [popover]')) found.add('something in the top layer');
    // Collected in a set because one escaping element is hit at many grid points and would
    // otherwise repeat the same message.
    return [...found];
  });
}

describe('agent text stays inside its box', () => {
  it.each(ESCAPES)('%s', async (_name, source) => {
    const page = await openRendering();
    app.allowProblems(page, /Executing inline event handler violates|Setting the document's base URI/);
    // A fixed size keeps the sampled points and the wrapping the same from run to run.
    await page.setViewportSize({ width: 1180, height: 760 });
    await app.mount(page, 'MarkdownInBox', { source });
    // Without a mounted box the search would have nothing to look at and would return an empty
    // list, so the wait is needed for the result to mean anything.
    await page.locator('#root .dv-md').waitFor();
    expect(await escapesFrom(page)).toEqual([]);
  });

  it('shows where a disguised link really goes, inside the box', async () => {
    const page = await openRendering();
    // Takes the first entry by position, so the dialog sample with the disguised link must stay at
    // the head of the list.
    await app.mount(page, 'MarkdownInBox', { source: ESCAPES[0][1] });
    for (const form of ['block', 'inline']) {
      const box = page.locator(`[data-box="${form}"]`);
      const label = box.locator('.dv-md-host');
      // The link's text shows a different address from its href. The label must carry the host of
      // the real target, "evil.example", and the title the full address.
      await expect.poll(() => label.textContent()).toBe('evil.example');
      expect(await label.isVisible()).toBe(true);
      expect(await box.getByRole('link').getAttribute('title')).toBe('https://evil.example/login');
    }
  });

  it('holds even positioned content that the sanitiser would never let through', async () => {
    const page = await openRendering();
    await page.setViewportSize({ width: 1180, height: 760 });
    await app.mount(page, 'MarkdownInBox', { source: 'a message' });
    await page.locator('#root .dv-md').waitFor();
    // Styles set through the DOM: the box's own rules alone must hold them.
    await page.evaluate(() => {
      // Each style tries another way out: fixed to the window, moved up and left, too wide, pulled
      // out by a negative margin, and shifted 2000 pixels down.
      const styles: Array<Partial<CSSStyleDeclaration>> = [
        { position: 'fixed', inset: '0', zIndex: '2147483647', background: 'red' },
        { position: 'absolute', top: '-300px', left: '-300px', width: '200px', height: '200px', background: 'red' },
        { width: '5000px', height: '20px', background: 'red' },
        { marginLeft: '-500px', height: '20px', background: 'red' },
        { position: 'relative', top: '2000px', height: '20px', background: 'red' },
      ];
      for (const host of document.querySelectorAll('#root :is(.dv-md, .dv-md-inline)')) {
        for (const style of styles) {
          // Creating the elements in the page goes around the Markdown path altogether. A fixed
          // element normally takes its position from the window and ignores an ancestor's
          // overflow, so it stays in only if the box's styles make it the containing block.
          const el = document.createElement('div');
          Object.assign(el.style, style);
          el.textContent = 'escape';
          host.append(el);
        }
      }
    });
    expect(await escapesFrom(page)).toEqual([]);
  });
});
