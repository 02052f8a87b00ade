// Brings the page from its markup to a running studio, in one fixed order. Built areas come in
// typed from the page entry; the others are reached by name through the area registry, and one
// that is not built yet is skipped and named in the trace.
import { qv as bridge, type Qv } from '../../qv.js';
import { areaFn, type AreaFn, type AreaName } from './areas.js';
import type * as Targets from '../broadcast/targets.js';
import type * as Controls from '../broadcast/controls.js';
import type * as CanvasSize from '../scenes/canvas-size.js';
import type * as Compositor from '../scenes/compositor.js';
import type * as Media from '../scenes/media.js';
import type { LayerTable } from '../scenes/layer-actions.js';
import type * as Panels from '../scenes/panels.js';
import type { CaptureFrames } from '../scenes/capture.js';
import type * as Devices from '../audio/devices.js';
import type * as Meters from '../audio/meters.js';
import type * as Mixer from '../audio/mixer.js';
import type * as Voices from '../speech/catalogue.js';
import type * as SpeechRules from '../speech/text-rules.js';
import type * as Themes from './themes.js';
import type * as Scale from './scale.js';
import type * as Tiles from './tiles.js';
import type * as System from './system.js';
import type * as Splitters from './splitters.js';
import type * as SettingsView from './settings-view.js';
import type * as Chrome from './chrome.js';
import type * as UpdatesUi from './updates-ui.js';
import type * as ClipsPanel from '../clips/panel.js';
import type * as Queue from '../alerts/queue.js';
import type * as Tiers from '../alerts/tiers.js';
import type * as Donations from '../alerts/donations.js';
import type * as ChatIntake from '../chat/intake.js';
import type * as ChatFeed from '../chat/feed.js';
import type * as ChatEmotes from '../chat/emotes.js';
import type * as ChatStatus from '../chat/status.js';
import type * as ChatOauth from '../chat/oauth.js';
import type * as ChatState from '../chat/state.js';
import type * as EventsPanel from '../chat/events-panel.js';
import type * as ChatWidget from '../widgets/chat.js';
import type * as ChatPanel from '../widgets/chat-panel.js';
import type * as LastDonation from '../widgets/last-donation.js';
import type * as LastDonationPanel from '../widgets/last-donation-panel.js';
import type * as NowPlaying from '../widgets/now-playing.js';
import type * as SongsPanel from '../songs/panel.js';
import type * as DeckGrid from '../deck/grid.js';
import type * as DeckState from '../deck/deck-state.js';
import type * as DeckActions from '../deck/actions.js';
import type * as DeckEditor from '../deck/editor.js';
import type * as GamerDock from '../deck/gamer-dock.js';
import { layStoredConfig, mergeDefaults, migrateDefaultAlertTexts, isDefaultAlertText, normalizeDonTier, type DefaultAlertAssets } from '../config/migration.js';
import { page } from './state.js';
import { noteStoredConfig, saveConfig } from './save.js';
import { defaultTemplatesFor, initLanguage, syncDefaultInputs, t } from './i18n.js';
import { trace } from './trace.js';
import { onResizeFrame, uid } from './utils.js';
import { textOr } from '../scenes/compositor-texts.js';

/** Page-wide name of the shared function table, for scripts loaded beside the dashboard. */
export const DASHBOARD_API_GLOBAL = 'dashboardApi';

