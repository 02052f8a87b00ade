// The assistant's records: what the dashboard sends, what the core answers and the pieces it pushes.

/** Chunk types pushed to the page while an answer streams. */
export const CHUNK = { text: 'text', reasoning: 'reasoning', toolCalls: 'tool_calls', end: 'end' } as const;

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** What the client tells about its settings; the key itself never leaves the core. */
export interface AISettingsSummary {
  baseURL: string;
  model: string;
  contextWindow: number;
  maxTokens: number;
  temperature: number;
  toolsRelaxed: boolean;
  sendNumCtx: boolean;
  hasApiKey: boolean;
}

export interface AIErrorRecord {
  ok: false;
  error: string;
  status?: number;
  code?: string;
  baseURL: string;
  model: string;
}

export type AIStatus =
  | { ok: true; baseURL: string; model: string; modelAvailable: boolean; modelCount: number; models: string[] }
  | AIErrorRecord;

export type AIModelList = { ok: true; models: string[]; baseURL: string } | { ok: false; error: string; baseURL: string };

export interface ChatMessage {
  role: string;
  content?: unknown;
  name?: unknown;
  tool_calls?: unknown;
  tool_call_id?: unknown;
  [field: string]: unknown;
}

export interface ChatOptions {
  model?: string;
  maxTokens?: unknown;
  temperature?: unknown;
  topP?: unknown;
  tools?: unknown;
  toolChoice?: unknown;
  stream?: boolean;
  extraBody?: unknown;
}

export interface ChatChunk {
  type: (typeof CHUNK)[keyof typeof CHUNK];
  delta?: unknown;
}

export interface ChatResult {
  ok: true;
  content: string;
  reasoning: string | null;
  toolCalls: ToolCall[] | unknown[];
  relaxedToolCalls: boolean;
  finishReason: string | null;
  model: string;
  usage: Record<string, unknown> | null;
  raw?: unknown;
}

/** The client's settings after a read or a reload. */
export interface AIConfigReply {
  ok: true;
  config: AISettingsSummary;
}
