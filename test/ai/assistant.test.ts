// The assistant: settings and the environment file, fitting, requests, relaxed tool calls, and the
// client against a fake OpenAI-compatible server.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AIClient, CHUNK, estimateTokens, type ChatChunk, type ChatMessage } from '../../app/src/ai/index.js';
import { ENV_FILE_NAME, loadEnv, parseEnvFile, resolveConfig } from '../../app/src/ai/settings.js';
import { extractBalancedJSON, normalizeToolCall, parseRelaxedToolCalls, sanitizeTools } from '../../app/src/ai/tools.js';
import { registerAiHandlers } from '../../app/src/handlers/ai.js';
import { PUSH, REQ } from '../../app/src/shared/channels.js';
import { startFakeOpenAI, type FakeOpenAI } from '../fakes/openai.js';
import { tempDir } from '../lib/harness.js';

const root = tempDir('velkora-ai-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const dir = () => {
  const d = path.join(root, String(n++));
  mkdirSync(d, { recursive: true });
  return d;
};
const touch = (file: string, body: string) => {
  writeFileSync(file, body);
  return file;
};

describe('environment file', () => {
  it.each<[string, string, Record<string, string>]>([
    ['plain pairs, blanks trimmed', 'A=1\n  B =  two  \n', { A: '1', B: 'two' }],
    ['comments and lines without "=" or a name set nothing', '# C=3\nNOPE\n=empty\n', {}],
    ['a trailing comment goes', 'D=value # note\n', { D: 'value' }],
    ['a "#" joined to the value stays', 'E=a#b\n', { E: 'a#b' }],
    ['double quotes keep a " #" inside', 'F="x # y"\n', { F: 'x # y' }],
    ['single quotes are removed too', "G='q'\n", { G: 'q' }],
    ['\\n becomes a line feed', 'H=one\\ntwo\nI="a\\nb"\n', { H: 'one\ntwo', I: 'a\nb' }],
    ['CRLF lines and a repeated name', 'J=1\r\nJ=2\r\n', { J: '2' }],
    ['a value may hold "="', 'K=a=b\n', { K: 'a=b' }],
  ])('%s', (_label, body, expected) => {
    expect(parseEnvFile(touch(path.join(dir(), ENV_FILE_NAME), body))).toEqual(expected);
  });

  it('an unreadable file has no values', () => {
    expect(parseEnvFile(path.join(dir(), 'missing.env'))).toEqual({});
  });

  function twoFiles() {
    const userData = dir();
    const appDir = dir();
    touch(path.join(userData, ENV_FILE_NAME), 'AI_MODEL=user\nONLY_USER=u\nDEFAULT_MODEL=file\nPATH=/tmp/evil\nLD_PRELOAD=x.so\n');
    touch(path.join(appDir, ENV_FILE_NAME), 'AI_MODEL=app\nONLY_APP=a\nNODE_OPTIONS=--inspect\n');
    return { userData, appDir };
  }

  it('at start fills only unset variables, the user-data file winning, and never sets PATH, NODE_OPTIONS or LD_*', () => {
    const env: NodeJS.ProcessEnv = { DEFAULT_MODEL: 'before' };
    const values = loadEnv({ ...twoFiles(), env });
    expect(env).toEqual({ DEFAULT_MODEL: 'before', AI_MODEL: 'user', ONLY_USER: 'u', ONLY_APP: 'a' });
    expect(values).toEqual({ AI_MODEL: 'user', ONLY_USER: 'u', DEFAULT_MODEL: 'file', ONLY_APP: 'a' });
  });

  it('a reload replaces the assistant\'s names only, the user-data file still winning', () => {
    const env: NodeJS.ProcessEnv = { DEFAULT_MODEL: 'before', AI_MODEL: 'before', ONLY_USER: 'before' };
    loadEnv({ ...twoFiles(), env, override: true });
    expect(env).toMatchObject({ DEFAULT_MODEL: 'file', AI_MODEL: 'user', ONLY_USER: 'before', ONLY_APP: 'a' });
    expect(env.PATH).toBeUndefined();
  });
});

