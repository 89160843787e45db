// The office screen's terminal tabs: ids, reuse, replacement of ended tabs, ownership and reaping.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeAgent } from '../../../common/office.js';
import type { OperateResult } from '../../../common/provisioning.js';
import type { ErrorResult, Result } from '../../../common/results.js';
import { deferred, type FakeApi, rejectWith } from '../fakeApi.js';
import { loadPage, unloadPage } from '../loadPage.js';

/**
 * A type query only, so nothing is loaded here; the store module runs when load() imports it.
 */
type Store = typeof import('../../../renderer/services/officeTerminalStore.js');

/**
 * The id is a number here while the tests expect it as text: '7' in host calls and in the tab's
 * agentId, and op-acme-7 as the tab id.
 */
const ADA: OfficeAgent = {
  office: 'Acme HQ',
  officeSlug: 'acme',
  id: 7,
  name: 'Ada',
  slug: 'ada',
  online: true,
  provider: 'claude-tui',
};
/**
 * The slug acme-2 is chosen because it extends acme: op-acme-2-b9 also starts with op-acme-, so a
 * plain prefix test would give Bo's tab to Ada's office. The id is text, to cover both id forms.
 */
const BO: OfficeAgent = { ...ADA, officeSlug: 'acme-2', office: 'Acme Two', id: 'b9', name: 'Bo', slug: 'bo' };

/**
 * The literal type on ok keeps it from widening to boolean, so that the object can stand as the
 * success side of the result type.
 */
const OPERATED = {
  ok: true as const,
  cwd: '/home/u/.torvane-app/offices/acme/ada',
  mcpUrl: 'http://o/mcp',
  command: 'claude --continue',
};

/**
 * Gives a test its own store and fake host, with success scripted for the three calls the tests
 * rely on. A test that needs another answer scripts the same name again afterwards, which takes
 * over from then on.
 */
async function load(): Promise<{ s: Store; fake: FakeApi }> {
  const page = await loadPage(() => import('../../../renderer/services/officeTerminalStore.js'));
  page.fake.script('ptyKill', true);
  page.fake.script('officeOperate', OPERATED);
  page.fake.script('officeEnsureWorkspace', { ok: true, cwd: OPERATED.cwd });
  return { s: page.mod, fake: page.fake };
}

/**
 * Keeps the order of the tabs, so comparing against a list checks their positions as well as which
 * ones are open.
 */
const ids = (s: Store) => s.getTermsSnapshot().terms.map((t) => t.id);

// Restoring the mocks matters for the tests that freeze Date.now: a clock left standing would leak
// into the suffixed ids of later tests.
afterEach(() => {
  vi.restoreAllMocks();
  unloadPage();
});

