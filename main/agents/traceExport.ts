// Exports an agent's trace: the CLI's backup, or for Grok agents the Grok CLI's own trace export.
import { existsSync } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { ExportTraceResult } from '../../common/agents.js';
import { CLI_MAX_OUTPUT, type CliHost, execChild, type OpError, runCliExec } from './cliOps.js';

/**
 * Chooses how to export a workspace's trace and returns either the path of the result or an error
 * text. exportTrace probes the workspace first, and the provider id found there picks the route:
 * ids starting with "grok" run the grok binary, others the CLI's export command. The grok route
 * needs a binary and then a session id before it starts the child, and afterwards checks the file
 * on disk. Nothing is kept between calls; the environment, home folder and time limit come in
 * through the deps object.
 */
export const NOT_A_WORKSPACE = 'Not an Torvane workspace (no .torvane/settings.json).';
export const COPILOT_SDK_NOTE =
  'copilot-sdk traces are in-memory only — backup captures workspace state but no resumable on-disk trace.';
export const GROK_NOT_FOUND = 'grok CLI not found (looked on PATH and $GROK_HOME/bin/grok).';
export const GROK_NO_SESSION =
  'No grok session for this workspace yet — start the agent once to create a grok session before exporting its trace.';
/** Limit of a trace export, Grok's or the CLI backup: longer than other CLI runs, as a backup copies a whole workspace. */
export const TRACE_DEFAULT_TIMEOUT_MS = 120_000;

/**
 * Anchored at both ends, so a folder name that merely contains a UUID does not count as a session.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface TraceExportDeps {
  host: CliHost;
  /** The workspace probe: `exists` and the provider id from the workspace settings. */
  probeWorkspace: (
    ws: string,
  ) => Promise<{ exists: boolean; provider?: string }> | { exists: boolean; provider?: string };
  /** The MCP runner test, used to find "grok" on the extended search path. */
  runnerOnPath: (command: string) => boolean;
  /**
   * When left out, the process environment, the system home folder and TRACE_DEFAULT_TIMEOUT_MS
   * apply.
   */
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  traceTimeoutMs?: number;
}

/** Default workspace probe: `.torvane/settings.json` holding a JSON object. */
export async function readWorkspaceSettings(ws: string): Promise<{ exists: boolean; provider?: string }> {
  try {
    const v = JSON.parse(await readFile(join(ws, '.torvane', 'settings.json'), 'utf8'));
    // Null and arrays also have typeof "object", hence the separate tests. A provider that is not
    // a string still leaves the workspace existing, and exportTrace then takes the backup route.
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return { exists: false };
    return { exists: true, provider: typeof v.provider === 'string' ? v.provider : undefined };
  } catch {
    return { exists: false };
  }
}

/**
 * An empty GROK_HOME or HOME counts as unset. With HOME=/home/u and no GROK_HOME the result is
 * /home/u/.grok.
 */
export function grokHomeDir(env: NodeJS.ProcessEnv = process.env, home: () => string = homedir): string {
  if (env.GROK_HOME) return env.GROK_HOME;
  return join(env.HOME ? env.HOME : home(), '.grok');
}

/**
 * The search path wins over the copy in Grok's home. The bare name is returned for it, so the
 * child must be started with the extended PATH that exportGrokTrace sets.
 */
export function grokBinary(deps: Pick<TraceExportDeps, 'runnerOnPath' | 'env' | 'homeDir'>): string | null {
  if (deps.runnerOnPath('grok')) return 'grok';
  const bin = join(grokHomeDir(deps.env, deps.homeDir), 'bin', 'grok');
  return existsSync(bin) ? bin : null;
}

/**
 * Compares modification times across all the folders given and returns the bare folder name, or
 * null when none matches. A folder that cannot be listed is skipped.
 */
async function latestUuidFolder(dirs: string[]): Promise<string | null> {
  let best: string | null = null;
  let bestTime = -Infinity;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = (await readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!UUID_RE.test(name)) continue;
      let t = 0;
      try {
        t = (await stat(join(dir, name))).mtimeMs;
      } catch {
        // A session whose time cannot be read still beats the initial -Infinity, so it is chosen
        // when there is nothing newer.
        t = 0;
      }
      // Strictly greater: on equal times the one met first stays, so earlier entries of dirs win
      // ties.
      if (t > bestTime) {
        bestTime = t;
        best = name;
      }
    }
  }
  return best;
}

