// The window's Chromium runs sandboxed for every user but root, and shows no browser bar over
// the page either way. Proven on real windows: headless for the sandbox state of every process,
// and headful on a private X server for the bar (it takes height from the page when shown).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowLaunchArgs } from '../../main/shell/web/chromiumDriver.js';
import { tempDir } from '../support/temp.js';
import { CHROMIUM, REPO_ROOT, runProcess } from './harness.js';

const DRIVER = path.join('dist', 'main', 'shell', 'web', 'chromiumDriver.js');
const PROBE = path.join('test', 'fixtures', 'window-probe', 'probe.mjs');
const NOBODY = 65534;

/**
 * Copies modules of the checkout and every module they import by a relative path into `dest`,
 * keeping their places: another account may be unable to enter the checkout's folder.
 */
function copyModules(entries: string[], dest: string): void {
  const todo = [...entries];
  const done = new Set<string>();
  for (let rel = todo.pop(); rel !== undefined; rel = todo.pop()) {
    if (done.has(rel)) continue;
    done.add(rel);
    const text = readFileSync(path.join(REPO_ROOT, rel), 'utf8');
    for (const m of text.matchAll(/\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]/g)) todo.push(path.join(path.dirname(rel), m[1]));
    mkdirSync(path.join(dest, path.dirname(rel)), { recursive: true, mode: 0o755 });
    copyFileSync(path.join(REPO_ROOT, rel), path.join(dest, rel));
  }
}

function onPath(program: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

describe('the window launch arguments', () => {
  it.each([
    { who: 'root', uid: 0, sandbox: false },
    { who: 'a normal user', uid: 1000, sandbox: true },
    { who: 'a platform without user ids', uid: null, sandbox: true },
  ])('for $who the sandbox is on: $sandbox', ({ uid, sandbox }) => {
    const { args, chromiumSandbox } = windowLaunchArgs({ width: 1180, height: 760 }, false, uid);
    expect(chromiumSandbox).toBe(sandbox);
    expect(args.includes('--no-sandbox')).toBe(!sandbox);
    // The flag that keeps the unsupported-flag bar away goes only with the unsandboxed launch.
    expect(args.includes('--test-type')).toBe(!sandbox);
  });
});

const isRoot = process.getuid?.() === 0;
const setpriv = isRoot ? onPath('setpriv') : null;
const xvfb = onPath('Xvfb');

interface Probe {
  uid: number;
  noSandbox: boolean;
  seccompFiltered: number;
  size: { inner: number; outer: number };
}

// As root the other case runs under the unprivileged account; as anyone else, as that user.
const users = [
  ...(isRoot ? [{ who: 'root', uid: 0 }] : []),
  ...(setpriv || !isRoot ? [{ who: 'a normal user', uid: isRoot ? NOBODY : (process.getuid?.() ?? 1000) }] : []),
];

describe('a real window', () => {
  let base: string;
  let display: string | null = null;
  let xserver: ChildProcess | null = null;

  beforeAll(async () => {
    base = tempDir('torvane-sandbox-');
    chmodSync(base, 0o755);
    copyModules([DRIVER, PROBE], path.join(base, 'code'));
    if (xvfb) {
      xserver = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-ac', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      display = await new Promise<string | null>((resolve) => {
        let got = '';
        xserver?.stdio[3]?.on('data', (d: Buffer) => {
          got += d.toString();
          if (got.includes('\n')) resolve(`:${got.trim()}`);
        });
        xserver?.once('exit', () => resolve(null));
      });
    }
  });
  afterAll(() => {
    xserver?.kill();
    rmSync(base, { recursive: true, force: true });
  });

  async function probe(uid: number, mode: 'headless' | 'headful'): Promise<Probe> {
    const profile = mkdtempSync(path.join(base, 'profile-'));
    const home = path.join(profile, 'home');
    mkdirSync(home);
    const asOther = isRoot && uid !== 0;
    if (asOther) {
      chownSync(profile, uid, uid);
      chownSync(home, uid, uid);
    }
    const code = path.join(base, 'code');
    const node = [
      process.execPath,
      path.join(code, PROBE),
      path.join(code, DRIVER),
      CHROMIUM,
      path.join(profile, 'chromium'),
      mode,
    ];
    const [file, ...args] = asOther
      ? [setpriv as string, `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', ...node]
      : node;
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    };
    if (mode === 'headful' && display) env.DISPLAY = display;
    const r = await runProcess(file, args, { cwd: profile, env, timeoutMs: 45_000 });
    const line = r.stdout.trim().split('\n').pop() ?? '';
    expect(r.code, `${r.stdout}\n${r.stderr}`).toBe(0);
    return JSON.parse(line) as Probe;
  }

  it.each(users)('for $who, headless: sandboxed unless root', async ({ uid }) => {
    const p = await probe(uid, 'headless');
    expect(p.uid).toBe(uid);
    expect(p.noSandbox).toBe(uid === 0);
    // Sandboxed renderers run under a seccomp filter; none does without the sandbox.
    if (uid === 0) expect(p.seccompFiltered).toBe(0);
    else expect(p.seccompFiltered).toBeGreaterThan(0);
  });

  it.skipIf(!xvfb).each(users)('for $who, on a display: no browser bar over the page', async ({ uid }) => {
    expect(display).not.toBeNull();
    const p = await probe(uid, 'headful');
    expect(p.noSandbox).toBe(uid === 0);
    // Chromium's warning bar takes about 56 px of the window's height.
    expect(p.size.outer - p.size.inner).toBeLessThan(20);
  });
});
