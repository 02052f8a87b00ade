// The Twitch and Kick sign-in buttons, painted from the sign-in state the core reports, and the
// channel field filled with the signed-in login while it is empty.
import { t } from '../shell/index.js';
import { markOauthDisconnected, type OauthRecord, oauthSt } from './state.js';
import { CHANNEL_FIELDS, readChatForm } from './connection.js';
import { asText } from './render.js';
import { SIGNIN_BADGE, SIGNIN_STATE, type SignInBadge } from '../../../src/shared/chat-vocabulary.js';
import { qv } from '../../qv.js';
import { isRecord } from '../../../src/shared/is-record.js';

export type OauthPlatform = 'twitch' | 'kick';

/** What the buttons use of the two sign-in groups of `qv`, either of them. */
interface SignInGroup {
  status?: () => Promise<unknown>;
  start?: () => Promise<unknown>;
  disconnect?: () => Promise<unknown>;
  startEventSub?: (channel: string) => Promise<unknown>;
  startEvents?: (channel: string) => Promise<unknown>;
  onStatus?: (fn: (rec: unknown) => void) => unknown;
  onConnected?: (fn: (rec: unknown) => void) => unknown;
}

export const OAUTH_UI: Readonly<Record<OauthPlatform, { group: 'twitchOauth' | 'kickOauth'; button: string; badge: string; events: 'startEventSub' | 'startEvents' }>> =
  Object.freeze({
    twitch: { group: 'twitchOauth', button: 'twitch-oauth-btn', badge: 'twitch-oauth-state', events: 'startEventSub' },
    kick: { group: 'kickOauth', button: 'kick-oauth-btn', badge: 'kick-oauth-state', events: 'startEvents' },
  });
export const OAUTH_LABEL_SELECTOR = '.label';

type Rec = Record<string, unknown>;
const group = (platform: OauthPlatform): SignInGroup | undefined => {
  const g = qv()?.[OAUTH_UI[platform].group];
  return isRecord<Rec>(g) ? g : undefined;
};
const isOauthPlatform = (p: unknown): p is OauthPlatform => p === 'twitch' || p === 'kick';

/** Fills the platform's channel field with the login only while it is blank; true when it did. */
export function autofillChannel(platform: unknown, login: unknown): boolean {
  const name = asText(login).trim();
  if (!name || !isOauthPlatform(platform)) return false;
  const field = document.getElementById(CHANNEL_FIELDS[platform]) as HTMLInputElement | null;
  if (!field || field.value.trim() !== '') return false;
  field.value = name;
  // A change, so the Twitch field's listener reloads the emote map too.
  field.dispatchEvent(new Event('change', { bubbles: true }));
  try {
    readChatForm();
  } catch {
    // stored with the next connect
  }
  return true;
}

export function markOauthConnected(platform: string, account: unknown): OauthRecord {
  const a = isRecord<Rec>(account) ? account : {};
  const rec = oauthSt(platform);
  rec.connected = true;
  rec.login = (asText(a.login) || asText(a.username) || asText(a.slug)).trim();
  rec.displayName = (asText(a.displayName) || asText(a.name)).trim() || rec.login;
  if (rec.login) autofillChannel(platform, rec.login);
  return rec;
}

export function paintOauthButton(platform: OauthPlatform): void {
  const btn = document.getElementById(OAUTH_UI[platform].button);
  if (!btn) return;
  const rec = oauthSt(platform);
  btn.dataset.connected = rec.connected ? '1' : '0';
  const key = rec.connected ? `${platform}_connected` : `${platform}_connect`;
  const label = btn.querySelector<HTMLElement>(OAUTH_LABEL_SELECTOR) ?? btn;
  label.setAttribute('data-i18n', key);
  label.textContent = t(key);
  btn.title = rec.connected
    ? t(`${platform}_connected_as`, { user: rec.displayName || rec.login || '' })
    : t(`${platform}_connect_title`);
}

export function paintOauthButtons(): void {
  paintOauthButton('twitch');
  paintOauthButton('kick');
}

