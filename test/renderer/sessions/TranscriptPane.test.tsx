// The transcript pane: its avatar letters, messages by role, the typing bubble, the header and
// notice, and the composer's answers (error, rejection, success) and disabled forms.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionMeta, TranscriptMessage } from '../../../common/sessions.js';
import { deferred } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { markdownReady } from '../markdownReady.js';

/**
 * The type comes from a type-only import, which leaves nothing behind at run time, so naming it
 * here does not load the page module ahead of loadPage.
 */
type Pane = typeof import('../../../renderer/sessions/TranscriptPane.js');
/**
 * Assigned anew before each test. Tables of it.each are evaluated while the tests are collected,
 * when this is still undefined, so read it only inside a test body or a helper called from one.
 */
let pane: Pane;

beforeEach(async () => {
  pane = (await loadPage(() => import('../../../renderer/sessions/TranscriptPane.js'))).mod;
  // The message tests look for strong and em right after the render, without waiting, so Markdown
  // has to be ready before any test begins.
  await markdownReady();
});

afterEach(() => {
  // Rendered trees are unmounted first, so no component is still mounted when unloadPage runs.
  cleanup();
  unloadPage();
  // The start-time cases set the system date; this puts the real one back so it does not leak into
  // the next test.
  vi.useRealTimers();
});

/**
 * Months count from zero, so 2 is March. The date is built in local time, which keeps the expected
 * "09:05" true in whatever time zone the tests run.
 */
const TS = new Date(2026, 2, 10, 9, 5).getTime();

/**
 * The other tests lean on these values: the meta line shows the first twelve characters of the id,
 * "my-app" gives the author MY-APP and the letters MA, and the 14:07 of mtime must not turn up as
 * a start time.
 */
const SESSION: SessionMeta = {
  id: 'a1b2c3d4e5f6a7b8-rest',
  provider: 'claude',
  file: '/home/u/.claude/projects/-w-my-app/a1.jsonl',
  project: '-w-my-app',
  cwd: '/w/my-app',
  title: 'Fix the login bug',
  mtime: new Date(2026, 2, 10, 14, 7).getTime(),
  sizeKb: 3,
  msgs: 4,
  live: false,
};

/**
 * Taken from the component's own first parameter, so a changed prop shows up here as a type error.
 */
type Props = Parameters<Pane['TranscriptPane']>[0];

/**
 * Renders the pane with every control enabled and lets the patch, spread last, override any
 * default. The mocks are made anew in each call, so call counts start at zero. The props come back
 * as well, for checking those mocks and for a rerender that changes just one prop.
 */
function show(patch: Partial<Props> = {}) {
  const props: Props = {
    session: SESSION,
    msgs: [],
    onResume: vi.fn(),
    resumeDisabled: false,
    resumeTitle: 'resume it',
    onExport: vi.fn(),
    exportDisabled: false,
    onInterject: vi.fn(async () => ({})),
    interjectDisabled: false,
    ...patch,
  };
  const r = render(<pane.TranscriptPane {...props} />);
  return { ...r, props };
}

/**
 * Both lookups run again at each call, so they see the element as it is after the latest render.
 */
const field = () => screen.getByRole('textbox', { name: 'Interject in this session' }) as HTMLInputElement;
const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * An empty async act lets promise callbacks and the state updates they cause finish. Use it after
 * a send and before checking what the answer did.
 */
const settle = () => act(async () => {});

describe('initials', () => {
  // Two words give their first letters, and a third is ignored. A single word gives its first two
  // letters, or one if it has no more. Separators alone and the empty label fall back to two dots,
  // and the double space in "big  web app" does not count as an empty word. The %j prints the
  // label as JSON, so the empty one is still visible in the test name.
  it.each([
    ['my-app', 'MA'],
    ['alpha', 'AL'],
    ['x', 'X'],
    ['-_-', '··'],
    ['', '··'],
    ['one_two_three', 'OT'],
    ['big  web app', 'BW'],
  ])('%j → %j', (label, want) => {
    expect(pane.initials(label)).toBe(want);
  });
});

