// The sessions service under load: one discovery answer of 5000 sessions filtered, grouped by
// day and folded (bar: 20 ms per answer), and a live tail at 1000 messages a second, which
// keeps at most 1000 messages and publishes once per event.
// Run with `npx vitest bench --run --project page test/renderer/services/sessionsService.bench.ts`.
import { bench, describe } from 'vitest';
import type { SessionDataEvent, SessionMeta } from '../../../common/sessions.js';

const SESSIONS = 5000;
const now = Date.now();
const TITLES = ['Fix the login bug', 'login bug: fix the', 'Write docs', 'Refactor store', 'refactor STORE', '???'];

const list: SessionMeta[] = Array.from({ length: SESSIONS }, (_, i) => ({
  id: `session-${i.toString(16).padStart(8, '0')}`,
  provider: ['claude', 'grok', 'opencode', 'copilot'][i % 4],
  file: `/home/dev/.claude/projects/-w-p${i % 50}/session-${i}.jsonl`,
  project: `-w-p${i % 50}`,
  cwd: `/w/project-${i % 50}`,
  title: `${TITLES[i % TITLES.length]}${i % 7 === 0 ? '' : ` ${i % 13}`}`,
  mtime: now - i * 90_000,
  sizeKb: i % 300,
  msgs: i % 40,
  live: i < 3,
}));

let tail: ((ev: SessionDataEvent) => void) | null = null;
Object.defineProperty(window, 'api', {
  configurable: true,
  value: {
    onSessionData: (fn: (ev: SessionDataEvent) => void) => {
      tail = fn;
      return () => undefined;
    },
    sessionClose: async () => true,
    sessionOpen: async () => true,
    sessionBacklog: async () => [],
    workspaceInfo: async () => ({ exists: true }),
  },
});

describe('sessions service', async () => {
  const s = await import('../../../renderer/services/sessionsService.js');

  bench(`${SESSIONS} sessions: filter, group and fold`, () => {
    const { groups } = s.shownSessions(list, 'all', 'login');
    for (const g of s.GROUP_ORDER) s.foldGroup(groups[g]);
    const all = s.shownSessions(list, 'claude', '');
    for (const g of s.GROUP_ORDER) s.foldGroup(all.groups[g]);
  });

  const file = list[0].file;
  await s.openSession(list[0]);
  let published = 0;
  s.transcriptStore.subscribe(() => (published += 1));
  let n = 0;
  bench(
    'tail event of one message into a full transcript',
    () => {
      const before = published;
      tail?.({ file, msgs: [{ role: 'assistant', text: `line ${n++}`, ts: now + n }] });
      if (published !== before + 1) throw new Error('not one publish per event');
      if (s.transcriptStore.get().messages.length > s.TAIL_LIMIT) throw new Error('more than 1000 kept');
    },
    { time: 1000 },
  );
});