/** What the boot and the page function table run of the built areas. */
export type BootAreas = Pick<typeof Targets, 'renderTargets'> &
  Pick<typeof Controls, 'renderStreamStatus'> &
  Pick<typeof CanvasSize, 'initLayouts' | 'fitCanvasFrame'> &
  Pick<typeof Compositor, 'startDraw' | 'drawOnce'> &
  Pick<typeof Media, 'ensureLayerMedia'> &
  Pick<typeof Panels, 'renderLayers' | 'initScenes' | 'enableCanvasDrag' | 'wireLayerSheet'> &
  Pick<typeof Devices, 'loadDevices'> &
  Pick<typeof Meters, 'startVu'> &
  Pick<typeof Mixer, 'refreshMixer'> &
  Pick<typeof Voices, 'rebuildVoiceList'> &
  Pick<typeof SpeechRules, 'voiceAllowed'> &
  Pick<typeof Themes, 'initTheme'> &
  Pick<typeof Scale, 'conectarEscalaInterfaz'> &
  Pick<typeof System, 'wireSystem'> &
  Pick<typeof Splitters, 'initLeftSplitter' | 'initRightSplitter' | 'initPreviewResizer'> &
  Pick<typeof SettingsView, 'buildSettingsView'> &
  Pick<typeof Chrome, 'initGearToggles' | 'initHelpPop' | 'initControlbarFit'> &
  Pick<typeof UpdatesUi, 'conectarActualizaciones'> &
  Pick<typeof ClipsPanel, 'initClips'> &
  Pick<typeof Queue, 'speak' | 'playAlert' | 'enqueueChat' | 'formatAlertText' | 'formatAlertAmount' | 'fillAlertTemplate' | 'alertLegendText' | 'isDuplicateAlert'> &
  Pick<typeof Tiers, 'pickDonTier' | 'ensureDonTiers' | 'setTiers'> &
  Pick<typeof Donations, 'renderDonations'> &
  Pick<typeof ChatIntake, 'appendChat' | 'chatEmpujar'> &
  Pick<typeof ChatFeed, 'renderFeed'> &
  Pick<typeof ChatEmotes, 'refreshThirdPartyEmotes'> &
  Pick<typeof ChatStatus, 'updateChatDots' | 'updateViewers'> &
  Pick<typeof ChatOauth, 'markOauthConnected' | 'paintOauthButtons' | 'setOauthBadge' | 'autofillChannel'> &
  Pick<typeof ChatState, 'markOauthDisconnected'> &
  Pick<typeof EventsPanel, 'initEventsFloat'> &
  Pick<typeof ChatWidget, 'chatCfg' | 'drawChatWidget' | 'chatFontStack' | 'chatPlatInfo'> &
  Pick<typeof ChatPanel, 'chatPanel' | 'abrirPanelChat' | 'cerrarPanelChat' | 'initChatFloat'> &
  Pick<typeof LastDonation, 'setLastDonation'> &
  Pick<typeof LastDonationPanel, 'initPanelProp'> &
  Pick<typeof NowPlaying, 'setSpotifyState'> &
  Pick<typeof SongsPanel, 'setSpotifyStatus' | 'renderSpotifyQueue' | 'wireSpotifyTransport'> &
  Pick<typeof DeckGrid, 'initDeck'> &
  Pick<typeof DeckState, 'seedDeckDefaults' | 'syncDeckHotkeys'> &
  Pick<typeof DeckActions, 'runDeckAction'> &
  Pick<typeof DeckEditor, 'openDeckEditor' | 'saveDeckEditor' | 'closeDeckEditor' | 'deckDraft'> &
  Pick<typeof GamerDock, 'gamerRefrescar' | 'initGamerDock' | 'initGamerFloat'> & {
    layers: LayerTable;
    layerPanel: Panels.LayerPanelTable;
    frames: CaptureFrames;
    /** The tiled bottom bar with its grid component. */
    conectarBottomBarLayout: () => ReturnType<typeof Tiles.conectarBottomBarLayout>;
  };

/** An entry of the ordered start-up lists: a built area's own step, or a name still looked up. */
type StartStep = AreaName | keyof BootAreas;

/** Area start-up after the form is filled, in order; the match counter read and the deck seeding sit between and after these. */
export const AREA_START = [
  'renderTargets',
  'renderLayers',
  'renderDonations',
  'wire',
  'wireSystem',
  'initLeftSplitter',
  'initRightSplitter',
  'initPreviewResizer',
  'buildSettingsView',
  'initGearToggles',
  'conectarActualizaciones',
  'conectarEscalaInterfaz',
] as const satisfies readonly StartStep[];

export const AREA_START_LATE = ['initGamerDock', 'initGamerFloat', 'initChatFloat', 'initHelpPop', 'initPanelProp', 'initLayouts', 'initScenes', 'initDeck'] as const satisfies readonly StartStep[];

