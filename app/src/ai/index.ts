// The assistant client: one chat request at a time per call, to a server that speaks the OpenAI
// chat-completions protocol. It fits the conversation into the model's context window, cleans the
// tool definitions, streams the pieces to the asking page, and recognises tool calls a model wrote
// as JSON in its text. It never throws: failures come back as error records.
import OpenAI from 'openai';
import { API_KEY_PLACEHOLDER, loadEnv, resolveConfig, toFloat, toInt, type AISection, type AISettings, type LoadEnvOptions } from './settings.js';
import { parseRelaxedToolCalls, sanitizeTools, type ToolDefinition } from './tools.js';
import { type AIErrorRecord, type AIModelList, type AISettingsSummary, type AIStatus, type ChatChunk, type ChatMessage, type ChatOptions, type ChatResult, CHUNK } from '../shared/ai-types.js';
import { isRecord } from '../shared/is-record.js';
export { CHUNK };
export type { ChatMessage, ChatOptions, ChatChunk };

export { DEFAULTS, ENV_FILE_NAME, loadEnv, parseEnvFile, resolveConfig, type AISection, type AISettings } from './settings.js';
export { extractBalancedJSON, normalizeToolCall, parseRelaxedToolCalls, sanitizeTools, type ToolCall } from './tools.js';

const FIT_MARGIN = 64;
const MIN_BUDGET = 512;

type Body = Record<string, unknown> & { messages: ChatMessage[] };

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A rough count of tokens: four characters each, rounded up. */
export function estimateTokens(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const len = typeof v === 'string' ? v.length : (JSON.stringify(v) ?? '').length;
  return Math.ceil(len / 4);
}

export function messageTokens(m: ChatMessage | null | undefined): number {
  if (!m) return 0;
  let n = 4;
  if (typeof m.content === 'string' || present(m.content)) n += estimateTokens(m.content);
  if (present(m.name)) n += estimateTokens(m.name);
  if (present(m.tool_calls)) n += estimateTokens(m.tool_calls);
  if (present(m.tool_call_id)) n += 8;
  return n;
}

function failureOf(e: unknown, cfg: AISettings): AIErrorRecord {
  const rec: AIErrorRecord = {
    ok: false,
    error: e instanceof Error ? e.message : String(e),
    baseURL: cfg.baseURL,
    model: cfg.model,
  };
  const st = isRecord(e) ? e.status : undefined;
  const code = isRecord(e) ? e.code : undefined;
  if (typeof st === 'number') rec.status = st;
  if (typeof code === 'string' && code) rec.code = code;
  return rec;
}

export class AIClient {
  cfg: AISettings;
  private _client: OpenAI | null = null;

  constructor(
    settings: AISection = {},
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly envFiles: Omit<LoadEnvOptions, 'override' | 'env'> = {},
  ) {
    this.cfg = resolveConfig(settings, env);
  }

  setConfig(settings: AISection = {}): AISettingsSummary {
    this.cfg = resolveConfig(settings, this.env);
    this._client = null;
    return this.describe();
  }

  /** The core's name for `setConfig`. */
  reconfigure(settings: AISection = {}): AISettingsSummary {
    return this.setConfig(settings);
  }

  /** Reads the environment file again, its assistant names winning, then resolves the settings. */
  reload(settings: AISection = {}): AISettingsSummary {
    loadEnv({ ...this.envFiles, env: this.env, override: true });
    return this.setConfig(settings);
  }

  client(): OpenAI {
    if (!this._client) {
      this._client = new OpenAI({
        baseURL: this.cfg.baseURL,
        apiKey: this.cfg.apiKey || API_KEY_PLACEHOLDER,
        timeout: this.cfg.requestTimeoutMs,
        maxRetries: 0,
        dangerouslyAllowBrowser: false,
      });
    }
    return this._client;
  }

  describe(): AISettingsSummary {
    const c = this.cfg;
    return {
      baseURL: c.baseURL,
      model: c.model,
      contextWindow: c.contextWindow,
      maxTokens: c.maxTokens,
      temperature: c.temperature,
      toolsRelaxed: c.toolsRelaxed,
      sendNumCtx: c.sendNumCtx,
      hasApiKey: !!c.apiKey && c.apiKey !== API_KEY_PLACEHOLDER,
    };
  }

  /**
   * The messages that fit the context window: the system messages first, never shortened, then
   * the conversation with its oldest messages dropped first. The newest message always goes.
   */
  fitMessages(messages: unknown, tools?: ToolDefinition[]): ChatMessage[] {
    const list = Array.isArray(messages) ? (messages.filter(isRecord) as ChatMessage[]) : [];
    const reserve = estimateTokens(tools) + this.cfg.maxTokens + FIT_MARGIN;
    const budget = Math.max(MIN_BUDGET, this.cfg.contextWindow - reserve);
    const head: ChatMessage[] = [];
    if (this.cfg.systemPrompt) head.push({ role: 'system', content: this.cfg.systemPrompt });
    head.push(...list.filter((m) => m.role === 'system'));
    const rest = list.filter((m) => m.role !== 'system');
    let total = [...head, ...rest].reduce((n, m) => n + messageTokens(m), 0);
    let first = 0;
    while (total > budget && first < rest.length - 1) {
      total -= messageTokens(rest[first]);
      first++;
    }
    return [...head, ...rest.slice(first)];
  }

