// The match counter painted on the canvas as a neon card, and its settings panel.
import type { LayerRecord } from '../config/index.js';
import { chatRR, clamp, colorWithAlpha, GAMER_DEFAULT_FONT, GAMER_DEFAULT_LOSS, GAMER_DEFAULT_WIN, type Box, type GamerWidgetSettings } from '../scenes/index.js';
import { gamerRate, type GamerCounts, type GamerFlash } from './counter.js';

export const FUENTES_GAMER: Readonly<Record<string, { stack: string; label: string }>> = Object.freeze({
  bebas: { stack: '"Bebas Neue", Impact, sans-serif', label: 'Bebas Neue' },
  orbitron: { stack: 'Orbitron, "Segoe UI", sans-serif', label: 'Orbitron' },
  rajdhani: { stack: 'Rajdhani, "Segoe UI", sans-serif', label: 'Rajdhani' },
  audiowide: { stack: 'Audiowide, "Segoe UI", sans-serif', label: 'Audiowide' },
  system: { stack: 'system-ui, "Segoe UI", sans-serif', label: 'Sistema' },
});
export const NOMBRES_FUENTE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(FUENTES_GAMER).map(([k, v]) => [k, v.label])),
);
const RATE_CAPTION = 'WIN RATE';
const FLASH_MS = 620;
/** The card's plate, top and bottom of its gradient. */
const PLATE = ['#100e1e', '#080812'] as const;
const TILE_FILL = 'rgba(255,255,255,0.05)';
const TRACK_FILL = 'rgba(255,255,255,0.1)';
const PCT_COLOR = '#f5f3ff';
const CAPTION_COLOR = '#c4b5fd';

export interface GamerCfg extends GamerWidgetSettings {
  size: number;
  labelWin: string;
  labelLoss: string;
  fsPct: number;
  fsWr: number;
  fsLabel: number;
  borderW: number;
  rgbSpeed: number;
  glow: number;
  flash: boolean;
  showBar: boolean;
}

/** A number in range; 0 or no number takes the fallback. */
const factor = (v: unknown, lo: number, hi: number, fb: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? clamp(n, lo, hi) : fb;
};
/** Clamped when present, the fallback only when absent. */
const present = (v: unknown, lo: number, hi: number, fb: number): number => {
  if (v === undefined || v === null) return fb;
  const n = Number(v);
  return Number.isFinite(n) ? clamp(n, lo, hi) : fb;
};
const text = (v: unknown, fb: string): string => (typeof v === 'string' && v ? v : fb);

export function gamerCfg(layer: object | null | undefined): GamerCfg {
  const raw = (layer as { gamer?: unknown } | null | undefined)?.gamer;
  const g = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const weight = Number.parseInt(String(g.weight ?? ''), 10);
  return {
    font: typeof g.font === 'string' && Object.hasOwn(FUENTES_GAMER, g.font) ? g.font : GAMER_DEFAULT_FONT,
    weight: Number.isFinite(weight) && weight !== 0 ? clamp(weight, 300, 900) : 800,
    win: text(g.win, GAMER_DEFAULT_WIN),
    loss: text(g.loss, GAMER_DEFAULT_LOSS),
    border: text(g.border, GAMER_DEFAULT_WIN),
    rgb: g.rgb === true,
    opacity: present(g.opacity, 0, 1, 0.9),
    glass: g.glass !== false,
    size: factor(g.size, 0.6, 1.4, 1),
    showRate: g.showRate !== false,
    labelWin: text(g.labelWin, 'WINS'),
    labelLoss: text(g.labelLoss, 'LOSSES'),
    fsPct: factor(g.fsPct, 0.5, 2.2, 1),
    fsWr: factor(g.fsWr, 0.5, 2.2, 1),
    fsLabel: factor(g.fsLabel, 0.5, 2.2, 1),
    borderW: factor(g.borderW, 1, 15, 2),
    rgbSpeed: factor(g.rgbSpeed, 1, 10, 5),
    glow: present(g.glow, 0, 1, 0.55),
    flash: g.flash !== false,
    showBar: g.showBar !== false,
  };
}

export interface GamerMetrics {
  W: number;
  L: number;
  T: number;
  r: number;
  p: number;
  iw: number;
  u: number;
  g: number;
  tw: number;
  P: number;
  Q: number;
  headerH: number;
  bh: number;
  by: number;
  t0: number;
  t1: number;
  th: number;
  cy: number;
  nh: number;
  N: number;
  numY: number;
  R: number;
  lw: number;
  H: number;
  /** The filled part of the bar, in scene units. */
  barFill: number;
}

