// Agent text to sanitised HTML: both forms, the cache, the link and image policy, and the one
// component that inserts the result and routes link activations to openExternal.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MEMO_ENTRIES,
  memo,
  renderMarkdown,
  renderMarkdownInline,
  sanitize,
} from '../../../renderer/widgets/agentText.js';
import { Markdown } from '../../../renderer/widgets/Markdown.js';
import { loadPage, unloadPage } from '../loadPage.js';

afterEach(() => {
  cleanup();
  unloadPage();
});

function fragment(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

describe('renderMarkdown and renderMarkdownInline', () => {
  it('treat an absent source as the empty one', () => {
    expect(renderMarkdown(undefined)).toBe('');
    expect(renderMarkdown(null)).toBe(renderMarkdown(''));
    expect(renderMarkdownInline(undefined)).toBe('');
  });

  it('render paragraphs as blocks, or as one line in the inline form', () => {
    const src = 'first **bold**\n\nsecond\tline';
    const block = fragment(renderMarkdown(src));
    expect([...block.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['first bold', 'second\tline']);
    const inline = renderMarkdownInline(src);
    expect(inline).toBe('first <strong>bold</strong> second line');
  });

  it.each([
    ['fenced code', '```ts\nconst a = 1 < 2;\n```', 'pre > code', 'const a = 1 < 2;\n'],
    ['inline code', 'run `npm test`', 'p > code', 'npm test'],
    ['lists', '- one\n- two', 'ul > li', 'one'],
    ['tables', '| a | b |\n|---|---|\n| 1 | 2 |', 'table tbody td', '1'],
    ['headings', '## Plan', 'h2', 'Plan'],
    ['quotes', '> note', 'blockquote p', 'note'],
    ['task lists as glyphs', '- [x] done\n- [ ] open', 'ul > li', '☑ done'],
  ])('keep the markup of %s', (_name, src, selector, text) => {
    const el = fragment(renderMarkdown(src)).querySelector(selector);
    expect(el?.textContent).toBe(text);
  });

  it('drop script and handlers in both forms', () => {
    const src =
      'hi <script>window.hit = 1</script><b onclick="window.hit = 2">x</b><img src="x" onerror="window.hit = 3">';
    for (const html of [renderMarkdown(src), renderMarkdownInline(src)]) {
      expect(html).not.toMatch(/script|onclick|onerror|<img/i);
      expect(html).toContain('<b>x</b>');
    }
  });
});

describe('memo', () => {
  it('computes once per key, keeps the two forms apart and evicts the least recently used', () => {
    const compute = vi.fn(() => 'v');
    expect(memo('t:a', compute)).toBe('v');
    expect(memo('t:a', compute)).toBe('v');
    expect(compute).toHaveBeenCalledTimes(1);
    // Same source, other form: its own entry.
    expect(renderMarkdown('*x*')).toBe('<p><em>x</em></p>\n');
    expect(renderMarkdownInline('*x*')).toBe('<em>x</em>');

    memo('lru:first', () => 'first');
    for (let i = 0; i < MEMO_ENTRIES - 1; i++) memo(`lru:${i}`, () => String(i));
    memo('lru:first', () => 'recomputed'); // touched: now the most recent
    memo('lru:overflow', () => 'o'); // evicts "lru:0", the oldest
    expect(memo('lru:first', () => 'again')).toBe('first');
    expect(memo('lru:0', () => 'gone')).toBe('gone');
  });

  it('bounds the cache by size for ever-growing single lines', () => {
    const line = 'x'.repeat(20_000);
    let computed = 0;
    const compute = () => {
      computed++;
      return line;
    };
    for (let i = 0; i < 400; i++) memo(`big:${i}${line}`, compute);
    memo(`big:0${line}`, compute);
    expect(computed).toBe(401);
  });
});

describe('sanitize', () => {
  it.each([
    ['https link', '<a href="https://example.com/x">x</a>', 'https://example.com/x'],
    ['http link', '<a href="http://example.com">x</a>', 'http://example.com'],
    ['mailto link', '<a href="mailto:a@b.test">x</a>', 'mailto:a@b.test'],
    ['relative link', '<a href="/settings">x</a>', null],
    ['fragment link', '<a href="#x">x</a>', null],
    ['javascript link', '<a href="JaVaScRiPt:alert(1)">x</a>', null],
    ['data link', '<a href="data:text/html,<b>">x</a>', null],
    ['file link', '<a href="file:///etc/passwd">x</a>', null],
  ])('%s', (_name, html, href) => {
    const a = fragment(sanitize(html)).querySelector('a');
    expect(a?.textContent).toBe('x');
    expect(a?.getAttribute('href')).toBe(href);
    expect(a?.getAttribute('target')).toBe(href ? '_blank' : null);
    expect(a?.getAttribute('rel')).toBe(href ? 'noopener noreferrer' : null);
  });

  it.each([
    ['png', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['webp', 'data:image/webp;base64,UklGRg==', true],
    ['svg data', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['remote', 'https://example.com/p.png', false],
    ['relative', 'p.png', false],
  ])('keeps a %s image only when inline raster', (_name, src, kept) => {
    const el = fragment(sanitize(`<p>a <img src="${src}" alt="the alt"> b</p>`));
    expect(el.querySelector('img')?.getAttribute('src') ?? null).toBe(kept ? src : null);
    expect(el.textContent).toBe(kept ? 'a  b' : 'a the alt b');
  });

  it('removes forbidden elements and attributes but keeps their text', () => {
    const el = fragment(
      sanitize(
        '<form action="https://x.test"><input autofocus onfocus="x()"><button>go</button></form>' +
          '<p id="api" name="api" class="c" style="position:fixed" title="t">text</p><style>*{}</style>' +
          '<iframe srcdoc="<script>x()</script>"></iframe><base href="https://x.test/"><svg><circle/></svg>',
      ),
    );
    expect(el.querySelector('form, input, button, style, iframe, base, svg')).toBeNull();
    const p = el.querySelector('p');
    expect(p?.getAttributeNames()).toEqual(['title']);
    expect(el.textContent).toBe('gotext');
  });
});

describe('Markdown', () => {
  it('draws the block form in a dv-md div and the inline form in a dv-md-inline span', () => {
    const { container } = render(
      <>
        <Markdown source={'**a**\n\nb'} className="extra" />
        <Markdown source={'**a**\n\nb'} inline />
      </>,
    );
    const [block, inline] = [...container.children];
    expect(block.tagName).toBe('DIV');
    expect(block.className).toBe('dv-md extra');
    expect(block.querySelectorAll('p')).toHaveLength(2);
    expect(inline.tagName).toBe('SPAN');
    expect(inline.className).toBe('dv-md-inline');
    expect(inline.innerHTML).toBe('<strong>a</strong> b');
  });

  it('cancels every link activation and hands only external addresses to openExternal', async () => {
    const { mod, fake } = await loadPage(() => import('../../../renderer/widgets/Markdown.js'));
    fake.script('openExternal', undefined);
    const { container } = render(
      <mod.Markdown source={'[out](https://example.com/a) [here](#top) [**nested**](mailto:a@b.test)'} />,
    );
    const [out, here, nested] = [...container.querySelectorAll('a')];
    const clicks = [
      [out, 'click', 0],
      [here, 'click', 0],
      [nested.querySelector('strong') as Element, 'click', 0],
      [out, 'auxclick', 1],
      [out, 'auxclick', 2],
    ] as const;
    const prevented = clicks.map(([el, type, button]) =>
      type === 'click'
        ? !fireEvent.click(el, { button })
        : !fireEvent(el, new MouseEvent('auxclick', { bubbles: true, cancelable: true, button })),
    );
    expect(prevented).toEqual([true, true, true, true, true]);
    expect(fake.calls('openExternal')).toEqual([
      ['https://example.com/a'],
      ['mailto:a@b.test'],
      ['https://example.com/a'],
    ]);
    expect(window.location.hash).toBe('');
  });
});