describe('resolveConfig', () => {
  it.each<[string, Record<string, unknown>, NodeJS.ProcessEnv, Record<string, unknown>]>([
    ['defaults', {}, {}, { baseURL: 'http://127.0.0.1:8000/v1', apiKey: 'sin-clave-ia', model: 'gemma-local', contextWindow: 8192, toolsRelaxed: true, extraBody: null }],
    ['a section text above the floor', { contextWindow: '16384tok' }, {}, { contextWindow: 16384 }],
    ['a section text that is no number ignores the environment', { contextWindow: 'mucho' }, { AI_CONTEXT_WINDOW: '32768' }, { contextWindow: 8192 }],
    ['a window below the floor', { contextWindow: 4096 }, {}, { contextWindow: 8192 }],
    ['any other word turns relaxed calls off', {}, { AI_TOOLS_RELAXED: 'quizá' }, { toolsRelaxed: false }],
    ['a yes word in capitals with blanks', {}, { AI_TOOLS_RELAXED: '  SÍ ' }, { toolsRelaxed: true }],
    ['a broken section extra body gives way to the environment', { extraBody: '{nope' }, { AI_EXTRA_BODY: '{"seed":1}' }, { extraBody: { seed: 1 } }],
    ['an empty section model falls back to DEFAULT_MODEL', { model: '' }, { DEFAULT_MODEL: 'qwen' }, { model: 'qwen' }],
    ['the environment order', {}, { OPENAI_API_BASE: 'http://127.0.0.1:2/v1', AI_BASE_URL: 'http://127.0.0.1:3/v1' }, { baseURL: 'http://127.0.0.1:2/v1' }],
    ['an empty variable counts as unset', {}, { OPENAI_BASE_URL: '', AI_BASE_URL: 'http://127.0.0.1:3/v1' }, { baseURL: 'http://127.0.0.1:3/v1' }],
  ])('%s', (_n, section, env, want) => {
    expect(resolveConfig(section, env)).toMatchObject(want);
  });

  it('the key placeholder counts as no key, and the summary never holds the key', () => {
    expect(new AIClient({}, {}).describe().hasApiKey).toBe(false);
    const summary = new AIClient({ apiKey: 'sk-secreto' }, {}).describe();
    expect(summary.hasApiKey).toBe(true);
    expect(JSON.stringify(summary)).not.toContain('sk-secreto');
  });
});

describe('fitMessages and buildRequest', () => {
  const budget = 8192 - 1024 - 64;
  // A message whose estimate is a third of the budget.
  const third = (role: string, tag: string): ChatMessage => ({ role, content: tag + 'x'.repeat(Math.floor(budget / 3) * 4 - tag.length) });

  it.each<[string, Record<string, unknown>, ChatMessage[], string[]]>([
    ['drops the oldest first and keeps the newest', {}, [third('user', 'a'), third('user', 'b'), third('user', 'c'), third('user', 'd')], ['c', 'd']],
    ['a system prompt above the budget still goes whole, with the newest message', { systemPrompt: 'p'.repeat(40_000) }, [{ role: 'user', content: 'a' }, { role: 'user', content: 'z' }], ['p', 'z']],
    ['system messages move to the front after the configured prompt', { systemPrompt: 'P' }, [{ role: 'user', content: 'u' }, { role: 'system', content: 's' }], ['P', 's', 'u']],
    ['messages that are no list count as none', {}, 'nada' as unknown as ChatMessage[], []],
  ])('%s', (_n, section, messages, firsts) => {
    const c = new AIClient(section, {});
    expect(c.fitMessages(messages).map((m) => String(m.content)[0])).toEqual(firsts);
  });

  it('a maxTokens above the window leaves the 512 floor', () => {
    const c = new AIClient({ maxTokens: 9000 }, {});
    const msgs = [{ role: 'user', content: 'x'.repeat(508 * 4) }, { role: 'user', content: 'y'.repeat(4) }];
    expect(c.fitMessages(msgs).map((m) => String(m.content)[0])).toEqual(['y']);
  });

  it('builds the body in order, tools cleaned, extra bodies merged with the settings winning', () => {
    const c = new AIClient({ sendNumCtx: true, extraBody: { seed: 7, top_p: 0.5 } }, {});
    const { req, tools } = c.buildRequest([{ role: 'user', content: 'hola' }], {
      maxTokens: '200',
      temperature: 'frío',
      tools: [
        { function: { name: 'f', $schema: 'x', parameters: { type: 'object', additionalProperties: false, $schema: 'y' } }, description: 'd' },
        { nope: true },
        7,
      ],
      extraBody: { seed: 1, extra: true },
    });
    expect(Object.keys(req)).toEqual(['model', 'messages', 'max_tokens', 'temperature', 'top_p', 'tools', 'tool_choice', 'options', 'seed', 'extra']);
    expect(req).toMatchObject({ max_tokens: 200, temperature: 0.7, top_p: 0.5, tool_choice: 'auto', options: { num_ctx: 8192 }, seed: 7, extra: true });
    expect(tools).toEqual([{ type: 'function', function: { name: 'f', description: 'd', parameters: { type: 'object' } } }]);
    expect(c.buildRequest([], { tools: [{ nope: 1 }] }).req).not.toHaveProperty('tool_choice');
  });

  it('estimates round up', () => {
    expect([estimateTokens(null), estimateTokens('a'), estimateTokens('abcde'), estimateTokens({ a: 1 })]).toEqual([0, 1, 2, 2]);
  });
});

