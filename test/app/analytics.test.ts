/*
 * Checks how page views are reported: what one request carries, which settings keep it from being
 * sent, how a failed or abandoned send ends, and which page loads on a running web shell lead to a
 * hit. The requests go to a recording fetch that answers in a chosen way. Log lines are collected
 * in an array that is replaced before each test, so a test can expect an exact list. The call that
 * starts a page view returns before its request is made, so tests wait for the recorded hit before
 * they read the id file, the log or the abort signal.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_TABLE } from '../../common/channels.js';
import { decodeWire, encodeWire } from '../../common/codec.js';
import {
  type AnalyticsBuild,
  CLIENT_ID_FILE,
  PAGE_LOCATION,
  PAGE_TITLE,
  PageAnalytics,
  SEND_LIMIT_MS,
} from '../../main/app/analytics.js';
import { HostLifecycle } from '../../main/app/lifecycle.js';
import { configureLog, type LogSink } from '../../main/base/log.js';
import { WebShell } from '../../main/shell/web/webShell.js';
import { tempDir } from '../support/temp.js';
import { waitUntil } from '../support/wait.js';

/** A send in progress keeps its time limit on the clock: none there means none was started. */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Tests spread this object and override single fields, so a case names only what differs.
 */
const BUILD: AnalyticsBuild = {
  endpoint: 'https://collect.example/mp/collect',
  measurementId: 'G-MEASURE1',
  apiSecret: 'key-0123',
};

/**
 * The four ways a send can end. An HTTP error still resolves the promise, a refused connection
 * rejects it, and a hang settles only through the abort signal.
 */
type Answer = 'ok' | 'status500' | 'refused' | 'hang';

/**
 * The arguments of one fetch call, kept by reference: the signal in init stays live, so a test can
 * see it become aborted after the call.
 */
interface Hit {
  url: string;
  init: RequestInit;
}

/** A fetch that records each call and answers as told; a hanging one ends only when aborted. */
function fakeFetch(answer: Answer = 'ok') {
  const hits: Hit[] = [];
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    // Recorded before the answer is chosen, so refused and hanging calls count as hits too.
    hits.push({ url, init });
    switch (answer) {
      case 'ok':
        // A 204 response may not have a body; the constructor throws for anything but null here.
        return Promise.resolve(new Response(null, { status: 204 }));
      case 'status500':
        // Fetch does not reject on an error status, so the sender has to look at the status itself
        // to notice this failure.
        return Promise.resolve(new Response('oops', { status: 500 }));
      case 'refused': {
        // Shaped like the network error of Node's fetch: a TypeError with a general message, and
        // the system error in its cause. The expected log text, ECONNREFUSED, can only be found by
        // looking into that cause.
        const cause = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
        return Promise.reject(new TypeError('fetch failed', { cause }));
      }
      case 'hang':
        return new Promise((_resolve, reject) => {
          // Rejects with the signal's own reason, as a real fetch does. Without a signal the
          // promise would stay pending for good.
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        });
    }
  };
  return { hits, fetch };
}

let lines: string[];
let restoreLog: ReturnType<typeof configureLog>;
beforeEach(() => {
  lines = [];
  // The level is dropped and the arguments are joined with blanks, so scope "analytics" with the
  // one argument "page view not sent: ECONNREFUSED" becomes "[analytics] page view not sent:
  // ECONNREFUSED".
  const sink: LogSink = (_level, scope, args) => lines.push(`[${scope}] ${args.map(String).join(' ')}`);
  // What configureLog returns is passed back to it after the test, so the collecting sink does not
  // stay in place for later ones.
  restoreLog = configureLog({ sink });
});
afterEach(() => {
  configureLog(restoreLog);
  // Runs after every test, so one that fails halfway cannot leave setTimeout faked for the next.
  vi.useRealTimers();
});

function idFile(dir: string): string {
  return path.join(dir, CLIENT_ID_FILE);
}