/** The workspace's Grok session: the CLI's session-state file first, else the newest session in Grok's store. */
export async function resolveGrokSessionId(
  ws: string,
  provider: string | undefined,
  deps: Pick<TraceExportDeps, 'env' | 'homeDir'> = {},
): Promise<string | null> {
  let state: Record<string, unknown> = {};
  try {
    const v = JSON.parse(await readFile(join(ws, '.torvane', 'session-state.json'), 'utf8'));
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) state = v;
  } catch {
    /* counts as empty */
  }
  // Order matters: the first key with a usable value wins, and the workspace's own provider is
  // tried last. A provider already in the list is only looked up twice.
  const keys = ['grok-tui', 'grok-cli', 'grok-acp', ...(provider ? [provider] : [])];
  for (const k of keys) {
    const v = state[k];
    if (v === undefined || v === null || v === '') continue;
    if (typeof v === 'string' && v.trim()) return v.trim();
    // A value that is present but blank or not a string ends the key search; the session store
    // decides instead.
    break;
  }
  const store = join(grokHomeDir(deps.env, deps.homeDir), 'sessions');
  // Each workspace's folder in the store is its path percent-encoded: /home/u/ws becomes
  // %2Fhome%2Fu%2Fws.
  const dirs = [join(store, encodeURIComponent(ws))];
  try {
    const real = await realpath(ws);
    // A workspace reached through a link may have sessions under either spelling, so both folders
    // compete by time.
    if (real !== ws) dirs.push(join(store, encodeURIComponent(real)));
  } catch {
    /* no real path */
  }
  return latestUuidFolder(dirs);
}

/** The Grok export writes a tarball: a .zip name becomes .tar.gz, other names get .tar.gz added. */
export function grokOutputPath(output: string): string {
  // Case is ignored: run.TGZ stays as it is, run.zip becomes run.tar.gz, and run becomes
  // run.tar.gz.
  if (/\.(tar\.gz|tgz)$/i.test(output)) return output;
  return `${output.replace(/\.zip$/i, '')}.tar.gz`;
}

async function exportGrokTrace(
  ws: string,
  provider: string,
  output: string,
  deps: TraceExportDeps,
): Promise<ExportTraceResult | OpError> {
  const grok = grokBinary(deps);
  if (!grok) return { error: GROK_NOT_FOUND };
  const sessionId = await resolveGrokSessionId(ws, provider, deps);
  if (!sessionId) return { error: GROK_NO_SESSION };
  const out = grokOutputPath(output);
  const hostEnv = deps.env ?? process.env;
  const env: NodeJS.ProcessEnv = { ...hostEnv, PATH: deps.host.augmentPath(hostEnv.PATH) };
  const timeoutMs = deps.traceTimeoutMs ?? TRACE_DEFAULT_TIMEOUT_MS;
  const r = await execChild(grok, ['trace', '--local', '--json', '-o', out, sessionId], {
    cwd: ws,
    env,
    maxBuffer: CLI_MAX_OUTPUT,
    timeoutMs,
    timeoutText: `grok trace did not finish within ${Math.round(timeoutMs / 1000)}s and was stopped`,
  });
  if (r.code !== 0) return { error: r.stderr.trim() || 'grok trace failed' };
  let written = out;
  // Only the last non-blank line is tried as JSON, so progress lines before it do no harm. Without
  // a usable local_path there, the requested path stands.
  const lines = r.stdout.split(/\r?\n/).filter((l) => l.trim() !== '');
  const last = lines[lines.length - 1];
  if (last !== undefined) {
    try {
      const v = JSON.parse(last);
      if (v && typeof v.local_path === 'string' && v.local_path) {
        // Grok ran in the workspace, so a relative path is relative to it.
        written = isAbsolute(v.local_path) ? v.local_path : resolve(ws, v.local_path);
      }
    } catch {
      /* not a JSON line */
    }
  }
  try {
    // Exit code 0 alone is not taken as success: the path must be a regular file with content.
    const st = await stat(written);
    if (!st.isFile() || st.size === 0)
      return { error: 'grok reported success but the trace file is missing or empty.' };
  } catch (err) {
    // A missing file gets the same message as an empty one; other failures, such as denied access,
    // say only that the check was impossible.
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT')
      return { error: 'grok reported success but the trace file is missing or empty.' };
    return { error: 'grok trace file could not be verified.' };
  }
  return { ok: true, output: written };
}

/**
 * On success the output may differ from the one asked for: the Grok route can change the extension
 * or report the path Grok named, while the backup returns it unchanged.
 */
export async function exportTrace(
  ws: string,
  output: string,
  deps: TraceExportDeps,
): Promise<ExportTraceResult | OpError> {
  const probe = await deps.probeWorkspace(ws);
  if (!probe.exists) return { error: NOT_A_WORKSPACE };
  const provider = probe.provider ?? '';
  if (provider.startsWith('grok')) return exportGrokTrace(ws, provider, output, deps);
  // The "--" ends the options, so a workspace path starting with a hyphen is not read as one.
  const r = await runCliExec(deps.host, ['export', `--output=${output}`, '--', ws], undefined, {
    timeoutMs: deps.traceTimeoutMs ?? TRACE_DEFAULT_TIMEOUT_MS,
  });
  if (r.code !== 0) return { error: r.errorOutput || 'Backup export failed' };
  const res: ExportTraceResult = { ok: true, output };
  if (provider === 'copilot-sdk') res.note = COPILOT_SDK_NOTE;
  return res;
}
