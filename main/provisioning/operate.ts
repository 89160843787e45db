// Operating one office character in a terminal: its app-owned scratch workspace, wired to the office,
// and the command line the page runs there.
import { mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { ErrorResult, Ok, OperateResult } from '../../common/index.js';
import { safeSeg } from '../base/validate.js';
import { dbg } from '../office/http.js';
import { errMsg, NOT_CONNECTED, text } from '../office/session.js';
import { bindWorkspaceToOffice } from './bindWorkspace.js';
import { writeMcpJson, writeMcpTrust } from './mcpEntries.js';
import {
  buildLoopOperateCommand,
  isLoopProvider,
  missingProgramMessage,
  resolveOperateCommand,
  toTorvaneProvider,
} from './operateCommand.js';
import { depsOf, officeMcpUrl, type ProvisionClient, type Row } from './provisionClient.js';
import { recordProvisioned } from './provisionedFolders.js';
import { officeScratchRoot, type ProvisionEnv } from './provisionFiles.js';
import { markFolderTrusted, markGrokFolderTrusted } from './trust.js';
import { removeDucoraHooks } from './trustHooks.js';
import { writeMcpUpdateEnabled, writeProvider, writeSkillUpdateEnabled } from './workspaceSettings.js';

/**
 * Compares resolved path text only, so symbolic links are not followed. The root itself counts as
 * inside. Appending the separator keeps siblings out: with root `/h/offices`, `/h/offices/a`
 * passes but `/h/offices-old` does not.
 */
function inside(root: string, p: string): boolean {
  const r = resolve(root);
  const q = resolve(p);
  return q === r || q.startsWith(r + sep);
}

/** A character's scratch folder, or null when it would leave the scratch root. */
export function resolveOperateCwd(
  officeSlug: string,
  agentSlug: string,
  agentId: string,
  env?: ProvisionEnv,
): string | null {
  const root = officeScratchRoot(env);
  // The slug wins and the id only stands in when the slug is empty. `operate` and
  // `ensureWorkspace` both derive the folder here, so the same arguments lead both to the same
  // workspace.
  const dir = join(root, safeSeg(officeSlug), safeSeg(text(agentSlug) || text(agentId)));
  return inside(root, dir) ? dir : null;
}

/** An office's scratch root, or null for a blank slug or one that would leave the scratch root. */
export function officeLoopRoot(officeSlug: string, env?: ProvisionEnv): string | null {
  const slug = text(officeSlug).trim();
  // `inside` accepts the root itself, so a blank slug is turned away here instead of being left to
  // that check.
  if (!slug) return null;
  const root = officeScratchRoot(env);
  const dir = join(root, safeSeg(slug));
  return inside(root, dir) ? dir : null;
}

export function makeScratchDir(dir: string): void {
  // The mode applies only to folders this call creates; one that already exists is accepted and
  // keeps its own mode.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

const CLI_MISSING = 'The bundled torvane CLI could not be located — reinstall the app or set TORVANE_CLI_JS.';

/**
 * Fetches the key, wires the scratch folder, then builds the command for either the loop or the
 * interactive tool. Failures come back as `{ error }`, and nothing is rolled back: an error after
 * the folder is wired leaves the files in place, and the next run goes over them again.
 */
export async function operate(
  client: ProvisionClient,
  officeSlug: string,
  agentId: string,
  agentSlug: string,
  provider = '',
): Promise<OperateResult | ErrorResult> {
  if (!client.connected) return { error: NOT_CONNECTED };
  const deps = depsOf(client);
  const { env, cli, settings } = deps;
  const who = text(agentSlug) || text(agentId);
  try {
    let creds: Row;
    try {
      creds = await client.credentials(officeSlug, agentId);
    } catch (e) {
      dbg('operate: credentials fetch failed', who, errMsg(e));
      return { error: `Couldn't fetch this agent's MCP credentials — ${errMsg(e)}` };
    }
    const key = text(creds.apiKey);
    const mcpUrl = officeMcpUrl(client.base, creds);
    // Checked before the first disk write, so a character without a key leaves no folder behind.
    if (!key) return { error: 'No API key returned for this agent — it may lack office-MCP access.' };
    const cwd = resolveOperateCwd(officeSlug, agentSlug, agentId, env);
    if (!cwd) return { error: 'Invalid office/agent identifier.' };
    makeScratchDir(cwd);

    removeDucoraHooks(cwd, env);
    // Throws when an existing .mcp.json does not parse, which ends the run through the outer
    // catch. The trust file and the manifest entry below are best effort and fail silently.
    writeMcpJson(cwd, key, mcpUrl, cli);
    writeMcpTrust(cwd);
    markFolderTrusted(cwd, env);
    markGrokFolderTrusted(cwd, env, { now: deps.now });
    // Sign-out walks this list to take the office servers back out; a folder already listed is not
    // added twice.
    recordProvisioned(client.manifestFile, cwd);
    writeSkillUpdateEnabled(cwd, settings);
    writeMcpUpdateEnabled(cwd, settings);

    // "grok-acp" takes this branch, while plain "grok" continues to the interactive command below.
    if (isLoopProvider(provider)) {
      const providerId = toTorvaneProvider(provider);
      const bound = await bindWorkspaceToOffice(
        client,
        cwd,
        officeSlug,
        { id: text(agentId), slug: text(agentSlug) },
        true,
      );
      if (bound.ok !== true) {
        return { error: `Couldn't bind this character to the office for the ACP loop — ${bound.error}` };
      }
      writeProvider(cwd, providerId);
      const script = cli.resolveCliJs();
      // `writeMcpJson` can fall back to npx without a local script, but the loop command needs the
      // script's path, so here its absence is an error.
      if (!script) return { error: CLI_MISSING };
      const runner = cli.nodeRunner();
      // An undefined `cli.platform` or `hostRunVar` selects the builder's defaults. When the
      // variable is set, the line starts by setting it to 1.
      const command = buildLoopOperateCommand(
        runner.cmd,
        script,
        cwd,
        providerId,
        Boolean(runner.hostRunVar),
        cli.platform,
        runner.hostRunVar,
      );
      dbg('operate: ACP loop wired', who, mcpUrl, cwd, providerId, command);
      return { ok: true, cwd, mcpUrl, command };
    }

    const command = resolveOperateCommand(cwd, provider, env, cli.platform);
    // Interactive commands begin with a bare, unquoted program name, so the first word is enough:
    // `grok --continue …` gives `grok`.
    const program = command.trim().split(/\s+/)[0];
    if (!cli.resolveBinOnPath(program)) {
      dbg('operate: provider CLI missing', who, program);
      return { error: missingProgramMessage(program) };
    }
    dbg('operate: wired', who, mcpUrl, cwd, provider, command);
    return { ok: true, cwd, mcpUrl, command };
  } catch (e) {
    dbg('operate error', who, errMsg(e));
    return { error: errMsg(e) };
  }
}

/** Prepares a character's scratch folder without a command (MCP editor, Grok sign-in terminal). */
export async function ensureWorkspace(
  client: ProvisionClient,
  officeSlug: string,
  agentId: string,
  agentSlug: string,
  provider = '',
): Promise<Ok<{ cwd: string }> | ErrorResult> {
  if (!client.connected) return { error: NOT_CONNECTED };
  const deps = depsOf(client);
  const { env, cli } = deps;
  try {
    const cwd = resolveOperateCwd(officeSlug, agentSlug, agentId, env);
    if (!cwd) return { error: 'Invalid office/agent identifier.' };
    makeScratchDir(cwd);
    // A failure in here is only logged, and the caller still gets the folder. If the credentials
    // fail, an earlier .mcp.json stays as it was.
    try {
      const creds = await client.credentials(officeSlug, agentId);
      const key = text(creds.apiKey);
      // Thrown to reach the catch below, which skips the MCP file, its trust and the manifest
      // entry together.
      if (!key) throw new Error('no key');
      writeMcpJson(cwd, key, officeMcpUrl(client.base, creds), cli);
      writeMcpTrust(cwd);
      recordProvisioned(client.manifestFile, cwd);
    } catch (e) {
      dbg('ensureWorkspace: office key write skipped', text(agentSlug) || text(agentId), errMsg(e));
    }
    // Runs even when the key could not be written, since folder trust does not depend on it.
    markFolderTrusted(cwd, env);
    markGrokFolderTrusted(cwd, env, { now: deps.now });
    if (text(provider)) writeProvider(cwd, provider);
    return { ok: true, cwd };
  } catch (e) {
    dbg('ensureWorkspace error', errMsg(e));
    return { error: errMsg(e) };
  }
}
