// One status dot and one line of words per platform from the core's status pushes: what the
// connector says (connecting, connected, live, not live, cannot reach the service, sign-in
// needed, its own failure text), in the interface language; and the viewer badge.
import { PLATFORMS, STATUS_WORD, statusWord, type Platform, type StatusWord } from '../../../src/shared/chat-vocabulary.js';
import { t } from '../shell/index.js';
import { DOT_ROLE, STATE_KEYS, SIGN_IN_KEYS, VIEWERS_TOTAL_LABEL } from './texts.js';
import { asText } from './render.js';
import { chat } from './state.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const DOT_IDS: Readonly<Record<Platform, string>> = Object.freeze({
  twitch: 'd-twitch',
  kick: 'd-kick',
  tiktok: 'd-tiktok',
  youtube: 'd-youtube',
  facebook: 'd-facebook',
});
/** The words beside each dot. */
export const STATE_IDS: Readonly<Record<Platform, string>> = Object.freeze({
  twitch: 'st-twitch',
  kick: 'st-kick',
  tiktok: 'st-tiktok',
  youtube: 'st-youtube',
  facebook: 'st-facebook',
});
export const DOT_CLASS = 'dot';
export type DotLook = 'on' | 'problem' | 'offline';
export const DOT_LOOK_CLASS: Readonly<Record<DotLook, string>> = Object.freeze({ on: 'on', problem: 'err', offline: 'warn' });

/** The look of each word: a wrong channel or a sign-in is the streamer's to mend. */
const LOOK_OF_WORD: Readonly<Record<StatusWord, DotLook>> = Object.freeze({
  [STATUS_WORD.live]: 'on',
  [STATUS_WORD.connected]: 'on',
  [STATUS_WORD.connecting]: 'offline',
  [STATUS_WORD.notLive]: 'offline',
  [STATUS_WORD.unreachable]: 'offline',
  [STATUS_WORD.signIn]: 'problem',
  [STATUS_WORD.notFound]: 'problem',
  [STATUS_WORD.failed]: 'offline',
  [STATUS_WORD.disconnected]: 'offline',
});

export const VIEWER_PLATFORMS: readonly { key: Platform; name: string }[] = Object.freeze([
  { key: 'tiktok', name: 'TikTok' },
  { key: 'kick', name: 'Kick' },
  { key: 'twitch', name: 'Twitch' },
  { key: 'youtube', name: 'YouTube' },
  { key: 'facebook', name: 'Facebook' },
]);
export const VIEWER_IDS = Object.freeze({ badge: 'viewers-badge', total: 'viewers-total', tip: 'viewers-tip' });

type Rec = Record<string, unknown>;

/** A status record with its failure text in `error` (some sources name it `message`) and its live flag in `live`. */
function statusOf(status: unknown): Rec {
  const st = isRecord<Rec>(status) ? status : {};
  const error = asText(st.error) || asText(st.message);
  const live = typeof st.live === 'boolean' ? st.live : typeof st.isLive === 'boolean' ? st.isLive : undefined;
  return { ...st, error, live };
}

/** The look of one platform's status record. */
export function dotLook(status: unknown): DotLook {
  return LOOK_OF_WORD[statusWord(statusOf(status))];
}

/** What a platform's row says: its words and the connector's own text beside them. */
export interface StateWords {
  word: StatusWord;
  look: DotLook;
  /** Empty when the platform is not set up or its connector ended without a word. */
  text: string;
  /** The connector's own failure text, when it gave one. */
  detail: string;
}

/**
 * The words of a platform's status in the interface language. States without a catalogue text
 * of their own show the connector's words: a wrong channel, any other failure, and a sign-in
 * needed where the platform has no sign-in button.
 */
export function stateWords(platform: Platform, status: unknown, lookup: (key: string) => string = t): StateWords {
  const st = statusOf(status);
  const word = statusWord(st);
  const detail = asText(st.error);
  const key = STATE_KEYS[word as keyof typeof STATE_KEYS];
  let text: string;
  if (word === STATUS_WORD.disconnected) text = '';
  else if (word === STATUS_WORD.unreachable) text = [lookup(STATE_KEYS.unreachable), detail].filter(Boolean).join(' ');
  else if (word === STATUS_WORD.signIn && SIGN_IN_KEYS[platform]) text = lookup(SIGN_IN_KEYS[platform]!);
  else if (key) text = lookup(key);
  else text = detail;
  return { word, look: LOOK_OF_WORD[word], text, detail: text.includes(detail) ? '' : detail };
}

export function updateChatDots(map?: unknown): void {
  const all = isRecord<Rec>(map) ? map : {};
  chat.lastStatus = all;
  for (const p of PLATFORMS) {
    const words = stateWords(p, all[p]);
    const dot = document.getElementById(DOT_IDS[p]);
    if (dot) {
      dot.className = `${DOT_CLASS} ${DOT_LOOK_CLASS[words.look]}`;
      dot.dataset.state = words.look;
      dot.dataset.word = words.word;
      dot.setAttribute('role', DOT_ROLE);
      dot.setAttribute('aria-label', words.text ? `${p}: ${words.text}` : p);
      dot.title = [words.text, words.detail].filter(Boolean).join('\n');
    }
    const line = document.getElementById(STATE_IDS[p]);
    if (line) {
      line.textContent = words.text;
      line.title = words.detail;
      line.dataset.state = words.look;
      line.hidden = !words.text;
    }
  }
}

/** The words again in the language now chosen. */
export function repaintChatDots(): void {
  updateChatDots(chat.lastStatus);
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Each platform's number and the total the badge shows (the snapshot's own total when it has one). */
export function viewerTotals(snapshot: unknown): { rows: { name: string; value: number }[]; total: number } {
  const snap = isRecord<Rec>(snapshot) ? snapshot : {};
  const by = isRecord<Rec>(snap.byPlatform) ? snap.byPlatform : {};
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
