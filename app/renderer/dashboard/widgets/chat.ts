// The `live-chat` widget: the latest chat lines of the recent-chat buffer painted on the canvas.
import { t, saveConfig } from '../shell/index.js';
import { chatLines, chatLinesRevision, type ChatBufferEntry } from '../chat/index.js';
import { configDoc, type LayerRecord } from '../config/index.js';
import { activeScene, drawSceneQuiet, chatRR, clamp, colorWithAlpha, fitCanvasText, numOr, type Box, type ChatWidgetSettings, type Ctx2D } from '../scenes/index.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const CHAT_FALLBACK_BG = '#0b0b14';
export const CHAT_FALLBACK_TEXT = '#ffffff';
export const CHAT_DEFAULT_BADGE = '#94a3b8';
export const CHAT_SYSTEM_STACK = "'Inter','Roboto','Segoe UI',system-ui,sans-serif";

export const CHAT_PLATAFORMAS: Readonly<Record<string, { c: string; s: string }>> = Object.freeze({
  twitch: { c: '#a855f7', s: 'TW' },
  youtube: { c: '#ff0000', s: 'YT' },
  tiktok: { c: '#fe2c55', s: 'TT' },
  kick: { c: '#53fc18', s: 'KK' },
  facebook: { c: '#1877f2', s: 'FB' },
  instagram: { c: '#e1306c', s: 'IG' },
  trovo: { c: '#19d66b', s: 'TR' },
  rumble: { c: '#85c742', s: 'RM' },
  paypal: { c: '#ffb800', s: 'PP' },
});

const FONT_STACKS: Readonly<Record<string, string>> = Object.freeze({
  inter: "'Inter',system-ui,sans-serif",
  mono: "'JetBrains Mono','Consolas','DejaVu Sans Mono',monospace",
  serif: "'Georgia','Times New Roman',serif",
  rounded: "'Nunito','Varela Round','Segoe UI',system-ui,sans-serif",
  condensed: "'Roboto Condensed','Arial Narrow',sans-serif-condensed,sans-serif",
});

const WEIGHT_NAME = 800;
const WEIGHT_TEXT = 500;
const WEIGHT_EMPTY = 600;

type Rec = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');

/** The layer's settings, complete and normalised; the stored record is left as it is. */
export function chatCfg(layer: unknown): ChatWidgetSettings {
  const c = isRecord<Rec>(layer) && isRecord<Rec>(layer.chat) ? layer.chat : {};
  return {
    size: clamp(numOr(c.size, 1), 0.6, 2.2),
    duration: clamp(numOr(c.duration, 8), 1, 60),
    max: Math.round(clamp(numOr(c.max, 8), 1, 30)),
    opacity: clamp(numOr(c.opacity, 0.72), 0, 1),
    bg: text(c.bg) || CHAT_FALLBACK_BG,
    text: text(c.text) || CHAT_FALLBACK_TEXT,
    showPlatform: c.showPlatform !== false,
    colors: c.colors !== false,
  };
}

export function chatPlatInfo(platform: unknown): { c: string; s: string } {
  const name = String(platform ?? '').trim().toLowerCase();
  return CHAT_PLATAFORMAS[name] ?? { c: CHAT_DEFAULT_BADGE, s: name.slice(0, 2).toUpperCase() };
}

export function chatFontStack(): string {
  const family = configDoc()?.chatFamily;
  return (typeof family === 'string' && FONT_STACKS[family]) || CHAT_SYSTEM_STACK;
}

/** The newest lines still within the duration, at most `max`, oldest first. */
export function chooseChatLines(buffer: readonly ChatBufferEntry[], cfg: Pick<ChatWidgetSettings, 'max' | 'duration'>, now: number): ChatBufferEntry[] {
  const out: ChatBufferEntry[] = [];
  for (let i = buffer.length - 1; i >= 0 && out.length < cfg.max; i--) {
    const e = buffer[i]!;
    const ts = Number(e?.ts) || 0;
    if ((now - ts) / 1000 > cfg.duration) break;
    out.push(e);
  }
  return out.reverse();
}

export interface ChatMetrics {
  pad: number;
  iw: number;
  ih: number;
  rh: number;
  fs: number;
  radius: number;
}

