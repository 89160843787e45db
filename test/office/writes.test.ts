/*
 * Drives the client's office operations, from creating characters and offices to steering, memory
 * keys, team generation and key usage, and checks what goes over the wire as well as what the
 * caller gets. A typical test signs in through `signedIn()`, calls one method, then inspects the
 * logged request body and the result; some also read the server's state or roster to see that the
 * change took effect. Input refused locally comes back as an `error` sentence, often with a check
 * that the log stayed empty. Reading the log empties it, so requests have to be examined before
 * the next `take()` or `posts()`. The last group never signs in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TessaryClient } from '../../main/office/tessaryClient.js';
import { ENGRAVA_MCP_URL } from '../../main/office/writes.js';
import type { MemoryMode } from '../fixtures/office-server/server.js';
import { captureConsole, type Harness, harness, okOf } from './harness.js';

let h: Harness;
afterEach(() => h?.done());

/**
 * Stores the harness in the shared `h`, so the hook can finish it and the test can reach the
 * server, and returns just the client. Each call builds a new harness, so changes to server state
 * do not carry over between tests.
 */
async function signedIn() {
  h = await harness();
  await h.signIn();
  return h.client;
}
/**
 * Matches each method except GET, so it also finds PATCH and DELETE. It empties the whole log,
 * including requests to other paths, so a second call sees only what was sent since.
 */
const posts = (p: string) => h.take().filter((r) => r.method !== 'GET' && r.path === p);

describe('createCharacter', () => {
  // Letters without accents, digits, spaces, `_`, `.` and `-` survive; `ë`, `!` and angle brackets
  // are dropped. The result is trimmed and cut to 20 characters, so 30 times `a` becomes 20.
  it.each([
    ['  Ada Lovelace! ', 'Ada Lovelace'],
    ['a'.repeat(30), 'a'.repeat(20)],
    ['Zoë_2.0-b<x>', 'Zo_2.0-bx'],
  ])('cleans %j to %j and sends the body in order', async (name, clean) => {
    const c = await signedIn();
    const r = await c.createCharacter(1, name, { avatarIndex: '4', color: '#AbCdEf', emoji: '🦊' });
    expect(r).toMatchObject({ ok: true, name: clean });
    const [req] = posts('/api/agents');
    // `toEqual` ignores key order, so the order of the body is checked separately. The avatar
    // index goes in as the text `4` and must leave as a number.
    expect(Object.keys(req.body)).toEqual(['name', 'officeId', 'avatarIndex', 'color', 'emoji']);
    expect(req.body).toEqual({ name: clean, officeId: 1, avatarIndex: 4, color: '#AbCdEf', emoji: '🦊' });
    const made = h.server.state.agents.at(-1)!;
    // The server's id is turned into a string for the caller, whatever type the server uses.
    expect(r).toEqual({ ok: true, id: String(made.id), slug: made.slug, name: clean });
  });

  // Unusable values are replaced by defaults, not refused: an avatar index that is too high,
  // negative, fractional or empty becomes 0, and a colour needs `#` with six hex digits, so `#abc`
  // fails. Emoji text is trimmed and limited to 8 UTF-16 units. Five foxes take 10 units and are
  // cut to four; `abcdefg🦊` takes 9, and since a cut at 8 would split the fox, only the 7 letters
  // stay.
  it.each([
    [{ avatarIndex: 7 }, { avatarIndex: 0 }],
    [{ avatarIndex: -1 }, { avatarIndex: 0 }],
    [{ avatarIndex: 2.5 }, { avatarIndex: 0 }],
    [{ avatarIndex: '' }, { avatarIndex: 0 }],
    [{ color: 'ff0000' }, { color: '#00d4ff' }],
    [{ color: '#abc' }, { color: '#00d4ff' }],
    [{ emoji: '' }, { emoji: '🤖' }],
    [{ emoji: '  ✨  ' }, { emoji: '✨' }],
    [{ emoji: 'abcdefghij' }, { emoji: 'abcdefgh' }],
    // five 2-unit emoji: cut between pairs, never inside one
    [{ emoji: '🦊🦊🦊🦊🦊' }, { emoji: '🦊🦊🦊🦊' }],
    [{ emoji: 'abcdefg🦊' }, { emoji: 'abcdefg' }],
  ])('look %j sends %j', async (opts, want) => {
    const c = await signedIn();
    await c.createCharacter(1, 'Ada', opts);
    const [req] = posts('/api/agents');
    expect(req.body).toMatchObject(want);
    expect(req.raw).not.toMatch(/\\ud[89ab]/i);
  });

  it('defaults the whole look when no options come', async () => {
    const c = await signedIn();
    // The office id is passed through in the type it came in, text here and a number in the tests
    // above.
    await c.createCharacter('off-2', 'Ada');
    expect(posts('/api/agents')[0].body).toEqual({
      name: 'Ada',
      officeId: 'off-2',
      avatarIndex: 0,
      color: '#00d4ff',
      emoji: '🤖',
    });
  });

  // The first name has only characters that cleaning removes, plus a space that trimming removes,
  // so nothing is left. An office of 0 is refused like an empty or undefined one, so 0 can never
  // be used as an office id.
  it.each([
    ['🦊 ñé', 1, 'Give the character a name.'],
    ['Ada', '', 'Pick an office.'],
    ['Ada', 0, 'Pick an office.'],
    ['Ada', undefined, 'Pick an office.'],
  ])('refuses name %j in office %j before any request', async (name, office, error) => {
    const c = await signedIn();
    expect(await c.createCharacter(office as never, name)).toEqual({ error });
    expect(h.take()).toEqual([]);
  });

  it('reports an answer without an id, and the server refusing', async () => {
    const c = await signedIn();
    // The forced answer is a 200 with a slug but no id, and it is used once. The next call
    // therefore reaches the server's own handling, which rejects the unknown office 99 with 422.
    h.server.control.force('POST /api/agents', 200, { data: { slug: 'x' } }, 1);
    expect(await c.createCharacter(1, 'Ada')).toEqual({ error: 'The office did not return a new character.' });
    expect(await c.createCharacter(99, 'Ada')).toEqual({ error: '/api/agents → 422' });
  });
});

