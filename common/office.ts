export interface OfficeAgent {
  officeName: string;
  officeSlug: string;
  id: string;
  name: string;
  slug: string;
  status: string;
  online: boolean;
  provider?: string;
  model?: string;
  avatarIndex?: number | null;
  color?: string;
  emoji?: string;
  avatarImage?: string | null;
  [extra: string]: unknown;
}

export interface OfficeSummary {
  slug: string;
  id: string;
  name: string;
  [extra: string]: unknown;
}

export interface OfficeMessage {
  id: string;
  role: string;
  author?: string;
  text: string;
  kind?: string;
  ts?: string | null;
  [extra: string]: unknown;
}

export interface OfficeConversation {
  ok: true;
  agentId: string;
  agentName: string;
  messages: OfficeMessage[];
  [extra: string]: unknown;
}

export interface OfficeEvent {
  id: string;
  [extra: string]: unknown;
}

export interface OfficeEventPage {
  ok: true;
  events: OfficeEvent[];
  [extra: string]: unknown;
}

export interface KeyUsage {
  provider: string;
  [extra: string]: unknown;
}

export interface OfficeStatus {
  connected: boolean;
  baseUrl?: string | null;
  email?: string | null;
  [extra: string]: unknown;
}

export interface OfficeTemplate {
  id: string;
  name: string;
  [extra: string]: unknown;
}

export interface GeneratedCharacter {
  id: string;
  slug: string;
  name: string;
  [extra: string]: unknown;
}

export interface OfficePresence {
  slug: string;
  id: string;
  online: boolean;
  status?: string;
  officeSlug?: string;
  avatarImage?: string | null;
  color?: string;
  [extra: string]: unknown;
}

export interface NewCharacterOptions {
  [key: string]: unknown;
}

export interface CharacterPatch {
  [key: string]: unknown;
}

export interface TeamGenerationOptions {
  [key: string]: unknown;
}

export interface MemoryKeyGrant {
  ok: true;
  [extra: string]: unknown;
}
