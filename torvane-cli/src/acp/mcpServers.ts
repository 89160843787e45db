// The workspace's `.mcp.json` servers in the form an ACP session takes.
import type { McpCapabilities, McpServer } from '@agentclientprotocol/sdk';
import { workspaceMcpServers } from '../providers/mcpServers.js';

function textPairs(v: Record<string, string>): { name: string; value: string }[] {
  return Object.entries(v).map(([name, value]) => ({ name, value }));
}

/** Enabled servers; remote ones only when the agent says it can reach that transport. */
export function acpMcpServers(ws: string, caps: McpCapabilities | undefined): McpServer[] {
  const out: McpServer[] = [];
  for (const s of workspaceMcpServers(ws)) {
    if (s.url) {
      const type = s.type === 'sse' ? 'sse' : 'http';
      if (!caps?.[type]) continue;
      out.push({ type, name: s.name, url: s.url, headers: textPairs(s.headers) });
    } else out.push({ name: s.name, command: s.command as string, args: s.args, env: textPairs(s.env) });
  }
  return out;
}