describe('steer', () => {
  // Each run of line breaks becomes a single space, then the ends are trimmed: `  a\nb\r\n` turns
  // into `  a b ` and then `a b`. The message always arrives as one line.
  it.each([
    ['a\r\nb', 'a b'],
    ['a\n\n\nb', 'a b'],
    ['  a\nb\r\n', 'a b'],
  ])('sends %j as %j', async (input, sent) => {
    const c = await signedIn();
    expect(await c.steer(101, input)).toEqual({ ok: true });
    expect(posts('/api/agents/101/steer')[0].body).toEqual({ text: sent });
    expect(h.server.state.messages.at(-1)).toMatchObject({ type: 'steer', text: sent });
  });

  it('refuses line breaks and blanks alone without a request', async () => {
    const c = await signedIn();
    expect(await c.steer(101, '\n\n \r\n ')).toEqual({ error: 'Message is empty.' });
    expect(h.take()).toEqual([]);
  });
});

describe('engravaProvision', () => {
  const memoryUrl = 'https://memory.example.test/api/mcp';
  // Each mode selects a prepared answer of the memory endpoint. Both 409 and an explicit
  // `disabled` mean switched off, which is a result of its own and not an error. An unusable MCP
  // address is replaced by `ENGRAVA_MCP_URL` while the key is kept, and `permanent` is true unless
  // the answer says false.
  it.each([
    ['ok', { ok: true, key: 'mem-101', mcpUrl: memoryUrl, permanent: true }],
    ['409', { disabled: true }],
    ['disabled', { disabled: true }],
    ['401', { error: 'This character’s office key was rejected (401) — reconnect it to the office.' }],
    ['error', { error: 'Memory service is down.' }],
    ['errorNoMessage', { error: 'Memory provisioning failed (502)' }],
    ['missingKey', { error: 'The office did not return a memory key.' }],
    ['badMcpUrl', { ok: true, key: 'mem-bad', mcpUrl: ENGRAVA_MCP_URL, permanent: true }],
    ['noPermanent', { ok: true, key: 'mem-np', mcpUrl: memoryUrl, permanent: true }],
    ['permanentFalse', { ok: true, key: 'mem-temp', mcpUrl: memoryUrl, permanent: false }],
  ] as const)('mode %s', async (mode, want) => {
    const c = await signedIn();
    h.server.control.setMemoryMode(mode as MemoryMode);
    const out = captureConsole();
    const started = Date.now();
    // The console is restored in `finally`, so a rejected call does not leave it captured for
    // later tests. The collected lines remain readable for the check at the end.
    const r = await c.engravaProvision('alpha', 101).finally(out.restore);
    expect(r).toEqual(want);
    // the 409 body never completes: it must not be waited for
    expect(Date.now() - started).toBeLessThan(10_000);
    // Even the 401 mode must leave the client connected: it concerns the character's office key,
    // not the signed-in session.
    expect(c.connected).toBe(true);
    const [req] = posts('/api/agents/engrava/provision');
    // The request is authorised by the key from the character's credentials, so neither the
    // session cookie nor the CSRF token may go along with it.
    expect(req.headers.authorization).toBe('Bearer okey-101');
    expect(req.headers.cookie).toBeUndefined();
    expect(req.headers['x-xsrf-token']).toBeUndefined();
    expect(req.body).toEqual({});
    // Neither the memory key nor the office key may show up in console output, in success and
    // failure modes alike.
    expect(out.lines.join('\n')).not.toMatch(/mem-|okey-/);
  });

  it('explains a failed credentials read and a missing office key', async () => {
    const c = await signedIn();
    // The office key is read before provisioning starts, so a failure here is reported with the
    // path and status of the credentials read. Forced once, it leaves the second call to find
    // credentials that lack a key. The last check shows that neither call went on to the memory
    // endpoint.
    h.server.control.force('GET /api/offices/alpha/agents/101/credentials', 500, undefined, 1);
    expect(await c.engravaProvision('alpha', 101)).toEqual({
      error: "Couldn't fetch this character's office key — /api/offices/alpha/agents/101/credentials → 500",
    });
    h.server.control.setCredentials(101, { setupUrl: 'x' });
    expect(await c.engravaProvision('alpha', 101)).toEqual({
      error: 'No office key for this character — it may lack office-MCP access.',
    });
    expect(h.take().some((r) => r.path === '/api/agents/engrava/provision')).toBe(false);
  });
});