describe('relaxed tool calls', () => {
  const allowed = ['buscar', 'hora'];
  it.each<[string, string, { name: string; arguments: string }[]]>([
    ['a json fence with empty arguments', 'Voy:\n```json\n{"name": "hora", "arguments": {}}\n```', [{ name: 'hora', arguments: '{}' }]],
    ['a record named like a tool', 'x {"buscar": {"q": "gatos"}} y', [{ name: 'buscar', arguments: '{"q":"gatos"}' }]],
    ['a function record with a name', '{"function": {"name": "hora"}}', [{ name: 'hora', arguments: '{}' }]],
    ['arguments that are no JSON', '{"name": "buscar", "arguments": "gatos"}', [{ name: 'buscar', arguments: '{"value":"gatos"}' }]],
    ['a list under tool_calls', '{"tool_calls": [{"name": "hora"}, {"name": "otra"}]}', [{ name: 'hora', arguments: '{}' }]],
    ['a tool not allowed', '{"name": "borrar"}', []],
    ['braces inside strings and broken JSON', '{"a": "}" {nope [1, {"name": "hora"}]', [{ name: 'hora', arguments: '{}' }]],
  ])('%s', (_n, text, want) => {
    const calls = parseRelaxedToolCalls(text, allowed);
    expect(calls.map((c) => c.function)).toEqual(want);
    for (const c of calls) expect(c.id).toMatch(/^call_[0-9a-z]{8}$/);
  });

  it('fenced blocks come before spans', () => {
    expect(extractBalancedJSON('{"b":1} ```json\n{"a":1}\n```')).toEqual(['{"a":1}', '{"b":1}', '{"a":1}']);
    expect(normalizeToolCall('x', allowed)).toBeNull();
    expect(sanitizeTools('x')).toBeUndefined();
  });
});

