// The Twitch sign-in. Not built yet: it holds no token and has no application credentials, so
// it reports signed out and refuses to start a sign-in or the event socket.
import type { WebSocket } from 'ws';
import type { ChatEvent } from './vocabulary.js';

export const TWITCH_OAUTH_NO_DISPONIBLE = 'El inicio de sesión con Twitch todavía no está disponible en esta versión';

/** A status record of a sign-in, as pushed through `onStatus` and answered by the status reads. */
export interface SignInStatus {
  state?: string;
  connected: boolean;
  login: string;
  displayName?: string;
  userId?: string;
  expiresAt?: number;
  error?: string;
  [field: string]: unknown;
}

/** The collaborators the core hands a platform sign-in; each one is optional. */
export interface SignInOptions {
  openExternal?: (url: string) => void | Promise<void>;
  loadSecrets?: () => Record<string, unknown>;
  saveSecrets?: (fields: Record<string, unknown>) => void;
  clearSecrets?: () => void;
  onEvent?: (ev: ChatEvent) => void;
  onStatus?: (status: SignInStatus) => void;
  log?: (text: string) => void;
  WebSocketImpl?: typeof WebSocket;
}

export interface AppCredentials {
  clientId: string;
  clientSecret: string;
}

export interface SignInResult {
  ok: true;
  login: string;
  displayName?: string;
  redirectUri?: string;
}

export interface EventSubResult {
  ok: boolean;
  [field: string]: unknown;
}

export const signedOut = (): SignInStatus => ({ connected: false, login: '' });

export class TwitchOAuth {
  constructor(private readonly options: SignInOptions = {}) {}

  credentials(): AppCredentials {
    return { clientId: '', clientSecret: '' };
  }

  /** The core's name for `credentials`. */
  appCredentials(): AppCredentials {
    return this.credentials();
  }

  hasCredentials(): boolean {
    return false;
  }

  async status(): Promise<SignInStatus> {
    return signedOut();
  }

  /** The core's name for `status`. */
  sessionStatus(): Promise<SignInStatus> {
    return this.status();
  }

  async startSignIn(): Promise<SignInResult> {
    throw new Error(TWITCH_OAUTH_NO_DISPONIBLE);
  }

  /** Nothing is signed in, so there is nothing to forget. */
  disconnect(): { ok: true } {
    return { ok: true };
  }

  async startEventSub(_login: string): Promise<EventSubResult> {
    throw new Error(TWITCH_OAUTH_NO_DISPONIBLE);
  }

  stopEventSub(): void {}
}
