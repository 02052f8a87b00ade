// Every request, one-way and push channel between the pages and the core, named once, and the
// table from which the page's `qv` is built. Pure data: imported by the core, the bridge and tests.
//
// Names are area and action joined by colons. Names other parts of the system already rely on
// (the pages, the overlay tools, the logs) are kept as they are, even where their style differs
// from their neighbours (e.g. "tiktok:key:go-live").

/** Requests: the page asks, the core answers. */
export const REQ = {
  configGet: 'config:get',
  configSet: 'config:set',
  configPatch: 'config:patch',
  configExport: 'config:export',
  configImport: 'config:import',
  configNotices: 'config:notices',

  alertsDefaults: 'alerts:defaults',

  deckDefaults: 'deck:defaults',
  deckSetHotkeys: 'deck:setHotkeys',

  fileImportText: 'file:importText',
  fileExportText: 'file:exportText',

  streamStart: 'stream:start',
  streamStop: 'stream:stop',
  streamDevices: 'stream:devices',
  streamEncoders: 'stream:encoders',
  streamStatus: 'stream:status',
  streamFeed: 'stream:feed',
  streamStopRecording: 'stream:stopRecording',

  twitchOauthStatus: 'twitch:oauth:status',
  twitchOauthStart: 'twitch:oauth:start',
  twitchOauthDisconnect: 'twitch:oauth:disconnect',
  twitchOauthStartEventSub: 'twitch:oauth:eventsub',
  twitchOauthAppInfo: 'twitch:oauth:appInfo',

  kickOauthStatus: 'kick:oauth:status',
  kickOauthStart: 'kick:oauth:start',
  kickOauthDisconnect: 'kick:oauth:disconnect',
  kickOauthStartEvents: 'kick:oauth:events',
  kickOauthAppInfo: 'kick:oauth:appInfo',

  chatConnect: 'chat:connect',
  chatDisconnect: 'chat:disconnect',
  chatStatus: 'chat:status',
  chatViewers: 'chat:viewers',

  ttsGoogleAudio: 'tts:googleAudio',
  ttsEdgeVoices: 'tts:edgeVoices',
  ttsEdgeAudio: 'tts:edgeAudio',
  ttsApiAudio: 'tts:apiAudio',

  emotesLoad: 'emotes:load',

  aiStatus: 'ai:status',
  aiConfig: 'ai:config',
  aiModels: 'ai:models',
  aiChat: 'ai:chat',
  aiReload: 'ai:reload',

  dialogOpenAudio: 'dialog:openAudio',
  dialogOpenImage: 'dialog:openImage',
  dialogOpenVideo: 'dialog:openVideo',
  dialogOpenAny: 'dialog:openAny',
  dialogOpenDir: 'dialog:openDir',

  screenList: 'screen:list',
  screenSelect: 'screen:select',
  screenWindows: 'screen:windows',
  screenSetCaptureTarget: 'screen:setCaptureTarget',

  wincapList: 'wincap:list',
  wincapStart: 'wincap:start',
  wincapStop: 'wincap:stop',
  wincapActivas: 'wincap:activas',

  diagCaptura: 'diag:captura',
  diagLeer: 'diag:leer',

  clipsInfo: 'clips:info',
  clipsCapture: 'clips:capture',
  clipsRemove: 'clips:remove',
  clipsReveal: 'clips:reveal',
  clipsRename: 'clips:rename',
  clipsConfig: 'clips:config',
  clipsFolderSelect: 'clips:folder:select',
  clipsFolderOpen: 'clips:folder:open',

  hotkeyRegister: 'hotkey:register',
  hotkeyUnregister: 'hotkey:unregister',

  spotifyStatus: 'spotify:status',
  spotifyState: 'spotify:state',
  spotifyQueueAction: 'spotify:queueAction',
  spotifyAuthStart: 'spotify:authStart',
  spotifyDisconnect: 'spotify:disconnect',
  spotifyDevices: 'spotify:devices',
  spotifyPlay: 'spotify:play',
  spotifyTransport: 'spotify:transport',
  spotifyVolume: 'spotify:volume',

  systemStats: 'system:stats',
  systemDiagnostico: 'system:diagnostico',

  loginGet: 'login:get',
  loginSet: 'login:set',

  overlayUrl: 'overlay:url',
  overlayTest: 'overlay:test',
  overlayAlert: 'overlay:alert',
  overlayOpen: 'overlay:open',
  overlayClose: 'overlay:close',
  overlayStatus: 'overlay:status',

  uiMedida: 'ui:medida',

  actualizacionesEstado: 'actualizaciones:estado',
  actualizacionesComprobar: 'actualizaciones:comprobar',
  actualizacionesInstalar: 'actualizaciones:instalar',
  actualizacionesAbrirLogs: 'actualizaciones:abrirLogs',

  openExternal: 'shell:openExternal',
  openPath: 'shell:openPath',

  gamerState: 'gamer:state',
  gamerAction: 'gamer:action',
  gamerSet: 'gamer:set',

  tiktokKeyUsarToken: 'tiktok:key:usar-token',
  tiktokKeyEstado: 'tiktok:key:estado',
  tiktokKeyGoLive: 'tiktok:key:go-live',
  tiktokKeyOlvidar: 'tiktok:key:olvidar',
  tiktokKeyGet: 'tiktok:key:get',
  tiktokKeyCloseWindow: 'tiktok:key:close-window',
  tiktokKeyCurrent: 'tiktok:key:current',
} as const;

