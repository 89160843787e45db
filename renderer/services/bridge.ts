// The page's typed view of the host: the bridge's members in parts by subject, each part a plain
// object whose members call the bridge of the services that made it. A member the bridge lacks
// answers a rejection (a request) or subscribes to nothing (an event), so a page without a host
// degrades the way every caller already handles a failed call.
import { BRIDGE_TABLE, type BridgeApi } from '../../common/channels.js';

export type Bridge = BridgeApi;
export type BridgeMember = keyof Bridge;

/** Where the services find the bridge: the object itself, or a function answering the current one. */
export type BridgeSource = Partial<Bridge> | (() => Partial<Bridge> | undefined);

export const BRIDGE_PARTS = {
  system: [
    'appVersion',
    'checkForUpdates',
    'cliCheck',
    'confirmDialog',
    'pickFolder',
    'pickFile',
    'saveFile',
    'openPath',
    'openExternal',
    'shellIntegrationStatus',
    'shellIntegrationSet',
    'onShellIntegrationChanged',
    'consumeOpenFolder',
    'onOpenFolder',
    'onWindowFocus',
    'onWindowIdle',
    'onAgentFocus',
    'desktopTools',
    'startNotices',
  ],
  settings: ['getSettings', 'setSettings'],
  cli: ['runCli', 'listModels', 'exportTrace'],
  agents: [
    'listAgents',
    'discoverLocalLoops',
    'localOfficeSlugs',
    'addAgent',
    'workspaceInfo',
    'removeAgent',
    'removeAgentFolder',
    'agentState',
    'startAgent',
    'stopAgent',
    'sendAgentMessage',
    'attachmentsSave',
    'onAgentUpdated',
    'onAgentsChanged',
    'onAgentLog',
  ],
  mcp: [
    'readAgentMcp',
    'writeAgentMcp',
    'agentMcpStatus',
    'mcpTools',
    'mcpDetect',
    'mcpEnableApp',
    'mcpCatalog',
    'mcpList',
    'mcpApply',
    'engravaProvision',
  ],
  sessions: ['sessionsDiscover', 'sessionBacklog', 'sessionOpen', 'sessionClose', 'onSessionData'],
  terminals: ['ptySpawn', 'ptyWrite', 'ptyResize', 'ptyKill', 'ptyAck', 'onPtyData', 'onPtyExit'],
  office: [
    'officeLogin',
    'officeAutoConnect',
    'officeStatus',
    'officePing',
    'officeLogout',
    'officeAgents',
    'officeOperate',
    'officeOpenFolder',
    'officeSpawnOffice',
    'officeStopOffice',
    'officeRemoveOffice',
    'officeKeyUsage',
    'officeSteer',
    'officeMessages',
    'officeAgentEvents',
    'officeEvents',
    'officeEnsureWorkspace',
    'officeCreateCharacter',
    'officeOffices',
    'officeSetupUrl',
    'officeConnectSession',
    'officeCreateOffice',
    'officeTemplates',
    'officeGenerateTeam',
    'officeWriteSharedMcp',
    'officeBindWorkspace',
    'officeDeleteAgent',
    'officeUpdateCharacter',
  ],
} as const satisfies Record<string, readonly BridgeMember[]>;

// Every bridge member has a part: a member added to the table and to no part fails to compile here.
type Unplaced = Exclude<BridgeMember, (typeof BRIDGE_PARTS)[keyof typeof BRIDGE_PARTS][number]>;
const everyMemberPlaced: [Unplaced] extends [never] ? true : never = true;
void everyMemberPlaced;

export type BridgeParts = { [P in keyof typeof BRIDGE_PARTS]: Pick<Bridge, (typeof BRIDGE_PARTS)[P][number]> };

const noop = () => undefined;

/** One part of the bridge: every listed member, forwarding to the source's member at call time. */
function bridgePart<K extends BridgeMember>(source: () => Partial<Bridge> | undefined, members: readonly K[]) {
  const part = {} as Record<K, (...args: unknown[]) => unknown>;
  for (const member of members) {
    const isEvent = BRIDGE_TABLE[member].kind === 'event';
    part[member] = (...args: unknown[]) => {
      const fn = source()?.[member] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn === 'function') return fn(...args);
      if (isEvent) return noop;
      return Promise.reject(new Error(`The host offers no ${member}.`));
    };
  }
  return part as unknown as Pick<Bridge, K>;
}

/** The source as a function answering the current bridge. */
export const bridgeLookup = (bridge: BridgeSource): (() => Partial<Bridge> | undefined) =>
  typeof bridge === 'function' ? bridge : () => bridge;

/** Whether the source's bridge has the member now. */
export const bridgeOffers = (bridge: BridgeSource, member: BridgeMember): boolean =>
  typeof bridgeLookup(bridge)()?.[member] === 'function';

/** Every part of the bridge, over one source. */
export function createBridgeParts(bridge: BridgeSource): BridgeParts {
  const source = bridgeLookup(bridge);
  const parts = {} as Record<string, unknown>;
  for (const [name, members] of Object.entries(BRIDGE_PARTS)) parts[name] = bridgePart(source, members);
  return parts as BridgeParts;
}
