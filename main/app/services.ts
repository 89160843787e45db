// The host's long-lived services, constructed once, in this order, before any window exists.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { SessionDataEvent } from '../../common/sessions.js';
import { AgentManager } from '../agents/agentManager.js';
import { DEFAULT_OFFICE_BASE } from '../office/http.js';
import { TessaryClient } from '../office/tessaryClient.js';
import type { ShellPlatform } from '../shell/platform.js';
import type { FlowControl } from './ipc.js';
import { PtyManager } from './ptyManager.js';
import { SETTINGS_FILE_NAME, SettingsStore } from './settings.js';

/** The transcript service's surface used by the host until its module is wired in. */
export class SessionManager extends EventEmitter<{ data: [SessionDataEvent] }> {
  closeAll(): void {}
}

export interface HostServices {
  settings: SettingsStore;
  manager: AgentManager;
  sessions: SessionManager;
  ptys: PtyManager;
  office: TessaryClient;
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
  const manager = new AgentManager({ dataDir: opts.userData });
  const sessions = new SessionManager();
  const ptys = new PtyManager({ flow: opts.flow });
  const office = new TessaryClient({
    userDataDir: opts.userData,
    cipher: opts.platform.safeStorage,
    settingsBase: () => settings.getOfficeBaseUrl(),
  });
  return { settings, manager, sessions, ptys, office };
}
