/*
 * Checks how SessionManager lists sessions from the transcript folders or the CLI, reads a
 * backlog, and delivers appended lines as data events. Most tests get a manager from setup(), with
 * a fixed clock and watchers fired by hand: awaiting change() is enough before reading the
 * collected events. Backlog and tail share a read offset per file, so whether backlog() ran before
 * open() decides what the first change delivers. One test runs the real chokidar watcher, and the
 * last group checks discoveryAnswer() without touching files.
 */
import { appendFileSync, mkdirSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionDataEvent, SessionMeta } from '../../common/sessions.js';
import {
  discoveryAnswer,
  SessionManager,
  type TailWatcher,
  type TailWatchOptions,
} from '../../main/agents/sessionManager.js';
import { recordingHost } from '../fixtures/recording-cli/host.js';
import {
  assistantLine,
  cleanupHomes,
  ISO_MS,
  numberedLines,
  projectsOf,
  tempHome,
  userLine,
  writeHistory,
  writeTranscript,
} from './helpers.js';

/**
 * Two hours after ISO, the timestamp the line builders write, so a start time taken from a line
 * cannot be mistaken for one taken from the clock.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const managers: SessionManager[] = [];

// Managers close before their homes are deleted, so a real watcher does not see its file vanish.
// splice(0) empties the list for the next test.
afterEach(() => {
  for (const m of managers.splice(0)) m.closeAll();
  cleanupHomes();
});

/** A watcher the test fires by hand; each fire answers when the drain it started is done. */
class FakeWatcher implements TailWatcher {
  /**
   * Only these three events have a list, so registering for another name throws in on() instead of
   * passing unnoticed.
   */
  readonly listeners: Record<string, ((p: string) => unknown)[]> = { change: [], add: [], error: [] };
  closed = false;
  constructor(
    readonly file: string,
    readonly opts: TailWatchOptions,
  ) {}
  on(event: string, cb: (p: never) => unknown): this {
    this.listeners[event].push(cb as (p: string) => unknown);
    return this;
  }
  /**
   * Only raises the flag and keeps the listeners, so a test can still fire a change after closing
   * and see that the manager ignores it.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * The callbacks' return values are awaited. This works only while the manager's change handler
   * returns the promise of its read; otherwise the tests would look at the events too early.
   */
  async change(): Promise<void> {
    await Promise.all(this.listeners.change.map((cb) => cb(this.file)));
  }
}

/**
 * Without a cli the host is null and discovery goes straight to the folder scan. The manager is
 * registered for closing in afterEach, and the watchers array fills up as files are opened.
 */
function setup(opts: { cli?: ReturnType<typeof recordingHost> | null; home?: string } = {}) {
  const home = opts.home ?? tempHome();
  const watchers: FakeWatcher[] = [];
  const mgr = new SessionManager({
    host: opts.cli ?? null,
    home,
    // With the clock held still, a session's live flag depends on nothing but the modification
    // time the test gave its file.
    now: () => NOW,
    watch: (file, o) => {
      const w = new FakeWatcher(file, o);
      watchers.push(w);
      return w;
    },
  });
  managers.push(mgr);
  const events: SessionDataEvent[] = [];
  mgr.on('data', (e) => events.push(e));
  // A function, not a value, so each call flattens the events that have arrived by then.
  const texts = () => events.flatMap((e) => e.msgs.map((m) => m.text));
  return { home, mgr, watchers, events, texts };
}

