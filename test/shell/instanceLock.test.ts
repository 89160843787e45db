/*
 * Runs the single-instance lock against real sockets in a throwaway folder. A case derives a
 * socket path from a data folder and an environment, then lets one or more locks try to acquire
 * it. The winner's callback collects what later launches hand over, and the collected list is what
 * the assertions read. Other cases check which folder the socket path lands in when the preferred
 * one is shared, linked or owned by someone else. Locks made through the helper are remembered at
 * module level, so they are released even after a failed assertion.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  InstanceLock,
  lockSocketPath,
  privateRuntimeDir,
  type SecondLaunch,
} from '../../main/shell/web/instanceLock.js';
import { tempDir } from '../support/temp.js';

let base: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  base = tempDir('torvane-lock-');
});
afterEach(() => {
  // splice(0) empties the array as it hands over the items, so the next test starts with no locks.
  // Release comes before the folder holding the sockets is deleted.
  for (const l of locks.splice(0)) l.release();
  rmSync(base, { recursive: true, force: true });
});

function lock(socketPath: string, seen: SecondLaunch[] = []): InstanceLock {
  const l = new InstanceLock(socketPath, (launch) => seen.push(launch));
  locks.push(l);
  return l;
}

function runtimeEnv(): NodeJS.ProcessEnv {
  const runtime = path.join(base, 'run');
  // Not recursive, so a second call within one test throws because the folder exists. Mode 0700
  // matters: a runtime folder open to others is passed over.
  mkdirSync(runtime, { mode: 0o700 });
  return { XDG_RUNTIME_DIR: runtime };
}

describe('instance lock', () => {
  it('the first launch holds it; a later one hands over its argv and folder and gets false', async () => {
    const socket = lockSocketPath(path.join(base, 'data'), runtimeEnv());
    const seen: SecondLaunch[] = [];
    expect(await lock(socket, seen).acquire({ argv: ['a'], workingDirectory: '/first' })).toBe(true);
    const later = { argv: ['node', 'main.js', '--open-folder=.'], workingDirectory: '/home/user/second' };
    expect(await lock(socket).acquire(later)).toBe(false);
    // Exactly one entry: the holder's own argv is not reported to its own callback.
    expect(seen).toEqual([later]);
  });

  it('a socket left by a crashed instance is recovered', async () => {
    const socket = lockSocketPath(path.join(base, 'data'), runtimeEnv());
    // An instance killed while holding the lock leaves its socket file behind.
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((r) => holder.stdout.once('data', r));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    // Checks the premise: with no file left behind, the next acquire would succeed without
    // recovering anything.
    expect(existsSync(socket)).toBe(true);
    const seen: SecondLaunch[] = [];
    expect(await lock(socket, seen).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    // Shows that the recovered lock really listens, beyond having returned true.
    expect(await lock(socket).acquire({ argv: ['again'], workingDirectory: '/' })).toBe(false);
    expect(seen).toEqual([{ argv: ['again'], workingDirectory: '/' }]);
  });

  it('garbage on the socket is refused and not taken for a launch', async () => {
    const socket = lockSocketPath(path.join(base, 'data'), runtimeEnv());
    const seen: SecondLaunch[] = [];
    await lock(socket, seen).acquire({ argv: [], workingDirectory: '/' });
    const answer = await new Promise<string>((resolve) => {
      // Well-formed JSON with the wrong types, so the shape check has to refuse it, not the
      // parser.
      const c = net.connect(socket, () => c.write('{"argv":[1,2],"workingDirectory":3}\n'));
      let got = '';
      c.on('data', (d) => {
        got += d.toString();
      });
      // Resolves on close, so the test also depends on the lock's side hanging up after its
      // answer.
      c.on('close', () => resolve(got));
    });
    expect(answer).toBe('bad\n');
    expect(seen).toEqual([]);
  });

  it('one lock per data folder', () => {
    const env = runtimeEnv();
    expect(lockSocketPath(path.join(base, 'a'), env)).not.toBe(lockSocketPath(path.join(base, 'b'), env));
    expect(lockSocketPath(path.join(base, 'a'), env)).toBe(lockSocketPath(path.join(base, 'a', '.'), env));
  });

  it('uses a private runtime folder, and refuses a planted one', () => {
    const env = runtimeEnv();
    expect(privateRuntimeDir(env)).toBe(path.join(env.XDG_RUNTIME_DIR as string, 'torvane'));
    // A runtime folder others can enter is not used; the fallback must be private too.
    const open = path.join(base, 'open');
    mkdirSync(open);
    // The mode given to mkdir is reduced by the umask; chmod sets the exact bits.
    chmodSync(open, 0o777);
    const planted = path.join(open, 'torvane');
    mkdirSync(planted, { mode: 0o755 });
    chmodSync(planted, 0o755);
    const fallback = privateRuntimeDir({ XDG_RUNTIME_DIR: open });
    expect(fallback.startsWith(open)).toBe(false);
    // A symlink in the runtime folder is passed over rather than followed.
    const linked = path.join(base, 'linked');
    mkdirSync(linked, { mode: 0o700 });
    symlinkSync(path.join(base, 'open'), path.join(linked, 'torvane'));
    const data = path.join(base, 'data');
    expect(privateRuntimeDir({ XDG_RUNTIME_DIR: linked }, data)).toBe(path.join(data, 'run'));
  });

  describe('without a runtime folder, with the shared temp folder planted by someone else', () => {
    // <tmp>/torvane-<uid> made first by another user (or left open to everyone).
    const plantings = [
      ['left open to everyone', (dir: string) => chmodSync(dir, 0o777)],
      ...(process.getuid?.() === 0 ? [['owned by another user', (dir: string) => chownSync(dir, 65534, 65534)]] : []),
    ] as Array<[string, (dir: string) => void]>;

    // The ownership row is present only when running as root, since giving a folder to another
    // user needs that privilege.
    it.each(plantings)('%s: the lock lives in the data folder and is taken', async (_how, plant) => {
      const tmp = path.join(base, 'tmp');
      const planted = path.join(tmp, `torvane-${process.getuid?.() ?? 0}`);
      // Starts out private, so the planting step is the one thing that makes the folder
      // unacceptable.
      mkdirSync(planted, { recursive: true, mode: 0o700 });
      plant(planted);
      const data = path.join(base, 'data');
      const socket = lockSocketPath(data, { TMPDIR: tmp });
      expect(path.dirname(socket)).toBe(path.join(data, 'run'));
      // The mask drops the file-type bits that stat keeps in the same number.
      expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
      expect(await lock(socket).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
      expect(readdirSync(planted)).toEqual([]);
    });
  });
});
