// A new office character for an existing provider session, wired into the session's own folder so that
// resuming the session runs it live as that character.
import { mkdirSync } from 'node:fs';
import type { ConnectSessionResult, ErrorResult } from '../../common/index.js';
import { isValidSessionId } from '../../common/sessions.js';
import { asRow } from '../office/officeApi.js';
import { errMsg, NOT_CONNECTED, text } from '../office/session.js';
import { ensureGitignored, MCP_GITIGNORE_LINES, mergeMcpJson, writeScopedMcpTrust } from './mcpEntries.js';
import { depsOf, type ProvisionClient } from './provisionClient.js';
import { recordProvisioned } from './provisionedFolders.js';

/** ASCII letters, digits, "_", blank, "." and "-" only, at most 20 characters, "session" when empty. */
export function sessionCharacterName(name: unknown): string {
  return (text(name) || 'session').replace(/[^A-Za-z0-9_ .-]/g, '').slice(0, 20) || 'session';
}

export async function connectSession(
  client: ProvisionClient,
  _officeSlug: string,
  officeId: string,
  cwd: string,
  sessionId: string,
  name?: string,
): Promise<ConnectSessionResult | ErrorResult> {
  if (!client.connected) return { error: NOT_CONNECTED };
  // The id later goes into a command line.
  if (!isValidSessionId(sessionId)) return { error: 'Invalid session id.' };
  const { cli } = depsOf(client);
  try {
    const agentName = sessionCharacterName(name);
    const answer = asRow(
      await client.postJson('/api/agents', {
        name: agentName,
        officeId,
        avatarIndex: 0,
        color: '#00d4ff',
        emoji: '🎬',
      }),
    );
    const record = answer.data !== undefined && answer.data !== null ? asRow(answer.data) : answer;
    const key = text(record.apiKey);
    if (!key) return { error: 'Agent created but no API key returned.' };
    const agentSlug = text(record.slug) || agentName;
    mkdirSync(cwd, { recursive: true });
    ensureGitignored(cwd, MCP_GITIGNORE_LINES);
    mergeMcpJson(cwd, key, `${client.base}/api/office-mcp`, 'tessary', false, cli);
    writeScopedMcpTrust(cwd, 'tessary');
    recordProvisioned(client.manifestFile, cwd);
    return { ok: true, cwd, sessionId, agentSlug, agentName };
  } catch (e) {
    return { error: errMsg(e) };
  }
}
