/*
 * Starts one page server on a small renderer folder and talks to it over plain HTTP, raw TCP and
 * WebSocket. The server, the stored theme and the list of handled requests are shared by all the
 * tests, so a test that changes the theme puts it back, and tests that check for handled requests
 * compare against an earlier count or read the last entry. Bridge tests first spend a token from
 * the launch URL and swallow the welcome message, then look at the frames that follow. Expected
 * sizes come from the same constants that the server module and the attachment code export.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ATTACHMENT_MAX_BYTES } from '../../common/agents.js';
import type { ThemeChoice } from '../../common/app.js';
import { MAX_PAYLOAD_BYTES, MAX_PENDING_SOCKETS, PageServer, TokenBook } from '../../main/shell/web/pageServer.js';
import { tempDir } from '../support/temp.js';

let base: string;
let server: PageServer;
/**
 * Read through a callback on the server's side, so assigning it changes later pages without a
 * restart.
 */
let storedTheme: ThemeChoice = 'system';
const requests: Array<[string, unknown[]]> = [];

beforeAll(async () => {
  base = tempDir('torvane-pages-');
  const root = path.join(base, 'renderer');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><html lang="en"><title>t</title></html>');
  writeFileSync(path.join(root, 'assets', 'a.js'), 'export {};');
  // Bait for the refusal cases: this file sits inside the served root and outside.txt beside it.
  // Refused responses are searched for the contents of both.
  writeFileSync(path.join(root, '.env'), 'SECRET=1');
  writeFileSync(path.join(base, 'outside.txt'), 'outside');
  server = new PageServer({
    root,
    theme: () => storedTheme,
    events: {
      onRequest: async (_conn, channel, args) => {
        // Recorded before the throw below, so a failing request is listed too.
        requests.push([channel, args]);
        if (channel === 'boom') throw new Error('handler failed');
        return { echo: args };
      },
    },
  });
  await server.listen();
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Uses http.request because it sends the path as written. A URL-based client would collapse a path
 * such as /assets/../.env to /.env before sending, and the dot-segment case would test nothing.
 * The caller's headers are spread last, so a case can replace Host.
 */
function get(
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: pathname, method, headers: { Host: server.host, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function connect(): Promise<WebSocket> {
  // A fresh launch URL is asked for on each call, because a token is spent by the first connection
  // that uses it. It travels in the URL fragment and is offered to the server as a WebSocket
  // subprotocol.
  const token = new URL(server.launchUrl()).hash.slice('#t='.length);
  const ws = new WebSocket(server.wsUrl, ['torvane', `auth.${token}`], { origin: server.origin });
  return new Promise((resolve, reject) => {
    // Swallowed here, so that listeners a test adds afterwards start with the frames it caused
    // itself.
    ws.once('message', () => resolve(ws)); // the welcome
    ws.once('error', reject);
  });
}

describe('page files', () => {
  it('serves the page with its policy and refuses everything outside it', async () => {
    const ok = await get('/');
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(ok.headers['content-security-policy']).toContain(`connect-src ${server.wsUrl};`);
    expect((await get('/assets/a.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    const refused: Array<[string, string, Record<string, string>?, string?]> = [
      ['dot file', '/.env'],
      ['dot segment', '/assets/../.env'],
      ['encoded traversal', '/%2e%2e/outside.txt'],
      ['encoded slash traversal', '/..%2foutside.txt'],
      ['missing', '/nope.js'],
      ['folder', '/assets'],
      ['bad escape', '/%E0%A4%A'],
      ['other Host', '/', { Host: `localhost:${server.port}` }],
      ['cross-site', '/', { 'Sec-Fetch-Site': 'cross-site' }],
      ['same-site other port', '/', { 'Sec-Fetch-Site': 'same-site' }],
      ['foreign Origin', '/', { Origin: 'http://evil.example' }],
      ['POST', '/', {}, 'POST'],
    ];
    for (const [name, p, headers, method] of refused) {
      const r = await get(p, headers, method);
      // Either status counts as a refusal. The body checks below catch a refusal that still leaks
      // file contents, and the name labels the failing row.
      expect([403, 404], name).toContain(r.status);
      expect(r.body, name).not.toContain('outside');
      expect(r.body, name).not.toContain('SECRET');
    }
  });

  // The first frame is drawn before any script runs, so the served markup carries the theme.
  // A system choice takes the browser's colour-scheme hint, which the page asks for.
  it.each<[ThemeChoice, string | undefined, string]>([
    ['light', undefined, '<html data-theme-source="light" data-theme="light" lang="en">'],
    ['light', '"dark"', '<html data-theme-source="light" data-theme="light" lang="en">'],
    ['dark', undefined, '<html data-theme-source="dark" data-theme="dark" lang="en">'],
    ['system', undefined, '<html data-theme-source="system" lang="en">'],
    ['system', '"light"', '<html data-theme-source="system" data-theme="light" lang="en">'],
    ['system', '"dark"', '<html data-theme-source="system" data-theme="dark" lang="en">'],
    ['system', '"sepia"', '<html data-theme-source="system" lang="en">'],
  ])('serves the page with the stored %s theme and the hint %s on its root element', async (theme, hint, root) => {
    storedTheme = theme;
    try {
      const headers: Record<string, string> = hint ? { 'Sec-CH-Prefers-Color-Scheme': hint } : {};
      const page = await get('/index.html', headers);
      expect(page.body).toContain(root);
      expect([page.headers['accept-ch'], page.headers['critical-ch']]).toEqual([
        'Sec-CH-Prefers-Color-Scheme',
        'Sec-CH-Prefers-Color-Scheme',
      ]);
      // Content-Length counts bytes of the page as sent. The theme attributes make it longer than
      // the index.html on disk, so the size of the file would cut the page short.
      expect(Number(page.headers['content-length'])).toBe(Buffer.byteLength(page.body));
      // HEAD has to announce the length that GET would send, theme attributes included.
      expect(Number((await get('/', headers, 'HEAD')).headers['content-length'])).toBe(Buffer.byteLength(page.body));
      const script = await get('/assets/a.js');
      // Files other than the page go out unchanged and do not ask for the colour-scheme hint.
      expect([script.body, script.headers['accept-ch']]).toEqual(['export {};', undefined]);
    } finally {
      // Later rows and tests share this variable, so it is reset even when an assertion fails.
      storedTheme = 'system';
    }
  });
});

/** Sends raw bytes on a fresh socket; answers the status line the server sends back. */
function rawStatus(request: string): Promise<string> {
  // Settles when the socket closes, so the request must carry Connection: close or be one the
  // server hangs up on.
  return new Promise((resolve, reject) => {
    const sock = net.connect(server.port, '127.0.0.1', () => sock.write(request));
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('latin1');
    });
    sock.on('close', () => resolve(got.split('\r\n')[0]));
    sock.on('error', reject);
  });
}

describe('connection limits', () => {
  it.each([
    ['a page file', '/'],
    ['the bridge', '/bridge'],
  ])('a request for %s naming two Host headers answers 400', async (_what, p) => {
    // The upgrade headers make the second row a WebSocket handshake, so the Host check is tested
    // there as well as for ordinary requests.
    const upgrade = p === '/bridge' ? 'Connection: Upgrade\r\nUpgrade: websocket\r\n' : '';
    const status = await rawStatus(
      `GET ${p} HTTP/1.1\r\nHost: ${server.host}\r\nHost: evil.example\r\n${upgrade}Connection: close\r\n\r\n`,
    );
    expect(status).toBe('HTTP/1.1 400 Bad Request');
  });

  it('1,100 idle sockets held open: the oldest are dropped and a page still loads and opens its bridge', async () => {
    const idle = await Promise.all(
      Array.from(
        { length: 1100 },
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const s = net.connect(server.port, '127.0.0.1', () => resolve(s));
            // Stays attached after the connect. A reset caused by the server dropping the socket
            // then lands in a promise that has already settled, instead of being an unhandled
            // error event.
            s.on('error', reject);
          }),
      ),
    );
    try {
      // A drop can reach the client as an end of stream or as a destroyed socket, so both are
      // counted.
      const closedByServer = () => idle.filter((s) => s.readableEnded || s.destroyed).length;
      // The client sees each drop a moment later; on a busy machine that takes a while.
      await expect.poll(closedByServer).toBeGreaterThanOrEqual(1100 - MAX_PENDING_SOCKETS);
      expect((await get('/')).status).toBe(200);
      const ws = await connect();
      expect(ws.readyState).toBe(WebSocket.OPEN);
      ws.close();
      // Counted again after the page and the bridge were served, to show that the idle sockets
      // left open still fit the limit.
      expect(1100 - closedByServer()).toBeLessThanOrEqual(MAX_PENDING_SOCKETS);
    } finally {
      for (const s of idle) s.destroy();
    }
  });
});

describe('bridge socket', () => {
  it('answers requests and rejections with the request id', async () => {
    const ws = await connect();
    const answers: unknown[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'x:y', args: [1, 'a'] }));
    ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'boom', args: [] }));
    await expect.poll(() => answers.length).toBe(2);
    // Matched without regard to order, as the two answers are told apart by id.
    expect(answers).toContainEqual({ t: 'res', id: 1, ok: true, v: { echo: [1, 'a'] } });
    expect(answers).toContainEqual({ t: 'res', id: 2, ok: false, e: 'handler failed' });
    ws.close();
  });

  it.each([
    ['a text frame', false],
    ['a binary frame of its UTF-8 text', true],
  ])('carries the largest attachment the host saves, as base64 in a request, in %s', async (_name, binary) => {
    const ws = await connect();
    // Base64 turns 3 bytes into 4 characters, so the request is about a third larger than the
    // attachment. The repeated byte encodes as "+/v7", which includes both non-alphanumeric
    // characters of the alphabet.
    const data = Buffer.alloc(ATTACHMENT_MAX_BYTES, 0xfb).toString('base64');
    const answered = new Promise<unknown>((r) => {
      ws.once('message', (d) => r(JSON.parse(d.toString())));
      // A frame refused for its size closes the socket. Resolving with the close code makes the
      // assertion fail with that code instead of running into a timeout.
      ws.once('close', (code) => r({ closed: code }));
    });
    // The long folder and file name add to the frame, so the payload limit must leave room beyond
    // the encoded data.
    const folder = `/home/${'d'.repeat(200)}/workspace`;
    const text = JSON.stringify({
      t: 'req',
      id: 9,
      ch: 'attachments:save',
      args: [folder, `${'n'.repeat(120)}.bin`, data],
    });
    ws.send(binary ? Buffer.from(text) : text);
    expect(await answered).toMatchObject({ id: 9, ok: true });
    const [channel, args] = requests[requests.length - 1];
    expect(channel).toBe('attachments:save');
    expect((args[2] as string).length).toBe(data.length);
    ws.close();
  });

  it('sends an event holding bytes as one binary frame: its text, a NUL, the bytes; other events as text', async () => {
    const ws = await connect();
    const frames: Array<{ binary: boolean; data: Buffer }> = [];
    ws.on('message', (d, binary) => frames.push({ binary, data: d as Buffer }));
    // Takes the last entry to be the connection just opened.
    const conn = server.connections().at(-1);
    // A split character and every byte value, as a terminal may send them.
    const bytes = Buffer.concat([Buffer.from('\x1b[31m€'), Buffer.from([0xe2, 0x82]), Buffer.from([0, 255, 10])]);
    conn?.send('pty:data', { id: 'op-x', data: bytes });
    conn?.send('pty:exit', { id: 'op-x', exitCode: 0 });
    await expect.poll(() => frames.length).toBe(2);
    const [out, exit] = frames;
    expect(out.binary).toBe(true);
    // JSON escapes control characters inside strings, so the header text holds no raw NUL. The
    // first zero byte is therefore the separator, even though the payload contains a zero of its
    // own.
    const nul = out.data.indexOf(0);
    // The bytes are taken out of the payload, and bin names the property they belong to.
    expect(JSON.parse(out.data.subarray(0, nul).toString())).toEqual({
      t: 'evt',
      ch: 'pty:data',
      p: { id: 'op-x' },
      bin: 'data',
    });
    expect(out.data.subarray(nul + 1).equals(bytes)).toBe(true);
    expect(exit.binary).toBe(false);
    expect(JSON.parse(exit.data.toString())).toEqual({ t: 'evt', ch: 'pty:exit', p: { id: 'op-x', exitCode: 0 } });
    ws.close();
  });

  it('closes a connection that sends a binary frame that is not UTF-8', async () => {
    const ws = await connect();
    const before = requests.length;
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const text = Buffer.from(JSON.stringify({ t: 'req', id: 4, ch: 'x', args: ['ab'] }));
    // Inside the argument, where a lenient decoder would put a replacement character.
    const at = text.indexOf('ab') + 1;
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The pair goes between the
    // a and the b, so the JSON around it stays intact and a lenient decoder would have produced a
    // valid request.
    ws.send(Buffer.concat([text.subarray(0, at), Buffer.from([0xc3, 0x28]), text.subarray(at)]));
    // 1007 is the WebSocket close code for data that does not match its message type.
    expect(await closed).toBe(1007);
    expect(requests.length).toBe(before);
  });

  it('closes a connection that sends more than the payload limit, before any handler runs', async () => {
    const ws = await connect();
    const before = requests.length;
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // The argument alone is as long as the limit, so the JSON around it pushes the frame over.
    ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'x', args: ['a'.repeat(MAX_PAYLOAD_BYTES)] }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(requests.length).toBe(before);
  });

  it('each token opens one connection', () => {
    const book = new TokenBook();
    const t = book.issue();
    // 64 hex digits stand for 32 bytes.
    expect(t).toMatch(/^[0-9a-f]{64}$/);
    // A near miss is refused without using up the real token, which the next line still redeems.
    expect(book.take(`${t}0`)).toBe(false);
    expect(book.take(t)).toBe(true);
    expect(book.take(t)).toBe(false);
  });
});
