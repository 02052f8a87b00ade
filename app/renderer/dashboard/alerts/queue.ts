// The one queue of everything that makes sound: chat lines to read, texts other areas want
// spoken, and alerts. A single consumer plays one item at a time, alerts first; an alert is shown
// on the stage and the overlay together, plays its sound, speaks or waits, and is cleared.
import { qv as bridge } from '../../qv.js';
import { isChatKind } from '../../../src/shared/chat-vocabulary.js';
import {
  AlertDedupe,
  DEMO_USER,
  alertAmountNumber,
  alertUser,
  fillAlertTemplate,
  formatAlertAmount,
  formatAlertText as formatText,
  type AlertTextItem,
} from '../../../src/shared/alert-texts.js';
import { isDefaultAlertText, configDoc } from '../config/index.js';
import { chatReadingMuted, setChatMuteFlag, skipSpeech, speechRun, stopSpeech, ttsOnce, cleanForSpeech, isBlocked, isMutedUser, rawTextForSpeech, voiceAllowed, ttsSection } from '../speech/index.js';
import { defaultTemplatesFor, t, trace } from '../shell/index.js';
import { addDonation } from './donations.js';
import { alertLegendColor, alertOverlayBox, alertStageHide, alertStageShow, alertTextSize, sizeToPx, stage } from './stage.js';
import { alertSinkId, alertVolume, delay, once, playSound } from './sounds.js';
import { pickDonTier } from './tiers.js';
import { SAYS, TEST_LABELS, TEST_LABEL_OTHER } from './texts.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const TTS_INTER_MSG_MS = 0;
export const NORMAL_PRIORITY = 'normal';
export const HIGH_PRIORITY = 'high';
export const SPEECH_DEDUPE = Object.freeze({ windowMs: 3000, maxKeys: 1000 });
/** The overlay shows a queued alert until "hide"; only a preview carries its real duration. */
export const QUEUE_OVERLAY_DURATION = 999;
export const DEFAULT_DURATION_S = 5;
const PREVIEW_AMOUNT = 10;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isRecord<Rec>(v) ? v : {});
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface SpeechItem {
  type: 'chat';
  priority: typeof NORMAL_PRIORITY;
  kind?: 'comment';
  text: string;
  voiceId: string;
  callback?: () => void;
}

export interface AlertItem {
  type: 'alert';
  priority: typeof HIGH_PRIORITY;
  kind: string;
  user: string;
  amount: unknown;
  amountText: string;
  message: string;
  platform: string;
  meta: Rec;
  text: string;
}

export type QueueItem = SpeechItem | AlertItem;

/** What waits (`globalAudioQueue`), and whether the consumer plays an item (`isGlobalProcessing`). */
export const audioQueue = { globalAudioQueue: [] as QueueItem[], isGlobalProcessing: false };

const queue = (): QueueItem[] => audioQueue.globalAudioQueue;

/** The number of items waiting. */
export function queueLength(): number {
  return audioQueue.globalAudioQueue.length;
}

/** Whether the consumer plays an item now. */
export function queueBusy(): boolean {
  return audioQueue.isGlobalProcessing;
}
const alertsSection = (): Rec => rec(configDoc()?.alerts);
const filters = (): Rec => rec(ttsSection().filters);

// ---------------------------------------------------------------------------------------------
// Alert texts with the page's catalogue

const textDeps = {
  t,
  isDefaultText: (text: string) => isDefaultAlertText(text, defaultTemplatesFor),
};

export const alertDedupe = new AlertDedupe();

export function formatAlertText(item: AlertTextItem, template?: unknown): string {
  return formatText(item, template, textDeps);
}

/** The text under the alert's image; with no template, the kind's own (PayPal's for PayPal). */
export function alertLegendText(item: AlertTextItem, template?: unknown): string {
  const legend = rec(alertsSection().legend);
  if (legend.enabled === false) return '';
  let tpl = template;
  if (tpl === undefined || tpl === null) {
    const kind = str(item.kind).toLowerCase();
    const own = kind === 'donate' && str(item.platform).toLowerCase() === 'paypal' ? alertsSection().paypal : alertsSection()[kind];
    tpl = rec(own).text ?? '';
  }
  return formatText(item, tpl, textDeps);
}

