// The agent chat tab against a scripted bridge: link panels, feed lines and rows, the send
// target and text, keys, slash chips, pinning, the on-screen flag's polling, and a new agent.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import type { OfficeConversation, OfficeMessage } from '../../../common/office.js';
import { stoppedAgent } from '../agentState.js';
import { deferred, type FakeApi } from '../fakeApi.js';
import { type LoadedPage, loadPage, unloadPage } from '../loadPage.js';
import { markdownReady } from '../markdownReady.js';

/**
 * The order of this tuple must match the order of the imports in beforeEach, which are
 * destructured by position. `typeof import` takes only the types and loads nothing at run time.
 */
type Mods = [
  typeof import('../../../renderer/widgets/ChatTab.js'),
  typeof import('../../../renderer/widgets/chatText.js'),
  typeof import('../../../renderer/ui/AppActions.js'),
];
/**
 * These are assigned anew before each test, so helpers must read them when called and not while
 * the file is being loaded.
 */
let chat: Mods[0];
let text: Mods[1];
let actions: Mods[2];
let fake: FakeApi;
let page: LoadedPage<Mods>;

const WS = '/home/dev/agents/ada-ws';
const OTHER = '/home/dev/agents/bo-ws';
/**
 * This is the field's accessible name, which stays the same while the placeholder changes with the
 * agent's name and online state.
 */
const FIELD = 'Message this office agent (steers it live)';

/**
 * The default is a running, online agent linked by its slug. The patch is spread last, so even an
 * explicit `undefined` replaces a default, which is how the tests build an unlinked agent.
 */
function agent(patch: Partial<AgentState> = {}): AgentState {
  return stoppedAgent({
    path: WS,
    running: true,
    online: true,
    external: true,
    activity: 'idle',
    officeAgentSlug: 'ada',
    ...patch,
  });
}

/**
 * The text is derived from the id, so rows can be told apart, and the time of 0 keeps the clock
 * out of rows that don't test it.
 */
function msg(id: string, patch: Partial<OfficeMessage> = {}): OfficeMessage {
  return { id, role: 'assistant', author: 'Ada', text: `text ${id}`, kind: 'reply', at: 0, ...patch };
}

/**
 * The agentId is the resolved id that sends go to: the sending tests expect '101' in the
 * officeSteer calls.
 */
const conv = (messages: OfficeMessage[], agentId = '101'): OfficeConversation => ({
  ok: true,
  agentId,
  agentName: 'Ada',
  messages,
});

beforeEach(async () => {
  page = await loadPage(() =>
    Promise.all([
      import('../../../renderer/widgets/ChatTab.js'),
      import('../../../renderer/widgets/chatText.js'),
      import('../../../renderer/ui/AppActions.js'),
    ]),
  );
  [chat, text, actions] = page.mod;
  fake = page.fake;
  // The character's rows read as rendered Markdown, whose code loads apart.
  await markdownReady();
  // These answers describe a linked agent with a live office session and one message. A test that
  // needs another situation scripts over them before it renders.
  fake.script('getSettings', {} as never);
  fake.script('officeStatus', { connected: true, base: 'http://office.test', email: 'dev@example.test' });
  fake.script('officeAutoConnect', false);
  // Answering with a function lets the record carry whichever path was asked for, which the test
  // that changes agents relies on.
  fake.script('agentState', (path) => agent({ path }));
  fake.script('officeMessages', conv([msg('m-1')]));
  fake.script('officeSteer', { ok: true });
});

