// Joins the shell, the services, the host-side helpers and the request handlers into one lifecycle.
import { existsSync, mkdirSync } from 'node:fs';
import { DisposableStore } from '../../common/disposable.js';
import type { FileFilter } from '../../common/index.js';
import { hostChildren } from '../base/childOwner.js';
import {
  configureCliLocation,
  findSystemNode,
  killTree,
  resolveCliJs,
  resolveMcpCatalogJson,
  resolveModelCatalogJson,
} from '../base/cliLocation.js';
import { logger } from '../base/log.js';
import type { TessaryClient } from '../office/tessaryClient.js';
import { bindWorkspaceToOffice } from '../provisioning/bindWorkspace.js';
import { connectSession } from '../provisioning/connectSession.js';
import { ensureWorkspace, officeLoopRoot, operate, resolveOperateCwd } from '../provisioning/operate.js';
import type { ProvisionClient } from '../provisioning/provisionClient.js';
import { writeSharedMcp } from '../provisioning/sharedFolder.js';
import { spawnOffice } from '../provisioning/spawnOffice.js';
import type { ShellPlatform } from '../shell/platform.js';
import { PageAnalytics } from './analytics.js';
import { AutoUpdateService } from './autoUpdate.js';
import { type AgentsPort, createRequestHandlers, type HostPort, type OfficePort } from './handlers.js';
import { IdleWatch } from './idle.js';
import { HostIpc } from './ipc.js';
import { HostLifecycle } from './lifecycle.js';
import { ActivityNotifier } from './notifications.js';
import { OfficePresencePoll, type WindowActivity } from './presence.js';
import { saveFilters } from './saveFilters.js';
import { createServices, type HostServices } from './services.js';
import type { SettingsStore } from './settings.js';
import { startNotices, tidyStoredFiles } from './storedFiles.js';
import { TrayService } from './tray.js';

/** What a dialog answers on a machine without a dialog tool. */
export const NO_DIALOG = {
  folder: 'No folder picker found — install zenity or type the path.',
  file: 'No file picker found — install zenity to choose a file.',
  save: 'No file dialog found — install zenity to choose where to save.',
  confirm: 'No dialog tool found to ask you to confirm — install zenity, then try again.',
} as const;

/** How long `models:list` waits for the CLI before the catalogue file answers. */
export const MODELS_CLI_TIMEOUT_MS = 15_000;

/**
 * Input of assembleHost. env and cwd are optional because the lifecycle falls back to process.env
 * and process.cwd(), while page analytics gets env exactly as given, undefined included.
 */
export interface AssembleOptions {
  platform: ShellPlatform;
  userData: string;
  pageFile: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Base for a relative --open-folder path on this process's own command line. A later launch
   * brings its own working folder, and this one then serves only when that is empty.
   */
  cwd?: string;
}

/**
 * The parts are wired but the host is not yet running: the caller still has to call
 * lifecycle.load(), which takes the single-instance lock and installs the request channels.
 */
export interface AssembledHost {
  lifecycle: HostLifecycle;
  services: HostServices;
  presence: OfficePresencePoll;
}

/** The provisioning flows' view of the office client, with the app's workspace switches. */
function provisionView(client: TessaryClient, settings: SettingsStore): ProvisionClient {
  return {
    // A getter, like connected below, so the flows see the client's value at the moment they ask.
    // The view is built once, and a plain property would keep the value from that moment, as
    // manifestFile does.
    get base() {
      return client.base;
    },
    get connected() {
      return client.connected;
    },
    manifestFile: client.manifestFile,
    roster: (slug) => client.roster(slug),
    credentials: (slug, id) => client.credentials(slug, id),
    createOfficeAgent: (slug, name) => client.createOfficeAgent(slug, name),
    postJson: (p, body) => client.postJson(p, body),
    provision: { settings },
  };
}