describe('offices, templates and generation', () => {
  it('creates an office from either answer shape', async () => {
    const c = await signedIn();
    const r = await c.createOffice('New HQ', 'where it happens');
    expect(r).toMatchObject({ ok: true, office: { slug: 'new-hq', name: 'New HQ' } });
    expect(posts('/api/offices')[0].body).toEqual({ name: 'New HQ', description: 'where it happens' });
    // The office may also sit at the top level of the answer, without a `data` wrapper. A slug is
    // required in either shape: the next answer has an id only and is reported as an error, even
    // though the status says that the office was created.
    h.server.control.force('POST /api/offices', 201, { office: { slug: 'top', id: 3, name: 'Top' } }, 1);
    expect(await c.createOffice('Top')).toEqual({ ok: true, office: { slug: 'top', id: 3, name: 'Top' } });
    h.server.control.force('POST /api/offices', 201, { data: { office: { id: 4 } } }, 1);
    expect(await c.createOffice('X')).toEqual({ error: 'Office created but no slug returned.' });
  });

  it('maps templates and drops those without id or name', async () => {
    const c = await signedIn();
    // `toEqual` treats an undefined property like a missing one, so this does not settle whether
    // absent fields such as `personality` or `default_count` are left out or set to undefined.
    expect(await c.officeTemplates()).toEqual({
      templates: [
        {
          id: 't-startup',
          name: 'Startup',
          description: 'A small team',
          icon: '🚀',
          default_count: 6,
          roles: [
            { title: 'Lead', personality: 'calm', skills: ['plan', 'review'] },
            { title: 'Dev', skills: [] },
          ],
        },
        { id: 't-null', name: 'Null Count', default_count: 0, roles: [] },
        { id: 't-many', name: 'Many', roles: [] },
      ],
    });
    // A numeric id becomes text, and a role that is not an object turns into an empty one instead
    // of failing the template. When the answer holds no list at all, the result is an empty list,
    // not an error.
    h.server.control.setTemplates({ templates: [{ id: 7, name: 'Seven', roles: ['odd'] }] });
    expect(await c.officeTemplates()).toEqual({
      templates: [{ id: '7', name: 'Seven', roles: [{ title: '', skills: [] }] }],
    });
    h.server.control.setTemplates({ data: 'nope' });
    expect(await c.officeTemplates()).toEqual({ templates: [] });
  });

  // The prompt is sent twice, as `prompt` and as `purpose`, and both are left out when it is
  // empty. `adjustments` depends on a template: in the third row the template id is blank after
  // trimming, so the adjustments are dropped with it. The key order is part of the expectation.
  it.each([
    [
      'a todo app',
      { templateId: ' t-startup ', adjustments: ' more tests ' },
      ['officeId', 'count', 'prompt', 'purpose', 'templateId', 'adjustments'],
    ],
    ['', undefined, ['officeId', 'count']],
    ['', { templateId: '  ', adjustments: 'ignored' }, ['officeId', 'count']],
    ['x', { templateId: 't' }, ['officeId', 'count', 'prompt', 'purpose', 'templateId']],
  ])('generation with prompt %j and %j sends %j', async (prompt, opts, keys) => {
    const c = await signedIn();
    const r = okOf(await c.generateTeam(1, prompt, 2, opts));
    const [req] = posts('/api/agents/generate');
    expect(Object.keys(req.body)).toEqual(keys);
    // The non-null assertions hold because `templateId` is expected only in rows that pass one.
    if (keys.includes('templateId')) expect(req.body.templateId).toBe(opts!.templateId!.trim());
    if (prompt) expect(req.body.purpose).toBe(prompt);
    expect(r.agents).toHaveLength(2);
    expect(r.agents[0]).toEqual({
      id: expect.any(String),
      slug: expect.any(String),
      name: expect.stringMatching(/^Gen /),
      role: 'Lead',
      emoji: '🧪',
      color: '#123456',
      skills: ['build'],
    });
    const roster = await c.roster('alpha');
    // Roster ids can be numbers while the result has strings, so they are converted before
    // comparing. The roster also lists characters that existed earlier, hence a containment check.
    expect(roster.map((a) => String(a.id))).toEqual(expect.arrayContaining(r.agents.map((a) => a.id)));
  });
});

