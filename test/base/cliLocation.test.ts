/*
 * Checks how the host finds its command-line entry script, picks a runtime to run it with, extends
 * PATH, looks up programs, stops process trees and validates short inputs. The lookups take their
 * environment, platform and folders as arguments, so the tests can act out other machines inside a
 * temporary folder that is made before and removed after each test. Runtime probing, spawning and
 * child ownership are replaced by recording functions where order or arguments matter. Some cases
 * use real processes instead, and these wait by polling, because starts and exits are seen only on
 * later ticks.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChildOwner } from '../../main/base/childOwner.js';
import {
  augmentPath,
  CLI_ENTRY_REL,
  createRuntimeLocator,
  killTree,
  RUN_AS_NODE_VAR,
  reapGrokLeader,
  resolveBinOnPath,
  resolveCliJs,
  resolveMcpCatalogJson,
  resolveModelCatalogJson,
  runtimeMajor,
} from '../../main/base/cliLocation.js';
import { isLocalhostHost, isSecureBaseUrl, isValidSessionId, safeSeg } from '../../main/base/validate.js';
import { descendantPids, processAlive } from '../../nodelib/procTable.js';
import { tempDir } from '../support/temp.js';
import { settle, waitUntil } from '../support/wait.js';

let tmp: string;
beforeEach(() => {
  tmp = tempDir('tv-cli-');
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates an empty file with its parent folders and returns the path, so one expression both sets
 * up a candidate and names the expected answer.
 */
function touch(p: string): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, '');
  return p;
}

