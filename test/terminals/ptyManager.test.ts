/*
 * Tests the terminal manager in three layers: the helpers that build a shell's command line and
 * word a start error, the manager over a scripted fake terminal, and the manager over real bash
 * processes. With the fake, a case plays output and exits by hand through `ptys[n]`, and moves the
 * 16 ms output window or the kill grace by advancing fake timers. With real shells, a case waits
 * on what the terminal prints or on its exit event, and `afterEach` ends the shared manager's
 * terminals. Congestion cases in both layers use the same switchable flow control.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { IPty } from '@lydell/node-pty';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PtyExitEvent } from '../../common/pty.js';
import {
  buildPtyInvocation,
  firstToken,
  friendlySpawnError,
  type PtyFlowControl,
  PtyManager,
  type SpawnPty,
} from '../../main/terminals/ptyManager.js';
import { descendantPids, processAlive } from '../../nodelib/procTable.js';
import { tempDir } from '../support/temp.js';
import { waitUntil } from '../support/wait.js';

/**
 * Pins the shell to bash, so results do not depend on the login shell of the account; the rest of
 * the environment, the file's private TMPDIR included, passes through.
 */
const SH_ENV = { ...process.env, SHELL: '/bin/bash' };

/**
 * Gathers what a terminal prints from this call on, so it has to be attached before the output it
 * is asked about. The key is the id, not the process: when an id is reused, the text of both
 * terminals runs together. Appending a chunk to a string decodes it as text.
 */
function output(m: PtyManager, id: string) {
  let text = '';
  m.on('data', (e) => {
    if (e.id === id) text += e.data;
  });
  return {
    get text() {
      return text;
    },
    // Tests the whole text gathered so far, so a match that arrived before the call resolves on
    // the first tick. It runs on `setTimeout` and `Date.now`, which stand still under fake timers,
    // and a timeout reports the text seen.
    until(re: RegExp, ms = 10_000): Promise<string> {
      return new Promise((resolve, reject) => {
        const t0 = Date.now();
        const tick = () => {
          if (re.test(text)) return resolve(text);
          if (Date.now() - t0 > ms)
            return reject(new Error(`timed out waiting for ${re}; got ${JSON.stringify(text)}`));
          setTimeout(tick, 10);
        };
        tick();
      });
    },
  };
}

/**
 * Hears only an exit emitted after this call, so take the promise before the step that ends the
 * terminal. It unsubscribes on the first match, and exits of other ids pass by.
 */
function nextExit(m: PtyManager, id: string, ms = 10_000): Promise<PtyExitEvent> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no exit for ${id}`)), ms);
    const on = (e: PtyExitEvent) => {
      if (e.id !== id) return;
      clearTimeout(t);
      m.off('exit', on);
      resolve(e);
    };
    m.on('exit', on);
  });
}

/**
 * Signal 0 delivers nothing and only asks whether the pid exists. A process that ended but was not
 * yet reaped still has its pid, so false here means it was reaped too (or may not be signalled by
 * this account).
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A page connection whose congestion the test switches; `relieve` announces relief. */
function switchableFlow(): { congested: boolean; flow: PtyFlowControl; relieve(): void } {
  const relief = new Set<() => void>();
  const ctl = {
    congested: false,
    flow: {
      // Reads the flag through `ctl` at each call, so a case can take `flow` out, hand it to a
      // manager and still switch it later by setting `ctl.congested`.
      congested: () => ctl.congested,
      onRelief: (l: () => void) => {
        relief.add(l);
        return () => relief.delete(l);
      },
    },
    // Leaves `congested` as it is: a case can announce relief while the connection is still full,
    // and must clear the flag itself for a relief that counts.
    relieve() {
      for (const l of relief) l();
    },
  };
  return ctl;
}

describe('buildPtyInvocation', () => {
  const env = { SHELL: '/bin/zsh', ComSpec: 'C:\\Windows\\System32\\cmd.exe' };
  // An empty command counts as none and gives an interactive login shell. `keepShell` left
  // undefined means keep: only an explicit false ends the terminal with its command. So 'claude'
  // with false runs as `-lc claude`, while undefined adds the notice and an `exec` of a new shell;
  // on win32 the same choice is `/c` against `/k`.
  it.each([
    ['linux', undefined, undefined, '/bin/zsh', ['-il']],
    ['linux', '', false, '/bin/zsh', ['-il']],
    ['linux', 'claude', false, '/bin/zsh', ['-lc', 'claude']],
    ['darwin', 'claude', true, '/bin/zsh', ['-lc', "claude; echo; echo '[claude exited — shell]'; exec /bin/zsh -l"]],
    [
      'linux',
      'claude',
      undefined,
      '/bin/zsh',
      ['-lc', "claude; echo; echo '[claude exited — shell]'; exec /bin/zsh -l"],
    ],
    ['win32', undefined, undefined, 'C:\\Windows\\System32\\cmd.exe', []],
    ['win32', 'grok', false, 'C:\\Windows\\System32\\cmd.exe', ['/d', '/s', '/c', 'grok']],
    ['win32', 'grok', undefined, 'C:\\Windows\\System32\\cmd.exe', ['/d', '/s', '/k', 'grok']],
  ] as const)('%s, command %j, keepShell %j: %s %j', (platform, command, keep, file, args) => {
    expect(buildPtyInvocation(command, keep, platform, env)).toEqual({ file, args });
  });

  it('falls back to bash and cmd.exe when the variables are unset', () => {
    expect(buildPtyInvocation(undefined, undefined, 'linux', {}).file).toBe('bash');
    // An empty ComSpec counts as unset, just like a missing one.
    expect(buildPtyInvocation(undefined, undefined, 'win32', { ComSpec: '' }).file).toBe('cmd.exe');
  });

  it("quotes a command's single quotes inside the notice", () => {
    const { args } = buildPtyInvocation("echo 'a'", true, 'linux', { SHELL: '/bin/sh' });
    // Only the copy inside the notice is escaped; the command that runs stays as typed. Each `'`
    // becomes `'\''`, which closes the quoted string, adds a literal quote and opens it again, so
    // `echo 'a'` prints as `[echo 'a' exited — shell]` and is not run a second time.
    expect(args[1]).toBe(`echo 'a'; echo; echo '[echo '\\''a'\\'' exited — shell]'; exec /bin/sh -l`);
  });
});

