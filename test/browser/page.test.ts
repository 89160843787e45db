// The page document, the tokens, the activity gate and the host's test overrides in real
// Chromium against the real host in test mode.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type {} from '../../renderer/global.js';
import type { ProbeWindow } from '../probe/types.js';
import { tempDir } from '../support/temp.js';
import { connectBridge, launchBrowser, REPO_ROOT, sharedPageHost, startHost } from './harness.js';

// Stands in for the desktop's opener: anything it records was really handed to the system.
const tools = tempDir('torvane-page-tools-');
// `printf` repeats its format for each argument, so every argument lands on a line of its own. The
// mode makes the script executable; without it the lookup on `PATH` would pass it over.
writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${tools}/opened'\n`, { mode: 0o755 });
const reallyOpened = () =>
  existsSync(path.join(tools, 'opened')) ? readFileSync(path.join(tools, 'opened'), 'utf8') : '';
/**
 * The tools folder comes first, so `xdg-open` is found there before any installed one.
 */
const PATH = `${tools}${path.delimiter}${process.env.PATH ?? ''}`;
afterAll(() => rmSync(tools, { recursive: true, force: true }));

/**
 * The host process is what would start the opener, so the changed `PATH` goes to it and not to the
 * browser.
 */
const app = sharedPageHost({ env: { PATH } });

/** In-page code reaches the probe as `(window as unknown as ProbeWindow).__probe`. */
type W = ProbeWindow;