/** Every size and place of the card, from the box, the counts, the style and the time. */
export function gamerMetrics(box: Box, counts: Pick<GamerCounts, 'wins' | 'losses'>, cfg: GamerCfg, now: number): GamerMetrics {
  const { y, w, h } = box;
  const W = Math.max(0, Number(counts.wins) || 0);
  const L = Math.max(0, Number(counts.losses) || 0);
  const T = W + L;
  const r = gamerRate(W, L);
  const p = Math.max(5, 0.075 * Math.min(w, h));
  const iw = Math.max(20, w - 2 * p);
  const u = Math.max(7, Math.min(0.075 * h, 0.055 * iw));
  const g = Math.max(4, 0.035 * w);
  const tw = (iw - g) / 2;
  const P = Math.min(2.6 * u * cfg.fsPct, 0.34 * iw, 0.24 * h);
  const Q = cfg.showRate ? Math.min(1.5 * u * cfg.fsWr, 1.1 * P) : 0;
  const headerH = cfg.showRate ? Math.max(1.05 * P, 0.6 * u) : 0.5 * u;
  const bh = cfg.showBar ? Math.max(3, 0.05 * h) : 0;
  const by = y + h - p - bh;
  const t0 = y + p + headerH + 0.3 * u;
  const t1 = Math.max(t0 + 2.2 * u, by - (cfg.showBar ? 0.3 * u : 0));
  const th = t1 - t0;
  const cy = t1 - 0.22 * u;
  const nh = Math.max(u, th - 1.45 * u);
  const N = Math.max(6, Math.min(nh, 1.15 * tw));
  const R = Math.max(3, 0.06 * Math.min(w, h));
  const lw = Math.max(1, Math.min(0.03 * h, cfg.borderW));
  const H = (now / 11) % 360;
  const barFill = T > 0 ? ((w - 2 * p) * r) / 100 : 0;
  return { W, L, T, r, p, iw, u, g, tw, P, Q, headerH, bh, by, t0, t1, th, cy, nh, N, numY: t0 + nh / 2, R, lw, H, barFill };
}

type Ctx = CanvasRenderingContext2D;

const hsl = (h: number, s = 95, l = 60): string => `hsl(${h.toFixed(1)}, ${s}%, ${l}%)`;

export interface GamerPaintInput {
  counts: Pick<GamerCounts, 'wins' | 'losses'>;
  flash: GamerFlash;
  now: number;
}

