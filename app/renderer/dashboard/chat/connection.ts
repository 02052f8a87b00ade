// Connecting and disconnecting the chat of every typed channel: the chat section written from
// the form, the connect with its start time and grace, the automatic connect after a broadcast
// starts, and the two connect buttons.
import { type ChatSection, configDoc } from '../config/index.js';
import { saveConfig, t, trace } from '../shell/index.js';
import { stopAllTts } from '../alerts/index.js';
import { chat, CHAT_CONNECTION_GRACE_MS } from './state.js';
import { refreshThirdPartyEmotes } from './emotes.js';
import { updateChatDots } from './status.js';
import { CONNECT_FAILED_TEXT } from './texts.js';
import { type Platform, PLATFORMS } from '../../../src/shared/chat-vocabulary.js';
import { qv } from '../../qv.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const CHANNEL_FIELDS: Readonly<Record<Platform, string>> = Object.freeze({
  twitch: 'ch-twitch',
  kick: 'ch-kick',
  tiktok: 'ch-tiktok',
  youtube: 'ch-youtube',
  facebook: 'ch-facebook',
});
export const CONNECT_IDS = Object.freeze({ main: 'chat-connect', alerts: 'alerts-connect-chat' });
export const READ_COMMENTS_ID = 'chat-read-comments';
export const AUTOCONNECT_ID = 'chat-autoconnect';
export const SECOND_STOP_MS = 500;
export const AUTO_CONNECT_DELAY_MS = 1200;
export const REASON = Object.freeze({ manual: 'manual', broadcast: 'al transmitir' });

type Rec = Record<string, unknown>;

const bridgeChat = () => qv()?.chat;

function chatSection(): ChatSection {
  const doc = configDoc() as unknown as Rec;
  if (!isRecord<Rec>(doc.chat)) doc.chat = {};
  return doc.chat as ChatSection;
}

/** The chat section's auto-connect flag, first made true when it is not a boolean. */
export function autoConectarChat(): boolean {
  const section = chatSection();
  if (typeof section.autoConnect !== 'boolean') section.autoConnect = true;
  return section.autoConnect;
}

/** Whether chat is read aloud, first made true when it is not a boolean. */
export function leerComentariosActivo(): boolean {
  const tts = configDoc().tts as Rec;
  if (typeof tts.enabled !== 'boolean') tts.enabled = true;
  return tts.enabled as boolean;
}

/** Switches reading aloud on; true exactly when it was off. */
export function activarLecturaComentarios(): boolean {
  const was = leerComentariosActivo();
  configDoc().tts.enabled = true;
  const box = document.getElementById(READ_COMMENTS_ID) as HTMLInputElement | null;
  if (box) box.checked = true;
  if (was) return false;
  saveConfig();
  trace('[Chat] lectura de comentarios activada al transmitir');
  return true;
}

/** Each platform's entry from its channel field, then a save; the section answered. */
export function readChatForm(): ChatSection {
  const section = chatSection();
  for (const p of PLATFORMS) {
    const field = document.getElementById(CHANNEL_FIELDS[p]) as HTMLInputElement | null;
    const channel = (field?.value ?? '').trim();
    section[p] = { ...(isRecord<Rec>(section[p]) ? section[p] : {}), enabled: channel !== '', channel };
  }
  saveConfig();
  return section;
}

export function updateChatConnectionButtons(on?: unknown): void {
  const state = on === undefined ? isChatConnected() : !!on;
  const main = document.getElementById(CONNECT_IDS.main);
  if (main) {
    main.dataset.on = state ? '1' : '0';
    main.textContent = t(state ? 'disconnect_chat' : 'connect_chat');
  }
  const alerts = document.getElementById(CONNECT_IDS.alerts);
  if (alerts) {
    alerts.dataset.on = state ? '1' : '0';
    alerts.textContent = t(state ? 'disconnect_chat' : 'connect_chat');
  }
}

const connectButton = (): HTMLElement | null => document.getElementById(CONNECT_IDS.main) ?? document.getElementById(CONNECT_IDS.alerts);

export function isChatConnected(): boolean {
  return connectButton()?.dataset.on === '1';
}

export type ConnectAnswer = { ok: true } | { ok: false; error?: string };

export async function conectarChatSiHayCanales(reason: string): Promise<ConnectAnswer> {
  const section = readChatForm();
  const any = PLATFORMS.some((p) => {
    const rec = section[p];
    return isRecord<Rec>(rec) && rec.enabled === true && String(rec.channel ?? '').trim() !== '';
  });
  if (!any) return { ok: false };
  stopAllTts();
  chat.chatConnectionStartTime = Date.now();
  let answer: unknown;
  try {
    const connect = bridgeChat()?.connect;
    answer = typeof connect === 'function'
      ? await connect({ ...structuredClone(section), connectionStartTime: chat.chatConnectionStartTime, connectionGraceMs: CHAT_CONNECTION_GRACE_MS })
      : null;
  } catch (e) {
    answer = { ok: false, error: String((e as Error)?.message ?? e) };
  }
  const rec = isRecord<Rec>(answer) ? answer : {};
  if (rec.ok) {
    updateChatConnectionButtons(true);
    void refreshThirdPartyEmotes();
    trace(`[Chat] conectado automaticamente (${reason})`);
    return { ok: true };
  }
  chat.chatConnectionStartTime = 0;
  const error = typeof rec.error === 'string' ? rec.error : Array.isArray(rec.errors) ? rec.errors.map(String).join('; ') : '';
  trace(`[Chat] no se pudo conectar (${reason}): ${error || CONNECT_FAILED_TEXT}`);
  return { ok: false, error };
}

export function toggleChat(): void {
  const btn = connectButton();
  if (!btn) return;
  if (btn.dataset.on !== '1') {
    void conectarChatSiHayCanales(REASON.manual);
    return;
  }
  chat.chatConnectionStartTime = 0;
  updateChatConnectionButtons(false);
  void Promise.resolve()
    .then(() => bridgeChat()?.disconnect?.())
    .catch(() => {});
  stopAllTts();
  setTimeout(() => {
    if (!isChatConnected()) stopAllTts();
  }, SECOND_STOP_MS);
  updateChatDots({});
}

/** After a broadcast started: reading on, and the chat connected 1.2 s later when it should be. */
export function conectarChatAlTransmitir(): boolean {
  const changed = activarLecturaComentarios();
  if (!autoConectarChat()) return changed;
  if (isChatConnected()) return changed;
  setTimeout(() => void conectarChatSiHayCanales(REASON.broadcast).catch(() => {}), AUTO_CONNECT_DELAY_MS);
  return true;
}
