// The emote lookup: one map from emote name to image address for a Twitch channel, from a fixed
// table of Twitch global emotes and the public emote services (BetterTTV, 7TV, FrankerFaceZ),
// all asked at once. A service that fails adds nothing; the others still count.
import { TWITCH_CLIENT_ID_DEFAULT, textOf } from './chat/twitch-common.js';
import { isRecord } from './shared/is-record.js';

export type EmoteMap = Record<string, string>;

export const UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
export const GET_JSON_TIMEOUT_MS = 8000;
export const EMOTES_CLIENT_ID = TWITCH_CLIENT_ID_DEFAULT;

/** Twitch global emotes, name to emote id. */
export const TWITCH_GLOBAL_STATIC: Readonly<Record<string, string>> = {
  LUL: '425618',
  ChefFrank: '34',
  GabeN: '301',
  HeyGuys: '302',
  KappaClaus: '15921',
  NinjaTroll: '40',
  PanicBasket: '7866',
  PipeHype: '8034',
  PurpleStar: '271',
  RedCoat: '3248',
  SMOrc: '41',
  ScaredyCat: '28288',
  UnSane: '58765',
  VoHiYo: '81',
  YouWHY: '103',
  Kappa: '25',
  Keepo: '1902',
  '4Head': '354',
  BibleThump: '86',
  DansGame: '33',
  FailFish: '360',
  ResidentSleeper: '245',
  TriHard: '120232',
  WutFace: '28087',
  cmonBruh: '84608',
  CoolStoryBob: '123171',
  OpieOP: '100590',
  PJSalt: '36',
  SeemsGood: '64138',
  MrDestructoid: '28',
  BloodTrail: '69',
  KappaPride: '55338',
  CoolCat: '58127',
  Jebaited: '114836',
  KomodoHype: '81273',
  MingLee: '68856',
  TheIlluminati: '145315',
  TwitchUnity: '196892',
  VoteYea: '106294',
  VoteNay: '106293',
  duDudu: '62834',
  BOP: '301428702',
  SSSsss: '46',
  StinkyCheese: '90076',
  TakeNRG: '112292',
  GivePLZ: '112291',
  DoritosChip: '102242',
  OSFrog: '81248',
  PunchTrees: '47',
  TBAngel: '143490',
  BrokeBack: '4057',
  FrankerZ: '65',
  PogChamp: '88',
};

/** Where each service answers; tests point them at their own servers. */
export interface EmoteSources {
  bttv: string;
  sevenTv: string;
  ffz: string;
  helix: string;
}

export const EMOTE_SOURCES: EmoteSources = {
  bttv: 'https://api.betterttv.net',
  sevenTv: 'https://7tv.io',
  ffz: 'https://api.frankerfacez.com',
  helix: 'https://api.twitch.tv',
};

