/*
 * Runs the client's read calls against a live test server and checks the records they return:
 * offices, characters, sprites, setup addresses, conversations and event pages. Most tests sign in
 * first, then bend the server's answers through its control object or its state, call the client,
 * and compare either the result or the logged requests. The harness sits in one shared variable
 * that each test replaces and the after-hook closes. Signing in moves the log mark forward, so a
 * later take() shows just the requests made by the read under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OfficeAgent } from '../../common/office.js';
import { safeMcpUrl, safeWsUrl } from '../../main/office/http.js';
import { SessionExpiredError } from '../../main/office/session.js';
import { toGenerated } from '../../main/office/writes.js';
import { SPRITES } from '../fixtures/office-server/server.js';
import { waitUntil } from '../support/wait.js';
import { type Harness, harness, okOf } from './harness.js';

let h: Harness;
// The optional call covers a harness that failed to start, when there is nothing to close.
afterEach(() => h?.done());

const dataUrl = (i: number) => `data:image/png;base64,${SPRITES[i].toString('base64')}`;
/**
 * Keys rows by slug and falls back to the id for a row without one, which is why a character shows
 * up as '105' in the expectations below.
 */
const bySlug = (list: OfficeAgent[]) => Object.fromEntries(list.map((a) => [String(a.slug ?? a.id), a]));

/**
 * Also sets the shared h, so a test can steer the server after this returns. It must be awaited
 * before h is touched, or h would still be unset or belong to the previous test.
 */
async function signedIn() {
  h = await harness();
  await h.signIn();
  return h.client;
}

describe('offices', () => {
  it('maps each office, nulls for what the server left out', async () => {
    const c = await signedIn();
    expect(await c.offices()).toEqual([
      {
        slug: 'alpha',
        id: 1,
        name: 'Alpha Office',
        lastActivityAt: '2026-12-01T11:00:00.000Z',
        createdAt: '2026-01-01T00:00:00.000Z',
        agentsCount: 5,
        onlineAgentsCount: 3,
      },
      {
        slug: 'beta',
        id: 'off-2',
        name: 'Beta Office',
        lastActivityAt: null,
        createdAt: '2026-02-01T00:00:00.000Z',
        agentsCount: null,
        onlineAgentsCount: null,
      },
    ]);
  });

  it('reads an answer without a list as no offices', async () => {
    const c = await signedIn();
    // The 2 lets the malformed answer serve both calls below, since listAgents reads the office
    // list too before it asks for rosters.
    h.server.control.force('GET /api/offices', 200, { data: { offices: 'nope' } }, 2);
    expect(await c.offices()).toEqual([]);
    expect(await c.listAgents()).toEqual([]);
  });
});

