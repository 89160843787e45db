// The words and the per-character steps of the bulk office MCP dialog. Every change is one
// bridge request in the character's scratch workspace; the page never writes an MCP file.
import { isSecureBaseUrl } from '../../common/addresses.js';
import type { CreativeApp, McpCatalogEntry, McpServerEntry } from '../../common/mcp.js';
import type { OfficeAgent } from '../../common/office.js';
import { ENGRAVA_MCP_URL } from '../../common/officeSites.js';
import { providerFamilyOf } from '../model/vocabulary.js';
import type { McpPick } from '../services/mcpCatalog.js';
import type { PageServices } from '../services/pageServices.js';
import { asText, callBridge, errorText } from '../services/storeKit.js';
import { ENGRAVA_ID, engravaEntry } from '../widgets/mcp/EngravaSection.js';

export type OpId = 'add' | 'remove' | 'creative' | 'engrava';
export type CreativeAction = 'enable' | 'disable';

export const OPS: readonly { id: OpId; label: string }[] = [
  { id: 'add', label: 'Add server' },
  { id: 'remove', label: 'Remove server' },
  { id: 'creative', label: 'Creative app' },
  { id: 'engrava', label: 'Add memory' },
];

export const NO_WORKSPACE = 'Workspace not available.';
export const STEP_FAILED = 'Failed';
export const MINT_FAILED = 'Could not mint a memory key.';
export const NO_DEMO_KEY = 'Memory is off on this server and no demo key was available.';
export const WIRE_FAILED = 'Could not add Engrava memory';
export const DETECT_FAILED = 'Detection failed.';
export const LOOKUP_FAILED = 'Could not load the memory catalog.';
export const CONFIRM_DETAIL =
  'This edits each character’s .mcp.json through the Torvane CLI. Removing a load-bearing server (memory, the office server) can break a running agent on its next task.';

/** "s" unless the count is 1. */
export const s = (n: number): string => (n === 1 ? '' : 's');

/** Who receives the memory key, and in which header. */
export interface MemoryTarget {
  url: string;
  header: string;
}

/**
 * The memory server from the catalogue. Its address receives a key, so it is taken only when it
 * is https (plain http only to this machine); otherwise the service's own address serves.
 */
export function memoryTarget(catalog: readonly McpCatalogEntry[]): MemoryTarget {
  const entry = engravaEntry(catalog);
  const given = entry?.server?.url;
  const url = typeof given === 'string' && isSecureBaseUrl(given.trim()) ? given.trim() : ENGRAVA_MCP_URL;
  return { url, header: asText(entry?.auth?.header).trim() || 'Authorization' };
}

/** The workspace family a character is prepared with: its provider's, Claude when unknown. */
export function prepareFamily(provider: unknown): string {
  const family = providerFamilyOf(asText(provider));
  return family === 'unknown' ? 'claude' : family;
}

/** One key per set of ids: the same characters in new records, or in another order, are no change. */
export function selectionKey(agents: readonly Pick<OfficeAgent, 'id'>[]): string {
  return [...new Set(agents.map((a) => asText(a?.id)))].sort().join('\u0000');
}