describe('operate', () => {
  it('opens a pty tab with the host’s folder, address and command, and makes it active', async () => {
    const { s, fake } = await load();
    const r = await s.operate('acme', ADA);
    expect(r).toEqual({ ok: true, id: 'op-acme-7' });
    expect(fake.calls('officeOperate')).toEqual([['acme', '7', 'ada', 'claude-tui', 'Ada']]);
    // The match ignores extra fields on a tab, but the terms array must have exactly this length,
    // so a stray second tab would fail.
    expect(s.getTermsSnapshot()).toMatchObject({
      activeId: 'op-acme-7',
      terms: [
        {
          id: 'op-acme-7',
          kind: 'pty',
          name: 'Ada · Acme HQ',
          agentId: '7',
          provider: 'claude-tui',
          cwd: OPERATED.cwd,
          mcpUrl: 'http://o/mcp',
          command: 'claude --continue',
        },
      ],
    });
  });

  it('runs the provider’s plain command when the host gives none', async () => {
    const { s, fake } = await load();
    fake.script('officeOperate', { ok: true, cwd: '/w', mcpUrl: 'http://o/mcp', command: '' } as never);
    // The upper-case provider shows that the fallback command is chosen without regard to case:
    // GROK-cli still leads to the grok command.
    await s.operate('acme', { ...ADA, provider: 'GROK-cli' });
    expect(s.getTermsSnapshot().terms[0].command).toBe('grok --always-approve');
  });

  it('focuses a live tab without asking the host', async () => {
    const { s, fake } = await load();
    await s.operate('acme', ADA);
    // Moves the focus to Bo's tab first; otherwise Ada's would already be active and the last
    // check would prove nothing.
    await s.operate('acme-2', BO);
    expect(s.getTermsSnapshot().activeId).toBe('op-acme-2-b9');
    const r = await s.operate('acme', ADA);
    expect(r).toEqual({ ok: true, id: 'op-acme-7', reused: true });
    // The two calls are the first openings of Ada and Bo; the reuse adds none.
    expect(fake.calls('officeOperate')).toHaveLength(2);
    expect(s.getTermsSnapshot().activeId).toBe('op-acme-7');
  });

  it('replaces an ended tab by a suffixed id only after the host succeeded', async () => {
    const { s } = await load();
    await s.operate('acme', ADA);
    s.markEnded('op-acme-7');
    // Freezes the clock so that the suffix is predictable, and so that the second replacement
    // below falls in the same millisecond as the first.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const r = await s.operate('acme', ADA);
    expect(r).toEqual({ ok: true, id: 'op-acme-7#1700000000123' });
    expect(ids(s)).toEqual(['op-acme-7#1700000000123']);
    expect([...s.getTermsSnapshot().endedIds]).toEqual([]);
    // Ended again: the next one differs from it even within the same millisecond.
    s.markEnded('op-acme-7#1700000000123');
    // The clock still reads 1700000000123, which the ended tab already carries, so the suffix
    // moves on by one to 1700000000124.
    const again = await s.operate('acme', ADA);
    expect(again).toEqual({ ok: true, id: 'op-acme-7#1700000000124' });
    expect(ids(s)).toEqual(['op-acme-7#1700000000124']);
  });

  // Three ways to fail: the host's own error text is passed on, a success that lacks cwd gets a
  // fixed sentence, and a rejection yields its message instead of throwing to the caller.
  it.each([
    {
      name: 'an error answer',
      answer: { error: 'No API key returned for this agent.' },
      error: 'No API key returned for this agent.',
    },
    { name: 'an answer without a folder', answer: { ok: true }, error: 'Could not prepare the operate workspace' },
    { name: 'a rejected request', answer: rejectWith('socket closed'), error: 'socket closed' },
  ])('$name leaves every tab, the ended one included', async ({ answer, error }) => {
    const { s, fake } = await load();
    await s.operate('acme', ADA);
    s.markEnded('op-acme-7');
    const before = s.getTermsSnapshot();
    fake.script('officeOperate', answer as never);
    expect(await s.operate('acme', ADA)).toEqual({ error });
    // Compared by identity, not by content: a failed attempt must publish no new snapshot at all,
    // so the ended tab, its mark and the active id stay as they were.
    expect(s.getTermsSnapshot()).toBe(before);
  });

  it('a second operate while the host prepares shares the first request', async () => {
    const { s, fake } = await load();
    // Holds the host's answer open, so that both calls below are made while the first request is
    // still pending.
    const answer = deferred<OperateResult | ErrorResult>();
    fake.script('officeOperate', answer);
    const first = s.operate('acme', ADA);
    const second = s.operate('acme', ADA);
    answer.resolve(OPERATED);
    expect(await first).toEqual({ ok: true, id: 'op-acme-7' });
    expect(await second).toEqual({ ok: true, id: 'op-acme-7' });
    expect(fake.calls('officeOperate')).toHaveLength(1);
    expect(ids(s)).toEqual(['op-acme-7']);
    // The preparation is over: an ended tab can be prepared again.
    s.markEnded('op-acme-7');
    fake.script('officeOperate', OPERATED);
    await s.operate('acme', ADA);
    // One call was shared by the first pair and one came after the tab ended. A finished request
    // must not be handed out again, or this count would stay at 1.
    expect(fake.calls('officeOperate')).toHaveLength(2);
  });
});