describe('messages', () => {
  it('draws each role its own way', () => {
    const msgs: TranscriptMessage[] = [
      { role: 'user', text: 'Use **bold** and <b>tags</b>\nplease', ts: TS },
      { role: 'assistant', text: 'Done: **bold**', ts: TS },
      { role: 'system', text: 'Context _compacted_' },
      { role: 'tool', text: '$ ls\na  b' },
    ];
    const { container } = show({ msgs });
    // Direct children only, so four messages must give exactly four rows, in message order, for
    // the destructuring below to pick the right ones.
    const rows = [...container.querySelectorAll('.sv-msgs > *')];
    expect(rows).toHaveLength(4);
    const [user, agent, system, tool] = rows;

    // Typed text stays text, markup included.
    expect(user.querySelector('.sv-bubble--user')?.textContent).toBe('Use **bold** and <b>tags</b>\nplease');
    // A b element would come from the typed tag, a strong element from the typed asterisks;
    // neither may be interpreted.
    expect(user.querySelector('b, strong')).toBeNull();
    expect(user.querySelector('.sv-author')?.textContent).toBe('YOU · 09:05');
    expect(user.querySelector('.sv-avatar')?.textContent).toBe('YOU');

    // Unlike the user's text, the agent's goes through Markdown. Its author is the project label
    // in capitals, and its avatar uses the letters of the same label.
    expect(agent.querySelector('.dv-md strong')?.textContent).toBe('bold');
    expect(agent.querySelector('.sv-author')?.textContent).toBe('MY-APP · 09:05');
    expect(agent.querySelector('.sv-avatar')?.textContent).toBe('MA');

    expect(system.querySelector('.sv-bubble--system em')?.textContent).toBe('compacted');
    // Without a time the author stands alone.
    expect(system.querySelector('.sv-author')?.textContent).toBe('SYSTEM');
    expect(system.querySelector('.sv-avatar')?.textContent).toBe('··');

    // A pre element keeps the line break and the two spaces between a and b, which ordinary HTML
    // flow would collapse.
    expect(tool.tagName).toBe('PRE');
    expect(tool.textContent).toBe('$ ls\na  b');
    expect(tool.querySelector('.sv-avatar, .sv-author')).toBeNull();
  });

  it('a live session without messages shows the empty note and the typing bubble together', () => {
    const { container } = show({ session: { ...SESSION, live: true } });
    expect(screen.getByText('(empty transcript)')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'my-app is typing' }).children).toHaveLength(3);
    // The typing bubble comes after the empty note, as the last row, and wears the same letters as
    // the agent's messages.
    expect(container.querySelector('.sv-msgs > :last-child .sv-avatar')?.textContent).toBe('MA');
    expect(screen.getByText('STREAMING')).toBeTruthy();
  });

  it('a session that is not live has no typing bubble and no STREAMING pill', () => {
    // One message is passed so that the empty note has to be absent too. The queryBy lookups
    // return null for a missing element where getBy would throw.
    show({ msgs: [{ role: 'assistant', text: 'hi' }] });
    expect(screen.queryByRole('img', { name: /typing/ })).toBeNull();
    expect(screen.queryByText('STREAMING')).toBeNull();
    expect(screen.queryByText('(empty transcript)')).toBeNull();
  });

  it('a message keeps its element while older ones drop off the front', () => {
    const [a, b] = [
      { role: 'assistant', text: 'one' },
      { role: 'assistant', text: 'two' },
    ];
    const { container, rerender, props } = show({ msgs: [a, b] });
    const nodeOf = (text: string) =>
      [...container.querySelectorAll('.sv-msgs .dv-md')].find((n) => n.textContent === text);
    const before = nodeOf('two');
    // "two" moves from index 1 to index 0. Were the rows keyed by position, React would reuse the
    // element of "one" for it, and the identity check below would fail.
    rerender(<pane.TranscriptPane {...props} msgs={[b, { role: 'assistant', text: 'three' }]} />);
    expect(nodeOf('two')).toBe(before);
    expect(nodeOf('one')).toBeUndefined();
  });
});

