/*
 * Follows a sign-in through its whole life: login, the file that stores it, reconnecting from that
 * file, sign-out, the address check and what gets logged. Each test starts its own server and
 * temporary folder through the harness, then checks the client's answer, the file on disk and the
 * logged requests. A second client on the same folder plays the part of a later start of the app.
 * The file system module is wrapped so that a test can make the disk look full; that limit, like
 * the spies, is shared between tests and must be reset after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureLog } from '../../main/base/log.js';
import { DEFAULT_OFFICE_BASE } from '../../main/office/http.js';
import { TessaryClient } from '../../main/office/tessaryClient.js';
import { diskRoom } from '../support/fullDisk.js';
import { captureConsole, FAST, fakeCipher, type Harness, harness } from './harness.js';

// Vitest lifts this call above the imports, so the wrapper is loaded inside the factory, where a
// top-level import would not be ready yet. The real module is passed in and does the work behind
// the wrapper.
vi.mock('node:fs', async (real) => (await import('../support/fullDisk.js')).fullDiskFs(await real()));

let h: Harness;
afterEach(async () => {
  // The disk limit is module-wide, so it is lifted before the clean-up and before the next test,
  // even when a test failed halfway.
  diskRoom(Number.POSITIVE_INFINITY);
  vi.restoreAllMocks();
  await h?.done();
});

const tokenPath = () => path.join(h.dir, 'tessary.json');
/**
 * Masks out the file-type bits that stat reports in the same number, leaving the permissions to
 * compare with 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('login', () => {
  it('signs in with a CSRF fetch, then a write-headed POST, and stores the login plain at 0600', async () => {
    h = await harness();
    // The padding and the two trailing slashes must be trimmed before the address is used and
    // stored, as the base check below shows.
    const r = await h.client.login(`  ${h.server.url}//  `, h.server.email, h.server.password);
    expect(r).toEqual({ ok: true, user: { id: 1, email: h.server.email, name: 'Dev' } });
    expect(h.client.base).toBe(h.server.url);
    const [csrf, login] = h.server.log;
    expect(csrf.path).toBe('/api/csrf-token');
    expect(csrf.headers.cookie).toBeUndefined();
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.accept).toBe('application/json');
    expect(Object.keys(login.body)).toEqual(['email', 'password']);
    const file = JSON.parse(fs.readFileSync(tokenPath(), 'utf8'));
    // The exact key list makes sure that nothing beyond address, e-mail and cookies reaches the
    // file; the password is also searched for by value.
    expect(Object.keys(file)).toEqual(['baseUrl', 'email', 'cookies']);
    expect(file.cookies).toEqual(h.client.jar.dump());
    expect(JSON.stringify(file)).not.toContain(h.server.password);
    expect(mode(tokenPath())).toBe(0o600);
    expect(h.client.status()).toEqual({ connected: true, base: h.server.url, email: h.server.email });
  });

  it('answers the server sentence, or "Login failed (<status>)", and keeps an earlier stored login', async () => {
    h = await harness();
    await h.signIn();
    const stored = fs.readFileSync(tokenPath(), 'utf8');
    expect(await h.client.login(h.server.url, h.server.email, 'wrong')).toEqual({
      error: 'These credentials do not match our records.',
    });
    // A refused login ends the live session in memory, but the file still holds the earlier login,
    // compared byte for byte at the end.
    expect(h.client.connected).toBe(false);
    h.server.control.force('POST /api/auth/login', 500, {});
    expect(await h.client.login(h.server.url, h.server.email, h.server.password)).toEqual({
      error: 'Login failed (500)',
    });
    // A status of 200 is not enough: without a readable JSON body the login counts as failed,
    // hence the odd-looking "Login failed (200)".
    h.server.control.nonJson('POST /api/auth/login');
    expect(await h.client.login(h.server.url, h.server.email, h.server.password)).toEqual({
      error: 'Login failed (200)',
    });
    expect(fs.readFileSync(tokenPath(), 'utf8')).toBe(stored);
  });

  it.each([
    ['the disk is full', () => diskRoom(0), 'the disk is full'],
    [
      'the login file’s place is taken by a folder',
      () => fs.mkdirSync(path.join(tokenPath(), 'x'), { recursive: true }),
      `${'{file}'} could not be written (EISDIR)`,
    ],
  ])('when %s, signs in for this session and says the login was not stored', async (_, block, why) => {
    h = await harness();
    // Runs after the harness, because the folder case needs the temporary directory to exist. For
    // the same reason the table carries a '{file}' marker that is filled in with the real path
    // later.
    block();
    const r = await h.client.login(h.server.url, h.server.email, h.server.password);
    // Room is given back before the restart check, so the false answer there comes from the login
    // never having been stored.
    diskRoom(Number.POSITIVE_INFINITY);
    expect(r).toMatchObject({
      ok: true,
      notice: `Signed in for this session only: the sign-in could not be saved (${why.replace('{file}', tokenPath())}), so the app will ask again after a restart. Free some space or fix the folder's permissions, then sign in again to keep it.`,
    });
    expect(h.client.connected).toBe(true);
    // The next start finds no stored login and asks.
    expect(await h.newClient().autoConnect()).toBe(false);
  });

  it('refuses an insecure address before any request and leaves a live session alone', async () => {
    h = await harness();
    await h.signIn();
    const jar = h.client.jar;
    const r = await h.client.login('http://example.com', 'a@b.c', 'pw');
    expect(r).toEqual({ error: 'Server URL must use https:// (http is only allowed for localhost).' });
    expect(h.take()).toEqual([]);
    expect(h.client.connected).toBe(true);
    // Compares identity, not content: the refusal must come before the client swaps in a new jar
    // for the login attempt.
    expect(h.client.jar).toBe(jar);
    expect(h.client.base).toBe(h.server.url);
  });

  it('answers a connection failure as an error record', async () => {
    h = await harness();
    // The port is read while the server runs and the server is then closed, which leaves an
    // address where nothing listens.
    const port = new URL(h.server.url).port;
    await h.server.close();
    const r = await h.client.login(`http://127.0.0.1:${port}`, 'a@b.c', 'pw');
    expect(r).toEqual({ error: `127.0.0.1:${port} refused the connection — is the office URL right?` });
  });
});

describe('stored login', () => {
  it('reconnects from the stored cookies and rewrites the login', async () => {
    h = await harness();
    await h.signIn();
    const c2 = h.newClient();
    expect(await c2.autoConnect()).toBe(true);
    const me = h.take();
    expect(me.map((r) => r.path)).toEqual(['/api/auth/me']);
    // The new client has never logged in, so an identical cookie header can only come from the
    // stored file. One request to the account endpoint is all that reconnecting takes.
    expect(me[0].headers.cookie).toBe(h.client.jar.header());
    expect(c2.status()).toMatchObject({ connected: true, base: h.server.url, email: h.server.email });
  });

  // Each way of spoiling the file must end in a plain false, not a throw, and before any request
  // is sent. The cipher is there for the blob case: 'junk' lacks the prefix that the fake cipher
  // expects, so decrypting throws.
  it.each([
    ['no file', () => {}],
    [
      'an empty cookie list',
      (f: string, url: string) => fs.writeFileSync(f, JSON.stringify({ baseUrl: url, email: 'e', cookies: [] })),
    ],
    [
      'an insecure address',
      (f: string) =>
        fs.writeFileSync(f, JSON.stringify({ baseUrl: 'http://example.com', email: 'e', cookies: [['a', '1']] })),
    ],
    [
      'a blob that does not decrypt',
      (f: string) => fs.writeFileSync(f, JSON.stringify({ enc: Buffer.from('junk').toString('base64') })),
    ],
    ['a file that is not JSON', (f: string) => fs.writeFileSync(f, '{oops')],
  ])('answers false without a request for %s', async (_name, write) => {
    h = await harness({ cipher: fakeCipher() });
    write(tokenPath(), h.server.url);
    expect(await h.client.autoConnect()).toBe(false);
    expect(h.server.log).toEqual([]);
  });

  it('answers false on an expired session and leaves the stored login in place', async () => {
    h = await harness();
    await h.signIn();
    h.server.control.expireSessions();
    const c2 = h.newClient();
    expect(await c2.autoConnect()).toBe(false);
    // An expired session does not delete the file, in contrast to logout, which does.
    expect(fs.existsSync(tokenPath())).toBe(true);
    expect(c2.status().connected).toBe(false);
  });

  it('encrypts the login when the shell can, and a later run reads it back', async () => {
    const cipher = fakeCipher(true);
    h = await harness({ cipher });
    await h.signIn();
    const file = JSON.parse(fs.readFileSync(tokenPath(), 'utf8'));
    expect(Object.keys(file)).toEqual(['enc']);
    expect(fs.readFileSync(tokenPath(), 'utf8')).not.toContain('tessary_session');
    // The same cipher is handed to the second client, as the file now holds nothing but the sealed
    // blob.
    expect(await h.newClient({}, cipher).autoConnect()).toBe(true);
  });

  it('with a key that takes its time to arrive, the login is written and read only once it is in', async () => {
    // Builds a cipher whose key arrives 50 ms after prepare() is called. Until then it reports
    // encryption as unavailable and throws if used, so a client that does not wait would write the
    // plain form or fail to read.
    const slowKey = () => {
      const base = fakeCipher(true);
      let ready = false;
      const needKey = () => {
        if (!ready) throw new Error('no key yet');
      };
      return {
        prepare: () =>
          new Promise<boolean>((r) =>
            setTimeout(() => {
              ready = true;
              r(true);
            }, 50),
          ),
        isEncryptionAvailable: () => ready,
        encryptString: (s: string) => {
          needKey();
          return base.encryptString(s);
        },
        decryptString: (b: Buffer) => {
          needKey();
          return base.decryptString(b);
        },
      };
    };
    h = await harness({ cipher: slowKey() });
    await h.signIn();
    expect(Object.keys(JSON.parse(fs.readFileSync(tokenPath(), 'utf8')))).toEqual(['enc']);
    // A fresh slow cipher starts without its key again, so the reading side has to wait as well.
    // It can open the blob because the fake encryption depends on no per-instance key.
    expect(await h.newClient({}, slowKey()).autoConnect()).toBe(true);
  });

  // Two different failures lead to the plain form: a cipher that says it is unavailable, and one
  // that claims to be available but throws when used.
  it.each([
    ['unavailable', { ...fakeCipher(false) }],
    [
      'failing',
      {
        isEncryptionAvailable: (): boolean => true,
        encryptString: (): Buffer => {
          throw new Error('keychain locked');
        },
        decryptString: (): string => '',
      },
    ],
  ])('falls back to the plain form when encryption is %s', async (_n, cipher) => {
    h = await harness({ cipher });
    await h.signIn();
    expect(JSON.parse(fs.readFileSync(tokenPath(), 'utf8')).baseUrl).toBe(h.server.url);
  });

  it('applies mode 0600 again over an older, wider file', async () => {
    h = await harness();
    fs.writeFileSync(tokenPath(), '{}', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask, so chmod sets 0644 for
    // certain. A mode passed at creation has no effect on an existing file, which is the case
    // tested here.
    fs.chmodSync(tokenPath(), 0o644);
    await h.signIn();
    expect(mode(tokenPath())).toBe(0o600);
  });
});

describe('logout and status', () => {
  it('forgets the session and the stored login, runs the clean-up, keeps address and e-mail for the form', async () => {
    h = await harness();
    // The clean-up throws on purpose: logout must still resolve, delete the file and empty the
    // jar.
    const cleanup = vi.fn(() => {
      throw new Error('clean-up trouble is ignored');
    });
    const client = new TessaryClient({ userDataDir: h.dir, timeouts: FAST, signOutCleanup: cleanup });
    await h.signIn(client);
    await client.logout();
    expect(cleanup).toHaveBeenCalledOnce();
    expect(fs.existsSync(tokenPath())).toBe(false);
    expect(client.jar.size()).toBe(0);
    expect(client.status()).toEqual({ connected: false, base: h.server.url, email: h.server.email });
    expect(await client.offices().catch((e: Error) => e.message)).toBe('Not connected to a tessary.');
  });

  it.each(['reauth', 'autoConnect'] as const)('a %s still in flight at sign-out does not sign back in', async (m) => {
    h = await harness();
    await h.signIn();
    const client = m === 'reauth' ? h.client : h.newClient();
    // Holding the answer back 150 ms lets logout finish while the check is still open. The late
    // success must then be discarded: it may not reconnect the client, refill the jar or write the
    // file again.
    h.server.control.delayHeaders('GET /api/auth/me', 150);
    const pending = client[m]();
    await client.logout();
    expect(await pending).toBe(false);
    expect(client.connected).toBe(false);
    expect(client.jar.size()).toBe(0);
    expect(fs.existsSync(tokenPath())).toBe(false);
  });

  it('shows the stored login, then the settings address, then the built-in default', async () => {
    h = await harness();
    const fresh = (settingsBase?: () => string) => new TessaryClient({ userDataDir: h.dir, settingsBase });
    expect(fresh().status()).toEqual({ connected: false, base: DEFAULT_OFFICE_BASE });
    expect(fresh(() => 'https://office.example.org').status().base).toBe('https://office.example.org');
    // A stored address wins over the settings one even with an empty cookie list, which would be
    // too little to reconnect with. Showing the form needs just address and e-mail.
    fs.writeFileSync(tokenPath(), JSON.stringify({ baseUrl: 'https://stored.example', email: 'me@x', cookies: [] }));
    expect(fresh(() => 'https://office.example.org').status()).toEqual({
      connected: false,
      base: 'https://stored.example',
      email: 'me@x',
    });
    expect(h.server.log).toEqual([]);
  });
});

describe('ping', () => {
  it.each([
    ['   ', 'Enter a Server URL first.'],
    ['not a url', 'That doesn’t look like a URL.'],
    ['ftp://office.example', 'Server URL must start with http:// or https://'],
    ['http://office.example', 'Server URL must use https:// (http is only allowed for localhost).'],
  ])('%j → %s', async (input, error) => {
    h = await harness();
    expect(await h.client.ping(input)).toEqual({ error });
    expect(h.server.log).toEqual([]);
  });

  it('probes the CSRF endpoint without credentials and touches nothing of the session', async () => {
    h = await harness();
    await h.signIn();
    const jarBefore = h.client.jar.header();
    expect(await h.client.ping(`${h.server.url}/`)).toEqual({ ok: true });
    const [probe] = h.take();
    expect(probe.path).toBe('/api/csrf-token');
    // The client is signed in at this point, so the absent cookie shows that the probe leaves the
    // jar out instead of having nothing to send.
    expect(probe.headers.cookie).toBeUndefined();
    expect(h.client.jar.header()).toBe(jarBefore);
    h.server.control.force('/api/csrf-token', 404);
    expect(await h.client.ping(h.server.url)).toEqual({ error: 'Server responded 404 — is this a Tessary URL?' });
  });
});

describe('traces', () => {
  it('stay off the console at the default level, so the signed-in address is not shown', async () => {
    h = await harness();
    // Capture starts after the server is up and is undone in the finally block; the check comes
    // afterwards, so a failure can still be printed.
    const out = captureConsole();
    try {
      await h.signIn();
      await h.client.listAgents();
    } finally {
      out.restore();
    }
    expect(out.lines).toEqual([]);
  });

  it('never print the password or a cookie value, even at the debug level', async () => {
    h = await harness();
    const out = captureConsole();
    // configureLog hands back the earlier settings, which the finally block restores so that debug
    // output does not leak into later tests.
    const before = configureLog({ level: 'debug' });
    try {
      await h.client.login(h.server.url, h.server.email, 'wrong-pw-123');
      await h.signIn();
      await h.newClient().autoConnect();
      // Rotating the session in the middle puts more than one session value in play, and the steps
      // around it cover failed login, reconnect, write and expiry.
      h.server.control.rotateSessionOnNext();
      await h.client.listAgents();
      await h.client.updateCharacter(101, { name: 'Ada' });
      h.server.control.expireSessions();
      await h.client.keyUsage();
      await h.client.logout();
    } finally {
      configureLog(before);
      out.restore();
    }
    const text = out.lines.join('\n');
    expect(out.lines.every((l) => l.startsWith('[tessary]'))).toBe(true);
    expect(text).toContain('login failed');
    expect(text).toContain('login ok');
    // The values to look for are the two passwords and the cookie values that clients really sent,
    // taken from the server log. Values of three characters or fewer are left out, since they
    // could turn up in ordinary text by chance.
    const secrets = [
      'wrong-pw-123',
      h.server.password,
      ...h.server.log.flatMap((r) =>
        String(r.headers.cookie ?? '')
          .split('; ')
          .map((kv) => kv.split('=')[1] ?? ''),
      ),
    ].filter((s) => s.length > 3);
    // Guards against an empty pass: if the log yielded no cookie values, the loop below would have
    // only the passwords to check.
    expect(secrets.length).toBeGreaterThan(2);
    for (const s of secrets) expect(text).not.toContain(s);
  });
});
