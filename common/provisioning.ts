/** Success answer of operating a character: its scratch folder, the office MCP address and the launch line. */
export interface OperateResult {
  ok: true;
  cwd: string;
  mcpUrl: string;
  command: string;
}

/** One character prepared by a whole-office spawn, in roster order. */
export interface SpawnedAgent {
  agentId: string;
  /** The character's slug, its id when it has none. */
  agentSlug: string;
  /** The character's name, its slug when it has none. */
  name: string;
  /** Its app-owned scratch folder. */
  path: string;
  /** The normalised provider id the loop starts with. */
  provider: string;
  officeSlug: string;
}

/** One element of the selection sent with a spawn; an empty provider keeps the roster's. */
export interface SpawnOverride {
  agentId?: string | number;
  provider?: string;
}

/** The wanted character of a binding or shared folder; each field optional. */
export interface BindTarget {
  id?: string | number;
  slug?: string;
  name?: string;
}

export interface ConnectSessionResult {
  ok: true;
  /** The folder as the caller named it. */
  cwd: string;
  sessionId: string;
  agentSlug: string;
  agentName: string;
}

export interface SharedFolderResult {
  ok: true;
  folder: string;
  wired: number;
  servers: string[];
  /** Targets that were not wired, in target order. */
  missing: string[];
}