describe('discovery: the Claude folder scan', () => {
  it('lists sessions newest first with titles, working folders, sizes, counts and live flags', async () => {
    const { home, mgr } = setup();
    const proj = '-home-me-app';
    // Two entries for one session: the later one gives the title, ahead of both the earlier entry
    // and the first user line.
    writeHistory(home, [
      { sessionId: 'titled', display: 'from history' },
      { sessionId: 'titled', display: 'later history title' },
    ]);
    // Longer than a title may be; the expected title keeps the first 80 characters.
    const long = 'L'.repeat(200);
    // This line carries a cwd, which is used as it stands. The next transcript has none, so its
    // folder name -home-me-app is turned into /home/me/app. Ten seconds of age still count as
    // live, while the 60 seconds of the next one do not.
    const a = writeTranscript(home, proj, 'titled.jsonl', userLine('first words', { cwd: '/real/cwd' }), NOW - 10_000);
    // The expected count is 3: the line that is not JSON is counted along with the two messages,
    // and it does not stop the title from being found after it.
    const b = writeTranscript(
      home,
      proj,
      'long.jsonl',
      `not json\n${userLine(long)}${assistantLine('ok')}`,
      NOW - 60_000,
    );
    const c = writeTranscript(home, 'other', 'empty.jsonl', '', NOW - 120_000);
    // This file and the two after it must stay out of the list: an agent- name, a wrong extension,
    // and a transcript lying directly in the projects folder.
    writeTranscript(home, proj, 'agent-123.jsonl', userLine('sub agent'), NOW);
    writeTranscript(home, proj, 'notes.txt', 'x', NOW);
    writeFileSync(join(projectsOf(home), 'stray.jsonl'), userLine('not in a project folder'));

    const list = await mgr.discover();
    expect(list).toEqual([
      {
        id: 'titled',
        provider: 'claude',
        file: a,
        project: proj,
        cwd: '/real/cwd',
        title: 'later history title',
        mtime: NOW - 10_000,
        started: ISO_MS,
        sizeKb: 0,
        msgs: 1,
        live: true,
      },
      expect.objectContaining({
        id: 'long',
        file: b,
        cwd: '/home/me/app',
        title: 'L'.repeat(80),
        msgs: 3,
        live: false,
      }),
      expect.objectContaining({ id: 'empty', file: c, project: 'other', cwd: '/other', title: '(untitled)', msgs: 0 }),
    ]);
  });

  it('rounds the size to KiB', async () => {
    const { home, mgr } = setup();
    // The text and its JSON wrapping come to about 3,100 bytes, which is 3.02 KiB and rounds to 3.
    // The tiny transcripts of the test before round to 0.
    writeTranscript(home, 'p', 's.jsonl', `${userLine('x'.repeat(3000))}`);
    const [s] = await mgr.discover();
    expect(s.sizeKb).toBe(3);
  });

  it('answers an empty list without a projects folder', async () => {
    expect(await setup().mgr.discover()).toEqual([]);
  });

  it('re-reads a transcript head only when the file changed', async () => {
    const { home, mgr } = setup();
    const file = writeTranscript(home, 'p', 's.jsonl', userLine('aaaa'), NOW - 5000);
    expect((await mgr.discover())[0].title).toBe('aaaa');
    // Same size and time: the cached head stands.
    writeFileSync(file, userLine('bbbb'));
    // The write above changed the time, so the old one is put back; with an equal size as well,
    // the file looks untouched.
    utimesSync(file, (NOW - 5000) / 1000, (NOW - 5000) / 1000);
    expect((await mgr.discover())[0].title).toBe('aaaa');
    // Neither size nor content changes here, so the new time alone must cause the re-read.
    utimesSync(file, (NOW - 1000) / 1000, (NOW - 1000) / 1000);
    expect((await mgr.discover())[0].title).toBe('bbbb');
  });
});