export function setOauthBadge(platform: OauthPlatform, state: SignInBadge): void {
  const badge = document.getElementById(OAUTH_UI[platform].badge);
  if (badge) {
    badge.hidden = true;
    badge.dataset.state = state;
    badge.textContent = '';
  }
  const btn = document.getElementById(OAUTH_UI[platform].button);
  if (btn) {
    btn.dataset.connected = state === SIGNIN_BADGE.on ? '1' : '0';
    btn.dataset.busy = state === SIGNIN_BADGE.busy ? '1' : '0';
  }
  if (state === SIGNIN_BADGE.busy) return;
  if (state !== SIGNIN_BADGE.on) markOauthDisconnected(platform);
  paintOauthButton(platform);
}

async function refreshStatus(platform: OauthPlatform): Promise<unknown> {
  const g = group(platform);
  if (!g || typeof g.status !== 'function') return undefined;
  try {
    const answer = await g.status();
    if (isRecord<Rec>(answer) && answer.connected) {
      markOauthConnected(platform, answer);
      setOauthBadge(platform, SIGNIN_BADGE.on);
    } else {
      markOauthDisconnected(platform);
      setOauthBadge(platform, SIGNIN_BADGE.off);
    }
    return answer;
  } catch {
    setOauthBadge(platform, SIGNIN_BADGE.error);
    return undefined;
  }
}

export const refreshTwitchOauthStatus = (): Promise<unknown> => refreshStatus('twitch');
export const refreshKickOauthStatus = (): Promise<unknown> => refreshStatus('kick');

function onStatusPush(platform: OauthPlatform, rec: unknown): void {
  if (!isRecord<Rec>(rec)) return;
  if (rec.state === SIGNIN_STATE.connected) {
    markOauthConnected(platform, rec);
    setOauthBadge(platform, SIGNIN_BADGE.on);
  } else if (rec.state === SIGNIN_STATE.authorizing) {
    // Twitch shows a started sign-in as busy; Kick's started state changes nothing.
    if (platform === 'twitch' && rec.redirectUri) setOauthBadge(platform, SIGNIN_BADGE.busy);
    else if (platform === 'twitch') setOauthBadge(platform, SIGNIN_BADGE.error);
  } else {
    setOauthBadge(platform, SIGNIN_BADGE.error);
  }
}

async function clickSignIn(platform: OauthPlatform, btn: HTMLElement): Promise<void> {
  const g = group(platform);
  if (!g) return;
  const signedIn = btn.dataset.connected === '1';
  setOauthBadge(platform, SIGNIN_BADGE.busy);
  if (signedIn) {
    try {
      await g.disconnect?.();
    } catch {
      // signed out on the page all the same
    }
    setOauthBadge(platform, SIGNIN_BADGE.off);
    return;
  }
  try {
    const answer = await g.start?.();
    if (!isRecord<Rec>(answer) || !answer.ok) {
      setOauthBadge(platform, SIGNIN_BADGE.error);
      return;
    }
    setOauthBadge(platform, SIGNIN_BADGE.on);
    const channel = ((document.getElementById(CHANNEL_FIELDS[platform]) as HTMLInputElement | null)?.value ?? '').trim();
    const events = g[OAUTH_UI[platform].events];
    if (channel && typeof events === 'function') void events(channel).catch(() => {});
  } catch {
    setOauthBadge(platform, SIGNIN_BADGE.error);
  }
}

function wireOauth(platform: OauthPlatform): void {
  const g = group(platform);
  if (!g) return;
  const btn = document.getElementById(OAUTH_UI[platform].button);
  if (btn && btn.dataset.oauthWired !== '1') {
    btn.dataset.oauthWired = '1';
    btn.addEventListener('click', () => void clickSignIn(platform, btn));
  }
  try {
    g.onStatus?.((rec) => onStatusPush(platform, rec));
    g.onConnected?.((rec) => {
      markOauthConnected(platform, rec);
      setOauthBadge(platform, SIGNIN_BADGE.on);
    });
  } catch {
    // the button still works; the state is asked below
  }
  void refreshStatus(platform);
}

export const wireTwitchOauth = (): void => wireOauth('twitch');
export const wireKickOauth = (): void => wireOauth('kick');
