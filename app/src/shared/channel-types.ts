// What each channel of the table carries: a request's arguments as the page passes them to its
// `qv` member and the reply the core's handler answers, a push's payload, a one-way message's
// payload. The records are the core's own, from the shared modules beside this one.
import type { AlertDefaults } from './alert-defaults.js';
import type { AIConfigReply, AIErrorRecord, AIModelList, AIStatus, ChatChunk, ChatMessage, ChatOptions, ChatResult } from './ai-types.js';
import type { PUSH, REQ, SEND, PushChannel, RequestChannel, SendChannel } from './channels.js';
import type {
  ChatConnectOptions,
  ChatConnectResult,
  EmotesReply,
  EventSubResult,
  KickAccount,
  KickAppInfo,
  KickEventsResult,
  KickSignInResult,
  LastDonation,
  SignInResult,
  SignInStatus,
  SignInStatusFailure,
  TwitchAccount,
  TwitchAppInfo,
} from './chat-replies.js';
import type { ChatEvent, StatusMap, ViewerSnapshot } from './chat-vocabulary.js';
import type { ClipsSettings } from './clips-defaults.js';
import type {
  ClipExportOptions,
  ClipExportResult,
  ClipFileReply,
  ClipRecord,
  ClipsFolderOpenReply,
  ClipsInfo,
  ClipsSettingsReply,
  FolderChoiceReply,
  RenameReply,
} from './clips-types.js';
import type { ConfigPatchOp } from './config-patch.js';
import type { ConfigDoc, ConfigNotice, ExportReply, ImportReply } from './config-types.js';
import type { DeckDefaultEntry } from './deck-types.js';
import type { DiagnosticOptions, DiagnosticReport } from './diagnostic-types.js';
import type {
  AnyPickResult,
  CaptureTarget,
  DirPickResult,
  DisplayEntry,
  MediaPickResult,
  OpenPathResult,
  PickResult,
  TextExportResult,
  TextImportResult,
  VideoPickResult,
  WindowEntry,
  WindowSize,
  WindowStateEvent,
} from './facility-types.js';
import type { GamerAction, GamerReply, GamerScore } from './gamer-score.js';
import type { ClipHotkeyReply, DeckHotkeyPair, DeckHotkeyPress, DeckHotkeysReply, HotkeyAction } from './hotkeys.js';
import type { OverlayStatus } from './overlay-types.js';
import type { FailureReply, OkReply } from './replies.js';
import type {
  PlayRequest,
  PlayerReply,
  QueueActionRequest,
  SongCommandStatus,
  SpotifyAuthReply,
  SpotifyDevicesReply,
  SpotifyPublicStatus,
  SpotifyState,
  SpotifyStatusReply,
} from './spotify-types.js';
import type { CanvasFeedAddress, DeviceList, EncoderDetection, StartReply, StreamJob, StreamStatus } from './stream-types.js';
import type { SystemStats } from './system-stats.js';
import type {
  ForgetReply,
  GoLiveReply,
  KeySessionReply,
  ObtenerOptions,
  StreamKeyReply,
  TikTokTargetReply,
  UseTokenReply,
} from './tiktok-key-types.js';
import type { ApiAudioRequest, EdgeAudioRequest, EdgeVoice, TtsResult } from './tts-types.js';
import type { CheckResult, InstallReply, LogsResult, UpdateState } from './update-types.js';
import type { FramePushWithBytes, WinCapCapture, WinCapStartReply, WinCapStartRequest, WinCapWindow } from './wincap-types.js';

/** One request: the page's arguments and the handler's reply. */
export interface RequestShape {
  args: readonly unknown[];
  reply: unknown;
}

type Request<Args extends readonly unknown[], Reply> = { args: Args; reply: Reply };
type NoArgs<Reply> = Request<[], Reply>;