describe('createOfficeAgent', () => {
  it('creates the bare name in the named office and answers its key', async () => {
    const c = await signedIn();
    // Tags are stripped, then the name is cut for the request only: `Scout of the norther` is
    // exactly 20 characters, while the result keeps the uncut name. The slug `beta` is looked up
    // and sent as the office id `off-2`. The default emoji differs from the one `createCharacter`
    // uses.
    const long = '<b>Scout of the northern reaches</b>';
    const r = await c.createOfficeAgent('beta', long);
    const [req] = posts('/api/agents');
    expect(req.body).toEqual({
      name: 'Scout of the norther',
      officeId: 'off-2',
      avatarIndex: 0,
      color: '#00d4ff',
      emoji: '🎬',
    });
    expect(r).toMatchObject({
      ok: true,
      name: 'Scout of the northern reaches',
      apiKey: expect.stringMatching(/^okey-/),
    });
    // When stripping the tags leaves nothing, the name falls back to `Agent`; `createCharacter`
    // refuses an empty name instead.
    expect(await c.createOfficeAgent('beta', '<i></i>')).toMatchObject({ ok: true, name: 'Agent' });
  });

  // Slugs are compared with case, so `BETA` does not find the office `beta`.
  it.each([
    ['', 'Pick an office to create the character in.'],
    ['BETA', 'Office "BETA" not found.'],
  ])('office %j → %s', async (slug, error) => {
    const c = await signedIn();
    expect(await c.createOfficeAgent(slug, 'x')).toEqual({ error });
  });

  it('needs both id and key in the answer', async () => {
    const c = await signedIn();
    // This answer has an id but no key. A character without its key is reported as an error here,
    // not as a partial success.
    h.server.control.force('POST /api/agents', 201, { data: { id: 9 } });
    expect(await c.createOfficeAgent('alpha', 'x')).toEqual({
      error: 'The office did not return a new character id + key.',
    });
  });
});

describe('updateCharacter and deleteOfficeAgent', () => {
  it('sends only the keys present, in order, and the roster then carries them', async () => {
    const c = await signedIn();
    // The patch lists its keys in a different order from the one expected on the wire, which
    // proves that the client sets the order itself. The id is trimmed, the provider is lower-cased
    // and the flag 1 becomes true. The flag is sent but not repeated in the result.
    const r = await c.updateCharacter(' 101 ', {
      fileBrowserEnabled: 1 as never,
      name: 'Ada2',
      provider: 'Claude',
      model: 'opus',
    });
    expect(r).toEqual({ ok: true, provider: 'claude', model: 'opus', name: 'Ada2' });
    const [req] = posts('/api/agents/101');
    expect(req.method).toBe('PATCH');
    expect(Object.keys(req.body)).toEqual(['provider', 'model', 'name', 'fileBrowserEnabled']);
    expect(req.body.fileBrowserEnabled).toBe(true);
    const row = (await c.roster('alpha')).find((a) => a.id === 101)!;
    expect(row).toMatchObject({ provider: 'claude', model: 'opus', name: 'Ada2' });
  });

  // Null and undefined count as absent, so a patch made of them is as empty as `{}`. They cannot
  // be used to clear a field.
  it.each([
    [101, {}, 'Nothing to update.'],
    [101, { model: null, provider: undefined }, 'Nothing to update.'],
    ['  ', { model: 'x' }, 'No office character id to update.'],
  ])('refuses %j %j without a request', async (id, patch, error) => {
    const c = await signedIn();
    expect(await c.updateCharacter(id, patch as never)).toEqual({ error });
    expect(h.take()).toEqual([]);
  });

  it('deletes a character', async () => {
    const c = await signedIn();
    expect(await c.deleteOfficeAgent('alpha', 102)).toEqual({ ok: true });
    expect((await c.roster('alpha')).some((a) => a.id === 102)).toBe(false);
    // Deleting again does reach the server, whose 404 is passed on as path and status. An empty id
    // is stopped before that with its own sentence.
    expect(await c.deleteOfficeAgent('alpha', 102)).toEqual({ error: '/api/agents/102 → 404' });
    expect(await c.deleteOfficeAgent('alpha', '')).toEqual({ error: 'No office character id to delete.' });
  });
});

