// The clips manager and its settings glue. Not built yet: no replay buffer is recorded, so every
// export answers CLIPS_NO_DISPONIBLE, and the settings are not read (the defaults stand).
import os from 'node:os';
import path from 'node:path';
import { CLIPS_DEFAULTS, type ClipFormat, type ClipQuality, type ClipsSettings } from '../shared/clips-defaults.js';

export const CLIPS_NO_DISPONIBLE = 'Los clips todavía no están disponibles en esta versión';
/** A path from the page that does not lie strictly inside the clips folder. */
export const CLIP_RUTA_INVALIDA = 'Ruta no válida';

export { CLIP_FORMATS, CLIP_QUALITIES, CLIPS_DEFAULTS } from '../shared/clips-defaults.js';
export type { ClipFormat, ClipQuality, ClipsSettings } from '../shared/clips-defaults.js';

export interface ClipRecord {
  id: string;
  file: string;
  name: string;
  size: number;
  at: number;
  vertical: boolean;
  format: ClipFormat;
  quality: ClipQuality;
}

/** A new clip is the only status the manager reports. */
export interface ClipStatus {
  statusKind: 'newClip';
  clip: ClipRecord;
}

export interface ClipExportOptions {
  vertical?: boolean;
  format?: string;
  quality?: string;
  trigger?: string;
  [field: string]: unknown;
}

export type ClipExportResult = { ok: true; clip: ClipRecord } | { ok: false; error: string };

export interface ClipsManagerOptions {
  ffmpegPath?: string;
  clipsDir?: string;
  onStatus?: (status: ClipStatus) => void;
}

/** What the automatic-clip watcher reads: the chat hub's message rate. */
export interface MessageRateSource {
  countRecentMessages(seconds: number): number;
}

export interface AutoClip {
  on: boolean;
  threshold: number;
  cooldown: number;
  lastAt: number;
}

const REPLAY_TMP_NAME = 'velkora-replay';
const DEFAULT_CLIPS_SUBDIR = path.join('Videos', 'Velkora');

export class ClipsManager {
  ffmpegPath: string;
  onStatus: (status: ClipStatus) => void;
  enabled = false;
  windowSec: number = CLIPS_DEFAULTS.windowSec;
  vertical: boolean = CLIPS_DEFAULTS.vertical;
  format: ClipFormat = CLIPS_DEFAULTS.format;
  quality: ClipQuality = CLIPS_DEFAULTS.quality;
  readonly tmpDir = path.join(os.tmpdir(), REPLAY_TMP_NAME);
  clipsDir: string;
  segments: string[] = [];
  auto: AutoClip = {
    on: false,
    threshold: CLIPS_DEFAULTS.autoThreshold,
    cooldown: CLIPS_DEFAULTS.autoCooldown,
    lastAt: 0,
  };

  constructor(opts: ClipsManagerOptions = {}) {
    this.ffmpegPath = opts.ffmpegPath || 'ffmpeg';
    this.onStatus = opts.onStatus ?? (() => {});
    this.clipsDir = opts.clipsDir || path.join(process.env.USERPROFILE || os.homedir(), DEFAULT_CLIPS_SUBDIR);
  }

  /** Nothing is buffered, so no folder is needed yet. */
  ensureDirs(): void {}

  scan(): number {
    this.segments = [];
    return 0;
  }

  async exportClip(_opts: ClipExportOptions = {}): Promise<ClipExportResult> {
    return { ok: false, error: CLIPS_NO_DISPONIBLE };
  }

  clipOpts(): ClipExportOptions {
    return { vertical: this.vertical, format: this.format, quality: this.quality };
  }

  startMpsWatch(_counter: MessageRateSource): void {}

  stopMpsWatch(): void {}

  cleanup(): void {
    this.stopMpsWatch();
    this.segments = [];
  }
}

/** Until the clips settings are read, every section normalises to the defaults. */
export function normalizeClipsConfig(_section?: unknown): ClipsSettings {
  return { ...CLIPS_DEFAULTS };
}

/** Hands the normalised settings to the manager; null without one. */
export function applyClipsConfig(manager: ClipsManager | null | undefined, section?: unknown): ClipsSettings | null {
  if (!manager) return null;
  const s = normalizeClipsConfig(section);
  manager.enabled = s.enabled;
  manager.windowSec = s.windowSec;
  manager.vertical = s.vertical;
  manager.auto.on = s.auto;
  manager.auto.threshold = s.autoThreshold;
  manager.auto.cooldown = s.autoCooldown;
  manager.format = s.format;
  manager.quality = s.quality;
  if (s.clipsDir) {
    manager.clipsDir = s.clipsDir;
    manager.ensureDirs();
  }
  return s;
}
