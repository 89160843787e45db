// The part of the office client that the provisioning flows use, and what they get injected with.
import type { ErrorResult, Ok } from '../../common/index.js';
import { safeMcpUrl, safeWsUrl } from '../office/http.js';
import { errMsg } from '../office/session.js';
import { type CliSource, defaultCliSource } from './provisionCli.js';
import type { ProvisionEnv } from './provisionFiles.js';
import type { WorkspaceSwitchSettings } from './workspaceSettings.js';

export type Row = Record<string, unknown>;

export interface ProvisionDeps {
  env?: ProvisionEnv;
  cli?: CliSource;
  /** The app settings store; without one the seeded switches take their defaults. */
  settings?: WorkspaceSwitchSettings;
  now?: () => number;
}

/** What the flows need of `TessaryClient`; the client passes itself. */
export interface ProvisionClient {
  readonly base: string;
  readonly connected: boolean;
  readonly manifestFile: string;
  roster(officeSlug: string): Promise<Row[]>;
  credentials(officeSlug: string, agentId: string | number): Promise<Row>;
  createOfficeAgent(
    officeSlug: string,
    name: string,
  ): Promise<Ok<{ id: string; slug: string; apiKey: string; name: string }> | ErrorResult>;
  postJson(pathAndQuery: string, body: unknown): Promise<unknown>;
  provision?: ProvisionDeps;
}

const DEFAULT_SWITCHES: WorkspaceSwitchSettings = {
  getDucoraAutoInit: () => false,
  getResetSessionEveryNTurns: () => 0,
  getSkillSyncByDefault: () => true,
  getMcpSyncByDefault: () => true,
};

export function depsOf(
  client: ProvisionClient,
): Required<Pick<ProvisionDeps, 'cli' | 'settings' | 'now'>> & ProvisionDeps {
  const d = client.provision ?? {};
  return { ...d, cli: d.cli ?? defaultCliSource, settings: d.settings ?? DEFAULT_SWITCHES, now: d.now ?? Date.now };
}

/** The office's roster, or the sentence the flows answer when it cannot be listed. */
export async function rosterOrError(client: ProvisionClient, officeSlug: string): Promise<Row[] | ErrorResult> {
  try {
    return await client.roster(officeSlug);
  } catch (e) {
    return { error: `Couldn't list the office characters — ${errMsg(e)}` };
  }
}

/** The office MCP address: the office's own when it is on the office's origin, else the standard path. */
export function officeMcpUrl(base: string, creds: Row): string {
  return safeMcpUrl(creds.mcpUrl, base, `${base}/api/office-mcp`);
}

/** The loop's websocket address: the office's own when safe, else built from the office address. */
export function officeWsUrl(base: string, creds: Row, key: string, slug: string): string {
  const fallback = `${base.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(key)}&endpoint=${encodeURIComponent(slug)}`;
  return safeWsUrl(creds.wsUrl, base, fallback);
}
