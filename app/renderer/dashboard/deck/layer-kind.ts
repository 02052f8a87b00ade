// The match counter's layer kind: the compositor paints its card, the layer list opens its panel
// and the layer sheet shows its settings.
import { addLayerKind } from '../scenes/index.js';
import { alternarPanelGamer, drawGamerWidget, gamerPanel } from './gamer-dock.js';

export function addMatchCounterLayerKind(): void {
  addLayerKind('gamer-score', {
    paint: drawGamerWidget,
    openSettings: (layer, anchor) => void alternarPanelGamer(anchor, layer.id),
    settingsBlock: gamerPanel,
  });
}
