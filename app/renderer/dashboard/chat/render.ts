// Message text to markup: emote tokens and emote words become images, everything else escaped
// text. Pure: the emote map of the Twitch channel is passed in, so Node tests read it too.
import { escHtml } from '../shell/index.js';

/** Style classes a chat line may carry; any other platform gets none. */
export const PLATFORM_CLASSES: readonly string[] = Object.freeze(['twitch', 'kick', 'tiktok', 'youtube', 'facebook', 'paypal']);
/** A line's text is cut here: no platform sends more, and a flood must not bloat the page. */
export const MAX_LINE_TEXT = 2000;
export const EMOTE_CLASS = 'emote';

export const KICK_EMOTE_URL = (id: string): string => `https://files.kick.com/emotes/${encodeURIComponent(id)}/fullsize`;
export const TWITCH_EMOTE_URL = (id: string): string => `https://static-cdn.jtvnw.net/emoticons/v2/${encodeURIComponent(id)}/default/dark/1.0`;

const TOKEN = /\[emote:([^:\]]+)(?::([^\]]*))?\]/g;
const HAS_TOKEN = /\[emote:[^:\]]+(?::[^\]]*)?\]/;
const WEB_ADDRESS = /^https?:\/\//i;
const EDGE_NON_WORD = /^[^A-Za-z0-9_]+|[^A-Za-z0-9_]+$/g;

type Rec = Record<string, unknown>;
export type EmoteMap = Readonly<Record<string, string>>;

/** A plain value as text; records, lists and functions are no text. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The platform's style class, or empty when it is not one of the fixed list. */
export function platformClass(platform: unknown): string {
  const p = asText(platform).toLowerCase();
  return PLATFORM_CLASSES.includes(p) ? p : '';
}

/** An http(s) address of the map's own entry for `name`, else empty. */
function lookup(map: unknown, name: string): string {
  if (!name || !map || typeof map !== 'object') return '';
  if (!Object.prototype.hasOwnProperty.call(map, name)) return '';
  const url = (map as Rec)[name];
  return typeof url === 'string' && WEB_ADDRESS.test(url) ? url : '';
}

export function emoteTag(url: string, name: string): string {
  const n = escHtml(name);
  return `<img class="${EMOTE_CLASS}" src="${escHtml(url)}" alt="${n}" title="${n}">`;
}

export function emoteSrc(platform: unknown, id: unknown): string {
  const emoteId = asText(id);
  if (!emoteId) return '';
  if (WEB_ADDRESS.test(emoteId)) return emoteId;
  const p = asText(platform).toLowerCase();
  if (p.startsWith('kick')) return KICK_EMOTE_URL(emoteId);
  if (p.startsWith('twitch')) return TWITCH_EMOTE_URL(emoteId);
  return '';
}

export interface RenderEvent {
  [field: string]: unknown;
  platform?: unknown;
  text?: unknown;
  emotes?: unknown;
}

/** The line's text as the list shows it, cut to `MAX_LINE_TEXT`. */
export function lineText(ev: RenderEvent): string {
  const text = asText(ev.text);
  return text.length > MAX_LINE_TEXT ? `${text.slice(0, MAX_LINE_TEXT)}…` : text;
}

export function renderMessageHtml(ev: RenderEvent | null | undefined, thirdParty: EmoteMap = {}): string {
  const e: RenderEvent = ev && typeof ev === 'object' ? ev : {};
  const platform = asText(e.platform);
  const twitch = platform.toLowerCase().startsWith('twitch');
  const own = e.emotes;
  const out: string[] = [];
  for (const piece of lineText(e).split(/(\s+)/)) {
    if (!piece) continue;
    if (/^\s+$/.test(piece)) {
      out.push(' ');
      continue;
    }
    if (!HAS_TOKEN.test(piece)) {
      const word = piece.replace(EDGE_NON_WORD, '');
      const url = lookup(own, word) || (twitch ? lookup(thirdParty, word) : '');
      out.push(url ? emoteTag(url, word) : escHtml(piece));
      continue;
    }
    let at = 0;
    for (const m of piece.matchAll(TOKEN)) {
      out.push(escHtml(piece.slice(at, m.index)));
      const id = m[1]!;
      const name = m[2] ?? '';
      const url = lookup(own, name) || lookup(own, `#${id}`) || emoteSrc(platform, id) || (twitch ? lookup(thirdParty, name) : '');
      out.push(url ? emoteTag(url, name || id) : escHtml(`[${name || id}]`));
      at = m.index + m[0].length;
    }
    out.push(escHtml(piece.slice(at)));
  }
  return out.join('');
}

/** Text for the canvas widget: emote tokens become their names, whitespace one space. */
export function cleanBufferText(text: unknown): string {
  return lineText({ text })
    .replace(TOKEN, (_m, _id: string, name?: string) => name ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}