export const isDuplicateAlert = (kind: unknown, user: unknown, platform: unknown): boolean => alertDedupe.isDuplicateAlert(kind, user, platform);

export { fillAlertTemplate, formatAlertAmount };

// ---------------------------------------------------------------------------------------------
// Chat reading

const FILTER_OF_KIND: Readonly<Record<string, string>> = Object.freeze({
  follow: 'follows',
  sub: 'subs',
  subscribe: 'subs',
  donate: 'donations',
  donation: 'donations',
  gift: 'donations',
});

const WEB_ADDRESS =
  /(?:https?:\/\/|www\.)\S+|\b[\p{L}\d-]+\.(?:com|net|org|io|gg|tv|co|me|es|mx|ar|cl|br|py|pe|ve|uy|bo|ec|dev|link|page|shop)\b/iu;

export function hasWebAddress(text: unknown): boolean {
  return WEB_ADDRESS.test(str(text));
}

export function passChatFilters(ev: unknown): boolean {
  const e = rec(ev);
  const tts = ttsSection();
  const f = filters();
  const kind = str(e.kind).toLowerCase();
  const flag = isChatKind(kind) ? 'comments' : FILTER_OF_KIND[kind];
  if (flag && !f[flag]) return false;
  if (isMutedUser(e.user, tts)) return false;
  const text = str(e.text);
  if (text.trimStart().startsWith('!') && !e.voiceNumber) return false;
  if (hasWebAddress(text)) return false;
  if (isBlocked(text, tts)) return false;
  return true;
}

const dedupMap = new Map<string, number>();

function isDuplicate(e: Rec): boolean {
  const sig = `${str(e.platform)}|${str(e.user)}|${str(e.ts ?? e.timestamp ?? '')}|${str(e.text)}`;
  const now = Date.now();
  const seen = dedupMap.get(sig);
  if (seen !== undefined && now - seen < SPEECH_DEDUPE.windowMs) return true;
  dedupMap.delete(sig);
  dedupMap.set(sig, now);
  while (dedupMap.size > SPEECH_DEDUPE.maxKeys) dedupMap.delete(dedupMap.keys().next().value as string);
  return false;
}

const strictDonations = (): boolean => rec(alertsSection().donate).oneMessage === true;

/** Emote names are read only when the streamer turned "ignore emotes" off. */
const readEmoteNames = (): boolean => filters().ignoreEmotes === false;

export function enqueueChat(ev: unknown): void {
  const e = rec(ev);
  if (strictDonations() || chatReadingMuted() || !passChatFilters(e)) return;
  if (isDuplicate(e)) {
    trace(`TTS: duplicado, no se lee (${str(e.user)})`);
    return;
  }
  const tts = ttsSection();
  const voiceId = str(e.voiceChoice || tts.voice || '');
  const cleaned = cleanForSpeech(rawTextForSpeech(e), { emoteNames: readEmoteNames() }, tts.pronunciation);
  if (!cleaned) return;
  const text = filters().username ? `${str(e.user)}${SAYS}${cleaned}` : cleaned;
  queue().push({ type: 'chat', kind: 'comment', priority: NORMAL_PRIORITY, text, voiceId });
  processGlobalQueue();
}

export function speak(text: unknown, callback?: () => void): void {
  const tts = ttsSection();
  const cleaned = cleanForSpeech(text, { emoteNames: readEmoteNames() }, tts.pronunciation);
  const done = (): void => {
    try {
      callback?.();
    } catch {
      // a caller's callback does not stop the queue
    }
  };
  if (tts.enabled === false || !cleaned || isBlocked(cleaned, tts)) return done();
  queue().push({ type: 'chat', priority: NORMAL_PRIORITY, text: cleaned, voiceId: str(tts.voice), callback: done });
  processGlobalQueue();
}

// ---------------------------------------------------------------------------------------------
// Alerts

const noAmount = (v: unknown): boolean => v === undefined || v === null || v === '';

