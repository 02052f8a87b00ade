// The layer kinds that other areas own: the compositor paints them, the layer list opens their
// settings and the layer sheet builds their block through this table, so the scenes area needs
// none of those areas. Each owning area adds its kinds when the page starts; a kind without an
// entry is painted as nothing and configured in the plain layer sheet.
import type { LayerRecord } from '../config/index.js';
import type { Box } from './geometry.js';

export interface LayerKind {
  /** Paints the layer into its box on the scene canvas. */
  paint?: (ctx: CanvasRenderingContext2D, layer: LayerRecord, box: Box) => void;
  /** What the layer shows now, as a text: the same text reuses the kept picture; null while it moves. */
  pictureKey?: (layer: LayerRecord) => string | null;
  /** Opens (or closes again) the kind's own settings panel next to the control pressed. */
  openSettings?: (layer: LayerRecord, anchor: HTMLElement | null) => void;
  /** Fills the kind's block of the layer sheet. */
  settingsBlock?: (layer: LayerRecord) => HTMLElement;
}

const kinds = new Map<string, LayerKind>();

/** An area's kind of layer; a later entry for the same type replaces an earlier one. */
export function addLayerKind(type: string, kind: LayerKind): void {
  kinds.set(type, kind);
}

export function layerKind(type: unknown): LayerKind | undefined {
  return typeof type === 'string' ? kinds.get(type) : undefined;
}

/** The painters by type, for the page's other scripts and for diagnostics. */
export function layerPainters(): Readonly<Record<string, NonNullable<LayerKind['paint']>>> {
  const out: Record<string, NonNullable<LayerKind['paint']>> = {};
  for (const [type, kind] of kinds) if (kind.paint) out[type] = kind.paint;
  return out;
}
