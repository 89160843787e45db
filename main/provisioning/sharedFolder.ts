// One folder wired to several office characters at once: one office MCP server per character.
import { mkdirSync } from 'node:fs';
import type { BindTarget, ErrorResult, SharedFolderResult } from '../../common/index.js';
import { safeSeg } from '../base/validate.js';
import { dbg } from '../office/http.js';
import { errMsg, NOT_CONNECTED, text } from '../office/session.js';
import { matchTarget } from './bindWorkspace.js';
import { ensureGitignored, MCP_GITIGNORE_LINES, mergeMcpJson, writeScopedMcpTrust } from './mcpEntries.js';
import { depsOf, officeMcpUrl, type ProvisionClient, type Row, rosterOrError } from './provisionClient.js';
import { recordProvisioned } from './provisionedFolders.js';

/**
 * Wires one folder to several characters of an office by merging a separately named server entry
 * for each into the folder's MCP config. The roster is read once, each target is matched against
 * it, and the matched row's id fetches the key for its entry. Targets that can't be matched or
 * have no usable key are collected in missing while the rest go on; if nothing was wired, the
 * answer is an error.
 */
export async function writeSharedMcp(
  client: ProvisionClient,
  folderIn: string,
  officeSlug: string,
  targets: BindTarget[],
  fileBrowser = false,
): Promise<SharedFolderResult | ErrorResult> {
  if (!client.connected) return { error: NOT_CONNECTED };
  const folder = text(folderIn).trim();
  if (!folder) return { error: 'Pick a folder to wire the agents into.' };
  if (!text(officeSlug)) return { error: 'The single-shared-folder mode needs an office.' };
  if (!Array.isArray(targets) || targets.length === 0) return { error: 'No agents to wire.' };
  const { cli } = depsOf(client);
  try {
    const rows = await rosterOrError(client, officeSlug);
    // Anything but an array is the ready-made error answer, passed on before the folder is
    // touched.
    if (!Array.isArray(rows)) return rows;
    mkdirSync(folder, { recursive: true });
    // Runs before the loop because the merges below are handed API keys.
    ensureGitignored(folder, MCP_GITIGNORE_LINES);
    const servers: string[] = [];
    const missing: string[] = [];
    for (const target of targets) {
      const row = matchTarget(rows, target);
      if (!row) {
        // The last fallback keeps a null or nameless target visible in the answer.
        missing.push(text(target?.name) || text(target?.slug) || text(target?.id) || '?');
        continue;
      }
      const label = text(row.name) || text(row.slug) || text(row.id);
      let creds: Row;
      // Has its own try so that a rejected request costs this one character; the outer catch would
      // end the loop for all.
      try {
        creds = await client.credentials(officeSlug, text(row.id));
      } catch {
        missing.push(label);
        continue;
      }
      const key = text(creds.apiKey);
      if (!key) {
        missing.push(label);
        continue;
      }
      // The entries share one folder, so the name carries the slug, or the id where there is none,
      // and the trust write gets the same name.
      const name = `tessary-${safeSeg(text(row.slug) || text(row.id))}`;
      mergeMcpJson(folder, key, officeMcpUrl(client.base, creds), name, fileBrowser, cli);
      writeScopedMcpTrust(folder, name);
      recordProvisioned(client.manifestFile, folder);
      servers.push(name);
    }
    if (servers.length === 0) {
      return {
        error: missing.length
          ? `No agents could be wired (unmatched: ${missing.join(', ')}).`
          : 'No agents could be wired.',
      };
    }
    dbg('writeSharedMcp: wired', servers.length, folder, ...(missing.length ? ['missing=', missing.length] : []));
    return { ok: true, folder, wired: servers.length, servers, missing };
  } catch (e) {
    dbg('writeSharedMcp error', errMsg(e));
    return { error: errMsg(e) };
  }
}