describe('discovery through the CLI', () => {
  const cliSession = {
    id: 7,
    provider: 'grok',
    file: '/g/7.json',
    cwd: '/w',
    name: 'Fix bug',
    updated: NOW - 1000,
    msgs: 12,
    size: 170_000,
    started: NOW - 600_000,
  };

  it('uses a non-empty CLI list as it came, mapped to session records', async () => {
    const cli = recordingHost();
    // The second entry has wrong or missing fields. It is kept with defaults: a numeric file
    // becomes an empty text, a textual time becomes 0, and a missing provider becomes claude. In
    // the first one the id 7 turns into text, and 170,000 bytes give 166 KiB.
    cli.reply({ sessions: { stdout: JSON.stringify([cliSession, { id: 'x', file: 3, updated: 'soon' }]) } });
    const { home, mgr } = setup({ cli });
    writeTranscript(home, 'p', 'scan.jsonl', userLine('hidden by the CLI list'));
    expect(await mgr.discover()).toEqual([
      {
        id: '7',
        provider: 'grok',
        file: '/g/7.json',
        project: '',
        cwd: '/w',
        title: 'Fix bug',
        mtime: NOW - 1000,
        started: NOW - 600_000,
        sizeKb: 166,
        msgs: 12,
        live: true,
      },
      {
        id: 'x',
        provider: 'claude',
        file: '',
        project: '',
        cwd: '',
        title: '(untitled)',
        mtime: 0,
        sizeKb: 0,
        msgs: 0,
        live: false,
      },
    ]);
    // One call answers the whole discovery, with no further question per session.
    expect(cli.calls().map((c) => c.argv)).toEqual([['sessions', '--all', '--json']]);
  });

  it.each([
    ['an empty list', { stdout: '[]' }],
    ['a failure', { stdout: '[{"id":"a"}]', code: 2 }],
    ['output that is not JSON', { stdout: 'Loading…' }],
    ['JSON that is not a list', { stdout: '{"sessions":[]}' }],
  ])('falls back to the folder scan on %s', async (_n, reply) => {
    // The failing reply prints a valid list but exits with 2, so the exit code must count as well
    // as the output.
    const cli = recordingHost();
    cli.reply({ sessions: reply });
    const { home, mgr } = setup({ cli });
    writeTranscript(home, 'p', 'scan.jsonl', userLine('from the scan'));
    expect((await mgr.discover()).map((s) => s.title)).toEqual(['from the scan']);
  });

  it('falls back to the folder scan when the CLI is missing', async () => {
    // Unlike the default of setup(), there is a host here, but one that has no CLI to run.
    const { home, mgr } = setup({ cli: recordingHost({ cli: null }) });
    writeTranscript(home, 'p', 'scan.jsonl', userLine('from the scan'));
    expect((await mgr.discover()).map((s) => s.id)).toEqual(['scan']);
  });

  it('reads another provider’s backlog through session-show', async () => {
    const cli = recordingHost();
    // The extra field has to come back too: the CLI's messages are handed on as they are.
    const msgs = [{ role: 'user', text: 'hi', extra: 1 }];
    cli.reply({ 'session-show': { stdout: JSON.stringify(msgs) } });
    const { mgr } = setup({ cli });
    expect(await mgr.backlog({ provider: 'grok', id: 'g1', cwd: '/w', file: '/g/1.json' })).toEqual(msgs);
    expect(await mgr.backlog({ provider: 'opencode', id: 'o1' }, 5)).toEqual(msgs);
    // Without an id there is nothing to ask for, so the CLI is not run; the call list below holds
    // two entries for three requests.
    expect(await mgr.backlog({ provider: 'grok', id: '' })).toEqual([]);
    // The limit is 300 unless given, and the cwd and file options appear only when the request has
    // them. The id comes after the double dash, so one that begins with a dash is not read as an
    // option.
    expect(cli.calls().map((c) => c.argv)).toEqual([
      ['session-show', '--provider=grok', '--json', '--limit=300', '--cwd=/w', '--file=/g/1.json', '--', 'g1'],
      ['session-show', '--provider=opencode', '--json', '--limit=5', '--', 'o1'],
    ]);
    // Queued after the call list was compared, so the extra run does not disturb it. A reply that
    // is not a list counts as no messages.
    cli.reply({ 'session-show': { stdout: '{"messages":[]}' } });
    expect(await mgr.backlog({ provider: 'grok', id: 'g1' })).toEqual([]);
  });
});

