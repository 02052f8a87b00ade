// Completes the stored configuration at every boot: each section gets its defaults under the
// saved values, numbers are held to their ranges, words of fixed vocabularies are mended, shapes
// of older versions are converted, and default alert media replace missing or retired ones.
// Everything page-wide (the default media, the text lookup, ids) comes in through the context,
// so this runs the same in the page and in Node.
import {
  ALERT_KINDS,
  ALERT_SIZES,
  CLIP_QUALITIES,
  COST_PLATFORMS,
  DEFAULT_CANVAS,
  DON_PLATFORMS,
  LAST_DONATION_COLOR,
  LEGEND_COLOR,
  RANGES,
  X264_PRESETS,
  alertRecordDefaults,
  defaultCosts,
  emptyTarget,
  initialConfig,
  type AlertMedia,
  type Config,
  type DonTier,
  type LayerRecord,
  type Range,
} from './defaults.js';
import { normalizeDeck, normalizeScenes, type SceneRepairContext } from './scene-repair.js';
import { PLATFORMS } from '../../../src/shared/chat-vocabulary.js';
import { RETIRED_CLIPS_MEMBERS } from '../../../src/shared/clips-defaults.js';
import { isRecord } from '../../../src/shared/is-record.js';

type Rec = Record<string, unknown>;

/** The page's text lookup: the current language's text of a key, placeholders filled. */
export type TextLookup = (key: string, values?: Record<string, unknown>) => string;

/** Every language's default text of a key (and the Spanish one), trimmed. */
export type TemplatesFor = (key: string) => Iterable<string>;

/** The default alert media the core hands over at boot, one record per role. */
export interface DefaultAlertAssets {
  image_follow?: AlertMedia | null;
  image_sub?: AlertMedia | null;
  image_donate?: AlertMedia | null;
  image_paypal?: AlertMedia | null;
  image_custom?: AlertMedia | null;
  audio_follow?: AlertMedia | null;
  audio_sub?: AlertMedia | null;
  audio_donate?: AlertMedia | null;
  audio_paypal?: AlertMedia | null;
  audio_custom?: AlertMedia | null;
  [key: string]: unknown;
}

/** Key of the generic sound that stands in for a kind without a sound of its own. */
export const GENERIC_SOUND_KEY = 'audio_default';

export interface MergeContext extends SceneRepairContext {
  /** The default alert media; null skips every step that places media. */
  assets: DefaultAlertAssets | null;
  t: TextLookup;
  uid: () => string;
  /** The streaming-profile lookup: a profile record (with its x264 `preset`) or nothing. */
  lookupProfile?: ((profileId: string) => unknown) | null;
}

export interface MergeOutcome {
  /** A retired generic alert medium was replaced: the document should be saved once. */
  saveNeeded: boolean;
}

// ---------------------------------------------------------------------------------------------
// Fixed tables

const OLD_ALERT_SIZES: Readonly<Record<string, string>> = { small: 'sm', medium: 'md', large: 'lg' };

/** Permission level the song-request service gets at every boot. */
export const SPOTIFY_PERMISSION = 'all';

/** Layers of this type are no longer drawn and are dropped. */
export const RETIRED_LAYER_TYPE = 'donation-goal';
/** Phone mirroring layers, now captured as ordinary windows. */
export const RETIRED_PHONE_LAYER_TYPE = 'phone-mirror';
const PHONE_LABEL = /celular|phone/i;
/** The least height of the now-playing widget that shows its whole card. */
export const SPOTIFY_OVERLAY_MIN_H = 0.42;

/**
 * Set in `stream` once the single-source settings of an older version have been turned into
 * layers (or found already turned), so layers the user deletes later do not come back.
 */
export const SINGLE_SOURCE_MIGRATED = 'singleSourceMigrated';

export const RETIRED_TTS_FILTER = 'readEmotes';
export const RETIRED_SPOTIFY_MEMBERS = ['showQueue', 'widgetStyle', 'marquee'] as const;
export const RETIRED_LAST_DONATION_MEMBERS = ['rgb', 'font', 'rgbSpeed'] as const;
export const RETIRED_DSP_FLAG = 'autoGain';

/** File names of the generic alert media of older versions. */
export const RECURSOS_GENERICOS_ANTIGUOS = [
  'ding.mp3',
  'beep.mp3',
  'alerta.mp3',
  'notification.wav',
  'placeholder.png',
  'default.gif',
] as const;

