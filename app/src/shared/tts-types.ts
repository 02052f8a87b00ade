// The speech requests' records: what the dashboard sends and what the core answers.

export type TtsResult<T> = ({ ok: true } & T) | { ok: false; error: string };

export interface EdgeVoice {
  short: string;
  name: string;
  locale: string;
  gender: string;
}

export interface EdgeAudioRequest {
  text?: unknown;
  voice?: unknown;
  rate?: unknown;
  pitch?: unknown;
  volume?: unknown;
}

export interface GoogleAudioRequest {
  text?: unknown;
  lang?: unknown;
  slow?: unknown;
}

export interface ApiAudioRequest {
  text?: unknown;
  provider?: unknown;
  apiKey?: unknown;
  voiceId?: unknown;
  endpoint?: unknown;
  model?: unknown;
}