describe('Claude backlog', () => {
  it('reads the whole of a small transcript, skipping broken lines and lines without text', async () => {
    const { home, mgr } = setup();
    // Four lines, of which two give messages: the second is cut-off JSON and the third has no
    // text. The content may be a plain text, as in the first, or a list of blocks, as in the last.
    const file = writeTranscript(
      home,
      'p',
      's.jsonl',
      `${userLine('hello')}{"broken\n${JSON.stringify({ type: 'system' })}\n${assistantLine([{ type: 'text', text: 'hi' }])}`,
    );
    // An empty provider is read as a Claude transcript, like a provider left out in the tests
    // below.
    expect(await mgr.backlog({ provider: '', file })).toEqual([
      { role: 'user', text: 'hello', ts: ISO_MS },
      { role: 'assistant', text: 'hi', ts: ISO_MS },
    ]);
    expect(await mgr.backlog({ provider: 'claude' })).toEqual([]);
  });

  it('over 2 MB: only whole lines of the last 2000000 bytes, at most the last 300 messages', async () => {
    const { home, mgr } = setup();
    // Each line is about 500 bytes, so the file is about 3 MB and its first third lies outside the
    // window.
    const body = numberedLines(6000, 400);
    const file = writeTranscript(home, 'p', 'big.jsonl', body);
    // Counted in bytes, as the reader's window is, not in characters.
    const windowStart = Buffer.byteLength(body) - 2_000_000;
    const lines = body.split('\n').filter(Boolean);
    // Lines that start at or after the window's first line feed.
    let pos = 0;
    const whole: string[] = [];
    for (const l of lines) {
      // Strictly greater: a line starting exactly at the window start is dropped too, because the
      // first line feed inside the window is the one that ends it and reading begins after that.
      if (pos > windowStart) whole.push(l);
      pos += Buffer.byteLength(l) + 1;
    }
    // A limit above the number of lines takes the message cap out of play, so only the byte window
    // cuts here. The second read below uses the default cap.
    const all = await mgr.backlog({ provider: 'claude', file }, 100_000);
    expect(all.map((m) => m.text)).toEqual(whole.map((l) => JSON.parse(l).message.content));
    expect(all.length).toBeLessThan(6000);
    const last = await mgr.backlog({ provider: 'claude', file });
    expect(last).toHaveLength(300);
    // 300 messages out of m0 to m5999 leave m5700 to m5999, oldest first.
    expect(last[299].text.startsWith('m5999 ')).toBe(true);
    expect(last[0].text.startsWith('m5700 ')).toBe(true);
  });

  it('a single 13 MB line answers nothing; the lines after it still read', async () => {
    const { home, mgr } = setup();
    // Far larger than the window, which therefore lies inside the line. The only line feed in it
    // is the file's last byte and nothing follows; in the second file that same line feed opens
    // the way to "after".
    const huge = userLine('z'.repeat(13 * 1024 * 1024));
    const only = writeTranscript(home, 'p', 'huge.jsonl', huge);
    expect(await mgr.backlog({ file: only })).toEqual([]);
    const withTail = writeTranscript(home, 'p', 'huge2.jsonl', `${huge}${userLine('after')}`);
    expect((await mgr.backlog({ file: withTail })).map((m) => m.text)).toEqual(['after']);
  });

  it('refuses files outside the projects folder, also through parent steps and links', async () => {
    const { home, mgr, watchers } = setup();
    writeTranscript(home, 'p', 'inside.jsonl', userLine('inside'));
    const outside = join(home, 'outside.jsonl');
    // The file exists and holds a readable message, so an empty answer can only come from the
    // refusal.
    writeFileSync(outside, userLine('secret'));
    const link = join(projectsOf(home), 'p', 'link.jsonl');
    symlinkSync(outside, link);
    const dirLink = join(projectsOf(home), 'escape');
    // A linked folder: the path below it starts with the projects folder as text, but really leads
    // back to the home. Comparing texts is not enough; links have to be resolved.
    symlinkSync(home, dirLink);
    const cases = [
      join(projectsOf(home), 'p', '..', '..', '..', 'outside.jsonl'),
      outside,
      link,
      join(dirLink, 'outside.jsonl'),
      join(projectsOf(home), 'p', 'missing.jsonl'),
      `${projectsOf(home)}-evil/x.jsonl`,
    ];
    // The last path shares the projects folder's name as a prefix without lying in it, so the
    // check must respect the path separator. Opening is tried as well as reading, and neither may
    // throw.
    for (const file of cases) {
      expect(await mgr.backlog({ file })).toEqual([]);
      await mgr.open(file);
    }
    expect(watchers).toEqual([]);
  });

  it('follows a projects folder that is itself a link', async () => {
    const real = tempHome();
    const home = tempHome();
    const file = writeTranscript(real, 'p', 's.jsonl', userLine('through a link'));
    mkdirSync(join(home, '.claude'), { recursive: true });
    symlinkSync(projectsOf(real), projectsOf(home));
    const { mgr } = setup({ home });
    const viaLink = join(projectsOf(home), 'p', 's.jsonl');
    expect((await mgr.backlog({ file: viaLink })).map((m) => m.text)).toEqual(['through a link']);
    // The same file by its real path is refused, since that path is not under this home's projects
    // folder as it was named. Resolving links must not widen what is accepted.
    expect(await mgr.backlog({ file })).toEqual([]);
  });
});

