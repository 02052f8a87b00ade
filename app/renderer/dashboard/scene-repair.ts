// Start-up repair of the scene list and the deck, enough for the rest of the boot to rely on:
// at least one scene, unique ids, `scene` the very entry of `scenes` that is active, and record
// lists that hold records only. Field-by-field repairs (layer positions, deck button fields) are
// the compositor's and the deck's to add here.
import { DEFAULT_CANVAS, type Config, type DeckButton, type LayerRecord, type SceneRecord } from './config-defaults.js';

export interface SceneRepairContext {
  /** A fresh unique id ("L" and random base-36 characters). */
  uid: () => string;
  /** Page text lookup, for the default scene name. */
  t: (key: string) => string;
}

export const SCENE_ID_PREFIX = 'scene_';
export const DECK_BUTTON_ID_PREFIX = 'deck_';
/** Catalogue key of the name a scene gets when it has none. */
export const SCENE_DEFAULT_NAME_KEY = 'scene_default';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function repairLayers(list: unknown): LayerRecord[] {
  if (!Array.isArray(list)) return [];
  // A deck button's temporary media layer never outlives the run that showed it.
  return list.filter((l): l is LayerRecord => isRecord(l) && l.temporary !== true);
}

/** Repairs `scenes`, selects the active scene and points `scene` at it; returns it. */
export function normalizeScenes(config: Config, ctx: SceneRepairContext): SceneRecord {
  const doc = config as Rec;
  const legacy: Rec = isRecord(doc.scene) ? doc.scene : {};
  const legacyCanvas = typeof legacy.canvas === 'string' && legacy.canvas ? legacy.canvas : DEFAULT_CANVAS;
  const list: Rec[] = Array.isArray(doc.scenes) ? doc.scenes.filter(isRecord) : [];
  if (list.length === 0) {
    // A document from before the scene list: its single scene becomes the first entry.
    list.push({ ...legacy, id: '', canvas: legacyCanvas, layers: Array.isArray(legacy.layers) ? legacy.layers : [] });
  }
  const seen = new Set<string>();
  for (const s of list) {
    if (typeof s.id !== 'string' || !s.id || seen.has(s.id)) s.id = SCENE_ID_PREFIX + ctx.uid();
    seen.add(s.id as string);
    if (typeof s.name !== 'string' || !s.name) s.name = ctx.t(SCENE_DEFAULT_NAME_KEY);
    if (typeof s.canvas !== 'string' || !s.canvas) s.canvas = legacyCanvas;
    s.layers = repairLayers(s.layers);
  }
  const scenes = list as SceneRecord[];
  const active = scenes.find((s) => s.id === doc.activeSceneId) ?? scenes[0]!;
  config.scenes = scenes;
  config.activeSceneId = active.id as string;
  config.scene = active;
  return active;
}

/** Makes `deck` a record with a list of button records, each with its own id. */
export function normalizeDeck(config: Config, ctx: Pick<SceneRepairContext, 'uid'>): void {
  const doc = config as Rec;
  const deck: Rec = isRecord(doc.deck) ? doc.deck : { buttons: [] };
  const buttons = Array.isArray(deck.buttons) ? deck.buttons.filter(isRecord) : [];
  const seen = new Set<string>();
  for (const b of buttons) {
    if (typeof b.id !== 'string' || !b.id || seen.has(b.id)) b.id = DECK_BUTTON_ID_PREFIX + ctx.uid();
    seen.add(b.id as string);
  }
  deck.buttons = buttons as DeckButton[];
  doc.deck = deck;
}
