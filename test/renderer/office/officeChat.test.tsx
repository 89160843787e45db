// The office chat layout: its list rows, what the right pane holds for each kind of character,
// the invitation's texts and button, and the rows' relative times.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent, OfficeMessage } from '../../../common/office.js';
import { relAgo } from '../../../renderer/office/OfficeChat.js';
import { loadPage, unloadPage } from '../loadPage.js';

// The Agents screen's chat tab stands in as its path and a mount count.
const mounts = vi.hoisted(() => [] as string[]);
// Vitest lifts this call above the imports, so the factory may use only what exists by then:
// mounts, made with vi.hoisted, and React, imported inside it. An ordinary top-level constant
// would not be initialised yet.
vi.mock('../../../renderer/widgets/ChatTab.js', async () => {
  const { useEffect } = await import('react');
  return {
    ChatTab: ({ agentPath }: { agentPath: string }) => {
      useEffect(() => {
        mounts.push(agentPath);
      }, [agentPath]);
      return <div data-testid="chat-tab">{agentPath}</div>;
    },
  };
});

/**
 * Date.UTC counts months from 0, so 11 is December: noon on 1 December 2026. The same instant is
 * passed to relAgo directly and becomes the system time of the component tests, which keeps the
 * row labels fixed.
 */
const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);

describe('relAgo', () => {
  // Units round down: 59 s is still now, 60 s is 1m, and 25 h holds one whole day, so 1d. A time 5
  // s ahead counts as now rather than as a negative age, while a missing, zero or infinite time
  // gives an empty label.
  it.each<[string, unknown, string]>([
    ['59 s', NOW - 59_000, 'now'],
    ['60 s', NOW - 60_000, '1m'],
    ['59 min', NOW - 59 * 60_000, '59m'],
    ['2 h', NOW - 2 * 3_600_000, '2h'],
    ['25 h', NOW - 25 * 3_600_000, '1d'],
    ['a future time', NOW + 5000, 'now'],
    ['no time', undefined, ''],
    ['0', 0, ''],
    ['not finite', Number.POSITIVE_INFINITY, ''],
  ])('%s → %j', (_name, time, label) => {
    expect(relAgo(time as number, NOW)).toBe(label);
  });
});

type Mod = typeof import('../../../renderer/office/OfficeChat.js');

const SPRITE = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The id comes from the name, so Ada becomes id-ada, the form that selectedId, localPaths and
 * lastActivity use below. Overrides are spread last and win over the defaults.
 */
function character(name: string, over: Partial<OfficeAgent> = {}): OfficeAgent {
  return {
    id: `id-${name.toLowerCase()}`,
    name,
    slug: name.toLowerCase(),
    office: 'Lab',
    officeSlug: 'lab',
    online: true,
    provider: 'claude',
    avatarUrl: SPRITE,
    ...over,
  };
}

/**
 * Ada's padded status is shown trimmed, and Bo's blanks count as no status, so Bo's row falls back
 * to the word Offline.
 */
const ADA = character('Ada', { status: '  working  ' });
const BO = character('Bo', { online: false, status: '   ' });
const CY = character('Cy', { status: '' });
const MESSAGES: OfficeMessage[] = [
  { id: 'm-1', role: 'assistant', author: 'Cy', text: 'hello from cy', kind: 'reply', at: NOW },
];

