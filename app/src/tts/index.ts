// The core's speech endpoints: Edge voices and speech, Google-voice pieces, and web speech
// services (ElevenLabs or a user's own URL). Every operation answers a result record and never
// throws; keys never reach an answer or a log.
import { EdgeTtsClient, VOICE_NAME, type EdgeServiceVoice, type ProsodyOptions } from './edge.js';
import { fetchBytes, type FetchLike } from './fetch-bytes.js';
import { GOOGLE_PIECE_TIMEOUT_MS, GOOGLE_TTS_BASE, GOOGLE_USER_AGENT, getAllAudioUrls } from './google.js';
import {
  AUDIO_DATA_PREFIX,
  ELEVENLABS_ERROR_PREFIX,
  GOOGLE_ERROR_PREFIX,
  TTS_AUDIO_VACIO,
  TTS_JSON_SIN_AUDIO,
  TTS_PAGINA_NO_AUDIO,
  TTS_SIN_URL,
  TTS_SIN_VOICE_ID,
  TTS_SIN_VOZ,
  TTS_TEXTO_VACIO,
  TTS_URL_NO_PERMITIDA,
  TTS_VOZ_INVALIDA,
  audioDataUrl,
  errorText,
  fail,
  type TtsResult,
} from './texts.js';
import type { EdgeVoice, EdgeAudioRequest, GoogleAudioRequest, ApiAudioRequest } from '../shared/tts-types.js';

export const ELEVENLABS_BASE = 'https://api.elevenlabs.io';
export const ELEVENLABS_PROVIDER = 'elevenlabs';
export const DEFAULT_TTS_PROVIDER = 'custom';
export const ELEVENLABS_SUFFIX = '?output_format=mp3_44100_128';
export const ELEVENLABS_DEFAULT_MODEL = 'eleven_multilingual_v2';
export const AUTH_SCHEME = 'Bearer';
/** The core gives up on a web speech service after this long. */
export const API_TTS_TIMEOUT_MS = 20000;
const ERROR_BODY_CHARS = 200;
/** Fields of a custom service's JSON answer, in the order they are tried. */
export const JSON_AUDIO_FIELDS = { audio: 'audio', base64: 'audioContent', url: 'url' } as const;

/** Base addresses of the services, for mirrors and tests. */
export interface TtsEndpoints {
  edgeWs?: string;
  edgeVoices?: string;
  google?: string;
  elevenlabs?: string;
}

export interface TtsServiceOptions {
  endpoints?: TtsEndpoints;
  fetchImpl?: FetchLike;
  /** Makes the Edge client of one request. */
  edgeClient?: () => Pick<EdgeTtsClient, 'getVoices' | 'setMetadata' | 'synthesize' | 'close'>;
  apiTimeoutMs?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** How far a factor lies from 1, or null when it is no number or within 0.001 of 1. */
function offset(v: unknown): number | null {
  const n = Number(v);
  if (v === null || v === undefined || v === '' || !Number.isFinite(n) || Math.abs(n - 1) <= 0.001) return null;
  return n - 1;
}

const signed = (n: number, unit: string): string => `${n >= 0 ? '+' : ''}${n}${unit}`;

/** "+50%" for 1.5, "-20%" for 0.8; nothing when the factor is not a number or is 1. */
export function percentOption(v: unknown): string | undefined {
  const d = offset(v);
  return d === null ? undefined : signed(Math.round(d * 100), '%');
}

/** "+10Hz" for 1.2; nothing when the factor is not a number or is 1. */
export function pitchOption(v: unknown): string | undefined {
  const d = offset(v);
  return d === null ? undefined : signed(Math.round(d * 50), 'Hz');
}

export function edgeVoiceEntry(v: EdgeServiceVoice): EdgeVoice {
  const short = text(v.ShortName);
  return { short, name: text(v.FriendlyName) || text(v.Name) || short, locale: text(v.Locale), gender: text(v.Gender) };
}

/** An HTML page (a login or error page) is never audio. */
const isPage = (contentType: string): boolean => /^\s*text\/html/i.test(contentType);

/** A client that fails to close is gone anyway. */
function closeQuietly(client: { close(): void }): void {
  try {
    client.close();
  } catch {
    // nothing left to close
  }
}

const isHttp = (u: URL): boolean => u.protocol === 'http:' || u.protocol === 'https:';

export class TtsService {
  private voiceCache: EdgeVoice[] | null = null;
  private readonly fetchImpl: FetchLike | undefined;
  private readonly apiTimeoutMs: number;

