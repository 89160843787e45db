// Addresses of the maker's services fixed at build time, shared by the host and the page so
// both sides always name the same default servers.

/** The public office server anyone can sign up on; the host's server when none is set. */
export const DEFAULT_OFFICE_BASE = 'https://office.tessary.app';

/** The office service's public web site, where newcomers read about it and sign up. */
export const OFFICE_PUBLIC_SITE = 'https://tessary.app/';

/** The office service's tutorial, which walks through the whole flow. */
export const OFFICE_TUTORIAL_URL = 'https://tessary.app/tutorial';

/**
 * The memory service's own MCP address, used when neither the office nor the catalogue names an
 * acceptable one. The CLI's catalogue (torvane-cli/mcp-catalog.json) names the same; a test holds
 * the two together.
 */
export const ENGRAVA_MCP_URL = 'https://mcp.engrava.ai/api/mcp';
