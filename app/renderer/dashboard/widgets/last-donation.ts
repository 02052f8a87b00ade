// The "last-donation" widget: the donor's picture in a ring, a first line from the template and
// the donor's message, painted from the record the core pushes after every donation.
import { configDoc, LAST_DONATION_COLOR, type LayerRecord, type LastDonationSection } from '../config/index.js';
import { appLang, t } from '../shell/index.js';
import { drawSceneQuiet, clamp, colorWithAlpha, fitCanvasText, numOr, type Ctx2D } from '../scenes/index.js';
import { fillAlertTemplate } from '../../../src/shared/alert-texts.js';
import { remoteImageUrl } from '../../../src/shared/remote-image-url.js';
import type { Box } from '../scenes/index.js';

export const LD_PREVIEW_ID = 'last-donation-preview';
export const LD_STANDARD_TEXT = '#ffffff';
export const LD_SHADOW = 'rgba(0, 0, 0, 0.65)';
export const LD_MESSAGE_MAX = 100;
const WEIGHT_FIRST = 800;
const WEIGHT_MESSAGE = 500;

/** The core's last-donation record as the page reads it. */
export interface LastDonationRecord {
  user?: unknown;
  amountText?: unknown;
  text?: unknown;
  profileImage?: unknown;
  avatar?: unknown;
  avatarUrl?: unknown;
  [k: string]: unknown;
}