describe('a long transcript', () => {
  it('draws its newest messages, and earlier ones as the reader scrolls up', () => {
    // With one page added per scroll, the counts below work for a MSG_PAGE from 75 to 150: two
    // pages must fit into 300 messages, and four, after three scrolls, must cover them. Change
    // this length along with a page size outside that range.
    const msgs = Array.from({ length: 300 }, (_, i) => ({ role: 'assistant', text: `m${i}` }));
    const { container, rerender, props } = show({ msgs });
    const texts = () => [...container.querySelectorAll('.sv-msgs .dv-md')].map((n) => n.textContent?.trim());
    expect(texts()).toHaveLength(pane.MSG_PAGE);
    expect(texts().at(-1)).toBe('m299');
    const box = container.querySelector('.sv-msgs') as HTMLElement;
    // fireEvent sets scrollTop on the box before it dispatches the event, which is how the pane
    // sees a reader at the top.
    fireEvent.scroll(box, { target: { scrollTop: 0 } });
    expect(texts()).toHaveLength(2 * pane.MSG_PAGE);
    fireEvent.scroll(box, { target: { scrollTop: 0 } });
    fireEvent.scroll(box, { target: { scrollTop: 0 } });
    expect(texts()).toHaveLength(300);
    expect(texts()[0]).toBe('m0');
    // A new message shows the end again, the newest page only.
    rerender(<pane.TranscriptPane {...props} msgs={[...msgs, { role: 'assistant', text: 'm300' }]} />);
    // There are 301 messages now, but the pages opened by scrolling are given up again.
    expect(texts()).toHaveLength(pane.MSG_PAGE);
    expect(texts().at(-1)).toBe('m300');
  });
});