/**
 * Pushes: the core tells one window or both. A push may share its name with the request that
 * reads the same state on demand ("chat:status", "twitch:oauth:status"); requests and pushes
 * travel apart, so the two never meet.
 */
export const PUSH = {
  deckHotkey: 'deck:hotkey',
  streamStatus: 'stream:status',
  twitchOauthStatus: 'twitch:oauth:status',
  twitchConnected: 'twitch:connected',
  kickOauthStatus: 'kick:oauth:status',
  kickConnected: 'kick:connected',
  chatMessage: 'chat:message',
  chatStatus: 'chat:status',
  chatViewers: 'chat:viewers',
  aiChunk: 'ai:chunk',
  wincapFrame: 'wincap:frame',
  clipsNew: 'clips:new',
  hotkeyAction: 'hotkey:action',
  spotifyStatus: 'spotify:status',
  spotifyState: 'spotify:state',
  systemStats: 'system:stats',
  donationLast: 'donation:last',
  configNotice: 'config:notice',
  windowState: 'window:state',
  actualizacionesEvento: 'actualizaciones:evento',
} as const;

/** One-way messages: the page tells, the core does not answer. */
export const SEND = {
  wincapAck: 'wincap:ack',
} as const;

/** The synchronous hand-over of the locale catalogue at page load. */
export const SYNC = {
  i18nCatalogo: 'i18n:catalogo',
} as const;

export type RequestChannel = (typeof REQ)[keyof typeof REQ];
export type PushChannel = (typeof PUSH)[keyof typeof PUSH];
export type SendChannel = (typeof SEND)[keyof typeof SEND];
export type SyncChannel = (typeof SYNC)[keyof typeof SYNC];

/** Every request channel, so the core can check that each has exactly one handler. */
export const ALL_REQUEST_CHANNELS: readonly RequestChannel[] = Object.freeze(Object.values(REQ));
export const ALL_PUSH_CHANNELS: readonly PushChannel[] = Object.freeze(Object.values(PUSH));
export const ALL_SEND_CHANNELS: readonly SendChannel[] = Object.freeze(Object.values(SEND));
export const ALL_SYNC_CHANNELS: readonly SyncChannel[] = Object.freeze(Object.values(SYNC));

// ---------------------------------------------------------------------------------------------
// The bridge table: what each member of `qv` is and how its arguments travel.

/**
 * How a request turns the page's arguments into the one payload it sends:
 * - `none`: takes nothing; no payload is sent whatever the page passes.
 * - `pass`: the first argument unchanged; no payload when called without one.
 * - `idOf`: a record is reduced to its `id`; anything else goes unchanged.
 * - `orEmptyList` / `orEmptyRecord`: the first argument, or [] / {} when it is absent (undefined or null).
 * - `pair`: two arguments. The wire carries one payload per request, so they travel as the
 *   array [first, second]; the core's handler takes them back out in that order.
 * - `{ record: [...] }`: positional arguments packed into one record under these names, in order.
 */
export type ArgShape =
  | 'none'
  | 'pass'
  | 'idOf'
  | 'orEmptyList'
  | 'orEmptyRecord'
  | 'pair'
  | { readonly record: readonly string[] };

export interface RequestOp {
  readonly kind: 'request';
  readonly channel: RequestChannel;
  readonly args: ArgShape;
}

export interface ListenerOp {
  readonly kind: 'listener';
  readonly channel: PushChannel;
  /** The callback's failures are caught, so one faulty handler does not disturb the next push. */
  readonly guarded?: true;
}

export interface SendOp {
  readonly kind: 'send';
  readonly channel: SendChannel;
}