export function enqueueAlert(kind: unknown, user: unknown, amount?: unknown, message?: unknown, platform?: unknown, meta?: unknown): void {
  const k = str(kind);
  const m = rec(meta);
  const who = alertUser(user, m);
  const p = str(platform);
  if (isDuplicateAlert(k, who, p)) return;
  const value = noAmount(amount) ? 1 : amount;
  const item: AlertItem = {
    type: 'alert',
    priority: HIGH_PRIORITY,
    kind: k,
    user: who,
    amount: value,
    amountText: formatAlertAmount(value, p, m, k),
    message: str(message),
    platform: p,
    meta: m,
    text: '',
  };
  item.text = formatAlertText(item, rec(alertsSection()[k]).text);
  queue().push(item);
  processGlobalQueue();
}

/** Where a test alert writes its line: the chat area's event log, handed in when the page loads. */
let logEvent: (text: string) => void = () => {};

export function logAlertsTo(log: (text: string) => void): void {
  logEvent = log;
}

export function playAlert(kind: unknown, user?: unknown, amount?: unknown, message?: unknown, platform?: unknown): void {
  const label = TEST_LABELS[str(kind)] ?? TEST_LABEL_OTHER;
  const line = `${label}: ${str(user) || '?'}${noAmount(amount) ? '' : ` · ${str(amount)}`}`;
  try {
    logEvent(line);
  } catch {
    // the log line is a help; the alert still plays
  }
  trace(line);
  enqueueAlert(kind, user, amount, message, platform);
}

/** The PayPal record's media, text, place and duration over the given settings, where it has them. */
const OVERRIDE_FIELDS = ['audio', 'image', 'text', 'pos', 'size', 'sizePx', 'duration'] as const;

/** `base` with the media, text, place and duration of `over` laid on it where `over` has them. */
function layOver(base: Rec, over: Rec): Rec {
  const out: Rec = { ...base };
  for (const f of OVERRIDE_FIELDS) {
    if (over[f] !== undefined && over[f] !== null && over[f] !== '') out[f] = over[f];
  }
  return out;
}

export function paypalOverrides(settings: unknown): Rec {
  return layOver(rec(settings), rec(alertsSection().paypal));
}

const dataUrlOf = (media: unknown): string | null => {
  const d = rec(media).dataUrl;
  return typeof d === 'string' && d ? d : null;
};

const durationOf = (...candidates: unknown[]): number => {
  for (const c of candidates) {
    const n = Number(c);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return DEFAULT_DURATION_S;
};

interface ShownOnBoth {
  seq: number;
  clear: () => void;
}

/** Shows on the stage and sends to the overlay; the clear acts only while no newer alert was shown. */
function showOnBoth(eff: Rec, legend: string, message: Rec): ShownOnBoth {
  const box = alertOverlayBox();
  const pos = str(eff.pos) || 'center';
  const sizePx = sizeToPx(eff);
  // The stage draws the line the overlay draws: the user's name once, where the text holds it.
  const seq = alertStageShow(dataUrlOf(eff.image) ?? '', pos, sizePx, box, legend, message.user);
  sendOverlay({
    type: 'alert',
    legend,
    legendSize: alertTextSize(),
    legendColor: alertLegendColor(),
    image: dataUrlOf(eff.image),
    audio: dataUrlOf(eff.audio),
    volume: alertVolume(),
    sinkId: alertSinkId(),
    pos,
    sizePx,
    box,
    ...message,
  });
  const clear = once(() => {
    if (stage.seq !== seq) return;
    alertStageHide(seq);
    sendOverlay({ type: 'hide' });
  });
  return { seq, clear };
}

function sendOverlay(message: Rec): void {
  try {
    const sent: unknown = bridge()?.overlay.alert(message);
    if (sent instanceof Promise) sent.catch(() => {});
  } catch {
    // the overlay page catches up with the next alert
  }
}

async function playAlertItem(item: AlertItem, run: number): Promise<void> {
  const alerts = alertsSection();
  const S = rec(alerts[item.kind]);
  const strict = S.oneMessage === true && item.kind === 'donate';
  const tier = strict ? pickDonTier(item.platform, alertAmountNumber(item.amount)) : null;
  const eff: Rec = strict && tier ? layOver(S, rec(tier)) : item.platform.toLowerCase() === 'paypal' ? paypalOverrides(S) : { ...S };
  const amountText = item.amountText || formatAlertAmount(item.amount, item.platform, item.meta, item.kind);
  const withText = { ...item, amountText };
  const template = str(eff.text);
  const text = !strict && !template ? item.text || formatAlertText(withText, template) : formatAlertText(withText, template);
  const legend = alertLegendText(withText, template);
  const duration = durationOf(eff.duration, S.duration);
  const shown = showOnBoth(eff, legend, { kind: strict ? 'donate' : item.kind, user: item.user, text, duration: QUEUE_OVERLAY_DURATION });
  try {
    const sound = await playSound(eff, item.kind, { waitForEnd: true, maxDuration: duration, onTimeout: shown.clear });
    const voice = str(ttsSection().voice);
    if (sound === 'cancelled' || speechRun() !== run) {
      // stopped or skipped: nothing more is spoken or waited for
    } else if (strict && tier) {
      const tts = ttsSection();
      const cleaned = cleanForSpeech(item.message.trim(), { emoteNames: readEmoteNames() }, tts.pronunciation);
      const said = cleaned && !isBlocked(cleaned, tts) ? cleaned : '';
      await ttsOnce(said ? (item.user ? `${item.user}${SAYS}${said}` : said) : text, voice, run);
    } else if (!strict && voiceAllowed(item.kind)) {
      await ttsOnce(text, voice, run);
    } else {
      await waitUnlessStopped(duration * 1000, run);
    }
  } finally {
    shown.clear();
    if (strict || item.kind === 'donate') addDonation(item.user, item.amount, amountText);
  }
}

/** Waits, but a stop of speech ends the wait at once. */
async function waitUnlessStopped(ms: number, run: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end && speechRun() === run) await delay(Math.min(100, end - Date.now()));
}

