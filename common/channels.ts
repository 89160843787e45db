// The one table of bridge members and their channels. Host handler types, the page's
// `window.api` type and the bridge object are all derived from it.
import type {
  AgentLogChunk,
  AgentState,
  AttachmentResult,
  DiscoveredLoop,
  ExportTraceResult,
  WorkspaceInfo,
} from './agents.js';
import type {
  AppSettings,
  CliLocation,
  CliResult,
  DesktopTool,
  FileFilter,
  ModelCatalogFamily,
  ShellIntegrationChange,
  ShellIntegrationState,
} from './app.js';
import type {
  CreativeApp,
  McpApplyRequest,
  McpCatalogEntry,
  McpEnableRequest,
  McpStatusEntry,
  McpToolInfo,
} from './mcp.js';
import type {
  CharacterPatch,
  GeneratedCharacter,
  KeyUsage,
  MemoryKeyGrant,
  NewCharacterOptions,
  OfficeAgent,
  OfficeConversation,
  OfficeEventPage,
  OfficeStatus,
  OfficeSummary,
  OfficeTemplate,
  TeamGenerationOptions,
} from './office.js';
import type {
  BindTarget,
  ConnectSessionResult,
  OperateResult,
  SharedFolderResult,
  SpawnedAgent,
  SpawnOverride,
} from './provisioning.js';
import type { PtyDataEvent, PtyExitEvent, PtySpawnOptions } from './pty.js';
import type { ErrorResult, Ok } from './results.js';
import type { SessionBacklogRequest, SessionDataEvent, SessionDiscovery, TranscriptMessage } from './sessions.js';

/**
 * The reply of a request that can fail: success with the fields of `T`, or an error value. Such an
 * error arrives through a resolved promise, so the caller has to inspect the result as well as
 * handle a rejection.
 */
type Answer<T extends object = object> = Ok<T> | ErrorResult;

