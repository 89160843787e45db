// The terminal pane and the agent terminal tab in real Chromium over the real host's terminals
// (node-pty, a temp HOME): process ownership across remounts, unmounts and id changes, typing,
// the end of a session, start failures, resizing, printed links, and taking over an agent.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AgentState } from '../../common/agents.js';
import type {} from '../../renderer/global.js';
import type { ProbeWindow } from '../probe/types.js';
import { type PageHost, SMALLEST_VIEWPORT, sharedPageHost } from './harness.js';
import { shellsIn, terminalRows } from './shells.js';

/**
 * Used just for casts. Types are erased before a function is sent to the page, so it may appear
 * inside evaluate callbacks, where no value of this module exists.
 */
type W = ProbeWindow;

/** A folder under the host's HOME, by its real path (what a shell's working folder reads as). */
function folder(ph: PageHost, name: string): string {
  const dir = path.join(ph.host.home, name);
  mkdirSync(dir, { recursive: true });
  // shellsIn compares this string exactly with the /proc cwd link, so a symlink left in the path
  // would make its result empty.
  return realpathSync(dir);
}

/**
 * Reads the DOM rows, so it gives an empty list while the widget draws on a WebGL canvas, even if
 * the buffer holds text.
 */
const rows = (page: Page) => terminalRows(page);

/**
 * The match is against a whole row, not part of one: after "echo hi" the row with prompt and
 * command does not count, the output row "hi" does.
 */
const showsRow = (page: Page, text: string) => expect.poll(() => rows(page)).toContain(text);

/** Waits for the shell's prompt in the widget. */
const prompted = (page: Page) => expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);

/**
 * Keys go to whatever has focus in the page. Nothing here focuses the widget, so the pane must
 * already have taken the focus.
 */
const typeLine = (page: Page, line: string) => page.keyboard.type(`${line}\n`);

/**
 * The first argument of the pty calls is the terminal's id. Filtering by it keeps the counts of
 * one test free of the panes of others on the same host.
 */
async function requests(ph: PageHost, channel: string, id: string) {
  return (await ph.requestLog({ channel })).filter((e) => e.args[0] === id);
}

/**
 * The name is the one passed as `$fn` in the mounted props. A callback with no record yet counts
 * as 0 calls.
 */
const callsOf = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as W).__probe.calls[n]?.length ?? 0, name);

/** A round trip over the bridge: events the host sent before it have reached the page. */
const roundTrip = (page: Page) => page.evaluate(() => window.api.appVersion());

