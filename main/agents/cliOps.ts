// Runs the Torvane CLI for the page: a plain pass-through and typed MCP wrappers.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  type CreativeApp,
  MCP_SECRETS_ENV,
  type McpApplyRequest,
  type McpCatalogEntry,
  type McpEnableRequest,
} from '../../common/mcp.js';
import { type ChildOwner, groupLeader, hostChildren } from '../base/childOwner.js';
import * as cliLocation from '../base/cliLocation.js';
import { isRecord } from '../base/fsUtil.js';

/** How the CLI is started: the program and the environment every CLI run starts from. */
export interface CliRunner {
  cmd: string;
  baseEnv: NodeJS.ProcessEnv;
}

/** What these operations need of the host's CLI and search-path helpers. */
export interface CliHost {
  /** Absolute path of the CLI entry script, or null when it is missing. */
  resolveCliJs(): string | null;
  nodeRunner(): CliRunner | Promise<CliRunner>;
  /** The extended search path built from `base`. */
  augmentPath(base?: string, platform?: NodeJS.Platform): string;
}

/** The host's own CLI location and search-path helpers. */
export const defaultCliHost: CliHost = {
  resolveCliJs: () => cliLocation.resolveCliJs(),
  nodeRunner: () => cliLocation.nodeRunner(),
  augmentPath: (base, platform) => cliLocation.augmentPath(base, platform),
};

/** The answer of a CLI run. `code` is a text when the process facility failed (start, overflow, time limit). */
export interface CliRunResult {
  stdout: string;
  stderr: string;
  code: number | string;
}

/** A run's result plus the child's own error output (or the time-limit text), for the failure sentences. */
export interface ExecResult extends CliRunResult {
  errorOutput: string;
}

export type OpError = { error: string };
export type OpFailure = { ok: false; error: string };

export const CLI_MISSING: Readonly<CliRunResult> = Object.freeze({
  stdout: '',
  stderr: 'torvane CLI not found',
  code: 1,
});

/** 8 MiB: output cap of a CLI run made for the page. */
export const CLI_MAX_OUTPUT = 8 * 1024 * 1024;
/** A CLI that never ends must not leave the page's request waiting forever. */
export const CLI_DEFAULT_TIMEOUT_MS = 60_000;