/** Every request channel with what it takes and answers; a channel left out fails to compile. */
export type RequestContract = Complete<
  RequestChannel,
  RequestShape,
  {
    [REQ.configGet]: NoArgs<ConfigDoc | null>;
    [REQ.configSet]: Request<[doc: ConfigDoc], boolean>;
    [REQ.configPatch]: Request<[ops: readonly ConfigPatchOp[]], boolean>;
    /** Without a document the stored one is exported. */
    [REQ.configExport]: Request<[doc?: ConfigDoc], ExportReply>;
    [REQ.configImport]: NoArgs<ImportReply>;
    [REQ.configNotices]: NoArgs<ConfigNotice[]>;

    [REQ.alertsDefaults]: NoArgs<AlertDefaults | null>;

    [REQ.deckDefaults]: NoArgs<DeckDefaultEntry[] | null>;
    [REQ.deckSetHotkeys]: Request<[list?: readonly DeckHotkeyPair[] | null], DeckHotkeysReply>;

    [REQ.fileImportText]: NoArgs<TextImportResult>;
    [REQ.fileExportText]: Request<[text?: string], TextExportResult>;

    [REQ.streamStart]: Request<[job: StreamJob], StartReply>;
    [REQ.streamStop]: NoArgs<OkReply>;
    [REQ.streamDevices]: NoArgs<DeviceList>;
    [REQ.streamEncoders]: NoArgs<EncoderDetection>;
    [REQ.streamStatus]: NoArgs<StreamStatus>;
    /** Null unless a canvas job runs and the asking page is the dashboard. */
    [REQ.streamFeed]: NoArgs<CanvasFeedAddress | null>;
    [REQ.streamStopRecording]: NoArgs<OkReply | FailureReply>;

    [REQ.twitchOauthStatus]: NoArgs<SignInStatus | SignInStatusFailure>;
    [REQ.twitchOauthStart]: NoArgs<SignInResult | FailureReply>;
    [REQ.twitchOauthDisconnect]: NoArgs<OkReply | FailureReply>;
    [REQ.twitchOauthStartEventSub]: Request<[channel: string], EventSubResult | FailureReply>;
    [REQ.twitchOauthAppInfo]: NoArgs<TwitchAppInfo>;

    [REQ.kickOauthStatus]: NoArgs<SignInStatus | SignInStatusFailure>;
    [REQ.kickOauthStart]: NoArgs<KickSignInResult | FailureReply>;
    [REQ.kickOauthDisconnect]: NoArgs<OkReply | FailureReply>;
    [REQ.kickOauthStartEvents]: Request<[channel: string], KickEventsResult | FailureReply>;
    [REQ.kickOauthAppInfo]: NoArgs<KickAppInfo>;

    [REQ.chatConnect]: Request<[options: ChatConnectOptions], ChatConnectResult | FailureReply>;
    [REQ.chatDisconnect]: NoArgs<OkReply>;
    [REQ.chatStatus]: NoArgs<StatusMap>;
    [REQ.chatViewers]: NoArgs<ViewerSnapshot>;

    [REQ.ttsGoogleAudio]: Request<[text: string, lang: string, slow?: boolean], TtsResult<{ audios: string[] }>>;
    [REQ.ttsEdgeVoices]: NoArgs<TtsResult<{ voices: EdgeVoice[] }>>;
    [REQ.ttsEdgeAudio]: Request<[request: EdgeAudioRequest], TtsResult<{ audio: string }>>;
    [REQ.ttsApiAudio]: Request<[request: ApiAudioRequest], TtsResult<{ audio: string }>>;

    [REQ.emotesLoad]: Request<[channel: string, token?: string], EmotesReply>;

    [REQ.aiStatus]: NoArgs<AIStatus | FailureReply>;
    [REQ.aiConfig]: NoArgs<AIConfigReply | FailureReply>;
    [REQ.aiModels]: NoArgs<AIModelList | FailureReply>;
    [REQ.aiChat]: Request<[messages: readonly ChatMessage[], options?: ChatOptions], ChatResult | AIErrorRecord | FailureReply>;
    [REQ.aiReload]: NoArgs<AIConfigReply | FailureReply>;

    [REQ.dialogOpenAudio]: NoArgs<PickResult<MediaPickResult>>;
    [REQ.dialogOpenImage]: NoArgs<PickResult<MediaPickResult>>;
    [REQ.dialogOpenVideo]: NoArgs<PickResult<VideoPickResult>>;
    [REQ.dialogOpenAny]: NoArgs<PickResult<AnyPickResult>>;
    [REQ.dialogOpenDir]: NoArgs<PickResult<DirPickResult>>;

    [REQ.screenList]: NoArgs<DisplayEntry[]>;
    /** An empty or absent id selects no display. */
    [REQ.screenSelect]: Request<[displayId?: string | null], OkReply>;
    [REQ.screenWindows]: NoArgs<WindowEntry[]>;
    /** Without an id the target is cleared; a missing kind captures a screen. */
    [REQ.screenSetCaptureTarget]: Request<[target: Partial<CaptureTarget> | null], OkReply>;

    [REQ.wincapList]: NoArgs<WinCapWindow[]>;
    [REQ.wincapStart]: Request<[request: WinCapStartRequest], WinCapStartReply>;
    [REQ.wincapStop]: Request<[capture: string | { id: string } | null], OkReply>;
    [REQ.wincapActivas]: NoArgs<WinCapCapture[]>;

    [REQ.diagCaptura]: Request<[line: string], OkReply>;
    [REQ.diagLeer]: NoArgs<string>;

    [REQ.clipsInfo]: NoArgs<ClipsInfo | FailureReply>;
    [REQ.clipsCapture]: Request<[options?: ClipExportOptions], ClipExportResult>;
    [REQ.clipsRemove]: Request<[file: string], ClipFileReply>;
    [REQ.clipsReveal]: Request<[file: string], ClipFileReply>;
    [REQ.clipsRename]: Request<[file: string], RenameReply>;
    [REQ.clipsConfig]: Request<[settings: Partial<ClipsSettings>], ClipsSettingsReply>;
    [REQ.clipsFolderSelect]: NoArgs<FolderChoiceReply>;
    [REQ.clipsFolderOpen]: NoArgs<ClipsFolderOpenReply>;

    [REQ.hotkeyRegister]: Request<[key: string], ClipHotkeyReply>;
    [REQ.hotkeyUnregister]: NoArgs<OkReply>;

    [REQ.spotifyStatus]: NoArgs<SpotifyStatusReply>;
    [REQ.spotifyState]: NoArgs<SpotifyState>;
    [REQ.spotifyQueueAction]: Request<[request: QueueActionRequest], PlayerReply>;
    /** The core ignores the argument; the bridge passes whatever it is given. */
    [REQ.spotifyAuthStart]: Request<[ignored?: unknown], SpotifyAuthReply>;
    [REQ.spotifyDisconnect]: NoArgs<OkReply>;
    [REQ.spotifyDevices]: NoArgs<SpotifyDevicesReply>;
    [REQ.spotifyPlay]: Request<[request: PlayRequest], PlayerReply>;
    [REQ.spotifyTransport]: Request<[action: string], PlayerReply>;
    [REQ.spotifyVolume]: Request<[volume: number], PlayerReply>;

    [REQ.systemStats]: NoArgs<SystemStats>;
    [REQ.systemDiagnostico]: Request<[options?: DiagnosticOptions], DiagnosticReport>;

    [REQ.loginGet]: NoArgs<boolean>;
    [REQ.loginSet]: Request<[openAtLogin: boolean], boolean>;

    [REQ.overlayUrl]: NoArgs<string>;
    /** The test alert's members may be replaced by the page's own. */
    [REQ.overlayTest]: Request<[alert?: Record<string, unknown>], OkReply>;
    [REQ.overlayAlert]: Request<[message: Record<string, unknown>], OkReply>;
    [REQ.overlayOpen]: NoArgs<OkReply>;
    [REQ.overlayClose]: NoArgs<OkReply>;
    [REQ.overlayStatus]: NoArgs<OverlayStatus>;

    [REQ.uiMedida]: NoArgs<WindowSize>;

    [REQ.actualizacionesEstado]: NoArgs<UpdateState>;
    [REQ.actualizacionesComprobar]: NoArgs<CheckResult>;
    [REQ.actualizacionesInstalar]: NoArgs<InstallReply>;
    [REQ.actualizacionesAbrirLogs]: NoArgs<LogsResult>;

    [REQ.openExternal]: Request<[url: string], void>;
    [REQ.openPath]: Request<[path: string], OpenPathResult>;

    [REQ.gamerState]: NoArgs<GamerReply>;
    [REQ.gamerAction]: Request<[kind: GamerAction, amount?: number], GamerReply>;
    [REQ.gamerSet]: Request<[changes?: Partial<GamerScore>], GamerReply>;

    [REQ.tiktokKeyUsarToken]: Request<[token: string], UseTokenReply>;
    [REQ.tiktokKeyEstado]: NoArgs<KeySessionReply>;
    [REQ.tiktokKeyGoLive]: NoArgs<GoLiveReply>;
    [REQ.tiktokKeyOlvidar]: NoArgs<ForgetReply>;
    [REQ.tiktokKeyGet]: Request<[options?: ObtenerOptions], StreamKeyReply>;
    [REQ.tiktokKeyCloseWindow]: NoArgs<OkReply>;
    [REQ.tiktokKeyCurrent]: NoArgs<TikTokTargetReply>;
  }
