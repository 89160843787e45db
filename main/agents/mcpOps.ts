// One object holding an agent's MCP, CLI and trace operations, for the supervisor to delegate to.
import type { ExportTraceResult } from '../../common/agents.js';
import type {
  CreativeApp,
  McpApplyRequest,
  McpCatalogEntry,
  McpEnableRequest,
  McpStatusEntry,
  McpToolInfo,
} from '../../common/mcp.js';
import {
  type CliHost,
  type CliRunResult,
  defaultCliHost,
  mcpApply,
  mcpCatalog,
  mcpDetect,
  mcpEnableApp,
  mcpList,
  type OpError,
  type OpFailure,
  runCli,
} from './cliOps.js';
import { type FetchLike, type RunnerLookup, runnerOnPath } from './mcpProbe.js';
import { type McpProbeDeps, mcpStatus, mcpTools, readMcp, writeMcp } from './mcpStatus.js';
import { exportTrace, readWorkspaceSettings, type TraceExportDeps } from './traceExport.js';

export interface AgentCliOpsOptions {
  /** The CLI and search-path helpers; the host's own unless told. */
  host?: CliHost;
  /** The supervisor's workspace probe; defaults to reading `.torvane/settings.json`. */
  probeWorkspace?: TraceExportDeps['probeWorkspace'];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  fetch?: FetchLike | null;
  /** Limit of every CLI run made here (default 60 s). */
  cliTimeoutMs?: number;
  /** Limit of a trace export, the Grok CLI's or the CLI backup (default 120 s). */
  traceTimeoutMs?: number;
  statusTimeoutMs?: number;
  toolsTimeoutMs?: number;
  stdioTimeoutMs?: number;
}

export class AgentCliOps {
  private readonly o: AgentCliOpsOptions & { host: CliHost };

  constructor(opts: AgentCliOpsOptions = {}) {
    this.o = { ...opts, host: opts.host ?? defaultCliHost };
  }

  /** The MCP runner test with the host's search path and CLI. */
  runnerOnPath = (command: string): boolean => runnerOnPath(command, this.lookup());

  private lookup(): RunnerLookup {
    const h = this.o.host;
    return {
      platform: this.o.platform,
      env: this.o.env,
      cliFound: () => h.resolveCliJs() !== null,
      augmentPath: (base, platform) => h.augmentPath(base, platform),
    };
  }

  private probeDeps(): McpProbeDeps {
    const h = this.o.host;
    return {
      lookup: this.lookup(),
      augmentPath: (base, platform) => h.augmentPath(base, platform),
      platform: this.o.platform,
      hostEnv: this.o.env,
      fetch: this.o.fetch,
      statusTimeoutMs: this.o.statusTimeoutMs,
      toolsTimeoutMs: this.o.toolsTimeoutMs,
      stdioTimeoutMs: this.o.stdioTimeoutMs,
    };
  }

  private cliDeps() {
    return { host: this.o.host, timeoutMs: this.o.cliTimeoutMs };
  }

  readMcp(path: string): Promise<{ content: string } | OpError> {
    return readMcp(path);
  }

  writeMcp(path: string, content: string): Promise<{ ok: true } | OpError> {
    return writeMcp(path, content);
  }

  mcpStatus(path: string): Promise<{ servers: McpStatusEntry[] } | OpError> {
    return mcpStatus(path, this.probeDeps());
  }

  mcpTools(path: string, name: string): Promise<{ tools: McpToolInfo[] } | OpError> {
    return mcpTools(path, name, this.probeDeps());
  }

  mcpDetect(path: string): Promise<{ apps: CreativeApp[] } | OpError> {
    return mcpDetect(this.cliDeps(), path);
  }

  mcpEnableApp(req: McpEnableRequest): Promise<{ ok: true; stdout: string } | OpFailure> {
    return mcpEnableApp(this.cliDeps(), req);
  }

  mcpCatalog(): Promise<{ servers: McpCatalogEntry[] } | OpError> {
    return mcpCatalog(this.cliDeps());
  }

  mcpList(path: string): Promise<{ servers: unknown[] } | OpError> {
    return mcpList(this.cliDeps(), path);
  }

  mcpApply(req: McpApplyRequest): Promise<{ ok: true; stdout: string } | OpFailure> {
    return mcpApply(this.cliDeps(), req);
  }

  /** A CLI run for the page; `timeoutMs` replaces the usual limit (the run is ended at it). */
  runCli(args: string[], cwd?: string, timeoutMs?: number): Promise<CliRunResult> {
    return runCli(this.o.host, Array.isArray(args) ? args : [], cwd, { timeoutMs: timeoutMs ?? this.o.cliTimeoutMs });
  }

  exportTrace(path: string, output: string): Promise<ExportTraceResult | OpError> {
    return exportTrace(path, output, {
      host: this.o.host,
      probeWorkspace: this.o.probeWorkspace ?? readWorkspaceSettings,
      runnerOnPath: this.runnerOnPath,
      env: this.o.env,
      homeDir: this.o.homeDir,
      traceTimeoutMs: this.o.traceTimeoutMs,
    });
  }
}