export function chatMetrics(box: Box, cfg: Pick<ChatWidgetSettings, 'max' | 'size'>): ChatMetrics {
  const m = Math.min(box.w, box.h);
  const pad = Math.max(6, 0.05 * m);
  const iw = Math.max(12, box.w - 2 * pad);
  const ih = Math.max(12, box.h - 2 * pad);
  const rh = ih / Math.max(1, cfg.max);
  return { pad, iw, ih, rh, fs: Math.max(6, 0.74 * rh) * cfg.size, radius: Math.max(4, 0.06 * m) };
}

/**
 * What the widget shows now, as a text: a paint with the same key (and box) gives the same
 * pixels, so its picture can be kept. It is asked for every frame: the lines enter it by the
 * buffer's revision and how many are shown (the newest ones), not by their texts.
 */
export function chatWidgetKey(layer: LayerRecord, now: number = Date.now()): string {
  const cfg = chatCfg(layer);
  const shown = chooseChatLines(chatLines(), cfg, now).length;
  return JSON.stringify([cfg, chatFontStack(), shown ? '' : t('chat_empty'), chatLinesRevision(), shown]);
}

export function drawChatWidget(ctx: Ctx2D, layer: LayerRecord, box: Box, now: number = Date.now()): void {
  if (!(box.w > 0) || !(box.h > 0)) return;
  const cfg = chatCfg(layer);
  const { pad, iw, rh, fs, radius } = chatMetrics(box, cfg);
  const family = chatFontStack();
  if (cfg.opacity > 0.01) {
    ctx.save();
    ctx.globalAlpha = cfg.opacity;
    ctx.fillStyle = cfg.bg;
    chatRR(ctx, box.x, box.y, box.w, box.h, radius);
    ctx.fill();
    ctx.restore();
  }
  const lines = chooseChatLines(chatLines(), cfg, now);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  if (!lines.length) {
    ctx.font = `${WEIGHT_EMPTY} ${fs}px ${family}`;
    const empty = t('chat_empty');
    if (ctx.measureText(empty).width <= iw) {
      ctx.save();
      ctx.globalAlpha = 0.55;
      ctx.fillStyle = cfg.text;
      ctx.fillText(empty, box.x + pad, box.y + box.h / 2);
      ctx.restore();
    }
    return;
  }
  const right = box.x + box.w - pad;
  lines.forEach((e, i) => {
    const cy = box.y + pad + rh * i + rh / 2 + 0.04 * fs;
    let cur = box.x + pad;
    const info = chatPlatInfo(e.platform);
    if (cfg.showPlatform && info.s) {
      ctx.font = `${WEIGHT_NAME} ${0.66 * fs}px ${family}`;
      const bw = ctx.measureText(info.s).width + 0.7 * fs;
      const bh = 0.92 * fs;
      if (cur + bw + fs < right) {
        ctx.fillStyle = colorWithAlpha(info.c, 0.22);
        chatRR(ctx, cur, cy - bh / 2, bw, bh, bh / 2);
        ctx.fill();
        ctx.fillStyle = info.c;
        ctx.textAlign = 'center';
        ctx.fillText(info.s, cur + bw / 2, cy);
        ctx.textAlign = 'left';
        cur += bw + 0.35 * fs;
      }
    }
    ctx.font = `${WEIGHT_NAME} ${fs}px ${family}`;
    const name = fitCanvasText(ctx, `${text(e.user) || '?'}: `, iw / 2);
    ctx.fillStyle = cfg.colors ? info.c : cfg.text;
    ctx.fillText(name, cur, cy);
    cur += ctx.measureText(name).width;
    ctx.font = `${WEIGHT_TEXT} ${fs}px ${family}`;
    ctx.fillStyle = cfg.text;
    ctx.fillText(fitCanvasText(ctx, e.text === undefined || e.text === null ? '' : String(e.text), Math.max(10, right - cur)), cur, cy);
  });
}

/** Stores the normalised settings with the partial ones over them, saves and redraws. */
export function chatGuardarCfg(layer: LayerRecord, partial: Partial<ChatWidgetSettings>): ChatWidgetSettings {
  const next = { ...chatCfg(layer), ...partial } as ChatWidgetSettings;
  layer.chat = next;
  saveConfig();
  drawSceneQuiet();
  return next;
}

/** The chat layer of that id in the active scene, else its first chat layer, else null. */
export function chatCapaActiva(id?: unknown): LayerRecord | null {
  const layers = activeScene()?.layers;
  if (!Array.isArray(layers)) return null;
  const chats = layers.filter((l) => isRecord<Rec>(l) && l.type === 'live-chat');
  if (id) {
    const hit = chats.find((l) => l.id === id);
    if (hit) return hit;
  }
  return chats[0] ?? null;
}