export const lastDonationState: { data: LastDonationRecord | null; image: HTMLImageElement | null } = { data: null, image: null };

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function donationPicture(rec: LastDonationRecord | null): string {
  if (!rec) return '';
  for (const k of ['profileImage', 'avatar', 'avatarUrl'] as const) {
    const v = rec[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

function section(): Partial<LastDonationSection> {
  const s = configDoc()?.lastDonation;
  return s && typeof s === 'object' ? s : {};
}

export function updateLastDonationPreview(): void {
  const el = document.getElementById(LD_PREVIEW_ID);
  if (!el) return;
  const d = lastDonationState.data;
  el.textContent = d ? `${str(d.user)} · ${str(d.amountText)}` : t('waiting_donation');
}

/** Takes a pushed record: its picture loads through the remote image route, then the canvas redraws. */
export function setLastDonation(rec?: unknown): void {
  const data = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as LastDonationRecord) : null;
  lastDonationState.data = data;
  lastDonationState.image = null;
  const pic = donationPicture(data);
  if (pic) {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => drawSceneQuiet();
    img.src = remoteImageUrl(pic);
    lastDonationState.image = img;
  }
  updateLastDonationPreview();
  drawSceneQuiet();
}

export interface LastDonationMetrics {
  s: number;
  bob: number;
  p: number;
  A: number;
  picX: number;
  picY: number;
  tx: number;
  tw: number;
  F1: number;
  F2: number;
  hue: number;
  showMessage: boolean;
  blockTop: number;
}

/** The widget's sizes for a box, the section and the time. */
export function lastDonationMetrics(box: Box, sec: Partial<LastDonationSection>, now: number, hasMessage: boolean): LastDonationMetrics {
  const s = clamp(Math.sqrt((box.w * box.h) / (500 * 150)), 0.72, 3.2);
  const bob = sec.animate === true ? Math.sin(now / 260) * 1.5 * s : 0;
  const p = clamp(14 * s, 8, 28);
  const A = Math.max(32, Math.min(box.h - 1.4 * p, 112 * s, 0.28 * box.w));
  const picX = box.x + p;
  const picY = box.y + (box.h - A) / 2 + bob;
  const tx = picX + A + p;
  const tw = Math.max(30, box.x + box.w - p - tx);
  const base = numOr(sec.fontSize, 24) || 24;
  const F1 = clamp((20 * s * base) / 24, 14, 100);
  const F2 = clamp((13 * s * base) / 24, 10, 50);
  const showMessage = hasMessage && box.h > 72 * s;
  const blockH = F1 + (showMessage ? 1.35 * F2 : 0);
  const blockTop = box.y + Math.max(p, (box.h - blockH) / 2) + bob;
  return { s, bob, p, A, picX, picY, tx, tw, F1, F2, hue: Math.floor((now / 4) % 360), showMessage, blockTop };
}

/** One line, cut to the width, in the solid colour or letter by letter in the rainbow. */
export function drawDonationText(ctx: Ctx2D, text: string, x: number, y: number, maxWidth: number, font: string, sec: Partial<LastDonationSection>, scale: number, hue = 0): void {
  ctx.font = font;
  const line = fitCanvasText(ctx, text, maxWidth);
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.shadowColor = LD_SHADOW;
  ctx.shadowBlur = Math.max(2, 4 * scale);
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = Math.max(1, 2 * scale);
  if (sec.colorMode === 'rgb') {
    let cx = x;
    [...line].forEach((ch, i) => {
      ctx.fillStyle = `hsl(${(hue + 14 * i) % 360}, 90%, 65%)`;
      ctx.fillText(ch, cx, y);
      cx += ctx.measureText(ch).width;
    });
  } else {
    ctx.fillStyle = str(sec.color) || LD_STANDARD_TEXT;
    ctx.fillText(line, x, y);
  }
  ctx.restore();
}

/**
 * What the widget shows now, as a text, or null while it moves (the bobbing or the rainbow
 * follow the clock): a paint with the same key (and box) gives the same pixels.
 */
export function lastDonationKey(): string | null {
  const sec = section();
  if (sec.animate === true || sec.colorMode === 'rgb') return null;
  const img = lastDonationState.image;
  const picture = img && img.complete && img.naturalWidth > 0 ? img.src : '';
  // Its fixed texts follow the interface language alone.
  return JSON.stringify([sec, lastDonationState.data, picture, appLang]);
}

export function drawLastDonationWidget(ctx: Ctx2D, _layer: LayerRecord, box: Box, now: number = Date.now()): void {
  if (!(box.w > 0) || !(box.h > 0)) return;
  const sec = section();
  const d = lastDonationState.data;
  const family = str(sec.fontFamily) || 'Inter';
  const name = d ? str(d.user) : '';
  const message = d ? str(d.text).slice(0, LD_MESSAGE_MAX) : '';
  const first = d ? fillAlertTemplate(str(sec.text) || t('alerts.templates.donated'), name, str(d.amountText)) : t('waiting_donation');
  const m = lastDonationMetrics(box, sec, now, message !== '');
  const color = str(sec.color) || LAST_DONATION_COLOR;
  const cx = m.picX + m.A / 2;
  const cy = m.picY + m.A / 2;
  const img = lastDonationState.image;
  ctx.save();
  if (img && img.complete && img.naturalWidth > 0) {
    ctx.beginPath();
    ctx.arc(cx, cy, m.A / 2, 0, Math.PI * 2);
    ctx.clip();
    ctx.drawImage(img, m.picX, m.picY, m.A, m.A);
  } else {
    ctx.beginPath();
    ctx.arc(cx, cy, 0.42 * m.A, 0, Math.PI * 2);
    ctx.fillStyle = colorWithAlpha(color, 0.9);
    ctx.fill();
    const letterFrom = d ? name : t('someone');
    ctx.fillStyle = '#fff';
    ctx.font = `${WEIGHT_FIRST} ${Math.max(14, 0.34 * m.A)}px ${family}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText((letterFrom.charAt(0) || '?').toUpperCase(), cx, cy);
  }
  ctx.restore();
  ctx.beginPath();
  ctx.arc(cx, cy, m.A / 2, 0, Math.PI * 2);
  ctx.lineWidth = Math.max(1, 2 * m.s);
  ctx.strokeStyle = sec.colorMode === 'rgb' ? `hsla(${m.hue}, 95%, 68%, 0.9)` : colorWithAlpha(color, 0.75);
  ctx.stroke();
  drawDonationText(ctx, first, m.tx, m.blockTop + 0.82 * m.F1, m.tw, `${WEIGHT_FIRST} ${m.F1}px ${family}`, sec, m.s, m.hue);
  if (m.showMessage) {
    drawDonationText(ctx, message, m.tx, m.blockTop + 0.92 * m.F1 + m.F2, m.tw, `${WEIGHT_MESSAGE} ${m.F2}px ${family}`, sec, m.s, m.hue);
  }
}
