// The character stream: header and empty texts, message rows (sanitised, links to the host),
// the steer box, and when the view follows the newest message.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent, OfficeMessage } from '../../../common/office.js';
import { hhmm } from '../../../renderer/model/vocabulary.js';
import type { FakeApi } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { markdownReady } from '../markdownReady.js';

const inlineRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../renderer/widgets/agentText.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../renderer/widgets/agentText.js')>();
  return {
    ...real,
    renderMarkdownInline: (source: string | null | undefined) => {
      inlineRenders.count++;
      return real.renderMarkdownInline(source);
    },
  };
});

type Stream = typeof import('../../../renderer/office/AgentStream.js');
let AgentStream: Stream['AgentStream'];
let fake: FakeApi;

beforeEach(async () => {
  const page = await loadPage(() => import('../../../renderer/office/AgentStream.js'));
  AgentStream = page.mod.AgentStream;
  fake = page.fake;
  await markdownReady();
  inlineRenders.count = 0;
});

afterEach(() => {
  cleanup();
  unloadPage();
});

function character(id: string, name: string, online = true): OfficeAgent {
  return { id, name, slug: name.toLowerCase(), office: 'Lab', officeSlug: 'lab', online, provider: 'claude' };
}
const ADA = character('1', 'Ada');
const BOB = character('2', 'Bob');

const AT = Date.UTC(2025, 0, 1, 9, 30);
const msg = (id: string, text: string, role: OfficeMessage['role'] = 'assistant'): OfficeMessage => ({
  id,
  role,
  author: 'Ada',
  text,
  kind: 'message',
  at: AT,
});

const input = (name = 'Ada') => screen.getByRole('textbox', { name: `Instant-message ${name}` }) as HTMLInputElement;
const log = () => screen.getByRole('log');

describe('AgentStream view', () => {
  it('shows the header and opens the character on the Agents screen', async () => {
    const onOpenAgent = vi.fn();
    render(<AgentStream agent={ADA} messages={[]} onOpenAgent={onOpenAgent} onSend={vi.fn()} />);
    screen.getByText('lab/ada');
    screen.getByText('READ-ONLY');
    const open = screen.getByRole('button', { name: 'Open agent' });
    expect(open.title).toBe('Open this character in the Agents tab');
    await userEvent.click(open);
    expect(onOpenAgent).toHaveBeenCalledTimes(1);
    expect(screen.getByTitle('Live instant-message (steer)')).toBeTruthy();
  });

  it.each([
    [true, 'Waiting for activity…', 'Message Ada in the office…'],
    [false, 'This character is offline. Connect & operate it, or Spawn the office.', 'Select a character…'],
  ])('online %s with no messages', (online, empty, placeholder) => {
    render(<AgentStream agent={character('1', 'Ada', online)} messages={[]} disabled={!online} onSend={vi.fn()} />);
    expect(log().textContent).toBe(empty);
    expect(input().placeholder).toBe(placeholder);
    expect(input().disabled).toBe(!online);
  });

  it('draws one row per message: clock time, inline Markdown in the role colour', () => {
    const messages = [msg('m-1', 'Checked in.', 'system'), msg('m-2', 'Reading `a.ts`\nand **tests**')];
    render(<AgentStream agent={ADA} messages={messages} onSend={vi.fn()} />);
    const rows = [...log().children] as HTMLElement[];
    expect(rows.map((r) => r.firstElementChild?.textContent)).toEqual([hhmm(AT), hhmm(AT)]);
    const bodies = rows.map((r) => r.querySelector('.dv-md-inline') as HTMLElement);
    expect(bodies.map((b) => b.style.color)).toEqual(['var(--tx-dim)', 'var(--tx-2)']);
    expect(bodies[1].innerHTML).toBe('Reading <code>a.ts</code> and <strong>tests</strong>');
  });

  it('inserts office text only sanitised, and hands its links to the host', () => {
    fake.script('openExternal', undefined);
    const hostile =
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script> [site](https://example.com/x) [js](javascript:alert(1))';
    render(<AgentStream agent={ADA} messages={[msg('m-1', hostile)]} onSend={vi.fn()} />);
    const body = log().querySelector('.dv-md-inline') as HTMLElement;
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('[onerror]')).toBeNull();
    const links = [...body.querySelectorAll('a')];
    for (const a of links) expect(fireEvent.click(a)).toBe(false);
    expect(fake.calls('openExternal')).toEqual([['https://example.com/x']]);
  });

  it('renders no Markdown again when redrawn with the same messages', () => {
    const messages = [msg('m-1', 'one'), msg('m-2', 'two **bold**')];
    const { rerender } = render(<AgentStream agent={ADA} messages={messages} onSend={vi.fn()} />);
    const first = inlineRenders.count;
    expect(first).toBeGreaterThan(0);
    rerender(<AgentStream agent={ADA} messages={messages.map((m) => ({ ...m }))} onSend={vi.fn()} />);
    expect(inlineRenders.count).toBe(first);
  });
});

