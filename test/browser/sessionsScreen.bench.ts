// The Sessions screen over 5,000 Claude transcripts in the host's HOME, in Chromium: the first
// draw, search keystrokes, a discovery that answers the same list (main-thread time and DOM
// changes under the list), discoveries while the screen is hidden or the window inactive, and
// frames while a live transcript of 1,000 messages grows by 50 a second (appended to its file,
// and pushed one message per event). Needs a build.
// Run with `npx vitest bench --run --project node test/browser/sessionsScreen.bench.ts`.
import { appendFileSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import type { ProbeWindow } from '../probe/types.js';
import { recordFigure } from '../support/benchFigures.js';
import { type PageHost, startPageHost } from './harness.js';

const SESSIONS = 5000;
const TITLES = ['Fix the login bug', 'login bug: fix the', 'Write docs', 'Refactor store', 'refactor STORE', 'Ship it'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const round = (n: number) => Math.round(n * 10) / 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const claudeLine = (type: 'user' | 'assistant', text: string, cwd: string) =>
  `${JSON.stringify({ type, message: { role: type, content: text }, timestamp: new Date().toISOString(), cwd })}\n`;

function projectDir(ph: PageHost, cwd: string): string {
  const dir = path.join(ph.host.home, '.claude', 'projects', cwd.replace(/\//g, '-'));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** 5,000 one-prompt transcripts in 50 projects, a minute and a half apart, repeated titles among them. */
function fixtureHome(ph: PageHost): void {
  const now = Date.now();
  for (let i = 0; i < SESSIONS; i++) {
    const cwd = path.join(ph.host.home, 'w', `project-${i % 50}`);
    const file = path.join(projectDir(ph, cwd), `s-${i.toString(16).padStart(8, '0')}.jsonl`);
    const title = `${TITLES[i % TITLES.length]}${i % 7 === 0 ? '' : ` ${i % 13}`}`;
    writeFileSync(file, claudeLine('user', title, cwd) + claudeLine('assistant', 'ok', cwd));
    const t = new Date(now - 60_000 - i * 90_000);
    utimesSync(file, t, t);
  }
}

const inPage = <R>(page: Page, fn: string): Promise<R> => page.evaluate(fn) as Promise<R>;

describe('sessions screen, 5000 sessions', () => {
  bench(
    'draw, search, equal discovery, gating and a live tail',
    async () => {
      const ph = await startPageHost();
      try {
        fixtureHome(ph);
        const page = await ph.openProbe();
        const t0 = Date.now();
        const count = await inPage<number>(
          page,
          `(async () => { const s = window.__probe.modules.sessionsService; await s.discover(); return s.discoveryStore.get().list.length; })()`,
        );
        const discoveryMs = Date.now() - t0;
        if (count < SESSIONS) throw new Error(`only ${count} sessions discovered`);

        // First draw with the list in the store: render, commit and layout of the items in view.
        const firstDraws: number[] = [];
        for (let i = 0; i < 5; i++) {
          firstDraws.push(
            await page.evaluate(async () => {
              const probe = (window as unknown as ProbeWindow).__probe;
              probe.unmount();
              await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
              const t = performance.now();
              probe.mount('SessionsScreenProbe', { active: false }, { strict: false });
              void document.body.getBoundingClientRect().height;
              return performance.now() - t;
            }),
          );
        }

        // Search keystrokes, each handled and laid out before the next.
        const keystrokes = await page.evaluate(async () => {
          const input = document.querySelector('input[aria-label="Search sessions"]') as HTMLInputElement;
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
          const times: number[] = [];
          const type = (v: string) => {
            const t = performance.now();
            setValue?.call(input, v);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            void document.body.getBoundingClientRect().height;
            times.push(performance.now() - t);
          };
          const word = 'login bug 1';
          for (let i = 1; i <= word.length; i++) {
            type(word.slice(0, i));
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          }
          const items = document.querySelectorAll('.sv-item').length;
          for (let i = word.length - 1; i >= 0; i--) {
            type(word.slice(0, i));
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          }
          return { times, itemsWhileFiltered: items };
        });

        // A discovery of the same list: the main thread's CPU time (not wall time, which a loaded
        // machine stretches) beyond a plain bridge round trip; beside it the bare bridge call that
        // answers the whole list (what a page holding no version gets), and what changed in the
        // DOM under the list.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const cpuMs = async () => {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as {
            metrics: Array<{ name: string; value: number }>;
          };
          return (metrics.find((m) => m.name === 'ThreadTime')?.value ?? 0) * 1000;
        };
        const cost = async (expr: string) => {
          const a = await cpuMs();
          await inPage(page, expr);
          const b = await cpuMs();
          await inPage(page, 'window.api.appVersion()');
          const c = await cpuMs();
          return b - a - (c - b);
        };
        await inPage(
          page,
          `(() => { window.__mutations = 0; new MutationObserver((l) => { window.__mutations += l.length; }).observe(document.querySelector('.sv-list'), { subtree: true, childList: true, attributes: true, characterData: true }); })()`,
        );
        const equalDiscovery: number[] = [];
        const bareAnswer: number[] = [];
        for (let i = 0; i < 8; i++) {
          equalDiscovery.push(await cost('window.__probe.modules.sessionsService.discover()'));
          bareAnswer.push(await cost('window.api.sessionsDiscover().then(() => 0)'));
        }
        const mutations = await inPage<number>(page, 'window.__mutations');
        recordFigure('sessions-unchanged', equalDiscovery, { wholeList: bareAnswer });

        // No discovery while the screen is hidden, nor while the window is inactive.
        const discoveriesOver = async (ms: number) => {
          const since = Date.now();
          await sleep(ms);
          return (await ph.requestLog({ channel: 'sessions:discover' })).filter((e) => e.at >= since).length;
        };
        const hidden = await discoveriesOver(6000);
        await ph.pushEvent('window:idle', true);
        await page.evaluate(() =>
          (window as unknown as ProbeWindow).__probe.mount('SessionsScreenProbe', { active: true }, { strict: false }),
        );
        await sleep(1500);
        const inactive = await discoveriesOver(6000);
        await ph.pushEvent('window:idle', false);

        // A live transcript: 1,000 lines at once, then 50 a second for 6 s.
        const cwd = path.join(ph.host.home, 'w', 'live');
        const live = path.join(projectDir(ph, cwd), 'live-tail.jsonl');
        writeFileSync(live, claudeLine('user', 'Watch me grow', cwd));
        await page.evaluate(async (file) => {
          const s = (window as unknown as ProbeWindow).__probe.modules.sessionsService;
          await s.discover();
          const meta = s.discoveryStore.get().list.find((x: { file: string }) => x.file === file);
          if (!meta) throw new Error('live transcript not discovered');
          await s.openSession(meta);
        }, live);
        const messages = () =>
          inPage<number>(page, 'window.__probe.modules.sessionsService.transcriptStore.get().messages.length');
        const waitFor = async (ok: (n: number) => boolean, what: string) => {
          const end = Date.now() + 20_000;
          while (!ok(await messages())) {
            if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
            await sleep(50);
          }
        };
        await waitFor((n) => n >= 1, 'the backlog');
        await sleep(300);
        appendFileSync(
          live,
          Array.from({ length: 1000 }, (_, i) => claudeLine('assistant', `**line** ${i}`, cwd)).join(''),
        );
        await waitFor((n) => n >= 1000, '1,000 messages');
        await sleep(500);
        // Frames while nothing happens, then while the tail grows: rAF gaps, and the browser's own
        // long animation frames (over 50 ms of work in one frame).
        const startFrames = () =>
          inPage(
            page,
            `(() => { window.__frames = []; window.__long = []; window.__stopFrames = false; let last = performance.now(); const step = () => { const t = performance.now(); window.__frames.push(t - last); last = t; if (!window.__stopFrames) requestAnimationFrame(step); }; requestAnimationFrame(step); try { window.__loaf?.disconnect(); window.__loaf = new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }); window.__loaf.observe({ type: 'long-animation-frame' }); } catch {} })()`,
          );
        const stopFrames = () =>
          inPage<{ frames: number[]; long: number[] }>(
            page,
            '(() => { window.__stopFrames = true; window.__loaf?.disconnect(); return { frames: window.__frames.slice(1), long: window.__long }; })()',
          );
        const figures = ({ frames, long }: { frames: number[]; long: number[] }) => ({
          frames: frames.length,
          worstGapMs: round(worst(frames)),
          gapsOver50ms: frames.filter((f) => f > 50).length,
          longAnimationFrames: long.length,
          worstLongFrameMs: long.length ? round(worst(long)) : 0,
        });
        let cpu0 = await cpuMs();
        await startFrames();
        await sleep(6000);
        const idle = { ...figures(await stopFrames()), cpuMs: round((await cpuMs()) - cpu0) };
        // Appended to the file 50 times a second: the host's tail reports a file once it stopped
        // changing, so these arrive together when the writing pauses.
        const events = () => inPage<number>(page, 'window.__tailEvents');
        await inPage(
          page,
          '(() => { window.__tailEvents = 0; window.api.onSessionData(() => { window.__tailEvents += 1; }); })()',
        );
        cpu0 = await cpuMs();
        await startFrames();
        for (let i = 0; i < 300; i++) {
          appendFileSync(live, claudeLine('assistant', `tail ${i}: some _markdown_ and \`code\``, cwd));
          await sleep(20);
        }
        await sleep(500);
        const fileAppends = {
          ...figures(await stopFrames()),
          cpuMs: round((await cpuMs()) - cpu0),
          events: await events(),
        };
        // One message per event, 50 events a second, as the host pushes them.
        const before = await events();
        cpu0 = await cpuMs();
        await startFrames();
        for (let i = 0; i < 300; i++) {
          const started = Date.now();
          await ph.pushEvent('session:data', {
            file: live,
            msgs: [{ role: 'assistant', text: `pushed ${i}: **bold** and \`code\``, ts: Date.now() }],
          });
          await sleep(Math.max(0, 20 - (Date.now() - started)));
        }
        await sleep(500);
        const pushed = {
          ...figures(await stopFrames()),
          cpuMs: round((await cpuMs()) - cpu0),
          events: (await events()) - before,
        };
        const tail = await inPage<{ kept: number; drawn: number; last: string }>(
          page,
          `(() => { const t = window.__probe.modules.sessionsService.transcriptStore.get(); return { kept: t.messages.length, drawn: document.querySelectorAll('.sv-msgs .dv-md').length, last: t.messages.at(-1)?.text ?? '' }; })()`,
        );

        console.log(
          JSON.stringify({
            sessions: count,
            hostDiscoveryMs: discoveryMs,
            firstDrawMs: { median: round(median(firstDraws)), worst: round(worst(firstDraws)) },
            searchKeystrokeMs: { median: round(median(keystrokes.times)), worst: round(worst(keystrokes.times)) },
            itemsDrawnWhileFiltered: keystrokes.itemsWhileFiltered,
            equalDiscoveryMainThreadCpuMs: {
              median: round(median(equalDiscovery)),
              worst: round(worst(equalDiscovery)),
            },
            wholeListBareBridgeAnswerCpuMs: { median: round(median(bareAnswer)), worst: round(worst(bareAnswer)) },
            domChangesUnderListOnEqualDiscovery: mutations,
            discoveriesIn6sHidden: hidden,
            discoveriesIn6sWindowInactive: inactive,
            liveTail: { kept: tail.kept, drawn: tail.drawn, last: tail.last, idleControl: idle, fileAppends, pushed },
          }),
        );
        await ph.closePages();
      } finally {
        await ph.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
