// Start-up repair of the scene list and the deck: at least one scene, unique ids, `scene` the very
// entry of `scenes` that is active, layer lists of records without temporary layers and with
// positions on the canvas; deck buttons with every field of their record in its range.
import { DEFAULT_CANVAS, type Config, type DeckButton, type LayerRecord, type SceneRecord } from './defaults.js';
import { isRecord } from '../../../src/shared/is-record.js';

export interface SceneRepairContext {
  /** A fresh unique id ("L" and random base-36 characters). */
  uid: () => string;
  /** Page text lookup, for the default scene name and the default button label. */
  t: (key: string) => string;
}

export const SCENE_ID_PREFIX = 'scene_';
export const DECK_BUTTON_ID_PREFIX = 'deck_';
/** Catalogue key of the name a scene gets when it has none. */
export const SCENE_DEFAULT_NAME_KEY = 'scene_default';
/** Catalogue key of the label a deck button gets when it has none. */
export const DECK_BUTTON_LABEL_KEY = 'deck_button';

export const DECK_ACTIONS = ['scene', 'app', 'url', 'audio', 'image', 'video'] as const;
export type DeckAction = (typeof DECK_ACTIONS)[number];
/** Icon keys in the editor's order; each names the sprite symbol "i-" + key. */
export const DECK_ICONS = [
  'gamepad',
  'play',
  'globe',
  'film',
  'image',
  'speaker',
  'broadcast',
  'star',
  'heart',
  'chat',
  'mic',
  'camera',
  'monitor',
  'folder',
] as const;
export const DECK_DEFAULT_ACTION: DeckAction = 'scene';
export const DECK_DEFAULT_ICON = 'gamepad';
export const DECK_DEFAULT_COLOR = '#7c3aed';
export const DECK_DURATION_MIN = 1;
export const DECK_DURATION_MAX = 120;
export const DECK_DEFAULT_DURATION = 5;

type Rec = Record<string, unknown>;


const isText = (v: unknown): v is string => typeof v === 'string';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
/** The narrowest width a repaired layer keeps. */
const REPAIR_W_MIN = 0.05;

const onCanvas = (v: unknown): v is number => finite(v) && v >= 0 && v <= 1;

/** Brings a centre that lies off the canvas back: from a stored layout when one is on the canvas, else by clamping. True when it changed the layer. */
export function repararPosicionCapa(layer: LayerRecord): boolean {
  if (!isRecord<Rec>(layer) || !finite(layer.cx) || !finite(layer.cy)) return false;
  if (onCanvas(layer.cx) && onCanvas(layer.cy)) return false;
  if (isRecord<Rec>(layer.layouts)) {
    for (const entry of Object.values(layer.layouts)) {
      if (!isRecord<Rec>(entry) || !onCanvas(entry.cx) || !onCanvas(entry.cy)) continue;
      layer.cx = entry.cx;
      layer.cy = entry.cy;
      if (finite(entry.w) && entry.w > 0) layer.w = entry.w;
      if (finite(entry.h) && entry.h > 0) layer.h = entry.h;
      return true;
    }
  }
  const wNum = Number(layer.w);
  const f = clamp(Number.isFinite(wNum) && wNum !== 0 ? wNum : 0.25, REPAIR_W_MIN, 1);
  layer.cx = clamp(layer.cx, f / 2, 1 - f / 2);
  layer.cy = clamp(layer.cy, f / 2, 1 - f / 2);
  return true;
}

function repairLayers(list: unknown): LayerRecord[] {
  if (!Array.isArray(list)) return [];
  // A deck button's temporary media layer never outlives the run that showed it.
  const layers = list.filter((l): l is LayerRecord => isRecord<Rec>(l) && l.temporary !== true);
  for (const layer of layers) repararPosicionCapa(layer);
  return layers;
}

