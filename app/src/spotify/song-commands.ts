// The chat side of song requests: "!play" and "!skip" from any platform's chat, who may use
// them, and the credit viewers earn by donating. Outcomes are told to the streamer only, in the
// dashboard (a status notice and a line in its chat feed); nothing is posted to the platforms.
import { PUSH } from '../shared/channels.js';
import { KIND, isChatKind, isChatTextEvent, type ChatEvent } from '../chat/vocabulary.js';
import { errorText } from '../shared/bridge-protocol.js';
import { isRecord } from '../shared/is-record.js';

type Doc = Record<string, unknown>;

/** Handled commands remembered so a repeated delivery never runs twice. */
export const MAX_COMMAND_IDS = 500;

/** The failure code a full local queue carries; the song-request service uses the same value. */
export const SONG_QUEUE_FULL_CODE = 'QUEUE_FULL';

/** Chat notices appear in the dashboard's feed under this platform tag and kind. */
export const SONG_NOTICE_PLATFORM = 'spotify';
export const SONG_NOTICE_KIND = 'spotify-notice';
export const SONG_NOTICE_USER = 'Velkora';

export const PERMISSION_ALL = 'all';
export const PERMISSION_MODERATORS = 'moderators';
export const PERMISSION_SUBSCRIBERS = 'subscribers';

export const MSG_NOT_CONNECTED = 'Spotify no está conectado: inicia sesión en el panel de canciones.';
export const MSG_NO_PERMISSION = 'Ese usuario no tiene permiso para usar los comandos de canciones.';
export const MSG_SKIPPED = 'Se saltó la canción actual.';
export const SKIP_FAILED_PREFIX = 'No se pudo saltar la canción: ';
export const PLAY_FAILED_PREFIX = 'No se pudo añadir la canción a Spotify: ';
const PLAY_CREDIT_START = 'Para pedir una canción hacen falta ';
const PLAY_CREDIT_END = ' en donaciones.';
const DEFAULT_REQUESTER = 'Alguien';
const UNKNOWN_PLATFORM = 'unknown';
const COST_MODE = 'cost';

/** The platform's own unit of donations and its display name. */
const PLATFORM_WORDS: Readonly<Record<string, { label: string; unit: string }>> = {
  twitch: { label: 'Twitch', unit: 'Bits' },
  kick: { label: 'Kick', unit: 'Kicks' },
  tiktok: { label: 'TikTok', unit: 'Monedas' },
  youtube: { label: 'YouTube', unit: 'Puntos' },
  facebook: { label: 'Facebook', unit: 'Estrellas' },
};
const DEFAULT_UNIT = 'monedas';

const wordsOf = (platform: string) =>
  Object.hasOwn(PLATFORM_WORDS, platform) ? PLATFORM_WORDS[platform] : { label: platform, unit: DEFAULT_UNIT };

export const skipCreditMessage = (cost: number, platform: string): string => {
  const w = wordsOf(platform);
  return `Saltar la canción cuesta ${cost} ${w.unit} en ${w.label}.`;
};