describe('friendlySpawnError', () => {
  // Messages that say something was not found name the command's first word without its quotes.
  // With no command, or a blank one, they name the shell (cmd.exe on win32) and keep the original
  // message at the end. Other messages pass unchanged, and an empty or missing one becomes the
  // general failure text. The thrown value may be an Error, an object with a message, a string or
  // undefined.
  it.each([
    [
      new Error('spawn ENOENT'),
      'grok login --device-code',
      'linux',
      `Couldn't start "grok" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.`,
    ],
    [
      new Error('File not found: x'),
      '"claude" --resume',
      'win32',
      `Couldn't start "claude" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.`,
    ],
    [
      new Error('Cannot find module'),
      "  'opencode'  ",
      'linux',
      `Couldn't start "opencode" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.`,
    ],
    [
      new Error('no such file or directory'),
      undefined,
      'linux',
      "Couldn't start the session — a shell was not found. no such file or directory",
    ],
    [new Error('ENOENT'), '   ', 'win32', "Couldn't start the session — cmd.exe was not found. ENOENT"],
    [new Error('Permission denied'), undefined, 'linux', 'Permission denied'],
    [new Error(''), undefined, 'linux', 'Failed to start session'],
    ['plain text failure', 'x', 'linux', 'plain text failure'],
    [
      { message: 'thing not found' },
      'gemini',
      'linux',
      `Couldn't start "gemini" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.`,
    ],
    [undefined, 'x', 'linux', 'Failed to start session'],
  ] as const)('%j with command %j on %s', (err, command, platform, text) => {
    expect(friendlySpawnError(err, command, platform)).toBe(text);
  });

  it('firstToken strips one quote from each end', () => {
    // The first word is `""a`. One quote goes from its front, the end has none to lose, and `"a`
    // is left.
    expect(firstToken(`""a b`)).toBe('"a');
    expect(firstToken(undefined)).toBe('');
  });
});

