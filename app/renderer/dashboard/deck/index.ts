// The deck area's public face: what the other areas and the page start use of it.
export { runDeckAction } from './actions.js';
export { seedDeckDefaults, syncDeckHotkeys } from './deck-state.js';
export { closeDeckEditor, deckDraft, openDeckEditor, saveDeckEditor } from './editor.js';
export { gamerPintarTodo, gamerRefrescar, initGamerDock, initGamerFloat } from './gamer-dock.js';
export { initDeck, relocaliseDeck } from './grid.js';
export { addMatchCounterLayerKind } from './layer-kind.js';
