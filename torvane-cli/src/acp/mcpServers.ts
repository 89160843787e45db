// The workspace's `.mcp.json` servers in the form an ACP session takes.
import type { McpCapabilities, McpServer } from '@agentclientprotocol/sdk';
import path from 'node:path';
import { isObject, readJsonLoose } from '../util/fsx.js';

function textPairs(v: unknown): { name: string; value: string }[] {
  if (!isObject(v)) return [];
  return Object.entries(v)
    .filter(([, value]) => typeof value === 'string')
    .map(([name, value]) => ({ name, value: value as string }));
}

/** Enabled servers; remote ones only when the agent says it can reach that transport. */
export function acpMcpServers(ws: string, caps: McpCapabilities | undefined): McpServer[] {
  const doc = readJsonLoose(path.join(ws, '.mcp.json'));
  if (!isObject(doc) || !isObject(doc.mcpServers)) return [];
  const out: McpServer[] = [];
  for (const [name, entry] of Object.entries(doc.mcpServers)) {
    if (!isObject(entry) || entry.enabled === false) continue;
    if (typeof entry.url === 'string' && entry.url !== '') {
      const type = entry.type === 'sse' ? 'sse' : 'http';
      if (!caps?.[type]) continue;
      out.push({ type, name, url: entry.url, headers: textPairs(entry.headers) });
    } else if (typeof entry.command === 'string' && entry.command !== '') {
      const args = Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [];
      out.push({ name, command: entry.command, args, env: textPairs(entry.env) });
    }
  }
  return out;
}
