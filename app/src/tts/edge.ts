// Our client of Edge's read-aloud service: the voice list over HTTP, speech over its WebSocket.
// Out: a speech.config message, then one SSML message. In: text messages (turn.start, response,
// audio.metadata, turn.end) and binary audio messages, each a 2-byte big-endian header length,
// the header block and the audio bytes.
import { createHash, randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { MAX_AUDIO_BYTES, TooLargeError, fetchBytes, type FetchLike } from './fetch-bytes.js';
import { TTS_CONEXION_CERRADA, TTS_TIEMPO_AGOTADO } from './texts.js';

export const EDGE_WS_URL = 'wss://speech.platform.bing.com/consumer/speech/synthesize/readaloud/edge/v1';
export const EDGE_VOICES_URL = 'https://speech.platform.bing.com/consumer/speech/synthesize/readaloud/voices/list';
/** The public client id the service asks of every read-aloud client; not a secret. */
export const EDGE_CLIENT_TOKEN = '6A5AA1D4EAFF4E9FB37E23D68491D6F4';
export const EDGE_CHROMIUM_VERSION = '130.0.2849.68';
const EDGE_ORIGIN = 'chrome-extension://jdiccldimpdaibmpdkjnbmckianbfold';
const EDGE_USER_AGENT = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${EDGE_CHROMIUM_VERSION.split('.')[0]}.0.0.0 Safari/537.36 Edg/${EDGE_CHROMIUM_VERSION}`;
export const EDGE_MP3_FORMAT = 'audio-24khz-48kbitrate-mono-mp3';
/** Seconds between 1601-01-01 and 1970-01-01: the service's clock token counts from the former. */
const WIN_EPOCH_S = 11644473600;
const VOICES_TIMEOUT_MS = 15000;
/** The core never keeps a socket open longer than this, whatever the page waits. */
export const EDGE_SPEECH_LIMIT_MS = 30000;

/** A voice as the service lists it (the fields we read). */
export interface EdgeServiceVoice {
  Name?: string;
  ShortName?: string;
  FriendlyName?: string;
  Locale?: string;
  Gender?: string;
}

export interface ProsodyOptions {
  rate?: string;
  pitch?: string;
  volume?: string;
}

export interface EdgeClientOptions {
  wsUrl?: string;
  voicesUrl?: string;
  clientToken?: string;
  fetchImpl?: FetchLike;
  now?: () => number;
  limitMs?: number;
}

/** The clock token of a request: SHA-256 of the 5-minute tick count and the client id, in capitals. */
export function secMsGec(nowMs: number, token: string): string {
  let ticks = Math.floor(nowMs / 1000) + WIN_EPOCH_S;
  ticks -= ticks % 300;
  const hundredNs = BigInt(ticks) * 10000000n;
  return createHash('sha256').update(`${hundredNs}${token}`, 'ascii').digest('hex').toUpperCase();
}

const XML_REFS: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
export const escapeXml = (s: string): string => s.replace(/[&<>"']/g, (c) => XML_REFS[c]!);

/** A voice short name as the service names its voices; anything else could add markup. */
export const VOICE_NAME = /^[A-Za-z0-9_-]+$/;

export function buildSsml(text: string, voice: string, p: ProsodyOptions = {}): string {
  const attrs = (['pitch', 'rate', 'volume'] as const)
    .filter((k) => p[k])
    .map((k) => ` ${k}='${escapeXml(p[k]!)}'`)
    .join('');
  const body = attrs ? `<prosody${attrs}>${escapeXml(text)}</prosody>` : escapeXml(text);
  const lang = /^([a-z]{2,3}-[A-Z]{2})/.exec(voice)?.[1] ?? 'en-US';
  return `<speak version='1.0' xmlns='http://www.w3.org/2001/10/synthesis' xml:lang='${lang}'><voice name='${escapeXml(voice)}'>${body}</voice></speak>`;
}

const timestamp = (ms: number): string => new Date(ms).toUTCString().replace('GMT', 'GMT+0000 (Coordinated Universal Time)');

/** Splits a binary audio message into its header block and audio bytes; null when it is not one. */
export function parseAudioMessage(buf: Buffer): { headers: Record<string, string>; audio: Buffer } | null {
  if (buf.length < 2) return null;
  const len = buf.readUInt16BE(0);
  if (buf.length < 2 + len) return null;
  return { headers: parseHeaders(buf.subarray(2, 2 + len).toString('utf8')), audio: buf.subarray(2 + len) };
}

export function parseHeaders(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return out;
}

export class EdgeTtsClient {
  private readonly wsUrl: string;
  private readonly voicesUrl: string;
  private readonly token: string;
  private readonly now: () => number;
  private readonly limitMs: number;
  private socket: WebSocket | null = null;
  private voiceName = '';
  private format = EDGE_MP3_FORMAT;

  constructor(private readonly o: EdgeClientOptions = {}) {
    this.wsUrl = o.wsUrl ?? EDGE_WS_URL;
    this.voicesUrl = o.voicesUrl ?? EDGE_VOICES_URL;
    this.token = o.clientToken ?? EDGE_CLIENT_TOKEN;
    this.now = o.now ?? Date.now;
    this.limitMs = o.limitMs ?? EDGE_SPEECH_LIMIT_MS;
  }

  private query(): string {
    return `Sec-MS-GEC=${secMsGec(this.now(), this.token)}&Sec-MS-GEC-Version=1-${EDGE_CHROMIUM_VERSION}`;
  }

  async getVoices(): Promise<EdgeServiceVoice[]> {
    const url = `${this.voicesUrl}?trustedclienttoken=${this.token}&${this.query()}`;
    const res = await fetchBytes(
      url,
      { headers: { 'User-Agent': EDGE_USER_AGENT, Accept: '*/*', Authority: 'speech.platform.bing.com' } },
      { timeoutMs: VOICES_TIMEOUT_MS, fetchImpl: this.o.fetchImpl },
    );
    if (!res.ok) throw new Error(`Edge voces HTTP ${res.status}`);
    const list: unknown = JSON.parse(res.bytes.toString('utf8'));
    if (!Array.isArray(list)) throw new Error('Edge voces: respuesta sin lista');
    return list.filter((v): v is EdgeServiceVoice => !!v && typeof v === 'object');
  }

  setMetadata(voice: string, format: string = EDGE_MP3_FORMAT): void {
    this.voiceName = voice;
    this.format = format;
  }

  /** The speech of `text` in the voice set before, as the joined audio bytes. */
  synthesize(text: string, prosody: ProsodyOptions = {}): Promise<Buffer> {
    const requestId = randomUUID().replace(/-/g, '');
    const url = `${this.wsUrl}?TrustedClientToken=${this.token}&${this.query()}&ConnectionId=${randomUUID().replace(/-/g, '')}`;
    return new Promise<Buffer>((resolve, reject) => {
      const ws = new WebSocket(url, {
        headers: { Origin: EDGE_ORIGIN, 'User-Agent': EDGE_USER_AGENT, Pragma: 'no-cache', 'Cache-Control': 'no-cache' },
      });
      this.socket = ws;
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (err: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        this.close();
        if (err) reject(err);
        else resolve(Buffer.concat(chunks));
      };
      const limit = setTimeout(() => finish(new Error(TTS_TIEMPO_AGOTADO)), this.limitMs);
      ws.on('open', () => {
        const ts = timestamp(this.now());
        const config = {
          context: { synthesis: { audio: { metadataoptions: { sentenceBoundaryEnabled: 'false', wordBoundaryEnabled: 'false' }, outputFormat: this.format } } },
        };
        ws.send(`X-Timestamp:${ts}\r\nContent-Type:application/json; charset=utf-8\r\nPath:speech.config\r\n\r\n${JSON.stringify(config)}`);
        ws.send(
          `X-RequestId:${requestId}\r\nContent-Type:application/ssml+xml\r\nX-Timestamp:${ts}Z\r\nPath:ssml\r\n\r\n${buildSsml(text, this.voiceName, prosody)}`,
        );
      });
      ws.on('message', (data, isBinary) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        if (!isBinary) {
          const headEnd = buf.indexOf('\r\n\r\n');
          const headers = parseHeaders(buf.subarray(0, headEnd < 0 ? buf.length : headEnd).toString('utf8'));
          if (headers.path === 'turn.end') finish(null);
          return;
        }
        const msg = parseAudioMessage(buf);
        if (!msg || msg.headers.path !== 'audio') return;
        size += msg.audio.length;
        if (size > MAX_AUDIO_BYTES) return finish(new TooLargeError());
        if (msg.audio.length) chunks.push(Buffer.from(msg.audio));
      });
      ws.on('error', (e) => finish(e instanceof Error ? e : new Error(String(e))));
      ws.on('unexpected-response', (_req, res) => finish(new Error(`Edge TTS HTTP ${res.statusCode ?? 0}`)));
      ws.on('close', () => finish(new Error(TTS_CONEXION_CERRADA)));
    });
  }

  close(): void {
    const ws = this.socket;
    this.socket = null;
    if (!ws) return;
    try {
      if (ws.readyState === WebSocket.OPEN) ws.close();
      else ws.terminate();
    } catch {
      // already gone
    }
  }
}
