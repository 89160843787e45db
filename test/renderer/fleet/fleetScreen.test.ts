// The Fleet screen's pure rules: order, search, figures, the attention verb, and what counts as
// a failed request in the screen's toasts.
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../../../common/agents.js';
import {
  attentionVerb,
  cliFailed,
  fleetFigures,
  inTurn,
  pushSample,
  searchFleet,
  sortFleet,
} from '../../../renderer/fleet/fleetScreen.js';
import { agent } from './fleetFixture.js';

const names = (list: readonly AgentState[]) => list.map((a) => a.name);

describe('order', () => {
  // The attention group is tested before the running flag, which puts omega ahead of alpha
  // although both run. Inside a group only the name counts: the idle bob and the working amy share
  // the running group and sort by name.
  it.each([
    {
      what: 'crashed, then running, then the rest, each by name',
      list: [
        agent('zed'),
        agent('bob', { running: true, activity: 'idle' }),
        agent('cat', { activity: 'crashed', exitCode: 1 }),
        agent('amy', { running: true, activity: 'working' }),
        agent('abe', { activity: 'crashed', exitCode: 2 }),
        agent('dan'),
      ],
      order: ['abe', 'cat', 'amy', 'bob', 'dan', 'zed'],
    },
    {
      what: 'an attention agent that runs sorts with attention',
      list: [
        agent('alpha', { running: true, activity: 'working' }),
        agent('omega', { running: true, activity: 'needs-auth' }),
        agent('beta'),
      ],
      order: ['omega', 'alpha', 'beta'],
    },
    {
      what: 'accented names by collation, not code point',
      list: [agent('Zoë'), agent('émile'), agent('Eva'), agent('adam')],
      order: ['adam', 'émile', 'Eva', 'Zoë'],
    },
  ])('$what', ({ list, order }) => {
    // A shallow copy is enough here, since an in-place sort would move the elements of the
    // original list.
    const copy = [...list];
    expect(names(sortFleet(list))).toEqual(order);
    expect(list).toEqual(copy);
  });
});

describe('search', () => {
  // The first three agents each hold "acme" in a different field: the path, the slug and the name.
  // The fourth holds it nowhere.
  const list = [
    agent('one', { path: '/home/dev/ACME/one' }),
    agent('two', { officeSlug: 'acme-team', path: '/home/dev/x/two' }),
    agent('Acme Bot', { path: '/home/dev/y/bot' }),
    agent('four', { path: '/home/dev/z/four' }),
  ];
  // The text is trimmed and compared without regard to case, as a substring of name, slug or path.
  // Blank text matches everyone, and "/z/" shows that the slashes of a path count too.
  it.each([
    ['  ', ['one', 'two', 'Acme Bot', 'four']],
    [' ACME ', ['one', 'two', 'Acme Bot']],
    // The slug is read as it is, not as its label "Acme Team".
    ['acme team', []],
    ['acme-team', ['two']],
    ['acme bot', ['Acme Bot']],
    ['/z/', ['four']],
  ])('%j', (text, expected) => {
    expect(names(searchFleet(list, text))).toEqual(expected);
  });

  it('an empty search hands back the sorted list itself', () => {
    // The check is on identity, so a copy with equal contents would fail.
    expect(searchFleet(list, '')).toBe(list);
  });
});

it('figures count running flags, distinct office slugs and tasks, an absent count adding 0', () => {
  const list = [
    agent('a', { running: true, officeSlug: 'acme', tasks: { total: 3, remaining: 1, done: 2 } }),
    agent('b', { running: true, officeSlug: 'acme', activity: 'working', tasks: { total: 1, remaining: 1, done: 0 } }),
    agent('c', { officeSlug: 'beta', tasks: undefined as unknown as AgentState['tasks'] }),
    agent('d', { activity: 'working' }),
  ];
  // Agent d works but has no running flag, so running stays at 2, unlike anyRunning, which accepts
  // the activity. Open tasks are 1 + 1, closed ones 2 + 0, and the record missing from c adds 0 to
  // both.
  expect(fleetFigures(list)).toEqual({ running: 2, officeCount: 2, openTasks: 2, closedToday: 2 });
});

it('keeps ten samples, the newest last', () => {
  // The eleventh sample pushes out the oldest, the leading 0.
  expect(pushSample([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 12)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 12]);
});

describe('attention verb', () => {
  // For needs-auth, authProvider goes before provider, so a Claude agent waiting on Grok gets
  // "Sign in". The Grok family is recognised in any letter case, and everything else, even no
  // provider, gets "Re-auth". Other attention states read "Retry" whatever the provider.
  it.each([
    [{ activity: 'needs-auth', provider: 'claude-cli', authProvider: 'grok-cli' }, 'Sign in'],
    [{ activity: 'needs-auth', provider: 'GROK-acp' }, 'Sign in'],
    [{ activity: 'needs-auth', provider: 'grok-cli', authProvider: 'claude-cli' }, 'Re-auth'],
    [{ activity: 'needs-auth', provider: 'claude-cli' }, 'Re-auth'],
    [{ activity: 'needs-auth', provider: undefined }, 'Re-auth'],
    [{ activity: 'stalled', provider: 'grok-cli' }, 'Retry'],
    [{ activity: 'rate-limited' }, 'Retry'],
    [{ activity: 'crashed', exitCode: 1 }, 'Retry'],
  ] as const)('%o → %s', (over, verb) => {
    expect(attentionVerb(agent('x', over as Partial<AgentState>))).toBe(verb);
  });
});

describe('failures counted', () => {
  // This is a function because a promise rejected while the table is built would have no handler
  // yet.
  const rejected = () => Promise.reject(new Error('bridge down'));
  // A rejection counts with or without a predicate. By default an error field marks a failure;
  // with cliFailed it is a code other than 0, including a string such as ENOENT.
  it.each([
    ['a rejected request', rejected, undefined, 1],
    ['an error record', () => Promise.resolve({ error: 'Not an Torvane workspace.' }), undefined, 1],
    ['an ok record', () => Promise.resolve({ ok: true }), undefined, 0],
    ['a plain true', () => Promise.resolve(true), undefined, 0],
    ['a CLI exit other than 0', () => Promise.resolve({ stdout: '', stderr: 'no', code: 2 }), cliFailed, 1],
    ['a CLI that could not start', () => Promise.resolve({ stdout: '', stderr: '', code: 'ENOENT' }), cliFailed, 1],
    ['a CLI rejection', rejected, cliFailed, 1],
    ['a CLI exit 0', () => Promise.resolve({ stdout: 'ok', stderr: '', code: 0 }), cliFailed, 0],
  ])('%s', async (_what, op, failed, count) => {
    expect(await inTurn(['a'], op, failed)).toBe(count);
  });

  it('runs one after another and still tries the rest after a failure', async () => {
    const seen: string[] = [];
    let open = 0;
    const failures = await inTurn(['a', 'b', 'c'], async (p) => {
      open += 1;
      // An overlapping call would throw here before its path reaches seen. inTurn may count that
      // throw as a failure, but the check of seen below would still catch it.
      expect(open).toBe(1);
      seen.push(p);
      // Yielding while open is still 1 gives a call started too early the chance to show itself.
      await Promise.resolve();
      // The counter drops before the throw, or the failure of a would make b look like an overlap.
      open -= 1;
      if (p === 'a') throw new Error('no');
      return p === 'b' ? { error: 'refused' } : { ok: true };
    });
    expect(seen).toEqual(['a', 'b', 'c']);
    // The throw from a and the error record from b count alike; c succeeds.
    expect(failures).toBe(2);
  });
});
