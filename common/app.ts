import type { DefaultMcpEntry } from './mcp.js';

export interface AppSettings {
  officeBaseUrl?: string;
  shellIntegration?: boolean;
  defaultMcpServers?: DefaultMcpEntry[];
  [key: string]: unknown;
}

export interface ShellIntegrationState {
  ok: boolean;
  installed: boolean;
  available: boolean;
  windows: boolean;
  reason?: string;
}

export interface ShellIntegrationChange {
  installed: boolean;
  on: boolean;
}

export interface CliLocation {
  found: boolean;
  path: string | null;
}

export interface CliResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export interface CatalogModel {
  id: string;
  label: string;
  contextLimit?: number;
}

export interface ModelCatalogFamily {
  family: string;
  models: CatalogModel[];
  default?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}