/** Every request member: its argument list (in bridge order) and its answer. */
export interface RequestMembers {
  /**
   * Return types here are the bare answers: `RequestHandler` lets the host give them directly or
   * as a promise, and `BridgeApi` wraps them in a promise for the page. Arguments travel as an
   * array, by position, so reordering parameters changes what crosses the bridge even where the
   * types still match.
   */
  appVersion(): string;
  /**
   * A `void` member still makes a round trip: the page gets a promise that settles when the host's
   * reply comes.
   */
  checkForUpdates(): void;
  listAgents(): AgentState[];
  discoverLocalLoops(): DiscoveredLoop[];
  localOfficeSlugs(): string[];
  /**
   * An `AgentState` has an optional `error` of its own, so finding an `error` field in the answer
   * does not by itself prove that the add failed.
   */
  addAgent(path: string): AgentState | ErrorResult;
  workspaceInfo(path: string): WorkspaceInfo;
  /**
   * Success is the bare value `true`, so compare with `=== true`; a plain truthiness test would
   * let an error object through too.
   */
  removeAgent(path: string): true | ErrorResult;
  removeAgentFolder(path: string): Answer;
  agentState(path: string): AgentState;
  /**
   * An agent that was running already is reported on the success side, through `alreadyRunning`,
   * not as an error.
   */
  startAgent(path: string, provider?: string): Answer<{ alreadyRunning?: boolean }>;
  stopAgent(path: string, keepLeader?: boolean): true;
  sendAgentMessage(path: string, text: string): Answer;
  /**
   * The size limit in `agents.ts` counts decoded bytes, but the text sent is a third longer. For
   * example, 786,432 bytes become 1,048,576 base64 characters, the length at which `page.ts` stops
   * sending a request as text and builds a Blob in slices.
   */
  attachmentsSave(agentPath: string, filename: string, dataBase64: string): AttachmentResult | ErrorResult;
  readAgentMcp(path: string): { content: string } | ErrorResult;
  writeAgentMcp(path: string, content: string): Answer;
  agentMcpStatus(path: string): { servers: McpStatusEntry[] } | ErrorResult;
  mcpTools(path: string, name: string): { tools: McpToolInfo[] } | ErrorResult;
  mcpDetect(path: string): { apps: CreativeApp[] } | ErrorResult;
  /**
   * Narrow on `ok` before reading further: `stdout` exists only on the success side and `error`
   * only on the other. `mcpApply` answers in the same shape.
   */
  mcpEnableApp(opts: McpEnableRequest): { ok: true; stdout: string } | { ok: false; error: string };
  mcpCatalog(): { servers: McpCatalogEntry[] } | ErrorResult;
  mcpList(path: string): { servers: unknown } | ErrorResult;
  mcpApply(opts: McpApplyRequest): { ok: true; stdout: string } | { ok: false; error: string };
  confirmDialog(message: string, detail?: string): boolean | ErrorResult;
  /**
   * There is no error side here: the outcome has to be read from `code`, which may be a string as
   * well as a number, so numeric comparisons alone do not cover it.
   */
  runCli(args: string[], cwd?: string): CliResult;
  listModels(): ModelCatalogFamily[];
  exportTrace(path: string, output: string): ExportTraceResult | ErrorResult;
  cliCheck(): CliLocation;
  /**
   * Null is a third outcome beside a path and an error. Test for it before looking for error
   * fields, since `typeof null` is 'object' and reading a property of null throws. The same holds
   * for `saveFile` and `pickFile`.
   */
  pickFolder(): string | null | ErrorResult;
  saveFile(defaultName?: string): string | null | ErrorResult;
  pickFile(filters?: FileFilter[]): string | null | ErrorResult;
  /** Which desktop tools (dialogs, notifications, idle time, secret store…) this machine has. */
  desktopTools(): DesktopTool[];
  /** Notices about stored files found damaged at start; the first call takes them. */
  startNotices(): string[];
  openPath(p: string): string;
  /** `since`: the version of the list the page holds. */
  sessionsDiscover(since?: string): SessionDiscovery;
  sessionBacklog(opts: SessionBacklogRequest): TranscriptMessage[];
  /**
   * With `true` as the only declared answer, a failure can reach the page only as a rejected
   * promise. This also goes for `sessionClose` and for the terminal calls that return `true`.
   */
  sessionOpen(file: string): true;
  sessionClose(file: string): true;
  /**
   * The page supplies `id` instead of receiving one, so it already holds the key for write,
   * resize, kill and ack before the spawn is answered.
   */
  ptySpawn(id: string, opts: PtySpawnOptions): Answer;
  ptyWrite(id: string, data: string): true;
  ptyResize(id: string, cols: number, rows: number): true;
  ptyKill(id: string): true;
  /** The page has taken in this much more of a terminal's output (the `length` of its data; terminals spawned with `ackOutput`). */
  ptyAck(id: string, bytes: number): true;
  /** `notice`: signed in, but the login could not be stored, so it lasts this session only. */
  officeLogin(baseUrl: string, email: string, password: string): Answer<{ user: unknown; notice?: string }>;
  officeAutoConnect(): boolean;
  officeStatus(): OfficeStatus;
  officePing(baseUrl: string): Answer;
  officeLogout(): true;
  officeAgents(): OfficeAgent[];
  officeOperate(
    officeSlug: string,
    agentId: string,
    agentSlug: string,
    provider?: string,
    name?: string,
  ): OperateResult | ErrorResult;
  officeOpenFolder(officeSlug: string, agentSlug: string, agentId: string): Answer<{ dir: string; created: boolean }>;
  /**
   * The error side may carry `online` as well, so look for that list on a failed result, not on a
   * successful one.
   */
  officeSpawnOffice(
    officeSlug: string,
    overrides?: SpawnOverride[],
  ): Answer<{ agents: SpawnedAgent[] }> | (ErrorResult & { online?: string[] });
  officeStopOffice(officeSlug: string): Answer<{ stopped: number }>;
  officeRemoveOffice(officeSlug: string): Answer<{ removed: number }>;
  officeKeyUsage(): KeyUsage[];
  officeSteer(agentId: string, text: string): Answer;
  /**
   * `disabled: true` is neither a grant nor an error, so callers need a separate branch for it
   * before they use the grant's fields.
   */
  engravaProvision(officeSlug: string, agentId: string): MemoryKeyGrant | { disabled: true } | ErrorResult;
  officeMessages(officeSlug: string, agentRef: string): OfficeConversation | ErrorResult;
  /**
   * Arguments are positional, so a caller who wants `before` without a limit still has to fill the
   * `limit` slot.
   */
  officeAgentEvents(
    officeSlug: string,
    agentRef: string,
    limit?: number,
    before?: string | number | null,
  ): OfficeEventPage | ErrorResult;
  officeEvents(officeSlug: string, limit?: number, before?: string | number | null): OfficeEventPage | ErrorResult;
  officeEnsureWorkspace(
    officeSlug: string,
    agentId: string,
    agentSlug: string,
    provider?: string,
  ): Answer<{ cwd: string }>;
  officeCreateCharacter(
    officeId: string,
    name: string,
    opts?: NewCharacterOptions,
  ): Answer<{ id: string; slug: string; name: string }>;
  officeOffices(): OfficeSummary[];
  officeSetupUrl(officeSlug: string, agentId: string): Answer<{ setupUrl: string }>;
  officeConnectSession(
    officeSlug: string,
    officeId: string,
    cwd: string,
    sessionId: string,
    name?: string,
  ): ConnectSessionResult | ErrorResult;
  /**
   * The new office's `id` may be a number, while `officeCreateCharacter` and `officeGenerateTeam`
   * take `officeId` as a string, so it needs converting before it is passed on.
   */
  officeCreateOffice(
    name: string,
    description?: string,
  ): Answer<{ office: { slug: string; id: string | number; name: string } }>;
  officeTemplates(): { templates: OfficeTemplate[] } | ErrorResult;
  officeGenerateTeam(
    officeId: string,
    prompt: string,
    count: number,
    opts?: TeamGenerationOptions,
  ): Answer<{ agents: GeneratedCharacter[] }>;
  officeWriteSharedMcp(
    folder: string,
    officeSlug: string,
    agents: BindTarget[],
    fileBrowser?: boolean,
  ): SharedFolderResult | ErrorResult;
  officeBindWorkspace(
    cwd: string,
    officeSlug: string,
    want: BindTarget,
    fileBrowser?: boolean,
  ): Answer<{ slug: string; name: string }>;
  officeDeleteAgent(officeSlug: string, agentId: string): Answer;
  officeUpdateCharacter(
    agentId: string,
    patch: CharacterPatch,
  ): Answer<{ provider?: string; model?: string; name?: string }>;
  getSettings(): AppSettings;
  /**
   * Takes just the keys to change, yet a success carries the full settings record, so the page can
   * refresh its copy without another `getSettings`.
   */
  setSettings(patch?: Partial<AppSettings>): Answer<AppSettings>;
  openExternal(url: string): void;
  shellIntegrationStatus(): ShellIntegrationState;
  shellIntegrationSet(on: boolean): ShellIntegrationState;
  consumeOpenFolder(): string | null;
}

