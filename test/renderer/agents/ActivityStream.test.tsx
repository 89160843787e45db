// The activity pane: which text it shows, its empty state, raw and parsed views, the follow
// rule, and the rows' fold chip.
import { act, cleanup, render as draw, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CliLocation } from '../../../common/app.js';
import { ActivityStream } from '../../../renderer/agents/ActivityStream.js';
import * as rows from '../../../renderer/agents/LogRow.js';
import type { AgentLogStore } from '../../../renderer/services/agentLogStore.js';
import { createServices, type PageServices, ServicesContext } from '../../../renderer/services/pageServices.js';
import * as advancedMode from '../../../renderer/ui/AdvancedMode.js';
import * as cli from '../../../renderer/widgets/CliStatus.js';
import { createFakeApi, deferred, type FakeApi } from '../fakeApi.js';
import { markdownReady } from '../markdownReady.js';

/**
 * Remade before each test, so buffered log text cannot leak from one test into the next.
 */
let services: PageServices;
let store: AgentLogStore;
let fake: FakeApi;

beforeAll(markdownReady);

beforeEach(() => {
  fake = createFakeApi();
  // The services are built on the fake bridge, so a log event emitted on the fake and a direct
  // append to the store both reach the pane under test.
  services = createServices(fake.api);
  store = services.agentLog;
});

afterEach(() => {
  // Components unmount before the services they read are disposed. Restoring the mocks last also
  // takes the scroll spies of the follow tests off the shared DOM prototypes.
  cleanup();
  services.dispose();
  vi.restoreAllMocks();
});

/** Draws inside this test's page services. */
const render = (ui: ReactNode) =>
  draw(ui, {
    // The wrapper is applied again on rerender, so a test that redraws keeps the same services and
    // buffer.
    wrapper: ({ children }) => <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>,
  });

const PATH = '/w/alpha';

function pane(container: HTMLElement): HTMLElement {
  return container.querySelector('.dv-stream') as HTMLElement;
}

// Renders flush per animation frame; let one pass.
async function nextFrame(): Promise<void> {
  // Callbacks for one frame run in the order they were requested, so a flush already queued runs
  // before this one resolves. The surrounding act then applies the state updates it caused.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe('ActivityStream text', () => {
  it('shows lastOutput until the buffer has text, then the buffer', async () => {
    // The exit marker in the text is not shown as it stands: code 0 is drawn as a sentence about a
    // clean finish.
    const { container } = render(<ActivityStream path={PATH} follow lastOutput={'…old line\n[loop exited code=0]'} />);
    expect(pane(container).textContent).toContain('old line');
    expect(screen.getByText('Agent stopped — finished cleanly.')).toBeTruthy();
    // The first buffered line replaces lastOutput instead of being added to it, which is why the
    // old line must be gone afterwards.
    act(() => fake.emit('onAgentLog', { path: PATH, line: 'fresh **output**\n' }));
    await nextFrame();
    expect(pane(container).textContent).not.toContain('old line');
    expect(pane(container).querySelector('.dv-md strong')?.textContent).toBe('output');
    // Another workspace's output is not this stream's.
    act(() => fake.emit('onAgentLog', { path: '/w/beta', line: 'elsewhere\n' }));
    await nextFrame();
    expect(pane(container).textContent).not.toContain('elsewhere');
  });

  // The buffer is not empty here, but nothing printable is left once the control sequences are
  // removed. The empty state therefore depends on whether text arrived, not on whether any rows
  // were drawn.
  it('gives control-only text an empty pane, not the empty state', () => {
    store.append(PATH, '\u001b[2J\u001b[H\u001b]0;title\u0007');
    const { container } = render(<ActivityStream path={PATH} follow />);
    expect(pane(container).childElementCount).toBe(0);
    expect(screen.queryByText('No tasks yet')).toBeNull();
  });

  // Only the colour codes go. Line breaks, the two-space indent and the asterisks survive, since
  // raw mode neither splits the text into rows nor reads it as Markdown.
  it('shows the raw text without control sequences in one preformatted block', () => {
    store.append(PATH, '\u001b[31m10:00 Build failed\u001b[0m\n  indented **raw**\n');
    const { container } = render(<ActivityStream path={PATH} follow raw />);
    const pre = pane(container).querySelector('pre');
    expect(pre?.textContent).toBe('10:00 Build failed\n  indented **raw**\n');
    expect(pane(container).querySelector('.dv-row')).toBeNull();
  });

  it('draws dividers and rows in order, dense unless advanced mode is off', () => {
    store.append(PATH, '10:00 Starting\ntask 1 of 2\n10:01 Build failed\n');
    const { container, rerender } = render(<ActivityStream path={PATH} follow />);
    // Turns each child into a labelled string, so a single comparison covers kind, text and order.
    // '10:00 Starting' comes out as time, glyph and body, and 'task 1 of 2' as an upper-case
    // divider.
    const parts = [...pane(container).children].map((el) =>
      el.classList.contains('dv-divider') ? `divider ${el.textContent}` : `row ${el.textContent?.trim()}`,
    );
    expect(parts).toEqual(['row 10:00⚙Starting', 'divider TASK 1 OF 2', 'row 10:01!Build failed']);
    // The first draw had no provider and showed the gear glyph. With advanced mode off the
    // ordinary row loses its glyph, while the failed build keeps its '!'.
    const calm = { advanced: false, loaded: true, setAdvanced: () => {}, toggle: () => {} };
    rerender(
      <advancedMode.AdvancedModeContext.Provider value={calm}>
        <ActivityStream path={PATH} follow />
      </advancedMode.AdvancedModeContext.Provider>,
    );
    const glyphs = [...container.querySelectorAll('.dv-row__glyph')].map((g) => g.textContent);
    expect(glyphs).toEqual(['', '!']);
  });
});

