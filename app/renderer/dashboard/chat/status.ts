// One status dot per platform from the core's status pushes, with the connector's error text
// sorted into a problem (wrong channel, sign-in) or plain offline; and the viewer badge.
import { PLATFORMS, PLATFORM_STATE, type Platform } from '../../../src/shared/chat-vocabulary.js';
import { DOT_ROLE, DOT_TEXTS, VIEWERS_TOTAL_LABEL } from './texts.js';
import { asText } from './render.js';

export const DOT_IDS: Readonly<Record<Platform, string>> = Object.freeze({
  twitch: 'd-twitch',
  kick: 'd-kick',
  tiktok: 'd-tiktok',
  youtube: 'd-youtube',
  facebook: 'd-facebook',
});
export const DOT_CLASS = 'dot';
export type DotLook = 'on' | 'problem' | 'offline';
export const DOT_LOOK_CLASS: Readonly<Record<DotLook, string>> = Object.freeze({ on: 'on', problem: 'err', offline: 'warn' });

export const NOT_FOUND_WORDS = ['not found', 'unknown channel', 'no such user', 'does not exist', 'bad user', 'invalid user', 'incorrect user', '404', 'canal no encontrado', 'no se encuentra'] as const;
export const SIGN_IN_WORDS = ['unauthorized', 'forbidden', '401', '403', 'auth', 'token', 'login', 'credencial', 'permiso'] as const;

export const VIEWER_PLATFORMS: readonly { key: Platform; name: string }[] = Object.freeze([
  { key: 'tiktok', name: 'TikTok' },
  { key: 'kick', name: 'Kick' },
  { key: 'twitch', name: 'Twitch' },
  { key: 'youtube', name: 'YouTube' },
  { key: 'facebook', name: 'Facebook' },
]);
export const VIEWER_IDS = Object.freeze({ badge: 'viewers-badge', total: 'viewers-total', tip: 'viewers-tip' });

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The look of one platform's status record. */
export function dotLook(status: unknown): DotLook {
  const st = isRecord(status) ? status : {};
  const error = (asText(st.error) || asText(st.message)).toLowerCase();
  const live = st.live !== false && st.isLive !== false;
  if (st.state === PLATFORM_STATE.connected && live) return 'on';
  if ([...NOT_FOUND_WORDS, ...SIGN_IN_WORDS].some((w) => error.includes(w))) return 'problem';
  return 'offline';
}

export function updateChatDots(map?: unknown): void {
  const all = isRecord(map) ? map : {};
  for (const p of PLATFORMS) {
    const dot = document.getElementById(DOT_IDS[p]);
    if (!dot) continue;
    const look = dotLook(all[p]);
    dot.className = `${DOT_CLASS} ${DOT_LOOK_CLASS[look]}`;
    dot.dataset.state = look;
    dot.setAttribute('role', DOT_ROLE);
    dot.setAttribute('aria-label', `${p}: ${DOT_TEXTS[look].label}`);
    dot.title = DOT_TEXTS[look].title;
  }
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Each platform's number and the total the badge shows (the snapshot's own total when it has one). */
export function viewerTotals(snapshot: unknown): { rows: { name: string; value: number }[]; total: number } {
  const snap = isRecord(snapshot) ? snapshot : {};
  const by = isRecord(snap.byPlatform) ? snap.byPlatform : {};
  const rows = VIEWER_PLATFORMS.map((p) => ({ name: p.name, value: count(by[p.key]) }));
  const sum = rows.reduce((n, r) => n + r.value, 0);
  return { rows, total: typeof snap.total === 'number' && Number.isFinite(snap.total) ? snap.total : sum };
}

function row(cls: string, name: string, value: number): HTMLElement {
  const r = document.createElement('div');
  r.className = cls;
  const n = document.createElement('span');
  n.className = 'vt-name';
  n.textContent = name;
  const v = document.createElement('span');
  v.className = 'vt-val';
  v.textContent = String(value);
  r.append(n, v);
  return r;
}

export function updateViewers(snapshot?: unknown): void {
  const { rows, total } = viewerTotals(snapshot);
  const totalEl = document.getElementById(VIEWER_IDS.total);
  if (totalEl) totalEl.textContent = String(total);
  const tip = document.getElementById(VIEWER_IDS.tip);
  if (tip) tip.replaceChildren(...rows.map((r) => row('vt-row', r.name, r.value)), row('vt-row vt-total', VIEWERS_TOTAL_LABEL, total));
}