/** Every subscription member and the payload its callback is given. */
export interface EventMembers {
  /**
   * Events are not stored for late subscribers: `page.ts` drops a payload whose channel has no
   * listener at that moment. A page that needs the current state has to request it, for example
   * with `listAgents`.
   */
  onAgentUpdated: AgentState;
  /**
   * The payload is null, so a listener learns only that something changed and has to ask for the
   * new list itself.
   */
  onAgentsChanged: null;
  onAgentLog: AgentLogChunk;
  onSessionData: SessionDataEvent;
  onPtyData: PtyDataEvent;
  onPtyExit: PtyExitEvent;
  onShellIntegrationChanged: ShellIntegrationChange;
  onOpenFolder: string;
  onWindowFocus: boolean;
  onWindowIdle: boolean;
  /** A clicked desktop notification's workspace path. */
  onAgentFocus: string;
}

/**
 * `kind` is also read at run time: `createBridgeApi` uses it to choose between invoking and
 * subscribing. `C` keeps the exact channel text in the type.
 */
type Req<C extends string> = { readonly kind: 'request'; readonly channel: C };
type Evt<C extends string> = { readonly kind: 'event'; readonly channel: C };
/**
 * The type parameter makes TypeScript infer the literal, so `req('app:version')` is a
 * `Req<'app:version'>`. With a plain `string` parameter, the channel unions derived below would
 * widen to `string`.
 */