/** The office client's methods plus the provisioning flows that run on it. */
function officePort(client: TessaryClient, settings: SettingsStore): OfficePort {
  // One view serves the five provisioning flows at the end of this object; the other entries go
  // straight to the client. The arrow wrappers keep each method called on its own client.
  const pc = provisionView(client, settings);
  return {
    login: (base, email, password) => client.login(base, email, password),
    autoConnect: () => client.autoConnect(),
    // Waits for storageReady() before reading, so a status request that comes early in start-up is
    // not answered ahead of it. If that wait rejects, the request rejects too.
    status: async () => {
      await client.storageReady();
      return client.status();
    },
    ping: (url) => client.ping(url),
    logout: () => client.logout(),
    listAgents: () => client.listAgents(),
    offices: () => client.offices(),
    messages: (slug, ref) => client.messages(slug, ref),
    agentEvents: (slug, ref, limit, before) => client.agentEvents(slug, ref, limit, before),
    officeEvents: (slug, limit, before) => client.officeEvents(slug, limit, before),
    setupUrl: (slug, id) => client.setupUrl(slug, id),
    keyUsage: () => client.keyUsage(),
    steer: (id, text) => client.steer(id, text),
    engravaProvision: (slug, id) => client.engravaProvision(slug, id),
    createCharacter: (officeId, name, opts) => client.createCharacter(officeId, name, opts),
    createOffice: (name, description) => client.createOffice(name, description),
    officeTemplates: () => client.officeTemplates(),
    generateTeam: (officeId, prompt, count, opts) => client.generateTeam(officeId, prompt, count, opts),
    deleteOfficeAgent: (slug, id) => client.deleteOfficeAgent(slug, id),
    updateCharacter: (id, patch) => client.updateCharacter(id, patch),
    // ensureWorkspace gets an empty string when no provider was given, whereas operate below
    // passes the provider on unchanged.
    ensureWorkspace: (slug, id, agentSlug, provider) => ensureWorkspace(pc, slug, id, agentSlug, provider ?? ''),
    operate: (slug, id, agentSlug, provider) => operate(pc, slug, id, agentSlug, provider),
    connectSession: (slug, officeId, cwd, sessionId, name) => connectSession(pc, slug, officeId, cwd, sessionId, name),
    writeSharedMcp: (folder, slug, targets, fileBrowser) => writeSharedMcp(pc, folder, slug, targets, fileBrowser),
    bindWorkspaceToOffice: (cwd, slug, target, fileBrowser) =>
      bindWorkspaceToOffice(pc, cwd, slug, target, fileBrowser),
    spawnOffice: (slug, overrides) => spawnOffice(pc, slug, overrides),
  };
}

/** The supervisor with its MCP, CLI and trace operations. */
function agentsPort(s: HostServices): AgentsPort {
  // Two owners stand behind this one port: the manager holds the agents and their loops, cliOps
  // the trace export, MCP and CLI calls. Callers see a single flat object.
  const m = s.manager;
  const ops = s.cliOps;
  return {
    list: () => m.list(),
    discoverLocalLoops: () => m.discoverLocalLoops(),
    listLocalOfficeSlugs: () => m.listLocalOfficeSlugs(),
    add: (p) => m.add(p),
    workspaceInfo: (p) => m.workspaceInfo(p),
    remove: (p) => m.remove(p),
    removeFolder: (p) => m.removeFolder(p),
    readState: (p) => m.readState(p),
    start: (p, provider) => m.start(p, provider),
    stop: (p, opts) => m.stop(p, opts),
    sendMessage: (p, text) => m.sendMessage(p, text),
    saveAttachment: (p, name, data) => m.saveAttachment(p, name, data),
    exportTrace: (p, out) => ops.exportTrace(p, out),
    readMcp: (p) => ops.readMcp(p),
    writeMcp: (p, content) => ops.writeMcp(p, content),
    mcpStatus: (p) => ops.mcpStatus(p),
    mcpTools: (p, name) => ops.mcpTools(p, name),
    mcpDetect: (p) => ops.mcpDetect(p),
    mcpEnableApp: (req) => ops.mcpEnableApp(req),
    mcpCatalog: () => ops.mcpCatalog(),
    mcpList: (p) => ops.mcpList(p),
    mcpApply: (req) => ops.mcpApply(req),
    runCli: (args, cwd, timeoutMs) => ops.runCli(args, cwd, timeoutMs),
    isOperating: (p) => m.isOperating(p),
    registerOperate: (p, meta) => m.registerOperate(p, meta),
    endOperate: (p) => m.endOperate(p),
    setOfficeOnline: (list) => m.setOfficeOnline(list),
    registeredPaths: () => m.registeredPaths(),
  };
}

