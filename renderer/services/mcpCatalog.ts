// The MCP catalogue as the page sees it (fetched once and kept for the page's life), its groups,
// the picks made from it, and the app-wide default servers seeded into new agents.
// No code here writes a workspace file: every change is one `mcpApply` request.
import { useEffect, useState } from 'react';
import type { DefaultMcpEntry, McpCatalogEntry, McpServerEntry } from '../../common/mcp.js';
import type { Bridge } from './bridge.js';
import { useNewestRead } from './storeKit.js';

export type McpGroupKind = 'builtin' | 'common' | 'creative' | 'remote';

/** The catalogue groups: label and display order. An entry of any other kind joins `common`. */
export const MCP_KIND_META: Readonly<Record<McpGroupKind, { label: string; order: number }>> = {
  builtin: { label: 'Built-in', order: 0 },
  common: { label: 'Common', order: 1 },
  creative: { label: 'Creative apps', order: 2 },
  remote: { label: 'Hosted memory', order: 3 },
};

/** The result of a pick: a catalogue server (with its `id` and `label`) or a custom one. */
export interface McpPick {
  name: string;
  server: McpServerEntry;
  kind: string;
  id?: string;
  label?: string;
}

/** One server of a workspace as `mcpList` answers it. */
export interface McpListEntry {
  name: string;
  enabled?: boolean;
  url?: string;
}

export type McpAction = 'add' | 'enable' | 'disable' | 'remove';

/** The built-in servers every agent gets, with the command line the settings screen shows. */
export const CORE_BUILTIN_MCP: readonly { id: string; label: string; command: string }[] = [
  { id: 'memory', label: 'Memory', command: 'npx -y @modelcontextprotocol/server-memory' },
  { id: 'playwright', label: 'Playwright', command: 'npx -y @playwright/mcp@latest' },
  {
    id: 'sequential-thinking',
    label: 'Sequential Thinking',
    command: 'npx -y @modelcontextprotocol/server-sequential-thinking',
  },
  { id: 'computer-use-mcp', label: 'Computer Use', command: 'npx -y computer-use-mcp' },
];

export const CORE_BUILTIN_IDS: ReadonlySet<string> = new Set(CORE_BUILTIN_MCP.map((s) => s.id));