const req = <C extends string>(channel: C): Req<C> => ({ kind: 'request', channel });
const evt = <C extends string>(channel: C): Evt<C> => ({ kind: 'event', channel });

/** The bridge's members in their published order, each with its channel. */
export const BRIDGE_TABLE = {
  appVersion: req('app:version'),
  checkForUpdates: req('update:check'),
  listAgents: req('agents:list'),
  discoverLocalLoops: req('agents:discoverLocal'),
  localOfficeSlugs: req('agents:localOfficeSlugs'),
  addAgent: req('agents:add'),
  workspaceInfo: req('workspace:info'),
  removeAgent: req('agents:remove'),
  removeAgentFolder: req('agents:removeFolder'),
  agentState: req('agent:state'),
  startAgent: req('agent:start'),
  stopAgent: req('agent:stop'),
  sendAgentMessage: req('agent:message'),
  attachmentsSave: req('attachments:save'),
  readAgentMcp: req('agent:readMcp'),
  writeAgentMcp: req('agent:writeMcp'),
  agentMcpStatus: req('agent:mcpStatus'),
  mcpTools: req('agent:mcpTools'),
  mcpDetect: req('mcp:detect'),
  mcpEnableApp: req('mcp:enableApp'),
  mcpCatalog: req('mcp:catalog'),
  mcpList: req('mcp:list'),
  mcpApply: req('mcp:apply'),
  confirmDialog: req('dialog:confirm'),
  runCli: req('cli:run'),
  listModels: req('models:list'),
  exportTrace: req('agent:exportTrace'),
  cliCheck: req('cli:check'),
  pickFolder: req('dialog:pickFolder'),
  saveFile: req('dialog:saveFile'),
  pickFile: req('dialog:pickFile'),
  openPath: req('shell:openPath'),
  desktopTools: req('app:desktopTools'),
  startNotices: req('app:startNotices'),
  onAgentUpdated: evt('agent:updated'),
  onAgentsChanged: evt('agents:changed'),
  onAgentLog: evt('agent:log'),
  sessionsDiscover: req('sessions:discover'),
  sessionBacklog: req('sessions:backlog'),
  sessionOpen: req('sessions:open'),
  sessionClose: req('sessions:close'),
  onSessionData: evt('session:data'),
  ptySpawn: req('pty:spawn'),
  ptyWrite: req('pty:write'),
  ptyResize: req('pty:resize'),
  ptyKill: req('pty:kill'),
  ptyAck: req('pty:ack'),
  onPtyData: evt('pty:data'),
  onPtyExit: evt('pty:exit'),
  officeLogin: req('office:login'),
  officeAutoConnect: req('office:autoConnect'),
  officeStatus: req('office:status'),
  officePing: req('office:ping'),
  officeLogout: req('office:logout'),
  officeAgents: req('office:agents'),
  officeOperate: req('office:operate'),
  officeOpenFolder: req('office:openFolder'),
  officeSpawnOffice: req('office:spawnOffice'),
  officeStopOffice: req('office:stopOffice'),
  officeRemoveOffice: req('office:removeOffice'),
  officeKeyUsage: req('office:keyUsage'),
  officeSteer: req('office:steer'),
  engravaProvision: req('office:engravaProvision'),
  officeMessages: req('office:messages'),
  officeAgentEvents: req('office:agentEvents'),
  officeEvents: req('office:events'),
  officeEnsureWorkspace: req('office:ensureWorkspace'),
  officeCreateCharacter: req('office:createCharacter'),
  officeOffices: req('office:offices'),
  officeSetupUrl: req('office:setupUrl'),
  officeConnectSession: req('office:connectSession'),
  officeCreateOffice: req('office:createOffice'),
  officeTemplates: req('office:templates'),
  officeGenerateTeam: req('office:generateTeam'),
  officeWriteSharedMcp: req('office:writeSharedMcp'),
  officeBindWorkspace: req('office:bindWorkspace'),
  officeDeleteAgent: req('office:deleteAgent'),
  officeUpdateCharacter: req('office:updateCharacter'),
  getSettings: req('settings:get'),
  setSettings: req('settings:set'),
  openExternal: req('shell:openExternal'),
  shellIntegrationStatus: req('shell:integrationStatus'),
  shellIntegrationSet: req('shell:integrationSet'),
  onShellIntegrationChanged: evt('shell:integrationChanged'),
  consumeOpenFolder: req('app:consumeOpenFolder'),
  onOpenFolder: evt('app:openFolder'),
  onWindowFocus: evt('window:focus'),
  onWindowIdle: evt('window:idle'),
  onAgentFocus: evt('agent:focus'),
} as const satisfies { [M in keyof RequestMembers]: Req<string> } & { [M in keyof EventMembers]: Evt<string> };

