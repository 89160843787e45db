/**
 * Child variable with which the host hands `mcp add` its header and environment values (JSON
 * `{"headers":{},"env":{}}`), so they never sit on a command line.
 */
export const MCP_SECRETS_ENV = 'TORVANE_MCP_SECRETS';

/** One MCP server of a workspace's `.mcp.json`. Unknown members are kept by every writer. */
export interface McpServerEntry {
  type?: 'http' | 'sse' | 'stdio' | string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  enabled?: boolean;
  alwaysLoad?: boolean;
  _meta?: { managedBy?: string; name?: string; kind?: string; [extra: string]: unknown };
  [extra: string]: unknown;
}

export interface McpDocument {
  mcpServers: Record<string, McpServerEntry>;
  [extra: string]: unknown;
}

/** The CLI's parking file of disabled servers (`.torvane/mcp-disabled.json`). */
export interface ParkedMcpServers {
  mcpServers?: Record<string, McpServerEntry>;
  [extra: string]: unknown;
}

export type McpServerStatus = 'disabled' | 'connected' | 'unreachable' | 'ready' | 'missing';

/** One probed server of an agent. */
export interface McpStatusEntry {
  name: string;
  kind: 'remote' | 'stdio';
  detail: string;
  builtin: boolean;
  enabled: boolean;
  status: McpServerStatus;
  latencyMs?: number;
  error?: string;
}

export interface McpToolInfo {
  name: string;
  description?: string;
}

/** One server of the catalogue the CLI supplies. */
export interface McpCatalogEntry {
  id: string;
  name: string;
  kind?: 'builtin' | 'common' | 'creative' | 'remote' | string;
  description?: string;
  experimental?: boolean;
  transport?: 'http' | 'sse' | string;
  server?: McpServerEntry;
  auth?: { header?: string; registerUrl?: string; [extra: string]: unknown };
  [extra: string]: unknown;
}

export interface CreativeAppPrerequisite {
  id: string;
  installed: boolean;
  installHint?: string;
  [extra: string]: unknown;
}

/** A creative application the CLI detects for MCP use. */
export interface CreativeApp {
  id: string;
  name: string;
  installed: boolean;
  experimental?: boolean;
  alreadyEnabled?: boolean;
  path?: string | null;
  source?: string | null;
  prerequisites?: CreativeAppPrerequisite[];
  notes?: string | string[];
  postSetup?: string | string[];
  serverName?: string;
  [extra: string]: unknown;
}

/** Argument of `mcp:enableApp`. */
export interface McpEnableRequest {
  path: string;
  app: string;
  gimpClient?: string;
}

export type McpApplyOp = 'add' | 'remove' | 'enable' | 'disable';

/** Argument of `mcp:apply`. */
export interface McpApplyRequest {
  path: string;
  op: McpApplyOp | string;
  name: string;
  server?: McpServerEntry;
}

/** One default MCP server of the app settings, seeded into new agents. */
export interface DefaultMcpEntry {
  /** The catalogue id; absent for a custom server. */
  id?: string;
  /** The server key written into workspaces. */
  name: string;
  /** Its `enabled` false marks a default that is added and then switched off. */
  server: McpServerEntry;
  /** The catalogue kind, or `custom`. */
  kind?: string;
  /** The catalogue's display name; sent with a new entry, not kept by the settings writer. */
  label?: string;
}
