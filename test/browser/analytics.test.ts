// The page view in real Chromium against the real host: the page itself talks only to its host,
// runs only its own scripts, and the host sends one fixed hit per page load to a loopback
// collection endpoint named for the test.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID_FILE, PAGE_LOCATION, PAGE_TITLE } from '../../main/app/analytics.js';
import type {} from '../../renderer/global.js';
import { openHostPage, type PageHostOptions, sharedPageHost, startHost } from './harness.js';

/**
 * Runs a small HTTP server in the test process as the endpoint for hits, and points a real page
 * host at it through environment variables. Every request lands in one shared array, so a case
 * notes its length first and then looks at what was added. The first case loads and reloads the
 * app, visits the screens and compares the addresses asked for with the host's own. The other
 * cases start a second host with sending switched off, and use a load on the shared host as their
 * clock. The collector has to listen before the shared host starts, because its port goes into
 * that host's environment.
 */
interface Received {
  url: URL;
  body: unknown;
}

/** A collection endpoint on 127.0.0.1 that keeps every hit it is sent. */
async function startCollector() {
  // The returned object holds this same array, so a test sees later hits without asking again.
  const hits: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => {
      body += d.toString();
    });
    req.on('end', () => {
      let parsed: unknown = body;
      try {
        parsed = JSON.parse(body);
      } catch {
        // Kept as text: the test then shows what came.
      }
      // The request carries just a path and query; the base is there so that URL can parse it, and
      // the checks read only pathname and searchParams.
      hits.push({ url: new URL(req.url ?? '/', 'http://collector'), body: parsed });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/mp/collect`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const MEASUREMENT_ID = 'G-PAGETEST';
const PAGE_VIEW = { name: 'page_view', params: { page_location: PAGE_LOCATION, page_title: PAGE_TITLE } };

const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
const header = (page: Page): Locator => shown(page).locator('header');

describe('the page view', () => {
  let collector: Awaited<ReturnType<typeof startCollector>>;
  // Read by the page host when it starts, after the collector is up.
  const opts: PageHostOptions = { env: {} };
  // The describe body hands opts over while env is still empty, so this hook must set the property
  // on that same object; a new object would go unseen.
  beforeAll(async () => {
    collector = await startCollector();
    opts.env = { TORVANE_ANALYTICS_ENDPOINT: collector.url, TORVANE_ANALYTICS_ID: MEASUREMENT_ID };
  });
  // If startCollector failed there is nothing to close, and the optional call keeps that first
  // error the visible one.
  afterAll(() => collector?.close());
  const app = sharedPageHost(opts);

  it('one hit per load; through every screen and the help panel the page reaches only its own host', async () => {
    // The cases share the collector, so hits are counted from here, not from zero.
    const before = collector.hits.length;
    const page = await app.openApp();
    // The first hit must be in before the reload, or the later count of 2 could not be told apart
    // by load.
    await expect.poll(() => collector.hits.length - before).toBe(1);

    // From the reload on, every address the page asks for is recorded.
    const addresses: string[] = [];
    // Both listeners go on before the reload; sockets are reported by an event of their own.
    page.on('request', (r) => addresses.push(r.url()));
    page.on('websocket', (ws) => addresses.push(ws.url()));
    const response = await page.reload();
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    await expect.poll(() => collector.hits.length - before).toBe(2);

    // Turns the header into a map from directive to sources: "script-src 'self'" becomes the key
    // script-src with ["'self'"]. Without the header the lookups below give undefined and fail.
    const policy = Object.fromEntries(
      (response?.headers()['content-security-policy'] ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual([`ws://${new URL(app.host.origin).host}/bridge`]);
    // Text is kept just for scripts without a src, so any text in the result means inline code.
    const doc = await page.evaluate(() => ({
      scripts: [...document.scripts].map((s) => ({ src: s.src, text: s.src ? '' : s.text.trim() })),
      tag: ['dataLayer', 'gtag'].filter((name) => name in window),
    }));
    expect(doc.tag).toEqual([]);
    for (const s of doc.scripts) {
      expect(s.text, 'an inline script').toBe('');
      // A blank inline script gets past the text check, but its empty src makes new URL throw, so
      // it fails here.
      expect(new URL(s.src).origin).toBe(app.host.origin);
    }

    // evaluateAll does not wait for elements, so the navigation has to be there first.
    await expect.poll(() => shown(page).getByRole('navigation', { name: 'Screens' }).isVisible()).toBe(true);
    const screens = await shown(page)
      .getByRole('navigation', { name: 'Screens' })
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // An empty list would let the loop below pass with hardly a click.
    expect(screens.length).toBeGreaterThan(1);
    for (const label of [...screens, 'Settings']) {
      await header(page).getByRole('button', { name: label, exact: true }).click();
      await expect
        .poll(() => header(page).getByRole('button', { name: label, exact: true }).getAttribute('aria-current'))
        .toBe('page');
    }
    await header(page).getByRole('button', { name: 'Help & getting started' }).click();
    const help = page.getByRole('dialog', { name: 'Help & getting started' });
    await expect.poll(() => help.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => help.count()).toBe(0);
    // Changing screens is no page load.
    await page.evaluate(() => window.api.appVersion());
    // Read once, after a finished round trip to the host; a poll for 2 would pass at once and
    // could miss a third hit.
    expect(collector.hits.length - before).toBe(2);

    const own = new URL(app.host.origin).host;
    // Hosts are compared, not origins, because the page uses both http and ws. A data address has
    // an empty host and would count as foreign, hence the filter.
    const foreign = addresses.filter((a) => !/^(data|blob):/.test(a) && new URL(a).host !== own);
    expect(foreign).toEqual([]);
    // Shows that the recording worked, so the empty foreign list means something.
    expect(addresses.some((a) => a.startsWith('ws:'))).toBe(true);

    const clientId = readFileSync(path.join(app.host.userData, CLIENT_ID_FILE), 'utf8');
    // The mask drops the file type bits: a mode of 0o100600 leaves 0o600, readable and writable by
    // the owner alone.
    expect(statSync(path.join(app.host.userData, CLIENT_ID_FILE)).mode & 0o777).toBe(0o600);
    // Both hits are held against the one id on disk, so the reload must have kept it.
    for (const hit of collector.hits.slice(before)) {
      expect(hit.url.pathname).toBe('/mp/collect');
      expect([...hit.url.searchParams]).toEqual([['measurement_id', MEASUREMENT_ID]]);
      expect(hit.body).toEqual({ client_id: clientId, events: [PAGE_VIEW] });
    }
  });

  it.each([
    ['TORVANE_NO_ANALYTICS=1', { TORVANE_NO_ANALYTICS: '1', TORVANE_ANALYTICS_ENDPOINT: 'endpoint' }],
    ['no endpoint named for the test', {}],
  ])('%s: loads send nothing and make no client id', async (_name, env) => {
    // The table is built before the collector has a port, so the word 'endpoint' stands in until
    // its address can be filled in here.
    const named = Object.fromEntries(
      Object.entries({ ...env, TORVANE_ANALYTICS_ID: 'G-SWITCHEDOFF' }).map(([k, v]) => [
        k,
        v === 'endpoint' ? collector.url : v,
      ]),
    );
    const off = await startHost({ env: named });
    try {
      const page = await openHostPage(app.browser, off);
      await page.reload();
      await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
      await page.close();
      // A load on the host that sends marks the time by which a hit would have come.
      const before = collector.hits.length;
      await app.openApp();
      await expect.poll(() => collector.hits.length - before).toBe(1);
      // The whole array is searched, since a stray hit could have come before the count was taken;
      // the differing id tells the two hosts apart.
      expect(collector.hits.filter((h) => h.url.searchParams.get('measurement_id') !== MEASUREMENT_ID)).toEqual([]);
      expect(existsSync(path.join(off.userData, CLIENT_ID_FILE))).toBe(false);
      expect(off.output()).not.toContain('[analytics]');
    } finally {
      await off.stop();
    }
  });
});