describe('the page view', () => {
  it('posts exactly the fixed page view with the measurement id, the key and the stored client id', async () => {
    const dir = tempDir();
    const { hits, fetch } = fakeFetch();
    const analytics = new PageAnalytics({ userData: dir, env: {}, build: BUILD, fetch });
    // Two loads at once still make one client id.
    analytics.pageView();
    analytics.pageView();
    await waitUntil(() => hits.length === 2, 'two hits');

    const clientId = readFileSync(idFile(dir), 'utf8');
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. Both ends are anchored, so the first write must not add a line end either.
    expect(clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The mask removes the file type bits from the mode; what remains must be read and write for
    // the owner alone.
    expect(statSync(idFile(dir)).mode & 0o777).toBe(0o600);
    for (const { url, init } of hits) {
      const u = new URL(url);
      expect(`${u.origin}${u.pathname}`).toBe(BUILD.endpoint);
      // Comparing the full list of pairs also fixes their order and rules out any further
      // parameter.
      expect([...u.searchParams]).toEqual([
        ['measurement_id', 'G-MEASURE1'],
        ['api_secret', 'key-0123'],
      ]);
      expect(init.method).toBe('POST');
      expect(init.headers).toEqual({ 'content-type': 'application/json' });
      // Both hits are held against the one id in the file, so two overlapping first calls that
      // each made an id would fail here. An extra field in the body would fail as well.
      expect(JSON.parse(String(init.body))).toEqual({
        client_id: clientId,
        events: [{ name: 'page_view', params: { page_location: PAGE_LOCATION, page_title: PAGE_TITLE } }],
      });
    }
    // The loop above compares with the imported constants and would follow a change in them; the
    // literals here pin the values themselves.
    expect(PAGE_LOCATION).toBe('app://torvane/');
    expect(PAGE_TITLE).toBe('Torvane App');
    expect(lines).toEqual([]);
  });

  it('leaves the key out when the build names none', async () => {
    const { hits, fetch } = fakeFetch();
    new PageAnalytics({ userData: tempDir(), env: {}, build: { ...BUILD, apiSecret: '' }, fetch }).pageView();
    await waitUntil(() => hits.length === 1, 'the hit');
    // The whole list is compared, so an api_secret parameter sent without a value would fail too.
    expect([...new URL(hits[0].url).searchParams]).toEqual([['measurement_id', 'G-MEASURE1']]);
  });

  // The second column turns the id of the first run into the file content found by the second run;
  // the third says whether that id must be used again.
  it.each([
    ['a stored id', (id: string) => id, true],
    ['a stored id with a line end, readable by others', (id: string) => `${id}\n`, true],
    ['a damaged file', () => 'not-an-id', false],
  ])('a restart with %s', async (_name, stored, kept) => {
    const dir = tempDir();
    const first = fakeFetch();
    new PageAnalytics({ userData: dir, env: {}, build: BUILD, fetch: first.fetch }).pageView();
    await waitUntil(() => first.hits.length === 1, 'the first hit');
    const before = readFileSync(idFile(dir), 'utf8');
    writeFileSync(idFile(dir), stored(before), { mode: 0o644 });

    const again = fakeFetch();
    // A second instance on the same folder plays the restart: it shares nothing with the first but
    // the file.
    new PageAnalytics({ userData: dir, env: {}, build: BUILD, fetch: again.fetch }).pageView();
    await waitUntil(() => again.hits.length === 1, 'the hit after the restart');
    const sent = (JSON.parse(String(again.hits[0].init.body)) as { client_id: string }).client_id;
    if (kept) expect(sent).toBe(before);
    else expect(sent).not.toBe(before);
    // The trim is for the row whose file ends in a line break. For the damaged file this shows
    // that the new id was also written back, so the next start would find it.
    expect(readFileSync(idFile(dir), 'utf8').trim()).toBe(sent);
    expect(statSync(idFile(dir)).mode & 0o777).toBe(0o600);
  });
});

describe('off switches', () => {
  const testMode = { TORVANE_TEST_MODE: '1' };
  const loopback = { ...testMode, TORVANE_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/collect' };
  // Each row gives an environment and the build fields to override; one reason alone must be
  // enough to switch sending off.
  it.each<[string, NodeJS.ProcessEnv, Partial<AnalyticsBuild>]>([
    ['no measurement id', {}, { measurementId: '' }],
    ['TORVANE_NO_ANALYTICS=1', { TORVANE_NO_ANALYTICS: '1' }, {}],
    ['an http endpoint', {}, { endpoint: 'http://collect.example/mp/collect' }],
    ['an endpoint that is no address', {}, { endpoint: 'collect' }],
    ['test mode without an endpoint of its own', testMode, {}],
    ['test mode naming an endpoint off this machine', { ...testMode, TORVANE_ANALYTICS_ENDPOINT: BUILD.endpoint }, {}],
    ['test mode with its endpoint but switched off', { ...loopback, TORVANE_NO_ANALYTICS: '1' }, {}],
  ])('%s: no request and no id file', async (_name, env, build) => {
    fakeClock();
    const dir = tempDir();
    const { hits, fetch } = fakeFetch();
    const analytics = new PageAnalytics({ userData: dir, env, build: { ...BUILD, ...build }, fetch });
    expect(analytics.enabled).toBe(false);
    analytics.pageView();
    // An empty hit list right after the call would prove little, because a hit arrives later. With
    // no timer pending, no send is under way either.
    expect(vi.getTimerCount()).toBe(0);
    expect(hits).toEqual([]);
    expect(existsSync(idFile(dir))).toBe(false);
  });

  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ['test mode', testMode, 'http://127.0.0.1:9/collect', 'G-TESTID'],
    ['outside test mode', {}, BUILD.endpoint, BUILD.measurementId],
  ])('the endpoint and id named in the environment: %s', async (_name, mode, endpoint, id) => {
    const { hits, fetch } = fakeFetch();
    // Both rows set the same two variables and differ only in the test mode flag. With the flag
    // the variables win; without it they are ignored and the build's values are used.
    const env = { ...mode, TORVANE_ANALYTICS_ENDPOINT: 'http://127.0.0.1:9/collect', TORVANE_ANALYTICS_ID: 'G-TESTID' };
    new PageAnalytics({ userData: tempDir(), env, build: BUILD, fetch }).pageView();
    await waitUntil(() => hits.length === 1, 'the hit');
    const u = new URL(hits[0].url);
    expect(`${u.origin}${u.pathname}`).toBe(endpoint);
    expect(u.searchParams.get('measurement_id')).toBe(id);
  });
});

