// The overlay page that broadcasting software shows: alerts, the last donation, the match counter
// and, at "/overlay/now-playing", the song now playing. It listens on the overlay server's socket
// and reloads itself when the socket closes. Every viewer text is set as text.
import { alertLineParts, alertLineText } from '../../src/shared/alert-line.js';
import { donationAmountText } from '../../src/shared/alert-texts.js';
import { GAMER_HELLO_MESSAGE, GAMER_SCORE_MESSAGE } from '../../src/shared/gamer-score.js';
import {
  ALERT_KINDS,
  ALERT_POSITIONS,
  LEGEND_DEFAULT_COLOR,
  RELOAD_AFTER_CLOSE_MS,
  alertVolume,
  gamerFigures,
  isAlertBox,
  isNowPlayingPage,
  legendPx,
  placeBox,
  selfHideMs,
} from './rules.js';
import { isRecord } from '../../src/shared/is-record.js';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

const nowPlayingOnly = isNowPlayingPage(location.pathname);
const alertEl = byId('alert')!;
const audio = byId<HTMLAudioElement>('alert-audio')!;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
/** Counts shown alerts, so a timer of an older one never hides a newer one. */
let shownSeq = 0;

function hide(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  try {
    audio.pause();
  } catch {
    // nothing was playing
  }
  audio.removeAttribute('src');
  audio.load();
  alertEl.replaceChildren();
  alertEl.className = 'pos-c';
  alertEl.removeAttribute('style');
}

async function playSound(msg: Rec): Promise<void> {
  const src = str(msg.audio);
  if (!src) return;
  audio.volume = alertVolume(msg.volume);
  const sinkId = str(msg.sinkId);
  const sinkable = audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
  if (sinkId && typeof sinkable.setSinkId === 'function') {
    try {
      await sinkable.setSinkId(sinkId);
    } catch (e) {
      console.warn('[overlay] salida de audio no disponible, se usa la predeterminada', e);
    }
  }
  audio.src = src;
  try {
    await audio.play();
  } catch (e) {
    console.warn('[overlay] no se pudo reproducir el sonido', e);
  }
}

function show(msg: Rec): void {
  hide();
  const seq = ++shownSeq;
  const kind = str(msg.kind);
  const pos = str(msg.pos);
  const classes = [ALERT_POSITIONS.includes(pos) ? `pos-${pos}` : 'pos-c', 'shown'];
  if ((ALERT_KINDS as readonly string[]).includes(kind)) classes.push(`kind-${kind}`);
  const image = str(msg.image);
  if (image) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = image;
    alertEl.append(img);
  }
  const text = str(msg.text);
  const legend = str(msg.legend);
  const parts = alertLineParts(msg.user, text);
  // A legend that says what the line says is that line: the alert shows its words, and the
  // user's name, once.
  const legendIsLine = legend !== '' && (legend === text || legend === alertLineText(msg.user, text));
  const legendLook = (el: HTMLElement): void => {
    el.style.fontSize = `${legendPx(msg.legendSize)}px`;
    el.style.color = str(msg.legendColor) || LEGEND_DEFAULT_COLOR;
  };
  if (legend && !legendIsLine) {
    const el = document.createElement('div');
    el.className = 'legend';
    el.textContent = legend;
    legendLook(el);
    alertEl.append(el);
  }
  if (parts.length) {
    const line = document.createElement('div');
    line.className = legendIsLine ? 'line legend' : 'line';
    if (legendIsLine) legendLook(line);
    for (const part of parts) {
      if (!part.user) {
        line.append(document.createTextNode(part.text));
        continue;
      }
      const user = document.createElement('span');
      user.className = 'user';
      user.textContent = part.text;
      line.append(user);
    }
    alertEl.append(line);
  }
  if (isAlertBox(msg.box)) {
    const r = placeBox(msg.box, window.innerWidth, window.innerHeight);
    classes.push('boxed');
    Object.assign(alertEl.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
  }
  alertEl.className = classes.join(' ');
  void playSound(msg);
  const ms = selfHideMs(msg.duration);
  if (ms !== null) {
    hideTimer = setTimeout(() => {
      if (seq === shownSeq) hide();
    }, ms);
  }
}

function renderLastDonation(rec: unknown): void {
  const card = byId('ld-card')!;
  if (!isRecord<Rec>(rec) || nowPlayingOnly) {
    card.classList.remove('shown');
    return;
  }
  const img = byId<HTMLImageElement>('ld-img')!;
  const pic = str(rec.profileImage);
  if (pic) img.src = pic;
  else img.removeAttribute('src');
  img.hidden = !pic;
  byId('ld-user')!.textContent = str(rec.user) || 'Alguien';
  const amount = lastDonationAmount(rec);
  byId('ld-amount')!.textContent = amount ? ` · ${amount}` : '';
  const msg = byId('ld-msg')!;
  msg.textContent = str(rec.text);
  msg.hidden = !str(rec.text);
  card.classList.add('shown');
}