describe('with a fake terminal', () => {
  // Records what the manager asks and does nothing by itself. `kill()` only counts, so a case must
  // call `end()` to make the exit happen, and `out()` delivers even after `pause()`, which lets a
  // case play output that had been read before the pause took hold.
  class FakePty {
    /**
     * Shared by every fake, so a `killTree` call with 4242 does not tell which terminal it was
     * for; cases go by the number of calls.
     */
    pid = 4242;
    cols = 0;
    rows = 0;
    paused = 0;
    resumed = 0;
    killed = 0;
    written: string[] = [];
    /**
     * Holds one callback: a second `onData` would replace the first, unlike the real terminal's
     * listeners.
     */
    private dataCb: (d: Buffer) => void = () => {};
    private exitCb: (e: { exitCode: number }) => void = () => {};
    onData(cb: (d: Buffer) => void) {
      this.dataCb = cb;
      return { dispose() {} };
    }
    onExit(cb: (e: { exitCode: number }) => void) {
      this.exitCb = cb;
      return { dispose() {} };
    }
    write(d: string) {
      this.written.push(d);
    }
    resize(c: number, r: number) {
      // Plays a terminal that refuses a size, so the resize case can check that such a refusal
      // does not reach the caller.
      if (!Number.isFinite(c) || !Number.isFinite(r)) throw new Error('bad size');
      this.cols = c;
      this.rows = r;
    }
    pause() {
      this.paused++;
    }
    resume() {
      this.resumed++;
    }
    kill() {
      this.killed++;
    }
    out(b: Buffer | string) {
      this.dataCb(Buffer.from(b));
    }
    end(code: number) {
      this.exitCb({ exitCode: code });
    }
  }

  let ptys: FakePty[];
  let killTree: ReturnType<typeof vi.fn<(pid: number) => void>>;
  let calls: Array<{ file: string; args: string[]; opts: Record<string, unknown> }>;
  // Fakes are kept in the order of the spawns that reached this function. A second terminal under
  // a reused id therefore has its own index, and a spawn that starts nothing adds no entry.
  const spawnPty: SpawnPty = (file, args, opts) => {
    calls.push({ file, args, opts: opts as Record<string, unknown> });
    const p = new FakePty();
    p.cols = opts.cols ?? 0;
    p.rows = opts.rows ?? 0;
    ptys.push(p);
    return p as unknown as IPty;
  };
  beforeEach(() => {
    ptys = [];
    // A mock, because pid 4242 may belong to some unrelated process on the machine. Cases that
    // kill a terminal have to pass it to their manager.
    killTree = vi.fn();
    calls = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts the shell with TERM, the extended PATH, 80x24 and the host folder by default', () => {
    const m = new PtyManager({
      spawnPty,
      platform: 'linux',
      env: { SHELL: '/bin/sh', PATH: '/usr/bin', HOME: '/h', X: 'y' },
    });
    expect(m.spawn('a', {})).toEqual({ ok: true });
    expect(calls[0]).toMatchObject({
      file: '/bin/sh',
      args: ['-il'],
      opts: {
        name: 'xterm-256color',
        cols: 80,
        rows: 24,
        cwd: process.cwd(),
        env: {
          SHELL: '/bin/sh',
          X: 'y',
          HOME: '/h',
          TERM: 'xterm-256color',
          PATH: '/h/.grok/bin:/h/.local/bin:/usr/bin',
        },
      },
    });
    // Zero columns and rows at spawn mean "use the default", 80x24. A later resize to 0x0 is
    // treated differently and becomes 1x1.
    m.spawn('b', { cols: 0, rows: 0, cwd: '/w' });
    expect(calls[1].opts).toMatchObject({ cols: 80, rows: 24, cwd: '/w' });
  });

  it('a start that throws answers the friendly text, stores nothing and sends nothing', () => {
    const m = new PtyManager({
      platform: 'linux',
      spawnPty: () => {
        throw new Error('spawn ENOENT');
      },
    });
    // Subscribed before the spawn, so an event emitted during the failing call would be caught as
    // well.
    const events = vi.fn();
    m.on('data', events).on('exit', events);
    expect(m.spawn('op-x', { command: 'grok login --device-code' })).toEqual({
      error: `Couldn't start "grok" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.`,
    });
    expect(m.inspect().size).toBe(0);
    expect(m.pidOf('op-x')).toBeUndefined();
    expect(events).not.toHaveBeenCalled();
  });

  it('sends output after a quiet spell at once, batches what follows for 16 ms, and keeps a split character whole', () => {
    // The constant start time makes pid 4242 count as the same process at each look; the case
    // about a freed pid changes it to show the difference.
    const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {} });
    const sent: Array<[string, string]> = [];
    m.on('data', (e) => {
      // Each batch goes as bytes and decodes on its own (a split character would decode as U+FFFD).
      expect(e.data).toBeInstanceOf(Uint8Array);
      sent.push([e.id, new TextDecoder().decode(e.data as Uint8Array)]);
    });
    m.spawn('t', {});
    const euro = Buffer.from('a€b', 'utf8'); // € is three bytes
    // The first two bytes are `a` and the first byte of €. The `a` goes out at once and the lone
    // byte is kept back. The second byte of € still completes nothing; the third arrives together
    // with `b`, and `€b` leaves as one batch when the 16 ms are over.
    ptys[0].out(euro.subarray(0, 2));
    expect(sent).toEqual([['t', 'a']]);
    ptys[0].out(euro.subarray(2, 3));
    ptys[0].out(euro.subarray(3));
    vi.advanceTimersByTime(15);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toEqual(['t', '€b']);
    // Sustained output keeps going out once per window.
    ptys[0].out('c');
    vi.advanceTimersByTime(16);
    expect(sent[2]).toEqual(['t', 'c']);
    // A window with nothing in it closes: the next echo goes at once.
    vi.advanceTimersByTime(16);
    ptys[0].out('d');
    expect(sent[3]).toEqual(['t', 'd']);
    // A character left unfinished when the terminal ends goes out as it is.
    ptys[0].out(Buffer.from('🙂').subarray(0, 3));
    ptys[0].end(0);
    // Three of the four bytes of the emoji decode to a single U+FFFD. The window opened by 'd' had
    // not ended, so it was the exit that pushed them out.
    expect(sent[4]).toEqual(['t', '\uFFFD']);
  });

  it('flushes at once when 200 KB have gathered', () => {
    const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {} });
    const data = vi.fn();
    m.on('data', data);
    m.spawn('t', {});
    // Goes out at once and opens a window, so the next chunks gather instead of being sent. 150 KB
    // stay under the limit; 60 KB more make 210 KB, which leave as one event without the clock
    // moving.
    ptys[0].out('>');
    ptys[0].out(Buffer.alloc(150 * 1024, 'x'));
    expect(data).toHaveBeenCalledTimes(1);
    ptys[0].out(Buffer.alloc(60 * 1024, 'y'));
    expect(data).toHaveBeenCalledTimes(2);
    expect(data.mock.calls[1][0].data).toHaveLength(210 * 1024);
  });

  it('output gathered before an exit goes out before the exit event', () => {
    const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {} });
    const seen: string[] = [];
    m.on('data', (e) => seen.push(`data:${e.data}`));
    m.on('exit', (e) => seen.push(`exit:${e.exitCode}`));
    m.spawn('t', {});
    ptys[0].out('bye');
    ptys[0].end(3);
    expect(seen).toEqual(['data:bye', 'exit:3']);
    expect(m.inspect().has('t')).toBe(false);
  });

  it('pauses the terminal while the page connection is congested and resumes on relief', () => {
    const ctl = switchableFlow();
    const flow = ctl.flow;
    const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {}, flow });
    m.spawn('a', {});
    m.spawn('b', {});
    ptys[0].out('x');
    vi.advanceTimersByTime(16);
    expect(ptys[0].paused).toBe(0);
    ctl.congested = true;
    ptys[0].out('y');
    ptys[1].out('z');
    // Both terminals have had output since the flag changed and now get a full window, so each has
    // had its occasion to notice the congestion. One pause each is expected, not one per chunk.
    vi.advanceTimersByTime(16);
    expect([ptys[0].paused, ptys[1].paused]).toEqual([1, 1]);
    // A relief that finds the queue still full resumes nothing.
    ctl.relieve();
    expect(ptys[0].resumed).toBe(0);
    ctl.congested = false;
    ctl.relieve();
    expect([ptys[0].resumed, ptys[1].resumed]).toEqual([1, 1]);
    // Nothing is paused any more, so another relief must not call `resume` again.
    ctl.relieve();
    expect(ptys[0].resumed).toBe(1);
  });

  it('a paused terminal is resumed when it is killed, so it can end', () => {
    // Congested for good, with a relief that never comes: the kill is the only thing here that can
    // resume the terminal. Without that resume nobody would read its last output or see it end.
    const flow: PtyFlowControl = { congested: () => true, onRelief: () => () => {} };
    const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {}, flow });
    m.spawn('a', {});
    ptys[0].out('x');
    vi.advanceTimersByTime(16);
    expect(ptys[0].paused).toBe(1);
    m.kill('a');
    expect([ptys[0].resumed, ptys[0].killed]).toEqual([1, 1]);
  });

  describe('output the page acknowledges', () => {
    const KB = 1024;
    /** A manager whose page connection the test switches, with what it sent per terminal. */
    function rig() {
      const changes = new Set<() => void>();
      const page = { connected: true };
      // Never congested and never relieved, so a pause in these cases comes from the
      // acknowledgement marks alone. `connected` is read anew at each call, which lets a case drop
      // the page after the spawn.
      const flow: PtyFlowControl = {
        congested: () => false,
        onRelief: () => () => {},
        connected: () => page.connected,
        onConnectionChange: (l) => {
          changes.add(l);
          return () => changes.delete(l);
        },
      };
      // The marks these cases count against.
      const ack = { ackHighBytes: 256 * KB, ackLowBytes: 64 * KB };
      const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {}, flow, ...ack });
      const sent = new Map<string, number>();
      m.on('data', (e) => sent.set(e.id, (sent.get(e.id) ?? 0) + e.data.length));
      // Equal counts mean the terminal is being read: 0 and 0 at the start, 1 and 0 while held, 1
      // and 1 after the hold. This works as long as the manager does not pause twice in a row.
      const reading = (p: FakePty) => p.paused === p.resumed;
      /** The program writes 16 KB at a time for as long as the terminal is read, in 16 ms windows. */
      const flood = (p: FakePty, most = 64) => {
        // Stops at the first pause, or after `most` rounds when none comes. The default of 64
        // rounds of 16 KB is 1024 KB, the figure the cases below expect from a terminal that is
        // not held.
        for (let i = 0; i < most && reading(p); i++) {
          p.out(Buffer.alloc(16 * KB, 'y'));
          vi.advanceTimersByTime(16);
        }
      };
      // Announces a change without touching `page.connected`, so a case can test the effect of the
      // announcement by itself.
      const changed = () => {
        for (const l of changes) l();
      };
      return { m, page, sent, reading, flood, changed };
    }

    it('never has more than 256 KB unacknowledged, stops reading there and reads again at 64 KB', () => {
      const { m, sent, reading, flood } = rig();
      m.spawn('a', { ackOutput: true });
      m.spawn('b', { ackOutput: true });
      const [a, b] = ptys;
      let acked = 0;
      const unacked = () => (sent.get('a') ?? 0) - acked;
      // Sixteen rounds of 16 KB reach the high mark exactly, and the pause ends the loop there.
      flood(a);
      expect(reading(a)).toBe(false);
      expect(unacked()).toBe(256 * KB);
      // What node-pty had read before the pause waits on the host, not on the socket.
      a.out(Buffer.alloc(16 * KB, 'y'));
      vi.advanceTimersByTime(16);
      expect(unacked()).toBe(256 * KB);
      // The other terminal's echo goes at once.
      b.out('k');
      expect(sent.get('b')).toBe(1);
      const trace: Array<[number, boolean]> = [];
      for (let i = 0; i < 8; i++) {
        // Each round acknowledges 32 KB. The first brings 256 KB down to 224 KB, which makes room
        // for the 16 KB kept on the host, hence 240. From then on nothing new is sent and the debt
        // falls by 32 KB a round; 80 is still above the low mark, and 48 is the first value at or
        // under 64, where reading starts again.
        m.ack('a', 32 * KB);
        acked += 32 * KB;
        expect(unacked()).toBeLessThanOrEqual(256 * KB);
        trace.push([unacked() / KB, reading(a)]);
      }
      // The gathered 16 KB go out as room appears; reading starts again only once 64 KB or less are owed.
      expect(trace).toEqual([
        [240, false],
        [208, false],
        [176, false],
        [144, false],
        [112, false],
        [80, false],
        [48, true],
        [16, true],
      ]);
      // 16 KB are still owed, so 15 more chunks of 16 KB fill the room up to 256 KB before the
      // next pause.
      flood(a);
      expect(unacked()).toBe(256 * KB);
    });

    it('output read while the page owes nothing goes at once; while it owes some, with the next window', () => {
      const { m, sent } = rig();
      m.spawn('a', { ackOutput: true });
      const [a] = ptys;
      a.out('x');
      expect(sent.get('a')).toBe(1);
      // Inside the window, with 'x' not yet taken in: gathered for the window's end.
      a.out('y');
      expect(sent.get('a')).toBe(1);
      vi.advanceTimersByTime(16);
      expect(sent.get('a')).toBe(2);
      // The page has taken in both and the window is still open: the next output is not held.
      m.ack('a', 2);
      a.out('z');
      expect(sent.get('a')).toBe(3);
    });

    it('the first output read after a hold lifts goes at once, inside an open window', () => {
      const { m, sent, reading, flood } = rig();
      m.spawn('a', { ackOutput: true });
      const [a] = ptys;
      flood(a);
      expect(reading(a)).toBe(false);
      const before = sent.get('a') ?? 0;
      // Leaves 256 - 200 = 56 KB owed, under the low mark of 64 KB, so the hold lifts although the
      // page still owes something.
      m.ack('a', 200 * KB);
      expect(reading(a)).toBe(true);
      a.out('x');
      vi.advanceTimersByTime(1);
      a.out('y');
      expect(sent.get('a')).toBe(before + 1);
      // What follows goes with the window again.
      vi.advanceTimersByTime(16);
      expect(sent.get('a')).toBe(before + 2);
    });

    type Rig = ReturnType<typeof rig>;
    // 1024 KB is the whole flood, so the terminal was never held; 256 KB means it stopped at the
    // high mark. In the last row the second spawn of a live id starts no new terminal but switches
    // acknowledgement on for the running one, which is why the flood still goes to `ptys[0]`.
    it.each([
      ['spawned without acknowledgement', {}, () => {}, 1024],
      [
        'acknowledged while no page is connected',
        { ackOutput: true },
        (r: Rig) => {
          r.page.connected = false;
        },
        1024,
      ],
      ['taken over by a view that acknowledges', {}, (r: Rig) => r.m.spawn('a', { ackOutput: true }), 256],
    ] as const)('a flooding terminal %s is held after %s KB', (_what, opts, before, kb) => {
      const r = rig();
      r.m.spawn('a', opts);
      before(r);
      r.flood(ptys[0]);
      expect(r.sent.get('a')).toBe(kb * KB);
    });

    // Before the step, 256 KB have gone out and the terminal is held. A connection change clears
    // that debt, so another 256 KB fit before the next hold: 512 KB. A killed terminal is no
    // longer paced and sends all 48 rounds, 768 KB, on top of the first 256 KB: 1024 KB.
    it.each([
      ['a page connection opens or closes: what was in flight is owed no more', (r: Rig) => r.changed(), 512],
      ['it is killed: it reads on, to take in its hang-up', (r: Rig) => r.m.kill('a'), 1024],
    ] as const)('a terminal held for acknowledgement runs again when %s', (_what, step, kb) => {
      const r = rig();
      r.m.spawn('a', { ackOutput: true });
      const [a] = ptys;
      r.flood(a);
      expect(r.reading(a)).toBe(false);
      step(r);
      expect(r.reading(a)).toBe(true);
      r.flood(a, 48);
      expect(r.sent.get('a')).toBe(kb * KB);
    });

    it('acknowledgements of unknown ids, of terminals that do not acknowledge, and odd counts change nothing', () => {
      const { m, sent, reading, flood } = rig();
      m.spawn('a', { ackOutput: true });
      const [a] = ptys;
      flood(a);
      // Each of these must leave the count of owed bytes as it was. NaN matters most: once it got
      // into the sum, every comparison with the marks would be false.
      for (const [id, n] of [
        ['nope', 1e9],
        ['a', -5],
        ['a', Number.NaN],
        ['a', 'lots'],
      ] as const) {
        m.ack(id, n as number);
      }
      expect(reading(a)).toBe(false);
      // More acknowledged than was sent owes nothing, and no less.
      m.ack('a', 10 * 1024 * KB);
      // The surplus is not saved up as credit. The debt stops at zero, so the next flood is held
      // after another 256 KB and the total is 512 KB; a saved surplus would let the whole flood
      // through.
      expect(reading(a)).toBe(true);
      flood(a);
      expect(sent.get('a')).toBe(512 * KB);
    });
  });

  it('resize clamps to 1x1 and ignores a size the terminal refuses; unknown ids are ignored', () => {
    const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {} });
    m.spawn('a', {});
    m.resize('a', 0, 0);
    expect([ptys[0].cols, ptys[0].rows]).toEqual([1, 1]);
    // This is not a finite number, and the fake throws on such a size. The earlier 1x1 has to
    // stay, and the call must not throw. In the next resize 120.7 columns lose their fraction and
    // become 120.
    m.resize('a', 'wide' as unknown as number, 10);
    expect([ptys[0].cols, ptys[0].rows]).toEqual([1, 1]);
    m.resize('a', 120.7, 40);
    expect([ptys[0].cols, ptys[0].rows]).toEqual([120, 40]);
    expect(() => {
      m.resize('nope', 1, 1);
      m.write('nope', 'x');
      m.kill('nope');
    }).not.toThrow();
  });

  it("a killed terminal's exit is delivered, but not once a newer terminal holds its id", () => {
    const m = new PtyManager({ spawnPty, killTree, startTimeOf: () => 1, platform: 'linux', env: {} });
    const exits = vi.fn();
    const data = vi.fn();
    m.on('exit', exits).on('data', data);
    m.spawn('a', {});
    m.kill('a');
    expect(m.pidOf('a')).toBeUndefined();
    // The kill freed the id at once, but no newer terminal has taken it, so the late exit is still
    // reported under 'a'.
    ptys[0].end(129);
    expect(exits.mock.calls).toEqual([[{ id: 'a', exitCode: 129 }]]);

    m.spawn('b', {});
    m.kill('b');
    m.spawn('b', {});
    // The third spawn of this case: `ptys[0]` was 'a', `ptys[1]` is the killed 'b' and `ptys[2]`
    // now holds the id. Output and exit of `ptys[1]` must reach nobody, or a listener would take
    // them for the newer terminal's.
    const newer = ptys[2];
    ptys[1].out('late output of the old one');
    ptys[1].end(1);
    vi.advanceTimersByTime(16);
    expect(exits).toHaveBeenCalledTimes(1);
    expect(data).not.toHaveBeenCalled();
    expect(m.inspect().get('b')?.pty).toBe(newer);
    // Not awaited: the promise settles only when the terminals have ended, and this fake ends only
    // when a case calls `end()`.
    m.killAll();
    expect(newer.killed).toBe(1);
    expect(m.inspect().size).toBe(0);
  });

  it('a killed terminal that does not end is killed with its tree after the grace; its exit still comes', () => {
    const m = new PtyManager({
      spawnPty,
      killTree,
      startTimeOf: () => 1,
      platform: 'linux',
      env: {},
      killGraceMs: 1500,
    });
    const exits = vi.fn();
    m.on('exit', exits);
    m.spawn('quick', {});
    m.spawn('stuck', {});
    m.kill('quick');
    m.kill('stuck');
    expect([ptys[0].killed, ptys[1].killed]).toEqual([1, 1]);
    ptys[0].end(129);
    // One millisecond short of the grace; together with the next step it pins the hard kill to
    // exactly 1500 ms after the kill.
    vi.advanceTimersByTime(1499);
    expect(killTree).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // A single call, although two terminals were killed: 'quick' ended within the grace and needs
    // no hard kill. The mock ends nothing, so the exit of 'stuck' has to be played by hand
    // afterwards.
    expect(killTree.mock.calls).toEqual([[4242]]);
    ptys[1].end(137);
    expect(exits.mock.calls).toEqual([[{ id: 'quick', exitCode: 129 }], [{ id: 'stuck', exitCode: 137 }]]);
  });

  it('the hard kill spares a freed pid that now names another process', () => {
    // The start time tells two processes with the same pid apart. It changes from 1 to 2 after the
    // kill, as if 4242 had been given to a new process, and when the grace runs out the manager
    // must leave that one alone.
    let started = 1;
    const m = new PtyManager({
      spawnPty,
      killTree,
      startTimeOf: () => started,
      platform: 'linux',
      env: {},
      killGraceMs: 100,
    });
    m.spawn('a', {});
    m.kill('a');
    started = 2;
    vi.advanceTimersByTime(100);
    expect(killTree).not.toHaveBeenCalled();
  });

  it('killAll reaches killed terminals still on their way out and settles when all have ended', async () => {
    const m = new PtyManager({
      spawnPty,
      killTree,
      startTimeOf: () => 1,
      platform: 'linux',
      env: {},
      killGraceMs: 1000,
    });
    m.spawn('old', {});
    m.kill('old');
    m.spawn('live', {});
    let settled = false;
    const all = m.killAll().then(() => {
      settled = true;
    });
    expect(ptys[1].killed).toBe(1);
    // The grace runs out for both, the one killed earlier and the one `killAll` has just killed,
    // hence two calls of the tree kill.
    vi.advanceTimersByTime(1000);
    expect(killTree).toHaveBeenCalledTimes(2);
    ptys[0].end(137);
    // Gives promise callbacks a turn, so settling too early, with `live` still running, would show
    // in the next line.
    await Promise.resolve();
    expect(settled).toBe(false);
    ptys[1].end(137);
    await all;
    expect(settled).toBe(true);
    await expect(m.killAll()).resolves.toBeUndefined();
  });
});