afterEach(() => {
  // The tab is unmounted while the loaded page and its fake bridge still exist. Real timers and
  // globals come back afterwards, since some tests replace the clock and IntersectionObserver.
  cleanup();
  unloadPage();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Tab({ path = WS, onNavigate }: { path?: string; onNavigate?: (s: string) => void }) {
  // Taken from `actions` inside the component, because that variable has no value until beforeEach
  // has run.
  const { AppActionsProvider } = actions;
  return (
    <AppActionsProvider onNavigate={onNavigate}>
      <chat.ChatTab agentPath={path} />
    </AppActionsProvider>
  );
}

const field = () => screen.getByRole('textbox', { name: FIELD }) as HTMLTextAreaElement;
/**
 * The pattern matches both "Send" and "Sending…", so the same lookup works before and during a
 * send.
 */
const sendButton = () => screen.getByRole('button', { name: /^Send/ }) as HTMLButtonElement;
const feed = () => screen.getByRole('log', { name: 'Office conversation' });
/**
 * Waits for a message row, so it suits only conversations with at least one non-system message. A
 * system message is drawn as a marker and would never satisfy it.
 */
const loaded = () => waitFor(() => expect(document.querySelector('.dv-chat__row')).not.toBeNull());

describe('link panels', () => {
  it.each([
    {
      name: 'an unlinked agent',
      state: agent({ officeAgentSlug: undefined }),
      connected: true,
      title: 'Not connected to a Tessary',
      body: 'Chat is this agent’s shared office conversation. A Tessary is an optional team server — connect the agent to a character to read and steer it here.',
      button: 'Connect to office…',
      fetches: 0,
    },
    {
      name: 'a lost office session',
      state: agent(),
      connected: false,
      title: 'Reconnect to your Tessary',
      body: 'Your Tessary session needs to reconnect, so this conversation is paused. Reconnect to read and steer this agent again — the agent keeps running.',
      button: 'Reconnect…',
      // The conversation subscription stays behind the panel.
      fetches: 1,
    },
  ])('$name shows its panel, whose button goes to the Office screen', async (c) => {
    fake.script('agentState', c.state);
    fake.script('officeStatus', { connected: c.connected, base: '', email: '' });
    const onNavigate = vi.fn();
    render(<Tab onNavigate={onNavigate} />);
    await screen.findByText(c.title);
    expect(document.querySelector('.dv-chat__empty-body')?.textContent).toBe(c.body);
    expect(screen.queryByRole('log')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: c.button }));
    expect(onNavigate).toHaveBeenCalledWith('office');
    // An unlinked agent has nothing to fetch. With a lost session the conversation is still asked
    // for once, although the panel hides the feed.
    await waitFor(() => expect(fake.calls('officeMessages')).toHaveLength(c.fetches));
  });

  it('an office link made while the tab is open ends the panel once the agents list has it', async () => {
    fake.script('agentState', agent({ officeAgentSlug: undefined }));
    fake.script('listAgents', [agent({ officeAgentSlug: undefined })]);
    render(<Tab />);
    await screen.findByText('Not connected to a Tessary');
    // Linked on the Office screen; no record of this path is pushed, the list poll brings it.
    fake.script('listAgents', [agent()]);
    // The event carries no agent record, so the new link can reach the tab only through the agents
    // list scripted just above.
    act(() => fake.emit('onAgentsChanged', undefined as never));
    await loaded();
    expect(screen.queryByText('Not connected to a Tessary')).toBeNull();
  });

  it('shows the loading line until the agent state arrives, then the conversation', async () => {
    const answer = deferred<AgentState>();
    // Holding the answer back keeps the tab in its loading state until the test resolves it.
    fake.script('agentState', answer);
    render(<Tab />);
    expect(feed().textContent).toBe('Loading conversation…');
    answer.resolve(agent());
    await loaded();
    // Exactly one call, which carries the slug from the agent state, so nothing was requested
    // before that state was known.
    expect(fake.calls('officeMessages')).toEqual([['', 'ada']]);
    expect(screen.queryByText('Loading conversation…')).toBeNull();
  });
});

