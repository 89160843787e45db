// A workspace's effective MCP servers (active file plus parked ones), their status, their tools and the raw file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { McpServerEntry, McpStatusEntry, McpToolInfo } from '../../common/mcp.js';
import { writeFileAtomic } from '../../nodelib/atomicFile.js';
import { isRecord } from '../base/fsUtil.js';
import { storageFailure } from '../base/storageError.js';
import { WorkspaceWriteError, workspaceFile } from '../base/workspaceFiles.js';
import type { OpError } from './cliOps.js';
import {
  type FetchLike,
  maskArgs,
  probeRemoteMcp,
  type RunnerLookup,
  remoteMcpTools,
  runnerOnPath,
  stdioMcpTools,
} from './mcpProbe.js';

export const MCP_FILE = '.mcp.json';
/**
 * Relative to the workspace like `MCP_FILE`; both are joined to the workspace path at each read.
 */
export const PARKED_FILE = join('.torvane', 'mcp-disabled.json');
export const EMPTY_MCP_DOCUMENT = '{\n  "mcpServers": {}\n}\n';

/**
 * A document of the wrong shape counts as one with no servers, not as an error: `[]` or
 * `{"mcpServers": 3}` both give an empty record. Only text that is not JSON fails, in the caller's
 * parse.
 */
function serversOf(doc: unknown): Record<string, unknown> {
  return isRecord(doc) && isRecord(doc.mcpServers) ? doc.mcpServers : {};
}

function errorText(err: unknown, fallback: string): string {
  // `||` rather than `??`, so an empty message also gives way to the fallback.
  return (err as Error)?.message || fallback;
}

/** The effective entries: `.mcp.json` merged with the CLI's parked (disabled) servers. */
export async function readWorkspaceMcpEntries(ws: string): Promise<Record<string, McpServerEntry>> {
  let text: string | undefined;
  try {
    text = await readFile(join(ws, MCP_FILE), 'utf8');
  } catch (err) {
    // Only a missing file means "no active servers". Other read failures, and malformed JSON
    // below, reject, and `mcpStatus` and `mcpTools` turn that into an error result.
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
  }
  const active: Record<string, McpServerEntry> =
    text === undefined ? {} : { ...(serversOf(JSON.parse(text)) as Record<string, McpServerEntry>) };
  try {
    const parked = serversOf(JSON.parse(await readFile(join(ws, PARKED_FILE), 'utf8')));
    const merged = { ...active };
    for (const [name, entry] of Object.entries(parked)) {
      const cur = merged[name] as unknown;
      // An active entry beats a parked one of the same name unless it is malformed or itself
      // disabled. With active `a` enabled and parked `a` and `b`, `a` stays as it is and `b` is
      // added as disabled. The own-property test keeps a name such as `constructor` from matching
      // an inherited member.
      if (Object.hasOwn(merged, name) && isRecord(cur) && cur.enabled !== false) continue;
      // `enabled: false` comes last so that it overrides whatever flag the parked entry carries.
      if (isRecord(entry)) merged[name] = { ...(entry as McpServerEntry), enabled: false };
    }
    return merged;
  } catch {
    // The parked file is optional: when it is absent, unreadable or malformed, the active entries
    // stand alone.
    return active;
  }
}

export interface McpProbeDeps {
  lookup: RunnerLookup;
  augmentPath: (base?: string, platform?: NodeJS.Platform) => string;
  platform?: NodeJS.Platform;
  hostEnv?: NodeJS.ProcessEnv;
  fetch?: FetchLike | null;
  statusTimeoutMs?: number;
  toolsTimeoutMs?: number;
  /** Stdio listing limit (15 s unless told). */
  stdioTimeoutMs?: number;
}

/**
 * A malformed entry becomes an empty one, so it still gets a row, as a stdio server with status
 * `missing`, instead of breaking the list.
 */
function entryOf(v: unknown): McpServerEntry {
  return isRecord(v) ? (v as McpServerEntry) : {};
}

/**
 * The address decides: an entry with both `url` and `command` is treated as remote, and an empty
 * `url` does not count.
 */
function isRemote(e: McpServerEntry): e is McpServerEntry & { url: string } {
  return typeof e.url === 'string' && e.url !== '';
}

/** The remote transport an entry names: the older HTTP+SSE one, or streamable HTTP. */
function transportOf(e: McpServerEntry): 'http' | 'sse' {
  return e.type === 'sse' ? 'sse' : 'http';
}

/**
 * Numbers and booleans written in the JSON become text: `[8080, true]` gives `['8080', 'true']`.
 */
function argList(e: McpServerEntry): string[] {
  return Array.isArray(e.args) ? e.args.map(String) : [];
}