>;

/** Every push channel with its payload. */
export type PushContract = Complete<
  PushChannel,
  unknown,
  {
    [PUSH.deckHotkey]: DeckHotkeyPress;
    [PUSH.streamStatus]: StreamStatus;
    [PUSH.twitchOauthStatus]: SignInStatus;
    [PUSH.twitchConnected]: TwitchAccount;
    [PUSH.kickOauthStatus]: SignInStatus;
    [PUSH.kickConnected]: KickAccount;
    [PUSH.chatMessage]: ChatEvent;
    [PUSH.chatStatus]: StatusMap;
    [PUSH.chatViewers]: ViewerSnapshot;
    [PUSH.aiChunk]: ChatChunk;
    [PUSH.wincapFrame]: FramePushWithBytes;
    [PUSH.clipsNew]: ClipRecord;
    [PUSH.hotkeyAction]: HotkeyAction;
    /** The service's status, or what a chat song command came to. */
    [PUSH.spotifyStatus]: SpotifyPublicStatus | SongCommandStatus;
    [PUSH.spotifyState]: SpotifyState;
    [PUSH.systemStats]: SystemStats;
    [PUSH.donationLast]: LastDonation;
    [PUSH.configNotice]: ConfigNotice;
    [PUSH.windowState]: WindowStateEvent;
    [PUSH.actualizacionesEvento]: UpdateState;
  }
>;

/** Every one-way channel with its payload. */
export type SendContract = Complete<
  SendChannel,
  unknown,
  {
    /** The capture whose frame the page has painted. */
    [SEND.wincapAck]: string;
  }
>;

/** T, once it has exactly one entry of shape V for each of the keys K. */
type Complete<K extends PropertyKey, V, T extends Record<K, V> & Record<Exclude<keyof T, K>, never>> = T;

export type RequestArgs<C extends RequestChannel> = RequestContract[C]['args'];
export type RequestReply<C extends RequestChannel> = RequestContract[C]['reply'];
export type PushPayload<C extends PushChannel> = PushContract[C];
export type SendPayload<C extends SendChannel> = SendContract[C];
