// Host entry: builds the shell, the services and the lifecycle, then starts.
import path from 'node:path';
import { createInterface } from 'node:readline';
import { logger } from '../base/log.js';
import { DataFolderError, EarlyStart } from '../shell/web/earlyStart.js';
import { facilityLine } from './facilityLine.js';
import type { TestCommand } from './testOverrides.js';
import { WINDOW_OPTIONS } from './windowOptions.js';

/** TORVANE_TEST_MODE: "1" runs without a window, "headless" with a headless window. */
const testMode = process.env.TORVANE_TEST_MODE ?? '';
/** TORVANE_TEST_PROBE=1, in test mode only: the probe page is served under /probe/ too. */
const probe = testMode !== '' && process.env.TORVANE_TEST_PROBE === '1';
/** TORVANE_TEST_OVERRIDES=1, in test mode only: dialogs, opening and idleness are the test's. */
const overridden = testMode !== '' && process.env.TORVANE_TEST_OVERRIDES === '1';

// The browser takes longer to start than the host takes to load: the lock and the window's browser
// come first, and the shell and the services load while it starts.
const early = await EarlyStart.run({
  windowless: testMode === '1',
  headless: testMode === 'headless',
  size: WINDOW_OPTIONS,
  devtools: Boolean(process.env.OPEN_DEVTOOLS),
}).catch((err: unknown) => {
  if (!(err instanceof DataFolderError)) throw err;
  // Nothing can be stored: one sentence, no stack.
  console.error(err.message);
  process.exit(1);
});
const { WebShell } = await import('../shell/web/webShell.js');

// Without Chromium the shell itself falls back to printing the page address.
const shell = new WebShell({
  early,
  windowless: testMode === '1',
  headless: testMode === 'headless',
  port: process.env.TORVANE_PORT ? Number(process.env.TORVANE_PORT) : undefined,
  onPageUrl: testMode ? (url) => console.log(`TORVANE_PAGE_URL=${url}`) : undefined,
  mounts: probe ? { '/probe/': path.join('dist-test', 'probe') } : undefined,
});
const overrides = overridden ? new (await import('./testOverrides.js')).TestOverrides(shell) : null;
const { assembleHost } = await import('./host.js');

const { lifecycle } = assembleHost({
  platform: overrides?.platform ?? shell,
  userData: shell.userData,
  pageFile: path.join(shell.app.getAppPath(), 'dist', 'renderer', 'index.html'),
});

overrides?.attach({ broadcast: (event, payload) => lifecycle.ipc.broadcast(event, payload as never) });

if (await lifecycle.load()) {
  const quit = () => lifecycle.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  if (testMode) listenForTestCommands(quit);
  if (!testMode) {
    const reports = shell.facilities();
    const line = facilityLine(reports);
    if (line) console.log(line);
    for (const f of reports) if (!f.available) logger('shell').debug(`${f.name}: ${f.reason}`);
  }
  await shell.start();
  if (testMode) console.log(`TORVANE_READY=${shell.pageOrigin()}`);
}

/** Test mode only: the parent drives the host through standard input. */
function listenForTestCommands(quit: () => void): void {
  const rl = createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const [cmd, ...rest] = line.split(' ');
    if (cmd === 'url') console.log(`TORVANE_PAGE_URL=${shell.newPageUrl()}`);
    else if (cmd === 'quit') quit();
    else if (cmd === 'eval') {
      const driver = shell.windowDriver();
      const run = driver ? driver.evaluate(rest.join(' ')) : Promise.reject(new Error('No window.'));
      const say = (answer: object) => {
        let text: string;
        try {
          text = JSON.stringify(answer);
        } catch {
          // A window or DOM node comes back circular; it must not take the host down.
          text = JSON.stringify({ ok: false, error: 'The result is not JSON.' });
        }
        console.log(`TORVANE_EVAL=${text}`);
      };
      run.then(
        (v) => say({ ok: true, value: v ?? null }),
        (e: unknown) => say({ ok: false, error: String(e) }),
      );
    } else if (cmd === 'test' && overrides) {
      // One JSON command of the test overrides, answered on one line with its id.
      let id: unknown = null;
      let answer: object;
      try {
        const msg = JSON.parse(rest.join(' ')) as TestCommand & { id?: unknown };
        id = msg.id ?? null;
        answer = { id, ok: true, value: overrides.run(msg) ?? null };
      } catch (e) {
        answer = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      console.log(`TORVANE_TEST=${JSON.stringify(answer)}`);
    } else if (cmd === 'window') {
      const d = shell.windowDriver();
      console.log(`TORVANE_WINDOW=${JSON.stringify({ running: d?.isRunning() ?? false, url: d?.pageUrl() ?? '' })}`);
    }
  });
  rl.on('close', quit);
}
