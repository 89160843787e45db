// The real host in test mode, driven by the system's Chromium.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import { tempDir } from '../support/temp.js';
import { waitFor } from '../support/wait.js';
import { childrenOf, launchBrowser, openHostPage, REPO_ROOT, startHost, type TestHost } from './harness.js';

/**
 * The expected answer to appVersion throughout these cases. Getting it back also serves as proof
 * that a page's bridge is connected, so several cases ask for it before or after the step they
 * test.
 */
const VERSION = (JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** A page on another origin, counting the requests it gets. */
async function strangerServer(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  // The caller gets this same array, not a copy, so it keeps growing as requests arrive and can be
  // compared with an empty list at the end.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>stranger</title>');
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((r) => {
        // Closing a server waits for its open connections, and a browser may keep some alive, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The token sits in the fragment after a three-character prefix: "#t=abc" gives "abc". The prefix
 * is not checked.
 */
function tokenOf(pageUrl: string): string {
  return new URL(pageUrl).hash.slice('#t='.length);
}

/**
 * A field left out takes the value a correct request would have, so each case states only what it
 * changes. For host and origin, null means something else: the header is not sent at all.
 */
interface Attempt {
  host?: string | null;
  origin?: string | null;
  protocols?: string[];
  path?: string;
}

/** One bridge upgrade request with exact headers; answers 101 or the refusal's status. */
function upgrade(port: number, a: Attempt): Promise<number> {
  const headers: Record<string, string> = {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
  };
  if (a.host !== null) headers.Host = a.host ?? `127.0.0.1:${port}`;
  if (a.origin !== null) headers.Origin = a.origin ?? `http://127.0.0.1:${port}`;
  if (a.protocols) headers['Sec-WebSocket-Protocol'] = a.protocols.join(', ');
  return new Promise((resolve, reject) => {
    // Node would otherwise add a Host header by itself, and the case without one could not be
    // sent.
    const req = http.request({ host: '127.0.0.1', port, path: a.path ?? '/bridge', headers, setHost: false });
    // After an upgrade the raw socket belongs to this listener. It is destroyed at once so that no
    // bridge connection stays open.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    // A refusal arrives as an ordinary HTTP response. Its body is drained so the connection can be
    // released.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the host page in a browser', () => {
  let host: TestHost;
  let browser: Browser;
  let cwd: string;

  beforeAll(async () => {
    [host, browser] = await Promise.all([startHost(), launchBrowser()]);
    cwd = tempDir('torvane-launch-');
  });
  afterAll(async () => {
    // If the setup failed, these may never have been assigned, and the optional calls keep the
    // cleanup from hiding the first error.
    await browser?.close();
    await host?.stop();
    if (cwd) rmSync(cwd, { recursive: true, force: true });
  });

  it('loads under a strict policy, drops the token from the address and answers appVersion', async () => {
    const page = await browser.newPage();
    const response = await page.goto(await host.newPageUrl());
    const csp = response?.headers()['content-security-policy'] ?? '';
    // Each part is looked for by itself, so the order of the directives and any extra ones do not
    // matter.
    for (const part of ["script-src 'self'", "img-src 'self' data:", "frame-ancestors 'none'"]) {
      expect(csp).toContain(part);
    }
    expect(csp).toContain(`connect-src ws://127.0.0.1:${host.port}/bridge`);
    expect(await page.evaluate(() => window.api.appVersion())).toBe(VERSION);
    // Checked after the bridge has answered, by which time the fragment with the token must be
    // gone from the address.
    expect(page.url()).toBe(`${host.origin}/index.html`);
    // The app root's version label shows what the host answered.
    await page.waitForFunction(
      (v) => document.querySelector(`[title="Torvane v${v}"]`)?.textContent === `v${v}`,
      VERSION,
    );
    // A reload has no token in its address: it resumes with the one handed over the last socket.
    await page.reload();
    expect(await page.evaluate(() => window.api.appVersion())).toBe(VERSION);
    await page.close();
  });

  it('refuses every hostile handshake before the upgrade, and accepts the right one', async () => {
    const port = host.port;
    const used = tokenOf(await host.newPageUrl());
    const usedPage = await openHostPage(browser, host, `${host.origin}/index.html#t=${used}`);
    // Waiting for an answer makes sure the bridge has accepted this token, so the reused token
    // case below really presents a spent one.
    await usedPage.evaluate(() => window.api.appVersion());
    // The token travels as a second subprotocol beside the bridge's own, because a browser's
    // WebSocket cannot set request headers.
    const auth = (t: string) => ['torvane', `auth.${t}`];
    // Most cases get an unused token of their own. With a spent one they would be refused for that
    // reason, and the header under test would prove nothing.
    const fresh = async () => auth(tokenOf(await host.newPageUrl()));
    const cases: Array<[string, Attempt]> = [
      ['no token', { protocols: ['torvane'] }],
      ['no protocols at all', {}],
      ['wrong token', { protocols: auth(randomBytes(32).toString('hex')) }],
      ['empty token', { protocols: auth('') }],
      ['reused token', { protocols: auth(used) }],
      ['token without the bridge protocol', { protocols: [(await fresh())[1]] }],
      ['two tokens', { protocols: [...(await fresh()), `auth.${randomBytes(32).toString('hex')}`] }],
      ['Host localhost.evil', { host: `localhost.evil:${port}`, protocols: await fresh() }],
      ['Host 127.0.0.2', { host: `127.0.0.2:${port}`, protocols: await fresh() }],
      ['Host other port', { host: `127.0.0.1:${port + 1}`, protocols: await fresh() }],
      ['Host localhost', { host: `localhost:${port}`, protocols: await fresh() }],
      ['Host missing', { host: null, protocols: await fresh() }],
      ['Origin null', { origin: 'null', protocols: await fresh() }],
      ['Origin missing', { origin: null, protocols: await fresh() }],
      ['Origin other port', { origin: `http://127.0.0.1:${port + 1}`, protocols: await fresh() }],
      ['Origin other host', { origin: `http://evil.example:${port}`, protocols: await fresh() }],
      ['Origin other scheme', { origin: `https://127.0.0.1:${port}`, protocols: await fresh() }],
      ['other path', { path: '/bridge/', protocols: await fresh() }],
    ];
    const refused: Array<[string, number]> = [];
    for (const [name, attempt] of cases) refused.push([name, await upgrade(port, attempt)]);
    // Any of these four statuses counts as a refusal. Both 101 and the 0 used for a missing status
    // fail, and the name shows which case it was.
    for (const [name, status] of refused) expect([400, 401, 403, 404], name).toContain(status);
    // The same helper with nothing altered must get through, which shows that the refusals above
    // were not caused by a badly built request.
    expect(await upgrade(port, { protocols: await fresh() })).toBe(101);
    await usedPage.close();
  });

  it('a page on another origin can neither read the page nor open the bridge with a good token', async () => {
    const stranger = await strangerServer();
    try {
      const page = await browser.newPage();
      await page.goto(`${stranger.origin}/`);
      const statuses: number[] = [];
      // Records the status of what the host sends to this page. The page's script cannot read it,
      // but the browser driver can.
      page.on('response', (r) => {
        if (r.url().startsWith(host.origin)) statuses.push(r.status());
      });
      const token = tokenOf(await host.newPageUrl());
      // The function runs inside the page and cannot see the test's variables, so the origin and
      // the token are passed in.
      const result = await page.evaluate(
        async ({ origin, token }) => {
          const read = await fetch(`${origin}/index.html`).then(
            (r) => `read ${r.status}`,
            () => 'blocked',
          );
          // A no-cors request is not rejected for lacking permission to read the answer, so it
          // gives the listener above a response to record.
          await fetch(`${origin}/index.html`, { mode: 'no-cors' }).catch(() => undefined);
          const socket = await new Promise<string>((resolve) => {
            const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, ['torvane', `auth.${token}`]);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          });
          return { read, socket };
        },
        { origin: host.origin, token },
      );
      expect(result).toEqual({ read: 'blocked', socket: 'refused' });
      // On an empty list the next check would pass without testing anything, so at least one
      // response is required first.
      expect(statuses.length).toBeGreaterThan(0);
      expect(statuses.every((s) => s === 403)).toBe(true);
      await page.close();
    } finally {
      await stranger.close();
    }
  });

  it('a second launch with --open-folder=. exits 0 and the page gets that absolute folder once', async () => {
    const page = await openHostPage(browser, host);
    // The listener is in place before consumeOpenFolder is called, and that call's result is
    // dropped, so the list holds only pushed folders. It is kept on window so later evaluations
    // can read it.
    await page.evaluate(async () => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.api.onOpenFolder((folder) => seen.push(folder));
      await window.api.consumeOpenFolder();
    });
    // The dot is relative to the folder this second process starts in, so the page has to receive
    // cwd as an absolute path.
    const run = await host.secondLaunch(['--open-folder=.'], cwd);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).not.toContain('TORVANE_PAGE_URL=');
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length > 0);
    // A later launch's folder comes after any duplicate of the first one.
    const later = tempDir('torvane-later-');
    expect((await host.secondLaunch([`--open-folder=${later}`], later)).code).toBe(0);
    await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length > 1);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([cwd, later]);
    await page.close();
  });
});