describe('listAgents', () => {
  it('applies the presence rule', async () => {
    const c = await signedIn();
    const online = Object.fromEntries(Object.entries(bySlug(await c.listAgents())).map(([k, a]) => [k, a.online]));
    expect(online).toEqual({
      ada: true, // "ws" with every flag false
      bo: true, // "MCP", any case
      cy: false, // "offline" beats online: true
      dee: true, // no presence, mcpConnected alone
      '105': false,
      eve: true, // empty presence text: flags decide
      fin: false,
    });
  });

  // The sheet is the index reduced modulo 7 into 0 to 6: 9 leaves 2, and −1 wraps round to 6
  // instead of staying negative. The text "3" is not a number, so it gives neither an index nor a
  // picture.
  it('names, offices and sprites: 9 → sheet 2, −1 → sheet 6, "3" → none', async () => {
    const c = await signedIn();
    const list = await c.listAgents();
    const a = bySlug(list);
    expect(a.ada).toMatchObject({
      office: 'Alpha Office',
      officeSlug: 'alpha',
      id: 101,
      name: 'Ada',
      status: 'working',
      provider: 'claude',
      model: 'sonnet',
      color: '#ff0000',
      emoji: '🦊',
      avatarIndex: 9,
      avatarUrl: dataUrl(2),
    });
    expect(a.bo).toMatchObject({ avatarIndex: -1, avatarUrl: dataUrl(6) });
    expect(a.cy.avatarIndex).toBeUndefined();
    expect(a.cy.avatarUrl).toBeUndefined();
    expect(a.dee.name).toBe('dee');
    expect(a['105'].name).toBe('Agent');
    expect(a.eve).toMatchObject({ office: 'Beta Office', officeSlug: 'beta', id: 'b-201' });
    // The filter leaves the office and roster requests out. Paths are sorted because the order in
    // which sheets are fetched is not part of the rule.
    const sprites = h.take().filter((r) => r.path.startsWith('/assets/'));
    expect(sprites.map((r) => r.path).sort()).toEqual([
      '/assets/characters/char_0.png',
      '/assets/characters/char_2.png',
      '/assets/characters/char_4.png',
      '/assets/characters/char_6.png',
    ]);
    // Sprites are requested as images and without the session cookie, unlike the API reads.
    expect(sprites.every((r) => r.headers.accept === 'image/png' && r.headers.cookie === undefined)).toBe(true);
    await c.listAgents();
    // The second listing asks for no sheet again, so fetched sheets are kept by the client. take()
    // had moved the mark, so the first four requests can't be counted here.
    expect(h.take().filter((r) => r.path.startsWith('/assets/'))).toEqual([]);
  });

  // A character's colour becomes a CSS colour on the page: only the `#rrggbb` form that the
  // office's own writes take is read; anything else is as if the office sent none.
  const COLOURS: Array<[unknown, string | undefined]> = [
    ['#ff0000', '#ff0000'],
    ['#AbCdEf', '#AbCdEf'],
    ['red', undefined],
    ['#abc', undefined],
    ['#ff000080', undefined],
    [' #ff0000', undefined],
    ['#ff0000;background:url(https://evil.example/p.png)', undefined],
    ['url(data:image/png;base64,iVBORw0KGgo=)', undefined],
    ['var(--accent)', undefined],
    ['#ff0000\n', undefined],
    [0xff0000, undefined],
    [null, undefined],
  ];

  it('reads roster and generated colours through the colour check', async () => {
    const c = await signedIn();
    const ada = h.server.state.agents.find((a) => a.slug === 'ada');
    const read: unknown[] = [];
    // The colour is changed in the server's own state and the roster read again for each row, one
    // at a time; running the reads together would let a later colour overwrite an earlier one
    // before it was served.
    for (const [sent] of COLOURS) {
      if (ada) ada.color = sent;
      read.push(bySlug(await c.listAgents()).ada.color);
    }
    // The same table goes through the parser for generated characters, so both ways in must give
    // identical results, with undefined for each refused value.
    const generated = toGenerated({ data: { agents: COLOURS.map(([color], i) => ({ name: `G${i}`, color })) } });
    const want = COLOURS.map(([, w]) => w);
    expect(read).toEqual(want);
    expect(generated.map((g) => g.color)).toEqual(want);
  });

  it.each(['array', 'data', 'dataAgents', 'agents'] as const)('reads the roster shaped as %s', async (shape) => {
    const c = await signedIn();
    // The baseline is read before the shape changes. Comparing whole lists means a different
    // wrapping may not lose a row, a field or the order.
    const baseline = await c.listAgents();
    h.server.control.setRosterShape('alpha', shape);
    h.server.control.setRosterShape('beta', shape);
    expect(await c.listAgents()).toEqual(baseline);
  });

  it('lists the offices that load when another fails, and fails when none loads', async () => {
    const c = await signedIn();
    // No count is given, so this failure still holds for the second listing. Adding the beta
    // failure then leaves no roster that loads, and the call rejects with both offices named in
    // the message.
    h.server.control.force('GET /api/offices/alpha/agents', 500);
    expect((await c.listAgents()).map((a) => a.slug)).toEqual(['eve', 'fin']);
    h.server.control.force('GET /api/offices/beta/agents', 404);
    await expect(c.listAgents()).rejects.toThrow(
      "Couldn't load agents — Alpha Office: /api/offices/alpha/agents → 500; Beta Office: /api/offices/beta/agents → 404",
    );
  });

  it('ends the whole call when a roster says the session expired', async () => {
    const c = await signedIn();
    // A 401 is treated differently from the 500 and 404 above: beta would still load, yet the
    // whole call rejects and the client marks itself disconnected.
    h.server.control.force('GET /api/offices/alpha/agents', 401);
    await expect(c.listAgents()).rejects.toThrow(SessionExpiredError);
    expect(c.connected).toBe(false);
  });

  it('a failure whose text merely says "expired" is that office’s failure, not a lost session', async () => {
    const c = await signedIn();
    // The slug becomes part of the request path, and the path is part of the failure text, so the
    // word "expired" appears in the message of a plain 500. Detecting a lost session by searching
    // that text would sign the user out here.
    h.server.state.offices[0].slug = 'expired-lab';
    h.server.control.force('GET /api/offices/expired-lab/agents', 500);
    expect((await c.listAgents()).map((a) => a.slug)).toEqual(['eve', 'fin']);
    expect(c.connected).toBe(true);
  });

  it('reads the rosters side by side, so one office that does not answer holds up no other', async () => {
    const c = await signedIn();
    h.server.control.hang('GET /api/offices/alpha/agents');
    // The catch is attached at once because this call is not awaited; a rejection after the test
    // ends would otherwise surface as an unhandled one.
    const pending = c.listAgents().catch(() => []);
    // Alpha never answers, so a beta request in the log proves the rosters are not read one after
    // the other. With sequential reads this wait would run out.
    await waitUntil(() => h.server.log.some((r) => r.path === '/api/offices/beta/agents'), 'the second roster');
    h.server.control.clearRoutes();
    void pending;
  });

  it('survives rows with missing or wrongly typed fields', async () => {
    const c = await signedIn();
    h.server.control.force('GET /api/offices/alpha/agents', 200, [
      'junk',
      null,
      { id: 7, name: 5, presence: 3, online: 'yes', avatarIndex: 'x' },
      { slug: 'n', avatarIndex: 2.7 },
    ]);
    const rows = (await c.listAgents()).filter((a) => a.officeSlug === 'alpha');
    // The string and the null are dropped, while the two objects survive with whatever can be read
    // from them. The number 5 becomes the name '5', a nameless row takes its slug, and index 2.7
    // is kept as sent but picks sheet 2.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ id: 7, name: '5', online: true });
    expect(rows[0].avatarUrl).toBeUndefined();
    expect(rows[1]).toMatchObject({ name: 'n', avatarIndex: 2.7, avatarUrl: dataUrl(2) });
  });

  it('rejects while signed out', async () => {
    h = await harness();
    await expect(h.client.listAgents()).rejects.toThrow('Not connected to a tessary.');
    expect(h.server.log).toEqual([]);
  });
});

