// The Kick sign-in and its event subscriptions. Not built yet: no token, no credentials; a
// sign-in or an events start is refused.
import type { SignInOptions, SignInStatus, AppCredentials } from './twitch-oauth.js';
import { signedOut } from './twitch-oauth.js';

export const KICK_OAUTH_NO_DISPONIBLE = 'El inicio de sesión con Kick todavía no está disponible en esta versión';

export interface KickOAuthOptions extends SignInOptions {
  fetchImpl?: typeof fetch;
}

export interface KickSignInResult {
  ok: true;
  login: string;
}

export interface KickEventsResult {
  ok: true;
  count: number;
}

export class KickOAuth {
  constructor(private readonly options: KickOAuthOptions = {}) {}

  appCredentials(): AppCredentials {
    return { clientId: '', clientSecret: '' };
  }

  hasCredentials(): boolean {
    return false;
  }

  restoreFromDisk(): boolean {
    return false;
  }

  async sessionStatus(): Promise<SignInStatus> {
    return signedOut();
  }

  async startSignIn(): Promise<KickSignInResult> {
    throw new Error(KICK_OAUTH_NO_DISPONIBLE);
  }

  disconnect(): { ok: true } {
    return { ok: true };
  }

  async startEvents(_channel: string): Promise<KickEventsResult> {
    throw new Error(KICK_OAUTH_NO_DISPONIBLE);
  }

  /** A second name for `startEvents`. */
  subscribeEvents(channel: string): Promise<KickEventsResult> {
    return this.startEvents(channel);
  }

  stopEventSub(): void {}

  stopEvents(): void {}
}