describe('the page document', () => {
  it('loads under the policy with the bridge first, no foreign request and no serious axe finding', async () => {
    const page = await app.openApp();
    expect(await page.title()).toBe('Torvane');
    // A script without a `type` attribute is classic, while module scripts wait until the document
    // is parsed; that is what puts the bridge ahead of the page's own code. `inline` counts
    // scripts without a `src`, `handlers` the elements with an attribute starting with `on`.
    const doc = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      firstScript: document.head.querySelector('script')?.getAttribute('src'),
      classic: !document.head.querySelector('script')?.hasAttribute('type'),
      inline: [...document.querySelectorAll('script')].filter((s) => !s.src).length,
      handlers: [...document.querySelectorAll('*')].filter((el) =>
        [...el.attributes].some((a) => a.name.startsWith('on')),
      ).length,
    }));
    expect(doc).toEqual({ lang: 'en', firstScript: './bridge.js', classic: true, inline: 0, handlers: 0 });
    expect(await app.axe(page)).toEqual([]);
  });

  // The built page: its entry script and every chunk that one imports statically load before the
  // first screen draws; their source maps say which sources they hold.
  const ASSETS = path.join(REPO_ROOT, 'dist', 'renderer');
  // Source maps give paths relative to the chunk's folder, while the patterns below expect them
  // relative to the repository. For `assets/a.js`, `../../../node_modules/marked/x.js` becomes
  // `node_modules/marked/x.js`.
  const sourcesOf = (chunk: string): string[] =>
    (JSON.parse(readFileSync(path.join(ASSETS, `${chunk}.map`), 'utf8')) as { sources: string[] }).sources.map((s) =>
      path.relative(REPO_ROOT, path.resolve(path.dirname(path.join(ASSETS, chunk)), s)),
    );
  // Starts at the module script named in the built HTML and follows static imports from chunk to
  // chunk. Names are kept relative to the build folder, so `./b.js` imported by `assets/a.js` is
  // looked up as `assets/b.js`.
  function firstBundle(): string[] {
    const html = readFileSync(path.join(ASSETS, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*\ssrc="\.\/([^"]+)"/.exec(html)?.[1];
    if (!entry) throw new Error('the built page names no module script');
    const chunks = new Set<string>();
    const next = [entry];
    for (let chunk = next.pop(); chunk !== undefined; chunk = next.pop()) {
      // Chunks can be imported from several places or import each other; skipping those already
      // seen is what makes the walk end.
      if (chunks.has(chunk)) continue;
      chunks.add(chunk);
      const code = readFileSync(path.join(ASSETS, chunk), 'utf8');
      // Static imports and re-exports only: a dynamic import( is what loads apart.
      for (const m of code.matchAll(/\b(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g))
        next.push(path.posix.join(path.posix.dirname(chunk), m[1]));
    }
    return [...chunks];
  }

  it('leaves the other screens, the terminal and the Markdown renderer out of the first bundle', () => {
    const first = firstBundle();
    const inFirst = first.flatMap(sourcesOf);
    // Sources of every built chunk, loaded first or not. They show that a pattern still matches
    // something; a renamed folder would otherwise pass as left out.
    const everywhere = readdirSync(path.join(ASSETS, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => sourcesOf(`assets/${f}`));
    // The patterns are anchored at the start of the repository-relative path, so they depend on
    // the form that `sourcesOf` returns.
    const APART: Array<[string, RegExp]> = [
      ['the Markdown parser', /^node_modules\/marked\//],
      ['the sanitiser', /^node_modules\/dompurify\//],
      ['the Markdown renderer', /^renderer\/widgets\/agentText\.ts$/],
      ['the terminal', /^node_modules\/@xterm\//],
      ['the other screens', /^renderer\/(?:agents|fleet|sessions|makeapp|settings)\//],
    ];
    for (const [part, pattern] of APART) {
      // Built, so the pattern still names it, and not where the first screen loads it.
      expect(
        everywhere.some((s) => pattern.test(s)),
        part,
      ).toBe(true);
      expect(
        inFirst.filter((s) => pattern.test(s)),
        part,
      ).toEqual([]);
    }
    // What the first screen draws is there.
    expect(inFirst).toEqual(
      expect.arrayContaining(['renderer/office/OfficeView.tsx', 'renderer/widgets/Markdown.tsx']),
    );
  });

  it('loads what the first bundle leaves out once the page is idle, before anything needs it', async () => {
    const page = await app.openApp();
    // Reads the chunk names from the browser's resource timing and drops the hash:
    // `/assets/AgentsView-x1y2.js` gives `AgentsView`. Addresses of another shape give undefined
    // and are filtered out.
    const requested = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => /\/assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(e.name)?.[1])
          .filter((name) => name !== undefined)
          .sort(),
      );
    // Polled because the chunks arrive some time after the page has opened. `arrayContaining` lets
    // other chunks be in the list too.
    await expect
      .poll(requested)
      .toEqual(
        expect.arrayContaining([
          'AgentsView',
          'FleetView',
          'MakeAppView',
          'SessionsView',
          'SettingsView',
          'TerminalPane',
          'agentText',
        ]),
      );
    // Nothing on the first screen asked for them: no agent text, no terminal.
    expect(await page.locator('.dv-md, .dv-md-inline, .xterm').count()).toBe(0);
  });

  // The first frame is the served markup: it is drawn in the stored theme before any script runs.
  // A system choice follows the browser's own preference, which it tells the page server in a hint.
  const BG = { light: 'rgb(245, 246, 248)', dark: 'rgb(15, 18, 22)' } as const;
  it.each(['system', 'light', 'dark'] as const)(
    'with scripts off and a stored %s theme, shows the skeleton in it',
    async (theme) => {
      // With scripts off the page has no working `window.api`, so the theme is stored over a
      // separate bridge connection, before the page is requested.
      const bridge = await connectBridge(app.host);
      try {
        await bridge.call('setSettings', { theme });
        const page = await app.openApp({ javaScriptEnabled: false });
        await expect.poll(() => page.getByText('Loading your agents…').isVisible()).toBe(true);
        // Playwright evaluates through the browser's debugging protocol, which still works when
        // the page's own scripts are disabled.
        const look = await page.evaluate(() => {
          const bar = document.querySelector('.tv-skeleton-bar') as HTMLElement;
          const skeleton = document.querySelector('.tv-skeleton') as HTMLElement;
          return {
            background: getComputedStyle(skeleton).backgroundColor,
            root: document.documentElement.getAttribute('data-theme'),
            barHeight: bar.getBoundingClientRect().height,
            name: bar.textContent?.trim(),
            placeholders: bar.querySelectorAll('.tv-skeleton-nav').length,
          };
        });
        // The system case asks the browser which scheme it prefers, so the expected colour does
        // not depend on the default of the machine or the browser.
        const prefers = await page.evaluate(() =>
          matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark',
        );
        const drawn = theme === 'system' ? prefers : theme;
        expect(look).toEqual({ background: BG[drawn], root: drawn, barHeight: 46, name: 'Torvane', placeholders: 4 });
      } finally {
        // The host is shared with the cases below, so the choice goes back to `system` even when
        // an expectation above fails.
        await bridge.call('setSettings', { theme: 'system' });
        bridge.close();
      }
    },
  );

  it('switches token values with data-theme, dark until it is set', async () => {
    const page = await app.openProbe();
    const values = await page.evaluate(() => {
      // Reading a computed property brings styles up to date first, so each call sees the
      // attribute set just before it, with no wait in between.
      const read = () => {
        const s = getComputedStyle(document.documentElement);
        return ['--bg-0', '--tx-1', '--accent', '--st-running'].map((n) => s.getPropertyValue(n).trim()).join(' ');
      };
      const root = document.documentElement;
      // The server wrote the theme it serves in; the token sheet's own default shows without it.
      root.removeAttribute('data-theme');
      const unset = read();
      root.dataset.theme = 'dark';
      const dark = read();
      root.dataset.theme = 'light';
      const light = read();
      // The body's colour is taken while `light` is still the last theme set, which the last
      // expectation below relies on.
      return { unset, dark, light, body: getComputedStyle(document.body).backgroundColor };
    });
    expect(values.unset).toBe(values.dark);
    expect(values.light).not.toBe(values.dark);
    expect(values.dark.split(' ')[0]).toBe('#0f1216');
    // `rgb(15, 18, 22)` is `#0f1216`, the dark `--bg-0` checked above, so the body must have
    // repainted and not just changed its token values.
    expect(values.body).not.toBe('rgb(15, 18, 22)');
  });
});

describe('the activity gate against the host', () => {
  it('goes inactive with app-blurred on a pushed window:idle true, and back on false', async () => {
    const page = await app.openProbe();
    // Reads the gate's own answer and the root class together, so a poll passes only when both
    // agree.
    const state = () =>
      page.evaluate(() => ({
        active: (window as unknown as W).__probe.modules.gate.isWindowActive() as boolean,
        blurred: document.documentElement.classList.contains('app-blurred'),
      }));
    await expect.poll(state).toEqual({ active: true, blurred: false });
    await app.pushEvent('window:idle', true);
    await expect.poll(state).toEqual({ active: false, blurred: true });
    await app.pushEvent('window:idle', false);
    await expect.poll(state).toEqual({ active: true, blurred: false });
  });

  it('a gated tick sends nothing while the window is inactive', async () => {
    const page = await app.openProbe();
    await page.evaluate(() => {
      const w = window as unknown as { fired: number };
      w.fired = 0;
      // The plain timer counts how many ticks went by; the gated one asks the host.
      setInterval(() => w.fired++, 40);
      (window as unknown as W).__probe.modules.storeKit.gatedEvery(40, () => void window.api.appVersion());
    });
    const fired = () => page.evaluate(() => (window as unknown as { fired: number }).fired);
    await app.pushEvent('window:idle', true);
    // The pushed event takes a moment to reach the gate. Taking `since` earlier would count
    // requests that were rightly sent while the window was still active.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as W).__probe.modules.gate.isWindowActive()))
      .toBe(false);
    const since = Date.now();
    const start = await fired();
    // More than five further ticks of the plain 40 ms timer must go by, so a gated timer of the
    // same period had several chances to send. Checking the log at once would prove nothing.
    await expect.poll(fired).toBeGreaterThan(start + 5);
    expect(await app.requestLog({ channel: 'app:version', since })).toEqual([]);
    await app.pushEvent('window:idle', false);
    // Shows that the gated timer was held back and not dead: once the window is active again, its
    // requests reach the host.
    await expect.poll(async () => (await app.requestLog({ channel: 'app:version', since })).length).toBeGreaterThan(0);
  });
});

describe('the host test overrides', () => {
  it('answers boxes from scripts in order, records their texts, and cancels unscripted ones', async () => {
    const page = await app.openApp();
    // Answers queue up per kind of box. Two are given for `confirm` and three boxes are asked
    // below, so the third finds the queue empty and comes back as false.
    await app.scriptDialog('confirm', true, false);
    await app.scriptDialog('folder', '/picked/folder');
    await app.scriptDialog('save', '/out/trace.zip');
    await app.scriptDialog('file', '/some/file.json');
    // Each call is awaited before the next, so the boxes reach the host in the order written,
    // which the scripted answers and the recorded calls both depend on.
    const answers = await page.evaluate(async () => [
      await window.api.confirmDialog('Remove this agent?', 'Its folder stays on disk.'),
      await window.api.confirmDialog('Stop every agent?'),
      await window.api.confirmDialog('Unscripted?'),
      await window.api.pickFolder(),
      await window.api.pickFolder(),
      await window.api.saveFile('trace.zip'),
      await window.api.pickFile([{ name: 'JSON', extensions: ['json'] }]),
    ]);
    expect(answers).toEqual([true, false, false, '/picked/folder', null, '/out/trace.zip', '/some/file.json']);
    const calls = await app.dialogCalls();
    // The middle column is the message where there is one, else the suggested file name, else
    // null. An unscripted box is recorded with the answer null, although the page receives false
    // for a confirmation.
    expect(calls.map((c) => [c.kind, c.message ?? c.defaultPath ?? null, c.answer])).toEqual([
      ['confirm', 'Remove this agent?', true],
      ['confirm', 'Stop every agent?', false],
      ['confirm', 'Unscripted?', null],
      ['folder', null, '/picked/folder'],
      ['folder', null, null],
      ['save', 'trace.zip', '/out/trace.zip'],
      ['file', null, '/some/file.json'],
    ]);
    expect(calls[0].detail).toBe('Its folder stays on disk.');
    expect(calls[6].filters).toEqual([{ name: 'JSON', extensions: ['json'] }]);
  });

  it('records what would be opened and opens nothing', async () => {
    const page = await app.openApp();
    const dir = await app.workspace('opened');
    const answers = await page.evaluate(async (d) => {
      await window.api.openExternal('https://example.test/docs');
      // Not an address the host hands on at all.
      await window.api.openExternal('javascript:alert(1)');
      // Adding the folder as an agent is what lets the `openPath` call for it succeed; the other
      // path belongs to no agent and is refused.
      await window.api.addAgent(d);
      // Not a folder the page has any reason to open.
      return [await window.api.openPath(d), await window.api.openPath('/home/someone/project')];
    }, dir);
    // An empty string means that the path was accepted; a refusal comes back as text and does not
    // reject.
    expect(answers).toEqual([
      '',
      'Can\'t open "/home/someone/project". Torvane opens only agent folders, their TODO.md, folders you picked and files it saved itself.',
    ]);
    const opened = await app.openedCalls();
    // Neither the `javascript:` address nor the refused path is in the record: they are turned
    // down before the step that notes what would be opened.
    expect(opened.map((o) => [o.kind, o.target])).toEqual([
      ['external', 'https://example.test/docs'],
      ['path', dir],
    ]);
    // The record above is the host's own; this checks from outside that the opener was not run as
    // well.
    expect(reallyOpened()).toBe('');
  });

  it('logs each request with its time and outcome, and hides the CLI on demand', async () => {
    // The probe page asks nothing of its own (the app's start-up reads and polls would land in the log).
    const page = await app.openProbe();
    // Taken before the first request, so entries that earlier cases left in the shared host's log
    // are passed over.
    const since = Date.now();
    const dir = await app.workspace('alpha');
    const result = await page.evaluate(async (d) => {
      const before = await window.api.cliCheck();
      const added = await window.api.addAgent(d);
      // The rejection is turned into a value inside the page; otherwise it would end the whole
      // `evaluate` and the settings would not be read.
      const signedOut = await window.api.officeAgents().then(
        () => 'answered',
        (e: Error) => e.message,
      );
      const settings = await window.api.getSettings();
      return { before, added: 'path' in added ? added.path : added, signedOut, office: settings.officeBaseUrl };
    }, dir);
    expect(result.before.found).toBe(true);
    expect(result.added).toBe(dir);
    expect(result.signedOut).not.toBe('answered');
    expect(result.office).toBe(app.office.url);
    const log = await app.requestLog({ since });
    // The calls were awaited one after another, so the log must match them in order and number.
    // The failed office call is logged too, with `ok` false.
    expect(log.map((e) => [e.channel, e.ok])).toEqual([
      ['cli:check', true],
      ['agents:add', true],
      ['office:agents', false],
      ['settings:get', true],
    ]);
    expect(log[1].args).toEqual([dir]);
    expect(log.every((e) => e.at >= since && e.ms >= 0)).toBe(true);

    await app.hideCli();
    expect(await page.evaluate(() => window.api.cliCheck())).toEqual({ found: false, path: null });
    // Hiding the CLI is state on the shared host, so it is undone here, and the check after it
    // proves that it came back.
    await app.hideCli(false);
    expect((await page.evaluate(() => window.api.cliCheck())).found).toBe(true);
  });

  it('pushes any event channel to the page, named by channel or member', async () => {
    const page = await app.openApp();
    // The listeners are registered before anything is pushed, since an event sent earlier would
    // find nobody to record it.
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.api.onAgentsChanged((p) => w.got.push(['changed', p]));
      window.api.onOpenFolder((p) => w.got.push(['folder', p]));
    });
    await app.pushEvent('agents:changed', null);
    // Named by the bridge member that listens, where the push before it used the channel name;
    // both have to reach the matching listener.
    await app.pushEvent('onOpenFolder', '/some/where');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got))
      .toEqual([
        ['changed', null],
        ['folder', '/some/where'],
      ]);
    await expect(app.pushEvent('no:such', 1)).rejects.toThrow('Unknown event channel');
  });
});

