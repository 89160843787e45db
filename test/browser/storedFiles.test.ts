// Stored files that went wrong, as a user meets them in real Chromium against the real host:
// damaged settings and agent list files kept aside with a one-time notice, and a data folder on
// a full (2 MB) file system, where a setting that could not be saved says so and goes back.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp.js';
import { startPageHost } from './harness.js';

const shown = (page: Page) => page.locator('[data-screen]:visible');
const notice = (page: Page) => page.getByRole('alert', { name: 'Stored files' });

describe('damaged stored files', () => {
  it('are kept aside as they were, said once on the page, and the agents that could be read stay listed', async () => {
    const agents = ['/srv/agents/ada', '/srv/agents/bo', '/srv/agents/cy'];
    const cut = JSON.stringify({ paths: agents }, null, 2).slice(0, -3);
    const settings = '{"theme": "light", "advancedMode": true,}';
    const ph = await startPageHost({ dataFiles: { 'agents.json': cut, 'app-settings.json': settings } });
    try {
      const page = await ph.openApp();
      await expect.poll(() => notice(page).isVisible()).toBe(true);
      const text = (await notice(page).textContent()) ?? '';
      expect(text).toContain(
        'app-settings.json could not be read (it is not valid JSON), so the settings are back to their defaults. The file was kept as app-settings.json.damaged-',
      );
      expect(text).toContain(
        'agents.json could not be read (it is not valid JSON), so Torvane recovered 3 agents from it.',
      );
      expect(await ph.axe(page)).toEqual([]);

      // The bytes survive under the dated names; the recovered list is what a restart reads.
      const files = readdirSync(ph.host.userData);
      const kept = (name: string) => files.find((f) => f.startsWith(`${name}.damaged-`)) as string;
      expect(readFileSync(path.join(ph.host.userData, kept('agents.json')), 'utf8')).toBe(cut);
      expect(readFileSync(path.join(ph.host.userData, kept('app-settings.json')), 'utf8')).toBe(settings);
      expect(JSON.parse(readFileSync(path.join(ph.host.userData, 'agents.json'), 'utf8'))).toEqual({ paths: agents });

      await notice(page).getByRole('button', { name: 'Dismiss' }).click();
      expect(await notice(page).count()).toBe(0);
      // The page lists the recovered agents.
      const listed = await page.evaluate(() => window.api.listAgents());
      expect(listed.map((a) => a.path)).toEqual(agents);

      // Said once: the next page of this run shows no notice.
      const again = await ph.openApp();
      await expect.poll(() => shown(again).count()).toBe(1);
      expect(await notice(again).count()).toBe(0);
    } finally {
      await ph.stop();
    }
  });
});

/** A 2 MB file system as root, else null (the case is then skipped). */
function smallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = tempDir('tv-small-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    return null;
  }
}

const disk = smallDisk();

describe.skipIf(disk === null)('a data folder on a full disk', () => {
  it('a setting that could not be saved says so on its row and shows what is stored', async () => {
    const data = path.join(disk as string, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, 'app-settings.json'), JSON.stringify({ theme: 'light' }));
    const ph = await startPageHost({ env: { TORVANE_USER_DATA: data } });
    const filler = path.join(disk as string, 'filler');
    try {
      const page = await ph.openApp();
      await shown(page).getByRole('button', { name: 'Settings', exact: true }).click();
      const appearance = shown(page).locator('.sv2-row', { hasText: 'Appearance' });
      await expect.poll(() => appearance.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);

      // Fill the disk to the last byte.
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=4k'], { stdio: 'ignore' });
      } catch {
        // dd ends with "no space left", which is the point.
      }
      await appearance.getByText('Dark', { exact: true }).click();
      await expect
        .poll(() => appearance.getByRole('alert').textContent())
        .toBe('The disk is full — the setting was not saved. Free some space and try again.');
      expect(await appearance.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      expect(JSON.parse(readFileSync(path.join(data, 'app-settings.json'), 'utf8'))).toEqual({ theme: 'light' });

      // Room again: the same choice is stored.
      rmSync(filler, { force: true });
      await appearance.getByText('Dark', { exact: true }).click();
      await expect.poll(() => appearance.getByRole('alert').count()).toBe(0);
      await expect
        .poll(() => JSON.parse(readFileSync(path.join(data, 'app-settings.json'), 'utf8')).theme)
        .toBe('dark');
    } finally {
      rmSync(filler, { force: true });
      await ph.stop();
      execFileSync('umount', [disk as string], { stdio: 'ignore' });
    }
  });
});