/** Locale keys of the default alert texts: every key a default-text input of the alert forms carries. */
export const ALERT_TEXT_DEFAULTS = [
  'alerts.templates.donated_platform',
  'alerts.templates.followed_platform',
  'alerts.templates.paypal',
  'alerts.templates.subscribed_platform',
  'alerts.templates.donated',
  'alerts.templates.followed',
  'alerts.templates.subscribed',
] as const;

/** The PayPal alert text a section without one starts from. */
export const DEFAULT_PAYPAL_TEXT = '{user} donó {amount} por PayPal';

/** Default alert texts of older versions, compared exactly after trimming. */
export const LEGACY_DEFAULTS = [
  '{user} donó {amount} en {platform}',
  '{user} se ha suscrito',
  '{user} se ha suscrito en {platform}',
  '{user} comenzo a seguirte',
  '{user} comenzó a seguirte',
  '{user} donó {amount}',
  '{user} se suscribió',
  '{user} te sigue',
  DEFAULT_PAYPAL_TEXT,
] as const;

/** Alert records of older versions that may still hold a default text. */
const OLD_ALERT_RECORDS = ['subgift', 'raid'] as const;

// ---------------------------------------------------------------------------------------------
// Small readers


const rec = (v: unknown): Rec => (isRecord<Rec>(v) ? v : {});

/** Defaults under saved values: a new record of the defaults, overwritten by every saved field. */
function under<T extends Rec>(defaults: T, saved: unknown): T & Rec {
  return { ...defaults, ...rec(saved) };
}

const clamp = (n: number, r: Range): number => Math.min(r.max, Math.max(r.min, n));

/** The value as a number held to the range; `fallback` when it is no number or 0. */
function heldOr(v: unknown, r: Range, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? clamp(n, r) : fallback;
}

