// Agent text to sanitised HTML: both forms, the cache, the link and image policy, and the one
// component that inserts the result and routes link activations to openExternal.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MEMO_ENTRIES,
  memo,
  renderMarkdown,
  renderMarkdownInline,
  sanitize,
} from '../../../renderer/widgets/agentText.js';
import { Markdown, markdownText } from '../../../renderer/widgets/Markdown.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { markdownReady } from '../markdownReady.js';

// Both steps run after each case, also after the ones that load no page, so unloadPage has to cope
// with nothing being loaded. Components are unmounted first, while the page they were drawn in is
// still there.
afterEach(() => {
  cleanup();
  unloadPage();
});

/**
 * Parses the HTML in a div that is not attached to the document, so the cases can query elements
 * and attributes instead of matching strings. Scripts inserted through innerHTML do not run.
 */
function fragment(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

describe('renderMarkdown and renderMarkdownInline', () => {
  it('treat an absent source as the empty one', () => {
    expect(renderMarkdown(undefined)).toBe('');
    // Compared with the result for the empty string, not with a literal; the undefined case above
    // pins the literal.
    expect(renderMarkdown(null)).toBe(renderMarkdown(''));
    expect(renderMarkdownInline(undefined)).toBe('');
  });

  it('render paragraphs as blocks, or as one line in the inline form', () => {
    // The blank line and the tab are what separate the two forms. The block form makes two
    // paragraphs and keeps the tab inside the second, while the inline form turns each of them
    // into a single space.
    const src = 'first **bold**\n\nsecond\tline';
    const block = fragment(renderMarkdown(src));
    expect([...block.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['first bold', 'second\tline']);
    const inline = renderMarkdownInline(src);
    // Compares the whole string, so a paragraph wrapper or a trailing newline in the inline form
    // would fail here.
    expect(inline).toBe('first <strong>bold</strong> second line');
  });

  // Each row gives a name, the Markdown source, a selector and the text of the first element it
  // matches. The two-item list therefore expects just "one", and the task list "☑ done", with the
  // glyph standing in the text where a checkbox would be.
  it.each([
    ['fenced code', '```ts\nconst a = 1 < 2;\n```', 'pre > code', 'const a = 1 < 2;\n'],
    ['inline code', 'run `npm test`', 'p > code', 'npm test'],
    ['lists', '- one\n- two', 'ul > li', 'one'],
    ['tables', '| a | b |\n|---|---|\n| 1 | 2 |', 'table tbody td', '1'],
    ['headings', '## Plan', 'h2', 'Plan'],
    ['quotes', '> note', 'blockquote p', 'note'],
    ['task lists as glyphs', '- [x] done\n- [ ] open', 'ul > li', '☑ done'],
  ])('keep the markup of %s', (_name, src, selector, text) => {
    // If the selector matches nothing, the optional chaining below yields undefined, which equals
    // none of the expected texts, so lost markup fails the row.
    const el = fragment(renderMarkdown(src)).querySelector(selector);
    expect(el?.textContent).toBe(text);
  });

  it('drop script and handlers in both forms', () => {
    const src =
      'hi <script>window.hit = 1</script><b onclick="window.hit = 2">x</b><img src="x" onerror="window.hit = 3">';
    for (const html of [renderMarkdown(src), renderMarkdownInline(src)]) {
      // Matched against the raw string, ignoring case, so a leftover handler name is caught even
      // where a DOM query would miss it. The picture goes as well because its source is relative,
      // and having no alt text it leaves nothing behind.
      expect(html).not.toMatch(/script|onclick|onerror|<img/i);
      expect(html).toContain('<b>x</b>');
    }
  });
});

describe('memo', () => {
  it('computes once per key, keeps the two forms apart and evicts the least recently used', () => {
    // Both calls return "v" whether or not the value was stored, so the call count is what proves
    // the second one was a hit.
    const compute = vi.fn(() => 'v');
    expect(memo('t:a', compute)).toBe('v');
    expect(memo('t:a', compute)).toBe('v');
    expect(compute).toHaveBeenCalledTimes(1);
    // Same source, other form: its own entry.
    expect(renderMarkdown('*x*')).toBe('<p><em>x</em></p>\n');
    expect(renderMarkdownInline('*x*')).toBe('<em>x</em>');

    // This entry plus MEMO_ENTRIES - 1 numbered ones fill the cache exactly, pushing out what
    // earlier cases stored. The next new key must therefore evict something.
    memo('lru:first', () => 'first');
    for (let i = 0; i < MEMO_ENTRIES - 1; i++) memo(`lru:${i}`, () => String(i));
    memo('lru:first', () => 'recomputed'); // touched: now the most recent
    memo('lru:overflow', () => 'o'); // evicts "lru:0", the oldest
    // "first" shows that the entry survived the overflow and that the touch above returned the
    // stored value without running its compute function.
    expect(memo('lru:first', () => 'again')).toBe('first');
    // Getting "gone" back means "lru:0" was computed anew. This check comes last because it stores
    // an entry itself and so evicts another one.
    expect(memo('lru:0', () => 'gone')).toBe('gone');
  });

  it('bounds the cache by size for ever-growing single lines', () => {
    // Keys and values both carry this 20,000-character line, so 400 entries come to about 16
    // million characters. The number in front of the line keeps the keys distinct.
    const line = 'x'.repeat(20_000);
    let computed = 0;
    const compute = () => {
      computed++;
      return line;
    };
    // The loop count must not exceed MEMO_ENTRIES if this case is to test size: with a smaller
    // limit, the entry count alone would already push out the first key.
    for (let i = 0; i < 400; i++) memo(`big:${i}${line}`, compute);
    memo(`big:0${line}`, compute);
    // 400 first computations and one more for key 0, which must have been evicted by then. A
    // result of 400 would mean it was still held.
    expect(computed).toBe(401);
  });
});

describe('sanitize', () => {
  // The last column is the href expected afterwards, with null for a refused address. From the
  // mailto address the attach parameter is removed while subject stays, so
  // "?attach=/etc/passwd&subject=s" becomes "?subject=s".
  it.each([
    ['https link', '<a href="https://example.com/x">x</a>', 'https://example.com/x'],
    ['http link', '<a href="http://example.com">x</a>', 'http://example.com'],
    ['mailto link', '<a href="mailto:a@b.test">x</a>', 'mailto:a@b.test'],
    [
      'mailto link with an attachment',
      '<a href="mailto:a@b.test?attach=/etc/passwd&subject=s">x</a>',
      'mailto:a@b.test?subject=s',
    ],
    ['relative link', '<a href="/settings">x</a>', null],
    ['fragment link', '<a href="#x">x</a>', null],
    ['javascript link', '<a href="JaVaScRiPt:alert(1)">x</a>', null],
    ['data link', '<a href="data:text/html,<b>">x</a>', null],
    ['file link', '<a href="file:///etc/passwd">x</a>', null],
  ])('%s', (_name, html, href) => {
    const a = fragment(sanitize(html)).querySelector('a');
    expect(a?.textContent).toBe('x');
    expect(a?.getAttribute('href')).toBe(href);
    // Target and rel depend on the address: a link that keeps its href gets both, and one that
    // lost it gets neither.
    expect(a?.getAttribute('target')).toBe(href ? '_blank' : null);
    expect(a?.getAttribute('rel')).toBe(href ? 'noopener noreferrer' : null);
    // The real address as the tooltip, whatever title the author gave.
    expect(a?.getAttribute('title')).toBe(href);
  });

  // A data: address is not enough to be kept: the SVG row has one too and is still refused,
  // because it is not a raster format.
  it.each([
    ['png', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['webp', 'data:image/webp;base64,UklGRg==', true],
    ['svg data', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['remote', 'https://example.com/p.png', false],
    ['relative', 'p.png', false],
  ])('keeps a %s image only when inline raster', (_name, src, kept) => {
    const el = fragment(sanitize(`<p>a <img src="${src}" alt="the alt"> b</p>`));
    // The fallback to null covers a picture that was removed altogether, so both outcomes compare
    // in one line.
    expect(el.querySelector('img')?.getAttribute('src') ?? null).toBe(kept ? src : null);
    // A dropped picture is replaced by its alt text, giving "a the alt b". A kept one adds no
    // text, which leaves the two spaces around it side by side.
    expect(el.textContent).toBe(kept ? 'a  b' : 'a the alt b');
  });

  // The picture row below needs a source that passes the image policy; with any other the whole
  // element would go and the row would say nothing about width, height or style.
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // [case, markup in, markup out]: what the renderer makes stays; any other element goes (its
  // text stays), and so does every attribute that opens, positions, sizes or styles.
  it.each([
    [
      'text blocks',
      '<h1>a</h1><h6>b</h6><p>c<br>d</p><hr><blockquote><p>q</p></blockquote><pre><code>x</code></pre>',
      '<h1>a</h1><h6>b</h6><p>c<br>d</p><hr><blockquote><p>q</p></blockquote><pre><code>x</code></pre>',
    ],
    [
      'inline marks',
      '<strong>a</strong><b>b</b><em>c</em><i>d</i><del>e</del><s>f</s><code>g</code><span>h</span>',
      '<strong>a</strong><b>b</b><em>c</em><i>d</i><del>e</del><s>f</s><code>g</code><span>h</span>',
    ],
    [
      'lists, with a numbered start',
      '<ol start="3"><li>a</li></ol><ul><li>b</li></ul>',
      '<ol start="3"><li>a</li></ol><ul><li>b</li></ul>',
    ],
    [
      'table parts',
      '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody></table>',
      '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody></table>',
    ],
    [
      'a dialog drawn open',
      '<dialog open><p>Your office session expired</p></dialog>',
      '<p>Your office session expired</p>',
    ],
    ['details drawn open', '<details open><summary>s</summary>x</details>', 'sx'],
    [
      'presentational elements',
      '<marquee behavior="alternate">m</marquee><blink>b</blink><font size="7">f</font><center>c</center>',
      'mbfc',
    ],
    ['layout elements', '<div>d</div><section><article>a</article></section><aside>s</aside>', 'das'],
    ['a popover', '<span popover id="p">pop</span><button popovertarget="p">go</button>', '<span>pop</span>go'],
    [
      'presentational attributes',
      '<p align="center" dir="rtl" hidden>p</p><table border="1" width="9999" align="right"><tbody><tr><td bgcolor="red" colspan="9" align="left">d</td></tr></tbody></table>',
      '<p>p</p><table><tbody><tr><td>d</td></tr></tbody></table>',
    ],
    [
      'style, class, id and the like',
      '<h1 id="api" class="modal" style="position:fixed" title="t" tabindex="0" role="dialog" aria-hidden="true" data-x="1">H</h1>',
      '<h1>H</h1>',
    ],
    [
      'sizes and styles of a picture',
      `<img src="${PNG}" width="5000" height="5000" style="position:fixed" alt="a" title="t">`,
      `<img src="${PNG}" alt="a" title="t">`,
    ],
    ['a label of the author’s own', '<span class="dv-md-host">office.example</span>', '<span>office.example</span>'],
    ['a start that is no count', '<ol start="1e9" reversed type="a"><li value="9">x</li></ol>', '<ol><li>x</li></ol>'],
    [
      'forms and frames',
      '<form action="https://x.test"><input autofocus onfocus="x()"><button>go</button></form><iframe srcdoc="<b>x</b>"></iframe><base href="https://x.test/"><style>*{}</style><svg><circle/></svg>',
      'go',
    ],
  ])('%s', (_name, html, out) => {
    // An exact comparison, so the first four rows also prove that permitted markup passes
    // unchanged. Unwrapped elements leave their text joined ("das"), whereas iframe, style and svg
    // go with their content, leaving "go" from the button. A start of "3" stays, "1e9" does not.
    // The class dv-md-host is stripped from the source, so an author cannot imitate the host label
    // tested below.
    expect(sanitize(html)).toBe(out);
  });

  // [case, markup, the host label shown after the link, or none]
  it.each([
    [
      'text naming another host',
      '<a href="https://evil.example/login">https://office.tessary.example</a>',
      'evil.example',
    ],
    ['a bare host name', '<a href="https://evil.example/">Sign in at office.tessary.example</a>', 'evil.example'],
    [
      'a host spelt with look-alike dots',
      '<a href="https://evil.example/">office\u2024tessary\uff0eexample</a>',
      'evil.example',
    ],
    [
      'a host split by invisible characters',
      '<a href="https://evil.example/">office\u200b.tessary\u00ad.example</a>',
      'evil.example',
    ],
    ['a look-alike host', '<a href="https://xn--pypal-4ve.com/">paypal.com</a>', 'xn--pypal-4ve.com'],
    ['a port shown with its host', '<a href="https://evil.example:8443/">office.example</a>', 'evil.example:8443'],
    ['another recipient', '<a href="mailto:thief@evil.example">support@office.example</a>', 'thief@evil.example'],
    [
      'a web address leading to mail',
      '<a href="mailto:thief@evil.example">https://office.example</a>',
      'thief@evil.example',
    ],
    ['the same host, another page', '<a href="https://example.com/a">https://example.com/b</a>', null],
    ['the same host in capitals, with www.', '<a href="https://www.example.com/">EXAMPLE.com</a>', null],
    ['the same host in Unicode', '<a href="https://xn--bcher-kva.example/">bücher.example</a>', null],
    ['text naming no address', '<a href="https://example.com/">the guide</a>', null],
    ['the recipient itself', '<a href="mailto:a@b.example">write to a@b.example</a>', null],
    ['the recipient’s domain', '<a href="mailto:help@b.example">b.example support</a>', null],
    [
      'a picture naming another host',
      '<a href="https://evil.example/"><img src="x.png" alt="office.example"></a>',
      'evil.example',
    ],
    ['a dropped link', '<a href="javascript:x()">office.example</a>', null],
  ])('%s', (_name, html, label) => {
    const el = fragment(sanitize(html));
    // The label must be the element directly after the link, not inside it, where it would become
    // part of the link's own text.
    const shown = el.querySelector('a + .dv-md-host');
    expect(shown?.textContent ?? null).toBe(label);
    // Counts labels anywhere in the result, so one in the wrong place or a second one fails too.
    // In the picture row the relative image is dropped and its alt text "office.example" becomes
    // the link text, which is then compared with evil.example.
    expect(el.querySelectorAll('.dv-md-host')).toHaveLength(label ? 1 : 0);
  });

  it('labels the links of rendered Markdown too, in both forms', () => {
    // The first link's text names a host other than its target, the second names none, so exactly
    // one label is expected in each form.
    const src = 'Your session expired: [office.tessary.example](https://evil.example/x) or [docs](https://example.com)';
    for (const html of [renderMarkdown(src), renderMarkdownInline(src)]) {
      const el = fragment(html);
      expect([...el.querySelectorAll('.dv-md-host')].map((l) => l.textContent)).toEqual(['evil.example']);
      expect([...el.querySelectorAll('a')].map((a) => a.title)).toEqual([
        'https://evil.example/x',
        'https://example.com',
      ]);
    }
  });
});

describe('Markdown', () => {
  it('draws the block form in a dv-md div and the inline form in a dv-md-inline span', async () => {
    // This file's own Markdown: after a page loaded by an earlier case, the helper reaches that page's.
    await markdownText.preload();
    const { container } = render(
      <>
        <Markdown source={'**a**\n\nb'} className="extra" />
        <Markdown source={'**a**\n\nb'} inline />
      </>,
    );
    // The fragment adds no element of its own, so the two roots are direct children of the
    // container, in source order.
    const [block, inline] = [...container.children];
    expect(block.tagName).toBe('DIV');
    expect(block.className).toBe('dv-md extra');
    expect(block.querySelectorAll('p')).toHaveLength(2);
    expect(inline.tagName).toBe('SPAN');
    expect(inline.className).toBe('dv-md-inline');
    expect(inline.innerHTML).toBe('<strong>a</strong> b');
  });

  it('cancels every link activation and hands only external addresses to openExternal', async () => {
    // From here on mod.Markdown is used, not the component imported at the top, because the calls
    // are checked on the fake that came with this page.
    const { mod, fake } = await loadPage(() => import('../../../renderer/widgets/Markdown.js'));
    // Without the renderer the source is drawn as plain text, and there would be no links to
    // click.
    await markdownReady();
    fake.script('openExternal', undefined);
    const { container } = render(
      <mod.Markdown source={'[out](https://example.com/a) [here](#top) [**nested**](mailto:a@b.test)'} />,
    );
    const [out, here, nested] = [...container.querySelectorAll('a')];
    // Each entry is element, event type and mouse button, where 1 is the middle and 2 the right
    // one. The third starts on the strong inside the link, so the handler has to find the link
    // around the target.
    const clicks = [
      [out, 'click', 0],
      [here, 'click', 0],
      [nested.querySelector('strong') as Element, 'click', 0],
      [out, 'auxclick', 1],
      [out, 'auxclick', 2],
    ] as const;
    // Dispatching returns false when a handler cancelled the event, hence the negation. The
    // hand-made auxclick must be cancelable, as preventDefault has no effect otherwise.
    const prevented = clicks.map(([el, type, button]) =>
      type === 'click'
        ? !fireEvent.click(el, { button })
        : !fireEvent(el, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button })),
    );
    expect(prevented).toEqual([true, true, true, true, true]);
    // Five activations, three calls: the two links with an outside address when clicked, and the
    // first again by middle button. The "#top" link and the right button are cancelled without
    // opening anything.
    expect(fake.calls('openExternal')).toEqual([
      ['https://example.com/a'],
      ['mailto:a@b.test'],
      ['https://example.com/a'],
    ]);
    expect(window.location.hash).toBe('');
  });
  it('until the renderer is in, draws hostile markup as its characters, then the sanitised form in the same box', async () => {
    const { mod } = await loadPage(() => import('../../../renderer/widgets/Markdown.js'));
    // No wait for the renderer precedes this, so the first drawing is the plain-text one. The
    // blank line splits the source into two paragraphs; the single newline later on must stay
    // inside the second.
    const source =
      '<img src=x onerror="alert(1)">**bold** [j](javascript:alert(1))\n\n<script>alert(1)</script>\n  <a href="#top">x</a>';
    const { container } = render(
      <>
        <mod.Markdown source={source} />
        <mod.Markdown source={source} inline />
      </>,
    );
    const [block, inline] = [...container.children];
    // The page's own paragraphs and nothing from the source: its markup is text.
    expect([...block.querySelectorAll('*')].map((el) => el.tagName)).toEqual(['P', 'P']);
    expect([...block.children].map((p) => p.textContent)).toEqual([
      '<img src=x onerror="alert(1)">**bold** [j](javascript:alert(1))',
      '<script>alert(1)</script>\n  <a href="#top">x</a>',
    ]);
    // The inline form has no child elements at all here: the source is one run of text, with every
    // stretch of whitespace, the blank line included, reduced to one space.
    expect(inline.childElementCount).toBe(0);
    expect(inline.textContent).toBe(source.replace(/\s+/g, ' '));

    // Loading inside act lets the components redraw before the checks go on.
    await act(() => mod.markdownText.preload());
    // Both boxes were captured before the load. Had the component replaced its root, these would
    // be detached and still hold the plain text.
    expect([...container.children]).toEqual([block, inline]);
    for (const box of [block, inline]) {
      // Finding the strong element proves that the renderer ran, so the absence checked next is
      // not just that of the plain-text drawing.
      expect(box.querySelector('strong')?.textContent).toBe('bold');
      expect(box.querySelector('img, script, [onerror], [href^="#"], [href^="javascript"]')).toBeNull();
    }
  });
});