describe('spriteDataUrl', () => {
  it.each(['oversize', 'missing', 'empty'] as const)(
    'answers nothing for a %s sheet and tries again later',
    async (mode) => {
      const c = await signedIn();
      h.server.control.setSprite(3, mode);
      expect(await c.spriteDataUrl(3)).toBeUndefined();
      h.server.control.setSprite(3, 'ok');
      // Index 10 reduces to 3, the sheet that just failed. Getting the picture now shows that a
      // failed fetch is not remembered as an answer.
      expect(await c.spriteDataUrl(10)).toBe(dataUrl(3));
    },
  );

  it('needs a known server address, not a session', async () => {
    h = await harness();
    expect(await h.client.spriteDataUrl(1)).toBeUndefined();
    expect(h.server.log).toEqual([]);
    // Setting the address by hand, with no sign-in, is enough for a sprite. Index −13 wraps to 1,
    // as −13 + 14 = 1, while infinity has no remainder and yields nothing.
    h.client.base = h.server.url;
    expect(await h.client.spriteDataUrl(-13)).toBe(dataUrl(1));
    expect(await h.client.spriteDataUrl(Number.POSITIVE_INFINITY)).toBeUndefined();
  });
});

describe('setupUrl', () => {
  it('answers the credentials address, or says the office gave none', async () => {
    const c = await signedIn();
    expect(await c.setupUrl('alpha', 101)).toEqual({ ok: true, setupUrl: `${h.server.url}/setup/ada` });
    expect(h.take()[0].path).toBe('/api/offices/alpha/agents/101/credentials');
    // An answer that carries a key but no setup address is a successful request, so it needs its
    // own message; the unknown id below reports the path and status instead.
    h.server.control.setCredentials(101, { apiKey: 'k' });
    expect(await c.setupUrl('alpha', 101)).toEqual({
      error: 'The office did not return a setup URL for this character.',
    });
    expect(await c.setupUrl('alpha', 999)).toEqual({ error: '/api/offices/alpha/agents/999/credentials → 404' });
  });

  it('keeps server-supplied addresses only on the office origin', async () => {
    const c = await signedIn();
    const own = await c.credentials('alpha', 101);
    const foreign = await c.credentials('beta', 'b-201');
    // Replacing the leading "http" turns http into ws and would turn https into wss, which keeps
    // host and port equal to the office's own.
    const ws = h.server.url.replace(/^http/, 'ws');
    expect(safeMcpUrl(own.mcpUrl, c.base, 'FB')).toBe(`${h.server.url}/api/office-mcp`);
    expect(safeWsUrl(own.wsUrl, c.base, 'FB')).toBe(`${ws}/ws?token=okey-101&endpoint=ada`);
    expect(foreign.mcpUrl).toMatch(/^https:\/\/office\.elsewhere/);
    // An address on another host is replaced by the fallback passed in as the last argument, for
    // the MCP and the WebSocket address alike.
    expect(safeMcpUrl(foreign.mcpUrl, c.base, 'FB')).toBe('FB');
    expect(safeWsUrl(foreign.wsUrl, c.base, 'FB')).toBe('FB');
  });
});

