export interface McpServerEntry {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  type?: 'http' | 'sse' | 'stdio';
  enabled?: boolean;
  alwaysLoad?: boolean;
  _meta?: Record<string, unknown>;
  [extra: string]: unknown;
}

export interface McpDocument {
  mcpServers: Record<string, McpServerEntry>;
  [extra: string]: unknown;
}

export interface McpStatusEntry {
  name: string;
  kind: string;
  detail: string;
  builtIn: boolean;
  enabled: boolean;
  status: string;
  latencyMs?: number;
  error?: string;
  [extra: string]: unknown;
}

export interface McpToolInfo {
  name: string;
  description?: string;
}

export interface McpCatalogEntry {
  id: string;
  name: string;
  [extra: string]: unknown;
}

export interface CreativeApp {
  id: string;
  name: string;
  installed: boolean;
  [extra: string]: unknown;
}

export interface McpEnableRequest {
  [key: string]: unknown;
}

export interface McpApplyRequest {
  [key: string]: unknown;
}

export interface DefaultMcpEntry {
  id: string;
  name: string;
  entry: McpServerEntry;
  kind?: string;
  [extra: string]: unknown;
}
