// The speech services on 127.0.0.1, as they speak: Edge's read-aloud WebSocket with its voice
// list, Google's translate speech pieces, ElevenLabs' text-to-speech and a user's own service
// (GET template or POST JSON; raw bytes, data URL, base64 or URL answers). Audio is whatever MP3
// the test hands in.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** An MP3 tone made by ffmpeg, which the browser decodes for real. */
export function makeTone(seconds = 1, freq = 440): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=f=${freq}:d=${seconds}`, '-f', 'mp3', 'pipe:1'], { maxBuffer: 1 << 24 });
}

export interface SeenRequest {
  method: string;
  /** The request target as sent, before decoding. */
  raw: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface EdgeTurn {
  /** The text messages the client sent on this connection. */
  messages: string[];
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface FakeVoice {
  Name: string;
  ShortName: string;
  Gender: string;
  Locale: string;
  FriendlyName: string;
}

export interface SpeechFakeOptions {
  audio: Buffer;
  voices?: FakeVoice[];
  elevenKey?: string;
  /** A loopback address other than 127.0.0.1 stands for another host. */
  host?: string;
}

export interface SpeechFake {
  url: string;
  wsUrl: string;
  requests: SeenRequest[];
  edgeTurns: EdgeTurn[];
  /** How the fake behaves; tests change it between cases. */
  mode: {
    /** Voices the Edge service does not know: it closes without audio. */
    edgeRefuse: Set<string>;
    /** Milliseconds before Edge answers; Infinity never answers. */
    edgeDelayMs: number;
    /** Edge sends part of the audio, then drops the connection. */
    edgeCutMidStream: boolean;
    /** Voice-list answers still to fail with 500. */
    voicesFailures: number;
    /** Google languages answering 500, or never answering. */
    googleFail: Set<string>;
    googleHang: Set<string>;
    /** Custom service never answers. */
    customHang: boolean;
  };
  voicesAsked: () => number;
  /** VELKORA_ENDPOINTS entries pointing at this fake. */
  endpointsEnv(extra?: Record<string, unknown>): string;
  close(): Promise<void>;
}

export const FAKE_VOICES: FakeVoice[] = [
  voice('es-MX-DaliaNeural', 'Female', 'Microsoft Dalia Online (Natural) - Spanish (Mexico)'),
  voice('es-MX-JorgeNeural', 'Male', 'Microsoft Jorge Online (Natural) - Spanish (Mexico)'),
  voice('es-ES-ElviraNeural', 'Female', 'Microsoft Elvira Online (Natural) - Spanish (Spain)'),
  voice('en-US-AriaNeural', 'Female', 'Microsoft Aria Online (Natural) - English (United States)'),
  voice('en-US-GuyNeural', 'Male', 'Microsoft Guy Online (Natural) - English (United States)'),
  voice('fr-FR-DeniseNeural', 'Female', 'Microsoft Denise Online (Natural) - French (France)'),
  voice('zh-TW-HsiaoChenNeural', 'Female', 'Microsoft HsiaoChen Online (Natural) - Chinese (Taiwan)'),
];

function voice(short: string, gender: string, friendly: string): FakeVoice {
  const locale = short.split('-').slice(0, 2).join('-');
  return { Name: `Microsoft Server Speech Text to Speech Voice (${locale}, ${short.split('-')[2]})`, ShortName: short, Gender: gender, Locale: locale, FriendlyName: friendly };
}

const CUSTOM_KIND = /^\/custom\/(raw|dataurl|base64|url|json-empty|html|big|notfound)$/;
const BIG_BYTES = 21 * 1024 * 1024;

export async function startSpeechFake(o: SpeechFakeOptions): Promise<SpeechFake> {
  const requests: SeenRequest[] = [];
  const edgeTurns: EdgeTurn[] = [];
  const voices = o.voices ?? FAKE_VOICES;
  let voicesAsked = 0;
  const mode: SpeechFake['mode'] = {
    edgeRefuse: new Set(),
    edgeDelayMs: 0,
    edgeCutMidStream: false,
    voicesFailures: 0,
    googleFail: new Set(),
    googleHang: new Set(),
    customHang: false,
  };
  let base = '';

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = { method: req.method ?? '', raw: req.url ?? '', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      answer(seen, res);
    });
  });

  const mp3 = (res: http.ServerResponse, bytes: Buffer = o.audio) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': bytes.length });
    res.end(bytes);
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  function answer(r: SeenRequest, res: http.ServerResponse): void {
    if (r.path === '/consumer/speech/synthesize/readaloud/voices/list') {
      voicesAsked++;
      if (!r.query.get('trustedclienttoken')) return json(res, 401, { error: 'token' });
      if (mode.voicesFailures > 0) {
        mode.voicesFailures--;
        return json(res, 500, { error: 'unavailable' });
      }
      return json(res, 200, voices);
    }
    if (r.path === '/translate_tts') {
      const lang = r.query.get('tl') ?? '';
      if (mode.googleHang.has(lang)) return;
      if ((r.query.get('q') ?? '').length > 200) {
        res.writeHead(400, { 'Content-Type': 'text/html' });
        return void res.end('<html>Bad Request</html>');
      }
      if (mode.googleFail.has(lang)) {
        res.writeHead(500, { 'Content-Type': 'text/html' });
        return void res.end('<html>Error</html>');
      }
      return mp3(res);
    }
    const eleven = /^\/v1\/text-to-speech\/([^/]+)$/.exec(r.path);
    if (eleven && r.method === 'POST') {
      if (o.elevenKey && r.headers['xi-api-key'] !== o.elevenKey) {
        return json(res, 401, { detail: { status: 'invalid_api_key', message: 'Invalid API key' } });
      }
      let body: { text?: string; model_id?: string } = {};
      try {
        body = JSON.parse(r.body);
      } catch {
        return json(res, 400, { detail: 'invalid json' });
      }
      if (!body.text) return json(res, 422, { detail: 'text required' });
      if (decodeURIComponent(eleven[1]!) === 'missing-voice') return json(res, 404, { detail: { status: 'voice_not_found', message: 'x'.repeat(500) } });
      return mp3(res);
    }
    if (r.path === '/custom/file.mp3') return mp3(res);
    const custom = CUSTOM_KIND.exec(r.path);
    if (custom) {
      if (mode.customHang) return;
      const b64 = o.audio.toString('base64');
      switch (custom[1]) {
        case 'raw':
          return mp3(res);
        case 'dataurl':
          return json(res, 200, { audio: `data:audio/ogg;base64,${b64}` });
        case 'base64':
          return json(res, 200, { audioContent: b64 });
        case 'url':
          return json(res, 200, { url: r.query.get('to') ?? `${base}/custom/file.mp3` });
        case 'json-empty':
          return json(res, 200, { status: 'ok' });
        case 'html':
          res.writeHead(200, { 'Content-Type': 'text/html' });
          return void res.end('<!doctype html><title>Sign in</title>');
        case 'big': {
          // Streams past the cap without announcing a length.
          res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
          const block = Buffer.alloc(1024 * 1024, 1);
          let sent = 0;
          const push = () => {
            while (sent < BIG_BYTES) {
              sent += block.length;
              if (!res.write(block)) return void res.once('drain', push);
            }
            res.end();
          };
          res.on('error', () => {});
          return push();
        }
        default:
          return json(res, 404, { error: 'not found' });
      }
    }
    json(res, 404, { error: 'not found' });
  }

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (u.pathname !== '/consumer/speech/synthesize/readaloud/edge/v1' || !u.searchParams.get('TrustedClientToken')) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onEdge(ws, { messages: [], query: u.searchParams, headers: req.headers }));
  });

  function onEdge(ws: WebSocket, turn: EdgeTurn): void {
    edgeTurns.push(turn);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = data.toString();
      turn.messages.push(msg);
      if (!/\r\nPath:ssml\r\n/.test(msg) && !msg.startsWith('Path:ssml')) return;
      const requestId = /X-RequestId:(\w+)/.exec(msg)?.[1] ?? '';
      const voiceName = /<voice name='([^']*)'/.exec(msg)?.[1] ?? '';
      const speak = () => {
        if (ws.readyState !== ws.OPEN) return;
        const head = (path: string) => `X-RequestId:${requestId}\r\nContent-Type:application/json; charset=utf-8\r\nPath:${path}\r\n\r\n`;
        ws.send(`${head('turn.start')}{"context":{"serviceTag":"fake"}}`);
        if (mode.edgeRefuse.has(voiceName)) return void ws.close(1007, 'Unsupported voice');
        const audioHead = Buffer.from(`X-RequestId:${requestId}\r\nContent-Type:audio/mpeg\r\nX-StreamId:1\r\nPath:audio\r\n`);
        const prefix = Buffer.alloc(2);
        prefix.writeUInt16BE(audioHead.length, 0);
        const step = 4096;
        for (let i = 0; i < o.audio.length; i += step) {
          ws.send(Buffer.concat([prefix, audioHead, o.audio.subarray(i, i + step)]));
          if (mode.edgeCutMidStream && i >= step) return void ws.terminate();
        }
        ws.send(`${head('turn.end')}{}`);
      };
      if (mode.edgeDelayMs === Infinity) return;
      if (mode.edgeDelayMs > 0) setTimeout(speak, mode.edgeDelayMs);
      else speak();
    });
  }

  const host = o.host ?? '127.0.0.1';
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  const port = (server.address() as AddressInfo).port;
  base = `http://${host}:${port}`;
  return {
    url: base,
    wsUrl: `ws://${host}:${port}`,
    requests,
    edgeTurns,
    mode,
    voicesAsked: () => voicesAsked,
    endpointsEnv: (extra = {}) =>
      JSON.stringify({
        edge: { ws: `ws://${host}:${port}/consumer/speech/synthesize/readaloud/edge/v1`, voices: `${base}/consumer/speech/synthesize/readaloud/voices/list` },
        google: { base },
        elevenlabs: { base },
        ...extra,
      }),
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
