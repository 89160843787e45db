// The office data store and the operate-terminal store in real Chromium, over the real host in
// test mode and the office test server: recovery, keeping terminals through a lost login,
// operate ids, reaping a removed office, and the operated row of two terminals in one folder.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OfficeAgent } from '../../common/office.js';
import type { OfficeStoreState } from '../../renderer/services/officeStore.js';
import type { OfficeTerminalSnapshot } from '../../renderer/services/officeTerminalStore.js';
import type { LoggedRequest } from '../fixtures/office-server/server.js';
import { REPO_ROOT, sharedPageHost } from './harness.js';

// The provider tools the host looks for on PATH before it prepares an operate terminal.
const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
/**
 * Shared by the cases in this file, so changes to the office server last beyond the case that
 * makes them unless they are undone.
 */
const ph = sharedPageHost({ env: { PATH: `${FAKE_PROVIDERS}:${process.env.PATH ?? ''}` } });

/**
 * These are types only: `typeof import` loads nothing in the test process. The real modules live
 * in the page, where `inPage` takes them from the probe.
 */
type Modules = {
  gate: typeof import('../../renderer/services/windowActivityGate.js');
  officeStore: typeof import('../../renderer/services/officeStore.js');
  officeTerms: typeof import('../../renderer/services/officeTerminalStore.js');
};