export interface LocalOp {
  readonly kind: 'local';
  /** What the member does in the page; the only one is the page zoom. */
  readonly action: 'zoom';
}

export type BridgeOp = RequestOp | ListenerOp | SendOp | LocalOp;
export interface BridgeGroup {
  readonly [name: string]: BridgeOp | BridgeGroup;
}
export type BridgeMember = BridgeOp | BridgeGroup;

export function isBridgeOp(m: BridgeMember): m is BridgeOp {
  return typeof (m as { kind?: unknown }).kind === 'string';
}

const req = <C extends RequestChannel, A extends ArgShape = 'none'>(channel: C, args?: A) =>
  ({ kind: 'request', channel, args: (args ?? 'none') as NoInfer<A> }) as const;
const pass = <C extends RequestChannel>(channel: C) => req(channel, 'pass');
const on = <C extends PushChannel>(channel: C) => ({ kind: 'listener', channel }) as const;

export const BRIDGE_TABLE = {
  config: {
    get: req(REQ.configGet),
    set: pass(REQ.configSet),
    patch: pass(REQ.configPatch),
    export: pass(REQ.configExport),
    import: req(REQ.configImport),
    // The user sees why a file was set aside or a secret is kept for this run only.
    notices: req(REQ.configNotices),
    onNotice: on(PUSH.configNotice),
  },
  alertsDefaults: req(REQ.alertsDefaults),
  deck: {
    defaults: req(REQ.deckDefaults),
    setHotkeys: req(REQ.deckSetHotkeys, 'orEmptyList'),
    onHotkey: { kind: 'listener', channel: PUSH.deckHotkey, guarded: true },
  },
  file: {
    importText: req(REQ.fileImportText),
    exportText: pass(REQ.fileExportText),
  },
  stream: {
    start: pass(REQ.streamStart),
    stop: req(REQ.streamStop),
    devices: req(REQ.streamDevices),
    encoders: req(REQ.streamEncoders),
    status: req(REQ.streamStatus),
    feed: req(REQ.streamFeed),
    stopRecording: req(REQ.streamStopRecording),
    onStatus: on(PUSH.streamStatus),
  },
  twitchOauth: {
    status: req(REQ.twitchOauthStatus),
    start: req(REQ.twitchOauthStart),
    disconnect: req(REQ.twitchOauthDisconnect),
    startEventSub: pass(REQ.twitchOauthStartEventSub),
    appInfo: req(REQ.twitchOauthAppInfo),
    onStatus: on(PUSH.twitchOauthStatus),
    onConnected: on(PUSH.twitchConnected),
  },
  kickOauth: {
    status: req(REQ.kickOauthStatus),
    start: req(REQ.kickOauthStart),
    disconnect: req(REQ.kickOauthDisconnect),
    startEvents: pass(REQ.kickOauthStartEvents),
    appInfo: req(REQ.kickOauthAppInfo),
    onStatus: on(PUSH.kickOauthStatus),
    onConnected: on(PUSH.kickConnected),
  },
  chat: {
    connect: pass(REQ.chatConnect),
    disconnect: req(REQ.chatDisconnect),
    status: req(REQ.chatStatus),
    viewers: req(REQ.chatViewers),
    onMessage: on(PUSH.chatMessage),
    onStatus: on(PUSH.chatStatus),
    onViewers: on(PUSH.chatViewers),
  },
  tts: {
    googleAudio: req(REQ.ttsGoogleAudio, { record: ['text', 'lang', 'slow'] as const }),
    edgeVoices: req(REQ.ttsEdgeVoices),
    edgeAudio: pass(REQ.ttsEdgeAudio),
    apiAudio: pass(REQ.ttsApiAudio),
  },
  emotes: {
    load: req(REQ.emotesLoad, { record: ['channel', 'token'] as const }),
  },
  ai: {
    status: req(REQ.aiStatus),
    config: req(REQ.aiConfig),
    models: req(REQ.aiModels),
    chat: req(REQ.aiChat, { record: ['messages', 'options'] as const }),
    reload: req(REQ.aiReload),
    onChunk: on(PUSH.aiChunk),
  },
  dialog: {
    openAudio: req(REQ.dialogOpenAudio),
    openImage: req(REQ.dialogOpenImage),
    openVideo: req(REQ.dialogOpenVideo),
    openAny: req(REQ.dialogOpenAny),
    openDir: req(REQ.dialogOpenDir),
  },
  screen: {
    list: req(REQ.screenList),
    select: pass(REQ.screenSelect),
    windows: req(REQ.screenWindows),
    setCaptureTarget: pass(REQ.screenSetCaptureTarget),
  },
  wincap: {
    list: req(REQ.wincapList),
    start: pass(REQ.wincapStart),
    stop: req(REQ.wincapStop, 'idOf'),
    activas: req(REQ.wincapActivas),
    onFrame: on(PUSH.wincapFrame),
    ack: { kind: 'send', channel: SEND.wincapAck },
  },
  diag: {
    captura: pass(REQ.diagCaptura),
    leer: req(REQ.diagLeer),
  },
  clips: {
    info: req(REQ.clipsInfo),
    capture: pass(REQ.clipsCapture),
    remove: pass(REQ.clipsRemove),
    reveal: pass(REQ.clipsReveal),
    rename: pass(REQ.clipsRename),
    config: pass(REQ.clipsConfig),
    folder: {
      select: req(REQ.clipsFolderSelect),
      open: req(REQ.clipsFolderOpen),
    },
    onNew: on(PUSH.clipsNew),
  },
  hotkey: {
    register: pass(REQ.hotkeyRegister),
    unregister: req(REQ.hotkeyUnregister),
    on: on(PUSH.hotkeyAction),
  },
  spotify: {
    status: req(REQ.spotifyStatus),
    state: req(REQ.spotifyState),
    queueAction: pass(REQ.spotifyQueueAction),
    // The core ignores it, but whatever the page gives is passed on.
    authStart: pass(REQ.spotifyAuthStart),
    disconnect: req(REQ.spotifyDisconnect),
    devices: req(REQ.spotifyDevices),
    play: pass(REQ.spotifyPlay),
    transport: pass(REQ.spotifyTransport),
    volume: pass(REQ.spotifyVolume),
    onStatus: on(PUSH.spotifyStatus),
    onState: on(PUSH.spotifyState),
  },
  system: {
    stats: req(REQ.systemStats),
    diagnostico: req(REQ.systemDiagnostico, 'orEmptyRecord'),
    onStats: on(PUSH.systemStats),
  },
  login: {
    get: req(REQ.loginGet),
    set: pass(REQ.loginSet),
  },
  donation: {
    onLast: on(PUSH.donationLast),
  },
  overlay: {
    url: req(REQ.overlayUrl),
    test: pass(REQ.overlayTest),
    alert: pass(REQ.overlayAlert),
    open: req(REQ.overlayOpen),
    close: req(REQ.overlayClose),
    status: req(REQ.overlayStatus),
  },
  windowState: {
    on: on(PUSH.windowState),
  },
  ui: {
    medida: req(REQ.uiMedida),
    escala: { kind: 'local', action: 'zoom' },
  },
  actualizaciones: {
    estado: req(REQ.actualizacionesEstado),
    comprobar: req(REQ.actualizacionesComprobar),
    instalar: req(REQ.actualizacionesInstalar),
    abrirLogs: req(REQ.actualizacionesAbrirLogs),
    onEvento: on(PUSH.actualizacionesEvento),
  },
  openExternal: pass(REQ.openExternal),
  openPath: pass(REQ.openPath),
  gamer: {
    state: req(REQ.gamerState),
    action: req(REQ.gamerAction, 'pair'),
    set: req(REQ.gamerSet, 'orEmptyRecord'),
  },
  tiktokKey: {
    usarToken: pass(REQ.tiktokKeyUsarToken),
    estado: req(REQ.tiktokKeyEstado),
    goLive: req(REQ.tiktokKeyGoLive),
    olvidar: req(REQ.tiktokKeyOlvidar),
    get: req(REQ.tiktokKeyGet, 'orEmptyRecord'),
    closeWindow: req(REQ.tiktokKeyCloseWindow),
    current: req(REQ.tiktokKeyCurrent),
  },
} as const satisfies { readonly [member: string]: BridgeMember };

export type BridgeTable = typeof BRIDGE_TABLE;

/** One operation of the table with its dotted path, e.g. "clips.folder.open". */
export interface BridgeEntry {
  readonly path: string;
  readonly op: BridgeOp;
}

/** Every operation of a table, depth first in table order. */
export function bridgeEntries(table: { readonly [member: string]: BridgeMember } = BRIDGE_TABLE): BridgeEntry[] {
  const out: BridgeEntry[] = [];
  const walk = (group: BridgeGroup, prefix: string): void => {
    for (const [name, m] of Object.entries(group)) {
      const path = prefix ? `${prefix}.${name}` : name;
      if (isBridgeOp(m)) out.push({ path, op: m });
      else walk(m, path);
    }
  };
  walk(table, '');
  return out;
}