describe('live tails', () => {
  it('watches for changes only, reading at each one', async () => {
    const { home, mgr, watchers } = setup();
    const file = writeTranscript(home, 'p', 's.jsonl', userLine('old'));
    await mgr.open(file);
    // Opening a file twice keeps the first watcher; a second one would deliver each line twice.
    await mgr.open(file);
    expect(watchers).toHaveLength(1);
    // No event for a file that is already there, and no waiting for writes to settle, which would
    // hold back messages while a session keeps writing.
    expect(watchers[0].opts).toEqual({ ignoreInitial: true, awaitWriteFinish: false });
  });

  it('after a backlog, delivers only the appended lines', async () => {
    const { home, mgr, watchers, events, texts } = setup();
    const file = writeTranscript(home, 'p', 's.jsonl', numberedLines(3));
    expect(await mgr.backlog({ file })).toHaveLength(3);
    await mgr.open(file);
    // Nothing was appended, as the backlog left the offset at the end of the file. A change
    // without new messages must not emit an empty event.
    await watchers[0].change();
    expect(events).toEqual([]);
    appendFileSync(file, `${userLine('new one')}{"type":"summary"}\n${assistantLine('new two')}`);
    await watchers[0].change();
    // One change gives one event with both messages; the summary line between them has no text and
    // is left out.
    expect(events).toEqual([
      { file, msgs: [expect.objectContaining({ text: 'new one' }), expect.objectContaining({ text: 'new two' })] },
    ]);
    await watchers[0].change();
    expect(texts()).toEqual(['new one', 'new two']);
  });

  it('without a backlog, delivers the whole file at its first change', async () => {
    const { home, mgr, watchers, texts } = setup();
    const file = writeTranscript(home, 'p', 's.jsonl', numberedLines(2));
    // open() reads nothing by itself. With no backlog the offset is 0, so the first change brings
    // the two old lines along with the new one.
    await mgr.open(file);
    appendFileSync(file, userLine('m2'));
    await watchers[0].change();
    expect(texts()).toEqual(['m0', 'm1', 'm2']);
  });

  it('keeps a half-written last line for the next change', async () => {
    const { home, mgr, watchers, texts } = setup();
    // The last line breaks off inside its text. The backlog must leave the offset at the start of
    // that line, not at the end of the file, or its beginning would be lost.
    const file = writeTranscript(home, 'p', 's.jsonl', `${userLine('done')}{"type":"user","message":{"content":"hal`);
    expect((await mgr.backlog({ file })).map((m) => m.text)).toEqual(['done']);
    await mgr.open(file);
    await watchers[0].change();
    expect(texts()).toEqual([]);
    // Finishes "hal" into "half" and at once begins another unfinished line, so one read has to
    // deliver the first and hold back the second.
    appendFileSync(file, `f"},"timestamp":"2026-03-01T10:00:00.000Z"}\n{"type":"assistant","message":{"content":"next`);
    await watchers[0].change();
    expect(texts()).toEqual(['half']);
    appendFileSync(file, '"}}\n');
    await watchers[0].change();
    expect(texts()).toEqual(['half', 'next']);
  });

  it('a file rewritten shorter delivers nothing and is followed from its new end', async () => {
    const { home, mgr, watchers, texts } = setup();
    // Twenty lines of nearly 150 bytes make about 2.9 KB, so the single short line written over
    // them ends well before the stored offset, which is how the rewrite shows.
    const file = writeTranscript(home, 'p', 's.jsonl', numberedLines(20, 50));
    await mgr.backlog({ file });
    await mgr.open(file);
    writeFileSync(file, userLine('short'));
    await watchers[0].change();
    // A second shrink, now to nothing. The offset must go down to 0, or the line appended below
    // would be skipped or read from its middle.
    truncateSync(file, 0);
    await watchers[0].change();
    expect(texts()).toEqual([]);
    appendFileSync(file, userLine('after rewrite'));
    await watchers[0].change();
    expect(texts()).toEqual(['after rewrite']);
  });

  it('an append larger than 2 MB is read only in its last 2000000 bytes', async () => {
    const { home, mgr, watchers, texts } = setup();
    const file = writeTranscript(home, 'p', 's.jsonl', '');
    await mgr.open(file);
    // The window covers the end of the 13 MB line and the line after it. The first message lies
    // before the window and is given up, so one change never reads more than the window.
    appendFileSync(
      file,
      `${userLine('lost in the flood')}${userLine('z'.repeat(13 * 1024 * 1024))}${userLine('tail')}`,
    );
    await watchers[0].change();
    expect(texts()).toEqual(['tail']);
  });

  it('close forgets the offset; closeAll closes every watcher', async () => {
    const { home, mgr, watchers, texts } = setup();
    const a = writeTranscript(home, 'p', 'a.jsonl', userLine('a0'));
    const b = writeTranscript(home, 'p', 'b.jsonl', userLine('b0'));
    // Sets the offset to the end of the file, which makes the later "a0" meaningful: it can arrive
    // only if close() dropped that offset.
    await mgr.backlog({ file: a });
    await mgr.open(a);
    mgr.close(a);
    expect(watchers[0].closed).toBe(true);
    // Fires the closed watcher by hand, as a late event might; its file is no longer tailed, so
    // nothing is delivered.
    await watchers[0].change();
    expect(texts()).toEqual([]);
    await mgr.open(a);
    await watchers[1].change();
    expect(texts()).toEqual(['a0']);
    await mgr.open(b);
    mgr.closeAll();
    // Three watchers for two files, because reopening the first file made a new one.
    expect(watchers.map((w) => w.closed)).toEqual([true, true, true]);
  });

  it('a close during the containment check leaves no tail behind', async () => {
    const { home, mgr, watchers } = setup();
    const file = writeTranscript(home, 'p', 's.jsonl', userLine('x'));
    // Deliberately not awaited: open() is still checking the path when close() comes, and must
    // notice that before it creates a watcher.
    const opening = mgr.open(file);
    mgr.close(file);
    await opening;
    expect(watchers).toEqual([]);
  });

  it('a watcher that cannot start leaves the file untailed', async () => {
    const home = tempHome();
    // Built without setup(), because the watch function has to throw. It is not in the managers
    // list, so the test closes it itself.
    const mgr = new SessionManager({
      host: null,
      home,
      watch: () => {
        throw new Error('EMFILE');
      },
    });
    const file = writeTranscript(home, 'p', 's.jsonl', userLine('x'));
    // The failure stays inside: open() resolves as usual, and closeAll() has to cope with a file
    // that got no watcher.
    await expect(mgr.open(file)).resolves.toBeUndefined();
    mgr.closeAll();
  });
});

