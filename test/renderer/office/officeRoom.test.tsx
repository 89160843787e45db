// The office room: whom a mention names, what a message sends and to whom, the feed's rows and
// order over the office store, and when it follows its end.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent, OfficeMessage } from '../../../common/office.js';
import { matchTag, tagKey } from '../../../renderer/office/roomText.js';
import type { OfficeRoomEntry } from '../../../renderer/services/officeStore.js';
import type { FakeApi } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';
import { markdownReady } from '../markdownReady.js';

function character(name: string, over: Partial<OfficeAgent> = {}): OfficeAgent {
  return {
    id: `id-${name.toLowerCase()}`,
    name,
    slug: name.toLowerCase(),
    office: 'My Lab',
    officeSlug: 'lab',
    online: true,
    ...over,
  };
}

/**
 * Al is a prefix of both Alice and Alina, so list order and exact matches matter. Ops Team has a
 * slug, dev-ops, that its name does not contain, so a match on that key must come from the slug.
 */
const ALICE = character('Alice');
const AL = character('Al');
const ALINA = character('Alina');
const DEVOPS = character('Ops Team', { slug: 'dev-ops' });

describe('matchTag', () => {
  it.each<[string, string, OfficeAgent[], string | null, string?]>([
    ['a blank before the at sign: no mention', ' @al hi', [ALICE, AL], null],
    ['a mention only', '@al', [ALICE, AL], 'Al', ''],
    ['no character matches', '@zed hi', [ALICE, AL], null],
    ['an exact key beats an earlier prefix', '@al hi', [ALICE, AL], 'Al', 'hi'],
    ['a prefix picks the first that starts so', '@ali  hello  there', [ALICE, AL], 'Alice', 'hello  there'],
    ['Alina listed first wins the prefix', '@ali hi', [ALINA, ALICE], 'Alina', 'hi'],
    ['punctuation leaves the key; slugs count', '@Dev-Ops, ship it', [ALICE, DEVOPS], 'Ops Team', 'ship it'],
    ['an at sign then a blank', '@ hi', [ALICE], null],
    ['a token of punctuation only', '@!!! hi', [ALICE], null],
    ['line breaks after the token are blanks too', '@alice\n\nhi', [ALICE], 'Alice', 'hi'],
  ])('%s', (_name, text, agents, who, rest) => {
    const m = matchTag(text, agents);
    expect(m?.agent.name ?? null).toBe(who);
    if (m) expect(m.rest).toBe(rest);
  });

  // Keys are lower case and keep only plain letters and digits: Zoë_2 gives zo2, the accented
  // letter being dropped rather than turned into e. Null and undefined give an empty key; a number
  // is read as its text.
  it.each([
    ['Dev-Ops,', 'devops'],
    ['Zoë_2', 'zo2'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('tagKey(%j) is %j', (value, key) => {
    expect(tagKey(value)).toBe(key);
  });
});

// ---------------------------------------------------------------------------------------------

type RoomMod = typeof import('../../../renderer/office/OfficeRoom.js');
type Store = typeof import('../../../renderer/services/officeStore.js');

/**
 * Messages share this one time unless a test overrides it, so their order in the store test rests
 * on the tie-break and not on time.
 */
const AT = Date.UTC(2026, 11, 1, 9, 30);
let seq = 0;
function msg(text: string, over: Partial<OfficeMessage> = {}): OfficeMessage {
  seq += 1;
  return { id: `m-${seq}`, role: 'assistant', author: 'Ada', text, kind: 'reply', at: AT, ...over };
}
/**
 * The key joins the conversation's ref and the message id, so equal ids in two conversations still
 * give different keys: ada|m-1 and bo|m-1.
 */
const entry = (ref: string, m: OfficeMessage): OfficeRoomEntry => ({ key: `${ref}|${m.id}`, ref, msg: m });

const field = () => screen.getByRole('textbox', { name: 'Message a character in the office room' }) as HTMLInputElement;
const target = () => screen.getByRole('combobox', { name: 'Message target character' }) as HTMLSelectElement;
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}
function enter() {
  fireEvent.keyDown(field(), { key: 'Enter' });
}

/** The room over the office store's feed of two conversations, steering through the store. */
function LiveRoom({ store, Room, agents }: { store: Store; Room: RoomMod['OfficeRoom']; agents: OfficeAgent[] }) {
  // The refs are given as bo, then ada, the reverse of the order expected on screen, so keeping
  // the order of the request would fail the store test.
  const room = store.useOfficeRoom('lab', ['bo', 'ada']);
  return (
    <Room
      officeName="Lab"
      agents={agents}
      entries={room.entries}
      loading={room.loading}
      onSend={(id, text) => store.steer(id, text)}
    />
  );
}

describe('OfficeRoom', () => {
  let Room: RoomMod['OfficeRoom'];
  let store: Store;
  let fake: FakeApi;

  beforeEach(async () => {
    const page = await loadPage(async () => ({
      room: await import('../../../renderer/office/OfficeRoom.js'),
      store: await import('../../../renderer/services/officeStore.js'),
    }));
    Room = page.mod.room.OfficeRoom;
    store = page.mod.store;
    fake = page.fake;
    // The tests read Markdown rows right after render, without waiting, so the renderer has to be
    // ready before any of them starts.
    await markdownReady();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    unloadPage();
  });

  const ADA = character('Ada', { color: '#336699' });
  const BO = character('Bo', { online: false });
  const CY = character('Cy');

  it('shows the header, the targets and sends to the drop-down’s choice', () => {
    const onSend = vi.fn();
    render(<Room officeName="My  Big Lab" agents={[ADA, BO, CY]} entries={[]} onSend={onSend} />);
    // The office name is put in lower case and a run of blanks becomes one hyphen, so the double
    // blank leaves no double hyphen in my-big-lab.
    expect(screen.getByText('#my-big-lab · 3 characters')).toBeTruthy();
    expect(screen.getByText('No room chatter yet.')).toBeTruthy();
    expect([...target().options].map((o) => o.textContent)).toEqual(['Ada (PM)', 'Bo · offline', 'Cy']);
    expect(target().value).toBe('id-ada');
    expect(target().title).toBe('Choose which character to message');
    expect(field().placeholder).toBe('Message → Ada (type @name to retarget)…');
    expect(screen.getByText('→ Ada').style.color).toBe('rgb(51, 102, 153)');
    fireEvent.change(target(), { target: { value: 'id-cy' } });
    type('  please look  ');
    enter();
    expect(onSend).toHaveBeenCalledWith('id-cy', 'please look');
    expect(field().value).toBe('');
    // The choice stays for the next message.
    expect(target().value).toBe('id-cy');
  });

  it.each<[string, string, [string, string] | null, string]>([
    ['a mention retargets and sends the rest', '@bo  look here ', ['id-bo', 'look here'], ''],
    ['a blank before the mention sends it all to the choice', '  @bo look', ['id-ada', '@bo look'], ''],
    ['a mention only sends nothing and keeps the text', '@bo  ', null, '@bo  '],
    ['an unknown mention goes whole to the choice', '@zed hi', ['id-ada', '@zed hi'], ''],
    ['blanks only send nothing', '   ', null, '   '],
  ])('%s', (_name, text, sent, left) => {
    const onSend = vi.fn();
    render(<Room officeName="Lab" agents={[ADA, BO, CY]} entries={[]} onSend={onSend} />);
    type(text);
    enter();
    if (sent) expect(onSend).toHaveBeenCalledWith(...sent);
    else expect(onSend).not.toHaveBeenCalled();
    expect(field().value).toBe(left);
  });

  it('a mention locks the drop-down on its character; an offline target gets the note', () => {
    render(<Room officeName="Lab" agents={[ADA, BO, CY]} entries={[]} onSend={vi.fn()} />);
    type('@bo hi');
    // The mention decides the shown target only while it stands in the text. Once the text is just
    // hi, the drop-down is free again and the target is Ada, who is online, so the note goes too.
    expect(target().value).toBe('id-bo');
    expect(target().disabled).toBe(true);
    expect(target().title).toBe('Targeted via @mention — clear the mention to use the dropdown');
    expect(screen.getByText('Bo is offline — a steer reaches it only while it is connected.')).toBeTruthy();
    type('hi');
    expect(target().disabled).toBe(false);
    expect(screen.queryByText(/is offline/)).toBeNull();
  });

  it('the chosen target is never cleared: it returns when its character is listed again', () => {
    const { rerender } = render(<Room officeName="Lab" agents={[ADA, BO, CY]} entries={[]} onSend={vi.fn()} />);
    fireEvent.change(target(), { target: { value: 'id-cy' } });
    // Cy is not listed here, so the first character, Ada, stands in, but the stored choice stays
    // id-cy. Resetting the choice when its character is missing would break the return checked
    // below.
    rerender(<Room officeName="Other" agents={[ADA, BO]} entries={[]} onSend={vi.fn()} />);
    expect(target().value).toBe('id-ada');
    rerender(<Room officeName="Lab" agents={[ADA, BO, CY]} entries={[]} onSend={vi.fn()} />);
    expect(target().value).toBe('id-cy');
  });

  it('one character reads singular; none disables the target and the field', () => {
    const { rerender } = render(<Room officeName="Lab" agents={[ADA]} entries={[]} onSend={vi.fn()} />);
    expect(screen.getByText('#lab · 1 character')).toBeTruthy();
    rerender(<Room officeName="Lab" agents={[]} entries={[]} loading onSend={vi.fn()} />);
    expect(screen.getByText('#lab · 0 characters')).toBeTruthy();
    expect(screen.getByText('Loading the room…')).toBeTruthy();
    expect(target().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toBe('No characters in this office yet…');
  });

  it('user rows are plain text; other rows are sanitised Markdown with names, a2a authors and times', () => {
    const entries = [
      entry('ada', msg('**do** it <img src=x onerror="window.__x=1">', { role: 'user', author: 'you' })),
      entry('ada', msg('**done** [docs](https://docs.example.test/a) <img src=x onerror="window.__x=1">')),
      entry('ghost', msg('from *afar*', { role: 'a2a', author: '⚡ A2A', at: 0 })),
    ];
    render(<Room officeName="Lab" agents={[ADA]} entries={entries} onSend={vi.fn()} />);
    const feed = screen.getByRole('log', { name: 'Room messages' });
    // The ref ghost has no listed character, so its author serves as the name and, as this is an
    // a2a row, appears again as the author, which doubles the label.
    const [own, ada, ghost] = [...feed.children] as HTMLElement[];
    // A user's row shows what was typed, character by character: the asterisks and the tag stay
    // text, so no strong or img element arises.
    expect(own.querySelector('.ov-room-plain')?.textContent).toBe('**do** it <img src=x onerror="window.__x=1">');
    expect(own.querySelector('strong, img')).toBeNull();
    expect(own.textContent).toContain('you');
    expect(ada.querySelector('.dv-md strong')?.textContent).toBe('done');
    expect(ada.querySelector('img[onerror]')).toBeNull();
    expect(ada.textContent).toContain('Ada');
    expect(ada.querySelector('.ov-room-time')?.textContent).toMatch(/\d\d.\d\d/);
    // Not a listed character: the author names it; a time of 0 shows none.
    expect(ghost.querySelector('.ov-room-label')?.textContent).toBe('⚡ A2A⚡ A2A');
    expect(ghost.querySelector('.ov-room-time')).toBeNull();
    expect(ghost.querySelector('.dv-md em')?.textContent).toBe('afar');
  });

  it('a link in a room message goes to the host and the page stays', () => {
    fake.script('openExternal', undefined as never);
    render(
      <Room
        officeName="Lab"
        agents={[ADA]}
        entries={[entry('ada', msg('see [docs](https://docs.example.test/a)'))]}
        onSend={vi.fn()}
      />,
    );
    const link = screen.getByRole('link', { name: 'docs' });
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble for a handler
    // above the link to see it, and be cancelable, or preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(fake.calls('openExternal')).toEqual([['https://docs.example.test/a']]);
  });

  it('over the office store: equal times follow the slugs, and a steer’s echo shows at once', async () => {
    // Only timeouts and intervals are faked, so work that waits on them runs just when the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const conv = (agentId: string, messages: OfficeMessage[]) => ({
      ok: true as const,
      agentId,
      agentName: '',
      messages,
    });
    fake.script('officeMessages', (_slug, ref) =>
      ref === 'bo'
        ? conv('id-bo', [msg('bo speaks', { id: 'm-1', author: 'Bo' })])
        : conv('id-ada', [msg('ada speaks', { id: 'm-2' })]),
    );
    fake.script('officeSteer', { ok: true });
    render(<LiveRoom store={store} Room={Room} agents={[BO, ADA]} />);
    expect(screen.getByText('Loading the room…')).toBeTruthy();
    // Advancing by 0 ms runs what is already due and lets the scripted promises settle; act
    // applies the state updates before the next check.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const texts = () =>
      [...document.querySelectorAll('.ov-room-main .dv-md, .ov-room-plain')].map((el) => el.textContent?.trim());
    expect(texts()).toEqual(['ada speaks', 'bo speaks']);
    type('@ada **ship**');
    enter();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.calls('officeSteer')).toEqual([['id-ada', '**ship**']]);
    // The echo is a user's row, so its asterisks stay plain text; the mention was taken off before
    // the steer was sent.
    expect(texts()).toEqual(['ada speaks', 'bo speaks', '**ship**']);
  });

  describe('following the end', () => {
    const ROW = 30;
    const VIEW = 300;
    // The test DOM does no layout, so these getters supply the heights: a fixed view of 300 px and
    // 30 px per child. scrollHeight therefore grows with the rows, 20 rows giving 600.
    function measure(el: HTMLElement) {
      Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => VIEW });
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => el.children.length * ROW });
    }
    const many = (n: number) => Array.from({ length: n }, (_, i) => entry('ada', msg(`line ${i}`, { id: `x-${i}` })));

    it('a feed at its end follows a new count; one scrolled up more than 40 px stays', () => {
      const list = many(20);
      const { rerender } = render(
        <Room officeName="Lab" agents={[ADA]} entries={list.slice(0, 19)} onSend={vi.fn()} />,
      );
      const el = screen.getByRole('log', { name: 'Room messages' });
      measure(el);
      rerender(<Room officeName="Lab" agents={[ADA]} entries={list} onSend={vi.fn()} />);
      // The feed is sent to its full scrollHeight, 600. A browser would clamp that to 300; here
      // the raw value stays readable.
      expect(el.scrollTop).toBe(20 * ROW);
      // 600 - 300 - 39 is 261, which leaves 39 px below the view, within the 40 px limit, so the
      // feed follows to 630. The distance must be judged before row 21 is added; afterwards it
      // would be 69 and the feed would stay put.
      el.scrollTop = 20 * ROW - VIEW - 39;
      fireEvent.scroll(el);
      const more = many(22);
      rerender(<Room officeName="Lab" agents={[ADA]} entries={more.slice(0, 21)} onSend={vi.fn()} />);
      expect(el.scrollTop).toBe(21 * ROW);
      // 630 - 300 - 41 is 289, which is 41 px from the end and just past the limit, so row 22 must
      // leave the position alone.
      el.scrollTop = 21 * ROW - VIEW - 41;
      fireEvent.scroll(el);
      rerender(<Room officeName="Lab" agents={[ADA]} entries={more} onSend={vi.fn()} />);
      expect(el.scrollTop).toBe(21 * ROW - VIEW - 41);
      // The same count with another list (an echo replaced) does not move it either.
      rerender(<Room officeName="Lab" agents={[ADA]} entries={many(22)} onSend={vi.fn()} />);
      expect(el.scrollTop).toBe(21 * ROW - VIEW - 41);
    });
  });
});
