// A local user holding many idle connections to the page server must not lock the page out:
// the real host, limited to 1,024 descriptors, with 1,100 sockets held open against it.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openHostPage, startHost, type TestHost } from './harness.js';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  // The descriptor limit many desktops give a process.
  execFileSync('prlimit', [`--pid=${host.pid}`, '--nofile=1024:1024']);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

it('1,100 idle sockets held open while a page loads and opens its bridge', async () => {
  const held: net.Socket[] = [];
  try {
    for (let i = 0; i < 1100; i++) {
      const s = net.connect(host.port, '127.0.0.1');
      s.on('error', () => undefined);
      held.push(s);
    }
    await Promise.all(
      held.map((s) => new Promise((r) => (s.readyState === 'open' ? r(null) : s.once('connect', r).once('close', r)))),
    );
    const page = await openHostPage(browser, host);
    expect(await page.evaluate(() => window.api.appVersion())).toMatch(/^\d+\.\d+\.\d+/);
    await page.close();
  } finally {
    for (const s of held) s.destroy();
  }
});
