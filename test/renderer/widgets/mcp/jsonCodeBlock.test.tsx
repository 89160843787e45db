// The JSON code view: token colours, line counting, the problem band and a read-only field.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonCodeBlock, tint } from '../../../../renderer/widgets/mcp/JsonCodeBlock.js';

// `screen` searches the whole document, so a field left mounted by one test would make the next
// lookup ambiguous.
afterEach(cleanup);

/**
 * Numbers and the words `true` and `null` share one colour, so both map to `lit` and the cases
 * can't tell them apart by role.
 */
const ROLE: Record<string, string> = {
  'var(--syn-key)': 'key',
  'var(--syn-str)': 'str',
  'var(--syn-punct)': 'punct',
  'var(--syn-bool)': 'lit',
};

/** A rendered line as [role, text] pieces; text outside tokens is "plain". */
function pieces(line: string): [string, string][] {
  const { container } = render(<pre>{tint(line, 0)}</pre>);
  const pre = container.querySelector('pre') as HTMLPreElement;
  const out: [string, string][] = [];
  // Walks `childNodes`, not `children`, because untinted text sits in bare text nodes that
  // `children` would skip.
  for (const node of pre.childNodes) {
    const text = node.textContent ?? '';
    // A colour without a role is reported as itself, so a failed comparison names the unexpected
    // colour.
    if (node instanceof HTMLElement) out.push([ROLE[node.style.color] ?? node.style.color, text]);
    else out.push(['plain', text]);
  }
  // The texts are already copied into `out`, so the tree can go before the caller compares them.
  cleanup();
  return out;
}

describe('tint', () => {
  // Each expectation covers the whole line, including the line feed that `tint` adds, since no
  // input ends in one. In the first case the space before the colon belongs to the punctuation
  // piece `" :"`, while the space after it is plain, and the minus sign is part of the number
  // `-1.5`.
  it.each<[string, string, [string, string][]]>([
    [
      'keys, an escaped quote, numbers and literals',
      '{"name" : "x\\"y", "n": -1.5, "ok": true}',
      [
        ['punct', '{'],
        ['key', '"name"'],
        ['punct', ' :'],
        ['plain', ' '],
        ['str', '"x\\"y"'],
        ['punct', ','],
        ['plain', ' '],
        ['key', '"n"'],
        ['punct', ':'],
        ['plain', ' '],
        ['lit', '-1.5'],
        ['punct', ','],
        ['plain', ' '],
        ['key', '"ok"'],
        ['punct', ':'],
        ['plain', ' '],
        ['lit', 'true'],
        ['punct', '}'],
        ['plain', '\n'],
      ],
    ],
    [
      'an exponent has no number form',
      '1e5',
      [
        ['lit', '1'],
        ['plain', 'e'],
        ['lit', '5'],
        ['plain', '\n'],
      ],
    ],
    [
      'digits inside a word',
      'abc123',
      [
        ['plain', 'abc'],
        ['lit', '123'],
        ['plain', '\n'],
      ],
    ],
    ['a literal only as a whole word', 'untrue', [['plain', 'untrue\n']]],
    [
      'a quoted literal is a string',
      '"true"',
      [
        ['str', '"true"'],
        ['plain', '\n'],
      ],
    ],
    [
      'an unclosed quote stays plain and what follows is still coloured',
      '"abc: null, 2',
      [
        ['plain', '"abc'],
        ['punct', ':'],
        ['plain', ' '],
        ['lit', 'null'],
        ['punct', ','],
        ['plain', ' '],
        ['lit', '2'],
        ['plain', '\n'],
      ],
    ],
    ['an empty line keeps its height', '', [['plain', '\u200b\n']]],
  ])('%s', (_label, line, expected) => {
    // Adjacent plain texts of React render as separate nodes; join them for the comparison.
    const joined: [string, string][] = [];
    // Only plain neighbours are merged: `untrue` and the line feed become one piece, `untrue\n`.
    // Coloured neighbours stay apart, so a token wrongly split in two still fails the test.
    for (const [role, text] of pieces(line)) {
      const last = joined[joined.length - 1];
      if (last && last[0] === 'plain' && role === 'plain') last[1] += text;
      else joined.push([role, text]);
    }
    expect(joined).toEqual(expected);
  });
});

const field = () => screen.getByRole('textbox', { name: 'JSON' }) as HTMLTextAreaElement;
const gutterNumbers = (container: HTMLElement) =>
  [...(container.querySelector('[data-json-gutter]') as HTMLElement).children].map((n) => n.textContent);
