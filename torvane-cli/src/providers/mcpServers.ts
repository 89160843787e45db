// The enabled servers of a workspace's `.mcp.json`, for the providers that hand them to their tool.
import path from 'node:path';
import { isObject, readJsonLoose } from '../util/fsx.js';

export interface WorkspaceMcpServer {
  name: string;
  command?: string;
  args: string[];
  env: Record<string, string>;
  url?: string;
  headers: Record<string, string>;
  type?: string;
}

/**
 * Keeps string values only: { A: "1", B: 2 } becomes { A: "1" }, and anything but an object gives
 * an empty record.
 */
function textRecord(v: unknown): Record<string, string> {
  if (!isObject(v)) return {};
  return Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) as Record<string, string>;
}

/** Enabled servers of the workspace's `.mcp.json`. */
export function workspaceMcpServers(ws: string): WorkspaceMcpServer[] {
  const doc = readJsonLoose(path.join(ws, '.mcp.json'));
  if (!isObject(doc) || !isObject(doc.mcpServers)) return [];
  const out: WorkspaceMcpServer[] = [];
  for (const [name, e] of Object.entries(doc.mcpServers)) {
    // Only a literal false switches a server off; a missing enabled, or the string "false", leaves
    // it on.
    if (!isObject(e) || e.enabled === false) continue;
    const base = {
      name,
      args: [] as string[],
      env: textRecord(e.env),
      headers: textRecord(e.headers),
      type: typeof e.type === 'string' ? e.type : undefined,
    };
    // A non-empty url wins over a command: an entry with both is pushed without its command and
    // with empty args, and an entry with neither is left out.
    if (typeof e.url === 'string' && e.url) out.push({ ...base, url: e.url });
    else if (typeof e.command === 'string' && e.command) {
      out.push({
        ...base,
        command: e.command,
        args: Array.isArray(e.args) ? e.args.filter((a): a is string => typeof a === 'string') : [],
      });
    }
  }
  return out;
}