/** The agents once each, by id, in the order given. */
export function uniqueById<T extends Pick<OfficeAgent, 'id'>>(agents: readonly T[]): T[] {
  const seen = new Set<string>();
  return agents.filter((a) => {
    const id = asText(a?.id);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The key of `mcp demo-key --json`: its standard output is one JSON object. */
export function demoKeyOf(stdout: unknown): { key: string } | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(asText(stdout).trim());
  } catch {
    parsed = null;
  }
  const obj =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const key = typeof obj.key === 'string' ? obj.key.trim() : '';
  if (key) return { key };
  return { error: asText(obj.error).trim() || NO_DEMO_KEY };
}

export interface OpInputs {
  op: OpId;
  pick: McpPick | null;
  removeName: string;
  app: CreativeApp | null;
  action: CreativeAction;
  memory: MemoryTarget | null;
}

export const isDestructive = (op: OpId, action: CreativeAction): boolean =>
  op === 'remove' || (op === 'creative' && action === 'disable');

const appName = (app: CreativeApp | null, none: string) => asText(app?.name) || none;

/** The line that names the change, above the results and in nothing else. */
export function summaryLine(inputs: OpInputs): string {
  switch (inputs.op) {
    case 'add':
      return inputs.pick ? `Add “${asText(inputs.pick.label) || inputs.pick.name}”` : 'Add a server';
    case 'remove': {
      const name = inputs.removeName.trim();
      return name ? `Remove “${name}”` : 'Remove a server';
    }
    case 'creative':
      if (!inputs.app) return 'Creative app';
      return `${inputs.action === 'enable' ? 'Enable' : 'Disable'} ${appName(inputs.app, 'the app')} MCP`;
    default:
      return 'Add Engrava memory';
  }
}

/** The question asked before a destructive run over `n` characters. */
export function confirmMessage(inputs: OpInputs, n: number): string {
  const verb = inputs.op === 'remove' ? 'Remove' : 'Disable';
  const what =
    inputs.op === 'remove' ? `“${inputs.removeName.trim()}”` : `${appName(inputs.app, 'this app')}’s MCP server`;
  return `${verb} ${what} on ${n} character${s(n)}?`;
}

export function canApply(inputs: OpInputs, ready: number, lookingUp: boolean): boolean {
  if (ready === 0) return false;
  switch (inputs.op) {
    case 'add':
      return inputs.pick !== null;
    case 'remove':
      return inputs.removeName.trim() !== '';
    case 'creative':
      return inputs.app !== null && (inputs.action === 'disable' || inputs.app.installed === true);
    default:
      return inputs.memory !== null && !lookingUp;
  }
}

export type Outcome = 'ok' | { error: string };

function outcomeOf(answer: unknown, fallback: string): Outcome {
  const a = answer as { ok?: unknown; error?: unknown } | null | undefined;
  return a?.ok === true ? 'ok' : { error: asText(a?.error) || fallback };
}

/** What the run does to one character's workspace, with the inputs it started with. */
export function stepFor(
  services: PageServices,
  inputs: OpInputs,
): (agent: OfficeAgent, folder: string) => Promise<Outcome> {
  const { pick, app, memory } = inputs;
  const name = inputs.removeName.trim();
  const missing = async (): Promise<Outcome> => ({ error: STEP_FAILED });
  switch (inputs.op) {
    case 'add':
      if (!pick) return missing;
      return async (_agent, path) =>
        outcomeOf(
          await callBridge(() => services.mcp.mcpApply({ path, op: 'add', name: pick.name, server: pick.server })),
          `Could not add “${pick.name}”`,
        );
    case 'remove':
      if (!name) return missing;
      // The name goes as it is, one request field; the host hands it to the CLI as one argument.
      return async (_agent, path) =>
        outcomeOf(
          await callBridge(() => services.mcp.mcpApply({ path, op: 'remove', name })),
          `Could not remove “${name}”`,
        );
    case 'creative': {
      if (!app) return missing;
      const label = appName(app, 'the app');
      if (inputs.action === 'enable') {
        return async (_agent, path) =>
          outcomeOf(
            await callBridge(() => services.mcp.mcpEnableApp({ path, app: app.id })),
            `Could not enable ${label}`,
          );
      }
      const server = asText(app.serverName);
      return async (_agent, path) =>
        outcomeOf(
          await callBridge(() => services.mcp.mcpApply({ path, op: 'remove', name: server })),
          `Could not disable ${label}`,
        );
    }
    default:
      if (!memory) return missing;
      return (agent, path) => memoryStep(services, agent, path, memory);
  }
}

/** The memory server entry for a key: the key travels only in its one header. */
export function memoryServer(target: MemoryTarget, key: string): McpServerEntry {
  return { type: 'http', url: target.url, headers: { [target.header]: `Bearer ${key}` } };
}

/** A sentence to show, with the key taken out should a failure ever echo it. */
const withoutKey = (text: string, key: string): string => (key ? text.split(key).join('•••') : text);

/**
 * Mints a permanent memory key for the character (a free demo key when memory is off on its
 * office server) and wires the memory server with it. The key lives only in this call.
 */
export async function memoryStep(
  services: PageServices,
  agent: OfficeAgent,
  path: string,
  target: MemoryTarget,
): Promise<Outcome> {
  let key = '';
  try {
    const grant = (await callBridge(() =>
      services.mcp.engravaProvision(asText(agent.officeSlug), asText(agent.id)),
    )) as {
      ok?: unknown;
      key?: unknown;
      disabled?: unknown;
      error?: unknown;
    } | null;
    if (grant?.ok === true && typeof grant.key === 'string' && grant.key.trim()) {
      key = grant.key.trim();
    } else if (grant?.disabled === true) {
      const cli = (await callBridge(() => services.cli.runCli(['mcp', 'demo-key', '--json'], path))) as {
        stdout?: unknown;
      } | null;
      const demo = demoKeyOf(cli?.stdout);
      if ('error' in demo) return demo;
      key = demo.key;
    } else {
      return { error: asText(grant?.error) || MINT_FAILED };
    }
    const answer = await callBridge(() =>
      services.mcp.mcpApply({ path, op: 'add', name: ENGRAVA_ID, server: memoryServer(target, key) }),
    );
    const outcome = outcomeOf(answer, WIRE_FAILED);
    return outcome === 'ok' ? outcome : { error: withoutKey(outcome.error, key) };
  } catch (err) {
    return { error: withoutKey(errorText(err) || STEP_FAILED, key) };
  }
}

/** Server names of one `mcpList` answer; nothing for an error or a failed request. */
export async function serverNames(services: PageServices, path: string): Promise<string[]> {
  try {
    const answer = (await callBridge(() => services.mcp.mcpList(path))) as { servers?: unknown } | null;
    if (!Array.isArray(answer?.servers)) return [];
    return answer.servers
      .map((e) => (typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined))
      .filter((n): n is string => typeof n === 'string' && n !== '');
  } catch {
    return [];
  }
}
