// A fake OpenAI-compatible server: /models, whole chat answers, and SSE streams with text,
// reasoning and tool-call deltas, as the chat-completions protocol sends them; a stream can be cut
// midway and an answer held back.
import { startHttpServer, type FakeHttpServer, readBody } from './servers.js';
import { sleep } from '../lib/wait.js';

export interface FakeChunk {
  content?: string;
  reasoning_content?: string;
  tool_calls?: unknown[];
  finish_reason?: string | null;
}

export interface FakeOpenAI {
  url: string;
  baseURL: string;
  server: FakeHttpServer;
  models: string[];
  /** Bodies of the chat requests received, oldest first. */
  requests: Record<string, unknown>[];
  /** Authorization headers received. */
  auth: string[];
  /** What the next whole answer's message holds. */
  message: Record<string, unknown>;
  /** The pieces of the next streamed answer. */
  chunks: FakeChunk[];
  /** Ends the stream's connection after this many chunks, without [DONE]. */
  cutAfter: number | null;
  /** Milliseconds before the answer's headers. */
  delayMs: number;
  /** Milliseconds between streamed chunks. */
  chunkGapMs: number;
  /** Raw text written at the start of the next stream, before its chunks (e.g. a broken event). */
  rawStart: string | null;
  /** When the latest stream's first chunk was written (ms since the epoch). */
  firstChunkAt: number;
  /** A refusal for the next request: status and error body. */
  refuse: { status: number; message: string; code?: string } | null;
  close(): Promise<void>;
}

export async function startFakeOpenAI(): Promise<FakeOpenAI> {
  const fake = {} as FakeOpenAI;
  const server = await startHttpServer(async (req, res) => {
    const body = await readBody(req);
    fake.auth.push(String(req.headers.authorization ?? ''));
    const u = new URL(req.url ?? '/', 'http://fake');
    if (fake.delayMs) await sleep(fake.delayMs);
    const json = (status: number, v: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(v));
    };
    if (fake.refuse) {
      const r = fake.refuse;
      fake.refuse = null;
      return json(r.status, { error: { message: r.message, type: 'invalid_request_error', code: r.code ?? null } });
    }
    if (req.method === 'GET' && u.pathname === '/v1/models') {
      return json(200, { object: 'list', data: fake.models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })) });
    }
    if (req.method === 'POST' && u.pathname === '/v1/chat/completions') {
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return json(400, { error: { message: 'We could not parse the JSON body of your request.', type: 'invalid_request_error' } });
      }
      fake.requests.push(parsed);
      const model = String(parsed.model ?? '');
      if (!parsed.stream) {
        return json(200, {
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          created: 0,
          model,
          choices: [{ index: 0, message: { role: 'assistant', ...fake.message }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
        });
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      const send = (c: FakeChunk, i: number) =>
        res.write(
          `data: ${JSON.stringify({
            id: 'chatcmpl-fake',
            object: 'chat.completion.chunk',
            created: 0,
            model,
            choices: [
              {
                index: 0,
                delta: {
                  ...(i === 0 ? { role: 'assistant' } : {}),
                  ...(c.content !== undefined ? { content: c.content } : {}),
                  ...(c.reasoning_content !== undefined ? { reasoning_content: c.reasoning_content } : {}),
                  ...(c.tool_calls ? { tool_calls: c.tool_calls } : {}),
                },
                finish_reason: c.finish_reason ?? null,
              },
            ],
          })}\n\n`,
        );
      if (fake.rawStart !== null) res.write(fake.rawStart);
      for (let i = 0; i < fake.chunks.length; i++) {
        if (fake.cutAfter !== null && i >= fake.cutAfter) {
          res.socket?.destroy();
          return;
        }
        send(fake.chunks[i], i);
        if (i === 0) fake.firstChunkAt = Date.now();
        if (fake.chunkGapMs) await sleep(fake.chunkGapMs);
      }
      res.write('data: [DONE]\n\n');
      return res.end();
    }
    return json(404, { error: { message: `Unknown request URL: ${req.method} ${u.pathname}`, type: 'invalid_request_error', code: 'unknown_url' } });
  });
  Object.assign(fake, {
    url: server.url,
    baseURL: `${server.url}/v1`,
    server,
    models: ['gemma-local', 'otro'],
    requests: [],
    auth: [],
    message: { content: 'hola' },
    chunks: [{ content: 'ho' }, { content: 'la' }, { finish_reason: 'stop' }],
    cutAfter: null,
    delayMs: 0,
    chunkGapMs: 0,
    refuse: null,
    firstChunkAt: 0,
    rawStart: null,
    close: () => server.close(),
  } satisfies Partial<FakeOpenAI>);
  return fake;
}
