// The office cards and the character stream on the probe page: each component by name, and a
// gallery of their states for screenshots in both themes.
import { useState } from 'react';
import type { OfficeAgent, OfficeMessage } from '../../common/office.js';
import type { OfficeGroup } from '../../renderer/model/vocabulary.js';
import { AgentStream } from '../../renderer/office/AgentStream.js';
import { CharacterCard, type CharacterCardProps } from '../../renderer/office/CharacterCard.js';
import { OfficeCard, type OfficeCardProps } from '../../renderer/office/OfficeCard.js';

/**
 * The aliases are the names to mount by: `OfficeAgentStream`, not `AgentStream`. Names are shared
 * across the probe files, and a duplicate stops the page from loading.
 */
export { AgentStream as OfficeAgentStream, CharacterCard as OfficeCharacterCard, OfficeCard };

/**
 * One minute in milliseconds, the unit of `Date.now()`, so `5 * MIN` is 300,000.
 */
const MIN = 60_000;

/**
 * Builds a full character from an id, a name and whatever differs from an online, idle default.
 * The slug comes from the `name` argument, with each run of whitespace turned into one dash: 'Ada
 * Lovelace' becomes 'ada-lovelace'. A `name` given in `over` would not change it.
 */
function character(id: string, name: string, over: Partial<OfficeAgent> = {}): OfficeAgent {
  // `over` is spread last so that it wins over the defaults, as `online: false` does for character
  // 4.
  return {
    id,
    name,
    slug: name.toLowerCase().replace(/\s+/g, '-'),
    office: 'Harbor Labs',
    officeSlug: 'harbor-labs',
    online: true,
    status: '',
    provider: 'claude',
    ...over,
  };
}

/**
 * OFFICES, CARDS and the gallery's stream pick members by index or slice, so reordering this list
 * changes which states they show. Index 3 must stay the offline character, and id '1' is the one
 * named in `workingIds`.
 */
const TEAM: OfficeAgent[] = [
  character('1', 'Ada Lovelace', { status: 'working', provider: 'claude-cli' }),
  character('2', 'Grace Hopper', { status: 'waiting for approval', provider: 'grok-acp' }),
  character('3', 'Linus', { provider: 'opencode' }),
  character('4', 'Margaret Hamilton', { online: false, provider: 'grok' }),
  character('5', 'Ken', { provider: 'copilot-sdk' }),
  character('6', 'Barbara Liskov with a very long name indeed', { provider: 'foo' }),
];

/**
 * The online count is worked out from the members, so it cannot disagree with them: the whole team
 * gives 5 of 6, `TEAM.slice(2, 5)` gives 2 of 3, and an empty office gives 0.
 */
const group = (slug: string, name: string, agents: OfficeAgent[]): OfficeGroup => ({
  slug,
  name,
  agents,
  onlineCount: agents.filter((a) => a.online).length,
});

const noop = () => undefined;

/**
 * Each entry is a card's props plus a `key`, which the gallery takes out before spreading, since
 * React wants a key passed directly and not inside a spread. `TEAM.slice(0, 3)` stops before the
 * offline member, which makes 'All online' true.
 */
const OFFICES: (OfficeCardProps & { key: string })[] = [
  {
    key: 'a',
    group: group('harbor-labs', 'Harbor Labs', TEAM),
    selected: true,
    running: true,
    workingIds: new Set(['1']),
  },
  { key: 'b', group: group('empty', 'Empty office', []) },
  {
    key: 'c',
    group: group('all-on', 'All online', TEAM.slice(0, 3)),
    running: true,
    busy: 'stopping',
  },
  {
    key: 'd',
    group: group('elsewhere', 'Watched from another machine with a long name', TEAM.slice(2, 5)),
    liveElsewhere: true,
  },
  { key: 'e', group: group('spawning', 'Spawning office', TEAM.slice(3, 6)), busy: 'spawning' },
];

/**
 * The times are taken once, when the module loads, so the ages shown grow while the page stays
 * open. `workingSince` lies 65 minutes back to give a span of more than an hour.
 */