describe('the harness', () => {
  it('mounts a probe component with recorded callbacks', async () => {
    const page = await app.openProbe();
    // A function cannot be sent into the page as data, so `$fn` names a recorder instead. Each
    // call adds its argument list to `calls.count`, so two clicks give `[[1], [2]]`.
    await app.mount(page, 'ProbeCounter', { label: 'Clicked', onCount: { $fn: 'count' } });
    await page.getByRole('button', { name: 'Clicked 0' }).click();
    await page.getByRole('button', { name: 'Clicked 1' }).click();
    expect(await page.evaluate(() => (window as unknown as W).__probe.calls.count)).toEqual([[1], [2]]);
    await expect(app.mount(page, 'NoSuchThing')).rejects.toThrow('no component "NoSuchThing"');
  });

  it('reports policy violations, foreign requests and page errors of a page', async () => {
    const page = await app.openProbe();
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.ran = true';
      document.body.append(s);
      const img = document.createElement('img');
      img.src = 'https://elsewhere.example/pixel.png';
      document.body.append(img);
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject this `evaluate` call.
      setTimeout(() => {
        throw new Error('boom from the page');
      });
    });
    // Returns a function, because `expect.poll` needs something to call again; the reports come in
    // at different times.
    const reported = (pattern: RegExp) => () => app.problems(page).some((p) => pattern.test(p));
    await expect.poll(reported(/inline script violates the following Content Security Policy/)).toBe(true);
    await expect.poll(reported(/^foreign request: https:\/\/elsewhere\.example\/pixel\.png/)).toBe(true);
    await expect.poll(reported(/^page error: boom from the page/)).toBe(true);
    // A reported violation alone would not show that the script was stopped; the missing variable
    // does.
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
    // Expected here, so this case itself passes.
    app.allowProblems(page, /./);
  });
});

describe('outside test mode', () => {
  it('has no overrides: boxes and the opener are the real ones', async () => {
    // Asking for the overrides and the probe page does nothing outside test mode.
    const host = await startHost({
      mode: 'off',
      env: { PATH, TORVANE_TEST_OVERRIDES: '1', TORVANE_TEST_PROBE: '1' },
    });
    // The shared host runs in test mode, so this case starts its own host and browser and has to
    // stop both itself.
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(host.pageUrl);
      const confirmed = await page.evaluate(async () => {
        await window.api.openExternal('https://example.test/real');
        return window.api.confirmDialog('Really?');
      });
      // No display and no dialog tool: the real box cannot open, and the answer says so.
      expect(confirmed).toEqual({
        error: 'No dialog tool found to ask you to confirm — install zenity, then try again.',
      });
      // The opener is a process of its own and may write its line after the page already has its
      // answer, hence the poll.
      await expect.poll(reallyOpened).toContain('https://example.test/real');
      expect(host.output()).not.toContain('TORVANE_READY');
      // The probe page is a test-mode page only.
      expect((await fetch(`${host.origin}/probe/index.html`)).status).toBe(404);
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});