describe('Grok sign-in', () => {
  it('prepares the workspace and runs the device sign-in under the login id', async () => {
    const { s, fake } = await load();
    // Ada's provider is claude-tui, yet the tab runs the grok sign-in: the provider goes to the
    // host but does not choose the command here.
    const r = await s.login('acme', ADA);
    expect(r).toEqual({ ok: true, id: 'op-acme-7-login' });
    expect(fake.calls('officeEnsureWorkspace')).toEqual([['acme', '7', 'ada', 'claude-tui']]);
    const tab = s.getTermsSnapshot().terms[0];
    expect(tab).toMatchObject({
      id: 'op-acme-7-login',
      kind: 'pty',
      name: 'Ada · sign in to grok',
      cwd: OPERATED.cwd,
      command: 'grok login --device-code',
    });
    expect(tab.mcpUrl).toBeUndefined();
    // The sign-in tab is not the character's operate tab.
    await s.operate('acme', ADA);
    // The new tab is added after the sign-in tab and neither replaces the other, since each is
    // looked up under its own base id.
    expect(ids(s)).toEqual(['op-acme-7-login', 'op-acme-7']);
  });

  it('re-opened after it ended gets a fresh id; live it is focused', async () => {
    const { s, fake } = await load();
    await s.login('acme', ADA);
    expect(await s.login('acme', ADA)).toEqual({ ok: true, id: 'op-acme-7-login', reused: true });
    expect(fake.calls('officeEnsureWorkspace')).toHaveLength(1);
    s.markEnded('op-acme-7-login');
    // With the clock at 42 the replacement becomes op-acme-7-login#42.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    expect(await s.login('acme', ADA)).toEqual({ ok: true, id: 'op-acme-7-login#42' });
    expect(ids(s)).toEqual(['op-acme-7-login#42']);
    // Reuse has to recognise the suffixed id too; a lookup by the bare login id alone would miss
    // this live tab and open another.
    expect(await s.login('acme', ADA)).toEqual({ ok: true, id: 'op-acme-7-login#42', reused: true });
  });

  it('fails with the host’s sentence or the fallback, and a second request shares the first', async () => {
    const { s, fake } = await load();
    // Two answers used up in turn: the first carries an error to pass on, the second has neither
    // error nor folder and so leads to the fallback sentence.
    fake.scriptOnce('officeEnsureWorkspace', { error: 'Not connected to a tessary.' }, {} as never);
    expect(await s.login('acme', ADA)).toEqual({ error: 'Not connected to a tessary.' });
    expect(await s.login('acme', ADA)).toEqual({ error: 'Could not prepare the workspace for login' });
    const answer = deferred<Result<{ cwd: string }>>();
    fake.script('officeEnsureWorkspace', answer);
    const a = s.login('acme', ADA);
    const b = s.login('acme', ADA);
    answer.resolve({ ok: true, cwd: '/w' });
    expect(await a).toEqual(await b);
    // Two failed attempts plus one request shared by a and b. The failures left no tab behind, so
    // the id checked next has no suffix.
    expect(fake.calls('officeEnsureWorkspace')).toHaveLength(3);
    expect(ids(s)).toEqual(['op-acme-7-login']);
  });
});

describe('log tabs', () => {
  const entries = [
    { agentId: 1, name: 'Ada', path: '/w/ada', provider: 'claude-cli' },
    { agentId: 2, name: 'Bo', path: '/w/bo', provider: 'grok-acp' },
  ];

  it('opens one tab per loop and makes the first active', async () => {
    const { s } = await load();
    expect(s.openLogs('acme', 'Acme HQ', entries)).toBe('log-acme-1');
    expect(s.getTermsSnapshot()).toMatchObject({
      activeId: 'log-acme-1',
      terms: [
        { id: 'log-acme-1', kind: 'log', name: 'Ada · Acme HQ', agentId: '1', path: '/w/ada', provider: 'claude-cli' },
        { id: 'log-acme-2', kind: 'log', name: 'Bo · Acme HQ', agentId: '2', path: '/w/bo' },
      ],
    });
  });

  it('with every tab open adds nothing, still makes the first active and publishes', async () => {
    const { s } = await load();
    s.openLogs('acme', 'Acme HQ', entries);
    // Moves the focus off the first log, so that reopening has a visible effect to check.
    s.setActiveTerm('log-acme-2');
    const before = s.getTermsSnapshot();
    expect(s.openLogs('acme', 'Acme HQ', entries)).toBe('log-acme-1');
    const after = s.getTermsSnapshot();
    expect(after).not.toBe(before);
    // The snapshot object is new, but the terms array is the same one: with no tab added, only the
    // active id differs.
    expect(after.terms).toBe(before.terms);
    expect(after.activeId).toBe('log-acme-1');
  });

  it('without entries answers empty and changes nothing', async () => {
    const { s } = await load();
    const before = s.getTermsSnapshot();
    expect(s.openLogs('acme', 'Acme HQ', [])).toBe('');
    expect(s.getTermsSnapshot()).toBe(before);
  });
});

