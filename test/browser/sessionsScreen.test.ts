// The Sessions screen of the real app in Chromium over the real host in test mode: Claude
// transcripts in the temp HOME, a fake `claude` on the login shell's PATH, the office test
// server, and scripted folder, save and confirmation boxes.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { descendantPids } from '../../nodelib/procTable.js';
import type {} from '../../renderer/global.js';
import { tempDir } from '../support/temp.js';
import { claudeLine, type TranscriptLine, writeClaudeTranscript } from '../support/transcripts.js';
import { REPO_ROOT, sharedPageHost } from './harness.js';
import { spawnFolderField } from './makeAppSteps.js';

const FAKE_PROVIDERS = path.join(REPO_ROOT, 'test', 'fixtures', 'fake-providers');
/**
 * A file of JSON lines that records how the fake tools were started. The path is made while the
 * module loads, because the host on the next line needs it in its environment.
 */
const ARGS_LOG = path.join(tempDir('torvane-sessions-'), 'claude-args.jsonl');
/**
 * Every test below works on this one host and its HOME, so folder names, session ids and titles
 * must differ between tests, or a row or process lookup finds another test's leftovers.
 */
const ph = sharedPageHost({ env: { FAKE_ARGS_LOG: ARGS_LOG } });

beforeAll(() => {
  // A login shell sets its own PATH; the user's profile puts their tools on it.
  mkdirSync(ph.host.home, { recursive: true });
  // The template fills in the fixtures folder now but leaves $PATH for the shell to expand. The
  // folder goes in front, so its claude is found before one installed on the machine.
  writeFileSync(path.join(ph.host.home, '.profile'), `export PATH="${FAKE_PROVIDERS}:$PATH"\n`);
});

const MIN = 60_000;

/** A Claude transcript of `cwd` under the host's HOME, last modified `ageMs` ago; answers its file. */
const transcript = (id: string, cwd: string, lines: TranscriptLine[], ageMs = 0): string =>
  writeClaudeTranscript(ph.host.home, id, cwd, lines, ageMs);

/** A plain folder under the host's HOME, by its real path. */
function folder(name: string): string {
  // The real path matters because callers compare it with the working directory read from /proc,
  // where symbolic links are already resolved. With a temp folder reached through a link, the raw
  // path would never match.
  const dir = path.join(ph.host.home, name);
  mkdirSync(dir, { recursive: true });
  return realpathSync(dir);
}

/**
 * Limits lookups to the screen on view, so that an element of a hidden screen still in the DOM is
 * not matched.
 */
const shown = (page: Page): Locator => page.locator('[data-screen]:visible');
const currentScreen = (page: Page) => shown(page).getAttribute('data-screen');

async function openSessions(): Promise<Page> {
  const page = await ph.openApp();
  // The sanitiser's inert parse of the hostile transcript below is reported, and blocked, by the
  // page's policy; the newest session opens by itself, so any page may show it.
  ph.allowProblems(page, /Executing inline event handler violates/);
  ph.allowProblems(page, /Setting the document's base URI/);
  await shown(page).getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Sessions' }).click();
  await expect.poll(() => currentScreen(page)).toBe('sessions');
  return page;
}

/**
 * hasText matches a substring without regard to case, so several rows can fit. Taking the first
 * keeps the count at 0 or 1, which openRow relies on when it waits for exactly 1.
 */
const row = (page: Page, title: string) => shown(page).locator('.sv-row', { hasText: title }).first();
const pane = (page: Page) => shown(page).locator('.sv-pane');

async function openRow(page: Page, title: string): Promise<void> {
  await expect.poll(() => row(page, title).count()).toBe(1);
  await row(page, title).click();
  // The heading must equal the whole title, so this both waits for the pane to change and catches
  // a click on a row that only contained the text.
  await expect.poll(() => pane(page).getByRole('heading').first().textContent()).toBe(title);
}

/** The terminal widget's rows as text, empty rows left out. */
function termRows(page: Page): Promise<string[]> {
  // The terminal pads its rows and draws spaces as non-breaking ones. Both are normalised here so
  // that callers can look for a plain string as a whole row.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-screen="sessions"] .xterm-rows > div')]
      .map((d) => (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd())
      .filter((t) => t !== ''),
  );
}

/** Live processes of the host working in `dir`. */
function processesIn(dir: string): number[] {
  return descendantPids('/proc', [ph.host.pid]).filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      // The command name in stat stands in brackets and may itself hold spaces or brackets, so the
      // state is found from the last bracket: in "42 (a b) S 1" two characters past it is S. Z
      // marks a process that has ended but is not yet reaped, which must not count as running.
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') return false;
      return readlinkSync(`/proc/${pid}/cwd`) === dir;
    } catch {
      // A process can end between the listing and these reads. It then counts as not being there.
      return false;
    }
  });
}

