// A team grid of 200 character cards under the office poll, which hands out new records for every
// character when one changes. Run with `npx vitest bench --run --project page test/renderer/office/cards.bench.tsx`.
import { act, render } from '@testing-library/react';
import { bench, describe } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import { CharacterCard } from '../../../renderer/office/CharacterCard.js';

const N = 200;
const PROVIDERS = ['claude', 'grok-acp', 'opencode-cli', 'copilot', 'foo'];
const team: OfficeAgent[] = Array.from({ length: N }, (_, i) => ({
  id: String(i),
  name: `Character ${i}`,
  slug: `character-${i}`,
  office: 'Lab',
  officeSlug: 'lab',
  online: i % 4 !== 0,
  status: i % 7 === 0 ? 'waiting for review' : '',
  provider: PROVIDERS[i % PROVIDERS.length],
}));

// Stable callbacks per card, as the screen binds them.
const noop = () => undefined;
const handlers = team.map(() => ({
  onSelect: noop,
  onOperate: noop,
  onSettings: noop,
  onRename: noop,
  onDelete: noop,
}));

function Grid({ agents, fresh = false }: { agents: OfficeAgent[]; fresh?: boolean }) {
  return (
    <div>
      {agents.map((a, i) => (
        <CharacterCard
          key={String(a.id)}
          agent={a}
          lastActivity={1_700_000_000_000}
          modelLabel="Sonnet 4.5"
          {...(fresh ? { ...handlers[i], onSelect: () => undefined } : handlers[i])}
        />
      ))}
    </div>
  );
}

const poll = (n: number) => team.map((a) => (a.id === '42' ? { ...a, status: `step ${n}` } : { ...a }));

describe(`${N} character cards`, () => {
  const view = render(<Grid agents={team} />);
  let n = 0;
  bench('a poll that changes one character', () => {
    act(() => view.rerender(<Grid agents={poll(++n)} />));
  });
  // What unstable callbacks would cost: every card redraws on every poll.
  bench(
    'the same poll with new callbacks (every card redraws)',
    () => {
      act(() => view.rerender(<Grid agents={poll(++n)} fresh />));
    },
    { time: 2000 },
  );
});