describe('live tail with the real file watcher', () => {
  it('reports what is appended while the writes go on, whole lines only', async () => {
    const home = tempHome();
    // The manager's own watcher, telling the test when it has taken its first look at the file.
    let looked!: () => void;
    // The executor runs at once, so looked is set before the watch function below can use it.
    const ready = new Promise<void>((r) => {
      looked = r;
    });
    // Keeps the manager's options and adds persistent and the ready callback. The cast is needed
    // because chokidar's type is not the narrower TailWatcher.
    const watch = (f: string, o: TailWatchOptions): TailWatcher =>
      chokidarWatch(f, { ...o, persistent: true }).on('ready', looked) as unknown as TailWatcher;
    const mgr = new SessionManager({ host: null, home, watch });
    managers.push(mgr);
    const file = writeTranscript(home, 'p', 's.jsonl', userLine('before'));
    // Moves the offset past "before", so the first event must begin with "live 0".
    await mgr.backlog({ file });
    // Listening starts before open(), so the first event cannot slip by.
    const got = new Promise<SessionDataEvent>((resolve) => mgr.once('data', resolve));
    await mgr.open(file);
    // Lines appended before the first look is over could be taken as part of the file's starting
    // state and raise no change.
    await ready;
    // A transcript written without a pause, half lines included: each whole line shows as it lands.
    const LAST = 120;
    let writes = 0;
    // 120 lines at one every 30 ms take at least 3.6 seconds, which leaves time for an event while
    // the writing is still going on.
    const writer = setInterval(() => {
      if (writes >= LAST) return clearInterval(writer);
      const line = userLine(`live ${writes++}`);
      // Written in two pieces, so a read may land between them and see a line cut after 20
      // characters.
      appendFileSync(file, line.slice(0, 20));
      appendFileSync(file, line.slice(20));
    }, 30);
    try {
      const ev = await got;
      expect(ev.msgs[0]).toEqual({ role: 'user', text: 'live 0', ts: ISO_MS });
      // The first lines came while the writer still wrote, not once it had stopped.
      expect(writes).toBeLessThan(LAST);
    } finally {
      // Stops the writer when an expectation fails too; otherwise it would go on appending while
      // the home is being deleted.
      clearInterval(writer);
    }
  });
});