function bridge(): Partial<Window['api']> | undefined {
  return typeof window === 'undefined' ? undefined : (window.api as Partial<Window['api']> | undefined);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// The catalogue

const EMPTY: McpCatalogEntry[] = [];

function readCatalog(answer: unknown): McpCatalogEntry[] {
  if (!isRecord(answer) || !Array.isArray(answer.servers)) return EMPTY;
  // An entry without a text id could never be written to a workspace.
  return answer.servers.filter((e): e is McpCatalogEntry => isRecord(e) && typeof e.id === 'string' && e.id !== '');
}

export interface McpCatalogService {
  /**
   * The catalogue, shared by every caller of the page, also while its request is under way.
   * Never rejects. A list with servers is kept for the page's life; an empty answer or a failed
   * request is handed to the waiting callers and forgotten, so the next caller asks again.
   */
  fetch(): Promise<McpCatalogEntry[]>;
  /** The kept list, else none. */
  kept(): McpCatalogEntry[] | null;
}

/** The MCP catalogue of one page. */
export function createMcpCatalog(bridge: Pick<Bridge, 'mcpCatalog'>): McpCatalogService {
  let kept: McpCatalogEntry[] | null = null;
  let pending: Promise<McpCatalogEntry[]> | null = null;
  return {
    fetch() {
      if (kept) return Promise.resolve(kept);
      if (pending) return pending;
      let request: Promise<unknown>;
      try {
        request = Promise.resolve(bridge.mcpCatalog());
      } catch (err) {
        request = Promise.reject(err);
      }
      const mine = request
        .then(readCatalog, () => EMPTY)
        .then((list) => {
          if (list.length > 0) kept = list;
          pending = null;
          return list;
        });
      pending = mine;
      return mine;
    },
    kept: () => kept,
  };
}

export function useMcpCatalog(service: McpCatalogService): { catalog: McpCatalogEntry[] } {
  const [catalog, setCatalog] = useState<McpCatalogEntry[]>(() => service.kept() ?? EMPTY);
  useEffect(() => {
    let alive = true;
    void service.fetch().then((list) => {
      if (alive) setCatalog(list);
    });
    return () => {
      alive = false;
    };
  }, [service]);
  return { catalog };
}

function groupKind(kind: unknown): McpGroupKind {
  return typeof kind === 'string' && Object.hasOwn(MCP_KIND_META, kind) ? (kind as McpGroupKind) : 'common';
}

export interface McpCatalogGroup {
  kind: McpGroupKind;
  label: string;
  servers: McpCatalogEntry[];
}

/** Groups in display order, entries in catalogue order; only groups that got an entry. */
export function groupCatalog(catalog: readonly McpCatalogEntry[]): McpCatalogGroup[] {
  const groups = new Map<McpGroupKind, McpCatalogEntry[]>();
  for (const entry of catalog) {
    const kind = groupKind(entry.kind);
    const list = groups.get(kind);
    if (list) list.push(entry);
    else groups.set(kind, [entry]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => MCP_KIND_META[a].order - MCP_KIND_META[b].order)
    .map(([kind, servers]) => ({ kind, label: MCP_KIND_META[kind].label, servers }));
}

/** A copy of the entry's server without its `enabled` flag. */
export function catalogServerSpec(entry: McpCatalogEntry): McpServerEntry {
  const { enabled: _enabled, ...rest } = isRecord(entry.server) ? entry.server : {};
  return structuredClone(rest) as McpServerEntry;
}

export function transportBadge(entry: McpCatalogEntry): 'builtin' | 'remote' | 'stdio' {
  if (entry.kind === 'builtin') return 'builtin';
  return entry.transport === 'http' || entry.transport === 'sse' ? 'remote' : 'stdio';
}

/** Absent: add. Present: disable or enable, then remove unless the server is built in. */
export function kindActions(entry: Pick<McpCatalogEntry, 'kind'>, present: boolean, enabled: boolean): McpAction[] {
  if (!present) return ['add'];
  const toggle: McpAction = enabled ? 'disable' : 'enable';
  return entry.kind === 'builtin' ? [toggle] : [toggle, 'remove'];
}

/** The pick of a catalogue server. */
export function catalogPick(entry: McpCatalogEntry): McpPick {
  return {
    name: entry.id,
    server: catalogServerSpec(entry),
    kind: typeof entry.kind === 'string' ? entry.kind : 'common',
    id: entry.id,
    label: entry.name,
  };
}

// ---------------------------------------------------------------------------------------------
// The custom server form

/** Arguments split at every run of white space; no quoting. */
export function splitArgs(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/**
 * KEY=VALUE pairs split at line feeds and commas; a piece without "=" or starting with it is
 * skipped; the value keeps further "=" signs; a later key replaces an earlier one.
 */
export function parseKv(text: string): Record<string, string> {
  const pairs = new Map<string, string>();
  for (const raw of text.split(/[\n,]+/)) {
    const piece = raw.trim();
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    pairs.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  // Own properties even for a key such as "__proto__".
  return Object.fromEntries(pairs);
}

export const REMOTE_URL_HINT = 'Use an http:// or https:// address.';

/** Only a web address reaches the CLI: no MCP client can use another scheme. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface CustomForm {
  name: string;
  transport: 'stdio' | 'remote';
  command: string;
  args: string;
  env: string;
  url: string;
  headers: string;
  sse: boolean;
}

export const EMPTY_CUSTOM_FORM: CustomForm = {
  name: '',
  transport: 'stdio',
  command: '',
  args: '',
  env: '',
  url: '',
  headers: '',
  sse: false,
};

const blank = (s: string) => s.trim() === '';

/** Whether the custom form can be added: a name, and a command or a web address. */
export function customFormReady(form: CustomForm): boolean {
  if (blank(form.name)) return false;
  return form.transport === 'stdio' ? !blank(form.command) : isWebAddress(form.url);
}

/** The pick of the custom form; only the chosen transport's fields are used. */
export function customPick(form: CustomForm): McpPick {
  const server: McpServerEntry = {};
  if (form.transport === 'stdio') {
    server.command = form.command.trim();
    if (!blank(form.args)) server.args = splitArgs(form.args);
    if (!blank(form.env)) server.env = parseKv(form.env);
  } else {
    server.type = form.sse ? 'sse' : 'http';
    server.url = form.url.trim();
    if (!blank(form.headers)) server.headers = parseKv(form.headers);
  }
  return { name: form.name.trim(), server, kind: 'custom' };
}

// ---------------------------------------------------------------------------------------------
// Default servers of the settings

/** The `defaultMcp` list of the settings; empty when missing or unreadable. */
export async function fetchDefaultMcp(): Promise<DefaultMcpEntry[]> {
  const getSettings = bridge()?.getSettings;
  if (typeof getSettings !== 'function') return [];
  try {
    const settings: unknown = await getSettings();
    const list = isRecord(settings) ? settings.defaultMcp : undefined;
    return Array.isArray(list) ? (list.filter(isRecord) as unknown as DefaultMcpEntry[]) : [];
  } catch {
    return [];
  }
}

/** Stores a new list of default servers; a failure is ignored. */
export async function saveDefaultMcp(list: DefaultMcpEntry[]): Promise<void> {
  try {
    await bridge()?.setSettings?.({ defaultMcp: list });
  } catch {
    // The caller re-reads what is stored.
  }
}

const NO_DEFAULTS: DefaultMcpEntry[] = [];

export function useDefaultMcp(): { defaults: DefaultMcpEntry[]; reload: () => void } {
  const { value, reload } = useNewestRead(fetchDefaultMcp, NO_DEFAULTS);
  return { defaults: value, reload };
}

/**
 * Adds one default server to a workspace and, when the default is switched off, disables it
 * there. True when the add went through (a refused disable does not change that); false when
 * the add was refused. Rejects only when the add request itself fails.
 */
export async function applyDefaultToPath(path: string, entry: DefaultMcpEntry): Promise<boolean> {
  const api = bridge();
  if (typeof api?.mcpApply !== 'function') throw new Error('The MCP bridge is not available.');
  const added = await api.mcpApply({ path, op: 'add', name: entry.name, server: entry.server });
  if (!isRecord(added) || added.ok !== true) return false;
  if (isRecord(entry.server) && entry.server.enabled === false) {
    try {
      await api.mcpApply({ path, op: 'disable', name: entry.name });
    } catch {
      // The server is there; a failed switch-off is not the add's failure.
    }
  }
  return true;
}
