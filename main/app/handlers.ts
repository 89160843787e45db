// The host's request handlers: most forward to one service; the rest hold the logic that joins them.
import { readFile } from 'node:fs/promises';
import { sep } from 'node:path';
import type {
  AppSettings,
  Broadcast,
  CliLocation,
  CliResult,
  DesktopTool,
  ErrorResult,
  FileFilter,
  McpCatalogEntry,
  ModelCatalogFamily,
  OfficePresence,
  OperateMeta,
  OperateResult,
  RequestHandler,
  RequestHandlers,
  ShellIntegrationState,
} from '../../common/index.js';
import type { SessionMeta } from '../../common/sessions.js';
import { discoveryAnswer } from '../agents/sessionManager.js';
import { PagePaths } from './pagePaths.js';

type Awaitable<T> = T | Promise<T>;

/** What the handlers need of the agent supervisor; most methods answer what their member answers. */
export interface AgentsPort {
  list: RequestHandler<'listAgents'>;
  discoverLocalLoops: RequestHandler<'discoverLocalLoops'>;
  listLocalOfficeSlugs: RequestHandler<'localOfficeSlugs'>;
  add: RequestHandler<'addAgent'>;
  workspaceInfo: RequestHandler<'workspaceInfo'>;
  /**
   * Null or undefined means the folder was removed; the handler turns that into true and passes an
   * error result on.
   */
  remove(path: string): Awaitable<ErrorResult | null | undefined>;
  removeFolder: RequestHandler<'removeAgentFolder'>;
  readState: RequestHandler<'agentState'>;
  start: RequestHandler<'startAgent'>;
  stop(path: string, opts?: { keepLeader?: boolean }): Awaitable<void>;
  sendMessage: RequestHandler<'sendAgentMessage'>;
  saveAttachment: RequestHandler<'attachmentsSave'>;
  exportTrace: RequestHandler<'exportTrace'>;
  readMcp: RequestHandler<'readAgentMcp'>;
  writeMcp: RequestHandler<'writeAgentMcp'>;
  mcpStatus: RequestHandler<'agentMcpStatus'>;
  mcpTools: RequestHandler<'mcpTools'>;
  mcpDetect: RequestHandler<'mcpDetect'>;
  mcpEnableApp: RequestHandler<'mcpEnableApp'>;
  mcpCatalog: RequestHandler<'mcpCatalog'>;
  mcpList: RequestHandler<'mcpList'>;
  mcpApply: RequestHandler<'mcpApply'>;
  /** A CLI run; `timeoutMs` replaces the usual limit, and the run is ended when it passes. */
  runCli(args: string[], cwd?: string, timeoutMs?: number): Awaitable<CliResult>;
  isOperating(path: string): boolean;
  /**
   * Marks a folder as operated under the given details; officeOperate calls it after the office
   * has accepted.
   */
  registerOperate(path: string, meta: OperateMeta): void;
  endOperate(path: string): void;
  /**
   * Answers whether the page must be told; only a true answer leads to the onAgentsChanged
   * broadcast at sign-out.
   */
  setOfficeOnline(list: OfficePresence[]): boolean;
  registeredPaths(): string[];
}

export interface SessionsPort {
  discover(): Awaitable<SessionMeta[]>;
  backlog: RequestHandler<'sessionBacklog'>;
  open(file: string): Awaitable<void>;
  close(file: string): void;
}

