// Brings the page from its markup to a running studio, in one fixed order. The boot is handed
// the page start (the start list in start-list.ts): every area operation it runs comes in typed
// there, so the order is the list's and not the order in which modules load.
import { alertMediaMigrated, configDoc, defaultAlertAssets, type DefaultAlertAssets, isDefaultAlertText, layStoredConfig, markAlertMediaMigrated, markBootDone, mergeDefaults, migrateDefaultAlertTexts, normalizeDonTier, replaceConfigDoc, setDefaultAlertAssets } from '../config/index.js';
import { type Qv, qv as bridge } from '../../qv.js';
import { noteStoredConfig, saveConfig } from './save.js';
import { adoptStoredLanguage, defaultTemplatesFor, initLanguage, syncDefaultInputs, t } from './i18n.js';
import { trace } from './trace.js';
import { onResizeFrame, uid } from './utils.js';
import { isRecord } from '../../../src/shared/is-record.js';

/** Page-wide name of the shared function table, for scripts loaded beside the dashboard. */
export const DASHBOARD_API_GLOBAL = 'dashboardApi';

/** The dashboard areas, one folder each; the start list and the trace name them. */
export const AREA_NAMES = ['shell', 'config', 'scenes', 'widgets', 'deck', 'audio', 'broadcast', 'chat', 'alerts', 'speech', 'clips', 'diagnostics', 'songs'] as const;
export type AreaName = (typeof AREA_NAMES)[number];

/** One operation of the start list and the area it belongs to. */
export interface AreaStep {
  area: AreaName;
  /** The operation's name, as the trace gives it. */
  name: string;
  run: () => unknown;
}

/**
 * One area start. Its result is not awaited; `then` follows it once that result has settled:
 * only after it succeeded, or also after it failed when `evenAfterFailure` is set.
 */
export interface AreaStart extends AreaStep {
  then?: { name: string; run: () => unknown; evenAfterFailure?: boolean };
}

/** A handler of one core push; it reads what it needs of the payload itself. */
export type PushHandler = (payload: unknown) => void;

/** A page function the table hands on unchanged to the page's other scripts. */
export type PageFunction = (...args: never[]) => unknown;

/** The parts of the page function table that come from the areas. */
export interface FunctionTableParts {
  speak: PageFunction;
  playAlert: PageFunction;
  appendChat: PageFunction;
  enqueueChat: PageFunction;
  formatAlertText: PageFunction;
  formatAlertAmount: PageFunction;
  fillAlertTemplate: PageFunction;
  alertLegendText: PageFunction;
  voiceAllowed: PageFunction;
  isDuplicateAlert: PageFunction;
  pickDonTier: PageFunction;
  ensureDonTiers: PageFunction;
  setTiers: PageFunction;
  /** Items waiting in the single alert and speech queue. */
  queueLength: () => number;
  /** Whether the queue's consumer plays an item. */
  queueBusy: () => boolean;
  markOauthConnected: PageFunction;
  markOauthDisconnected: PageFunction;
  paintOauthButtons: PageFunction;
  setOauthBadge: PageFunction;
  autofillChannel: PageFunction;
  /** The sign-in state object itself. */
  oauthState: () => object;
  /** The layer operations and the layer panel's, by the names the table gives them. */
  layers: Readonly<Record<string, PageFunction>>;
  chatCfg: PageFunction;
  chatPanel: PageFunction;
  drawChatWidget: PageFunction;
  chatFontStack: PageFunction;
  chatPlatInfo: PageFunction;
  abrirPanelChat: PageFunction;
  cerrarPanelChat: PageFunction;
  /** The canvas chat buffer's lines, oldest first. */
  chatLines: () => readonly object[];
  clearChatLines: () => void;
  chatEmpujar: PageFunction;
  /** The window-capture operations, by the names the table gives them. */
  frames: Readonly<Record<string, PageFunction>>;
  /** The map of layer media records itself. */
  layerMedia: () => Map<string, unknown>;
  openDeckEditor: PageFunction;
  saveDeckEditor: PageFunction;
  closeDeckEditor: PageFunction;
  deckDraft: () => unknown;
}