/** The record's amount text; a record without one gets the alert texts' words for its amount. */
function lastDonationAmount(rec: Rec): string {
  const given = str(rec.amountText);
  if (given || str(rec.amount) === '') return given;
  return donationAmountText({ amount: rec.amount, platform: rec.platform });
}

let lastCounts: { wins: number; losses: number } | null = null;

function renderGamerScore(state: unknown): void {
  const card = byId('gamer-card')!;
  if (!isRecord<Rec>(state) || nowPlayingOnly) {
    card.classList.remove('shown');
    lastCounts = null;
    return;
  }
  const f = gamerFigures(state);
  byId('gs-game')!.textContent = str(state.game) || 'Honor of Kings';
  byId('gs-rate')!.textContent = `${f.rate}% WR`;
  const wins = byId('gs-wins')!;
  const losses = byId('gs-losses')!;
  wins.textContent = String(f.wins);
  losses.textContent = String(f.losses);
  const streak = (v: unknown) => (Number(v) > 0 ? `RACHA x${Number(v)}` : '');
  byId('gs-wstreak')!.textContent = streak(state.winStreak);
  byId('gs-lstreak')!.textContent = streak(state.lossStreak);
  byId('gs-fill')!.style.width = `${f.rate}%`;
  card.classList.toggle('transparent', state.transparent === true);
  card.classList.remove('flash', 'warn');
  wins.classList.remove('pulse');
  losses.classList.remove('pulse');
  if (state.animations !== false && lastCounts) {
    void card.offsetWidth;
    if (f.wins > lastCounts.wins) {
      card.classList.add('flash');
      wins.classList.add('pulse');
    }
    if (f.losses > lastCounts.losses) {
      card.classList.add('warn');
      losses.classList.add('pulse');
    }
  }
  lastCounts = { wins: f.wins, losses: f.losses };
  card.classList.add('shown');
}

function renderSpotifyState(state: unknown): void {
  const card = byId('np-card')!;
  if (!nowPlayingOnly) return;
  const s = isRecord<Rec>(state) ? state : null;
  const now = s && isRecord<Rec>(s.nowPlaying) ? s.nowPlaying : null;
  const next = s && isRecord<Rec>(s.next) ? s.next : null;
  if (!s || s.connected !== true || (!now && !next)) {
    card.classList.remove('shown');
    return;
  }
  const img = byId<HTMLImageElement>('np-img')!;
  const cover = str(now?.image);
  if (cover) img.src = cover;
  else img.removeAttribute('src');
  img.hidden = !cover;
  byId('np-title')!.textContent = str(now?.title) || 'Esperando reproducción...';
  byId('np-artist')!.textContent = str(now?.artist);
  const nextTitle = str(next?.title);
  byId('np-next')!.textContent = nextTitle ? `Siguiente: ${nextTitle} - ${str(next?.artist)}` : 'Siguiente: —';
  card.classList.remove('enter');
  void card.offsetWidth;
  card.classList.add('enter', 'shown');
}

function dispatch(raw: unknown): void {
  let msg: unknown;
  try {
    msg = JSON.parse(String(raw));
  } catch {
    return;
  }
  if (!isRecord<Rec>(msg)) return;
  switch (msg.type) {
    case 'hello':
      if (isRecord<Rec>(msg.lastDonation)) renderLastDonation(msg.lastDonation);
      if (msg.spotifyState !== undefined) renderSpotifyState(msg.spotifyState);
      break;
    case 'last-donation':
      renderLastDonation(msg.donation);
      break;
    case 'spotify-state':
      renderSpotifyState(msg.state);
      break;
    case GAMER_SCORE_MESSAGE:
    case GAMER_HELLO_MESSAGE:
      renderGamerScore(msg.state);
      break;
    case 'alert':
      if (!nowPlayingOnly) show(msg);
      break;
    case 'hide':
      hide();
      break;
    default:
      break;
  }
}

function connect(): void {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(`${scheme}//${location.host}/ws`);
  ws.addEventListener('message', (ev) => dispatch(ev.data));
  ws.addEventListener('close', () => setTimeout(() => location.reload(), RELOAD_AFTER_CLOSE_MS));
}

if (nowPlayingOnly) {
  alertEl.style.display = 'none';
  byId('ld-card')!.style.display = 'none';
  byId('np-card')!.classList.remove('shown');
}
(globalThis as { __overlay?: unknown }).__overlay = { shownSeq: () => shownSeq };
connect();