describe('the terminal pane over the host', () => {
  // One host serves the block, so each test takes a folder and an id of its own; a reused folder
  // would spoil the counts of shells.
  const ph = sharedPageHost();

  // Waits for the process first and the prompt second, as the shell exists before its output is
  // drawn. `props` is spread last, so a test can override the folder or onExit.
  async function paneIn(dir: string, props: Record<string, unknown>): Promise<Page> {
    const page = await ph.openProbe();
    await ph.mount(page, 'TerminalPaneProbe', { cwd: dir, onExit: { $fn: 'onExit' }, ...props });
    await expect.poll(() => shellsIn(ph, dir).length).toBe(1);
    await prompted(page);
    return page;
  }

  it('a remount of one id within one turn keeps its one process and sends no kill', async () => {
    const dir = folder(ph, 'remount');
    const id = 'pty-remount';
    const page = await paneIn(dir, { id });
    // Taken before the remount, so that the comparison below tells the same process from a new one
    // in the same folder.
    const [pid] = shellsIn(ph, dir);
    // A new pane in another place of the page, in the same render.
    await ph.mount(page, 'TerminalPaneProbe', { id, cwd: dir, gen: 1, place: 'right' });
    // The new widget starts blank: what the shell printed before is not replayed.
    expect(await rows(page)).toEqual([]);
    // The command line as typed holds $((6*7)) and only the shell's answer holds 42, so the row
    // moved-42 proves that the new widget is wired to a running shell.
    await typeLine(page, 'echo moved-$((6*7))');
    await showsRow(page, 'moved-42');
    expect(shellsIn(ph, dir)).toEqual([pid]);
    expect(await requests(ph, 'pty:kill', id)).toEqual([]);
    // Both panes ask for a spawn under the same id, yet the pid stayed the same: the second
    // request joins the running process instead of starting another.
    expect(await requests(ph, 'pty:spawn', id)).toHaveLength(2);
    // An empty kill log could also mean that a kill is still waiting to be sent. An empty
    // pendingKills rules that out.
    expect(await page.evaluate(() => (window as unknown as W).__probe.modules.terminalPane.pendingKills.size)).toBe(0);
  });

  it('a plain unmount sends one kill after the turn and the shell ends', async () => {
    const dir = folder(ph, 'unmount');
    const id = 'pty-unmount';
    const page = await paneIn(dir, { id });
    // Unmount and lookup share one evaluate call, hence one turn of the page. A second call would
    // come after that turn, when the scheduled kill may already have left the collection.
    const scheduled = await page.evaluate((i) => {
      const probe = (window as unknown as W).__probe;
      probe.unmount();
      return probe.modules.terminalPane.pendingKills.has(i);
    }, id);
    expect(scheduled).toBe(true);
    await expect.poll(() => shellsIn(ph, dir)).toEqual([]);
    // One more bridge call after the shell's end gives a stray second kill the chance to reach the
    // log before the count.
    await roundTrip(page);
    expect(await requests(ph, 'pty:kill', id)).toHaveLength(1);
  });

  it('an id change kills the old process and spawns the new one', async () => {
    // Two folders, because the working folder is how the old shell is told from the new one.
    const [a, b] = [folder(ph, 'id-a'), folder(ph, 'id-b')];
    const page = await paneIn(a, { id: 'pty-a' });
    await ph.mount(page, 'TerminalPaneProbe', { id: 'pty-b', cwd: b });
    await expect.poll(() => shellsIn(ph, b).length).toBe(1);
    await expect.poll(() => shellsIn(ph, a)).toEqual([]);
    expect(await requests(ph, 'pty:kill', 'pty-a')).toHaveLength(1);
    expect(await requests(ph, 'pty:kill', 'pty-b')).toEqual([]);
    expect((await requests(ph, 'pty:spawn', 'pty-b')).map((e) => e.args[1])).toEqual([
      expect.objectContaining({ cwd: b }),
    ]);
  });

  it('typing reaches the shell; exit writes "[session ended]" once and calls onExit once', async () => {
    const dir = folder(ph, 'typing');
    const page = await paneIn(dir, { id: 'pty-typing' });
    await typeLine(page, 'echo hi');
    await showsRow(page, 'hi');
    await page.keyboard.type('exit\n');
    await showsRow(page, '[session ended]');
    // A second end event sent by the host would have arrived by now, so the two counts of one
    // below are not merely early.
    await roundTrip(page);
    expect((await rows(page)).filter((r) => r === '[session ended]')).toHaveLength(1);
    expect(await callsOf(page, 'onExit')).toBe(1);
    // In bright black.
    const color = await page.evaluate(
      () =>
        [...document.querySelectorAll('.xterm-rows span')].find((s) => s.textContent === '[session ended]')?.className,
    );
    expect(color).toContain('xterm-fg-8');
  });

  it('draws with WebGL where it is let, and a lost context goes back to the DOM with the same buffer', async () => {
    const dir = folder(ph, 'webgl');
    // paneIn does not fit here: the option has to be set before the mount, and its wait for a
    // prompt reads DOM rows, which stay empty under WebGL.
    const page = await ph.openProbe();
    // This machine's WebGL runs on the processor, which the widget passes over unless told.
    await page.evaluate(() => {
      (window as unknown as W).__probe.modules.terminalWidget.webglOptions.allowSoftware = true;
    });
    await ph.mount(page, 'TerminalPaneProbe', { id: 'pty-webgl', cwd: dir });
    const renderer = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('[data-renderer]')?.dataset.renderer ?? null);
    await expect.poll(renderer).toBe('webgl');
    await expect.poll(() => shellsIn(ph, dir).length).toBe(1);
    // tee leaves a file in the shell's folder, a sign outside the page that the line was run while
    // no text rows can be read.
    await typeLine(page, 'echo drawn-$((6*7)) | tee shown');
    await expect.poll(() => existsSync(path.join(dir, 'shown'))).toBe(true);
    await roundTrip(page);
    // WebGL draws on a canvas: no text rows until the DOM draws again.
    expect(await rows(page)).toEqual([]);
    await page.evaluate(() => {
      for (const c of document.querySelectorAll('.xterm canvas')) {
        // getContext returns the context a canvas already has, or null if that is of another kind;
        // such a canvas is passed over.
        (c as HTMLCanvasElement).getContext('webgl2')?.getExtension('WEBGL_lose_context')?.loseContext();
      }
    });
    await expect.poll(renderer).toBe('dom');
    // The text was printed before the context was lost and is not typed again, so seeing it now
    // shows that the buffer was kept.
    await showsRow(page, 'drawn-42');
  });

  it('resizing the box sends the new size to the shell', async () => {
    const dir = folder(ph, 'resize');
    const id = 'pty-resize';
    const page = await paneIn(dir, { id, height: 420 });
    // Drops the id and leaves columns, then rows. With no resize logged it yields undefined, so
    // the wait below must come before the first destructuring.
    const last = async () => (await requests(ph, 'pty:resize', id)).at(-1)?.args.slice(1) as [number, number];
    // The fits after set-up: next frame, the frame after the first output, 120 ms, 400 ms.
    await expect.poll(async () => (await requests(ph, 'pty:resize', id)).length).toBe(4);
    // Read only after the set-up fits are in; otherwise a late one of them could pass for the
    // answer to the new height.
    const [cols, tall] = await last();
    await ph.mount(page, 'TerminalPaneProbe', { id, cwd: dir, height: 220 });
    await expect.poll(async () => (await last())[1]).toBeLessThan(tall);
    const [, short] = await last();
    expect((await last())[0]).toBe(cols);
    await typeLine(page, 'stty size');
    // stty prints rows before columns, the reverse of the request: a resize to 80, 12 shows as "12
    // 80".
    await showsRow(page, `${short} ${cols}`);
  });

  it('a printed web link opens through the host; script and file links do nothing; no window opens', async () => {
    const dir = folder(ph, 'links');
    // An OSC 8 hyperlink: the widget shows the label alone and keeps the address hidden, which is
    // why the clicks look rows up by label. The line end gives each link its own row.
    const link = (uri: string, label: string) => `\x1b]8;;${uri}\x1b\\${label}\x1b]8;;\x1b\\\r\n`;
    writeFileSync(
      path.join(dir, 'links.txt'),
      link('https://example.com/docs', 'open-https') +
        link('javascript:alert(document.domain)', 'open-script') +
        link('file:///etc/passwd', 'open-file'),
    );
    const page = await paneIn(dir, { id: 'pty-links' });
    const dialogs: string[] = [];
    // A script link that ran would raise an alert and be recorded here. With a listener attached,
    // the dialog must be closed by hand, or the page would hang on it.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await typeLine(page, 'cat links.txt');
    // The last link in the file, so once it shows the other two are drawn as well.
    await showsRow(page, 'open-file');
    const click = async (label: string) => {
      const row = page.locator('.xterm-rows > div', { hasText: label });
      // The row's box is wider than its short label, so the pointer stays 20 to 24 pixels from the
      // left edge, over the text; the middle of the row could miss it.
      const box = await row.boundingBox();
      if (!box) throw new Error(`no row ${label}`);
      // Hover first: the widget finds the link under the pointer, then takes the click.
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.move(box.x + 24, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
    };
    await click('open-https');
    await expect
      .poll(() => ph.openedCalls())
      .toEqual([expect.objectContaining({ kind: 'external', target: 'https://example.com/docs' })]);
    // The web link has already opened by the same kind of click, so silence from these two means
    // they were refused, not that the pointer missed.
    await click('open-script');
    await click('open-file');
    await roundTrip(page);
    expect((await ph.openedCalls()).map((c) => c.target)).toEqual(['https://example.com/docs']);
    expect(dialogs).toEqual([]);
    expect(page.context().pages()).toEqual([page]);
  });
});