describe('keyUsage', () => {
  it('lists credentials with usage, skipping those with neither windows nor error', async () => {
    const c = await signedIn();
    // The `openai` entry has no usage windows and stays in the list because it has an error. The
    // last entry shows the defaults: provider `unknown`, a window labelled `Usage` and a null
    // reset time.
    expect(await c.keyUsage()).toEqual([
      {
        provider: 'claude',
        label: 'Claude Max',
        kind: 'anthropic',
        limits: [
          { label: '5h', used: 40, limit: 100, pct: 40, resetAt: '2026-12-26T05:00:00.000Z', severity: 'ok' },
          { label: 'weekly', pct: 91, resetAt: null, severity: 'high' },
        ],
        expiresAt: '2027-01-01T00:00:00.000Z',
        error: null,
        unlimited: false,
      },
      { provider: 'openai', kind: 'openai', limits: [], expiresAt: null, error: 'token expired', unlimited: false },
      {
        provider: 'unknown',
        label: 'weird',
        limits: [{ label: 'Usage', resetAt: null }],
        expiresAt: null,
        error: null,
        unlimited: true,
      },
    ]);
  });

  it('reads a bare array, and degrades every failure to an empty list', async () => {
    const c = await signedIn();
    // A bare array is accepted as well as a wrapped list, and an element that is not an object is
    // skipped. The provider name is taken from `kind` here, as nothing else supplies one.
    h.server.control.setSecrets([{ kind: 'x', meta: { usage: { error: 'e' } } }, 'junk']);
    expect((await c.keyUsage()).map((k) => k.provider)).toEqual(['x']);
    h.server.control.nonJson('/api/deployer/secrets', 1);
    expect(await c.keyUsage()).toEqual([]);
    // The caller sees the same empty list as for other failures, but the 401 also signs the client
    // out. The following call is then answered without a request, and the log is emptied first so
    // that this can be seen.
    h.server.control.expireSessions();
    expect(await c.keyUsage()).toEqual([]);
    expect(c.connected).toBe(false);
    h.take();
    expect(await c.keyUsage()).toEqual([]);
    expect(h.take()).toEqual([]);
  });
});

describe('signed out', () => {
  // `keyUsage` is not in this table because it answers an empty list when signed out, not this
  // sentence. The arguments are otherwise usable, so the missing session is what stops the call.
  const calls: Array<[string, (c: TessaryClient) => Promise<unknown>]> = [
    ['createCharacter', (c) => c.createCharacter(1, 'A')],
    ['steer', (c) => c.steer(1, 'x')],
    ['engravaProvision', (c) => c.engravaProvision('alpha', 101)],
    ['createOffice', (c) => c.createOffice('X')],
    ['officeTemplates', (c) => c.officeTemplates()],
    ['generateTeam', (c) => c.generateTeam(1, 'x', 1)],
    ['createOfficeAgent', (c) => c.createOfficeAgent('alpha', 'x')],
    ['updateCharacter', (c) => c.updateCharacter(1, { name: 'x' })],
    ['deleteOfficeAgent', (c) => c.deleteOfficeAgent('alpha', 1)],
    ['setupUrl', (c) => c.setupUrl('alpha', 101)],
    ['messages', (c) => c.messages('', 'ada')],
    ['agentEvents', (c) => c.agentEvents('', 'ada')],
    ['officeEvents', (c) => c.officeEvents('alpha')],
  ];
  it.each(calls)('%s answers "Not connected to a tessary." and sends nothing', async (_n, call) => {
    h = await harness();
    expect(await call(h.client)).toEqual({ error: 'Not connected to a tessary.' });
    // The full log is read here instead of `take()`. It must be empty from the start of the
    // harness, so not even a token or session check may be sent.
    expect(h.server.log).toEqual([]);
  });
});