describe('OfficeChat', () => {
  let Chat: Mod['OfficeChat'];

  beforeEach(async () => {
    // Emptied in place, since the mocked tab keeps pushing to this same array; paths from an
    // earlier test would otherwise show up in the next.
    mounts.length = 0;
    // Only Date is faked. Timers stay real, so waiting that relies on them still moves on, while
    // relative times count from NOW.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    Chat = (await loadPage(() => import('../../../renderer/office/OfficeChat.js'))).mod.OfficeChat;
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    unloadPage();
  });

  type Props = Parameters<Mod['OfficeChat']>[0];
  const props = (over: Partial<Props> = {}): Props => ({
    agents: [ADA, BO, CY],
    selectedId: '',
    onSelect: vi.fn(),
    onOperate: vi.fn(),
    isLiveElsewhere: () => false,
    watchMessages: [],
    onOpenAgent: vi.fn(),
    onSteer: vi.fn(),
    ...over,
  });

  const rows = () => within(screen.getByRole('listbox', { name: 'Office characters' })).getAllByRole('option');

  it('lists the characters as options with previews, times and the offline look', () => {
    const onSelect = vi.fn();
    render(
      <Chat
        {...props({
          selectedId: 'nobody',
          onSelect,
          previews: new Map([['id-cy', 'Read: src/a.ts']]),
          lastActivity: { 'id-ada': NOW - 60_000 },
        })}
      />,
    );
    expect(screen.getByText('Characters · 3')).toBeTruthy();
    // The id nobody matches no character, so the selection falls back to the first row, Ada.
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(rows().map((r) => r.title)).toEqual(['Ada', 'Bo', 'Cy']);
    // A preview, else the trimmed status, else the online word.
    expect(rows().map((r) => r.querySelector('.ov-chat-row-preview')?.textContent)).toEqual([
      'working',
      'Offline',
      'Read: src/a.ts',
    ]);
    // Only Ada has an activity time, 60,000 ms before NOW, hence 1m. A row without one has no time
    // element at all, which the null tells apart from an empty one.
    expect(rows().map((r) => r.querySelector('.ov-chat-row-time')?.textContent ?? null)).toEqual(['1m', null, null]);
    // Offline: no sprite.
    expect(rows().map((r) => r.querySelectorAll('img').length)).toEqual([1, 0, 1]);
    fireEvent.click(rows()[2]);
    expect(onSelect).toHaveBeenCalledWith('id-cy');
  });

  it('an office without characters has both empty texts', () => {
    render(<Chat {...props({ agents: [] })} />);
    expect(screen.getByText('No characters in this office yet.')).toBeTruthy();
    expect(screen.getByText('Select a character to chat.')).toBeTruthy();
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // The order of precedence: a local path wins, even for an offline character or one live
  // elsewhere; next comes live elsewhere, which gives the stream; what remains gets an invitation
  // whose wording depends on online.
  it.each<[string, Partial<Props>, 'tab' | 'stream' | 'invite-online' | 'invite-offline']>([
    ['an offline character run by a local workspace', { selectedId: 'id-bo', localPaths: { 'id-bo': '/w/bo' } }, 'tab'],
    [
      'a local path wins over running elsewhere',
      { selectedId: 'id-cy', localPaths: { 'id-cy': '/w/cy' }, isLiveElsewhere: () => true },
      'tab',
    ],
    ['online elsewhere', { selectedId: 'id-cy', isLiveElsewhere: (a) => a.id === 'id-cy' }, 'stream'],
    ['online, not run anywhere known', { selectedId: 'id-cy' }, 'invite-online'],
    ['offline without a workspace', { selectedId: 'id-bo' }, 'invite-offline'],
  ])('%s shows the %s pane', (_name, over, kind) => {
    render(<Chat {...props({ watchMessages: MESSAGES, ...over })} />);
    const tab = screen.queryByTestId('chat-tab');
    const strip = screen.queryByText(/is online, but not managed from this app/);
    const invite = screen.queryByRole('heading', { level: 3 });
    // The three panes are compared together, so each case also proves that the other two are
    // absent. The messages are passed in all cases and do not by themselves bring up the stream.
    expect({ tab: !!tab, strip: !!strip, invite: invite?.textContent ?? null }).toEqual({
      tab: kind === 'tab',
      strip: kind === 'stream',
      invite: kind === 'invite-online' ? 'Operate Cy to chat' : kind === 'invite-offline' ? 'Connect Bo to chat' : null,
    });
    if (kind === 'stream') {
      expect(strip?.parentElement?.textContent).toBe(
        'Cy is online, but not managed from this app — watch and message it here; it can’t be operated from this machine.',
      );
      expect(screen.getByRole('log', { name: 'Messages from Cy' }).textContent).toContain('hello from cy');
    }
  });

  it('the chat tab is made afresh when the path changes, and only then', () => {
    const { rerender } = render(<Chat {...props({ selectedId: 'id-ada', localPaths: { 'id-ada': '/w/one' } })} />);
    // Only previews differ here, given as a plain object where another test passes a Map, so the
    // tab must not start again; the next render changes the path and must add the second entry.
    rerender(<Chat {...props({ selectedId: 'id-ada', localPaths: { 'id-ada': '/w/one' }, previews: { x: 'y' } })} />);
    rerender(<Chat {...props({ selectedId: 'id-ada', localPaths: { 'id-ada': '/w/two' } })} />);
    expect(mounts).toEqual(['/w/one', '/w/two']);
    expect(screen.getByTestId('chat-tab').textContent).toBe('/w/two');
    expect(screen.getByText('online')).toBeTruthy();
  });

  it.each<[string, OfficeAgent, string, string]>([
    [
      'online',
      CY,
      'Operate',
      'Chat is this character’s shared office conversation — steered live from here. This app isn’t running a local session for it yet; operate it to read and steer it here.',
    ],
    [
      'offline',
      BO,
      'Connect & operate',
      'Chat is this character’s shared office conversation — steered live from here. Connect & operate it to start a session you can read and steer here.',
    ],
  ])('the invitation for an %s character operates it', (_name, who, button, text) => {
    const onOperate = vi.fn();
    // operatingId carries the office slug as well as the character's id. This one names Ada, so
    // for Cy and Bo the button keeps its label and still works.
    render(<Chat {...props({ selectedId: String(who.id), onOperate, operatingId: 'labid-ada' })} />);
    expect(screen.getByText(text)).toBeTruthy();
    // Another character's operate request leaves this button alone.
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(onOperate).toHaveBeenCalledWith(who);
  });

  it('while its own operate request runs the button reads "Connecting…" and is disabled', () => {
    // Here operatingId names the selected character itself, Cy in lab, which is what switches the
    // label and disables the button.
    render(<Chat {...props({ selectedId: 'id-cy', operatingId: 'labid-cy' })} />);
    expect(screen.getByRole('button', { name: 'Connecting…' })).toHaveProperty('disabled', true);
  });

  it('the stream of a character online elsewhere steers it and opens it', () => {
    const onSteer = vi.fn();
    const onOpenAgent = vi.fn();
    render(
      <Chat
        {...props({ selectedId: 'id-cy', isLiveElsewhere: () => true, onSteer, onOpenAgent, watchMessages: MESSAGES })}
      />,
    );
    const input = screen.getByRole('textbox', { name: 'Instant-message Cy' });
    fireEvent.change(input, { target: { value: ' status? ' } });
    // The message leaves by the submit event, and the blanks around it are trimmed before onSteer
    // gets it with the character's id.
    fireEvent.submit(input);
    expect(onSteer).toHaveBeenCalledWith('id-cy', 'status?');
    fireEvent.click(screen.getByRole('button', { name: 'Open agent' }));
    expect(onOpenAgent).toHaveBeenCalledWith(CY);
    expect(screen.queryByRole('button', { name: /operate/i })).toBeNull();
  });
});