describe('a terminal that cannot start', () => {
  // No shell to run anything in: the host's start fails as for a program that is not there.
  const ph = sharedPageHost({ env: { SHELL: '/nonexistent/bin/sh' } });

  it("shows the host's sentence in red, calls onExit, and no end follows", async () => {
    const page = await ph.openProbe();
    await ph.mount(page, 'TerminalPaneProbe', {
      id: 'pty-nosuch',
      cwd: folder(ph, 'nosuch'),
      command: 'nosuch',
      onExit: { $fn: 'onExit' },
    });
    const text =
      "Failed to start session: Couldn't start \"nosuch\" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.";
    await expect.poll(() => rows(page)).toContainEqual(expect.stringContaining('Failed to start'));
    // The widget wraps the long line over rows.
    const squeeze = (t: string) => t.replace(/\s/g, '');
    // Row ends are trimmed, so a space at a wrap point is lost; both sides are compared without
    // white space. Equality also shows that the widget holds nothing besides this sentence.
    expect(squeeze((await rows(page)).join(''))).toBe(squeeze(text));
    await roundTrip(page);
    expect(await callsOf(page, 'onExit')).toBe(1);
    expect((await rows(page)).join('')).not.toContain('[session ended]');
    // The request is logged as ok although the program did not start, so `ok` says nothing about
    // whether a process runs.
    expect(await requests(ph, 'pty:spawn', 'pty-nosuch')).toEqual([expect.objectContaining({ ok: true })]);
  });
});

