// The host's request handlers: most forward to one service; the rest hold the logic that joins them.
import { readFile } from 'node:fs/promises';
import { sep } from 'node:path';
import type {
  AgentState,
  AppSettings,
  CliLocation,
  CliResult,
  FileFilter,
  ModelCatalogFamily,
  OperateMeta,
  RequestHandlers,
  RequestChannel,
  RequestMembers,
  ShellIntegrationState,
} from '../../common/index.js';

type Awaitable<T> = T | Promise<T>;
type AnyFn = (...args: any[]) => any;

/** What the handlers need of the agent supervisor. */
export interface AgentsPort {
  list(): Awaitable<AgentState[]>;
  discoverLocalLoops(): Awaitable<unknown>;
  listLocalOfficeSlugs(): Awaitable<string[]>;
  add(path: string): Awaitable<unknown>;
  workspaceInfo(path: string): Awaitable<unknown>;
  remove(path: string): Awaitable<unknown>;
  removeFolder(path: string): Awaitable<{ ok?: boolean; error?: string }>;
  readState(path: string): Awaitable<AgentState>;
  start(path: string, provider?: string): Awaitable<{ ok?: boolean; error?: string; alreadyRunning?: boolean }>;
  stop(path: string, opts?: { keepLeader?: boolean }): Awaitable<unknown>;
  sendMessage(path: string, text: string): Awaitable<unknown>;
  saveAttachment(path: string, filename: string, dataBase64: string): Awaitable<unknown>;
  exportTrace(path: string, output: string): Awaitable<unknown>;
  readMcp(path: string): Awaitable<unknown>;
  writeMcp(path: string, content: string): Awaitable<unknown>;
  mcpStatus(path: string): Awaitable<unknown>;
  mcpTools(path: string, name: string): Awaitable<unknown>;
  mcpDetect(path: string): Awaitable<unknown>;
  mcpEnableApp(opts: unknown): Awaitable<unknown>;
  mcpCatalog(): Awaitable<{ servers?: unknown[]; error?: string }>;
  mcpList(path: string): Awaitable<unknown>;
  mcpApply(opts: unknown): Awaitable<unknown>;
  runCli(args: string[], cwd?: string): Awaitable<CliResult>;
  isOperating(path: string): boolean;
  registerOperate(path: string, meta: OperateMeta): unknown;
  endOperate(path: string): unknown;
  setOfficeOnline(list: unknown[]): boolean;
  registeredPaths(): string[];
}

export interface SessionsPort {
  discover(): Awaitable<unknown>;
  backlog(opts: unknown): Awaitable<unknown>;
  open(file: string): unknown;
  close(file: string): unknown;
}

export interface PtysPort {
  spawn(id: string, opts: any): Awaitable<{ ok?: boolean; error?: string }>;
  write(id: string, data: string): unknown;
  resize(id: string, cols: number, rows: number): unknown;
  kill(id: string): unknown;
  pidOf(id: string): number | undefined | null;
}

export interface OfficePort {
  login(baseUrl: string, email: string, password: string): Awaitable<{ ok?: boolean }>;
  autoConnect(): Awaitable<boolean>;
  status: AnyFn;
  ping: AnyFn;
  logout(): Awaitable<unknown>;
  listAgents: AnyFn;
  offices: AnyFn;
  messages: AnyFn;
  agentEvents: AnyFn;
  officeEvents: AnyFn;
  setupUrl: AnyFn;
  keyUsage: AnyFn;
  steer: AnyFn;
  engravaProvision: AnyFn;
  createCharacter: AnyFn;
  createOffice: AnyFn;
  officeTemplates: AnyFn;
  generateTeam: AnyFn;
  deleteOfficeAgent: AnyFn;
  updateCharacter: AnyFn;
  ensureWorkspace: AnyFn;
  operate(
    officeSlug: string,
    agentId: string,
    agentSlug: string,
    provider: string,
  ): Awaitable<{ ok?: boolean; cwd?: string; error?: string }>;
  connectSession: AnyFn;
  writeSharedMcp: AnyFn;
  bindWorkspaceToOffice: AnyFn;
  spawnOffice(
    officeSlug: string,
    overrides?: unknown,
  ): Awaitable<{ ok?: boolean; error?: string; agents?: Array<{ path?: string; provider?: string }> }>;
}

