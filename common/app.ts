import type { DefaultMcpEntry } from './mcp.js';

export type ThemeChoice = 'dark' | 'light' | 'system';

/** The app settings record: every key as its getter gives it. */
export interface AppSettings {
  officeBaseUrl: string;
  /** Provider family (claude, grok, ...) to model id. */
  defaultModels: Record<string, string>;
  /** A provider id, or empty. */
  defaultProvider: string;
  defaultMcp: DefaultMcpEntry[];
  advancedMode: boolean;
  theme: ThemeChoice;
  ducoraAutoInit: boolean;
  desktopNotifications: boolean;
  shellIntegration: boolean;
  /** 0 means never. */
  resetSessionEveryNTurns: number;
  alwaysOpenSessions: boolean;
  skillSyncByDefault: boolean;
  mcpSyncByDefault: boolean;
}

/** One desktop tool the host uses, and whether this machine has it. */
export interface DesktopTool {
  /** "dialogs", "notifications", "idle time", "string encryption", "tray", … */
  name: string;
  available: boolean;
  /** Why it is missing, as the host found it. */
  reason?: string;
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
  code: number | string;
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