// ---------------------------------------------------------------------------------------------
// The consumer

export function eventTypeOf(item: unknown): string {
  const i = rec(item);
  const kind = str(i.kind).toLowerCase();
  if (i.type === 'chat' || kind === 'comment') return 'comments';
  return FILTER_OF_KIND[kind] ?? '';
}

export function itemAllowedNow(item: unknown): boolean {
  const name = eventTypeOf(item);
  return !name || filters()[name] !== false;
}

export function flushQueueByFilter(name: string): number {
  if (!name) return 0;
  const q = queue();
  const kept = q.filter((item) => eventTypeOf(item) !== name);
  const removed = q.length - kept.length;
  q.length = 0;
  q.push(...kept);
  trace(`TTS: ${removed} elementos quitados de la cola (${name})`);
  return removed;
}

function takeNext(): QueueItem | undefined {
  const q = queue();
  const i = q.findIndex((item) => item.priority === HIGH_PRIORITY);
  return q.splice(i >= 0 ? i : 0, 1)[0];
}

export function processGlobalQueue(): void {
  if (audioQueue.isGlobalProcessing) return;
  const item = takeNext();
  if (!item) return;
  if (!itemAllowedNow(item)) {
    trace(`TTS: descartado por su filtro (${eventTypeOf(item)})`);
    setTimeout(processGlobalQueue, TTS_INTER_MSG_MS);
    return;
  }
  const run = speechRun();
  audioQueue.isGlobalProcessing = true;
  const finish = once(() => {
    if (item.type === 'chat') {
      try {
        item.callback?.();
      } catch {
        // a caller's callback does not stop the queue
      }
    }
    if (speechRun() !== run) return;
    audioQueue.isGlobalProcessing = false;
    if (TTS_INTER_MSG_MS > 0) setTimeout(processGlobalQueue, TTS_INTER_MSG_MS);
    else processGlobalQueue();
  });
  if (item.type === 'chat') {
    ttsOnce(item.text, item.voiceId, run).then(finish, finish);
    return;
  }
  playAlertItem(item, run).then(finish, (e: unknown) => {
    trace(`[Alerta] falló: ${String((e as Error)?.message ?? e)}`);
    finish();
  });
}