export interface ExecOptions {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  maxBuffer: number;
  /** Unset or 0: no limit. */
  timeoutMs?: number;
  /** Text answered as `stderr` when the limit is hit. */
  timeoutText?: string;
  /** Who ends the child on its limit and at quit (the host's owner by default). */
  owner?: ChildOwner;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10}s`;
}

/**
 * Runs a program without a shell, in its own process group, and answers its output; never
 * rejects. The limit and the host's quit end the program together with what it started.
 */
export function execChild(cmd: string, args: readonly string[], opts: ExecOptions): Promise<ExecResult> {
  const owner = opts.owner ?? hostChildren;
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: ExecResult): void => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    let child: ChildProcess;
    try {
      child = spawn(cmd, [...args], {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        ...groupLeader(),
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      done({
        stdout: '',
        stderr: e?.message ?? String(err),
        code: typeof e?.code === 'string' ? e.code : 1,
        errorOutput: '',
      });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let overflow = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (overflow) return;
      const room = opts.maxBuffer - size;
      if (chunk.length > room) {
        into.push(chunk.subarray(0, Math.max(0, room)));
        overflow = true;
        owner.end(child);
        return;
      }
      into.push(chunk);
      size += chunk.length;
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return; // a failed signal, not a failed start
      done({ stdout: '', stderr: e.message, code: typeof e.code === 'string' ? e.code : 1, errorOutput: '' });
    });
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const errText = Buffer.concat(err).toString('utf8');
      if (overflow) {
        done({
          stdout,
          stderr: errText || 'stdout maxBuffer length exceeded',
          code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
          errorOutput: errText,
        });
      } else if (code === 0) {
        done({ stdout, stderr: errText, code: 0, errorOutput: errText });
      } else {
        const failed = `Command failed: ${[cmd, ...args].join(' ')}`;
        // A signal (no status) counts as a plain failure.
        done({ stdout, stderr: errText || failed, code: typeof code === 'number' ? code : 1, errorOutput: errText });
      }
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    const limit = opts.timeoutMs ?? 0;
    owner.own(child, {
      timeoutMs: limit,
      onTimeout: () => {
        const text = opts.timeoutText ?? `no answer within ${seconds(limit)}`;
        done({ stdout: '', stderr: text, code: 'ETIMEDOUT', errorOutput: text });
      },
    });
  });
}

export interface RunCliOptions {
  /** Extra variables on top of the runner's environment. */
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Output cap (default `CLI_MAX_OUTPUT`). */
  maxBuffer?: number;
  owner?: ChildOwner;
}

/** The pass-through: the CLI with the given arguments, each passed on its own. Never rejects. */
export async function runCli(
  host: CliHost,
  args: readonly string[],
  cwd?: string,
  opts: RunCliOptions = {},
): Promise<CliRunResult> {
  const { stdout, stderr, code } = await runCliExec(host, args, cwd, opts);
  return { stdout, stderr, code };
}

export async function runCliExec(
  host: CliHost,
  args: readonly string[],
  cwd?: string,
  opts: RunCliOptions = {},
): Promise<ExecResult> {
  const js = host.resolveCliJs();
  if (!js) return { ...CLI_MISSING, errorOutput: CLI_MISSING.stderr };
  const runner = await host.nodeRunner();
  const env: NodeJS.ProcessEnv = { ...runner.baseEnv };
  // A value left in the host's environment must not reach unrelated runs.
  delete env[MCP_SECRETS_ENV];
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const timeoutMs = opts.timeoutMs ?? CLI_DEFAULT_TIMEOUT_MS;
  return execChild(runner.cmd, [js, ...args.map(String)], {
    cwd: cwd || process.cwd(),
    env,
    maxBuffer: opts.maxBuffer ?? CLI_MAX_OUTPUT,
    timeoutMs,
    timeoutText: `torvane CLI did not finish within ${seconds(timeoutMs)} and was stopped`,
    owner: opts.owner,
  });
}

/** The shared failure rule: error output, else standard output, else the fixed sentence. */
export function cliFailureText(r: ExecResult, fixed: string): string {
  return r.errorOutput.trim() || r.stdout.trim() || fixed;
}

function parseOutput(r: CliRunResult, what: string): { value: unknown } | OpError {
  try {
    return { value: JSON.parse(r.stdout) };
  } catch (err) {
    const reason = (err as Error)?.message || 'invalid JSON';
    return { error: `Could not parse ${what} output: ${reason}` };
  }
}

export interface CliOpsDeps {
  host: CliHost;
  timeoutMs?: number;
}

export async function mcpDetect(deps: CliOpsDeps, ws: string): Promise<{ apps: CreativeApp[] } | OpError> {
  const r = await runCliExec(deps.host, ['mcp', 'detect', '--json', '--', ws], ws, { timeoutMs: deps.timeoutMs });
  if (r.code !== 0) return { error: cliFailureText(r, 'mcp detect failed') };
  const p = parseOutput(r, 'mcp detect');
  if ('error' in p) return p;
  const apps = isRecord(p.value) && Array.isArray(p.value.apps) ? (p.value.apps as CreativeApp[]) : [];
  return { apps };
}

export async function mcpEnableApp(
  deps: CliOpsDeps,
  req: McpEnableRequest,
): Promise<{ ok: true; stdout: string } | OpFailure> {
  const ws = req?.path;
  const app = String(req?.app ?? '');
  // Values from the page as --flag=value and the folder after "--": none can read as an option.
  const args = ['mcp', 'detect', `--enable=${app}`];
  if (app === 'gimp' && req.gimpClient) args.push(`--gimp-client=${req.gimpClient}`);
  args.push('--', ws);
  const r = await runCliExec(deps.host, args, ws, { timeoutMs: deps.timeoutMs });
  if (r.code !== 0) return { ok: false, error: cliFailureText(r, `Failed to enable ${app}`) };
  return { ok: true, stdout: r.stdout.trim() };
}

export async function mcpCatalog(deps: CliOpsDeps): Promise<{ servers: McpCatalogEntry[] } | OpError> {
  const r = await runCliExec(deps.host, ['mcp', 'catalog', '--json'], undefined, { timeoutMs: deps.timeoutMs });
  if (r.code !== 0) return { error: cliFailureText(r, 'mcp catalog failed') };
  const p = parseOutput(r, 'mcp catalog');
  if ('error' in p) return p;
  const servers = isRecord(p.value) && Array.isArray(p.value.servers) ? (p.value.servers as McpCatalogEntry[]) : [];
  return { servers };
}

export async function mcpList(deps: CliOpsDeps, ws: string): Promise<{ servers: unknown[] } | OpError> {
  const r = await runCliExec(deps.host, ['mcp', 'list', '--json', '--', ws], ws, { timeoutMs: deps.timeoutMs });
  if (r.code !== 0) return { error: cliFailureText(r, 'mcp list failed') };
  const p = parseOutput(r, 'mcp list');
  if ('error' in p) return p;
  return { servers: Array.isArray(p.value) ? p.value : [] };
}

/** The CLI command of one MCP change, and the values that travel in the child's environment. */
export interface McpApplyPlan {
  args: string[];
  /** Header and environment values of an add; never put on the command line. */
  secrets?: { headers?: Record<string, string>; env?: Record<string, string> };
}

function textMap(v: unknown): Record<string, string> | undefined {
  if (!isRecord(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) out[k] = typeof val === 'string' ? val : String(val);
  return Object.keys(out).length ? out : undefined;
}

export function planMcpApply(req: McpApplyRequest): McpApplyPlan | OpFailure {
  const ws = req?.path;
  const name = req?.name;
  if (!ws) return { ok: false, error: 'No workspace path' };
  if (!name) return { ok: false, error: 'No server name' };
  const op = String(req.op ?? '');
  if (op === 'add') {
    const server = isRecord(req.server) ? req.server : {};
    // Options in single-token form and the name and folder after "--", so a value such as -y
    // or a name such as --url=… is never read as an option of the CLI.
    const args = ['mcp', 'add'];
    const positional = ['--', name, ws];
    const url = typeof server.url === 'string' ? server.url.trim() : '';
    if (url) {
      args.push(`--url=${url}`);
      if (server.type === 'sse') args.push('--sse');
      args.push(...positional);
      const headers = textMap(server.headers);
      return headers ? { args, secrets: { headers } } : { args };
    }
    const command = typeof server.command === 'string' ? server.command : '';
    if (!command) return { ok: false, error: `Server "${name}" has no command or url` };
    args.push(`--command=${command}`);
    if (Array.isArray(server.args)) for (const a of server.args) args.push(`--arg=${String(a)}`);
    args.push(...positional);
    const env = textMap(server.env);
    return env ? { args, secrets: { env } } : { args };
  }
  if (op === 'remove') return { args: ['mcp', 'remove', '--', name, ws] };
  return { args: ['mcp', op, '--', name, ws] };
}

export async function mcpApply(
  deps: CliOpsDeps,
  req: McpApplyRequest,
): Promise<{ ok: true; stdout: string } | OpFailure> {
  const plan = planMcpApply(req);
  if ('error' in plan) return plan;
  const env = plan.secrets ? { [MCP_SECRETS_ENV]: JSON.stringify(plan.secrets) } : undefined;
  const r = await runCliExec(deps.host, plan.args, req.path, { env, timeoutMs: deps.timeoutMs });
  if (r.code !== 0) return { ok: false, error: cliFailureText(r, `mcp ${String(req.op ?? '')} failed`) };
  return { ok: true, stdout: r.stdout.trim() };
}
