// The chat tab's attachments and polling in real Chromium over the real host: a 20 MiB file
// picked in the tab (saved intact? the page's longest main-thread task while it travels), and
// the conversation requests the tab sends per 4 s poll period while shown, hidden from layout,
// and with the window inactive. Needs a build. Run with
// `npx vitest bench --run --project node test/browser/chatTab.bench.ts`.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { openSignedInProbe, type PageHost, startPageHost } from './harness.js';

const MIB = 1024 * 1024;
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function boundWorkspace(app: PageHost, name: string): Promise<string> {
  const ws = await app.workspace(name);
  const file = path.join(ws, '.torvane', 'settings.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), agentId: 'ada' }));
  return ws;
}

const signedIn = (app: PageHost): Promise<Page> => openSignedInProbe(app);

describe('chat tab', () => {
  bench(
    'a 20 MiB attachment',
    async () => {
      const app = await startPageHost();
      try {
        const ws = await boundWorkspace(app, 'bench-big');
        const page = await signedIn(app);
        await app.mount(page, 'ChatTabProbe', { agentPath: ws });
        await page.getByRole('log', { name: 'Office conversation' }).getByText('focus on tests').waitFor();
        await page.evaluate(() => {
          const w = window as unknown as { __long: number[] };
          w.__long = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__long.push(e.duration);
          }).observe({ type: 'longtask', buffered: false });
        });
        // Picked from disk, as a user picks it (a file handed over as a buffer is built by page script).
        const bytes = randomBytes(20 * MIB);
        const source = path.join(app.host.home, 'big.bin');
        writeFileSync(source, bytes);
        await page.getByRole('button', { name: 'Attach a file or photo' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('menuitem', { name: 'Choose file…' }).click();
        const started = Date.now();
        await (await chooser).setFiles(source);
        await page.getByTitle('attachments/big.bin').waitFor({ timeout: 60_000 });
        const savedMs = Date.now() - started;
        const saved = readFileSync(path.join(ws, 'attachments', 'big.bin'));
        const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
        console.log(
          JSON.stringify({
            fileMiB: 20,
            intact: sha256(saved) === sha256(bytes),
            savedMs,
            longTasks: long.length,
            longestTaskMs: Math.round(Math.max(0, ...long)),
            longTasksMs: long.map(Math.round).sort((a, b) => b - a),
          }),
        );
        await app.closePages();
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    'conversation requests per 4 s period: shown, hidden, window inactive',
    async () => {
      const app = await startPageHost();
      try {
        const ws = await boundWorkspace(app, 'bench-poll');
        const page = await signedIn(app);
        await page.clock.install();
        const count = async () => (await app.requestLog({ channel: 'office:messages' })).length;
        /** Requests over `periods` poll periods, each given time for its request and answer. */
        const over = async (periods: number) => {
          const before = await count();
          for (let i = 0; i < periods; i++) {
            await page.clock.runFor(4000);
            await page.evaluate(() => window.api.appVersion());
            await page.waitForTimeout(300);
          }
          return (await count()) - before;
        };
        /** Requests while a change settles (the store fetches once when its sole reader's flag flips). */
        const settle = async (change: () => Promise<void>) => {
          const before = await count();
          await change();
          await page.waitForTimeout(500);
          return (await count()) - before;
        };
        await app.mount(page, 'ChatTabProbe', { agentPath: ws });
        await page.getByRole('log', { name: 'Office conversation' }).getByText('focus on tests').waitFor();
        const shown = await over(5);
        const onHide = await settle(() => app.mount(page, 'ChatTabProbe', { agentPath: ws, hidden: true }));
        const hidden = await over(5);
        const onShow = await settle(() => app.mount(page, 'ChatTabProbe', { agentPath: ws }));
        await app.pushEvent('window:idle', true);
        await page.waitForFunction(() => document.documentElement.classList.contains('app-blurred'));
        const inactive = await over(5);
        console.log(JSON.stringify({ periods: 5, shown, onHide, hidden, onShow, inactive }));
        await app.closePages();
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