describe('closing', () => {
  // Leaves the tabs in the order op-acme-7, log-acme-1, op-acme-2-b9, with the last one active
  // because each opening takes the focus.
  async function threeTabs() {
    const r = await load();
    await r.s.operate('acme', ADA);
    r.s.openLogs('acme', 'Acme HQ', [{ agentId: 1, name: 'Ada', path: '/w/ada' }]);
    await r.s.operate('acme-2', BO);
    return r;
  }

  // In the first case the active tab goes and focus falls to the end of what is left, log-acme-1.
  // In the second a tab in the background goes, so the active id must not move.
  it.each([
    {
      name: 'the active pty tab: its terminal is killed, the last tab left becomes active',
      close: 'op-acme-2-b9',
      killed: ['op-acme-2-b9'],
      active: 'log-acme-1',
      left: ['op-acme-7', 'log-acme-1'],
    },
    {
      name: 'a log tab: the loop is left alone',
      close: 'log-acme-1',
      killed: [],
      active: 'op-acme-2-b9',
      left: ['op-acme-7', 'op-acme-2-b9'],
    },
  ])('close $name', async ({ close, killed, active, left }) => {
    const { s, fake } = await threeTabs();
    s.close(close);
    expect(fake.calls('ptyKill').map((c) => c[0])).toEqual(killed);
    expect(ids(s)).toEqual(left);
    expect(s.getTermsSnapshot().activeId).toBe(active);
  });

  it('closing an ended tab drops its mark; closing the last leaves none active; an unknown id does nothing', async () => {
    const { s, fake } = await load();
    await s.operate('acme', ADA);
    s.markEnded('op-acme-7');
    // The kill is made to fail because the terminal of an ended tab may already be gone. The tab
    // is removed at once all the same, as close is not awaited here.
    fake.script('ptyKill', rejectWith('gone'));
    s.close('op-acme-7');
    expect(s.getTermsSnapshot()).toMatchObject({ terms: [], activeId: '' });
    expect(s.getTermsSnapshot().endedIds.size).toBe(0);
    const before = s.getTermsSnapshot();
    s.close('op-acme-7');
    expect(s.getTermsSnapshot()).toBe(before);
  });

  it('stopAll kills every pty tab and keeps the logs; with only logs it changes nothing', async () => {
    const { s, fake } = await threeTabs();
    s.stopAll();
    expect(fake.calls('ptyKill').map((c) => c[0])).toEqual(['op-acme-7', 'op-acme-2-b9']);
    expect(ids(s)).toEqual(['log-acme-1']);
    // The active tab, op-acme-2-b9, was among those killed, so focus must pass to the remaining
    // log.
    expect(s.getTermsSnapshot().activeId).toBe('log-acme-1');
    const before = s.getTermsSnapshot();
    s.stopAll();
    expect(s.getTermsSnapshot()).toBe(before);
    expect(fake.calls('ptyKill')).toHaveLength(2);
  });
});

describe('ownership', () => {
  // Both op-acme-2-b9 and log-acme-2-2 also begin with the shorter slug's prefix. Choosing the
  // longest matching slug keeps them out of acme's list, and so out of reach when acme's logs are
  // closed.
  it('the longest seen slug owns a tab: acme and acme-2 each keep their own', async () => {
    const { s } = await load();
    await s.operate('acme', ADA);
    s.openLogs('acme', 'Acme HQ', [{ agentId: 1, name: 'Ada', path: '/w/a' }]);
    await s.operate('acme-2', BO);
    s.openLogs('acme-2', 'Acme Two', [{ agentId: 2, name: 'Bo', path: '/w/b' }]);
    expect(s.listForOffice('acme').map((t) => t.id)).toEqual(['op-acme-7', 'log-acme-1']);
    expect(s.listForOffice('acme-2').map((t) => t.id)).toEqual(['op-acme-2-b9', 'log-acme-2-2']);
    s.closeLogsForOffice('acme');
    expect(ids(s)).toEqual(['op-acme-7', 'op-acme-2-b9', 'log-acme-2-2']);
    const before = s.getTermsSnapshot();
    s.closeLogsForOffice('acme');
    expect(s.getTermsSnapshot()).toBe(before);
  });
});

