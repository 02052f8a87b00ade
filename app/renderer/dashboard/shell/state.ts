// Page-wide state that several areas read or write. One page thread; every area looks its
// section up in `page.config` each time, because the boot and some areas replace whole sections.
import { initialConfig, type Config } from '../config/defaults.js';
import type { DefaultAlertAssets } from '../config/migration.js';

/** The configuration document as the page holds it. */
export type ConfigDoc = Config;

/** Default alert media by role (`image_donate`, `audio_follow`, ...), as the core reports them. */
export type AlertAssets = DefaultAlertAssets;

/** What the frame handler needs of a layer's media record; the compositor keeps the rest. */
export interface LayerMediaRecord {
  /** Present only on records that take frames of the window-capture program. */
  printFrame?: unknown;
  /** Milliseconds between the core sending the last frame and the page receiving it. */
  frameDelayMs?: number;
  [k: string]: unknown;
}

export interface ChatBufferEntry {
  ts: number;
  [k: string]: unknown;
}

export interface OauthRecord {
  connected: boolean;
  login: string;
  displayName: string;
}

export interface PageState {
  /** The configuration document. The boot replaces it by a new object once; areas change it in place. */
  config: ConfigDoc;
  /** True once the defaults have completed the document during the boot. */
  bootDone: boolean;
  DEFAULT_ALERT_ASSETS: AlertAssets | null;
  /** Set when the boot's defaults replaced a retired alert medium; the boot then saves once. */
  PRECARGA_MIGRADA: boolean;
  /** Layer id to its live media. */
  layerMedia: Map<string, LayerMediaRecord>;
  /** Signature of the last canvas fit; emptied to force a full fit and draw. */
  lastFrameKey: string;
  /** The lines the canvas chat widget draws. */
  chatBuffer: ChatBufferEntry[];
  /** Items waiting in the single alert and speech queue. */
  globalAudioQueue: unknown[];
  /** True while the queue's consumer plays an item. */
  isGlobalProcessing: boolean;
  oauthState: Record<string, OauthRecord>;
  /** The last broadcast status record received. */
  lastStreamStatus: Record<string, unknown>;
  /** Chat lines counted since the last clear. */
  chatMessages: number;
}

export const page: PageState = {
  config: initialConfig(),
  bootDone: false,
  DEFAULT_ALERT_ASSETS: null,
  PRECARGA_MIGRADA: false,
  layerMedia: new Map(),
  lastFrameKey: '',
  chatBuffer: [],
  globalAudioQueue: [],
  isGlobalProcessing: false,
  oauthState: {
    twitch: { connected: false, login: '', displayName: '' },
    kick: { connected: false, login: '', displayName: '' },
  },
  lastStreamStatus: {},
  chatMessages: 0,
};
