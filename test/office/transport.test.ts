/*
 * Exercises the office client's HTTP layer against a scripted local server: which addresses are
 * accepted, how network failures turn into sentences, where time and size limits cut an answer
 * short, and how reads and writes recover from 401, 419 and dropped connections. The address and
 * sentence tables call plain functions; the other tests build a harness, usually sign in, script
 * the server through `control`, then compare the result with the requests it logged. `take()`
 * returns the requests logged since the last take and empties the log, and sign-in traffic does
 * not show up in it, so the expected sequences hold just what the tested call sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchT,
  humanizeFetchError,
  isLocalhostHost,
  isSecureBaseUrl,
  safeMcpUrl,
  safeWsUrl,
  TIMEOUT_MSG,
  TOO_LARGE_MSG,
} from '../../main/office/http.js';
import { BAD_ID_MSG } from '../../main/office/session.js';
import type { TessaryClient } from '../../main/office/tessaryClient.js';
import { bindWorkspaceToOffice } from '../../main/provisioning/bindWorkspace.js';
import { type Harness, harness } from './harness.js';

/**
 * Assigned by each test that needs a server and never cleared. Tests that run before the first
 * assignment rely on the `?.` in the hook; tests that use no `h` after that make the hook call
 * `done()` again on a finished harness, so `done()` has to tolerate repeated calls.
 */
let h: Harness;
afterEach(() => h?.done());

