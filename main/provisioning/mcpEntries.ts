// The office MCP server and the built-in servers in a folder's .mcp.json, the .gitignore lines for the
// files that carry a key, and Claude Code's project-level MCP trust.
import type { McpServerEntry } from '../../common/index.js';
import { appendWorkspaceFile, workspaceFile } from '../base/workspaceFiles.js';
import { type CliSource, defaultCliSource } from './provisionCli.js';
import {
  isPlainObject,
  type JsonObject,
  modeOf,
  readJsonObjectFile,
  readJsonObjectForWrite,
  writeFileAtomic,
  writeJson0600,
} from './provisionFiles.js';

/** The environment variable through which `mcp-operate` receives the character's office key. */
export const OFFICE_KEY_ENV = 'TORVANE_OFFICE_KEY';

export const OFFICE_SERVER_NAME = 'tessary';

/** Server names of the office family: "tessary" and every "tessary-…". */
export function isOfficeServerName(name: unknown): boolean {
  const s = String(name);
  return s === OFFICE_SERVER_NAME || s.startsWith(`${OFFICE_SERVER_NAME}-`);
}

/**
 * The office bridge entry. The key travels in `env`, never in `args`: arguments are visible to every
 * local account in the process table.
 */
export function officeMcpServer(
  key: string,
  mcpUrl: string,
  fileBrowser = false,
  cli: CliSource = defaultCliSource,
): McpServerEntry {
  const script = cli.resolveCliJs();
  const tail = ['mcp-operate', '--url', mcpUrl, ...(fileBrowser ? ['--file-browser'] : [])];
  if (!script) {
    return { type: 'stdio', command: 'npx', args: ['-y', 'torvane-cli', ...tail], env: { [OFFICE_KEY_ENV]: key } };
  }
  const runner = cli.nodeRunner();
  const env: Record<string, string> = { NODE_NO_WARNINGS: '1' };
  if (runner.hostRunVar) env[runner.hostRunVar] = '1';
  env[OFFICE_KEY_ENV] = key;
  return { type: 'stdio', command: runner.cmd, args: [script, ...tail], env };
}

export interface BuiltinMcpServer {
  name: string;
  args: string[];
}

export const BUILTIN_MCP_SERVERS: readonly BuiltinMcpServer[] = [
  { name: 'memory', args: ['-y', '@modelcontextprotocol/server-memory'] },
  { name: 'playwright', args: ['-y', '@playwright/mcp@latest'] },
  { name: 'sequential-thinking', args: ['-y', '@modelcontextprotocol/server-sequential-thinking'] },
  { name: 'computer-use-mcp', args: ['-y', 'computer-use-mcp'] },
];

export function builtinMcpEntry(server: BuiltinMcpServer): McpServerEntry {
  return {
    command: 'npx',
    args: [...server.args],
    alwaysLoad: true,
    _meta: { managedBy: 'torvaneai', name: server.name, kind: 'builtin' },
  };
}

/** Adds each built-in server whose name is missing or empty; an existing entry is never touched. */
export function seedBuiltinMcp(servers: JsonObject): void {
  for (const b of BUILTIN_MCP_SERVERS) {
    const cur = servers[b.name];
    if (!cur || (isPlainObject(cur) && Object.keys(cur).length === 0)) {
      servers[b.name] = builtinMcpEntry(b);
    }
  }
}

function mcpJsonPath(folder: string): string {
  return workspaceFile(folder, '.mcp.json');
}

/** Reads .mcp.json for a write; a file that is there but does not parse is refused, not replaced. */
function readMcpForWrite(folder: string): { file: string; doc: JsonObject; servers: JsonObject } {
  const file = mcpJsonPath(folder);
  const doc = readJsonObjectForWrite(file);
  if (!isPlainObject(doc.mcpServers)) doc.mcpServers = {};
  return { file, doc, servers: doc.mcpServers as JsonObject };
}

/** Scratch folders: "tessary" without file browser, then the built-in servers. Throws when it cannot write. */
export function writeMcpJson(folder: string, key: string, mcpUrl: string, cli: CliSource = defaultCliSource): void {
  const { file, doc, servers } = readMcpForWrite(folder);
  servers[OFFICE_SERVER_NAME] = officeMcpServer(key, mcpUrl, false, cli);
  seedBuiltinMcp(servers);
  writeJson0600(file, doc);
}

/** Sets one office server; an existing name keeps its place. Throws when it cannot write. */
export function mergeMcpJson(
  folder: string,
  key: string,
  mcpUrl: string,
  name: string = OFFICE_SERVER_NAME,
  fileBrowser = false,
  cli: CliSource = defaultCliSource,
): void {
  const { file, doc, servers } = readMcpForWrite(folder);
  servers[name] = officeMcpServer(key, mcpUrl, fileBrowser, cli);
  writeJson0600(file, doc);
}

/** Lines that keep key-carrying files out of version control. */
export const MCP_GITIGNORE_LINES = ['.mcp.json', '.claude/settings.local.json'] as const;
/** The binding also writes the key into the CLI's workspace settings. */
export const BINDING_GITIGNORE_LINES = [...MCP_GITIGNORE_LINES, '.torvane/settings.json'] as const;

export function ensureGitignored(folder: string, lines: readonly string[]): void {
  try {
    appendWorkspaceFile(folder, '.gitignore', (existing) => {
      const text = existing?.toString('utf8') ?? '';
      const present = new Set(text.split(/\r?\n/).map((l) => l.trim()));
      const add: string[] = [];
      for (const line of lines) {
        if (!present.has(line) && !add.includes(line)) add.push(line);
      }
      if (add.length === 0) return '';
      const lead = text.length > 0 && !text.endsWith('\n') ? '\n' : '';
      return `${lead}${add.join('\n')}\n`;
    });
  } catch {
    /* best effort */
  }
}

function claudeSettingsFile(folder: string): string {
  return workspaceFile(folder, '.claude/settings.local.json', { create: true, folderMode: 0o700 });
}

/** Scratch folders only: the project settings file becomes `enableAllProjectMcpServers` alone. */
export function writeMcpTrust(folder: string): void {
  try {
    const file = claudeSettingsFile(folder);
    writeFileAtomic(file, JSON.stringify({ enableAllProjectMcpServers: true }, null, 2), modeOf(file) ?? 0o600);
  } catch {
    /* best effort */
  }
}

/**
 * Lets Claude Code start one named server of .mcp.json. Answers false when nothing could be written;
 * a settings file that does not parse is left as it is.
 */
export function writeScopedMcpTrust(folder: string, name: string = OFFICE_SERVER_NAME): boolean {
  try {
    const file = claudeSettingsFile(folder);
    const state = readJsonObjectFile(file);
    if (state.kind === 'invalid') return false;
    const obj = state.kind === 'object' ? state.value : {};
    const list = Array.isArray(obj.enabledMcpjsonServers) ? (obj.enabledMcpjsonServers as unknown[]) : [];
    if (!list.includes(name)) list.push(name);
    obj.enabledMcpjsonServers = list;
    writeJson0600(file, obj);
    return true;
  } catch {
    return false;
  }
}