const IDLE_TIMEOUT_MS = 2000;
const TRANSPORT_REWIRE_MS = 500;
/** Deferred start-up work, spread out so the first picture comes first. */
export const DEFERRED_MS = Object.freeze({
  startVu: 200,
  refreshThirdPartyEmotes: 400,
  rebuildVoiceList: 500,
  loadDevices: 700,
  refreshMixer: 1000,
  encoders: 1200,
});
/** The stream form's encoder choice carries the detected encoders in its tooltip. */
export const ENCODER_INFO_ID = 'encoder';
export const ENCODER_INFO_KEY = 'hw_detected';

/** What the boot got through: which areas it found missing, and whether it reached the end. */
export const bootReport: { missing: string[]; finished: boolean } = { missing: [], finished: false };

type Rec = Record<string, any>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The area operation of that name; when none is built it is named once in the trace. */
function area(name: AreaName): AreaFn | undefined {
  const fn = areaFn(name);
  if (!fn && !bootReport.missing.includes(name)) {
    bootReport.missing.push(name);
    trace(`boot: área sin construir, se omite: ${name}`);
  }
  return fn;
}

/** Runs a required step: a failure ends the boot there. A missing area is skipped. */
function step(name: AreaName, ...args: unknown[]): unknown {
  const fn = area(name);
  return fn ? fn(...args) : undefined;
}

/** One entry of the ordered start-up lists: a built area's own step, else by name. */
function startStep(areas: BootAreas, name: StartStep): unknown {
  const own = (areas as unknown as Record<string, unknown>)[name];
  return typeof own === 'function' ? (own as () => unknown)() : step(name as AreaName);
}

function guarded(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
  } catch {
    // a guarded step gives way to the next one
  }
}

/** Deferred work swallows its own failure, sync or async. */
function task(fn: () => unknown): () => void {
  return () => guarded(fn);
}

const desktopMixerOn = (): boolean => page.config?.mixer?.desktopEnabled === true;

function lookupProfile(id: string): unknown {
  const perfiles = (globalThis as { QVPerfiles?: { obtenerPerfil?: (id: string) => unknown } }).QVPerfiles;
  return typeof perfiles?.obtenerPerfil === 'function' ? perfiles.obtenerPerfil(id) : null;
}

// ---------------------------------------------------------------------------------------------
// Page function table