describe('messages', () => {
  // A repeat needs both role and text to match: "do more" appears twice because h-11 is the user's
  // and h-14 the assistant's. Office and character references are matched without regard to case,
  // so 'ALPHA' and 'ADA' resolve to the ids used in the hooks query.
  it('merges both feeds oldest first, drops repeats of the same role and text', async () => {
    const c = await signedIn();
    const conv = okOf(await c.messages('ALPHA', 'ADA'));
    expect(conv.agentId).toBe('101');
    expect(conv.agentName).toBe('Ada');
    expect(conv.messages.map((m) => [m.id, m.role, m.author, m.text, m.kind])).toEqual([
      ['m-1', 'user', 'You', 'hello', 'user'],
      ['m-4', 'system', 'Ada', 'checking in', 'status'],
      ['m-5', 'user', '⚡ Steer', 'focus on tests', 'steer'],
      ['m-6', 'assistant', 'Ada', 'done it', 'reply'],
      ['h-11', 'user', 'You', 'do more', 'user_prompt_submit'],
      ['h-13', 'assistant', 'Ada', 'thinking\n  hard', 'notification'],
      ['h-14', 'assistant', 'Ada', 'do more', 'agent_message'],
      ['m-7', 'a2a', '⚡ A2A', 'ping from bo', 'a2a_instant'],
    ]);
    expect(conv.messages[0].at).toBe(Date.parse('2026-12-01T10:00:01.000Z'));
    const hooks = h.take().find((r) => r.path === '/api/hooks/events')!;
    expect(hooks.query).toBe('office_id=1&agent_id=101&limit=120');
  });

  it('reads the hinted office first and still finds a character elsewhere', async () => {
    const c = await signedIn();
    const conv = await c.messages('beta', 'ada');
    expect(okOf(conv).agentId).toBe('101');
    const rosters = h
      .take()
      .filter((r) => r.path.endsWith('/agents'))
      .map((r) => r.path);
    // Unlike the full listing, the lookup's requests are checked in order: the hinted office comes
    // first, then the rest. A hint that names no office is not an error, and 'fin' is still found.
    expect(rosters).toEqual(['/api/offices/beta/agents', '/api/offices/alpha/agents']);
    expect('ok' in (await c.messages('nowhere', 'fin'))).toBe(true);
  });

  it('keeps one feed when the other fails; a time that does not parse is 0', async () => {
    const c = await signedIn();
    h.server.control.force('GET /api/messages', 500, undefined, 1);
    const conv = await c.messages('', 'ada');
    // h-10 is absent from the merged conversation above but appears here, because the message feed
    // that held its repeat has failed.
    expect(okOf(conv).messages.map((m) => m.id)).toEqual(['h-10', 'h-11', 'h-13', 'h-14']);
    const bo = await c.messages('', '102');
    expect(okOf(bo).messages.map((m) => [m.text, m.at])).toEqual([['hi bo', 0]]);
  });

  it.each([
    ['', 'This agent is not linked to an office.'],
    ['nobody', 'This agent could not be found in any of your offices.'],
  ])('reference %j → %s', async (ref, error) => {
    const c = await signedIn();
    expect(await c.messages('', ref)).toEqual({ error });
  });

  it('says so when the account has no offices, and passes a session loss on', async () => {
    const c = await signedIn();
    h.server.control.force('GET /api/offices', 200, { data: { offices: [] } }, 1);
    expect(await c.messages('', 'ada')).toEqual({ error: 'No offices found for this account.' });
    // The session loss comes back as an error record here, whereas listAgents throws for the same
    // 401.
    h.server.control.force('GET /api/offices/alpha/agents', 401);
    expect(await c.messages('', 'ada')).toEqual({ error: 'Session expired — reconnect.' });
  });
});