/** What the fake claude was started with. */
function claudeRuns(): Array<{ args: string[]; cwd: string }> {
  // Until a fake tool has been started there is no log, which means no runs rather than an error.
  if (!existsSync(ARGS_LOG)) return [];
  return readFileSync(ARGS_LOG, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((r) => r.name === 'claude');
}

describe('the Sessions screen', () => {
  it('groups and folds the list, reads a transcript safely and follows a live one', async () => {
    const ws = folder('list-ws');
    const startOfDay = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
    // Ten minutes ago, but never earlier than one second past midnight. At 00:04 the plain
    // subtraction gives 23:54 of the day before, and the session would land under Yesterday; the
    // later bound gives 00:00:01 instead.
    const today = Math.max(Date.now() - 10 * MIN, startOfDay + 1000);
    const todayAge = Date.now() - today;
    // Three titles with the same words in different order, case and punctuation, which the list
    // must fold into one group. This one is the newest, and its spelling is the one expected on
    // the group's button.
    transcript('fold-1', ws, [['user', 'Fix the login bug']], todayAge);
    transcript('fold-2', ws, [['user', 'login bug: fix the']], todayAge + MIN);
    transcript('fold-3', ws, [['user', 'the LOGIN bug, fix']], todayAge + 2 * MIN);
    // Two hours before today's midnight, thus 22:00 yesterday on an ordinary day, whatever the
    // time of the run.
    transcript('older-1', ws, [['user', 'Yesterday’s chore']], Date.now() - (startOfDay - 2 * 3_600_000));
    // With no age given the file counts as modified just now, which makes it both the live session
    // and the newest. Each hostile piece of the answer sets a different number, so a failure shows
    // whether the image handler, the script or the link ran.
    const live = transcript('live-1', ws, [
      ['user', 'Use **bold** <b>x</b> please'],
      [
        'assistant',
        'Done <img src=x onerror="window.__xss=1"><script>window.__xss=2</script> [go](javascript:window.__xss=3)',
      ],
    ]);

    const page = await openSessions();
    const list = shown(page).locator('.sv-list');
    await expect.poll(() => list.getByRole('heading', { name: 'LIVE NOW 1' }).count()).toBe(1);
    expect(await list.getByRole('heading', { name: /^EARLIER TODAY \d+$/ }).count()).toBe(1);
    expect(await list.getByRole('heading', { name: /^YESTERDAY \d+$/ }).count()).toBe(1);
    const fold = list.getByRole('button', { name: /^3 runs of “Fix the login bug”/ });
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    await fold.click();
    await expect.poll(() => row(page, 'the LOGIN bug, fix').isVisible()).toBe(true);

    // The newest session opened by itself: the live one.
    await expect.poll(() => pane(page).getByRole('heading').first().textContent()).toBe('Use **bold** <b>x</b> please');
    expect(await pane(page).getByText('STREAMING').isVisible()).toBe(true);
    const user = pane(page).locator('.sv-bubble--user');
    // What the user typed is shown literally: neither the asterisks nor the tags are interpreted,
    // unlike the assistant's text, which is drawn as Markdown.
    await expect.poll(() => user.textContent()).toBe('Use **bold** <b>x</b> please');
    await expect.poll(() => pane(page).locator('.dv-md', { hasText: 'Done' }).count()).toBe(1);
    expect(
      await page.evaluate(() => ({
        xss: (window as unknown as { __xss?: number }).__xss ?? null,
        scripts: document.querySelectorAll('.sv-msgs script, .sv-msgs [onerror]').length,
        js: [...document.querySelectorAll('.sv-msgs a')].filter((a) =>
          /^javascript:/i.test(a.getAttribute('href') ?? ''),
        ).length,
      })),
    ).toEqual({ xss: null, scripts: 0, js: 0 });
    // The link's text survives, so it can be clicked. The check after it shows that a click runs
    // nothing either.
    await pane(page).locator('.dv-md a', { hasText: 'go' }).click();
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss ?? null)).toBeNull();
    expect(await ph.axe(page)).toEqual([]);

    appendFileSync(live, claudeLine('assistant', 'Appended while you watch', ws));
    await expect.poll(() => pane(page).getByText('Appended while you watch').isVisible()).toBe(true);
    // The list follows its end.
    const atEnd = await pane(page)
      .locator('.sv-msgs')
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    // A tolerance of under two pixels is needed because scrollTop can be fractional while the two
    // heights are rounded.
    expect(atEnd).toBe(true);
  });

  it('a new session runs claude behind a return bar, asks before replacing it and ends on Close', async () => {
    const first = folder('new-first');
    const second = folder('new-second');
    transcript('read-1', first, [['user', 'Something to read']], 5 * MIN);
    const page = await openSessions();
    // The answer is scripted before the click, since the click is what opens the folder box.
    await ph.scriptDialog('folder', first);
    await shown(page).getByRole('button', { name: 'New session' }).click();
    await expect.poll(() => termRows(page)).toContain('Fake Claude ready');
    expect(claudeRuns().filter((r) => r.cwd === first)).toEqual([{ name: 'claude', args: [], cwd: first }]);
    // Kept for comparison: the same process ids later prove that the session went on running and
    // was not quietly restarted.
    const pids = processesIn(first);
    expect(pids.length).toBeGreaterThan(0);
    expect(await ph.axe(page)).toEqual([]);

    await openRow(page, 'Something to read');
    const term = shown(page).locator('.sv-term');
    expect(await term.isVisible()).toBe(false);
    const bar = shown(page).getByRole('button', { name: /claude is still running in the background — return/ });
    await bar.click();
    await expect.poll(() => term.isVisible()).toBe(true);
    expect(processesIn(first)).toEqual(pids);
    // The click gives the terminal the keyboard focus; without it the typed text would go
    // elsewhere.
    await shown(page).locator('.xterm').click();
    await page.keyboard.type('hello there\n');
    await expect.poll(() => termRows(page)).toContain('Working on: hello there');

    await ph.scriptDialog('folder', second);
    // The confirmation is refused, so choosing the second folder must leave the first session as
    // it was and start nothing new.
    await ph.scriptDialog('confirm', false);
    await shown(page).getByRole('button', { name: 'New session' }).click();
    await expect.poll(async () => (await ph.dialogCalls()).filter((c) => c.kind === 'confirm').length).toBe(1);
    const [ask] = (await ph.dialogCalls()).filter((c) => c.kind === 'confirm');
    expect([ask.message, ask.detail]).toEqual([
      'End the live "claude" session?',
      `Starting a new session in\n${second}\nwill terminate the session running in\n${first}`,
    ]);
    expect(await shown(page).locator('.sv-term__cwd').textContent()).toBe(first);
    expect(processesIn(first)).toEqual(pids);
    expect(processesIn(second)).toEqual([]);

    await shown(page).getByRole('button', { name: 'Close' }).click();
    // Polled, because the processes may take a moment to end after the click.
    await expect.poll(() => processesIn(first)).toEqual([]);
    expect(await shown(page).getByText('Select a session to read its transcript').isVisible()).toBe(true);
  });

  it('resumes a Claude session as a new character; an id the shell could misread starts nothing', async () => {
    const ws = await ph.workspace('resume-ws');
    const bad = await ph.workspace('bad-id-ws');
    const id = 'a1b2c3d4-0000-4000-8000-00000000abcd';
    transcript(id, ws, [['user', 'Ship the release']], 3 * MIN);
    // Put unquoted into a shell command, this id would end the command at the semicolon and then
    // create a file named pwned in the working folder. The test looks for that file later.
    transcript('bad;touch pwned', bad, [['user', 'Odd id session']], 4 * MIN);
    const page = await openSessions();
    // The function runs in the browser and cannot see this module's variables, so the login
    // details are passed as an argument.
    const login = await page.evaluate((a) => window.api.officeLogin(a.url, a.email, a.password), {
      url: ph.office.url,
      email: ph.office.email,
      password: ph.office.password,
    });
    expect(login).toMatchObject({ ok: true });

    await openRow(page, 'Odd id session');
    await pane(page).getByRole('button', { name: 'Resume here' }).click();
    // A locator is looked up afresh at each use, so this one also serves for the second session
    // opened further down.
    const office = pane(page).getByRole('combobox', { name: 'Resume live as a character in:' });
    await expect.poll(() => office.count()).toBe(1);
    expect(await ph.axe(page)).toEqual([]);
    // The log can already hold terminals started earlier, so the refusal is judged by the count
    // staying the same, not by it being zero.
    const spawnsBefore = (await ph.requestLog({ channel: 'pty:spawn' })).length;
    await pane(page).getByRole('button', { name: 'Connect & resume' }).click();
    await expect.poll(() => pane(page).getByRole('alert').textContent()).toBe('Invalid session id.');
    expect(await office.isVisible()).toBe(true);
    expect((await ph.requestLog({ channel: 'pty:spawn' })).length).toBe(spawnsBefore);
    expect(existsSync(path.join(bad, 'pwned'))).toBe(false);

    await openRow(page, 'Ship the release');
    await pane(page).getByRole('button', { name: 'Resume here' }).click();
    await expect.poll(() => office.count()).toBe(1);
    const characters = ph.office.state.agents.length;
    await pane(page).getByRole('button', { name: 'Connect & resume' }).click();
    // The live label is the signal that resuming has finished. The office state and the written
    // file are read once after it, without polling.
    await expect.poll(() => shown(page).locator('.sv-term__label').textContent()).toBe('Ship the release · live');
    expect(ph.office.state.agents.length).toBe(characters + 1);
    expect(ph.office.state.agents.at(-1)).toMatchObject({ name: 'Ship the release' });
    expect(existsSync(path.join(ws, '.mcp.json'))).toBe(true);
    await expect
      .poll(() => claudeRuns().filter((r) => r.cwd === ws))
      .toEqual([{ name: 'claude', args: ['--resume', id], cwd: ws }]);
    await shown(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => processesIn(ws)).toEqual([]);
  });

  it('exports a workspace trace and queues an interjection as a task', async () => {
    const ws = await ph.workspace('export-ws');
    const id = 'e1e2e3e4-0000-4000-8000-000000000001';
    transcript(id, ws, [['user', 'Export me']], 6 * MIN);
    const out = path.join(folder('exports'), 'chosen.zip');
    const page = await openSessions();
    await openRow(page, 'Export me');
    await ph.scriptDialog('save', out);
    await pane(page).getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => pane(page).getByRole('status').textContent()).toBe(`Exported to ${out}`);
    expect(existsSync(out)).toBe(true);
    const [save] = (await ph.dialogCalls()).filter((c) => c.kind === 'save');
    // The suggested name carries only the first block of the session id.
    expect(save.defaultPath).toBe('claude-e1e2e3e4.zip');

    const field = pane(page).getByRole('textbox', { name: 'Interject in this session' });
    await field.fill('queue this please');
    await field.press('Enter');
    // The field empties once the text has been taken, so this wait comes before the task file is
    // read.
    await expect.poll(() => field.inputValue()).toBe('');
    expect(readFileSync(path.join(ws, 'TODO.md'), 'utf8')).toContain('- [ ] queue this please');
  });

  it.each([
    { name: 'a plain folder opens the make-app wizard', todo: false, screen: 'makeapp' },
    { name: 'a folder with a task file opens on the Agents screen', todo: true, screen: 'agents' },
  ])('no workspace settings: export and interjection are off, and Open as agent: $name', async ({ todo, screen }) => {
    // Made with folder rather than ph.workspace, as this test needs a folder without workspace
    // settings. Each case has its own name because a task file left by one would change the
    // outcome of the other.
    const dir = folder(todo ? 'plain-with-todo' : 'plain-folder');
    if (todo) writeFileSync(path.join(dir, 'TODO.md'), '# TODO\n\n## Tasks\n');
    const title = todo ? 'Plain with tasks' : 'Plain without tasks';
    transcript(`plain-${todo ? 'todo' : 'none'}`, dir, [['user', title]], 7 * MIN);
    const page = await openSessions();
    await openRow(page, title);
    const exp = pane(page).getByRole('button', { name: 'Export' });
    await expect.poll(() => exp.isDisabled()).toBe(true);
    expect(await pane(page).getByRole('textbox', { name: 'Interject in this session' }).isDisabled()).toBe(true);
    await pane(page).getByRole('button', { name: 'Open as agent ↗' }).click();
    await expect.poll(() => currentScreen(page)).toBe(screen);
    if (screen === 'makeapp') {
      // This local name hides the folder helper inside the block; here it is the wizard's input
      // field, expected to be filled in with the session's folder.
      const folder = await spawnFolderField(shown(page));
      await expect.poll(() => folder.inputValue()).toBe(dir);
    } else await expect.poll(() => shown(page).locator('.dv-screen').getAttribute('data-selected')).toBe(dir);
  });
});