// Every table key must be a declared member, and vice versa.
type _NoExtra = Exclude<keyof typeof BRIDGE_TABLE, keyof RequestMembers | keyof EventMembers>;
/**
 * A compile-time check: `_NoExtra` holds the table keys that neither interface declares. With none
 * left it is `never` and the constant's type is `true`; one undeclared key turns that type into
 * `never`, and assigning `true` no longer compiles. Missing members and wrong kinds are caught by
 * the `satisfies` clause on the table.
 */
const _noExtra: [_NoExtra] extends [never] ? true : never = true;
// Counts as a use of the constant, which exists only for its type; it has no effect at run time.
void _noExtra;

export type BridgeTable = typeof BRIDGE_TABLE;
export type RequestMember = keyof RequestMembers;
export type EventMember = keyof EventMembers;
/**
 * Indexing the table with the request names gives the union of their literal channels, such as
 * 'app:version' | 'update:check'. A new table row joins the union without an edit here.
 */
export type RequestChannel = BridgeTable[RequestMember]['channel'];
export type EventChannel = BridgeTable[EventMember]['channel'];

/**
 * Lets a handler be synchronous or asynchronous: the one for `appVersion` may return a string or a
 * promise of one.
 */
type Awaitable<T> = T | Promise<T>;

/** The host's handler of one request member: the member's arguments, its answer (or a promise of it). */
export type RequestHandler<M extends RequestMember> = (
  ...args: Parameters<RequestMembers[M]>
) => Awaitable<ReturnType<RequestMembers[M]>>;

/** What the host registers: one handler per request member (the registry puts each on its channel). */
export type RequestHandlers = { [M in RequestMember]: RequestHandler<M> };

/** One host-to-page send: a subscription member and what its callbacks are given. */
export type Broadcast = <M extends EventMember>(event: M, payload: EventMembers[M]) => void;

/** The page's `window.api`. */
export type BridgeApi = {
  /**
   * Keeps each member's parameters and wraps its answer: `agentState` becomes `(path: string) =>
   * Promise<AgentState>`. `createBridgeApi` reaches this type through a cast, so the compiler does
   * not check the built object against it; the agreement rests on the table's kinds.
   */
  [M in RequestMember]: (...args: Parameters<RequestMembers[M]>) => Promise<ReturnType<RequestMembers[M]>>;
} & {
  /**
   * Subscribing returns the unsubscribe function directly, not a promise. Keep the function from
   * each call: the same callback subscribed twice runs twice per event, and each function ends
   * only its own subscription.
   */
  [M in EventMember]: (callback: (payload: EventMembers[M]) => void) => () => void;
};

/**
 * Types are gone at run time, so this list serves code that has to loop over the channels. It
 * follows table order, starting with 'app:version'. The cast does not verify the filter, so the
 * kind tested must stay in step with the element type.
 */
export const REQUEST_CHANNELS = Object.values(BRIDGE_TABLE)
  .filter((e) => e.kind === 'request')
  .map((e) => e.channel) as RequestChannel[];
/**
 * The event counterpart, starting with 'agent:updated'. Since a table entry has one kind, each
 * entry contributes to exactly one of the two lists.
 */
export const EVENT_CHANNELS = Object.values(BRIDGE_TABLE)
  .filter((e) => e.kind === 'event')
  .map((e) => e.channel) as EventChannel[];