/** What the status row shows: the host of an address, or the command line with secrets masked. */
export function entryDetail(e: McpServerEntry): string {
  if (isRemote(e)) {
    try {
      // The host includes a non-default port but leaves out user info, path and query, which may
      // hold keys.
      return new URL(e.url).host;
    } catch {
      return '';
    }
  }
  if (typeof e.command === 'string' && e.command) return [e.command, ...maskArgs(argList(e))].join(' ');
  return '';
}

async function statusOf(name: string, raw: unknown, deps: McpProbeDeps): Promise<McpStatusEntry> {
  const e = entryOf(raw);
  const remote = isRemote(e);
  const base = {
    name,
    kind: remote ? ('remote' as const) : ('stdio' as const),
    detail: entryDetail(e),
    builtin: isRecord(e._meta) && e._meta.kind === 'builtin',
    enabled: e.enabled !== false,
  };
  // Returned before any probe, so a disabled server causes no request and no runner lookup.
  if (!base.enabled) return { ...base, status: 'disabled' };
  if (remote) {
    const p = await probeRemoteMcp(e.url, isRecord(e.headers) ? e.headers : undefined, {
      timeoutMs: deps.statusTimeoutMs,
      fetch: deps.fetch,
      transport: transportOf(e),
    });
    const out: McpStatusEntry = { ...base, status: p.ok ? 'connected' : 'unreachable' };
    if (p.latencyMs !== undefined) out.latencyMs = p.latencyMs;
    if (p.error !== undefined) out.error = p.error;
    return out;
  }
  const command = typeof e.command === 'string' ? e.command : '';
  // The server is not started here: `ready` says only that its runner was found, whereas
  // `connected` follows an actual probe.
  if (command && runnerOnPath(command, deps.lookup)) return { ...base, status: 'ready' };
  return { ...base, status: 'missing', error: `runner '${command || '?'}' not on PATH` };
}

export async function mcpStatus(ws: string, deps: McpProbeDeps): Promise<{ servers: McpStatusEntry[] } | OpError> {
  let entries: Record<string, McpServerEntry>;
  try {
    entries = await readWorkspaceMcpEntries(ws);
  } catch (err) {
    return { error: errorText(err, 'Failed to read .mcp.json') };
  }
  // Rows are probed side by side, so one slow server does not delay the start of the others.
  const servers = await Promise.all(Object.entries(entries).map(([name, e]) => statusOf(name, e, deps)));
  servers.sort((a, b) => a.name.localeCompare(b.name));
  return { servers };
}

export async function mcpTools(
  ws: string,
  name: string,
  deps: McpProbeDeps,
): Promise<{ tools: McpToolInfo[] } | OpError> {
  let entries: Record<string, McpServerEntry>;
  try {
    entries = await readWorkspaceMcpEntries(ws);
  } catch (err) {
    return { error: errorText(err, 'Failed to read .mcp.json') };
  }
  // An own-property test, so a name like `toString` is reported as not found.
  if (!Object.hasOwn(entries, name)) return { error: `Server "${name}" not found in .mcp.json` };
  const e = entryOf(entries[name]);
  if (e.enabled === false) return { error: 'Server is disabled.' };
  if (isRemote(e)) {
    return remoteMcpTools(e.url, isRecord(e.headers) ? e.headers : undefined, {
      timeoutMs: deps.toolsTimeoutMs,
      fetch: deps.fetch,
      transport: transportOf(e),
    });
  }
  if (typeof e.command !== 'string' || !e.command) return { error: `Server "${name}" has no command or url` };
  // The real arguments go here, unlike the masked ones `entryDetail` shows.
  return stdioMcpTools(e.command, argList(e), isRecord(e.env) ? e.env : undefined, {
    timeoutMs: deps.stdioTimeoutMs,
    platform: deps.platform,
    hostEnv: deps.hostEnv,
    augmentPath: deps.augmentPath,
  });
}

export async function readMcp(ws: string): Promise<{ content: string } | OpError> {
  try {
    // The text is returned unparsed, so a file with broken JSON can still be shown and corrected.
    return { content: await readFile(join(ws, MCP_FILE), 'utf8') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { content: EMPTY_MCP_DOCUMENT };
    return { error: errorText(err, 'Failed to read .mcp.json') };
  }
}

/** Writes the page's text unchanged, atomically and owner-only (entries may carry keys). */
export async function writeMcp(ws: string, content: string): Promise<{ ok: true } | OpError> {
  try {
    // Parsed only to reject bad syntax; the result is dropped and the shape is not checked, so
    // `[]` is accepted and later reads as no servers.
    JSON.parse(content);
  } catch (err) {
    return { error: `Invalid JSON: ${(err as Error)?.message ?? ''}` };
  }
  try {
    writeFileAtomic(workspaceFile(ws, MCP_FILE), content, 0o600);
    return { ok: true };
  } catch (err) {
    if (err instanceof WorkspaceWriteError) return { error: err.message };
    return { error: storageFailure(err, '.mcp.json was not saved') };
  }
}
