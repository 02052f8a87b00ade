// The assistant client. Not built yet: it talks to no server, so every status, model list and chat
// answers AI_NO_DISPONIBLE as its error record (it never throws).
// `loadEnv` and `parseEnvFile` are real: the core reads the environment file at start.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { AppPaths } from '../shell/paths.js';

export const AI_NO_DISPONIBLE = 'El asistente todavía no está disponible en esta versión';

/** The `ai` section of the configuration; every member optional. */
export interface AISettings {
  baseURL?: string;
  apiKey?: string;
  model?: string;
  contextWindow?: number;
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  requestTimeoutMs?: number;
  toolsRelaxed?: boolean;
  sendNumCtx?: boolean;
  systemPrompt?: string;
  extraBody?: Record<string, unknown> | null;
  [field: string]: unknown;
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
  content: unknown;
  [field: string]: unknown;
}

export interface ChatOptions {
  model?: string;
  maxTokens?: number;
  temperature?: number;
  topP?: number;
  tools?: unknown[];
  toolChoice?: unknown;
  stream?: boolean;
  extraBody?: Record<string, unknown>;
}

export interface ChatChunk {
  type: string;
  delta?: unknown;
}

export interface ChatResult {
  ok: true;
  content: string;
  reasoning: string | null;
  toolCalls: unknown[];
  relaxedToolCalls: boolean;
  finishReason: string | null;
  model: string;
  usage: Record<string, unknown> | null;
  raw?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export class AIClient {
  private cfg: AISettings;

  constructor(settings: AISettings = {}) {
    this.cfg = { ...settings };
  }

  setConfig(settings: AISettings = {}): AISettingsSummary {
    this.cfg = { ...settings };
    return this.describe();
  }

  /** The core's name for `setConfig`. */
  reconfigure(settings: AISettings = {}): AISettingsSummary {
    return this.setConfig(settings);
  }

  describe(): AISettingsSummary {
    const c = this.cfg;
    return {
      baseURL: text(c.baseURL),
      model: text(c.model),
      contextWindow: Math.max(8192, num(c.contextWindow, 8192)),
      maxTokens: num(c.maxTokens, 1024),
      temperature: num(c.temperature, 0.7),
      toolsRelaxed: c.toolsRelaxed !== false,
      sendNumCtx: c.sendNumCtx === true,
      hasApiKey: text(c.apiKey) !== '',
    };
  }

  private failure(): AIErrorRecord {
    return { ok: false, error: AI_NO_DISPONIBLE, baseURL: text(this.cfg.baseURL), model: text(this.cfg.model) };
  }

  async checkStatus(): Promise<AIStatus> {
    return this.failure();
  }

  async listModels(): Promise<AIModelList> {
    return { ok: false, error: AI_NO_DISPONIBLE, baseURL: text(this.cfg.baseURL) };
  }

  async chatCompletion(
    _messages: ChatMessage[],
    _options: ChatOptions = {},
    _onChunk?: (chunk: ChatChunk) => void,
  ): Promise<ChatResult | AIErrorRecord> {
    return this.failure();
  }
}

// ---------------------------------------------------------------------------------------------
// The environment file.

export const ENV_FILE_NAME = '.env';

export interface LoadEnvOptions {
  /** File values replace variables that are already set. */
  override?: boolean;
  /** Looked in first (a getter is read once, when loading); the user-data folder by default. */
  userData?: string | (() => string);
  /** Looked in second; the folder of the core's entry by default. */
  appDir?: string;
  /** The environment written to; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The names and values of an environment file; empty when it cannot be read. */
export function parseEnvFile(file: string): Record<string, string> {
  let body: string;
  try {
    body = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  for (const raw of body.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const name = line.slice(0, eq).trim();
    if (!name) continue;
    let value = line.slice(eq + 1).trim();
    const quoted =
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")));
    if (quoted) {
      value = value.slice(1, -1);
    } else {
      const hash = value.indexOf(' #');
      if (hash >= 0) value = value.slice(0, hash).trim();
    }
    out[name] = value.replace(/\\n/g, '\n');
  }
  return out;
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * Reads the environment file from the user-data folder and then from the application folder into
 * the environment, and answers every value read (the later file winning). Without `override` a
 * variable already set keeps its value, so at start the earlier file and the real environment win.
 */
export function loadEnv(opts: LoadEnvOptions = {}): Record<string, string> {
  const env = opts.env ?? process.env;
  const userData = typeof opts.userData === 'function' ? opts.userData() : opts.userData;
  const userDataDir = userData ?? new AppPaths().get('userData');
  const appDir = opts.appDir ?? (process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd());
  const merged: Record<string, string> = {};
  for (const dir of [userDataDir, appDir]) {
    const file = path.join(dir, ENV_FILE_NAME);
    if (!isFile(file)) continue;
    const values = parseEnvFile(file);
    for (const [name, value] of Object.entries(values)) {
      if (opts.override || env[name] === undefined) env[name] = value;
      merged[name] = value;
    }
  }
  return merged;
}
