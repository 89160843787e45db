/*
 * Checks how an agent manager finds loops that it did not start itself. One group launches real
 * processes running the fixture CLI and scans the live table, which needs Linux; another sets a
 * different platform and expects empty answers; the last points the scanner at a prepared folder
 * tree shaped like /proc. Launched processes go into one shared list, which the hook after each
 * test empties and kills before the temporary folders are removed. A new process takes a moment to
 * appear in the table, so tests wait for its pid before comparing scan results.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTemp, FIXTURE_CLI, makeWorkspace, newManager, tempDir, waitUntil } from './helpers.js';

const linux = process.platform === 'linux';
const isRoot = process.getuid?.() === 0;
const kids: ChildProcess[] = [];

/**
 * Signal 0 delivers nothing and just asks whether the target exists; the negative id addresses the
 * whole process group.
 */
const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

// Each launched process leads its own group: a shell's child goes with it, before its folder does.
// Only groups whose leader is not reaped yet are signalled: a freed id may name another program's.
afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list, so the next test starts with
  // none of them. A pid is undefined when the spawn itself failed.
  const groups = kids
    .splice(0)
    .filter((k) => k.pid !== undefined && k.exitCode === null && k.signalCode === null)
    .map((k) => k.pid as number);
  for (const pgid of groups) {
    try {
      // The group can end between the filter and this call; kill then throws, and the loop must
      // still reach the other groups.
      process.kill(-pgid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  // kill returns before the processes are gone, hence the wait. With no groups the condition holds
  // at once.
  await waitUntil(() => !groups.some(groupAlive), 'the launched processes to end');
  cleanupTemp();
});

/** Starts a process by itself, the way a terminal or another supervisor would. */
function launch(cmd: string, args: string[], cwd: string, extra: { uid?: number; gid?: number } = {}): ChildProcess {
  // detached makes the child a group leader, so its pid is also the group id that the cleanup hook
  // signals.
  const k = spawn(cmd, args, { cwd, stdio: 'ignore', detached: true, ...extra });
  kids.push(k);
  return k;
}

/**
 * Passing true asks for a fresh walk on each poll; a shared result could predate the process. The
 * pid is looked up among the loose candidates, so it need not be in loops yet.
 */
async function found(m: ReturnType<typeof newManager>, pid: number): Promise<void> {
  await waitUntil(() => m.discovery.scan(true).extCandidates.some((c) => c.pid === pid), `pid ${pid} in the scan`);
}

describe.runIf(linux)('loops in the real process table', () => {
  it('finds a direct CLI loop by its real path, with its office identity and owner', async () => {
    const m = newManager();
    // The slug comes from the endpoint query, not from the folder name w; the office list below
    // then maps ada to id 77.
    const ws = makeWorkspace(tempDir(), 'w', { settings: { wsUrl: 'wss://o/ws?endpoint=ada' } });
    m.setOfficeOnline([{ slug: 'ada', id: 77, online: true, status: 'idle' }]);
    const k = launch(process.execPath, [FIXTURE_CLI, 'start', ws, '-p', 'claude-cli'], ws);
    await found(m, k.pid!);
    // The machine's real table may hold unrelated loops, so results are narrowed to this
    // workspace.
    const loops = m.discovery.scan(true).loops.filter((l) => l.path === ws);
    expect(loops).toEqual([
      {
        path: ws,
        officeAgentSlug: 'ada',
        officeAgentId: 77,
        ownerUid: process.getuid!(),
        foreign: false,
        ownerUser: expect.any(String),
      },
    ]);
    expect(m.discovery.externalPid(ws, true)).toBe(k.pid);
    expect(m.readState(ws)).toMatchObject({ running: true, external: true });
  });

  it('lets a shell wrapper pass the loose test only', async () => {
    const m = newManager();
    const ws = makeWorkspace(tempDir(), 'w');
    // The trailing "; true" gives the shell a second command, so it stays as the parent instead of
    // replacing itself with the runtime.
    const sh = launch('/bin/sh', ['-c', `"${process.execPath}" "${FIXTURE_CLI}" start "${ws}"; true`], ws);
    await found(m, sh.pid!);
    // The child inherits the shell's working folder, so both processes are counted by cwd.
    await waitUntil(
      () => m.discovery.scan(true).extCandidates.filter((c) => c.cwd === ws).length === 2,
      'both processes',
    );
    const scan = m.discovery.scan(true);
    expect(scan.extCandidates.map((c) => c.pid)).toContain(sh.pid);
    // Only the runtime under the shell is a discovered loop.
    expect(scan.loops.filter((l) => l.path === ws)).toHaveLength(1);
    // Unlike loops, this count includes the shell as well as the runtime beneath it.
    expect(m.discovery.externalPids(ws, true)).toHaveLength(2);
  });

  it('takes the first argument after "start" that is not an option, relative to the loop’s own folder', async () => {
    const m = newManager();
    const root = tempDir();
    const ws = makeWorkspace(root, 'w');
    // -p is skipped as an option, but its value is not recognised as one: claude-cli becomes the
    // folder, resolved against the cwd ws.
    const k1 = launch(process.execPath, [FIXTURE_CLI, 'start', '-p', 'claude-cli', ws], ws);
    const k2 = launch(process.execPath, [FIXTURE_CLI, 'start', 'w'], root);
    await found(m, k1.pid!);
    await found(m, k2.pid!);
    const paths = m.discovery.scan(true).loops.map((l) => l.path);
    expect(paths).toContain(path.join(ws, 'claude-cli'));
    expect(paths).toContain(ws);
    // That folder has no settings, so the slug falls back to its last path segment.
    expect(m.discovery.scan(true).loops.find((l) => l.path === path.join(ws, 'claude-cli'))?.officeAgentSlug).toBe(
      'claude-cli',
    );
  });

  it('takes the argument after "--" as the folder, even one beginning with "-"', async () => {
    const m = newManager();
    const root = tempDir();
    const ws = makeWorkspace(root, '-w');
    // The provider option is one argument with a leading dash and is skipped; after "--", -w is
    // taken literally and resolves to root/-w.
    const k = launch(process.execPath, [FIXTURE_CLI, 'start', '--provider=claude-cli', '--', '-w'], root);
    await found(m, k.pid!);
    expect(m.discovery.scan(true).loops.map((l) => l.path)).toContain(ws);
  });

  it('matches a workspace reached through a symbolic link', async () => {
    const m = newManager();
    const root = tempDir();
    const ws = makeWorkspace(root, 'real');
    const link = path.join(root, 'link');
    fs.symlinkSync(ws, link);
    const k = launch(process.execPath, [FIXTURE_CLI, 'start', link], ws);
    await found(m, k.pid!);
    // A lookup by the link finds the process, while the scan lists the loop under the real folder.
    expect(m.discovery.externalPid(link, true)).toBe(k.pid);
    expect(m.discovery.scan(true).loops.map((l) => l.path)).toContain(ws);
  });

  // Starting a process under another uid needs root.
  it.runIf(isRoot)('names a foreign owner from the accounts file, else by uid', async () => {
    const root = tempDir();
    const passwd = path.join(root, 'passwd');
    // The middle line has no fields and must not stop the lookup of ghost, whose uid 65534 is the
    // one the process gets.
    fs.writeFileSync(passwd, 'root:x:0:0::/root:/bin/sh\nbad line\nghost:x:65534:65534::/:/bin/sh\n');
    const named = newManager({ passwdFile: passwd });
    const unnamed = newManager({ passwdFile: path.join(root, 'missing') });
    // This folder is not created; the loop is still expected in the scan.
    const ws = path.join(root, 'foreign-ws');
    // The other account may be unable to enter the checkout: it runs a copy of the CLI.
    fs.chmodSync(root, 0o755);
    const cli = path.join(root, 'bin', 'torvane.js');
    fs.mkdirSync(path.dirname(cli), { mode: 0o755 });
    fs.copyFileSync(FIXTURE_CLI, cli);
    const k = launch(process.execPath, [cli, 'start', ws], '/', { uid: 65534, gid: 65534 });
    await found(named, k.pid!);
    expect(named.discovery.scan(true).loops.find((l) => l.path === ws)).toMatchObject({
      ownerUid: 65534,
      foreign: true,
      ownerUser: 'ghost',
    });
    expect(unnamed.discovery.scan(true).loops.find((l) => l.path === ws)).toMatchObject({
      foreign: true,
      ownerUser: 'uid:65534',
    });
  });

  it('shares one walk for 6 s unless a fresh one is asked for', async () => {
    let now = 1_000_000;
    const m = newManager({ now: () => now });
    const ws = makeWorkspace(tempDir(), 'w');
    const first = m.discovery.scan();
    expect(m.discovery.externalPid(ws)).toBeNull();
    const k = launch(process.execPath, [FIXTURE_CLI, 'start', ws], ws);
    // Waits on a file instead of a fresh scan, because a fresh scan would replace the shared
    // result under test.
    await waitUntil(() => fs.existsSync(path.join(ws, 'fixture-runs.jsonl')), 'the loop to run');
    // The first walk is now 5999 ms old, so the very same object is returned and the new process
    // stays unseen.
    now += 5999;
    expect(m.discovery.scan()).toBe(first);
    expect(m.discovery.externalPid(ws)).toBeNull();
    expect(m.discoverLocalLoops()).toBe(first.loops);
    // The forced walk finds the process and also becomes the new shared result, so the next plain
    // scan differs from the first.
    expect(m.discovery.externalPid(ws, true)).toBe(k.pid);
    const second = m.discovery.scan();
    expect(second).not.toBe(first);
    // The second walk was made at 1,005,999; at 1,011,999 it is exactly 6000 ms old, which already
    // counts as expired.
    now += 6000;
    expect(m.discovery.scan()).not.toBe(second);
  });
});

describe('process table off Linux', () => {
  it('finds nothing', () => {
    const m = newManager({ platform: 'darwin' });
    expect(m.discoverLocalLoops()).toEqual([]);
    expect(m.discovery.externalPid('/x', true)).toBeNull();
    expect(m.discovery.descendantPids([process.pid])).toEqual([]);
  });
});

describe('process scan over a prepared table', () => {
  // Builds one folder per pid. An omitted field leaves its file or link out, which is how a test
  // models an unreadable entry.
  function fakeProc(entries: Record<string, { comm?: string; cmdline?: string[]; cwd?: string }>): string {
    const root = tempDir('tv-proc-');
    for (const [pid, e] of Object.entries(entries)) {
      const d = path.join(root, pid);
      fs.mkdirSync(d);
      if (e.comm !== undefined) fs.writeFileSync(path.join(d, 'comm'), `${e.comm}\n`);
      // Arguments are separated and ended by NUL bytes, as in Linux's own cmdline files.
      if (e.cmdline) fs.writeFileSync(path.join(d, 'cmdline'), `${e.cmdline.join('\0')}\0`);
      if (e.cwd) fs.symlinkSync(e.cwd, path.join(d, 'cwd'));
    }
    // A name that is not a number, as the real /proc has too; the scan must pass over it.
    fs.mkdirSync(path.join(root, 'self'));
    return root;
  }

  it('skips other process names by their name file, but lets an unreadable name through', () => {
    const ws = makeWorkspace(tempDir(), 'w');
    const cmd = ['node', '/opt/torvane-cli/bin/torvane.js', 'start', ws];
    // Pid 10 has a matching command line but the wrong name. Pid 11 has no name file and is judged
    // by its command line. Pid 12 shows that the name's case does not matter. Pid 13 has
    // "restart", which is not the argument "start". Pid 14 has no cwd link.
    const procRoot = fakeProc({
      '10': { comm: 'python3', cmdline: cmd, cwd: ws },
      '11': { cmdline: cmd, cwd: ws },
      '12': { comm: 'Torvane', cmdline: ['torvane', 'start', ws], cwd: ws },
      '13': { comm: 'node', cmdline: ['node', 'x.js', 'restart', 'torvane'], cwd: ws },
      '14': { comm: 'bash', cmdline: ['bash', '-c', `torvane start ${ws}`] },
    });
    const scan = newManager({ procRoot }).discovery.scan(true);
    expect(scan.extCandidates.map((c) => c.pid)).toEqual([11, 12]);
    // Pids 11 and 12 run in the same workspace, so two candidates give one loop.
    expect(scan.loops).toEqual([
      { path: ws, officeAgentSlug: 'w', ownerUid: process.getuid!(), foreign: false, ownerUser: expect.any(String) },
    ]);
  });
});
