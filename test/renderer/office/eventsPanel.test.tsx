// The events panel: its merge, labels, times, detail text and search, then the panel over the
// fake bridge — resets, the poll, older pages, search, unfolding and its texts.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent, OfficeEvent, OfficeEventPage } from '../../../common/office.js';
import {
  agoLabel,
  evtColor,
  evtLabel,
  mergeById,
  prettyJson,
  searchEvents,
} from '../../../renderer/office/officeEvents.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, 10:00 UTC. It serves as "now"
 * for the pure functions and as the fake system time for the panel.
 */
const T = Date.UTC(2026, 11, 1, 10, 0, 0);

/**
 * The raw record depends only on the id, so two calls with the same arguments give events that are
 * equal in content but are different objects.
 */
function ev(id: string, at: number, over: Partial<OfficeEvent> = {}): OfficeEvent {
  return { id, at, evt: 'agent_message', text: `text of ${id}`, raw: { id }, ...over };
}

const ids = (list: readonly OfficeEvent[]) => list.map((e) => e.id);

describe('mergeById', () => {
  // The held list is newest first, the order mergeById also returns.
  const held = [ev('e-3', T + 3000), ev('e-2', T + 2000), ev('e-1', T + 1000)];

  // The order is time descending, then id descending as text. With three events at T + 2000 that
  // gives e-9, e-2, e-10, because "9" > "2" > "1" at the first differing character.
  it.each<[string, OfficeEvent[], string[]]>([
    ['new events land in time order', [ev('e-4', T + 4000), ev('e-0', T)], ['e-4', 'e-3', 'e-2', 'e-1', 'e-0']],
    [
      'a held id is not duplicated',
      [ev('e-2', T + 2000, { text: 'changed' }), ev('e-4', T + 4000)],
      ['e-4', 'e-3', 'e-2', 'e-1'],
    ],
    ['a replaced record moves with its new time', [ev('e-1', T + 5000)], ['e-1', 'e-3', 'e-2']],
    [
      'equal times: the greater id as text first, "e-9" before "e-10"',
      [ev('e-10', T + 2000), ev('e-9', T + 2000)],
      ['e-3', 'e-9', 'e-2', 'e-10', 'e-1'],
    ],
  ])('%s', (_name, page, expected) => {
    expect(ids(mergeById(held, page))).toEqual(expected);
  });

  it('a page record wins over the held one', () => {
    const merged = mergeById(held, [ev('e-2', T + 2000, { text: 'changed' })]);
    expect(merged.find((e) => e.id === 'e-2')?.text).toBe('changed');
  });

  // The check is on identity, not equality. Clones have the same content but are new objects, so
  // mergeById has to compare content before it decides that nothing changed. Returning the held
  // list itself lets React skip the update.
  it.each<[string, OfficeEvent[]]>([
    ['an empty page', []],
    ['copies of held records', held.map((e) => structuredClone(e))],
  ])('%s keeps the very list', (_name, page) => {
    expect(mergeById(held, page)).toBe(held);
  });

  // Only the last number of a nested array differs, so a comparison of the top-level fields, or of
  // raw by its keys alone, would miss the change.
  it('a copy that differs only deep in its raw record replaces it', () => {
    const base = ev('e-1', T, { raw: { a: { b: [1, 2] } } });
    const merged = mergeById([base], [ev('e-1', T, { raw: { a: { b: [1, 3] } } })]);
    expect(merged).not.toEqual([base]);
    expect(merged[0].raw).toEqual({ a: { b: [1, 3] } });
  });
});

describe('event types', () => {
  // The last rows show names turned into labels: underscores become blanks and each word gets a
  // capital, also after a hyphen, so "weird-type_2b" reads "Weird-Type 2b". The colour goes by
  // family: task_foo shares that of task_complete, and my_tool_x that of tool_start.
  it.each([
    ['tool_start', 'Tool', 'var(--accent)'],
    ['post_tool_use', 'Tool ✓', 'var(--accent)'],
    ['user_prompt_submit', 'Prompt', 'var(--accent-ink)'],
    ['reasoning', 'Thinks', 'var(--tx-3)'],
    ['task_complete', 'Task ✓', 'var(--st-running)'],
    ['stop', 'Turn end', 'var(--tx-dim)'],
    ['pre_compact', 'Pre Compact', 'var(--tx-dim)'],
    ['task_foo', 'Task Foo', 'var(--st-running)'],
    ['my_tool_x', 'My Tool X', 'var(--accent)'],
    ['weird-type_2b', 'Weird-Type 2b', 'var(--tx-dim)'],
  ])('%s reads %j in %s', (evt, label, color) => {
    expect(evtLabel(evt)).toBe(label);
    expect(evtColor(evt)).toBe(color);
  });
});