describe('event pages', () => {
  // Zero and text fall back to the default of 200. Other numbers are cut to whole ones and held
  // between 1 and 500, so 1000 becomes 500, −3 becomes 1 and 50.9 becomes 50.
  it.each([
    [0, 200],
    ['many', 200],
    [1000, 500],
    [-3, 1],
    [50.9, 50],
  ])('limit %j asks for %i, in the fixed query order', async (limit, sent) => {
    const c = await signedIn();
    await c.agentEvents('beta', 'eve', limit);
    const req = h.take().find((r) => r.path === '/api/hooks/events')!;
    expect(req.query).toBe(`office_id=off-2&agent_id=b-201&limit=${sent}&order=desc`);
  });

  // The cursor is sent only for a usable number, cut to a whole one. Zero, a numeric string and
  // NaN leave the parameter out entirely, which asks for the newest page.
  it.each([
    [0, ''],
    ['120', ''],
    [Number.NaN, ''],
    [120.8, '&before=120'],
  ])('before %j sends %j', async (before, tail) => {
    const c = await signedIn();
    await c.officeEvents('beta', 5, before);
    const req = h.take().find((r) => r.path === '/api/hooks/events')!;
    expect(req.query).toBe(`office_id=off-2&limit=5&order=desc${tail}`);
  });

  it('pages a character newest first with the server cursor', async () => {
    const c = await signedIn();
    const p1 = okOf(await c.agentEvents('beta', 'EVE', 10));
    expect(p1).toMatchObject({ agentId: 'b-201', agentName: 'Eve', nextBefore: 120, hasMore: true, total: 30 });
    // Ten events run from e-129 down to e-120, and the cursor is 120. The next page opens with
    // e-119, so the cursor itself is excluded and no event is shown twice.
    expect(p1.events.map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, i) => `e-${129 - i}`));
    expect(p1.events[0]).toMatchObject({ evt: 'tool_start', tool: 'Edit', text: 'step 29' });
    const p2 = await c.agentEvents('beta', 'eve', 10, p1.nextBefore);
    expect(okOf(p2).events[0].id).toBe('e-119');
  });

  it('builds office-wide lines with tool detail and character names', async () => {
    const c = await signedIn();
    const page = okOf(await c.officeEvents('ALPHA'));
    const by = Object.fromEntries(page.events.map((e) => [e.id, e]));
    expect(page.events.map((e) => e.id)).toEqual(['e-16', 'e-15', 'e-14', 'e-13', 'e-12', 'e-11', 'e-10']);
    // Id 999 matches no character of the office, so the line keeps the id and shows the general
    // name 'Agent'.
    expect(by['e-16']).toMatchObject({ text: 'session_start', agentId: '999', agentName: 'Agent' });
    expect(by['e-16'].tool).toBeUndefined();
    expect(by['e-15']).toMatchObject({
      text: 'tool_end · Read',
      agentId: '102',
      agentName: 'Bo',
      toolOutput: { ok: true },
    });
    expect(by['e-12']).toMatchObject({ tool: 'Bash', text: 'tool_start · Bash', toolInput: { command: 'ls' } });
    expect(by['e-13'].text).toBe('thinking hard');
    expect(by['e-11'].raw).toMatchObject({ rawPayload: { prompt: 'do more' } });
    // The total is not the length of the page: it says 8 while seven lines are listed.
    expect(page.total).toBe(8);
  });

  it('turns a failed or malformed event read into an empty or partial page', async () => {
    const c = await signedIn();
    h.server.control.force('GET /api/hooks/events', 500, undefined, 1);
    // A failed event read still answers ok with an empty page, so callers can't tell it from an
    // office without events.
    expect(await c.officeEvents('alpha')).toEqual({ ok: true, events: [], nextBefore: null, hasMore: false, total: 0 });
    h.server.control.force('GET /api/hooks/events', 200, {
      data: [null, 'x', { id: 1, eventType: 5, createdAt: 'garbage', message: 'a'.repeat(450) }],
      nextBefore: '7',
      total: '3',
    });
    const page = okOf(await c.agentEvents('', 'ada'));
    // Only the object row survives. Its numeric type becomes '5', the unreadable date becomes 0,
    // and the text of 450 characters is cut to 400. The cursor and total sent as strings are not
    // converted: the cursor becomes null and the total falls back to the one row kept.
    expect(page.events.map((e) => [e.evt, e.at, e.text.length])).toEqual([['5', 0, 400]]);
    expect(page).toMatchObject({ nextBefore: null, hasMore: false, total: 1 });
  });

  it.each([
    ['officeEvents', '', 'No office is open.'],
    ['officeEvents', 'nope', 'This office could not be found.'],
    ['agentEvents', ' ', 'This agent is not linked to an office.'],
    ['agentEvents', 'ghost', 'This agent could not be found in any of your offices.'],
  ] as const)('%s(%j) → %s', async (method, arg, error) => {
    const c = await signedIn();
    const r = method === 'officeEvents' ? await c.officeEvents(arg) : await c.agentEvents('', arg);
    expect(r).toEqual({ error });
  });
});