const CARDS: (Omit<CharacterCardProps, 'agent'> & { key: string; agent: OfficeAgent })[] = [
  {
    key: 'working',
    agent: TEAM[0],
    selected: true,
    running: true,
    working: true,
    activityText: 'Refactoring the **billing** module and running the test suite',
    latestEvent: 'PostToolUse · Bash npm test -- --run billing',
    modelLabel: 'Claude Sonnet 4.5',
    pinned: true,
    selectable: true,
    checked: true,
  },
  { key: 'needs', agent: TEAM[1], modelLabel: 'grok-4', selectable: true },
  {
    key: 'idle',
    agent: TEAM[2],
    lastActivity: Date.now() - 5 * MIN,
    selectable: true,
  },
  { key: 'offline', agent: TEAM[3], needsAuth: true, selected: true, selectable: true },
  { key: 'elsewhere', agent: TEAM[4], liveElsewhere: true, working: true, workingSince: Date.now() - 65 * MIN },
  { key: 'busy', agent: TEAM[5], busy: true, modelLabel: 'some-model-with-a-long-identifier-v2' },
];

/**
 * Listed oldest first, at 30, 20, 5 and 1 minutes before loading. The texts bring a line break,
 * inline markup, a link and one unbroken word that is too long for a narrow column.
 */
const MESSAGES: OfficeMessage[] = [
  { id: 'm-1', role: 'system', author: 'office', text: 'Checked in.', kind: 'checkin', at: Date.now() - 30 * MIN },
  {
    id: 'm-2',
    role: 'assistant',
    author: 'Ada',
    text: 'Reading `src/billing.ts` and\nthe **tests** — see [the guide](https://example.com/guide).',
    kind: 'message',
    at: Date.now() - 20 * MIN,
  },
  {
    id: 'm-3',
    role: 'assistant',
    author: 'Ada',
    text: 'A very long word: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    kind: 'message',
    at: Date.now() - 5 * MIN,
  },
  { id: 'm-4', role: 'system', author: 'office', text: 'Asked: may I push?', kind: 'ask', at: Date.now() - MIN },
];

/**
 * Gives every card the full set of handlers. The gallery spreads these before the card's own
 * props, so an entry in CARDS can replace any of them.
 */
function cardCallbacks(): Partial<CharacterCardProps> {
  return {
    onSelect: noop,
    onOperate: noop,
    onStop: noop,
    onRestart: noop,
    onSignIn: noop,
    onTogglePin: noop,
    onOpenEvents: noop,
    onOpenFolder: noop,
    onSettings: noop,
    onRename: noop,
    onDelete: noop,
    onToggleSelect: noop,
  };
}

/** Every office card and character card state once, and the stream, at the given rail width. */
export function OfficeCardGallery({ railWidth = 282 }: { railWidth?: number }) {
  // Flipped by the stream's `onOpenAgent`, which here swaps the working character and its messages
  // for the offline one with an empty, disabled stream, so both states can be seen in one mount.
  const [offline, setOffline] = useState(false);
  // `flex: 'none'` holds the rail at exactly `railWidth`, while `minWidth: 0` lets the other
  // column shrink below its content. The card grid fits as many 260px columns as it can: 800
  // pixels hold three, as 3 × 260 + 2 × 10 = 800, and one pixel less drops it to two.
  return (
    <div
      style={{
        display: 'flex',
        gap: 16,
        padding: 16,
        minHeight: '100vh',
        boxSizing: 'border-box',
        background: 'var(--bg-0)',
      }}
    >
      <div style={{ width: railWidth, flex: 'none', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {OFFICES.map(({ key, ...props }) => (
          <OfficeCard key={key} {...props} onSelect={noop} onSpawn={noop} onStop={noop} onOpenBrowser={noop} />
        ))}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))', gap: 10 }}>
          {CARDS.map(({ key, ...props }) => (
            <CharacterCard key={key} {...cardCallbacks()} {...props} />
          ))}
        </div>
        <div style={{ height: 260 }}>
          <AgentStream
            agent={offline ? TEAM[3] : TEAM[0]}
            messages={offline ? [] : MESSAGES}
            disabled={offline}
            onSend={noop}
            onOpenAgent={() => setOffline((v) => !v)}
          />
        </div>
      </div>
    </div>
  );
}