describe("the host's own window", () => {
  let host: TestHost;
  let stranger: Awaited<ReturnType<typeof strangerServer>>;
  let tools: string;
  // The file appears only when the opener first runs. Until then this reads as an empty string, so
  // polls and offsets work from the start.
  const opened = () => (existsSync(path.join(tools, 'opened')) ? readFileSync(path.join(tools, 'opened'), 'utf8') : '');

  beforeAll(async () => {
    // Stands in for the desktop's opener, recording what the host hands it.
    tools = tempDir('torvane-tools-');
    // The script appends each argument on a line of its own, so the file keeps every address in
    // the order it was handed over.
    writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${tools}/opened'\n`, {
      mode: 0o755,
    });
    // The script is written before the host starts, and its folder comes first in the host's PATH,
    // so a lookup of xdg-open finds it ahead of the system's own.
    [stranger, host] = await Promise.all([
      strangerServer(),
      startHost({ mode: 'headless', env: { PATH: `${tools}:${process.env.PATH}` } }),
    ]);
    // The window's page is up once its bridge answers.
    await waitFor(async () => (await host.evalInWindow('window.api.appVersion()')).value === VERSION, 'the window');
  });
  afterAll(async () => {
    await host?.stop();
    await stranger?.close();
    if (tools) rmSync(tools, { recursive: true, force: true });
  });

  it('a page-initiated navigation to another origin does not happen', async () => {
    const before = await host.windowState();
    expect(before.running).toBe(true);
    expect(new URL(before.url).origin).toBe(host.origin);
    // JSON.stringify turns the address into a quoted string literal, since the whole argument is
    // run as source text in the window.
    await host.evalInWindow(`location.href = ${JSON.stringify(`${stranger.origin}/away`)}`);
    // Tries the second way a page can navigate, a click on a real link, after setting the location
    // directly.
    await host.evalInWindow(
      `document.body.insertAdjacentHTML('beforeend', '<a id="x" href="${stranger.origin}/link">x</a>'); document.getElementById('x').click()`,
    );
    // A window opened after them is handed over once the host has dealt with both attempts.
    await host.evalInWindow(`window.open(${JSON.stringify(`${stranger.origin}/after-navigation`)})`);
    await expect.poll(opened).toContain('/after-navigation');
    const after = await host.windowState();
    expect(new URL(after.url).origin).toBe(host.origin);
    // An unchanged address alone could hide a request that was sent and then dropped. An empty
    // list shows that none reached the other server.
    expect(stranger.hits).toEqual([]);
    expect((await host.evalInWindow('window.api.appVersion()')).value).toBe(VERSION);
  });

  it('a new window is refused; only a web address goes on to the system opener', async () => {
    // What this case hands over, after whatever an earlier case did.
    const before = opened().length;
    // The file is shared with the earlier case and only grows, so the text before this case's
    // starting length is cut off.
    const mine = () => opened().slice(before);
    await host.evalInWindow(
      `window.open('file:///etc/passwd'); window.open(${JSON.stringify(`${stranger.origin}/popup`)})`,
    );
    // The match is exact: one line for the web address, and nothing for the file address requested
    // just before it.
    await expect.poll(mine).toBe(`${stranger.origin}/popup\n`);
    // A later window's address comes after anything the first two were going to hand over.
    await host.evalInWindow(`window.open(${JSON.stringify(`${stranger.origin}/later`)})`);
    await expect.poll(mine).toContain('/later');
    expect(mine()).toBe(`${stranger.origin}/popup\n${stranger.origin}/later\n`);
    expect(stranger.hits).toEqual([]);
    expect(new URL((await host.windowState()).url).origin).toBe(host.origin);
  });
});

it('the user closing the window while no loop of its own runs quits the host', async () => {
  // This case ends its host, so it starts one of its own.
  const host = await startHost({ mode: 'headless' });
  try {
    // Closed at once, while the window is still being set up.
    await expect.poll(async () => (await host.windowState()).running).toBe(true);
    // Finds the window's browser among the host's child processes. If there is none, the next
    // check prints the whole list of children.
    const browser = childrenOf(host.pid).find((c) => c.comm.includes('chromium'));
    expect(browser, JSON.stringify(childrenOf(host.pid))).toBeDefined();
    // Ending the browser process plays the part of the user closing the window. The host must then
    // exit by itself with code 0.
    process.kill(browser?.pid as number, 'SIGTERM');
    expect(await host.exited()).toBe(0);
  } finally {
    // Runs after a failed check too, so a host that did not quit is not left behind.
    await host.stop();
  }
});
