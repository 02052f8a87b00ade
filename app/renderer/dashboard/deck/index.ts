// The deck area's public face: the deck buttons and their actions, the deck editor, the match
// counter and the layer kind it paints, and its starts and redraws.
export { runDeckAction } from './actions.js';
export { seedDeckDefaults, syncDeckHotkeys } from './deck-state.js';
export { closeDeckEditor, deckDraft, openDeckEditor, saveDeckEditor } from './editor.js';
export { gamerPintarTodo, gamerRefrescar, initGamerDock, initGamerFloat } from './gamer-dock.js';
export { initDeck, relocaliseDeck } from './grid.js';
export { addMatchCounterLayerKind } from './layer-kind.js';