describe('the feed', () => {
  it('shows the conversation error, a send error before it, and the empty line', async () => {
    fake.script('officeMessages', { error: 'This agent could not be found in any of your offices.' });
    // The agent's own id gives the send a target even though the conversation failed to load.
    // Without it the message would not leave the field and no send error would appear.
    fake.script('agentState', agent({ officeAgentId: 101 }));
    fake.script('officeSteer', { error: 'Not connected to a tessary.' });
    render(<Tab />);
    await screen.findByText('This agent could not be found in any of your offices.');
    await userEvent.type(field(), 'hello{Enter}');
    await screen.findByText('Not connected to a tessary.');
    // Both errors exist now, but just one line is drawn: the send error takes the place of the
    // conversation error.
    expect(document.querySelectorAll('.dv-chat__status.is-err')).toHaveLength(1);
    // Text and chips stay for another try.
    expect(field().value).toBe('hello');
    // Unmounts the first tab within the test, so the second render does not leave two fields and
    // two feeds in the document.
    cleanup();

    fake.script('officeMessages', conv([]));
    render(<Tab />);
    await screen.findByText('No messages yet. Say hello below — it steers the agent live.');
  });

  it('shows own text literally and the character’s as rendered Markdown; a system row is a marker', async () => {
    fake.script(
      'officeMessages',
      conv([
        msg('m-1', { role: 'user', author: 'You', text: '**x**\n# not a heading', at: Date.UTC(2026, 0, 1, 9, 5) }),
        msg('m-2', { role: 'assistant', author: 'Ada', text: '**x**' }),
        msg('m-3', { role: 'a2a', author: '📨 A2A', text: 'from bo' }),
        msg('m-4', { role: 'system', author: '', text: 'checked in' }),
      ]),
    );
    render(<Tab />);
    await loaded();
    const rows = document.querySelectorAll('.dv-chat__row');
    // Four messages give three rows, because the system message becomes a marker and not a row.
    expect(rows).toHaveLength(3);
    const own = rows[0];
    expect(own.classList.contains('is-own')).toBe(true);
    expect(own.querySelector('.dv-chat__avatar')?.className).toBe('dv-chat__avatar av-you');
    expect(own.querySelector('.dv-chat__author')?.className).toBe('dv-chat__author au-you');
    expect(own.querySelector('.dv-chat__text')?.textContent).toBe('**x**\n# not a heading');
    expect(own.querySelector('strong, h1')).toBeNull();
    // The expected text comes from the same formatter, so the check does not depend on the time
    // zone of the machine running it.
    expect(own.querySelector('.dv-chat__time')?.textContent).toBe(text.fmtTime(Date.UTC(2026, 0, 1, 9, 5)));
    const theirs = rows[1];
    expect(theirs.querySelector('.dv-chat__text.dv-md strong')?.textContent).toBe('x');
    expect(theirs.querySelector('.dv-chat__avatar')?.className).toBe('dv-chat__avatar av-agent');
    // `at` 0 shows no time.
    expect(theirs.querySelector('.dv-chat__time')).toBeNull();
    expect(rows[2].querySelector('.av-a2a')?.textContent).toBe('📨A');
    expect(rows[2].querySelector('.au-a2a')?.textContent).toBe('📨 A2A');
    expect(document.querySelector('.dv-chat__marker')?.textContent).toBe('checked in');
  });

  it('follows the end while pinned: under 80 px from it', async () => {
    const messages = [msg('m-1')];
    // Each poll gets a fresh copy, so a later push does not change an array already handed to the
    // tab.
    fake.script('officeMessages', () => conv([...messages]));
    // The fake clock also moves along with real time, which keeps waitFor's own polling alive
    // while the test still jumps ahead by whole intervals.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<Tab />);
    await loaded();
    const el = feed();
    let top = 0;
    // The test DOM does no layout, so the sizes are set by hand: 1000 px of content in a 200 px
    // window. The scrollTop setter stores what the tab writes, which shows whether it scrolled.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 200 });
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v) => (top = v) });
    const more = async (id: string) => {
      // Adds one message and then advances by one 4 s poll, which is what brings the message to
      // the feed.
      messages.push(msg(id));
      await act(() => vi.advanceTimersByTimeAsync(4000));
    };
    // The end is 1000 - 200 - 300 = 500 px away, so the feed is not pinned and a new message must
    // leave the position alone.
    top = 300;
    fireEvent.scroll(el);
    await more('m-2');
    await waitFor(() => expect(document.querySelectorAll('.dv-chat__row')).toHaveLength(2));
    expect(top).toBe(300);
    // Now 1000 - 200 - 721 = 79 px remain, just under the limit, so the next message scrolls the
    // feed to 1000. The scroll event is what tells the tab about the new position.
    top = 721;
    fireEvent.scroll(el);
    await more('m-3');
    await waitFor(() => expect(document.querySelectorAll('.dv-chat__row')).toHaveLength(3));
    expect(top).toBe(1000);
  });
});