describe('header and notice', () => {
  it('shows the title (or "(untitled)"), the meta line and the buttons with their titles', () => {
    const { props, rerender } = show({ resumeDisabled: true, resumeTitle: 'Claude only' });
    expect(screen.getByRole('heading', { name: 'Fix the login bug' })).toBeTruthy();
    // Nothing says when it started: the last change of its file is no start time.
    expect(screen.getByText('claude · my-app · a1b2c3d4e5f6')).toBeTruthy();
    const resume = screen.getByRole('button', { name: 'Resume here' }) as HTMLButtonElement;
    expect([resume.disabled, resume.title]).toEqual([true, 'Claude only']);
    const exp = screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement;
    // No exportTitle has been passed yet, so this is the fallback text; the rerender below
    // supplies one that replaces it.
    expect([exp.disabled, exp.title]).toEqual([false, "Export this session's trace"]);
    fireEvent.click(exp);
    expect(props.onExport).toHaveBeenCalledTimes(1);

    rerender(<pane.TranscriptPane {...props} session={{ ...SESSION, title: '' }} exportTitle="needs a workspace" />);
    expect(screen.getByRole('heading', { name: '(untitled)' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).title).toBe('needs a workspace');
  });

  // "Now" is 10 March 2026, 15:00.
  it.each<[string, Partial<SessionMeta>, Props['msgs'], RegExp]>([
    ['its first message, today', { started: TS }, [], /· started 09:05$/],
    [
      'the first shown message without a known start',
      {},
      [
        { role: 'user', text: 'hi' },
        { role: 'user', text: 'again', ts: new Date(2026, 2, 10, 11, 30).getTime() },
      ],
      /· started 11:30$/,
    ],
    [
      'another day, with its date',
      { started: new Date(2026, 0, 4, 8, 15).getTime() },
      [],
      /· started (Jan 4|4 Jan),? 08:15$/,
    ],
    [
      'another year, with the year',
      { started: new Date(2024, 11, 24, 23, 5).getTime() },
      [],
      /· started (Dec 24, 2024|24 Dec 2024),? 23:05$/,
    ],
  ])('the start is %s', (_what, patch, msgs, line) => {
    // Set before the render, because the form of the start depends on today: 10 March shows the
    // time alone, 4 January 2026 adds the day, 24 December 2024 adds the year too. Both orders of
    // day and month are accepted, since locales differ. In the second case the first message has
    // no time, so the 11:30 of the next one counts.
    vi.setSystemTime(new Date(2026, 2, 10, 15, 0));
    show({ session: { ...SESSION, ...patch }, msgs });
    expect(document.querySelector('.sv-pane__meta')?.textContent).toMatch(line);
  });

  it.each([
    ['error', 'alert'],
    ['ok', 'status'],
  ] as const)('a notice of kind %s is announced as %s', (kind, role) => {
    // An alert is read out at once by screen readers, while a status waits its turn, so only the
    // error interrupts.
    show({ notice: { kind, text: 'Exported somewhere' } });
    expect(screen.getByRole(role).textContent).toBe('Exported somewhere');
  });
});

describe('composer', () => {
  it('sends the trimmed text with Enter and empties the field on success', async () => {
    const { props } = show();
    fireEvent.change(field(), { target: { value: '  add a test  ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The answer arrives through a promise, so the emptied field can be checked only after
    // settling.
    await settle();
    expect(props.onInterject).toHaveBeenCalledWith('add a test');
    expect(field().value).toBe('');
  });

  it('blank text sends nothing and leaves Send disabled', () => {
    const { props } = show();
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(send().disabled).toBe(true);
    // Enter does not pass through the disabled button, so the blank check has to hold on this path
    // as well.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(props.onInterject).not.toHaveBeenCalled();
  });

  it('an error answer keeps the text and shows it until the user types', async () => {
    show({ onInterject: async () => ({ error: 'Not an Torvane workspace.' }) });
    fireEvent.change(field(), { target: { value: 'queue this' } });
    fireEvent.click(send());
    await settle();
    expect(field().value).toBe('queue this');
    expect(screen.getByRole('alert').textContent).toBe('Not an Torvane workspace.');
    // The new value must differ from the old one: React fires no change event for an input whose
    // value stays the same, and the alert would remain.
    fireEvent.change(field(), { target: { value: 'queue this!' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a rejected call changes nothing and shows nothing', async () => {
    // Here the promise itself fails, unlike the answer with an error field above. The pane has to
    // catch it, since Vitest fails a run that ends with an unhandled rejection.
    show({ onInterject: () => Promise.reject(new Error('socket closed')) });
    fireEvent.change(field(), { target: { value: 'queue this' } });
    fireEvent.click(send());
    await settle();
    expect(field().value).toBe('queue this');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stays usable while the answer is on its way and keeps text typed meanwhile', async () => {
    // Holding the answer back lets the test type between the send and its result.
    const answer = deferred<{ error?: string }>();
    show({ onInterject: () => answer.promise });
    fireEvent.change(field(), { target: { value: 'first' } });
    fireEvent.click(send());
    expect(field().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: 'second thought' } });
    // This success belongs to "first". Emptying the field now would lose "second thought", so the
    // newer text must survive it.
    answer.resolve({});
    await settle();
    expect(field().value).toBe('second thought');
  });

  it('disabled with a hint and an action: placeholder, tooltip and the line with its link', () => {
    const onClick = vi.fn();
    const hint = 'Open it as an agent to continue.';
    const { props } = show({
      interjectDisabled: true,
      interjectHint: hint,
      interjectAction: { label: 'Open ↗', onClick },
    });
    // One hint serves as both placeholder and tooltip, and it appears a third time in the line
    // below the field.
    expect([field().disabled, field().placeholder, field().title]).toEqual([true, hint, hint]);
    expect(send().disabled).toBe(true);
    // getByText compares an element's own text, so the label of the button inside the line does
    // not spoil the exact match.
    const line = screen.getByText(hint, { selector: '.sv-composer__line' });
    fireEvent.click(screen.getByRole('button', { name: 'Open ↗' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(line.contains(screen.getByRole('button', { name: 'Open ↗' }))).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(props.onInterject).not.toHaveBeenCalled();
  });

  it.each([
    ['a hint and no action', 'Only a hint.', 'Only a hint.', true],
    ['no hint', undefined, 'Read-only session', false],
  ])('disabled with %s', (_name, hint, placeholder, line) => {
    // The line exists only if there is a hint, and a button in it only if there is an action. With
    // neither, the placeholder alone says that the session is read-only.
    const { container } = show({ interjectDisabled: true, interjectHint: hint });
    expect(field().placeholder).toBe(placeholder);
    expect(container.querySelector('.sv-composer__line') !== null).toBe(line);
    expect(container.querySelector('.sv-composer__line button')).toBeNull();
  });
});
