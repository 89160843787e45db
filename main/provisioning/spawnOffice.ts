// Preparing every selected character of an office as a CLI loop in its own scratch folder; the host then
// registers the folders and starts the loops.
import type { ErrorResult, Ok, SpawnedAgent, SpawnOverride } from '../../common/index.js';
import { dbg } from '../office/http.js';
import { isOfficeAgentPresent, rowName } from '../office/officeApi.js';
import { errMsg, NOT_CONNECTED, text } from '../office/session.js';
import { bindWorkspaceToOffice } from './bindWorkspace.js';
import { makeScratchDir, resolveOperateCwd } from './operate.js';
import { toTorvaneProvider } from './operateCommand.js';
import { depsOf, type ProvisionClient } from './provisionClient.js';
import { markFolderTrusted, markGrokFolderTrusted } from './trust.js';
import {
  writeDucoraAutoInit,
  writeMcpUpdateEnabled,
  writeModel,
  writeProvider,
  writeResetSessionEveryNTurns,
  writeSkillUpdateEnabled,
} from './workspaceSettings.js';

/**
 * Prepares a scratch folder for each selected character of an office and answers with the list the
 * host needs to start the loops. The roster is read once, narrowed by the overrides and checked
 * for characters already online before any folder is made. Each remaining character then gets its
 * folder, office binding, settings and trust entries in turn. The first character that can't be
 * prepared ends the run with an error, and online is filled in when presence was the reason.
 */
export type SpawnAnswer = Ok<{ agents: SpawnedAgent[] }> | (ErrorResult & { online?: string[] });

export async function spawnOffice(
  client: ProvisionClient,
  officeSlug: string,
  overrides?: SpawnOverride[] | null,
): Promise<SpawnAnswer> {
  if (!client.connected) return { error: NOT_CONNECTED };
  if (!text(officeSlug)) return { error: 'Pick an office to spawn.' };
  const deps = depsOf(client);
  const { env, settings } = deps;
  try {
    const rows = await client.roster(officeSlug);
    if (rows.length === 0) return { error: 'This office has no characters to spawn.' };
    const list = Array.isArray(overrides) ? overrides : [];
    const selection = new Set(list.map((o) => text(o?.agentId)).filter(Boolean));
    // An empty selection means the whole office, so overrides without any agentId still spawn
    // everyone. With a roster of a and b, overrides naming a and x select a alone, and x is
    // dropped silently.
    const selected = selection.size ? rows.filter((r) => selection.has(text(r.id))) : rows;
    if (selected.length === 0) return { error: 'None of the selected characters are in this office.' };

    // One character online refuses the whole batch, and it does so before anything is written.
    const online = selected.filter((r) => isOfficeAgentPresent(r)).map(rowName);
    if (online.length) {
      return { error: `Can't spawn — ${online.length} character(s) already online: ${online.join(', ')}.`, online };
    }

    const providerOverride = new Map<string, string>();
    for (const o of list) {
      const id = text(o?.agentId);
      const p = text(o?.provider);
      // A later override for the same id replaces an earlier one.
      if (id && p) providerOverride.set(id, p);
    }

    const agents: SpawnedAgent[] = [];
    for (const row of selected) {
      const agentId = text(row.id);
      const agentSlug = text(row.slug) || agentId;
      // Named as the roster names it, so its log tab reads as its card does.
      const name = rowName(row);
      // The override wins over the roster's provider, and claude fills in when both are blank.
      const provider = toTorvaneProvider(providerOverride.get(agentId) || text(row.provider) || 'claude');
      const path = resolveOperateCwd(officeSlug, agentSlug, agentId, env);
      if (!path) return { error: `Invalid office/agent identifier for "${name}".` };
      makeScratchDir(path);
      const target = { id: agentId, slug: agentSlug, name };
      // Bound against the roster read above rather than one read per character.
      const bound = await bindWorkspaceToOffice(client, path, officeSlug, target, true, rows);
      // Returning here leaves the folders of earlier characters on disk, but the caller gets no
      // agents to start.
      if (bound.ok !== true) return { error: `Couldn't bind "${name}" to the office — ${bound.error}` };
      writeProvider(path, provider);
      // The settings key follows the provider chosen above, so this needs the resolved value
      // rather than row.provider. A blank model writes nothing.
      if (typeof row.model === 'string') writeModel(path, provider, row.model);
      writeDucoraAutoInit(path, settings);
      writeResetSessionEveryNTurns(path, settings);
      writeSkillUpdateEnabled(path, settings);
      writeMcpUpdateEnabled(path, settings);
      // Both trust writes swallow their own failures, so a character is still listed when its
      // folder could not be marked.
      markFolderTrusted(path, env);
      markGrokFolderTrusted(path, env, { now: deps.now });
      agents.push({ agentId, agentSlug, name, path, provider, officeSlug });
    }
    dbg('spawnOffice: prepared', agents.length, officeSlug);
    return { ok: true, agents };
  } catch (e) {
    const msg = errMsg(e);
    dbg('spawnOffice error', msg);
    return { error: msg };
  }
}