export interface HostPort {
  version(): string;
  checkForUpdatesManually(): Awaitable<void>;
  consumeOpenFolder(): string | null;
  /** Terminal id → folder, for terminals whose id begins with "op-". */
  operatePtyCwd: Map<string, string>;
  broadcast(channel: string, payload: unknown): void;
  openExternalSafe(url: string): void;
  openPath(p: string): Awaitable<string>;
  confirm(message: string, detail?: string): Awaitable<boolean>;
  pickFolder(): Awaitable<string | null>;
  saveFile(defaultName?: string): Awaitable<string | null>;
  pickFile(filters?: FileFilter[]): Awaitable<string | null>;
  getSettings(): Awaitable<AppSettings>;
  updateSettings(patch: Partial<AppSettings>): Awaitable<unknown>;
  shellIntegrationStatus(): Awaitable<ShellIntegrationState>;
  installShellIntegration(): Awaitable<ShellIntegrationState>;
  removeShellIntegration(): Awaitable<ShellIntegrationState>;
  rebuildTray(): void;
  startPresencePoll(): void;
  refreshPresence(): Promise<unknown>;
  resolveCliJs(): CliLocation;
  resolveModelCatalogJson(): string | null;
  resolveMcpCatalogJson(): string | null;
  killTree(pid: number | null | undefined): void;
  resolveOperateCwd(officeSlug: string, agentSlug: string, agentId: string): string | null;
  officeLoopRoot(officeSlug: string): string | null;
  ensureDir0700(dir: string): Awaitable<boolean>;
  /** Time limit for the model catalogue's CLI call before the file fallback answers. */
  modelsTimeoutMs?: number;
}

export interface HandlerDeps {
  agents: AgentsPort;
  sessions: SessionsPort;
  ptys: PtysPort;
  office: OfficePort;
  host: HostPort;
}