describe('AgentStream steer box', () => {
  it('sends the trimmed text on Enter without waiting, and clears the box', async () => {
    const user = userEvent.setup();
    const onSend = vi.fn(() => new Promise<void>(() => undefined));
    render(<AgentStream agent={ADA} messages={[]} onSend={onSend} />);
    await user.type(input(), '  please rebase  {Enter}');
    expect(onSend).toHaveBeenCalledWith('please rebase');
    expect(input().value).toBe('');
  });

  it('sends nothing and keeps the text when it is blank or the box is disabled', async () => {
    const user = userEvent.setup();
    const onSend = vi.fn();
    const { rerender } = render(<AgentStream agent={ADA} messages={[]} onSend={onSend} />);
    await user.type(input(), '   {Enter}');
    expect(input().value).toBe('   ');
    await user.clear(input());
    await user.type(input(), 'hold on');
    rerender(<AgentStream agent={ADA} messages={[]} onSend={onSend} disabled />);
    fireEvent.submit(input().form as HTMLFormElement);
    expect(onSend).not.toHaveBeenCalled();
    expect(input().value).toBe('hold on');
  });

  it('keeps typed text across a character switch and sends it to the character shown', async () => {
    const user = userEvent.setup();
    const onSend = vi.fn();
    const { rerender } = render(<AgentStream agent={ADA} messages={[]} onSend={onSend} />);
    await user.type(input(), 'status?');
    rerender(<AgentStream agent={BOB} messages={[]} onSend={onSend} />);
    expect(input('Bob').value).toBe('status?');
    await user.type(input('Bob'), '{Enter}');
    expect(onSend).toHaveBeenCalledWith('status?');
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe('AgentStream follow', () => {
  const VIEW = 200;
  const ROW = 20;

  /** Gives the log a measured box: `ROW` px per row, `VIEW` px visible. */
  function measure(el: HTMLElement) {
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => VIEW });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => el.children.length * ROW });
  }

  const list = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => msg(`${prefix}-${i}`, `line ${i}`));

  function scrollTo(el: HTMLElement, top: number) {
    el.scrollTop = top;
    fireEvent.scroll(el);
  }

  it('follows new messages near the end, stays put when scrolled up, and a switch jumps to the end', () => {
    const { rerender } = render(<AgentStream agent={ADA} messages={list(30)} onSend={vi.fn()} />);
    const el = log();
    measure(el);
    rerender(<AgentStream agent={ADA} messages={list(31)} onSend={vi.fn()} />);
    expect(el.scrollTop).toBe(31 * ROW);

    // 41 px from the end: the view stays where the user put it.
    scrollTo(el, 31 * ROW - VIEW - 41);
    rerender(<AgentStream agent={ADA} messages={list(32)} onSend={vi.fn()} />);
    expect(el.scrollTop).toBe(31 * ROW - VIEW - 41);

    // Back within 40 px: it follows again.
    scrollTo(el, 32 * ROW - VIEW - 39);
    rerender(<AgentStream agent={ADA} messages={list(33)} onSend={vi.fn()} />);
    expect(el.scrollTop).toBe(33 * ROW);

    scrollTo(el, 0);
    rerender(<AgentStream agent={BOB} messages={list(10, 'b')} onSend={vi.fn()} />);
    expect(el.scrollTop).toBe(10 * ROW);
  });

  it('does not move for a new list with the same number of messages', () => {
    const { rerender } = render(<AgentStream agent={ADA} messages={list(30)} onSend={vi.fn()} />);
    const el = log();
    measure(el);
    el.scrollTop = 123;
    rerender(<AgentStream agent={ADA} messages={list(30, 'n')} onSend={vi.fn()} />);
    expect(el.scrollTop).toBe(123);
  });
});