describe('ActivityStream empty state', () => {
  const IDLE_LINE = 'Press Start and it picks up the first unchecked task in TODO.md and works autonomously.';
  const NEW_LINE =
    'Add a task below (or in TODO.md), then Start — the loop picks up the first unchecked task and works autonomously.';
  const RUN_LINE = 'This agent is running — its loop output will stream here as it works.';

  // Running outranks the other inputs: the title and line are the same with or without tasks or
  // CLI, and there is no button. When stopped, the remaining count picks the text and the button's
  // weight, and a missing CLI disables the button without changing the text.
  it.each([
    { running: true, remaining: 2, missing: false, title: 'Waiting for output…', line: RUN_LINE, button: null },
    { running: true, remaining: 0, missing: true, title: 'Waiting for output…', line: RUN_LINE, button: null },
    { running: false, remaining: 2, missing: false, title: 'Agent is idle', line: IDLE_LINE, button: 'primary' },
    { running: false, remaining: 0, missing: false, title: 'No tasks yet', line: NEW_LINE, button: 'secondary' },
    { running: false, remaining: 2, missing: true, title: 'Agent is idle', line: IDLE_LINE, button: 'disabled' },
    { running: false, remaining: 0, missing: true, title: 'No tasks yet', line: NEW_LINE, button: 'disabled' },
  ])(
    'running $running, $remaining remaining, CLI missing $missing',
    async ({ running, remaining, missing, title, line, button }) => {
      const onStart = vi.fn();
      // Held back so that the CLI check is answered inside act after the first draw; the
      // assertions then see the settled result.
      const checked = deferred<CliLocation>();
      fake.script('cliCheck', checked);
      // The blank lastOutput counts as no text, so the empty state still appears. With 2 remaining
      // the total is 3 + 2, and the counter reads 3/5.
      const { container } = render(
        <cli.CliStatusProvider>
          <ActivityStream
            path={PATH}
            follow
            lastOutput="   "
            running={running}
            tasksRemaining={remaining}
            tasksDone={3}
            tasksTotal={3 + remaining}
            onStart={onStart}
          />
        </cli.CliStatusProvider>,
      );
      await act(async () => checked.resolve({ found: !missing, path: missing ? null : '/opt/torvane/cli.js' }));
      const empty = within(pane(container));
      expect(empty.getByText(title)).toBeTruthy();
      expect(empty.getByText(line)).toBeTruthy();
      expect(empty.getByText(`3/${3 + remaining} tasks done · last session`)).toBeTruthy();
      expect(Boolean(container.querySelector('.tv-thinking'))).toBe(running);
      expect(container.querySelector('svg')).toBeTruthy();
      const start = empty.queryByRole('button', { name: 'Start agent' }) as HTMLButtonElement | null;
      if (button === null) {
        expect(start).toBeNull();
      } else {
        expect(start?.disabled).toBe(button === 'disabled');
        if (button !== 'disabled') {
          expect(start?.classList.contains('tv-btn--primary')).toBe(button === 'primary');
          fireEvent.click(start as HTMLButtonElement);
          expect(onStart).toHaveBeenCalledTimes(1);
        }
      }
      // The install hint needs both a stopped agent and a missing CLI; a running agent does not
      // show it even when the check finds nothing.
      expect(Boolean(empty.queryByText('Install the Torvane CLI to run agents.'))).toBe(!running && missing);
    },
  );

  // Without task props the counter is left out altogether, not drawn as 0/0.
  it('leaves out the counter without tasks and the button without onStart', () => {
    render(<ActivityStream path={PATH} follow />);
    expect(screen.getByText('No tasks yet')).toBeTruthy();
    expect(screen.queryByText(/tasks done/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('ActivityStream follow', () => {
  // jsdom has no layout: give every element a tall content and record where it was scrolled.
  beforeEach(() => {
    // Positions are kept per element, so scrolling some other element cannot pass for a jump of
    // the pane. An element never scrolled reads 0.
    const positions = new WeakMap<Element, number>();
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(5000);
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return positions.get(this) ?? 0;
    });
    // Needs a plain function, since an arrow function would not receive the element as this. The
    // value is stored unclamped, so a jump to the bottom reads exactly 5000, where a browser would
    // stop one pane height earlier.
    vi.spyOn(Element.prototype, 'scrollTop', 'set').mockImplementation(function (this: Element, v: number) {
      positions.set(this, v);
    });
  });

  it('jumps to the bottom after a change only while following and shown', async () => {
    store.append(PATH, 'one\n');
    const props = { path: PATH };
    const { container, rerender } = render(<ActivityStream {...props} follow={false} />);
    const el = pane(container);
    expect(el.scrollTop).toBe(0);

    act(() => store.append(PATH, 'two\n'));
    await nextFrame();
    expect(el.scrollTop).toBe(0);

    // Turning follow on jumps at once, without waiting for more text.
    rerender(<ActivityStream {...props} follow />);
    expect(el.scrollTop).toBe(5000);

    // Scrolled up by the user: follow stays on, and the next change jumps again.
    el.scrollTop = 100;
    // New text that arrives while the pane is not active must leave the position at 100; becoming
    // active again makes up for it with a jump.
    rerender(<ActivityStream {...props} follow active={false} />);
    act(() => store.append(PATH, 'three\n'));
    await nextFrame();
    expect(el.scrollTop).toBe(100);

    rerender(<ActivityStream {...props} follow active />);
    expect(el.scrollTop).toBe(5000);
  });
});

describe('LogRow', () => {
  // The asterisks and leading spaces must come through unchanged, because folded lines skip the
  // Markdown step. Folding again removes the list from the document instead of hiding it.
  it('unfolds its MCP lines as plain text and reports the chip state', () => {
    render(
      <rows.LogRow
        ts="10:00"
        severity="mcp"
        body="MCP servers applied"
        foldCount={3}
        foldedLines={['mcp **a**', '  tool call b', 'mcp c']}
      />,
    );
    const chip = screen.getByRole('button', { name: '3 MCP calls ▾' });
    expect(chip.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(chip);
    expect(chip.textContent).toBe('3 MCP calls ▴');
    expect(chip.getAttribute('aria-expanded')).toBe('true');
    const folded = document.querySelector('.dv-row__folded') as HTMLElement;
    expect([...folded.children].map((c) => c.textContent)).toEqual(['mcp **a**', '  tool call b', 'mcp c']);
    expect(folded.querySelector('strong')).toBeNull();
    fireEvent.click(chip);
    expect(document.querySelector('.dv-row__folded')).toBeNull();
  });

  it('names a single call in the singular', () => {
    // The count and the lines are separate props: the chip follows the count, and with no lines,
    // unfolding adds no empty list.
    render(<rows.LogRow severity="mcp" body="x" foldCount={1} foldedLines={[]} />);
    fireEvent.click(screen.getByRole('button', { name: '1 MCP call ▾' }));
    expect(document.querySelector('.dv-row__folded')).toBeNull();
  });

  // Two neighbouring MCP lines share one row with a count of 2. An append must not remount that
  // row, or its open state would be lost and the chip would point down again.
  it('keeps the fold open while a growing buffer is parsed again', async () => {
    store.append(PATH, 'mcp a\nmcp b\n');
    render(<ActivityStream path={PATH} follow />);
    fireEvent.click(screen.getByRole('button', { name: '2 MCP calls ▾' }));
    act(() => store.append(PATH, 'next line\n'));
    await nextFrame();
    expect(screen.getByRole('button', { name: '2 MCP calls ▴' })).toBeTruthy();
    expect(screen.getByText('next line')).toBeTruthy();
  });
});