describe('agoLabel', () => {
  // Units are rounded down: 45 s is past the "just now" limit but still 0 whole minutes, and 90
  // minutes is 1 hour. A future time has a negative age and falls under "just now". Zero, NaN and
  // text give no label at all.
  it.each<[string, unknown, string]>([
    ['44 s', T - 44_000, 'just now'],
    ['45 s: the minute form with 0 minutes', T - 45_000, '0m ago'],
    ['90 min', T - 90 * 60_000, '1h ago'],
    ['3 days', T - 3 * 86_400_000, '3d ago'],
    ['a future time', T + 60_000, 'just now'],
    ['no time', 0, ''],
    ['not a number', Number.NaN, ''],
    ['text', '2026-12-01', ''],
  ])('%s → %j', (_name, time, label) => {
    expect(agoLabel(time, T)).toBe(label);
  });
});

describe('prettyJson', () => {
  // JSON.stringify throws on a record that contains itself, so this one has to come out through
  // plain string conversion.
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // Text is parsed first and indented only if it is valid JSON. When parsing fails, the original
  // string is returned, not a trimmed one, so leading blanks and the final line break of "  ls
  // -la\n" survive.
  it.each<[string, unknown, string]>([
    ['JSON text is indented', ' {"a":[1,{"b":2}]} ', '{\n  "a": [\n    1,\n    {\n      "b": 2\n    }\n  ]\n}'],
    ['text that is not JSON stays as it came, blanks too', '  {not json ', '  {not json '],
    ['plain text', '  ls -la\n', '  ls -la\n'],
    ['an object', { command: 'ls' }, '{\n  "command": "ls"\n}'],
    ['a number', 5, '5'],
    ['a circular record as plain text', circular, '[object Object]'],
    ['nothing', null, ''],
    ['missing', undefined, ''],
  ])('%s', (_name, value, text) => {
    expect(prettyJson(value)).toBe(text);
  });
});

describe('searchEvents', () => {
  // Each event can be found through a different field. The text of e-1 is "finished", so "turn
  // end" can only match the label of its type.
  const list = [
    ev('e-1', T, { evt: 'stop', text: 'finished' }),
    ev('e-2', T, { evt: 'tool_start', tool: 'Bash', text: 'tool_start · Bash' }),
    ev('e-3', T, { text: 'Deploying NOW', agentName: 'Grace' }),
  ];
  // The query is trimmed and compared without regard to case: "  deploying now " finds "Deploying
  // NOW".
  it.each([
    ['turn end', ['e-1']],
    ['bash', ['e-2']],
    ['  deploying now ', ['e-3']],
    ['grace', ['e-3']],
    ['nothing like it', []],
  ])('%j finds %j', (q, expected) => {
    expect(ids(searchEvents(list, q))).toEqual(expected);
  });

  it('an empty search is the list itself', () => {
    // A query of blanks only counts as empty, and the same array comes back rather than a copy.
    expect(searchEvents(list, '  ')).toBe(list);
  });
});

// ---------------------------------------------------------------------------------------------

type Mod = typeof import('../../../renderer/office/EventsPanel.js');

/**
 * The defaults describe a last page: no cursor and nothing older. The total follows the events
 * given, so an empty page also reports a total of 0 unless a test overrides it.
 */
const page = (events: OfficeEvent[], over: Partial<OfficeEventPage> = {}): OfficeEventPage => ({
  ok: true,
  events,
  nextBefore: null,
  hasMore: false,
  total: events.length,
  ...over,
});

/**
 * The id is derived from the slug, so another slug is another character to the panel.
 */
const character = (slug: string, name = slug): OfficeAgent => ({
  id: `id-${slug}`,
  name,
  slug,
  office: 'Lab',
  officeSlug: 'lab',
  online: true,
});

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due without moving the clock
 * towards the next poll.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Moves the fake clock inside act, so the polls that fall due, their answers and the resulting
 * renders are all finished when it returns.
 */