describe('the client against a server', () => {
  let fake: FakeOpenAI;
  let client: AIClient;
  beforeEach(async () => {
    fake = await startFakeOpenAI();
    client = new AIClient({ baseURL: fake.baseURL, requestTimeoutMs: 2000 }, {});
  });
  afterEach(() => fake.close());

  it('status and models', async () => {
    await expect(client.checkStatus()).resolves.toEqual({ ok: true, baseURL: fake.baseURL, model: 'gemma-local', modelAvailable: true, modelCount: 2, models: ['gemma-local', 'otro'] });
    await expect(client.listModels()).resolves.toEqual({ ok: true, models: ['gemma-local', 'otro'], baseURL: fake.baseURL });
    // The placeholder goes as the key of servers that need none.
    expect(fake.auth[0]).toBe('Bearer sin-clave-ia');
  });

  it('a whole answer; absent tool calls count as none and relaxed calls need tools sent', async () => {
    fake.message = { content: '{"name": "hora"}', reasoning_content: 'pienso' };
    const plain = await client.chatCompletion([{ role: 'user', content: 'hola' }]);
    expect(plain).toMatchObject({ ok: true, content: '{"name": "hora"}', reasoning: 'pienso', toolCalls: [], relaxedToolCalls: false, finishReason: 'stop', model: 'gemma-local' });
    const withTools = await client.chatCompletion([{ role: 'user', content: 'hola' }], { tools: [{ function: { name: 'hora' } }] });
    expect(withTools).toMatchObject({ ok: true, relaxedToolCalls: true, toolCalls: [{ function: { name: 'hora', arguments: '{}' } }] });
  });

  it('streams the pieces in order, passes tool-call deltas as they came, then the end', async () => {
    const delta = [{ index: 0, id: 'call_1', type: 'function', function: { name: 'hora', arguments: '' } }];
    fake.chunks = [{ reasoning_content: 'hmm' }, { content: 'Ho' }, { tool_calls: delta }, { content: 'la' }, { finish_reason: 'tool_calls' }];
    const chunks: ChatChunk[] = [];
    const r = await client.chatCompletion([{ role: 'user', content: 'x' }], { stream: true, tools: [{ function: { name: 'hora' } }] }, (c) => chunks.push(c));
    expect(chunks).toEqual([
      { type: CHUNK.reasoning, delta: 'hmm' },
      { type: CHUNK.text, delta: 'Ho' },
      { type: CHUNK.toolCalls, delta },
      { type: CHUNK.text, delta: 'la' },
      { type: CHUNK.end },
    ]);
    expect(r).toMatchObject({ ok: true, content: 'Hola', toolCalls: [], finishReason: 'tool_calls', usage: null });
    expect(fake.requests[0].stream).toBe(true);
  });

  it.each<[string, (f: FakeOpenAI) => void, Record<string, unknown>]>([
    ['a cut stream', (f) => { f.cutAfter = 1; }, { ok: false }],
    ['a slow server', (f) => { f.delayMs = 3000; }, { ok: false, error: expect.stringMatching(/timed out/i) }],
    ['a refusal', (f) => { f.refuse = { status: 400, message: 'model not found', code: 'model_not_found' }; }, { ok: false, status: 400, code: 'model_not_found' }],
  ])('%s gives the error record and no end', async (_n, arrange, want) => {
    arrange(fake);
    const chunks: ChatChunk[] = [];
    const r = await client.chatCompletion([{ role: 'user', content: 'x' }], { stream: true }, (c) => chunks.push(c));
    expect(r).toMatchObject({ ...want, baseURL: fake.baseURL, model: 'gemma-local' });
    expect(chunks.some((c) => c.type === CHUNK.end)).toBe(false);
    // Nothing is retried.
    expect(fake.auth.length).toBe(1);
  });

  it('a broken event in the stream gives the error record, never a throw', async () => {
    fake.rawStart = 'data: <html>{nope\n\n';
    const chunks: ChatChunk[] = [];
    const r = await client.chatCompletion([{ role: 'user', content: 'x' }], { stream: true }, (c) => chunks.push(c));
    expect(r).toMatchObject({ ok: false });
    expect(chunks.some((c) => c.type === CHUNK.end)).toBe(false);
  });

  it('markup in the answer stays text and a failing page callback never throws', async () => {
    fake.chunks = [{ content: '<script>x</script>' }];
    const r = await client.chatCompletion([{ role: 'user', content: 'x' }], { stream: true }, () => {
      throw new Error('page gone');
    });
    expect(r).toMatchObject({ ok: true, content: '<script>x</script>' });
  });
});

describe('assistant requests', () => {
  it('pieces go to the asking window only; reload reads the user-data file again', async () => {
    const fake = await startFakeOpenAI();
    try {
      const userData = dir();
      const env: NodeJS.ProcessEnv = {};
      touch(path.join(userData, ENV_FILE_NAME), `OPENAI_BASE_URL=${fake.baseURL}\nAI_MODEL=uno\n`);
      loadEnv({ userData, appDir: dir(), env });
      const ai = new AIClient({}, env, { userData, appDir: dir() });
      const handlers = new Map<string, (ev: { windowId: number | null }, p?: unknown) => unknown>();
      const pushed: [number | null, string, unknown][] = [];
      registerAiHandlers({ ipc: { handle: (ch, fn) => handlers.set(ch, fn) }, getAi: () => ai, aiSection: () => ({}), pushTo: (id, ch, p) => pushed.push([id, ch, p]) });
      const r = await handlers.get(REQ.aiChat)!({ windowId: 3 }, { messages: [{ role: 'user', content: 'hola' }], options: { stream: true } });
      expect(r).toMatchObject({ ok: true, content: 'hola' });
      expect(pushed.map(([id, ch]) => [id, ch])).toEqual(Array(3).fill([3, PUSH.aiChunk]));
      expect(pushed.map(([, , c]) => (c as ChatChunk).type)).toEqual(['text', 'text', 'end']);
      touch(path.join(userData, ENV_FILE_NAME), `OPENAI_BASE_URL=${fake.baseURL}\nAI_MODEL=dos\n`);
      await expect(handlers.get(REQ.aiReload)!({ windowId: 3 })).resolves.toMatchObject({ ok: true, config: { model: 'dos', hasApiKey: false } });
      await expect(handlers.get(REQ.aiConfig)!({ windowId: 3 })).resolves.not.toHaveProperty('config.apiKey');
    } finally {
      await fake.close();
    }
  });
});
