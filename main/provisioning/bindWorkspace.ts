// Binding one folder to one office character for a CLI loop: the office binding in the workspace settings,
// the office MCP server, its scoped trust and the .gitignore lines.
import type { BindTarget, ErrorResult, Ok } from '../../common/index.js';
import { dbg } from '../office/http.js';
import { errMsg, NOT_CONNECTED, text } from '../office/session.js';
import { BINDING_GITIGNORE_LINES, ensureGitignored, mergeMcpJson, writeScopedMcpTrust } from './mcpEntries.js';
import { depsOf, officeMcpUrl, officeWsUrl, type ProvisionClient, type Row, rosterOrError } from './provisionClient.js';
import { recordProvisioned } from './provisionedFolders.js';
import { writeOfficeBinding } from './workspaceSettings.js';

/** The roster row a target means: by id first, then slug, then lowercased name; empty fields never match. */
export function matchTarget(rows: Row[], target: BindTarget | null | undefined): Row | null {
  const id = text(target?.id);
  const slug = text(target?.slug);
  const name = text(target?.name).toLowerCase();
  return (
    (id && rows.find((r) => text(r.id) === id)) ||
    (slug && rows.find((r) => text(r.slug) === slug)) ||
    (name && rows.find((r) => text(r.name).toLowerCase() === name)) ||
    null
  );
}

export type BindAnswer = Ok<{ slug: string; name: string }> | ErrorResult;

export async function bindWorkspaceToOffice(
  client: ProvisionClient,
  cwd: string,
  officeSlug: string,
  target: BindTarget,
  fileBrowser = false,
  /** The office's roster when the caller has just read it. */
  roster?: Row[],
): Promise<BindAnswer> {
  if (!client.connected) return { error: NOT_CONNECTED };
  const folder = text(cwd).trim();
  if (!folder) return { error: 'No workspace folder to bind.' };
  if (!text(officeSlug)) return { error: 'Pick an office to bind to.' };
  const { cli } = depsOf(client);
  try {
    const rows = roster ?? (await rosterOrError(client, officeSlug));
    if (!Array.isArray(rows)) return rows;
    const row = matchTarget(rows, target);
    let key: string;
    let slug: string;
    let name: string;
    let creds: Row = {};
    if (!row) {
      const tName = text(target?.name);
      const tSlug = text(target?.slug);
      if (!tName && !tSlug) return { error: `No office character matches "${text(target?.id) || '?'}"` };
      const created = await client.createOfficeAgent(officeSlug, tName || tSlug);
      if (created.ok !== true) {
        return { error: `Couldn't (re)create a character for "${tName || tSlug || '?'}" — ${created.error}` };
      }
      key = created.apiKey;
      slug = created.slug || tSlug || created.id;
      name = created.name || slug;
    } else {
      try {
        creds = await client.credentials(officeSlug, text(row.id));
      } catch (e) {
        return { error: `Couldn't fetch this character's MCP credentials — ${errMsg(e)}` };
      }
      key = text(creds.apiKey);
      if (!key) return { error: 'No API key returned for that character — it may lack office-MCP access.' };
      slug = text(row.slug) || text(creds.slug) || text(target?.slug) || text(row.id);
      name = text(row.name) || slug;
    }
    const mcpUrl = officeMcpUrl(client.base, creds);
    const wsUrl = officeWsUrl(client.base, creds, key, slug);
    writeOfficeBinding(folder, { serverBaseUrl: client.base, serverApiKey: key, webhookSlug: slug, wsUrl });
    // The key is on disk now: logout must find this folder even if a later step fails.
    recordProvisioned(client.manifestFile, folder);
    ensureGitignored(folder, BINDING_GITIGNORE_LINES);
    mergeMcpJson(folder, key, mcpUrl, 'tessary', fileBrowser, cli);
    writeScopedMcpTrust(folder, 'tessary');
    dbg('bindWorkspaceToOffice: bound', slug, folder);
    return { ok: true, slug, name };
  } catch (e) {
    dbg('bindWorkspaceToOffice error', errMsg(e));
    return { error: errMsg(e) };
  }
}
