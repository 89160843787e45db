// Quitting the real host while its loops and terminals run: nothing it started outlives it.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { FIXTURE_CLI } from '../agents/helpers.js';
import { tempDir } from '../support/temp.js';
import { waitUntil } from '../support/wait.js';
import { connectBridge, startHost } from './harness.js';

/** Live processes whose environment carries the tag, i.e. the host and what it started. */
function tagged(tag: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(tag)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not readable.
    }
  }
  return found;
}

it('quit with loops whose provider ignores signals and a terminal that ignores hang-ups leaves no process and no temporary folder', async () => {
  const tag = `TORVANE_TREE_TAG=${randomBytes(8).toString('hex')}`;
  const tmp = tempDir('torvane-quit-tmp-');
  const root = tempDir('torvane-quit-ws-');
  const folders = ['a', 'b'].map((name) => {
    const ws = path.join(root, name);
    mkdirSync(path.join(ws, '.torvane'), { recursive: true });
    writeFileSync(path.join(ws, '.torvane', 'settings.json'), '{}');
    // The loop ignores SIGTERM; its provider ignores every signal and runs in a session of its own.
    writeFileSync(
      path.join(ws, 'fixture-script.json'),
      JSON.stringify({
        steps: [{ at: 0, out: 'ready\n' }],
        ignoreSigint: true,
        ignoreSigterm: true,
        grandchild: true,
        stubbornGrandchild: true,
      }),
    );
    return ws;
  });
  // A desktop session's private runtime folder holds the instance lock, as it does on a desktop.
  const runtime = tempDir('torvane-quit-run-');
  chmodSync(runtime, 0o700);
  const host = await startHost({
    env: { TORVANE_CLI_JS: FIXTURE_CLI, TORVANE_TREE_TAG: tag.split('=')[1], TMPDIR: tmp, XDG_RUNTIME_DIR: runtime },
  });
  try {
    const bridge = await connectBridge(host);
    for (const ws of folders) {
      await bridge.call('addAgent', ws);
      expect(await bridge.call('startAgent', ws)).toEqual({ ok: true });
    }
    await waitUntil(() => folders.every((ws) => existsSync(path.join(ws, 'fixture-grandchild.pid'))), 'the providers');
    expect(
      await bridge.call('ptySpawn', 'deaf', { command: "trap '' HUP; sleep 60 & wait", keepShell: false, cwd: root }),
    ).toEqual({ ok: true });
    // The host, two loops with a provider each, and the terminal's shell with its sleep.
    await waitUntil(() => tagged(tag).length >= 7, 'the whole tree');
    bridge.close();
  } finally {
    expect(await host.stop()).toBe(0);
  }
  await waitUntil(() => tagged(tag).length === 0, 'no process of the host to remain');
  expect(readdirSync(tmp)).toEqual([]);
});