describe('the discovery answer to a page holding a version', () => {
  const meta = (id: string, live = false): SessionMeta => ({
    id,
    provider: 'claude',
    file: `/h/${id}.jsonl`,
    project: '-h',
    cwd: '/h',
    title: id,
    mtime: 1000,
    sizeKb: 1,
    msgs: 2,
    live,
  });
  const list = [meta('a', true), meta('b')];
  // Taken from the function itself, so the tests compare versions without fixing what a version
  // looks like.
  const { version } = discoveryAnswer(list);

  it.each([
    { name: 'no version: the whole list', sessions: list, since: undefined, answer: { version, sessions: list } },
    { name: 'its own version: unchanged', sessions: list, since: version, answer: { version, unchanged: true } },
    { name: 'an older version: the whole list', sessions: list, since: 'old', answer: { version, sessions: list } },
    {
      name: 'the same list in a new array: unchanged',
      sessions: list.map((s) => ({ ...s })),
      since: version,
      answer: { version, unchanged: true },
    },
    { name: 'not a text: the whole list', sessions: list, since: 7, answer: { version, sessions: list } },
  ])('$name', ({ sessions, since, answer }) => {
    // The copied list must give the same version as the original, so the version comes from the
    // contents and not from the array's identity. An unchanged answer leaves the sessions out.
    expect(discoveryAnswer(sessions, since)).toEqual(answer);
  });

  // Each row differs from the list in one respect. The live flag and the order count as content,
  // and an empty list is still a change that must reach the page.
  it.each([
    ['a session stopped being live', [meta('a'), meta('b')]],
    ['a session came', [...list, meta('c')]],
    ['the order changed', [list[1], list[0]]],
    ['nothing is left', []],
  ])('%s: a new version and the list', (_name, changed) => {
    const answer = discoveryAnswer(changed, version);
    expect(answer).toEqual({ version: expect.any(String), sessions: changed });
    expect(answer.version).not.toBe(version);
  });
});