export const playCreditMessage = (cost: number, platform: string): string => {
  const w = wordsOf(platform);
  return `${PLAY_CREDIT_START}${cost} ${w.unit} de ${w.label}${PLAY_CREDIT_END}`;
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const lower = (v: unknown): string => text(v).toLowerCase();

/** Whose credit: the platform and the viewer, both lower case, joined by ":". */
export function creditKey(ev: Pick<ChatEvent, 'platform' | 'user'>): string {
  return `${lower(ev.platform) || UNKNOWN_PLATFORM}:${lower(ev.user)}`;
}

/** Whether the event's author may use the song commands at the given level. */
export function spotifyAllows(ev: ChatEvent, level: unknown): boolean {
  const lvl = text(level) || PERMISSION_ALL;
  if (lvl === PERMISSION_ALL) return true;
  const badges = lower(ev.badges);
  const isMod = !!ev.isMod || !!ev.isBroadcaster || badges.includes('broadcaster') || badges.includes('moderator');
  const isSub = !!ev.isSubscriber || !!ev.subscriber || badges.includes('subscriber');
  if (lvl === PERMISSION_MODERATORS) return isMod;
  if (lvl === PERMISSION_SUBSCRIBERS) return isSub || isMod;
  return true;
}

/** A cost entry as a number; missing, not a number or negative is free. */
function costOf(costs: unknown, platform: string): number {
  const n = isRecord(costs) ? Number(costs[platform]) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

type Command = { kind: 'skip'; text: string } | { kind: 'play'; text: string; query: string };

const PLAY_COMMAND = /^!play(?:\s+(.+))?$/i;

function parseCommand(raw: unknown): Command | null {
  const t = text(raw).trim().replace(/\s+/g, ' ');
  if (t.toLowerCase() === '!skip') return { kind: 'skip', text: t };
  const m = PLAY_COMMAND.exec(t);
  return m ? { kind: 'play', text: t, query: m[1] ?? '' } : null;
}

/** What the glue needs of the song-request service. */
export interface SongRequestService {
  isConnected(): boolean;
  skip(deviceId?: string): Promise<Doc>;
  requestSong(query: string, deviceId?: string, requester?: string): Promise<Doc>;
}

export interface SongCommandDeps {
  getSpotify: () => SongRequestService | null;
  /** The stored configuration, read afresh for each command. */
  loadConfig: () => Doc | null;
  /** A push to the dashboard window alone. */
  sendToDashboard: (ch: string, payload: unknown) => void;
  now?: () => number;
}

export class SongRequestGlue {
  /** Keys of the commands already taken, oldest first. */
  readonly spotifyCommandIds = new Set<string>();
  /** Song-request credit per platform and viewer; memory only. */
  readonly spotifyDonationTotals = new Map<string, number>();
  private readonly now: () => number;
  private noticeCount = 0;

  constructor(private readonly deps: SongCommandDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A donation adds to its sender's credit. Donations read out of chat text never do. */
  recordSpotifyDonation(ev: ChatEvent): void {
    try {
      if (!isRecord(ev) || ev.kind !== KIND.donation || isChatTextEvent(ev)) return;
      if (!text(ev.user)) return;
      const amount = Number(ev.amount);
      if (!(amount > 0) || !Number.isFinite(amount)) return;
      const key = creditKey(ev);
      this.spotifyDonationTotals.set(key, (this.spotifyDonationTotals.get(key) ?? 0) + amount);
    } catch {
      // credit is a courtesy; the chat goes on
    }
  }

  /** True when the event was taken as a song command, also when refused or seen before. */
  async handleSpotifyCommand(ev: ChatEvent): Promise<boolean> {
    const spotify = this.deps.getSpotify();
    if (!spotify || !isRecord(ev) || !isChatKind(ev.kind)) return false;
    const cmd = parseCommand(ev.text);
    if (!cmd) return false;
    // The repeat test comes before any wait, so two deliveries of one event never both run.
    const key = text(ev.id) || `${text(ev.user)}:${cmd.text}`;
    if (this.spotifyCommandIds.has(key)) return true;
    this.spotifyCommandIds.add(key);
    if (this.spotifyCommandIds.size > MAX_COMMAND_IDS) {
      const oldest = this.spotifyCommandIds.values().next().value;
      if (oldest !== undefined) this.spotifyCommandIds.delete(oldest);
    }
    try {
      await this.run(spotify, ev, cmd);
    } catch {
      // every outcome has been told already; nothing is left to report
    }
    return true;
  }

  private section(): Doc {
    try {
      const s = this.deps.loadConfig()?.spotify;
      return isRecord(s) ? s : {};
    } catch {
      return {};
    }
  }

  private async run(spotify: SongRequestService, ev: ChatEvent, cmd: Command): Promise<void> {
    const section = this.section();
    if (!spotify.isConnected()) return this.status({ ok: false, error: MSG_NOT_CONNECTED });
    if (!spotifyAllows(ev, section.permission)) return this.status({ ok: false, error: MSG_NO_PERMISSION });
    const platform = lower(ev.platform) || UNKNOWN_PLATFORM;
    const key = creditKey(ev);
    const credit = this.spotifyDonationTotals.get(key) ?? 0;
    const deviceId = text(section.deviceId);

    if (cmd.kind === 'skip') {
      const cost = costOf(section.skipCosts, platform);
      const paid = section.skipMode === COST_MODE;
      if (paid && credit < cost) return this.refuse(skipCreditMessage(cost, platform));
      // Reserved before the wait, so two paid commands on credit for one cannot both pass.
      const reserved = paid && cost > 0 ? this.debit(key, cost) : 0;
      let result: Doc;
      try {
        result = await spotify.skip(deviceId);
      } catch (e) {
        this.credit(key, reserved);
        return this.refuse(SKIP_FAILED_PREFIX + errorText(e));
      }
      this.status({ ...result, ok: true });
      this.notice(text(result?.message) || MSG_SKIPPED);
      return;
    }

    const cost = costOf(section.playCosts, platform);
    const paid = section.playMode === COST_MODE && cost > 0;
    if (paid && credit < cost) return this.refuse(playCreditMessage(cost, platform));
    const reserved = paid ? this.debit(key, cost) : 0;
    let result: Doc;
    try {
      result = await spotify.requestSong(cmd.query, deviceId, text(ev.user) || DEFAULT_REQUESTER);
    } catch (e) {
      this.credit(key, reserved);
      const queueFull = isRecord(e) && e.code === SONG_QUEUE_FULL_CODE;
      const msg = queueFull ? errorText(e) : PLAY_FAILED_PREFIX + errorText(e);
      this.status({ ok: false, queueFull, error: msg });
      this.notice(msg);
      return;
    }
    this.status({ ...result, ok: true });
  }

  /** Takes up to `cost` of the viewer's credit and answers what was taken. */
  private debit(key: string, cost: number): number {
    const had = this.spotifyDonationTotals.get(key) ?? 0;
    const taken = Math.min(had, cost);
    this.spotifyDonationTotals.set(key, had - taken);
    return taken;
  }

  /** A failed command gives its reserved credit back. */
  private credit(key: string, amount: number): void {
    if (amount > 0) this.spotifyDonationTotals.set(key, (this.spotifyDonationTotals.get(key) ?? 0) + amount);
  }

  private refuse(msg: string): void {
    this.status({ ok: false, error: msg });
    this.notice(msg);
  }

  private status(notice: Doc): void {
    try {
      this.deps.sendToDashboard(PUSH.spotifyStatus, notice);
    } catch {
      // a closed dashboard misses the notice
    }
  }

  private notice(msg: string): void {
    const at = this.now();
    const line: ChatEvent = {
      platform: SONG_NOTICE_PLATFORM,
      kind: SONG_NOTICE_KIND,
      user: SONG_NOTICE_USER,
      text: msg,
      // Two notices in one millisecond keep distinct ids.
      id: `spotify:${at}:${++this.noticeCount}`,
      ts: at,
    };
    try {
      this.deps.sendToDashboard(PUSH.chatMessage, line);
    } catch {
      // as above
    }
  }
}

/** Where the song-request failures are written: the core's size-capped log writer. */
export interface SpotifyLog {
  error(text: string): void;
  warn(text: string): void;
}

/** One log line per failed song-request request: reasons only, never a token. */
export function logSpotifyError(log: SpotifyLog | null | undefined, label: string, failure: unknown): void {
  try {
    if (!log) return;
    const f = isRecord(failure) || failure instanceof Error ? (failure as Doc) : null;
    const msg = f ? text(f.rawMessage) || text(f.message) || text(failure) : text(failure);
    log.error(`[spotify] ${label}: ${msg}`);
    if (f && f.status !== undefined) log.warn(`[spotify] ${label} · estado HTTP ${text(f.status)}`);
  } catch {
    // logging never disturbs the requests
  }
}