describe('the agent terminal tab over the host', () => {
  const ph = sharedPageHost();

  it('is read-only until taken over, then a login shell runs in the workspace and the chip says Live', async () => {
    // This one path serves as the agent's path, as part of the terminal's id, as the expected pwd
    // output and as the key for shellsIn, so all four need the resolved form.
    const dir = realpathSync(await ph.workspace('tab-ws'));
    const page = await ph.openProbe({ theme: 'light' });
    await ph.mount(page, 'TerminalTabProbe', { agentPath: dir, onTakenOver: { $fn: 'takenOver' } });
    const bar = page.locator('.dv-termtab__who');
    await expect.poll(() => bar.textContent()).toBe('dummy-cli · tab-ws');
    await page.getByText('Agent not running').waitFor();
    expect(await page.getByText('Read-only').isVisible()).toBe(true);

    const state = (await page.evaluate((d) => window.api.agentState(d), dir)) as AgentState;
    // Only `running` differs from the host's own answer. The tab is told of a running agent by the
    // event alone; no agent is started.
    await ph.pushEvent('agent:updated', { ...state, running: true });
    await page.getByText('Watching tab-ws from a distance').waitFor();
    expect(await ph.axe(page)).toEqual([]);

    await page.getByRole('button', { name: 'Take over' }).click();
    await page.getByText('Live', { exact: true }).waitFor();
    expect(await page.getByText('Read-only').count()).toBe(0);
    expect(await callsOf(page, 'takenOver')).toBe(1);
    await typeLine(page, 'pwd');
    await showsRow(page, dir);
    const [spawn] = await requests(ph, 'pty:spawn', `agent-term:${dir}`);
    // toEqual also fails on an extra option with a defined value, so a new spawn option has to be
    // added here.
    expect(spawn.args[1]).toEqual({
      cwd: dir,
      keepShell: true,
      cols: expect.any(Number),
      rows: expect.any(Number),
      ackOutput: true,
    });
    const [pid] = shellsIn(ph, dir);
    // Arguments in cmdline are separated by NUL bytes; splitting there checks for -il, interactive
    // and login, as one whole argument.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('-il');
    // The widget took the light theme's colours when it was set up.
    const colors = await page.evaluate(() => ({
      background: getComputedStyle(document.querySelector('.xterm-scrollable-element') as Element).backgroundColor,
      text: getComputedStyle(document.querySelector('.xterm-rows') as Element).color,
    }));
    expect(colors).toEqual({ background: 'rgb(245, 246, 248)', text: 'rgb(27, 32, 40)' });
    // Checked a second time because the live terminal has replaced the watching view examined
    // above.
    expect(await ph.axe(page)).toEqual([]);
  });

  it('fits the smallest window', async () => {
    const dir = realpathSync(await ph.workspace('tab-small'));
    const page = await ph.openProbe({ viewport: SMALLEST_VIEWPORT });
    await ph.mount(page, 'TerminalTabProbe', { agentPath: dir });
    await page.getByRole('button', { name: 'Take over' }).click();
    await prompted(page);
    await typeLine(page, 'echo small');
    await showsRow(page, 'small');
    // Measured after output has been drawn, so the widget has its real size; a terminal too tall
    // would push the footer below the window's edge.
    const fits = await page.evaluate(() => {
      const footer = document.querySelector('.dv-termtab__footer') as HTMLElement;
      const screen = document.querySelector('.xterm-screen') as HTMLElement;
      return {
        footerInside: footer.getBoundingClientRect().bottom <= window.innerHeight,
        widgetInside: screen.getBoundingClientRect().right <= window.innerWidth,
      };
    });
    expect(fits).toEqual({ footerInside: true, widgetInside: true });
  });
});
