// Without a runtime folder, another user who makes the lock folder in the shared temp folder
// first must not keep the app from starting.
import { chmodSync, chownSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../support/temp.js';
import { startHost, type TestHost } from './harness.js';

const tmp = tempDir('torvane-shared-tmp-');
let host: TestHost | null = null;
afterAll(async () => {
  await host?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

it('a lock folder planted in the shared temp folder: the app starts and takes its lock', async () => {
  chmodSync(tmp, 0o1777);
  const planted = path.join(tmp, `torvane-${process.getuid?.() ?? 0}`);
  mkdirSync(planted, { mode: 0o777 });
  chmodSync(planted, 0o777);
  if (process.getuid?.() === 0) chownSync(planted, 65534, 65534);
  host = await startHost({ env: { TMPDIR: tmp, XDG_RUNTIME_DIR: '' } });
  // A second launch finds the first through its lock and hands over.
  const second = await host.secondLaunch([], tmp);
  expect(second.code).toBe(0);
  expect(readdirSync(planted)).toEqual([]);
  expect(readdirSync(path.join(host.userData, 'run')).some((n) => n.endsWith('.sock'))).toBe(true);
});