export function paintGamerCard(ctx: Ctx, layer: LayerRecord, box: Box, input: GamerPaintInput): void {
  const cfg = gamerCfg(layer);
  const m = gamerMetrics(box, input.counts, cfg, input.now);
  const { x, y, w, h } = box;
  const stack = (FUENTES_GAMER[cfg.font] ?? FUENTES_GAMER[GAMER_DEFAULT_FONT]!).stack;

  // Plate
  const a = clamp(cfg.opacity, 0, 1);
  if (a > 0) {
    if (cfg.glass) {
      const grad = ctx.createLinearGradient(x, y, x + w, y + h);
      grad.addColorStop(0, colorWithAlpha(PLATE[0], 0.96 * a));
      grad.addColorStop(1, colorWithAlpha(PLATE[1], 0.92 * a));
      ctx.fillStyle = grad;
    } else {
      ctx.fillStyle = colorWithAlpha(PLATE[0], a);
    }
    chatRR(ctx, x, y, w, h, m.R);
    ctx.fill();
  }

  // Frame, glow then main
  let stroke: string | CanvasGradient = cfg.border;
  if (cfg.rgb) {
    const start = (input.now / (cfg.rgbSpeed * 1000)) * Math.PI * 2;
    if (typeof ctx.createConicGradient === 'function') {
      const cg = ctx.createConicGradient(start, x + w / 2, y + h / 2);
      for (let i = 0; i <= 6; i++) cg.addColorStop(i / 6, hsl(m.H + 60 * i));
      stroke = cg;
    } else {
      stroke = hsl(m.H);
    }
  }
  const glowColor = cfg.rgb ? hsl(m.H) : cfg.border;
  const frame = () => chatRR(ctx, x + m.lw / 2, y + m.lw / 2, w - m.lw, h - m.lw, Math.max(1, m.R - m.lw / 2));
  ctx.lineWidth = m.lw;
  ctx.strokeStyle = stroke;
  if (cfg.glow > 0) {
    ctx.globalAlpha = cfg.glow;
    ctx.shadowColor = glowColor;
    ctx.shadowBlur = cfg.glow * 0.45 * h;
    frame();
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  ctx.shadowColor = glowColor;
  ctx.shadowBlur = cfg.rgb ? Math.max(4, 0.05 * h) : Math.max(2, 0.04 * h);
  frame();
  ctx.stroke();

  // Flash ring
  if (cfg.flash && input.flash.at) {
    const e = input.now - input.flash.at;
    if (e >= 0 && e < FLASH_MS) {
      const k = 1 - e / FLASH_MS;
      const grow = (1 - k) * 0.16 * Math.min(w, h);
      const c = input.flash.kind === 'loss' ? cfg.loss : cfg.win;
      ctx.globalAlpha = 0.85 * k;
      ctx.strokeStyle = c;
      ctx.shadowColor = c;
      ctx.shadowBlur = 30 * k;
      ctx.lineWidth = m.lw + 5 * k;
      chatRR(ctx, x - grow, y - grow, w + 2 * grow, h + 2 * grow, m.R + grow);
      ctx.stroke();
      ctx.globalAlpha = 1;
    }
  }

  // Rate header
  if (cfg.showRate) {
    const pct = `${m.r}%`;
    const pctColor = cfg.rgb ? hsl(m.H, 95, 68) : PCT_COLOR;
    const capColor = cfg.rgb ? hsl(m.H, 80, 72) : CAPTION_COLOR;
    const sp = Math.max(0.7 * m.u, 0.22 * m.P);
    const hb = y + m.p + 0.86 * m.P;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.font = `${cfg.weight} ${m.P}px ${stack}`;
    const pw = ctx.measureText(pct).width;
    ctx.font = `${cfg.weight} ${m.Q}px ${stack}`;
    const cw = ctx.measureText(RATE_CAPTION).width;
    const cx = x + w / 2;
    const drawPct = (px: number, py: number, align: CanvasTextAlign) => {
      ctx.font = `${cfg.weight} ${m.P}px ${stack}`;
      ctx.textAlign = align;
      ctx.fillStyle = pctColor;
      ctx.shadowColor = pctColor;
      ctx.shadowBlur = 0.5 * m.P;
      ctx.fillText(pct, px, py);
    };
    const drawCap = (px: number, py: number, align: CanvasTextAlign) => {
      ctx.font = `${cfg.weight} ${m.Q}px ${stack}`;
      ctx.textAlign = align;
      ctx.fillStyle = capColor;
      ctx.shadowBlur = 0;
      ctx.fillText(RATE_CAPTION, px, py);
    };
    if (cw + sp + pw <= m.iw) {
      const left = cx - (cw + sp + pw) / 2;
      drawCap(left, hb - 0.06 * m.P, 'left');
      drawPct(left + cw + sp, hb, 'left');
    } else {
      drawCap(cx, hb - 0.12 * m.P, 'center');
      drawPct(cx, hb + 0.88 * m.P, 'center');
    }
  }

  // Tiles
  const tiles: Array<[number, number, string, string]> = [
    [x + m.p, m.W, cfg.win, cfg.labelWin],
    [x + m.p + m.tw + m.g, m.L, cfg.loss, cfg.labelLoss],
  ];
  for (const [left, value, color, label] of tiles) {
    ctx.shadowBlur = 0;
    ctx.fillStyle = TILE_FILL;
    chatRR(ctx, left, m.t0, m.tw, m.th, Math.max(2, 0.03 * h));
    ctx.fill();
    const mid = left + m.tw / 2;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `${cfg.weight} ${m.N}px ${stack}`;
    ctx.fillStyle = color;
    ctx.shadowColor = color;
    ctx.shadowBlur = 0.28 * m.N;
    ctx.fillText(String(value), mid, m.numY);
    ctx.shadowBlur = 0;
    ctx.textBaseline = 'alphabetic';
    ctx.font = `600 ${Math.min(m.u * cfg.fsLabel, 0.4 * m.th)}px ${stack}`;
    ctx.globalAlpha = 0.8;
    ctx.fillText(label.toUpperCase(), mid, m.cy);
    ctx.globalAlpha = 1;
  }

  // Bar
  if (cfg.showBar) {
    ctx.shadowBlur = 0;
    ctx.fillStyle = TRACK_FILL;
    ctx.fillRect(x + m.p, m.by, w - 2 * m.p, m.bh);
    if (m.T > 0) {
      ctx.fillStyle = cfg.win;
      ctx.shadowColor = cfg.win;
      ctx.shadowBlur = 1.3 * m.bh;
      ctx.fillRect(x + m.p, m.by, m.barFill, m.bh);
      ctx.shadowBlur = 0;
    }
  }
}
