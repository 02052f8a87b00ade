// Dashboard page entry. The order of the top level matters: console guard, utilities, the areas
// with the page-wide listeners they register at load, the focus marker, and last the boot.
import { consoleGuard, installResumeAudio } from './dashboard/shell/utils.js';
import { installSaveFlush } from './dashboard/shell/save.js';
import { wireLanguageSelect } from './dashboard/shell/i18n.js';
import { initFocusMarker, initViewTabs } from './dashboard/shell/views.js';
import { boot } from './dashboard/shell/boot.js';
import { trace } from './dashboard/shell/trace.js';
import { initConfigNotices } from './dashboard/shell/notices.js';
import { QVPerfiles } from '../src/shared/stream-profiles.js';

consoleGuard(location.href);

// The streaming profiles are one table shared with the core; the page's areas find it by name.
(globalThis as { QVPerfiles?: typeof QVPerfiles }).QVPerfiles = QVPerfiles;

// The built areas, in the order their load-time registrations (step lists, redraws) must run.
import { fitCanvasFrame, initLayouts } from './dashboard/scenes/canvas-size.js';
import { ensureLayerMedia } from './dashboard/scenes/media.js';
import { captureFrames } from './dashboard/scenes/capture.js';
import { layerTable } from './dashboard/scenes/layer-actions.js';
import { drawOnce, startDraw } from './dashboard/scenes/compositor.js';
// The layer list, its menu and sheet, pointer editing on the preview, the scene panel.
import { enableCanvasDrag, initScenes, layerPanelTable, renderLayers, wireLayerSheet } from './dashboard/scenes/panels.js';
// Going live: stream targets, audio devices and meters, the mixer, the canvas feed, the controls.
import { renderTargets } from './dashboard/broadcast/targets.js';
import { loadDevices } from './dashboard/audio/devices.js';
import { startVu } from './dashboard/audio/meters.js';
import { refreshMixer } from './dashboard/audio/mixer.js';
import './dashboard/broadcast/canvas-feed.js';
import { renderStreamStatus } from './dashboard/broadcast/controls.js';
// Speech: the voice catalogue, the engines and the speech view.
import { rebuildVoiceList } from './dashboard/speech/catalogue.js';
import { voiceAllowed } from './dashboard/speech/text-rules.js';
import { watchVoices } from './dashboard/speech/controls.js';
// The page's frame: theme, scale, tiles, splitters, settings and updates, the fixed keys.
import { GridStack } from 'gridstack';
import 'gridstack/dist/gridstack.css';
import { initTheme } from './dashboard/shell/themes.js';
import { conectarEscalaInterfaz } from './dashboard/shell/scale.js';
import { conectarBottomBarLayout } from './dashboard/shell/tiles.js';
import { wireSystem } from './dashboard/shell/system.js';
import { initLeftSplitter, initPreviewResizer, initRightSplitter } from './dashboard/shell/splitters.js';
import { buildSettingsView } from './dashboard/shell/settings-view.js';
import { initControlbarFit, initGearToggles, initHelpPop } from './dashboard/shell/chrome.js';
import { conectarActualizaciones } from './dashboard/shell/updates-ui.js';
// Chat: the intake, the feed and log, the events panel, the connection controls and sign-ins.
import { appendChat, chatEmpujar } from './dashboard/chat/intake.js';
import { renderFeed } from './dashboard/chat/feed.js';
import { refreshThirdPartyEmotes } from './dashboard/chat/emotes.js';
import { updateChatDots, updateViewers } from './dashboard/chat/status.js';
import { autofillChannel, markOauthConnected, paintOauthButtons, setOauthBadge } from './dashboard/chat/oauth.js';
import { markOauthDisconnected } from './dashboard/chat/state.js';
import { initEventsFloat } from './dashboard/chat/events-panel.js';
import './dashboard/chat/controls.js';
// The diagnostic card, its profile cards and the stream form's quality warning.
import './dashboard/diagnostics/view.js';
// Clips: the settings, the clip hotkey, the list and the player.
import { initClips } from './dashboard/clips/panel.js';
// Alerts: the queue, the stage and sounds, the donation tiers and the alerts view.
import { alertLegendText, enqueueChat, fillAlertTemplate, formatAlertAmount, formatAlertText, isDuplicateAlert, playAlert, speak } from './dashboard/alerts/queue.js';
import { ensureDonTiers, pickDonTier, setTiers } from './dashboard/alerts/tiers.js';
import { renderDonations } from './dashboard/alerts/donations.js';
import './dashboard/alerts/controls.js';
// Widgets: chat, last donation and now playing on the canvas, their panels and controls.
import { chatCfg, chatFontStack, chatPlatInfo, drawChatWidget } from './dashboard/widgets/chat.js';
import { abrirPanelChat, cerrarPanelChat, chatPanel, initChatFloat } from './dashboard/widgets/chat-panel.js';
import { setLastDonation } from './dashboard/widgets/last-donation.js';
import { initPanelProp } from './dashboard/widgets/last-donation-panel.js';
import { setSpotifyState } from './dashboard/widgets/now-playing.js';
import './dashboard/widgets/controls.js';
// Song requests: the Spotify card.
import { renderSpotifyQueue, setSpotifyStatus, wireSpotifyTransport } from './dashboard/songs/panel.js';
// The deck and the match counter: buttons, hotkeys, editor, grid; the dock and its widget.
import { initDeck } from './dashboard/deck/grid.js';
import { seedDeckDefaults, syncDeckHotkeys } from './dashboard/deck/deck-state.js';
import { runDeckAction } from './dashboard/deck/actions.js';
import { closeDeckEditor, deckDraft, openDeckEditor, saveDeckEditor } from './dashboard/deck/editor.js';
import { gamerRefrescar, initGamerDock, initGamerFloat } from './dashboard/deck/gamer-dock.js';