export interface PtysPort {
  spawn: RequestHandler<'ptySpawn'>;
  write(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  kill(id: string): void;
  ack(id: string, bytes: number): void;
  /**
   * Undefined when there is no process to name; killTree accepts that.
   */
  pidOf(id: string): number | undefined;
}

export interface OfficePort {
  login: RequestHandler<'officeLogin'>;
  autoConnect: RequestHandler<'officeAutoConnect'>;
  status: RequestHandler<'officeStatus'>;
  ping: RequestHandler<'officePing'>;
  logout(): Awaitable<void>;
  listAgents: RequestHandler<'officeAgents'>;
  offices: RequestHandler<'officeOffices'>;
  messages: RequestHandler<'officeMessages'>;
  agentEvents: RequestHandler<'officeAgentEvents'>;
  officeEvents: RequestHandler<'officeEvents'>;
  setupUrl: RequestHandler<'officeSetupUrl'>;
  keyUsage: RequestHandler<'officeKeyUsage'>;
  steer: RequestHandler<'officeSteer'>;
  engravaProvision: RequestHandler<'engravaProvision'>;
  createCharacter: RequestHandler<'officeCreateCharacter'>;
  createOffice: RequestHandler<'officeCreateOffice'>;
  officeTemplates: RequestHandler<'officeTemplates'>;
  generateTeam: RequestHandler<'officeGenerateTeam'>;
  deleteOfficeAgent: RequestHandler<'officeDeleteAgent'>;
  updateCharacter: RequestHandler<'officeUpdateCharacter'>;
  ensureWorkspace: RequestHandler<'officeEnsureWorkspace'>;
  /**
   * The provider is a plain string here: the handler passes an empty one when the page gave none.
   */
  operate(
    officeSlug: string,
    agentId: string,
    agentSlug: string,
    provider: string,
  ): Awaitable<OperateResult | ErrorResult>;
  connectSession: RequestHandler<'officeConnectSession'>;
  writeSharedMcp: RequestHandler<'officeWriteSharedMcp'>;
  bindWorkspaceToOffice: RequestHandler<'officeBindWorkspace'>;
  spawnOffice: RequestHandler<'officeSpawnOffice'>;
}

export interface HostPort {
  version(): string;
  checkForUpdatesManually(): Awaitable<void>;
  consumeOpenFolder(): string | null;
  /** Terminal id → folder, for terminals whose id begins with "op-". */
  operatePtyCwd: Map<string, string>;
  broadcast: Broadcast;
  openExternalSafe(url: string): void;
  /**
   * Answers an error text when opening failed, and something empty otherwise; officeOpenFolder
   * relies on this rather than on a throw.
   */
  openPath(p: string): Awaitable<string>;
  confirm(message: string, detail?: string): Awaitable<boolean | ErrorResult>;
  pickFolder(): Awaitable<string | null | ErrorResult>;
  saveFile(defaultName?: string): Awaitable<string | null | ErrorResult>;
  pickFile(filters?: FileFilter[]): Awaitable<string | null | ErrorResult>;
  /** Which desktop tools this machine has, for the page to say where one is missing. */
  desktopTools(): DesktopTool[];
  /** Notices about stored files found damaged at start; given once. */
  startNotices(): string[];
  getSettings(): Awaitable<AppSettings>;
  updateSettings: (patch: Partial<AppSettings>) => ReturnType<RequestHandler<'setSettings'>>;
  shellIntegrationStatus(): Awaitable<ShellIntegrationState>;
  installShellIntegration(): Awaitable<ShellIntegrationState>;
  removeShellIntegration(): Awaitable<ShellIntegrationState>;
  rebuildTray(): void;
  startPresencePoll(): void;
  refreshPresence(): Promise<void>;
  /**
   * Only locates the CLI for cliCheck; runs go through the supervisor's runCli.
   */
  resolveCliJs(): CliLocation;
  resolveModelCatalogJson(): string | null;
  resolveMcpCatalogJson(): string | null;
  killTree(pid: number | null | undefined): void;
  /**
   * Null means the identifiers do not give a valid folder, and officeOpenFolder turns that into
   * its error.
   */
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

/**
 * No path, an unreadable file and invalid JSON all give undefined, so callers need one shape test
 * before they use the result and can fall through to their next source.
 */
async function readJson(file: string | null): Promise<unknown> {
  if (!file) return undefined;
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The returned handlers share the two catalogue caches and one PagePaths made here, so this state
 * lives as long as the handler set and a second set would start empty.
 */
export function createRequestHandlers(deps: HandlerDeps): RequestHandlers {
  const { agents, sessions, ptys, office, host } = deps;
  // Both caches are filled only with non-empty lists. A failed or empty lookup leaves them null,
  // so the next request tries again; a good one is kept for the life of the handlers.
  let modelCatalog: ModelCatalogFamily[] | null = null;
  let mcpCatalog: { servers: McpCatalogEntry[] } | null = null;
  // The folders are passed as a function, so each call reads the registry as it stands then and
  // not as it was at start.
  const pagePaths = new PagePaths({
    agentFolders: () => agents.registeredPaths(),
    open: async (target) => host.openPath(target),
  });

  // Not awaited, so the request that calls it answers without waiting for presence. The catch
  // keeps a failed refresh from becoming an unhandled rejection.
  const refreshSoon = () => {
    host.refreshPresence().catch(() => {});
  };

  /** Kills every recorded terminal of an operated folder; answers whether any was recorded. */
  const endOperatedTerminals = (folder: string): boolean => {
    let any = false;
    // Walks a copy, so entries that go from the map while terminals are being killed cannot
    // disturb the loop.
    for (const [id, cwd] of [...host.operatePtyCwd]) {
      if (cwd !== folder) continue;
      any = true;
      // The pid is read before the kill, since the terminal may no longer be known by it
      // afterwards; killTree then ends the processes below it.
      const pid = ptys.pidOf(id);
      ptys.kill(id);
      host.killTree(pid);
    }
    return any;
  };

  // Null means the office identifier is invalid, while an empty list means a valid office with
  // nothing registered. Callers answer an error only for the first.
  const officeRows = (officeSlug: string): string[] | null => {
    const root = host.officeLoopRoot(officeSlug);
    if (!root) return null;
    // The separator keeps offices with a common beginning apart: for root /o/acme, /o/acme/ann
    // matches but /o/acme-2/bob does not. The root itself counts as a row as well.
    return agents.registeredPaths().filter((p) => p === root || p.startsWith(root + sep));
  };

  // Runs after a login or an automatic connection that succeeded: the poll keeps presence current,
  // and the refresh saves waiting for its first round.
  const afterSignIn = () => {
    host.startPresencePoll();
    refreshSoon();
  };

  return {
    appVersion: () => host.version(),
    checkForUpdates: async () => {
      await host.checkForUpdatesManually();
    },
    consumeOpenFolder: () => host.consumeOpenFolder(),
    listAgents: () => agents.list(),
    discoverLocalLoops: () => agents.discoverLocalLoops(),
    localOfficeSlugs: () => agents.listLocalOfficeSlugs(),
    addAgent: (p) => agents.add(p),
    workspaceInfo: (p) => agents.workspaceInfo(p),
    // The supervisor answers nothing on success, but the page expects a value, so null and
    // undefined become true.
    removeAgent: async (p) => (await agents.remove(p)) ?? (true as const),
    removeAgentFolder: (p) => agents.removeFolder(p),
    agentState: (p) => agents.readState(p),
    startAgent: (p, provider) => agents.start(p, provider),
    // An operated folder is run through terminals, not as a loop, so those are killed instead of
    // calling stop(). endOperate is called directly only when no terminal was recorded for the
    // folder.
    stopAgent: async (p, keepLeader) => {
      if (agents.isOperating(p)) {
        if (!endOperatedTerminals(p)) agents.endOperate(p);
        return true as const;
      }
      // Only a literal true keeps the leader; a missing or other value stops it too.
      await agents.stop(p, { keepLeader: keepLeader === true });
      return true as const;
    },
    sendAgentMessage: (p, text) => agents.sendMessage(p, text),
    attachmentsSave: (p, name, data) => agents.saveAttachment(p, name, data),
    exportTrace: async (p, out) => {
      const answer = await agents.exportTrace(p, out);
      // Notes the file only when the export reported no error. The path in the answer wins over
      // the requested one, as it says where the trace really went; openPath asks the same
      // PagePaths object.
      if (answer && !('error' in answer)) pagePaths.noteWritten(answer.output ?? out);
      return answer;
    },
    readAgentMcp: (p) => agents.readMcp(p),
    writeAgentMcp: (p, content) => agents.writeMcp(p, content),
    agentMcpStatus: (p) => agents.mcpStatus(p),
    mcpTools: (p, name) => agents.mcpTools(p, name),
    mcpDetect: (p) => agents.mcpDetect(p),
    mcpEnableApp: (opts) => agents.mcpEnableApp(opts),
    // Tries the cache, then the supervisor, then the catalogue file. A source counts only with at
    // least one server, so an empty list moves on to the next one.
    mcpCatalog: async () => {
      if (mcpCatalog) return mcpCatalog;
      const answer = await agents.mcpCatalog();
      if ('servers' in answer && Array.isArray(answer.servers) && answer.servers.length > 0) {
        mcpCatalog = answer;
        return mcpCatalog;
      }
      const file = (await readJson(host.resolveMcpCatalogJson())) as { servers?: unknown } | undefined;
      if (file && Array.isArray(file.servers) && file.servers.length > 0) {
        mcpCatalog = { servers: file.servers as McpCatalogEntry[] };
        return mcpCatalog;
      }
      // Neither source had servers: the supervisor's own answer goes back, error included, and is
      // not cached.
      return answer;
    },
    mcpList: (p) => agents.mcpList(p),
    mcpApply: (opts) => agents.mcpApply(opts),
    runCli: (args, cwd) => agents.runCli(args, cwd),
    cliCheck: () => host.resolveCliJs(),
    listModels: async () => {
      if (modelCatalog) return modelCatalog;
      try {
        // The models call has its own time limit, so that a hanging CLI gives way to the file.
        // When modelsTimeoutMs is not set, the usual limit of runCli applies.
        const r = await agents.runCli(['models', '--json'], process.cwd(), host.modelsTimeoutMs);
        const out = (r.stdout ?? '').trim();
        // Output that does not begin with an array is not parsed. Exit code 0 with "[]" passes
        // this test but fails the length test below, so the file is read then as well.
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
      // Not cached, so a later request asks the CLI and the file again.
      return [];
    },
    confirmDialog: (message, detail) => host.confirm(message, detail),
    pickFolder: async () => {
      const folder = await host.pickFolder();
      // The choice is noted before the page learns of it, so a following openPath for that folder
      // already finds it. A cancelled dialog passes null.
      pagePaths.notePicked(folder);
      return folder;
    },
    saveFile: (name) => host.saveFile(name),
    pickFile: (filters) => host.pickFile(filters),
    // Goes through PagePaths and not straight to the host, because the path comes from the page;
    // the folders and files noted above feed into it.
    openPath: (p) => pagePaths.open(p),
    desktopTools: () => host.desktopTools(),
    startNotices: () => host.startNotices(),
    openExternal: (url) => {
      host.openExternalSafe(url);
    },
    shellIntegrationStatus: () => host.shellIntegrationStatus(),
    // Keeps wish and result apart. The setting stores what was asked for even if the registry
    // change failed, and the broadcast carries both: installed is the real state, on is the wish.
    shellIntegrationSet: async (on) => {
      const flag = Boolean(on);
      const state = flag ? await host.installShellIntegration() : await host.removeShellIntegration();
      // Awaited before the tray is rebuilt and the page is told, so both happen with the new
      // setting already stored.
      await host.updateSettings({ shellIntegration: flag });
      host.rebuildTray();
      host.broadcast('onShellIntegrationChanged', { installed: Boolean(state.installed), on: flag });
      return state;
    },
    getSettings: () => host.getSettings(),
    // A missing patch becomes an empty one, which asks for no change.
    setSettings: (patch) => host.updateSettings(patch ?? {}),

    officeLogin: async (baseUrl, email, password) => {
      const answer = await office.login(baseUrl, email, password);
      if (answer?.ok) afterSignIn();
      return answer;
    },
    officeAutoConnect: async () => {
      const ok = await office.autoConnect();
      // Compared with true itself, so that an error object, which is truthy, does not start the
      // presence poll.
      if (ok === true) afterSignIn();
      return ok;
    },
    officeStatus: () => office.status(),
    officePing: (url) => office.ping(url),
    officeLogout: async () => {
      await office.logout();
      // With nobody signed in no agent can be shown as online, so the list is emptied. The page is
      // told only if that changed something.
      if (agents.setOfficeOnline([])) host.broadcast('onAgentsChanged', null);
      return true as const;
    },
    officeAgents: () => office.listAgents(),
    officeOffices: () => office.offices(),
    officeMessages: (slug, ref) => office.messages(slug, ref),
    officeAgentEvents: (slug, ref, limit, before) => office.agentEvents(slug, ref, limit, before),
    officeEvents: (slug, limit, before) => office.officeEvents(slug, limit, before),
    officeSetupUrl: (slug, id) => office.setupUrl(slug, id),
    officeKeyUsage: () => office.keyUsage(),
    officeSteer: (id, text) => office.steer(id, text),
    engravaProvision: (slug, id) => office.engravaProvision(slug, id),
    officeCreateCharacter: (officeId, name, opts) => office.createCharacter(officeId, name, opts),
    officeCreateOffice: (name, description) => office.createOffice(name, description),
    officeTemplates: () => office.officeTemplates(),
    officeGenerateTeam: (officeId, prompt, count, opts) => office.generateTeam(officeId, prompt, count, opts),
    officeDeleteAgent: (slug, id) => office.deleteOfficeAgent(slug, id),
    officeUpdateCharacter: (id, patch) => office.updateCharacter(id, patch),
    officeEnsureWorkspace: (slug, id, agentSlug, provider) => office.ensureWorkspace(slug, id, agentSlug, provider),
    officeConnectSession: (slug, officeId, cwd, sessionId, name) =>
      office.connectSession(slug, officeId, cwd, sessionId, name),
    officeWriteSharedMcp: (folder, slug, list, fileBrowser) =>
      office.writeSharedMcp(folder, slug, list, Boolean(fileBrowser)),
    officeBindWorkspace: (cwd, slug, want, fileBrowser) =>
      office.bindWorkspaceToOffice(cwd, slug, want, Boolean(fileBrowser)),
    // Makes the folder first if needed, since a character's folder may not exist before its first
    // run. Failures, thrown or answered by openPath, all reach the page as an error result;
    // created tells whether the folder is new.
    officeOpenFolder: async (officeSlug, agentSlug, agentId) => {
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
    officeOperate: async (officeSlug, agentId, agentSlug, provider, name) => {
      try {
        const dir = host.resolveOperateCwd(officeSlug, agentSlug, agentId);
        // A loop already registered on this folder is stopped first, so that it does not run
        // beside the operated terminal. A folder that is operated already is left alone.
        if (dir && agents.registeredPaths().includes(dir) && !agents.isOperating(dir)) await agents.stop(dir);
      } catch {
        // a failed stop must not block operating
      }
      const answer = await office.operate(officeSlug, agentId, agentSlug, provider || '');
      // Registers the folder the office answered with, which need not be the one worked out above.
      // Without ok or a folder nothing is registered, and the page gets the answer unchanged.
      if (answer?.ok && answer.cwd) {
        try {
          // The name falls back from name to slug to id: an empty name with slug "ann" registers
          // as "ann". An empty provider is left out instead of being stored.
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
    // Adds and starts the agents one after another, so one is registered before its start and the
    // next waits for it. A failed start does not hold up the rest.
    officeSpawnOffice: async (officeSlug, overrides) => {
      const answer = await office.spawnOffice(officeSlug, overrides);
      if (!answer?.ok) return answer;
      const list = answer.agents ?? [];
      for (const a of list) {
        // An agent without a folder cannot be started here, and one being operated must not get a
        // loop beside its terminal. Both still appear in the answer's list.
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
    // Handles each row as stopAgent does: terminals for operated rows, stop() for loops. The count
    // covers all rows found, including those that were not running.
    officeStopOffice: async (officeSlug) => {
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
    officeRemoveOffice: async (officeSlug) => {
      const rows = officeRows(officeSlug);
      if (!rows) return { error: 'Invalid office identifier.' };
      let removed = 0;
      // rows is a snapshot: ending and removing rows changes the registry being walked.
      for (const row of rows) {
        // Unlike a stop, this calls endOperate even when terminals were found, so the row is no
        // longer marked as operated when its folder is removed.
        if (agents.isOperating(row)) {
          endOperatedTerminals(row);
          agents.endOperate(row);
        }
        const r = await agents.removeFolder(row);
        // Only confirmed removals are counted, so removed can be lower than the number of rows:
        // three rows with one refusal give 2.
        if (r?.ok) removed++;
      }
      refreshSoon();
      return { ok: true as const, removed };
    },

    // Discovery takes no argument; since is applied afterwards by discoveryAnswer to the full
    // list.
    sessionsDiscover: async (since) => discoveryAnswer(await sessions.discover(), since),
    sessionBacklog: (opts) => sessions.backlog(opts),
    sessionOpen: async (file) => {
      try {
        await sessions.open(file);
      } catch {
        // a tail that cannot start sends nothing; the backlog still shows the transcript
      }
      // Answers true even when open() failed, so the page cannot take this as proof that the
      // transcript is being followed.
      return true as const;
    },
    sessionClose: (file) => {
      sessions.close(file);
      return true as const;
    },
    ptySpawn: async (id, opts) => {
      const answer = await ptys.spawn(id, opts);
      // Only terminals that really started, with an "op-" id and a folder, are recorded.
      // endOperatedTerminals finds them by that folder, so without the entry a stop would not kill
      // them.
      if (answer?.ok && typeof id === 'string' && id.startsWith('op-') && opts?.cwd)
        host.operatePtyCwd.set(id, opts.cwd);
      return answer;
    },
    // The true here and in the terminal calls below means the request was passed on; the port's
    // methods return nothing that could report a failure.
    ptyWrite: (id, data) => {
      ptys.write(id, data);
      return true as const;
    },
    ptyResize: (id, cols, rows) => {
      ptys.resize(id, cols, rows);
      return true as const;
    },
    ptyKill: (id) => {
      ptys.kill(id);
      return true as const;
    },
    // Passes on how many bytes the page reports for this terminal; the count is handed over as it
    // came.
    ptyAck: (id, bytes) => {
      ptys.ack(id, bytes);
      return true as const;
    },
  };
}