/** Runs `fn` in the page with the probe's office modules (sent as source, `arg` as JSON). */
function inPage<A, R>(page: Page, fn: (m: Modules, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // Because `fn` travels as source text, it cannot use variables or imports of the test around it;
  // everything it needs must come through `arg` and survive JSON. An undefined `arg` arrives as
  // null. A promise from `fn` is awaited, and a throw in the page rejects here.
  return page.evaluate(`(${fn.toString()})(window.__probe.modules, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

const state = (page: Page) => inPage(page, (m) => m.officeStore.getOfficeState(), null) as Promise<OfficeStoreState>;
const terms = (page: Page) =>
  inPage(
    page,
    (m) => {
      // The ended ids are copied into an array so that they leave the page as a plain list the
      // cases can compare.
      const s = m.officeTerms.getTermsSnapshot();
      return { ...s, endedIds: [...s.endedIds] };
    },
    null,
  ) as Promise<Omit<OfficeTerminalSnapshot, 'endedIds'> & { endedIds: string[] }>;
/**
 * Runs one list round on demand, so a case can count rounds exactly instead of waiting for the
 * timer.
 */
const poll = (page: Page) => inPage(page, (m) => m.officeStore.poll(), null);

/** A fresh probe page signed in through the store. */
async function signedIn(): Promise<Page> {
  const page = await ph.openProbe();
  // Signs in through the store itself, without the form. The check below makes a failed sign-in
  // stop the case here and not in a later, less clear expectation.
  const r = await inPage(page, (m, a) => m.officeStore.connect(a.url, a.email, a.password), {
    url: ph.office.url,
    email: ph.office.email,
    password: ph.office.password,
  });
  expect(r).toEqual({ ok: true });
  return page;
}

async function character(page: Page, slug: string): Promise<OfficeAgent> {
  // Reads the characters already loaded by the sign-in, and throws for an unknown slug so that no
  // undefined reaches `operate`.
  const found = (await state(page)).agents.find((a) => a.slug === slug);
  if (!found) throw new Error(`no character ${slug}`);
  return found;
}

describe('the office stores against the real host', () => {
  it('an auth-like list failure with a usable stored login recovers with no sentence', async () => {
    const page = await signedIn();
    const before = (await state(page)).agents.length;
    ph.office.control.force('GET /api/offices/alpha/agents', 401, undefined, 1);
    // Counted before the poll. The later check that this number grew shows the store really asked
    // the server about its login, rather than just passing over the 401.
    const me = ph.office.log.filter((r: LoggedRequest) => r.path === '/api/auth/me').length;
    await poll(page);
    expect(await state(page)).toMatchObject({ connected: true, listError: '', authError: '', loaded: true });
    expect((await state(page)).agents).toHaveLength(before);
    expect(ph.office.log.filter((r: LoggedRequest) => r.path === '/api/auth/me').length).toBeGreaterThan(me);
  });

  it('the list poll asks nothing while the office screen is hidden or the window inactive', async () => {
    const page = await signedIn();
    // Installed before the subscription, so that timers started from there on follow the fake
    // clock and `runFor` can move them.
    await page.clock.install();
    // `void` drops what `subscribeOffice` returns, so nothing has to be carried out of the page.
    await inPage(page, (m) => void m.officeStore.subscribeOffice(() => undefined), null);
    const lists = async () => (await ph.requestLog({ channel: 'office:agents' })).length;
    const tick = async (ms: number) => {
      await page.clock.runFor(ms);
      // Let the answers of what the ticks asked arrive.
      await page.evaluate(() => window.api.appVersion());
    };
    // The baseline is taken after the subscription, because signing in may already have asked for
    // lists. From here one period of 8000 ms adds one request.
    const start = await lists();
    await tick(8000);
    expect(await lists()).toBe(start + 1);

    await inPage(page, (m) => m.officeStore.setVisible(false), null);
    // Three periods would add three requests if the poll still ran, so an unchanged count shows
    // that it is held back.
    await tick(3 * 8000);
    expect(await lists()).toBe(start + 1);
    // The clock is not moved after this, so the request that brings the count to `start + 2` comes
    // from the screen being shown again, not from the timer.
    await inPage(page, (m) => m.officeStore.setVisible(true), null);
    await expect.poll(lists).toBe(start + 2);

    await ph.pushEvent('window:idle', true);
    // The event reaches the page asynchronously; moving the clock before the gate has closed could
    // still let a request through.
    await expect.poll(() => inPage(page, (m) => m.gate.isWindowActive(), null)).toBe(false);
    await tick(3 * 8000);
    expect(await lists()).toBe(start + 2);
    await ph.pushEvent('window:idle', false);
    await tick(8000);
    // One period after activity returns there is exactly one more request: the periods missed
    // while idle are not made up for.
    expect(await lists()).toBe(start + 3);
  });

  it('expired sessions keep an operate tab with the reconnect sentence, and sign out without tabs', async () => {
    const page = await signedIn();
    const ada = await character(page, 'ada');
    const op = await inPage(page, (m, a) => m.officeTerms.operate('alpha', a), ada);
    expect(op).toMatchObject({ ok: true });
    // Taken before the sessions expire, to show below that the store keeps the same characters
    // while it cannot refresh them.
    const agents = (await state(page)).agents;
    ph.office.control.expireSessions();
    await poll(page);
    // With an operate tab open, the lost login is reported as a list error and the store stays
    // connected, which keeps the terminal.
    expect(await state(page)).toMatchObject({
      connected: true,
      listError: 'Office session needs reconnect — your running session is unaffected.',
      authError: '',
      agents,
    });
    expect((await terms(page)).terms.map((t) => t.id)).toEqual(['op-alpha-101']);

    // The sessions are still expired; only the tab is gone. The next poll therefore takes the
    // other path and signs out.
    await inPage(page, (m) => m.officeTerms.close('op-alpha-101'), null);
    await poll(page);
    expect(await state(page)).toMatchObject({
      connected: false,
      loaded: false,
      authError: 'Your office session expired — please sign in again.',
    });
  });

  it('operate answers the scratch folder and launch command; after an end it opens under a new id', async () => {
    const page = await signedIn();
    const ada = await character(page, 'ada');
    const first = await inPage(page, (m, a) => m.officeTerms.operate('alpha', a), ada);
    expect(first).toEqual({ ok: true, id: 'op-alpha-101' });
    // The operate call answers only an id, so the folder, command and address are read from the
    // tab it left in the store.
    const tab = (await terms(page)).terms[0];
    expect(tab).toMatchObject({
      kind: 'pty',
      name: 'Ada · Alpha Office',
      cwd: path.join(ph.host.home, '.torvane-app', 'offices', 'alpha', 'ada'),
    });
    expect(tab.command).toMatch(/^claude --continue 'Start operating now: /);
    expect(tab.mcpUrl).toMatch(new RegExp(`^${ph.office.url}`));

    const again = await inPage(page, (m, a) => m.officeTerms.operate('alpha', a), ada);
    // Operating a character whose terminal is still open returns the existing tab, marked as
    // reused, instead of adding a second one.
    expect(again).toEqual({ ok: true, id: 'op-alpha-101', reused: true });
    await inPage(page, (m) => m.officeTerms.markEnded('op-alpha-101'), null);
    const reopened = await inPage(page, (m, a) => m.officeTerms.operate('alpha', a), ada);
    // Once the tab has ended, its id is not used again: the new one adds `#` and digits, as in
    // `op-alpha-101#2`.
    expect(reopened).toMatchObject({ ok: true, id: expect.stringMatching(/^op-alpha-101#\d+$/) });
    const after = await terms(page);
    // The new tab takes the place of the ended one, so a single tab is left and no id stays marked
    // as ended.
    expect(after.terms.map((t) => t.id)).toEqual([(reopened as { id: string }).id]);
    expect(after.endedIds).toEqual([]);
  });

  it('of two op- terminals in one folder, ending one keeps the operated row', async () => {
    const page = await signedIn();
    const ada = await character(page, 'ada');
    const ids = await inPage(
      page,
      async (m, a) => {
        const op = await m.officeTerms.operate('alpha', a);
        const login = await m.officeTerms.login('alpha', a);
        // The `in` checks narrow both answers to the kind that carries an id; a refusal throws in
        // the page and so fails the case.
        if (!('id' in op) || !('id' in login)) throw new Error('no tabs');
        const exited: string[] = [];
        // The array is kept on `window` because the listener goes on filling it after this call
        // has returned, and `exited` below reads it in separate calls.
        (window as unknown as { exited: string[] }).exited = exited;
        // Listening starts before the first spawn, so an early exit would be recorded too.
        window.api.onPtyExit((ev) => exited.push(ev.id));
        for (const t of m.officeTerms.getTermsSnapshot().terms) {
          // The command sleeps for 120 seconds, far longer than the steps below need, so an exit
          // seen there comes from closing the tab.
          const r = await window.api.ptySpawn(t.id, { cwd: t.cwd, command: 'sleep 120', keepShell: false });
          if (!('ok' in r)) throw new Error(r.error);
        }
        return [op.id, login.id];
      },
      ada,
    );
    expect(ids).toEqual(['op-alpha-101', 'op-alpha-101-login']);
    const cwd = path.join(ph.host.home, '.torvane-app', 'offices', 'alpha', 'ada');
    // True when the agent list has a row for this folder flagged as operated. Both terminals share
    // that folder, so the flag has to last until the second one ends.
    const operated = () =>
      page.evaluate(
        async (folder) => (await window.api.listAgents()).some((a) => a.path === folder && a.officeOperate === true),
        cwd,
      );
    const exited = () => page.evaluate(() => (window as unknown as { exited: string[] }).exited);
    expect(await operated()).toBe(true);

    await inPage(page, (m) => m.officeTerms.close('op-alpha-101-login'), null);
    // The exit is awaited before the row is read again; reading earlier would only show the state
    // from before the terminal ended.
    await expect.poll(exited).toEqual(['op-alpha-101-login']);
    expect(await operated()).toBe(true);

    await inPage(page, (m) => m.officeTerms.close('op-alpha-101'), null);
    // The list grows across both steps, so this also shows that the first close did not end the
    // operate terminal.
    await expect.poll(exited).toEqual(['op-alpha-101-login', 'op-alpha-101']);
    await expect.poll(operated).toBe(false);
  });

  it('an office removed on the server loses its tab after three lists, with the notice', async () => {
    const page = await signedIn();
    const fin = await character(page, 'fin');
    expect(await inPage(page, (m, a) => m.officeTerms.operate('beta', a), fin)).toMatchObject({ ok: true });
    // These names keep the original arrays. The filters below build new ones for the server, so
    // `removed` still holds Beta's rows to put back.
    const { offices, agents } = ph.office.state;
    type Row = Record<string, unknown>;
    const inBeta = { office: (o: Row) => o.slug === 'beta', agent: (a: Row) => a.officeId === 'off-2' };
    const removed = { offices: offices.filter(inBeta.office), agents: agents.filter(inBeta.agent) };
    ph.office.state.offices = offices.filter((o: Row) => !inBeta.office(o));
    ph.office.state.agents = agents.filter((a: Row) => !inBeta.agent(a));
    try {
      // The expected number of tabs after each list: two lists without Beta still leave the tab
      // open, and the third closes it. A single incomplete answer is thus not enough to end a
      // running terminal.
      for (const expected of [1, 1, 0]) {
        await poll(page);
        expect((await terms(page)).terms).toHaveLength(expected);
      }
      expect((await state(page)).offices.map((g) => g.slug)).toEqual(['alpha']);
      expect((await terms(page)).notice).toBe(
        'An office you were operating was removed on the server — its live terminal was closed.',
      );
      // A tab leaving the store is not enough; the host must also have been asked to kill the
      // terminal behind it.
      expect((await ph.requestLog({ channel: 'pty:kill' })).length).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation failed, and pushes into the server's current arrays, so that
      // a later case finds Beta and its characters again, now at the end of the lists.
      ph.office.state.offices.push(...removed.offices);
      ph.office.state.agents.push(...removed.agents);
    }
  });
});