describe('with real terminals', () => {
  let m: PtyManager;
  let dir: string;
  beforeEach(() => {
    m = new PtyManager({ env: SH_ENV });
    // Tests wait on many terminals at once, one listener each.
    m.setMaxListeners(0);
    // A real path without symbolic links, so the `$PWD` a shell prints can be compared with it.
    dir = tempDir('tv-pty-');
  });
  afterEach(async () => {
    // Awaited, so the shells have ended before their working folder goes, and none is left for the
    // check of child processes at the end of the test file.
    await m.killAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('spawns a shell that echoes what is written, then kill ends it and the exit arrives', async () => {
    const out = output(m, 'sh');
    expect(m.spawn('sh', { cwd: dir, keepShell: true })).toEqual({ ok: true });
    const pid = m.pidOf('sh') as number;
    expect(pid).toBeGreaterThan(1);
    // The terminal also echoes the typed line, which contains `$((6*7))`. Waiting for 42 proves
    // that the shell ran it. `\r` is what the Enter key sends.
    m.write('sh', 'echo "$TERM" $((6*7)) "$PWD"\r');
    await out.until(new RegExp(`xterm-256color 42 ${dir}`));
    const exit = nextExit(m, 'sh');
    m.kill('sh');
    expect(m.pidOf('sh')).toBeUndefined();
    await exit;
    expect(alive(pid)).toBe(false);
  });

  it.each([
    ['killed', (t: PtyManager) => t.kill('deaf')],
    ['killed at quit', (t: PtyManager) => void t.killAll()],
  ])('a shell that ignores hang-ups, %s, is gone with what it started, and its exit arrives', async (_how, end) => {
    // A manager of its own, for a short grace: the shell ignores the hang-up, so only the hard
    // kill after 300 ms can end it.
    const t = new PtyManager({ env: SH_ENV, killGraceMs: 300 });
    const out = output(t, 'deaf');
    // The background sleep ignores the hang-up too (ignored signals are inherited).
    t.spawn('deaf', { command: "trap '' HUP; sleep 60 & echo armed; wait", keepShell: false, cwd: dir });
    await out.until(/armed/);
    const shell = t.pidOf('deaf') as number;
    // Taken while the shell lives. Once it has ended, its children get another parent and can no
    // longer be found through its pid. The check for more than one entry makes sure the background
    // `sleep` is included.
    const tree = [shell, ...descendantPids('/proc', [shell])];
    expect(tree.length).toBeGreaterThan(1);
    const exit = nextExit(t, 'deaf');
    end(t);
    await exit;
    // The exit event speaks for the shell alone; the `sleep` may need a moment longer to
    // disappear, so this polls.
    await expect.poll(() => tree.filter((p) => processAlive(p))).toEqual([]);
    await t.killAll();
  });

  it('with keepShell false ends with the command and delivers its exit code', async () => {
    const exit = nextExit(m, 'c');
    const out = output(m, 'c');
    m.spawn('c', { command: 'echo ready; read x; exit 7', keepShell: false, cwd: dir });
    // The command now waits in `read x`, which keeps the process and its `/proc` entry in place
    // for the check below. The Enter written later lets it go on to `exit 7`.
    await out.until(/ready/);
    // The shell starts with TERM set and the user tool folders on PATH (a login shell may reorder them later).
    const environ = readFileSync(`/proc/${m.pidOf('c')}/environ`, 'utf8').split('\0');
    expect(environ).toContain('TERM=xterm-256color');
    expect(environ.find((v) => v.startsWith('PATH='))).toMatch(/^PATH=[^:]*\.grok\/bin:[^:]*\.local\/bin:/);
    m.write('c', '\r');
    expect(await exit).toEqual({ id: 'c', exitCode: 7 });
    expect(m.inspect().has('c')).toBe(false);
  });

  it('starts 80x24 by default, and a 0x0 resize makes it 1x1', async () => {
    const out = output(m, 'z');
    m.spawn('z', { command: 'stty size; read x; stty size', keepShell: false, cwd: dir });
    // `stty size` prints rows before columns, so 80x24 reads as `24 80`.
    await out.until(/24 80/);
    m.resize('z', 0, 0);
    m.write('z', '\r');
    await out.until(/1 1/);
  });

  it('keeps a shell open after the command, printing the notice without running the command again', async () => {
    const marker = join(dir, 'count');
    // Shows by its side effects how often it ran. The inner `echo ran` is carried out first, while
    // the arguments are expanded, and prints nothing, so the outer one appends `once ` with a
    // trailing space. If the notice expanded the command text instead of printing it, a second
    // `ran` would land in the file.
    const command = `echo once >> ${marker} "$(echo ran >> ${marker})"`;
    const out = output(m, 'k');
    m.spawn('k', { command, cwd: dir });
    await out.until(/exited — shell\]/);
    expect(out.text).toContain(`[${command} exited — shell]`);
    m.write('k', 'echo still-here-$((1+1))\r');
    await out.until(/still-here-2/);
    expect(readFileSync(marker, 'utf8')).toBe('ran\nonce \n');
  });

  it('a second spawn of a live id starts nothing and keeps the first terminal', async () => {
    m.spawn('same', { cols: 100, rows: 30, keepShell: true, cwd: dir });
    const pid = m.pidOf('same');
    // Answers ok although nothing new starts, and the command and the size given here are dropped.
    // The `30 100` further down shows that the terminal kept the size of its first spawn.
    expect(m.spawn('same', { command: 'exit 3', keepShell: false, cols: 10, rows: 5 })).toEqual({ ok: true });
    expect(m.pidOf('same')).toBe(pid);
    const out = output(m, 'same');
    m.write('same', 'stty size\r');
    await out.until(/30 100/);
  });

  it.each([
    ['no command', {}, ['/bin/bash', '-il']],
    [
      'a command that ends the terminal',
      { command: 'echo ready; read x', keepShell: false },
      ['/bin/bash', '-lc', 'echo ready; read x'],
    ],
    [
      'a command that keeps the shell',
      { command: 'echo ready; read x' },
      ['/bin/bash', '-lc', "echo ready; read x; echo; echo '[echo ready; read x exited — shell]'; exec /bin/bash -l"],
    ],
  ] as const)('%s runs the shell with %j', async (_what, opts, argv) => {
    const out = output(m, 'argv');
    m.spawn('argv', { ...opts, cwd: dir });
    // The commands print it themselves (and then wait on `read`); a plain shell is asked to.
    if (!('command' in opts)) m.write('argv', 'echo ready\r');
    // A line that is "ready" alone comes from the shell; the terminal's echo of the typed line
    // shows before the shell has even started.
    await out.until(/(^|[\r\n])ready\r?\n/);
    // In `/proc` each argument ends with a NUL, so the split leaves an empty string at the end,
    // which `slice(0, -1)` takes off.
    const cmdline = readFileSync(`/proc/${m.pidOf('argv')}/cmdline`, 'utf8')
      .split('\0')
      .slice(0, -1);
    expect(cmdline).toEqual(argv);
  });

  // When the shell itself is missing but a command was given, the message names the command's
  // first word and not the shell. Without a command it names the shell and carries the system's
  // text.
  it.each([
    [
      'a missing shell with a command',
      { SHELL: '/nonexistent/zsh' },
      { command: 'grok login --device-code' },
      `Couldn't start "grok" — it wasn't found on your PATH. Install it (and make sure it's on PATH), then try again.`,
    ],
    [
      'a missing shell without a command',
      { SHELL: 'no-such-shell-here' },
      {},
      "Couldn't start the session — a shell was not found. spawn no-such-shell-here ENOENT",
    ],
    ['a missing folder', {}, { cwd: '/nonexistent/work' }, 'The folder /nonexistent/work does not exist.'],
  ] as const)('%s answers the start error, stores nothing and sends nothing', (_what, env, opts, error) => {
    const bad = new PtyManager({ env: { ...SH_ENV, ...env } });
    const events = vi.fn();
    bad.on('data', events).on('exit', events);
    // `opts` is spread last, so the row about a missing folder replaces the valid `dir`.
    expect(bad.spawn('bad', { cwd: dir, ...opts })).toEqual({ error });
    expect(bad.inspect().size).toBe(0);
    expect(events).not.toHaveBeenCalled();
  });

  it("a killed terminal's late exit leaves the newer terminal under its id alive and reachable", async () => {
    // Follows the id, so it goes on to collect the newer terminal's output; the wait for `new-5`
    // below relies on that.
    const first = output(m, 'r');
    // The old process shrugs off the hang-up for a moment, so it ends after the id is reused.
    m.spawn('r', { command: "trap '' HUP; echo armed; sleep 0.6", keepShell: false, cwd: dir });
    await first.until(/armed/);
    const oldPid = m.pidOf('r') as number;
    // Heard after the manager's own listener, which came first: the manager has had the old exit then.
    const oldPty = m.inspect().get('r')?.pty as IPty;
    const oldExit = new Promise<void>((r) => oldPty.onExit(() => r()));
    const exits = vi.fn();
    m.on('exit', exits);
    m.kill('r');
    m.spawn('r', { keepShell: true, cwd: dir });
    const newPid = m.pidOf('r') as number;
    expect(newPid).not.toBe(oldPid);
    await oldExit;
    expect(alive(oldPid)).toBe(false);
    expect(m.pidOf('r')).toBe(newPid);
    m.write('r', 'echo new-$((2+3))\r');
    await first.until(/new-5/);
    const end = nextExit(m, 'r');
    // A typed exit ends the shell without depending on how a loaded bash handles a hang-up.
    m.write('r', 'exit\r');
    await end;
    // The old one's exit was not sent under the reused id; only the newer terminal's end was.
    expect(exits).toHaveBeenCalledTimes(1);
    expect(alive(newPid)).toBe(false);
  });

  it('a congested page connection holds a flooding terminal still, and relief lets it run again', async () => {
    const ctl = switchableFlow();
    const flow = ctl.flow;
    const fm = new PtyManager({ env: SH_ENV, flow });
    let bytes = 0;
    fm.on('data', (e) => {
      bytes += e.data.length;
    });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    try {
      fm.spawn('flood', { command: 'yes', keepShell: false, cwd: dir });
      await waitUntil(() => bytes >= 64 * 1024, 'the flood');
      ctl.congested = true;
      // Lets output already on its way arrive before the mark is taken. Over the next second an
      // unpaused `yes` would print far more than the 512 KB allowed.
      await sleep(200);
      const held = bytes;
      await sleep(1000);
      // Only what the kernel and node-pty had already buffered may trickle in.
      expect(bytes - held).toBeLessThan(512 * 1024);
      ctl.congested = false;
      ctl.relieve();
      await expect.poll(() => bytes).toBeGreaterThanOrEqual(held + 1024 * 1024);
    } finally {
      // `afterEach` ends only the shared manager's terminals, so the flood has to be stopped here,
      // also when an expectation fails.
      fm.killAll();
    }
  });

  it('200 spawn and kill cycles, commands and shells at their prompt, leave the fd count at its baseline and no child alive', async () => {
    // Reading the folder opens a descriptor of its own, which is in the listing. It counts the
    // same in the baseline and in later readings.
    const fds = () => readdirSync('/proc/self/fd').length;
    // Warm up node-pty's own one-time handles.
    m.spawn('warm', { command: 'true', keepShell: false });
    await nextExit(m, 'warm');
    const baseline = fds();
    const pids: number[] = [];
    const exits: Promise<PtyExitEvent>[] = [];
    for (let i = 0; i < 200; i++) {
      const id = `cycle-${i}`;
      // Subscribed before the spawn, with a longer limit, because the loop never waits: up to 200
      // terminals are starting and ending at the same time. Odd rounds run `sleep 30`, even ones a
      // shell, and each is killed right after its spawn.
      exits.push(nextExit(m, id, 30_000));
      m.spawn(id, i % 2 ? { command: 'sleep 30', keepShell: false, cwd: dir } : { keepShell: true, cwd: dir });
      pids.push(m.pidOf(id) as number);
      m.kill(id);
    }
    await Promise.all(exits);
    // Let node-pty close what it closes after the exit event.
    await expect.poll(fds).toBeLessThanOrEqual(baseline);
    // An ended child that nobody reaped would still count as alive here, so this checks for
    // zombies too.
    expect(pids.filter(alive)).toEqual([]);
    // `ps` is itself a child of this process while it runs, so the list is narrowed to the pids
    // the loop started.
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => s.trim())
      .filter((s) => s && pids.includes(Number(s)));
    expect(children).toEqual([]);
  });
});