/** The value as a finite number that is not negative, else null. */
function nonNegative(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

// ---------------------------------------------------------------------------------------------
// Alert media

/** A new media record with the asset's file and bytes, or null when it has neither. */
export function cloneAlertAsset(asset: unknown): AlertMedia | null {
  if (!isRecord<Rec>(asset)) return null;
  const path = filled(asset.path) ? asset.path : null;
  const dataUrl = filled(asset.dataUrl) ? asset.dataUrl : null;
  return path || dataUrl ? { path, dataUrl } : null;
}

/** A PNG data URL of at most 2 by 2 pixels: the placeholder older versions stored. */
export function esImagenMarcador(dataUrl: unknown): boolean {
  if (!isText(dataUrl) || !/^data:image\/png/i.test(dataUrl)) return false;
  try {
    const comma = dataUrl.indexOf(',');
    if (comma < 0) return false;
    const bin = atob(dataUrl.slice(comma + 1, comma + 1 + 64));
    if (bin.length < 24) return false;
    const u32 = (at: number) =>
      ((bin.charCodeAt(at) << 24) | (bin.charCodeAt(at + 1) << 16) | (bin.charCodeAt(at + 2) << 8) | bin.charCodeAt(at + 3)) >>> 0;
    const w = u32(16);
    const h = u32(20);
    return (w === 1 || w === 2) && (h === 1 || h === 2);
  } catch {
    return false;
  }
}

/** A generic medium of an older version, which the default medium replaces. */
export function esRecursoGenericoAntiguo(asset: unknown): boolean {
  if (!isRecord<Rec>(asset) || (!asset.path && !asset.dataUrl)) return false;
  if (filled(asset.path)) {
    const name = asset.path.slice(Math.max(asset.path.lastIndexOf('/'), asset.path.lastIndexOf('\\')) + 1);
    return (RECURSOS_GENERICOS_ANTIGUOS as readonly string[]).includes(name.toLowerCase());
  }
  return esImagenMarcador(asset.dataUrl);
}

/**
 * The medium to keep: the current one, or a copy of the preset when the current one is empty or
 * a retired generic medium. `onReplaced` hears of the second case, which calls for a save.
 */
export function recursoPrecargado(current: unknown, preset: unknown, onReplaced?: () => void): AlertMedia | null {
  const cur = isRecord<Rec>(current) ? (current as AlertMedia) : null;
  if (!isRecord<Rec>(preset)) return cur;
  if (!cur || (!cur.path && !cur.dataUrl)) return cloneAlertAsset(preset);
  if (esRecursoGenericoAntiguo(cur)) {
    onReplaced?.();
    return cloneAlertAsset(preset);
  }
  return cur;
}

function assetOf(assets: DefaultAlertAssets | null, key: string): AlertMedia | null {
  const a = assets?.[key];
  return isRecord<Rec>(a) ? (a as AlertMedia) : null;
}

/** The default sound of an alert kind, falling back to the generic sound. */
export function defaultAudioFor(assets: DefaultAlertAssets | null, kind: string): AlertMedia | null {
  if (!assets) return null;
  const generic = assetOf(assets, GENERIC_SOUND_KEY);
  if (kind === 'paypal') return assetOf(assets, 'audio_paypal') ?? assetOf(assets, 'audio_donate') ?? generic;
  return assetOf(assets, `audio_${kind}`) ?? generic;
}

/** A complete donation tier from a stored one (or nothing); fields it does not know are kept. */
export function normalizeDonTier(tier: unknown, uid: () => string): DonTier {
  const t = rec(tier);
  const minAmount = nonNegative(t.minAmount);
  const positive = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
  return {
    ...t,
    id: filled(t.id) ? t.id : uid(),
    minAmount: minAmount ?? 0,
    audio: isRecord<Rec>(t.audio) ? (t.audio as AlertMedia) : null,
    image: isRecord<Rec>(t.image) ? (t.image as AlertMedia) : null,
    text: isText(t.text) ? t.text : '',
    pos: filled(t.pos) ? t.pos : 'center',
    size: filled(t.size) ? t.size : 'md',
    sizePx: positive(t.sizePx, 300),
    duration: positive(t.duration, 5),
  };
}

// ---------------------------------------------------------------------------------------------
// Boot merge

/**
 * The stored document laid over the built-in one member by member: a stored section replaces
 * the initial one whole; anything that is not a document leaves the initial one.
 */
export function layStoredConfig(stored: unknown): Config {
  const initial = initialConfig();
  return isRecord<Rec>(stored) ? ({ ...initial, ...stored } as Config) : initial;
}

// ---------------------------------------------------------------------------------------------
// mergeDefaults

function normaliseAlertSize(v: unknown): string {
  const s = isText(v) ? (OLD_ALERT_SIZES[v] ?? v) : '';
  return (ALERT_SIZES as readonly string[]).includes(s) ? s : 'md';
}

function costsOf(saved: unknown): Record<string, number> {
  const costs: Record<string, unknown> = under(defaultCosts(), saved);
  for (const p of COST_PLATFORMS) {
    const n = Number(costs[p]);
    costs[p] = Number.isFinite(n) ? clamp(n, RANGES.spotifyCost) : 0;
  }
  return costs as Record<string, number>;
}

const hasCentre = (l: LayerRecord) => Number.isFinite(l.cx) && Number.isFinite(l.cy);

function repairLayers(layers: LayerRecord[], t: TextLookup): LayerRecord[] {
  const kept = layers.filter((l) => isRecord<Rec>(l) && l.type !== RETIRED_LAYER_TYPE);
  for (const l of kept) {
    if (l.type === 'spotify-overlay' && !(Number.isFinite(l.h) && (l.h as number) >= SPOTIFY_OVERLAY_MIN_H)) {
      l.h = SPOTIFY_OVERLAY_MIN_H;
    }
    if (l.type === RETIRED_PHONE_LAYER_TYPE) {
      l.type = 'window';
      if (!filled(l.label) || PHONE_LABEL.test(l.label)) l.label = t('layers.label_window');
    }
  }
  const bottom = kept[0];
  // Older versions stored a 0.25 background with the legacy x/y placement. A layer with a centre
  // was placed by the current editor, so its 0.25 is the user's and stays.
  if (bottom && (bottom.w === undefined || bottom.w === null || (bottom.w === 0.25 && !hasCentre(bottom)))) {
    bottom.w = 1;
    bottom.x = 1;
    bottom.y = 1;
  }
  return kept;
}

/** Layers made from the single capture source (and overlay camera) of older versions. */
function layersFromSingleSource(old: Rec, ctx: MergeContext): LayerRecord[] {
  const layers: LayerRecord[] = [];
  if (old.source === 'screen') {
    layers.push({
      id: ctx.uid(),
      type: 'screen',
      visible: true,
      monitorId: filled(old.monitorId) || typeof old.monitorId === 'number' ? old.monitorId : '',
      rect: isRecord<Rec>(old.captureRect) ? old.captureRect : null,
      label: ctx.t('layers.label_screen'),
      x: 0,
      y: 0,
      w: 1,
    });
  } else {
    layers.push({
      id: ctx.uid(),
      type: 'camera',
      visible: true,
      device: filled(old.cameraName) ? old.cameraName : '',
      label: ctx.t('layers.label_camera'),
      x: 0,
      y: 0,
      w: 1,
    });
  }
  if (old.overlayCam === true && old.source === 'screen' && filled(old.cameraName)) {
    const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    const size = Number(old.overlaySize);
    layers.push({
      id: ctx.uid(),
      type: 'camera',
      visible: true,
      device: old.cameraName,
      label: ctx.t('layers.label_webcam'),
      x: finite(old.overlayX) ? (old.overlayX as number) : 1,
      y: finite(old.overlayY) ? (old.overlayY as number) : 1,
      w: (Number.isFinite(size) && size !== 0 ? size : 25) / 100,
    });
  }
  return layers;
}

/**
 * Completes `config` in place with every section's defaults, clamps, vocabulary repairs and
 * migrations. Never throws on a document of an older or broken shape.
 */
export function mergeDefaults(config: Config, ctx: MergeContext): MergeOutcome {
  const doc = config as Rec;
  const { assets, t } = ctx;
  let replaced = false;
  const onReplaced = () => {
    replaced = true;
  };
  const keep = (current: unknown, preset: AlertMedia | null) => recursoPrecargado(current, preset, onReplaced);

  // Scenes and deck first: everything below reads the active scene.
  normalizeScenes(config, ctx);
  normalizeDeck(config, ctx);

  if (!isRecord<Rec>(doc.alerts)) doc.alerts = { enabled: true, volume: 1 };
  const alerts = doc.alerts as Rec;
  if (!isRecord<Rec>(alerts.donate)) {
    alerts.donate = { oneMessage: false, minAmount: 1, text: '', pos: 'center', size: 'md', sizePx: 300, duration: 5 };
  }

  if (!isRecord<Rec>(doc.spotify)) doc.spotify = {};
  (doc.spotify as Rec).permission = SPOTIFY_PERMISSION;
  (doc.spotify as Rec).lastError = '';

  // Active scene and its layers.
  if (!isRecord<Rec>(doc.scene)) normalizeScenes(config, ctx);
  const scene = config.scene;
  if (scene.canvas === undefined || scene.canvas === null) scene.canvas = DEFAULT_CANVAS;
  if (!Array.isArray(scene.layers)) scene.layers = [];

  scene.layers = repairLayers(scene.layers, t);

  // Single-source settings of older versions, read from the stream section as stored.
  const storedStream = rec(doc.stream);
  const hasSingleSource = filled(storedStream.source) || storedStream.overlayCam === true;
  if (hasSingleSource && storedStream[SINGLE_SOURCE_MIGRATED] !== true) {
    if (scene.layers.length === 0) scene.layers = layersFromSingleSource(storedStream, ctx);
    storedStream[SINGLE_SOURCE_MIGRATED] = true;
  }

  const stream = under(
    { ...initialConfig().stream, recDir: '' },
    storedStream,
  );
  const targets = Array.isArray(stream.targets) ? stream.targets.filter(isRecord) : [];
  stream.targets = targets.length ? targets : [emptyTarget()];
  if (!(X264_PRESETS as readonly unknown[]).includes(stream.preset)) {
    const profile = filled(stream.profile) && ctx.lookupProfile ? ctx.lookupProfile(stream.profile) : null;
    const preset = isRecord<Rec>(profile) ? profile.preset : undefined;
    stream.preset = (X264_PRESETS as readonly unknown[]).includes(preset) ? (preset as string) : 'veryfast';
  }
  const keyframe = Number.parseInt(String(stream.keyframe), 10);
  stream.keyframe = Number.isFinite(keyframe) && keyframe !== 0 ? clamp(keyframe, RANGES.keyframe) : 2;
  doc.stream = stream;

  const chat = under(Object.fromEntries(PLATFORMS.map((p) => [p, {}])), doc.chat);
  for (const p of PLATFORMS) {
    const entry = chat[p];
    // A bare channel name is what a hand-edited file tends to hold.
    if (!isRecord<Rec>(entry)) chat[p] = isText(entry) ? { channel: entry.trim(), enabled: entry.trim() !== '' } : {};
  }
  doc.chat = chat;

  const tts = under({ voice: '', voiceByLang: {} }, doc.tts);
  if (!isRecord<Rec>(tts.voiceByLang)) tts.voiceByLang = {};
  if (!Array.isArray(tts.customVoices)) tts.customVoices = [];
  const savedFilters = rec(tts.filters);
  const filters = under(
    {
      comments: true,
      follows: true,
      subs: true,
      donations: true,
      username: true,
      ignoreEmotes: true,
      ignoreCommands: true,
      priority: false,
    },
    savedFilters,
  );
  // The retired flag said the opposite: read emote names aloud.
  if (typeof savedFilters.ignoreEmotes !== 'boolean' && typeof savedFilters[RETIRED_TTS_FILTER] === 'boolean') {
    filters.ignoreEmotes = !savedFilters[RETIRED_TTS_FILTER];
  }
  delete filters[RETIRED_TTS_FILTER];
  tts.filters = filters;
  doc.tts = tts;

  // Alerts.
  const legend = under({ enabled: true, size: 24, color: LEGEND_COLOR }, alerts.legend);
  legend.size = heldOr(legend.size, RANGES.legendSize, 16);
  alerts.legend = legend;
  alerts.textSize = heldOr(alerts.textSize, RANGES.alertTextSize, 16);

  for (const kind of ALERT_KINDS) {
    let saved: unknown = alerts[kind];
    if (isRecord<Rec>(saved) && (saved.path || saved.dataUrl) && !saved.audio) {
      // An old bare sound: the record was the medium itself.
      const { path, dataUrl, ...rest } = saved;
      saved = { ...rest, audio: { path: filled(path) ? path : null, dataUrl: filled(dataUrl) ? dataUrl : null } };
    }
    const r = under(alertRecordDefaults(), saved);
    r.size = normaliseAlertSize(r.size);
    const image = assetOf(assets, `image_${kind}`);
    if (image) r.image = keep(r.image, image);
    const audio = defaultAudioFor(assets, kind);
    if (audio) r.audio = keep(r.audio, audio);
    alerts[kind] = r;
  }

  alerts.volume = alerts.volume === undefined || alerts.volume === null ? 1 : alerts.volume;
  alerts.enabled = true;

  const paypal = under({ ...alertRecordDefaults(), text: DEFAULT_PAYPAL_TEXT }, alerts.paypal);
  const paypalImage = assetOf(assets, 'image_paypal') ?? assetOf(assets, 'image_donate');
  if (paypalImage) paypal.image = keep(paypal.image, paypalImage);
  const paypalAudio = defaultAudioFor(assets, 'paypal');
  if (paypalAudio) paypal.audio = keep(paypal.audio, paypalAudio);
  alerts.paypal = paypal;

  const donate = alerts.donate as Rec;
  donate.oneMessage = donate.oneMessage === true;
  const baseMin = nonNegative(donate.minAmount) ?? 1;
  donate.minAmount = baseMin;
  if (!isRecord<Rec>(donate.platforms)) donate.platforms = {};
  if (!isRecord<Rec>(donate.tiers)) donate.tiers = {};
  const platforms = donate.platforms as Rec;
  const tiers = donate.tiers as Rec;
  const tierAudio = assetOf(assets, 'audio_custom') ?? defaultAudioFor(assets, 'donate');
  const tierImage = assetOf(assets, 'image_custom') ?? assetOf(assets, 'image_donate');
  for (const p of DON_PLATFORMS) {
    const savedPlatform = rec(platforms[p]);
    const platformMin = nonNegative(savedPlatform.minAmount) ?? baseMin;
    const platform = under({ minAmount: platformMin, audio: null as unknown, image: null as unknown }, savedPlatform);
    platform.minAmount = platformMin;
    platforms[p] = platform;

    const list = Array.isArray(tiers[p]) ? (tiers[p] as unknown[]).filter(isRecord) : [];
    if (list.length === 0) {
      tiers[p] = [
        normalizeDonTier(
          { minAmount: platformMin, audio: keep(platform.audio, tierAudio), image: keep(platform.image, tierImage) },
          ctx.uid,
        ),
      ];
    } else {
      tiers[p] = list
        .map((tier) => {
          const x = { ...tier };
          if (tierAudio || tierImage) {
            x.audio = keep(x.audio, tierAudio);
            x.image = keep(x.image, tierImage);
          }
          return normalizeDonTier(x, ctx.uid);
        })
        .sort((a, b) => a.minAmount - b.minAmount);
    }
  }

  doc.paypal = under({ me: '', id: '', secret: '' }, doc.paypal);

  const spotify = under({ deviceId: '', volume: 70, fontSize: 22, albumArtSize: 60 }, doc.spotify);
  spotify.fontSize = heldOr(spotify.fontSize, RANGES.spotifyFontSize, 22);
  spotify.albumArtSize = heldOr(spotify.albumArtSize, RANGES.spotifyAlbumArtSize, 60);
  spotify.skipMode = spotify.skipMode === 'cost' ? 'cost' : 'free';
  spotify.skipCosts = costsOf(spotify.skipCosts);
  spotify.playMode = spotify.playMode === 'cost' ? 'cost' : 'free';
  spotify.playCosts = costsOf(spotify.playCosts);
  for (const m of RETIRED_SPOTIFY_MEMBERS) delete spotify[m];
  doc.spotify = spotify;

  const savedDonation = rec(doc.lastDonation);
  const lastDonation = under(
    {
      text: '',
      fontFamily: 'Inter',
      fontSize: 24,
      color: LAST_DONATION_COLOR,
      colorMode: 'solid',
      animate: false,
    },
    savedDonation,
  );
  // The font used to be stored under a shorter name.
  if (!filled(savedDonation.fontFamily) && filled(savedDonation.font)) lastDonation.fontFamily = savedDonation.font;
  if (lastDonation.colorMode !== 'solid' && lastDonation.colorMode !== 'rgb') {
    lastDonation.colorMode = savedDonation.rgb ? 'rgb' : 'solid';
  }
  lastDonation.animate = lastDonation.animate === true;
  for (const m of RETIRED_LAST_DONATION_MEMBERS) delete lastDonation[m];
  doc.lastDonation = lastDonation;

  const clips = under({ ...initialConfig().clips }, doc.clips);
  const format = isText(clips.format) ? clips.format.toLowerCase() : '';
  clips.format = format === 'mkv' ? 'mkv' : 'mp4';
  const quality = isText(clips.quality) ? clips.quality.toLowerCase() : '';
  clips.quality = (CLIP_QUALITIES as readonly string[]).includes(quality) ? quality : 'high';
  for (const m of RETIRED_CLIPS_MEMBERS) delete clips[m];
  doc.clips = clips;

  const mixer = under(
    { micVolume: 1, micMute: false, desktopEnabled: true, desktopVolume: 1, desktopMute: false, dsp: {} },
    doc.mixer,
  );
  mixer.desktopEnabled = true;
  mixer.voicelume = under({ enabled: false, intensity: 0.7 }, mixer.voicelume);
  mixer.monitor = under({ enabled: false, outputId: '' }, mixer.monitor);
  const dsp = under({ highpass: false, noise: true, compressor: false }, mixer.dsp);
  delete dsp[RETIRED_DSP_FLAG];
  mixer.dsp = dsp;
  doc.mixer = mixer;

  return { saveNeeded: replaced };
}

// ---------------------------------------------------------------------------------------------
// Default alert texts

/** True for a blank text, an older built-in text, or any language's default text of an alert key. */
export function isDefaultAlertText(text: unknown, templatesFor: TemplatesFor): boolean {
  const s = (text === undefined || text === null ? '' : String(text)).trim();
  if (s === '') return true;
  if ((LEGACY_DEFAULTS as readonly string[]).includes(s)) return true;
  for (const key of ALERT_TEXT_DEFAULTS) {
    for (const tpl of templatesFor(key)) if (tpl === s) return true;
  }
  return false;
}

/**
 * Empties stored alert texts that are only a default text, so the current language's default
 * shows. Returns true, after asking for a save, when it emptied any.
 */
export function migrateDefaultAlertTexts(config: Config, templatesFor: TemplatesFor, save?: () => void): boolean {
  let emptied = false;
  const clear = (r: unknown) => {
    if (isRecord<Rec>(r) && filled(r.text) && isDefaultAlertText(r.text, templatesFor)) {
      r.text = '';
      emptied = true;
    }
  };
  const alerts = rec(config.alerts);
  for (const name of [...ALERT_KINDS, 'paypal', ...OLD_ALERT_RECORDS]) clear(alerts[name]);
  clear(config.lastDonation);
  if (Array.isArray(config.donTiers)) {
    for (const list of config.donTiers) if (Array.isArray(list)) list.forEach(clear);
  }
  if (emptied) save?.();
  return emptied;
}