/** Repairs `scenes`, selects the active scene and points `scene` at it; returns it. */
export function normalizeScenes(config: Config, ctx: SceneRepairContext): SceneRecord {
  const doc = config as Rec;
  const legacy: Rec = isRecord<Rec>(doc.scene) ? doc.scene : {};
  const legacyCanvas = isText(legacy.canvas) && legacy.canvas ? legacy.canvas : DEFAULT_CANVAS;
  const list: Rec[] = Array.isArray(doc.scenes) ? doc.scenes.filter(isRecord) : [];
  if (list.length === 0) {
    // A document from before the scene list: its single scene becomes the first entry.
    list.push({
      id: SCENE_ID_PREFIX + ctx.uid(),
      name: ctx.t(SCENE_DEFAULT_NAME_KEY),
      canvas: legacyCanvas,
      layers: Array.isArray(legacy.layers) ? legacy.layers : [],
    });
  }
  const seen = new Set<string>();
  for (const s of list) {
    if (!isText(s.id) || !s.id || seen.has(s.id)) s.id = SCENE_ID_PREFIX + ctx.uid();
    seen.add(s.id as string);
    // A number stored as a name is shown as that number; anything else that is no text is unnamed.
    if (typeof s.name === 'number' && Number.isFinite(s.name)) s.name = String(s.name);
    if (!isText(s.name) || !s.name) s.name = ctx.t(SCENE_DEFAULT_NAME_KEY);
    if (!isText(s.canvas) || !s.canvas) s.canvas = legacyCanvas;
    s.layers = repairLayers(s.layers);
  }
  const scenes = list as SceneRecord[];
  const active = scenes.find((s) => s.id === doc.activeSceneId) ?? scenes[0]!;
  config.scenes = scenes;
  config.activeSceneId = active.id as string;
  config.scene = active;
  return active;
}

/** A deck button's seconds: whole, 0 or unreadable meaning the default, within the bounds. */
export function deckDuration(v: unknown): number {
  const n = Number.parseInt(String(v ?? ''), 10);
  const d = Number.isFinite(n) && n !== 0 ? n : DECK_DEFAULT_DURATION;
  return Math.min(Math.max(d, DECK_DURATION_MIN), DECK_DURATION_MAX);
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** Repairs one deck button in place, field by field. */
export function repairDeckButton(b: Rec, ctx: SceneRepairContext): void {
  if (!isText(b.label) || !b.label) b.label = ctx.t(DECK_BUTTON_LABEL_KEY);
  if (!(DECK_ACTIONS as readonly unknown[]).includes(b.action)) b.action = DECK_DEFAULT_ACTION;
  b.sceneId = isText(b.sceneId) ? b.sceneId : b.sceneId === undefined || b.sceneId === null ? '' : String(b.sceneId);
  if (!(DECK_ICONS as readonly unknown[]).includes(b.icon)) b.icon = DECK_DEFAULT_ICON;
  if (!isText(b.color) || !HEX_COLOR.test(b.color)) b.color = DECK_DEFAULT_COLOR;
  b.duration = deckDuration(b.duration);
  for (const field of ['path', 'url', 'dataUrl', 'cover'] as const) if (!isText(b[field])) b[field] = '';
  for (const field of ['coverDefault', 'hotkey'] as const) {
    const v = b[field];
    b[field] = isText(v) ? v : v === undefined || v === null ? '' : String(v);
  }
}

/** Makes `deck` a record with a list of repaired button records, each with its own id. */
export function normalizeDeck(config: Config, ctx: SceneRepairContext): void {
  const doc = config as Rec;
  const deck: Rec = isRecord<Rec>(doc.deck) ? doc.deck : { buttons: [] };
  const buttons = Array.isArray(deck.buttons) ? deck.buttons.filter(isRecord) : [];
  const seen = new Set<string>();
  for (const b of buttons) {
    if (!isText(b.id) || !b.id || seen.has(b.id)) b.id = DECK_BUTTON_ID_PREFIX + ctx.uid();
    seen.add(b.id as string);
    repairDeckButton(b, ctx);
  }
  deck.buttons = buttons as DeckButton[];
  doc.deck = deck;
}