  buildRequest(messages: unknown, options: ChatOptions = {}): { req: Body; tools?: ToolDefinition[] } {
    const o = isRecord(options) ? (options as ChatOptions) : {};
    const tools = sanitizeTools(o.tools);
    let req: Body = {
      model: typeof o.model === 'string' && o.model ? o.model : this.cfg.model,
      messages: this.fitMessages(messages, tools),
      max_tokens: toInt(o.maxTokens, this.cfg.maxTokens),
      temperature: toFloat(o.temperature, this.cfg.temperature),
      top_p: toFloat(o.topP, this.cfg.topP),
    };
    if (tools) {
      req.tools = tools;
      req.tool_choice = present(o.toolChoice) ? o.toolChoice : 'auto';
    }
    if (o.stream) req.stream = true;
    if (this.cfg.sendNumCtx) req.options = { ...(isRecord(req.options) ? req.options : {}), num_ctx: this.cfg.contextWindow };
    if (isRecord(o.extraBody)) req = { ...req, ...o.extraBody } as Body;
    if (isRecord(this.cfg.extraBody)) req = { ...req, ...this.cfg.extraBody } as Body;
    return { req, tools };
  }

  /** One request; streamed pieces go to `onChunk`. Never throws. */
  async chatCompletion(messages: unknown, options: ChatOptions = {}, onChunk?: (chunk: ChatChunk) => void): Promise<ChatResult | AIErrorRecord> {
    const cfg = this.cfg;
    try {
      const { req, tools } = this.buildRequest(messages, options);
      const allowed = (tools ?? []).map((t) => String(t.function.name ?? ''));
      const client = this.client();
      if (isRecord(options) && options.stream && onChunk) {
        const push = (c: ChatChunk) => {
          try {
            onChunk(c);
          } catch {
            // a page that went away misses the piece
          }
        };
        req.stream = true;
        const stream = (await client.chat.completions.create(req as never)) as unknown as AsyncIterable<Record<string, unknown>>;
        let content = '';
        let finish: string | null = null;
        for await (const chunk of stream) {
          const choice = Array.isArray(chunk?.choices) && isRecord(chunk.choices[0]) ? chunk.choices[0] : {};
          const delta = isRecord(choice.delta) ? choice.delta : {};
          if (typeof delta.content === 'string' && delta.content) {
            content += delta.content;
            push({ type: CHUNK.text, delta: delta.content });
          }
          const reasoning = firstText(delta.reasoning_content, delta.reasoning);
          if (reasoning) push({ type: CHUNK.reasoning, delta: reasoning });
          if (typeof choice.finish_reason === 'string' && choice.finish_reason) finish = choice.finish_reason;
          if (Array.isArray(delta.tool_calls) && delta.tool_calls.length) push({ type: CHUNK.toolCalls, delta: delta.tool_calls });
        }
        const relaxed = cfg.toolsRelaxed && allowed.length > 0 && content ? parseRelaxedToolCalls(content, allowed) : [];
        push({ type: CHUNK.end });
        return {
          ok: true,
          content,
          reasoning: null,
          toolCalls: relaxed,
          relaxedToolCalls: relaxed.length > 0,
          finishReason: finish,
          model: String(req.model),
          usage: null,
        };
      }
      delete req.stream;
      const res = (await client.chat.completions.create(req as never)) as unknown;
      return this.normalizeResponse(res, allowed);
    } catch (e) {
      return failureOf(e, cfg);
    }
  }

  normalizeResponse(res: unknown, allowed: readonly string[] = []): ChatResult {
    const r = isRecord(res) ? res : {};
    const choice = Array.isArray(r.choices) && isRecord(r.choices[0]) ? r.choices[0] : {};
    const msg = isRecord(choice.message) ? choice.message : {};
    // A server that sends no tool calls at all has sent none.
    let toolCalls: unknown[] = Array.isArray(msg.tool_calls) ? msg.tool_calls : [];
    let relaxed = false;
    if (!toolCalls.length && this.cfg.toolsRelaxed && allowed.length > 0 && typeof msg.content === 'string' && msg.content) {
      const parsed = parseRelaxedToolCalls(msg.content, allowed);
      if (parsed.length) {
        toolCalls = parsed;
        relaxed = true;
      }
    }
    return {
      ok: true,
      content: typeof msg.content === 'string' ? msg.content : '',
      reasoning: firstText(msg.reasoning_content, msg.reasoning) || null,
      toolCalls,
      relaxedToolCalls: relaxed,
      finishReason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
      model: typeof r.model === 'string' ? r.model : '',
      usage: isRecord(r.usage) ? r.usage : null,
      raw: res,
    };
  }

  async listModels(): Promise<AIModelList> {
    try {
      return { ok: true, models: await this.modelIds(), baseURL: this.cfg.baseURL };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e), baseURL: this.cfg.baseURL };
    }
  }

  async checkStatus(): Promise<AIStatus> {
    const cfg = this.cfg;
    try {
      const models = await this.modelIds();
      return { ok: true, baseURL: cfg.baseURL, model: cfg.model, modelAvailable: models.includes(cfg.model), modelCount: models.length, models };
    } catch (e) {
      return failureOf(e, cfg);
    }
  }

  private async modelIds(): Promise<string[]> {
    const page = await this.client().models.list();
    const data = Array.isArray(page?.data) ? page.data : [];
    return data.map((m) => (isRecord(m) ? String(m.id ?? '') : '')).filter(Boolean);
  }
}

function firstText(...v: unknown[]): string {
  const t = v.find((x) => typeof x === 'string' && x);
  return typeof t === 'string' ? t : '';
}
