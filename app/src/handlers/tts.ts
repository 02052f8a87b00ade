// The speech requests of the dashboard: Edge voices and speech, Google-voice pieces, web speech
// services. The service answers result records; nothing here throws to the page.
import { REQ } from '../shared/channels.js';
import { readServiceEndpoints } from '../core/endpoint-overrides.js';
import type { TtsEndpoints, TtsService } from '../tts/index.js';
import type { HandlerRegistry } from '../shell/ipc.js';
import { recordOf } from '../shared/is-record.js';

export interface TtsHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  tts: Pick<TtsService, 'edgeVoices' | 'edgeAudio' | 'googleAudio' | 'apiAudio'>;
}

export function registerTtsHandlers({ ipc, tts }: TtsHandlerDeps): void {
  ipc.handle(REQ.ttsEdgeVoices, () => tts.edgeVoices());
  ipc.handle(REQ.ttsEdgeAudio, (_ev, p) => tts.edgeAudio(recordOf(p)));
  ipc.handle(REQ.ttsGoogleAudio, (_ev, p) => tts.googleAudio(recordOf(p)));
  ipc.handle(REQ.ttsApiAudio, (_ev, p) => tts.apiAudio(recordOf(p)));
}

/** The services' addresses from VELKORA_ENDPOINTS entries `edge` (ws, voices), `google` and `elevenlabs` (base). */
export function ttsEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): TtsEndpoints {
  const edge = readServiceEndpoints('edge', env);
  const google = readServiceEndpoints('google', env);
  const eleven = readServiceEndpoints('elevenlabs', env);
  return { edgeWs: edge.ws, edgeVoices: edge.voices, google: google.base, elevenlabs: eleven.base };
}