async function readJson(file: string | null): Promise<unknown> {
  if (!file) return undefined;
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
  if (!ms || ms <= 0) return work;
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    t.unref?.();
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export function createRequestHandlers(deps: HandlerDeps): RequestHandlers {
  const { agents, sessions, ptys, office, host } = deps;
  let modelCatalog: ModelCatalogFamily[] | null = null;
  let mcpCatalog: { servers: unknown[] } | null = null;

  const refreshSoon = () => {
    host.refreshPresence().catch(() => {});
  };

  /** Kills every recorded terminal of an operated folder; answers whether any was recorded. */
  const endOperatedTerminals = (folder: string): boolean => {
    let any = false;
    for (const [id, cwd] of [...host.operatePtyCwd]) {
      if (cwd !== folder) continue;
      any = true;
      const pid = ptys.pidOf(id);
      ptys.kill(id);
      host.killTree(pid);
    }
    return any;
  };

  const officeRows = (officeSlug: string): string[] | null => {
    const root = host.officeLoopRoot(officeSlug);
    if (!root) return null;
    return agents.registeredPaths().filter((p) => p === root || p.startsWith(root + sep));
  };

  const afterSignIn = () => {
    host.startPresencePoll();
    refreshSoon();
  };

  const h = {
    'app:version': () => host.version(),
    'update:check': async () => {
      await host.checkForUpdatesManually();
    },
    'app:consumeOpenFolder': () => host.consumeOpenFolder(),
    'agents:list': () => agents.list(),
    'agents:discoverLocal': () => agents.discoverLocalLoops(),
    'agents:localOfficeSlugs': () => agents.listLocalOfficeSlugs(),
    'agents:add': (p: string) => agents.add(p),
    'workspace:info': (p: string) => agents.workspaceInfo(p),
    'agents:remove': async (p: string) => {
      await agents.remove(p);
      return true as const;
    },
    'agents:removeFolder': (p: string) => agents.removeFolder(p),
    'agent:state': (p: string) => agents.readState(p),
    'agent:start': (p: string, provider?: string) => agents.start(p, provider),
    'agent:stop': async (p: string, keepLeader?: boolean) => {
      if (agents.isOperating(p)) {
        if (!endOperatedTerminals(p)) agents.endOperate(p);
        return true as const;
      }
      await agents.stop(p, { keepLeader: keepLeader === true });
      return true as const;
    },
    'agent:message': (p: string, text: string) => agents.sendMessage(p, text),
    'attachments:save': (p: string, name: string, data: string) => agents.saveAttachment(p, name, data),
    'agent:exportTrace': (p: string, out: string) => agents.exportTrace(p, out),
    'agent:readMcp': (p: string) => agents.readMcp(p),
    'agent:writeMcp': (p: string, content: string) => agents.writeMcp(p, content),
    'agent:mcpStatus': (p: string) => agents.mcpStatus(p),
    'agent:mcpTools': (p: string, name: string) => agents.mcpTools(p, name),
    'mcp:detect': (p: string) => agents.mcpDetect(p),
    'mcp:enableApp': (opts: unknown) => agents.mcpEnableApp(opts),
    'mcp:catalog': async () => {
      if (mcpCatalog) return mcpCatalog;
      const answer = await agents.mcpCatalog();
      if (Array.isArray(answer?.servers) && answer.servers.length > 0) {
        mcpCatalog = answer as { servers: unknown[] };
        return mcpCatalog;
      }
      const file = (await readJson(host.resolveMcpCatalogJson())) as { servers?: unknown } | undefined;
      if (file && Array.isArray(file.servers) && file.servers.length > 0) {
        mcpCatalog = { servers: file.servers };
        return mcpCatalog;
      }
      return answer;
    },
    'mcp:list': (p: string) => agents.mcpList(p),
    'mcp:apply': (opts: unknown) => agents.mcpApply(opts),
    'cli:run': (args: string[], cwd?: string) => agents.runCli(args, cwd),
    'cli:check': () => host.resolveCliJs(),
    'models:list': async () => {
      if (modelCatalog) return modelCatalog;
      try {
        const r = await withTimeout(
          Promise.resolve(agents.runCli(['models', '--json'], process.cwd())),
          host.modelsTimeoutMs,
        );
        const out = (r.stdout ?? '').trim();
        if (r.code === 0 && out.startsWith('[')) {
          const list = JSON.parse(out);
          if (Array.isArray(list) && list.length > 0) {
            modelCatalog = list;
            return list;
          }
        }
      } catch {
        // fall back to the catalogue file
      }
      const file = await readJson(host.resolveModelCatalogJson());
      if (Array.isArray(file) && file.length > 0) {
        modelCatalog = file as ModelCatalogFamily[];
        return modelCatalog;
      }
      return [];
    },
    'dialog:confirm': (message: string, detail?: string) => host.confirm(message, detail),
    'dialog:pickFolder': () => host.pickFolder(),
    'dialog:saveFile': (name?: string) => host.saveFile(name),
    'dialog:pickFile': (filters?: FileFilter[]) => host.pickFile(filters),
    'shell:openPath': (p: string) => host.openPath(p),
    'shell:openExternal': (url: string) => {
      host.openExternalSafe(url);
    },
    'shell:integrationStatus': () => host.shellIntegrationStatus(),
    'shell:integrationSet': async (on: boolean) => {
      const flag = Boolean(on);
      const state = flag ? await host.installShellIntegration() : await host.removeShellIntegration();
      await host.updateSettings({ shellIntegration: flag });
      host.rebuildTray();
      host.broadcast('shell:integrationChanged', { installed: Boolean(state.installed), on: flag });
      return state;
    },
    'settings:get': () => host.getSettings(),
    'settings:set': (patch?: Partial<AppSettings>) => host.updateSettings(patch ?? {}),

    'office:login': async (baseUrl: string, email: string, password: string) => {
      const answer = await office.login(baseUrl, email, password);
      if (answer?.ok) afterSignIn();
      return answer;
    },
    'office:autoConnect': async () => {
      const ok = await office.autoConnect();
      if (ok === true) afterSignIn();
      return ok;
    },
    'office:status': () => office.status(),
    'office:ping': (url: string) => office.ping(url),
    'office:logout': async () => {
      await office.logout();
      if (agents.setOfficeOnline([])) host.broadcast('agents:changed', null);
      return true as const;
    },
    'office:agents': () => office.listAgents(),
    'office:offices': () => office.offices(),
    'office:messages': (slug: string, ref: string) => office.messages(slug, ref),
    'office:agentEvents': (slug: string, ref: string, limit?: number, before?: unknown) =>
      office.agentEvents(slug, ref, limit, before),
    'office:events': (slug: string, limit?: number, before?: unknown) => office.officeEvents(slug, limit, before),
    'office:setupUrl': (slug: string, id: string) => office.setupUrl(slug, id),
    'office:keyUsage': () => office.keyUsage(),
    'office:steer': (id: string, text: string) => office.steer(id, text),
    'office:engravaProvision': (slug: string, id: string) => office.engravaProvision(slug, id),
    'office:createCharacter': (officeId: string, name: string, opts?: unknown) =>
      office.createCharacter(officeId, name, opts),
    'office:createOffice': (name: string, description?: string) => office.createOffice(name, description),
    'office:templates': () => office.officeTemplates(),
    'office:generateTeam': (officeId: string, prompt: string, count: number, opts?: unknown) =>
      office.generateTeam(officeId, prompt, count, opts),
    'office:deleteAgent': (slug: string, id: string) => office.deleteOfficeAgent(slug, id),
    'office:updateCharacter': (id: string, patch: unknown) => office.updateCharacter(id, patch),
    'office:ensureWorkspace': (slug: string, id: string, agentSlug: string, provider?: string) =>
      office.ensureWorkspace(slug, id, agentSlug, provider),
    'office:connectSession': (slug: string, officeId: string, cwd: string, sessionId: string, name?: string) =>
      office.connectSession(slug, officeId, cwd, sessionId, name),
    'office:writeSharedMcp': (folder: string, slug: string, list: unknown, fileBrowser?: boolean) =>
      office.writeSharedMcp(folder, slug, list, Boolean(fileBrowser)),
    'office:bindWorkspace': (cwd: string, slug: string, want: unknown, fileBrowser?: boolean) =>
      office.bindWorkspaceToOffice(cwd, slug, want, Boolean(fileBrowser)),
    'office:openFolder': async (officeSlug: string, agentSlug: string, agentId: string) => {
      const dir = host.resolveOperateCwd(officeSlug, agentSlug, agentId);
      if (!dir) return { error: 'Invalid office or character identifier.' };
      try {
        const created = await host.ensureDir0700(dir);
        const err = await host.openPath(dir);
        if (err) return { error: err };
        return { ok: true as const, dir, created };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    },
    'office:operate': async (
      officeSlug: string,
      agentId: string,
      agentSlug: string,
      provider?: string,
      name?: string,
    ) => {
      try {
        const dir = host.resolveOperateCwd(officeSlug, agentSlug, agentId);
        if (dir && agents.registeredPaths().includes(dir) && !agents.isOperating(dir)) await agents.stop(dir);
      } catch {
        // a failed stop must not block operating
      }
      const answer = await office.operate(officeSlug, agentId, agentSlug, provider || '');
      if (answer?.ok && answer.cwd) {
        try {
          agents.registerOperate(answer.cwd, {
            name: name || agentSlug || agentId,
            ...(provider ? { provider } : {}),
            officeSlug,
            officeAgentSlug: agentSlug || agentId,
            officeAgentId: agentId,
          });
        } catch {
          // registration is bookkeeping only
        }
      }
      return answer;
    },
    'office:spawnOffice': async (officeSlug: string, overrides?: unknown) => {
      const answer = await office.spawnOffice(officeSlug, overrides);
      if (answer?.error || !answer?.ok) return answer;
      const list = answer.agents ?? [];
      for (const a of list) {
        if (!a.path || agents.isOperating(a.path)) continue;
        const added = (await agents.add(a.path)) as { path?: string } | null;
        // Only a refused add (no record with a path) skips the start; a state with an error still starts.
        if (!added || typeof added.path !== 'string') continue;
        try {
          await agents.start(a.path, a.provider);
        } catch {
          // the loop's own state reports a failed start
        }
      }
      refreshSoon();
      return { ok: true as const, agents: list };
    },
    'office:stopOffice': async (officeSlug: string) => {
      const rows = officeRows(officeSlug);
      if (!rows) return { error: 'Invalid office identifier.' };
      for (const row of rows) {
        if (agents.isOperating(row)) {
          if (!endOperatedTerminals(row)) agents.endOperate(row);
        } else {
          await agents.stop(row);
        }
      }
      refreshSoon();
      return { ok: true as const, stopped: rows.length };
    },
    'office:removeOffice': async (officeSlug: string) => {
      const rows = officeRows(officeSlug);
      if (!rows) return { error: 'Invalid office identifier.' };
      let removed = 0;
      // rows is a snapshot: ending and removing rows changes the registry being walked.
      for (const row of rows) {
        if (agents.isOperating(row)) {
          endOperatedTerminals(row);
          agents.endOperate(row);
        }
        const r = await agents.removeFolder(row);
        if (r?.ok) removed++;
      }
      refreshSoon();
      return { ok: true as const, removed };
    },

    'sessions:discover': () => sessions.discover(),
    'sessions:backlog': (opts: unknown) => sessions.backlog(opts),
    'sessions:open': async (file: string) => {
      try {
        await sessions.open(file);
      } catch {
        // a tail that cannot start sends nothing; the backlog still shows the transcript
      }
      return true as const;
    },
    'sessions:close': (file: string) => {
      sessions.close(file);
      return true as const;
    },
    'pty:spawn': async (id: string, opts: { cwd?: string }) => {
      const answer = await ptys.spawn(id, opts);
      if (answer?.ok && typeof id === 'string' && id.startsWith('op-') && opts?.cwd)
        host.operatePtyCwd.set(id, opts.cwd);
      return answer;
    },
    'pty:write': (id: string, data: string) => {
      ptys.write(id, data);
      return true as const;
    },
    'pty:resize': (id: string, cols: number, rows: number) => {
      ptys.resize(id, cols, rows);
      return true as const;
    },
    'pty:kill': (id: string) => {
      ptys.kill(id);
      return true as const;
    },
  } satisfies { [C in RequestChannel]: AnyFn };
  return h as unknown as RequestHandlers;
}

export type { RequestMembers };
