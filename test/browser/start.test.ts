// `npm start` on a machine without Chromium: the host runs and prints the address to open.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { which } from '../../main/shell/web/desktopTools/run.js';
import type {} from '../../renderer/global.js';
import { tempDir } from '../support/temp.js';
import { SLOW_WAIT_MS } from '../support/timeouts.js';
import { launchBrowser, REPO_ROOT } from './harness.js';

it('without chromium, npm start prints a working page address and quits cleanly on SIGTERM', async () => {
  const base = tempDir('torvane-start-');
  const bin = path.join(base, 'bin');
  mkdirSync(bin);
  // Only what a build needs: node, npm and a shell, so chromium is not on PATH.
  for (const [name, target] of [
    ['node', process.execPath],
    ['npm', which('npm') ?? '/usr/bin/npm'],
    ['sh', '/bin/sh'],
  ]) {
    symlinkSync(target, path.join(bin, name));
  }
  const env: NodeJS.ProcessEnv = {
    PATH: bin,
    HOME: path.join(base, 'home'),
    TORVANE_USER_DATA: path.join(base, 'user-data'),
  };
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group: a failure below ends the host that start.mjs runs, not only start.mjs.
    detached: true,
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), SLOW_WAIT_MS);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /Torvane: open (\S+) in a browser/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`start exited:\n${out}`)));
  });
  const browser = await launchBrowser();
  try {
    const url = await address;
    expect(new URL(url).hostname).toBe('127.0.0.1');
    const page = await browser.newPage();
    await page.goto(url);
    expect(await page.evaluate(() => window.api.appVersion())).toMatch(/^\d+\.\d+\.\d+/);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).not.toContain('could not start the window');
  } finally {
    // Only while start.mjs is not reaped does its pid still name its group.
    if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid as number), 'SIGKILL');
    await browser.close();
    rmSync(base, { recursive: true, force: true });
  }
});