/**
 * Builds the parts in dependency order. The services need the flow control of ipc, ipc needs the
 * window, and the window belongs to the lifecycle, which itself needs the services. The circle is
 * broken by closures that read the lifecycle variable when called, so ipc can be made first and
 * the lifecycle last.
 */
export function assembleHost(opts: AssembleOptions): AssembledHost {
  const { platform } = opts;
  // Stays null until the constructor near the end returns. Closures made before then must cope
  // with null, which is why they use ?. and a fallback.
  let lifecycle: HostLifecycle | null = null;
  // Answers null before the lifecycle exists, when no window is open and when the window has been
  // destroyed, so users need just one null check.
  const getWindow = () => lifecycle?.liveWindow() ?? null;
  // What the host starts is added here as it is made; quit ends it all, newest first.
  const disposables = new DisposableStore((what, err) => logger('host').error(`ending ${what} failed:`, err));
  // Added first and therefore ended last, after the services have been asked to stop their loops
  // and terminals.
  disposables.add('child processes', () => hostChildren.dispose());
  // The raw mainWindow is enough here, because ipc checks for a destroyed window and destroyed
  // contents itself before each use.
  const ipc = new HostIpc(platform, () => lifecycle?.mainWindow ?? null);
  disposables.add('page connection', () => ipc.dispose());
  // Can be handed around without its object: it is an arrow-function property, so it stays bound
  // to ipc.
  const broadcast = ipc.broadcast;
  // The CLI is looked up beside the application, and first in its resources in installed builds.
  configureCliLocation({
    appDir: platform.app.getAppPath(),
    resourcesDir: platform.app.isPackaged ? platform.app.resourcesPath : null,
  });
  // The runtime probe runs beside the event loop; started now, its answer is in before the page asks.
  void findSystemNode();
  // ipc.flow is the back-pressure signal for bulky output. It reports congestion above 1 MiB
  // queued and announces relief once the queue is down to 256 KiB, so the registry must exist
  // before the services.
  const services = createServices({ platform, userData: opts.userData, flow: ipc.flow });
  const { settings, manager, folderVerb } = services;
  // Shared by the start notices here and the tidyStoredFiles hook below, so both work on the same
  // settings and registry objects.
  const storedFiles = { userData: opts.userData, settings, registry: manager.registry };
  const takeNotices = startNotices(storedFiles);
  // The shell serves the page in the stored theme, so its first frame is drawn in it.
  const syncTheme = () => {
    platform.nativeTheme.themeSource = settings.getTheme();
  };
  syncTheme();

  // The window flags live on the lifecycle; the poll and the idle watch read them there.
  const windowState = (): WindowActivity => lifecycle ?? { windowFocused: true, windowIdle: false };
  const presence = new OfficePresencePoll({ office: services.office, agents: manager, state: windowState, broadcast });
  // The watch also writes windowIdle through this state, so it has to reach the lifecycle itself
  // and not a copy. With 50 seconds of idle time, over the threshold of 45, a tick sets the flag,
  // tells the page true and calls presence.onActivityChanged(false); the next tick finds the flag
  // equal and does nothing.
  const idle = new IdleWatch({
    getSystemIdleTime: () => platform.powerMonitor.getSystemIdleTime(),
    state: windowState,
    broadcast,
    presence,
  });
  const updates = new AutoUpdateService({ shell: platform });
  const analytics = new PageAnalytics({ userData: opts.userData, env: opts.env });
  disposables.add('page analytics', () => analytics.dispose());
  const notifier = new ActivityNotifier({
    Notification: platform.Notification,
    settings,
    // The comparison with true turns the undefined of a missing lifecycle into false.
    isQuitting: () => lifecycle?.quitting === true,
    getWindow,
    broadcast,
  });
  const tray = new TrayService({
    shell: platform,
    getWindow,
    agents: manager,
    checkForUpdatesManually: () => updates.checkForUpdatesManually(),
    folderVerb,
    settings,
    broadcast,
    // Goes through the lifecycle and not straight to the platform, because quit() sets the
    // quitting flag first. Without the flag, closing the window while agents run would hide it and
    // cancel the close.
    quit: () => lifecycle?.quit(),
  });

  // Looked up for each dialog, since the window can be closed and created again during the life of
  // the host.
  const parent = () => getWindow();
  // A factory, because the lifecycle does not exist yet at this point; registerChannels calls it
  // with the finished one.
  const host = (h: HostLifecycle): HostPort => ({
    // The shell read the version once at start.
    version: () => platform.app.getVersion(),
    checkForUpdatesManually: () => updates.checkForUpdatesManually(),
    // Taking the folder also marks the page as ready. Folders that arrive earlier are kept for
    // this call, later ones go out as onOpenFolder events.
    consumeOpenFolder: () => h.consumeOpenFolder(),
    operatePtyCwd: h.operatePtyCwd,
    broadcast,
    openExternalSafe: (url) => h.openExternalSafe(url),
    openPath: (p) => platform.shell.openPath(String(p ?? '')),
    // Has three outcomes: true, false, or an object with an error text when no dialog tool exists.
    // That object is truthy, so callers must test for it before treating the answer as a yes.
    confirm: async (message, detail) => {
      const r = await platform.dialog.showMessageBox(parent(), {
        type: 'question',
        buttons: ['Cancel', 'OK'],
        defaultId: 1,
        cancelId: 0,
        message: String(message ?? ''),
        ...(detail !== undefined && detail !== null ? { detail: String(detail) } : {}),
      });
      if (r.unavailable) return { error: NO_DIALOG.confirm };
      // The response is an index into the buttons: 0 is Cancel, also used for a dismissed dialog
      // through cancelId, and 1 is OK.
      return r.response === 1;
    },
    pickFolder: async () => {
      const r = await platform.dialog.showOpenDialog(parent(), { properties: ['openDirectory', 'createDirectory'] });
      if (r.unavailable) return { error: NO_DIALOG.folder };
      // Cancelling and an empty selection both answer null; a missing dialog tool has already been
      // answered with an error object above.
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    saveFile: async (defaultName) => {
      // An empty filter list is left out of the dialog options below, as is a missing or empty
      // default name.
      const filters = saveFilters(defaultName);
      const r = await platform.dialog.showSaveDialog(parent(), {
        ...(defaultName ? { defaultPath: String(defaultName) } : {}),
        ...(filters.length ? { filters } : {}),
      });
      if (r.unavailable) return { error: NO_DIALOG.save };
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    // The argument comes from a page request and is not checked on the way, so anything but an
    // array is ignored at run time despite the type.
    pickFile: async (filters?: FileFilter[]) => {
      const r = await platform.dialog.showOpenDialog(parent(), {
        properties: ['openFile'],
        ...(Array.isArray(filters) ? { filters } : {}),
      });
      if (r.unavailable) return { error: NO_DIALOG.file };
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    desktopTools: () =>
      platform
        .facilities()
        .map((f) => ({ name: f.name, available: f.available, ...(f.reason ? { reason: f.reason } : {}) })),
    startNotices: takeNotices,
    getSettings: () => settings.getSettings(),
    // The theme is applied after the patch is stored, because syncTheme reads it back from the
    // settings. It runs on each update, whether or not the theme changed.
    updateSettings: (patch) => {
      const result = settings.updateSettings(patch);
      syncTheme();
      return result;
    },
    shellIntegrationStatus: () => folderVerb.shellIntegrationStatus(),
    installShellIntegration: () => folderVerb.installShellIntegration(),
    removeShellIntegration: () => folderVerb.uninstallShellIntegration(),
    rebuildTray: () => tray.refreshTray(),
    startPresencePoll: () => presence.startOfficePolling(),
    refreshPresence: () => presence.refreshOfficePresence(),
    resolveCliJs: () => {
      const p = resolveCliJs();
      return { found: p !== null, path: p };
    },
    resolveModelCatalogJson: () => resolveModelCatalogJson(),
    resolveMcpCatalogJson: () => resolveMcpCatalogJson(),
    killTree: (pid) => killTree(pid),
    resolveOperateCwd: (slug, agentSlug, id) => resolveOperateCwd(slug, agentSlug, id),
    officeLoopRoot: (slug) => officeLoopRoot(slug),
    // Answers whether the folder was created. An existing path gives false and keeps its mode; a
    // new one is made with its missing parents, open to the owner alone.
    ensureDir0700: (dir) => {
      if (existsSync(dir)) return false;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      return true;
    },
    modelsTimeoutMs: MODELS_CLI_TIMEOUT_MS,
  });

  // From this assignment on, the closures above reach the real window and flags. The constructor
  // adds the services to disposables, so its place among the add calls matters. It must get this
  // same ipc, or it would make a registry of its own, apart from the one the services and
  // broadcast use.
  lifecycle = new HostLifecycle({
    platform,
    services,
    settings,
    disposables,
    ipc,
    pageFile: opts.pageFile,
    env: opts.env,
    cwd: opts.cwd,
    hooks: {
      // Runs in the ready step, where a throw is swallowed and the host goes on without a tray.
      createTray: (h) => {
        tray.createTray();
        h.setTray(tray.tray);
      },
      notificationRule: (state) => notifier.onAgentUpdated(state),
      reconcileFolderVerb: (wish) => folderVerb.reconcileShellIntegration(wish),
      initAutoUpdate: (get) => updates.initAutoUpdate(get),
      // Called once the automatic sign-in has settled, whether it succeeded or failed.
      startOfficePolling: () => presence.startOfficePolling(),
      // The lifecycle has already stored the flag and told the page.
      onFocusChanged: (focused) => presence.onActivityChanged(focused),
      startIdleWatch: () => idle.startIdleWatch(),
      onPageLoad: () => analytics.pageView(),
      // Runs after the single-instance lock is won, so a second launch exits before touching the
      // files.
      tidyStoredFiles: () => tidyStoredFiles(storedFiles),
      // The handlers are built once, during load and before the window exists, so the page finds
      // them registered at its first request.
      registerChannels: (registry, h) => {
        registry.handleAll(
          createRequestHandlers({
            agents: agentsPort(services),
            sessions: services.sessions,
            ptys: services.ptys,
            office: officePort(services.office, settings),
            host: host(h),
          }),
        );
      },
    },
  });
  // Added after the lifecycle, so these end before the services they use. The full order at quit
  // is tray, update checks, idle watch, presence poll, services, page analytics, page connection,
  // child processes.
  disposables.add('presence poll', () => presence.dispose());
  disposables.add('idle watch', () => idle.dispose());
  disposables.add('update checks', () => updates.dispose());
  // Reads the tray at quit time, since it is created long after this line runs and may be missing
  // or already destroyed by then.
  disposables.add('tray', () => {
    if (tray.tray && !tray.tray.isDestroyed()) tray.tray.destroy();
  });
  return { lifecycle, services, presence };
}
