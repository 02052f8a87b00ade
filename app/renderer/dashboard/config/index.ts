// The configuration area's public face: the configuration document and its start-up state
// (through functions), the initial document, its types and defaults, the migration and the
// repair of scenes and deck that the boot runs.
export { ALERT_POSITIONS, ALERT_SIZE_PX, canvasDims, CHAT_FAMILIES, clampLegendSize, COST_PLATFORMS, DEFAULT_CANVAS, DON_PLATFORMS, emptyTarget, initialConfig, LAST_DONATION_COLOR, LEGEND_COLOR } from './defaults.js';
export type { AlertMedia, AlertPos, ChatSection, Config, DeckButton, DeckSection, DonTier, LastDonationSection, LayerRecord, MixerSection, SceneRecord, StreamTarget } from './defaults.js';
export { alertMediaMigrated, bootDone, configDoc, defaultAlertAssets, markAlertMediaMigrated, markBootDone, replaceConfigDoc, setDefaultAlertAssets } from './document.js';
export { cloneAlertAsset, defaultAudioFor, isDefaultAlertText, layStoredConfig, mergeDefaults, migrateDefaultAlertTexts, normalizeDonTier, recursoPrecargado } from './migration.js';
export type { DefaultAlertAssets } from './migration.js';
export { DECK_ACTIONS, DECK_BUTTON_ID_PREFIX, DECK_BUTTON_LABEL_KEY, DECK_DEFAULT_COLOR, DECK_DEFAULT_DURATION, DECK_DEFAULT_ICON, DECK_ICONS, deckDuration, normalizeDeck, normalizeScenes, repararPosicionCapa, SCENE_ID_PREFIX } from './scene-repair.js';
