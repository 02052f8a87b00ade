// Every chat message and channel event the core pushes enters the page here: replays and
// duplicates are dropped, a "!n" picks a voice, the line joins the widget's buffer and the chat
// list, and the event goes on to the feed and the alert queue, or to chat reading.
import { enqueueAlert, enqueueChat } from '../alerts/index.js';
import { configDoc } from '../config/index.js';
import { afterFrame } from '../scenes/index.js';
import { t, trace } from '../shell/index.js';
import { parseVoiceCommand, voiceIdByIndex } from '../speech/index.js';
import { EVENT_FIELD, EVENT_TYPE, isChatKind, KIND, SONG_COMMAND_MARK } from '../../../src/shared/chat-vocabulary.js';
import { donationAmountText } from '../../../src/shared/alert-texts.js';
import {
  chat,
  CHAT_BUFFER_MAX,
  CHAT_DUP_WINDOW_MS,
  CHAT_LIST_MAX,
  CHAT_SIGS_MAX,
  EVENT_DUP_WINDOW_MS,
  EVENT_IDS_MAX,
  REPLAY_MARGIN_MS,
  type ChatBufferEntry,
} from './state.js';
import { asText, cleanBufferText, lineText, platformClass, renderMessageHtml } from './render.js';
import { logEvent, pushFeed, FEED_KIND, feedLabel } from './feed.js';
import { FIELD_SEPARATOR, GIFT_LOG, giftNote } from './texts.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const CHAT_BOX_ID = 'chat-box';
/** The bare count badge and the count label beside the list. */
export const MSG_COUNTER_ID = 'm-msgs';
export const CHAT_COUNT_ID = 'chat-count';
export const OUT_OF_RANGE_NOTE = '(fuera de rango: voz por defecto)';
const LOG_TEXT_MAX = 120;
const TRACE_TEXT_MAX = 60;
/** Platform, user and id are cut here in the duplicate keys; no platform sends longer ones. */
const SIG_PART_MAX = 200;

type Rec = Record<string, unknown>;
const lower = (v: unknown): string => asText(v).toLowerCase();

/** The page's copy of an event, with the voice a "!n" picked. */
export interface IntakeEvent extends Rec {
  voiceNumber?: number;
  voiceChoice?: string;
}

/** Records `key` at `now` unless it was recorded less than `windowMs` ago; true when it was. */
function seenWithin(map: Map<string, number>, key: string, now: number, windowMs: number, cap: number): boolean {
  const at = map.get(key);
  if (at !== undefined && now - at < windowMs) return true;
  map.set(key, now);
  if (map.size > cap) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  return false;
}

export function isHistoricalAlertEvent(ev: Rec, start = chat.chatConnectionStartTime): boolean {
  if (isChatKind(ev.kind)) return false;
  if (!start) return false;
  const raw = ev.eventTs ?? ev[EVENT_FIELD.altTime] ?? 0;
  const at = typeof raw === 'number' ? raw : Number(asText(raw) || 0);
  if (Number.isFinite(at) && at > 0 && at < start - REPLAY_MARGIN_MS) {
    trace(`[Chat] evento repetido de antes de conectar, descartado: ${asText(ev.platform)} ${asText(ev.kind)}`);
    return true;
  }
  return false;
}

/** A line's signature: platform, user and the text as the list shows it (so a flood of huge texts cannot make the map huge). */
const lineSig = (ev: Rec): string => `${asText(ev.platform).slice(0, SIG_PART_MAX)}|${asText(ev.user).slice(0, SIG_PART_MAX)}|${lineText(ev)}`;

export function isChatDup(ev: Rec, now = Date.now()): boolean {
  return seenWithin(chat.recentChatSigs, lineSig(ev), now, CHAT_DUP_WINDOW_MS, CHAT_SIGS_MAX);
}

/**
 * True when a channel event says what a chat line of the same user just said: a Twitch cheer
 * comes as its chat line and a copy with the bits, and the list shows that line once.
 */
export function echoesChatLine(ev: Rec, now = Date.now()): boolean {
  const at = chat.recentChatSigs.get(lineSig(ev));
  return asText(ev.text) !== '' && at !== undefined && now - at < CHAT_DUP_WINDOW_MS;
}

export function isDuplicateEvent(ev: Rec, now = Date.now()): boolean {
  const id = asText(ev.id).slice(0, SIG_PART_MAX);
  if (!id) return false;
  return seenWithin(chat.recentEventIds, `${asText(ev.platform).slice(0, SIG_PART_MAX)}|${id}`, now, EVENT_DUP_WINDOW_MS, EVENT_IDS_MAX);
}