installResumeAudio();
initViewTabs();
installSaveFlush();
wireLanguageSelect();

initFocusMarker();
watchVoices();

// A required step that fails ends the boot there; what started before keeps running. The
// configuration notices come after it, in the page's language, and even when it stopped.
boot({
  setSpotifyStatus,
  renderSpotifyQueue,
  wireSpotifyTransport,
  renderTargets,
  renderStreamStatus,
  initLayouts,
  fitCanvasFrame,
  startDraw,
  drawOnce,
  ensureLayerMedia,
  loadDevices,
  startVu,
  refreshMixer,
  rebuildVoiceList,
  voiceAllowed,
  initClips,
  speak,
  playAlert,
  enqueueChat,
  formatAlertText,
  formatAlertAmount,
  fillAlertTemplate,
  alertLegendText,
  isDuplicateAlert,
  pickDonTier,
  ensureDonTiers,
  setTiers,
  renderDonations,
  chatCfg,
  chatEmpujar,
  chatFontStack,
  chatPlatInfo,
  drawChatWidget,
  chatPanel,
  abrirPanelChat,
  cerrarPanelChat,
  initChatFloat,
  setLastDonation,
  initPanelProp,
  setSpotifyState,
  layers: layerTable,
  layerPanel: layerPanelTable,
  renderLayers,
  initScenes,
  enableCanvasDrag,
  wireLayerSheet,
  initTheme,
  conectarEscalaInterfaz,
  conectarBottomBarLayout: () => conectarBottomBarLayout(GridStack),
  wireSystem,
  initLeftSplitter,
  initRightSplitter,
  initPreviewResizer,
  buildSettingsView,
  initGearToggles,
  initHelpPop,
  initControlbarFit,
  conectarActualizaciones,
  frames: captureFrames,
  appendChat,
  renderFeed,
  refreshThirdPartyEmotes,
  updateChatDots,
  updateViewers,
  markOauthConnected,
  markOauthDisconnected,
  paintOauthButtons,
  setOauthBadge,
  autofillChannel,
  initEventsFloat,
  initDeck,
  seedDeckDefaults,
  syncDeckHotkeys,
  runDeckAction,
  openDeckEditor,
  saveDeckEditor,
  closeDeckEditor,
  deckDraft,
  gamerRefrescar,
  initGamerDock,
  initGamerFloat,
})
  .catch((e: unknown) => trace(`boot detenido: ${String((e as Error)?.message ?? e)}`))
  .finally(() => initConfigNotices());