/** The table other scripts of the page use. */
export function buildDashboardApi(areas: BootAreas): Rec {
  return {
    speak: areas.speak,
    playAlert: areas.playAlert,
    chat: areas.appendChat,
    enqueueChat: areas.enqueueChat,
    formatAlertText: areas.formatAlertText,
    formatAlertAmount: areas.formatAlertAmount,
    fillAlertTemplate: areas.fillAlertTemplate,
    alertLegendText: areas.alertLegendText,
    voiceAllowed: areas.voiceAllowed,
    isDefaultAlertText: (text: unknown) => isDefaultAlertText(text, defaultTemplatesFor),
    dedupeAlert: areas.isDuplicateAlert,
    config: () => page.config,
    donTiers: {
      pickDonTier: areas.pickDonTier,
      ensureDonTiers: areas.ensureDonTiers,
      normalizeDonTier: (tier: unknown) => normalizeDonTier(tier, uid),
      setTiers: areas.setTiers,
    },
    alertsDefaults: () => page.DEFAULT_ALERT_ASSETS,
    get queue() {
      return page.globalAudioQueue.length;
    },
    get speaking() {
      return page.isGlobalProcessing;
    },
    oauth: {
      markOauthConnected: areas.markOauthConnected,
      markOauthDisconnected: areas.markOauthDisconnected,
      paintOauthButtons: areas.paintOauthButtons,
      setOauthBadge: areas.setOauthBadge,
      autofillChannel: areas.autofillChannel,
      get oauthState() {
        return page.oauthState;
      },
      t,
    },
    capas: {
      ...areas.layers,
      ...areas.layerPanel,
      chatCfg: areas.chatCfg,
      chatPanel: areas.chatPanel,
      drawChatWidget: areas.drawChatWidget,
      chatFontStack: areas.chatFontStack,
      chatPlatInfo: areas.chatPlatInfo,
      abrirPanelChat: areas.abrirPanelChat,
      cerrarPanelChat: areas.cerrarPanelChat,
      t,
      chatLeer: () => page.chatBuffer.slice(),
      chatVaciar: () => {
        page.chatBuffer.length = 0;
      },
      chatEmpujar: areas.chatEmpujar,
    },
    frames: {
      aplicarFrameJpeg: areas.frames.aplicarFrameJpeg,
      frameEsVacio: areas.frames.frameEsVacio,
      vigilarStreamNegro: areas.frames.vigilarStreamNegro,
      iniciarMonitorCaptura: areas.frames.iniciarMonitorCaptura,
      reconectarCapa: areas.frames.reconectarCapa,
      marcarInactiva: areas.frames.marcarInactiva,
      marcarActiva: areas.frames.marcarActiva,
      tocarActividad: areas.frames.tocarActividad,
      get layerMedia() {
        return page.layerMedia;
      },
    },
    deck: {
      abrir: areas.openDeckEditor,
      guardar: areas.saveDeckEditor,
      cerrar: areas.closeDeckEditor,
      draft: () => areas.deckDraft() ?? null,
      botones: () => {
        const buttons = page.config?.deck?.buttons;
        return Array.isArray(buttons) ? buttons : [];
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Boot

function scheduleDeferred(areas: BootAreas): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  const media = task(() => areas.ensureLayerMedia());
  if (typeof idle === 'function') idle(media, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(media, 0);

  setTimeout(task(() => areas.startVu()), DEFERRED_MS.startVu);
  setTimeout(
    task(() => {
      if (isRecord(page.config?.mixer) && desktopMixerOn()) return areas.refreshMixer();
    }),
    DEFERRED_MS.refreshMixer,
  );
  setTimeout(task(() => areas.refreshThirdPartyEmotes()), DEFERRED_MS.refreshThirdPartyEmotes);
  setTimeout(task(() => areas.rebuildVoiceList()), DEFERRED_MS.rebuildVoiceList);
  setTimeout(
    task(async () => {
      await areas.loadDevices();
      guarded(() => areas.renderLayers());
      guarded(() => areas.ensureLayerMedia());
      guarded(() => areas.startVu());
      if (desktopMixerOn()) guarded(() => areas.refreshMixer());
    }),
    DEFERRED_MS.loadDevices,
  );
  setTimeout(
    task(async () => {
      const q = bridge();
      if (!q) return;
      try {
        const info = await q.stream.encoders();
        const el = document.getElementById(ENCODER_INFO_ID);
        if (el) el.title = `${t(ENCODER_INFO_KEY)} ${JSON.stringify(info)}`;
      } catch {
        // the tooltip stays as it was
      }
    }),
    DEFERRED_MS.encoders,
  );
}

function coalesceResizes(areas: BootAreas): void {
  onResizeFrame(() => {
    page.lastFrameKey = '';
    areas.fitCanvasFrame();
  });
}

/** Hands a push to a built area; a faulty handler must not stop the bridge's next delivery. */
function toBuilt(name: string, fn: (payload: any) => void): (payload: unknown) => void {
  return (payload) => {
    try {
      fn(payload);
    } catch (e) {
      trace(`push a ${name} falló: ${String((e as Error)?.message ?? e)}`);
    }
  };
}

async function subscribe(q: Qv, areas: BootAreas): Promise<void> {
  // The stream and chat groups are required; the others only when the bridge offers them.
  q.stream.onStatus(toBuilt('renderStreamStatus', areas.renderStreamStatus));
  q.chat.onMessage(toBuilt('appendChat', areas.appendChat));
  q.chat.onStatus(toBuilt('updateChatDots', areas.updateChatDots));
  if (typeof q.donation?.onLast === 'function') q.donation.onLast(toBuilt('setLastDonation', areas.setLastDonation));
  if (typeof q.spotify?.onStatus === 'function') q.spotify.onStatus(toBuilt('setSpotifyStatus', areas.setSpotifyStatus));
  guarded(() => areas.wireSpotifyTransport());
  setTimeout(task(() => areas.wireSpotifyTransport()), TRANSPORT_REWIRE_MS);
  // The page keeps its copy of the player state from every push and the first read.
  const playerState = (state: unknown) => {
    areas.setSpotifyState(state);
    areas.renderSpotifyQueue(state as never);
  };
  if (typeof q.spotify?.onState === 'function') q.spotify.onState(toBuilt('renderSpotifyQueue', playerState));
  if (isRecord(q.spotify)) {
    try {
      const status = await q.spotify.status();
      areas.setSpotifyStatus(status);
      const state = await q.spotify.state();
      playerState(state);
    } catch {
      // the next push brings the state
    }
  }
  if (typeof q.chat.onViewers === 'function') q.chat.onViewers(toBuilt('updateViewers', areas.updateViewers));
  if (typeof q.wincap?.onFrame === 'function') q.wincap.onFrame(toBuilt('onWincapFrame', areas.frames.onWincapFrame));
  areas.updateViewers({ byPlatform: {}, total: 0 });
  if (typeof q.chat.viewers === 'function') {
    try {
      areas.updateViewers(await q.chat.viewers());
    } catch {
      // the badge keeps 0 until the next push
    }
  }
  try {
    const status = await q.stream.status();
    areas.renderStreamStatus(status || {});
  } catch {
    // the next push brings it
  }
}

/** Runs once, as the last statement of the page's top level; nothing waits for it. */
export async function boot(areas: BootAreas): Promise<void> {
  const q = bridge();
  // 1-2. Look and language, before the stored document is read.
  areas.initTheme();
  initLanguage();

  // 3. The stored document over the built-in one, section by section.
  try {
    const stored: unknown = await q?.config.get();
    if (isRecord(stored)) {
      noteStoredConfig(stored);
      page.config = layStoredConfig(stored);
    }
  } catch {
    // the built-in document stays
  }

  // 4-5.
  void areas.conectarEscalaInterfaz();
  areas.conectarBottomBarLayout();

  // 6. Default alert media.
  try {
    if (typeof q?.alertsDefaults === 'function') {
      const assets: unknown = await q.alertsDefaults();
      page.DEFAULT_ALERT_ASSETS = isRecord(assets) ? (assets as DefaultAlertAssets) : null;
    }
  } catch {
    page.DEFAULT_ALERT_ASSETS = null;
  }

  // 7-8. Every section completed; one save when retired media were replaced.
  // Names written into the stored document must be real texts, never a bare catalogue key.
  const named = (key: string, vars?: Record<string, unknown>) => textOr(t, key, vars);
  const outcome = mergeDefaults(page.config, { assets: page.DEFAULT_ALERT_ASSETS, t: named, uid, lookupProfile });
  if (outcome?.saveNeeded) page.PRECARGA_MIGRADA = true;
  page.bootDone = true;
  if (page.PRECARGA_MIGRADA) guarded(saveConfig);

  // 9-11.
  guarded(() => migrateDefaultAlertTexts(page.config, defaultTemplatesFor, saveConfig));
  step('applyConfigToForm');
  guarded(syncDefaultInputs);

  // 12. The page areas.
  for (const name of AREA_START) startStep(areas, name);
  const counter = areas.gamerRefrescar();
  Promise.resolve(counter)
    .catch(() => {})
    .finally(() => guarded(() => areas.drawOnce()));
  for (const name of AREA_START_LATE) startStep(areas, name);
  Promise.resolve(areas.seedDeckDefaults())
    .then(() => areas.syncDeckHotkeys())
    .catch(() => {});

  // 13. Deck hotkeys.
  guarded(() => {
    if (typeof q?.deck?.onHotkey === 'function') {
      q.deck.onHotkey((p: unknown) => {
        if (isRecord(p) && p.id) void areas.runDeckAction(p.id);
      });
    }
  });

  // 14-16.
  areas.initEventsFloat();
  areas.initClips();
  areas.initControlbarFit();
  areas.wireLayerSheet();
  areas.renderFeed();
  areas.enableCanvasDrag();
  areas.startDraw();

  // 17-18.
  guarded(() => coalesceResizes(areas));
  scheduleDeferred(areas);

  // 19. Pushes, then a first read of each state.
  if (q) await subscribe(q, areas);

  // 20. Published last.
  guarded(() => {
    (globalThis as Record<string, unknown>)[DASHBOARD_API_GLOBAL] = buildDashboardApi(areas);
  });
  bootReport.finished = true;
  trace(bootReport.missing.length ? `boot: completo; sin construir: ${bootReport.missing.join(', ')}` : 'boot: completo');
}