describe('a failing endpoint', () => {
  it.each<[Answer, string]>([
    ['status500', 'the endpoint answered 500'],
    ['refused', 'ECONNREFUSED'],
    ['hang', `no answer within ${SEND_LIMIT_MS / 1000} s`],
  ])('%s: one line without the id, nothing retried', async (answer, reason) => {
    // Must come before the page view, so that the time limit of the send lands on the fake clock
    // and can be run out at once.
    fakeClock();
    const dir = tempDir();
    const { hits, fetch } = fakeFetch(answer);
    const analytics = new PageAnalytics({ userData: dir, env: {}, build: BUILD, fetch });
    // The caller is never held up, not even by a hanging endpoint.
    expect(analytics.pageView()).toBeUndefined();
    await waitUntil(() => hits.length === 1, 'the hit');
    // For the hanging answer this reaches the limit: the signal aborts, the pending fetch rejects,
    // and only then can the log line appear.
    await vi.advanceTimersByTimeAsync(SEND_LIMIT_MS);
    await waitUntil(() => lines.length > 0, 'the log line');
    // Four more limits pass, so a retry scheduled within that time would show up as a second hit
    // or a second line.
    await vi.advanceTimersByTimeAsync(SEND_LIMIT_MS * 4);
    expect(lines).toEqual([`[analytics] page view not sent: ${reason}`]);
    expect(hits).toHaveLength(1);
    const clientId = readFileSync(idFile(dir), 'utf8');
    for (const secret of [clientId, BUILD.measurementId, BUILD.apiSecret, 'collect.example']) {
      expect(lines[0]).not.toContain(secret);
    }
  });

  it('a hit in flight at quit is abandoned without a line', async () => {
    fakeClock();
    const { hits, fetch } = fakeFetch('hang');
    const analytics = new PageAnalytics({ userData: tempDir(), env: {}, build: BUILD, fetch });
    analytics.pageView();
    await waitUntil(() => hits.length === 1, 'the hit');
    // The signal has to be aborted by the time dispose returns, as the next line checks without
    // waiting.
    analytics.dispose();
    expect(hits[0].init.signal?.aborted).toBe(true);
    await vi.runAllTimersAsync();
    // A page view after dispose must start nothing: no new timer, and the hit count stays at 1.
    analytics.pageView();
    expect(vi.getTimerCount()).toBe(0);
    expect(hits).toHaveLength(1);
    // The aborted fetch rejects here just as it does at the time limit, yet this one must stay
    // silent, so the sender has to tell the two apart.
    expect(lines).toEqual([]);
  });
});