/** Appends a line to the widget's buffer, dropping the oldest beyond its cap. */
export function pushBufferLine(entry: ChatBufferEntry): void {
  const buf = chat.chatBuffer;
  buf.push(entry);
  if (buf.length > CHAT_BUFFER_MAX) buf.splice(0, buf.length - CHAT_BUFFER_MAX);
  chat.chatBufferRevision++;
}

/** The canvas chat buffer's lines, oldest first, as the chat widget paints them. */
export function chatLines(): readonly ChatBufferEntry[] {
  return chat.chatBuffer;
}

/** The buffer's revision: the same number, the same lines. */
export function chatLinesRevision(): number {
  return chat.chatBufferRevision;
}

/** Empties the canvas chat buffer. */
export function clearChatLines(): void {
  chat.chatBuffer.length = 0;
  chat.chatBufferRevision++;
}

/** The page table's `chatEmpujar`: `ts` now, the given fields over it, the same cap. */
export function chatEmpujar(line: unknown): void {
  pushBufferLine({ ts: Date.now(), ...(isRecord<Rec>(line) ? line : {}) });
}

/** The count badge and label; also after a language switch. */
export function paintChatCount(): void {
  const badge = document.getElementById(MSG_COUNTER_ID);
  if (badge) badge.textContent = String(chat.chatMessages);
  const label = document.getElementById(CHAT_COUNT_ID);
  if (label) label.textContent = t('chat_count', { n: chat.chatMessages });
}

/** Empties the chat list and its count: the clear button and F11 run this. */
export function clearChat(): void {
  document.getElementById(CHAT_BOX_ID)?.replaceChildren();
  chat.chatMessages = 0;
  paintChatCount();
}

/** The key of the list's scroll among the work that waits for a frame. */
const SCROLL_WORK = 'chat-scroll';
let scrollPending = false;

/** The list scrolls to its end once per frame, however many lines arrived. */
function scrollToEnd(box: HTMLElement): void {
  if (scrollPending) return;
  scrollPending = true;
  const go = (): void => {
    scrollPending = false;
    box.scrollTop = box.scrollHeight;
  };
  // Scrolling lays the list out: on air that waits for the scene's next frame.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => afterFrame(SCROLL_WORK, go));
  else go();
}

function addLine(ev: IntakeEvent): void {
  const box = document.getElementById(CHAT_BOX_ID);
  if (box) {
    const line = document.createElement('div');
    line.className = 'line';
    const cls = platformClass(ev.platform);
    if (cls) line.classList.add(cls);
    const user = document.createElement('span');
    user.className = 'u';
    user.textContent = asText(ev.user) || '?';
    const text = document.createElement('span');
    text.className = 't';
    text.innerHTML = renderMessageHtml(ev, chat.thirdPartyEmotes);
    line.append(user, text);
    box.append(line);
    while (box.childElementCount > CHAT_LIST_MAX) box.firstElementChild?.remove();
    scrollToEnd(box);
  }
  chat.chatMessages++;
  paintChatCount();
  trace(`[Chat] ${asText(ev.platform)} ${asText(ev.kind)} ${asText(ev.user)}: ${asText(ev.text).slice(0, TRACE_TEXT_MAX)}`);
}

const wholeOr = (v: unknown, fallback: number): number => {
  const n = Math.trunc(typeof v === 'number' ? v : Number(asText(v)));
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

const DONATION_KINDS: ReadonlySet<string> = new Set([KIND.donation, 'gift']);
const SUB_KINDS: ReadonlySet<string> = new Set([KIND.sub, 'subscribe']);

/** Alerts of a kind stop only on an explicit false of their speech filter. */
function filterOff(flag: string): boolean {
  const filters = configDoc()?.tts?.filters as Rec | undefined;
  return isRecord<Rec>(filters) && filters[flag] === false;
}

/**
 * Where the intake hands chat lines and alerts: the alert and speech queue. A page-wide handle
 * (`__qvChatQueue`) lets scripts beside the dashboard, and tests, watch or replace the hand-over.
 */
export const chatQueue = { enqueueChat, enqueueAlert };

export function publishChatQueue(): void {
  (globalThis as Record<string, unknown>).__qvChatQueue = chatQueue;
}

function handOver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    trace(`[Chat] la cola falló: ${String((e as Error)?.message ?? e)}`);
  }
}

function alertOrNote(flag: string, kind: string, ev: IntakeEvent, message: string): void {
  if (filterOff(flag)) {
    trace(`[Chat] alerta de ${kind} apagada por el filtro ${flag}`);
    return;
  }
  handOver(() => chatQueue.enqueueAlert(kind, ev.user, ev.amount, message, ev.platform, ev));
}