/**
 * Gives null when no band is drawn, which is how the tests below tell hidden from shown.
 */
const band = (container: HTMLElement) => container.querySelector('[data-json-band]') as HTMLElement | null;

describe('JsonCodeBlock', () => {
  // A final line feed opens one more, empty line, so `{\n}\n` counts 3. The empty text still
  // counts 1, and a CR LF pair is one break, not two.
  it.each([
    ['an empty text', '', 1, 'json · 1 line'],
    ['a trailing line feed', '{\n}\n', 3, 'json · 3 lines'],
    ['carriage returns stay inside their lines', '{\r\n"a": 1\r\n}', 3, 'json · 3 lines'],
  ])('counts %s', (_label, value, n, footer) => {
    const { container } = render(<JsonCodeBlock value={value} onChange={() => {}} />);
    expect(gutterNumbers(container)).toEqual(Array.from({ length: n }, (_, i) => String(i + 1)));
    expect(screen.getByText(footer)).toBeTruthy();
    // The field (which turns CR LF into LF) holds as many lines as the gutter numbers.
    expect(field().value.split('\n')).toHaveLength(n);
  });

  it('places the band for line 20: hidden at scroll 0 (352 px), drawn at 172 px after 180 px of scrolling', () => {
    const value = Array.from({ length: 40 }, (_, i) => `"k${i}": ${i},`).join('\n');
    const { container } = render(<JsonCodeBlock value={value} onChange={() => {}} highlightLine={20} readOnly />);
    expect(band(container)).toBeNull();
    const numbers = container.querySelectorAll('[data-json-gutter] > div');
    expect((numbers[19] as HTMLElement).style.fontWeight).toBe('700');
    expect((numbers[18] as HTMLElement).style.fontWeight).toBe('');

    const f = field();
    // Firing a scroll event moves nothing by itself. This own property shadows the DOM's
    // `scrollTop`, so the handler reads exactly 180.
    Object.defineProperty(f, 'scrollTop', { configurable: true, value: 180 });
    fireEvent.scroll(f);
    expect(band(container)?.style.top).toBe('172px');
    expect((container.querySelector('[data-json-gutter]') as HTMLElement).style.transform).toBe('translateY(-180px)');
    expect((container.querySelector('pre') as HTMLElement).style.transform).toBe('translate(0px, -180px)');
  });

  it('hides the band once its line has scrolled above the top inset', () => {
    const value = Array.from({ length: 40 }, () => '1').join('\n');
    const { container } = render(<JsonCodeBlock value={value} onChange={() => {}} highlightLine={1} />);
    expect(band(container)?.style.top).toBe('10px');
    Object.defineProperty(field(), 'scrollTop', { configurable: true, value: 18 });
    fireEvent.scroll(field());
    expect(band(container)).toBeNull();
  });

  // The text has three lines, the last one empty. 0 and −1 lie before the first, 4 lies just past
  // the end, and 1.5 names no line. None may draw a band or embolden a number.
  it.each([0, 4, -1, 1.5])('marks nothing for highlight line %s of three', (line) => {
    const { container } = render(<JsonCodeBlock value={'{\n}\n'} onChange={() => {}} highlightLine={line} />);
    expect(band(container)).toBeNull();
    const bold = [...container.querySelectorAll<HTMLElement>('[data-json-gutter] > div')].filter(
      (n) => n.style.fontWeight === '700',
    );
    expect(bold).toEqual([]);
  });

  it('shows the problem at the left of the footer', () => {
    render(<JsonCodeBlock value="{}" onChange={() => {}} problem="Unexpected token } at line 1" />);
    expect(screen.getByText('Unexpected token } at line 1').style.color).toBe('var(--st-error)');
  });

  it('never calls onChange while read-only, and passes each edit on otherwise', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(<JsonCodeBlock value="{}" onChange={onChange} readOnly />);
    await user.type(field(), 'x');
    // `userEvent` respects a read-only field and types nothing, so the typing above doesn't
    // exercise the handler. This event sets the value directly and so tests the component's own
    // guard.
    fireEvent.change(field(), { target: { value: '{"a"}' } });
    expect(onChange).not.toHaveBeenCalled();
    expect(field().value).toBe('{}');

    rerender(<JsonCodeBlock value="{}" onChange={onChange} />);
    await user.type(field(), 'x');
    // The field is controlled and the test never feeds a new value back, so the edit is reported
    // as the old `{}` plus the typed letter.
    expect(onChange).toHaveBeenLastCalledWith('{}x');
  });
});
