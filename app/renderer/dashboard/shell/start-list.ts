// The page's start list: what each area does as the page loads, and the order in which the boot
// starts the areas. This is the one module that sees every area: each area is handed here the
// operations of other areas it calls, so no area imports one that builds on it. The order of the
// lists below is the page's start order, whatever order the modules load in.
import * as alerts from '../alerts/index.js';
import * as audio from '../audio/index.js';
import * as broadcast from '../broadcast/index.js';
import * as chat from '../chat/index.js';
import * as clips from '../clips/index.js';
import * as deck from '../deck/index.js';
import * as diagnostics from '../diagnostics/index.js';
import * as scenes from '../scenes/index.js';
import * as songs from '../songs/index.js';
import * as speech from '../speech/index.js';
import * as widgets from '../widgets/index.js';
import { inOrder, type AreaStart, type AreaStep, type FunctionTableParts, type PageStart } from './boot.js';
import { initControlbarFit, initGearToggles, initHelpPop } from './chrome.js';
import { followLanguage, wireLanguageSelect } from './i18n.js';
import { installSaveFlush } from './save.js';
import { conectarEscalaInterfaz, relocaliseScale } from './scale.js';
import { buildSettingsView, relocaliseSettingsView } from './settings-view.js';
import { initLeftSplitter, initPreviewResizer, initRightSplitter, syncPreviewHandleAria, type PreviewCanvas } from './splitters.js';
import { wireSystem } from './system.js';
import { initTheme, wireThemeSelect } from './themes.js';
import { conectarBottomBarLayout, refreshDashLocks, type GridComponent } from './tiles.js';
import { conectarActualizaciones, syncUpdateUi } from './updates-ui.js';
import { installResumeAudio } from './utils.js';
import { initFocusMarker, initViewTabs } from './views.js';

/** The whole form (`applyConfigToForm`): each area's part, in the order of the form's sections. */
export const FORM_PARTS: readonly AreaStep[] = [
  { area: 'scenes', name: 'applyCanvasToForm', run: scenes.applyCanvasToForm },
  { area: 'audio', name: 'applyMixerToForm', run: audio.applyMixerToForm },
  { area: 'broadcast', name: 'applyStreamToForm', run: broadcast.applyStreamToForm },
  { area: 'chat', name: 'applyChatToForm', run: chat.applyChatToForm },
  { area: 'speech', name: 'applySpeechToForm', run: speech.applySpeechToForm },
  { area: 'alerts', name: 'applyAlertsToForm', run: alerts.applyAlertsToForm },
  { area: 'songs', name: 'applySpotifyToForm', run: songs.applySpotifyToForm },
  { area: 'widgets', name: 'applyWidgetsToForm', run: widgets.applyWidgetsToForm },
];

export const applyConfigToForm: () => void = inOrder(FORM_PARTS);

/** The handler of every control (`wire`): each area's listeners, once. */
export const WIRING: readonly AreaStep[] = [
  { area: 'scenes', name: 'wireCanvasSize', run: scenes.wireCanvasSize },
  { area: 'scenes', name: 'wireLayerCards', run: scenes.wireLayerCards },
  { area: 'broadcast', name: 'wireTargets', run: broadcast.wireTargets },
  { area: 'audio', name: 'wireMixer', run: audio.wireMixer },
  { area: 'audio', name: 'wireAudioDevices', run: audio.wireAudioDevices },
  { area: 'broadcast', name: 'wireBroadcastControls', run: broadcast.wireBroadcastControls },
  {
    area: 'speech',
    name: 'wireSpeech',
    run: () => speech.wireSpeech({ stopAllTts: alerts.stopAllTts, skipTts: alerts.skipTts, setChatMuted: alerts.setChatMuted }),
  },
  { area: 'shell', name: 'wireThemeSelect', run: wireThemeSelect },
  { area: 'chat', name: 'wireChat', run: chat.wireChat },
  { area: 'diagnostics', name: 'wireDiagnostics', run: diagnostics.wireDiagnostics },
  { area: 'alerts', name: 'wireAlerts', run: () => alerts.wireAlerts(applyConfigToForm) },
  { area: 'widgets', name: 'wireWidgets', run: widgets.wireWidgets },
  { area: 'songs', name: 'wireSongControls', run: songs.wireSongControls },
];

