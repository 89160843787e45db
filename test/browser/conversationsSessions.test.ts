// Office conversations and the sessions service in real Chromium, over the real host in test
// mode: a conversation against the office test server (load, poll, steer echo), and Claude
// transcripts in the temp HOME (discovery, backlog, live tail), the sessions terminal's
// confirmations and trace export with scripted boxes.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SessionMeta } from '../../common/sessions.js';
import type { OfficeMessagesSnapshot } from '../../renderer/services/officeStore.js';
import type { TranscriptState } from '../../renderer/services/sessionsService.js';
import { sharedPageHost } from './harness.js';

/**
 * The test side and the page meet here in three places: functions sent into the page to call its
 * services, files written under the host's HOME, and the host's logs of requests and dialogs.
 * Stores are read as snapshots, so a test polls wherever a change arrives by itself, and reads
 * once where the awaited call has already made it.
 */
const ph = sharedPageHost();

/**
 * Types only: nothing is loaded from these paths at run time, as the real modules live in the
 * page.
 */
type Modules = {
  officeStore: typeof import('../../renderer/services/officeStore.js');
  sessionsService: typeof import('../../renderer/services/sessionsService.js');
};

/** Runs `fn` in the page with the probe's modules (sent as source, `arg` as JSON). */
function inPage<A, R>(page: Page, fn: (m: Modules, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  // The function is rebuilt from its text inside the page, so it cannot see variables of the test;
  // all it needs must come through `arg` and survive JSON. A missing `arg` arrives as null, and
  // the result must be something Playwright can send back.
  return page.evaluate(`(${fn.toString()})(window.__probe.modules, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

/**
 * A single reading, with no waiting of its own; callers poll it when they expect a change.
 */
const conversation = (page: Page) =>
  inPage(page, (m) => m.officeStore.getMessagesSnapshot('alpha', 'ada'), null) as Promise<OfficeMessagesSnapshot>;
const transcript = (page: Page) =>
  inPage(page, (m) => m.sessionsService.transcriptStore.get(), null) as Promise<TranscriptState>;

/**
 * Connects through the office store itself, without any dialog. The credentials go in as the
 * argument because the page has no access to `ph`, and the check on the answer stops a failed
 * sign-in from surfacing later as an empty conversation.
 */
async function signedIn(): Promise<Page> {
  const page = await ph.openProbe();
  const r = await inPage(page, (m, a) => m.officeStore.connect(a.url, a.email, a.password), {
    url: ph.office.url,
    email: ph.office.email,
    password: ph.office.password,
  });
  expect(r).toEqual({ ok: true });
  return page;
}

/**
 * One transcript record, closed by a line break so that records can be joined into a file or
 * appended to one.
 */
const claudeLine = (type: 'user' | 'assistant', text: string, cwd: string) =>
  `${JSON.stringify({ type, message: { role: type, content: text }, timestamp: new Date().toISOString(), cwd })}\n`;

/** A Claude transcript under the host's HOME; answers its file. */
function transcriptFile(id: string, cwd: string, lines: string): string {
  // The project folder is named after the working directory with every slash turned into a dash:
  // "/tmp/h/live-ws" becomes "-tmp-h-live-ws".
  const dir = path.join(ph.host.home, '.claude', 'projects', cwd.replace(/\//g, '-'));
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${id}.jsonl`);
  writeFileSync(file, lines);
  return file;
}

async function discovered(page: Page, id: string): Promise<SessionMeta> {
  await inPage(page, (m) => m.sessionsService.discover(), null);
  const list = (await inPage(page, (m) => m.sessionsService.discoveryStore.get().list, null)) as SessionMeta[];
  const found = list.find((s) => s.id === id);
  // Listing the ids that were found tells an empty discovery apart from one that missed only this
  // session.
  if (!found) throw new Error(`session ${id} not discovered: ${JSON.stringify(list.map((s) => s.id))}`);
  return found;
}

describe('an office conversation', () => {
  it('loads, polls every 4 s, shows a steer at once and takes the office’s record at the next poll', async () => {
    const page = await signedIn();
    // Comes before the subscription so that the 4 s poll timer runs on the controlled clock.
    await page.clock.install();
    // `void` keeps the subscription's return value from being sent back to the test. The
    // subscription stays open for the rest of the case and is what drives the polling.
    await inPage(page, (m) => void m.officeStore.subscribeMessages('alpha', 'ada', () => undefined, true), null);
    await expect.poll(async () => (await conversation(page)).messages.length).toBeGreaterThan(0);
    const loaded = await conversation(page);
    // The conversation was asked for by the slug "ada", and the store worked out the office's id,
    // "101", which the steer below uses as a number.
    expect(loaded).toMatchObject({ loading: false, error: '', resolvedAgentId: '101' });
    expect(loaded.messages.map((x) => x.text)).toContain('focus on tests');

    const fetches = async () => (await ph.requestLog({ channel: 'office:messages' })).length;
    const before = await fetches();
    await page.clock.runFor(4000);
    // Exactly one more request: a second timer or an early poll would make the count jump further.
    await expect.poll(fetches).toBe(before + 1);
    // That poll's answer reaches the page before the steer: otherwise it may bring the office's
    // record of the steer and replace the echo before the test reads it.
    await expect.poll(async () => (await ph.requestLog({ channel: 'office:messages' })).at(-1)?.ok).toBe(true);
    // The log shows that the host has answered, not that the page has received it. One more round
    // trip over the bridge gives that answer time to arrive.
    await page.evaluate(() => window.api.appVersion());

    const sent = await inPage(page, (m) => m.officeStore.steer(101, 'please add a test'), null);
    expect(sent).toEqual({ ok: true });
    // Read without polling, as the echo must already be there when `steer` resolves. Its "local-"
    // id marks it as the page's own entry.
    const echoed = (await conversation(page)).messages;
    expect(echoed.at(-1)).toMatchObject({ id: expect.stringMatching(/^local-\d+$/), author: 'you', kind: 'steer' });
    expect(echoed.at(-1)?.text).toBe('please add a test');

    await page.clock.runFor(4000);
    await expect
      .poll(async () => (await conversation(page)).messages.some((x) => x.id.startsWith('local-')))
      .toBe(false);
    const replaced = (await conversation(page)).messages;
    // Exactly one match: the office's record takes the echo's place instead of appearing beside
    // it.
    expect(replaced.filter((x) => x.text === 'please add a test')).toHaveLength(1);
    expect(replaced.find((x) => x.text === 'please add a test')?.kind).toBe('steer');
  });
});

describe('the sessions service', () => {
  it('discovers a Claude transcript, opens its backlog and receives appended lines live', async () => {
    const ws = await ph.workspace('live-ws');
    // Each case uses an id of its own, because the transcripts share one HOME and `discovered`
    // picks a session by id.
    const id = 'a1b2c3d4-0000-4000-8000-000000000001';
    const file = transcriptFile(
      id,
      ws,
      claudeLine('user', 'Fix the flaky test', ws) + claudeLine('assistant', 'Looking at it now', ws),
    );
    const page = await ph.openProbe();
    const meta = await discovered(page, id);
    // The title is the text of the first user record.
    expect(meta).toMatchObject({ provider: 'claude', file, cwd: ws, title: 'Fix the flaky test' });

    await inPage(page, (m, s) => m.sessionsService.openSession(s), meta);
    // The workspace check is polled for first; loading flag and messages are then read from one
    // snapshot.
    await expect.poll(async () => (await transcript(page)).workspace).toEqual({ exists: true });
    const open = await transcript(page);
    expect(open.loading).toBe(false);
    expect(open.messages.map((x) => x.text)).toEqual(['Fix the flaky test', 'Looking at it now']);
    await expect.poll(async () => (await ph.requestLog({ channel: 'sessions:open' })).length).toBe(1);

    appendFileSync(file, claudeLine('assistant', 'Found it: a race in setup', ws));
    // Comparing the whole list shows that the new line is added once and that the backlog is not
    // read in again.
    await expect
      .poll(async () => (await transcript(page)).messages.map((x) => x.text))
      .toEqual(['Fix the flaky test', 'Looking at it now', 'Found it: a race in setup']);

    await inPage(page, (m) => m.sessionsService.backToTerminal(), null);
    // Leaving the transcript must also close it on the host, which would otherwise go on following
    // the file.
    await expect.poll(async () => (await ph.requestLog({ channel: 'sessions:close' })).length).toBe(1);
  });

  it('a new session and a resumed one ask in exact words and hold the expected terminals', async () => {
    const ws = await ph.workspace('resume-ws');
    const id = 'a1b2c3d4-0000-4000-8000-000000000002';
    transcriptFile(id, ws, claudeLine('user', 'Ship the release', ws));
    const page = await signedIn();
    const meta = await discovered(page, id);
    const first = path.join(ph.host.home, 'first');
    const second = path.join(ph.host.home, 'second');

    // Answers are used in order: the first new session gets `first`, the second gets `second`.
    await ph.scriptDialog('folder', first, second);
    // Two answers for three starts: the first session has nothing to replace and asks nothing,
    // while the second and the resume each end a live one.
    await ph.scriptDialog('confirm', true, true);
    await inPage(page, (m) => m.sessionsService.newSession(), null);
    expect((await transcript(page)).term).toEqual({ id: expect.stringMatching(/^pty-\d+$/), cwd: first });
    await inPage(page, (m) => m.sessionsService.newSession(), null);
    expect((await transcript(page)).term).toEqual({ id: expect.stringMatching(/^pty-\d+$/), cwd: second });

    await inPage(page, (m, s) => m.sessionsService.resume(s), meta);
    // `resume` only opens the connect panel, with the office already selected; the terminal is
    // replaced by `confirmResume`.
    expect((await transcript(page)).connect).toMatchObject({ open: true, err: '', officeSel: 'alpha' });
    await inPage(page, (m) => m.sessionsService.confirmResume(), null);
    const after = await transcript(page);
    expect(after.connect).toMatchObject({ open: false, busy: false, err: '' });
    // The command is built from the session's id and the name from its title. The "op-" id tells
    // this terminal from the plain "pty-" ones above.
    expect(after.term).toEqual({
      id: expect.stringMatching(/^op-\d+$/),
      cwd: ws,
      command: `claude --resume ${id}`,
      name: 'Ship the release · live',
    });

    const confirms = (await ph.dialogCalls()).filter((c) => c.kind === 'confirm');
    // Each question names the folder of the session about to end: `first` when the second one
    // starts, then `second` on the resume. A third question would fail the comparison.
    expect(confirms.map((c) => [c.message, c.detail, c.answer])).toEqual([
      [
        'End the live "claude" session?',
        `Starting a new session in\n${second}\nwill terminate the session running in\n${first}`,
        true,
      ],
      [
        'End the live "claude" session?',
        `Resuming this session will terminate the session running in\n${second}`,
        true,
      ],
    ]);
    // The session's folder is wired to the new character.
    expect(existsSync(path.join(ws, '.mcp.json'))).toBe(true);
  });

  it('exports a workspace trace to the scripted path, proposing the zip archive it writes', async () => {
    const ws = await ph.workspace('export-ws');
    const page = await ph.openProbe();
    const out = path.join(ph.host.home, 'exports', 'export-ws.zip');
    mkdirSync(path.dirname(out), { recursive: true });
    // Scripted before the export starts, since the save box is answered from this queue.
    await ph.scriptDialog('save', out);
    await inPage(page, (m, folder) => m.sessionsService.exportTrace(folder), ws);
    expect((await transcript(page)).exportNote).toEqual({ kind: 'ok', text: `Exported to ${out}` });
    // These four bytes open a zip archive's first entry, so the file is a real archive with
    // content. Latin-1 turns each byte into one character, which keeps the comparison exact.
    expect(readFileSync(out).subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    const [save] = (await ph.dialogCalls()).filter((c) => c.kind === 'save');
    // The proposed name is the workspace's folder name plus ".zip"; the place actually written to
    // came from the scripted answer.
    expect(save).toMatchObject({ defaultPath: 'export-ws.zip', filters: [{ name: 'ZIP', extensions: ['zip'] }] });
  });
});