  constructor(private readonly o: TtsServiceOptions = {}) {
    this.fetchImpl = o.fetchImpl;
    this.apiTimeoutMs = o.apiTimeoutMs ?? API_TTS_TIMEOUT_MS;
  }

  private client() {
    if (this.o.edgeClient) return this.o.edgeClient();
    const e = this.o.endpoints ?? {};
    return new EdgeTtsClient({ wsUrl: e.edgeWs, voicesUrl: e.edgeVoices, fetchImpl: this.fetchImpl });
  }

  async edgeVoices(): Promise<TtsResult<{ voices: EdgeVoice[] }>> {
    if (this.voiceCache) return { ok: true, voices: this.voiceCache };
    const client = this.client();
    try {
      const voices = (await client.getVoices()).map(edgeVoiceEntry);
      this.voiceCache = voices;
      return { ok: true, voices };
    } catch (e) {
      return fail(errorText(e));
    } finally {
      closeQuietly(client);
    }
  }

  async edgeAudio(req: EdgeAudioRequest = {}): Promise<TtsResult<{ audio: string }>> {
    const t = text(req.text).trim();
    if (!t) return fail(TTS_TEXTO_VACIO);
    const voice = text(req.voice).trim();
    if (!voice) return fail(TTS_SIN_VOZ);
    if (!VOICE_NAME.test(voice)) return fail(TTS_VOZ_INVALIDA);
    const prosody: ProsodyOptions = {};
    const rate = percentOption(req.rate);
    const pitch = pitchOption(req.pitch);
    const volume = percentOption(req.volume);
    if (rate) prosody.rate = rate;
    if (pitch) prosody.pitch = pitch;
    if (volume) prosody.volume = volume;
    const client = this.client();
    try {
      client.setMetadata(voice);
      const bytes = await client.synthesize(t, prosody);
      if (!bytes.length) return fail(TTS_AUDIO_VACIO);
      return { ok: true, audio: audioDataUrl(bytes) };
    } catch (e) {
      return fail(errorText(e));
    } finally {
      closeQuietly(client);
    }
  }

  async googleAudio(req: GoogleAudioRequest = {}): Promise<TtsResult<{ audios: string[] }>> {
    try {
      const t = text(req.text).trim();
      if (!t) return fail(TTS_TEXTO_VACIO);
      const lang = text(req.lang).trim() || 'es';
      const slow = req.slow === true;
      const host = this.o.endpoints?.google ?? GOOGLE_TTS_BASE;
      const pieces = getAllAudioUrls(t, { lang, slow, splitPunct: '', host });
      const audios: string[] = [];
      for (const piece of pieces) {
        const res = await fetchBytes(
          piece.url,
          { headers: { 'User-Agent': GOOGLE_USER_AGENT, Referer: `${host}/` } },
          { timeoutMs: GOOGLE_PIECE_TIMEOUT_MS, fetchImpl: this.fetchImpl },
        );
        if (!res.ok) return fail(`${GOOGLE_ERROR_PREFIX}HTTP ${res.status}`);
        if (isPage(res.contentType)) return fail(TTS_PAGINA_NO_AUDIO);
        if (res.bytes.length) audios.push(audioDataUrl(res.bytes));
      }
      if (!audios.length) return fail(TTS_AUDIO_VACIO);
      return { ok: true, audios };
    } catch (e) {
      return fail(errorText(e));
    }
  }

  async apiAudio(req: ApiAudioRequest = {}): Promise<TtsResult<{ audio: string }>> {
    const apiKey = text(req.apiKey).trim();
    try {
      const t = text(req.text).trim();
      if (!t) return fail(TTS_TEXTO_VACIO);
      const provider = text(req.provider).trim().toLowerCase() || DEFAULT_TTS_PROVIDER;
      if (provider === ELEVENLABS_PROVIDER) return await this.elevenLabs(t, req, apiKey);
      return await this.custom(t, req, apiKey);
    } catch (e) {
      return fail(errorText(e, [apiKey]));
    }
  }

  private fetch(url: string, init: RequestInit) {
    return fetchBytes(url, init, { timeoutMs: this.apiTimeoutMs, fetchImpl: this.fetchImpl });
  }