describe('presence', () => {
  type Step = 'absent' | 'present';
  // Absences must be consecutive, and the third one reaps. The first row counts 1, 2, back to 0,
  // then 1, 2, 3 and reaps; the second stops at 2 after the reset and keeps its tabs.
  it.each<{ name: string; steps: Step[]; reaped: boolean }>([
    {
      name: 'absent twice, present, absent three times',
      steps: ['absent', 'absent', 'present', 'absent', 'absent', 'absent'],
      reaped: true,
    },
    {
      name: 'absent twice, present, absent twice',
      steps: ['absent', 'absent', 'present', 'absent', 'absent'],
      reaped: false,
    },
    { name: 'absent three times in a row', steps: ['absent', 'absent', 'absent'], reaped: true },
  ])('$name', async ({ steps, reaped }) => {
    const { s, fake } = await load();
    await s.operate('acme', ADA);
    await s.login('acme', ADA);
    s.openLogs('acme', 'Acme HQ', [{ agentId: 1, name: 'Ada', path: '/w/a' }]);
    await s.operate('acme-2', BO);
    // Bo's office is in the set at each step, so only acme gathers absences and his tab shows that
    // reaping stays within one office.
    for (const step of steps) s.reconcilePresence(new Set(step === 'present' ? ['acme', 'acme-2'] : ['acme-2']));
    if (reaped) {
      // The sign-in tab is a pty tab too, so it is reaped along with the operate tab.
      expect(fake.calls('ptyKill').map((c) => c[0])).toEqual(['op-acme-7', 'op-acme-7-login']);
      // Log tabs are never reaped.
      expect(ids(s)).toEqual(['log-acme-1', 'op-acme-2-b9']);
      expect(s.getTermsSnapshot().notice).toBe(
        'An office you were operating was removed on the server — its live terminal was closed.',
      );
      s.clearNotice();
      expect(s.getTermsSnapshot().notice).toBe('');
    } else {
      expect(fake.calls('ptyKill')).toEqual([]);
      expect(ids(s)).toHaveLength(4);
      expect(s.getTermsSnapshot().notice).toBe('');
    }
  });

  it('an office that lost its pty tabs starts counting afresh', async () => {
    const { s, fake } = await load();
    await s.operate('acme', ADA);
    s.reconcilePresence(new Set());
    s.reconcilePresence(new Set());
    s.close('op-acme-7');
    // This pass finds acme absent but without a pty tab, which drops its count of 2. Were the
    // count kept, the first absence after reopening would make 3 and reap the new tab.
    s.reconcilePresence(new Set());
    await s.operate('acme', ADA);
    s.reconcilePresence(new Set());
    s.reconcilePresence(new Set());
    // Opened again after its kill, the tab has a fresh id.
    expect(ids(s)).toEqual([expect.stringMatching(/^op-acme-7#\d+$/)]);
    // The single kill comes from the explicit close; the two absences after reopening stay below
    // the limit of three.
    expect(fake.calls('ptyKill')).toHaveLength(1);
  });
});

describe('small operations publish only on change', () => {
  it('setActiveTerm, markEnded and clearNotice', async () => {
    const { s } = await load();
    await s.operate('acme', ADA);
    const before = s.getTermsSnapshot();
    // Three calls with nothing to change: the tab is already active, the id is unknown, and the
    // notice is already empty.
    s.setActiveTerm('op-acme-7');
    s.setActiveTerm('nope');
    s.clearNotice();
    expect(s.getTermsSnapshot()).toBe(before);
    s.markEnded('op-acme-7');
    const ended = s.getTermsSnapshot();
    // Marking builds a new set instead of adding to the old one, so an earlier snapshot keeps its
    // contents and a comparison by identity notices the change.
    expect(ended.endedIds).not.toBe(before.endedIds);
    s.markEnded('op-acme-7');
    expect(s.getTermsSnapshot()).toBe(ended);
    // An ended tab still counts here: the only open tab has just been marked ended, and the answer
    // is true.
    expect(s.hasLiveTerms()).toBe(true);
  });
});