/** Stops every sound and speech, empties the queue and forgets the lines read lately: the stop button and F10. */
export function stopAllTts(): void {
  stopSpeech();
  audioQueue.globalAudioQueue.length = 0;
  audioQueue.isGlobalProcessing = false;
  dedupMap.clear();
  trace(`TTS: todo detenido (sesión ${speechRun()})`);
}

/** Ends the item that plays now; the next one follows. */
export function skipTts(): void {
  skipSpeech();
  if (!audioQueue.isGlobalProcessing) processGlobalQueue();
}

const isChatItem = (item: unknown): boolean => !!item && typeof item === 'object' && (item as { type?: unknown }).type === 'chat';

/** Muting drops the queued chat lines only: an alert that plays goes on with its sound and speech. */
export function setChatMuted(on: unknown): boolean {
  const muted = setChatMuteFlag(on);
  if (muted) {
    const kept = audioQueue.globalAudioQueue.filter((item) => !isChatItem(item));
    audioQueue.globalAudioQueue.length = 0;
    audioQueue.globalAudioQueue.push(...kept);
    processGlobalQueue();
  }
  trace(`TTS: chat silenciado: ${muted ? 'SI' : 'NO'}`);
  return muted;
}

// ---------------------------------------------------------------------------------------------
// Previews and the test cycle

export function previewAlert(kind: string, overrides?: unknown, platform?: unknown): void {
  if (kind === 'paypal') return previewPayPalAlert();
  const over = rec(overrides);
  const S = layOver(rec(alertsSection()[kind]), over);
  const giftSub = Number(over.giftSub);
  const amount = Number.isFinite(giftSub) && giftSub > 0 ? giftSub : PREVIEW_AMOUNT;
  const p = str(platform);
  const item: AlertTextItem = { kind, user: DEMO_USER, amount, amountText: formatAlertAmount(amount, p, over, kind), platform: p, meta: over };
  const template = str(S.text);
  const text = formatAlertText(item, template);
  const legend = alertLegendText(item, template);
  const d = Math.max(1, durationOf(S.duration));
  const shown = showOnBoth(S, legend, { kind, user: DEMO_USER, text, duration: durationOf(S.duration), platform: p });
  setTimeout(shown.clear, d * 1000);
  void playSound(S, kind, { force: true, waitForEnd: true, maxDuration: d, onTimeout: shown.clear }).then(() =>
    ttsOnce(text, str(ttsSection().voice)),
  );
}

export function previewPayPalAlert(): void {
  previewAlert('donate', layOver({}, rec(alertsSection().paypal)), 'paypal');
}

/** The test button's cycle; the gifted test previews a subscription with three gifts. */
export const TEST_CYCLE = ['donate', 'follow', 'sub', 'subgift'] as const;
/** Platforms whose viewers gift subscriptions (memberships on YouTube), in the order tried. */
export const GIFT_SUB_PLATFORMS = ['twitch', 'kick', 'youtube'] as const;

/**
 * The platform the gifted test names: the first of the streamer's channels where subscriptions
 * are gifted, else Twitch. The gifted text names a platform, and "en Chat" names none.
 */
export function giftTestPlatform(): string {
  const section = rec(configDoc()?.chat);
  return GIFT_SUB_PLATFORMS.find((p) => {
    const entry = rec(section[p]);
    return entry.enabled !== false && str(entry.channel).trim() !== '';
  }) ?? GIFT_SUB_PLATFORMS[0];
}
const testState = { next: 0 };
export const TEST_LABEL_ID = 'overlay-test-label';

export function updateAlertTestLabel(): void {
  const el = document.getElementById(TEST_LABEL_ID);
  if (!el) return;
  const kind = TEST_CYCLE[testState.next % TEST_CYCLE.length]!;
  el.textContent = `${t('test_alert')} · ${t(`alert_kind_${kind}`)}`;
}

export function testAlertPipeline(): void {
  const kind = TEST_CYCLE[testState.next % TEST_CYCLE.length]!;
  testState.next = (testState.next + 1) % TEST_CYCLE.length;
  if (kind === 'subgift') previewAlert('sub', { giftSub: 3 }, giftTestPlatform());
  else previewAlert(kind);
  updateAlertTestLabel();
}
