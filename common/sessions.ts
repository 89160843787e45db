export interface SessionMeta {
  id: string;
  provider: string;
  file: string;
  [extra: string]: unknown;
}

export interface TranscriptMessage {
  role: string;
  text: string;
  ts?: string | number | null;
  [extra: string]: unknown;
}

export interface SessionDataEvent {
  file: string;
  messages: TranscriptMessage[];
}

export interface SessionBacklogRequest {
  file: string;
  [extra: string]: unknown;
}
