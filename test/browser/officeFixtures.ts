// Office screen end-to-end helpers: signing in through the form, an office of offline
// characters added to the office test server's state, and the live processes in a folder.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import type { OfficeServer, OfficeServerState } from '../fixtures/office-server/server.js';

/** Signs in through the office sign-in form once it shows the test server's address. */
export async function signInWith(form: Locator, office: OfficeServer, password = office.password): Promise<void> {
  await expect.poll(() => form.getByLabel('SERVER URL', { exact: true }).inputValue()).toBe(office.url);
  await form.getByLabel('EMAIL', { exact: true }).fill(office.email);
  await form.getByLabel('PASSWORD', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Connect', exact: true }).click();
}

/** Adds an office whose characters (id, slug, name) are offline and run `provider`. */
export function addOffice(
  state: OfficeServerState,
  office: { id: string; slug: string; name: string; lastActivityAt: string },
  characters: ReadonlyArray<readonly [string, string, string]>,
  provider = 'claude',
): void {
  state.offices.push({ ...office, rosterShape: 'array' });
  for (const [id, slug, name] of characters) {
    state.agents.push({
      id,
      officeId: office.id,
      slug,
      name,
      status: 'idle',
      presence: 'offline',
      provider,
      apiKey: `okey-${id}`,
    });
  }
}

/** Live processes whose working folder is `dir` or lies under it. */
export function processesIn(dir: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      if (cwd !== dir && !cwd.startsWith(`${dir}/`)) continue;
      // Zombies keep their folder until reaped; only live ones count.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z') out.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return out;
}