describe('address rule', () => {
  it.each([
    ['https://office.example', true],
    ['http://localhost', true],
    ['http://localhost:5173/x', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:8080', true],
    ['http://LOCALHOST', true],
    ['http://127.0.0.2', false],
    ['http://localhost.evil', false],
    ['http://localhost.evil:80', false],
    ['http://office.example', false],
    ['ws://localhost', false],
    ['ftp://localhost', false],
    ['', false],
    ['localhost:80', false],
    [42, false],
  ])('isSecureBaseUrl(%j) is %s', (addr, ok) => {
    expect(isSecureBaseUrl(addr)).toBe(ok);
  });

  it.each([
    ['localhost:3000', true],
    ['[::1]:80', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['localhost.', false],
    ['0.0.0.0', false],
    ['::2', false],
  ])('isLocalhostHost(%j) is %s', (host, ok) => {
    expect(isLocalhostHost(host)).toBe(ok);
  });
});

describe('server-supplied addresses', () => {
  const base = 'https://office.example';
  it.each([
    ['https://office.example/api/office-mcp', base, 'https://office.example/api/office-mcp'],
    ['https://office.example:8443/api/office-mcp', base, 'FB'],
    ['https://evil.example/api/office-mcp', base, 'FB'],
    ['http://office.example/api/office-mcp', 'http://office.example', 'FB'],
    ['http://localhost:9/mcp', 'http://localhost:9', 'http://localhost:9/mcp'],
    ['', base, 'FB'],
    [null, base, 'FB'],
    ['https://office.example/x', 'not a base', 'FB'],
  ])('safeMcpUrl(%j, %j)', (addr, b, want) => {
    expect(safeMcpUrl(addr, b, 'FB')).toBe(want);
  });

  // The socket scheme has to pair with the base: wss with https, ws with http. Ports count as
  // well, so 4001 against a base on 4000 falls back, and an https address is refused even on the
  // right host because it is not a socket address.
  it.each([
    ['wss://office.example/ws', base, 'wss://office.example/ws'],
    ['ws://office.example/ws', base, 'FB'],
    ['ws://127.0.0.1:4000/ws', 'http://127.0.0.1:4000', 'ws://127.0.0.1:4000/ws'],
    ['ws://127.0.0.1:4001/ws', 'http://127.0.0.1:4000', 'FB'],
    ['wss://other.example/ws', base, 'FB'],
    ['https://office.example/ws', base, 'FB'],
    ['wss://office.example/ws', '::', 'FB'],
  ])('safeWsUrl(%j, %j)', (addr, b, want) => {
    expect(safeWsUrl(addr, b, 'FB')).toBe(want);
  });
});

describe('error sentences', () => {
  // Mirrors what Node's fetch rejects with on a network failure: a TypeError saying `fetch
  // failed`, with the system error code on its `cause`. Without a code the cause stays undefined,
  // which must lead to the general sentence.
  const cause = (code?: string) => Object.assign(new TypeError('fetch failed'), { cause: code ? { code } : undefined });
  // Known codes have their own sentence, while one without its own, such as EHOSTUNREACH, is shown
  // in brackets inside the general one. A message that says something is passed on unchanged; an
  // empty one gets the general sentence. The host is shown with its port 8443 but without the
  // path.
  it.each([
    [cause('ENOTFOUND'), "Can't find office.example:8443 — check the office URL and your connection"],
    [cause('EAI_AGAIN'), "Can't find office.example:8443 — check the office URL and your connection"],
    [cause('ETIMEDOUT'), "office.example:8443 didn't respond — check your connection"],
    [cause('CERT_HAS_EXPIRED'), 'office.example:8443 has an invalid TLS certificate'],
    [
      cause('EHOSTUNREACH'),
      "Couldn't reach office.example:8443 (EHOSTUNREACH) — check the office URL and your connection",
    ],
    [cause(), "Couldn't reach office.example:8443 — check the office URL and your connection"],
    [new Error(''), "Couldn't reach office.example:8443 — check the office URL and your connection"],
    [new Error('Something specific'), 'Something specific'],
  ])('%s', (err, sentence) => {
    expect(humanizeFetchError(err, 'https://office.example:8443/api/x')).toBe(sentence);
  });

  it('names the whole address when it does not parse', () => {
    // With neither an error nor a parsable address, the raw text takes the host's place in the
    // general sentence.
    expect(humanizeFetchError(undefined, 'nowhere')).toBe(
      "Couldn't reach nowhere — check the office URL and your connection",
    );
  });

  it('gives the refused, reset and certificate sentences for real failures', async () => {
    h = await harness({ https: true });
    const host = new URL(h.server.url).host;
    // A socket reset and a connection destroyed without an answer must read the same to the user,
    // so both routes expect the reset sentence.
    h.server.control.resetSocket('/reset');
    await expect(fetchT(`${h.server.url}/reset`)).rejects.toThrow(`Connection to ${host} was reset — try again`);
    h.server.control.destroy('/closed');
    await expect(fetchT(`${h.server.url}/closed`)).rejects.toThrow(`Connection to ${host} was reset — try again`);
    const tlsHost = new URL(h.server.httpsUrl!).host;
    await expect(fetchT(`${h.server.httpsUrl}/api/csrf-token`)).rejects.toThrow(
      `${tlsHost} has an invalid TLS certificate`,
    );
    // Closing has to come last, since the earlier requests need the listener. Once nothing listens
    // on the port, the system refuses the connection, and `host` was read beforehand so the
    // sentence can still be compared.
    await h.server.close();
    await expect(fetchT(`${h.server.url}/api/csrf-token`)).rejects.toThrow(
      `${host} refused the connection — is the office URL right?`,
    );
  });
});

describe('time limits', () => {
  // A null failure means the call succeeds. With 500 ms for the request and 1500 ms for the body,
  // headers after 1500 ms miss the first limit, a body stalled for 8000 ms misses the second, and
  // a body taking 800 ms passes although it outlasts the first.
  it.each([
    ['late headers', { headersDelayMs: 1500 }, TIMEOUT_MSG],
    ['a hung request', { hang: true }, TIMEOUT_MSG],
    ['a stalled body', { bodyDelayMs: 8000 }, TIMEOUT_MSG],
    ['a slow body within its own limit', { bodyDelayMs: 800 }, null],
  ])('%s', async (_name, behaviour, failure) => {
    h = await harness();
    await h.signIn();
    // Limits with room for a loaded machine: a prompt answer still meets them, the slow body
    // outlasts the request limit but not its own.
    const client = h.newClient({ requestMs: 500, bodyMs: 1500 });
    // Sign-in has finished before this client exists, so the short limits do not apply to it. The
    // route is slowed only after the resume, so that the delay hits the offices call being
    // measured.
    await h.resume(client);
    h.server.control.route('/api/offices', behaviour);
    const started = Date.now();
    // Success and failure are folded into one value, the list length or the message, so a single
    // comparison against `failure ?? 2` serves each row.
    const got = await client.offices().then(
      (list) => list.length,
      (e: Error) => e.message,
    );
    expect(got).toBe(failure ?? 2);
    // Well before the stalled body would end.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('bounds a write attempt the same way', async () => {
    h = await harness();
    await h.signIn();
    const client = h.newClient({ requestMs: 150, bodyMs: 200 });
    await h.resume(client);
    // Headers after 500 ms exceed the 150 ms request limit. Unlike `offices()`, which rejects,
    // `steer` resolves with the timeout sentence in `error`.
    h.server.control.delayHeaders('POST /api/agents/101/steer', 500);
    expect(await client.steer(101, 'go')).toEqual({ error: TIMEOUT_MSG });
  });
});

describe('size limit', () => {
  const MiB = 1024 * 1024;
  // Each call is reduced to a string, since a read rejects with its message and `steer` returns it
  // in `error`. An answer that got through would show as `answered`.
  it.each([
    [
      'a read',
      'GET /api/offices',
      (c: Harness['client']) =>
        c.offices().then(
          () => 'answered',
          (e: Error) => e.message,
        ),
    ],
    [
      'a write',
      'POST /api/agents/101/steer',
      (c: Harness['client']) => c.steer(101, 'go').then((r) => ('error' in r ? r.error : 'answered')),
    ],
  ])('%s answered with an endless body stops at the cap', async (_what, key, call) => {
    h = await harness();
    await h.signIn();
    h.server.control.route(key, { streamBytes: 256 * MiB });
    // This figure covers ArrayBuffers and Buffers of the whole process, so only the growth is
    // compared. The 64 MiB bound leaves room above the 16 MiB cap for data in transit, yet stays
    // far below the 256 MiB offered.
    const before = process.memoryUsage().arrayBuffers;
    expect(await call(h.client)).toBe(TOO_LARGE_MSG);
    // Read as a stream and dropped past 16 MiB: neither the host nor the wire carried the rest.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * MiB);
    const sent = h.take().filter((r) => `${r.method} ${r.path}` === key);
    // Exactly one request: an oversized answer must not be retried, though a read is retried after
    // a dropped connection. A retry would download up to the cap again.
    expect(sent).toHaveLength(1);
    expect(sent[0].sentBytes).toBeLessThan(64 * MiB);
  });
});

describe('identifiers placed in a path', () => {
  // One signed-in harness serves the whole group, since the refused calls must not send anything.
  // It needs its own variable because the hook at the top finishes `h` after each test.
  let hh: Harness;
  beforeAll(async () => {
    hh = await harness();
    await hh.signIn();
  });
  afterAll(() => hh.done());

  // Each entry puts the tested id into one place and keeps the other arguments usable, so a
  // refusal can be traced to that place. The credentials entry is the exception and uses it for
  // both.
  const builders: Array<[string, (c: TessaryClient, id: string) => Promise<unknown>]> = [
    ['the setup address, as office', (c, id) => c.setupUrl(id, '101')],
    ['the setup address, as character', (c, id) => c.setupUrl('alpha', id)],
    ['the memory key, as character', (c, id) => c.engravaProvision('alpha', id)],
    ['a steer', (c, id) => c.steer(id, 'go')],
    ['a character change', (c, id) => c.updateCharacter(id, { name: 'x' })],
    ['a character deletion', (c, id) => c.deleteOfficeAgent('alpha', id)],
    ['the roster', (c, id) => c.roster(id)],
    ['the credentials', (c, id) => c.credentials(id, id)],
    ['a folder binding', (c, id) => bindWorkspaceToOffice(c, '/nonexistent/ws', id, { id: '101' })],
  ];
  // Dot segments are the reason for these values. `encodeURIComponent` leaves dots alone and URL
  // parsing then resolves them, so `/api/agents/../steer` would be sent as `/api/steer`, a
  // different endpoint. Nine calls with three ids give 27 cases.
  const cases = builders.flatMap(([what, call]) => ['', '.', '..'].map((id) => ({ what, call, id })));

  it.each(cases)('$what with $id is refused before any request', async ({ call, id }) => {
    hh.take();
    // Some methods reject and others resolve with `error`; both become one string, and `answered`
    // marks a call that was not refused.
    const got = await call(hh.client, id).then(
      (v) => (v as { error?: string }).error ?? 'answered',
      (e: Error) => e.message,
    );
    // The empty text meets the methods' own sentences first where they have one.
    if (id !== '') expect(got).toContain(BAD_ID_MSG);
    else expect(got).not.toBe('answered');
    expect(hh.take()).toEqual([]);
  });

  it('an office named ".." by the server is skipped in the character list', async () => {
    hh.server.state.offices.push({ id: 9, slug: '..', name: 'Dots' });
    // The server state is shared by the group, so the extra office is removed in `finally`; a
    // failed expectation would otherwise leave it behind for later tests.
    try {
      hh.take();
      expect((await hh.client.listAgents()).map((a) => a.officeSlug)).not.toContain('..');
      // The exact list matters: had the office been queried, its path `/api/offices/../agents`
      // would have collapsed to `/api/agents` and appeared here.
      expect(
        hh
          .take()
          .map((r) => r.path)
          .filter((p) => p.startsWith('/api/')),
      ).toEqual(['/api/offices', '/api/offices/alpha/agents', '/api/offices/beta/agents']);
    } finally {
      hh.server.state.offices.pop();
    }
  });
});

describe('reads', () => {
  it('a read answered 401 signs out without re-verifying; later calls send nothing', async () => {
    h = await harness();
    await h.signIn();
    // A read does not ask `/api/auth/me` before giving up, unlike a write. The log therefore holds
    // just the one request, and the client then answers later calls locally.
    h.server.control.force('GET /api/offices', 401);
    await expect(h.client.offices()).rejects.toThrow('Session expired — reconnect.');
    expect(h.take().map((r) => r.path)).toEqual(['/api/offices']);
    expect(h.client.connected).toBe(false);
    expect(await h.client.steer(101, 'x')).toEqual({ error: 'Not connected to a tessary.' });
    expect(await h.client.messages('', 'ada')).toEqual({ error: 'Not connected to a tessary.' });
    expect(h.take()).toEqual([]);
  });

  it.each([
    ['/api/offices', 500, '/api/offices → 500'],
    ['/api/messages?agentId=101', 503, '/api/messages?agentId=101 → 503'],
  ])('a read of %s answered %i fails with the path and status', async (p, status, msg) => {
    h = await harness();
    await h.signIn();
    // The server is scripted by path without the query, while the error message keeps the query as
    // the caller wrote it. A 5xx is no statement about the session, so the client stays connected.
    h.server.control.force(p.split('?')[0], status);
    await expect(h.client.getJson(p)).rejects.toThrow(msg);
    expect(h.client.connected).toBe(true);
  });

  it('a 2xx read whose body is not JSON is an error, not an empty success', async () => {
    h = await harness();
    await h.signIn();
    h.server.control.nonJson('/api/offices');
    await expect(h.client.offices()).rejects.toThrow('/api/offices → 200 (not JSON)');
  });

  it('retries a read once after a dropped connection', async () => {
    h = await harness();
    await h.signIn();
    // Only the first attempt is reset. The log still shows two requests, because the server
    // records the one whose socket it drops.
    h.server.control.route('/api/offices', { resetSocket: true, times: 1 });
    expect((await h.client.offices()).length).toBe(2);
    expect(h.take().filter((r) => r.path === '/api/offices')).toHaveLength(2);
  });
});

describe('writes with self-heal', () => {
  const steerPath = '/api/agents/101/steer';
  const seq = (log: Harness['server']['log']) => log.map((r) => `${r.method} ${r.path}`);

  it('419 then 2xx: one CSRF refresh, two attempts', async () => {
    h = await harness();
    await h.signIn();
    // The client's token is now stale, so the first POST gets 419. The client fetches a new token
    // and repeats the same write.
    h.server.control.rotateCsrf();
    expect(await h.client.postJson(steerPath, { text: 'go' })).toEqual({ success: true });
    expect(seq(h.take())).toEqual([`POST ${steerPath}`, 'GET /api/csrf-token', `POST ${steerPath}`]);
  });

  it('419, 401, successful re-verification, 2xx: three attempts', async () => {
    h = await harness();
    await h.signIn();
    // Both faults are set before the write and surface one after the other: the stale token gives
    // 419, the repeated POST gives 401, `/api/auth/me` succeeds, and the third POST goes through.
    // Each repair is spent on its own status, so three attempts are possible.
    h.server.control.rotateCsrf();
    h.server.control.softExpire();
    expect(await h.client.postJson(steerPath, { text: 'go' })).toEqual({ success: true });
    const log = h.take();
    expect(seq(log)).toEqual([
      `POST ${steerPath}`,
      'GET /api/csrf-token',
      `POST ${steerPath}`,
      'GET /api/auth/me',
      `POST ${steerPath}`,
    ]);
    // the refreshed token and the revived session cookie were used
    expect(log[4].headers['x-xsrf-token']).not.toBe(log[0].headers['x-xsrf-token']);
    expect(log[4].headers.cookie).not.toBe(log[2].headers.cookie);
    expect(h.client.connected).toBe(true);
    // The revived cookie must be in the saved configuration as well as in the jar, or a client
    // resuming from that configuration would present the old one.
    expect(h.client.loadConfig()!.cookies).toEqual(h.client.jar.dump());
  });

  it('401 with a failing re-verification: one attempt, then signed out', async () => {
    h = await harness();
    await h.signIn();
    // Here `/api/auth/me` fails too, so the write is not repeated and the client signs out.
    h.server.control.expireSessions();
    await expect(h.client.postJson(steerPath, { text: 'go' })).rejects.toThrow('Session expired — reconnect.');
    expect(seq(h.take())).toEqual([`POST ${steerPath}`, 'GET /api/auth/me']);
    expect(h.client.connected).toBe(false);
  });

  it('419 twice: signed out after two attempts', async () => {
    h = await harness();
    await h.signIn();
    // The last argument makes the server answer 419 twice, so a fresh token does not help. The
    // second 419 ends in a sign-out instead of another refresh, which keeps the loop finite. Only
    // POSTs are counted, leaving the token requests between them open.
    h.server.control.force(`POST ${steerPath}`, 419, undefined, 2);
    await expect(h.client.postJson(steerPath, { text: 'go' })).rejects.toThrow('Session expired — reconnect.');
    expect(seq(h.take()).filter((s) => s.startsWith('POST'))).toHaveLength(2);
  });

  it('other statuses fail with "<path> → <status>"', async () => {
    h = await harness();
    await h.signIn();
    h.server.control.force(`POST ${steerPath}`, 500);
    await expect(h.client.postJson(steerPath, { text: 'go' })).rejects.toThrow(`${steerPath} → 500`);
    expect(h.client.connected).toBe(true);
  });

  it('a 2xx body that is not JSON fails a POST but gives PATCH and DELETE an empty record', async () => {
    h = await harness();
    await h.signIn();
    // The same unreadable body is an error for POST but becomes `{}` for PATCH and DELETE, so
    // their callers cannot tell it from an answer without fields.
    h.server.control.nonJson('/api/agents/101');
    h.server.control.nonJson(steerPath);
    await expect(h.client.postJson(steerPath, { text: 'go' })).rejects.toThrow(`${steerPath} → 200 (not JSON)`);
    expect(await h.client.patchJson('/api/agents/101', { name: 'A' })).toEqual({});
    h.server.control.nonJson('/api/agents/101');
    expect(await h.client.deleteJson('/api/agents/101')).toEqual({});
  });

  it('sends the write headers; a DELETE has no Content-Type and no body', async () => {
    h = await harness();
    await h.signIn();
    await h.client.patchJson('/api/agents/101', { model: 'm' });
    await h.client.deleteJson('/api/agents/102');
    // Destructuring relies on the log keeping the order of the two calls. The jar is read after
    // both, so the comparisons hold as long as neither answer replaces the token or cookie.
    const [patch, del] = h.take();
    expect(patch.headers['content-type']).toBe('application/json');
    expect(patch.headers['x-xsrf-token']).toBe(h.client.jar.xsrf());
    expect(patch.headers.cookie).toBe(h.client.jar.header());
    expect(del.headers['content-type']).toBeUndefined();
    expect(del.raw).toBe('');
    expect(del.headers['x-xsrf-token']).toBe(h.client.jar.xsrf());
  });
});
