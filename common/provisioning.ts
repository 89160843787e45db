export interface OperateResult {
  ok: true;
  cwd: string;
  mcpUrl?: string;
  command: string;
  [extra: string]: unknown;
}

export interface SpawnedAgent {
  agentId: string;
  agentSlug: string;
  name: string;
  path: string;
  provider?: string;
  officeSlug: string;
  [extra: string]: unknown;
}

export interface SpawnOverride {
  [key: string]: unknown;
}

export interface BindTarget {
  id?: string;
  slug?: string;
  name?: string;
}

export interface ConnectSessionResult {
  ok: true;
  [extra: string]: unknown;
}

export interface SharedFolderResult {
  ok: true;
  [extra: string]: unknown;
}