export const wire: () => void = inOrder(WIRING);

/** What the splitters and the preview handle redraw. */
const previewCanvas: PreviewCanvas = {
  refitFrame: () => {
    scenes.forgetFrameFit();
    scenes.fitCanvasFrame();
  },
  drawScene: scenes.drawSceneQuiet,
};

/** The area starts of the boot, in order. */
export const AREA_STARTS: readonly AreaStart[] = [
  { area: 'broadcast', name: 'renderTargets', run: broadcast.renderTargets },
  { area: 'scenes', name: 'renderLayers', run: scenes.renderLayers },
  { area: 'alerts', name: 'renderDonations', run: alerts.renderDonations },
  { area: 'shell', name: 'wire', run: wire },
  {
    area: 'shell',
    name: 'wireSystem',
    run: () => wireSystem({ toggleStream: broadcast.toggleStream, stopAllTts: alerts.stopAllTts, clearChat: chat.clearChat }),
  },
  { area: 'shell', name: 'initLeftSplitter', run: () => initLeftSplitter(previewCanvas) },
  { area: 'shell', name: 'initRightSplitter', run: () => initRightSplitter(previewCanvas) },
  { area: 'shell', name: 'initPreviewResizer', run: () => initPreviewResizer(previewCanvas) },
  { area: 'shell', name: 'buildSettingsView', run: () => buildSettingsView(diagnostics.pintarPerfilesBase) },
  { area: 'shell', name: 'initGearToggles', run: initGearToggles },
  {
    area: 'shell',
    name: 'conectarActualizaciones',
    run: () => conectarActualizaciones({ isStreamButtonLive: broadcast.isStreamButtonLive, recordingActive: broadcast.recordingActive }),
  },
  // A second time: the window is measured anew now that the form shows the completed document.
  { area: 'shell', name: 'conectarEscalaInterfaz', run: conectarEscalaInterfaz },
  { area: 'deck', name: 'gamerRefrescar', run: deck.gamerRefrescar, then: { name: 'drawOnce', run: scenes.drawOnce, evenAfterFailure: true } },
  { area: 'deck', name: 'initGamerDock', run: deck.initGamerDock },
  { area: 'deck', name: 'initGamerFloat', run: deck.initGamerFloat },
  { area: 'widgets', name: 'initChatFloat', run: widgets.initChatFloat },
  { area: 'shell', name: 'initHelpPop', run: initHelpPop },
  { area: 'widgets', name: 'initPanelProp', run: widgets.initPanelProp },
  { area: 'scenes', name: 'initLayouts', run: scenes.initLayouts },
  { area: 'scenes', name: 'initScenes', run: scenes.initScenes },
  { area: 'deck', name: 'initDeck', run: deck.initDeck },
  { area: 'deck', name: 'seedDeckDefaults', run: deck.seedDeckDefaults, then: { name: 'syncDeckHotkeys', run: deck.syncDeckHotkeys } },
];

/** The starts after the deck hotkeys, in order: the floating panels, the feed, pointer editing, last the draw loop. */
export const LATE_STARTS: readonly AreaStep[] = [
  { area: 'chat', name: 'initEventsFloat', run: chat.initEventsFloat },
  { area: 'clips', name: 'initClips', run: clips.initClips },
  { area: 'shell', name: 'initControlbarFit', run: initControlbarFit },
  { area: 'scenes', name: 'wireLayerSheet', run: scenes.wireLayerSheet },
  { area: 'chat', name: 'renderFeed', run: () => chat.renderFeed() },
  { area: 'scenes', name: 'enableCanvasDrag', run: scenes.enableCanvasDrag },
  { area: 'scenes', name: 'startDraw', run: scenes.startDraw },
];