describe('resolveCliJs', () => {
  it('prefers an existing TORVANE_CLI_JS, ignores a missing one', () => {
    const app = join(tmp, 'app');
    const own = touch(join(app, CLI_ENTRY_REL));
    const named = touch(join(tmp, 'elsewhere', 'cli.js'));
    // Both files exist here, so the variable must win over the application folder. In the next
    // call its target is missing, and the search goes on to the application's own copy instead of
    // failing.
    expect(resolveCliJs({ env: { TORVANE_CLI_JS: named }, appDir: app, resourcesDir: null })).toBe(named);
    expect(resolveCliJs({ env: { TORVANE_CLI_JS: join(tmp, 'gone.js') }, appDir: app, resourcesDir: null })).toBe(own);
  });

  it('takes the resources folder before the application folder', () => {
    const app = join(tmp, 'app');
    touch(join(app, CLI_ENTRY_REL));
    const res = touch(join(tmp, 'res', CLI_ENTRY_REL));
    expect(resolveCliJs({ env: {}, appDir: app, resourcesDir: join(tmp, 'res') })).toBe(res);
  });

  it('walks up: the application root reaches five levels up, its parent root six, no further', () => {
    // The folder l1 is one level above app and l7 is seven above. Files are added from the
    // farthest to the nearest, and none is removed, so each new answer also proves that a nearer
    // copy beats those farther up.
    const app = join(tmp, 'l7', 'l6', 'l5', 'l4', 'l3', 'l2', 'l1', 'app');
    const search = { env: {}, appDir: app, resourcesDir: null };
    touch(join(tmp, 'l7', CLI_ENTRY_REL)); // seven levels above app
    // One level beyond the reach: l7 holds an entry script, yet the answer is null.
    expect(resolveCliJs(search)).toBeNull();
    const six = touch(join(tmp, 'l7', 'l6', CLI_ENTRY_REL));
    expect(resolveCliJs(search)).toBe(six);
    const five = touch(join(tmp, 'l7', 'l6', 'l5', CLI_ENTRY_REL));
    expect(resolveCliJs(search)).toBe(five);
    const parent = touch(join(tmp, 'l7', 'l6', 'l5', 'l4', 'l3', 'l2', 'l1', CLI_ENTRY_REL));
    expect(resolveCliJs(search)).toBe(parent);
    const own = touch(join(app, CLI_ENTRY_REL));
    expect(resolveCliJs(search)).toBe(own);
  });

  it('never searches the host working folder', () => {
    const cwd = join(tmp, 'launched-from');
    touch(join(cwd, CLI_ENTRY_REL));
    // The faked working folder does hold an entry script, so a search that used it would find one.
    // The spy is restored in finally, or later tests would see the false folder.
    const spy = vi.spyOn(process, 'cwd').mockReturnValue(cwd);
    try {
      // Six levels up from app is deep/x, still inside the temporary folder, so no stray file on
      // the machine can answer in place of null.
      expect(
        resolveCliJs({ env: {}, appDir: join(tmp, 'deep', 'x', 'y', 'z', 'w', 'v', 'u', 'app'), resourcesDir: null }),
      ).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });

  it('near the file-system root the walk repeats the root and still ends', () => {
    // Only three levels lie above this folder's last part before the root, whose parent is the
    // root itself, so the remaining steps look at the same place again.
    expect(resolveCliJs({ env: {}, appDir: '/nonexistent-tv/x/y', resourcesDir: null })).toBeNull();
  });

  it('finds the catalogue files two folders above the entry script, only when they exist', () => {
    const app = join(tmp, 'app');
    touch(join(app, CLI_ENTRY_REL));
    const search = { env: {}, appDir: app, resourcesDir: null };
    // The entry script is there but the catalogue is not: the result is null, not the path where
    // the file would be.
    expect(resolveModelCatalogJson(search)).toBeNull();
    const models = touch(join(app, 'torvane-cli', 'model-catalog.json'));
    const mcp = touch(join(app, 'torvane-cli', 'mcp-catalog.json'));
    expect(resolveModelCatalogJson(search)).toBe(models);
    expect(resolveMcpCatalogJson(search)).toBe(mcp);
    // The catalogues are located from the entry script, so where no script is found there is no
    // catalogue either.
    expect(resolveMcpCatalogJson({ env: {}, appDir: join(tmp, 'none'), resourcesDir: null })).toBeNull();
  });

  it("finds this repository's own CLI by default", () => {
    // The expected path is resolved against the working folder, so this case needs the tests to
    // run from the repository root.
    expect(resolveCliJs({ env: {} })).toBe(path.resolve(CLI_ENTRY_REL));
  });
});

describe('runtime choice', () => {
  // The leading v is optional and a trailing newline, as a program prints it, does no harm. Text
  // without a leading number, empty text and a missing answer give null.
  it.each([
    ['v20.11.1', 20],
    ['v22.0.0', 22],
    ['22.3.0', 22],
    ['v24.1.0\n', 24],
    ['vx.1', null],
    ['', null],
    [null, null],
  ])('reads %j as major %j', (text, major) => {
    expect(runtimeMajor(text)).toBe(major);
  });

  it('tries TORVANE_NODE, /usr/bin/node, /usr/local/bin/node, node in order and takes the first of 22+', async () => {
    // Version 20 is too old, null stands for a candidate that gave no answer, and 22.0.0 is just
    // enough. The search stops there, so the plain name node is never probed.
    const answers: Record<string, string | null> = {
      '/opt/old/node': 'v20.11.1',
      '/usr/bin/node': null,
      '/usr/local/bin/node': 'v22.0.0',
    };
    const probe = vi.fn(async (cmd: string) => answers[cmd] ?? null);
    const loc = createRuntimeLocator({ env: { TORVANE_NODE: '/opt/old/node' }, probe });
    expect(await loc.findSystemNode()).toBe('/usr/local/bin/node');
    expect(probe.mock.calls.map((c) => c[0])).toEqual(['/opt/old/node', '/usr/bin/node', '/usr/local/bin/node']);
  });

  it('skips an empty TORVANE_NODE and falls back to the host executable without probing again', async () => {
    // Every candidate answers with a version that is too old, which forces the fallback after all
    // three have been tried.
    const probe = vi.fn(async (_cmd: string) => 'v18.0.0');
    const loc = createRuntimeLocator({ env: { TORVANE_NODE: '', KEEP: 'me' }, probe, execPath: '/host/exe' });
    const r = await loc.nodeRunner();
    expect(probe.mock.calls.map((c) => c[0])).toEqual(['/usr/bin/node', '/usr/local/bin/node', 'node']);
    // The host executable needs the extra variable to act as a Node runtime; a system runtime does
    // not get it. The given environment is carried over in both cases.
    expect(r).toEqual({
      cmd: '/host/exe',
      baseEnv: { TORVANE_NODE: '', KEEP: 'me', [RUN_AS_NODE_VAR]: '1', NODE_NO_WARNINGS: '1' },
    });
    // Later calls, even two at once, reuse the finished search, so the count stays at 3.
    await Promise.all([loc.nodeRunner(), loc.findSystemNode()]);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('a system runtime gets NODE_NO_WARNINGS only; before the probe answers, the host executable is current', async () => {
    let answer!: (v: string) => void;
    // The promise stays open until the test calls answer, which makes the time before the probe's
    // result visible.
    const probe = vi.fn(() => new Promise<string | null>((r) => (answer = r)));
    const loc = createRuntimeLocator({ env: { A: '1' }, probe, execPath: '/host/exe' });
    const runner = loc.nodeRunner();
    // currentRunner can't wait, so it names the host executable until the search is done and the
    // found runtime from then on.
    expect(loc.currentRunner().cmd).toBe('/host/exe');
    answer('v22.1.0');
    expect(await runner).toEqual({ cmd: '/usr/bin/node', baseEnv: { A: '1', NODE_NO_WARNINGS: '1' } });
    expect(loc.currentRunner()).toEqual(await runner);
  });

  it('the real probe on this machine: the runner runs the CLI', async () => {
    // Nothing is replaced here: the chosen command and environment must really start the CLI,
    // whichever runtime this machine offers.
    const r = await createRuntimeLocator().nodeRunner();
    const cli = resolveCliJs({ env: {} });
    expect(cli).not.toBeNull();
    const out = spawnSync(r.cmd, [cli as string, 'help'], { env: r.baseEnv, encoding: 'utf8', timeout: 20_000 });
    expect(out.status).toBe(0);
    expect(out.stdout).toContain('Usage: torvane');
  });

  it('bounds a runtime that never answers, and the host keeps running meanwhile', async () => {
    const { defaultRuntimeProbe, RUNTIME_PROBE_TIMEOUT_MS } = await import('../../main/base/cliLocation.js');
    expect(RUNTIME_PROBE_TIMEOUT_MS).toBeLessThanOrEqual(5000);
    const hang = join(tmp, 'hang.sh');
    // With exec the sleep takes the shell's place, so there is a single process to stop and no
    // child left behind.
    writeFileSync(hang, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    let ticks = 0;
    // The timer can fire only while the event loop is free. More than 10 ticks of 50 ms mean over
    // half a second of it; a probe that blocked the host would leave the count near 0.
    const tick = setInterval(() => ticks++, 50);
    const t0 = Date.now();
    try {
      expect(await defaultRuntimeProbe(hang)).toBeNull();
    } finally {
      clearInterval(tick);
    }
    // Well before the 30 s the runtime would take, with room for a loaded machine.
    expect(Date.now() - t0).toBeLessThan(RUNTIME_PROBE_TIMEOUT_MS + 10_000);
    expect(ticks).toBeGreaterThan(10);
  });
});

describe('augmentPath', () => {
  const sep = path.delimiter;
  it('puts the missing user tool folders in front and never moves existing entries', () => {
    const env = { HOME: '/home/u' };
    // The folder .local/bin is already listed, so it keeps its place behind /usr/bin and only
    // .grok/bin is added in front.
    expect(augmentPath(['/usr/bin', '/home/u/.local/bin', '/bin'].join(sep), 'linux', env)).toBe(
      ['/home/u/.grok/bin', '/usr/bin', '/home/u/.local/bin', '/bin'].join(sep),
    );
    // Empty entries, from leading or doubled separators, are dropped.
    expect(augmentPath(`${sep}/usr/bin${sep}${sep}`, 'linux', env)).toBe(
      ['/home/u/.grok/bin', '/home/u/.local/bin', '/usr/bin'].join(sep),
    );
    expect(augmentPath('', 'linux', env)).toBe(['/home/u/.grok/bin', '/home/u/.local/bin'].join(sep));
    // A missing path stands for this process's own PATH, while an empty string is taken as given
    // and yields just the tool folders.
    expect(augmentPath(undefined, 'linux', env).endsWith(process.env.PATH ?? '')).toBe(true);
  });

  it('on Windows adds npm under APPDATA, grok under LOCALAPPDATA and .grok under the home folder', () => {
    // The drives differ from the home folder's, which shows that the two variables are used when
    // set. Without them, in the next case, both folders are derived from USERPROFILE.
    expect(
      augmentPath('', 'win32', { USERPROFILE: 'C:\\Users\\u', APPDATA: 'D:\\roam', LOCALAPPDATA: 'D:\\loc' }),
    ).toBe(['D:\\roam\\npm', 'D:\\loc\\grok\\bin', 'C:\\Users\\u\\.grok\\bin'].join(sep));
    expect(augmentPath('', 'win32', { USERPROFILE: 'C:\\Users\\u' })).toBe(
      [
        'C:\\Users\\u\\AppData\\Roaming\\npm',
        'C:\\Users\\u\\AppData\\Local\\grok\\bin',
        'C:\\Users\\u\\.grok\\bin',
      ].join(sep),
    );
  });
});

describe('resolveBinOnPath', () => {
  it('finds a program through PATHEXT on a Windows platform', () => {
    const bin = join(tmp, 'bin');
    touch(join(bin, 'grok.cmd'));
    // The empty piece between the semicolons must be passed over, and .CMD must match the
    // lower-case file name even on a case-sensitive disk. The home folder points into tmp, so
    // tools installed on this machine can't affect the result.
    const env = { PATH: bin, PATHEXT: '.EXE;;.CMD', USERPROFILE: tmp };
    expect(resolveBinOnPath('grok', 'win32', env)).toBe(true);
    expect(resolveBinOnPath('grok', 'win32', { ...env, PATHEXT: '.EXE' })).toBe(false);
    // On Linux the name is taken as it is, so grok.cmd does not count as grok.
    expect(resolveBinOnPath('grok', 'linux', { PATH: bin, HOME: tmp })).toBe(false);
  });

  it('without PATHEXT tries .com, .exe, .bat, .cmd', () => {
    const bin = join(tmp, 'bin');
    const env = { PATH: bin, USERPROFILE: tmp };
    for (const ext of ['.com', '.exe', '.bat', '.cmd']) {
      // The folder is emptied each round, so every extension has to be found by itself and not
      // through the file before it.
      rmSync(bin, { recursive: true, force: true });
      touch(join(bin, `claude${ext}`));
      expect(resolveBinOnPath('claude', 'win32', env)).toBe(true);
    }
    rmSync(bin, { recursive: true, force: true });
    touch(join(bin, 'claude.ps1'));
    expect(resolveBinOnPath('claude', 'win32', env)).toBe(false);
  });

  it('looks in the user tool folders too, and takes a path as a path', () => {
    touch(join(tmp, '.local', 'bin', 'opencode'));
    // The program is found through the home folder alone, as PATH leads nowhere, and the blanks
    // around the name are trimmed.
    expect(resolveBinOnPath(' opencode ', 'linux', { PATH: '/nonexistent', HOME: tmp })).toBe(true);
    expect(resolveBinOnPath('', 'linux', { PATH: '/usr/bin', HOME: tmp })).toBe(false);
    // A name with separators is checked directly as a file; PATH is empty here and plays no part.
    expect(resolveBinOnPath(join(tmp, '.local', 'bin', 'opencode'), 'linux', { PATH: '', HOME: tmp })).toBe(true);
    expect(resolveBinOnPath(join(tmp, 'nope'), 'linux', { PATH: '', HOME: tmp })).toBe(false);
    // A folder of that name is not a program.
    mkdirSync(join(tmp, 'bin', 'grok'), { recursive: true });
    expect(resolveBinOnPath('grok', 'linux', { PATH: join(tmp, 'bin'), HOME: tmp })).toBe(false);
  });
});

describe('tree kill and leader stop', () => {
  function recorder() {
    const calls: Array<{ cmd: string; args: string[]; opts: Record<string, unknown> }> = [];
    const owned: unknown[] = [];
    const deps = {
      resolveCli: () => '/app/torvane-cli/bin/torvane.js',
      runner: () => ({ cmd: '/rt', baseEnv: { X: '1' } }),
      spawn: (cmd: string, args: string[], opts: object) => {
        calls.push({ cmd, args, opts: opts as Record<string, unknown> });
        return { on: () => {}, unref: () => {} } as unknown as ChildProcess;
      },
      owner: { own: (_c: unknown, o: unknown) => owned.push(o) } as unknown as ChildOwner,
    };
    return { calls, deps, owned };
  }

  it.each([[0], [1], [-5], [undefined], [Number.NaN]])('killTree(%j) signals nothing', (pid) => {
    // 0 and negative ids would reach this process's own group.
    expect(() => killTree(pid as number)).not.toThrow();
  });

  it('killTree ends a process and every descendant in-process', async () => {
    const sh = spawn('/bin/sh', ['-c', 'sleep 60 & (sleep 60 &) ; sleep 60'], { stdio: 'ignore' });
    await waitUntil(() => descendantPids('/proc', [sh.pid as number]).length >= 2, 'the tree');
    // The pids are collected before the kill, because the descent from the shell can't be followed
    // once it is gone.
    const tree = [sh.pid as number, ...descendantPids('/proc', [sh.pid as number])];
    killTree(sh.pid);
    await waitUntil(() => tree.every((p) => !processAlive(p)), 'the tree to end');
  });

  it('reapGrokLeader trims the folder, runs leader-stop in its own group, owned so quit can wait for it', async () => {
    const r = recorder();
    // A folder of blanks only must start nothing, so the single recorded call belongs to the
    // second request.
    reapGrokLeader('  ', r.deps);
    reapGrokLeader(' /ws/a ', r.deps);
    // The function is called without anything to await, so its work is given time to finish before
    // the records are read.
    await settle();
    expect(r.calls).toEqual([
      {
        cmd: '/rt',
        args: ['/app/torvane-cli/bin/torvane.js', 'leader-stop', '--', '/ws/a'],
        opts: { env: { X: '1' }, windowsHide: true, stdio: 'ignore', detached: true },
      },
    ]);
    expect(r.owned).toEqual([{ finishAtQuit: true }]);
  });

  it('does nothing without a CLI, and swallows a start failure', async () => {
    const r = recorder();
    reapGrokLeader('/ws', { ...r.deps, resolveCli: () => null });
    await settle();
    expect(r.calls).toEqual([]);
    reapGrokLeader('/ws', {
      ...r.deps,
      // A spawn that throws at once must not reach the caller or surface as an unhandled
      // rejection.
      spawn: () => {
        throw new Error('EACCES');
      },
    });
    await settle();
    // No spawn or owner is passed here, so the real spawn meets a program that does not exist.
    reapGrokLeader('/ws', {
      resolveCli: () => '/x.js',
      runner: () => ({ cmd: join(tmp, 'no-such-runtime'), baseEnv: {} }),
    });
    // A spawn that fails reports it on a later tick: swallowed, it fails nothing here.
    await settle();
  });
});

describe('validators', () => {
  // Characters other than letters, digits, dot, underscore and hyphen are dropped, then leading
  // dots: ../Team A becomes ..TeamA and then TeamA. If nothing remains the result is x, so a
  // segment is never empty, and it is cut at 64 characters.
  it.each([
    ['../Team A', 'TeamA'],
    ['...', 'x'],
    ['', 'x'],
    [undefined, 'x'],
    ['.hidden.dir', 'hidden.dir'],
    ['a/b\\c:d', 'abcd'],
    ['x'.repeat(100), 'x'.repeat(64)],
    ['ok_name-1.2', 'ok_name-1.2'],
  ])('safeSeg(%j) is %j', (input, out) => {
    expect(safeSeg(input)).toBe(out);
  });

  it.each([
    ['https://office.test', true],
    ['https://office.test:8443/x', true],
    ['http://127.0.0.1:3000', true],
    ['http://[::1]:8080', true],
    ['http://localhost', true],
    ['http://LOCALHOST:1', true],
    ['http://office.test', false],
    ['http://127.0.0.2', false],
    ['ws://localhost', false],
    ['not a url', false],
    ['', false],
    [42, false],
  ])('isSecureBaseUrl(%j) is %j', (input, out) => {
    expect(isSecureBaseUrl(input)).toBe(out);
  });

  // A port and brackets are removed before comparing, yet the bare ::1 must not be cut at its
  // colons as if it had a port.
  it.each([
    ['localhost:8080', true],
    ['[::1]:9', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['example.com:80', false],
    ['[::2]', false],
  ])('isLocalhostHost(%j) is %j', (input, out) => {
    expect(isLocalhostHost(input)).toBe(out);
  });

  // The length limit is inclusive: 64 characters pass and 65 do not.
  it.each([
    ['abc_DEF-123', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['has space', false],
    [7, false],
  ])('isValidSessionId(%j) is %j', (input, out) => {
    expect(isValidSessionId(input)).toBe(out);
  });
});