/** The bridge's side of one page load: welcome, hello, requests. */
async function openBridge(port: number, origin: string, token: string, pageId: string) {
  // The token travels as a second WebSocket subprotocol beside the plain name, and the origin is
  // sent as a header.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, ['torvane', `auth.${token}`], { origin });
  // Resolvers of open requests by request id, so answers may come back in any order.
  const answers = new Map<number, (v: unknown) => void>();
  let resume = '';
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const msg = decodeWire(data.toString()) as { t: string; resume?: string; id?: number; v?: unknown };
      // The server speaks first. Its welcome brings the token for a later reconnect, the hello
      // names the page, and only then is the bridge handed to the caller.
      if (msg.t === 'welcome') {
        resume = msg.resume ?? '';
        ws.send(encodeWire({ t: 'hello', page: pageId }));
        // An answer whose id nobody waits for is dropped.
        resolve();
      } else if (msg.t === 'res') answers.get(msg.id ?? 0)?.(msg.v);
    });
    ws.once('error', reject);
  });
  let next = 1;
  return {
    resume: () => resume,
    version: () =>
      new Promise<unknown>((resolve) => {
        const id = next++;
        // Stored before the request goes out, so the answer always finds its resolver.
        answers.set(id, resolve);
        ws.send(encodeWire({ t: 'req', id, ch: BRIDGE_TABLE.appVersion.channel, args: [] }));
      }),
    close: () =>
      new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

describe('page loads on the web shell', () => {
  it('one hit per page load, none when the same page reconnects, and the bridge answers meanwhile', async () => {
    const base = tempDir();
    const urls: string[] = [];
    const shell = new WebShell({
      windowless: true,
      argv: ['node', 'main.js'],
      env: { PATH: process.env.PATH, TORVANE_USER_DATA: path.join(base, 'data') },
      onPageUrl: (url) => urls.push(url),
    });
    // Every hit in this test stays open until the end, which shows that the bridge does not depend
    // on one being answered.
    const { hits, fetch } = fakeFetch('hang');
    const analytics = new PageAnalytics({ userData: shell.userData, env: {}, build: BUILD, fetch });
    const host = new HostLifecycle({
      platform: shell,
      services: {
        manager: {
          on: () => undefined,
          runningCount: () => 0,
          disposeAll: () => undefined,
          endOperate: () => undefined,
        },
        sessions: { on: () => undefined, closeAll: () => undefined },
        ptys: { on: () => undefined, killAll: () => undefined, pidOf: () => undefined },
        office: { autoConnect: () => false },
      },
      settings: { getDesktopNotifications: () => false, getShellIntegration: () => false },
      pageFile: path.join(base, 'index.html'),
      env: {},
      hooks: {
        registerChannels: (ipc) => ipc.handle('appVersion', () => 'test-version'),
        // The host decides what counts as a page load; analytics sends one hit for each call of
        // this hook.
        onPageLoad: () => analytics.pageView(),
      },
    });
    try {
      expect(await host.load()).toBe(true);
      await shell.start();
      await waitUntil(() => urls.length === 1, 'the page address');
      const { port, origin } = new URL(urls[0]);
      // The address ends in "#t=" and the launch token, so cutting three characters off the hash
      // leaves the token.
      const launch = new URL(urls[0]).hash.slice('#t='.length);

      const first = await openBridge(Number(port), origin, launch, 'load-1');
      await waitUntil(() => hits.length === 1, 'the first load’s hit');
      // The hit hangs; the page's requests do not wait for it.
      expect(await first.version()).toBe('test-version');
      await first.close();

      // The same page reconnects with the token it was handed: no new load.
      const resumed = await openBridge(Number(port), origin, first.resume(), 'load-1');
      expect(await resumed.version()).toBe('test-version');
      await resumed.close();

      // A reload keeps the session's token but is a new page.
      const reload = await openBridge(Number(port), origin, resumed.resume(), 'load-2');
      // At least two rather than exactly two, so a surplus hit is reported by the exact count
      // below instead of ending in a timeout here.
      await waitUntil(() => hits.length >= 2, 'the reload’s hit');
      expect(await reload.version()).toBe('test-version');
      // Three bridges were opened but only two page ids used. A hit caused by the reconnect would
      // make this three.
      expect(hits).toHaveLength(2);
      await reload.close();
    } finally {
      // Aborts the hits still hanging before the shell goes down; in a finally block, so a failed
      // expectation leaves no server running.
      analytics.dispose();
      await shell.shutdown();
    }
  });
});