/** The kind the intake sorts by; a raid stays a raid whatever kind its source gave it. */
const kindOf = (ev: IntakeEvent): string => (lower(ev.eventType) === EVENT_TYPE.raid ? KIND.raid : lower(ev.kind));

const noAmount = (v: unknown): boolean => v === undefined || v === null || v === '';
const BARE_NUMBER = /^[\d.,]+$/;

/**
 * A donation's amount with its unit: the source's own amount text when it says more than a bare
 * number ("$5.00", "100 bits"), else the alert texts' words for the amount ("100 bits", "5 Rose").
 */
export function donationLogAmount(ev: IntakeEvent): string {
  const given = asText(ev.amountText).trim();
  if (given && !BARE_NUMBER.test(given)) return given;
  return noAmount(ev.amount) ? given : donationAmountText({ ...ev, amount: ev.amount, platform: ev.platform });
}

/** The label, the tag, the user, then each part that is not empty after a separator. */
const logLine = (label: string, tag: string, user: string, ...parts: string[]): string =>
  `${label}${tag}: ${user}${parts.filter(Boolean).map((p) => `${FIELD_SEPARATOR}${p}`).join('')}`;

function dispatch(ev: IntakeEvent): void {
  const kind = kindOf(ev);
  const platform = asText(ev.platform);
  const tag = platform ? ` [${platform}]` : '';
  const user = asText(ev.user) || '?';
  if (kind === KIND.follow) {
    pushFeed(FEED_KIND.follow, user, tag);
    logEvent(logLine(feedLabel(FEED_KIND.follow), tag, user));
    alertOrNote('follows', 'follow', ev, '');
  } else if (SUB_KINDS.has(kind)) {
    if (ev.giftSub) {
      const n = wholeOr(ev.giftCount, wholeOr(ev.amount, 1));
      pushFeed(FEED_KIND.sub, `${user}${giftNote(n)}`, tag);
      logEvent(`${user}${GIFT_LOG.gave}${n}${n === 1 ? GIFT_LOG.sub : GIFT_LOG.subs}`);
    } else {
      pushFeed(FEED_KIND.sub, user, tag);
      logEvent(logLine(feedLabel(FEED_KIND.sub), tag, user));
    }
    alertOrNote('subs', 'sub', ev, '');
  } else if (DONATION_KINDS.has(kind)) {
    const amount = donationLogAmount(ev);
    const text = asText(ev.text);
    pushFeed(FEED_KIND.donation, user, tag);
    logEvent(logLine(feedLabel(FEED_KIND.donation), tag, user, amount, text.slice(0, LOG_TEXT_MAX)));
    alertOrNote('donations', 'donate', ev, text);
  } else if (kind === KIND.raid) {
    // Listed as what it is; like every kind but follows, subscriptions and donations, read as chat.
    pushFeed(FEED_KIND.raid, user, tag);
    logEvent(logLine(feedLabel(FEED_KIND.raid), tag, user, asText(ev.text).slice(0, LOG_TEXT_MAX)));
    if (ev[SONG_COMMAND_MARK] !== true) handOver(() => chatQueue.enqueueChat(ev));
  } else if (ev[SONG_COMMAND_MARK] !== true) {
    handOver(() => chatQueue.enqueueChat(ev));
  }
}

/** The voice command "!n text": the rest becomes the text and `voiceChoice` the n-th voice. */
function withVoiceCommand(ev: IntakeEvent): IntakeEvent {
  const cmd = parseVoiceCommand(asText(ev.text));
  if (!cmd) return ev;
  const voice = voiceIdByIndex(cmd.n) ?? '';
  trace(`[Chat] voz elegida por comando: !${cmd.n} → ${voice || OUT_OF_RANGE_NOTE}`);
  return { ...ev, text: cmd.text, voiceNumber: cmd.n, voiceChoice: voice };
}

export function appendChat(raw: unknown): void {
  try {
    if (!isRecord<Rec>(raw)) return;
    let ev = raw as IntakeEvent;
    if (isHistoricalAlertEvent(ev)) return;
    // Kick and others send chat lines as "chat": the same as a comment here as in the hub.
    const comment = isChatKind(ev.kind);
    if (comment ? isChatDup(ev) : isDuplicateEvent(ev)) return;
    if (comment) ev = withVoiceCommand(ev);
    if (comment || !echoesChatLine(ev)) {
      pushBufferLine({ user: asText(ev.user) || '?', text: cleanBufferText(ev.text), platform: asText(ev.platform), ts: Date.now() });
      addLine(ev);
    }
    dispatch(ev);
  } catch (e) {
    trace(`[Chat] mensaje no mostrado: ${String((e as Error)?.message ?? e)}`);
  }
}