export interface EmoteLookupOptions {
  sources?: Partial<EmoteSources>;
  fetchImpl?: (url: string, init?: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

export const twitchNative = (id: string): string => `https://static-cdn.jtvnw.net/emoticons/v2/${encodeURIComponent(id)}/default/dark/1.0`;
export const bttvUrl = (id: string): string => `https://cdn.betterttv.net/emote/${encodeURIComponent(id)}/1x`;
export const sevenTvUrl = (id: string): string => `https://cdn.7tv.app/emote/${encodeURIComponent(id)}/2x.webp`;

/** An image address as the page can load it: FrankerFaceZ writes "//cdn…" without a scheme. */
export function absoluteImageUrl(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

/** The largest of a FrankerFaceZ emote's images among "4", "2" and "1"; empty when none. */
export function ffzUrl(emote: unknown): string {
  const urls = isRecord(emote) && isRecord(emote.urls) ? emote.urls : {};
  return absoluteImageUrl(textOf(urls['4']) || textOf(urls['2']) || textOf(urls['1']));
}

/** The parsed JSON answer of a GET, or none on any failure, error status, time-out or bad body. */
export async function getJson(
  url: string,
  headers: Record<string, string> = {},
  options: Pick<EmoteLookupOptions, 'fetchImpl' | 'timeoutMs'> = {},
): Promise<unknown> {
  const fetchImpl = options.fetchImpl ?? ((u, init) => fetch(u, init));
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), options.timeoutMs ?? GET_JSON_TIMEOUT_MS);
  try {
    const res = await fetchImpl(url, { headers: { 'User-Agent': UA, Accept: 'application/json', ...headers }, signal: ac.signal });
    if (!res.ok) return undefined;
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** The numeric Twitch id in a FrankerFaceZ room answer; empty when there is none. */
export function twitchIdOfRoom(answer: unknown): string {
  const room = isRecord(answer) && isRecord(answer.room) ? answer.room : {};
  const id = textOf(room.twitch_id);
  return /^\d{1,20}$/.test(id) ? id : '';
}

const listOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** The emote map of a channel; with a Twitch user token, Twitch's own global emotes as well. */
export async function loadThirdPartyEmotes(channel: string, token?: string, options: EmoteLookupOptions = {}): Promise<EmoteMap> {
  const src = { ...EMOTE_SOURCES, ...options.sources };
  const get = (url: string, headers?: Record<string, string>): Promise<unknown> => getJson(url, headers, options);
  const map: EmoteMap = {};
  for (const [name, id] of Object.entries(TWITCH_GLOBAL_STATIC)) map[name] = twitchNative(id);

  // The three services never replace a name: the fixed table and the first answer keep it.
  const add = (name: string, url: string): void => {
    if (!name || !url || Object.hasOwn(map, name)) return;
    map[name] = url;
  };
  const addBttv = (list: unknown): void => {
    for (const e of listOf(list)) if (textOf(e.code) && textOf(e.id)) add(textOf(e.code), bttvUrl(textOf(e.id)));
  };
  const addSevenTv = (set: unknown): void => {
    const emotes = isRecord(set) ? set.emotes : undefined;
    for (const e of listOf(emotes)) if (textOf(e.name) && textOf(e.id)) add(textOf(e.name), sevenTvUrl(textOf(e.id)));
  };

  const jobs: Array<Promise<void>> = [
    get(`${src.bttv}/3/cached/emotes/global`).then(addBttv),
    get(`${src.sevenTv}/v3/emote-sets/global`).then(addSevenTv),
  ];

  const bare = String(token ?? '').trim().replace(/^oauth:/i, '');
  if (bare) {
    jobs.push(
      get(`${src.helix}/helix/chat/emotes/global`, { 'Client-Id': EMOTES_CLIENT_ID, Authorization: `Bearer ${bare}` }).then((j) => {
        for (const e of listOf(isRecord(j) ? j.data : undefined)) {
          const name = textOf(e.name);
          const id = textOf(e.id);
          if (name && id) map[name] = twitchNative(id);
        }
      }),
    );
  }

  const ch = String(channel ?? '').trim();
  if (ch) {
    // BetterTTV and 7TV know a channel only by its numeric Twitch id; FrankerFaceZ's room, asked
    // by name, carries it.
    const room = get(`${src.ffz}/v1/room/${encodeURIComponent(ch)}`);
    jobs.push(
      room.then((j) => {
        const sets = isRecord(j) && isRecord(j.sets) ? j.sets : {};
        for (const set of Object.values(sets)) {
          for (const e of listOf(isRecord(set) ? set.emoticons : undefined)) add(textOf(e.name), ffzUrl(e));
        }
      }),
      room.then((j) => {
        const id = twitchIdOfRoom(j);
        if (!id) return;
        return Promise.all([
          get(`${src.bttv}/3/cached/users/twitch/${id}`).then((u) => {
            if (!isRecord(u)) return;
            addBttv(u.channelEmotes);
            addBttv(u.sharedEmotes);
          }),
          get(`${src.sevenTv}/v3/users/twitch/${id}`).then((u) => addSevenTv(isRecord(u) ? u.emote_set : undefined)),
        ]).then(() => {});
      }),
    );
  }

  // A handler that trips over an odd answer only loses its own source.
  await Promise.all(jobs.map((j) => j.catch(() => {})));
  return map;
}
