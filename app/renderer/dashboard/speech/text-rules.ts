// What may be spoken and how it is cleaned: blocked words, muted users, the reading filters of
// alerts, the pronunciation dictionary, the script test, emote and link removal.
import { ttsSection } from './catalogue.js';

export interface SpeechRulesSettings {
  enabled?: unknown;
  blocked?: unknown;
  mutedUsers?: unknown;
  pronunciation?: unknown;
  filters?: unknown;
}

const list = (text: unknown): string[] =>
  String(text ?? '')
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter(Boolean);

export function isBlocked(text: unknown, s: SpeechRulesSettings): boolean {
  const words = list(s.blocked);
  if (!words.length) return false;
  const low = String(text ?? '').toLowerCase();
  return words.some((w) => low.includes(w));
}

export function isMutedUser(user: unknown, s: SpeechRulesSettings): boolean {
  const names = list(s.mutedUsers);
  return names.includes(String(user ?? '').trim().toLowerCase());
}

/** The reading filter of each alert kind; every other kind reads as a donation. */
export const KIND_FILTER: Readonly<Record<string, string>> = Object.freeze({ follow: 'follows', sub: 'subs' });

export function voiceAllowedBy(kind: unknown, s: SpeechRulesSettings): boolean {
  if (s.enabled === false) return false;
  const filters = s.filters && typeof s.filters === 'object' ? (s.filters as Record<string, unknown>) : {};
  return filters[KIND_FILTER[String(kind)] ?? 'donations'] !== false;
}

export function applyPronunciation(text: string, dictionary: unknown): string {
  let out = String(text ?? '');
  for (const line of String(dictionary ?? '').split(/\r?\n/)) {
    const i = line.indexOf('=');
    if (i <= 0) continue;
    const from = line.slice(0, i).trim();
    if (!from) continue;
    out = out.split(from).join(line.slice(i + 1).trim());
  }
  return out;
}

/** Scripts that are never spoken. */
export const NON_LATIN_SCRIPT =
  /[\p{Script=Cyrillic}\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Greek}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Gujarati}\p{Script=Gurmukhi}\p{Script=Sinhala}\p{Script=Georgian}\p{Script=Armenian}]/u;

const SPEAKABLE_CHAR = /[\p{Script=Latin}\p{N}\s.,;:!?¡¿'"()[\]{}<>#$%&*+=\-_/\\|~^@`]/u;
const NOT_SPEAKABLE_G = /[^\p{Script=Latin}\p{N}\s.,;:!?¡¿'"()[\]{}<>#$%&*+=\-_/\\|~^@`]/gu;
const MAX_UNSPEAKABLE = 3;

export function isSpeakable(text: unknown): boolean {
  const s = String(text ?? '').trim();
  if (!s) return false;
  if (NON_LATIN_SCRIPT.test(s)) return false;
  const chars = Array.from(s);
  const bad = chars.filter((c) => !SPEAKABLE_CHAR.test(c)).length;
  if (!bad) return true;
  return bad <= MAX_UNSPEAKABLE && bad < chars.length / 2;
}

const EMOTE_TOKEN = /\[emote:(\d+):([^\]]*)\]/g;

export function emoteToSpeech(text: string): string {
  return String(text ?? '').replace(EMOTE_TOKEN, (_all, _id: string, name: string) => {
    const spoken = name.replace(/[_-]+/g, ' ').trim();
    return spoken ? ` ${spoken} ` : ' ';
  });
}

export interface SpeechEvent {
  voiceChoice?: unknown;
  text?: unknown;
  rawText?: unknown;
}

/** The raw message field of a chat event, beside its display text. */
export const RAW_MESSAGE_FIELD = 'rawText';

export function rawTextForSpeech(ev: SpeechEvent | null | undefined): string {
  if (!ev) return '';
  if (ev.voiceChoice) return String(ev.text ?? '');
  const raw = ev[RAW_MESSAGE_FIELD];
  if (raw !== undefined && raw !== null && raw !== '') return String(raw);
  return ev.text === undefined || ev.text === null ? '' : String(ev.text);
}

const LINK = /\b(?:https?:\/\/|www\.)\S*/gi;

export function cleanForSpeech(text: unknown, o: { emoteNames?: boolean } = {}, dictionary: unknown = ''): string {
  let s = String(text ?? '');
  s = o.emoteNames ? emoteToSpeech(s) : s.replace(/\[emote[^\]]*\]/g, ' ');
  s = s.replace(LINK, ' ');
  if (!isSpeakable(s)) return '';
  s = applyPronunciation(s, dictionary);
  // "¡" and "¿" are kept: the voices read them as the marks they are.
  s = s.replace(NOT_SPEAKABLE_G, ' ').replace(/\s+/g, ' ').trim();
  return isSpeakable(s) ? s : '';
}

/** Whether an alert of that kind may be spoken, by the page's speech settings. */
export function voiceAllowed(kind: unknown): boolean {
  return voiceAllowedBy(kind, ttsSection());
}