  private async elevenLabs(t: string, req: ApiAudioRequest, apiKey: string): Promise<TtsResult<{ audio: string }>> {
    const voiceId = text(req.voiceId).trim();
    if (!voiceId) return fail(TTS_SIN_VOICE_ID);
    const base = this.o.endpoints?.elevenlabs ?? ELEVENLABS_BASE;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'audio/mpeg' };
    if (apiKey) headers['xi-api-key'] = apiKey;
    const res = await this.fetch(`${base}/v1/text-to-speech/${encodeURIComponent(voiceId)}${ELEVENLABS_SUFFIX}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ text: t, model_id: text(req.model).trim() || ELEVENLABS_DEFAULT_MODEL }),
    });
    if (!res.ok) {
      const body = errorText(res.bytes.toString('utf8').slice(0, ERROR_BODY_CHARS), [apiKey]);
      return fail(`${ELEVENLABS_ERROR_PREFIX}${res.status} ${body}`);
    }
    if (isPage(res.contentType)) return fail(TTS_PAGINA_NO_AUDIO);
    if (!res.bytes.length) return fail(TTS_AUDIO_VACIO);
    return { ok: true, audio: audioDataUrl(res.bytes) };
  }

  private async custom(t: string, req: ApiAudioRequest, apiKey: string): Promise<TtsResult<{ audio: string }>> {
    const endpoint = text(req.endpoint).trim();
    if (!endpoint) return fail(TTS_SIN_URL);
    const voiceId = text(req.voiceId).trim();
    const auth: Record<string, string> = apiKey ? { Authorization: `${AUTH_SCHEME} ${apiKey}` } : {};
    let res;
    if (endpoint.includes('{text}') || endpoint.includes('{voice}')) {
      const url = endpoint.split('{text}').join(encodeURIComponent(t)).split('{voice}').join(encodeURIComponent(voiceId));
      const target = safeUrl(url);
      if (!target) return fail(TTS_URL_NO_PERMITIDA);
      res = await this.fetch(target.href, { method: 'GET', headers: auth });
    } else {
      const target = safeUrl(endpoint);
      if (!target) return fail(TTS_URL_NO_PERMITIDA);
      res = await this.fetch(target.href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: JSON.stringify({ text: t, voice: voiceId, voice_id: voiceId, model: text(req.model).trim() }),
      });
    }
    if (!res.ok) return fail(`HTTP ${res.status}`);
    if (/application\/json/i.test(res.contentType)) {
      let data: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(res.bytes.toString('utf8'));
        if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
      } catch {
        data = null;
      }
      const audio = data?.[JSON_AUDIO_FIELDS.audio];
      if (typeof audio === 'string' && audio.startsWith('data:')) return { ok: true, audio };
      const b64 = typeof audio === 'string' && audio ? audio : data?.[JSON_AUDIO_FIELDS.base64];
      if (typeof b64 === 'string' && b64) {
        const bytes = Buffer.from(b64, 'base64');
        if (bytes.length) return { ok: true, audio: audioDataUrl(bytes) };
      }
      const link = data?.[JSON_AUDIO_FIELDS.url];
      if (typeof link === 'string' && link) {
        const target = safeUrl(link, endpoint);
        if (!target) return fail(TTS_URL_NO_PERMITIDA);
        // The key goes only back to the service that was given it.
        const sameOrigin = target.origin === safeUrl(endpoint.replace(/\{(text|voice)\}/g, ''))?.origin;
        const got = await this.fetch(target.href, { method: 'GET', headers: sameOrigin ? auth : {} });
        if (!got.ok) return fail(`HTTP ${got.status}`);
        if (isPage(got.contentType)) return fail(TTS_PAGINA_NO_AUDIO);
        if (got.bytes.length) return { ok: true, audio: audioDataUrl(got.bytes) };
        return fail(TTS_AUDIO_VACIO);
      }
      return fail(TTS_JSON_SIN_AUDIO);
    }
    if (isPage(res.contentType)) return fail(TTS_PAGINA_NO_AUDIO);
    if (!res.bytes.length) return fail(TTS_AUDIO_VACIO);
    return { ok: true, audio: audioDataUrl(res.bytes) };
  }
}

/** An http or https address (relative ones against `base`), else null. */
function safeUrl(raw: string, base?: string): URL | null {
  try {
    const u = base ? new URL(raw, base) : new URL(raw);
    return isHttp(u) ? u : null;
  } catch {
    return null;
  }
}

export { AUDIO_DATA_PREFIX };
