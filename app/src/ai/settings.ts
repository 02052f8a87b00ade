// The assistant's settings: defaults, where each one is taken from (the configuration's `ai`
// section, then environment variables, then the default), and the environment file the core reads
// into its environment at start and on reload.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { readServiceEndpoints } from '../core/endpoint-overrides.js';
import { AppPaths } from '../shell/paths.js';

export const ENV_FILE_NAME = '.env';
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8000/v1';
/** Sent to servers that need no key; it counts as no key. */
export const API_KEY_PLACEHOLDER = 'sin-clave-ia';
export const MIN_CONTEXT_WINDOW = 8192;

export interface AISettings {
  baseURL: string;
  apiKey: string;
  model: string;
  contextWindow: number;
  maxTokens: number;
  temperature: number;
  topP: number;
  requestTimeoutMs: number;
  toolsRelaxed: boolean;
  sendNumCtx: boolean;
  systemPrompt: string;
  extraBody: Record<string, unknown> | null;
}

/** The `ai` section as stored: any member may be missing or of any type. */
export type AISection = Partial<Record<keyof AISettings, unknown>> & Record<string, unknown>;

export const DEFAULTS: Readonly<AISettings> = Object.freeze({
  baseURL: DEFAULT_BASE_URL,
  apiKey: API_KEY_PLACEHOLDER,
  model: 'gemma-local',
  contextWindow: MIN_CONTEXT_WINDOW,
  maxTokens: 1024,
  temperature: 0.7,
  topP: 0.95,
  requestTimeoutMs: 120_000,
  toolsRelaxed: true,
  sendNumCtx: false,
  systemPrompt: '',
  extraBody: null,
});

/** The environment names of each setting, in the order they are looked at. */
export const ENV_NAMES: Readonly<Record<keyof AISettings, readonly string[]>> = Object.freeze({
  baseURL: ['OPENAI_BASE_URL', 'OPENAI_API_BASE', 'AI_BASE_URL'],
  apiKey: ['OPENAI_API_KEY', 'AI_API_KEY'],
  model: ['DEFAULT_MODEL', 'AI_MODEL', 'OPENAI_MODEL', 'LLM_MODEL'],
  contextWindow: ['AI_CONTEXT_WINDOW', 'AI_NUM_CTX'],
  maxTokens: ['AI_MAX_TOKENS', 'AI_MAX_OUTPUT_TOKENS'],
  temperature: ['AI_TEMPERATURE'],
  topP: ['AI_TOP_P'],
  requestTimeoutMs: ['AI_TIMEOUT_MS'],
  toolsRelaxed: ['AI_TOOLS_RELAXED'],
  sendNumCtx: ['AI_SEND_NUM_CTX'],
  systemPrompt: ['AI_SYSTEM_PROMPT'],
  extraBody: ['AI_EXTRA_BODY'],
});

/** Every name the assistant reads: a reload replaces only these. */
export const ASSISTANT_ENV_NAMES: ReadonlySet<string> = new Set(Object.values(ENV_NAMES).flat());

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function firstDefined<T>(...values: T[]): T | undefined {
  return values.find(present);
}

export function toInt(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

export function toFloat(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : fallback;
}

const YES = new Set(['1', 'true', 'yes', 'on', 'si', 'sí']);

export function toBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  return YES.has(String(v).trim().toLowerCase());
}

export function safeJSON(v: unknown): Record<string, unknown> | null {
  if (!present(v)) return null;
  if (typeof v === 'object') return Array.isArray(v) ? null : (v as Record<string, unknown>);
  if (typeof v !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Every setting filled from the section, then the environment, then the defaults. */
export function resolveConfig(section?: AISection | null, env: NodeJS.ProcessEnv = process.env): AISettings {
  const s: AISection = section && typeof section === 'object' ? section : {};
  const pick = (k: keyof AISettings): unknown => firstDefined<unknown>(s[k], ...ENV_NAMES[k].map((n) => env[n]));
  const text = (k: 'baseURL' | 'apiKey' | 'model' | 'systemPrompt', fallback: string): string => {
    const v = pick(k);
    return present(v) ? String(v) : fallback;
  };
  const flag = (k: 'toolsRelaxed' | 'sendNumCtx'): boolean => {
    const v = pick(k);
    return present(v) ? toBool(v) : DEFAULTS[k];
  };
  const ctx = toInt(pick('contextWindow'), DEFAULTS.contextWindow);
  const extra = [s.extraBody, ...ENV_NAMES.extraBody.map((n) => env[n])].map(safeJSON).find((v) => v !== null) ?? null;
  return {
    baseURL: text('baseURL', readServiceEndpoints('ai', env).base || DEFAULTS.baseURL),
    apiKey: text('apiKey', DEFAULTS.apiKey),
    model: text('model', DEFAULTS.model),
    contextWindow: Number.isFinite(ctx) && ctx >= MIN_CONTEXT_WINDOW ? ctx : MIN_CONTEXT_WINDOW,
    maxTokens: toInt(pick('maxTokens'), DEFAULTS.maxTokens),
    temperature: toFloat(pick('temperature'), DEFAULTS.temperature),
    topP: toFloat(pick('topP'), DEFAULTS.topP),
    requestTimeoutMs: toInt(pick('requestTimeoutMs'), DEFAULTS.requestTimeoutMs),
    toolsRelaxed: flag('toolsRelaxed'),
    sendNumCtx: flag('sendNumCtx'),
    systemPrompt: text('systemPrompt', ''),
    extraBody: extra,
  };
}

// ---------------------------------------------------------------------------------------------
// The environment file.

export interface LoadEnvOptions {
  /** A reload: the assistant's names are replaced even when already set. */
  override?: boolean;
  /** Looked in first and winning (a getter is read once, when loading); the user-data folder by default. */
  userData?: string | (() => string);
  /** Looked in second; the folder of the core's entry by default. */
  appDir?: string;
  /** The environment written to; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** Names a file in a writable folder must never set: they change what programs run and how. */
export function isForbiddenEnvName(name: string): boolean {
  const n = name.toUpperCase();
  return n === 'PATH' || n === 'NODE_OPTIONS' || n.startsWith('LD_') || n.startsWith('DYLD_');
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
 * Reads the environment file of the user-data folder and of the application folder into the
 * environment and answers the values applied, the user-data file winning over the application
 * folder's. At start a variable already set keeps its value; a reload replaces the assistant's
 * names only, so the file cannot change the rest of the running process.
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
    for (const [name, value] of Object.entries(parseEnvFile(file))) {
      if (isForbiddenEnvName(name) || Object.hasOwn(merged, name)) continue;
      merged[name] = value;
      const replace = opts.override === true && ASSISTANT_ENV_NAMES.has(name);
      if (replace || env[name] === undefined) env[name] = value;
    }
  }
  return merged;
}