/** Everything the boot runs of the areas, in the places its steps give them. */
export interface PageStart {
  // Steps 1 to 5
  initTheme: () => unknown;
  conectarEscalaInterfaz: () => unknown;
  conectarBottomBarLayout: () => unknown;
  // Step 10: the whole form, every area's part in the list's order
  applyConfigToForm: () => unknown;
  // Step 12, in order
  areaStarts: readonly AreaStart[];
  // Step 13
  runDeckAction: (id: unknown) => unknown;
  // Steps 14 to 16, in order, each required
  lateStarts: readonly AreaStep[];
  // Step 17
  forgetFrameFit: () => unknown;
  fitCanvasFrame: () => unknown;
  // Step 18
  ensureLayerMedia: () => unknown;
  startVu: () => unknown;
  refreshMixer: () => unknown;
  refreshThirdPartyEmotes: () => unknown;
  rebuildVoiceList: () => unknown;
  loadDevices: () => unknown;
  renderLayers: () => unknown;
  // Step 19
  renderStreamStatus: (status: Record<string, unknown>) => void;
  appendChat: PushHandler;
  updateChatDots: PushHandler;
  setLastDonation: PushHandler;
  setSpotifyStatus: PushHandler;
  setSpotifyState: PushHandler;
  renderSpotifyQueue: PushHandler;
  wireSpotifyTransport: () => unknown;
  updateViewers: PushHandler;
  onWincapFrame: PushHandler;
  // Step 20
  functionTable: FunctionTableParts;
}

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

/** Whether the boot reached its end. */
export const bootReport: { finished: boolean } = { finished: false };

type Rec = Record<string, any>;
const message = (e: unknown): string => String((e as Error)?.message ?? e);

/** A step that may fail without stopping the boot: its failure is dropped with a trace line. */
function guarded(name: string, fn: () => unknown): void {
  const dropped = (e: unknown) => trace(`boot: ${name} falló, se sigue: ${message(e)}`);
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(dropped);
  } catch (e) {
    dropped(e);
  }
}

/** Deferred work swallows its own failure, sync or async, each with its trace line. */
function task(name: string, fn: () => unknown): () => void {
  return () => guarded(name, fn);
}

/** A required step: its failure is named in the trace and ends the boot there. */
function required(step: AreaStep): unknown {
  try {
    return step.run();
  } catch (e) {
    trace(`boot: ${step.name} (${step.area}) falló: ${message(e)}`);
    throw e;
  }
}

/**
 * One step that several areas share (the whole form, the control wiring): every part runs, in
 * order, even when an earlier one failed; each failure is named in the trace with its area, and
 * the first one reaches the caller once all have run.
 */
export function inOrder(parts: readonly AreaStep[]): () => void {
  return () => {
    let failure: unknown = null;
    for (const part of parts) {
      try {
        part.run();
      } catch (e) {
        trace(`boot: ${part.name} (${part.area}) falló: ${message(e)}`);
        failure ??= e ?? new Error(`${part.name} failed`);
      }
    }
    if (failure) throw failure;
  };
}

/** Runs one area start of step 12; what it leaves running is not awaited. */
function startArea(start: AreaStart): void {
  const out = Promise.resolve(required(start));
  const follow = start.then;
  const failed = (e: unknown) => trace(`boot: ${start.name} (${start.area}) falló después: ${message(e)}`);
  if (!follow) {
    out.catch(failed);
    return;
  }
  const after = () => guarded(follow.name, follow.run);
  if (follow.evenAfterFailure) out.catch(failed).finally(after);
  else out.then(after, failed);
}

const desktopMixerOn = (): boolean => configDoc()?.mixer?.desktopEnabled === true;

function lookupProfile(id: string): unknown {
  const perfiles = (globalThis as { QVPerfiles?: { obtenerPerfil?: (id: string) => unknown } }).QVPerfiles;
  return typeof perfiles?.obtenerPerfil === 'function' ? perfiles.obtenerPerfil(id) : null;
}

// ---------------------------------------------------------------------------------------------
// Page function table