async function wait(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Takes folded and unfolded rows together. A button without aria-expanded, such as "Load older
 * events", matches neither query. Folded rows come first, so the result is not in screen order.
 */
const rows = () =>
  screen.queryAllByRole('button', { expanded: false }).concat(screen.queryAllByRole('button', { expanded: true }));
const rowTexts = () => [...document.querySelectorAll('.ov-ev-row .ov-ev-text')].map((el) => el.textContent);
const body = () => document.querySelector('.ov-ev-body') as HTMLElement;

describe('EventsPanel', () => {
  let Panel: Mod['EventsPanel'];
  let fake: FakeApi;

  beforeEach(async () => {
    // Only timers and Date are faked; promises keep running on their own. The fakes are installed
    // before the page is loaded, so the panel's timers are under the test's control from the
    // start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T);
    const loaded = await loadPage(() => import('../../../renderer/office/EventsPanel.js'));
    Panel = loaded.mod.EventsPanel;
    fake = loaded.fake;
  });

  // The panel is unmounted while the fake timer functions it was started with are still in place;
  // the real ones return afterwards.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    unloadPage();
  });

  it('polls at once, then 4000 ms after each answer, without looking at the window', async () => {
    fake.script('officeEvents', page([ev('e-1', T - 1000)]));
    render(<Panel officeSlug="lab" active />);
    // Checked before settle, so the request has to leave with the first render and not after a
    // delay. The arguments are the office slug, the page size and the cursor, null meaning the
    // newest page.
    expect(fake.calls('officeEvents')).toEqual([['lab', 200, null]]);
    await settle();
    expect(rowTexts()).toEqual(['text of e-1']);
    // The answer arrived at 0 ms, so 3999 ms is the last moment without a second poll and one more
    // millisecond brings it.
    await wait(3999);
    expect(fake.calls('officeEvents')).toHaveLength(1);
    await wait(1);
    expect(fake.calls('officeEvents')).toHaveLength(2);
  });

  it('office-wide rows carry the character name; character mode uses the character member and shows none', async () => {
    fake.script('officeEvents', page([ev('e-1', T, { agentName: 'Grace' })]));
    fake.script('officeAgentEvents', page([ev('e-2', T, { agentName: 'Grace' })]));
    // No officeSlug is passed here; the office to poll comes from the character's own record.
    const { rerender } = render(<Panel agent={character('grace', 'Grace')} active />);
    await settle();
    expect(screen.getByText('Grace')).toBeTruthy();
    // fireEvent acts at once. userEvent waits on setTimeout between its steps, and that is faked
    // in these tests.
    fireEvent.click(screen.getByRole('tab', { name: 'Agent events' }));
    await settle();
    expect(fake.calls('officeAgentEvents')).toEqual([['lab', 'grace', 200, null]]);
    expect(rowTexts()).toEqual(['text of e-2']);
    expect(screen.queryByText('Grace')).toBeNull();
    rerender(<Panel agent={null} officeSlug="lab" active />);
    // No character: the segment is unavailable, the office shows, the choice stays pressed.
    expect(screen.getByRole('tab', { name: 'Agent events' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Agent events' }).getAttribute('aria-selected')).toBe('true');
    await settle();
    expect(rowTexts()).toEqual(['text of e-1']);
  });

  it.each([
    ['office-wide', 'office'],
    ['character', 'agent'],
  ])('focusing another character in %s mode empties the list and polls once at once', async (_name, mode) => {
    const member = mode === 'office' ? 'officeEvents' : 'officeAgentEvents';
    // Both members answer the same event, so each mode starts from the same row and the rest of
    // the test can be shared.
    fake.script('officeEvents', page([ev('e-1', T)])).script('officeAgentEvents', page([ev('e-1', T)]));
    const { rerender } = render(<Panel agent={character('ada')} active />);
    if (mode === 'agent') fireEvent.click(screen.getByRole('tab', { name: 'Agent events' }));
    await settle();
    expect(rowTexts()).toEqual(['text of e-1']);
    const before = fake.calls(member).length;
    const next = deferred<OfficeEventPage | { error: string }>();
    // Holding the next answer back keeps the panel in its empty state long enough to see the
    // loading text. The count of requests made before the switch then shows exactly one new poll.
    fake.scriptOnce(member, next);
    rerender(<Panel agent={character('bo')} active />);
    expect(screen.getByText('Loading events…')).toBeTruthy();
    expect(fake.calls(member)).toHaveLength(before + 1);
    next.resolve(page([ev('e-7', T)]));
    await settle();
    expect(rowTexts()).toEqual(['text of e-7']);
  });

  it('active false pauses and keeps the list; the next rise polls at once and merges', async () => {
    fake.script('officeEvents', page([ev('e-1', T)]));
    const { rerender } = render(<Panel officeSlug="lab" active />);
    await settle();
    // This is the answer to the second poll, which starts after 4000 ms and is still open when the
    // panel is paused.
    const late = deferred<OfficeEventPage | { error: string }>();
    fake.scriptOnce('officeEvents', late);
    await wait(4000);
    rerender(<Panel officeSlug="lab" active={false} />);
    // The answer on its way when the panel paused is dropped.
    late.resolve(page([ev('e-9', T + 9)]));
    // Ten seconds is more than two poll intervals, so the count staying at 2 shows that no timer
    // survived the pause.
    await wait(10_000);
    expect(rowTexts()).toEqual(['text of e-1']);
    expect(fake.calls('officeEvents')).toHaveLength(2);
    fake.script('officeEvents', page([ev('e-2', T + 2)]));
    // The third request leaves with the rerender itself. The kept e-1 stays below the newer e-2,
    // so the answer was merged and the list was not started again.
    rerender(<Panel officeSlug="lab" active />);
    expect(fake.calls('officeEvents')).toHaveLength(3);
    await settle();
    expect(rowTexts()).toEqual(['text of e-2', 'text of e-1']);
  });

  it('a failed poll keeps the list and shows "reconnecting…" until one succeeds', async () => {
    // The very first poll fails, which must end the loading state even though no list ever
    // arrived.
    fake.scriptOnce('officeEvents', rejectWith('first fails'));
    render(<Panel officeSlug="lab" active />);
    await settle();
    // Loaded by the failure: the body says there is nothing, the header that it is retrying.
    expect(screen.getByText('No events yet.')).toBeTruthy();
    expect(screen.getByText('reconnecting…')).toBeTruthy();
    // Two answers are queued, a success for the next poll and an error for the one after it, so
    // the header goes from retrying to normal and back.
    fake.scriptOnce('officeEvents', page([ev('e-1', T)], { total: 1234 }), { error: 'Not connected to a tessary.' });
    await wait(4000);
    expect(screen.queryByText('reconnecting…')).toBeNull();
    expect(screen.getByText('1,234')).toBeTruthy();
    await wait(4000);
    expect(screen.getByText('reconnecting…')).toBeTruthy();
    expect(rowTexts()).toEqual(['text of e-1']);
    // The message of the failed poll is not shown; the header only says that it is reconnecting.
    expect(screen.queryByText(/tessary/)).toBeNull();
  });

  it('a poll that brings nothing new commits nothing', async () => {
    const events = Array.from({ length: 50 }, (_, i) => ev(`e-${i}`, T - i * 1000));
    fake.script('officeEvents', page(events, { total: 50, hasMore: true, nextBefore: 7 }));
    let commits = 0;
    render(
      <Profiler id="events" onRender={() => commits++}>
        <Panel officeSlug="lab" active />
      </Profiler>,
    );
    await settle();
    // The count is taken after the first answer has been drawn. The two later polls bring the same
    // events and the same total, so a higher number would mean that one of them set new state.
    const settled = commits;
    await wait(4000);
    await wait(4000);
    expect(fake.calls('officeEvents')).toHaveLength(3);
    expect(commits).toBe(settled);
  });

  it('an empty page keeps the rows and unfolded ones; its total of 0 hides the count and the button', async () => {
    // The queued answer serves the first poll and the lasting empty page the ones after it.
    fake.scriptOnce('officeEvents', page([ev('e-1', T)], { total: 5, hasMore: true, nextBefore: 1 }));
    fake.script('officeEvents', page([], { total: 0 }));
    render(<Panel officeSlug="lab" active />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /text of e-1/ }));
    expect(screen.getByText('5')).toBeTruthy();
    await wait(4000);
    expect(screen.getByRole('button', { name: /text of e-1/, expanded: true })).toBeTruthy();
    // The total follows the latest poll and 0 is shown as no count, while the rows come from the
    // merged list and stay.
    expect(screen.queryByText('5')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Load older events' })).toBeNull();
  });

  it('after an older page, polls still merge at the top but the button follows the older cursor', async () => {
    // The answer depends on the cursor: null gives e-60 and cursor 50, 50 gives e-40 and cursor
    // 20, and 20 gives e-10 and ends the list.
    fake.script('officeEvents', (_slug, _limit, before) =>
      before === 50
        ? page([ev('e-40', T - 40_000)], { nextBefore: 20, hasMore: true, total: 0 })
        : before === 20
          ? page([ev('e-10', T - 50_000)], { nextBefore: null, hasMore: false, total: 99 })
          : page([ev('e-60', T)], { nextBefore: 50, hasMore: true, total: 60 }),
    );
    render(<Panel officeSlug="lab" active />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Load older events' }));
    await settle();
    expect(rowTexts()).toEqual(['text of e-60', 'text of e-40']);
    // A total of 0 on an older page leaves the count alone.
    expect(screen.getByText('60')).toBeTruthy();
    // The polls now report nothing older and a cursor of 61. The button must ignore both, since an
    // older page has been loaded and its cursor 20 marks where the list really ends.
    fake.script('officeEvents', (_slug, _limit, before) =>
      before === 20
        ? page([ev('e-10', T - 50_000)], { nextBefore: null, hasMore: false, total: 99 })
        : page([ev('e-61', T + 1)], { nextBefore: 61, hasMore: false, total: 61 }),
    );
    await wait(4000);
    expect(rowTexts()).toEqual(['text of e-61', 'text of e-60', 'text of e-40']);
    expect(screen.getByText('61')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Load older events' }));
    await settle();
    // The third entry is the poll in between. The last click asks for 20; taking the poll's cursor
    // would have sent 61 and fetched the wrong page.
    expect(fake.calls('officeEvents').map((c) => c[2])).toEqual([null, 50, null, 20]);
    expect(rowTexts()).toEqual(['text of e-61', 'text of e-60', 'text of e-40', 'text of e-10']);
    expect(screen.queryByRole('button', { name: 'Load older events' })).toBeNull();
  });

  it('an older page answered after a reset is dropped', async () => {
    fake.script('officeEvents', page([ev('e-5', T)], { nextBefore: 5, hasMore: true }));
    const older = deferred<OfficeEventPage | { error: string }>();
    const { rerender } = render(<Panel agent={character('ada')} active />);
    await settle();
    // Queued only after the first poll has been answered, so the click on the button receives it
    // and not a poll.
    fake.scriptOnce('officeEvents', older);
    fireEvent.click(screen.getByRole('button', { name: 'Load older events' }));
    expect(screen.getByRole('button', { name: 'Loading…' })).toHaveProperty('disabled', true);
    // The switch to another character resets the list while the older page is still on its way.
    // Merging that page later would put Ada's old event into the new list.
    rerender(<Panel agent={character('bo')} active />);
    await settle();
    older.resolve(page([ev('e-1', T - 9000)], { nextBefore: null, hasMore: false }));
    await settle();
    expect(rowTexts()).toEqual(['text of e-5']);
    // The new list pages from its own cursor.
    expect(screen.getByRole('button', { name: 'Load older events' })).toHaveProperty('disabled', false);
  });

  it('a search filters the rows, hides Load older, and clearing it brings both back', async () => {
    fake.script(
      'officeEvents',
      page([ev('e-2', T, { evt: 'stop', text: 'stop' }), ev('e-1', T - 1, { text: 'hello' })], {
        hasMore: true,
        nextBefore: 1,
      }),
    );
    render(<Panel officeSlug="lab" active />);
    await settle();
    const field = screen.getByRole('textbox', { name: 'Search events' });
    // The row's text is only "stop"; the match comes from its label "Turn end", compared without
    // regard to case.
    fireEvent.change(field, { target: { value: 'Turn END' } });
    expect(rowTexts()).toEqual(['stop']);
    expect(screen.queryByRole('button', { name: 'Load older events' })).toBeNull();
    fireEvent.change(field, { target: { value: 'nothing' } });
    expect(screen.getByText('No events match your search.')).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    expect(rowTexts()).toEqual(['stop', 'hello']);
    expect(screen.getByRole('button', { name: 'Load older events' })).toBeTruthy();
  });

  it('a row unfolds by click, Enter or Space to its tool, input, output and a closed raw section, all as text', async () => {
    // The same markup is put into the event text and the raw record, and a bold tag into the
    // output. Had any of it been inserted as HTML, the later query for img or b would find an
    // element.
    const hostile = '<img src=x onerror="window.__xss=1">';
    fake.script(
      'officeEvents',
      page([
        ev('e-1', T - 60_000, {
          evt: 'tool_start',
          tool: 'Bash',
          text: `line one\nline two ${hostile}`,
          toolInput: '{"command":"ls"}',
          toolOutput: 'plain <b>out</b>',
          raw: { eventType: 'tool_start', note: hostile },
        }),
      ]),
    );
    render(<Panel officeSlug="lab" active />);
    await settle();
    const row = screen.getByRole('button', { expanded: false });
    expect(within(row).getByText('1m ago')).toBeTruthy();
    expect(within(row).getByText('Tool · Bash')).toBeTruthy();
    // The expected title is computed the same way as the shown one, so the test holds in any time
    // zone and locale.
    expect(row.title).toBe(new Date(T - 60_000).toLocaleString());
    // The keyboard is simulated over the real clock; the next poll never comes meanwhile.
    vi.useRealTimers();
    const user = userEvent.setup();
    row.focus();
    await user.keyboard('{Enter}');
    expect(row.getAttribute('aria-expanded')).toBe('true');
    const detail = document.querySelector('.ov-ev-detail') as HTMLElement;
    // The raw record has no heading of its own: it sits in a details element that starts closed.
    expect([...detail.querySelectorAll('.ov-ev-heading')].map((h) => h.textContent)).toEqual(['Input', 'Output']);
    // The input is JSON text and comes out indented, while the output is not JSON and is shown as
    // it came.
    expect(detail.querySelectorAll('pre')[0].textContent).toBe('{\n  "command": "ls"\n}');
    expect(detail.querySelectorAll('pre')[1].textContent).toBe('plain <b>out</b>');
    const raw = detail.querySelector('details') as HTMLDetailsElement;
    expect(raw.open).toBe(false);
    expect(raw.querySelector('summary')?.textContent).toBe('Raw event JSON');
    expect(document.querySelector('img, b')).toBeNull();
    // Clicks inside the unfolded part leave the row open; Space folds it.
    fireEvent.click(detail.querySelectorAll('pre')[0]);
    expect(row.getAttribute('aria-expanded')).toBe('true');
    // fireEvent.click does not move the focus, so the row still has it and receives the Space.
    await user.keyboard(' ');
    expect(row.getAttribute('aria-expanded')).toBe('false');
    expect(rows()).toHaveLength(1);
  });

  // The elements are made by functions because Panel is assigned in beforeEach, after this table
  // has been built.
  it.each<[string, (P: Mod['EventsPanel']) => ReactElement, string]>([
    ['no office', (P) => <P active />, 'No office open.'],
    [
      'locked to a character without a slug',
      (P) => <P officeSlug="lab" agent={{ ...character(''), officeSlug: 'lab' }} lockAgent active />,
      'No events yet.',
    ],
    ['not active yet', (P) => <P officeSlug="lab" />, 'Loading events…'],
  ])('%s: its own text, no request', async (_name, make, text) => {
    render(make(Panel));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // No call to any member of the bridge is allowed, not just none for events.
    expect(fake.allCalls()).toEqual([]);
  });

  it('the locked form has no mode switch and fills its container', async () => {
    fake.script('officeAgentEvents', page([]));
    render(<Panel agent={character('ada')} lockAgent embedded active />);
    await settle();
    expect(screen.queryByRole('tablist')).toBeNull();
    // The character's events are requested from the start, without a click on a tab.
    expect(fake.calls('officeAgentEvents')).toEqual([['lab', 'ada', 200, null]]);
    const panel = screen.getByRole('region', { name: 'Office events' });
    expect(panel.className).toContain('ov-ev-embedded');
    // An embedded panel sets no inline width, so its size is left to the container.
    expect(panel.style.width).toBe('');
  });

  it('a list at its top returns to the top for a new newest event; one scrolled down stays', async () => {
    let n = 1;
    // The function reads n at each call, so raising n makes the next poll bring one newer event.
    fake.script('officeEvents', () => page([ev(`e-${n}`, T + n)]));
    render(<Panel officeSlug="lab" active />);
    await settle();
    const el = body();
    // A list scrolled down by 30 still counts as being at its top, while 41 further down does not.
    // The scroll event is fired by hand so that the panel takes note of the new position.
    el.scrollTop = 30;
    fireEvent.scroll(el);
    n = 2;
    await wait(4000);
    expect(el.scrollTop).toBe(0);
    el.scrollTop = 41;
    fireEvent.scroll(el);
    n = 3;
    await wait(4000);
    expect(el.scrollTop).toBe(41);
  });
});
