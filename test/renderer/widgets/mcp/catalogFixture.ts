// A small MCP catalogue for page tests: one entry of each group kind plus one of an unknown
// kind, in an order that is not the display order.
import type { McpCatalogEntry } from '../../../../common/mcp.js';

export const A: McpCatalogEntry = {
  id: 'memory',
  name: 'Memory',
  kind: 'builtin',
  description: 'Knowledge-graph memory.',
  transport: 'stdio',
  server: { type: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] },
};
export const M: McpCatalogEntry = {
  id: 'engrava',
  name: 'Engrava memory',
  kind: 'remote',
  description: 'Hosted memory.',
  transport: 'http',
  server: { type: 'http', url: 'https://mcp.example.test/mcp' },
  auth: { header: 'Authorization', registerUrl: 'https://example.test/register' },
};
export const B: McpCatalogEntry = {
  id: 'blender',
  name: 'Blender',
  kind: 'creative',
  description: 'Scenes in a running Blender.',
  experimental: true,
  transport: 'stdio',
  server: { type: 'stdio', command: 'uvx', args: ['blender-mcp'], enabled: false },
};
export const C: McpCatalogEntry = {
  id: 'lan',
  name: 'LAN tools',
  kind: 'local',
  description: 'Tools on the local network.',
  transport: 'sse',
  server: { type: 'sse', url: 'http://10.0.0.2/sse' },
};
export const D: McpCatalogEntry = {
  id: 'fetch',
  name: 'Fetch',
  kind: 'common',
  description: 'Fetch web pages.',
  transport: 'stdio',
  server: { type: 'stdio', command: 'uvx', args: ['mcp-server-fetch'] },
};

export const CATALOG: McpCatalogEntry[] = [A, M, B, C, D];