/** The table other scripts of the page use. */
export function buildDashboardApi(parts: FunctionTableParts): Rec {
  return {
    speak: parts.speak,
    playAlert: parts.playAlert,
    chat: parts.appendChat,
    enqueueChat: parts.enqueueChat,
    formatAlertText: parts.formatAlertText,
    formatAlertAmount: parts.formatAlertAmount,
    fillAlertTemplate: parts.fillAlertTemplate,
    alertLegendText: parts.alertLegendText,
    voiceAllowed: parts.voiceAllowed,
    isDefaultAlertText: (text: unknown) => isDefaultAlertText(text, defaultTemplatesFor),
    dedupeAlert: parts.isDuplicateAlert,
    config: () => configDoc(),
    donTiers: {
      pickDonTier: parts.pickDonTier,
      ensureDonTiers: parts.ensureDonTiers,
      normalizeDonTier: (tier: unknown) => normalizeDonTier(tier, uid),
      setTiers: parts.setTiers,
    },
    alertsDefaults: () => defaultAlertAssets(),
    get queue() {
      return parts.queueLength();
    },
    get speaking() {
      return parts.queueBusy();
    },
    oauth: {
      markOauthConnected: parts.markOauthConnected,
      markOauthDisconnected: parts.markOauthDisconnected,
      paintOauthButtons: parts.paintOauthButtons,
      setOauthBadge: parts.setOauthBadge,
      autofillChannel: parts.autofillChannel,
      get oauthState() {
        return parts.oauthState();
      },
      t,
    },
    capas: {
      ...parts.layers,
      chatCfg: parts.chatCfg,
      chatPanel: parts.chatPanel,
      drawChatWidget: parts.drawChatWidget,
      chatFontStack: parts.chatFontStack,
      chatPlatInfo: parts.chatPlatInfo,
      abrirPanelChat: parts.abrirPanelChat,
      cerrarPanelChat: parts.cerrarPanelChat,
      t,
      chatLeer: () => parts.chatLines().slice(),
      chatVaciar: () => parts.clearChatLines(),
      chatEmpujar: parts.chatEmpujar,
    },
    frames: {
      ...parts.frames,
      get layerMedia() {
        return parts.layerMedia();
      },
    },
    deck: {
      abrir: parts.openDeckEditor,
      guardar: parts.saveDeckEditor,
      cerrar: parts.closeDeckEditor,
      draft: () => parts.deckDraft() ?? null,
      botones: () => {
        const buttons = configDoc()?.deck?.buttons;
        return Array.isArray(buttons) ? buttons : [];
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Boot

function scheduleDeferred(start: PageStart): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  const media = task('ensureLayerMedia', () => start.ensureLayerMedia());
  if (typeof idle === 'function') idle(media, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(media, 0);

  setTimeout(
    task('startVu', () => start.startVu()),
    DEFERRED_MS.startVu,
  );
  setTimeout(
    task('refreshMixer', () => {
      if (isRecord<Rec>(configDoc()?.mixer) && desktopMixerOn()) return start.refreshMixer();
    }),
    DEFERRED_MS.refreshMixer,
  );
  setTimeout(
    task('refreshThirdPartyEmotes', () => start.refreshThirdPartyEmotes()),
    DEFERRED_MS.refreshThirdPartyEmotes,
  );
  setTimeout(
    task('rebuildVoiceList', () => start.rebuildVoiceList()),
    DEFERRED_MS.rebuildVoiceList,
  );
  setTimeout(
    task('loadDevices', async () => {
      await start.loadDevices();
      guarded('renderLayers', () => start.renderLayers());
      guarded('ensureLayerMedia', () => start.ensureLayerMedia());
      guarded('startVu', () => start.startVu());
      if (desktopMixerOn()) guarded('refreshMixer', () => start.refreshMixer());
    }),
    DEFERRED_MS.loadDevices,
  );
  setTimeout(
    task('encoders', async () => {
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

function coalesceResizes(start: PageStart): void {
  onResizeFrame(() => {
    start.forgetFrameFit();
    start.fitCanvasFrame();
  });
}

/** Hands a push to its area; a faulty handler must not stop the bridge's next delivery. */
function toArea(name: string, fn: PushHandler): PushHandler {
  return (payload) => {
    try {
      fn(payload);
    } catch (e) {
      trace(`push a ${name} falló: ${message(e)}`);
    }
  };
}

const statusRecord = (v: unknown): Record<string, unknown> => (isRecord<Rec>(v) ? v : {});

async function subscribe(q: Qv, start: PageStart): Promise<void> {
  // The stream and chat groups are required; the others only when the bridge offers them.
  q.stream.onStatus(toArea('renderStreamStatus', (s) => start.renderStreamStatus(statusRecord(s))));
  q.chat.onMessage(toArea('appendChat', start.appendChat));
  q.chat.onStatus(toArea('updateChatDots', start.updateChatDots));
  if (typeof q.donation?.onLast === 'function') q.donation.onLast(toArea('setLastDonation', start.setLastDonation));
  if (typeof q.spotify?.onStatus === 'function') q.spotify.onStatus(toArea('setSpotifyStatus', start.setSpotifyStatus));
  guarded('wireSpotifyTransport', () => start.wireSpotifyTransport());
  setTimeout(
    task('wireSpotifyTransport', () => start.wireSpotifyTransport()),
    TRANSPORT_REWIRE_MS,
  );
  // The page keeps its copy of the player state from every push and the first read.
  const playerState = (state: unknown) => {
    start.setSpotifyState(state);
    start.renderSpotifyQueue(state);
  };
  if (typeof q.spotify?.onState === 'function') q.spotify.onState(toArea('renderSpotifyQueue', playerState));
  if (isRecord<Rec>(q.spotify)) {
    try {
      const status = await q.spotify.status();
      start.setSpotifyStatus(status);
      const state = await q.spotify.state();
      playerState(state);
    } catch (e) {
      trace(`boot: primera lectura de Spotify sin respuesta: ${message(e)}`);
    }
  }
  if (typeof q.chat.onViewers === 'function') q.chat.onViewers(toArea('updateViewers', start.updateViewers));
  if (typeof q.wincap?.onFrame === 'function') q.wincap.onFrame(toArea('onWincapFrame', start.onWincapFrame));
  start.updateViewers({ byPlatform: {}, total: 0 });
  if (typeof q.chat.viewers === 'function') {
    try {
      start.updateViewers(await q.chat.viewers());
    } catch (e) {
      // the badge keeps 0 until the next push
      trace(`boot: primera lectura de espectadores sin respuesta: ${message(e)}`);
    }
  }
  try {
    const status = await q.stream.status();
    start.renderStreamStatus(statusRecord(status));
  } catch (e) {
    // the next push brings it
    trace(`boot: primera lectura de la transmisión sin respuesta: ${message(e)}`);
  }
}

/** Runs once, as the last statement of the page's top level; nothing waits for it. */
export async function boot(start: PageStart): Promise<void> {
  const q = bridge();
  // 1-2. Look and language, before the stored document is read.
  required({ area: 'shell', name: 'initTheme', run: start.initTheme });
  initLanguage();

  // 3. The stored document over the built-in one, section by section.
  let storedLang: unknown;
  try {
    const stored: unknown = await q?.config.get();
    if (isRecord<Rec>(stored)) {
      noteStoredConfig(stored);
      replaceConfigDoc(layStoredConfig(stored));
      storedLang = stored.lang;
    }
  } catch (e) {
    // the built-in document stays
    trace(`boot: configuración guardada sin leer: ${message(e)}`);
  }
  guarded('adoptStoredLanguage', () => adoptStoredLanguage(storedLang));

  // 4-5.
  void required({ area: 'shell', name: 'conectarEscalaInterfaz', run: start.conectarEscalaInterfaz });
  required({ area: 'shell', name: 'conectarBottomBarLayout', run: start.conectarBottomBarLayout });

  // 6. Default alert media.
  try {
    if (typeof q?.alertsDefaults === 'function') {
      const assets: unknown = await q.alertsDefaults();
      setDefaultAlertAssets(isRecord<Rec>(assets) ? (assets as DefaultAlertAssets) : null);
    }
  } catch (e) {
    setDefaultAlertAssets(null);
    trace(`boot: medios de alerta por defecto sin leer: ${message(e)}`);
  }

  // 7-8. Every section completed; one save when stored alert media were migrated.
  const outcome = mergeDefaults(configDoc(), { assets: defaultAlertAssets(), t, uid, lookupProfile });
  if (outcome?.saveNeeded) markAlertMediaMigrated();
  markBootDone();
  if (alertMediaMigrated()) guarded('saveConfig', saveConfig);

  // 9-11.
  guarded('migrateDefaultAlertTexts', () => migrateDefaultAlertTexts(configDoc(), defaultTemplatesFor, saveConfig));
  required({ area: 'shell', name: 'applyConfigToForm', run: start.applyConfigToForm });
  guarded('syncDefaultInputs', syncDefaultInputs);

  // 12. The page areas, in the list's order.
  for (const area of start.areaStarts) startArea(area);

  // 13. Deck hotkeys.
  guarded('deck.onHotkey', () => {
    if (typeof q?.deck?.onHotkey === 'function') {
      q.deck.onHotkey((p: unknown) => {
        if (isRecord<Rec>(p) && p.id) void start.runDeckAction(p.id);
      });
    }
  });

  // 14-16.
  for (const step of start.lateStarts) required(step);

  // 17-18.
  guarded('resize', () => coalesceResizes(start));
  scheduleDeferred(start);

  // 19. Pushes, then a first read of each state.
  if (q) await subscribe(q, start);

  // 20. Published last.
  guarded(DASHBOARD_API_GLOBAL, () => {
    (globalThis as Record<string, unknown>)[DASHBOARD_API_GLOBAL] = buildDashboardApi(start.functionTable);
  });
  bootReport.finished = true;
  trace('boot: completo');
}
