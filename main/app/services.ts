// The host's long-lived services, constructed once, in this order, before any window exists.
import path from 'node:path';
import { AgentManager } from '../agents/agentManager.js';
import { AgentCliOps } from '../agents/mcpOps.js';
import { SessionManager } from '../agents/sessionManager.js';
import { DEFAULT_OFFICE_BASE } from '../office/http.js';
import { TessaryClient } from '../office/tessaryClient.js';
import { deprovisionAll } from '../provisioning/provisionedFolders.js';
import type { ShellPlatform } from '../shell/platform.js';
import { PtyManager } from '../terminals/ptyManager.js';
import { createFolderVerb, type FolderVerb } from './folderVerb.js';
import type { FlowControl } from './ipc.js';
import { SETTINGS_FILE_NAME, SettingsStore } from './settings.js';

export interface HostServices {
  settings: SettingsStore;
  manager: AgentManager;
  /** The supervisor's MCP, CLI and trace operations. */
  cliOps: AgentCliOps;
  sessions: SessionManager;
  ptys: PtyManager;
  office: TessaryClient;
  folderVerb: FolderVerb;
}

export interface ServiceOptions {
  platform: ShellPlatform;
  userData: string;
  /** Back-pressure of the page connection, for terminal output. */
  flow: FlowControl;
}

export function createServices(opts: ServiceOptions): HostServices {
  const settings = new SettingsStore({
    file: path.join(opts.userData, SETTINGS_FILE_NAME),
    defaultOfficeBase: DEFAULT_OFFICE_BASE,
  });
  const manager = new AgentManager({
    dataDir: opts.userData,
    alwaysOpenSessions: () => settings.getAlwaysOpenSessions(),
  });
  const cliOps = new AgentCliOps();
  const sessions = new SessionManager();
  const ptys = new PtyManager({ flow: opts.flow });
  const office = new TessaryClient({
    userDataDir: opts.userData,
    cipher: opts.platform.safeStorage,
    settingsBase: () => settings.getOfficeBaseUrl(),
    // Signing out removes the office wiring written into folders while signed in.
    signOutCleanup: () => deprovisionAll(office.manifestFile),
  });
  const folderVerb = createFolderVerb({ platform: opts.platform.platform, isPackaged: opts.platform.app.isPackaged });
  return { settings, manager, cliOps, sessions, ptys, office, folderVerb };
}
