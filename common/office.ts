// Records of the office client as the host hands them to the page. Server values that the
// client passes on "as sent" keep the server's type; the declared types are the expected ones.

/** One office character. */
export interface OfficeAgent {
  office: string;
  officeSlug: string;
  id: string | number;
  name: string;
  slug: string;
  status?: string;
  online: boolean;
  provider?: string;
  model?: string;
  avatarIndex?: number;
  /** The sprite sheet as a PNG data address (the page may show no other image origin). */
  avatarUrl?: string;
  color?: string;
  emoji?: string;
}

/** One office. */
export interface OfficeSummary {
  slug: string;
  id: string | number;
  name: string;
  lastActivityAt: string | null;
  createdAt: string | null;
  agentsCount: number | null;
  onlineAgentsCount: number | null;
}

export type OfficeMessageRole = 'user' | 'assistant' | 'system' | 'a2a';

/** One line of a character's conversation. */
export interface OfficeMessage {
  id: string;
  role: OfficeMessageRole;
  author: string;
  text: string;
  kind: string;
  /** Milliseconds since the epoch, 0 when the server's time did not parse. */
  at: number;
}

export interface OfficeConversation {
  ok: true;
  agentId: string;
  agentName: string;
  /** Oldest first. */
  messages: OfficeMessage[];
}

/** One hook event. */
export interface OfficeEvent {
  id: string;
  at: number;
  evt: string;
  tool?: string;
  text: string;
  toolInput?: unknown;
  toolOutput?: unknown;
  raw: Record<string, unknown>;
  /** Office-wide pages only. */
  agentId?: string;
  agentName?: string;
}

export interface OfficeEventPage {
  ok: true;
  /** Newest first. */
  events: OfficeEvent[];
  nextBefore: number | null;
  hasMore: boolean;
  total: number;
  /** A single character's page only. */
  agentId?: string;
  agentName?: string;
}

export interface KeyUsageLimit {
  label: string;
  used?: number;
  limit?: number;
  pct?: number;
  resetAt: string | null;
  severity?: string;
}

/** One provider credential with its usage snapshot from the office's vault. */
export interface KeyUsage {
  provider: string;
  label?: string;
  kind?: string;
  limits: KeyUsageLimit[];
  expiresAt: string | null;
  error: unknown;
  unlimited: boolean;
}

export interface OfficeStatus {
  connected: boolean;
  base: string;
  email?: string;
}

export interface OfficeTemplateRole {
  title: string;
  personality?: string;
  skills: string[];
}

export interface OfficeTemplate {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  default_count?: number;
  roles: OfficeTemplateRole[];
}

/** A character proposed (and created) by team generation. */
export interface GeneratedCharacter {
  id?: string;
  slug?: string;
  name: string;
  role?: unknown;
  emoji?: unknown;
  color?: unknown;
  personality?: string;
  skills?: string[];
}

/** One character's presence as the host pushes it into the agent supervisor. */
export interface OfficePresence {
  slug: string;
  id: string | number;
  online: boolean;
  status?: string;
  officeSlug?: string;
  avatarUrl?: string;
  color?: string;
}

/** The look of a new character. */
export interface NewCharacterOptions {
  avatarIndex?: number | string;
  color?: string;
  emoji?: string;
}

/** Owner-editable settings of a character; only the keys present are sent. */
export interface CharacterPatch {
  provider?: string;
  model?: string;
  name?: string;
  fileBrowserEnabled?: boolean;
}

export interface TeamGenerationOptions {
  templateId?: string;
  adjustments?: string;
}

/** A permanent memory key minted by the office, with the memory service's MCP address. */
export interface MemoryKeyGrant {
  ok: true;
  key: string;
  mcpUrl: string;
  permanent: boolean;
}
