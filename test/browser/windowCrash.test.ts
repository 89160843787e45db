// The window's page crashing (its renderer killed) and its browser going away: the host notices
// through the DevTools pipe, reloads the page once and says so in its log.
import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { childrenOf, startHost } from './harness.js';

/** Every process below `root` whose command line says it is a Chromium renderer. */
function renderersUnder(root: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter((pid) => {
    if (!below(pid)) return false;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmd.includes('--type=renderer') && !cmd.includes('--extension-process');
    } catch {
      return false;
    }
  });
}

it('a killed renderer is noticed, the page reloaded once and the crash logged', async () => {
  const host = await startHost({ mode: 'headless' });
  try {
    const loaded = async () => (await host.evalInWindow('document.querySelector("[data-screen]") !== null')).value;
    await expect.poll(loaded).toBe(true);
    // A mark the reload clears: the page now showing is a new one.
    await host.evalInWindow('window.__beforeCrash = true');
    const renderers = renderersUnder(host.pid);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await expect.poll(() => host.output()).toMatch(/The window's page crashed.*; reloading it\./);
    await expect.poll(loaded).toBe(true);
    expect((await host.evalInWindow('window.__beforeCrash === undefined')).value).toBe(true);
    expect((await host.windowState()).running).toBe(true);
    expect(host.output()).not.toMatch(/left as it is/);
  } finally {
    await host.stop();
  }
});

it('a browser killed under the window is logged', async () => {
  const host = await startHost({ mode: 'headless' });
  try {
    await expect.poll(async () => (await host.windowState()).running).toBe(true);
    const browser = childrenOf(host.pid).find((c) => c.comm.includes('chromium'));
    process.kill(browser?.pid as number, 'SIGKILL');
    // With no loop of its own running the host then quits, as when the window is closed.
    expect(await host.exited()).toBe(0);
    expect(host.output()).toMatch(/The window's browser ended \(.+\); the window is gone\./);
  } finally {
    await host.stop();
  }
});