/** Each area's redraw after the page was localised again, in this order. */
export const RELOCALISE: readonly AreaStep[] = [
  { area: 'shell', name: 'refreshDashLocks', run: refreshDashLocks },
  { area: 'scenes', name: 'updateCanvasResolutionUi', run: scenes.updateCanvasResolutionUi },
  { area: 'deck', name: 'gamerPintarTodo', run: () => deck.gamerPintarTodo() },
  { area: 'scenes', name: 'updateSpotifyOverlayButton', run: scenes.updateSpotifyOverlayButton },
  { area: 'scenes', name: 'renderLayers', run: () => scenes.renderLayers() },
  { area: 'scenes', name: 'relocaliseLayerPanels', run: scenes.relocaliseLayerPanels },
  { area: 'scenes', name: 'renderSceneList', run: () => scenes.renderSceneList() },
  { area: 'broadcast', name: 'relocaliseTargetCard', run: broadcast.relocaliseTargetCard },
  { area: 'audio', name: 'relocaliseAudioModule', run: audio.relocaliseAudioModule },
  { area: 'broadcast', name: 'relocaliseBroadcastControls', run: broadcast.relocaliseBroadcastControls },
  { area: 'speech', name: 'relocaliseSpeechView', run: speech.relocaliseSpeechView },
  { area: 'shell', name: 'relocaliseScale', run: relocaliseScale },
  { area: 'shell', name: 'syncPreviewHandleAria', run: syncPreviewHandleAria },
  { area: 'shell', name: 'relocaliseSettingsView', run: relocaliseSettingsView },
  { area: 'shell', name: 'syncUpdateUi', run: syncUpdateUi },
  { area: 'chat', name: 'relocaliseChatView', run: chat.relocaliseChatView },
  { area: 'diagnostics', name: 'relocaliseDiagnostics', run: diagnostics.relocaliseDiagnostics },
  { area: 'clips', name: 'relocaliseClipsView', run: clips.relocaliseClipsView },
  { area: 'alerts', name: 'relocaliseAlertsView', run: alerts.relocaliseAlertsView },
  { area: 'widgets', name: 'localiseWidgetTexts', run: widgets.localiseWidgetTexts },
  { area: 'songs', name: 'relocaliseSongsPanel', run: songs.relocaliseSongsPanel },
  { area: 'deck', name: 'relocaliseDeck', run: deck.relocaliseDeck },
];

/**
 * The areas' part of the page's top level, before the boot: the scene tools are connected to
 * their painters, the page-wide handles published, each area is handed what it calls of the
 * others (layer kinds, the frame fit's follower, the event log, the language redraws), then the
 * page-wide listeners are registered (input that resumes the audio, the view tabs, the save on
 * the way out, the language select, the focus marker, the system voices).
 */
export function startAtLoad(): void {
  scenes.connectScenes();
  scenes.publishCompositor();
  chat.publishChatQueue();
  widgets.addWidgetLayerKinds();
  deck.addMatchCounterLayerKind();
  chat.addAlertBoxLayerKind();
  scenes.followFrameFit(alerts.alertStageReflow);
  scenes.onCanvasSizeChange(diagnostics.actualizarAvisoCalidad);
  alerts.logAlertsTo(chat.logEvent);
  followLanguage({
    relocalise: RELOCALISE.map((step) => step.run),
    afterSwitch: [() => speech.rebuildVoiceList({ languageChanged: true })],
  });

  installResumeAudio();
  initViewTabs({ drawScene: scenes.drawSceneQuiet, reflowAlertStage: alerts.alertStageReflow });
  installSaveFlush();
  wireLanguageSelect();
  initFocusMarker();
  speech.watchVoices();
}

