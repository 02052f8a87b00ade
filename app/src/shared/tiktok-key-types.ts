// The TikTok stream-key requests' records: the account's state, the key obtained and the replies
// the dashboard gets, failures with the flag that says what the user should do.
import type { FailureReply, OkReply } from './replies.js';

export interface TikTokKeyState {
  ok: true;
  hayToken: boolean;
  error?: string;
  username: string;
  status: string;
  approved: boolean | null;
  canGoLive: boolean | null;
  server: string;
  key: string;
}

export interface ObtenerOptions {
  reutilizarSesion?: boolean;
  timeoutMs?: number;
  [field: string]: unknown;
}

export interface StreamKeyResult {
  server: string;
  key: string;
  obtainedAt: number;
}

export interface GoLiveResult extends StreamKeyResult {
  username: string;
}

export type StreamKeyReply = ({ ok: true } & StreamKeyResult) | (FailureReply & { necesitaEnlace?: boolean });

export type GoLiveReply = ({ ok: true } & GoLiveResult) | (FailureReply & { necesitaEnlace?: boolean; sinToken?: boolean });

export type UseTokenReply = TikTokKeyState | (FailureReply & { sinToken?: boolean; tokenInvalido?: boolean });

/** The session's state; without the service, no token. */
export type KeySessionReply = TikTokKeyState | { ok: false; hayToken: false } | FailureReply;

/** The stored TikTok target: empty texts when there is none. */
export type TikTokTargetReply = { ok: true; server: string; key: string } | (FailureReply & { server: string; key: string });

export type ForgetReply = OkReply | { ok: false };