describe('sending', () => {
  it.each([
    { resolved: '101', own: undefined, target: '101' },
    { resolved: '101', own: 101, target: '101' },
    { resolved: '101', own: '202', target: '202' },
    { resolved: '', own: '202', target: '202' },
    { resolved: '', own: undefined, target: '' },
  ])('target of resolved $resolved and own id $own is "$target"', ({ resolved, own, target }) => {
    // The agent's own id wins over the resolved one, as 202 does over 101, and a numeric id comes
    // out as a string. With neither present the target is empty, and then nothing is sent.
    expect(text.steerTarget(resolved, own)).toBe(target);
  });

  it.each([
    ['fix it', [], 'fix it'],
    [
      'fix it',
      ['attachments/a.png', 'attachments/b.md'],
      'fix it\n\nsee attached: attachments/a.png, attachments/b.md',
    ],
    ['', ['attachments/a.png'], 'see attached: attachments/a.png'],
  ])('text %j with %j', (typed, paths, expected) => {
    // Typed text and attachments are set apart by a blank line and the paths joined with commas.
    // With no typed text the attachment line stands alone, without leading line breaks.
    expect(
      text.steerText(
        typed,
        paths.map((relPath) => ({ relPath, name: relPath })),
      ),
    ).toBe(expected);
  });

  it('Enter sends the trimmed text with the chips’ paths to the resolved id; Shift+Enter breaks the line', async () => {
    const user = userEvent.setup();
    fake.script('attachmentsSave', (_ws, name) => ({ ok: true, relPath: `attachments/${name}` }));
    // Left unresolved so that the test can look at the tab while the send is still under way.
    const steer = deferred<{ ok: true } | { error: string }>();
    fake.script('officeSteer', steer);
    render(<Tab />);
    await loaded();
    expect(sendButton().disabled).toBe(true);
    await user.upload(document.querySelector('input[type=file]') as HTMLInputElement, [
      new File(['# notes'], 'notes.md'),
    ]);
    await screen.findByTitle('attachments/notes.md');
    // An attachment alone may be sent.
    expect(sendButton().disabled).toBe(false);
    await user.type(field(), '  line one{Shift>}{Enter}{/Shift}line two ');
    expect(field().value).toBe('  line one\nline two ');
    expect(fake.calls('officeSteer')).toEqual([]);
    await user.keyboard('{Enter}');
    // Only the outer spaces are trimmed. The line break typed with Shift+Enter stays inside the
    // text, and the attachment line follows after a blank line.
    expect(fake.calls('officeSteer')).toEqual([['101', 'line one\nline two\n\nsee attached: attachments/notes.md']]);
    expect(sendButton().textContent).toBe('Sending…');
    expect(sendButton().disabled).toBe(true);
    // One send at a time.
    await user.click(sendButton());
    expect(fake.calls('officeSteer')).toHaveLength(1);
    steer.resolve({ ok: true });
    // Text and chips are cleared only when the answer is a success; a failed send keeps them, as
    // the error test of the feed shows.
    await waitFor(() => expect(field().value).toBe(''));
    expect(screen.queryByTitle('attachments/notes.md')).toBeNull();
    expect(document.activeElement).toBe(field());
    // The store's echo shows at once, literally.
    expect(document.querySelector('.is-own .dv-chat__text')?.textContent).toBe(
      'line one\nline two\n\nsee attached: attachments/notes.md',
    );
  });

  it('without a resolved id or an own id nothing is sent and the text stays', async () => {
    // A failed conversation resolves no id, so both ways of sending, Enter and the button, have no
    // target.
    fake.script('officeMessages', { error: 'No offices found for this account.' });
    render(<Tab />);
    await screen.findByText('No offices found for this account.');
    await userEvent.type(field(), 'hello{Enter}');
    await userEvent.click(sendButton());
    expect(fake.calls('officeSteer')).toEqual([]);
    expect(field().value).toBe('hello');
  });

  it('the placeholder names the agent while online and is truthful while offline', async () => {
    render(<Tab />);
    await loaded();
    expect(field().placeholder).toBe('Reply to Ada…  (Enter to send · Shift+Enter for newline)');
    cleanup();
    fake.script('agentState', agent({ online: false }));
    render(<Tab />);
    await loaded();
    expect(field().placeholder).toBe('Agent is offline — a message sent now is not delivered later');
    // An offline character still takes messages.
    await userEvent.type(field(), 'wake up{Enter}');
    expect(fake.calls('officeSteer')).toEqual([['101', 'wake up']]);
    cleanup();
    // The conversation still calls the character Ada, yet the placeholder falls back to "the
    // agent". The name therefore comes from the agent's state and not from the conversation.
    fake.script('agentState', agent({ name: '' }));
    render(<Tab />);
    await loaded();
    expect(field().placeholder).toBe('Reply to the agent…  (Enter to send · Shift+Enter for newline)');
  });

  it('slash chips put their command in front, stack, focus the field and look pressed while held', async () => {
    render(<Tab />);
    await loaded();
    const group = screen.getByRole('group', { name: 'Slash commands' });
    const chips = [...group.querySelectorAll('button')];
    expect(chips.map((c) => c.textContent)).toEqual(['/task', '/pause', '/context', '/switch grok→claude']);
    fireEvent.click(chips[0]);
    expect(field().value).toBe('/task ');
    expect(document.activeElement).toBe(field());
    fireEvent.click(chips[1]);
    // Each chip goes in front of what is already there, so clicking /task and then /pause gives
    // "/pause /task ", the latest command first.
    expect(field().value).toBe('/pause /task ');
    fireEvent.change(field(), { target: { value: 'do it' } });
    fireEvent.click(chips[2]);
    expect(field().value).toBe('/context do it');
    fireEvent.mouseDown(chips[3]);
    expect(chips[3].classList.contains('is-held')).toBe(true);
    // Leaving the chip with the button still down must end the held look too, since no mouseup
    // would reach the chip after that.
    fireEvent.mouseLeave(chips[3]);
    expect(chips[3].classList.contains('is-held')).toBe(false);
  });

  it('another agent starts with an empty text, no send error and no chips', async () => {
    fake.script('attachmentsSave', { ok: true, relPath: 'attachments/a.txt' });
    // A failing send keeps the text, the chip and the error on screen, so there is something of
    // each for the change of agent to clear.
    fake.script('officeSteer', { error: 'Message is empty.' });
    const { rerender } = render(<Tab />);
    await loaded();
    await userEvent.upload(document.querySelector('input[type=file]') as HTMLInputElement, [new File(['a'], 'a.txt')]);
    await screen.findByTitle('attachments/a.txt');
    await userEvent.type(field(), 'x{Enter}');
    await screen.findByText('Message is empty.');
    // The same mounted tab gets another path, so its state has to be reset by the tab itself and
    // not by an unmount.
    rerender(<Tab path={OTHER} />);
    await waitFor(() => expect(fake.calls('agentState').at(-1)).toEqual([OTHER]));
    expect(field().value).toBe('');
    expect(screen.queryByText('Message is empty.')).toBeNull();
    expect(screen.queryByTitle('attachments/a.txt')).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    ['📨 A2A', '📨A'],
    ['⚡ Steer', '⚡S'],
    ['', '?'],
    ['   ', '?'],
    ['You', 'YO'],
    ['Agent', 'AG'],
    ['ada.lovelace_the-first', 'AF'],
    ['  grace   hopper ', 'GH'],
    ['👩‍💻dev', '👩‍💻D'],
  ])('initials of %j are %j', (name, expected) => {
    // A leading emoji is kept whole, joined sequences included, and followed by one letter.
    // Otherwise a single word gives its first two letters, and several words give the first
    // letters of the first and the last: "ada.lovelace_the-first" splits on dot, underscore and
    // hyphen into A and F. A blank name gives "?".
    expect(text.initials(name)).toBe(expected);
  });

  it('fmtTime is empty for 0 and none, else a two-digit clock in the locale’s form', () => {
    expect(text.fmtTime(0)).toBe('');
    expect(text.fmtTime(undefined)).toBe('');
    // Built from local date parts, so the clock reads 09:05 in whatever time zone the test runs.
    const at = new Date(2026, 0, 1, 9, 5).getTime();
    expect(text.fmtTime(at)).toBe(new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
    expect(text.fmtTime(at)).toMatch(/09:05/);
  });
});

describe('polling', () => {
  // Remembers the newest observer so the test can fire its callback by hand. The callback gets no
  // entries, so the tab has to find out from the page itself whether it is visible.
  class FakeIO {
    static last: FakeIO | null = null;
    constructor(readonly cb: () => void) {
      FakeIO.last = this;
    }
    observe() {}
    disconnect() {}
  }

  it('polls every 4 s only while the tab is on screen and the window active', async () => {
    // The stub has to be in place before the render, as the tab creates its observer once mounted.
    vi.stubGlobal('IntersectionObserver', FakeIO);
    vi.useFakeTimers();
    const { container } = render(
      <div data-testid="pane">
        <Tab />
      </div>,
    );
    // Advancing by zero lets settled promises and their state updates run without reaching the 4 s
    // poll. The agent's state has to arrive before the conversation can be asked for, hence more
    // than one round.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const fetches = () => fake.calls('officeMessages').length;
    expect(fetches()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(fetches()).toBe(2);

    // Hidden from layout, as an inactive tab of the pane is.
    const pane = container.firstElementChild as HTMLElement;
    pane.style.display = 'none';
    act(() => FakeIO.last?.cb());
    // Counted after the tab was told it is hidden, so the comparison covers just the three
    // intervals that follow, 12 s in which no fetch may happen.
    const hidden = fetches();
    await act(() => vi.advanceTimersByTimeAsync(3 * 4000));
    expect(fetches()).toBe(hidden);
    pane.style.display = '';
    act(() => FakeIO.last?.cb());
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // Only an increase is required, which leaves room for an immediate fetch on return besides the
    // regular poll.
    expect(fetches()).toBeGreaterThan(hidden);

    // The page hidden.
    act(() => page.setVisible(false));
    const away = fetches();
    await act(() => vi.advanceTimersByTimeAsync(3 * 4000));
    expect(fetches()).toBe(away);
    act(() => page.setVisible(true));
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(fetches()).toBeGreaterThan(away);

    // The window inactive.
    act(() => page.setFocused(false));
    const blurred = fetches();
    await act(() => vi.advanceTimersByTimeAsync(3 * 4000));
    expect(fetches()).toBe(blurred);
  });
});