/** The parts of the page function table, from the areas that own them. */
function functionTable(): FunctionTableParts {
  return {
    speak: alerts.speak,
    playAlert: alerts.playAlert,
    appendChat: chat.appendChat,
    enqueueChat: alerts.enqueueChat,
    formatAlertText: alerts.formatAlertText,
    formatAlertAmount: alerts.formatAlertAmount,
    fillAlertTemplate: alerts.fillAlertTemplate,
    alertLegendText: alerts.alertLegendText,
    voiceAllowed: speech.voiceAllowed,
    isDuplicateAlert: alerts.isDuplicateAlert,
    pickDonTier: alerts.pickDonTier,
    ensureDonTiers: alerts.ensureDonTiers,
    setTiers: alerts.setTiers,
    queueLength: alerts.queueLength,
    queueBusy: alerts.queueBusy,
    markOauthConnected: chat.markOauthConnected,
    markOauthDisconnected: chat.markOauthDisconnected,
    paintOauthButtons: chat.paintOauthButtons,
    setOauthBadge: chat.setOauthBadge,
    autofillChannel: chat.autofillChannel,
    oauthState: chat.signInState,
    layers: { ...scenes.layerTable, ...scenes.layerPanelTable },
    chatCfg: widgets.chatCfg,
    chatPanel: widgets.chatPanel,
    drawChatWidget: widgets.drawChatWidget,
    chatFontStack: widgets.chatFontStack,
    chatPlatInfo: widgets.chatPlatInfo,
    abrirPanelChat: widgets.abrirPanelChat,
    cerrarPanelChat: widgets.cerrarPanelChat,
    chatLines: chat.chatLines,
    clearChatLines: chat.clearChatLines,
    chatEmpujar: chat.chatEmpujar,
    frames: {
      aplicarFrameJpeg: scenes.captureFrames.aplicarFrameJpeg,
      frameEsVacio: scenes.captureFrames.frameEsVacio,
      vigilarStreamNegro: scenes.captureFrames.vigilarStreamNegro,
      iniciarMonitorCaptura: scenes.captureFrames.iniciarMonitorCaptura,
      reconectarCapa: scenes.captureFrames.reconectarCapa,
      marcarInactiva: scenes.captureFrames.marcarInactiva,
      marcarActiva: scenes.captureFrames.marcarActiva,
      tocarActividad: scenes.captureFrames.tocarActividad,
    },
    layerMedia: scenes.layerMediaRecords,
    openDeckEditor: deck.openDeckEditor,
    saveDeckEditor: deck.saveDeckEditor,
    closeDeckEditor: deck.closeDeckEditor,
    deckDraft: deck.deckDraft,
  };
}

/** Everything the boot runs, each in the place its step gives it; `grid` lays out the tiled bottom bar. */
export function pageStart(grid: GridComponent): PageStart {
  return {
    initTheme,
    conectarEscalaInterfaz,
    conectarBottomBarLayout: () => conectarBottomBarLayout(grid),
    applyConfigToForm,
    areaStarts: AREA_STARTS,
    runDeckAction: deck.runDeckAction,
    lateStarts: LATE_STARTS,
    forgetFrameFit: scenes.forgetFrameFit,
    fitCanvasFrame: scenes.fitCanvasFrame,
    ensureLayerMedia: scenes.ensureLayerMedia,
    startVu: audio.startVu,
    refreshMixer: audio.refreshMixer,
    refreshThirdPartyEmotes: chat.refreshThirdPartyEmotes,
    rebuildVoiceList: () => speech.rebuildVoiceList(),
    loadDevices: audio.loadDevices,
    renderLayers: () => scenes.renderLayers(),
    renderStreamStatus: broadcast.renderStreamStatus,
    appendChat: chat.appendChat,
    updateChatDots: chat.updateChatDots,
    setLastDonation: widgets.setLastDonation,
    setSpotifyStatus: songs.setSpotifyStatus,
    setSpotifyState: widgets.setSpotifyState,
    renderSpotifyQueue: songs.renderSpotifyQueue,
    wireSpotifyTransport: songs.wireSpotifyTransport,
    updateViewers: chat.updateViewers,
    onWincapFrame: (push) => scenes.captureFrames.onWincapFrame(push as scenes.FramePush | null),
    functionTable: functionTable(),
  };
}
